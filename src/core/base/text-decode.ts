// Text files of unknown encoding: byte-order mark first, then the encodings Chinese books come in.

const ENCODINGS = ['utf-8', 'gb18030', 'gbk', 'big5'] as const;

function tryFatal(label: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Counts the replacement characters that lenient UTF-8 decoding would give (the WHATWG decoder's
 * error steps) and the length of its text; stops early once the errors exceed `cap`.
 */
export function utf8Errors(bytes: Uint8Array, cap = Infinity): { errors: number; units: number } {
  let errors = 0;
  let units = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) {
        units++;
        continue;
      }
      if (b >= 0xc2 && b <= 0xdf) needed = 1;
      else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
      } else {
        units++;
        if (++errors > cap) break;
      }
      continue;
    }
    if (b < lower || b > upper) {
      needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      units++;
      if (++errors > cap) break;
      i--; // the byte starts over
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    if (++seen === needed) {
      units += needed === 3 ? 2 : 1;
      needed = seen = 0;
    }
  }
  if (needed) {
    units++;
    errors++;
  }
  return { errors, units };
}

// CJK and full-width punctuation, and the general punctuation Chinese text uses (· — ― ‘ ’ “ ” ‥ … ‧).
const PUNCT = new Set([0xb7, 0x2014, 0x2015, 0x2018, 0x2019, 0x201c, 0x201d, 0x2025, 0x2026, 0x2027]);
// eslint-disable-next-line no-control-regex -- the ASCII range, control characters included, counts as text
const NOT_COUNTED = /[^\x00-\x7f\u4e00-\u9fff\u3000-\u303f\uff00-\uffef\u00b7\u2014\u2015\u2018\u2019\u201c\u201d\u2025-\u2027]/;

/** Share of CJK ideographs and CJK/full-width punctuation: how much a reading looks like Chinese. */
export function cjkShare(text: string): number {
  return text.length ? cjkCount(text) / text.length : 0;
}

function cjkCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3000 && c <= 0x303f) || (c >= 0xff00 && c <= 0xffef) || PUNCT.has(c)) n++;
  }
  return n;
}

/** Turns the bytes of a text file into text; never fails. */
export function decodeText(data: ArrayBuffer | ArrayBufferView): string {
  const bytes =
    data instanceof Uint8Array
      ? data
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data);
  const b0 = bytes[0];
  const b1 = bytes[1];
  if (b0 === 0xef && b1 === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  if (b0 === 0xff && b1 === 0xfe) return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2));
  if (b0 === 0xfe && b1 === 0xff) return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes.subarray(2));

  for (const label of ENCODINGS) {
    let text = tryFatal(label, bytes);
    if (label === 'utf-8' && text === null) {
      // One truncated character or stray byte must not send a whole UTF-8 novel to GB18030:
      // at most one replacement per 10,000 characters keeps it UTF-8. The text has at most as
      // many units as there are bytes, so the count can stop early for other encodings.
      const { errors, units } = utf8Errors(bytes, Math.floor(bytes.length / 10000));
      if (units && errors * 10000 <= units) return new TextDecoder('utf-8').decode(bytes);
    }
    if (label === 'gb18030' && text) {
      // Every Big5 pair is also a GB18030 pair: keep whichever reading looks more like Chinese.
      // Big5 reads the same byte pairs, so it cannot score higher when every non-ASCII character
      // of the GB18030 reading already counts; then the second decode is skipped.
      if (NOT_COUNTED.test(text)) {
        const big5 = tryFatal('big5', bytes);
        if (big5 && cjkShare(big5) > cjkShare(text)) text = big5;
      }
    }
    if (text) return text;
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Files above this are decoded slice by slice, so the whole file never sits in memory as bytes. */
export const SLICE_BYTES = 4 << 20;
const PIECE_BYTES = 32 << 10;

/** What takes a decoded text piece by piece. */
export interface PieceSink {
  push(piece: string): void;
  /** Waits, between slices, for the work the pieces so far started (writes of what they made). */
  drain?(): Promise<void>;
}

/** What one reading of a file counts as it goes, to settle the choices `decodeText` makes on the whole text. */
interface Tally {
  /** Takes a piece's bytes and its text; false ends the reading (it can no longer be chosen). */
  piece(bytes: Uint8Array, text: string): boolean;
  /** Takes the decoder's last output. */
  end(text: string): boolean;
}

/** Longest run of pieces between yields: the page keeps drawing while a large file is decoded. */
const BUSY_MS = 40;
const yieldTask = () =>
  new Promise<void>((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => ok();
    ch.port2.postMessage(0);
  });

/**
 * Reads a blob slice after slice into one buffer used over and over: a fresh buffer per slice is memory
 * the page lets go of only at its next full collection, tens of megabytes of it in a large file. Where
 * blobs have no byte streams, each slice is read on its own.
 */
function sliceReader(blob: Blob, from: number): { next(at: number): Promise<Uint8Array>; close(): void } {
  const reader = typeof blob.stream === 'function' ? byobReader(blob.slice(from)) : null;
  if (!reader) return { next: async (at) => new Uint8Array(await blob.slice(at, at + SLICE_BYTES).arrayBuffer()), close() {} };
  let buf = new ArrayBuffer(Math.min(SLICE_BYTES, blob.size - from));
  return {
    async next() {
      let filled = 0;
      while (filled < buf.byteLength) {
        const { value, done } = await reader.read(new Uint8Array(buf, filled, buf.byteLength - filled));
        if (!value) break;
        buf = value.buffer as ArrayBuffer;
        filled += value.byteLength;
        if (done) break;
      }
      return new Uint8Array(buf, 0, filled);
    },
    close: () => void reader.cancel().catch(() => { /* a reader already at its end has nothing to let go */ }),
  };
}

function byobReader(blob: Blob): ReadableStreamBYOBReader | null {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/** Streams the blob's slices through one decoder into the sink; false if the decoder refused them (fatal) or the tally did. */
async function decodeSlices(blob: Blob, from: number, dec: TextDecoder, sink: PieceSink, tally?: Tally): Promise<boolean> {
  const slices = sliceReader(blob, from);
  try {
    let since = performance.now();
    // the writes a slice started run while the next one is decoded; the one after waits for them
    let writes: Promise<void> | undefined;
    for (let at = from; at < blob.size; at += SLICE_BYTES) {
      if (at > from) {
        await writes;
        writes = sink.drain?.();
      }
      const bytes = await slices.next(at);
      since = performance.now();
      // pieces small enough for the young generation: the ones let go cost no full collection
      for (let k = 0; k < bytes.length; k += PIECE_BYTES) {
        const piece = bytes.subarray(k, k + PIECE_BYTES);
        const s = dec.decode(piece, { stream: true });
        if (tally && !tally.piece(piece, s)) return false;
        sink.push(s);
        if (performance.now() - since > BUSY_MS) {
          await yieldTask();
          since = performance.now();
        }
      }
    }
    const tail = dec.decode();
    if (tally && !tally.end(tail)) return false;
    if (tail) sink.push(tail);
  } catch {
    return false;
  } finally {
    slices.close();
  }
  return true;
}

/** Replacement characters in a text. */
function replacements(s: string): number {
  let n = 0;
  for (let i = s.indexOf('\ufffd'); i >= 0; i = s.indexOf('\ufffd', i + 1)) n++;
  return n;
}

/**
 * Lenient UTF-8 that counts its decoding errors: the replacements it gives less the U+FFFD the file itself
 * holds (bytes EF BF BD always decode to one, whatever comes before them). Gives up as soon as the errors
 * pass `cap`, so a file in another encoding costs a piece or so.
 */
class Utf8Tally implements Tally {
  errors = 0;
  units = 0;
  private prev = new Uint8Array(0);
  constructor(private readonly cap: number) {}
  piece(bytes: Uint8Array, text: string): boolean {
    this.units += text.length;
    if (text.includes('\ufffd')) {
      // the file's own sequences that end in this piece (one may begin in the piece before)
      const buf = new Uint8Array(this.prev.length + bytes.length);
      buf.set(this.prev);
      buf.set(bytes, this.prev.length);
      let own = 0;
      for (let i = 0; i + 2 < buf.length; i++) if (buf[i] === 0xef && buf[i + 1] === 0xbf && buf[i + 2] === 0xbd && i + 2 >= this.prev.length) own++;
      this.errors += replacements(text) - own;
    }
    this.prev = bytes.slice(Math.max(0, bytes.length - 2));
    return this.errors <= this.cap;
  }
  end(text: string): boolean {
    this.units += text.length;
    this.errors += replacements(text);
    return this.errors <= this.cap;
  }
}

/** Counts what `cjkShare` counts, piece by piece, and whether a character falls outside the counted set. */
class ShareTally {
  counted = 0;
  units = 0;
  uncounted = false;
  add(s: string): void {
    if (!this.uncounted && NOT_COUNTED.test(s)) this.uncounted = true;
    this.counted += cjkCount(s);
    this.units += s.length;
  }
  share(): number {
    return this.units ? this.counted / this.units : 0;
  }
}

/**
 * The GB18030 reading, with the Big5 reading of the same bytes decoded alongside it (for its share only,
 * until Big5 refuses a byte): the comparison `decodeText` makes, without holding either text whole.
 */
class Gb18030Tally implements Tally {
  readonly gb = new ShareTally();
  readonly big5 = new ShareTally();
  private b5: TextDecoder | null = new TextDecoder('big5', { fatal: true });
  // once Big5 has refused a byte the shares no longer matter: the counting stops there
  piece(bytes: Uint8Array, text: string): boolean {
    if (this.b5) {
      this.gb.add(text);
      try {
        this.big5.add(this.b5.decode(bytes, { stream: true }));
      } catch {
        this.b5 = null;
      }
    }
    return true;
  }
  end(text: string): boolean {
    if (this.b5) {
      this.gb.add(text);
      try {
        this.big5.add(this.b5.decode());
      } catch {
        this.b5 = null;
      }
    }
    return true;
  }
  /** Whether the whole-file rules would take the Big5 reading instead. */
  wantsBig5(): boolean {
    return !!this.b5 && this.gb.uncounted && this.big5.units > 0 && this.big5.share() > this.gb.share();
  }
}

/**
 * `decodeText` for a large file, read and decoded slice by slice into a sink (a fresh one from `open`
 * for each reading tried), which it returns. Only where the whole-file rules plainly give UTF-8 (or
 * UTF-16 by its mark) or GB18030 without a Big5 question; otherwise null, and `decodeUnsure` settles
 * the file, also in pieces.
 */
export async function decodePieces<S extends PieceSink>(blob: Blob, open: () => S): Promise<S | null> {
  if (!(blob instanceof Blob) || blob.size <= SLICE_BYTES) return null;
  const run = async (from: number, dec: TextDecoder, tally?: Tally) => {
    const sink = open();
    return (await decodeSlices(blob, from, dec, sink, tally)) ? sink : null;
  };
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  const [b0, b1] = head;
  if (b0 === 0xef && b1 === 0xbb && head[2] === 0xbf) return run(3, new TextDecoder('utf-8', { ignoreBOM: true }));
  if (b0 === 0xff && b1 === 0xfe) return run(2, new TextDecoder('utf-16le', { ignoreBOM: true }));
  if (b0 === 0xfe && b1 === 0xff) return run(2, new TextDecoder('utf-16be', { ignoreBOM: true }));
  const utf8 = await run(0, new TextDecoder('utf-8', { fatal: true }));
  if (utf8) return utf8;
  // UTF-8 with a few bad bytes stays UTF-8 (see decodeText): go on only if the first slice alone
  // has more errors than the whole file may (a slice's cut ends can add at most four)
  const first = new Uint8Array(await blob.slice(0, SLICE_BYTES).arrayBuffer());
  const cap = Math.floor(blob.size / 10000);
  if (utf8Errors(first, cap + 4).errors <= cap + 4) return null;
  // a reading with characters outside the counted set faces the Big5 comparison: `decodeUnsure`
  return run(0, new TextDecoder('gb18030', { fatal: true }), { piece: (_b, s) => !NOT_COUNTED.test(s), end: () => true });
}

/**
 * `decodeText` for a large file that `decodePieces` left: UTF-8 with some bad bytes, or GB18030 with
 * characters that face the Big5 comparison. The same choices on the same bytes, made from what each
 * reading counts as it goes, so neither text is ever held whole. Null for a file small enough to
 * decode whole.
 */
export async function decodeUnsure<S extends PieceSink>(blob: Blob, open: () => S): Promise<S | null> {
  if (!(blob instanceof Blob) || blob.size <= SLICE_BYTES) return null;
  const run = async (dec: TextDecoder, tally?: Tally) => {
    const sink = open();
    return (await decodeSlices(blob, 0, dec, sink, tally)) ? sink : null;
  };
  // UTF-8 with at most one error per 10,000 characters stays UTF-8; the text has at most as many units
  // as the file has bytes, so more errors than that end the reading early
  const u = new Utf8Tally(Math.floor(blob.size / 10000));
  const utf8 = await run(new TextDecoder('utf-8'), u);
  if (utf8 && u.units && u.errors * 10000 <= u.units) return utf8;
  const t = new Gb18030Tally();
  const gb = await run(new TextDecoder('gb18030', { fatal: true }), t);
  if (gb && !t.wantsBig5()) return gb;
  if (gb) return run(new TextDecoder('big5', { fatal: true }));
  // GB18030 refused it: Big5 on its own, then lenient UTF-8
  return (await run(new TextDecoder('big5', { fatal: true }))) ?? run(new TextDecoder('utf-8'));
}

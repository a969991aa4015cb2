// Reading the dictionary's data file: fetched as a stream and parsed piece by piece as it arrives, each
// piece turned into entries with the lower-cased English and bare pinyin the search compares with. Runs in
// the dictionary's worker (dict-worker.ts), or in the page where workers are missing. Touches no DOM.
import { userError } from '../core/base/errors';

/** [simplified, traditional, pinyin, English] */
export type DictEntry = [string, string, string, string];

/** A run of entries in file order, with their search forms; `reset` drops the runs before it. */
export type DictChunk = { entries: DictEntry[]; en: string[]; py: string[]; reset?: boolean };

/** In a packed run, the length that stands for "the same string as the English text". */
export const SAME = 0xffffffff;

export const MISSING = '词典文件缺失（data/cedict.json）';
export const EMPTY = '词典数据为空';
export const OFFLINE = '词典数据还没存到本机，联网后再打开一次词典，之后离线也能查。';

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** One element of the data file as an entry: an array of four texts, or the object form. */
export function toEntry(raw: unknown): DictEntry | null {
  if (Array.isArray(raw)) return [str(raw[0]), str(raw[1]), str(raw[2]), str(raw[3])];
  if (raw && typeof raw === 'object') {
    const o = raw as Record<string, unknown>;
    const en = Array.isArray(o.english) ? o.english.map(str).join('； ') : '';
    return [str(o.simplified), str(o.traditional), str(o.pinyin), en];
  }
  return null; // not an entry at all: dropped rather than handed to readers as garbage
}

// What the pinyin search ignores: tone numbers, the ":" of "u:" and tone marks.
export const PINYIN_NOISE = /[0-9:ˉˊˇˋ˙]/g;
const SPACE_NOISE = /\s\s|^\s|\s$|[^\S ]/;

/** An entry's pinyin as the search compares it: lower case, no tones, single spaces. */
export function barePinyin(p: string): string {
  const l = p.toLowerCase().replace(PINYIN_NOISE, '');
  // most entries are already single-spaced: only those that are not pay for the second pass
  return SPACE_NOISE.test(l) ? l.replace(/\s+/g, ' ').trim() : l;
}

/** How many entries use each character: counted by code point, each character once per entry. */
export class UseCounter {
  private counts = new Uint32Array(0x110000);
  private last = new Int32Array(0x110000).fill(-1);
  private touched: number[] = [];
  private n = 0;

  add(form: string): void {
    const n = this.n++;
    for (let i = 0; i < form.length; i++) {
      const cp = form.codePointAt(i)!;
      if (cp > 0xffff) i++;
      if (this.last[cp] === n) continue;
      this.last[cp] = n;
      if (this.counts[cp]++ === 0) this.touched.push(cp);
    }
  }

  /** Characters and their counts since the last call, as two lists that cross a worker's boundary cheaply. */
  take(): { chars: string[]; counts: number[] } {
    const t = this.touched;
    const out = { chars: t.map((cp) => String.fromCodePoint(cp)), counts: t.map((cp) => this.counts[cp]) };
    this.reset();
    return out;
  }

  /** The same, the characters written end to end and the counts in a typed array. */
  takeRun(): { chars: string; counts: Uint32Array } {
    const t = this.touched;
    const counts = new Uint32Array(t.length);
    for (let k = 0; k < t.length; k++) counts[k] = this.counts[t[k]];
    const chars = codePoints(t);
    this.reset();
    return { chars, counts };
  }

  private reset(): void {
    for (const cp of this.touched) this.counts[cp] = 0;
    this.touched = [];
  }
}

/** Code points as one string, made a slice at a time rather than a string per character. */
function codePoints(cps: number[]): string {
  let out = '';
  for (let i = 0; i < cps.length; i += 4096) out += String.fromCodePoint(...cps.slice(i, i + 4096));
  return out;
}

/** A character index in a form that crosses a worker's boundary cheaply: entry numbers per character. */
export type FlatIndex = { chars: string[]; starts: Uint32Array; ids: Uint32Array };

// A slot number per code point, -1 where none: one table serves every index in turn (an index gives it back
// when it is flattened), so each run's index does not allocate and clear 4 MB of its own.
let freeSlots: Int32Array | null = null;
// and the (slot, entry) pairs' arrays, which flattening copies out
let freePairs: [Uint32Array, Uint32Array] | null = null;
const BEYOND_ASCII = /[^\0-\x7f]/;

/**
 * Which entries hold each character beyond ASCII in any of the four texts the search compares (the forms
 * as they are, the English and pinyin lower-cased). A query holding such a character can only match
 * entries listed under it, so the search need not walk the other 120,000.
 */
export class CharIndex {
  // characters are looked up by code point, not by string: this pass runs over every character of the file
  private slot: Int32Array;
  private cps: number[] = []; // slot -> code point, in the order first seen
  private lastId: number[] = []; // slot -> the last entry listed under it
  private slots: Uint32Array; // the (slot, entry) pairs, in the order added
  private ids: Uint32Array;
  private n = 0;

  constructor() {
    this.slot = freeSlots ?? new Int32Array(0x110000).fill(-1);
    freeSlots = null;
    [this.slots, this.ids] = freePairs ?? [new Uint32Array(1 << 14), new Uint32Array(1 << 14)];
    freePairs = null;
  }

  add(id: number, ...texts: string[]): void {
    for (const t of texts) this.addText(id, t);
  }

  /** Lists entry `id` under each character of `t` beyond ASCII. */
  addText(id: number, t: string): void {
    const slot = this.slot;
    // most English and pinyin texts are ASCII throughout: the search finds that faster than a loop
    for (let i = t.search(BEYOND_ASCII); i >= 0 && i < t.length; i++) {
      let cp = t.charCodeAt(i);
      if (cp < 0x80) continue;
      if (cp >= 0xd800 && cp <= 0xdbff) {
        cp = t.codePointAt(i)!;
        if (cp > 0xffff) i++;
      }
      let s = slot[cp];
      if (s < 0) {
        slot[cp] = s = this.cps.length;
        this.cps.push(cp);
        this.lastId.push(-1);
      }
      if (this.lastId[s] === id) continue;
      this.lastId[s] = id;
      if (this.n === this.slots.length) this.grow();
      this.slots[this.n] = s;
      this.ids[this.n++] = id;
    }
  }

  private grow(): void {
    const slots = new Uint32Array(this.slots.length * 2);
    const ids = new Uint32Array(this.ids.length * 2);
    slots.set(this.slots);
    ids.set(this.ids);
    this.slots = slots;
    this.ids = ids;
  }

  /** The index, each character's entries in the order they were added; the index is spent after this. */
  flat(): FlatIndex {
    const f = this.flatRun();
    return { ...f, chars: this.cps.map((cp) => String.fromCodePoint(cp)) };
  }

  /** The same, its characters written end to end. */
  flatRun(): RunIndex {
    const k = this.cps.length;
    const starts = new Uint32Array(k + 1);
    for (let j = 0; j < this.n; j++) starts[this.slots[j] + 1]++;
    for (let c = 0; c < k; c++) starts[c + 1] += starts[c];
    const fill = starts.slice(0, k);
    const ids = new Uint32Array(this.n);
    for (let j = 0; j < this.n; j++) ids[fill[this.slots[j]]++] = this.ids[j];
    const chars = codePoints(this.cps);
    for (const cp of this.cps) this.slot[cp] = -1;
    freeSlots = this.slot;
    freePairs = [this.slots, this.ids];
    return { chars, starts, ids };
  }
}

/**
 * The runs' indexes as one, each run's entry numbers moved on by its offset; the same as merging them into a
 * CharIndex one by one, in a pass over typed arrays.
 */
export function joinIndexes(parts: Array<{ index: RunIndex; offset: number }>): FlatIndex {
  // each index key is one character: looked up by code point, not by string
  const at = new Int32Array(0x110000).fill(-1);
  const chars: string[] = [];
  const sizes: number[] = [];
  const places = parts.map(({ index: f }) => {
    const place = new Uint32Array(f.starts.length - 1);
    for (let i = 0, k = 0; i < f.chars.length; k++) {
      const cp = f.chars.codePointAt(i)!;
      i += cp > 0xffff ? 2 : 1;
      let c = at[cp];
      if (c < 0) {
        at[cp] = c = chars.length;
        chars.push(String.fromCodePoint(cp));
        sizes.push(0);
      }
      sizes[c] += f.starts[k + 1] - f.starts[k];
      place[k] = c;
    }
    return place;
  });
  const starts = new Uint32Array(chars.length + 1);
  for (let c = 0; c < chars.length; c++) starts[c + 1] = starts[c] + sizes[c];
  const ids = new Uint32Array(starts[chars.length]);
  const fill = starts.slice(0, chars.length);
  parts.forEach(({ index: f, offset }, p) => {
    const place = places[p];
    for (let k = 0; k < place.length; k++) {
      let w = fill[place[k]];
      for (let j = f.starts[k]; j < f.starts[k + 1]; j++) ids[w++] = f.ids[j] + offset;
      fill[place[k]] = w;
    }
  });
  return { chars, starts, ids };
}

/** The index as the search reads it: entry numbers per character, in file order. */
export function indexMap(f: FlatIndex): Map<string, Uint32Array> {
  const m = new Map<string, Uint32Array>();
  for (let k = 0; k < f.chars.length; k++) m.set(f.chars[k], f.ids.subarray(f.starts[k], f.starts[k + 1]));
  return m;
}

/** A run's character index as it crosses threads: its characters written end to end, one code point each. */
export type RunIndex = { chars: string; starts: Uint32Array; ids: Uint32Array };

/**
 * A parsed run: its entries, how many of them use each character (the characters end to end, as in its
 * index: one string crosses a thread far faster than thousands of one-character strings), and its index.
 */
export type ParsedRun = { chunk: DictChunk; chars: string; counts: Uint32Array; index: RunIndex };

/** Parses one run of elements (their texts joined by commas); null when the parser refuses it. */
export function parseRun(run: string, uses: UseCounter): ParsedRun | null {
  let raws: unknown[];
  try {
    raws = JSON.parse('[' + run + ']') as unknown[];
  } catch {
    return null;
  }
  const index = new CharIndex();
  const chunk = toChunk(raws, uses, index);
  return { chunk, ...uses.takeRun(), index: index.flatRun() };
}

const isFour = (raw: unknown): raw is DictEntry =>
  Array.isArray(raw) &&
  raw.length === 4 &&
  typeof raw[0] === 'string' &&
  typeof raw[1] === 'string' &&
  typeof raw[2] === 'string' &&
  typeof raw[3] === 'string';

export function toChunk(raws: unknown[], uses: UseCounter, index?: CharIndex): DictChunk {
  const entries: DictEntry[] = [];
  const en: string[] = [];
  const py: string[] = [];
  for (const raw of raws) {
    // an element that is already four texts is taken as it is, without a copy
    const e = isFour(raw) ? raw : toEntry(raw);
    if (!e) continue;
    const low = e[3].toLowerCase();
    const bare = barePinyin(e[2]);
    if (index) {
      const id = entries.length;
      index.addText(id, e[0]);
      // most traditional forms are the simplified one again: its characters are listed already
      if (e[1] !== e[0]) index.addText(id, e[1]);
      index.addText(id, low);
      index.addText(id, bare);
    }
    entries.push(e);
    en.push(low);
    py.push(bare);
    uses.add(e[0]);
  }
  return { entries, en, py };
}

/**
 * Finds where the top-level elements of one JSON array end as its bytes arrive, so that finished
 * elements can be parsed while the rest is still on its way. It only tracks strings and nesting, and every
 * byte it watches for is ASCII, which UTF-8 never uses inside a character: it cuts the bytes undecoded,
 * and each run decodes alone to the same text. The parser itself judges each run of elements.
 */
class ArraySplitter {
  // the bytes since the last run handed out, in the pieces they came in (copied together only when a
  // run is cut)
  private pending: Uint8Array[] = [];
  private pendingLen = 0;
  private depth = 0;
  private inStr = false;
  private esc = false;
  private opened = false;
  private from = 0; // first byte of the current run of elements, within the pending bytes
  private cuts: number[] = []; // top-level commas that end a run, within the pending bytes
  private cut = -1; // the closing bracket, within the pending bytes
  private seen = 0; // bytes scanned in all
  private min = 0;
  /** false once the text is not a plain array: the caller then parses the whole. */
  ok = true;
  closed = false;

  constructor(min: number) {
    this.min = min;
  }

  /** Adds bytes; gives the runs of finished elements (each comma-joined) that they complete, about `min` long. */
  feed(bytes: Uint8Array): Uint8Array[] {
    this.scan(bytes, this.pendingLen);
    this.seen += bytes.length;
    this.pending.push(bytes);
    this.pendingLen += bytes.length;
    if (!this.ok || !this.cuts.length) return [];
    const runs: Uint8Array[] = [];
    let from = this.from;
    for (const c of this.cuts) {
      runs.push(this.copy(from, c));
      from = c + 1;
    }
    const rest = this.copy(from, this.pendingLen);
    this.pending = [rest];
    this.pendingLen = rest.length;
    if (this.cut >= 0) this.cut -= from;
    this.from = 0;
    this.cuts = [];
    return runs;
  }

  /** The last run: everything up to the closing bracket. */
  end(): Uint8Array | null {
    if (!this.ok || !this.closed) return null;
    return this.copy(this.from, this.cut);
  }

  /** Bytes `a` to `b` of the pending pieces, in one array of their own. */
  private copy(a: number, b: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, b - a));
    let at = 0; // where the current piece starts
    for (const piece of this.pending) {
      const lo = Math.max(a, at),
        hi = Math.min(b, at + piece.length);
      if (hi > lo) out.set(piece.subarray(lo - at, hi - at), lo - a);
      at += piece.length;
      if (at >= b) break;
    }
    return out;
  }

  private scan(b: Uint8Array, base: number): void {
    let bs = -1;
    for (let i = 0; i < b.length && this.ok; i++) {
      const c = b[i];
      if (this.inStr) {
        if (this.esc) this.esc = false;
        else if (c === 92) this.esc = true;
        else if (c === 34) this.inStr = false;
        else {
          // skip to the next quote or backslash in one step; backslashes are rare, so where the next
          // one stands is remembered rather than searched for in every string
          if (bs < i) bs = b.indexOf(92, i) >>> 0; // none: past any index
          const q = b.indexOf(34, i);
          const nx = q < 0 ? bs : Math.min(q, bs);
          if (nx >= b.length) break;
          i = nx - 1;
        }
        continue;
      }
      if (this.closed) {
        if (!(c === 32 || c === 9 || c === 10 || c === 13)) this.ok = false;
        continue;
      }
      if (!this.opened) {
        if (c === 91) {
          this.opened = true;
          this.depth = 1;
          this.from = base + i + 1;
        } else if (!(c === 32 || c === 9 || c === 10 || c === 13 || (this.seen + i < 3 && c === BOM[this.seen + i])))
          this.ok = false;
        continue;
      }
      if (c === 34) this.inStr = true;
      else if (c === 91 || c === 123) this.depth++;
      else if (c === 93 || c === 125) {
        if (--this.depth === 0) {
          this.closed = true;
          this.cut = base + i;
        }
      } else if (
        c === 44 &&
        this.depth === 1 &&
        base + i - (this.cuts.length ? this.cuts[this.cuts.length - 1] : this.from) >= this.min
      ) {
        this.cuts.push(base + i);
      }
    }
  }
}

function joinBytes(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// the byte order mark a file may open with, as UTF-8
const BOM = [0xef, 0xbb, 0xbf];
const isBlank = (run: Uint8Array) => run.every((c) => c === 32 || c === 9 || c === 10 || c === 13);

/** A run's text. A mark that stands inside the array stays a character, as it would in the whole text. */
export const runText = (run: Uint8Array): string => new TextDecoder('utf-8', { ignoreBOM: true }).decode(run);

// Runs of about this many bytes are parsed at a time: a few milliseconds each.
const RUN = 1 << 16;

/**
 * Reads the data file at `url` and hands its entries on in runs, in file order. Answers the use counts.
 * Fails with the missing-file or empty-data message, or with the JSON parser's own error. `parse` may hand
 * the runs to other threads; their answers are taken in the order the runs were cut.
 */
export async function readDict(
  url: string,
  fetchFn: typeof fetch,
  onChunk: (c: DictChunk) => void,
  {
    runLength = RUN,
    parse,
  }: { runLength?: number; parse?: (run: Uint8Array) => ParsedRun | null | Promise<ParsedRun | null> } = {},
): Promise<{ chars: string[]; counts: number[]; index: FlatIndex }> {
  let res: Response;
  try {
    res = await fetchFn(url);
  } catch {
    throw userError(OFFLINE, { net: true });
  }
  if (!res.ok) throw userError(MISSING, { status: res.status });
  // a counter of its own only where this thread parses (8 MB of tables)
  let local: UseCounter | null = null;
  const counter = () => (local ??= new UseCounter());
  const parseOne = parse ?? ((run: Uint8Array) => parseRun(runText(run), counter()));
  // use counts summed by code point (each key is one character); listed at the end
  const useCounts = new Uint32Array(0x110000);
  const used: number[] = [];
  // each run's index is kept and joined once, after the last run: joining groups of them as they came
  // cost more than it saved (every join needs a table by code point)
  const indexes: Array<{ index: RunIndex; offset: number }> = [];
  const split = new ArraySplitter(runLength);
  const whole: Uint8Array[] = []; // kept for the one parse that judges a file the splitter gave up on
  let count = 0;
  let runs = 0;
  let taken: Promise<void> = Promise.resolve();
  const take = (run: Uint8Array | null, last = false) => {
    if (run === null || !split.ok) return;
    // an empty run is a stray comma, unless it is the whole of "[]"
    if (isBlank(run) && (runs || !last)) {
      split.ok = false;
      return;
    }
    runs++;
    const parsed = Promise.resolve(parseOne(run));
    taken = taken.then(async () => {
      const r = await parsed;
      if (!r) split.ok = false;
      if (!r || !split.ok) return;
      for (let i = 0, k = 0; i < r.chars.length; k++) {
        const cp = r.chars.codePointAt(i)!;
        i += cp > 0xffff ? 2 : 1;
        if (useCounts[cp] === 0) used.push(cp);
        useCounts[cp] += r.counts[k];
      }
      indexes.push({ index: r.index, offset: count });
      count += r.chunk.entries.length;
      if (r.chunk.entries.length) onChunk(r.chunk);
    });
  };
  const joinAll = () =>
    split.ok && count
      ? {
          chars: used.map((cp) => String.fromCodePoint(cp)),
          counts: used.map((cp) => useCounts[cp]),
          index: joinIndexes(indexes),
        }
      : null;
  // Once the closing bracket has come, the last run is handed on and the index joined while the stream
  // still ends: a compressed answer reports its end well after its last byte. What follows the bracket
  // is still read, and anything but white space there spoils the whole as before.
  let joined: Promise<ReturnType<typeof joinAll>> | null = null;
  const closing = () => {
    if (joined || !split.closed) return;
    take(split.end(), true);
    joined = taken.then(joinAll);
  };
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (value?.length) {
        whole.push(value);
        if (split.ok) for (const run of split.feed(value)) take(run);
        closing();
      }
      if (done) break;
    }
  } else {
    const bytes = new Uint8Array(await res.arrayBuffer());
    whole.push(bytes);
    for (const run of split.feed(bytes)) take(run);
    closing();
  }
  const result = await joined;
  await taken;
  if (!split.ok || !split.closed) {
    // not a plain array, or not one the splitter could follow: the parser decides, on the whole text
    const data: unknown = JSON.parse(new TextDecoder().decode(joinBytes(whole)));
    if (!Array.isArray(data) || !data.length) throw userError(EMPTY);
    const index = new CharIndex();
    const uses = counter();
    const c = toChunk(data, uses, index);
    count = c.entries.length;
    if (!count) throw userError(EMPTY);
    onChunk({ ...c, reset: true });
    return { ...uses.take(), index: index.flat() };
  }
  if (!count) throw userError(EMPTY);
  return result ?? joinAll()!;
}

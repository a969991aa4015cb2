// The dictionary's workers: they read the data file away from the page and send each run of entries as
// one string with its field lengths, which crosses to the page far faster than many strings. The page
// starts one reading worker, which reads the file's bytes and cuts them into runs of elements, and a few
// parsing ones of the same script, which decode and parse the runs they are handed and post the entries
// straight to the page, so no run waits behind the others on one thread; the reading worker gathers only
// the use counts and the character index, off the page.
import {
  parseRun,
  readDict,
  runText,
  SAME,
  UseCounter,
  type DictChunk,
  type FlatIndex,
  type ParsedRun,
  type RunIndex,
} from './dict-data';

/** One run's entries, packed, and their number; `seq` is the run's place in the file. */
export type DictRun = { seq: number; text: string; lens: Uint32Array; n: number };

export type DictWorkerMessage =
  | ({ type: 'run' } & DictRun)
  /** Every run is sent (`runs` of them, numbered from 0), with the use counts and index of them all. */
  | { type: 'done'; runs: number; chars: string[]; counts: number[]; index: FlatIndex }
  /** The file parsed whole (it could not be cut into runs): the runs sent before it count for nothing. */
  | { type: 'whole'; text: string; lens: Uint32Array; chars: string[]; counts: number[]; index: FlatIndex }
  | { type: 'error'; name: string; message: string; status?: number };

/**
 * What the page tells the workers: the reading one gets the file's address and a port to each parsing one
 * (none: it parses alone), and later word that a parser failed; a parsing one gets its port to the reader.
 */
export type DictWorkerOrder = { url: string; parsers: MessagePort[] } | { lost: true } | { reader: MessagePort };

type Packed = { text: string; lens: Uint32Array };
/** A parser's word to the reading worker: its run's use counts and index; null: the parser refused it. */
type RunTotals = { n: number; chars: string; counts: Uint32Array; index: RunIndex };
type ParserReply = { seq: number; run: RunTotals | null };

const me = self as unknown as Worker;

function pack(c: DictChunk): Packed {
  const lens = new Uint32Array(c.entries.length * 6);
  const parts: string[] = [];
  for (let i = 0, k = 0; i < c.entries.length; i++, k += 6) {
    const e = c.entries[i];
    const en = c.en[i];
    const py = c.py[i];
    lens[k] = e[0].length;
    lens[k + 1] = e[1].length;
    lens[k + 2] = e[2].length;
    lens[k + 3] = e[3].length;
    parts.push(e[0], e[1], e[2], e[3]);
    // an English text already in lower case is sent once: the page takes the same string for both
    if (en === e[3]) lens[k + 4] = SAME;
    else {
      lens[k + 4] = en.length;
      parts.push(en);
    }
    lens[k + 5] = py.length;
    parts.push(py);
  }
  return { text: parts.join(''), lens };
}

/** Posts a parsed run's entries to the page (through `to`), their lengths moved rather than copied. */
function postRun(to: { postMessage(m: unknown, t: Transferable[]): void }, seq: number, c: DictChunk): void {
  const p = pack(c);
  to.postMessage({ type: 'run', seq, ...p, n: c.entries.length } satisfies DictWorkerMessage, [p.lens.buffer]);
}

// Runs already on their way to the page: the reading only counts their entries and takes in their index
const sent = new WeakSet<DictChunk>();
function sentRun(r: RunTotals): ParsedRun {
  const chunk: DictChunk = { entries: new Array<DictChunk['entries'][number]>(r.n), en: [], py: [] };
  sent.add(chunk);
  return { chunk, chars: r.chars, counts: r.counts, index: r.index };
}

let onLost: (() => void) | null = null;

function lead(url: string, ports: MessagePort[]): void {
  const parsers = ports.slice();
  const waiting = new Map<number, (r: ParsedRun | null) => void>();
  let seq = 0;
  for (const port of parsers) {
    port.onmessage = (ev: MessageEvent<ParserReply>) => {
      const { seq: n, run } = ev.data;
      const done = waiting.get(n);
      waiting.delete(n);
      done?.(run && sentRun(run));
    };
  }
  // a parser that failed leaves its runs unanswered: the whole file is then parsed here
  onLost = () => {
    parsers.length = 0;
    for (const ok of waiting.values()) ok(null);
    waiting.clear();
  };
  let local: UseCounter | null = null;
  const parse = (run: Uint8Array): ParsedRun | null | Promise<ParsedRun | null> => {
    const n = seq++;
    if (!parsers.length) {
      const r = parseRun(runText(run), (local ??= new UseCounter()));
      if (!r) return null;
      postRun(me, n, r.chunk);
      return sentRun({ ...r, n: r.chunk.entries.length });
    }
    return new Promise((ok) => {
      waiting.set(n, ok);
      parsers[n % parsers.length].postMessage({ seq: n, run }, [run.buffer]);
    });
  };
  // the one chunk the reading hands on itself is the whole file's, parsed here
  let whole: DictChunk | null = null;
  const send = (c: DictChunk) => {
    if (!sent.has(c)) whole = c;
  };
  readDict(url, fetch, send, { parse }).then(
    (r) => {
      if (!whole) {
        const done: DictWorkerMessage = { type: 'done', runs: seq, ...r };
        return me.postMessage(done, [r.index.starts.buffer, r.index.ids.buffer]);
      }
      const p = pack(whole);
      me.postMessage({ type: 'whole', ...p, ...r } satisfies DictWorkerMessage, [
        p.lens.buffer,
        r.index.starts.buffer,
        r.index.ids.buffer,
      ]);
    },
    (e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      const status = (err as { status?: unknown }).status;
      me.postMessage({
        type: 'error',
        name: err.name,
        message: err.message,
        status: typeof status === 'number' ? status : undefined,
      } satisfies DictWorkerMessage);
    },
  );
}

let parserUses: UseCounter | null = null;

/** A parser: runs in from the reader, their entries packed out to the page, their counts and index back. */
function serve(reader: MessagePort): void {
  reader.onmessage = (ev: MessageEvent<{ seq: number; run: Uint8Array }>) => {
    const m = ev.data;
    parserUses ??= new UseCounter();
    const r = parseRun(runText(m.run), parserUses);
    if (!r) return reader.postMessage({ seq: m.seq, run: null } satisfies ParserReply);
    postRun(me, m.seq, r.chunk);
    reader.postMessage(
      {
        seq: m.seq,
        run: { n: r.chunk.entries.length, chars: r.chars, counts: r.counts, index: r.index },
      } satisfies ParserReply,
      [r.counts.buffer, r.index.starts.buffer, r.index.ids.buffer],
    );
  };
}

self.onmessage = (ev: MessageEvent<DictWorkerOrder>) => {
  const m = ev.data;
  if ('url' in m) lead(m.url, m.parsers);
  else if ('reader' in m) serve(m.reader);
  else onLost?.();
};

// The dictionary's worker: reads the data file away from the page and sends each run of entries as one
// string with its field lengths, which crosses to the page far faster than many strings. The worker the
// page starts reads and cuts the file; the parsing of its runs is shared with a few more of its kind, which
// post the entries of their runs straight to the page (over a port each), so no run waits behind the others
// on one thread; the reading worker gathers only the use counts and the character index, off the page.
import {
  parseRun,
  readDict,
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
  /** With a port: a parser's runs come through it. */
  | { type: 'port' }
  /** Every run is sent (`runs` of them, numbered from 0), with the use counts and index of them all. */
  | { type: 'done'; runs: number; chars: string[]; counts: number[]; index: FlatIndex }
  /** The file parsed whole (it could not be cut into runs): the runs sent before it count for nothing. */
  | { type: 'whole'; text: string; lens: Uint32Array; chars: string[]; counts: number[]; index: FlatIndex }
  | { type: 'error'; name: string; message: string; status?: number };

type Packed = { text: string; lens: Uint32Array };
/** A parser's word to the reading worker: its run's use counts and index; null: the parser refused it. */
type RunTotals = { n: number; chars: string; counts: Uint32Array; index: RunIndex };
type ParserReply = { seq: number; run: RunTotals | null };

const PARSERS = Math.max(1, Math.min(3, (navigator.hardwareConcurrency || 2) - 1));

const me = self as unknown as Worker;

function pack(c: DictChunk): Packed {
  const lens = new Uint32Array(c.entries.length * 6);
  const parts: string[] = [];
  let k = 0;
  for (let i = 0; i < c.entries.length; i++) {
    const e = c.entries[i];
    for (const f of [e[0], e[1], e[2], e[3], c.en[i], c.py[i]]) {
      // an English text already in lower case is sent once: the page takes the same string for both
      if (k % 6 === 4 && f === e[3]) {
        lens[k++] = SAME;
        continue;
      }
      lens[k++] = f.length;
      parts.push(f);
    }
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

function lead(url: string): void {
  const parsers: Worker[] = [];
  const waiting = new Map<number, (r: ParsedRun | null) => void>();
  let seq = 0;
  try {
    for (let i = 0; i < PARSERS; i++) {
      const w = new Worker(self.location.href, { type: 'module' });
      const ch = new MessageChannel();
      w.postMessage({ port: ch.port1 }, [ch.port1]);
      me.postMessage({ type: 'port' } satisfies DictWorkerMessage, [ch.port2]);
      w.onmessage = (ev: MessageEvent<ParserReply>) => {
        const { seq: n, run } = ev.data;
        const done = waiting.get(n);
        waiting.delete(n);
        done?.(run && sentRun(run));
      };
      // a parser that fails leaves its runs unanswered: the whole file is then parsed here
      w.onerror = (e) => {
        e.preventDefault();
        parsers.length = 0;
        for (const ok of waiting.values()) ok(null);
        waiting.clear();
      };
      parsers.push(w);
    }
  } catch {
    parsers.length = 0; // no nested workers here: this one parses alone
  }
  const local = new UseCounter();
  const parse = (run: string): ParsedRun | null | Promise<ParsedRun | null> => {
    const n = seq++;
    if (!parsers.length) {
      const r = parseRun(run, local);
      if (!r) return null;
      postRun(me, n, r.chunk);
      return sentRun({ ...r, n: r.chunk.entries.length });
    }
    return new Promise((ok) => {
      waiting.set(n, ok);
      parsers[n % parsers.length].postMessage({ seq: n, run });
    });
  };
  // the one chunk the reading hands on itself is the whole file's, parsed here
  let whole: DictChunk | null = null;
  const send = (c: DictChunk) => {
    if (!sent.has(c)) whole = c;
  };
  readDict(url, fetch, send, { parse })
    .then(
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
    )
    .finally(() => parsers.forEach((w) => w.terminate()));
}

let parserUses: UseCounter | null = null;
let toPage: MessagePort | null = null;

self.onmessage = (ev: MessageEvent<{ url: string } | { port: MessagePort } | { seq: number; run: string }>) => {
  const m = ev.data;
  if ('url' in m) return lead(m.url);
  if ('port' in m) {
    toPage = m.port;
    return;
  }
  // a parser: one run in, its entries packed out to the page, their counts and index to the reading worker
  parserUses ??= new UseCounter();
  const r = parseRun(m.run, parserUses);
  if (!r) return me.postMessage({ seq: m.seq, run: null } satisfies ParserReply);
  postRun(toPage!, m.seq, r.chunk);
  me.postMessage(
    {
      seq: m.seq,
      run: { n: r.chunk.entries.length, chars: r.chars, counts: r.counts, index: r.index },
    } satisfies ParserReply,
    [r.counts.buffer, r.index.starts.buffer, r.index.ids.buffer],
  );
};

// The dictionary's worker: reads the data file away from the page and sends each run of entries as one
// string with its field lengths, which crosses to the page far faster than many strings. The worker the
// page starts reads and cuts the file; the parsing of its runs is shared with a few more of its kind.
import { parseRun, readDict, SAME, UseCounter, type DictChunk, type FlatIndex, type ParsedRun } from './dict-data';

export type DictWorkerMessage =
  | { type: 'chunk'; text: string; lens: Uint32Array; reset: boolean }
  | { type: 'done'; chars: string[]; counts: number[]; index: FlatIndex }
  | { type: 'error'; name: string; message: string; status?: number };

type Packed = { text: string; lens: Uint32Array };
type ParserReply = {
  seq: number;
  run: (Packed & { n: number; chars: string[]; counts: number[]; index: FlatIndex }) | null;
};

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

// A run that was parsed elsewhere stays packed: the lead only passes it on.
const packedRuns = new WeakMap<DictChunk, Packed>();

function lead(url: string): void {
  const parsers: Worker[] = [];
  const waiting = new Map<number, (r: ParsedRun | null) => void>();
  let seq = 0;
  try {
    for (let i = 0; i < PARSERS; i++) {
      const w = new Worker(self.location.href, { type: 'module' });
      w.onmessage = (ev: MessageEvent<ParserReply>) => {
        const { seq: n, run } = ev.data;
        const done = waiting.get(n);
        waiting.delete(n);
        if (!run) return done?.(null);
        const chunk: DictChunk = { entries: new Array(run.n), en: [], py: [] };
        packedRuns.set(chunk, run);
        done?.({ chunk, chars: run.chars, counts: run.counts, index: run.index });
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
    if (!parsers.length) return parseRun(run, local);
    const n = seq++;
    return new Promise((ok) => {
      waiting.set(n, ok);
      parsers[n % parsers.length].postMessage({ seq: n, run });
    });
  };
  const send = (c: DictChunk) => {
    const p = packedRuns.get(c) ?? pack(c);
    me.postMessage({ type: 'chunk', text: p.text, lens: p.lens, reset: !!c.reset } satisfies DictWorkerMessage, [
      p.lens.buffer,
    ]);
  };
  readDict(url, fetch, send, { parse })
    .then(
      (r) =>
        me.postMessage({ type: 'done', ...r } satisfies DictWorkerMessage, [r.index.starts.buffer, r.index.ids.buffer]),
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

self.onmessage = (ev: MessageEvent<{ url: string } | { seq: number; run: string }>) => {
  const m = ev.data;
  if ('url' in m) return lead(m.url);
  // a parser: one run in, its entries packed out
  parserUses ??= new UseCounter();
  const r = parseRun(m.run, parserUses);
  if (!r) return me.postMessage({ seq: m.seq, run: null } satisfies ParserReply);
  const p = pack(r.chunk);
  me.postMessage(
    {
      seq: m.seq,
      run: { ...p, n: r.chunk.entries.length, chars: r.chars, counts: r.counts, index: r.index },
    } satisfies ParserReply,
    [p.lens.buffer, r.index.starts.buffer, r.index.ids.buffer],
  );
};

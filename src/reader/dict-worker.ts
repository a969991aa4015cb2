// The dictionary's worker: reads and indexes the data file away from the page, and sends each run of
// entries as one string with its field lengths, which crosses to the page far faster than many strings.
import { readDict, type DictChunk } from './dict-data';

export type DictWorkerMessage =
  | { type: 'chunk'; text: string; lens: Uint32Array; reset: boolean }
  | { type: 'done'; chars: string[]; counts: number[] }
  | { type: 'error'; name: string; message: string; status?: number };

const post = (m: DictWorkerMessage, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer);

function pack(c: DictChunk): void {
  const lens = new Uint32Array(c.entries.length * 6);
  const parts: string[] = [];
  let k = 0;
  for (let i = 0; i < c.entries.length; i++) {
    const e = c.entries[i];
    for (const f of [e[0], e[1], e[2], e[3], c.en[i], c.py[i]]) {
      lens[k++] = f.length;
      parts.push(f);
    }
  }
  post({ type: 'chunk', text: parts.join(''), lens, reset: !!c.reset }, [lens.buffer]);
}

self.onmessage = (ev: MessageEvent<{ url: string }>) => {
  readDict(ev.data.url, fetch, pack).then(
    (uses) => post({ type: 'done', ...uses }),
    (e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      const status = (err as { status?: unknown }).status;
      post({ type: 'error', name: err.name, message: err.message, status: typeof status === 'number' ? status : undefined });
    },
  );
};

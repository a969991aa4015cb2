// The page's side of reading a large TXT book in a worker (import-txt-worker.ts).
import { userError } from '../core/base/errors';
import { SLICE_BYTES } from '../core/base/text-decode';
import type { ChapterOut, ReaderResult, TextPass } from './parsers/types';
import type { TxtWorkerMessage, TxtWorkerStart } from './import-txt-worker';

/**
 * Reads `file` in a worker into `out`, each chapter cleaned by `pass` as it comes; null where no worker runs
 * (tests, old web views) or the file is small enough that starting one costs more than it saves, and the
 * page reads it itself.
 */
export function txtInWorker(file: unknown, pass: TextPass | null, out: ChapterOut): Promise<ReaderResult | null> {
  if (
    typeof Worker !== 'function' ||
    typeof document === 'undefined' ||
    !(file instanceof File) ||
    file.size <= SLICE_BYTES
  )
    return Promise.resolve(null);
  let w: Worker;
  try {
    w = new Worker(new URL('./import-txt-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((ok, fail) => {
    let heard = false;
    w.onmessage = (ev: MessageEvent<TxtWorkerMessage>) => {
      heard = true;
      const m = ev.data;
      if (m.type === 'started') return;
      if (m.type === 'chapters') {
        for (const c of m.chapters) out.add(pass ? { title: c.title, text: pass(c.text) } : c);
        // the worker reads on while these are written, and waits for them one slice later
        if (m.ack) void out.drain().then(() => w.postMessage({ ack: m.ack }));
        return;
      }
      if (m.type === 'restart') {
        out.restart();
        return;
      }
      w.terminate();
      if (m.type === 'done') ok({ title: m.title, author: m.author, renderer: 'plain', chapters: [], streamed: true });
      else fail(userError(m.message));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      w.terminate();
      // a worker that never started leaves the reading to the page
      if (!heard) ok(null);
      else fail(userError('读取文件时出错了，请重试。'));
    };
    w.postMessage({ file } satisfies TxtWorkerStart);
  });
}

// Reads a large TXT book away from the page: decoding, normalising and chapter cutting run here, and the
// chapters go to the page in small batches, where they are cleaned and stored as they come. The page's
// share is that clean-up and the writes, in tasks of a few milliseconds, alongside the decoding here.
import { parseTXT } from './parsers/plain';
import type { ChapterEntry, ChapterOut } from './parsers/types';

export type TxtWorkerStart = { file: File };

export type TxtWorkerMessage =
  | { type: 'started' }
  | { type: 'chapters'; chapters: ChapterEntry[]; ack: number }
  | { type: 'restart' }
  | { type: 'done'; title: string; author: string }
  | { type: 'error'; message: string };

/** Chapters gathered before a batch goes to the page: enough that posting costs little per chapter, few enough that taking them in is a short task. */
const BATCH_CHARS = 1 << 16;

const me = self as unknown as Worker;

/** Gives the chapters to the page; `drain` waits until the page has stored what was given so far. */
class PostedChapters implements ChapterOut {
  text = false;
  private batch: ChapterEntry[] = [];
  private chars = 0;
  private seq = 0;
  private readonly waits = new Map<number, () => void>();

  add(c: ChapterEntry): void {
    this.batch.push(c);
    this.chars += c.text.length;
    if (!this.text) this.text = !!c.text.trim();
    if (this.chars > BATCH_CHARS) this.post(0);
  }

  restart(): void {
    this.batch = [];
    this.chars = 0;
    this.text = false;
    me.postMessage({ type: 'restart' } satisfies TxtWorkerMessage);
  }

  drain(): Promise<void> {
    const seq = ++this.seq;
    const p = new Promise<void>((ok) => this.waits.set(seq, ok));
    this.post(seq);
    return p;
  }

  stored(seq: number): void {
    this.waits.get(seq)?.();
    this.waits.delete(seq);
  }

  /** Sends what is gathered (also nothing, when the page must answer `ack`). */
  post(ack: number): void {
    if (!this.batch.length && !ack) return;
    me.postMessage({ type: 'chapters', chapters: this.batch, ack } satisfies TxtWorkerMessage);
    this.batch = [];
    this.chars = 0;
  }
}

const out = new PostedChapters();

me.onmessage = (ev: MessageEvent<TxtWorkerStart | { ack: number }>) => {
  const m = ev.data;
  if ('ack' in m) {
    out.stored(m.ack);
    return;
  }
  me.postMessage({ type: 'started' } satisfies TxtWorkerMessage);
  parseTXT(m.file, null, out).then(
    (r) => {
      out.post(0);
      me.postMessage({ type: 'done', title: r.title, author: r.author } satisfies TxtWorkerMessage);
    },
    (e: unknown) =>
      me.postMessage({ type: 'error', message: e instanceof Error ? e.message : String(e) } satisfies TxtWorkerMessage),
  );
};

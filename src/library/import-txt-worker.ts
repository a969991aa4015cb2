// Reads a large TXT book away from the page. This worker cleans the text and cuts it into chapters, which go
// to the page in batches and are stored there as they come; a second worker of the same script decodes the
// file and hands it over in pieces, so decoding runs alongside the cutting and the page's writes.
import { decodeHere, parseTXT, type TxtDecode } from './parsers/plain';
import { TextKit, type TextKitOptions } from './textkit';
import type { PieceSink } from '../core/base/text-decode';
import type { ChapterEntry, ChapterOut } from './parsers/types';

export type TxtWorkerStart = { file: File; kit: TextKitOptions | null };

/** From the cutting worker to the page. */
export type TxtWorkerMessage =
  | { type: 'chapters'; chapters: ChapterEntry[]; ack: number }
  | { type: 'restart' }
  | { type: 'done'; title: string; author: string }
  | { type: 'error'; message: string };

/** From the decoding worker to the cutting one. */
type DecodeMessage =
  | { type: 'open' }
  | { type: 'pieces'; pieces: string[]; ack: number }
  | { type: 'end'; ok: boolean }
  | { type: 'error'; message: string };

/** Text gathered before it is posted: big enough that posting costs little per piece. */
const BATCH_CHARS = 1 << 19;

const me = self as unknown as Worker;

// `drain` waits for the far side to answer its number: it has taken in (and stored) what came before
let asked = 0;
const waits = new Map<number, () => void>();
function ask(post: (ack: number) => void): Promise<void> {
  const seq = ++asked;
  const p = new Promise<void>((ok) => waits.set(seq, ok));
  post(seq);
  return p;
}
function answered(seq: number): void {
  waits.get(seq)?.();
  waits.delete(seq);
}

/** Gives the chapters to the page. */
class PostedChapters implements ChapterOut {
  text = false;
  private batch: ChapterEntry[] = [];
  private chars = 0;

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
    return ask((seq) => this.post(seq));
  }

  /** Sends what is gathered (also nothing, when the page must answer `ack`). */
  post(ack: number): void {
    if (!this.batch.length && !ack) return;
    me.postMessage({ type: 'chapters', chapters: this.batch, ack } satisfies TxtWorkerMessage);
    this.batch = [];
    this.chars = 0;
  }
}

/** Gives decoded text to the cutting worker. */
class PostedPieces implements PieceSink {
  private pieces: string[] = [];
  private chars = 0;
  push(piece: string): void {
    this.pieces.push(piece);
    this.chars += piece.length;
    if (this.chars > BATCH_CHARS) this.post(0);
  }
  drain(): Promise<void> {
    return ask((seq) => this.post(seq));
  }
  post(ack: number): void {
    if (!this.pieces.length && !ack) return;
    me.postMessage({ type: 'pieces', pieces: this.pieces, ack } satisfies DecodeMessage);
    this.pieces = [];
    this.chars = 0;
  }
}

/** Decoding in a worker of its own, the sinks fed here; where none starts, here. */
const decodeApart: TxtDecode = (blob, open) =>
  new Promise((ok, fail) => {
    let d: Worker;
    try {
      d = new Worker(self.location.href, { type: 'module' });
    } catch {
      decodeHere(blob, open).then(ok, fail);
      return;
    }
    let sink: ReturnType<typeof open> | null = null;
    let heard = false;
    d.onmessage = (ev: MessageEvent<DecodeMessage>) => {
      heard = true;
      const m = ev.data;
      if (m.type === 'open') sink = open();
      else if (m.type === 'pieces') {
        for (const s of m.pieces) sink!.push(s);
        if (m.ack) void Promise.resolve(sink!.drain?.()).then(() => d.postMessage({ ack: m.ack }));
      } else {
        d.terminate();
        if (m.type === 'end') ok(m.ok ? sink : null);
        else fail(new Error(m.message));
      }
    };
    d.onerror = (ev) => {
      ev.preventDefault();
      d.terminate();
      if (!heard) decodeHere(blob, open).then(ok, fail);
      else fail(new Error('decoding worker failed'));
    };
    d.postMessage({ decode: blob });
  });

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

me.onmessage = (ev: MessageEvent<TxtWorkerStart | { decode: File } | { ack: number }>) => {
  const m = ev.data;
  if ('ack' in m) answered(m.ack);
  else if ('decode' in m) {
    let sink: PostedPieces | null = null;
    const open = () => {
      // a reading given up: what it gathered is dropped, and the far side starts a fresh sink
      me.postMessage({ type: 'open' } satisfies DecodeMessage);
      return (sink = new PostedPieces());
    };
    decodeHere(m.decode, open).then(
      (r) => {
        sink?.post(0);
        me.postMessage({ type: 'end', ok: r !== null } satisfies DecodeMessage);
      },
      (e: unknown) => me.postMessage({ type: 'error', message: message(e) } satisfies DecodeMessage),
    );
  } else {
    const kit = m.kit;
    const out = new PostedChapters();
    parseTXT(m.file, kit ? (text) => TextKit.process(text, kit) : null, out, decodeApart).then(
      (r) => {
        out.post(0);
        me.postMessage({ type: 'done', title: r.title, author: r.author } satisfies TxtWorkerMessage);
      },
      (e: unknown) => me.postMessage({ type: 'error', message: message(e) } satisfies TxtWorkerMessage),
    );
  }
};

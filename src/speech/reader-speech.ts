// The read-aloud loop: the open book read sentence by sentence, each sentence marked and kept in view,
// handed piece by piece to the speech engine, on into the following chapters. A reading is one
// AbortController: stopping aborts it and every wait of its loop ends with it; pause is a gate the loop
// awaits between sentences.
import { DisposableStore, Emitter, whenAborted, type Event } from '../core/base/events';
import { errorText } from '../core/base/errors';
import { speechErrorText } from './web-speech';
import type { Pron } from './pron';

type PronPort = typeof Pron;
import type { SpeechPort } from './tts';
import type { BookRecord } from '../core/data/store';
import { splitSentences } from '../library/parsers/split';
import type { SentenceSlice } from '../library/parsers/types';
import { Reader as TheReader } from '../reader/reader';
import { settings, type Reader } from '../reader/state';
import './tts-settings';

type Sliced = SentenceSlice & { _chunks?: string[] };

const CUTS = new Set(['，', '、', ',']);
const TRAILING = /[，,、；;\s]+$/u;
export const FAIL_PAUSE_MS = 500;
export const RESTART_MS = 260;
export const CHAPTER_PAUSE_MS = 400;
export const ALL_FAILED =
  '连续合成失败，朗读已停止。请到 设置→朗读与语音 检查语音来源';

/** Resolves after `ms`, or at once when the reading is aborted (the caller checks which). */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((done) => {
    if (signal.aborted) return done();
    const end = () => {
      clearTimeout(t);
      signal.removeEventListener('abort', end);
      done();
    };
    const t = setTimeout(end, ms);
    signal.addEventListener('abort', end);
  });
}

/** Clause pieces of a sentence: cut after a comma that closes at least 8 units; fewer than two: the whole. */
export function splitClauses(text: string): string[] {
  if (!text) return [text];
  const out: string[] = [];
  let buf = '';
  for (const ch of text) {
    buf += ch;
    if (CUTS.has(ch) && buf.trim().length >= 8) {
      const t = buf.trim();
      if (t) out.push(t);
      buf = '';
    }
  }
  const rest = buf.trim();
  if (rest) out.push(rest);
  return out.length >= 2 ? out : [text];
}

function clamp(v: unknown, max: number, fallback: number): number {
  const n = Number(v);
  if (v === null || v === undefined || v === '' || !Number.isFinite(n)) return fallback;
  return Math.max(0, Math.min(max, n));
}

/** The pause after a sentence in ms (0..5000; not a number: 0). */
export function sentenceGap(): number {
  return clamp(settings().tts?.gap, 5000, 0);
}

/** The pause between clause pieces in ms (0..2000; not a number: 150; 0 turns splitting off). */
export function clauseGap(): number {
  return clamp(settings().tts?.clauseGap, 2000, 150);
}

/** The book's pronunciation rules, then the engine's normalising; a step that fails is left out. */
export function pronText(text: string, book: BookRecord | null): string {
  let t = text;
  const P = engine.pron;
  try {
    if (P && typeof P.apply === 'function') t = String((P.apply as (a: string, b: unknown) => unknown)(t, book) ?? '');
  } catch {
    t = text;
  }
  const T = engine.tts;
  try {
    if (T && typeof T.ttsNormalize === 'function') t = T.ttsNormalize(t);
  } catch {
    /* the piece goes out as it is */
  }
  return t;
}

/** What goes to the engine for one piece: rules, normalising, and no trailing comma run. */
export function speechChunk(piece: string, book: BookRecord | null): string {
  const t = pronText(piece, book);
  const stripped = t.replace(TRAILING, '');
  return stripped || t;
}

function isPdf(r: Reader): boolean {
  return !!r.book && r.book.renderer === 'pdf';
}

function pdfSlices(r: Reader): SentenceSlice[] {
  const c = r.chapters[r.chapterIndex];
  return splitSentences(String((c && c.text) || ''));
}

/** The speech engine and the pronunciation rules: they load after the first frame and are given here then. */
const engine: { tts?: SpeechPort; pron?: PronPort } = {};

export function useSpeechEngine(parts: { tts?: SpeechPort; pron?: PronPort }): void {
  Object.assign(engine, parts);
}

function tts() {
  return engine.tts;
}

/** The members the read-aloud loop adds to the published reader (the shells and the mini window call them). */
export const READ_ALOUD_MEMBERS = [
  'speaking',
  'paused',
  'sleepEndsAt',
  'onSpeechState',
  'stopSpeaking',
  'startSpeaking',
  'startSpeakingAt',
  'togglePause',
  'nextSentence',
  'prevSentence',
  'restartFrom',
  'setSleepTimer',
  'setStatus',
  'syncPlayBtn',
] as const;

/** A gate the loop waits at while paused: opened by resume, and by anything that ends the reading. */
type Gate = { wait: Promise<void>; open: () => void };

function gate(): Gate {
  let open = () => {};
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

export class ReadAloudSession {
  speaking = false;
  paused = false;
  sleepEndsAt = 0;
  /** The last status line (null until reading first starts or stops). */
  status: string | null = null;
  private readonly _state = new Emitter<void>();
  /** Fires whenever reading starts, pauses, resumes or stops, and when the status line changes. */
  readonly onSpeechState: Event<void> = this._state.event;
  /** The reading in progress: stopping aborts it. */
  private _reading: AbortController | null = null;
  private _gate: Gate | null = null;
  private _restartT: ReturnType<typeof setTimeout> | null = null;
  private _sleepT: ReturnType<typeof setTimeout> | null = null;
  private readonly _subs = new DisposableStore();

  constructor(private readonly reader: Reader) {
    this._subs.add(reader.onBookOpening(() => this.stopSpeaking()));
    this._subs.add(reader.onBookClosed(() => this.stopSpeaking()));
    this._subs.add(
      reader.onChapterShown(({ silent }) => {
        if (this.speaking && !silent) void Promise.resolve(this.startSpeaking(0)).catch((e) => this.setStatus('朗读出错：' + errorText(e)));
      }),
    );
    this._subs.add(
      reader.onSelection((req) => {
        if (req.act === 'read') this.startSpeakingAt(req.offset);
      }),
    );
  }

  dispose(): void {
    this.stopSpeaking();
    this.setSleepTimer(0);
    this._subs.dispose();
    this._state.dispose();
  }

  setStatus(text: string): void {
    this.status = text;
    this._state.fire();
  }

  syncPlayBtn(): void {
    this._state.fire();
  }

  private _openGate(): void {
    this._gate?.open();
    this._gate = null;
  }

  private _clearRestart(): void {
    if (this._restartT) clearTimeout(this._restartT);
    this._restartT = null;
  }

  stopSpeaking(): void {
    this._reading?.abort();
    this._reading = null;
    this.speaking = false;
    this.paused = false;
    this._openGate();
    this._clearRestart();
    try {
      tts()?.stop?.();
    } catch {
      /* the engine is gone already */
    }
    this.reader.el.wrap?.classList.remove('smooth-scroll');
    this.setStatus('已停止');
    this.syncPlayBtn();
  }

  async startSpeaking(from?: unknown): Promise<void> {
    const r = this.reader;
    if (!r.book || !r.chapters.length) return;
    const T = tts();
    try {
      T?.stop?.();
    } catch {
      /* nothing was playing */
    }
    if (T) T.stopFlag = false;
    this._clearRestart();
    this._reading?.abort();
    const reading = new AbortController();
    this._reading = reading;
    this.speaking = true;
    this.paused = false;
    this._openGate();
    if (isPdf(r)) r.sentences = pdfSlices(r);
    const n = Number(from);
    const start = typeof from === 'number' && Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
    this.setStatus('朗读中…');
    this.syncPlayBtn();
    await this._speechLoop(reading.signal, start);
  }

  startSpeakingAt(offset: number): void {
    const list = this.reader.sentences || [];
    const off = Number(offset) || 0;
    let i = list.findIndex((s) => s.end > off);
    if (i < 0) i = 0;
    void this.startSpeaking(i).catch((e) => this.setStatus('朗读出错：' + errorText(e)));
  }

  _speechPieces(i: number): string[] {
    const s = this.reader.sentences[i] as Sliced | undefined;
    if (!s) return [];
    if (clauseGap() === 0) return [s.text];
    if (!s._chunks) s._chunks = splitClauses(s.text);
    return s._chunks;
  }

  private async _speechLoop(signal: AbortSignal, from: number): Promise<void> {
    const r = this.reader;
    const T = tts();
    let i = from;
    let fails = 0;
    // an aborted reading leaves quietly: whoever aborted it set the state
    const leave = () => {
      if (signal.aborted) return;
      this.speaking = false;
      this.setStatus('朗读结束');
      this.syncPlayBtn();
    };
    // a past-the-end start (or a stale index) reads the chapter from its top
    if (i >= r.sentences.length) i = 0;
    for (;;) {
      while (i < r.sentences.length) {
        if (signal.aborted) return;
        if (this._gate) {
          await Promise.race([this._gate.wait, whenAborted(signal)]);
          if (signal.aborted) return;
        }
        r.highlightSentence(i, true);
        const pieces = this._speechPieces(i);
        // the online chapter after this one is fetched while its last sentence is read
        if (i === r.sentences.length - 1 && r.book?.online && r.chapters[r.chapterIndex + 1]) {
          void Promise.resolve(r.ensureOnlineChapter(r.chapterIndex + 1, r.openSignal)).catch(() => { /* the chapter shows its own failure in place */ });
        }
        for (let k = 0; k < pieces.length; k++) {
          if (signal.aborted) return;
          const next = k + 1 < pieces.length ? pieces[k + 1] : this._speechPieces(i + 1)[0];
          if (next) void Promise.resolve(T?.prefetch?.(speechChunk(next, r.book))).catch(() => { /* a clip not fetched ahead is fetched when its turn comes */ });
          try {
            await T?.speak?.(speechChunk(pieces[k], r.book));
            if (signal.aborted) return;
            fails = 0;
          } catch (e) {
            if (signal.aborted) return;
            fails++;
            const msg = speechErrorText(e);
            this.setStatus('朗读出错：' + msg);
            if (fails === 1) r._emit.notice.fire({ text: '语音包无法使用：' + msg, error: true });
            if (fails >= 3) {
              r._emit.notice.fire({ text: ALL_FAILED, error: true });
              this.speaking = false;
              this._reading?.abort();
              this._reading = null;
              try {
                T?.stop?.();
              } catch {
                /* already quiet */
              }
              this.syncPlayBtn();
              return;
            }
            await wait(FAIL_PAUSE_MS, signal);
            if (signal.aborted) return;
            break;
          }
          const cg = clauseGap();
          if (k + 1 < pieces.length && cg > 0) {
            await wait(cg, signal);
            if (signal.aborted) return;
          }
        }
        i++;
        const sg = sentenceGap();
        if (i < r.sentences.length && sg > 0) {
          await wait(sg, signal);
          if (signal.aborted) return;
        }
      }
      if (signal.aborted || settings().tts?.autoNext === false || r.chapterIndex + 1 >= r.chapters.length) break;
      const nextCh = r.chapterIndex + 1;
      r.gotoChapter(nextCh, 0, true);
      if (signal.aborted) return;
      if (isPdf(r)) r.sentences = pdfSlices(r);
      i = 0;
      if (!r.sentences.length && r.book?.online) {
        await this._awaitChapterText(nextCh, signal);
        if (signal.aborted) return;
      }
      const first = this._speechPieces(0)[0];
      if (first) void Promise.resolve(T?.prefetch?.(speechChunk(first, r.book))).catch(() => { /* a clip not fetched ahead is fetched when its turn comes */ });
      await wait(Math.max(CHAPTER_PAUSE_MS, sentenceGap()), signal);
      if (signal.aborted) return;
      if (!r.sentences.length) break;
    }
    leave();
  }

  /** An online chapter without text yet: waits for its fetch (its own limits bound it), then shows it. */
  private async _awaitChapterText(i: number, signal: AbortSignal): Promise<void> {
    const r = this.reader;
    try {
      await r.ensureOnlineChapter(i, r.openSignal);
    } catch {
      return;
    }
    if (signal.aborted || r.chapterIndex !== i) return;
    if (r.sentences.length) return;
    const c = r.chapters[i];
    // the text came while the section still shows its loading note: draw it again, silently
    if (c && c.text) r.gotoChapter(i, 0, true);
  }

  togglePause(): boolean {
    if (!this.speaking) return false;
    const T = tts();
    if (this.paused) {
      this.paused = false;
      this._openGate();
      T?.resume?.();
      this.setStatus('朗读中…');
    } else {
      this.paused = true;
      this._gate = gate();
      T?.pause?.();
      this.setStatus('已暂停');
    }
    this.syncPlayBtn();
    return this.paused;
  }

  nextSentence(): void {
    const r = this.reader;
    if (!this.speaking || !r.sentences.length) return;
    tts()?.stop?.();
    const t = Math.min(r.sentences.length - 1, r.sentIndex + 1);
    r.highlightSentence(t, true);
    this.restartFrom(t);
  }

  prevSentence(): void {
    const r = this.reader;
    if (!this.speaking || !r.sentences.length) return;
    tts()?.stop?.();
    const t = Math.max(0, r.sentIndex - 1);
    r.highlightSentence(t, true);
    this.restartFrom(t);
  }

  /** Ends the reading in progress quietly and starts again at `index` a moment later. */
  restartFrom(index: number): void {
    this._reading?.abort();
    this._reading = null;
    this._clearRestart();
    this._restartT = setTimeout(() => {
      this._restartT = null;
      void this.startSpeaking(index).catch((e) => this.setStatus('朗读出错：' + errorText(e)));
    }, RESTART_MS);
  }

  setSleepTimer(minutes: unknown): number {
    if (this._sleepT) clearTimeout(this._sleepT);
    this._sleepT = null;
    const m = Math.trunc(Number(minutes)) || 0;
    this.sleepEndsAt = m > 0 ? Date.now() + m * 60000 : 0;
    if (m > 0) {
      this._sleepT = setTimeout(() => {
        this._sleepT = null;
        this.sleepEndsAt = 0;
        this.stopSpeaking();
        this.reader._emit.notice.fire({ text: '定时停止：朗读已结束' });
      }, m * 60000);
    }
    return this.sleepEndsAt;
  }
}

/** The reader's read-aloud: one for the one reader. */
export const ReadAloud = new ReadAloudSession(TheReader);

// The read-aloud loop: the open book read sentence by sentence, each sentence marked and kept in view,
// handed piece by piece to the speech engine, on into the following chapters. One generation counter
// decides which loop may act: every wait is followed by its check.
import { Emitter, type Event } from '../core/events';
import { errorText } from '../core/errors';
import { port } from '../core/ports';
import type { BookRecord } from '../core/store';
import { splitSentences } from '../library/parsers/split';
import type { SentenceSlice } from '../library/parsers/types';
import { settings, type Reader } from '../reader/state';
import './tts-settings';

declare module '../reader/state' {
  interface Reader {
    speaking: boolean;
    paused: boolean;
    stopFlag: boolean;
    speakEpoch: number;
    sleepTimer: ReturnType<typeof setTimeout> | null;
    sleepEndsAt: number;
    _restartT: ReturnType<typeof setTimeout> | null;
    /** Fires whenever reading starts, pauses, resumes or stops (the panel redraws its play key). */
    onSpeechState: Event<void>;
    _speechState: Emitter<void>;
    stopSpeaking(): void;
    startSpeaking(from?: unknown): Promise<void>;
    startSpeakingAt(offset: number): void;
    togglePause(): boolean;
    nextSentence(): void;
    prevSentence(): void;
    restartFrom(index: number): void;
    setSleepTimer(minutes: unknown): number;
    highlightSentence(i: number, follow?: boolean): void;
    sentenceIndexAtTop(): number;
    syncPlayBtn(): void;
    setStatus(text: string): void;
    _speechPieces(i: number): string[];
    _speechLoop(gen: number, from: number): Promise<void>;
    _awaitChapterText(i: number, gen: number): Promise<void>;
  }
}

type Sliced = SentenceSlice & { _chunks?: string[] };

const WARN = '\u26A0\uFE0F ';
const CUTS = new Set(['，', '、', ',']);
const TRAILING = /[，,、；;\s]+$/u;
export const PAUSE_POLL_MS = 180;
export const FAIL_PAUSE_MS = 500;
export const RESTART_MS = 260;
export const CHAPTER_PAUSE_MS = 400;
export const ALL_FAILED =
  '连续合成失败，朗读已停止。请到 设置→朗读与语音 检查语音来源';

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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
  const P = port('VeskPron');
  try {
    if (P && typeof P.apply === 'function') t = String((P.apply as (a: string, b: unknown) => unknown)(t, book) ?? '');
  } catch {
    t = text;
  }
  const T = port('VeskTTS');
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

function tts() {
  return port('VeskTTS');
}

const speechState = new Emitter<void>();

export const SpeechMembers = {
  speaking: false,
  paused: false,
  stopFlag: true,
  speakEpoch: 0,
  sleepTimer: null,
  sleepEndsAt: 0,
  _restartT: null,
  _speechState: speechState,
  onSpeechState: speechState.event,

  setStatus(this: Reader, text: string): void {
    const el = document.getElementById('tts-status');
    if (el) el.textContent = text;
  },

  syncPlayBtn(this: Reader): void {
    const b = document.getElementById('tts-play');
    if (b) b.textContent = this.speaking && !this.paused ? '❚❚' : '▶';
    this._speechState.fire();
  },

  stopSpeaking(this: Reader): void {
    this.speakEpoch++;
    this.stopFlag = true;
    this.speaking = false;
    this.paused = false;
    if (this._restartT) clearTimeout(this._restartT);
    this._restartT = null;
    try {
      tts()?.stop?.();
    } catch {
      /* the engine is gone already */
    }
    this.el.wrap?.classList.remove('smooth-scroll');
    this.setStatus('已停止');
    this.syncPlayBtn();
  },

  async startSpeaking(this: Reader, from?: unknown): Promise<void> {
    if (!this.book || !this.chapters.length) return;
    const T = tts();
    try {
      T?.stop?.();
    } catch {
      /* nothing was playing */
    }
    this.stopFlag = false;
    if (T) T.stopFlag = false;
    if (this._restartT) clearTimeout(this._restartT);
    this._restartT = null;
    const gen = ++this.speakEpoch;
    this.speaking = true;
    this.paused = false;
    if (isPdf(this)) this.sentences = pdfSlices(this);
    const n = Number(from);
    const start = typeof from === 'number' && Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
    this.setStatus('朗读中…');
    this.syncPlayBtn();
    await this._speechLoop(gen, start);
  },

  startSpeakingAt(this: Reader, offset: number): void {
    const list = this.sentences || [];
    const off = Number(offset) || 0;
    let i = list.findIndex((s) => s.end > off);
    if (i < 0) i = 0;
    void this.startSpeaking(i).catch(() => {});
  },

  _speechPieces(this: Reader, i: number): string[] {
    const s = this.sentences[i] as Sliced | undefined;
    if (!s) return [];
    if (clauseGap() === 0) return [s.text];
    if (!s._chunks) s._chunks = splitClauses(s.text);
    return s._chunks;
  },

  async _speechLoop(this: Reader, gen: number, from: number): Promise<void> {
    const T = tts();
    let i = from;
    let fails = 0;
    const stale = () => gen !== this.speakEpoch;
    const leave = () => {
      if (this.stopFlag) return;
      this.speaking = false;
      this.setStatus('朗读结束');
      this.syncPlayBtn();
    };
    // a past-the-end start (or a stale index) reads the chapter from its top
    if (i >= this.sentences.length) i = 0;
    for (;;) {
      while (i < this.sentences.length) {
        if (stale()) return;
        if (this.stopFlag) return leave();
        while (this.paused && !this.stopFlag) {
          await wait(PAUSE_POLL_MS);
          if (stale()) return;
        }
        if (this.stopFlag) return leave();
        this.highlightSentence(i, true);
        const pieces = this._speechPieces(i);
        // the online chapter after this one is fetched while its last sentence is read
        if (i === this.sentences.length - 1 && this.book?.online && this.chapters[this.chapterIndex + 1]) {
          void Promise.resolve(this.ensureOnlineChapter(this.chapterIndex + 1, this.openSignal)).catch(() => {});
        }
        for (let k = 0; k < pieces.length; k++) {
          if (stale()) return;
          if (this.stopFlag) break;
          const next = k + 1 < pieces.length ? pieces[k + 1] : this._speechPieces(i + 1)[0];
          if (next) void Promise.resolve(T?.prefetch?.(speechChunk(next, this.book))).catch(() => {});
          try {
            await T?.speak?.(speechChunk(pieces[k], this.book));
            if (stale()) return;
            fails = 0;
          } catch (e) {
            if (stale()) return;
            fails++;
            const msg = errorText(e);
            this.setStatus('朗读出错：' + msg);
            if (fails === 1) this._emit.notice.fire({ text: WARN + '语音包无法使用：' + msg, error: true });
            if (fails >= 3) {
              this._emit.notice.fire({ text: WARN + ALL_FAILED, error: true });
              this.speaking = false;
              this.stopFlag = true;
              try {
                T?.stop?.();
              } catch {
                /* already quiet */
              }
              this.syncPlayBtn();
              return;
            }
            await wait(FAIL_PAUSE_MS);
            if (stale()) return;
            break;
          }
          const cg = clauseGap();
          if (k + 1 < pieces.length && cg > 0) {
            await wait(cg);
            if (stale()) return;
            if (this.stopFlag) break;
          }
        }
        i++;
        const sg = sentenceGap();
        if (i < this.sentences.length && sg > 0) {
          await wait(sg);
          if (stale()) return;
          if (this.stopFlag) return leave();
        }
      }
      if (this.stopFlag || settings().tts?.autoNext === false || this.chapterIndex + 1 >= this.chapters.length) break;
      const nextCh = this.chapterIndex + 1;
      this.gotoChapter(nextCh, 0, true);
      if (stale()) return;
      if (isPdf(this)) this.sentences = pdfSlices(this);
      i = 0;
      if (!this.sentences.length && this.book?.online) {
        await this._awaitChapterText(nextCh, gen);
        if (stale()) return;
        if (this.stopFlag) break;
      }
      const first = this._speechPieces(0)[0];
      if (first) void Promise.resolve(T?.prefetch?.(speechChunk(first, this.book))).catch(() => {});
      await wait(Math.max(CHAPTER_PAUSE_MS, sentenceGap()));
      if (stale()) return;
      if (!this.sentences.length) break;
    }
    leave();
  },

  /** An online chapter without text yet: waits for its fetch (its own limits bound it), then shows it. */
  async _awaitChapterText(this: Reader, i: number, gen: number): Promise<void> {
    try {
      await this.ensureOnlineChapter(i, this.openSignal);
    } catch {
      return;
    }
    if (gen !== this.speakEpoch || this.stopFlag || this.chapterIndex !== i) return;
    if (this.sentences.length) return;
    const c = this.chapters[i];
    // the text came while the section still shows its loading note: draw it again, silently
    if (c && c.text) this.gotoChapter(i, 0, true);
  },

  togglePause(this: Reader): boolean {
    if (!this.speaking) return false;
    const T = tts();
    if (this.paused) {
      this.paused = false;
      T?.resume?.();
      this.setStatus('朗读中…');
    } else {
      this.paused = true;
      T?.pause?.();
      this.setStatus('已暂停');
    }
    this.syncPlayBtn();
    return this.paused;
  },

  nextSentence(this: Reader): void {
    if (!this.speaking || !this.sentences.length) return;
    tts()?.stop?.();
    const t = Math.min(this.sentences.length - 1, this.sentIndex + 1);
    this.highlightSentence(t, true);
    this.restartFrom(t);
  },

  prevSentence(this: Reader): void {
    if (!this.speaking || !this.sentences.length) return;
    tts()?.stop?.();
    const t = Math.max(0, this.sentIndex - 1);
    this.highlightSentence(t, true);
    this.restartFrom(t);
  },

  restartFrom(this: Reader, index: number): void {
    this.stopFlag = true;
    if (this._restartT) clearTimeout(this._restartT);
    this._restartT = setTimeout(() => {
      this._restartT = null;
      this.stopFlag = false;
      void this.startSpeaking(index).catch(() => {});
    }, RESTART_MS);
  },

  setSleepTimer(this: Reader, minutes: unknown): number {
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    const m = Math.trunc(Number(minutes)) || 0;
    this.sleepEndsAt = m > 0 ? Date.now() + m * 60000 : 0;
    if (m > 0) {
      this.sleepTimer = setTimeout(() => {
        this.sleepTimer = null;
        this.sleepEndsAt = 0;
        this.stopSpeaking();
        this._emit.notice.fire({ text: '定时停止：朗读已结束' });
      }, m * 60000);
    }
    return this.sleepEndsAt;
  },

  /** Marks sentence i of the current chapter as the one being read and, when following, brings it into view. */
  highlightSentence(this: Reader, i: number, follow?: boolean): void {
    const c = this.scroller();
    c?.querySelectorAll('.sent.active').forEach((el: Element) => el.classList.remove('active'));
    const s = settings();
    const followOn = !!follow && s.tts?.autoScroll !== false;
    if (s.keepStyle) {
      if (followOn && c) {
        const sl = this.sentences[i];
        const len = String((this.chapters[this.chapterIndex] || {}).text || '').length || 1;
        const ratio = sl ? sl.start / len : 0;
        c.scrollTop = ratio * (c.scrollHeight - c.clientHeight);
      }
      this.sentIndex = i;
      return;
    }
    const root = this.sectionOf(this.chapterIndex) || c;
    const span = root?.querySelector('.sent[data-i="' + i + '"]');
    if (span) {
      span.classList.add('active');
      if (followOn) this.scrollSentenceIntoView(span);
    }
    this.sentIndex = i;
  },

  sentenceIndexAtTop(this: Reader): number {
    const box = this.el.wrap;
    if (!this.sentences.length || !box) return 0;
    const root = this.sectionOf(this.chapterIndex) || this.scroller();
    if (!root) return 0;
    const top = box.getBoundingClientRect().top;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.sent'))) {
      if (el.getBoundingClientRect().bottom > top + 6) {
        const n = Number(el.getAttribute('data-i'));
        return Number.isInteger(n) && n >= 0 && n < this.sentences.length ? n : 0;
      }
    }
    return 0;
  },
} satisfies Partial<Reader>;

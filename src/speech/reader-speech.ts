// The reader's read-aloud members. Until read-aloud lands they behave as the feature being absent: nothing
// is spoken, and stopping (which opening or closing a book does) only resets the state.
import { port } from '../core/ports';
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
    stopSpeaking(): void;
    startSpeaking(from?: number): Promise<void>;
    startSpeakingAt(offset: number): void;
    highlightSentence(i: number, follow?: boolean): void;
  }
}

export const SpeechMembers = {
  speaking: false,
  paused: false,
  stopFlag: true,
  speakEpoch: 0,
  sleepTimer: null,
  sleepEndsAt: 0,

  stopSpeaking(this: Reader): void {
    this.speakEpoch++;
    this.stopFlag = true;
    this.speaking = false;
    this.paused = false;
    try {
      port('VeskTTS')?.stop?.();
    } catch {
      /* the engine is gone already */
    }
    this.el.wrap?.classList.remove('smooth-scroll');
  },
  async startSpeaking(this: Reader, from?: number): Promise<void> {
    void from;
  },
  startSpeakingAt(this: Reader, offset: number): void {
    void offset;
  },
  /** Marks sentence i of the current chapter as the one being read and, when following, brings it into view. */
  highlightSentence(this: Reader, i: number, follow?: boolean): void {
    const c = this.scroller();
    c?.querySelectorAll('.sent.active').forEach((el: Element) => el.classList.remove('active'));
    this.sentIndex = i;
    const s = settings();
    if (s.keepStyle) {
      const sl = this.sentences[i];
      const len = String((this.chapters[this.chapterIndex] || {}).text || '').length;
      if (follow && c && sl && len) c.scrollTop = (sl.start / len) * (c.scrollHeight - c.clientHeight);
      return;
    }
    const spans = this.sectionOf(this.chapterIndex)?.querySelectorAll('.sent[data-i="' + i + '"]');
    spans?.forEach((el: Element) => el.classList.add('active'));
    if (follow && spans && spans.length && s.tts.autoScroll !== false) this.scrollSentenceIntoView(spans[0]);
  },
} satisfies Partial<Reader>;

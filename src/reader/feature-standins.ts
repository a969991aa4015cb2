// Reader members that read-aloud and online books provide. Until those land they behave as the
// feature being absent: nothing is spoken or fetched, and nothing fails.
import { g } from '../core/globals';
import { settings, type ReaderT } from './state';

export const SpeechStandIns = {
  stopSpeaking(this: ReaderT): void {
    this.speakEpoch++;
    this.stopFlag = true;
    this.speaking = false;
    this.paused = false;
    try {
      g('VeskTTS')?.stop?.();
    } catch {
      /* the engine is gone already */
    }
    this.el.wrap?.classList.remove('smooth-scroll');
  },
  async startSpeaking(this: ReaderT, from?: number): Promise<void> {
    void from;
  },
  startSpeakingAt(this: ReaderT, offset: number): void {
    void offset;
  },
  /** Marks sentence i of the current chapter as the one being read and, when following, brings it into view. */
  highlightSentence(this: ReaderT, i: number, follow?: boolean): void {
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
    if (follow && spans && spans.length && (s.tts || {}).autoScroll !== false) this.scrollSentenceIntoView(spans[0]);
  },
};

export const OnlineStandIns = {
  async ensureOnlineChapter(this: ReaderT, i: number): Promise<void> {
    void i;
  },
  refreshTocSoon(this: ReaderT, book: unknown): void {
    void book;
  },
};

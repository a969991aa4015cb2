// Where the reader is: the in-chapter ratio, the bottom bar's display, and the progress written back to the
// book record. A delayed save belongs to the book it was scheduled for.
import { PROGRESS_FIELDS, Store } from '../core/store';
import { settings, type Reader } from './state';
import { topIn } from './geometry';

const SAVE_DELAY = 400;
const CHARS_PER_MIN = 450;

const clamp01 = (v: number) => (v > 1 ? 1 : v > 0 ? v : 0);

function isPdf(r: Reader): boolean {
  return !!r.book && r.book.renderer === 'pdf';
}

declare module './state' {
  interface Reader {
    chapterRatio(): number;
    currentRatio(): number;
    overallPercent(): number;
    footerText(overall: number): string;
    updateChrome(): void;
    saveProgress(): Promise<void>;
    saveProgressSoon(): void;
    _flushSave(): void;
    dropPendingSave(): void;
  }
}

export const ProgressMembers = {
  chapterRatio(this: Reader): number {
    if (isPdf(this)) {
      if (!this.pdfDoc) return 0;
      const e = this.chapters[this.chapterIndex] || {};
      const s = Number(e.pageStart) || 0;
      const t = Number(e.pageEnd) || 0;
      return clamp01((this.pdfPage - s) / Math.max(1, t - s));
    }
    if (this.pageMode && this.pageCount > 1) return this.page / (this.pageCount - 1);
    const c = this.scroller();
    if (!c) return 0;
    const h = c.clientHeight;
    const sec = this.sectionOf(this.chapterIndex);
    if (sec) {
      return clamp01((c.scrollTop - topIn(sec, c)) / Math.max(1, sec.offsetHeight - h));
    }
    const span = c.scrollHeight - h;
    return span > 0 ? clamp01(c.scrollTop / span) : 0;
  },

  currentRatio(this: Reader): number {
    if (this.pageMode && this.pageCount > 1) return this.page / (this.pageCount - 1);
    return this.chapterRatio();
  },

  /** Whole-book percent, 0 to 100. */
  overallPercent(this: Reader): number {
    const n = Math.max(1, this.chapters.length);
    return Math.min(100, Math.round(((this.chapterIndex + this.chapterRatio()) / n) * 100));
  },

  footerText(this: Reader, overall: number): string {
    const mode = settings().footerInfo || 'percent';
    if (mode === 'time') {
      const chars = Number(this.book && this.book.chars) || 0;
      if (!chars) return '--';
      const min = Math.max(1, Math.round((chars * (100 - overall)) / 100 / CHARS_PER_MIN));
      return min >= 60 ? '剩 ' + Math.floor(min / 60) + ' 时 ' + (min % 60) + ' 分' : '剩 ' + min + ' 分';
    }
    if (mode === 'screen') {
      if (isPdf(this)) {
        return this.pdfDoc ? '第 ' + (this.pdfPage + 1) + '/' + this.pdfDoc.numPages + ' 页' : '--';
      }
      if (this.pageMode) return '第 ' + (this.page + 1) + '/' + this.pageCount + ' 屏';
      const c = this.scroller();
      const h = (c && c.clientHeight) || 1;
      const sec = this.sectionOf(this.chapterIndex);
      let H = c ? c.scrollHeight : 0;
      let T = 0;
      if (sec && c) {
        H = sec.offsetHeight;
        T = topIn(sec, c);
      }
      const screens = Math.max(1, Math.ceil(H / h));
      const cur = Math.max(1, Math.min(screens, Math.floor(((c ? c.scrollTop : 0) - T) / h) + 1));
      return '第 ' + cur + '/' + screens + ' 屏';
    }
    return overall + '%';
  },

  updateChrome(this: Reader): void {
    if (!this.book) return;
    const n = this.chapters.length;
    const entry = this.chapters[this.chapterIndex];
    const overall = this.overallPercent();
    const label = this.el.chapterLabel;
    if (label) label.textContent = entry ? String(entry.title || '').slice(0, 20) : '';
    const pl = this.el.progressLabel;
    if (pl) pl.textContent = this.footerText(overall);
    const slider = this.el.slider as HTMLInputElement | null;
    if (slider) {
      const v = String(Math.round((this.chapterIndex / Math.max(1, n - 1)) * 100));
      if (slider.value !== v) {
        slider.value = v;
        slider.style.setProperty('--fill', v + '%'); // the range's accent fill, as the UI kit paints it
      }
    }
    const sub = document.getElementById('reader-sub');
    if (sub) sub.textContent = '第 ' + (this.chapterIndex + 1) + ' / ' + n + ' 章 · ' + overall + '%';
    this._emit.chrome.fire();
  },

  async saveProgress(this: Reader): Promise<void> {
    const book = this.book;
    // nothing is written for a book that is not yet at its saved place
    if (!book || !this._placed) return;
    const ratio = this.chapterRatio();
    const n = Math.max(1, this.chapters.length);
    book.chapterIndex = this.chapterIndex;
    book.scrollRatio = ratio;
    book.lastReadAt = Date.now();
    book.progressRatio = Math.min(1, (this.chapterIndex + ratio) / n);
    if (!book._temp) {
      try {
        await Store.update(book, { reading: true, fields: PROGRESS_FIELDS });
      } catch {
        // the record in memory keeps the position; the next save writes it again
      }
    }
    if (this.book === book) this.updateChrome();
  },

  saveProgressSoon(this: Reader): void {
    clearTimeout(this._saveT);
    const book = this.book;
    this._saveFor = book;
    this._saveT = setTimeout(() => {
      this._saveT = 0;
      this._saveFor = null;
      if (book && this.book === book) void this.saveProgress();
    }, SAVE_DELAY);
  },

  /** Forgets a pending delayed save unwritten (its book is being removed). */
  dropPendingSave(this: Reader): void {
    if (!this._saveT) return;
    clearTimeout(this._saveT);
    this._saveT = 0;
    this._saveFor = null;
  },

  /** Writes a pending delayed save now, while the page still shows its book; drops it otherwise. */
  _flushSave(this: Reader): void {
    if (!this._saveT) return;
    clearTimeout(this._saveT);
    this._saveT = 0;
    const book = this._saveFor;
    this._saveFor = null;
    if (book && this.book === book) void this.saveProgress();
  },
} satisfies Partial<Reader>;

// Where the reader is: the in-chapter ratio, the bottom bar's display, and the progress written back to the
// book record. A delayed save belongs to the book it was scheduled for.
import { PROGRESS_FIELDS, Store } from '../core/data/store';
import { settings, type Reader } from './state';
import { topIn } from './geometry';
import { shownTitle } from './render';

const SAVE_DELAY = 400;
const CHARS_PER_MIN = 450;

/**
 * NaN fails both comparisons and comes out as 0, so a bad measurement never reaches the saved
 * ratio.
 */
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

export const Progress = {
  chapterRatio(r: Reader): number {
    if (isPdf(r)) {
      if (!r.pdfDoc) return 0;
      const e = r.chapters[r.chapterIndex] || {};
      const s = Number(e.pageStart) || 0;
      const t = Number(e.pageEnd) || 0;
      // Page 14 in group 10–19 gives 4/9, which `pageInGroup` turns back into 14. A one-page group
      // divides by 1 and gives 0.
      return clamp01((r.pdfPage - s) / Math.max(1, t - s));
    }
    // The first page gives 0 and the last gives 1, the scale `_placePage` reverses. A single page
    // would divide by zero, so it falls through to the scroll measurement.
    if (r.pageMode && r.pageCount > 1) return r.page / (r.pageCount - 1);
    const c = r.scroller();
    if (!c) return 0;
    const h = c.clientHeight;
    const sec = r.sectionOf(r.chapterIndex);
    if (sec) {
      // The chapter's height less one screen is the distance to scroll, so 1 means its end has
      // reached the bottom of the view. For a chapter shorter than the screen the divisor is held
      // at 1.
      return clamp01((c.scrollTop - topIn(sec, c)) / Math.max(1, sec.offsetHeight - h));
    }
    const span = c.scrollHeight - h;
    return span > 0 ? clamp01(c.scrollTop / span) : 0;
  },

  currentRatio(r: Reader): number {
    if (r.pageMode && r.pageCount > 1) return r.page / (r.pageCount - 1);
    return r.chapterRatio();
  },

  /** Whole-book percent, 0 to 100. */
  overallPercent(r: Reader): number {
    const n = Math.max(1, r.chapters.length);
    // In the second of four chapters, halfway through, this is (1 + 0.5) / 4, shown as 38. An
    // empty chapter list counts as one.
    return Math.min(100, Math.round(((r.chapterIndex + r.chapterRatio()) / n) * 100));
  },

  footerText(r: Reader, overall: number): string {
    const mode = settings().footerInfo || 'percent';
    if (mode === 'time') {
      const chars = Number(r.book && r.book.chars) || 0;
      if (!chars) return '--';
      // With 90000 characters and 50% read, 45000 are left, which makes 100 minutes, shown as 1
      // hour 40. The result stays at 1 minute or more even at 100%.
      const min = Math.max(1, Math.round((chars * (100 - overall)) / 100 / CHARS_PER_MIN));
      return min >= 60 ? '剩 ' + Math.floor(min / 60) + ' 时 ' + (min % 60) + ' 分' : '剩 ' + min + ' 分';
    }
    if (mode === 'screen') {
      if (isPdf(r)) {
        return r.pdfDoc ? '第 ' + (r.pdfPage + 1) + '/' + r.pdfDoc.numPages + ' 页' : '--';
      }
      if (r.pageMode) return '第 ' + (r.page + 1) + '/' + r.pageCount + ' 屏';
      const c = r.scroller();
      const h = (c && c.clientHeight) || 1;
      const sec = r.sectionOf(r.chapterIndex);
      let H = c ? c.scrollHeight : 0;
      let T = 0;
      if (sec && c) {
        H = sec.offsetHeight;
        T = topIn(sec, c);
      }
      const screens = Math.max(1, Math.ceil(H / h));
      // A chapter 2500 high in a 1000 high view has 3 screens, and 1200 past its top is screen 2.
      // The clamp covers a view that starts above the chapter.
      const cur = Math.max(1, Math.min(screens, Math.floor(((c ? c.scrollTop : 0) - T) / h) + 1));
      return '第 ' + cur + '/' + screens + ' 屏';
    }
    return overall + '%';
  },

  updateChrome(r: Reader): void {
    if (!r.book) return;
    const n = r.chapters.length;
    const entry = r.chapters[r.chapterIndex];
    const overall = r.overallPercent();
    const label = r.el.chapterLabel;
    if (label) label.textContent = entry ? shownTitle(String(entry.title || '')).slice(0, 20) : '';
    const pl = r.el.progressLabel;
    if (pl) pl.textContent = r.footerText(overall);
    const slider = r.el.slider as HTMLInputElement | null;
    if (slider) {
      // The slider moves by chapter, not by text: the second of three chapters puts it at 50,
      // wherever the reader is inside it.
      const v = String(Math.round((r.chapterIndex / Math.max(1, n - 1)) * 100));
      if (slider.value !== v) {
        slider.value = v;
        slider.style.setProperty('--fill', v + '%'); // the range's accent fill, as the UI kit paints it
      }
    }
    const sub = document.getElementById('reader-sub');
    if (sub) sub.textContent = '第 ' + (r.chapterIndex + 1) + ' / ' + n + ' 章 · ' + overall + '%';
    // Fired last, so listeners find the labels and slider already updated.
    r._emit.chrome.fire();
  },

  async saveProgress(r: Reader): Promise<void> {
    const book = r.book;
    // nothing is written for a book that is not yet at its saved place
    if (!book || !r._placed) return;
    // The ratio and the record's fields are set before the first await, so the position is fixed
    // even if the reader moves on while the store writes.
    const ratio = r.chapterRatio();
    const n = Math.max(1, r.chapters.length);
    book.chapterIndex = r.chapterIndex;
    book.scrollRatio = ratio;
    book.lastReadAt = Date.now();
    book.progressRatio = Math.min(1, (r.chapterIndex + ratio) / n);
    if (!book._temp) {
      try {
        await Store.update(book, { reading: true, fields: PROGRESS_FIELDS });
      } catch {
        // the record in memory keeps the position; the next save writes it again
      }
    }
    // Another book may have been opened during the write, and the bar then belongs to that one.
    if (r.book === book) r.updateChrome();
  },

  // Each call restarts the delay, so a run of page turns ends in one write, 400 ms after the last.
  saveProgressSoon(r: Reader): void {
    clearTimeout(r._saveT);
    const book = r.book;
    r._saveFor = book;
    r._saveT = setTimeout(() => {
      r._saveT = 0;
      r._saveFor = null;
      // Without this check a late timer would save after its book had been closed or replaced.
      if (book && r.book === book) void r.saveProgress();
    }, SAVE_DELAY);
  },

  /** Forgets a pending delayed save unwritten (its book is being removed). */
  dropPendingSave(r: Reader): void {
    // Zero means no save is waiting, which is why the timer clears `_saveT` when it runs.
    if (!r._saveT) return;
    clearTimeout(r._saveT);
    r._saveT = 0;
    r._saveFor = null;
  },

  /** Writes a pending delayed save now, while the page still shows its book; drops it otherwise. */
  _flushSave(r: Reader): void {
    if (!r._saveT) return;
    clearTimeout(r._saveT);
    r._saveT = 0;
    const book = r._saveFor;
    r._saveFor = null;
    // The save is not awaited, but the position is already in the record when this call returns.
    if (book && r.book === book) void r.saveProgress();
  },
};

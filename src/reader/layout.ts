// The reading layout: typography variables, the scroll layout, placing a position, the scroll-mode click
// zones and bringing a sentence into view. The page layout hooks in through `_layoutPages`,
// `_placePage` and `_showSentencePage` (the paging members).
import { fontFamilyCss, measurePx } from '../core/theme';
import { settings, type Reader } from './state';
import { topIn } from './geometry';

function num(v: unknown, d: number): number {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? d : n;
}

declare module './state' {
  interface Reader {
    measurePx(fontSize: unknown): string;
    _applyTypography(): void;
    relayout(): void;
    _layoutScroll(): void;
    _placeAt(ratio: number): void;
    tapZone(dir: number): void;
    scrollSentenceIntoView(el: Element | null | undefined): void;
  }
}

export const LayoutMembers = {
  measurePx(fontSize: unknown): string {
    return measurePx(fontSize);
  },

  /** Sets the typography variables from the settings on the content and the reading box. */
  _applyTypography(this: Reader): void {
    const s = settings();
    const content = this.el.content;
    const wrap = this.el.wrap;
    const size = num(s.fontSize, 18) || 18;
    const measure = measurePx(size);
    const margin = num(s.margin, 22) + 'px';
    if (content) {
      const cs = content.style;
      cs.setProperty('--fsize', size + 'px');
      cs.setProperty('--lheight', String(num(s.lineHeight, 1.85)));
      cs.setProperty('--margin', margin);
      cs.setProperty('--measure', measure);
      cs.setProperty('--para', num(s.paraSpace, 0.6) + 'em');
      cs.setProperty('--indent', (s.indent ?? 1) ? '2em' : '0em');
      cs.fontFamily = fontFamilyCss(s.fontFamily);
    }
    if (wrap) {
      wrap.style.setProperty('--margin', margin);
      wrap.style.setProperty('--measure', measure);
    }
  },

  relayout(this: Reader): void {
    this._applyTypography();
    const wrap = this.el.wrap;
    wrap?.classList.toggle('turn-fade', this.turnMode === 'fade');
    if (this.pageMode && this.book && this.book.renderer !== 'pdf') {
      this._layoutPages();
      return;
    }
    this._layoutScroll();
  },

  _layoutScroll(this: Reader): void {
    const wrap = this.el.wrap;
    const content = this.el.content;
    if (wrap) {
      wrap.classList.add('scroll');
      wrap.classList.remove('page');
    }
    if (content) {
      content.style.columnWidth = '';
      content.style.height = '';
    }
    this.pageCount = 1;
  },

  /** Puts the view at an in-chapter ratio of the current chapter (the inverse of `chapterRatio`). */
  _placeAt(this: Reader, ratio: number): void {
    if (this.pageMode) {
      this._placePage(ratio);
      return;
    }
    const c = this.scroller();
    if (!c) return;
    if (!(ratio > 0)) {
      c.scrollTop = 0;
      return;
    }
    const sec = this.sectionOf(this.chapterIndex);
    if (!sec) {
      c.scrollTop = (c.scrollHeight - c.clientHeight) * ratio;
      return;
    }
    c.scrollTop = topIn(sec, c) + Math.min(1, ratio) * Math.max(1, sec.offsetHeight - c.clientHeight);
  },

  tapZone(this: Reader, dir: number): void {
    if (!this.book) return;
    if (this.book.renderer === 'pdf' || this.pageMode) {
      if (dir < 0) this.pagePrev();
      else this.pageNext();
      return;
    }
    const c = this.scroller();
    if (!c) return;
    c.scrollTop += dir * Math.max(80, Math.round(0.9 * c.clientHeight));
  },

  scrollSentenceIntoView(this: Reader, el: Element | null | undefined): void {
    if (!el) return;
    if (this.pageMode) {
      this._showSentencePage(el);
      return;
    }
    const c = this.scroller();
    const box = this.el.wrap;
    if (!c || !box) return;
    const b = box.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (r.top - b.top < 40 || b.bottom - r.bottom < 40) {
      c.scrollTop += r.top - b.top - 0.35 * box.clientHeight;
    }
  },
} satisfies Partial<Reader>;

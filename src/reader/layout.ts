// The reading layout: typography variables, the scroll layout, placing a position, the scroll-mode click
// zones and bringing a sentence into view. The page layout hooks in through `_layoutPages`,
// `_placePage` and `_showSentencePage` (the paging members).
import { fontFamilyCss, measurePx } from '../core/look/theme';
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

/**
 * One screen of scrolling: the text seen between the bars (they lie over the column and come back on every
 * turn) up to the last line seen whole, which comes to the top, so no line is skipped and that one is read on.
 */
function scrollStep(c: HTMLElement): number {
  const box = c.getBoundingClientRect();
  let top = box.top;
  let bottom = box.bottom;
  if (!document.body.classList.contains('immersive')) {
    const bar = document.getElementById('reader-topbar')?.getBoundingClientRect();
    const foot = document.getElementById('reader-bottom')?.getBoundingClientRect();
    if (bar && bar.height) top = Math.max(top, bar.bottom);
    if (foot && foot.height) bottom = Math.min(bottom, foot.top);
  }
  // without a laid-out page (no sizes to measure) most of the column
  if (!(bottom - top > 0)) return 0.9 * c.clientHeight;
  const cs = getComputedStyle(c);
  const line = parseFloat(cs.lineHeight) || 1.85 * (parseFloat(cs.fontSize) || 18);
  const x = box.left + box.width / 2;
  // the line the bottom edge cuts, or the last whole one above it
  let at = lineAt(c, x, bottom - 1);
  if (at && at.bottom > bottom + 0.5) at = lineAt(c, x, at.top - line / 2);
  if (at && at.top > top && at.top < bottom) return at.top - top;
  return bottom - top - line;
}

/** The box of the text line at a point of the column, if text is there. */
function lineAt(c: HTMLElement, x: number, y: number): DOMRect | null {
  const doc = c.ownerDocument as Document & { caretRangeFromPoint?(x: number, y: number): Range | null };
  const r = doc.caretRangeFromPoint?.(x, y);
  if (!r || !c.contains(r.startContainer) || r.startContainer.nodeType !== Node.TEXT_NODE) return null;
  const n = r.startContainer as Text;
  const i = Math.min(r.startOffset, Math.max(0, n.data.length - 1));
  const one = document.createRange();
  one.setStart(n, i);
  one.setEnd(n, Math.min(n.data.length, i + 1));
  const rect = one.getBoundingClientRect();
  // a point in the gap between paragraphs lands on a line far from it
  return rect.height && y >= rect.top - rect.height && y <= rect.bottom + rect.height ? rect : null;
}

export const Layout = {
  measurePx(fontSize: unknown): string {
    return measurePx(fontSize);
  },

  /** Sets the typography variables from the settings on the content and the reading box. */
  _applyTypography(r: Reader): void {
    const s = settings();
    const content = r.el.content;
    const wrap = r.el.wrap;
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

  relayout(r: Reader): void {
    r._applyTypography();
    const wrap = r.el.wrap;
    wrap?.classList.toggle('turn-fade', r.turnMode === 'fade');
    if (r.pageMode && r.book && r.book.renderer !== 'pdf') {
      r._layoutPages();
      return;
    }
    r._layoutScroll();
  },

  _layoutScroll(r: Reader): void {
    const wrap = r.el.wrap;
    const content = r.el.content;
    if (wrap) {
      wrap.classList.add('scroll');
      wrap.classList.remove('page');
    }
    if (content) {
      content.style.columnWidth = '';
      content.style.height = '';
    }
    r.pageCount = 1;
  },

  /** Puts the view at an in-chapter ratio of the current chapter (the inverse of `chapterRatio`). */
  _placeAt(r: Reader, ratio: number): void {
    if (r.pageMode) {
      r._placePage(ratio);
      return;
    }
    const c = r.scroller();
    if (!c) return;
    if (!(ratio > 0)) {
      c.scrollTop = 0;
      return;
    }
    const sec = r.sectionOf(r.chapterIndex);
    if (!sec) {
      c.scrollTop = (c.scrollHeight - c.clientHeight) * ratio;
      return;
    }
    c.scrollTop = topIn(sec, c) + Math.min(1, ratio) * Math.max(1, sec.offsetHeight - c.clientHeight);
  },

  tapZone(r: Reader, dir: number): void {
    if (!r.book) return;
    if (r.book.renderer === 'pdf' || r.pageMode) {
      if (dir < 0) r.pagePrev();
      else r.pageNext();
      return;
    }
    const c = r.scroller();
    if (!c) return;
    c.scrollTop += dir * Math.max(80, Math.round(scrollStep(c)));
  },

  scrollSentenceIntoView(r: Reader, el: Element | null | undefined): void {
    if (!el) return;
    if (r.pageMode) {
      r._showSentencePage(el);
      return;
    }
    const c = r.scroller();
    const box = r.el.wrap;
    if (!c || !box) return;
    const b = box.getBoundingClientRect();
    const rect = el.getBoundingClientRect();
    if (rect.top - b.top < 40 || b.bottom - rect.bottom < 40) {
      c.scrollTop += rect.top - b.top - 0.35 * box.clientHeight;
    }
  },
};

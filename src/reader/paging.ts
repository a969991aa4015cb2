// The page layout: one chapter cut into whole pages by CSS columns, the page arithmetic, the four turn
// modes, turning across chapter ends, and the wheel and swipe gestures. The scroll layout and the
// typography variables are layout.ts's; this part hooks in through `_layoutPages`, `_placePage` and
// `_showSentencePage`.
import { Store } from '../core/data/store';
import { settings, type Reader } from './state';
import { raf } from './geometry';

export const TURN_MODES = ['scroll', 'page', 'slide', 'fade'] as const;

const FADE_MS = 150;
const SLIDE_MS = 400;
const WHEEL_GAP_MS = 320;
const WHEEL_MIN_DELTA = 12;
const SWIPE_MAX_MS = 800;
const SWIPE_MIN_PX = 60;


function turnModeOf(mode: unknown): string {
  return (TURN_MODES as readonly unknown[]).includes(mode) ? (mode as string) : 'scroll';
}

function isPdf(r: Reader): boolean {
  return !!r.book && r.book.renderer === 'pdf';
}

/** Whether the element has a box now: a hidden reader view has none, and measures nothing. */
function laidOut(el: HTMLElement): boolean {
  return el.clientWidth > 0 || el.getBoundingClientRect().width > 0;
}

/** Horizontal offset set at once, whatever smooth scrolling the style sheet asks for. */
function placeAt(c: HTMLElement, x: number): void {
  const cs = c.style;
  cs.scrollBehavior = 'auto';
  c.scrollLeft = x;
  cs.scrollBehavior = '';
}

declare module './state' {
  interface Reader {
    _turnT: ReturnType<typeof setTimeout> | 0;
    _wheelAt: number;
    _swipe: null | { x: number; y: number; at: number };
    _swipeBound: boolean;
    _padFix: boolean;
    _relayRaf: number;
    _layoutStale: boolean;
    _pending: null | { ratio: number; book: unknown; ch: number };
    _shownObs: ResizeObserver | null;
    _layoutPages(): void;
    pageStep(): number;
    measurePages(): number;
    applyPage(animate?: boolean): void;
    _placePage(ratio: number): void;
    _showSentencePage(el: Element, at?: number): void;
    pageNext(): void;
    pagePrev(): void;
    _wheelTurn(e: WheelEvent): void;
    bindSwipe(): void;
    _swipeEnd(e: TouchEvent): void;
    setTurnMode(mode: string): void;
    _applyTurnMode(mode: string): void;
    _markStale(): void;
    _setPending(ratio: number): void;
    _takePending(): number | null;
    relayoutSoon(): void;
  }
}

/** The state this module keeps on the reader. */
export const pagingFields = {
  _turnT: 0 as ReturnType<typeof setTimeout> | 0,
  _wheelAt: 0,
  _swipe: null as null | { x: number; y: number; at: number },
  _swipeBound: false,
  _padFix: false,
  _relayRaf: 0,
  _layoutStale: false,
  _pending: null as null | { ratio: number; book: unknown; ch: number },
  _shownObs: null as ResizeObserver | null,
};

/** The boxes of the character `at` characters into an element's text; none when the text is shorter. */
function charRects(el: Element, at: number): DOMRectList | DOMRect[] {
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let left = at;
  for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
    const len = n.data.length;
    if (left < len) {
      const range = document.createRange();
      range.setStart(n, left);
      range.setEnd(n, left + 1);
      return range.getClientRects();
    }
    left -= len;
  }
  return [];
}

export const Paging = {

  /** Set while a layout could not be measured because the reader view was hidden. */
  /** A place (in-chapter ratio) still to be shown once the view has a box again, for that chapter only. */
  _layoutPages(r: Reader): void {
    const wrap = r.el.wrap;
    const c = r.el.content;
    if (!wrap || !c) {
      r.pageCount = 1;
      return;
    }
    wrap.classList.add('page');
    wrap.classList.remove('scroll');
    // the height comes from the style sheet (the reading box's inner height), so no pixel value goes stale
    if (c.style.height) c.style.height = '';
    // Behind another screen (a font change made in the settings) there is nothing to measure: counting
    // would make one page of the chapter and lose the place. Measure once the view shows again.
    if (!laidOut(c)) {
      r._markStale();
      return;
    }
    if (r._padFix) {
      wrap.style.paddingRight = '';
      r._padFix = false;
    }
    // A fractional content width stretches every column by the fraction while the step stays whole,
    // so each page would show a sliver more of its neighbour: give the fraction to the right padding.
    const w = c.getBoundingClientRect().width;
    const frac = w - Math.floor(w);
    if (frac > 0.01) {
      const pr = parseFloat(getComputedStyle(wrap).paddingRight) || 0;
      wrap.style.paddingRight = pr + frac + 'px';
      r._padFix = true;
    }
    r._layoutStale = false;
    r.measurePages();
    const pending = r._takePending();
    if (pending !== null) {
      r.page = Math.max(0, Math.min(Math.round(pending * (r.pageCount - 1)), r.pageCount - 1));
    }
    r.applyPage(false);
  },

  pageStep(r: Reader): number {
    const c = r.el.content;
    const w = (c && c.clientWidth) || 1;
    r.pageStepPx = w;
    return w;
  },

  measurePages(r: Reader): number {
    const c = r.el.content;
    const w = r.pageStep();
    let count = 1;
    if (c) {
      const cw = w + 'px';
      if (c.style.columnWidth !== cw) c.style.columnWidth = cw;
      // rounding, not truncation: a fractional scrolling width must not lose or add a page
      count = Math.round(c.scrollWidth / w);
    }
    r.pageCount = Math.max(1, count || 1);
    if (r.page > r.pageCount - 1) r.page = r.pageCount - 1;
    if (!(r.page > 0)) r.page = 0;
    return r.pageCount;
  },

  applyPage(r: Reader, animate?: boolean): void {
    if (!r.pageMode || !r.book || isPdf(r)) return;
    const c = r.el.content;
    const wrap = r.el.wrap;
    if (!c) return;
    clearTimeout(r._turnT);
    r._turnT = 0;
    const x = r.page * r.pageStep();
    if (animate && r.turnMode === 'slide') {
      wrap?.classList.remove('turning');
      c.style.scrollBehavior = 'smooth';
      c.scrollLeft = x;
      r._turnT = setTimeout(() => {
        r._turnT = 0;
        c.style.scrollBehavior = '';
      }, SLIDE_MS);
    } else if (animate && r.turnMode === 'fade') {
      wrap?.classList.add('turning');
      r._turnT = setTimeout(() => {
        r._turnT = 0;
        placeAt(c, r.page * r.pageStep());
        wrap?.classList.remove('turning');
      }, FADE_MS);
    } else {
      // a placement, or a turn in "page" mode: at once, and never leave a fade half done
      wrap?.classList.remove('turning');
      placeAt(c, x);
    }
    r.updateChrome();
  },

  _placePage(r: Reader, ratio: number): void {
    const at = Number(ratio) > 0 ? Math.min(1, Number(ratio)) : 0;
    if (r._layoutStale) {
      r._setPending(at);
      return;
    }
    r.page = Math.max(0, Math.min(Math.round(at * (r.pageCount - 1)), r.pageCount - 1));
    r.applyPage(false);
  },

  /** Shows the page a sentence starts on, or the page holding its character `at` (a sentence may run over two). */
  _showSentencePage(r: Reader, el: Element, at?: number): void {
    const c = r.el.content;
    if (!c || !r.book || isPdf(r)) return;
    const rects = at ? charRects(el, at) : el.getClientRects();
    const left = (rects.length ? rects[0] : el.getBoundingClientRect()).left;
    const x = left - c.getBoundingClientRect().left + c.scrollLeft;
    const w = r.pageStep();
    // the page whose column holds the sentence's start: a start in the right half of a line is still
    // on that page, so the half-pixel slack is all the rounding there is
    const p = Math.max(0, Math.min(r.pageCount - 1, Math.floor((x + 0.5) / w)));
    if (p === r.page) return;
    r.page = p;
    r.applyPage(false);
    r.saveProgressSoon();
  },

  pageNext(r: Reader): void {
    if (!r.book) return;
    if (isPdf(r)) {
      if (!r.pdfDoc) return;
      const last = Math.max(0, (Number(r.pdfDoc.numPages) || 1) - 1);
      void r.renderPdfPage(Math.min(r.pdfPage + 1, last));
      return;
    }
    if (!r.pageMode) return;
    if (r.page < r.pageCount - 1) {
      r.page++;
      r.applyPage(true);
      r.saveProgressSoon();
      return;
    }
    if (r.chapterIndex < r.chapters.length - 1) r.gotoChapter(r.chapterIndex + 1, 0);
  },

  pagePrev(r: Reader): void {
    if (!r.book) return;
    if (isPdf(r)) {
      if (!r.pdfDoc) return;
      void r.renderPdfPage(Math.max(r.pdfPage - 1, 0));
      return;
    }
    if (!r.pageMode) return;
    if (r.page > 0) {
      r.page--;
      r.applyPage(true);
      r.saveProgressSoon();
      return;
    }
    // back across the chapter's start lands where the previous chapter ends, as in a paper book
    if (r.chapterIndex > 0) r.gotoChapter(r.chapterIndex - 1, 1);
  },

  /** The page modes' wheel turn: one turn per gesture. */
  _wheelTurn(r: Reader, e: WheelEvent): void {
    if (!r.book || !r.pageMode || isPdf(r)) return;
    e.preventDefault();
    const now = Date.now();
    if (now - r._wheelAt < WHEEL_GAP_MS) return;
    if (Math.abs(e.deltaY) < WHEEL_MIN_DELTA) return;
    r._wheelAt = now;
    if (e.deltaY > 0) r.pageNext();
    else r.pagePrev();
  },

  bindSwipe(r: Reader): void {
    const wrap = r.el.wrap;
    if (r._swipeBound || !wrap) return;
    r._swipeBound = true;
    wrap.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        r._swipe = null;
        if (settings().swipe === false) return;
        const t = e.touches && e.touches[0];
        if (t) r._swipe = { x: t.clientX, y: t.clientY, at: Date.now() };
      },
      { passive: true },
    );
    wrap.addEventListener('touchend', (e: TouchEvent) => r._swipeEnd(e), { passive: true });
  },

  _swipeEnd(r: Reader, e: TouchEvent): void {
    const start = r._swipe;
    r._swipe = null;
    if (!start || settings().swipe === false) return;
    const t = e.changedTouches && e.changedTouches[0];
    if (!t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    const dt = Date.now() - start.at;
    if (dt > SWIPE_MAX_MS || Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dy) > Math.abs(dx)) return;
    if (!r.book) return;
    const forward = dx < 0;
    if (r.pageMode) {
      if (forward) r.pageNext();
      else r.pagePrev();
      return;
    }
    const to = r.chapterIndex + (forward ? 1 : -1);
    if (to >= 0 && to < r.chapters.length) r.gotoChapter(to, 0);
  },

  /** Switches the turn mode and stores it. */
  setTurnMode(r: Reader, mode: string): void {
    const next = turnModeOf(mode);
    r._applyTurnMode(next);
    Store.setMany({ turnMode: r.turnMode, pageMode: r.pageMode });
  },

  /** Lays the open book out in a turn mode, keeping the place; stores nothing. */
  _applyTurnMode(r: Reader, mode: string): void {
    const next = turnModeOf(mode);
    const book = r.book;
    const paged = !!book && !isPdf(r);
    const c = r.el.content;
    const shown = !!c && laidOut(c);
    // the place within the current chapter, whatever else the scroll trail holds; behind another
    // screen nothing can be measured, and the place last saved stands for it
    let ratio = 0;
    if (paged) ratio = r._takePending() ?? (shown ? r.currentRatio() : Number(book.scrollRatio) || 0);
    const wasPaged = r.pageMode;
    r.turnMode = next;
    r.pageMode = next !== 'scroll';
    if (!paged || (!wasPaged && !r.pageMode)) {
      r.relayout();
      return;
    }
    const i = r.chapterIndex;
    // the pages hold the current chapter alone: trail chapters would make its pages and bounds wrong
    if (r.pageMode && (r.trail.length !== 1 || r.trail[0] !== i)) r.renderTrail([i], i);
    r.relayout();
    if (!shown) {
      r._setPending(ratio);
      r._markStale();
      return;
    }
    r._placeAt(ratio);
    if (r.seamlessOn()) r.fillTrail(2);
    r.updateChrome();
  },

  /** Notes that the layout waits for the view, and lays it out again as soon as the view has a box. */
  _markStale(r: Reader): void {
    r._layoutStale = true;
    const wrap = r.el.wrap;
    if (r._shownObs || !wrap || typeof ResizeObserver !== 'function') return;
    r._shownObs = new ResizeObserver(() => {
      const c = r.el.content;
      if (!c || !laidOut(c) || (!r._layoutStale && !r._pending)) return;
      r._layoutStale = false;
      const ratio = r._takePending();
      if (!r.book) return;
      r.relayout();
      if (ratio === null) return;
      r._placeAt(ratio);
      if (r.seamlessOn()) r.fillTrail(2);
      r.updateChrome();
    });
    r._shownObs.observe(wrap);
  },

  _setPending(r: Reader, ratio: number): void {
    r._pending = { ratio, book: r.book, ch: r.chapterIndex };
  },

  /** The place waiting to be shown, when it is still this chapter's; it is used up either way. */
  _takePending(r: Reader): number | null {
    const p = r._pending;
    r._pending = null;
    return p && p.book === r.book && p.ch === r.chapterIndex ? p.ratio : null;
  },

  /** A relayout at the next animation frame; a burst of calls (a pane drag) makes one. */
  relayoutSoon(r: Reader): void {
    if (r._relayRaf) return;
    r._relayRaf = raf(() => {
      r._relayRaf = 0;
      r.relayout();
    });
  },
};

// The page layout: one chapter cut into whole pages by CSS columns, the page arithmetic, the four turn
// modes, turning across chapter ends, and the wheel and swipe gestures. The scroll layout and the
// typography variables are layout.ts's; this part hooks in through `_layoutPages`, `_placePage` and
// `_showSentencePage`.
import { Store } from '../core/store';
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
    _showSentencePage(el: Element): void;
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

export const PagingMembers = {
  _turnT: 0 as ReturnType<typeof setTimeout> | 0,
  _wheelAt: 0,
  _swipe: null as null | { x: number; y: number; at: number },
  _swipeBound: false,
  _padFix: false,
  _relayRaf: 0,
  /** Set while a layout could not be measured because the reader view was hidden. */
  _layoutStale: false,
  /** A place (in-chapter ratio) still to be shown once the view has a box again, for that chapter only. */
  _pending: null as null | { ratio: number; book: unknown; ch: number },
  _shownObs: null as ResizeObserver | null,

  _layoutPages(this: Reader): void {
    const wrap = this.el.wrap;
    const c = this.el.content;
    if (!wrap || !c) {
      this.pageCount = 1;
      return;
    }
    wrap.classList.add('page');
    wrap.classList.remove('scroll');
    // the height comes from the style sheet (the reading box's inner height), so no pixel value goes stale
    if (c.style.height) c.style.height = '';
    // Behind another screen (a font change made in the settings) there is nothing to measure: counting
    // would make one page of the chapter and lose the place. Measure once the view shows again.
    if (!laidOut(c)) {
      this._markStale();
      return;
    }
    if (this._padFix) {
      wrap.style.paddingRight = '';
      this._padFix = false;
    }
    // A fractional content width stretches every column by the fraction while the step stays whole,
    // so each page would show a sliver more of its neighbour: give the fraction to the right padding.
    const w = c.getBoundingClientRect().width;
    const frac = w - Math.floor(w);
    if (frac > 0.01) {
      const pr = parseFloat(getComputedStyle(wrap).paddingRight) || 0;
      wrap.style.paddingRight = pr + frac + 'px';
      this._padFix = true;
    }
    this._layoutStale = false;
    this.measurePages();
    const pending = this._takePending();
    if (pending !== null) {
      this.page = Math.max(0, Math.min(Math.round(pending * (this.pageCount - 1)), this.pageCount - 1));
    }
    this.applyPage(false);
  },

  pageStep(this: Reader): number {
    const c = this.el.content;
    const w = (c && c.clientWidth) || 1;
    this.pageStepPx = w;
    return w;
  },

  measurePages(this: Reader): number {
    const c = this.el.content;
    const w = this.pageStep();
    let count = 1;
    if (c) {
      const cw = w + 'px';
      if (c.style.columnWidth !== cw) c.style.columnWidth = cw;
      // rounding, not truncation: a fractional scrolling width must not lose or add a page
      count = Math.round(c.scrollWidth / w);
    }
    this.pageCount = Math.max(1, count || 1);
    if (this.page > this.pageCount - 1) this.page = this.pageCount - 1;
    if (!(this.page > 0)) this.page = 0;
    return this.pageCount;
  },

  applyPage(this: Reader, animate?: boolean): void {
    if (!this.pageMode || !this.book || isPdf(this)) return;
    const c = this.el.content;
    const wrap = this.el.wrap;
    if (!c) return;
    clearTimeout(this._turnT);
    this._turnT = 0;
    const x = this.page * this.pageStep();
    if (animate && this.turnMode === 'slide') {
      wrap?.classList.remove('turning');
      c.style.scrollBehavior = 'smooth';
      c.scrollLeft = x;
      this._turnT = setTimeout(() => {
        this._turnT = 0;
        c.style.scrollBehavior = '';
      }, SLIDE_MS);
    } else if (animate && this.turnMode === 'fade') {
      wrap?.classList.add('turning');
      this._turnT = setTimeout(() => {
        this._turnT = 0;
        placeAt(c, this.page * this.pageStep());
        wrap?.classList.remove('turning');
      }, FADE_MS);
    } else {
      // a placement, or a turn in "page" mode: at once, and never leave a fade half done
      wrap?.classList.remove('turning');
      placeAt(c, x);
    }
    this.updateChrome();
  },

  _placePage(this: Reader, ratio: number): void {
    const r = Number(ratio) > 0 ? Math.min(1, Number(ratio)) : 0;
    if (this._layoutStale) {
      this._setPending(r);
      return;
    }
    this.page = Math.max(0, Math.min(Math.round(r * (this.pageCount - 1)), this.pageCount - 1));
    this.applyPage(false);
  },

  /** Shows the page a sentence starts on. */
  _showSentencePage(this: Reader, el: Element): void {
    const c = this.el.content;
    if (!c || !this.book || isPdf(this)) return;
    const rects = el.getClientRects();
    const left = (rects.length ? rects[0] : el.getBoundingClientRect()).left;
    const x = left - c.getBoundingClientRect().left + c.scrollLeft;
    const w = this.pageStep();
    // the page whose column holds the sentence's start: a start in the right half of a line is still
    // on that page, so the half-pixel slack is all the rounding there is
    const p = Math.max(0, Math.min(this.pageCount - 1, Math.floor((x + 0.5) / w)));
    if (p === this.page) return;
    this.page = p;
    this.applyPage(false);
    this.saveProgressSoon();
  },

  pageNext(this: Reader): void {
    if (!this.book) return;
    if (isPdf(this)) {
      if (!this.pdfDoc) return;
      const last = Math.max(0, (Number(this.pdfDoc.numPages) || 1) - 1);
      void this.renderPdfPage(Math.min(this.pdfPage + 1, last));
      return;
    }
    if (!this.pageMode) return;
    if (this.page < this.pageCount - 1) {
      this.page++;
      this.applyPage(true);
      this.saveProgressSoon();
      return;
    }
    if (this.chapterIndex < this.chapters.length - 1) this.gotoChapter(this.chapterIndex + 1, 0);
  },

  pagePrev(this: Reader): void {
    if (!this.book) return;
    if (isPdf(this)) {
      if (!this.pdfDoc) return;
      void this.renderPdfPage(Math.max(this.pdfPage - 1, 0));
      return;
    }
    if (!this.pageMode) return;
    if (this.page > 0) {
      this.page--;
      this.applyPage(true);
      this.saveProgressSoon();
      return;
    }
    // back across the chapter's start lands where the previous chapter ends, as in a paper book
    if (this.chapterIndex > 0) this.gotoChapter(this.chapterIndex - 1, 1);
  },

  /** The page modes' wheel turn: one turn per gesture. */
  _wheelTurn(this: Reader, e: WheelEvent): void {
    if (!this.book || !this.pageMode || isPdf(this)) return;
    e.preventDefault();
    const now = Date.now();
    if (now - this._wheelAt < WHEEL_GAP_MS) return;
    if (Math.abs(e.deltaY) < WHEEL_MIN_DELTA) return;
    this._wheelAt = now;
    if (e.deltaY > 0) this.pageNext();
    else this.pagePrev();
  },

  bindSwipe(this: Reader): void {
    const wrap = this.el.wrap;
    if (this._swipeBound || !wrap) return;
    this._swipeBound = true;
    wrap.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        this._swipe = null;
        if (settings().swipe === false) return;
        const t = e.touches && e.touches[0];
        if (t) this._swipe = { x: t.clientX, y: t.clientY, at: Date.now() };
      },
      { passive: true },
    );
    wrap.addEventListener('touchend', (e: TouchEvent) => this._swipeEnd(e), { passive: true });
  },

  _swipeEnd(this: Reader, e: TouchEvent): void {
    const start = this._swipe;
    this._swipe = null;
    if (!start || settings().swipe === false) return;
    const t = e.changedTouches && e.changedTouches[0];
    if (!t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    const dt = Date.now() - start.at;
    if (dt > SWIPE_MAX_MS || Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dy) > Math.abs(dx)) return;
    if (!this.book) return;
    const forward = dx < 0;
    if (this.pageMode) {
      if (forward) this.pageNext();
      else this.pagePrev();
      return;
    }
    const to = this.chapterIndex + (forward ? 1 : -1);
    if (to >= 0 && to < this.chapters.length) this.gotoChapter(to, 0);
  },

  /** Switches the turn mode and stores it. */
  setTurnMode(this: Reader, mode: string): void {
    const next = turnModeOf(mode);
    this._applyTurnMode(next);
    Store.setMany({ turnMode: this.turnMode, pageMode: this.pageMode });
  },

  /** Lays the open book out in a turn mode, keeping the place; stores nothing. */
  _applyTurnMode(this: Reader, mode: string): void {
    const next = turnModeOf(mode);
    const book = this.book;
    const paged = !!book && !isPdf(this);
    const c = this.el.content;
    const shown = !!c && laidOut(c);
    // the place within the current chapter, whatever else the scroll trail holds; behind another
    // screen nothing can be measured, and the place last saved stands for it
    let ratio = 0;
    if (paged) ratio = this._takePending() ?? (shown ? this.currentRatio() : Number(book.scrollRatio) || 0);
    const wasPaged = this.pageMode;
    this.turnMode = next;
    this.pageMode = next !== 'scroll';
    if (!paged || (!wasPaged && !this.pageMode)) {
      this.relayout();
      return;
    }
    const i = this.chapterIndex;
    // the pages hold the current chapter alone: trail chapters would make its pages and bounds wrong
    if (this.pageMode && (this.trail.length !== 1 || this.trail[0] !== i)) this.renderTrail([i], i);
    this.relayout();
    if (!shown) {
      this._setPending(ratio);
      this._markStale();
      return;
    }
    this._placeAt(ratio);
    if (this.seamlessOn()) this.fillTrail(2);
    this.updateChrome();
  },

  /** Notes that the layout waits for the view, and lays it out again as soon as the view has a box. */
  _markStale(this: Reader): void {
    this._layoutStale = true;
    const wrap = this.el.wrap;
    if (this._shownObs || !wrap || typeof ResizeObserver !== 'function') return;
    this._shownObs = new ResizeObserver(() => {
      const c = this.el.content;
      if (!c || !laidOut(c) || (!this._layoutStale && !this._pending)) return;
      this._layoutStale = false;
      const ratio = this._takePending();
      if (!this.book) return;
      this.relayout();
      if (ratio === null) return;
      this._placeAt(ratio);
      if (this.seamlessOn()) this.fillTrail(2);
      this.updateChrome();
    });
    this._shownObs.observe(wrap);
  },

  _setPending(this: Reader, ratio: number): void {
    this._pending = { ratio, book: this.book, ch: this.chapterIndex };
  },

  /** The place waiting to be shown, when it is still this chapter's; it is used up either way. */
  _takePending(this: Reader): number | null {
    const p = this._pending;
    this._pending = null;
    return p && p.book === this.book && p.ch === this.chapterIndex ? p.ratio : null;
  },

  /** A relayout at the next animation frame; a burst of calls (a pane drag) makes one. */
  relayoutSoon(this: Reader): void {
    if (this._relayRaf) return;
    this._relayRaf = raf(() => {
      this._relayRaf = 0;
      this.relayout();
    });
  },
} satisfies Partial<Reader>;

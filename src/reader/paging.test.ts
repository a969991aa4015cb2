/*
 * Drives the one shared Reader through its page, slide, fade and scroll layouts and checks which
 * chapter, page and scroll position it ends on. The body of index.html is loaded once and Reader
 * is initialised on it; each test then gets a fresh store, three 600-pixel pages and page mode. A
 * test usually sets the mode and geometry, opens a generated book, and acts through Reader's
 * methods or dispatched wheel and touch events. Changes to the geometry take effect at the next
 * measurement, so they are followed by a relayout, a chapter change or a new mode.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { freshStore, testSettings } from '../core/data/store.testutil';
import { Reader } from './reader';

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * index.html.
 */
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;

// jsdom lays nothing out: the content element gets a page width and a scrolling width of our choosing
const geo = { width: 600, pages: 3 };
/**
 * The getters read `geo` at each access, so a test can change the page count without stubbing
 * again. They sit on this one element and would be lost if it were replaced.
 */
function stubGeometry() {
  const c = $('page-content');
  Object.defineProperty(c, 'clientWidth', { configurable: true, get: () => geo.width });
  Object.defineProperty(c, 'scrollWidth', { configurable: true, get: () => geo.width * geo.pages });
  Object.defineProperty(c, 'getBoundingClientRect', {
    configurable: true,
    value: () => ({ left: 0, top: 0, width: geo.width, height: 500, right: geo.width, bottom: 500 }),
  });
}

/**
 * Book and chapter records share the id `pg`, which ties them together. `extra` is spread last, so
 * it can override the starting chapter or any other default.
 */
async function open(n: number, extra: Record<string, any> = {}) {
  const book = { id: 'pg', title: 'pg', author: '', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, ...extra };
  const chapters = Array.from({ length: n }, (_, i) => ({ title: '第' + (i + 1) + '章', text: '第' + (i + 1) + '章\n正文。' }));
  await DB.put('books', book);
  await DB.put('chapters', { id: 'pg', chapters });
  Store.books.push(book);
  await Reader.open(book);
  return book;
}

/**
 * Sets the two fields together without saving or laying out, unlike `setTurnMode`; the next `open`
 * or `relayout` picks them up.
 */
function mode(m: string) {
  Reader.turnMode = m;
  Reader.pageMode = m !== 'scroll';
}

// The markup has to be in place before the stub and `init`, which work on its elements. The slice
// skips the six characters of the body tag, so that tag must carry no attributes.
beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  $('view-reader').classList.add('active');
  stubGeometry();
  Reader.init();
});

beforeEach(() => {
  freshStore();
  geo.width = 600;
  geo.pages = 3;
  mode('page');
});

// Reader outlives each test, so a book left open, a fake clock or a spy would leak into the next
// one.
afterEach(() => {
  Reader.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page arithmetic', () => {
  // Scrolling widths of 2400.42 and 2399.58 both have to give 4 pages: rounding up would make the
  // first 5, rounding down the second 3. A width of zero still yields one page and a step of 1, so
  // nothing divides by zero.
  it.each([
    [600, 0, 1],
    [600, 4.0007, 4],
    [600, 3.9993, 4],
    [0, 0, 1],
  ])('width %d with %d pages of scrolling width counts as %d', (width, pages, want) => {
    geo.width = width;
    geo.pages = pages;
    // Starts beyond every count in the table, so the index has to be clamped to the last page.
    Reader.page = 9;
    expect(Reader.measurePages()).toBe(want);
    expect(Reader.page).toBe(want - 1);
    expect(Reader.pageStepPx).toBe(width || 1);
  });

  it('keeps the page index over a relayout, clamped to the new count', async () => {
    await open(1);
    geo.pages = 8;
    Reader.relayout();
    Reader.page = 6;
    Reader.applyPage(false);
    expect($('page-content').scrollLeft).toBe(3600);
    Reader.relayout();
    expect(Reader.page).toBe(6);
    // Index 6 no longer exists among four pages, so it falls to 3, which is 3 × 600 = 1800 pixels.
    geo.pages = 4;
    Reader.relayout();
    expect(Reader.page).toBe(3);
    expect($('page-content').scrollLeft).toBe(1800);
    expect($('page-wrap').classList.contains('page')).toBe(true);
    expect($('page-content').style.columnWidth).toBe('600px');
  });
});

describe('turning pages', () => {
  it('crosses chapter ends: forward to the first page, back to the last page', async () => {
    await open(3, { chapterIndex: 1 });
    expect(Reader.pageCount).toBe(3);
    Reader.pageNext();
    Reader.pageNext();
    expect([Reader.chapterIndex, Reader.page]).toEqual([1, 2]);
    Reader.pageNext();
    expect([Reader.chapterIndex, Reader.page]).toEqual([2, 0]);
    Reader.pagePrev();
    expect([Reader.chapterIndex, Reader.page]).toEqual([1, 2]);
    expect($('page-content').scrollLeft).toBe(1200);
  });

  it('does nothing past the ends of the book, and goes straight on from a one-page chapter', async () => {
    // The single page is both first and last, so either turn leaves the chapter at once.
    geo.pages = 1;
    await open(2);
    Reader.pagePrev();
    expect([Reader.chapterIndex, Reader.page]).toEqual([0, 0]);
    Reader.pageNext();
    expect(Reader.chapterIndex).toBe(1);
    Reader.pageNext();
    expect([Reader.chapterIndex, Reader.page]).toEqual([1, 0]);
  });

  it('fades out, moves while hidden, and a placement in between shows the page at once', async () => {
    mode('fade');
    await open(2);
    // Switched on after `open`, so that the awaited loading runs on real timers.
    vi.useFakeTimers();
    Reader.relayout();
    const wrap = $('page-wrap');
    expect(wrap.classList.contains('turn-fade')).toBe(true);
    Reader.pageNext();
    expect(wrap.classList.contains('turning')).toBe(true);
    expect($('page-content').scrollLeft).toBe(0);
    vi.advanceTimersByTime(150);
    expect(wrap.classList.contains('turning')).toBe(false);
    expect($('page-content').scrollLeft).toBe(600);
    // a second turn inside the fade skips the page in between; a chapter change cuts it short
    Reader.pageNext();
    Reader.nextChapter();
    expect(wrap.classList.contains('turning')).toBe(false);
    // Runs well past the fade, so a turn still pending from the old chapter would show up as a
    // moved page.
    vi.advanceTimersByTime(500);
    expect([Reader.chapterIndex, Reader.page, $('page-content').scrollLeft]).toEqual([1, 0, 0]);
  });

  it('slides with smooth scrolling for 400 ms only', async () => {
    mode('slide');
    await open(1);
    vi.useFakeTimers();
    Reader.pageNext();
    expect($('page-content').style.scrollBehavior).toBe('smooth');
    expect($('page-content').scrollLeft).toBe(600);
    vi.advanceTimersByTime(400);
    expect($('page-content').style.scrollBehavior).toBe('');
  });

  it('turns once per wheel gesture and ignores small deltas; the scroll layout keeps its wheel', async () => {
    await open(1);
    let now = 10_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const wheel = (deltaY: number) => {
      const e = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
      $('page-wrap').dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(wheel(100)).toBe(true);
    now += 100;
    wheel(100);
    expect(Reader.page).toBe(1);
    // Now 420 ms after the turn, the wait is over. The delta of 5 is ignored and must not start a
    // new wait, since -40 turns back at the same instant.
    now += 320;
    wheel(5);
    expect(Reader.page).toBe(1);
    wheel(-40);
    expect(Reader.page).toBe(0);
    Reader.setTurnMode('scroll');
    now += 1000;
    expect(wheel(100)).toBe(false);
  });

  it('shows the page a sentence starts on, even when it starts late in a line', async () => {
    await open(1);
    // The content's left edge is stubbed at 0, so `left` is the distance from the visible page's
    // edge.
    const at = (left: number) => {
      const el = document.createElement('span');
      Object.defineProperty(el, 'getClientRects', { value: () => [{ left, top: 0, width: 10, height: 10 }] });
      return el;
    };
    // 420 of 600 pixels is still page 0; rounding to the nearest page would give 1.
    Reader.scrollSentenceIntoView(at(0.7 * 600));
    expect(Reader.page).toBe(0);
    Reader.scrollSentenceIntoView(at(1200 + 3));
    expect(Reader.page).toBe(2);
    expect($('page-content').scrollLeft).toBe(1200);
    Reader.scrollSentenceIntoView(at(99_999));
    expect(Reader.page).toBe(2);
  });
});

describe('swipes', () => {
  // `now` is an object so that the mocked clock sees the time added between the two touches. On
  // `touchend` the lifted finger appears in `changedTouches` alone.
  function swipe(dx: number, dy: number, ms: number, now: { t: number }) {
    const fire = (type: string, x: number, y: number) => {
      const e = new Event(type, { bubbles: true });
      const t = [{ clientX: x, clientY: y }];
      Object.defineProperty(e, 'touches', { value: type === 'touchstart' ? t : [] });
      Object.defineProperty(e, 'changedTouches', { value: t });
      $('page-wrap').dispatchEvent(e);
    };
    fire('touchstart', 300, 300);
    now.t += ms;
    fire('touchend', 300 + dx, 300 + dy);
  }

  it('in scroll mode goes to the start of the neighbouring chapter, and not past the book ends', async () => {
    mode('scroll');
    await open(3, { chapterIndex: 1 });
    const now = { t: 5000 };
    vi.spyOn(Date, 'now').mockImplementation(() => now.t);
    // Exactly 60 pixels in exactly 800 ms still counts, so both limits are inclusive.
    swipe(-60, 0, 800, now);
    expect(Reader.chapterIndex).toBe(2);
    swipe(-200, 5, 100, now);
    expect(Reader.chapterIndex).toBe(2);
    swipe(90, -20, 100, now);
    expect(Reader.chapterIndex).toBe(1);
    // Each of these misses by one: 59 pixels, 801 ms, and more vertical than horizontal travel.
    // The middle chapter has neighbours on both sides, so a wrongly accepted swipe would show.
    swipe(-59, 0, 10, now);
    swipe(-100, 0, 801, now);
    swipe(-100, 101, 10, now);
    expect(Reader.chapterIndex).toBe(1);
    testSettings().swipe = false;
    swipe(-100, 0, 10, now);
    expect(Reader.chapterIndex).toBe(1);
  });
});

describe('setTurnMode', () => {
  it('saves the mode, lays out the current chapter alone in pages at its place, and back', async () => {
    mode('scroll');
    await open(6, { chapterIndex: 2 });
    expect(Reader.trail).toEqual([2, 3, 4]);
    // With 11 pages the indexes run from 0 to 10, so the ratio 0.5 lands on page 5. The ratio is
    // mocked for one call; the later switch to fade uses the real one and must keep the page.
    geo.pages = 11;
    vi.spyOn(Reader, 'currentRatio').mockReturnValueOnce(0.5);
    Reader.setTurnMode('page');
    expect(Store.settings).toMatchObject({ turnMode: 'page', pageMode: true });
    expect(JSON.parse(localStorage.getItem('vesk-settings')!)).toMatchObject({ turnMode: 'page', pageMode: true });
    expect(Reader.trail).toEqual([2]);
    expect(document.querySelectorAll('#page-content > section').length).toBe(1);
    expect(Reader.page).toBe(5);
    Reader.setTurnMode('fade');
    expect(Reader.page).toBe(5);
    Reader.setTurnMode('nonsense');
    expect([Reader.turnMode, Reader.pageMode]).toEqual(['scroll', false]);
    expect($('page-wrap').classList.contains('scroll')).toBe(true);
    expect($('page-content').style.columnWidth).toBe('');
  });
});

describe('relayoutSoon', () => {
  it('makes one relayout per animation frame', async () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(Reader, 'relayout');
    Reader.relayoutSoon();
    Reader.relayoutSoon();
    Reader.relayoutSoon();
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(spy).toHaveBeenCalledTimes(1);
    // A request after the frame has run must schedule again, so the pending state has to be
    // cleared by then.
    Reader.relayoutSoon();
    vi.advanceTimersByTime(20);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

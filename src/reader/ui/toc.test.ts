/*
 * Exercises the contents drawer and the mini contents on a loaded page with the real Reader,
 * checking the DOM and the reader's chapter after each action. A plain object carrying TocScreen's
 * members plays the App, with spies for the toast and the marks list. The page is loaded and bound
 * once for all tests, so the hooks must put back what a test leaves behind: open panels, filter
 * text, the open book and fake timers.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { Reader } from '../reader';
import { TocScreen } from './toc';
import { $, loadPage, freshDb, openBook, resetGlobals } from '../reader-page.testutil';

const G = globalThis as any;
/**
 * TocScreen's members are copied onto one object, so their calls through this reach each other as
 * well as the two spies.
 */
const app: Record<string, any> = Object.assign({}, TocScreen, { toast: vi.fn(), renderMarks: vi.fn() });

/**
 * Every index with i % 40 = 7 gets a side-story title, so 120 chapters hold three of them: 7, 47
 * and 87. The others carry angle brackets to show that titles are drawn as text, not as markup.
 */
const titles = (n: number) => Array.from({ length: n }, (_, i) => (i % 40 === 7 ? '番外 ' + i : '第' + (i + 1) + '章 <夜>'));
const chapters = (n: number) => titles(n).map((title) => ({ title, text: title + '\n正文。' }));
const rows = (id: string) => Array.from($(id).querySelectorAll<HTMLElement>('.toc-item'));
/**
 * Bubbling lets a listener on the list catch a key sent to one of its rows.
 */
const press = (el: EventTarget, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

beforeAll(() => {
  loadPage();
  G.VeskApp = app;
  app.bindMiniToc();
});
beforeEach(() => {
  freshDb();
  resetGlobals();
  // Clears the recorded calls but keeps the spies, so call counts start from zero in each test.
  app.toast.mockClear();
  app.renderMarks.mockClear();
  // The box belongs to the shared page and would otherwise carry its filter into the next test.
  ($('toc-filter') as HTMLInputElement).value = '';
});
afterEach(() => {
  app.closeDrawer();
  app.closeMiniToc();
  Reader.close();
  // Restored here and not in the test body, so real timers return even when an assertion fails.
  vi.useRealTimers();
});

describe('the reader drawer', () => {
  // The last two cases cover an unknown and a missing tab name, which both fall back to the
  // contents.
  it.each([
    ['toc', '目录', 'pane-toc'],
    ['search', '全文搜索', 'pane-search'],
    ['marks', '书签与笔记', 'pane-marks'],
    ['other', '目录', 'pane-toc'],
    [undefined, '目录', 'pane-toc'],
  ])('opens on %s', async (tab, title, pane) => {
    await openBook(chapters(3));
    // Opening on search first makes the next call switch away from an active pane, so a pane left
    // active would be noticed.
    app.openDrawer('search');
    app.openDrawer(tab);
    expect($('drawer').classList.contains('open')).toBe(true);
    expect($('drawer-mask').classList.contains('show')).toBe(true);
    expect($('drawer-title').textContent).toBe(title);
    expect(Array.from(document.querySelectorAll('.drawer-pane.active')).map((p) => p.id)).toEqual([pane]);
    // Cuts off the five characters of the prefix: pane-marks gives marks. Taken from the pane and
    // not from tab, it also holds for the fallback cases.
    const want = pane.slice(5);
    expect(Array.from(document.querySelectorAll('#drawer [data-tab].active')).map((b) => b.getAttribute('data-tab'))).toEqual([want]);
    expect(app.renderMarks).toHaveBeenCalledTimes(want === 'marks' ? 1 : 0);
    app.closeDrawer();
    expect($('drawer').classList.contains('open') || $('drawer-mask').classList.contains('show')).toBe(false);
  });

  it('focuses and selects the search box 80 ms after opening the search tab', async () => {
    // Only setTimeout is faked; everything else keeps its real timing.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const box = $('search-input') as HTMLInputElement;
    box.value = '旧词';
    // Focus left from earlier would make the check before the 80 ms meaningless.
    box.blur();
    app.openDrawer('search');
    expect(document.activeElement).not.toBe(box);
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(box);
    // The old text has two characters, so a selection from 0 to 2 covers all of it.
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, 2]);
  });

  it('lists every chapter, filters by exact title text, and jumps on a click or a key', async () => {
    await openBook(chapters(120), { chapterIndex: 4 });
    // a closed drawer holds no rows; opening it draws them
    app.renderToc();
    expect(rows('toc-list')).toHaveLength(0);
    $('drawer').classList.add('open');
    app.renderToc();
    const all = rows('toc-list');
    expect(all).toHaveLength(120);
    expect(all[0].textContent).toBe('第1章 <夜>');
    expect(all.filter((r) => r.classList.contains('active')).map((r) => r.dataset.i)).toEqual(['4']);
    expect(all[0].tabIndex).toBe(0);
    // Called without an argument, renderToc takes the filter from this box; the calls with an
    // argument further down use that text instead.
    ($('toc-filter') as HTMLInputElement).value = '番外';
    app.renderToc();
    expect(rows('toc-list').map((r) => r.textContent)).toEqual(['番外 7', '番外 47', '番外 87']);
    app.renderToc('番外 4');
    // Of 7, 47 and 87 only 47 has a 4 right after the space.
    expect(rows('toc-list').map((r) => r.dataset.i)).toEqual(['47']);
    // Each ordinary title holds that character just once, so the doubled form matches nothing.
    app.renderToc('夜夜');
    expect($('toc-list').innerHTML).toBe('');
    app.openDrawer('toc');
    const row = rows('toc-list').find((r) => r.dataset.i === '47')!;
    const ev = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    row.dispatchEvent(ev);
    // A Space left to the browser could scroll the page as well as jump.
    expect(ev.defaultPrevented).toBe(true);
    expect(Reader.chapterIndex).toBe(47);
    expect($('drawer').classList.contains('open')).toBe(false);
    expect(rows('toc-list')).toHaveLength(0);
    app.openDrawer('toc');
    // The box still holds the filter from before, so three rows return, with the active mark now
    // on the chapter jumped to.
    expect(rows('toc-list').map((r) => [r.dataset.i, r.classList.contains('active')])).toEqual([
      ['7', false], ['47', true], ['87', false],
    ]);
    rows('toc-list')[2].click();
    expect(Reader.chapterIndex).toBe(87);
  });
});

describe('the mini contents', () => {
  it('toggles from the chapter label, counts and filters, and jumps', async () => {
    await openBook(chapters(120), { chapterIndex: 2 });
    $('chapter-label').click();
    expect($('mini-toc').hidden).toBe(false);
    expect($('mini-toc-count').textContent).toBe('120 章');
    expect(rows('mini-toc-list')).toHaveLength(120);
    const box = $('mini-toc-filter') as HTMLInputElement;
    // The spaces around the word must be trimmed: no title has a space before it, so the raw text
    // would match 0 instead of 3.
    box.value = ' 番外 ';
    box.dispatchEvent(new Event('input'));
    expect($('mini-toc-count').textContent).toBe('匹配 3 / 120');
    box.value = '没有这一章';
    box.dispatchEvent(new Event('input'));
    expect($('mini-toc-count').textContent).toBe('匹配 0 / 120');
    expect($('mini-toc-list').textContent).toBe('没有匹配的章节');
    box.value = '番外';
    box.dispatchEvent(new Event('input'));
    // The filtered rows are 7, 47 and 87, so the row at position 1 is chapter 47.
    press(rows('mini-toc-list')[1], 'Enter');
    expect(Reader.chapterIndex).toBe(47);
    expect($('mini-toc').hidden).toBe(true);
    $('chapter-label').click();
    // Unlike the drawer's filter, this one is emptied when the panel opens again.
    expect(box.value).toBe('');
    $('chapter-label').click();
    expect($('mini-toc').hidden).toBe(true);
  });

  it('closes on a click elsewhere, its close key, Escape, and opens the drawer from its footer', async () => {
    await openBook(chapters(5));
    app.openMiniToc();
    // A click inside the panel is not a click elsewhere, so it stays open.
    $('mini-toc-list').click();
    expect($('mini-toc').hidden).toBe(false);
    $('reader-body').click();
    expect($('mini-toc').hidden).toBe(true);
    app.openMiniToc();
    $('mini-toc-close').click();
    expect($('mini-toc').hidden).toBe(true);
    app.openMiniToc();
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Sent from the filter box, to show that Escape works while typing.
    $('mini-toc-filter').dispatchEvent(esc);
    expect($('mini-toc').hidden).toBe(true);
    expect(esc.defaultPrevented).toBe(true);
    // Escape closed the panel only; the book is still open.
    expect(Reader.book).not.toBeNull();
    app.openMiniToc();
    $('mini-toc-more').click();
    expect($('mini-toc').hidden).toBe(true);
    expect($('drawer-title').textContent).toBe('目录');
    expect($('drawer').classList.contains('open')).toBe(true);
  });

  it('asks for a book first', () => {
    // No book is opened in this test, and the hook after each earlier one closes the reader.
    app.openMiniToc();
    expect($('mini-toc').hidden).toBe(true);
    expect(app.toast).toHaveBeenCalledWith('先打开一本书');
  });
});

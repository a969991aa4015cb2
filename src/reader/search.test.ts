/*
 * Runs the in-book search end to end: keyword to hits, hits to the drawn result list, and a
 * clicked hit to the marked sentence. Tests open a book from plain chapter objects, then drive the
 * shared Reader directly or through a search screen whose closeDrawer is a stub. Since Reader, the
 * settings and the page outlive a test, setup and teardown reset them around each one. The jump
 * tests replace setTimeout only after the book is open, then step through the delays by hand.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { Reader } from './reader';
import { SearchList, SearchScreen } from './ui/search-screen';
import { $, loadPage, freshDb, openBook, resetGlobals } from './reader-page.testutil';
import { testSettings } from '../core/data/store.testutil';

const G = globalThis as any;
let app: Record<string, any>;

beforeAll(loadPage);
beforeEach(() => {
  freshDb();
  resetGlobals();
  // A new copy for each test, so the closeDrawer stub is never written onto the shared
  // SearchScreen object.
  app = Object.assign({}, SearchScreen, { closeDrawer: vi.fn() });
  G.VeskApp = app;
});
afterEach(() => {
  Reader.close();
  // One jump test turns this setting on; left on, it would change how later tests' books are
  // drawn.
  testSettings().keepStyle = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reduces hits to [chapter, offset] pairs, so the expectations read as plain positions.
 */
const at = (kw: string) => Reader.search(kw).map((h: any) => [h.chapterIndex, h.offset]);

describe('search', () => {
  it('finds exact, non-overlapping hits chapter by chapter and stops at 100', async () => {
    await openBook([
      { title: 'a', text: 'aaaa' },
      { title: 'b', text: 'xaaxABC' },
      { title: 'c', text: '' },
      { title: 'd', text: '风'.repeat(150) },
    ]);
    // The scan resumes at the end of each hit, so 'aaaa' gives 0 and 2 but not the overlapping 1.
    expect(at('aa')).toEqual([[0, 0], [0, 2], [1, 1]]);
    expect(at(' aa\n')).toEqual(at('aa'));
    // Matching is case-sensitive: 'abc' misses the 'ABC' that the next line finds at offset 4.
    expect(at('abc')).toEqual([]);
    expect(at('ABC')).toEqual([[1, 4]]);
    expect(at('   ')).toEqual([]);
    const many = Reader.search('风');
    // The chapter holds 150 matches of one character, so the hundredth and last hit kept is at
    // offset 99.
    expect(many).toHaveLength(100);
    expect(many[99]).toMatchObject({ chapterIndex: 3, offset: 99, title: 'd' });
  });

  it('cuts snippets from 20 before to 30 after the keyword, line feeds as spaces', async () => {
    const text = '开头一\n二三' + '甲'.repeat(40) + '钥匙' + '乙'.repeat(40);
    await openBook([{ title: '第一章', text }]);
    const [near] = Reader.search('一\n二');
    // The hit is at 2, so the start clamps to 0 and the end is 2 + 3 + 30 = 35: six opening
    // characters and 29 of the run. The offset still counts the line feed.
    expect(near).toMatchObject({ offset: 2, snippet: '开头一 二三' + '甲'.repeat(29) });
    const [far] = Reader.search('钥匙');
    // The keyword is at 46, so the cut runs from 26 to 78 and has its full length on both sides.
    expect(far.snippet).toBe('甲'.repeat(20) + '钥匙' + '乙'.repeat(30));
  });
});

/**
 * Resolves in a timeout set from a frame callback. A frame requested earlier, and a zero timeout
 * set inside it, have therefore run by then.
 */
const afterFrame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

describe('doSearch', () => {
  it('says what it did not find, literally, and nothing for an empty box', async () => {
    await openBook([{ title: 'a', text: '正文' }]);
    app.doSearch('<b>x</b>');
    expect($('search-result').textContent).toBe('没有找到「<b>x</b>」');
    expect($('search-result').querySelector('b')).toBeNull();
    // Fills the list first, so the blank search after it has to clear something.
    app.doSearch('正');
    app.doSearch('  ');
    expect($('search-result').innerHTML).toBe('');
  });

  it('marks the keyword in each snippet, escaped, wherever it occurs whole', async () => {
    const text = '<a>' + '甲'.repeat(30) + '<a>乙<a\n>';
    await openBook([{ title: 'a', text }]);
    app.doSearch(' <a> ');
    const snips = Array.from($('search-result').querySelectorAll('.result-snip'));
    // The first snippet ends at 33, exactly where the second '<a>' begins, so it holds one whole
    // keyword.
    expect(snips[0].querySelectorAll('mark.kw')).toHaveLength(1);
    // '<a\n>' reads '<a >' once its line feed is a space, which is not the keyword '<a>', so it
    // stays unmarked.
    expect(snips[1].innerHTML).toBe('…' + '甲'.repeat(20) + '<mark class="kw">&lt;a&gt;</mark>乙&lt;a &gt;…');
    app.doSearch('<a\n>');
    // The hit is at 37 and the cut starts at 17, which leaves 16 of the 30 filler characters. The
    // keyword's own line feed must be matched as a space, or nothing would be marked.
    expect($('search-result').querySelector('.result-snip')!.innerHTML).toBe('…' + '甲'.repeat(16) + '&lt;a&gt;乙<mark class="kw">&lt;a &gt;</mark>…');
    expect($('search-result').querySelector('a')).toBeNull();
    expect($('search-result').querySelector('.result-count')!.textContent).toBe('找到 1 处');
  });

  it('lists at most 100 hits with escaped titles and snippets; a click jumps and closes the drawer', async () => {
    await openBook([{ title: '<i>一</i>', text: '夜<s>'.repeat(150) }]);
    app.doSearch('夜');
    expect($('search-result').querySelector('.result-count')!.textContent).toBe('找到 100+ 处');
    // the first rows come with the list, the rest once that frame is painted
    expect($('search-result').querySelectorAll('.result-item')).toHaveLength(12);
    await afterFrame();
    const rows = $('search-result').querySelectorAll<HTMLElement>('.result-item');
    expect(rows).toHaveLength(100);
    // data-n is the row's index in the hit list and must run on across the two batches, since a
    // click finds its hit by it.
    expect([...rows].map((r) => r.dataset.n)).toEqual(Array.from({ length: 100 }, (_, n) => String(n)));
    expect(rows[0].querySelector('.result-ch')!.textContent).toBe('<i>一</i>');
    expect(rows[0].querySelector('.result-snip')!.textContent).toBe('…' + '夜<s>'.repeat(11).slice(0, 31) + '…');
    const jump = vi.spyOn(Reader, 'jumpToSearchResult').mockImplementation(() => {});
    rows[3].click();
    // Matches lie four characters apart, so row 3 stands for offset 12.
    expect(jump).toHaveBeenCalledWith(expect.objectContaining({ chapterIndex: 0, offset: 12 }));
    expect(app.closeDrawer).toHaveBeenCalled();
  });

  it('appends the rest of a list only to that list: a search in between keeps its own rows', async () => {
    await openBook([{ title: 'a', text: '夜'.repeat(150) + '晨' }]);
    app.doSearch('夜');
    // Replaces the list while 88 rows of the first search are still waiting for their frame;
    // appended here, they would break the count of one.
    app.doSearch('晨');
    await afterFrame();
    expect($('search-result').querySelectorAll('.result-item')).toHaveLength(1);
    expect($('search-result').querySelector('.result-count')!.textContent).toBe('找到 1 处');
  });
});

describe('jumpToSearchResult', () => {
  const book = () =>
    Array.from({ length: 4 }, (_, i) => ({
      title: '第' + (i + 1) + '章',
      text: '第' + (i + 1) + '章\n天晴了。门开了。' + (i === 2 ? '钥匙在这里。' : '') + '风停了。',
    }));

  it("lights the hit's sentence in its own section 90 ms later", async () => {
    await openBook(book());
    // Faked after opening, so the book loads on real timers; only setTimeout is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const [hit] = Reader.search('钥匙');
    Reader.gotoChapter(1, 0);
    // Leaves a stale mark in another chapter, which the landing has to clear.
    Reader.sectionOf(1)!.querySelector('.sent')!.classList.add('active');
    Reader.jumpToSearchResult(hit);
    expect(Reader.chapterIndex).toBe(2);
    vi.advanceTimersByTime(89);
    expect(Reader.sectionOf(2)!.querySelector('.sent.active')).toBeNull();
    vi.advanceTimersByTime(1);
    const lit = Array.from($('page-content').querySelectorAll('.sent.active'));
    // Looks through the whole page, not just section 2, so a leftover mark elsewhere would fail
    // the test.
    expect(lit.map((s) => [s.closest('section')!.getAttribute('data-ch'), s.textContent])).toEqual([['2', '钥匙在这里。']]);
  });

  it('a new jump cancels the attempts of the previous one', async () => {
    await openBook(book());
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // A landing that always fails keeps the retries going until the limit or a newer jump ends
    // them.
    const land = vi.spyOn(Reader, '_landOnHit').mockReturnValue(false);
    const estimate = vi.spyOn(Reader, '_estimateHit').mockImplementation(() => {});
    Reader.jumpToSearchResult({ chapterIndex: 0, offset: 3, title: '', snippet: '' });
    vi.advanceTimersByTime(300);
    Reader.jumpToSearchResult({ chapterIndex: 3, offset: 5, title: '', snippet: '' });
    vi.advanceTimersByTime(2000);
    // Attempts fall at 90, 190 and 290 ms; the one due at 390 finds a newer _jumpGen and stops.
    expect(land.mock.calls.filter((c) => c[0] === 0)).toHaveLength(3);
    expect(land.mock.calls.filter((c) => c[0] === 3)).toHaveLength(8);
    // Only the second jump uses up its eight attempts, so the first never falls back to an
    // estimate.
    expect(estimate.mock.calls).toEqual([[3, 5]]);
  });

  it("estimates the place in the book's own markup after the eighth attempt, at 790 ms", async () => {
    testSettings().keepStyle = true;
    const text = '甲乙丙。'.repeat(50) + '钥匙。';
    await openBook([{ title: 'x', text, html: '<p>' + text + '</p>', base: 'a.xhtml' }], { renderer: 'rich' });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const estimate = vi.spyOn(Reader, '_estimateHit');
    const [hit] = Reader.search('钥匙');
    Reader.jumpToSearchResult(hit);
    // The eighth attempt comes at 90 + 7 × 100 = 790 ms, and the estimate follows in the same
    // callback.
    vi.advanceTimersByTime(789);
    expect(estimate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(estimate).toHaveBeenCalledWith(0, text.indexOf('钥匙'));
  });
});

describe('the search list as a screen', () => {
  it('answers clicks on the rows it drew, and a disposed one answers none', async () => {
    await openBook([{ title: 'a', text: '正文一。' }, { title: 'b', text: '正文二。' }]);
    // The spy still calls through, so the real jump runs here.
    const jump = vi.spyOn(Reader, 'jumpToSearchResult');
    const closeDrawer = vi.fn();
    const list = new SearchList({ reader: Reader, closeDrawer });
    list.doSearch('正');
    const row = () => $('search-result').querySelector<HTMLElement>('.result-item[data-n="1"]')!;
    row().click();
    expect(jump).toHaveBeenCalledTimes(1);
    expect(jump.mock.calls[0][0]).toMatchObject({ chapterIndex: 1 });
    expect(closeDrawer).toHaveBeenCalledTimes(1);
    list.dispose();
    // The row is still in the page after dispose; only the list's answer to it is gone.
    row().click();
    expect(jump).toHaveBeenCalledTimes(1);
  });
});

import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { App, Core, mixIn } from '../app/app';
import { StandIns } from '../app/standins';
import { ScreenStubs } from '../app/app-stubs.testutil';
import { ViewOps } from '../app/app-stubs.testutil';
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { freshStore, testSettings } from '../core/data/store.testutil';
import { Reader } from '../reader/reader';
import { OpenBook } from '../app/app-stubs.testutil';

const G = globalThis as any;
/**
 * Read relative to the working directory, so the tests have to be started from the folder that
 * holds index.html.
 */
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;

/**
 * Puts a book in the database, in Store.books and on the page. n is how many of the two sample
 * chapters it gets; with 0 no chapters record is written, which is how a book with missing content
 * is made.
 */
async function shelfBook(id: string, n: number) {
  const book = { id, title: id, author: '', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, lastReadAt: 1 };
  await DB.put('books', book);
  if (n) await DB.put('chapters', { id, chapters: [{ title: '一', text: '第一章的正文内容。' }, { title: '二', text: '第二章的正文。' }].slice(0, n) });
  Store.books.push(book);
  // The card is added by hand, so there is something to carry the is-current mark without drawing
  // the shelf.
  $('shelf').insertAdjacentHTML('beforeend', '<div class="book-card" data-book-id="' + id + '"></div>');
  return book;
}

beforeAll(() => {
  // The 6 is the length of "<body>", so the tag in index.html has to stay free of attributes for
  // this cut to work.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  // The "!" in $ satisfies the types alone; a missing element is still null at run time, and the
  // card is then added here.
  if (!$('lib-now')) {
    $('view-library').insertAdjacentHTML(
      'beforeend',
      '<div id="lib-now" hidden><div id="now-cover"></div><div id="now-title"></div><div id="now-sub"></div><div id="now-bar"></div><span id="now-pct"></span></div>',
    );
  }
  Element.prototype.scrollIntoView = function () {};
  mixIn(StandIns, ScreenStubs, { hideWiki() {}, _syncWiki() {} }, Core, ViewOps, OpenBook);
  G.VeskStore = Store;
  G.VeskReader = Reader;
  G.VeskDB = DB;
  G.VeskApp = App;
  // Comes last, when the page's elements and the globals are in place.
  Reader.init();
});

beforeEach(() => {
  freshStore();
  $('shelf').innerHTML = '';
  App.currentBook = null;
  // The heading test leaves this on, so it is put back before the next one.
  App._catalogMode = false;
  G.NativeBridge = { keepScreenOn: vi.fn() };
});

afterEach(() => {
  Reader.close();
  delete G.NativeBridge;
});

describe('openBook', () => {
  it('opens a shelf book beside the list, marks its card and keeps the screen on when asked', async () => {
    testSettings().keepScreen = true;
    const book = await shelfBook('b1', 2);
    await App.openBook(book);
    expect(App.currentBook).toBe(book);
    expect(document.body.classList.contains('reading')).toBe(true);
    // Both views are active at once: the reader stands beside the list instead of replacing it.
    expect($('view-reader').classList.contains('active') && $('view-library').classList.contains('active')).toBe(true);
    expect($('reader-title').textContent).toBe('b1');
    expect($('shelf').querySelector('.is-current')!.getAttribute('data-book-id')).toBe('b1');
    expect($('row-keep-original').hidden).toBe(true);
    expect(G.NativeBridge.keepScreenOn).toHaveBeenCalledWith(true);
    expect($('loading').classList.contains('show')).toBe(false);
  });

  it('reports a book without chapters, returns to the shelf and still stamps lastReadAt', async () => {
    testSettings().keepScreen = true;
    const book = await shelfBook('b2', 0);
    // openBook resolves even though the opening fails; the toast is where the failure shows.
    await App.openBook(book);
    expect($('toast').textContent).toBe('打开失败：章节内容缺失，请重新导入该书');
    expect(App.currentBook).toBeNull();
    expect(Reader.book).toBeNull();
    expect(document.body.classList.contains('reading')).toBe(false);
    // keepScreen is on in this test, so the silence comes from the failed opening and not from the
    // setting.
    expect(G.NativeBridge.keepScreenOn).not.toHaveBeenCalled();
    // shelfBook stores 1, so a larger value read back from the database proves the stamp was saved
    // despite the failure.
    expect((await DB.get('books', 'b2'))!.lastReadAt).toBeGreaterThan(1);
  });

  it('keeps the heading 分类 while the category filter is on', async () => {
    App._catalogMode = true;
    const book = await shelfBook('b3', 1);
    await App.openBook(book);
    expect($('lib-heading').textContent).toBe('分类');
  });
});

describe('the now-reading card', () => {
  // Set by hand, because these tests call syncReadingPane without the openBook that would
  // otherwise put the class there.
  beforeEach(() => document.body.classList.add('reading'));
  afterEach(() => document.body.classList.remove('reading'));

  it('shows an online book that is not on the shelf', () => {
    // Shown first, so that finding it hidden below proves the call did it.
    $('btn-continue').hidden = false;
    App.syncReadingPane({ id: 'online_x', title: '一本很长很长的在线书', author: '', online: {}, chapters: [] });
    expect($('lib-now').hidden).toBe(false);
    expect($('shelf').hidden).toBe(true);
    expect($('lib-heading').textContent).toBe('当前阅读');
    expect($('lib-count').textContent).toBe('在线 · 未入库');
    expect($('btn-continue').hidden).toBe(true);
    expect($('now-sub').textContent).toBe('在线书');
    // The cover text is the first six characters of the ten-character title.
    expect($('now-cover').textContent).toBe('一本很长很长');
  });

  // Without a ratio the chapter position counts: index 2 of 10 gives (2 + 1) / 10 = 30%. A given
  // ratio wins over it: 0.456 rounds to 46%, and 1.7 is held at 100%.
  it.each([
    [undefined, 2, '30%'],
    [0.456, 2, '46%'],
    [1.7, 2, '100%'],
  ])('progress %s at chapter %i of 10 shows %s', (progressRatio, at, want) => {
    Reader.chapterIndex = at;
    const chapters = Array.from({ length: 10 }, () => ({ title: 't', url: 'u', text: '' }));
    App.syncReadingPane({ id: 'o', title: 'o', author: '某人', online: {}, chapters, progressRatio });
    expect($('now-pct').textContent).toBe(want);
    expect($('now-bar').style.width).toBe(want);
    expect($('now-sub').textContent).toBe('某人 · 10 章');
  });

  it('turns back into the shelf with the card marked once the book is shelved', async () => {
    // The id still begins with "online_", yet the shelf is shown, so the prefix alone does not
    // bring up the card. No chapters are needed, as nothing is opened.
    const book = await shelfBook('online_y', 0);
    App.syncReadingPane(book);
    expect($('lib-now').hidden).toBe(true);
    expect($('shelf').hidden).toBe(false);
    expect($('shelf').querySelector('.is-current')!.getAttribute('data-book-id')).toBe('online_y');
  });
});

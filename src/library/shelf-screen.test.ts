/*
 * Checks the shelf screen by drawing it into a hand-built page and reading the result back from
 * the DOM. Each drawing test goes through setup, which fills the store, lays out the markup and
 * returns an app object that reaches the screen's members; the test then changes fields on app or
 * the store and asks for a redraw itself. The store and the screen module's card and search caches
 * are shared between tests, so leftovers can only be told apart by book id, markup and record. The
 * two formatters are called as statics and need no page.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { ShelfScreen, SHELF_ALL } from './shelf-screen';
import { forward } from '../app/forward';
import { Store } from '../core/data/store';

const DAY = 86400000;
/**
 * bindShelf is not called here, so tests that change books or fields must call renderShelf or
 * toggleCatalog to see the effect. Empty settings give the grid, since only shelfView 'list'
 * selects the other layout.
 */
function setup(books: any[], settings: any = {}) {
  Store.books = books;
  Store.settings = settings;
  // A new shelf element carries no data-bound mark, so the first renderShelf attaches the
  // delegated listeners to it again.
  document.body.innerHTML = `<span id="lib-count"></span><div id="shelf"></div><div id="lib-empty"></div>
    <div id="lib-empty-title"></div><div id="lib-empty-desc"></div><button id="btn-import-2"></button>
    <button id="btn-continue"></button><button id="btn-import"></button><button id="btn-shelf-select"></button>
    <button id="btn-view-toggle"></button><div id="catalog-bar" class="hide"><div id="cat-dims"></div><div id="cat-chips"></div></div>
    <h1 id="lib-heading"></h1><button id="btn-catalog"></button>`;
  // app also serves as the screen's nav, so _catalogMode lives here, and toggleCatalog needs
  // showView and _syncRail to exist.
  const app: any = Object.assign(Object.create(null), {
    _catalogMode: false,
    showView: vi.fn(),
    _syncRail: vi.fn(),
    openBook: vi.fn(),
    openBookMenu: vi.fn(),
  });
  // the shelf given these as its rail and neighbours, its members read through app as the page's App reads them
  forward(app, new ShelfScreen({ nav: app, app }), SHELF_ALL);
  return app;
}
const $ = (id: string) => document.getElementById(id)!;
/**
 * A chip holds its label and a count span; collapsing whitespace gives one string such as '全部 2'.
 */
const chips = () => Array.from($('cat-chips').querySelectorAll('button')).map((b) => b.textContent!.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  Store.books = [];
});

describe('shelf drawing', () => {
  it('an empty shelf says so and hides the header buttons', () => {
    const app = setup([]);
    app.renderShelf();
    expect($('lib-count').textContent).toBe('0 本');
    expect($('lib-empty').classList.contains('show')).toBe(true);
    expect($('lib-empty-title').textContent).toBe('书架还是空的');
    expect(($('btn-import-2') as HTMLButtonElement).hidden).toBe(false);
    expect(($('btn-import') as HTMLButtonElement).hidden).toBe(true);
    expect(($('btn-continue') as HTMLButtonElement).hidden).toBe(true);
    app.toggleCatalog(true);
    expect($('cat-chips').textContent).toBe('书架还是空的，先导入几本书。');
  });

  // ' ab ' is trimmed to 'ab', which is found in 'xaby' by title and in 'abe' by author. Three
  // spaces trim to nothing, so the count drops its 'n / total' form.
  it('searches title and author in lower case; spaces only are no query', () => {
    const app = setup([
      { id: 'a', title: 'XABY' },
      { id: 'b', title: '别的', author: 'Abe' },
      { id: 'c', title: 'c' },
      { id: 'd', title: 'd' },
      { id: 'e', title: 'e' },
    ]);
    app._filter = ' ab ';
    app.renderShelf();
    expect($('lib-count').textContent).toBe('2 / 5 本');
    expect(Array.from($('shelf').children).map((c: any) => c.dataset.bookId)).toEqual(['a', 'b']);
    app._filter = '   ';
    app.renderShelf();
    expect($('lib-count').textContent).toBe('5 本');
  });

  // The lower-cased text is cached by shelf place, so an in-place rename must be noticed through
  // the changed field while the record stays the same object.
  it('a search after a rename, a removal or a new order compares the books as they are now', () => {
    const books: any[] = [
      { id: 'a', title: '山河' },
      { id: 'b', title: '星海', author: '某山' },
      { id: 'c', title: 'C' },
    ];
    const app = setup(books);
    const ids = () => Array.from($('shelf').children).map((c: any) => c.dataset.bookId);
    app._filter = '山';
    app.renderShelf();
    expect(ids()).toEqual(['a', 'b']);
    books[0].title = '江湖';
    books[2].author = '山人';
    app.renderShelf();
    expect(ids()).toEqual(['b', 'c']);
    // The cache shrinks from three places to two, and both now hold other records: 'c' still
    // matches through its author, while 'a' is now titled 江湖 and does not.
    Store.books = [books[2], books[0]];
    app.renderShelf();
    expect(ids()).toEqual(['c']);
    expect($('lib-count').textContent).toBe('1 / 2 本');
  });

  it("an online book's cover that fails to load gives way to the generated title cover, also on later draws", () => {
    const app = setup([
      { id: 'o', title: '诡秘之主', online: true, cover: 'http://127.0.0.1:9/missing.jpg' },
      { id: 'k', title: '好书', online: true, cover: 'http://127.0.0.1:9/ok.jpg' },
    ]);
    app.renderShelf();
    const card = (id: string) => $('shelf').querySelector(`[data-book-id="${id}"]`)!;
    // Image errors do not bubble; the shelf hears this one in the capture phase, then replaces the
    // card's element, so card() has to query afresh each time.
    card('o').querySelector('img.cover-img')!.dispatchEvent(new Event('error'));
    expect(card('o').querySelector('img')).toBeNull();
    expect(card('o').querySelector('.cover-gen')!.textContent).toBe('诡秘之主');
    expect(card('k').querySelector('img.cover-img')).not.toBeNull();
    app.renderShelf();
    expect(card('o').querySelector('img')).toBeNull();
  });

  // The cover address contains a quote and a tag: unescaped, it would end the src attribute early.
  // The PDF has 2 chapters but 12 pages, which proves that pageCount is the number shown.
  it('escapes a hostile cover address and title, and shows chapters (pages of a PDF) for a book without author', () => {
    const app = setup([
      { id: 'x', title: '<b>t</b>', cover: 'data:image/png;base64,"><script>x</script>', chapterCount: 12 },
      { id: 'p', title: 'p', renderer: 'pdf', chapterCount: 2, pageCount: 12 },
    ]);
    app.renderShelf();
    const card = $('shelf').firstElementChild!;
    expect(card.querySelector('script')).toBeNull();
    expect(card.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,"><script>x</script>');
    expect(card.querySelector('.t')!.textContent).toBe('<b>t</b>');
    expect(Array.from($('shelf').querySelectorAll('.author'), (a) => a.textContent)).toEqual(['12 章', '12 页']);
  });

  it('opens on click, picks in selection mode, and the ⋯ button opens the menu only', () => {
    const app = setup([{ id: 'a', title: 'A' }]);
    app._selToggle = vi.fn();
    app.renderShelf();
    ($('shelf').querySelector('.book-more') as HTMLElement).click();
    expect(app.openBookMenu).toHaveBeenCalledTimes(1);
    expect(app.openBook).not.toHaveBeenCalled();
    ($('shelf').querySelector('.book-open') as HTMLElement).click();
    expect(app.openBook).toHaveBeenCalledTimes(1);
    // The listeners bound by the first draw stay in place; they read _selMode at click time, so
    // the same click now picks instead of opening.
    app._selMode = true;
    app._sel = new Set();
    app.renderShelf();
    ($('shelf').firstElementChild as HTMLElement).click();
    expect(app._selToggle).toHaveBeenCalledWith('a');
    expect(($('btn-continue') as HTMLButtonElement).hidden).toBe(true);
  });
});

describe('category filter', () => {
  // Both bounds are inclusive: 0.001 still counts as unread and 0.995 already as finished, leaving
  // nothing in between.
  it('counts status bands at the 0.001 and 0.995 bounds, 在读 showing 0', () => {
    const app = setup([
      { id: 'a', progressRatio: 0.001 },
      { id: 'b', progressRatio: 0.995 },
    ]);
    app.toggleCatalog(true);
    expect(chips()).toEqual(['全部 2', '在读 0', '未读 1', '已读完 1']);
  });

  it('folds format case, counts a missing format as "?", keeps 18 authors, and restores the chip after off/on', () => {
    const books: any[] = [{ id: '1', format: 'epub' }, { id: '2', format: 'EPUB' }, { id: '3' }];
    // Author Wi gets i + 1 books, 210 in all, so W19 leads with 20. With the three unsigned books
    // there are 21 author keys, more than the 18 chips kept.
    for (let i = 0; i < 20; i++) for (let j = 0; j <= i; j++) books.push({ id: `a${i}_${j}`, author: 'W' + i, format: 'txt' });
    const app = setup(books);
    app._catDim = 'format';
    app.toggleCatalog(true);
    expect(chips().slice(1)).toEqual([`TXT ${books.length - 3}`, 'EPUB 2', '? 1']);
    // Button 0 is 全部 and button 1 is TXT, so this picks EPUB, whose stored value is the lower-case
    // key covering both spellings.
    ($('cat-chips').querySelectorAll('button')[2] as HTMLElement).click();
    expect($('lib-count').textContent).toBe(`2 / ${books.length} 本`);
    app.toggleCatalog(false);
    app.toggleCatalog(true);
    expect($('cat-chips').querySelector('.on')!.getAttribute('data-val')).toBe('epub');
    app._catDim = 'author';
    // Changing _catDim alone leaves the chosen value at 'epub', which is no author's key, so it is
    // reset by hand.
    app._catValue = '__all__';
    app._syncCatalogUI();
    expect(chips()).toHaveLength(1 + 18);
    expect(chips()[1]).toBe('W19 20');
  });
});

describe('continue target and formatters', () => {
  const now = Date.now();
  // In the first row A wins although B was read later, because a book in the reading band goes
  // before any finished one. With no progress at all, only the time of the last read decides.
  it.each([
    ['the latest book in the reading band', [{ id: 'A', lastReadAt: now - DAY, progressRatio: 0.4 }, { id: 'B', lastReadAt: now, progressRatio: 1 }], 'A'],
    ['the latest-read finished book', [{ id: 'A', lastReadAt: now - DAY, progressRatio: 1 }, { id: 'B', lastReadAt: now, progressRatio: 1 }], 'B'],
    ['the latest unread book', [{ id: 'A', lastReadAt: now - DAY }, { id: 'B', lastReadAt: now }], 'B'],
  ])('gives %s', (_n, books, id) => {
    const app = setup(books);
    expect(app.continueTarget().id).toBe(id);
  });

  // MB is the largest unit, so 5 GB is written as 5 × 1024 = 5120.0 MB; zero means unknown and
  // gives a dash.
  it.each([
    [0, '—'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024 * 1024, '5120.0 MB'],
  ])('_fmtSize(%s) = %s', (n, s) => expect(ShelfScreen._fmtSize(n)).toBe(s));

  // The Date is built from local parts and formatted from local parts, so the result does not
  // depend on the time zone. Month index 2 is March.
  it('_fmtWhen pads to YYYY-MM-DD HH:MM', () => {
    expect(ShelfScreen._fmtWhen(new Date(2026, 2, 7, 9, 5).getTime())).toBe('2026-03-07 09:05');
    expect(ShelfScreen._fmtWhen(0)).toBe('—');
  });
});

/*
 * Drives the shelf screen on a small test page: picking books, removing them singly or in a batch,
 * queueing online ones for caching and exporting them. The screen tests write their books with
 * seed, build the app and call its methods directly, then read the outcome from the page, the
 * toasts, the store or the database. Store, reader and shell are handed over as globals, which the
 * hooks set or clear around each test. The wording of the export is checked without a screen, on
 * plain objects and a mark reader passed in.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
// the screens reach the reader the test stands in as VeskReader
vi.mock('../reader/reader', () => import('../reader/reader-global.testutil'));
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { freshStore } from '../core/data/store.testutil';
import { ShelfScreen } from './shelf-screen';
import { makeShelfApp, lastToast } from './shelf-app.testutil';
import { buildShelfExport, exportFileName } from './shelf-actions';

const G = globalThis as any;
const $ = (id: string) => document.getElementById(id)!;

const makeApp = (extra: Record<string, any> = {}) =>
  makeShelfApp(
    `<button id="btn-shelf-select"></button><button id="btn-continue"></button><button id="btn-import"></button>
    <div id="sel-bar" class="hide"><span id="sel-count"></span><button id="sel-all"></button></div><div id="toast"></div>`,
    extra,
  );

/**
 * Books go straight into the database and reach Store.books only through loadBooks. lastReadAt
 * falls by one per book (1000, 999, 998), which puts b0 first on the shelf. extra is spread last,
 * so it can replace the title as well as add fields.
 */
async function seed(n: number, extra: (i: number) => Record<string, any> = () => ({})) {
  const list = [];
  for (let i = 0; i < n; i++) {
    const b = { id: 'b' + i, title: '书' + i, author: '', lastReadAt: 1000 - i, ...extra(i) };
    await DB.put('books', b);
    list.push(b);
  }
  await Store.loadBooks();
  return list;
}

/**
 * Ids come in document order, so comparing the list checks the order of the cards as well as which
 * ones are shown.
 */
const cardIds = () => Array.from(document.querySelectorAll<HTMLElement>('#shelf .book-card')).map((c) => c.dataset.bookId);

beforeEach(() => {
  freshStore();
  G.VeskStore = Store;
  delete G.VeskReader;
  delete G.NativeBridge;
});

afterEach(() => {
  vi.restoreAllMocks();
  // The download test fakes setTimeout. If it fails before switching back itself, this keeps the
  // fake clock out of the tests after it.
  vi.useRealTimers();
  delete G.VeskStore;
  delete G.VeskReader;
  delete G.NativeBridge;
});

describe('selection mode', () => {
  it('picks without redrawing, and 全选 follows the cards on the shelf', async () => {
    await seed(10, (i) => ({ title: (i < 2 ? '甲' : '乙') + i }));
    const app = makeApp();
    app.toggleSelMode();
    expect($('sel-bar').classList.contains('hide')).toBe(false);
    expect($('btn-shelf-select').textContent).toBe('取消选择');
    // The element is held so that toBe can compare identity: a redraw would put another node in
    // its place, even with the same content.
    const first = document.querySelector<HTMLElement>('#shelf .book-card')!;
    for (const id of ['b0', 'b1', 'b2']) app._selToggle(id);
    expect(document.querySelector('#shelf .book-card')).toBe(first); // the same card, not a redraw
    expect(first.classList.contains('picked')).toBe(true);
    expect($('sel-count').textContent).toBe('已选 3 本');
    expect($('sel-all').textContent).toBe('全选');

    app._selAll();
    expect(app._sel.size).toBe(10);
    expect($('sel-all').textContent).toBe('全不选');
    app._selAll();
    expect(app._sel.size).toBe(0);

    // five picked, a search that leaves two cards: the click empties the selection
    for (const id of ['b0', 'b1', 'b2', 'b3', 'b4']) app._selToggle(id);
    app._filter = '甲';
    app.renderShelf();
    expect(cardIds()).toEqual(['b0', 'b1']);
    // Both cards shown, b0 and b1, are picked at this point. A size of 0 afterwards shows that b2,
    // b3 and b4, hidden by the search, are unpicked too.
    app._selAll();
    expect(app._sel.size).toBe(0);

    app.toggleSelMode(false);
    expect($('sel-bar').classList.contains('hide')).toBe(true);
    expect($('btn-shelf-select').textContent).toBe('选择');
  });

  it('keeps picks hidden by a search, in shelf order', async () => {
    await seed(3);
    const app = makeApp();
    app.toggleSelMode(true);
    app._selToggle('b2');
    app._selToggle('b0');
    app._filter = 'nothing';
    app.renderShelf();
    // Picked as b2 then b0, but given as b0 then b2: the order is the shelf's, not that of the
    // clicks, though no card matches the search.
    expect(app._selBooks().map((b: any) => b.id)).toEqual(['b0', 'b2']);
  });
});

describe('batch removal', () => {
  it('asks in the book modal, which a backdrop click keeps open, then deletes every picked book', async () => {
    // The third title holds markup, so the question below can show that titles go in as text: the
    // tag is readable in the line and no b element exists.
    await seed(7, (i) => (i === 2 ? { title: '<b>x</b>' } : {}));
    const app = makeApp();
    app.batchRemove();
    expect(lastToast(app)).toEqual(['先勾选要删除的书']);

    app.toggleSelMode(true);
    for (let i = 0; i < 6; i++) app._selToggle('b' + i);
    app.batchRemove();
    const card = $('book-modal-card');
    expect(card.querySelector('h3')!.textContent).toBe('删除这 6 本书？');
    // The question names the first four picked books and gives the rest only as a total.
    expect(card.querySelector('.bm-line')!.textContent).toBe('《书0》、《书1》、《<b>x</b>》、《书3》 等 6 本。');
    expect(card.querySelector('.bm-line b')).toBeNull();
    expect(card.textContent).toContain('书籍内容、标注与阅读进度会一起删掉，删了就得重新导入 / 重新搜。');

    card.click(); // inside the card: not the backdrop
    $('book-modal').click();
    expect(($('book-modal') as HTMLElement).hidden).toBe(false);
    expect(lastToast(app)).toEqual(['内容还没保存 —— 点「保存」落盘，点「取消」放弃']);

    $('btn-batch-yes').click();
    // Deletion goes on after the click, so the toast is waited for. The checks below do not wait:
    // by the time it shows, the modal must be hidden, selection mode left, and cards and records
    // gone.
    await vi.waitFor(() => expect(lastToast(app)).toEqual(['已删除 6 本']));
    expect(($('book-modal') as HTMLElement).hidden).toBe(true);
    expect(app._selMode).toBe(false);
    expect(cardIds()).toEqual(['b6']);
    expect((await DB.all<any>('books')).map((b) => b.id)).toEqual(['b6']);
  });

  it('skips a book whose deletion fails, and takes every picked book out of the caching queue', async () => {
    const books = await seed(3, (i) => ({ online: { sourceId: 's', bookUrl: 'u' + i } }));
    const app = makeApp();
    app._cacheQ = books.slice();
    // Bound before the spy replaces the method; calling Store.deleteBook inside the mock would
    // call the mock again.
    const real = Store.deleteBook.bind(Store);
    vi.spyOn(Store, 'deleteBook').mockImplementation((id: string) => (id === 'b0' ? Promise.reject(new Error('x')) : real(id)));
    app.toggleSelMode(true);
    app._selToggle('b0');
    app._selToggle('b1');
    app.batchRemove();
    $('btn-batch-yes').click();
    await vi.waitFor(() => expect(lastToast(app)).toEqual(['已删除 1 本']));
    // b0 leaves the queue although its deletion failed and its card stays. The toast counts only
    // the deletion that worked.
    expect(app._cacheQ.map((b: any) => b.id)).toEqual(['b2']);
    expect(cardIds()).toEqual(['b0', 'b2']);
  });
});

describe('removing the open book', () => {
  // The reader as it behaves: a delayed save, and a close that writes a pending save before letting go.
  function fakeReader(book: any) {
    const R: any = {
      book,
      _saveT: 0,
      _saveFor: null,
      close: vi.fn(() => {
        // A non-zero _saveT means a save is waiting. Closing then writes the book at once, which
        // is what a removal has to prevent by dropping the save before it closes the reader.
        if (R._saveT) {
          clearTimeout(R._saveT);
          R._saveT = 0;
          void Store.update(R._saveFor);
        }
        R.book = null;
      }),
      scrolled() {
        clearTimeout(R._saveT);
        // Remembered apart from book, as the save belongs to the book that was scrolled.
        R._saveFor = R.book;
        R._saveT = setTimeout(() => {
          R._saveT = 0;
          // After a close book is null, so a timer that was not cleared writes nothing.
          if (R.book) void Store.update(R.book);
        }, 400);
      },
    };
    return R;
  }

  it('closes the reader without writing its pending save, so the book stays gone', async () => {
    const [b] = await seed(2);
    const app = makeApp();
    // Taken from Store.books, not from what seed returned, so the reader holds the store's own
    // object.
    const R = fakeReader(Store.books.find((x) => x.id === b.id));
    G.VeskReader = R;
    app.currentBook = R.book;
    // Starts the 400 ms save, so that one is pending when the removal begins. This reader has no
    // dropPendingSave, so the removal must manage without it.
    R.scrolled();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await app.removeBook(R.book);
    expect(confirm.mock.calls[0][0]).toBe('从书库移除《书0》？\n书籍内容、标注与进度都会一起删掉。');
    expect(R.close).toHaveBeenCalled();
    expect(app.currentBook).toBeNull();
    expect(app.showView).toHaveBeenCalledWith('view-library');
    expect(lastToast(app)).toEqual(['已移除']);
    await vi.waitFor(async () => expect(await DB.get('books', 'b0')).toBeUndefined(), { timeout: 10_000 });
    expect(Store.books.map((x) => x.id)).toEqual(['b1']);
  });

  it('prefers the reader’s own way of dropping a pending save', async () => {
    await seed(1);
    const app = makeApp();
    const R = fakeReader(Store.books[0]);
    R.dropPendingSave = vi.fn(() => {
      clearTimeout(R._saveT);
      R._saveT = 0;
    });
    G.VeskReader = R;
    R.scrolled();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await app.removeBook(R.book);
    // invocationCallOrder counts calls across all mocks, so the smaller number is the earlier
    // call. Dropping first leaves _saveT at 0, and close then finds nothing to write.
    expect(R.dropPendingSave.mock.invocationCallOrder[0]).toBeLessThan(R.close.mock.invocationCallOrder[0]);
  });

  it('asks first; cancelling changes nothing, and a single removal leaves the queue and flags its running job', async () => {
    const books = await seed(2, () => ({ online: { sourceId: 's' } }));
    // The app gets this very object as its cacheJob, so the removed flag checked at the end was
    // set on the running job itself, not on a copy.
    const job = { running: true, book: books[0] };
    const app = makeApp({ cacheJob: job });
    app._cacheQ = [books[1]];
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await app.removeBook(books[1]);
    expect(app._cacheQ).toHaveLength(1);
    expect(Store.books).toHaveLength(2);
    confirm.mockReturnValue(true);
    await app.removeBook(books[1]);
    await app.removeBook(books[0]);
    expect(app._cacheQ).toEqual([]);
    expect(job).toMatchObject({ removed: true });
    expect(Store.books).toHaveLength(0);
  });
});

describe('caching queue', () => {
  it('refuses an empty pick and a pick of local books, leaving the queue as it was', async () => {
    await seed(2);
    const app = makeApp();
    // A marker that is no book: if either refusal rebuilt or emptied the queue, it would be gone.
    app._cacheQ = ['kept'];
    app.batchCache();
    expect(lastToast(app)).toEqual(['先勾选要缓存的在线书']);
    app.toggleSelMode(true);
    app._selToggle('b0');
    app.batchCache();
    expect(lastToast(app)).toEqual(['选中的都是本地书，不需要缓存', true]);
    expect(app._cacheQ).toEqual(['kept']);
  });

  it('hands one book at a time to the job; a complete book or a failed start moves on at once', async () => {
    await seed(4, (i) => (i === 3 ? {} : { online: { sourceId: 's', bookUrl: 'u' + i } }));
    const started: string[] = [];
    // Stands in for the caching module with one outcome per book: b0 leaves a running job, b1
    // returns without one, b2 throws.
    const app = makeApp({
      _startCacheJob: vi.fn(async (b: any) => {
        started.push(b.id);
        if (b.id === 'b1') return; // every chapter already stored: no job
        if (b.id === 'b2') throw new Error('站点没有响应');
        app.cacheJob = { running: true, book: b };
      }),
    });
    app.toggleSelMode(true);
    // Picked out of order and with the local b3 among them; the queue still runs b0, b1, b2, in
    // shelf order and without b3.
    for (const id of ['b2', 'b1', 'b0', 'b3']) app._selToggle(id);
    app.batchCache();
    expect(app.toast.mock.calls[0]).toEqual(['排队缓存 3 本在线书（逐本来，右下角看进度）']);
    void app._pumpCacheQ(); // a second call while the first is starting hands nothing over
    await vi.waitFor(() => expect(started).toEqual(['b0']));
    // b0 left the queue when it was handed over, so only the waiting books are in it while its job
    // runs.
    expect(app._cacheQ.map((b: any) => b.id)).toEqual(['b1', 'b2']);

    // the job ends and continues the queue: b1 needs no job, b2 fails, the queue runs dry
    app.cacheJob.running = false;
    // One call gets through both remaining books: b1 leaves no running job, so b2 follows at once,
    // and its error becomes a toast instead of stopping the queue.
    await app._pumpCacheQ();
    expect(started).toEqual(['b0', 'b1', 'b2']);
    expect(lastToast(app)).toEqual(['《书2》缓存失败：站点没有响应', true]);
    expect(app._cacheQ).toEqual([]);
    expect(app._selMode).toBe(true);
  });

  it('reports a missing caching module per book', async () => {
    const books = await seed(1, () => ({ online: { sourceId: 's' } }));
    const app = makeApp();
    app._cacheQ = books.slice();
    await app._pumpCacheQ();
    expect(lastToast(app)).toEqual(['《书0》缓存失败：书源模块未加载', true]);
  });
});

describe('shelf export', () => {
  // Replaces the time format, so the expected text depends on no time zone: 99, passed as the
  // present moment, reads T99.
  const when = (t: unknown) => 'T' + t;

  it('writes each book with its marks, and a book whose marks cannot be read without them', async () => {
    const books = [
      { id: 'a', title: '甲', author: '某人', format: 'epub', progressRatio: 0.425, chapterCount: 12 },
      { id: 'b', title: '', online: { sourceId: 's' } },
      { id: 'c', title: '丙', format: 'txt' },
    ];
    // The three marks of a cover text with note, note only and text only. The second has no
    // createdAt and is therefore dated T99, the time of the export.
    const marks: Record<string, any> = {
      a: [
        { text: '第一行\n第二行', note: '想法\n两行', createdAt: 5 },
        { note: '只有笔记' },
        { text: '只有原文', createdAt: 7 },
      ],
      b: [],
    };
    const { text, withMarks } = await buildShelfExport(
      books,
      async (id) => {
        if (id === 'c') throw new Error('read failed');
        return marks[id];
      },
      99,
      when,
    );
    // Only a counts: b has an empty list and the read for c fails, and both are written without a
    // line for the number of marks.
    expect(withMarks).toBe(1);
    // A line break inside quoted text becomes a space, so the quote stays on one line, while a
    // note keeps its breaks. A progressRatio of 0.425 is 42.5 percent and shows as 43.
    expect(text).toBe(
      [
        '# 墨舟 · 书架导出（3 本）', '', '导出时间：T99', '',
        '## 甲', '', '- 作者：某人', '- 格式：EPUB', '- 进度：43% · 12 章',
        '- 笔记/书签：3 条', '',
        '> 第一行 第二行', '', '笔记：想法\n两行', '', '— T5', '',
        '', '笔记：只有笔记', '', '— T99', '',
        '> 只有原文', '', '— T7', '',
        '',
        '## 未命名', '', '- 作者：—', '- 格式：—（在线书）', '- 进度：0%', '',
        '## 丙', '', '- 作者：—', '- 格式：TXT', '- 进度：0%', '',
      ].join('\n'),
    );
  });

  it('names the file by the UTC date, while the heading shows local time', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // Must come after TZ is set, because this constructor reads its arguments as local time.
      // Month 2 is March.
      const at = new Date(2025, 2, 10, 7, 30).getTime(); // 07:30 in UTC+8 is still the 9th in UTC
      expect(exportFileName(4, at)).toBe('墨舟导出-4本-2025-03-09.md');
      expect(ShelfScreen._fmtWhen(at)).toBe('2025-03-10 07:30');
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a
      // variable that was unset is deleted instead.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('downloads the text, or hands it to the shell when it can save text', async () => {
    await seed(2);
    await Store.addMark({ bookId: 'b1', text: '一句' });
    const app = makeApp();
    await app.batchExport();
    expect(lastToast(app)).toEqual(['先勾选要导出的书']);
    app.toggleSelMode(true);
    app._selToggle('b0');
    app._selToggle('b1');

    // Only setTimeout is faked: Date keeps real time, which the file name needs, and the delayed
    // clean-up waits until the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let blob: Blob | null = null;
    (URL as any).createObjectURL = vi.fn((b: Blob) => ((blob = b), 'blob:x'));
    (URL as any).revokeObjectURL = vi.fn();
    let clicked: HTMLAnchorElement | null = null;
    // A function, not an arrow, since the clicked link arrives as this. Nothing is downloaded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    await app.batchExport();
    const name = exportFileName(2, Date.now());
    expect(clicked!.download).toBe(name);
    expect(blob!.type).toBe('text/markdown;charset=utf-8');
    expect(await blob!.text()).toContain('> 一句');
    expect(lastToast(app)).toEqual(['已导出 ' + name + '（1 本带笔记）']);
    // The link stays in the page and its address valid right after the click; both go only once
    // the timer has run, here within 1000 ms.
    expect(document.body.contains(clicked)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:x');
    expect(document.body.contains(clicked)).toBe(false);
    vi.useRealTimers();

    const saveText = vi.fn();
    // With saveText present the same name and text go to the shell, and the toast leaves out the
    // count of books with notes.
    G.NativeBridge = { platform: 'windows', saveText };
    await app.batchExport();
    expect(saveText.mock.calls[0][0]).toBe(name);
    expect(saveText.mock.calls[0][1]).toMatch(/^# 墨舟 · 书架导出（2 本）\n/);
    expect(lastToast(app)).toEqual(['已导出 ' + name]);
    expect(app._selMode).toBe(true);
  });
});

import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
// the screens reach the reader the test stands in as VeskReader
vi.mock('../reader/reader', () => import('../reader/reader-global.testutil'));
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { freshStore } from '../core/data/store.testutil';
import { makeShelfApp, lastToast } from './shelf-app.testutil';
import { placeMenu, readTimeText, charsText } from './book-menu';
import { shrinkToFit, coverDataURL, type Raster } from './cover';
// jsdom's Blob does not survive fake-indexeddb's structured clone; Node's does, as a browser's would.
import { Blob as NodeBlob } from 'node:buffer';

const G = globalThis as any;
const PageBlob = globalThis.Blob;
const $ = (id: string) => document.getElementById(id)!;

const makeApp = (extra: Record<string, any> = {}) =>
  makeShelfApp('<h2 id="reader-title"></h2>', { openReviewEditor: vi.fn(), ...extra });

async function seed(list: any[]) {
  for (const b of list) await DB.put('books', { author: '', ...b });
  await Store.loadBooks();
  return Store.books;
}
const rec = (id: string) => Store.books.find((b) => b.id === id)!;
const modalOpen = () => !($('book-modal') as HTMLElement).hidden;

beforeEach(() => {
  freshStore();
  G.VeskStore = Store;
  delete G.VeskReader;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete G.VeskStore;
  delete G.VeskReader;
});

describe('formatting and placement', () => {
  it.each([
    [790, 590, 800, 600, 622, 292],
    [100, 120, 800, 600, 100, 120],
    [-20, 3, 800, 600, 8, 8],
    [50, 50, 120, 200, 8, 8], // a window smaller than the menu: the top left corner stays 8 px in
  ])('a 170 × 300 menu at (%i, %i) in %i × %i sits at %i, %i', (x, y, W, H, left, top) => {
    expect(placeMenu(x, y, 170, 300, W, H)).toEqual({ left, top });
  });

  it.each([
    [3_570_000, '1 时 0 分'],
    [7_500_000, '2 时 5 分'],
    [89_000, '1 分钟'],
    [29_000, '0 分钟'],
    [undefined, '0 分钟'],
  ])('reading time %s ms reads %s', (ms, text) => expect(readTimeText(ms)).toBe(text));

  it.each([
    [10_001, '1.0 万字'],
    [10_000, '10000 字'],
    [123_456, '12.3 万字'],
    [10_500, '1.1 万字'],
    [1, '1 字'],
    [0, '—'],
    [undefined, '—'],
  ])('%s characters read %s', (n, text) => expect(charsText(n)).toBe(text));
});

describe('the book menu', () => {
  it('lists the items in order, the cache item only for an online book, and runs the picked one', async () => {
    const [book] = await seed([{ id: 'a', title: 'A' }]);
    const app = makeApp();
    const keys = () => Array.from($('book-menu').children).map((c) => c.getAttribute('data-act') || c.className);
    app.openBookMenu(book, 10, 10);
    expect(keys()).toEqual(['info', 'review', 'rename', 'cover', 'unread', 'bm-sep', 'remove']);
    expect($('book-menu').querySelector('[data-act="remove"]')!.classList.contains('danger')).toBe(true);
    app.openBookMenu({ ...book, online: { sourceId: 's' } }, 10, 10);
    expect(keys()).toEqual(['info', 'review', 'rename', 'cover', 'unread', 'cache', 'bm-sep', 'remove']);
    expect(($('book-menu') as HTMLElement).hidden).toBe(false);
    expect($('book-mask').classList.contains('show')).toBe(true);

    app.openBookMenu(book, 10, 10);
    const bubbled = vi.fn();
    document.body.addEventListener('click', bubbled);
    ($('book-menu').querySelector('[data-act="review"]') as HTMLElement).click();
    expect(bubbled).not.toHaveBeenCalled();
    expect(app.openReviewEditor).toHaveBeenCalledWith(book);
    expect(($('book-menu') as HTMLElement).hidden).toBe(true);
    expect($('book-mask').classList.contains('show')).toBe(false);
  });

  it('is measured once shown and kept 8 px inside the window', async () => {
    const [book] = await seed([{ id: 'a', title: 'A' }]);
    const app = makeApp();
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(800);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(600);
    const menu = $('book-menu');
    menu.getBoundingClientRect = () => {
      expect(menu.hidden).toBe(false);
      return { width: 170, height: 300 } as DOMRect;
    };
    app.openBookMenu(book, 790, 590);
    expect([menu.style.left, menu.style.top]).toEqual(['622px', '292px']);
  });

  it('without the caching module, the cache item says so', async () => {
    const [book] = await seed([{ id: 'a', title: 'A', online: { sourceId: 's' } }]);
    const app = makeApp();
    app.openBookMenu(book, 0, 0);
    ($('book-menu').querySelector('[data-act="cache"]') as HTMLElement).click();
    expect(lastToast(app)).toEqual(['书源模块未加载', true]);
  });
});

describe('book information', () => {
  it('shows the shelf record, escaped, with its formatted facts', async () => {
    await seed([
      { id: 'a', title: '<i>新</i>', format: 'epub', size: 2048, chapterCount: 3, chars: 10_001, progressRatio: 0.5, readMs: 3_570_000 },
    ]);
    const app = makeApp();
    app.showBookInfo({ id: 'a', title: 'stale' });
    const rows = Array.from(document.querySelectorAll('.bmi-row')).map((r) => r.children[0].textContent + '=' + r.children[1].textContent);
    expect(rows).toEqual([
      '书名=<i>新</i>', '作者=未填写', '格式=EPUB', '大小=2.0 KB', '章节=3 章', '字数=1.0 万字',
      '进度=50%', '本书阅读=1 时 0 分', '加入时间=—', '最近阅读=—',
    ]);
    expect(document.querySelector('.bmi-row i')).toBeNull();
    $('bmi-close').click();
    expect(modalOpen()).toBe(false);
  });
});

describe('rename', () => {
  it('refuses an empty title and stays open; saves trimmed values, an empty author included', async () => {
    await seed([{ id: 'a', title: 'Old', author: 'Someone' }, { id: 'b', title: 'B' }]);
    const app = makeApp();
    app.currentBook = rec('a');
    app.renameBook({ id: 'a' });
    const t = $('bm-title') as HTMLInputElement;
    expect([t.value, ($('bm-author') as HTMLInputElement).value]).toEqual(['Old', 'Someone']);
    expect(document.activeElement).toBe(t);

    t.value = '   ';
    $('bm-save').click();
    await vi.waitFor(() => expect(lastToast(app)).toEqual(['书名不能为空']));
    expect(modalOpen()).toBe(true);

    t.value = '  新名  ';
    ($('bm-author') as HTMLInputElement).value = '  ';
    t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(lastToast(app)).toEqual(['已保存']));
    expect(modalOpen()).toBe(false);
    expect(await DB.get('books', 'a')).toMatchObject({ title: '新名', author: '' });
    expect($('reader-title').textContent).toBe('新名');
    expect(app.currentBook.title).toBe('新名');
  });

  it('keeps the dialog and the record as they were when the write fails', async () => {
    await seed([{ id: 'a', title: 'Old' }]);
    const app = makeApp();
    app.renameBook({ id: 'a' });
    vi.spyOn(DB, 'tx').mockRejectedValueOnce(new Error('quota'));
    ($('bm-title') as HTMLInputElement).value = 'New';
    await app._saveRename('a');
    expect(rec('a').title).toBe('Old');
    expect(modalOpen()).toBe(true);
    expect(app.toast).not.toHaveBeenCalled();
  });
});

describe('new cover', () => {
  // A raster whose encoded size grows with its pixels and quality, like a real encoder's.
  function fakeRaster(width: number, height: number, perPixel = 1): Raster & { calls: number[][] } {
    const calls: number[][] = [];
    return {
      width,
      height,
      calls,
      async encode(w, h, q) {
        calls.push([w, h, q]);
        const size = Math.round(w * h * q * perPixel);
        // sizes past any limit need no real bytes
        return size > 4e6 ? ({ size } as Blob) : new PageBlob([new Uint8Array(size)], { type: 'image/jpeg' });
      },
    };
  }

  it('scales down until the image fits the limit, trying lower qualities first', async () => {
    const r = fakeRaster(3000, 4000);
    const out = await shrinkToFit(r, 400 * 1024);
    expect(out!.size).toBeLessThanOrEqual(400 * 1024);
    expect(r.calls[0]).toEqual([900, 1200, 0.85]); // never larger than 1200 px on the long side
    expect(r.calls.at(-1)![2]).toBeLessThan(0.85);
    expect(await shrinkToFit(fakeRaster(100, 100, 1e6), 1000)).toBeNull();
  });

  it('stores a small image as it is, a large one re-encoded, and ignores one that cannot be read', async () => {
    await seed([{ id: 'a', title: 'A' }]);
    const app = makeApp();
    vi.stubGlobal('Blob', NodeBlob);
    let input: HTMLInputElement | null = null;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    app.changeCover({ id: 'a' });
    expect(input!.accept).toBe('image/*');
    Object.defineProperty(input!, 'files', { value: [new File(['png'], 'c.png', { type: 'image/png' })] });
    input!.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(lastToast(app)).toEqual(['封面已更新']));
    // the record says it has one; the bytes are in the covers store
    expect(rec('a')).toMatchObject({ cover: '', hasCover: true });
    expect((await DB.get<any>('books', 'a')).hasCover).toBe(true);
    const stored = async () => (await DB.get<any>('covers', 'a')).blob as Blob;
    expect([(await stored()).type, (await stored()).size]).toEqual(['image/png', 3]);
    expect(document.body.contains(input)).toBe(false);

    app._coverDecode = async () => fakeRaster(2000, 3000);
    const big = new File([new Uint8Array(500 * 1024)], 'big.png', { type: 'image/png' });
    await app._applyCover('a', big);
    expect((await stored()).type).toBe('image/jpeg');
    expect((await stored()).size).toBeLessThanOrEqual(400 * 1024);

    app.toast.mockClear();
    const before = (await stored()).size;
    app._coverDecode = async () => {
      throw new Error('not an image');
    };
    await app._applyCover('a', new File(['x'.repeat(500 * 1024)], 'x.txt', { type: 'text/plain' }));
    expect((await stored()).size).toBe(before);
    expect(app.toast).not.toHaveBeenCalled();
  });

  it('treats a small file that is no image like any other unreadable pick', async () => {
    await expect(coverDataURL(new Blob(['x']), 100, async () => Promise.reject(new Error('bad')))).rejects.toThrow();
  });
});

describe('mark unread, readability mark, backdrop', () => {
  it('marks a finished book unread, keeps its last-read time, and moves the open reader to the start', async () => {
    await seed([{ id: 'a', title: 'A', progressRatio: 1, chapterIndex: 9, scrollRatio: 0.7, lastReadAt: 42 }]);
    const app = makeApp();
    const gotoChapter = vi.fn();
    G.VeskReader = { book: rec('a'), gotoChapter };
    await app.markUnread({ id: 'a' });
    expect(await DB.get('books', 'a')).toMatchObject({ progressRatio: 0, chapterIndex: 0, scrollRatio: 0, lastReadAt: 42 });
    expect(gotoChapter).toHaveBeenCalledWith(0, 0);
    expect(lastToast(app)).toEqual(['已标记为未读']);
    expect(document.querySelector('#shelf .book-open')!.textContent).toBe('开始阅读');
  });

  it('sets the readability mark on the given book and the shelf record', async () => {
    await seed([{ id: 'a', title: 'A', health: 'bad' }]);
    const app = makeApp();
    const given = { id: 'a' } as any;
    app.setBookHealth(given, 'partial');
    expect(given.health).toBe('partial');
    await vi.waitFor(async () => expect((await DB.get<any>('books', 'a')).health).toBe('partial'));
    expect(document.querySelector('#shelf .hm.partial')).not.toBeNull();
    app.setBookHealth(given);
    expect(rec('a').health).toBe('');
    // its write lands before the file ends (a late one redrew the shelf after the page was gone)
    await vi.waitFor(async () => expect((await DB.get<any>('books', 'a')).health).toBe(''));
    const other = { id: 'gone' } as any;
    app.setBookHealth(other, 'ok');
    expect(other.health).toBe('ok');
  });

  it('closes a plain dialog from the backdrop, and says so when it held a running cache panel', () => {
    const app = makeApp({ cacheJob: { running: true } });
    app.openBookModal('<p>plain</p>');
    $('book-modal').click();
    expect(modalOpen()).toBe(false);
    expect(app.toast).not.toHaveBeenCalled();
    app.openBookModal('<div id="cache-bar"></div>');
    $('book-modal-card').click();
    expect(modalOpen()).toBe(true);
    $('book-modal').click();
    expect(modalOpen()).toBe(false);
    expect(lastToast(app)).toEqual(['缓存已转到后台，右下角可看进度']);
  });
});

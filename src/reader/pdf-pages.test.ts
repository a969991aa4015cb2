/*
 * Runs the reader's PDF handling against the real page markup and the shared store, with a fake
 * engine placed in the global `pdfjsLib`. A test seeds one book's records, opens it through
 * `Reader.open`, and then reads the outcome from the reader's fields, the DOM or the fake's log.
 * The reader is a single object initialised once, so the hooks around each test must renew the
 * store and engine and close the book, or one test's state would reach the next. Tests about
 * overlapping draws stop the automatic release and finish the renders by hand.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { freshStore } from '../core/data/store.testutil';
import { Reader } from './reader';
import { pageInGroup } from './pdf-pages';

const G = globalThis as any;
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;

/** A stand-in for the PDF engine: pages 500 × 700 at scale 1, each render held until we let it go. */
function fakeEngine(numPages: number) {
  // `busy` counts renders in progress and `maxBusy` keeps its peak, so an overlap still shows
  // after both draws have ended. Page numbers in the log are 1-based, as `getPage` receives them.
  const log = { rendered: [] as number[], cancelled: [] as number[], busy: 0, maxBusy: 0, opts: null as any };
  const pending: Array<() => void> = [];
  const doc = {
    numPages,
    destroy: vi.fn(async () => {}),
    getPage: vi.fn(async (n: number) => ({
      getTextContent: async () => ({ items: [{ str: '第' + n + '页' }] }),
      getViewport: ({ scale }: { scale: number }) => ({ width: 500 * scale, height: 700 * scale, scale }),
      cleanup: vi.fn(),
      render: (p: any) => {
        log.busy++;
        log.maxBusy = Math.max(log.maxBusy, log.busy);
        log.rendered.push(n);
        log.opts = p;
        let fail!: (e: Error) => void;
        const promise = new Promise<void>((ok, no) => {
          fail = no;
          pending.push(() => {
            log.busy--;
            ok();
          });
        });
        return {
          promise,
          // The promise must reject here: the cancelled draw awaits it, and the next draw awaits
          // that one, so a silent cancel would leave the new page waiting forever.
          cancel: () => {
            const i = log.rendered.lastIndexOf(n);
            if (i >= 0) log.cancelled.push(n);
            log.busy--;
            fail(new Error('cancelled'));
          },
        };
      },
    })),
  };
  const engine = { getDocument: vi.fn((src: any) => ({ promise: Promise.resolve(doc), src })) };
  // lets every render finish as soon as it starts
  const auto = setInterval(() => pending.splice(0).forEach((f) => f()), 1);
  // After `stop`, a render ends only when a test empties `pending` itself or the reader cancels
  // it.
  return { engine, doc, log, pending, stop: () => clearInterval(auto) };
}

let fake: ReturnType<typeof fakeEngine>;

/**
 * With `withGroups` the opening finds stored chapters and keeps them; without it the reader has to
 * build the groups from the document.
 */
async function seedPdf(extra: Record<string, any> = {}, withGroups = false) {
  const book = { id: 'pdf1', title: 'p', author: '', renderer: 'pdf', format: 'pdf', chapterIndex: 0, scrollRatio: 0, ...extra };
  await DB.put('books', book);
  await DB.put('files', { id: 'pdf1', blob: new Blob([new Uint8Array([37, 80, 68, 70])]) });
  if (withGroups) {
    // Bounds are 0-based and inclusive: 0–9, 10–19 and 20–24, the last one cut at the fake's 25th
    // page.
    const groups = [0, 10, 20].map((s) => ({ title: 'g' + s, text: '', pageStart: s, pageEnd: Math.min(s + 9, 24) }));
    await DB.put('chapters', { id: 'pdf1', chapters: groups });
  }
  Store.books.push(book);
  return book;
}

beforeAll(() => {
  // The 6 is the length of the body tag, so the slice starts just after it. The markup must be in
  // place before `Reader.init` runs.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  $('view-reader').classList.add('active');
  // The fit to the box needs a positive width. 416 less the 16 of box padding leaves 400 for the
  // page.
  Object.defineProperty($('pdf-canvas-box'), 'clientWidth', { configurable: true, get: () => 416 });
  Reader.init();
});

beforeEach(() => {
  freshStore();
  fake = fakeEngine(25);
  G.pdfjsLib = fake.engine;
  // The zoom test changes the scale on the shared reader, so each test starts from 1.2 again.
  Reader.pdfScale = 1.2;
});

afterEach(() => {
  fake.stop();
  Reader.close();
  delete G.pdfjsLib;
});

describe('opening a PDF', () => {
  it('builds and stores the page groups on first opening, shows page 1, and passes no eval to the engine', async () => {
    const book = await seedPdf();
    await Reader.open(book);
    expect(fake.engine.getDocument.mock.calls[0][0].isEvalSupported).toBe(false);
    const stored = await Store.getChapters('pdf1');
    // Titles count pages from 1 while the stored bounds count from 0, so the group titled 11–20
    // holds 10 to 19.
    expect(stored.map((c: any) => [c.title, c.pageStart, c.pageEnd])).toEqual([
      ['第 1–10 页', 0, 9],
      ['第 11–20 页', 10, 19],
      ['第 21–25 页', 20, 24],
    ]);
    expect($('pdf-page-label').textContent).toBe('1 / 25');
    expect($('pdf-wrap').hidden).toBe(false);
    expect($('page-wrap').hidden).toBe(true);
  });

  it('reopens at the page last read, not at the first page of its group', async () => {
    // Group 1 covers pages 10–19, so 4/9 of its 9 steps is 4 and the page is 14, shown as 15. The
    // whole book stands at (1 + 4/9) / 3, which rounds to 48%.
    const book = await seedPdf({ chapterIndex: 1, scrollRatio: 4 / 9 }, true);
    await Reader.open(book);
    expect(Reader.pdfPage).toBe(14);
    expect($('pdf-page-label').textContent).toBe('15 / 25');
    expect($('progress-label').textContent).toBe('48%');
    expect($('chapter-label').textContent).toBe('g10');
  });

  it.each([
    ['without the engine', () => delete G.pdfjsLib, 'PDF 打开失败：PDF 引擎未加载'],
    ['without its file', () => DB.del('files', 'pdf1'), 'PDF 打开失败：找不到这本书的文件，请重新导入'],
  ])('fails %s with the reason', async (_name, breakIt, msg) => {
    const book = await seedPdf({}, true);
    await breakIt();
    await expect(Reader.open(book)).rejects.toThrow(msg);
  });

  // The third case steps by round(0.7 × 1) = 1 to page 21 and is clamped back to 20, the group's
  // only page. A missing group counts as 0 to 0.
  it.each([
    [{ pageStart: 10, pageEnd: 19 }, 4 / 9, 14],
    [{ pageStart: 10, pageEnd: 19 }, 1, 19],
    [{ pageStart: 20, pageEnd: 20 }, 0.7, 20],
    [undefined, 0.5, 0],
  ])('the ratio in group %j of %d is page %d', (entry, ratio, want) => {
    expect(pageInGroup(entry, ratio)).toBe(want);
  });
});

describe('drawing pages', () => {
  it('never draws two pages on the canvas at once: a new draw cancels the one in progress', async () => {
    const book = await seedPdf({}, true);
    await Reader.open(book);
    fake.stop(); // from here renders wait until released
    fake.log.rendered = [];
    const a = Reader.renderPdfPage(1);
    // Waiting here makes sure the first draw holds the canvas before the next two are asked for.
    await vi.waitFor(() => expect(fake.log.rendered).toEqual([2]));
    const b = Reader.renderPdfPage(2);
    const c = Reader.renderPdfPage(3);
    // Page 3 is absent: its request was overtaken while it waited for the first draw, so it gave
    // up without rendering.
    await vi.waitFor(() => expect(fake.log.rendered).toEqual([2, 4]));
    fake.pending.splice(0).forEach((f) => f());
    await Promise.all([a, b, c]);
    expect(fake.log.cancelled).toEqual([2]);
    expect(fake.log.maxBusy).toBe(1);
    expect(Reader.pdfPage).toBe(3);
    expect($('pdf-page-label').textContent).toBe('4 / 25');
  });

  it('keeps a zoomed page inside the box and scales the backing store by the pixel ratio', async () => {
    const book = await seedPdf({}, true);
    await Reader.open(book);
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
    Reader.pdfScale = 3;
    await Reader.renderPdfPage(0);
    const cv = $('pdf-canvas') as HTMLCanvasElement;
    // The 500-wide page fits 400 at scale 0.8, which wins over the requested 3. The backing store
    // doubles to 800 at pixel ratio 2.
    expect(cv.style.width).toBe('400px');
    expect(cv.width).toBe(800);
    expect(fake.log.opts.transform).toEqual([2, 0, 0, 2, 0, 0]);
    Reader.pdfScale = 0.5;
    await Reader.renderPdfPage(0);
    expect(cv.style.width).toBe('250px');
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 1 });
  });

  it('follows the page groups when turning, and holds at the first and last page', async () => {
    const book = await seedPdf({ chapterIndex: 0, scrollRatio: 1 }, true);
    await Reader.open(book);
    expect(Reader.pdfPage).toBe(9);
    Reader.pageNext();
    // No wait is needed, because `renderPdfPage` sets the page and its group before its first
    // await.
    expect([Reader.pdfPage, Reader.chapterIndex]).toEqual([10, 1]);
    Reader.pagePrev();
    expect([Reader.pdfPage, Reader.chapterIndex]).toEqual([9, 0]);
    // 99 is clamped to 24, the last page, and the turn after it has nowhere to go.
    await Reader.renderPdfPage(99);
    Reader.pageNext();
    expect(Reader.pdfPage).toBe(24);
    await Reader.renderPdfPage(-5);
    Reader.pagePrev();
    expect(Reader.pdfPage).toBe(0);
    // the chapter controls go by group
    Reader.nextChapter();
    expect([Reader.pdfPage, Reader.chapterIndex]).toEqual([10, 1]);
  });
});

/*
 * Runs the published Reader against the real page markup and the book database, checking what
 * opening, turning, scrubbing, saving and closing leave in the DOM, in Reader's fields and in the
 * stored records. One page and one Reader serve all the tests: they are set up once, and each test
 * starts from a fresh store and ends with the book closed. A typical test seeds a book, opens it,
 * moves, and then reads the result back. Because Reader is shared, a field that close does not
 * reset has to be put back by the test that changed it.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { freshStore, testSettings } from '../core/data/store.testutil';
import { Reader } from './reader';
// online books' chapters come from the online feature's source
import { ReaderOnline } from '../online/reader-online';
import { LEVEL, pushLayer } from '../core/base/keys';

const G = globalThis as any;
/**
 * Read relative to the working directory, so the tests have to be started from the project root.
 */
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

/**
 * Titles count from 1 while indexes count from 0: index 10 is 第11章.
 */
function chapters(n: number) {
  return Array.from({ length: n }, (_, i) => ({ title: '第' + (i + 1) + '章', text: '第' + (i + 1) + '章\n这是一段正文，用来试读。' }));
}

/**
 * With n at 0 no chapters record is written, which is how a book without content is made. The
 * object returned is the very one on the shelf list, so tests can compare by identity.
 */
async function seed(id: string, n: number, extra: Record<string, any> = {}) {
  const book = { id, title: id, author: '', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, ...extra };
  await DB.put('books', book);
  if (n) await DB.put('chapters', { id, chapters: chapters(n) });
  Store.books.push(book);
  return book;
}

// The markup has to be in place before init, which looks its elements up once and binds to them.
beforeAll(() => {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  document.getElementById('view-reader')!.classList.add('active');
  Reader.init();
  // the typography sheet's layer, as the reader screen pushes it
  pushLayer({ level: LEVEL.panel, isOpen: () => !!document.getElementById('sheet-font')?.classList.contains('open') });
});

beforeEach(() => {
  freshStore();
  // jsdom has no object URLs, so both functions are supplied here.
  G.URL.createObjectURL = vi.fn(() => 'blob:http://127.0.0.1/x');
  G.URL.revokeObjectURL = vi.fn();
});

// close flushes a pending save and drops the book before the next test gets its fresh store. The
// timers and the facade are put back here too, in case a test failed halfway.
afterEach(() => {
  Reader.close();
  vi.useRealTimers();
  ReaderOnline.useFacade(null);
});

describe('open', () => {
  it.each([
    [{}, '章节内容缺失，请重新导入该书'],
    [{ online: { sourceId: 's', bookUrl: 'u' } }, '这个书源没取到目录（站点可能改版了，换个源试试）'],
  ])('rejects a book without chapters %j', async (extra, msg) => {
    const book = await seed('b1', 0, extra);
    await expect(Reader.open(book)).rejects.toThrow(msg);
  });

  it.each([
    [99, 7],
    [-3, 0],
  ])('clamps a saved chapter index %i to %i', async (saved, want) => {
    // With 8 chapters the last index is 7, so 99 comes down to 7 and -3 comes up to 0.
    const book = await seed('b1', 8, { chapterIndex: saved });
    await Reader.open(book);
    expect(Reader.chapterIndex).toBe(want);
  });

  // The slider and the percentage divide differently: 10 of the 29 steps between chapters is 34,
  // while 10 of 30 chapters is 33%.
  it('renders the saved chapter with the next two below it, and the chrome', async () => {
    const book = await seed('b1', 30, { chapterIndex: 10 });
    await Reader.open(book);
    const secs = Array.from(document.querySelectorAll('#page-content > section.ch-sec')).map((s) => s.getAttribute('data-ch'));
    expect(secs).toEqual(['10', '11', '12']);
    expect(Reader.trail).toEqual([10, 11, 12]);
    expect(document.getElementById('chapter-label')!.textContent).toBe('第11章');
    expect((document.getElementById('chapter-slider') as HTMLInputElement).value).toBe('34');
    expect(document.getElementById('reader-sub')!.textContent).toBe('第 11 / 30 章 · 33%');
  });

  // The placeholder is recognised at the start of the text, with a full-width or a half-width
  // bracket; the third chapter is real text and must survive.
  it('clears stored placeholder texts of an online book so they are fetched again', async () => {
    const book = { id: 'o1', title: 'o', online: { sourceId: 's', bookUrl: 'u' }, renderer: 'text' };
    await DB.put('chapters', {
      id: 'o1',
      chapters: [
        { title: 'a', url: 'http://s/1', text: '（本章加载失败：超时）' },
        { title: 'b', url: 'http://s/2', text: '(这一章没取到正文 —— x)' },
        { title: 'c', url: 'http://s/3', text: '正文' },
      ],
    });
    await Reader.open(book);
    expect(Reader.chapters.map((c: any) => c.text)).toEqual(['', '', '正文']);
  });

  it('opens an online book with a collapsed list on a placeholder and asks for a fresh one', async () => {
    const refresh = vi.spyOn(Reader, 'refreshTocSoon');
    // open examines the contents list only when the chapter source can refetch, so a facade is
    // needed here.
    ReaderOnline.useFacade({ refetchToc: () => Promise.resolve([]) });
    // A single entry whose title holds a line break is what marks a list as collapsed. Nothing is
    // stored for this book, so open takes the chapters from the book object.
    const book = { id: 'o2', title: 'o', online: { sourceId: 's' }, renderer: 'text', chapters: [{ title: 'a\nb', url: 'u', text: '' }] };
    await Reader.open(book);
    expect(Reader.chapters).toHaveLength(1);
    expect(Reader.chapters[0].title).toBe('（目录正在后台加载…）');
    expect(refresh).toHaveBeenCalledWith(book);
    refresh.mockRestore();
  });
});

describe('chapters and the trail', () => {
  // Chapter 29 is the last of 30 and has nothing to add below it; with seamless off the trail
  // stays at one chapter.
  it.each([
    [true, 29, [29]],
    [false, 10, [10]],
    [true, 10, [10, 11, 12]],
  ])('seamless %s, chapter %i renders %j', async (seamless, at, want) => {
    testSettings().seamless = seamless;
    const book = await seed('b1', 30);
    await Reader.open(book);
    Reader.gotoChapter(at, 0);
    expect(Reader.trail).toEqual(want);
    // A jump fills the trail downwards only; the chapter above is not rendered yet.
    expect(Reader.sectionOf(at - 1)).toBeNull();
  });

  // Slider values map onto the last index, not the count: 50% of 10 is 5.
  it('moves with the slider: 50 of an 11-chapter book is chapter 5', async () => {
    const book = await seed('b1', 11);
    await Reader.open(book);
    const s = document.getElementById('chapter-slider') as HTMLInputElement;
    s.value = '50';
    s.dispatchEvent(new Event('input'));
    expect(Reader.chapterIndex).toBe(5);
    expect(Reader.trail).toEqual([5, 6, 7]);
  });

  it('stops at the ends', async () => {
    const book = await seed('b1', 3);
    await Reader.open(book);
    // At an end the call reports false and leaves the index alone, so callers can tell that
    // nothing moved.
    expect(Reader.prevChapter()).toBe(false);
    Reader.gotoChapter(2, 0);
    expect(Reader.nextChapter()).toBe(false);
    expect(Reader.chapterIndex).toBe(2);
  });

  it('lets the chapter keys act only on the open reader and not over panels or fields', async () => {
    const book = await seed('b1', 5);
    await Reader.open(book);
    const key = (k: string, target: EventTarget = document.body, init: KeyboardEventInit = {}) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
    key('PageDown');
    key('ArrowRight');
    expect(Reader.chapterIndex).toBe(2);
    // Four presses that must be ignored, each for its own reason: a modifier key, a text field, an
    // open layer and a reader view that is not active.
    key('ArrowLeft', document.body, { ctrlKey: true });
    key('PageUp', document.getElementById('search-input')!);
    document.getElementById('sheet-font')!.classList.add('open');
    key('PageUp');
    document.getElementById('sheet-font')!.classList.remove('open');
    const view = document.getElementById('view-reader')!;
    view.classList.remove('active');
    key('PageUp');
    view.classList.add('active');
    expect(Reader.chapterIndex).toBe(2);
    // The same key works again once nothing is in its way, which shows the presses above were
    // refused and the listener was still alive.
    key('PageUp');
    expect(Reader.chapterIndex).toBe(1);
  });
});

describe('what an open book starts', () => {
  it('ends with it: its signal aborts and its timers are cleared when it closes or another book opens', async () => {
    // Only the timeout functions are faked, so the database's other tasks still run and opening a
    // book can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ran: string[] = [];
      await Reader.open(await seed('b1', 2));
      // Kept in a variable because the next open replaces openSignal with a new one.
      const first = Reader.openSignal;
      Reader.session.timeout(() => ran.push('b1'), 100);
      expect(first.aborted).toBe(false);
      await Reader.open(await seed('b2', 2));
      expect(first.aborted).toBe(true);
      const second = Reader.openSignal;
      Reader.session.timeout(() => ran.push('b2'), 100);
      Reader.close();
      expect(second.aborted).toBe(true);
      // Well past both 100 ms delays, so a timer that had outlived its book would have run by now.
      vi.advanceTimersByTime(200);
      expect(ran).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('progress', () => {
  it('writes the position to the book record and the shelf list', async () => {
    const book = await seed('b1', 4);
    await Reader.open(book);
    Reader.gotoChapter(3, 0);
    // gotoChapter starts a save without waiting for it; this one is awaited so the record can be
    // read afterwards.
    await Reader.saveProgress();
    const rec = (await DB.get('books', 'b1'))!;
    // Being at the top of index 3 in a book of 4 chapters gives 3 / 4 = 0.75.
    expect([rec.chapterIndex, rec.scrollRatio, rec.progressRatio]).toEqual([3, 0, 0.75]);
    expect(Store.books[0]).toBe(book);
    expect(rec.lastReadAt).toBeGreaterThan(0);
  });

  it('keeps a temporary online book in memory only', async () => {
    const book = { id: 't1', title: 't', online: { sourceId: 's' }, _temp: true, renderer: 'text', chapters: chapters(3) };
    await Reader.open(book);
    Reader.gotoChapter(2, 0);
    await Reader.saveProgress();
    expect(book).toMatchObject({ chapterIndex: 2 });
    expect(await DB.get('books', 't1')).toBeUndefined();
  });

  // Book a gets index 5 only through the delayed save, and book b has index 1 stored, so a write
  // to the wrong book would show in either record.
  it('writes a delayed save pending at the next opening to its own book, never to the new one', async () => {
    const a = await seed('a', 6);
    const b = await seed('b', 6, { chapterIndex: 1 });
    await Reader.open(a);
    // the delay of the save on a fake clock; the database keeps its own real tasks
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      Reader.gotoChapter(4, 0);
      // the turn's own save has landed
      await vi.waitFor(async () => expect((await DB.get('books', 'a'))!.chapterIndex).toBe(4));
      // Set directly rather than by gotoChapter, which would save at once; only the pending timer
      // carries the 5.
      Reader.chapterIndex = 5; // what the scrolling last showed, saved by the pending timer
      Reader.saveProgressSoon();
      // Not awaited: by the time this returns, open has flushed a's save and made b the current
      // book, but chapterIndex is still a's 5.
      const opening = Reader.open(b);
      // a delayed save raised while the new book loads does not write the old position into it
      Reader.saveProgressSoon();
      await opening;
      // past the delay of the save raised during the opening: its write is issued in the timer's turn, so the
      // reads below come after it
      vi.runOnlyPendingTimers();
      expect(Reader._saveT).toBeFalsy();
    } finally {
      vi.useRealTimers();
    }
    expect((await DB.get('books', 'a'))!.chapterIndex).toBe(5);
    expect((await DB.get('books', 'b'))!.chapterIndex).toBe(1);
    expect(Reader.chapterIndex).toBe(1);
  });

  it('writes nothing once the book is closed', async () => {
    const book = await seed('b1', 4);
    await Reader.open(book);
    Reader.close();
    // close has set the book to null, so this call has no record to write to.
    await Reader.saveProgress();
    expect((await DB.get('books', 'b1'))!.chapterIndex).toBe(0);
  });

  // 90000 characters at 50% leave 45000, and 100 minutes for them means 450 a minute. The 10
  // characters left in the second row still show as 1 minute, a count of 0 gives no estimate, and
  // an unset mode falls back to the percentage.
  it.each([
    ['time', 90000, 50, '剩 1 时 40 分'],
    ['time', 1000, 99, '剩 1 分'],
    ['time', 0, 10, '--'],
    ['percent', 5, 42, '42%'],
    [undefined, 5, 7, '7%'],
  ])('footer %s with %i characters at %i%%: %s', async (mode, chars, pct, want) => {
    testSettings().footerInfo = mode as string;
    const book = await seed('b1', 2, { chars });
    await Reader.open(book);
    expect(Reader.footerText(pct)).toBe(want);
  });

  it('counts screens in page modes', async () => {
    testSettings().footerInfo = 'screen';
    const book = await seed('b1', 2);
    await Reader.open(book);
    Reader.pageMode = true;
    // page counts from 0, so 2 is shown as the third screen.
    Reader.page = 2;
    Reader.pageCount = 7;
    expect(Reader.footerText(0)).toBe('第 3/7 屏');
    // close leaves the page mode as it is, so it is put back here for whatever test comes next.
    Reader.pageMode = false;
    Reader.pageCount = 1;
  });
});

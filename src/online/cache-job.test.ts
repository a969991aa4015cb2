/*
 * Runs the caching job against a fresh store, with a fake host and a replaceable fetch function,
 * and checks what it stores, announces and marks. Starting a job resolves before its chapters have
 * arrived, so the tests then poll until the job field is null again. Short delays in the fetchers
 * make requests overlap or leave time to change the stored list midway. Toasts and health marks
 * are collected in arrays and compared at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Store, type BookRecord } from '../core/data/store';
import { freshStore, testSettings } from '../core/data/store.testutil';
import { registerPort } from '../core/platform/ports';
import { createCacheJobs } from './cache-job';

/**
 * Holds the current test's fetch function. It is looked up at each call, so a test can assign its
 * own after the app is built.
 */
const fetcher = vi.hoisted(() => ({ fn: null as null | ((url: string) => Promise<string>) }));

/**
 * Titles count from 1 but addresses from 0: the first entry is 第1章 at u0. Texts are blank by
 * default, which makes every chapter due for fetching.
 */
const list = (n: number, text = (_k: number) => '') => Array.from({ length: n }, (_, k) => ({ title: '第' + (k + 1) + '章', url: 'u' + k, text: text(k) }));
const book = (id: string, n: number): BookRecord => ({ id, title: id, online: { sourceId: 's', bookUrl: 'b' }, chapters: list(n) }) as never;

/**
 * The job methods are spread into one object so that `this` finds both the job state and the
 * stubbed panel.
 */
function fakeApp() {
  const toasts: Array<[string, boolean]> = [];
  const health: string[] = [];
  const host = {
    _cacheQ: null as BookRecord[] | null,
    setBookHealth: (_b: BookRecord, h: string) => void health.push(h),
    _pumpCacheQ: async () => {},
  };
  const app = {
    ...createCacheJobs({
      nav: { toast: (m: unknown, e = false) => void toasts.push([m as string, e]), openModal: () => {}, closeModal: () => {} },
      host,
      fetchChapter: (_s, url) => fetcher.fn!(url),
    }),
    toasts, health,
    showCachePanel: () => {},
  };
  return app;
}
const until = (f: () => boolean) => vi.waitFor(() => expect(f()).toBe(true), { timeout: 5000 });

// With background caching on, a start shows a toast instead of opening the progress panel.
beforeEach(() => {
  freshStore();
  testSettings().cacheBg = true;
  registerPort('VeskBookSrc', { chapterOf: (_s: string, url: string) => fetcher.fn!(url) } as never);
});

describe('the whole-book caching job', () => {
  it('13 chapters go in waves of 6, 6 and 1; the first text is stored at once', async () => {
    const app = fakeApp();
    let inFlight = 0;
    const waves: number[] = [];
    const put = vi.spyOn(Store, 'setChapters');
    fetcher.fn = async (url) => {
      // The count is zero only when the previous wave has completely finished, so each such moment
      // opens a new entry in `waves`.
      if (inFlight++ === 0) waves.push(0);
      waves[waves.length - 1]++;
      await new Promise((ok) => setTimeout(ok, 5));
      inFlight--;
      return '正文' + url;
    };
    await app._startCacheJob.call(app as never, book('a', 13));
    await until(() => app.cacheJob === null);
    expect(waves).toEqual([6, 6, 1]);
    // A job begins with its last-flush time at 0, so the first text already exceeds the time gap
    // and is written alone.
    expect((put.mock.calls[0][1] as any[]).filter((c) => c.text).length).toBe(1);
    expect(app.toasts.at(-1)).toEqual(['缓存完成：13 章', false]);
    expect(app.health).toEqual(['ok']);
  });

  it('3 texts and 2 failures end "partial" with an error toast; none at all ends "bad"', async () => {
    for (const [ok, want, toast] of [[3, 'partial', '缓存完成：3 章，2 章没取到'], [0, 'bad', '缓存完成：0 章，5 章没取到']] as const) {
      const app = fakeApp();
      // Addresses numbered below `ok` succeed: with 3, u0 to u2 give text while u3 and u4 reject.
      fetcher.fn = async (url) => (Number(url.slice(1)) < ok ? '正文' : Promise.reject(new Error('HTTP 500')));
      await app._startCacheJob.call(app as never, book('p' + ok, 5));
      await until(() => app.cacheJob === null);
      expect(app.health).toEqual([want]);
      expect(app.toasts.at(-1)).toEqual([toast, true]);
    }
  });

  it('stopped after the first wave of 100: "已中止：6 章", "partial", and the next job fetches only the rest', async () => {
    const app = fakeApp();
    const asked: string[] = [];
    fetcher.fn = async (url) => {
      asked.push(url);
      await new Promise((ok) => setTimeout(ok, 5));
      return '正文' + url;
    };
    const b = book('c', 100);
    await app._startCacheJob.call(app as never, b);
    // The first six requests are already under way when the flag is set. They finish and count,
    // and no second wave starts.
    (app.cacheJob as any).abort = true;
    await until(() => app.cacheJob === null);
    expect(app.toasts.at(-1)).toEqual(['已中止：6 章', false]);
    expect(app.health).toEqual(['partial']);
    asked.length = 0;
    await app._startCacheJob.call(app as never, b);
    await until(() => app.cacheJob === null);
    // The second job reads the stored list, finds six texts in it and asks for the remaining 94,
    // beginning at u6.
    expect(asked).toHaveLength(94);
    expect(asked[0]).toBe('u6');
  });

  it('another book while one runs is refused with the percent; a book with every text needs no job', async () => {
    const app = fakeApp();
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    fetcher.fn = async () => (await gate, '正文');
    // A hand-made job is enough here, since the refusal reads only its running flag, book, title
    // and counters: 37 of 100 gives 37%.
    app.cacheJob = { running: true, bookId: 'A', title: 'A', done: 37, total: 100 } as never;
    app.cacheWholeBook.call(app as never, book('B', 3));
    expect(app.toasts.at(-1)).toEqual(['《A》正在后台缓存（37%），等它跑完再换这本', true]);
    app.cacheJob = null;
    // Nothing is stored for this book, so the texts come from the record itself and leave nothing
    // to fetch.
    const full = { ...book('F', 2), chapters: list(2, () => '有') } as BookRecord;
    await app._startCacheJob.call(app as never, full);
    expect(app.toasts.at(-1)).toEqual(['这本书已经全部缓存好了', false]);
    expect(app.health).toEqual(['ok']);
    release();
  });

  it('stores into the list as the reader refreshed it, by address', async () => {
    const app = fakeApp();
    // The 30 ms delay lets the replacement list be stored before the first text arrives.
    fetcher.fn = async (url) => (await new Promise((ok) => setTimeout(ok, 30)), '正文' + url);
    await Store.setChapters('r', list(3));
    const b = book('r', 3);
    await app._startCacheJob.call(app as never, b);
    // the reader stored a refreshed list meanwhile: u1 gone, a new entry first
    await Store.setChapters('r', [{ title: '新', url: 'n', text: '' }, { title: '第1章', url: 'u0', text: '' }, { title: '第3章', url: 'u2', text: '' }] as never);
    await until(() => app.cacheJob === null);
    // The newer list decides which chapters exist and in what order. The text fetched for u1 has
    // no place left and is dropped.
    expect((await Store.getChapters('r')).map((c: any) => [c.url, c.text])).toEqual([['n', ''], ['u0', '正文u0'], ['u2', '正文u2']]);
  });
});

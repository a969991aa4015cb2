/*
 * Checks that a source which loops, hangs or floods is given up with its reason while the other
 * sources still deliver. The cases import sources into the library and search them all together,
 * or hand one source straight to the source check. Limits, library and global fetch are shared
 * state: they are set up before each case, and fetch and limits are put back after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { loadEngine } from '../rules/engine';
import { LIMITS } from '../rules/budget';
import { normSrc } from '../rules/source';
import { importLegado, init, Lib } from './library';
import { Agg, searchAll } from './aggregate';
import { checkOne } from './check';

beforeAll(() => loadEngine());

/**
 * A copy of the values, because cases write into the shared LIMITS object itself; the copy is
 * assigned back after each case.
 */
const saved = { ...LIMITS };
let asked: string[] = [];

beforeEach(async () => {
  freshStore();
  Lib.ready = false;
  Lib.meta = [];
  Lib.allCount = 0;
  await init(true);
  asked = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(String(url));
    const u = new URL(String(url));
    // Only the path decides the answer: this one returns a single book, any other address a plain
    // "ok". Each request is noted in `asked` first.
    if (u.pathname === '/good/search')
      return new Response(JSON.stringify({ data: [{ id: 1, title: '斗破苍穹之好书', author: '好作者' }] }), {
        status: 200,
      });
    return new Response('ok', { status: 200 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(LIMITS, saved);
});

const rules = { bookList: '$.data[*]', name: '$.title', author: '$.author', bookUrl: '/b/{{$.id}}' };
/**
 * The search address is itself a script that never returns, so nothing but a time limit can end
 * it.
 */
const looping = (i: number) => ({
  bookSourceName: '死循环' + i,
  bookSourceUrl: `https://loop${i}.example`,
  searchUrl: `@js:while (true) {}`,
  ruleSearch: rules,
});
const good = {
  bookSourceName: '好源',
  bookSourceUrl: 'https://good.example',
  searchUrl: 'https://good.example/good/search?q={{key}}',
  ruleSearch: rules,
};

describe('one aggregate search over looping sources', () => {
  it(
    'holds the page no longer than its page time in all, gives the loops up and still shows the good hits',
    { timeout: 30_000 },
    async () => {
      LIMITS.searchHoldMs = 1500;
      await importLegado(JSON.stringify([...Array.from({ length: 6 }, (_, i) => looping(i)), good]));
      // Collects the hits handed over during the search; comparing it with the final list shows
      // that the good hit was delivered exactly once.
      const partial: string[] = [];
      const t0 = Date.now();
      const hits = await searchAll('斗破苍穹', (b) => partial.push(...b.map((h) => h.title)));
      // six loops at 5 s each would hold the page for 30 s
      expect(Date.now() - t0).toBeLessThan(6000);
      expect(hits.map((h) => h.title)).toEqual(['斗破苍穹之好书']);
      expect(partial).toEqual(['斗破苍穹之好书']);
      expect(Agg.lastErrors).toHaveLength(6);
      // Either sentence is right: a loop may run into the limit for one script run or find the
      // shared search time used up. The digit is the index, 0 to 5.
      for (const line of Agg.lastErrors)
        expect(line).toMatch(
          /^死循环\d: (书源脚本运行超过 5 秒，已停止|这个书源的脚本或规则用完了本次搜索留给它的时间)/,
        );
    },
  );
});

describe('one aggregate search over a source whose step never settles', () => {
  it('gives that source up at its own time-out and ends with the good hits', { timeout: 20_000 }, async () => {
    LIMITS.sourceSearchMs = 1000;
    // Taken before the next stub replaces it, so that other hosts still get the answers set up in
    // beforeEach.
    const fetched = globalThis.fetch;
    // a host that never answers and ignores the abort
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
      new URL(String(url)).host === 'hang.example' ? new Promise<Response>(() => {}) : fetched(url, init),
    );
    const hang = {
      bookSourceName: '等不到',
      bookSourceUrl: 'https://hang.example',
      searchUrl: `@js: java.ajax('https://hang.example/x'); ''`,
      ruleSearch: rules,
    };
    await importLegado(JSON.stringify([hang, good]));
    const hits = await searchAll('斗破苍穹');
    expect(hits.map((h) => h.title)).toEqual(['斗破苍穹之好书']);
    expect(Agg.lastErrors).toEqual(['等不到: 这个书源的脚本或规则用完了本次搜索留给它的时间，已放弃它']);
  });
});

describe('the source check', () => {
  it(
    'judges a source that met a limit dead with its reason, and tries no second keyword',
    { timeout: 20_000 },
    async () => {
      // The loop asks for 50000 addresses, far beyond the 200 named in the expected reason.
      const src = normSrc({
        bookSourceName: '洪水',
        bookSourceUrl: 'https://flood.example',
        searchUrl: `@js:for (var i = 0; i < 50000; i++) java.ajax('/x?' + i); 'https://flood.example/s'`,
        ruleSearch: rules,
      });
      const r = await checkOne(src, ['凡人修仙传', '斗破苍穹']);
      expect(r).toMatchObject({ ok: false, kind: 'dead', reason: '书源脚本一次运行发出的请求超过 200 个，已停止' });
      // The source is stopped while its search address is still being worked out, so no request
      // has gone out for either keyword.
      expect(asked).toEqual([]);
    },
  );
});

/*
 * Exercises the source library on a fresh store, together with the removal by verdict, the ranking
 * and the host parsing built around it. Imports are checked from two sides: the summaries in
 * `Lib.meta`, seen through page and count, and the full records in the `srcs` store. Some tests
 * write verdicts straight onto the summaries instead of running a check. Where writes are spied
 * on, the real method is bound first and the spies are restored before the final checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DB } from '../core/data/db';
import { freshStore } from '../core/data/store.testutil';
import { count, importLegado, init, Lib, page, remove, setEnabled } from './library';
import { _isBookShape, _looksLikeBook, budgetFor, rank, rankScore } from './aggregate';
import { _hostOf, removeByKind } from './check';

/**
 * Addresses are numbered from `from`: sources(3) gives s0, s1 and s2, and the tests rely on those
 * numbers to pick single sources.
 */
const sources = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ bookSourceUrl: `https://s${from + i}.example`, bookSourceName: '源' + (from + i) }));

// `Lib` is module state that outlives a test, so its fields are emptied along with the store;
// otherwise sources of the previous test would still be counted.
beforeEach(async () => {
  freshStore();
  Lib.ready = false;
  Lib.meta = [];
  Lib.allCount = 0;
  await init(true);
});

describe('importing Legado files', () => {
  it('450 sources: progress at 200 and 400, written in chunks of 200, 200 and 50', async () => {
    const chunks: number[] = [];
    // Bound before the spy is set, since calling `DB.putAll` from inside the mock would call the
    // mock again.
    const putAll = DB.putAll.bind(DB);
    const spy = vi.spyOn(DB, 'putAll').mockImplementation((name, recs) => (chunks.push(recs!.length), putAll(name, recs)));
    const seen: number[][] = [];
    const r = await importLegado(JSON.stringify(sources(450)), (i, n) => seen.push([i, n]));
    spy.mockRestore();
    // The final chunk of 50 brings no progress call, so a caller can't wait for 450 of 450 to know
    // that the import ended.
    expect(seen).toEqual([[200, 450], [400, 450]]);
    expect(chunks).toEqual([200, 200, 50]);
    expect(r).toMatchObject({ total: 450, added: 450, merged: 0, kept: 450 });
  });

  it('the same file twice is all merged, keeping states and verdicts; a repeat in one file is one source', async () => {
    // Four entries with three distinct addresses: s1 comes twice, hence three added and one
    // merged. On the second import all four merge.
    const file = JSON.stringify([...sources(3), { bookSourceUrl: 'https://s1.example', bookSourceName: '改名', searchUrl: '/new' }]);
    expect(await importLegado(file)).toMatchObject({ total: 4, added: 3, merged: 1, kept: 3 });
    await setEnabled('https://s0.example', false);
    Lib.meta.find((s) => s.id === 'https://s2.example')!.chk = 'dead';
    expect(await importLegado(file)).toMatchObject({ added: 0, merged: 4, kept: 3 });
    const p = await page(0, 10, '');
    expect(p.items.find((s) => s.id === 'https://s0.example')!.enabled).toBe(false);
    expect(p.items.find((s) => s.id === 'https://s2.example')!.chk).toBe('dead');
    expect(p.items.find((s) => s.id === 'https://s1.example')!.name).toBe('源1'); // the first summary stays
    // Summary and record part ways on a repeat: the name shown stays from the first entry, while
    // the stored rules come from the last.
    expect(((await DB.get('srcs', 'https://s1.example')) as Record<string, unknown>).searchUrl).toBe('/new'); // the last record wins
  });

  // `42` parses as JSON, so it gets the message about a file without sources, not the one about
  // bad syntax.
  it.each([
    ['not JSON', '{', '不是合法的 JSON 文件'],
    ['the wrong shape', '{"a":1}', '文件里没有书源（需要「阅读」App 导出的 bookSource.json）'],
    ['a number', '42', '文件里没有书源（需要「阅读」App 导出的 bookSource.json）'],
  ])('refuses %s', async (_n, text, msg) => {
    await expect(importLegado(text)).rejects.toThrow(msg);
    expect((await count()).total).toBe(0);
  });

  // Only the numeric address survives, turned into the string id `12345`; its array `ruleSearch`
  // is stored as an empty object.
  it('skips entries without a usable address, "__meta__" among them; fields of the wrong type do no harm', async () => {
    const r = await importLegado(
      JSON.stringify([
        { bookSourceUrl: '__meta__', bookSourceName: 'x' },
        { bookSourceUrl: '   ' },
        null,
        { bookSourceUrl: 12345, bookSourceName: '<img src=x onerror=alert(1)>', ruleSearch: ['a'] },
        { bookSourceName: '无地址' },
      ]),
    );
    expect(r).toMatchObject({ total: 5, added: 1, kept: 1 });
    // The key `__meta__` in `srcs` holds the summary list itself, so a source stored under that id
    // would overwrite it. One item in `list` shows it is intact.
    expect(((await DB.get('srcs', '__meta__')) as Record<string, unknown>).list).toHaveLength(1);
    expect(((await DB.get('srcs', '12345')) as Record<string, unknown>).ruleSearch).toEqual({});
    await remove('nothing-here');
    expect((await count()).total).toBe(1);
  });

  // The bulk write reports failure and stores nothing, so records can only arrive through single
  // puts. The put of s1 is rejected while s0 and the summary list pass through, leaving one source
  // in both counts.
  it('a record whose write fails leaves no summary behind', async () => {
    const put = DB.put.bind(DB);
    const a = vi.spyOn(DB, 'putAll').mockResolvedValue({ ok: false, n: 2 });
    const b = vi.spyOn(DB, 'put').mockImplementation((name, rec: any) =>
      rec?.id === 'https://s1.example' ? Promise.reject(new Error('quota')) : put(name, rec),
    );
    const r = await importLegado(JSON.stringify(sources(2)));
    a.mockRestore();
    b.mockRestore();
    expect(r).toMatchObject({ added: 1, kept: 1 });
    expect((await page(0, 10, '')).items.map((s) => s.id)).toEqual(['https://s0.example']);
  });

  // The folder is read while the tests are being collected, relative to the working directory, and
  // each JSON file becomes a test of its own.
  it.each(readdirSync('fixtures/booksources').filter((f) => f.endsWith('.json')))('imports every entry with an address of %s', async (f) => {
    const text = readFileSync(join('fixtures/booksources', f), 'utf8');
    const raw = JSON.parse(text);
    const list: any[] = Array.isArray(raw) ? raw : raw.BookSourceList || [raw];
    // The expected count comes from trimmed, distinct addresses, because repeats within a file
    // merge into one source.
    const ids = new Set(list.filter((e) => e && String(e.bookSourceUrl ?? '').trim()).map((e) => String(e.bookSourceUrl).trim()));
    const r = await importLegado(text);
    expect(r.kept).toBe(ids.size);
    expect((await page(0, 60, '')).items.length).toBe(Math.min(60, ids.size));
  });
});

describe('pruning by verdict', () => {
  it('"dead" and "norule" go by default; "empty" stays until asked for', async () => {
    await importLegado(JSON.stringify(sources(4)));
    const kinds = ['dead', 'norule', 'empty', 'ok'] as const;
    // The digits in the id pick the verdict: s0 is dead, s1 norule, s2 empty and s3 ok. The
    // default call removes the first two; the later call finds only s2 left to remove.
    Lib.meta.forEach((s) => (s.chk = kinds[Number(s.id.replace(/\D/g, ''))]));
    expect(await removeByKind()).toBe(2);
    expect((await page(0, 10, '')).items.map((s) => s.chk).sort()).toEqual(['empty', 'ok']);
    expect(await removeByKind(['dead', 'norule', 'empty'])).toBe(1);
    expect(await DB.get('srcs', 'https://s2.example')).toBeUndefined();
    expect((await count()).total).toBe(1);
  });
});

describe('ranking and the trust tests', () => {
  it('rank scores and orders by relevance', () => {
    const list = ['苍穹之下', '重生斗破苍穹', '斗破苍穹之大主宰', '斗破苍穹'].map((title) => ({ title, author: '', cover: '', intro: '' }));
    expect(rank(list, '斗破苍穹').map((e) => e.title)).toEqual(['斗破苍穹', '斗破苍穹之大主宰', '重生斗破苍穹', '苍穹之下']);
    // A higher score is better: the exact title gets 99.6, a title starting with the key 79.2, one
    // containing it later 59.4. Scores still follow the input order, so rank leaves the array it
    // was given unsorted.
    expect(list.map((e) => +rankScore(e, '斗破苍穹').toFixed(1))).toEqual([11.6, 59.4, 79.2, 99.6]);
    expect(rank([], 'x')).toEqual([]);
  });

  // From 500 to 1000 sources the budget doubles, while 1287 and 5000 get the same 180000 ms, the
  // ceiling.
  it.each([
    [440, 60000],
    [500, 70000],
    [1000, 140000],
    [1287, 180000],
    [5000, 180000],
  ])('%i sources get a budget of %i ms', (n, ms) => expect(budgetFor(n)).toBe(ms));

  it.each([
    ['赤心巡天最新章节', true],
    ['设为首页', false],
    ['{"code":1}', false],
    ['www.biquge.com', false],
    ['书海阁.cc', false],
    ['斗', false],
  ])('book shape of %j is %s', (t, want) => expect(_isBookShape(t)).toBe(want));

  // 斗罗大陆 shares only 斗 with the key and fails; 苍穹斗士 shares three characters and passes although
  // their order differs. The Latin key matches regardless of case.
  it('the key test wants two of the key’s CJK characters', () => {
    expect(_looksLikeBook('斗罗大陆', '斗破苍穹')).toBe(false);
    expect(_looksLikeBook('苍穹斗士', '斗破苍穹')).toBe(true);
    expect(_looksLikeBook('Harry Potter', 'potter')).toBe(true);
  });

  // Spellings of one site must give one string, since checkOne counts failures per host. A
  // relative address yields an empty string, which takes no part in that count.
  it('_hostOf lowers the host and drops a default port', () => {
    expect(_hostOf('HTTPS://S.Example:443/a')).toBe('s.example');
    expect(_hostOf('http://a.example:8080/')).toBe('a.example:8080');
    expect(_hostOf('/relative')).toBe('');
  });
});

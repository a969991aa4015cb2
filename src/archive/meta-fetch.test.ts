/*
 * Exercises the metadata fetcher through its public functions, against real local storage calls
 * and, in one case, a local HTTP peer. Most tests run with no relay set, so they show what is
 * answered from the cache, the title index or a fallback alone. The last test sets a relay through
 * a global and sends pages that are too large. Storage and module state are shared by the tests
 * and so are reset before each one.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import * as M from './meta-fetch';

const KEY = 'vesk-meta-cache';

beforeEach(() => {
  localStorage.clear();
  // Clearing storage is not enough: the module may hold an in-memory cache and the time of its
  // last request.
  M._resetMeta();
  vi.restoreAllMocks();
});

describe('without a relay', () => {
  it('fails or falls back, and still answers from a fresh cache entry', async () => {
    expect(M.hasProxy()).toBe(false);
    await expect(M.fetchBook('1001')).rejects.toMatchObject({ message: '当前环境没有跨域中转', code: 'no-proxy' });
    // Ids that are not numeric are answered before the relay is checked, so they do not reject.
    expect(await M.fetchBook('10a1')).toBeNull();
    expect(await M.fetchReviews('x1')).toEqual([]);
    expect(await M.fetchBaike('星海')).toBeNull();
    const h = await M.hydrate({ title: 'X', author: '某' });
    expect(h).toMatchObject({ title: 'X', author: '某', partial: true, meta: [] });
    const c = M.emptyCache();
    c.books['7'] = { at: Date.now(), d: { id: '7', title: '缓存的书' } };
    M.writeCache(c);
    // The fresh entry is found before the relay check, so this call succeeds where the first one
    // rejected.
    expect(await M.fetchBook('7')).toMatchObject({ title: '缓存的书' });
  });
});

describe('metadata cache', () => {
  it('reads a damaged value as empty and puts a sound one back', () => {
    localStorage.setItem(KEY, '{oops');
    expect(M.readCache()).toEqual(M.emptyCache());
    // Reading has a side effect here: the unreadable text is replaced in storage as well.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(M.emptyCache());
    localStorage.setItem(KEY, JSON.stringify({ books: 5, tags: { a: { at: 1 } }, extra: 1 }));
    const c = M.readCache();
    expect(c.books).toEqual({});
    expect(c.tags).toEqual({ a: { at: 1 } });
    expect(c.extra).toBe(1);
  });

  it('keeps the cache in memory when storage refuses the write', () => {
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The write fails, so the search below can only find the row in the in-memory copy.
    M.rememberIndex([{ id: '1', title: '甲' }]);
    expect(M.searchIndex('甲').map((r) => r.id)).toEqual(['1']);
    set.mockRestore();
  });

  it('prunes each bucket to its cap, oldest first, and drops ended cool-downs', () => {
    const c = M.emptyCache();
    for (let i = 0; i < 25; i++) c.tags['t' + i + '@1'] = { at: 1000 + i, items: [] };
    // Entry 60 is inserted last but has the oldest time, which shows that age decides and not
    // insertion order.
    for (let i = 0; i < 61; i++) c.books[String(i)] = { at: i === 60 ? 1 : 5000, d: {} };
    c.cool['t:old'] = Date.now() - 1;
    c.cool['t:new'] = Date.now() + 60_000;
    M.prune(c);
    expect(Object.keys(c.tags)).toHaveLength(24);
    expect(c.tags['t0@1']).toBeUndefined();
    expect(Object.keys(c.books)).toHaveLength(60);
    expect(c.books['60']).toBeUndefined();
    expect(Object.keys(c.cool)).toEqual(['t:new']);
  });

  it('reports what it holds', () => {
    expect(M.cacheInfo()).toEqual({ entries: 0, index: 0, at: 0, ageMs: -1 });
  });
});

describe('title index', () => {
  it('keeps the first title, lists exact matches first, by rating', () => {
    M.rememberIndex([{ id: '1', title: '星海', rating: 6 }, { id: '2', title: '星海漫游', rating: 9 }]);
    M.rememberIndex([{ id: '1', title: '星海（修订）', rating: 7, votes: 5 }]);
    // The new rating 7 replaces 6 while the first title stays. The exact match leads although the
    // partial one is rated higher, and the space in the query is ignored.
    expect(M.searchIndex('星 海').map((r) => [r.id, r.t, r.r])).toEqual([['1', '星海', 7], ['2', '星海漫游', 9]]);
    expect(M.searchIndex('星海', 1).map((r) => r.id)).toEqual(['1']);
    const pushed = M.pushIndex([{ t: '《三体》', a: '某', k: '科幻', y: 2008 }, { a: '无题' }]);
    // A row without an id gets "x" plus its title key, and the row without a title is dropped.
    expect(pushed).toEqual([{ id: 'x三体', title: '《三体》', author: '某', rating: null, votes: 0, year: 2008, kind: '科幻' }]);
    expect(M.searchIndex('三体')[0]).toMatchObject({ id: 'x三体', k: '科幻' });
  });

  it('merges a second source under the first', () => {
    const base = { id: '1', title: '甲', author: '', kind: '', status: '', words: 0, year: 0, rating: null, votes: 0, tags: ['A'], intro: 'x'.repeat(40), cover: '', url: '', from: 'youshu' };
    const add = { ...base, id: '2', title: '乙', author: '某', year: 2001, tags: ['A', 'B'], intro: 'y'.repeat(80), from: 'baike' };
    // The 40-character intro is below the 60-character limit and gives way; id, title and from
    // stay with the base.
    expect(M.mergeBook(base, add)).toMatchObject({ id: '1', title: '甲', author: '某', year: 2001, tags: ['A', 'B'], intro: 'y'.repeat(80), from: 'youshu' });
    expect(M.mergeBook(base, null)).toBe(base);
  });
});

describe('pages past the size bound', () => {
  it('stops reading an oversized page, declared or streamed, with a message', async () => {
    const { startPeer } = await import('../core/platform/peers.testutil');
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const peer = await startPeer((req, res) => {
      // The target address travels encoded inside the relay's, so this picks out book 1. It
      // declares one byte too many, while book 2 declares no length and has to be stopped while
      // streaming.
      const declared = req.url!.includes('%2Fbook%2F1');
      res.writeHead(200, declared ? { 'Content-Length': String(M.MAX_PAGE_BYTES + 1) } : {});
      // without a length it never ends: only the reader's bound stops it
      const more = () => { while (res.write(chunk)); };
      res.on('drain', more);
      more();
    });
    const G = globalThis as Record<string, unknown>;
    G.__VESK_NET = { proxy: peer.origin + '/__vesk_proxy', bodyInQuery: false };
    try {
      // Both requests pass through the one queue, so the second waits for the 900 ms gap.
      for (const id of ['1', '2']) {
        await expect(M.fetchBook(id)).rejects.toMatchObject({ message: '页面超过 16 MB，已放弃读取', code: 'size' });
      }
    } finally {
      delete G.__VESK_NET;
      await peer.close();
    }
  });
});

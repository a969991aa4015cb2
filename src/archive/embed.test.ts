/*
 * Exercises the embedding client against a fake shell, placed on a global, and a mocked fetch. The
 * shell helper records which models were started and the server helper which texts were posted, so
 * most encoding tests judge caching and restarts by counting these. Service address, vectors and
 * last error live in the module, so they are reset before each test along with the stored
 * settings.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as E from './embed';

const G = globalThis as Record<string, unknown>;
let starts: string[] = [];
let posts: string[][] = [];

/**
 * Only the default start records into starts; a test passing its own has to count calls itself.
 * The default base ends in a slash, which the client has to strip.
 */
function shellWith(embeds: { id: string; label: string }[], start?: (id: string) => unknown) {
  G.__VESK_LLM = {
    embeds,
    start: start || (async (id: string) => { starts.push(id); return { base: 'http://127.0.0.1:7/' }; }),
  };
}

/** An embeddings server answering `n` per request (default: one per text), vectors by text length. */
function server(opts: { short?: number; zero?: boolean } = {}) {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (_u, init) => {
    const input = JSON.parse(String(init?.body)).input as string[];
    posts.push(input);
    // short leaves out that many vectors from the end, and zero makes them all-zero. Otherwise the
    // text's length is the first component.
    const data = input.slice(0, input.length - (opts.short || 0)).map((t) => ({ embedding: opts.zero ? [0, 0] : [t.length, 1] }));
    return new Response(JSON.stringify({ data }), { status: 200 });
  });
}

beforeEach(() => {
  localStorage.clear();
  starts = [];
  posts = [];
  // Without this, vectors cached by an earlier test would answer for the same texts and the post
  // counts would be too low.
  E._resetEmbed();
});
afterEach(() => {
  vi.restoreAllMocks();
  delete G.__VESK_LLM;
});

describe('model choice and readiness', () => {
  it('prefers the configured model, then a base one, then the first', () => {
    expect([E.available(), E.ready()]).toEqual([false, false]);
    shellWith([]);
    expect(E.available()).toBe(false);
    shellWith([{ id: 'bge-small', label: 's' }, { id: 'bge-BASE', label: 'b' }]);
    expect(E.pickModel()?.id).toBe('bge-BASE');
    E.saveCfg({ model: 'bge-small' });
    expect(E.pickModel()?.id).toBe('bge-small');
    // A configured model that is no longer offered falls back to the base one, matched regardless
    // of case.
    E.saveCfg({ model: 'gone' });
    expect(E.pickModel()?.id).toBe('bge-BASE');
    shellWith([{ id: 'x1', label: '' }, { id: 'x2', label: '' }]);
    expect(E.pickModel()?.id).toBe('x1');
    E.saveCfg({ on: false });
    expect([E.available(), E.ready()]).toEqual([true, false]);
    localStorage.setItem(E.CFG_KEY, 'nope');
    expect(E.readCfg()).toEqual({ on: true, model: '' });
  });
});

describe('encoding', () => {
  it('starts the service once, sends only what it lacks, and keys vectors by the clipped text', async () => {
    shellWith([{ id: 'm-base', label: 'B' }]);
    server();
    const long = 'x'.repeat(160);
    // Both calls begin before any address is known: they share one start but post separately,
    // which makes the two posts expected below.
    const [a, b] = await Promise.all([E.encode(['甲', '乙']), E.encode(['丙'])]);
    expect(starts).toEqual(['m-base']);
    expect([a.length, b.length]).toEqual([2, 1]);
    await E.encode(['甲', '乙']);
    expect(posts).toHaveLength(2);
    // Both long texts clip to the same 160 characters. Duplicates within one call are sent as they
    // come, but the later call with another ending finds the vector cached, so the count stays at
    // three.
    await E.encode([long + 'a', long + 'b', '丁', '丁']);
    expect(posts[2]).toEqual([long, long, '丁', '丁']);
    await E.encode([long + 'zzz']);
    expect(posts).toHaveLength(3);
  });

  it('stores nothing from a short answer, and asks the shell again after a failed start', async () => {
    let n = 0;
    shellWith([{ id: 'm', label: '' }], async () => (++n === 1 ? {} : { base: 'http://127.0.0.1:7' }));
    server();
    await expect(E.encode(['一'])).rejects.toThrow('向量模型没启动起来');
    vi.restoreAllMocks();
    server({ short: 1 });
    // Three vectors for four texts can't be matched up, so none is kept and the next call posts
    // all four. n ends at 2: one failed start and one good one, whose address survives the short
    // answer.
    await expect(E.encode(['一', '二', '三', '四'])).rejects.toThrow('向量条数对不上（3/4）');
    vi.restoreAllMocks();
    server();
    await E.encode(['一', '二', '三', '四']);
    expect(posts.at(-1)).toHaveLength(4);
    expect(n).toBe(2);
  });

  it('forgets the address when the service stopped answering and starts it again', async () => {
    shellWith([{ id: 'm', label: '' }]);
    server();
    await E.encode(['一']);
    vi.restoreAllMocks();
    let calls = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_u, init) => {
      // The first request fails without an HTTP status, which makes the client drop the address,
      // start the model again and repeat the request.
      if (++calls === 1) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ data: JSON.parse(String(init?.body)).input.map(() => ({ embedding: [1, 2] })) }));
    });
    expect(await E.encode(['二'])).toEqual([[1, 2]]);
    expect(starts).toEqual(['m', 'm']);
  });

  it('uses none of another model\'s vectors', async () => {
    shellWith([{ id: 'a', label: '' }, { id: 'b', label: '' }]);
    server();
    E.saveCfg({ model: 'a' });
    await E.encode(['一']);
    E.saveCfg({ model: 'b' });
    await E.encode(['一']);
    // The same text is posted again after the switch, because vectors are cached per model id.
    expect(posts).toEqual([['一'], ['一']]);
    expect(starts).toEqual(['a', 'b']);
  });
});

describe('similarity', () => {
  it('is null for vectors that measure nothing, and never throws', async () => {
    shellWith([{ id: 'm', label: '' }]);
    server({ zero: true });
    expect(await E.similar('喜欢：三体', [{ title: 'A' }, { title: 'B' }])).toBeNull();
    vi.restoreAllMocks();
    // An HTTP error carries its status, so it is reported through error() instead of leading to
    // another start.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 503 }));
    expect(await E.similar('喜欢：三体 again', [{ title: 'C' }])).toBeNull();
    expect(E.error()).toBe('向量服务返回 503');
    expect(E.cos([1, 0], [1, 0, 0])).toBe(0);
    expect(E.cos([0, 0], [1, 1])).toBe(0);
    expect(E.cos([1, 1], [2, 2])).toBeCloseTo(1);
  });

  it('writes the taste and candidate texts', () => {
    const recs = [
      { title: '想读的', status: 'want', stars: 5 },
      { title: '一', status: 'done', stars: 5, tags: ['slow', 'nope'] },
      { title: '二', status: 'dropped', stars: 5 },
      { title: '三', status: 'done', stars: 2 },
      { title: '四', status: 'done' },
      { title: '五', status: 'done', stars: 3 },
      { title: '六', status: 'reading', stars: 4, note: '好看' },
      { title: '七', status: 'done', stars: 1 },
    ];
    // Order is by stars, ties by position: 5, 5, 4, 3, 2, 1. The unrated book counts as 0, comes
    // seventh and is cut by the limit of six; the unknown tag adds no word.
    expect(E.profileText(recs).split('\n')).toEqual(['喜欢：一 节奏太慢', '不太喜欢：二', '喜欢：六 好看', '喜欢：五', '不太喜欢：三', '不太喜欢：七']);
    expect(E.profileText([{ title: 'x', status: 'want' }])).toBe('');
    expect(E.bookText({ title: 'T', author: 'A', kind: 'K', g: ['1', '', '2', '3', '4', '5', '6', '7'], intro: 'i'.repeat(300) })).toBe('T A K 1 2 3 4 5 ' + 'i'.repeat(100));
    expect(E.bookText(null)).toBe('');
  });
});

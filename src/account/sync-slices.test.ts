/*
 * Runs one whole synchronisation round against a scripted site, with 3000 local records and 3000
 * different site rows. A clock that jumps at each reading forces the round to pause between
 * slices, and the counts then show that pausing loses no row in either direction.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { Store } from '../core/data/store';
import { makeAccount } from './index';

const G = globalThis as { scheduler?: unknown };

beforeEach(() => {
  freshStore();
  Store._reviews = null;
});
afterEach(() => {
  // restoreAllMocks does not undo a property assigned by hand.
  delete G.scheduler;
  vi.restoreAllMocks();
});

describe('a round over many rows', () => {
  it('gives the page its turn between slices and still takes every row, and uploads every record', async () => {
    const N = 3000;
    await Store.putReviews(
      Array.from({ length: N }, (_, i) => ({
        id: 'r' + i,
        title: '本地' + i,
        status: 'done',
        stars: 3,
        progress: 1,
        tags: [],
        createdAt: 1,
        updatedAt: 1,
      })),
    );
    // These ids match no local record, so every site row comes down and every local record goes
    // up.
    const items = Array.from({ length: N }, (_, i) => ({ id: 'k_site' + i, t: '远端' + i, tab: 'done', st: 4 }));
    const sent: { method: string; path: string; body?: { add?: unknown[] } }[] = [];
    const A = makeAccount({
      call: async (req: Record<string, unknown>) => {
        const r = req as (typeof sent)[number];
        sent.push(r);
        if (r.path === '/api/auth/me') return { code: 200, body: { user: { name: '读者' } } };
        if (r.method === 'GET' && r.path === '/api/shelf') return { code: 200, body: { items } };
        return { code: 200, body: {} };
      },
    });
    // Logs in first, since sync skips the round otherwise.
    await A.refresh();
    // a slow machine: every look at the clock finds 5 ms gone
    let t = Date.now();
    // The slicer reads the clock every 256 rows, so the third reading finds 15 ms, past its 12 ms
    // limit.
    vi.spyOn(Date, 'now').mockImplementation(() => (t += 5));
    const turns = vi.fn(() => Promise.resolve());
    G.scheduler = { yield: turns };
    const r = (await A.sync()) as { up: number; down: number };
    expect(turns.mock.calls.length).toBeGreaterThan(5);
    expect([r.up, r.down]).toEqual([N, N]);
    expect(sent.find((x) => x.method === 'POST' && x.path === '/api/shelf')!.body!.add).toHaveLength(N);
    expect((await Store.listReviews(true)).length).toBe(2 * N);
  });
});

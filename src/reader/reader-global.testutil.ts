// Test helper for screens whose tests stand a small fake in for the reader: with
//   vi.mock('../reader/reader', () => import('../reader/reader-global.testutil'));
// the Reader those screens import is whatever object the test put on `VeskReader` (nothing when none).
const G = globalThis as Record<string, any>;

export const Reader = new Proxy({} as Record<string, any>, {
  get: (_t, k) => {
    const r = G.VeskReader;
    return r ? r[k as string] : undefined;
  },
  set: (_t, k, v) => {
    const r = G.VeskReader;
    if (r) r[k as string] = v;
    return true;
  },
  has: (_t, k) => !!G.VeskReader && k in G.VeskReader,
});

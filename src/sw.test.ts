// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dropOldCaches, handles, precache, respond, warm, type WorkerDeps } from './sw';

/**
 * The trailing slash matters: relative paths resolve under this address, so SCOPE + path equals
 * the key a file is stored under, and './' is SCOPE itself.
 */
const SCOPE = 'http://127.0.0.1:8417/';

// Just enough of CacheStorage: entries keyed by address; add() fetches through the given fetch.
function fakeDeps(net: (url: string) => Response | null): WorkerDeps & { store: Map<string, Map<string, Response>> } {
  // Exposed to the tests so they can look at the keys directly or hand one fake's cache to
  // another.
  const store = new Map<string, Map<string, Response>>();
  const fetch = async (r: Request) => {
    const res = net(r.url);
    // A null from `net` stands for no network, and rejects as a real fetch does; an HTTP error is
    // a Response and resolves.
    if (!res) throw new TypeError('Failed to fetch');
    return res;
  };
  const open = async (name: string) => {
    if (!store.has(name)) store.set(name, new Map());
    const m = store.get(name)!;
    return {
      async add(r: Request) {
        const res = await fetch(r);
        // Like the real `add`, refuses a bad status before storing, which is what keeps a 404 out
        // of the precache.
        if (!res.ok) throw new TypeError('bad status');
        m.set(r.url, res);
      },
      async put(r: Request, res: Response) {
        m.set(r.url, res);
      },
      async match(r: Request | string) {
        const hit = m.get(typeof r === 'string' ? r : r.url);
        // A body can be read only once, so handing out the stored response itself would leave the
        // entry unreadable for the next match.
        return hit && hit.clone();
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...store.keys()],
    delete: async (n: string) => store.delete(n),
  } as unknown as CacheStorage;
  return { caches, fetch, scope: SCOPE, store };
}

/**
 * A plain object, because the Request constructor throws for the mode 'navigate'.
 */
const get = (url: string, mode: RequestMode = 'cors') => ({ url, method: 'GET', mode }) as Request;

describe('offline worker', () => {
  // The refused rows cover another method, another origin and three paths under the `/__vesk_`
  // prefix, which is matched on the path alone, so a query string makes no difference.
  it.each([
    ['GET', SCOPE + 'assets/app.js', true],
    ['GET', SCOPE + 'data/cedict.json', true],
    ['POST', SCOPE + 'assets/app.js', false],
    ['GET', 'https://tts.example/voice', false],
    ['GET', SCOPE + '__vesk_proxy/abc?url=https%3A%2F%2Fa.example%2F', false],
    ['GET', SCOPE + '__vesk_proxy?url=x', false],
    ['GET', SCOPE + '__vesk_net.js', false],
  ])('%s %s is handled: %s', (method, url, want) => {
    expect(handles(new Request(url, { method }), SCOPE)).toBe(want);
  });

  it('installs with the files it could fetch and drops other caches on activation', async () => {
    // The 404 must cost only its own entry: three of the four files are expected in the cache, in
    // the order they were listed.
    const deps = fakeDeps((u) => (u.endsWith('missing.js') ? new Response('', { status: 404 }) : new Response(u)));
    await deps.caches.open('vesk-reader-vold');
    await precache(deps, 'vesk-reader-vnew', ['./', 'index.html', 'assets/missing.js', 'icons/icon-192.png']);
    await dropOldCaches(deps, 'vesk-reader-vnew');
    expect([...deps.store.keys()]).toEqual(['vesk-reader-vnew']);
    expect([...deps.store.get('vesk-reader-vnew')!.keys()]).toEqual([SCOPE, SCOPE + 'index.html', SCOPE + 'icons/icon-192.png']);
  });

  it('warms the cache with the files left out of the install, fetching only those it lacks', async () => {
    const asked: string[] = [];
    let online = true;
    // The address is recorded before the network state is looked at, so failed attempts count as
    // well.
    const deps = fakeDeps((u) => (asked.push(u), online ? new Response('d:' + u) : null));
    online = false;
    // offline: nothing stored, nothing thrown
    await warm(deps, 'c', ['data/cedict.json']);
    expect([...deps.store.get('c')!.keys()]).toEqual([]);
    online = true;
    await warm(deps, 'c', ['data/cedict.json']);
    await warm(deps, 'c', ['data/cedict.json']);
    // Three runs but two requests: the first failed offline, the second stored the file, and the
    // third found it cached.
    expect(asked).toEqual([SCOPE + 'data/cedict.json', SCOPE + 'data/cedict.json']);
    const offline = fakeDeps(() => null);
    // This fake's network always fails, so the text can come only from the cache filled above.
    offline.store.set('c', deps.store.get('c')!);
    expect(await (await respond(offline, 'c', get(SCOPE + 'data/cedict.json'), () => {})).text()).toBe('d:' + SCOPE + 'data/cedict.json');
  });

  it('answers from the network, stores only 200s, and falls back to the cache offline', async () => {
    let online = true;
    const deps = fakeDeps((u) => {
      if (!online) return null;
      if (u.endsWith('gone.txt')) return new Response('no', { status: 404 });
      // A constructed Response has the type 'default', and `respond` stores only 'basic' ones;
      // without this override nothing would reach the cache.
      return Object.defineProperty(new Response('v:' + u), 'type', { value: 'basic' });
    });
    const later: Promise<unknown>[] = [];
    const ask = (r: Request) => respond(deps, 'c', r, (p) => later.push(p));
    expect(await (await ask(get(SCOPE + 'index.html'))).text()).toBe('v:' + SCOPE + 'index.html');
    expect((await ask(get(SCOPE + 'gone.txt'))).status).toBe(404);
    // Cache writes run in the background and are only handed to `later`, so they must finish
    // before the keys are read.
    await Promise.all(later);
    expect([...deps.store.get('c')!.keys()]).toEqual([SCOPE + 'index.html']);
    online = false;
    expect(await (await ask(get(SCOPE + 'index.html'))).text()).toBe('v:' + SCOPE + 'index.html');
    // any page address opens the cached page; other misses fail as network errors
    expect(await (await ask(get(SCOPE + '?mini=1&book=b_x', 'navigate'))).text()).toBe('v:' + SCOPE + 'index.html');
    expect((await ask(get(SCOPE + 'gone.txt'))).type).toBe('error');
  });
});

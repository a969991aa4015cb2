// The offline-cache worker: keeps the page's own files so the reader opens without a network.
// The build (tools/vite-sw.ts) writes it with the list of every emitted file and a version derived
// from their contents; a new build therefore gets a new cache name and drops the old cache.

export const CACHE_PREFIX = 'vesk-reader-v';
// The relay and its per-start descriptor script: packed headers and secrets, never cached.
const SHELL_PREFIX = '/__vesk_';

export type WorkerDeps = {
  caches: CacheStorage;
  fetch: (req: Request) => Promise<Response>;
  /** The registration scope: precached paths are relative to it. */
  scope: string;
};

/** `later`: files fetched in the background once the page is installed, never holding up the install. */
export type PrecacheConfig = { version: string; files: string[]; later?: string[] };

/** What the page posts to the worker once it is in control, to have the `later` files fetched. */
export const WARM_MESSAGE = 'vesk-warm';

export const cacheName = (version: string) => CACHE_PREFIX + version;

/** Adds every precached file on its own; a file that fails is skipped, the install still succeeds. */
export async function precache(deps: WorkerDeps, name: string, files: string[]): Promise<void> {
  const cache = await deps.caches.open(name);
  await Promise.allSettled(files.map((f) => cache.add(new Request(new URL(f, deps.scope).href, { cache: 'reload' }))));
}

/** Fetches the files not in the cache yet, one after another (they are large); a failure waits for the next start. */
export async function warm(deps: WorkerDeps, name: string, files: string[]): Promise<void> {
  const cache = await deps.caches.open(name);
  for (const f of files) {
    const req = new Request(new URL(f, deps.scope).href);
    if (await cache.match(req).catch(() => undefined)) continue;
    // offline or refused: the page asks again at its next start
    await cache.add(req).catch(() => undefined);
  }
}

/** Drops every cache but the current one (earlier versions). */
export async function dropOldCaches(deps: WorkerDeps, name: string): Promise<void> {
  const keys = await deps.caches.keys();
  await Promise.all(keys.filter((k) => k !== name).map((k) => deps.caches.delete(k).catch(() => false)));
}

/** Whether the worker answers this request at all; everything else goes to the network untouched. */
export function handles(request: Request, scope: string): boolean {
  if (request.method !== 'GET') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== new URL(scope).origin) return false;
  return !url.pathname.startsWith(SHELL_PREFIX);
}

/**
 * Network first: a fresh answer is returned as it is, and a 200 same-origin one also replaces the
 * cached copy (in the background); without a network the cache answers, navigations with the page.
 */
export async function respond(
  deps: WorkerDeps,
  name: string,
  request: Request,
  later: (p: Promise<unknown>) => void,
): Promise<Response> {
  let res: Response;
  try {
    res = await deps.fetch(request);
  } catch {
    const cache = await deps.caches.open(name).catch(() => null);
    const hit = cache && (await cache.match(request).catch(() => undefined));
    if (hit) return hit;
    if (cache && request.mode === 'navigate') {
      const page =
        (await cache.match(new URL('index.html', deps.scope).href).catch(() => undefined)) ||
        (await cache.match(deps.scope).catch(() => undefined));
      if (page) return page;
    }
    return Response.error();
  }
  if (res.status === 200 && res.type === 'basic') {
    const copy = res.clone();
    later(
      deps.caches
        .open(name)
        .then((c) => c.put(request, copy))
        .catch(() => undefined),
    );
  }
  return res;
}

/** Wires the worker's events. */
export function startWorker(sw: ServiceWorkerGlobalScope, cfg: PrecacheConfig): void {
  const name = cacheName(cfg.version);
  const deps: WorkerDeps = {
    caches: sw.caches,
    fetch: (r) => sw.fetch(r),
    scope: sw.registration.scope,
  };
  sw.addEventListener('install', (e) => {
    e.waitUntil(precache(deps, name, cfg.files).then(() => sw.skipWaiting()));
  });
  sw.addEventListener('activate', (e) => {
    e.waitUntil(dropOldCaches(deps, name).then(() => sw.clients.claim()));
  });
  let warming: Promise<void> | null = null;
  sw.addEventListener('message', (e) => {
    if (e.data !== WARM_MESSAGE || !cfg.later?.length) return;
    warming = warming || warm(deps, name, cfg.later).finally(() => { warming = null; });
    e.waitUntil(warming);
  });
  sw.addEventListener('fetch', (e) => {
    if (!handles(e.request, deps.scope)) return;
    e.respondWith(respond(deps, name, e.request, (p) => e.waitUntil(p)));
  });
}

// Filled in by the build; absent when this module is imported by tests.
declare const __VESK_SW__: PrecacheConfig;
if (typeof __VESK_SW__ !== 'undefined' && typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  startWorker(self as unknown as ServiceWorkerGlobalScope, __VESK_SW__);
}

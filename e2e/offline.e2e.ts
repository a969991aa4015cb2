// The offline cache and the relay seen from the browser: one load online, then the local server
// stopped and the page reloaded.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import http from 'node:http';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, openApp, waitReady } from './browser';
import { startLocal, type Local } from './local-server';

/**
 * Walks the folder tree and gives paths relative to `root` with forward slashes on every platform,
 * so they compare directly with what `cachedPaths` returns. For example `data/hanzi.json` stays in
 * the list, while `data/cedict.json` is left out.
 */
function builtFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(root, p).split(sep).join('/'));
    }
  };
  walk(root);
  // the worker itself, and what is cached on first use or never loaded
  return out.filter((p) => p !== 'sw.js' && (!p.startsWith('data/') || p === 'data/hanzi.json') && !p.endsWith('.map')).sort();
}

/**
 * `ready` resolves once a worker is active, but an active worker need not control this page yet.
 * Requests made before it takes control bypass it, so the second wait is what makes the later
 * fetches and cache checks meaningful.
 */
async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('sw.js');
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });
}

/** Waits (a while) for a worker that the page registered by itself to become active. */
const pageRegistered = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then((r) => !!r.active),
      new Promise<boolean>((ok) => setTimeout(() => ok(false), 15000)),
    ]),
  );

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The cached addresses (relative to the page's folder) of the one cache. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Takes the first name, so the result is only meaningful while a single cache exists; the
    // first test checks that before calling this.
    const [name] = await caches.keys();
    const c = await caches.open(name);
    return (await c.keys()).map((r) => r.url.slice(location.origin.length + 1) || './').sort();
  });

/**
 * Gives null for a path that is not cached, so a poll on it keeps trying instead of throwing.
 */
const cachedText = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const [name] = await caches.keys();
    const hit = await (await caches.open(name)).match(new URL(p, location.href).href);
    return hit ? hit.text() : null;
  }, path);

/**
 * One copy of the build shared by the tests, which change it: the first test leaves `probe.txt`
 * and a rewritten `sw.js` behind for those that follow.
 */
let root = '';
let target: http.Server;
let targetURL = '';
let context: BrowserContext | null = null;
/**
 * Servers to stop after each test, pushed as soon as they start so that a failed assertion does
 * not leave one running.
 */
const servers: Local[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesk-offline-'));
  // The worker script gets rewritten below, so the tests serve a copy and leave the real build
  // untouched.
  cpSync(inject('distRoot'), root, { recursive: true });
  target = http.createServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('relayed:' + req.url));
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetURL = `http://127.0.0.1:${(target.address() as any).port}/chapter?id=1`;
});

afterEach(async () => {
  // Null when a test failed before it opened a context.
  await context?.close();
  context = null;
  // `splice(0)` empties the list while handing over its servers. Some were already stopped inside
  // the test, so `stop` has to bear a second call.
  for (const s of servers.splice(0)) await s.stop();
});

afterAll(async () => {
  await closeBrowser();
  // `close` waits for open connections to end, so a kept-alive one from the relay could hold up
  // the teardown.
  target.closeAllConnections();
  await new Promise((ok) => target.close(ok));
  rmSync(root, { recursive: true, force: true });
});

describe('offline cache', () => {
  it('caches every built file, starts with the server stopped, and drops the old cache for a new build', async () => {
    const first = await startLocal(root);
    servers.push(first);
    context = await newContext();
    const page = await context.newPage();
    await page.goto(first.url);
    await workerReady(page);

    const names = await cacheNames(page);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^vesk-reader-v[0-9a-f]{12}$/);
    const cached = await cachedPaths(page);
    // `./` stands for the page's own address, which `builtFiles` lists just as `index.html`. The
    // file list is read before `probe.txt` is written, or that file would count as part of the
    // build.
    for (const f of ['./', ...builtFiles(root)]) expect(cached, f).toContain(f);

    // the relay works while online, but its answers are never kept
    const proxy = await page.evaluate(() => (window as any).__VESK_NET?.proxy as string);
    expect(proxy.startsWith(first.url + '__vesk_proxy/')).toBe(true);
    // The target has its own `?id=1`, so it must be encoded to arrive as one `url` parameter.
    const relayed = proxy + '?url=' + encodeURIComponent(targetURL);
    expect(await page.evaluate((u) => fetch(u).then((r) => r.text()), relayed)).toBe('relayed:/chapter?id=1');

    // a 404 is returned and not cached; a 200 is cached and a later 200 replaces it
    expect(await page.evaluate(() => fetch('probe.txt').then((r) => r.status))).toBe(404);
    for (const v of ['one', 'two']) {
      // Written into the served folder while the server runs, so the same address changes from 404
      // to `one` and then to `two`.
      writeFileSync(join(root, 'probe.txt'), v);
      expect(await page.evaluate(() => fetch('probe.txt').then((r) => r.text()))).toBe(v);
      // Polled because the page can have its answer before the worker has finished storing the
      // copy.
      await expect.poll(() => cachedText(page, 'probe.txt')).toBe(v);
    }
    expect((await cachedPaths(page)).some((p) => p.startsWith('__vesk_'))).toBe(false);

    await first.stop();
    await page.reload();
    expect(await page.title()).toBe('墨舟');
    // every script, style sheet and icon of the page comes from the cache
    const assets = await page.evaluate(async () => {
      const urls = [
        ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
        ...[...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((l) => l.href),
      ].filter((u) => !u.includes('/__vesk_'));
      // A failed fetch becomes status 0 instead of rejecting the whole list, so the assertion
      // below can name the address that is missing from the cache.
      return Promise.all(urls.map((u) => fetch(u).then((r) => [u, r.status] as const, () => [u, 0] as const)));
    });
    expect(assets.length).toBeGreaterThan(0);
    for (const [u, status] of assets) expect(status, u).toBe(200);
    expect(await page.evaluate(() => (window as any).__VESK_NET)).toBeUndefined();
    // The same relay address answered while online; a reply here would mean that it had been kept.
    expect(await page.evaluate((u) => fetch(u).then(() => 'answered', () => 'failed'), relayed)).toBe('failed');
    expect(await page.evaluate(() => fetch('probe.txt').then((r) => r.text()))).toBe('two');
    // This address with its query was not opened before, so the worker has to answer it with the
    // cached page.
    await page.goto(first.url + '?mini=1&book=b_x');
    expect(await page.title()).toBe('墨舟');

    // a new build (another precache version) replaces the cache when its worker activates
    const sw = readFileSync(join(root, 'sw.js'), 'utf8');
    // Leaves the 12 hex digits after the prefix. The next check matters because `replace` changes
    // nothing when the text is absent, and the failure would then show up only as a time-out in
    // the last poll.
    const version = names[0].slice('vesk-reader-v'.length);
    expect(sw).toContain(version);
    writeFileSync(join(root, 'sw.js'), sw.replace(version, 'feedc0ffee00'));
    // The same port keeps the same origin; registrations and caches belong to an origin, so on
    // another port the old worker and its cache would not be met at all.
    const again = await startLocal(root, first.port);
    servers.push(again);
    await page.goto(again.url);
    // Asks for the changed `sw.js` at once rather than relying on the browser's own check.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // Compares the whole list, so it passes only when the new cache exists and the old one is
    // gone.
    await expect.poll(() => cacheNames(page), { timeout: 15000 }).toEqual(['vesk-reader-vfeedc0ffee00']);
  });

  it('has the dictionary in the offline cache after the install, so it works offline at its first use', async () => {
    const local = await startLocal(root);
    servers.push(local);
    context = await newContext();
    const page = await context.newPage();
    await page.goto(local.url);
    await waitReady(page);
    // the page registers its worker itself and asks it for the dictionary in the background
    expect(await pageRegistered(page)).toBe(true);
    // `builtFiles` leaves this file out because it arrives separately, after the install. The
    // server may stop only once it is cached, or the offline search below would have nothing to
    // load.
    await expect.poll(() => cachedPaths(page), { timeout: 30000 }).toContain('data/cedict.json');
    await local.stop();
    await page.reload();
    await waitReady(page);
    const hits = await page.evaluate(async () => {
      const D = (window as any).VeskDict;
      await D.load();
      return D.search('你好').map((e: any) => e.simplified || e[0]);
    });
    expect(hits).toContain('你好');
  });

  it('makes the page installable: manifest, a large icon, an active worker', async () => {
    // Hands its context to the shared variable so that `afterEach` closes it.
    const opened = await openApp({ waitReady: false });
    context = opened.context;
    const { page } = opened;
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href || '');
    expect(href, 'index.html links the manifest').not.toBe('');
    const m = await page.evaluate((u) => fetch(u).then((r) => r.json()), href);
    expect(m).toMatchObject({
      name: '墨舟',
      short_name: '墨舟',
      id: 'vesk-reader',
      display: 'standalone',
      lang: 'zh-CN',
      background_color: '#f3ede1',
      theme_color: '#f3ede1',
    });
    // `start_url` may be relative and is resolved against the manifest's address, not the page's.
    expect(new URL(m.start_url, href).origin).toBe(new URL(href).origin);
    const sizes = await page.evaluate(
      ({ icons, base }) =>
        Promise.all(
          (icons as { src: string; sizes: string; type: string; purpose?: string }[]).map(async (i) => {
            // `decode` rejects on a missing or broken image, so a bad icon fails here; otherwise
            // the natural size is compared with the declared one, such as `192x192`.
            const img = new Image();
            img.src = new URL(i.src, base).href;
            await img.decode();
            return { declared: i.sizes, real: `${img.naturalWidth}x${img.naturalHeight}`, purpose: i.purpose || 'any' };
          }),
        ),
      { icons: m.icons, base: href },
    );
    for (const s of sizes) expect(s.real).toBe(s.declared);
    // More icons than these are allowed, in any order.
    expect(sizes.map((s) => s.declared)).toEqual(expect.arrayContaining(['32x32', '180x180', '192x192', '512x512']));
    expect(sizes).toContainEqual({ declared: '512x512', real: '512x512', purpose: 'maskable' });
    // the page registers its worker by itself; after a reload the worker controls it
    expect(await pageRegistered(page), 'the page registers its worker').toBe(true);
    // A first load can run without a controller even though the worker is active; the reload
    // starts under it.
    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // and Chromium's own installability check agrees (test contexts are always off the record)
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Drops just the off-the-record complaint, so any other reason Chromium reports fails the
    // test.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });
});

describe('offline start of the app', () => {
  it('shows the shelf with its book and reads it with the server stopped', async () => {
    const local = await startLocal(root);
    servers.push(local);
    context = await newContext();
    const page = await context.newPage();
    await page.goto(local.url);
    await waitReady(page);
    await page.setInputFiles('#file-input', {
      name: '离线测试.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('第一章 出发\n\n船离开了码头，河水很静。\n\n第二章 归来\n\n天亮的时候，船回来了。\n'),
    });
    // The card must be on the shelf before the server stops, and the worker must be active, or the
    // reload could fail for reasons unrelated to offline reading.
    await page.locator('#shelf .book-card', { hasText: '离线测试' }).waitFor();
    expect(await pageRegistered(page)).toBe(true);

    await local.stop();
    await page.reload();
    await waitReady(page);
    await page.locator('#shelf .book-card', { hasText: '离线测试' }).click();
    // A sentence from the first chapter's body, so the book's text, and not just its card, must
    // have survived the reload.
    await page.locator('#page-content .sent', { hasText: '船离开了码头' }).waitFor();
  });
});

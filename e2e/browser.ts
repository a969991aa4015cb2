// Shared browser-test helpers: one Chromium per test file, a fresh context per test.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { peers } from './peers';

let browser: Browser | null = null;

export const baseURL = () => peers().baseURL;

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = process.env.CHROMIUM_PATH || 'chromium';
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // clips start from code, as the read-aloud loop starts them
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export type OpenOptions = {
  /** Runs in the page before any page script (after the fake shell, when one is installed). */
  init?: (() => void) | string;
  initArg?: unknown;
  viewport?: { width: number; height: number };
  path?: string;
  context?: BrowserContext;
  /** Waits for start-up to finish (default true). */
  waitReady?: boolean;
};

export async function newContext(viewport = { width: 1280, height: 800 }): Promise<BrowserContext> {
  const b = await getBrowser();
  return b.newContext({ viewport, locale: 'zh-CN' });
}

/** Opens the app in a fresh context and waits until start-up has run to its end. */
export async function openApp(opts: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = opts.context || (await newContext(opts.viewport));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // the review site of the archive is a local one (a test's own init may point elsewhere)
  const r = peers().reviewURL;
  await page.addInitScript(`window.__VESK_META_HOSTS = ${JSON.stringify({ host: r, baike: r + '/api/openapi/BaikeLemmaCardApi', appid: '1' })};`);
  if (opts.init) {
    if (typeof opts.init === 'string') await page.addInitScript(opts.init);
    else await page.addInitScript(opts.init as any, opts.initArg);
  }
  await page.goto(baseURL() + (opts.path || ''));
  if (opts.waitReady !== false) await waitReady(page);
  return { page, context };
}

/** Resolves once the page has drawn `n` more animation frames. */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Waits until no finite CSS transition or animation of the page is running (a sheet has slid in). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await frames(page, 1);
}

/** Waits until the page's own clock has moved `ms` on: the length of a gesture held down. */
export async function elapse(page: Page, ms: number): Promise<void> {
  const from: number = await page.evaluate(() => Date.now());
  await page.waitForFunction((until) => Date.now() >= until, from + ms);
}

/** Waits until the reader has no delayed position save pending and what it wrote has reached the database. */
export async function saved(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as any).VeskReader._saveT);
  // a read issued now is ordered after every write already issued
  await page.evaluate(() => (window as any).VeskDB.get('books', ''));
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).VeskApp && (window as any).VeskApp._ready === true, null, {
    timeout: 20000,
  });
}

/**
 * Opens an empty page on the app's origin (same storage, none of the app's scripts), after the given init
 * scripts: for testing a shell script or a module in isolation.
 */
export async function openBlank(
  opts: { init?: string | string[]; context?: BrowserContext; viewport?: { width: number; height: number } } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = opts.context || (await newContext(opts.viewport));
  const url = baseURL() + '__blank__.html';
  await context.route(url, (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html><head></head><body></body></html>' }),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  for (const s of ([] as string[]).concat(opts.init || [])) await page.addInitScript(s);
  await page.goto(url);
  return { page, context };
}

/** Pixels of a screenshot of `clip` whose colour differs from its first pixel by more than `threshold`. */
export async function inkIn(page: Page, threshold: number, clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(
    async ({ b64, threshold }) => {
      const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
      const cv = new OffscreenCanvas(img.width, img.height);
      const ctx = cv.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, img.width, img.height).data;
      let ink = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (Math.abs(d[i] - d[0]) + Math.abs(d[i + 1] - d[1]) + Math.abs(d[i + 2] - d[2]) > threshold) ink++;
      }
      return ink;
    },
    { b64: png, threshold },
  );
}

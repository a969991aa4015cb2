// Book metadata through the relay in Chromium, against the local review site and card API: request
// spacing, the headers the relay forwards, rate-limit cool-downs, hostile and broken pages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './browser';
import { failOnPageErrors } from './seed';
import { startReviewSite } from './review-site.mjs';

let site: Awaited<ReturnType<typeof startReviewSite>>;
beforeAll(async () => {
  site = await startReviewSite();
});
afterAll(async () => {
  await closeBrowser();
  await site.close();
});
// a site's 404 and 429 answers show in the console as failed loads
const watch = failOnPageErrors(/Failed to load resource/);

type Log = { log: { path: string; start: number; end: number; ua: string; referer: string }[]; hits: string[] };
/**
 * Asked from the test process rather than from the page, and not counted itself: the log still has
 * two entries after it has been read once.
 */
const siteLog = async (): Promise<Log> => (await fetch(site.origin + '/__log')).json() as Promise<Log>;

/**
 * Clears the site's log first, so each test counts its own requests from zero, then opens the app
 * with its hosts pointed at the local site by a script that runs before the app's own.
 */
async function open(): Promise<Page> {
  await fetch(site.origin + '/__reset');
  const { page } = watch(
    await openApp({
      init: `window.__VESK_META_HOSTS = ${JSON.stringify({ host: site.origin, baike: site.origin + '/api/openapi/BaikeLemmaCardApi', appid: '123456' })};`,
    }),
  );
  return page;
}

/**
 * Runs a VeskMetaSrc function by name in the page and turns a throw into a plain object. An error
 * that crosses evaluate keeps its message but not its own code field, and the tests need both.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    async ({ fn, args }) => {
      try {
        return { ok: await (window as any).VeskMetaSrc[fn](...args) };
      } catch (e: any) {
        return { err: e.message, code: e.code };
      }
    },
    { fn, args },
  );

describe('book metadata through the relay', () => {
  it('spaces requests, forwards its headers, and reads the detail page', async () => {
    const page = await open();
    expect(await page.evaluate(() => (window as any).VeskMetaSrc.hasProxy())).toBe(true);
    // Both calls start in the same turn, so the gap between the requests is the module's doing.
    const [a, b] = await page.evaluate(() => {
      const M = (window as any).VeskMetaSrc;
      return Promise.all([M.fetchBook('1001'), M.fetchBook('1002')]);
    });
    expect(a).toMatchObject({ title: '星海', author: '某人', kind: '科幻', status: '连载中', words: 2705600, rating: 8.5, votes: 3139 });
    expect(b.title).toBe('星海');
    const { log } = await siteLog();
    expect(log.map((e) => e.path)).toEqual(['/book/1001', '/book/1002']);
    // The second request must start at least 900 ms after the first started and also not before it
    // ended: if the first took 1200 ms, the gap is at least 1200.
    expect(log[1].start - log[0].start).toBeGreaterThanOrEqual(900);
    expect(log[1].start).toBeGreaterThanOrEqual(log[0].end);
    // A page script may not set Referer, and this user agent names Safari while the page runs in
    // Chromium, so both values can only have come through the relay.
    expect(log[0].ua).toBe('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15');
    expect(log[0].referer).toBe(site.origin + '/');
    // a second look within the week costs nothing
    expect((await call(page, 'fetchBook', '1001')).ok.title).toBe('星海');
    expect((await siteLog()).log).toHaveLength(2);
    // parse means a page arrived but could not be read as a book; http means the answer's status
    // was itself an error.
    expect(await call(page, 'fetchBook', '5')).toEqual({ err: '详情页无法识别', code: 'parse' });
    expect(await call(page, 'fetchBook', '6')).toEqual({ err: '详情页无法识别', code: 'parse' });
    expect(await call(page, 'fetchBook', '404')).toEqual({ err: '返回 404', code: 'http' });
  });

  it('cools a rate-limited tag down without touching other tags', async () => {
    const page = await open();
    await fetch(site.origin + '/__fault?path=' + encodeURIComponent('/tagarticle/科幻/2') + '&status=429', { method: 'POST' });
    // The 429 itself reports rate; the next page of the same tag reports cool without a request,
    // so the log below holds no entry for page 3.
    expect(await call(page, 'fetchTag', '科幻', 2)).toEqual({ err: '被限流（429）', code: 'rate' });
    expect(await call(page, 'fetchTag', '科幻', 3)).toEqual({ err: '限流冷却中，稍后自动重试', code: 'cool' });
    const other = await call(page, 'fetchTag', '奇幻', 1);
    expect(other.ok).toHaveLength(20);
    expect((await siteLog()).log.map((e) => e.path)).toEqual(['/tagarticle/科幻/2.html', '/tagarticle/奇幻/1.html']);
    // the rows went into the title index
    const found = await call(page, 'searchIndex', '奇幻之书1-3');
    expect(found.ok[0]).toMatchObject({ id: '3103', t: '奇幻之书1-3' });
  });

  it('reads hostile and login review pages without running or loading anything', async () => {
    const page = await open();
    const hostile = await call(page, 'fetchReviews', '7', 1);
    // every is true for an empty list, so the length is checked first; otherwise a parser that
    // returned nothing would pass.
    expect(hostile.ok.length).toBeGreaterThan(0);
    expect(hostile.ok.every((r: any) => !r.text.includes('登录'))).toBe(true);
    await fetch(site.origin + '/__fault?path=/reviews/8&login=1', { method: 'POST' });
    expect(await call(page, 'fetchReviews', '8', 1)).toEqual({ ok: [] });
    // a window in which nothing must happen: no late request for what the page refused to load
    await page.waitForTimeout(300);
    const { hits } = await siteLog();
    expect(hits).toEqual([]);
  });

  it('completes a book from its author page, its detail page and the card API', async () => {
    const page = await open();
    const h = await call(page, 'hydrate', { title: '星海', author: '某人' });
    expect(h.ok).toMatchObject({ id: '1001', title: '星海', rating: 8.5, meta: ['author', 'youshu'], partial: false });
    const card = await call(page, 'fetchBaike', '远方');
    expect(card.ok).toMatchObject({ id: 'bk778899', title: '远方', author: '某人', year: 2015, from: 'baike' });
    // A card that cannot be used gives null and no error, so a caller has to check the value.
    expect(await call(page, 'fetchBaike', '坏卡')).toEqual({ ok: null });
    const paths = (await siteLog()).log.map((e) => e.path);
    expect(paths[0]).toBe('/modules/article/authorarticle.php?author=某人');
    // The third request is the card lookup, with the appid from the init script in its query; the
    // two before it belong to hydrate.
    expect(paths[2]).toMatch(/^\/api\/openapi\/BaikeLemmaCardApi\?scope=103&format=json&appid=123456&bk_key=远方&bk_length=600$/);
  });
});

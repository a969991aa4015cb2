// Online books end to end on the test's own server: a found book opens in the reader with its chapters
// fetched as they are shown, goes on the shelf, is cached whole, and reads with the server stopped.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, waitReady } from './browser';
import { sourceFile, startNovelSites } from './novel-sites.mjs';
import { startLocal, type Local } from './local-server';

let sites: Awaited<ReturnType<typeof startNovelSites>>;
let root = '';
let server: Local | null = null;
let context: BrowserContext;
let page: Page;
let file = '';

beforeAll(async () => {
  sites = await startNovelSites();
  root = mkdtempSync(join(tmpdir(), 'vesk-online-'));
  cpSync(inject('distRoot'), root, { recursive: true });
  file = join(root, 'bookSource.json');
  writeFileSync(file, JSON.stringify(sourceFile(sites.sites).filter((s) => s.bookSourceName === '直达详情站')));
  server = await startLocal(root, 0, { VESK_ALLOW_PRIVATE: '1' });
  context = await newContext();
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server.url);
  await waitReady(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('sw.js');
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 });
});
afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await server?.stop();
  await sites?.close();
  rmSync(root, { recursive: true, force: true });
});

const toast = () => page.locator('#toast').textContent();
const waitToast = (re: RegExp, timeout = 20_000) =>
  page.waitForFunction((s) => new RegExp(s).test(document.getElementById('toast')?.textContent || ''), re.source, { timeout });
const section = (i: number) => page.locator(`#page-content > section.ch-sec[data-ch="${i}"]`);

describe('an online book from 找书 to offline reading', () => {
  it('opens a hit at once, reads chapters as they come, shelves it, caches it whole and reads it offline', async () => {
    // import the mock site's source
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="sources"]');
    await page.setInputFiles('#src-input', file);
    await waitToast(/已导入 1 个新书源/);
    if (await page.locator('.bsrc-notice-ok').count()) await page.click('.bsrc-notice-ok');

    // search and open the hit
    await page.click('#btn-discover');
    await page.click('#web-tabs [data-web="discover"]');
    await page.fill('#discover-q', '诡秘之主');
    await page.press('#discover-q', 'Enter');
    await page.waitForSelector('#discover-list .df-row.online', { timeout: 30_000 });
    await page.click('#discover-list .df-row.online');
    await waitToast(/^在线打开：诡秘之主（20 章）$/);
    await expect.poll(() => section(0).textContent(), { timeout: 15_000 }).toContain('诡秘之主第1章的正文，第一段。');
    expect(await section(0).getAttribute('data-loading')).toBeNull();
    // the entry is marked readable; the book is not on the shelf yet
    expect(await page.evaluate(() => (window as any).VeskApp.healthOf((window as any).VeskDiscover.entries[0]))).toBe('ok');
    expect(await page.locator('#btn-online-shelf').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).VeskReader.book._temp)).toBe(true);

    // the next chapter
    await page.evaluate(() => (window as any).VeskReader.nextChapter());
    await expect.poll(() => section(1).textContent(), { timeout: 15_000 }).toContain('诡秘之主第2章的正文');
    await page.screenshot({ path: join(tmpdir(), 'vesk-online-reader.png') });

    // a chapter gone from the site says why, and is never stored as text
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(2, 0));
    await expect.poll(() => section(2).textContent(), { timeout: 20_000 }).toContain('（本章加载失败：HTTP 404）');

    // 加入书架 → a card labelled 在线
    await page.click('#btn-online-shelf');
    await waitToast(/^已加入书架：诡秘之主（20 章）$/);
    expect(await page.locator('#btn-online-shelf').isVisible()).toBe(false);
    const stored = await page.evaluate(() => (window as any).VeskStore.getChapters((window as any).VeskReader.book.id));
    expect(stored.map((c: any) => c.text.slice(0, 10))).toEqual(['诡秘之主第1章的正文', '诡秘之主第2章的正文', ...Array(18).fill('')]);

    // 缓存全书 from the more menu: the pill runs to the end
    await page.click('#btn-more');
    await page.click('#btn-online-cache');
    await page.waitForSelector('#cache-bar', { timeout: 5000 }).catch(() => { /* only for the screenshot; the bar may be gone already */ });
    await page.screenshot({ path: join(tmpdir(), 'vesk-online-cache.png') });
    await waitToast(/^缓存完成：17 章，1 章没取到$/, 60_000);
    expect(await page.locator('#cache-pill').isHidden()).toBe(true);
    const book = await page.evaluate(() => (window as any).VeskStore.books.find((b: any) => b.online));
    expect(book.health).toBe('partial');
    expect(book.chapterCount).toBe(20);

    // back to the shelf: the card is labelled 在线
    await page.click('#btn-back');
    const card = page.locator(`.book-card[data-book-id="${book.id}"]`);
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el.querySelector('.name')!, '::after').content)).toBe('"在线"');
    expect(await card.textContent()).toContain('加载不全');

    // the server stopped, the page reloaded from the offline cache
    await server!.stop();
    server = null;
    await sites.close();
    await page.reload();
    await waitReady(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith('data:') && !r.url().startsWith('blob:')) asked.push(r.url());
    });
    await page.click(`.book-card[data-book-id="${book.id}"]`);
    await expect.poll(() => page.evaluate(() => !!(window as any).VeskReader.book)).toBe(true);
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(3, 0));
    await expect.poll(() => section(3).textContent()).toContain('诡秘之主第4章的正文');
    expect(await section(3).textContent()).not.toContain('本章加载失败');
    expect(asked.filter((u) => u.includes('__vesk_proxy') || u.includes('/book/'))).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'vesk-online-offline.png') });
    expect(await toast()).not.toMatch(/失败/);
  });
});

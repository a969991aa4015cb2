// A source written the way published sources are, on a GBK site whose result rows carry cover, author,
// kind and latest chapter: every hit comes whole, the 作者 filter and the author's place in the ranking
// work on screen, and covers the site has lost fall back to the drawn ones without being asked for again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, frames, openApp } from './browser';
import { BOOKS } from './mock-sites.mjs';
import { GBK_BOOKS, publishedGbkSource, serve, type NovelSite } from './novel-sites.mjs';
import { peers } from './peers';

let site: NovelSite;
let page: Page;
let file = '';

beforeAll(async () => {
  site = await serve('gbk');
  file = join(mkdtempSync(join(tmpdir(), 'vesk-found-')), 'bookSource.json');
  writeFileSync(file, JSON.stringify([publishedGbkSource(site.origin)]));
  ({ page } = await openApp());
});
afterAll(async () => {
  await closeBrowser();
  await site?.close();
});

const KEY = '南山客';
const coverAsks = () => site.stats!.log.filter((l) => l.startsWith('GET /cover/')).length;
const rowTitles = () => page.$$eval('#discover-list .df-row .df-title > span', (s) => s.map((x) => x.textContent));
const waitFound = () =>
  page.waitForFunction(
    () => /共找到 \d+ 条/.test(document.getElementById('discover-status')?.textContent || ''),
    null,
    { timeout: 30_000 },
  );

async function searchFor(q: string) {
  await page.fill('#discover-q', q);
  await page.press('#discover-q', 'Enter');
  await waitFound();
}

describe('a published-style source on a GBK site', () => {
  it('gives every hit its author, intro, kind, latest chapter and cover', async () => {
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="sources"]');
    await page.setInputFiles('#src-input', file);
    await page.waitForFunction(() => /已导入 1 个新书源/.test(document.getElementById('toast')?.textContent || ''));
    if (await page.locator('.bsrc-notice-ok').count()) await page.click('.bsrc-notice-ok');
    const hits = await page.evaluate(async (key) => {
      const hs = await (window as any).VeskBookSrc.searchAll(key);
      return hs.map((h: any) => ({
        title: h.title,
        author: h.author,
        intro: h.intro,
        kind: h.kind,
        lastChapter: h.lastChapter,
        cover: h.cover,
      }));
    }, KEY);
    const want = GBK_BOOKS.filter((b) => b.name.includes(KEY) || b.author.includes(KEY) || b.intro.includes(KEY));
    expect(hits.map((h: any) => h.title).sort()).toEqual(want.map((b) => b.name).sort());
    for (const b of want)
      expect(hits.find((h: any) => h.title === b.name)).toEqual({
        title: b.name,
        author: b.author,
        intro: b.intro,
        kind: b.kind,
        lastChapter: b.last,
        cover: `${site.origin}/cover/${b.id}.jpg`,
      });
  });

  it('ranks the author’s books above a book that only names him, and the 作者 filter keeps only his', async () => {
    await page.click('#btn-discover');
    await page.click('#web-tabs [data-web="discover"]');
    await searchFor(KEY);
    // the site lists 长街 (its introduction names him) before his books; his books rank above it
    expect(await rowTitles()).toEqual(['南山客栈', '孤城', '长夜行', '长街']);
    const subs = await page.$$eval('#discover-list .df-row .df-sub', (s) => s.map((x) => x.textContent));
    expect(subs).toEqual([
      '林小满 · 书海阁（GBK版）',
      '南山客 · 书海阁（GBK版）',
      '南山客 · 书海阁（GBK版）',
      '周行 · 书海阁（GBK版）',
    ]);
    expect(await page.locator('#discover-list .df-summary').allTextContents()).toHaveLength(4);
    expect(await page.locator('#df-count').textContent()).toBe('共 4 本书 · 4 条来源');

    await page.fill('#df-author', KEY);
    await expect.poll(() => page.locator('#df-count').textContent()).toBe('筛出 2 本书 / 2 条来源');
    expect(await rowTitles()).toEqual(['孤城', '长夜行']);
    await page.screenshot({ path: join(tmpdir(), 'vesk-found-author.png') });
    await page.click('#df-reset');
    await expect.poll(() => page.locator('#df-count').textContent()).toBe('共 4 本书 · 4 条来源');
  });
});

describe('a site that reads the key in GBK', () => {
  it('is searched with the key in GBK when the source says charset gbk, and its hits come whole', async () => {
    // the collection's GBK source, its site the file's mock peer
    const source = JSON.parse(readFileSync('fixtures/booksources/mock-sources.json', 'utf8'))[0];
    const hits = await page.evaluate(
      async ({ source, origin }) => {
        const B = (window as any).VeskBookSrc;
        const src = B.normSrc(JSON.parse(JSON.stringify(source).split('http://mock-sites.test').join(origin)));
        return (await B.search(src, '修仙')).map((h: any) => [h.title, h.author, h.intro, h.kind, h.lastChapter]);
      },
      { source, origin: peers().mockURL },
    );
    const b = BOOKS.find((x) => x.name.includes('修仙'))!;
    expect(hits).toEqual([[b.name, b.author, b.intro, b.kind, b.last]]);
  });
});

describe('covers the site has lost', () => {
  it('keep the placeholder in the results, asked for once in the session', async () => {
    // the last search drew four rows whose covers answer 404
    await expect.poll(() => page.locator('#discover-list .df-ph:not([hidden])').count()).toBe(4);
    expect(await page.locator('#discover-list img.df-cover:not([hidden])').count()).toBe(0);
    expect(await page.locator('#discover-list .df-ph').allTextContents()).toEqual([
      '南山客栈',
      '孤城',
      '长夜行',
      '长街',
    ]);
    // once each, or a little more when a streaming redraw came before a failure was known
    const asked = coverAsks();
    expect(asked).toBeGreaterThanOrEqual(4);
    // redraws and a new search of the same key draw the placeholder at once, without asking again
    await page.fill('#df-author', '林');
    await expect.poll(() => page.locator('#df-count').textContent()).toBe('筛出 1 本书 / 1 条来源');
    await page.click('#df-reset');
    await searchFor(KEY);
    expect(await page.locator('#discover-list img.df-cover').count()).toBe(0);
    await frames(page, 3);
    expect(coverAsks()).toBe(asked);
  });

  it('give the shelved book its generated title cover, and the shelf asks once', async () => {
    const shelfAsks = () => site.stats!.log.filter((l) => l === 'GET /cover/3003.jpg').length;
    const before = shelfAsks();
    const row = page.locator('#discover-list .df-row', { hasText: '孤城' });
    await row.locator('.df-add').click();
    await page.waitForFunction(
      () => /^已加入书架（在线）：孤城/.test(document.getElementById('toast')?.textContent || ''),
      null,
      { timeout: 30_000 },
    );
    await page.click('#discover-back');
    const card = page.locator('#shelf .book-card', { hasText: '孤城' });
    await expect.poll(() => card.locator('.cover-gen').count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator('img').count()).toBe(0);
    expect(await card.locator('.cover-gen').textContent()).toBe('孤城');
    // the results had asked already (through the relay); the shelf asks the site itself, once
    const once = shelfAsks();
    expect(once).toBe(before + 1);
    // the shelf drawn again (a search of the shelf and its end) keeps the drawn cover without a request
    await page.fill('#lib-search', '孤');
    await page.fill('#lib-search', '');
    await frames(page, 3);
    expect(await card.locator('.cover-gen').count()).toBe(1);
    expect(shelfAsks()).toBe(once);
    await page.screenshot({ path: join(tmpdir(), 'vesk-found-shelf.png') });
  });
});

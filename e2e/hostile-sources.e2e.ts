// One search over book sources that try to hold the page or flood a host: scripts that loop on
// java.ajax (collected and blocking, against a fast host and a silent one), a script that loops without
// requests, and an XPath rule that is quadratic on a page of 16,000 rows; beside them a good source whose
// hit has a cover. The search ends, the good hit is listed, every bad source is given up with its reason,
// no source floods the fast host, and the cover is drawn through the relay's checked path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './browser';
import { failOnPageErrors, shot } from './seed';
import { startHostilePeers } from './hostile-peers.mjs';

let peers: Awaited<ReturnType<typeof startHostilePeers>>;
let page: Page;
const watch = failOnPageErrors(/Failed to load resource/);
const rules = {
  bookList: '$.data[*]',
  name: '$.title',
  author: '$.author',
  bookUrl: '/b/{{$.id}}',
  coverUrl: '$.cover',
};

function sources(o: string) {
  const src = (name: string, n: number, searchUrl: string, ruleSearch: Record<string, string> = rules) => ({
    bookSourceName: name,
    bookSourceUrl: `${o}/src/${n}`,
    searchUrl,
    ruleSearch,
  });
  return [
    src('收集中循环', 0, `@js: var n = 0; while (true) java.ajax('${o}/fast?s=0&n=' + (n++)); ''`),
    // '' while requests are collected; in the final run every request blocks the page
    src(
      '阻塞循环',
      1,
      `@js: var r = java.ajax('${o}/fast?s=1&r=' + Math.random()); if (r) while (true) java.ajax('${o}/fast?s=1&r=' + Math.random()); ''`,
    ),
    src(
      '等不到的循环',
      2,
      `@js: var r = java.ajax('${o}/fast?s=2&r=' + Math.random()); if (r) while (true) java.ajax('${o}/silent?r=' + Math.random()); ''`,
    ),
    src('空转', 3, `@js: while (true) {} ''`),
    src('慢规则', 4, `${o}/rows?q={{key}}`, {
      bookList: '//li[count(preceding::li) > -1]',
      name: 'a@text',
      bookUrl: 'a@href',
    }),
    // many requests, each run under its cap: the source's own cap ends it
    src('洪水', 5, `${o}/fast?s=5&q={{key}}`, {
      bookList: '@js: [1, 2, 3, 4, 5, 6, 7, 8]',
      name: `@js: for (var i = 0; i < 190; i++) java.ajax('${o}/fast?s=5&i=' + i + '&r=' + Math.random()); '斗破苍穹'`,
      bookUrl: '/b/1',
    }),
    src('好源', 6, `${o}/good/search?q={{key}}`),
  ];
}

beforeAll(async () => {
  peers = await startHostilePeers();
  const file = join(mkdtempSync(join(tmpdir(), 'vesk-hostile-')), 'bookSource.json');
  writeFileSync(file, JSON.stringify(sources(peers.origin)));
  ({ page } = watch(await openApp()));
  await page.click('#btn-lib-settings');
  await page.click('#settings-nav [data-sec="sources"]');
  await page.setInputFiles('#src-input', file);
  await page.waitForFunction(() => /已导入 7 个新书源/.test(document.getElementById('toast')?.textContent || ''));
  if (await page.locator('.bsrc-notice-ok').count()) await page.click('.bsrc-notice-ok');
});
afterAll(async () => {
  await closeBrowser();
  await peers?.close();
});

describe('a search over hostile sources', () => {
  it('ends, lists the good hit, gives every bad source up and floods no host', { timeout: 90_000 }, async () => {
    await page.click('#btn-discover');
    await page.click('#web-tabs [data-web="discover"]');
    await page.fill('#discover-q', '斗破苍穹');
    await page.press('#discover-q', 'Enter');
    // each of these would hold the page for 5 s to minutes; together they end well within the test's time
    await page.waitForFunction(
      () => /^「斗破苍穹」共找到/.test(document.getElementById('discover-status')?.textContent || ''),
      null,
      { timeout: 60_000 },
    );
    await expect.poll(() => page.locator('#discover-list .df-title', { hasText: '斗破苍穹之好书' }).count()).toBe(1);
    const errors: string[] = await page.evaluate(() => (window as any).VeskBookSrc.lastErrors.slice());
    const reason = (name: string) => errors.find((e) => e.startsWith(name + ': '))?.slice(name.length + 2) ?? '';
    const stopped =
      /书源脚本运行超过 5 秒，已停止|书源脚本一次运行发出的请求超过 200 个，已停止|这个书源的脚本或规则用完了本次搜索留给它的时间，已放弃它/;
    for (const name of ['收集中循环', '阻塞循环', '等不到的循环', '空转']) expect(reason(name)).toMatch(stopped);
    // on a busy machine the search's own time-out for the source can come before the rule's bound: either ends it
    expect(reason('慢规则')).toMatch(
      /这个书源的规则解析一页用时超过 3 秒，已放弃它|这个书源的脚本或规则用完了本次搜索留给它的时间|^搜索超时$/,
    );
    expect(reason('洪水')).toMatch(/这个书源在本次搜索中的请求超过 1000 个，已放弃它|用完了本次搜索留给它的时间/);
    expect(reason('好源')).toBe('');
    for (const [s, n] of peers.asked) expect(n, 'requests of source ' + s).toBeLessThanOrEqual(1000);
    await shot(page, 'hostile-sources');
  });

  it('draws the good hit’s cover through the relay, not from its host', async () => {
    const img = page.locator('#discover-list img.df-cover').first();
    const src = (await img.getAttribute('src')) || '';
    const u = new URL(src, 'http://page.invalid');
    expect(u.pathname).toMatch(/^\/__vesk_proxy\//);
    expect(u.searchParams.get('url')).toBe(peers.origin + '/cover.png');
    expect(u.searchParams.get('vsrc')).toBe('1');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
    // the peer was asked by the relay, never by the page itself
    expect(peers.covers.length).toBeGreaterThan(0);
    expect(peers.covers.every((c) => c.fetchSite === null)).toBe(true);
  });
});

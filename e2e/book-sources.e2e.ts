// Book sources end to end against the mock novel sites: importing a Legado file from the settings card,
// searching every enabled source from the find-books view while hits stream in, and checking sources.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './browser';
import { slowSite, sourceFile, startNovelSites } from './novel-sites.mjs';

/**
 * Takes one browser page through a single story, so the order of the tests matters: they share
 * `page`, its storage and the mock sites. The first import stores the 31 sources that the
 * searches, the full check, the stopped check and the offline check count on. Outcomes are read
 * from the text on screen, and from `VeskDiscover` and `VeskBookSrc` on `window` where ids, titles
 * or stored verdicts are wanted. The mock sites keep their own counters, which is how a test
 * learns that a cancelled request was really closed at the far end.
 */
let sites: Awaited<ReturnType<typeof startNovelSites>>;
let page: Page;
let file = '';

beforeAll(async () => {
  sites = await startNovelSites();
  // A fresh directory for this run keeps parallel or repeated runs from overwriting each other's
  // import file.
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bsrc-'));
  file = join(dir, 'bookSource.json');
  // The totals asserted further down (31 sources, 27/31, 26 hits, 29 skipped) follow from what is
  // written here, so another `jsonCopies` or another site list means working those numbers out
  // again.
  writeFileSync(file, JSON.stringify(sourceFile(sites.sites, { jsonCopies: 20 })));
  ({ page } = await openApp());
});
afterAll(async () => {
  // The browser goes first so that no page is still talking to the sites when they shut down. The
  // `?.` covers a `beforeAll` that failed before `sites` was assigned.
  await closeBrowser();
  await sites?.close();
});

/**
 * Reads the toast as it is at that moment without waiting for a particular message, so callers
 * wait for the expected text first.
 */
const toast = () => page.locator('#toast').textContent();

describe('the book-source card', () => {
  it('imports a Legado file picked in 设置 → 书源 and lists its sources as text', async () => {
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="sources"]');
    await page.setInputFiles('#src-input', file);
    // The wait accepts any number on purpose: a wrong count then fails at the next line with both
    // texts shown, not as a bare time-out here.
    await page.waitForFunction(() => /已导入 \d+ 个新书源/.test(document.getElementById('toast')?.textContent || ''));
    expect(await toast()).toMatch(/^已导入 31 个新书源（合并 0 个重复）· \d+\.\d 秒$/);
    await expect.poll(() => page.locator('#bsrc-summary').textContent()).toBe('共 31 个书源，已启用 31 个。搜索时只打启用的源。');
    expect(await page.locator('#bsrc-list .bsrc-row').count()).toBe(31);
    // One source has markup for a name. Finding the tag in `textContent` proves it was inserted as
    // text; parsed as HTML, the tag would be missing here and its `onerror` would have set
    // `__pwned`.
    expect(await page.locator('#bsrc-list').textContent()).toContain('<img src=x onerror="window.__pwned=1">无规则');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // the risk notice, once; dismissed for good
    await expect.poll(() => page.locator('.bsrc-notice').count()).toBe(1);
    await page.click('.bsrc-notice-ok');
    expect(await page.evaluate(() => localStorage.getItem('vesk.booksrc.notice'))).toBe('off');
    // the same file again merges every source
    await page.setInputFiles('#src-input', file);
    // The first import's toast said 合并 0, so waiting for 合并 31 cannot be satisfied by that older
    // message.
    await page.waitForFunction(() => /合并 31 个重复/.test(document.getElementById('toast')?.textContent || ''));
    await page.screenshot({ path: join(tmpdir(), 'vesk-bsrc-card.png') });
  });
});

describe('searching every enabled source from 找书', () => {
  it('streams the good sites’ hits while the status counts, and leaves out liars and chapter links', async () => {
    await page.click('#btn-discover');
    await page.click('#web-tabs [data-web="discover"]');
    // status lines as they came
    await page.evaluate(() => {
      const el = document.getElementById('discover-status')!;
      (window as any).__lines = [];
      (window as any).__rowsAt = [];
      // Both arrays grow in the same callback, so index i of `__lines` and of `__rowsAt` describes
      // one moment. Mutations are delivered in batches: a status rewritten twice in one task
      // leaves a single entry holding the last text. The observer has to be in place before the
      // query is typed, or `lines[0]` would miss the opening 正在搜索 line.
      new MutationObserver(() => {
        (window as any).__lines.push(el.textContent);
        (window as any).__rowsAt.push(document.querySelectorAll('#discover-list .df-row').length);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    const t0 = Date.now();
    await page.fill('#discover-q', '斗破苍穹');
    await page.press('#discover-q', 'Enter');
    // The 30 s limit is wider than the 20 s bound asserted below, so a search of, say, 25 s fails
    // there with its measured time.
    await page.waitForFunction(() => /共找到 \d+ 条/.test(document.getElementById('discover-status')?.textContent || ''), null, { timeout: 30_000 });
    const lines: string[] = await page.evaluate(() => (window as any).__lines);
    const rowsAt: number[] = await page.evaluate(() => (window as any).__rowsAt);
    expect(lines[0]).toBe('正在搜索「斗破苍穹」…');
    expect(lines).toContain('已搜索 1/31 个书源 · 命中 0 条');
    // rows were on screen before the search ended
    expect(rowsAt.some((n, i) => n > 0 && /^已搜索/.test(lines[i]))).toBe(true);
    // every request rode the relay's channel: none queued for one of the page's six connections
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('__vesk_proxy')).length)).toBe(0);
    const finals = lines.filter((l) => l.startsWith('搜索完成'));
    // Comparing the filtered list with a one-element array checks the numbers and also that the
    // closing line was written exactly once.
    expect(finals).toEqual(['搜索完成：27/31 个书源命中 26 条，3 个源失败']);
    // the view's own closing line replaces it at once
    expect(lines.at(-1)).toMatch(/^「斗破苍穹」共找到 26 条$/);
    const text = await page.locator('#discover-list').textContent();
    expect(text).toContain('斗破苍穹');
    expect(text).not.toContain('全职高手'); // the liar's home page
    expect(text).not.toContain('第12章');
    const ids: string[] = await page.evaluate(() => (window as any).VeskDiscover.entries.map((e: any) => e.id));
    // An entry id is `legado:`, the source's origin, a bar and the book's full address. Matching
    // the whole id therefore proves which source gave the hit and that its link ended up absolute,
    // also for the source that redirects.
    const o = (k: string) => (sites.sites as any)[k].origin;
    expect(ids).toContain('legado:' + o('redirect') + '|' + o('redirect') + '/book/1001/');
    expect(ids).toContain('legado:' + o('post') + '|' + o('post') + '/book/1001/');
    expect(ids).toContain('legado:' + o('guess') + '|' + o('guess') + '/novel/1001.html');
    expect(ids.some((id) => id.endsWith(o('post') + '/'))).toBe(false); // the logo link
    // one group for the book, its sources folded under it
    expect(await page.locator('#discover-list .df-group').count()).toBe(1);
    expect(await page.locator('#discover-list .df-count').textContent()).toMatch(/^共 1 本书 · \d+ 条来源$/);
    // Measured from before the typing, so the bound covers the search and the assertions above as
    // well.
    expect(Date.now() - t0).toBeLessThan(20_000);
    // the slow site ends last and the next search puts it at the back
    expect(await page.evaluate(() => (window as any).VeskBookSrc._slow.size)).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: join(tmpdir(), 'vesk-bsrc-search.png') });

    // the pill cycles the readability mark
    await page.hover('#discover-list .df-row');
    await page.click('#discover-list .df-pill');
    // One click takes an unmarked row to 可读. `first()` is needed because a locator's `textContent`
    // throws when several elements match, while `page.click` simply takes the first.
    expect(await page.locator('#discover-list .df-pill').first().textContent()).toBe('可读');
  });

  it('a newer search supersedes the one under way: its slow request is cancelled at the site', async () => {
    const slow = (sites.sites as any).slow;
    // the slow site's answer waits until the newer search has cancelled it
    slowSite.ms = 60_000;
    await page.fill('#discover-q', '凡人修仙传');
    await page.press('#discover-q', 'Enter');
    // The slow request must have reached the site before the next search starts. Cancelled
    // earlier, it would never be counted there and `aborted` would not move.
    await expect.poll(() => slow.stats.inFlight(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The counter runs on for the life of the mock site, so the test compares with a snapshot, not
    // with 1.
    const aborted = slow.stats.aborted;
    await page.fill('#discover-q', '诡秘之主');
    await page.press('#discover-q', 'Enter');
    // the old search's request is closed at the site, not left to run its 6 s
    await expect.poll(() => slow.stats.aborted, { timeout: 3_000 }).toBe(aborted + 1);
    // The delay is shared module state. Left at 60_000 it would still be in force for the checks
    // further down, which also ask this site.
    slowSite.ms = 1500;
    await page.waitForFunction(() => /共找到 \d+ 条/.test(document.getElementById('discover-status')?.textContent || ''), null, { timeout: 30_000 });
    const titles: string[] = await page.evaluate(() => (window as any).VeskDiscover.entries.map((e: any) => e.title));
    // An empty list would pass the title filter below, so it is ruled out first.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.filter((t) => t !== '诡秘之主')).toEqual([]);
  });
});

describe('checking the sources', () => {
  it('badges 可用 and 失联 on the right rows; the third source of a dead host is judged without a request', async () => {
    await page.click('#discover-settings');
    await page.fill('#bsrc-check-key', '诡秘之主');
    await page.fill('#bsrc-check-key2', '斗破苍穹');
    await page.click('#btn-bsrc-check');
    await page.click('dialog[open] button:has-text("确定")');
    await page.waitForFunction(() => /^体检完成/.test(document.getElementById('bsrc-check-status')?.textContent || ''), null, { timeout: 60_000 });
    // Yields a pair of name and badge text for each row, with an empty string where a row has no
    // badge.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#bsrc-list .bsrc-row')).map((r) => [r.querySelector('.bsrc-name')?.textContent, r.querySelector('.bsrc-badge')?.textContent || '']),
    );
    // Keyed by name: two rows with the same name would collapse into the later one, so the names
    // looked up below have to be unique in the list.
    const badge = Object.fromEntries(rows);
    expect(badge['GBK书海阁（优）']).toBe('可用');
    expect(badge['JSON接口站']).toBe('可用');
    expect(badge['死站甲']).toBe('失联');
    expect(badge['死站丙']).toBe('失联');
    expect(badge['骗子站']).toBe('可用'); // it answers rows; only the aggregate search distrusts them
    expect(badge['<img src=x onerror="window.__pwned=1">无规则']).toBe('无规则');
    // Reads the stored verdicts instead of the badges, which covers all three sources of the dead
    // host, including the one not looked up by name above.
    const meta = await page.evaluate(async () => (await (window as any).VeskBookSrc.page(0, 100, '死站')).items.map((s: any) => s.chk));
    expect(meta).toEqual(['dead', 'dead', 'dead']);
    await page.screenshot({ path: join(tmpdir(), 'vesk-bsrc-check.png') });
  });
});

describe('stopping a check', () => {
  it('finishes the sources in hand, keeps their verdicts and counts the rest as not tried', async () => {
    const r = await page.evaluate(async () => {
      const B = (window as any).VeskBookSrc;
      // Clears the verdicts of the full check before this one; otherwise `judged` would count
      // those too.
      await B.resetCheck();
      let calls = 0;
      // With two workers, two sources are in hand when the first result arrives. That callback
      // asks for the stop, the other worker still finishes, and 31 - 2 = 29 are skipped. The
      // callback runs again for the second result, hence the test for the first call.
      const stats = await B.checkAll({ keys: ['斗破苍穹'], concurrency: 2 }, () => {
        if (++calls === 1) B.stopCheck();
      });
      // The number judged is what the store holds as total minus unchecked, so it confirms that
      // both verdicts were saved and not merely reported.
      return { stats, judged: (await B.checkStats()).total - (await B.checkStats()).unchecked };
    });
    // the first result asked for the stop; the other worker's source in hand was finished too
    expect(r.stats).toMatchObject({ stopped: true, total: 31, skipped: 29 });
    expect(r.judged).toBe(2);
  });
});

describe('a check that loses the network', () => {
  it('stops without verdicts and says so', async () => {
    await page.click('#btn-bsrc-reset-chk');
    // The badges must be gone before going offline, since the last assertion needs a list in which
    // nothing has been judged.
    await expect.poll(() => page.locator('#bsrc-list .bsrc-badge').count()).toBe(0);
    await page.context().setOffline(true);
    try {
      await page.click('#btn-bsrc-check');
      await page.click('dialog[open] button:has-text("确定")');
      await page.waitForFunction(() => /^体检中止/.test(document.getElementById('bsrc-check-status')?.textContent || ''), null, { timeout: 30_000 });
      expect(await page.locator('#bsrc-check-status').textContent()).toBe('体检中止：网络不可用（已测的结果保留）');
      const stats = await page.evaluate(() => (window as any).VeskBookSrc.checkStats());
      // Being offline says nothing about a site, so no source may have been recorded as 失联: every
      // one is still unchecked.
      expect(stats.unchecked).toBe(stats.total);
    } finally {
      // Offline mode belongs to the whole context and the next describe uses the same page, so it
      // is lifted even when an assertion above throws.
      await page.context().setOffline(false);
    }
  });
});

describe('a source written the published way', () => {
  it('a class step naming the whole class attribute gives every hit of the GBK site its author and intro', async () => {
    const got = await page.evaluate(async (origin) => {
      const B = (window as any).VeskBookSrc;
      // The source is normalised and handed straight to `search` without being imported. Its
      // `bookList` step names two classes separated by a space, as they stand in the attribute,
      // which is the form under test.
      const src = B.normSrc({
        bookSourceName: '书海阁（整类名）',
        bookSourceUrl: origin,
        searchUrl: '/search?kw={{key}}',
        ruleSearch: { bookList: 'class.result-list@class.result-item result-game-item', name: 'class.name@text', author: 'class.author@text', intro: 'class.intro@text', bookUrl: 'class.name@href' },
      });
      const hits = await B.search(src, '修');
      return hits.map((h: any) => [h.title, !!h.author, !!h.intro]);
    }, sites.sites.gbk.origin);
    expect(got.length).toBeGreaterThan(0);
    // Keeps the hits lacking an author or an intro, so a failure prints the offending titles. The
    // length check before it stops an empty result from passing.
    expect(got.filter(([, author, intro]: any[]) => !author || !intro)).toEqual([]);
  });
});

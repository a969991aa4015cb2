// Catalogs end to end: OPDS feeds on two loopback hosts (mirror, login, downloads) and a local MediaWiki,
// searched, listed and downloaded from 找书 → 书源, and the sources page of the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './browser';
import { LOGIN, startOpdsPeer } from './opds-peer.mjs';
import { startMediaWiki } from './mediawiki.mjs';

/**
 * Drives the catalog view against local servers and reads the outcome from the status line, the
 * toast, the rows and the servers' request logs. `open` starts the app in a fresh context, and
 * `useSource` then registers a source through `VeskDiscover` and shows its pane, so the tests
 * start from a known active source. The tests of the OPDS describe share one page and build on the
 * listing the first of them loads, so their order matters; the other tests open and close their
 * own page. The wiki tests are skipped when no wiki could be started.
 */
let peer: Awaited<ReturnType<typeof startOpdsPeer>>;
const DEAD = 'http://127.0.0.1:9';
// the built-in catalogs point at a closed loopback port: nothing leaves the machine
const sites = { gutenberg: DEAD, gutenbergMirror: DEAD, wikisource: DEAD, standardebooks: DEAD };
/**
 * `openApp` hands the function to the page together with `initArg`. It is serialised there and
 * cannot close over `sites`, so the table comes in as its argument. The double cast is needed
 * because the option's type allows no parameter.
 */
const init = ((s: unknown) => void ((window as any).__VESK_SITES = s)) as unknown as () => void;

beforeAll(async () => {
  peer = await startOpdsPeer();
});
afterAll(async () => {
  // Closing the browser first ends the page's requests before the server goes away; `?.` covers a
  // peer that never started.
  await closeBrowser();
  await peer?.close();
});

async function open(): Promise<Page> {
  const { page } = await openApp({ init, initArg: sites });
  // `openApp` has already waited for `_ready`; this additionally waits until the download member
  // is in place, as several tests go on to press format buttons.
  await page.waitForFunction(() => !!(window as any).VeskApp.downloadEntry);
  return page;
}

/** Adds a source, makes it active and shows the source pane. */
async function useSource(page: Page, patch: Record<string, unknown>) {
  // Done through the module before the pane is opened, so the pane comes up with the new source
  // already active. `addSource` needs just a name and returns the record whose id the other two
  // calls use; the patch then fills in addresses, paths and login.
  await page.evaluate((patch) => {
    const D = (window as any).VeskDiscover;
    const s = D.addSource(String(patch.name || '测试源'));
    D.updateSource(s.id, patch);
    D.setActive(s.id);
  }, patch);
  await page.click('#btn-discover');
  await page.click('#web-tabs [data-web="discover"]');
}

const status = (page: Page) => page.locator('#discover-status').textContent();
/**
 * Just `re.source` travels into the page, where the pattern is built again. Flags are lost on the
 * way: `/http/i` would turn case-sensitive.
 */
const waitStatus = (page: Page, re: RegExp) =>
  page.waitForFunction((src) => new RegExp(src).test(document.getElementById('discover-status')?.textContent || ''), re.source, { timeout: 20_000 });
const toastText = (page: Page) => page.locator('#toast').textContent();

describe('the source list', () => {
  it('a fresh install shows the five sources, the first active; a second visit writes nothing', async () => {
    const page = await open();
    const names = await page.locator('#discover-source option').allTextContents();
    expect(names).toEqual(['古腾堡 · 中文', '维基文库 · 中文公版', 'Standard Ebooks', '自建 / 其他 OPDS', '网文书源聚合']);
    // The stamp stored with the settings is compared before and after the reload. If filling in
    // the default sources wrote again on a second visit, it would have changed.
    const at = await page.evaluate(() => localStorage.getItem('vesk-settings-at'));
    await page.reload();
    // A plain reload bypasses `openApp`, so readiness is awaited here; `?.` is needed while the
    // new document has not defined `VeskApp` yet.
    await page.waitForFunction(() => (window as any).VeskApp?._ready === true);
    expect(await page.evaluate(() => localStorage.getItem('vesk-settings-at'))).toBe(at);
    await page.context().close();
  });
});

describe('an OPDS catalog', () => {
  let page: Page;
  // One page serves the whole describe: the 15 entries loaded by the first test are what the
  // filter, format and download tests work on.
  beforeAll(async () => {
    page = await open();
    await useSource(page, { name: '公版书', base: peer.a });
  });
  afterAll(() => page.context().close());

  it('a blank search lists it, 加载更多 follows next and stops at a page already loaded', async () => {
    await page.click('#discover-go');
    await waitStatus(page, /^目录已加载 12 条/);
    expect(await status(page)).toBe('目录已加载 12 条\u3000·\u3000127.0.0.1:' + peer.port);
    await page.click('#discover-more-btn');
    // Page one had 12 entries and page two adds 3. The rows are appended, not replaced, so the
    // list holds 15.
    await expect.poll(() => page.locator('#discover-list .df-row').count()).toBe(15);
    // page 2 links back to page 1: no further page
    expect(await page.locator('#discover-more').isHidden()).toBe(true);
    // markup in an author is text; a summary loses its tags
    const text = await page.locator('#discover-list').textContent();
    expect(text).toContain('朱熹<img src=x onerror="window.__pwned=2">');
    expect(text).toContain('未标记朱熹');
    // The two markers tell the fields apart: `__pwned=2` sits in an author and stays visible as
    // text, `__pwned=1` must not appear at all because its tag is stripped.
    expect(text).not.toContain('onerror="window.__pwned=1"');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('filters: author after a pause, readability marks, 清空筛选', async () => {
    const count = () => page.locator('#df-count').textContent();
    await page.fill('#df-author', '作者1');
    // Polled because typing filters after a short pause. The select boxes and the reset button
    // below act at once and are read directly.
    await expect.poll(count).toBe('筛出 2 本书 / 2 条来源');
    await page.click('#df-reset');
    expect(await count()).toBe('共 15 本书 · 15 条来源');
    const row = page.locator('#discover-list .df-row', { hasText: '西游记' }).first();
    await row.hover();
    await row.locator('.df-pill').click();
    const pill = page.locator('#discover-list .df-row', { hasText: '西游记' }).first().locator('.df-pill');
    expect(await pill.textContent()).toBe('可读');
    // One row of 15 was marked, so `ok` leaves 1 and `unset` the other 14.
    await page.selectOption('#df-health', 'ok');
    expect(await count()).toBe('筛出 1 本书 / 1 条来源');
    await page.selectOption('#df-health', 'unset');
    expect(await count()).toBe('筛出 14 本书 / 14 条来源');
    // Clears the filter for the following tests, which look for rows in the same list.
    await page.click('#df-reset');
  });

  it('format buttons: the example entry, two formats, none; the ⋯ menu opens upward near the bottom and closes on Escape', async () => {
    const row = (t: string) => page.locator('#discover-list .df-row', { hasText: t }).first();
    const labels = (t: string) => row(t).locator('.df-fmt').allTextContents();
    expect(await labels('四书章句集注')).toEqual(['MOBI', 'PDF', 'EPUB（需购买）']);
    // With two formats on offer, EPUB is the one shown as the primary button.
    expect(await row('双格式').locator('.df-fmt.v-btn--primary').textContent()).toBe('EPUB');
    // An entry with navigation links alone keeps its menu, which then says there is nothing to
    // download.
    expect(await row('只有导航').locator('.df-menu').textContent()).toBe('无可下载格式');
    const last = page.locator('#discover-list .df-row').last();
    await page.setViewportSize({ width: 1280, height: 800 });
    await row('双格式').locator('.df-more').click();
    expect(await row('双格式').locator('.df-menu').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await row('双格式').locator('.df-menu').isHidden()).toBe(true);
    void last;
    // a row near the list's bottom: its menu opens upward
    const two = row('双格式');
    await two.scrollIntoViewIfNeeded();
    // Puts the row's group at the very end of the list and removes the padding below it, so there
    // is no room under the menu. This touches the DOM and not the entries, so drawing the list
    // again restores the order.
    await page.evaluate(() => {
      const list = document.getElementById('discover-list')!;
      const r = [...list.querySelectorAll('.df-row')].find((x) => x.textContent!.includes('双格式'))!;
      list.style.paddingBottom = '0';
      window.scrollTo(0, 0);
      // move the row to the very end of the list
      list.appendChild(r.closest('.df-group')!);
    });
    await page.locator('#discover-list .df-group').last().scrollIntoViewIfNeeded();
    await page.locator('#discover-list .df-group').last().locator('.df-more').click();
    // The `up` class is how the menu shows that it chose to open above its button.
    expect(await page.locator('#discover-list .df-group').last().locator('.df-menu').getAttribute('class')).toContain('up');
    await page.screenshot({ path: join(tmpdir(), 'vesk-catalog-menu.png') });
    await page.keyboard.press('Escape');
  });

  it('the EPUB button shelves the book; an HTML page named .epub leaves the import failure toast alone', async () => {
    // Redraws from the entries and so undoes the move made by the test before.
    await page.evaluate(() => (window as any).VeskApp.renderDiscover());
    const row = (t: string) => page.locator('#discover-list .df-row', { hasText: t }).first();
    await row('红楼梦').locator('.df-fmt').first().click();
    await page.waitForFunction(() => /^已加入书架/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20_000 });
    // The file name is built as title, dash, author and extension, and becomes the name in the
    // toast.
    expect(await toastText(page)).toBe('已加入书架：红楼梦 - 作者0.epub');
    await row('坏文件').locator('.df-fmt').first().click();
    await page.waitForFunction(() => /失败 1 本/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20_000 });
    // This download succeeds and the import then refuses the content. The text has to be the
    // importer's own report with its reason after the colon, not a later message from the download
    // code.
    expect(await toastText(page)).toMatch(/^导入 0 本，失败 1 本：坏文件 - 乙\.epub：/);
  });

  it('searching for a text from elsewhere (the recommendations) searches the catalog', async () => {
    // The evaluate waits for the promise returned by the search, so the status can be read
    // straight away without `waitStatus`.
    await page.evaluate(() => (window as any).VeskApp.searchDiscoverFor('红楼'));
    expect(await status(page)).toBe('「红楼」共找到 1 条\u3000·\u3000127.0.0.1:' + peer.port);
    expect(await page.inputValue('#discover-q')).toBe('红楼');
    await page.evaluate(() => (window as any).VeskApp.searchDiscoverFor('不存在'));
    expect(await status(page)).toBe('「不存在」没有找到结果');
  });

  it('a prefixed feed reads the same; an HTML page and a declared entity are refused without a request', async () => {
    const run = async (path: string) => {
      await page.evaluate((p) => {
        const D = (window as any).VeskDiscover;
        D.updateSource(D.active().id, { catalogPath: p });
      }, path);
      await page.click('#discover-browse');
      // Waits for the status to leave 正在 instead of for a given text, so one helper serves the
      // feed that loads and the two that are refused.
      await page.waitForFunction(() => !/^正在/.test(document.getElementById('discover-status')?.textContent || ''));
      return status(page);
    };
    expect(await run('/prefixed')).toMatch(/^目录已加载 4 条/);
    // Content that is not a catalog and content that cannot be parsed give different messages; the
    // first hints at a wrong address.
    expect(await run('/html')).toBe('出错了：书源返回的不是合法的 OPDS 目录（可能地址填错了）');
    expect(await run('/entity')).toBe('出错了：书源返回的内容无法解析');
    // The peer logs what it is asked for, so a request made to resolve the declared entity would
    // show up here.
    expect(peer.log.some((l) => l.path === '/leak')).toBe(false);
  });
});

describe('mirrors and logins', () => {
  it('base stopped, mirror up: the listing succeeds on the mirror with the login, which becomes the base', async () => {
    // A peer of its own, because its first host is stopped for good and the shared `peer` is still
    // needed by the next test.
    const other = await startOpdsPeer();
    await other.stopA();
    const page = await open();
    await useSource(page, { name: '镜像源', base: other.a, mirrors: [other.b], catalogPath: '/auth/opds', user: LOGIN.user, pass: LOGIN.pass });
    await page.click('#discover-browse');
    await waitStatus(page, /^目录已加载/);
    expect(await status(page)).toBe('目录已加载 12 条\u3000·\u3000127.0.0.2:' + other.port);
    const s = await page.evaluate(() => (window as any).VeskDiscover.active());
    // Base and mirror change places instead of the base being dropped: the address that answered
    // is tried first from now on, and the old one stays as the fallback.
    expect([s.base, s.mirrors[0]]).toEqual([other.b, other.a]);
    // `btoa` throws on characters beyond Latin-1, so a login in Chinese has to be turned into
    // UTF-8 bytes before base64. `Buffer` builds the expected header that way, independently of
    // the app.
    const want = 'Basic ' + Buffer.from('用户:密码', 'utf8').toString('base64');
    expect(other.log.filter((l) => l.path === '/auth/opds').map((l) => l.auth)).toContain(want);
    // the password is not in the stored record
    expect(await page.evaluate(() => localStorage.getItem('vesk-settings'))).not.toContain('密码');
    await page.context().close();
    await other.close();
  });

  it('401: the status asks for a login, the test shows the lock line; a 12-entry feed tests ok', async () => {
    const page = await open();
    await useSource(page, { name: '要登录', base: peer.a, catalogPath: '/auth/opds' });
    await page.click('#discover-browse');
    await waitStatus(page, /HTTP 401/);
    // The listing adds a pointer to the settings button after the message. The connection test
    // below shows the same message without it, since the user is already in the settings.
    expect(await status(page)).toBe('书源需要登录（HTTP 401），请在书源设置里填写账号密码\u3000点右上 ⚙ 去填账号密码');
    await page.click('#discover-settings');
    await page.click('#btn-src-test');
    await expect.poll(() => page.locator('#set-src-test-result').textContent()).toBe('书源需要登录（HTTP 401），请在书源设置里填写账号密码');
    await page.fill('#set-src-catalog', '/opds');
    // The test button is not pressed again: saving alone has to refresh the result line, which is
    // polled because the feed must be fetched first. The new path needs no login.
    await page.click('#btn-src-save');
    await expect
      .poll(() => page.locator('#set-src-test-result').textContent())
      .toBe('连接正常：' + peer.a + '/opds（目录 12 条）\u3000·\u3000中文公版书');
    await page.screenshot({ path: join(tmpdir(), 'vesk-catalog-settings.png') });
    await page.context().close();
  });
});

describe('the sources page', () => {
  it('a MediaWiki source saves the API path twice; hiding all; the last source cannot go', async () => {
    const page = await open();
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="sources"]');
    await page.click('#btn-src-add');
    await page.selectOption('#set-src-type', 'mediawiki');
    await page.fill('#set-src-name', '本地维基');
    // The address is never meant to answer, as this test is about what gets saved and shown.
    await page.fill('#set-src-base', DEAD);
    await page.click('#btn-src-save');
    const s = await page.evaluate(() => (window as any).VeskDiscover.active());
    // Neither path was typed. Saving a source of this type sets both the catalog and the search
    // path to the API address.
    expect([s.name, s.type, s.catalogPath, s.searchPath]).toEqual(['本地维基', 'mediawiki', '/w/api.php', '/w/api.php']);
    // the wiki hint shows, the OPDS paths do not
    expect(await page.locator('#set-src-wiki-hint').isVisible()).toBe(true);
    expect(await page.locator('#set-src-opds-only').isHidden()).toBe(true);
    await page.click('#btn-src-del');
    await page.click('.v-dialog__footer .v-btn--primary');
    await expect.poll(() => toastText(page)).toBe('已删除书源');
    expect(await page.evaluate(() => (window as any).VeskDiscover.sources().some((x: any) => x.name === '本地维基'))).toBe(false);
    await page.click('#btn-src-pick-toggle');
    await page.click('#btn-src-hide-all');
    // Hidden sources still belong to the list, so the count taken after hiding them is the total
    // in the label: 0 shown out of `n`.
    const n = await page.evaluate(() => (window as any).VeskDiscover.sources().length);
    await page.click('#btn-src-pick-toggle');
    expect(await page.locator('#btn-src-pick-toggle').textContent()).toBe('显示哪些 0/' + n + ' ▾');
    // Even with every source hidden the picker keeps one option, so it is not left empty.
    expect(await page.locator('#discover-source option').count()).toBe(1);
    await page.evaluate(() => {
      const D = (window as any).VeskDiscover;
      // `filter` gives a new array, so removing sources while looping over it skips none.
      for (const x of D.sources().filter((s: any) => s.id !== 'legado')) D.removeSource(x.id);
    });
    await page.click('#btn-src-del');
    // The last source is refused at once with a toast; no confirmation is answered here, unlike in
    // the deletion above.
    expect(await toastText(page)).toBe('至少要保留一个书源');
    await page.context().close();
  });
});

// this file's own wiki: its tests count the requests in its logs
const wiki = await startMediaWiki();
afterAll(() => wiki?.close());
// `skipIf` is evaluated while the tests are being collected, before hooks run. That is why the
// wiki is started with a top-level `await` and not in a `beforeAll`.
describe.skipIf(!wiki)('a local MediaWiki', () => {
  // Filled by the two runs of the parametrised test below, so that the second can compare its text
  // with the first's.
  const texts: Record<string, string> = {};
  // Reads the log afresh on every call, so the difference between two calls is the number of
  // matching requests made in between.
  const count = (log: string, re: RegExp) => readFileSync(log, 'utf8').split('\n').filter((l) => re.test(l)).length;

  it.each([
    ['extracts', true],
    ['plain', false],
  ] as const)('the %s server: 红楼梦 comes first as one TXT book split at its 回 pages', async (which, hasExtracts) => {
    const page = await open();
    const origin = wiki![which];
    const log = which === 'extracts' ? wiki!.extractsLog : wiki!.plainLog;
    // Search and catalog use the same API path, so both are set to it.
    await useSource(page, { name: '本地维基', type: 'mediawiki', base: origin, catalogPath: '/w/api.php', searchPath: '/w/api.php' });
    await page.fill('#discover-q', '红楼梦');
    await page.press('#discover-q', 'Enter');
    // Any outcome ends the wait, so a search that fails shows up at the next assertion and not as
    // a time-out.
    await waitStatus(page, /共找到|没有找到|出错/);
    const first = page.locator('#discover-list .df-row').first();
    expect(await first.locator('.df-title span').first().textContent()).toBe('红楼梦');
    expect(await first.locator('.df-fmt').allTextContents()).toEqual(['TXT · 自动分章']);
    // Counted just before the download, since the figures below concern the requests that the
    // download itself makes.
    const parses = count(log, /action=parse/);
    await first.locator('.df-fmt').click();
    await page.waitForFunction(() => /^已加入书架/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 30_000 });
    expect(await toastText(page)).toBe('已加入书架：红楼梦.txt');
    // The first server delivers the text without `action=parse`, so the count must stand still; on
    // the other the pages have to be fetched as parsed HTML, so it must rise.
    if (hasExtracts) expect(count(log, /action=parse/)).toBe(parses);
    else expect(count(log, /action=parse/)).toBeGreaterThan(parses);
    const book = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      const b = S.books.find((x: any) => x.title === '红楼梦');
      const ch = await (window as any).VeskDB.get('chapters', b.id);
      // Accepts a record that wraps its chapters or is the bare list, and takes the text from
      // `text` or else `content`.
      return { chapters: (ch?.chapters || ch || []).map((c: any) => [c.title, c.text ?? c.content ?? '']) };
    });
    const titles = book.chapters.map((c: string[]) => c[0]);
    // Whitespace is removed because the two ways of getting the text may differ in it; the bar
    // keeps the chapter borders in the comparison.
    texts[which] = book.chapters.map((c: string[]) => c[1].replace(/\s+/g, '')).join('|');
    // Compared in the second run alone, which relies on `extracts` standing first in the table and
    // having stored its text.
    if (which === 'plain') expect(texts.plain).toBe(texts.extracts);
    // Exactly one chapter for this 回 page, so it was neither lost nor fetched twice; its
    // neighbours are merely looked for.
    expect(titles.filter((t: string) => /第002回/.test(t))).toHaveLength(1);
    expect(titles.some((t: string) => /第001回/.test(t))).toBe(true);
    expect(titles.some((t: string) => /第003回/.test(t))).toBe(true);
    await page.context().close();
  });

  it('a ":" in a root title becomes "_" in the file name; a book without text says so', async () => {
    const page = await open();
    await useSource(page, { name: '本地维基', type: 'mediawiki', base: wiki!.extracts, catalogPath: '/w/api.php', searchPath: '/w/api.php' });
    const get = async (q: string) => {
      await page.fill('#discover-q', q);
      await page.press('#discover-q', 'Enter');
      // The query is part of the pattern, so the status left by the previous call cannot end the
      // wait early.
      await waitStatus(page, new RegExp('「' + q + '」(共找到|没有找到)|出错'));
      // Empties the toast for the same reason: the message of the book before would otherwise
      // match at once.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      await page.locator('#discover-list .df-row').first().locator('.df-fmt').click();
      await page.waitForFunction(() => /^(已加入书架|下载失败)/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20_000 });
      return toastText(page);
    };
    expect(await get('史记')).toBe('已加入书架：史记_本纪.txt');
    expect(await get('空白之书')).toBe('下载失败：这个条目在书源里没有正文内容');
    // an entry whose page the site no longer has
    await page.evaluate(() => {
      const D = (window as any).VeskDiscover;
      // Replaces the results with a copy of a real entry whose id and titles name a page the wiki
      // does not have, then redraws so that its button belongs to the copy.
      D.entries = [{ ...D.entries[0], id: 'wiki:没有这本书', wikiTitle: '没有这本书', title: '没有这本书' }];
      (window as any).VeskApp.renderDiscover();
      document.getElementById('toast')!.textContent = '';
    });
    await page.locator('#discover-list .df-fmt').first().click();
    await page.waitForFunction(() => /^下载失败/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: 20_000 });
    // The final dot demands at least one character after the colon, so the message must carry some
    // detail and not end there.
    expect(await toastText(page)).toMatch(/^下载失败：书源报错：./);
    await page.context().close();
  });

  it('a wrong API path answers HTML: the JSON message', async () => {
    const page = await open();
    await useSource(page, { name: '错路径', type: 'mediawiki', base: wiki!.plain, catalogPath: '/w/index.php?api.php' });
    await page.click('#discover-browse');
    await waitStatus(page, /出错/);
    // The web page that comes back is not JSON, and the message points at the path instead of
    // showing a raw parser error.
    expect(await status(page)).toBe('出错了：书源返回的不是合法 JSON（接口路径可能不对）');
    await page.context().close();
  });
});

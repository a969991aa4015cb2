// The find-books browser pane: driven over a real second Chromium page standing in for the shell's layer,
// downloading from a local book site; the same pane on a shell without a layer and in a plain browser.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { openApp, closeBrowser, frames, newContext, animationsDone } from './browser';
import { browserLayer, fakeShell, type BrowserLayer, type FakeShell } from './fake-shell';
import { startBookSite, HAND_OVER_LIMIT, HOSTILE_TITLE } from './book-site.mjs';

/**
 * Set before the first test runs and shared by all of them; its origin is unknown until then.
 */
let site: { origin: string; port: number; close(): Promise<void> };
/**
 * Each layer made by withLayer is kept here, so it can be closed at the end even when its test
 * failed halfway.
 */
const opened: BrowserLayer[] = [];

beforeAll(async () => {
  site = await startBookSite();
});
// Layers go first, then the browser they run in, then the site they load from. A layer that fails
// to close must not keep the rest from being shut down.
afterAll(async () => {
  for (const l of opened) await l.close().catch(() => { /* a test may have stopped it already */ });
  await closeBrowser();
  await site.close();
});

/**
 * A function and not a constant, because site has no value yet when the module loads.
 */
const sites = () => ({ home: site.origin + '/', searchHost: site.origin });

type Setup = { page: Page; context: BrowserContext; layer: BrowserLayer; shell: FakeShell };

/** The app in a windows shell whose browser layer is a second page; `before` runs in the app's page first. */
async function withLayer(o: { before?: string; clock?: boolean } = {}): Promise<Setup> {
  // The layer comes before the shell because the shell's script contains the layer's. Text in
  // before is added behind that, so it can put data into storage ahead of the app's start.
  const layer = await browserLayer({ handOverLimit: HAND_OVER_LIMIT });
  // Recorded at once, so a failure in the steps below still leaves it to be closed.
  opened.push(layer);
  const shell = await fakeShell({
    platform: 'windows',
    descriptors: { __VESK_SITES: sites() },
    members: { 'browserDir.set': null },
    script: layer.script + (o.before || ''),
  });
  const context = await newContext();
  // The clock must be in place before the app opens, or timers the app starts would run on real
  // time and could not be moved forward.
  if (o.clock) await context.clock.install();
  // Also ahead of openApp, so the layer is ready when the app first calls on it.
  await layer.install(context);
  const { page } = await openApp({ init: shell.script, context });
  await paneReady(page);
  return { page, context, layer, shell };
}

/**
 * A first entry in the history box serves as the sign that the pane has started. Each way of
 * opening the app in this file waits for it before touching the pane.
 */
async function paneReady(page: Page) {
  await page.waitForFunction(() => !!document.querySelector('#browser-history > div'));
}

async function toBrowserPane(page: Page) {
  await page.click('#btn-discover');
  await page.click('#web-tabs [data-web="browser"]');
}

/**
 * This and toast read the text once, without retrying. Where a change may come late, the caller
 * has to wait or poll.
 */
const status = (page: Page) => page.locator('#browser-status').textContent();
const toast = (page: Page) => page.locator('#toast').textContent();
// the last operation other than the re-reports of the box
const lastCall = (layer: BrowserLayer) => layer.calls().filter((c) => c.op !== 'frame').at(-1)!;

async function go(page: Page, input: string) {
  await page.fill('#browser-url', input);
  await page.press('#browser-url', 'Enter');
}

/**
 * The icon is the mark of its svg where there is one, otherwise the plain text of the cell, so
 * both kinds of row can be compared as strings.
 */
async function logLines(page: Page): Promise<{ icon: string; name: string; note: string }[]> {
  return page.$$eval('#browser-history .bh-row', (rows) =>
    rows.map((r) => ({
      icon: r.querySelector('.bh-ico svg')?.getAttribute('data-mark') ?? r.querySelector('.bh-ico')!.textContent!,
      name: r.querySelector('.bh-name')!.textContent!,
      note: r.querySelector('.bh-note')!.textContent!,
    })),
  );
}

describe('over the shell layer', () => {
  it('shows, hides and re-shows the layer over the placeholder, and opens what is typed', async () => {
    const { page, layer } = await withLayer();
    await toBrowserPane(page);
    // Takes the first show and not the last call, since reports of the box may already have
    // followed it.
    const first = layer.calls().find((c) => c.op === 'show')!;
    expect(first.url).toBe(site.origin + '/');
    expect(first.rect!.w).toBeGreaterThanOrEqual(8);
    expect(first.rect!.h).toBeGreaterThanOrEqual(8);
    // The local page may load before this line reads the status, so each stage from opening to
    // finished is accepted.
    expect(['正在打开…', '加载中…', '']).toContain(await status(page));
    // Waits for the title as well as the empty status, as the status alone might be read before
    // any report has come.
    await page.waitForFunction(() => document.getElementById('browser-status')!.textContent === '' && (window as any).VeskBrowser.nav.title === '书站首页');
    expect(await page.inputValue('#browser-url')).toBe(site.origin + '/');
    expect(await page.locator('#browser-hint').isVisible()).toBe(false);
    // The placeholder's box in whole pixels, rounded the same way for all four numbers, so it can
    // be compared exactly with what the layer was told.
    const host = await page.locator('#browser-host').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
    });
    expect(first.rect).toEqual(host);
    expect(layer.state().rect).toEqual(host);
    await page.screenshot({ path: '/tmp/vesk-browser-pane.png' });

    await page.click('#web-tabs [data-web="discover"]');
    expect(lastCall(layer).op).toBe('hide');
    expect(layer.state().shown).toBe(false);
    await page.click('#web-tabs [data-web="browser"]');
    expect(lastCall(layer)).toMatchObject({ op: 'show', url: '' });
    // Coming back shows the page that was open before the switch: the address stays and no loading
    // message appears.
    expect(await page.inputValue('#browser-url')).toBe(site.origin + '/');
    expect(await status(page)).toBe('');

    // the plain-http peer refuses TLS: the reason the layer gives lands in the status line and a toast
    await go(page, `localhost:${site.port}/a`);
    // An address typed without a scheme gets https in front. The site speaks plain http on that
    // port, so the load is bound to fail.
    expect(lastCall(layer)).toMatchObject({ op: 'load', url: `https://localhost:${site.port}/a` });
    await page.waitForFunction(() => document.getElementById('browser-status')!.textContent!.startsWith('打开失败：'));
    // The wording of the reason comes from the browser, so it is not compared with a fixed text.
    // It must merely be there and be the same in the status line and the toast.
    const reason = (await status(page))!.slice('打开失败：'.length);
    expect(reason.length).toBeGreaterThan(0);
    expect(await page.locator('#browser-status').getAttribute('class')).toContain('err');
    expect(await toast(page)).toBe('网页打开失败：' + reason);

    await go(page, '古文观止');
    // Words that are no address become a search at searchHost, with the query percent-encoded as
    // UTF-8: 古 turns into %E5%8F%A4.
    expect(lastCall(layer).url).toBe(site.origin + '/s?wd=%E5%8F%A4%E6%96%87%E8%A7%82%E6%AD%A2');
    await page.waitForFunction(() => (window as any).VeskBrowser.nav.title === '搜索：古文观止');
    await go(page, 'about:blank');
    // Passed on as typed: neither searched for nor given https in front.
    expect(lastCall(layer)).toMatchObject({ op: 'load', url: 'about:blank' });

    // ‹ steps back in the layer's history
    await page.waitForFunction(() => !(document.getElementById('browser-back') as HTMLButtonElement).disabled);
    await page.click('#browser-back');
    expect(lastCall(layer).op).toBe('back');
    await page.waitForFunction(() => (window as any).VeskBrowser.nav.title === '搜索：古文观止');

    // the toolbar's own steps, and typing that a report must not overwrite
    for (const [id, op] of [['#browser-reload', 'reload'], ['#browser-stop', 'stop'], ['#browser-fwd', 'forward']]) {
      // Which keys are enabled depends on how far the page has loaded. A click on a disabled key
      // would wait until it timed out, so such a key is passed over.
      if (await page.locator(id).isDisabled()) continue;
      await page.click(id);
      expect(lastCall(layer).op).toBe(op);
    }
    await page.click('#browser-home');
    expect(lastCall(layer)).toMatchObject({ op: 'home', url: site.origin + '/' });
    // The address field shows the home page at once, before the layer has reported anything.
    expect(await page.inputValue('#browser-url')).toBe(site.origin + '/');
    await page.waitForFunction(() => (window as any).VeskBrowser.nav.title === '书站首页');
    await page.fill('#browser-url', site.origin + '/a');
    // Plays a report for another page while the field holds typed text; the typed address has to
    // survive it.
    await page.evaluate(() => (window as any).VeskNative.onBrowserNav('http://127.0.0.1:9/other', 'x', true, false, 'start'));
    expect(await page.inputValue('#browser-url')).toBe(site.origin + '/a');
    // What becomes the home page is the address in the field, here typed but not loaded, and not
    // the page the layer last reported.
    await page.click('#browser-set-home');
    expect(await toast(page)).toBe('已设为主页：' + site.origin + '/a');
    expect(await page.evaluate(() => (window as any).VeskStore.settings.browser.home)).toBe(site.origin + '/a');

    // a drag of the rail's divider moves the layer with the placeholder
    layer.clear();
    const handle = (await page.locator('#rail-resizer').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 200);
    await page.mouse.down();
    // Goes in eight steps, so the divider gets a run of moves as from a hand and the layer has to
    // follow along the way.
    await page.mouse.move(handle.x + 80, handle.y + 200, { steps: 8 });
    await page.mouse.up();
    await animationsDone(page);
    await frames(page, 3);
    // Read after the animations and three more frames, when the placeholder has come to rest; a
    // position read earlier could be one in passing.
    const now = await page.locator('#browser-host').evaluate((el) => Math.round(el.getBoundingClientRect().left));
    expect(now).toBeGreaterThan(first.rect!.x);
    // Earlier reports may carry places along the drag. The last one must match the final place, or
    // the layer would stay beside its placeholder.
    await expect.poll(() => layer.calls().filter((c) => c.op === 'frame').at(-1)?.rect?.x).toBe(now);
    expect(layer.state().rect!.x).toBe(now);

    // 设置 leaves the pane: the layer goes away and the section opens
    await page.click('#browser-settings');
    await expect.poll(() => lastCall(layer).op).toBe('hide');
    expect(await page.locator('#sec-browser').isVisible()).toBe(true);
  });

  it('a placeholder not laid out at the switch gets its "frame" as soon as it measures', async () => {
    const { page, layer } = await withLayer();
    // A box with no height stands for a placeholder that has not been laid out yet.
    await page.addStyleTag({ content: '#browser-host.squeezed { flex: none; height: 0; }' });
    await page.evaluate(() => document.getElementById('browser-host')!.classList.add('squeezed'));
    await toBrowserPane(page);
    // The show goes out all the same, with no box but with the address, so the page can start to
    // load before there is a place for it.
    expect(layer.calls().find((c) => c.op === 'show')).toMatchObject({ rect: null, url: site.origin + '/' });
    // Three frames pass to prove that no box is reported while there is nothing to measure.
    await frames(page, 3);
    expect(layer.calls().filter((c) => c.op === 'frame')).toEqual([]);
    // Giving the height back is the only change made; the report must follow without a click or a
    // tab switch.
    await page.evaluate(() => document.getElementById('browser-host')!.classList.remove('squeezed'));
    await expect.poll(() => layer.calls().filter((c) => c.op === 'frame').length).toBeGreaterThan(0);
    const f = layer.calls().find((c) => c.op === 'frame')!;
    expect(f.rect!.w).toBeGreaterThanOrEqual(8);
    expect(f.rect!.h).toBeGreaterThanOrEqual(8);
  });

  it('shelves the readable downloads by themselves and logs the others', async () => {
    const { page, layer } = await withLayer();
    await toBrowserPane(page);
    await page.waitForFunction(() => (window as any).VeskBrowser.nav.title === '书站首页');
    // The shelf may already hold books, so the check below compares with this number.
    const before = await page.evaluate(() => (window as any).VeskStore.books.length);
    const links = ['EPUB 电子书', 'PDF 文档', 'MOBI', 'AZW3', 'DOCX', 'GBK 文本', 'UTF-8 文本', '图片', 'ZIP 包', '假 EPUB（其实是 PDF）', '无扩展名 PDF', '无扩展名文本', '大文件', '压缩炸弹'];
    for (const l of links) {
      // The click is in the layer's own page, as a reader would make it. Waiting for idle after
      // each one keeps the downloads from running into one another.
      await layer.page.click(`text=${l}`);
      await layer.idle();
    }
    // Each of the 14 links has to leave a row, whether its file was shelved or not.
    await page.waitForFunction((n) => document.querySelectorAll('#browser-history .bh-row').length >= n, links.length, { timeout: 30000 });
    const log = await logLines(page);
    const of = (name: string) => log.find((e) => e.name === name)!;
    expect(of('b.epub')).toEqual({ icon: 'book', name: 'b.epub', note: '已自动加入书架（epub）' });
    // The names book and novel have no extension, so their kind must come from the content. An
    // azw3 file is logged under the kind mobi.
    for (const [n, kind] of [['zh.pdf', 'pdf'], ['essays.mobi', 'mobi'], ['essays.azw3', 'mobi'], ['d.docx', 'docx'], ['t.txt', 'text'], ['novel.txt', 'text'], ['book', 'pdf'], ['novel', 'text']]) {
      expect(of(n)).toMatchObject({ icon: 'book', note: '已自动加入书架（' + kind + '）' });
    }
    // The extension alone does not decide: this file is named epub, fails the look at its content
    // and stays in the download folder.
    expect(of('x.epub')).toMatchObject({ icon: 'save', note: '扩展名是 epub，但内容不是 zip 包' });
    expect(of('cover.jpg')).toMatchObject({ icon: 'save', note: '非文本/图片文件，已存到下载目录' });
    expect(of('pack.zip')).toMatchObject({ icon: 'save', note: 'zip 包（可能是 EPUB，但文件名未体现，已存到下载目录）' });
    expect(of('big.txt')).toMatchObject({ icon: 'skip', note: '文件过大，已存到下载目录，请在「文件」里手动导入' });
    expect(of('bomb.epub')).toMatchObject({ icon: 'save', note: '已存到下载目录' });
    const books = await page.evaluate(() => (window as any).VeskStore.books.map((b: any) => b.format));
    // The nine are b.epub and the eight of the loop above. The other five links leave a log entry
    // and no book.
    expect(books.length - before).toBe(9);
    // The two are zh.pdf and the nameless book. The three texts are t.txt, novel.txt and novel,
    // stored as txt though the log calls the kind text.
    expect(books.filter((f: string) => f === 'pdf')).toHaveLength(2);
    expect(books.filter((f: string) => f === 'txt')).toHaveLength(3);
    await page.click('#browser-history-btn');
    expect(await page.locator('#browser-history-pop').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/vesk-browser-log.png' });
    await page.keyboard.press('Escape');
    expect(await page.locator('#browser-history-pop').isVisible()).toBe(false);
  });

  it('says when a page never finishes loading, and clears it when it does', async () => {
    const { page, layer, context } = await withLayer({ clock: true });
    await toBrowserPane(page);
    await page.waitForFunction(() => (window as any).VeskBrowser.nav.title === '书站首页');
    await go(page, site.origin + '/endless');
    // The start report must have arrived before the clock is moved, or there would be no wait to
    // run out.
    await expect.poll(() => layer.reports().some((r) => r.phase === 'start' && r.url.endsWith('/endless'))).toBe(true);
    await layer.idle();
    await page.waitForFunction(() => document.getElementById('browser-status')!.textContent === '加载中…');
    // At 11 seconds the wait is still on, and 1.5 seconds more take it past its end, so the limit
    // lies between about 11 and 12.5 seconds. A change of the limit in the app has to keep these
    // two steps around it.
    await context.clock.fastForward(11000);
    expect(await status(page)).toBe('加载中…');
    await context.clock.fastForward(1500);
    expect(await status(page)).toBe('打开超时，点 ↻ 重试或换一个地址');
    // A finish that comes after the timeout still counts: it takes the message away.
    await page.evaluate((u) => (window as any).VeskNative.onBrowserNav(u, '加载不完', true, false, 'done'), site.origin + '/endless');
    expect(await status(page)).toBe('');
    // a failure without a reason
    await page.evaluate(() => (window as any).VeskNative.onBrowserNav('http://127.0.0.1:1/', '', false, false, 'fail'));
    expect(await status(page)).toBe('打开失败：未知原因');
    expect(await toast(page)).toBe('网页打开失败：未知原因');
  });

  it('bookmarks with Ctrl+D only on 网页, keeps lists capped, and shows page titles as text', async () => {
    // Fills both lists to their caps, newest first, so p199 and old49 are the oldest and the next
    // to go. The alert is replaced by a flag, which would show if markup in a title had run as
    // script.
    const seed = `;(() => {
      const bm = []; for (let i = 0; i < 200; i++) bm.push({ url: 'http://127.0.0.1:9/p' + i, title: 'p' + i, at: i });
      localStorage.setItem('vesk_browser_bm', JSON.stringify(bm));
      const log = []; for (let i = 0; i < 50; i++) log.push({ name: 'old' + i, status: 'saved', note: 'n', t: i });
      localStorage.setItem('vesk_browser_dl', JSON.stringify(log));
      window.alert = () => { window.__alerted = true; };
    })();`;
    const { page, layer } = await withLayer({ before: seed });
    // Any dialog is noted and dismissed, so an unexpected one cannot stall the test and still
    // shows in the check at the end.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await toBrowserPane(page);
    await page.waitForFunction(() => (window as any).VeskBrowser.nav.title === '书站首页');
    await page.keyboard.press('Control+d');
    expect(await toast(page)).toBe('已收藏：书站首页');
    let bm = await page.evaluate(() => (window as any).VeskBrowser.bookmarks.map((b: any) => b.url));
    // The new bookmark goes to the front and p199 falls off the end, so the length stays at 200.
    expect(bm).toHaveLength(200);
    expect(bm[0]).toBe(site.origin + '/');
    expect(bm).not.toContain('http://127.0.0.1:9/p199');
    expect(await page.textContent('#browser-bookmark')).toBe('★ 已收藏');
    // The same key on a page already kept renews its entry; it neither removes it nor adds a
    // second one.
    await page.keyboard.press('Control+d');
    expect(await toast(page)).toBe('已更新收藏：书站首页');
    bm = await page.evaluate(() => (window as any).VeskBrowser.bookmarks.map((b: any) => b.url));
    expect(bm.filter((u: string) => u === site.origin + '/')).toHaveLength(1);
    expect(bm[0]).toBe(site.origin + '/');

    // the 51st log entry drops the oldest
    await layer.page.click('text=图片');
    await layer.idle();
    // The newest entry is at index 0, so the download has been logged once its name stands there.
    await page.waitForFunction(() => (window as any).VeskBrowser.history[0].name === 'cover.jpg');
    const names = await page.evaluate(() => (window as any).VeskBrowser.history.map((e: any) => e.name));
    expect(names).toHaveLength(50);
    expect(names).not.toContain('old49');

    // on 书源 the shortcut is not ours
    await page.click('#web-tabs [data-web="discover"]');
    // Empties the toast by hand. The words of the last bookmark would otherwise still be there and
    // hide whether the key did anything.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.keyboard.press('Control+d');
    expect(await toast(page)).toBe('');

    // a page titled with markup: bookmarked and visited, shown as text everywhere
    await page.click('#web-tabs [data-web="browser"]');
    await go(page, site.origin + '/hostile');
    // The state holds the title unchanged; the checks that follow are about how it is drawn.
    await page.waitForFunction((t) => (window as any).VeskBrowser.nav.title === t, HOSTILE_TITLE);
    await page.click('#browser-bookmark');
    expect(await toast(page)).toBe('已收藏：' + HOSTILE_TITLE);
    await page.click('#browser-bm-btn');
    const row = page.locator('#browser-bm-list .bb-row').first();
    expect(await row.locator('.bb-title').textContent()).toBe(HOSTILE_TITLE);
    // An img element in the list would mean the title had been parsed as markup.
    expect(await page.locator('#browser-bm-list img').count()).toBe(0);
    await page.screenshot({ path: '/tmp/vesk-browser-bookmarks.png' });
    // ✕ on the current page's bookmark turns the star back
    await row.locator('.bb-x').click();
    expect(await page.textContent('#browser-bookmark')).toBe('☆ 收藏');
    // a line opens its page in the layer
    await page.locator('#browser-bm-list .bb-row').first().click();
    // With the hostile page's bookmark gone, the first row is the site's home page, the one kept
    // before it; that is the address the layer is asked to load.
    expect(await page.locator('#browser-bm-pop').isVisible()).toBe(false);
    expect(lastCall(layer)).toMatchObject({ op: 'load', url: site.origin + '/' });
    await page.click('#browser-settings');
    const visits = page.locator('#browser-visit-list .bs-title');
    await expect.poll(() => visits.allTextContents()).toContain(HOSTILE_TITLE);
    expect(await page.locator('#sec-browser img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as any).__alerted)).toBeUndefined();
  });

  it('the settings section lists bookmarks and the last 40 visits, and sets the folder', async () => {
    // Month 2 is March in a Date, so the time reads 3/7 09:05, with hour and minute padded. The
    // first visit has no title, and one address is kept twice around another.
    const seed = `;(() => {
      const at = new Date(2026, 2, 7, 9, 5).getTime();
      const vs = []; for (let i = 0; i < 300; i++) vs.push({ url: 'https://v.example/' + i, title: i ? '页' + i : '', at });
      localStorage.setItem('vesk_browser_visits', JSON.stringify(vs));
      const twice = { url: 'https://twice.example/', title: '两次', at };
      localStorage.setItem('vesk_browser_bm', JSON.stringify([twice, { url: 'https://keep.example/', title: '留下', at }, twice]));
    })();`;
    const { page, shell, layer } = await withLayer({ before: seed });
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="browser"]');
    const rows = page.locator('#browser-visit-list .bs-row');
    expect(await rows.count()).toBe(40);
    // A visit without a title shows its address in the title's place.
    expect(await rows.first().locator('.bs-title').textContent()).toBe('https://v.example/0');
    expect(await rows.nth(1).locator('.bs-url').textContent()).toBe('https://v.example/1\u3000·\u30003/7 09:05');
    // Stored duplicates are listed as they are, not merged on loading.
    expect(await page.locator('#browser-fav-list .bs-row').count()).toBe(3);
    await page.screenshot({ path: '/tmp/vesk-browser-settings.png' });

    // Removal goes by address, so one click takes both entries of twice.example and leaves 留下.
    await page.locator('#browser-fav-list [data-del="https://twice.example/"]').first().click();
    expect(await toast(page)).toBe('已取消收藏');
    expect(await page.locator('#browser-fav-list .bs-title').allTextContents()).toEqual(['留下']);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vesk_browser_bm')))!)).toHaveLength(1);

    // The blanks around the address must be gone from the saved value. Tab leaves the field, and
    // that is what saves it.
    await page.fill('#set-browser-home', '  ' + site.origin + '/a  ');
    await page.press('#set-browser-home', 'Tab');
    expect(await toast(page)).toBe('默认主页已保存');
    expect(await page.evaluate(() => (window as any).VeskStore.settings.browser.home)).toBe(site.origin + '/a');

    await page.click('#btn-browser-dl-pick');
    // The pick runs in two halves: the page asks the shell, and the answer comes back later
    // through onPathPicked under the same kind, dlDir.
    expect((await shell.waitFor(page, 'pickPath')).kind).toBe('dlDir');
    await shell.callback(page, 'onPathPicked', 'dlDir', '/home/me/书');
    await expect.poll(() => page.inputValue('#set-browser-dl-dir')).toBe('/home/me/书');
    // The chosen folder must reach the shell as well as the field.
    expect((await shell.calls(page, 'browserDir.set')).at(-1)!.args).toEqual(['/home/me/书']);
    await page.click('#btn-browser-dl-reset');
    expect(await toast(page)).toBe('已恢复默认下载目录');
    expect((await shell.calls(page, 'browserDir.set')).at(-1)!.args).toEqual(['']);
    expect(await page.inputValue('#set-browser-dl-dir')).toBe('');
    expect(await page.evaluate(() => (window as any).VeskStore.settings.browser.downloadDir)).toBe('');

    await page.click('#btn-browser-visit-clear');
    expect(await toast(page)).toBe('浏览记录已清空');
    expect(await rows.count()).toBe(0);
    // The stored list is emptied and not just the rows on screen, so the visits do not return
    // after a reload.
    expect(await page.evaluate(() => localStorage.getItem('vesk_browser_visits'))).toBe('[]');

    // 打开 takes the page to the pane, in the layer
    await page.click('#browser-fav-list [data-open="https://keep.example/"]');
    expect(await page.locator('#web-pane-browser').isVisible()).toBe(true);
    // The pane was hidden, so the address travels with the show and no separate load is needed.
    expect(lastCall(layer)).toMatchObject({ op: 'show', url: 'https://keep.example/' });
    // the layer loads loopback pages only: the outside address fails there
    await page.waitForFunction(() => document.getElementById('browser-status')!.textContent!.startsWith('打开失败：'));
  });

  it('takes bad reports calmly: broken Base64, odd names, non-web visits, a full storage, a burst', async () => {
    // Wraps setItem so that it fails like a full storage, though just for keys beginning with
    // vesk_browser_ and just while __full is set. The app can thus start normally, and other keys
    // are written as usual.
    const fullStorage = `;(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) {
        if (String(k).startsWith('vesk_browser_') && window.__full) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    })();`;
    const { page } = await withLayer({ before: fullStorage });
    // This path is relative to the working directory, so the tests have to be run from the folder
    // that holds fixtures.
    const epub = readFileSync('fixtures/books/b.epub').toString('base64');
    // Hands a download to the app as the shell would and waits for the handler's promise, so the
    // log can be read straight afterwards.
    const down = (name: string, b64: string) =>
      page.evaluate(([n, b]) => (window as any).VeskNative.onBrowserDownload(n, 'application/octet-stream', b), [name, b64]);
    await down('a.txt', 'not*base64!');
    await down('b.txt', '');
    let h = await page.evaluate(() => (window as any).VeskBrowser.history.slice(0, 2));
    // The newest comes first: entry 0 is b.txt and entry 1 is a.txt, the one with broken data.
    expect(h[0]).toMatchObject({ status: 'skipped', note: '文件过大，已存到下载目录，请在「文件」里手动导入' });
    expect(h[1]).toMatchObject({ status: 'error', note: '处理失败：下载的数据不是有效的 Base64' });

    // A path that climbs upward, an absolute path, control characters with markup, and a name of
    // 295 + 5 = 300 characters.
    const odd = ['../../etc/passwd.epub', '/abs/x.epub', 'a\u0000\u0007<b>.epub', 'x'.repeat(295) + '.epub'];
    const before = await page.evaluate(() => (window as any).VeskStore.books.length);
    for (const n of odd) await down(n, epub);
    const titles = await page.evaluate(() => (window as any).VeskStore.books.map((b: any) => b.title));
    // The same file under four names makes four books; equal content is not merged.
    expect(titles.length - before).toBe(4);
    const epubTitle = titles[titles.length - 1];
    // The four titles are alike, so the title comes from the book and not from the odd file name.
    expect(new Set(titles.slice(-4))).toEqual(new Set([epubTitle]));
    expect(epubTitle).not.toContain('passwd');
    await page.click('#btn-discover');
    await page.click('#web-tabs [data-web="browser"]');
    await page.click('#browser-history-btn');
    expect((await page.locator('#browser-history .bh-name').allTextContents()).some((t) => t.includes('\u0007<b>.epub'))).toBe(true);
    expect(await page.locator('#browser-history b').count()).toBe(0);

    for (const u of ['javascript:alert(1)', 'file:///etc/passwd', 'about:blank']) {
      await page.evaluate((x) => (window as any).VeskNative.onBrowserNav(x, 't', false, false, 'done'), u);
    }
    expect(await page.evaluate(() => (window as any).VeskBrowser.visits.map((v: any) => v.url))).not.toEqual(
      expect.arrayContaining(['javascript:alert(1)']),
    );
    // Wider than the check before it: whatever is not http or https must be missing from the
    // visits, so file and about addresses count too.
    expect(await page.evaluate(() => (window as any).VeskBrowser.visits.some((v: any) => !/^https?:/i.test(v.url)))).toBe(false);

    // with the storage full the lists go on in memory, with no error shown
    await page.evaluate(() => ((window as any).__full = true));
    await page.evaluate(() => (window as any).VeskNative.onBrowserNav('http://127.0.0.1:9/full', '满了', false, false, 'done'));
    await page.keyboard.press('Control+d');
    // The bookmark is confirmed although it could not be written, since the list in memory has
    // taken it.
    expect(await toast(page)).toBe('已收藏：满了');
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('err');
    expect(await page.evaluate(() => (window as any).VeskBrowser.visits[0].url)).toBe('http://127.0.0.1:9/full');
    await page.evaluate(() => ((window as any).__full = false));

    // a hundred reports in two seconds: each handled once, the newest 50 kept in the order they ended
    const txt = (i: number) => Buffer.from('第' + i + '本\n' + '风从河面上吹过来。'.repeat(20)).toString('base64');
    // The texts start with different numbers, so no two of the hundred files are alike.
    const burst = Array.from({ length: 100 }, (_, i) => ['burst' + i + '.txt', txt(i)]);
    const before2 = await page.evaluate(() => (window as any).VeskStore.books.length);
    // A new report goes in every 15 milliseconds without waiting for the one before, so several
    // may be under way at once. The test waits for all of them together at the end.
    await page.evaluate(async (list) => {
      const done: Promise<unknown>[] = [];
      for (const [n, b] of list) {
        done.push((window as any).VeskNative.onBrowserDownload(n, 'text/plain', b));
        await new Promise((r) => setTimeout(r, 15));
      }
      await Promise.all(done);
    }, burst);
    const after = await page.evaluate(() => (window as any).VeskStore.books.length);
    // Books have no cap as the log has: all hundred must be shelved, while the log keeps 50.
    expect(after - before2).toBe(100);
    const log = await page.evaluate(() => (window as any).VeskBrowser.history.map((e: any) => e.name + '|' + e.status));
    expect(log).toHaveLength(50);
    // Fifty different lines mean that no report was logged twice among those kept.
    expect(new Set(log).size).toBe(50);
    expect(log.every((l: string) => l.startsWith('burst') && l.endsWith('|added'))).toBe(true);
  });
});

describe('without a layer', () => {
  it('a shell without one: the hint and 打开浏览器, and the stand-in messages', async () => {
    // This shell gets the site addresses but no layer script, which is the difference from
    // withLayer.
    const shell = await fakeShell({ platform: 'windows', descriptors: { __VESK_SITES: sites() } });
    const { page } = await openApp({ init: shell.script });
    await paneReady(page);
    // Drops what was sent during start-up, so the messages read below belong to the pane.
    await shell.clear(page);
    await toBrowserPane(page);
    expect(await page.locator('#browser-hint').textContent()).toContain('当前平台的外壳还不支持把浏览器嵌进这一栏');
    const open = (await shell.messages(page)).filter((m) => m.type === 'browserOpen');
    expect(open.at(-1)!.url).toBe(site.origin + '/');
    await shell.clear(page);
    await page.click('#browser-home');
    const msgs = await shell.messages(page);
    // Compares the whole list, so one press must send exactly one message. The box may be anything
    // but missing.
    expect(msgs).toEqual([{ method: 'browser', args: { op: 'home', rect: expect.anything(), url: site.origin + '/' } }]);
    expect(await page.inputValue('#browser-url')).toBe(site.origin + '/');
    await shell.clear(page);
    for (const b of ['#browser-reload', '#browser-stop']) await page.click(b);
    // With no page in a layer there is nothing to reload or stop, so these keys send nothing.
    expect(await shell.messages(page)).toEqual([]);
  });

  it('a plain browser: 打开浏览器 opens the home page in a window that cannot reach the app', async () => {
    const context = await newContext();
    // There is no shell to pass the addresses on, so they are set on the window before the app
    // starts.
    const { page } = await openApp({ context, init: `window.__VESK_SITES = ${JSON.stringify(sites())};` });
    await paneReady(page);
    const pages: Page[] = [];
    // Counts the windows from here on; the app's own page was opened earlier and is not among
    // them.
    context.on('page', (p) => pages.push(p));
    await toBrowserPane(page);
    expect(await page.locator('#browser-hint').textContent()).toContain('当前平台的外壳还不支持把浏览器嵌进这一栏，点下面的按钮会用独立窗口 / 系统浏览器打开。');
    await page.screenshot({ path: '/tmp/vesk-browser-plain.png' });
    const n = pages.length;
    // Waits for the window before the click, as the event could otherwise pass before anyone
    // listens.
    const popup = context.waitForEvent('page');
    await page.click('#browser-open');
    const win = await popup;
    await win.waitForLoadState();
    expect(win.url()).toBe(site.origin + '/');
    expect(await win.evaluate(() => window.opener)).toBeNull();
    // One click opens one window, not a second one besides.
    expect(pages.length).toBe(n + 1);
    // Enter opens the typed address in a window too and leaves the status line alone
    const popup2 = context.waitForEvent('page');
    await go(page, site.origin + '/a');
    expect((await popup2).url()).toContain('/a');
    expect(await status(page)).toBe('');
    // a script address never opens in a window of ours
    const count = pages.length;
    // Tries two ways in, the pane's own open and the bridge beneath it. Each has to refuse by
    // itself, as the second call does not pass through the first.
    await page.evaluate(() => (window as any).VeskBrowser.open('javascript:alert(1)'));
    await page.evaluate(() => (window as any).NativeBridge.browserOpen('file:///etc/passwd'));
    // Gives a window time to appear before the count is compared; read at once, the number could
    // match too early.
    await frames(page, 3);
    expect(pages.length).toBe(count);
    // no folder picker in a plain browser
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="browser"]');
    await page.click('#btn-browser-dl-pick');
    expect(await toast(page)).toBe('网页版不支持选目录，安装版可用');
  });
});

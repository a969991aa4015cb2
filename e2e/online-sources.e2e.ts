// Reading online against sites that misbehave in the usual ways: contents of 52 pages answered out of
// order, a chapter shell for phones, a film site, a serial whose contents grows near the front, a site
// that never answers, a source deleted while its book is read, and storage that is full while caching.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, openApp } from './browser';
import { failOnPageErrors, shot } from './seed';
import { BULK_LINKS, onlineSourceFile, startOnlineSites, TOC_PAGES } from './online-sites.mjs';

let sites: Awaited<ReturnType<typeof startOnlineSites>>;
let file = '';
let page: Page;
const watch = failOnPageErrors();

beforeAll(async () => {
  sites = await startOnlineSites();
  file = join(mkdtempSync(join(tmpdir(), 'vesk-online-src-')), 'bookSource.json');
  writeFileSync(file, JSON.stringify(onlineSourceFile(sites.sites)));
  ({ page } = watch(await openApp()));
  await importSources(page);
});
afterAll(async () => {
  await closeBrowser();
  await sites?.close();
});

const W = (p: Page) => p.evaluate.bind(p);
const waitToast = (p: Page, re: RegExp, timeout = 20_000) =>
  p.waitForFunction((s) => new RegExp(s).test(document.getElementById('toast')?.textContent || ''), re.source, { timeout });
const section = (p: Page, i: number) => p.locator(`#page-content > section.ch-sec[data-ch="${i}"]`);
const titles = (p: Page) => W(p)(() => (window as any).VeskReader.chapters.map((c: any) => c.title));

async function importSources(p: Page) {
  await p.click('#btn-lib-settings');
  await p.click('#settings-nav [data-sec="sources"]');
  await p.setInputFiles('#src-input', file);
  await waitToast(p, /已导入 5 个新书源/);
  if (await p.locator('.bsrc-notice-ok').count()) await p.click('.bsrc-notice-ok');
}

/** Searches every source from 找书 and waits for the closing line. */
async function search(p: Page, q: string) {
  if (await p.evaluate(() => document.body.classList.contains('reading'))) await p.click('#btn-back');
  if (!(await p.locator('#discover-q').isVisible())) {
    await p.click('#btn-discover');
    await p.click('#web-tabs [data-web="discover"]');
  }
  await p.fill('#discover-q', q);
  await p.press('#discover-q', 'Enter');
  await p.waitForFunction((q) => (document.getElementById('discover-status')?.textContent || '').startsWith('「' + q + '」共找到'), q, { timeout: 30_000 });
}

/** The find-books row of one source's hit, the group opened when it is folded. */
async function hitOf(p: Page, source: string) {
  const toggle = p.locator('#discover-list .df-toggle[aria-expanded="false"]');
  if (await toggle.count()) await toggle.first().click();
  return p.locator('#discover-list .df-row.online', { has: p.locator('.df-sub', { hasText: source }) }).last();
}

/** The entry of one source's hit and its readability mark. */
const markOf = (p: Page, source: string) =>
  W(p)((s) => {
    const w = window as any;
    const e = w.VeskDiscover.entries.find((x: any) => x.sourceName === s);
    return e ? w.VeskApp.healthOf(e) : 'none';
  }, source);

/** Every text the blocking overlay showed from now on. */
const recordOverlay = (p: Page) =>
  W(p)(() => {
    const el = document.getElementById('loading-text')!;
    const w = window as any;
    w.__overlay = [];
    new MutationObserver(() => w.__overlay.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  });

/** The rows of the contents drawer, read by scrolling it from top to bottom. */
async function drawerRows(p: Page): Promise<string[]> {
  await p.click('#btn-toc');
  await p.locator('#toc-list .toc-item').first().waitFor();
  const rows = await W(p)(async () => {
    const list = document.getElementById('toc-list')!;
    const got = new Map<number, string>();
    for (let top = 0; ; top += Math.max(40, list.clientHeight / 2)) {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      list.querySelectorAll<HTMLElement>('.toc-item').forEach((el) => got.set(Number(el.dataset.i), el.textContent!.trim()));
      if (top >= list.scrollHeight) break;
    }
    return [...got.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  });
  await shot(p, 'online-contents-52');
  await p.keyboard.press('Escape');
  return rows;
}

describe('contents and chapters of awkward sites', () => {
  it('reads 52 contents pages listed at once in page order, and gets a phone shell’s text as a desktop browser', async () => {
    await search(page, '斗破苍穹');
    await (await hitOf(page, '分页站')).click();
    await waitToast(page, /^在线打开：斗破苍穹（104 章）$/, 30_000);
    const want = Array.from({ length: 2 * TOC_PAGES }, (_, i) => `第${i + 1}章 斗破苍穹之${i + 1}`);
    expect(await titles(page)).toEqual(want);
    // every page was asked for once
    const tocAsks = sites.sites.paged.stats!.log.filter((l) => /\/book\/1001\/toc(_\d+)?\.html$/.test(l));
    expect(tocAsks.length).toBe(TOC_PAGES);
    const rows = await drawerRows(page);
    expect(rows.length).toBe(want.length);
    rows.forEach((r, i) => expect(r).toContain(want[i]));

    await expect.poll(() => section(page, 0).textContent(), { timeout: 15_000 }).toContain('斗破苍穹·第1章 斗破苍穹之1的正文');
    // chapter 2 answers a phone with a loading shell; the text comes to the desktop retry
    await page.evaluate(() => (window as any).VeskReader.nextChapter());
    await expect.poll(() => section(page, 1).textContent(), { timeout: 15_000 }).toContain('斗破苍穹·第2章 斗破苍穹之2的正文');
    expect(await section(page, 1).textContent()).not.toContain('加载中');
    const agents = sites.paged.shellAgents;
    expect(agents.length).toBeGreaterThanOrEqual(2);
    expect(agents[0]).toMatch(/Mobile/);
    expect(agents.at(-1)).toMatch(/Macintosh/);
    expect(agents.at(-1)).not.toMatch(/Mobile/);
  });

  it('turns a film site away by its episode titles, alone and beside a novel site', async () => {
    await search(page, '凡人修仙传');
    // the novel site marked 打不开 by hand: the film site is the only candidate
    const novel = await hitOf(page, '分页站');
    for (let i = 0; i < 3; i++) await novel.locator('.df-pill').click();
    expect(await markOf(page, '分页站')).toBe('bad');
    await (await hitOf(page, '影视站')).click();
    await waitToast(page, /^打不开这本书：这个源是影视\/动漫站（20\/20 章名像「第N集」）$/);
    expect(await markOf(page, '影视站')).toBe('bad');
    await shot(page, 'online-film-site');
    expect(await page.evaluate(() => !!(window as any).VeskReader.book?.title?.includes('凡人'))).toBe(false);

    // marked back to unmarked, the novel site takes over from the film site
    await (await hitOf(page, '分页站')).locator('.df-pill').click();
    expect(await markOf(page, '分页站')).toBe('');
    await recordOverlay(page);
    await (await hitOf(page, '影视站')).click();
    await waitToast(page, /^在线打开：凡人修仙传（换源 1 · 104 章）$/, 30_000);
    expect(await page.evaluate(() => (window as any).__overlay)).toContain('这个源打不开，换第 2 个源…');
    expect(await markOf(page, '分页站')).toBe('ok');
    expect(await titles(page)).toHaveLength(104);
  });

  it('keeps every stored text on its chapter when the contents gain a chapter near the front', async () => {
    await search(page, '诡秘之主');
    await (await hitOf(page, '连载站')).click();
    await waitToast(page, /^在线打开：诡秘之主（6 章）$/);
    await page.click('#btn-online-shelf');
    await waitToast(page, /^已加入书架：诡秘之主（6 章）$/);
    const id: string = await page.evaluate(() => (window as any).VeskReader.book.id);
    for (let i = 0; i < 3; i++) {
      await page.evaluate((i) => (window as any).VeskReader.gotoChapter(i, 0), i);
      await expect.poll(() => section(page, i).textContent(), { timeout: 15_000 }).toContain(`第${i + 1}章 连载之${i + 1}的正文`);
    }
    const stored = () => page.evaluate((id) => (window as any).VeskStore.getChapters(id), id) as Promise<{ title: string; text: string }[]>;
    await expect.poll(async () => (await stored()).filter((c) => c.text).length).toBe(3);

    // the site adds a chapter second in its list, and chapter 5 fails once: the reader fetches the contents again
    sites.grow();
    sites.serial.failing.add(105);
    const before = sites.serial.tocFetches;
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(4, 0));
    await expect.poll(() => titles(page), { timeout: 20_000 }).toHaveLength(7);
    expect(sites.serial.tocFetches).toBeGreaterThan(before);
    await expect.poll(async () => (await stored()).length).toBe(7);
    const list = await stored();
    expect(list.map((c) => c.title)).toEqual(['第1章 连载之1', '番外 雨夜插曲', '第2章 连载之2', '第3章 连载之3', '第4章 连载之4', '第5章 连载之5', '第6章 连载之6']);
    for (const c of list) if (c.text) expect(c.text).toContain(c.title + '的正文');
    expect(list.filter((c) => c.text).map((c) => c.title)).toEqual(expect.arrayContaining(['第1章 连载之1', '第2章 连载之2', '第3章 连载之3']));
    // the reader is still on chapter 5, which reads now
    const at = await page.evaluate(() => (window as any).VeskReader.chapterIndex);
    expect((await titles(page))[at]).toBe('第5章 连载之5');
    await expect.poll(() => section(page, at).textContent(), { timeout: 15_000 }).toContain('第5章 连载之5的正文');
    await shot(page, 'online-serial-grown');

    // a chapter page over 20 MB is refused, and says so
    sites.serial.huge.add(106);
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(6, 0));
    await expect.poll(() => section(page, 6).textContent(), { timeout: 30_000 }).toContain('（本章加载失败：站点返回的内容超过 20 MB，已中止）');

    // cached from the shelf's book menu, the job's pill floats at the bottom right of the shelf
    await page.click('#btn-back');
    // the chapters wait until the pill has been seen
    sites.serial.hold = true;
    await page.click(`.book-card[data-book-id="${id}"]`, { button: 'right' });
    await page.click('.bm-item[data-act="cache"]');
    await page.locator('#cache-hide').click();
    expect(await page.evaluate(() => document.getElementById('cache-pill')!.parentElement === document.body)).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('has-cache-pill'))).toBe(true);
    await shot(page, 'online-cache-pill-shelf');
    sites.serial.hold = false;
    await waitToast(page, /^缓存完成：\d 章，1 章没取到$/, 30_000);
    expect(await page.locator('#cache-pill').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('has-cache-pill'))).toBe(false);
    expect(await page.locator(`.book-card[data-book-id="${id}"]`).textContent()).toContain('加载不全');
  });

  it('keeps the first 5,000 of a contents page of 100,000 links', async () => {
    await search(page, '万链之书');
    await (await hitOf(page, '万链站')).click();
    await waitToast(page, /^在线打开：万链之书（5000 章）$/, 30_000);
    const list = await titles(page);
    expect(BULK_LINKS).toBe(100_000);
    expect(list).toHaveLength(5000);
    expect([list[0], list.at(-1)]).toEqual(['第1章 万链之1', '第5000章 万链之5000']);
    await expect.poll(() => section(page, 0).textContent(), { timeout: 15_000 }).toContain('万链之书·第1章 万链之1的正文');
  });
});

describe('a source that never answers', () => {
  it('is given up after 15 s, its requests ended, and the next source of the book opens', async () => {
    const context = await newContext();
    await context.clock.install();
    const { page: p } = watch(await openApp({ context }));
    await importSources(p);
    await search(p, '斗破苍穹');
    await recordOverlay(p);
    await (await hitOf(p, '慢站')).click();
    const hanging = sites.sites.hanging.stats!;
    await expect.poll(() => hanging.inFlight()).toBeGreaterThan(0);
    await p.clock.fastForward(15_000);
    await waitToast(p, /^在线打开：斗破苍穹（换源 1 · 104 章）$/, 30_000);
    const overlay: string[] = await p.evaluate(() => (window as any).__overlay);
    expect(overlay[0]).toMatch(/^正在读取目录…/);
    expect(overlay).toContain('这个源打不开，换第 2 个源…');
    expect(await markOf(p, '慢站')).toBe('bad');
    expect(await markOf(p, '分页站')).toBe('ok');
    // what the given-up source was asked is ended, not left to run beside the next one
    await expect.poll(() => hanging.inFlight()).toBe(0);
    await context.close();
  });
});

describe('storage and sources going away while reading', () => {
  it('names a deleted source in the failing chapter, and reads on from memory when storage is full while caching', async () => {
    await search(page, '斗破苍穹');
    await (await hitOf(page, '分页站')).click();
    await waitToast(page, /^在线打开：斗破苍穹（104 章）$/, 30_000);
    await page.click('#btn-online-shelf');
    await waitToast(page, /^已加入书架：斗破苍穹（104 章）$/);
    const id: string = await page.evaluate(() => (window as any).VeskReader.book.id);

    // the source deleted: a chapter not read yet says why
    await page.evaluate(async () => {
      const w = window as any;
      const src = (await w.VeskBookSrc.page(0, 10, '分页站')).items[0];
      await w.VeskBookSrc.remove(src.id);
    });
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(10, 0));
    await expect.poll(() => section(page, 10).textContent(), { timeout: 15_000 }).toContain('（本章加载失败：书源已不存在，请重新导入）');
    await page.evaluate((text) => (window as any).VeskBookSrc.importLegado(text), JSON.stringify(onlineSourceFile(sites.sites)));

    // from here on every write of the database is refused when it commits
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: [unknown, IDBValidKey?]) {
        const req = put.apply(this, a);
        this.transaction.abort();
        return req;
      };
    });
    // chapters come slowly enough to watch the job: its panel, and its pill in the reader's bottom bar
    sites.paged.chapterMs = 150;
    await page.click('#btn-more');
    await page.click('#btn-online-cache');
    await expect.poll(() => page.locator('#cache-note').textContent()).toMatch(/^已缓存 \d+ \/ 10[234] 章 · 剩余约 /);
    expect(await page.locator('#cache-pill').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.getElementById('cache-pill')!.parentElement!.id)).toBe('reader-bottom');
    await shot(page, 'online-cache-panel');
    await page.click('#cache-hide');
    expect(await page.locator('#toast').textContent()).toBe('已转到后台，右下角可以看进度');
    await expect.poll(() => page.locator('#cache-pill-text').textContent()).toMatch(/^\d+% · \d+\/10[234]$/);
    await shot(page, 'online-cache-pill');
    await waitToast(page, /^缓存完成：10[234] 章$/, 60_000);
    sites.paged.chapterMs = 0;
    expect(await page.locator('#cache-pill').isHidden()).toBe(true);
    // nothing reached the database, yet chapter 60 reads at once from memory
    const stored = await page.evaluate((id) => (window as any).VeskStore.getChapters(id), id);
    expect(stored.filter((c: any) => c.text).length).toBeLessThan(3);
    const log = sites.sites.paged.stats!.log;
    const asked = log.length;
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(59, 0));
    await expect.poll(() => section(page, 59).textContent()).toContain('斗破苍穹·第60章 斗破苍穹之60的正文');
    expect(log.slice(asked).filter((l) => l.includes('/book/1001/60.html'))).toEqual([]);
    // the chapter that failed for want of its source was fetched again by the job
    expect(await page.evaluate(() => (window as any).VeskReader.chapters[10].text)).toContain('斗破苍穹·第11章 斗破苍穹之11的正文');
  });
});

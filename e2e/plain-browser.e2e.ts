// What the 网页 pane and its 下载记录 say about downloads: a shell takes in what its window downloads, a
// plain browser keeps its downloads in its own download folder, to be imported by hand from 「文件」.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './browser';
import { fakeShell } from './fake-shell';
import { peers } from './peers';

afterAll(async () => {
  await closeBrowser();
});

// the pane opens the home page in a window when it has no layer: a local peer, never a site outside
const sites = () => ({ home: peers().mockURL + '/', searchHost: peers().mockURL });

const CASES = [
  {
    name: 'a plain browser',
    init: async () => `window.__VESK_SITES = ${JSON.stringify(sites())};`,
    note: '在普通浏览器里下载的电子书只会存进浏览器自己的下载目录，不会加入书架，请在「文件」里手动导入。',
    log: '还没有下载记录。在普通浏览器里下载的文件不会记在这里，也不会加入书架，请在「文件」里手动导入。',
    dirNote: '普通浏览器里下载的文件都存进浏览器自己的下载目录，不会加入书架，请在「文件」里手动导入。',
  },
  {
    name: 'a shell without a browser layer',
    init: async () => (await fakeShell({ platform: 'windows', descriptors: { __VESK_SITES: sites() } })).script,
    note: '下载回来的电子书同样会自动识别并加入书架。',
    log: '还没有下载记录。在浏览器里找到小说文件，下载后会自动识别并加入书架。',
    dirNote: '内置浏览器下载的不是电子书的文件存到这个目录；电子书会自动加入书架。',
  },
];

describe('the words about downloads', () => {
  it.each(CASES)('in $name', async ({ init, note, log, dirNote }) => {
    const { page, context } = await openApp({ init: await init() });
    try {
      await page.click('#btn-discover');
      await page.click('#web-tabs [data-web="browser"]');
      await expect.poll(() => page.locator('#browser-hint .bh-dim').textContent()).toBe(note);
      await page.click('#browser-history-btn');
      expect(await page.locator('#browser-history-pop').isVisible()).toBe(true);
      expect(await page.locator('#browser-history').textContent()).toBe(log);
      await page.evaluate(() => (window as any).VeskApp.showSettings('browser'));
      await expect.poll(() => page.locator('#browser-dl-note').textContent()).toBe(dirNote);
    } finally {
      await context.close();
    }
  });
});

// The account at the sizes a long-lived account reaches: a shelf answer of 100,000 rows taken in one round
// while the page goes on answering, and an export of about 5 MB shown whole in the data dialog and copied.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, openApp } from './browser';
import { failOnPageErrors, shot } from './seed';
import { startAccountServer } from './account-server.mjs';
import { accountDevice } from './account-shell';

afterAll(closeBrowser);
const watch = failOnPageErrors();

let srv: Awaited<ReturnType<typeof startAccountServer>>;
beforeAll(async () => { srv = await startAccountServer(); });
afterAll(() => srv.close());

let seq = 0;
const uname = () => 'big' + Date.now().toString(36).slice(-4) + ++seq;

/** A device logged in to a new account, its binding patient enough for answers of many megabytes. */
async function device(perm: string[] = []) {
  const context = await newContext();
  if (perm.length) await context.grantPermissions(perm);
  await accountDevice(context, srv, { timeout: 120_000 });
  const { page } = watch(await openApp({ context }));
  const name = uname();
  await page.evaluate((n) => (window as any).VeskAccount.register(n, 'password1', ''), name);
  return { page, context, name };
}
const openPanel = async (page: Page) => {
  await page.evaluate(() => (window as any).VeskApp.showSettings('account'));
  await page.locator('#acct-panel').waitFor();
};
const rows = (n: number, note = '') =>
  Array.from({ length: n }, (_, i) => ({ id: 'k_big' + i.toString(36), t: '长卷第' + i + '册', st: (i % 5) + 1, tab: i % 3 ? 'done' : 'want', note }));

describe('an account with a very large shelf', () => {
  it('takes 100,000 rows of one answer in one round, giving the page its turns while it writes them', async () => {
    const { page, name } = await device();
    srv.putShelf(name, rows(100_000));
    await openPanel(page);
    // a heartbeat of the page notes how many records had been handed to the database each time it got a turn
    await page.evaluate(() => {
      const w = window as any;
      const put = IDBObjectStore.prototype.put;
      w.__queued = 0;
      w.__seen = [];
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: [unknown, IDBValidKey?]) {
        if (this.name === 'reviews') w.__queued++;
        return put.apply(this, a);
      };
      w.__beat = setInterval(() => w.__seen.push(w.__queued), 5);
    });
    await page.click('#acct-sync');
    await page.locator('#acct-msg', { hasText: /^完成/ }).waitFor({ timeout: 120_000 });
    expect(await page.locator('#acct-msg').textContent()).toBe('完成：书评 上行 0 / 下行 100000；设置已对齐。');
    expect(await page.evaluate(async () => (await (window as any).VeskDB.all('reviews')).length)).toBe(100_000);
    // the page had turns while the records went in, not only before and after all of them
    const seen: number[] = await page.evaluate(() => (clearInterval((window as any).__beat), (window as any).__seen));
    expect(seen.filter((n) => n > 0 && n < 100_000).length).toBeGreaterThan(0);

    // the archive opens with them, and a second round has nothing to move
    await page.click('#nav-library');
    await page.click('#lib-tab-archive');
    await page.locator('#pf-list > *').first().waitFor({ timeout: 30_000 });
    await shot(page, 'account-100k-archive');
    await openPanel(page);
    await page.click('#acct-sync');
    await page.locator('#acct-msg', { hasText: '已经是最新的，没有需要同步的内容。' }).waitFor({ timeout: 60_000 });
  });
});

describe('an export of about 5 MB', () => {
  it('fills the data dialog whole and copies all of it', async () => {
    const { page, name } = await device(['clipboard-read', 'clipboard-write']);
    const note = '读后记：'.padEnd(300, '长');
    srv.putShelf(name, rows(12_000, note));
    await openPanel(page);
    await page.click('#acct-export');
    const dlg = page.locator('dialog.v-dialog', { hasText: '我的数据' });
    await dlg.waitFor({ timeout: 60_000 });
    const area = dlg.locator('textarea');
    const text = await area.inputValue();
    expect(text.length).toBeGreaterThan(5_000_000);
    const data = JSON.parse(text);
    expect(data.shelf).toHaveLength(12_000);
    expect(data.shelf.at(-1)).toMatchObject({ t: '长卷第11999册', note });
    expect(text).toBe(JSON.stringify(data, null, 2));
    expect(await dlg.textContent()).toMatch(/书架 12000 条。建议复制后保存为 juanlan-export-\d{4}-\d\d-\d\d\.json。/);
    // the whole text is selected, so the platform's copy key takes it all
    await expect.poll(() => area.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, text.length]);
    await shot(page, 'account-export-5mb');

    await dlg.locator('button', { hasText: '复制' }).click();
    expect(await dlg.locator('.acct-export-line').textContent()).toMatch(/^已复制到剪贴板，保存为 juanlan-export-\d{4}-\d\d-\d\d\.json 即可。$/);
    const copied: string = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.length).toBe(text.length);
    expect(copied === text).toBe(true);
  });
});

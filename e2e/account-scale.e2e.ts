// The account at the sizes a long-lived account reaches: a shelf answer of 100,000 rows taken in one round
// while the page goes on answering (the export of about 5 MB: account-export.e2e.ts).
import { describe, it, expect, afterAll } from 'vitest';
import { closeBrowser } from './browser';
import { shot } from './seed';
import { largeAccount } from './account-large';

afterAll(closeBrowser);
const { server, device, openPanel, rows } = largeAccount();

describe('an account with a very large shelf', () => {
  it('takes 100,000 rows of one answer in one round, giving the page its turns while it writes them', async () => {
    const { page, name } = await device();
    server().putShelf(name, rows(100_000));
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
    // as long as its own waits allow: the round's writes take a busy machine past the usual minute
  }, 240_000);
});

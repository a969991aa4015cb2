// The sync panel's count: a review another device edited comes down in the round and is counted as such.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, openApp } from './browser';
import { failOnPageErrors } from './seed';
import { startAccountServer } from './account-server.mjs';
import { accountDevice } from './account-shell';

afterAll(closeBrowser);
const watch = failOnPageErrors();

let srv: Awaited<ReturnType<typeof startAccountServer>>;
beforeAll(async () => {
  srv = await startAccountServer();
});
afterAll(() => srv.close());

/**
 * Each call gets its own browser context, so two devices share no storage and can exchange data
 * only through `srv`. The context is prepared before the app opens in it.
 */
async function device() {
  const context = await newContext();
  await accountDevice(context, srv);
  return watch(await openApp({ context })).page;
}
/**
 * `page.evaluate` passes a single serialisable argument, so the method name and its arguments
 * travel as one tuple and are spread again inside the page.
 */
const acct = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as any).VeskAccount[fn as string](...(args as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
const reviews = (page: Page) =>
  page.evaluate(async () => (await (window as any).VeskStore.listReviews(true)).map((r: any) => ({ ...r })));
const msg = (page: Page) => page.locator('#acct-msg').textContent();

describe('the sync count', () => {
  it('counts a review edited on another device as moved down', async () => {
    const A = await device();
    // The last six base-36 digits of the millisecond clock repeat only after 36^6 ms, about 25
    // days, so separate runs get different account names.
    const name = 'u' + Date.now().toString(36).slice(-6);
    await acct(A, 'register', name, 'password1', '');
    const B = await device();
    await acct(B, 'login', name, 'password1');

    await A.evaluate(() =>
      (window as any).VeskStore.saveReview({ title: '长夜', author: '某甲', status: 'reading', stars: 3, note: '' }),
    );
    // A is never told to sync here; the test waits until its review reaches the server, since B's
    // round would otherwise find nothing to fetch.
    await expect.poll(() => srv.shelf(name).length).toBe(1);
    await acct(B, 'sync');
    const [onB] = await reviews(B);
    expect([onB.title, onB.stars]).toEqual(['长夜', 3]);

    // nothing moved since: the panel says so
    await B.evaluate(() => (window as any).VeskApp.showSettings('account'));
    await B.locator('#acct-sync').click();
    await B.locator('#acct-msg', { hasText: '已经是最新的，没有需要同步的内容。' }).waitFor();

    // A edits the review minutes later; B's round takes the newer row and counts it
    srv.shift(3 * 60000);
    const [onA] = await reviews(A);
    // Spreading the stored row keeps its identifying fields, so this edits the existing review;
    // the single row expected on B at the end depends on it.
    await A.evaluate((r) => (window as any).VeskStore.saveReview({ ...r, stars: 5, note: '后来改的' }), onA);
    // B must not sync before the new stars have reached the server, or its round would truthfully
    // report that nothing moved.
    await expect.poll(() => srv.shelf(name)[0]?.st).toBe(5);
    await B.locator('#acct-sync').click();
    await B.locator('#acct-msg', { hasText: '下行 1' }).waitFor();
    expect(await msg(B)).toContain('书评 上行 0 / 下行 1');
    expect(await msg(B)).not.toContain('已经是最新的');
    // One row, not two: the incoming version replaced B's copy.
    expect((await reviews(B)).map((r: any) => [r.stars, r.note])).toEqual([[5, '后来改的']]);
  });
});

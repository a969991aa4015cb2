// The account of the large-account files: an account server of the file's own, and devices logged in to new
// accounts on it whose binding is patient enough for answers of many megabytes.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, openApp } from './browser';
import { failOnPageErrors } from './seed';
import { startAccountServer } from './account-server.mjs';
import { accountDevice } from './account-shell';

/** Starts the file's account server before its tests and stops it after them. */
export function largeAccount() {
  const watch = failOnPageErrors();
  let srv: Awaited<ReturnType<typeof startAccountServer>>;
  beforeAll(async () => {
    srv = await startAccountServer();
  });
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
    Array.from({ length: n }, (_, i) => ({
      id: 'k_big' + i.toString(36),
      t: '长卷第' + i + '册',
      st: (i % 5) + 1,
      tab: i % 3 ? 'done' : 'want',
      note,
    }));
  return { server: () => srv, device, openPanel, rows };
}

// Opening and closing a book many times leaves nothing behind: the document's listeners and the live
// timers are counted through wrappers installed before the page's own scripts (e2e/lifecycle-live.ts).
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed } from './seed';
import { countLive, settled } from './lifecycle-live';

afterAll(closeBrowser);

const watch = failOnPageErrors();

/** Opens the book, turns a chapter, opens and closes the contents, and goes back to the shelf. */
async function readAndClose(page: Page) {
  await openCard(page, 'leak');
  const at: number = await page.evaluate(() => (window as any).VeskReader.chapterIndex);
  await page.keyboard.press(at === 0 ? 'PageDown' : 'PageUp');
  await page.waitForFunction((at) => (window as any).VeskReader.chapterIndex !== at, at);
  await page.click('#btn-toc');
  await page.waitForSelector('#drawer.open');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#drawer:not(.open)', { state: 'attached' });
  await page.click('#btn-back');
  await page.waitForFunction(() => !(window as any).VeskReader.book && !document.body.classList.contains('reading'));
}

describe('opening and closing the reader', () => {
  it('twenty times over adds no document listener and leaves no timer running', async () => {
    const { page } = watch(await openApp({ init: countLive }));
    await seed(page, [{ book: bookRecord('leak', '来回开合', { chapterCount: 3 }), chapters: fillerChapters(3, 20, '风吹过松林。') }]);
    await readAndClose(page);
    const first = await settled(page);
    for (let i = 0; i < 20; i++) await readAndClose(page);
    const after = await settled(page);
    expect(after.listeners).toBe(first.listeners);
    expect(after.timers).toBe(first.timers);
    expect(first.listeners).toBeGreaterThan(0);
  });
});

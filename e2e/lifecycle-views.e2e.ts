// Going through the views and the shelf overlays many times leaves nothing behind: the document's listeners
// and the live timers are counted through wrappers installed before the page's own scripts (e2e/lifecycle-live.ts).
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed } from './seed';
import { countLive, settled } from './lifecycle-live';

afterAll(closeBrowser);

const watch = failOnPageErrors();

/** Each view from the rail and back to the shelf; the reader from its card and back. */
async function visitViews(page: Page) {
  for (const sec of ['discover', 'wiki', 'settings']) {
    await page.click(`.rail-item[data-sec="${sec}"]`);
    await page.waitForFunction(
      (sec) => document.querySelector(`.rail-item[data-sec="${sec}"]`)!.classList.contains('on'),
      sec,
    );
    await page.click('.rail-item[data-sec="library"]');
    await page.waitForSelector('#view-library.active');
  }
  await page.click('#lib-tab-archive');
  await page.waitForSelector('#view-archive.active');
  await page.click('#ar-tab-shelf');
  await page.waitForSelector('#view-library.active');
  await openCard(page, 'leak');
  await page.click('#btn-back');
  await page.waitForFunction(() => !(window as any).VeskReader.book && !document.body.classList.contains('reading'));
}

/** The shelf's overlays: the book menu, the book's information, the statistics and the text-kit editor. */
async function openOverlays(page: Page) {
  await page.click('.book-card[data-book-id="leak"] .book-more');
  await page.waitForSelector('#book-menu:not([hidden])');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#book-menu', { state: 'hidden' });
  await page.click('.book-card[data-book-id="leak"] .book-more');
  await page.click('#book-menu [data-act="info"]');
  await page.waitForSelector('#book-modal:not([hidden])');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#book-modal', { state: 'hidden' });
  await page.click('#btn-lib-settings');
  for (const sec of ['stats', 'textkit']) {
    await page.click(`#settings-nav [data-sec="${sec}"]`);
    await page.waitForSelector(`#sec-${sec}.active`);
  }
  await page.click('#btn-tk-add');
  await page.click('.rail-item[data-sec="library"]');
  await page.waitForSelector('#view-library.active');
}

describe('opening and closing the views and the shelf overlays', () => {
  it('twenty times over adds no document listener and leaves no timer running', async () => {
    const { page } = watch(await openApp({ init: countLive }));
    await seed(page, [
      { book: bookRecord('leak', '来回开合', { chapterCount: 3 }), chapters: fillerChapters(3, 20, '风吹过松林。') },
    ]);
    await page.waitForFunction(() => (window as any).VeskApp._ready);
    const round = async () => {
      await visitViews(page);
      await openOverlays(page);
    };
    await round();
    const first = await settled(page);
    for (let i = 0; i < 20; i++) await round();
    const after = await settled(page);
    expect(after.listeners).toBe(first.listeners);
    expect(after.timers).toBe(first.timers);
  }, 240_000);
});

// Opening and closing the reader's overlays many times leaves nothing behind: the document's listeners and the live
// timers are counted through wrappers installed before the page's own scripts (e2e/lifecycle-live.ts).
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed } from './seed';
import { countLive, settled } from './lifecycle-live';

afterAll(closeBrowser);

const watch = failOnPageErrors();

/** Opens one of the reader's overlays and closes it again the way a reader would. */
const OVERLAYS: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'contents',
    async (page) => {
      await page.click('#btn-toc');
      await page.waitForSelector('#drawer.open');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#drawer:not(.open)', { state: 'attached' });
    },
  ],
  [
    'marks',
    async (page) => {
      await page.click('#btn-more');
      await page.click('#btn-marks');
      await page.waitForSelector('#drawer.open');
      await page.click('#drawer-close');
      await page.waitForSelector('#drawer:not(.open)', { state: 'attached' });
    },
  ],
  [
    'search',
    async (page) => {
      await page.click('#btn-more');
      await page.click('#btn-search');
      await page.waitForSelector('#drawer.open');
      // the search box takes the focus, and Escape in a field is the field's
      await page.click('#drawer-close');
      await page.waitForSelector('#drawer:not(.open)', { state: 'attached' });
    },
  ],
  [
    'appearance',
    async (page) => {
      await page.click('#btn-typography');
      await page.waitForSelector('#sheet-font.open');
      await page.click('#sheet-close');
      await page.waitForSelector('#sheet-font:not(.open)', { state: 'attached' });
    },
  ],
  [
    'dictionary',
    async (page) => {
      await page.click('#btn-more');
      await page.click('#btn-dict');
      await page.waitForSelector('#dict-panel.open');
      await page.click('#dict-close');
      await page.waitForSelector('#dict-panel:not(.open)', { state: 'attached' });
    },
  ],
  [
    'speech panel',
    async (page) => {
      await page.click('#btn-tts');
      await page.waitForSelector('#tts-panel.open');
      await page.click('#btn-tts');
      await page.waitForSelector('#tts-panel:not(.open)', { state: 'attached' });
    },
  ],
  [
    'more menu',
    async (page) => {
      await page.click('#btn-more');
      await page.waitForSelector('#more-menu:not([hidden])');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#more-menu[hidden]', { state: 'attached' });
    },
  ],
];

describe("the reader's overlays", () => {
  it('opened and closed twenty times each add no document listener and leave no timer running', async () => {
    const { page } = watch(await openApp({ init: countLive }));
    await seed(page, [
      { book: bookRecord('over', '层层叠叠', { chapterCount: 2 }), chapters: fillerChapters(2, 20, '水面起了涟漪。') },
    ]);
    await openCard(page, 'over');
    // a first round loads what the overlays bring with them the first time
    for (const [, once] of OVERLAYS) await once(page);
    const first = await settled(page);
    for (const [name, once] of OVERLAYS) {
      for (let i = 0; i < 20; i++) await once(page);
      const after = await settled(page);
      expect([name, after.listeners, after.timers]).toEqual([name, first.listeners, first.timers]);
    }
    // seven overlays, twenty times each
  }, 240_000);
});

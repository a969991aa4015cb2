// Opening and closing a book many times leaves nothing behind: the document's listeners and the live
// timers are counted through wrappers installed before the page's own scripts.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed } from './seed';

afterAll(closeBrowser);

const watch = failOnPageErrors();

/** Wraps the document's listener calls and the timer calls, keeping what is live at any moment. */
function countLive() {
  const w = window as any;
  const listeners = new Set<string>();
  const keyOf = (type: string, fn: unknown, opts: unknown) => {
    const capture = typeof opts === 'boolean' ? opts : !!(opts && (opts as any).capture);
    let id = (fn as any).__countId;
    if (!id) Object.defineProperty(fn, '__countId', { value: (id = Math.random().toString(36).slice(2)) });
    return type + '|' + capture + '|' + id;
  };
  const add = Document.prototype.addEventListener;
  const remove = Document.prototype.removeEventListener;
  Document.prototype.addEventListener = function (this: Document, type: string, fn: any, opts?: any) {
    if (fn && !(opts && opts.once)) listeners.add(keyOf(type, fn, opts));
    return add.call(this, type, fn, opts);
  } as typeof add;
  Document.prototype.removeEventListener = function (this: Document, type: string, fn: any, opts?: any) {
    if (fn) listeners.delete(keyOf(type, fn, opts));
    return remove.call(this, type, fn, opts);
  } as typeof remove;
  // each live timer with its delay: short ones are the ones a finished step may still have pending
  const timers = new Map<unknown, number>();
  const st = w.setTimeout;
  const ct = w.clearTimeout;
  const si = w.setInterval;
  const ci = w.clearInterval;
  w.setTimeout = (fn: any, ms?: number, ...a: unknown[]) => {
    const id = st((...x: unknown[]) => {
      timers.delete(id);
      return typeof fn === 'function' ? fn(...x) : undefined;
    }, ms, ...a);
    timers.set(id, Number(ms) || 0);
    return id;
  };
  w.clearTimeout = (id: unknown) => {
    timers.delete(id);
    return ct(id);
  };
  w.setInterval = (fn: any, ms?: number, ...a: unknown[]) => {
    const id = si(fn, ms, ...a);
    timers.set(id, Infinity);
    return id;
  };
  w.clearInterval = (id: unknown) => {
    timers.delete(id);
    return ci(id);
  };
  w.__live = () => ({
    listeners: listeners.size,
    timers: timers.size,
    short: [...timers.values()].filter((ms) => ms <= 5000).length,
  });
}

type Live = { listeners: number; timers: number; short: number };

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

/** The counts once every short timer the last steps started has run out (the toast, the delayed saves). */
async function settled(page: Page): Promise<Live> {
  const h = await page.waitForFunction(
    () => {
      const l = (window as any).__live();
      return l.short === 0 ? l : null;
    },
    null,
    { timeout: 15000 },
  );
  return (await h.jsonValue()) as Live;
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

/** Each view from the rail and back to the shelf; the reader from its card and back. */
async function visitViews(page: Page) {
  for (const sec of ['discover', 'wiki', 'settings']) {
    await page.click(`.rail-item[data-sec="${sec}"]`);
    await page.waitForFunction((sec) => document.querySelector(`.rail-item[data-sec="${sec}"]`)!.classList.contains('on'), sec);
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
    await seed(page, [{ book: bookRecord('leak', '来回开合', { chapterCount: 3 }), chapters: fillerChapters(3, 20, '风吹过松林。') }]);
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

/** Opens one of the reader's overlays and closes it again the way a reader would. */
const OVERLAYS: Array<[string, (page: Page) => Promise<void>]> = [
  ['contents', async (page) => {
    await page.click('#btn-toc');
    await page.waitForSelector('#drawer.open');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#drawer:not(.open)', { state: 'attached' });
  }],
  ['marks', async (page) => {
    await page.click('#btn-more');
    await page.click('#btn-marks');
    await page.waitForSelector('#drawer.open');
    await page.click('#drawer-close');
    await page.waitForSelector('#drawer:not(.open)', { state: 'attached' });
  }],
  ['search', async (page) => {
    await page.click('#btn-more');
    await page.click('#btn-search');
    await page.waitForSelector('#drawer.open');
    // the search box takes the focus, and Escape in a field is the field's
    await page.click('#drawer-close');
    await page.waitForSelector('#drawer:not(.open)', { state: 'attached' });
  }],
  ['appearance', async (page) => {
    await page.click('#btn-typography');
    await page.waitForSelector('#sheet-font.open');
    await page.click('#sheet-close');
    await page.waitForSelector('#sheet-font:not(.open)', { state: 'attached' });
  }],
  ['dictionary', async (page) => {
    await page.click('#btn-more');
    await page.click('#btn-dict');
    await page.waitForSelector('#dict-panel.open');
    await page.click('#dict-close');
    await page.waitForSelector('#dict-panel:not(.open)', { state: 'attached' });
  }],
  ['speech panel', async (page) => {
    await page.click('#btn-tts');
    await page.waitForSelector('#tts-panel.open');
    await page.click('#btn-tts');
    await page.waitForSelector('#tts-panel:not(.open)', { state: 'attached' });
  }],
  ['more menu', async (page) => {
    await page.click('#btn-more');
    await page.waitForSelector('#more-menu:not([hidden])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#more-menu[hidden]', { state: 'attached' });
  }],
];

describe("the reader's overlays", () => {
  it('opened and closed twenty times each add no document listener and leave no timer running', async () => {
    const { page } = watch(await openApp({ init: countLive }));
    await seed(page, [{ book: bookRecord('over', '层层叠叠', { chapterCount: 2 }), chapters: fillerChapters(2, 20, '水面起了涟漪。') }]);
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

// The companion-site view: the shell's overlay browser laid over the placeholder, or a link in a plain browser.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, frames } from './browser';
import { fakeShell, type FakeShell } from './fake-shell';

afterAll(closeBrowser);

type Rect = { x: number; y: number; w: number; h: number };
const SITE = 'https://baike.juanlan.example/';

async function layerCalls(shell: FakeShell, page: Page): Promise<{ op: string; rect?: Rect; url?: string }[]> {
  return (await shell.calls(page, 'browser')).map((c) => ({ op: c.args[0], rect: c.args[1], url: c.args[2] }));
}

function hostRect(page: Page): Promise<Rect> {
  return page.locator('#wiki-host').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
  });
}

/** Past the view's last delayed attempt, and the layout drawn after the step. */
async function settle(page: Page) {
  await page.waitForFunction(() => (window as any).VeskApp._wikiTimers.size === 0);
  await frames(page, 2);
}

describe('with a shell that has an overlay browser', () => {
  it('百科 lays the layer over the placeholder, re-reports it on layout changes, and hides it when left', async () => {
    const shell = await fakeShell({ platform: 'windows', members: { browser: null } });
    const { page, context } = await openApp({ init: shell.script });
    await shell.clear(page);

    await page.click('#nav-wiki');
    await settle(page);
    let calls = await layerCalls(shell, page);
    const shows = calls.filter((c) => c.op === 'show');
    expect(shows.length).toBeGreaterThanOrEqual(1);
    const rect = await hostRect(page);
    expect(rect.w).toBeGreaterThanOrEqual(8);
    expect(rect.h).toBeGreaterThanOrEqual(8);
    for (const s of shows) {
      expect(s.rect).toEqual(rect);
      expect(s.url!.endsWith('/?embed=vesk')).toBe(true);
    }
    expect(calls.at(-1)!.op).toBe('show'); // a showing that stays put ends on "show"
    expect(await page.locator('#nav-wiki').getAttribute('class')).toContain('on');
    expect(await page.locator('#wiki-open-pane').isVisible()).toBe(false);

    // collapsing the rail moves the placeholder to the window's left edge
    await shell.clear(page);
    await page.click('#rail-collapse');
    await settle(page);
    const wide = await hostRect(page);
    expect(wide.x).toBe(0);
    calls = await layerCalls(shell, page);
    expect(calls.filter((c) => c.op === 'frame').at(-1)!.rect).toEqual(wide);

    // a window resize moves it too
    await shell.clear(page);
    await page.setViewportSize({ width: 1100, height: 700 });
    await settle(page);
    const resized = await hostRect(page);
    expect(resized.w).toBe(1100);
    calls = await layerCalls(shell, page);
    expect(calls.filter((c) => c.op === 'frame').at(-1)!.rect).toEqual(resized);
    // the browser pane's re-sync leaves the layer to this view
    expect(calls.some((c) => c.op === 'hide')).toBe(false);

    await shell.clear(page);
    await page.click('#wiki-back');
    await settle(page);
    // the browser pane's re-syncs after the switch hide the shared layer too
    const left = (await layerCalls(shell, page)).map((c) => c.op);
    expect(left.length).toBeGreaterThan(0);
    expect(left.filter((o) => o !== 'hide')).toEqual([]);
    expect(await page.locator('#view-library').isVisible()).toBe(true);
    await context.close();
  });

  it('leaving within 380 ms: after the "hide" no further "show" arrives', async () => {
    const shell = await fakeShell({ platform: 'windows', members: { browser: null } });
    const { page, context } = await openApp({ init: shell.script });
    await shell.clear(page);
    await page.evaluate(() => {
      (document.getElementById('nav-wiki') as HTMLElement).click();
      setTimeout(() => (document.getElementById('wiki-back') as HTMLElement).click(), 200);
    });
    await settle(page);
    const ops = (await layerCalls(shell, page)).map((c) => c.op);
    expect(ops.at(-1)).toBe('hide');
    expect(ops.slice(ops.lastIndexOf('hide')).filter((o) => o !== 'hide')).toEqual([]);
    const shows = ops.filter((o) => o === 'show').length;
    expect(shows).toBeGreaterThanOrEqual(1); // it was shown before it was left
    expect(shows).toBeLessThanOrEqual(2); // at the address and at 120 ms, never at 380 ms
    await context.close();
  });
});

describe('in a plain browser', () => {
  it('opens nothing by itself and offers a link that opens the site in a new window', async () => {
    const { page, context } = await openApp({
      init: () => {
        const w = window as any;
        w.__opened = 0;
        const open = window.open.bind(window);
        window.open = (...a: any[]) => {
          w.__opened++;
          return open(...a);
        };
      },
    });
    // never let a test reach the real site
    await context.route(SITE + '**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>site</title>' }));
    const popups: string[] = [];
    context.on('page', (p) => popups.push(p.url()));

    await page.click('#nav-wiki');
    await settle(page);
    expect(await page.evaluate(() => (window as any).__opened)).toBe(0);
    expect(popups).toEqual([]);
    const link = page.locator('#wiki-open');
    expect(await link.isVisible()).toBe(true);
    expect(await link.getAttribute('href')).toBe(SITE + '?embed=vesk');
    expect(await link.getAttribute('target')).toBe('_blank');

    const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(SITE + '?embed=vesk');
    expect(page.url()).not.toContain('juanlan'); // the app stays where it was
    await context.close();
  });
});

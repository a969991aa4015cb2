// The way back on a phone (390×844, touch): Back closes the topmost drawer, panel or dialog, then returns
// through the views shown, and leaves the app only from the bare shelf; on a desktop Escape closes the same
// layers one at a time. Also where the reader lands: a tap step in scroll mode, a search jump in page mode,
// and a note left empty.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, getBrowser, baseURL, animationsDone } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed, shot } from './seed';

afterAll(closeBrowser);

const FILLER = '山间的风吹过松林，远处传来一阵钟声。他停下脚步，回头望了望来时的路，心里说不出是什么滋味。';
const watch = failOnPageErrors();

async function startPhone() {
  const context = await (
    await getBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  return watch(await openApp({ context }));
}

/** The view on screen, the reading layout counted as the reader, and whether the rail drawer is out. */
const where = (page: Page) =>
  page.evaluate(() => ({
    view: (window as any).VeskApp.currentViewId() as string,
    rail: document.body.classList.contains('rail-open'),
  }));

/** Back, as the phone's system key gives it; the app must still be there afterwards. */
async function back(page: Page) {
  // a Back within the page's own entries is no navigation: there may be nothing for Playwright to wait on
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await animationsDone(page);
  expect(page.url()).toBe(baseURL());
}

const isOpen = (page: Page, id: string) =>
  page.evaluate((id) => document.getElementById(id)!.classList.contains('open'), id);

describe('Back on a phone', () => {
  it('steps back through the drawer and every secondary view, and leaves only from the bare shelf', async () => {
    const { page, context } = await startPhone();
    // the drawer closes first, and choosing a section closes it too
    await page.click('#btn-nav');
    expect(await where(page)).toEqual({ view: 'view-library', rail: true });
    await back(page);
    expect(await where(page)).toEqual({ view: 'view-library', rail: false });
    // every secondary view has the one back key, alike and in the same place
    const backKey = (id: string) =>
      page.locator('#' + id).evaluate((b) => {
        const r = b.getBoundingClientRect();
        return {
          x: Math.round(r.left),
          w: Math.round(r.width),
          h: Math.round(r.height),
          title: (b as HTMLElement).title,
          icon: !!b.querySelector('svg'),
        };
      });
    const keys: unknown[] = [];
    for (const [item, key] of [
      ['#btn-discover', 'discover-back'],
      ['#btn-lib-settings', 'btn-settings-back'],
      ['#nav-wiki', 'wiki-back'],
    ]) {
      await page.click('#btn-nav');
      await page.click(item);
      const shown = await where(page);
      expect(shown.rail).toBe(false);
      expect(shown.view).not.toBe('view-library');
      keys.push(await backKey(key));
      await back(page);
      expect(await where(page)).toEqual({ view: 'view-library', rail: false });
    }
    await page.click('#lib-tab-archive');
    expect((await where(page)).view).toBe('view-archive');
    keys.push(await backKey('btn-profile-back'));
    expect(keys).toEqual(Array(4).fill(keys[0]));
    expect(keys[0]).toMatchObject({ title: '返回', icon: true });
    await back(page);
    expect((await where(page)).view).toBe('view-library');

    // two views deep: Back returns to each in turn
    await page.click('#btn-nav');
    await page.click('#btn-discover');
    await page.evaluate(() => (window as any).VeskApp.showSection('settings'));
    expect((await where(page)).view).toBe('view-settings');
    await back(page);
    expect((await where(page)).view).toBe('view-discover');
    expect(await page.locator('#view-discover').isVisible()).toBe(true);
    await back(page);
    expect((await where(page)).view).toBe('view-library');

    // left by its own back key, a view leaves no entry behind: the next Back leaves the app
    await page.click('#lib-tab-archive');
    await page.click('#btn-profile-back');
    await page.waitForFunction(() => !(history.state && history.state.veskReader));
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('in the reader closes the contents drawer, then the dictionary, then returns to the shelf with the book kept', async () => {
    const { page, context } = await startPhone();
    await seed(page, [
      { book: bookRecord('w1', '归途', { chapterCount: 3 }), chapters: fillerChapters(3, 30, FILLER) },
    ]);
    await openCard(page, 'w1');
    await page.click('#btn-toc');
    await expect.poll(() => isOpen(page, 'drawer')).toBe(true);
    await back(page);
    expect(await isOpen(page, 'drawer')).toBe(false);
    expect((await where(page)).view).toBe('view-reader');

    await page.click('#btn-more');
    await page.click('#btn-dict');
    await expect.poll(() => isOpen(page, 'dict-panel')).toBe(true);
    await back(page);
    expect(await isOpen(page, 'dict-panel')).toBe(false);
    expect((await where(page)).view).toBe('view-reader');

    // the typography sheet is a layer too
    await page.click('#btn-typography');
    await expect.poll(() => isOpen(page, 'sheet-font')).toBe(true);
    await back(page);
    expect(await isOpen(page, 'sheet-font')).toBe(false);
    expect((await where(page)).view).toBe('view-reader');

    await back(page);
    expect((await where(page)).view).toBe('view-library');
    expect(await page.evaluate(() => (window as any).VeskReader.book?.id)).toBe('w1');
    expect(await isOpen(page, 'dict-panel')).toBe(false);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});

describe('Escape on a desktop', () => {
  it('closes the typography sheet alone, then the contents drawer alone, and only then leaves the book', async () => {
    const { page, context } = watch(await openApp());
    await seed(page, [
      { book: bookRecord('w2', '归途', { chapterCount: 2 }), chapters: fillerChapters(2, 30, FILLER) },
    ]);
    await openCard(page, 'w2');
    await page.click('#btn-typography');
    await expect.poll(() => isOpen(page, 'sheet-font')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen(page, 'sheet-font')).toBe(false);
    expect((await where(page)).view).toBe('view-reader');
    await page.click('#btn-toc');
    await expect.poll(() => isOpen(page, 'drawer')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen(page, 'drawer')).toBe(false);
    expect((await where(page)).view).toBe('view-reader');
    await page.keyboard.press('Escape');
    expect((await where(page)).view).toBe('view-library');
    expect(await page.evaluate(() => (window as any).VeskReader.book?.id)).toBe('w2');
    await context.close();
  });
});

describe('where the reader lands', () => {
  it('steps a screen in scroll mode so that the last line fully seen stays on screen', async () => {
    const { page, context } = await startPhone();
    await seed(
      page,
      [{ book: bookRecord('w3', '长路', { chapterCount: 1 }), chapters: fillerChapters(1, 60, FILLER) }],
      { turnMode: 'scroll' },
    );
    await openCard(page, 'w3');
    await page.evaluate(() => (window as any).VeskCaps?.add?.('input.clickZones'));
    /** The top and bottom of the text seen between the bars, and the last line box wholly inside them. */
    const seen = () =>
      page.evaluate(() => {
        const top = document.getElementById('reader-topbar')!.getBoundingClientRect().bottom;
        const bottom = document.getElementById('reader-bottom')!.getBoundingClientRect().top;
        const c = document.getElementById('page-content')!;
        let last: { text: string; top: number; bottom: number } | null = null;
        for (const p of Array.from(c.querySelectorAll('p'))) {
          const range = document.createRange();
          range.selectNodeContents(p);
          for (const r of Array.from(range.getClientRects())) {
            if (r.top >= top && r.bottom <= bottom && (!last || r.top > last.top))
              last = { text: p.textContent || '', top: r.top, bottom: r.bottom };
          }
        }
        return { top, bottom, last, scroll: c.scrollTop };
      });
    const before = await seen();
    expect(before.last).not.toBeNull();
    await page.evaluate(() => (window as any).VeskReader.tapZone(1));
    await animationsDone(page);
    const after = await seen();
    expect(after.scroll).toBeGreaterThan(before.scroll);
    // the line that was last seen whole is still seen whole, now at the top
    const moved = after.scroll - before.scroll;
    const lineTop = before.last!.top - moved;
    expect(lineTop).toBeGreaterThanOrEqual(after.top - 1);
    expect(lineTop).toBeLessThan(after.top + (before.last!.bottom - before.last!.top));
    // and no line between went unseen: the step is less than the text seen
    expect(moved).toBeLessThan(before.bottom - before.top);
    await shot(page, 'tap-step');
    await context.close();
  });

  it('shows, in page mode, the page that holds a hit whose sentence starts a page earlier, and marks it', async () => {
    const { page, context } = await startPhone();
    // sentences of 240 characters with no stop in them (the longest a sentence gets), each holding 灯 near its end
    const run = '路边的树一棵接一棵地退到身后';
    const body = Array.from({ length: 240 * 12 }, (_, i) => (i % 240 === 229 ? '灯' : run[i % run.length])).join('');
    const head = '第一章 远行\n';
    await seed(
      page,
      [
        {
          book: bookRecord('w4', '远行', { chapterCount: 1 }),
          chapters: [{ title: '第一章 远行', text: head + body, html: '', base: '' }],
        },
      ],
      {
        turnMode: 'page',
      },
    );
    await openCard(page, 'w4');
    /** Per sentence: the page its start is on and the page its 灯 is on. */
    const pagesOf = () =>
      page.evaluate(() => {
        const c = document.getElementById('page-content')!;
        const R = (window as any).VeskReader;
        const left = c.getBoundingClientRect().left - c.scrollLeft;
        const pageOf = (x: number) => Math.floor((x - left + 0.5) / R.pageStep());
        return Array.from(document.querySelectorAll('section[data-ch="0"] .sent')).map((el) => {
          const n = el.firstChild as Text;
          const k = n.data.indexOf('灯');
          const r = document.createRange();
          r.setStart(n, Math.max(0, k));
          r.setEnd(n, Math.max(0, k) + 1);
          return {
            i: Number(el.getAttribute('data-i')),
            start: pageOf(el.getClientRects()[0].left),
            hit: k < 0 ? -1 : pageOf(r.getBoundingClientRect().left),
          };
        });
      });
    const split = (await pagesOf()).find((s) => s.hit >= 0 && s.hit !== s.start)!;
    expect(split).toBeDefined();
    const hits = await page.evaluate(() => (window as any).VeskReader.search('灯') as any[]);
    const hit = hits[split.i - 1];
    expect(hit.offset).toBe(head.length + 240 * (split.i - 1) + 229);
    await page.evaluate((h) => (window as any).VeskReader.jumpToSearchResult(h), hit);
    await expect.poll(() => page.locator('.sent.active').getAttribute('data-i')).toBe(String(split.i));
    await animationsDone(page);
    // the page shown is the one with the hit on it, not the one the sentence starts on
    expect(await page.evaluate(() => (window as any).VeskReader.page)).toBe(split.hit);
    const seen = await page.evaluate(() => {
      const el = document.querySelector('.sent.active')!;
      const n = el.firstChild as Text;
      const r = document.createRange();
      r.setStart(n, n.data.indexOf('灯'));
      r.setEnd(n, n.data.indexOf('灯') + 1);
      const hit = r.getBoundingClientRect();
      const box = document.getElementById('page-wrap')!.getBoundingClientRect();
      return hit.left >= box.left && hit.right <= box.right;
    });
    expect(seen).toBe(true);
    await shot(page, 'search-jump-page');
    await context.close();
  });

  it('stores no note for an empty prompt, as for a cancelled one', async () => {
    const { page, context } = watch(await openApp());
    await seed(page, [
      { book: bookRecord('w5', '空白', { chapterCount: 1 }), chapters: fillerChapters(1, 10, FILLER) },
    ]);
    await openCard(page, 'w5');
    /** Drags the mouse across four characters of the first paragraph, as a reader selects them. */
    const select = async () => {
      const box = await page.evaluate(() => {
        window.getSelection()!.removeAllRanges();
        const p = document.querySelector('section.ch-sec[data-ch="0"] p')!;
        const w = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        let n = w.nextNode() as Text;
        while (n && n.data.trim().length < 6) n = w.nextNode() as Text;
        const k = n.data.length - n.data.trimStart().length;
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          return r.getBoundingClientRect();
        };
        const a = at(k);
        const b = at(k + 3);
        return { x0: a.left + 1, x1: b.right - 1, y: a.top + a.height / 2 };
      });
      await page.mouse.move(box.x0, box.y);
      await page.mouse.down();
      await page.mouse.move(box.x1, box.y, { steps: 6 });
      await page.mouse.up();
    };
    const answers = ['', '   ', '记下了'];
    page.on('dialog', (d) => void d.accept(answers.shift()));
    for (let i = 0; i < 3; i++) {
      await select();
      await expect.poll(() => page.locator('#sel-menu').isVisible()).toBe(true);
      await page.click('#sel-menu .sel-item:nth-of-type(2) .sel-group');
      await page.click('[data-act="note"]');
      await expect.poll(() => page.locator('#sel-menu').isVisible()).toBe(false);
    }
    await expect.poll(() => answers.length).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(async () => ((await (window as any).VeskStore.listMarks('w5')) as any[]).map((m) => m.note)),
      )
      .toEqual(['记下了']);
    await context.close();
  });
});

// Real-world EPUB shapes in the reader: picture books and chapters of large pictures, SVG pages, right-to-left
// text, hard-wrapped markup, big covers and hostile drawings (books made by tools/make-epub-fixtures.mjs).
import { describe, it, expect, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, baseURL } from './browser';
import { failOnPageErrors, openCard, shot } from './seed';
import { coverBook, picturesChapterBook, PARAS } from '../tools/make-epub-fixtures.mjs';

afterAll(closeBrowser);

const FIX = join(__dirname, '..', 'fixtures', 'books');
const fixture = (name: string) => ({ name, mimeType: 'application/epub+zip', buffer: readFileSync(join(FIX, name)) });
/**
 * Takes bytes made in memory, where fixture() reads them from disk; both give the same shape, so
 * importAndOpen accepts either.
 */
const built = (name: string, buffer: Buffer) => ({ name, mimeType: 'application/epub+zip', buffer });

const watch = failOnPageErrors();
const start = async () => watch(await openApp());

/** Picks one book file, waits for its card and opens it in the reader. */
async function importAndOpen(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.setInputFiles('#file-input', file);
  // The toast must match exactly, so a count other than one fails here; the half minute leaves
  // room for books of many megabytes.
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 30000 }).toBe('已导入 1 本');
  // The id comes from the first entry of the store, so the helper suits a test that has imported a
  // single book.
  const id = await page.evaluate(() => (window as any).VeskStore.books[0].id as string);
  await openCard(page, id);
  return id;
}

/** Switches between 优化排版 and 保留原版式 in the typography sheet, as a reader does. */
async function setLayout(page: Page, keep: boolean) {
  await page.click('#btn-more');
  await page.click('#btn-font');
  await page.click(`#opt-keepstyle button[data-keep="${keep ? 1 : 0}"]`);
  await page.click('#sheet-close');
  // The class on the column tells that the new layout is in place; without this wait a caller
  // could still measure the old one. The flag goes in as an argument because the function runs in
  // the page and cannot see this scope.
  await page.waitForFunction((k) => document.getElementById('page-content')!.classList.contains(k ? 'rich' : 'plain'), keep);
}

/** The pictures of the column that are in view: whether each is shown from the book's bytes. */
const picturesInView = (page: Page) =>
  page.evaluate(() => {
    const c = document.getElementById('page-content')!.getBoundingClientRect();
    // Keeps the pictures whose box overlaps the column's. The comparisons are strict: with a
    // column from 0 to 800, a picture starting at 790 counts and one starting at 800 does not. A
    // picture of no height is left out. The width test in the last step then tells a decoded
    // picture from one that is broken or a single pixel wide.
    return Array.from(document.querySelectorAll<HTMLImageElement>('#page-content img'))
      .filter((i) => {
        const r = i.getBoundingClientRect();
        return r.bottom > c.top && r.top < c.bottom && r.right > c.left && r.left < c.right && r.height > 0;
      })
      .map((i) => ({ alt: i.alt, shown: i.src.startsWith('blob:') && i.complete && i.naturalWidth > 1 }));
  });

// how far the reading view and its containers are scrolled, summed
const scrolledBy = (page: Page) =>
  page.evaluate(() => {
    let sum = 0;
    // Adding up all the ancestors makes the sum change whichever of them is the one that scrolls.
    for (let e = document.getElementById('page-content'); e; e = e.parentElement) sum += e.scrollTop;
    return sum;
  });

describe('pictures', () => {
  it('reads a book of three picture pages in both layouts', async () => {
    const { page, context } = await start();
    await importAndOpen(page, fixture('pictures.epub'));
    expect(await page.locator('#shelf .book-card img.cover-img').count()).toBe(1);
    // the plain layout: each page's picture the column's full width
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('section[data-ch="0"] p.pic img');
      // The natural width is that of the decoded file, so 300 shows that the book's own picture
      // has loaded, not just that an element of some size stands there.
      return !!img && img.complete && img.naturalWidth === 300;
    });
    const widths = await page.evaluate(() => {
      const img = document.querySelector('section[data-ch="0"] p.pic img')!;
      return [img.getBoundingClientRect().width, img.closest('section')!.getBoundingClientRect().width];
    });
    // Less than one pixel of difference is allowed, since layout boxes can have fractional widths.
    expect(Math.abs(widths[0] - widths[1])).toBeLessThan(1);
    await shot(page, 'epub-pictures-plain');
    await setLayout(page, true);
    // the SVG page wraps its picture in an image element of the drawing; the third is referred to from the root
    await page.keyboard.press('PageDown');
    // An image element inside a drawing has no natural width to ask for, so its blob address is
    // the sign that the picture was put in.
    await page.waitForFunction(() => /^blob:/.test(document.querySelector('section[data-ch="1"] svg image')?.getAttribute('href') || ''));
    await page.keyboard.press('PageDown');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('section[data-ch="2"] img');
      return !!img && img.complete && img.naturalWidth === 300;
    });
    await shot(page, 'epub-pictures-rich');
    await context.close();
  });

  it('shows each of twelve 2 MB pictures when scrolled to, and lets go of those far away', async () => {
    const { page, context } = await start();
    await page.evaluate(() => {
      const w = window as any;
      // The layout is chosen before the import, so the book opens in it and no switch is needed
      // while pictures load.
      w.VeskStore.settings.keepStyle = true;
      w.VeskStore.saveSettings();
    });
    await importAndOpen(page, built('十二幅画.epub', picturesChapterBook(12)));
    // Keyed by the alternative text, so a picture that stays in view over several steps counts
    // once.
    const seen = new Set<string>();
    let most = 0;
    // Sixty steps of 500 pixels bound the walk at 30,000 pixels; it ends sooner once all twelve
    // were seen. A stretch with no picture in view passes the poll below, as every() holds for an
    // empty list, so the size check after the loop is what proves that pictures came by.
    for (let step = 0; step < 60 && seen.size < 12; step++) {
      // what is in view is shown within a moment of coming into view
      await expect.poll(async () => (await picturesInView(page)).every((p) => p.shown), { timeout: 5000 }).toBe(true);
      for (const p of await picturesInView(page)) seen.add(p.alt);
      // The peak is taken at each stop, because a count read only at the end would miss a moment
      // when more pictures were held.
      most = Math.max(most, await page.evaluate(() => (window as any).VeskReader._pics?.live ?? 0));
      // The wheel acts on what lies under the pointer, so the pointer is put over the page first.
      await page.mouse.move(640, 400);
      // Read before the wheel turns: the wheel call does not wait for the scrolling to finish, and
      // the wait below needs the old sum to compare with.
      const before = await scrolledBy(page);
      await page.mouse.wheel(0, 500);
      await page.waitForFunction(
        (b) => {
          let sum = 0;
          let end = true;
          for (let e = document.getElementById('page-content'); e; e = e.parentElement) {
            sum += e.scrollTop;
            // Any container with room left below clears the flag. The one pixel of slack is for
            // fractional positions: with a height of 5000, a view of 800 and a scroll of 4199.5,
            // the sum 4999.5 is not below 4999, so this counts as the end.
            if (e.scrollHeight > e.clientHeight && e.scrollTop + e.clientHeight < e.scrollHeight - 1) end = false;
          }
          // At the very end the wheel changes nothing, so the sum alone would leave this waiting
          // until it timed out.
          return sum !== b || end;
        },
        before,
      );
    }
    expect(seen.size).toBe(12);
    // far above the view, the first picture holds its place with a blank of its size and its address is gone
    const first = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="第1幅"]')!;
      // Nineteen characters are just the length of the prefix compared below; the rest of the
      // address, which holds the drawing itself, is not checked.
      return { src: img.getAttribute('src')!.slice(0, 19), h: img.getBoundingClientRect().height };
    });
    expect(first.src).toBe('data:image/svg+xml,');
    expect(first.h).toBeGreaterThan(100);
    // Fewer than twelve at the peak means that the pictures were at no stop all held at once,
    // though each was shown in its turn.
    expect(most).toBeLessThan(12);
    await shot(page, 'epub-twelve-pictures');
    await context.close();
  });

  it('shows the picture of each page when the same chapter is read page by page', async () => {
    const { page, context } = await start();
    await page.evaluate(() => {
      const S = (window as any).VeskStore;
      Object.assign(S.settings, { keepStyle: true, turnMode: 'page' });
      // Saved before the reload, which drops whatever the page holds only in memory.
      S.saveSettings();
    });
    await page.reload();
    await importAndOpen(page, built('十二幅画.epub', picturesChapterBook(12)));
    // the pictures' sizes are known before they load, so the pages are counted right at once
    expect(await page.evaluate(() => (window as any).VeskReader.pageCount)).toBeGreaterThan(12);
    // Pages count from 0, so the turn numbered 0 must land on page 1 and the turn numbered 7 on
    // page 8, the value checked after the loop. Waiting for the number keeps a key press from
    // coming before the last turn is done.
    for (let turn = 0; turn < 8; turn++) {
      await expect.poll(async () => (await picturesInView(page)).every((p) => p.shown), { timeout: 5000 }).toBe(true);
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((n) => (window as any).VeskReader.page === n, turn + 1);
    }
    const state = await page.evaluate(() => ({ page: (window as any).VeskReader.page, live: (window as any).VeskReader._pics.live }));
    expect(state.page).toBe(8);
    expect(state.live).toBeLessThan(12);
    await context.close();
  });
});

describe('drawings and text direction', () => {
  it('shows an SVG page with its text, inline drawings, and an SVG picture', async () => {
    const { page, context } = await start();
    await importAndOpen(page, fixture('svg-page.epub'));
    // plain layout: the drawing's text as lines
    await page.keyboard.press('PageDown');
    // The whole list is compared, so an extra, missing or joined line fails; polling allows for a
    // chapter that is filled in after the key press.
    await expect.poll(() => page.locator('section[data-ch="1"] p').allTextContents()).toEqual(['第二页 山水', '云从山后升起，', '水在石间流过。']);
    await setLayout(page, true);
    const drawing = await page.evaluate(() => {
      const t = document.querySelector<SVGTextElement>('section[data-ch="1"] svg text')!;
      const rect = document.querySelector('section[data-ch="1"] svg rect')!;
      // The box has a width only if the text is really laid out as part of a drawing; the text
      // content alone would be there even if nothing were drawn. The fill is read as computed, and
      // the pattern below takes the reference with or without quotes, for example url("#vb3-sky").
      // Ids belong to the whole document, so the reference and the gradient must carry the same
      // prefix.
      return { text: t.textContent, w: t.getBBox().width, fill: getComputedStyle(rect).fill };
    });
    expect(drawing.text).toBe('第二页 山水');
    expect(drawing.w).toBeGreaterThan(100);
    // the gradient is found under its prefixed id
    expect(drawing.fill).toMatch(/^url\("?#vb\d+-sky"?\)$/);
    await shot(page, 'epub-svg-page');
    await page.keyboard.press('PageDown');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('section[data-ch="2"] img[alt="一幅画"]');
      return !!img && img.complete && img.naturalWidth === 600;
    });
    await context.close();
  });

  it('shows an Arabic chapter right to left and English quotes at their own width', async () => {
    const { page, context } = await start();
    await importAndOpen(page, fixture('rtl.epub'));
    // The plain layout comes first, as the book opens in it; only the second round switches.
    for (const keep of [false, true]) {
      if (keep) await setLayout(page, true);
      const ar = await page.evaluate(() => {
        const sec = document.querySelector<HTMLElement>('section[data-ch="0"]')!;
        const p = sec.querySelector('p')!;
        const range = document.createRange();
        // The paragraph may begin with an element or with bare text. A text node has no child, so
        // the fallback takes the node itself; either way the range covers one character.
        range.setStart(p.firstChild!.firstChild || p.firstChild!, 0);
        range.setEnd(p.firstChild!.firstChild || p.firstChild!, 1);
        const cs = getComputedStyle(p);
        // In right-to-left text the indentation is taken from the right edge. With that edge at
        // 900 and an indentation of 36, the first letter should end at 864.
        return { lang: sec.lang, dir: cs.direction, first: range.getBoundingClientRect().right, right: p.getBoundingClientRect().right - parseFloat(cs.textIndent) };
      });
      expect(ar).toMatchObject({ lang: 'ar', dir: 'rtl' });
      // the first letter stands at the right end of the line (after the indentation, in the plain layout)
      expect(Math.abs(ar.right - ar.first)).toBeLessThan(4);
    }
    await shot(page, 'epub-rtl');
    await page.keyboard.press('PageDown');
    const quote = await page.evaluate(() => {
      const sec = document.querySelector<HTMLElement>('section[data-ch="1"]')!;
      // Walks the text nodes in document order and measures the first right single quote found, as
      // a range of one character.
      const walker = document.createTreeWalker(sec, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const i = n.nodeValue!.indexOf('\u2019');
        if (i < 0) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        return { lang: sec.lang, w: r.getBoundingClientRect().width, em: parseFloat(getComputedStyle(n.parentElement!).fontSize) };
      }
      // Without such a quote the result is null and the next check throws, so a chapter lacking
      // one cannot pass.
      return null;
    });
    expect(quote!.lang).toBe('en');
    // A quote drawn from a Chinese font usually fills a full em. At a font size of 20 pixels the
    // limit is 12, which a Latin quote stays under.
    expect(quote!.w).toBeLessThan(quote!.em * 0.6);
    await context.close();
  });

  it('gives a hard-wrapped chapter its paragraphs whole, in the plain layout', async () => {
    const { page, context } = await start();
    await importAndOpen(page, fixture('wrapped.epub'));
    const paras = await page.locator('section[data-ch="0"] p').allTextContents();
    expect(paras.slice(0, 3)).toEqual(PARAS);
    expect(paras[3]).toMatch(/^The café by the river opened at dawn — or so the boatmen said … and the Transcriber’s note/);
    // Together with the checks above this fixes the chapter at seven paragraphs: the verse lines
    // stay apart while the wrapped prose is joined.
    expect(paras.slice(4)).toEqual(['诗一首：', '白日依山尽，', '黄河入海流。']);
    expect(await page.locator('#reader-title').textContent()).toBe('河边的城 （修订本）');
    await context.close();
  });
});

describe('covers and hostile books', () => {
  it('scales a 1 MB cover down to fit instead of dropping it', async () => {
    const { page, context } = await start();
    // The book is imported but not opened, so the shelf with its cover stays in view for the last
    // check.
    await page.setInputFiles('#file-input', built('大封面.epub', coverBook(1024 * 1024)));
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 30000 }).toBe('已导入 1 本');
    // the record says it has one; the bytes are a Blob in the covers store
    const cover = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      const blob: Blob = await S.getCover(S.books[0].id);
      return { has: S.books[0].hasCover, type: blob.type, size: blob.size };
    });
    expect(cover.has).toBe(true);
    expect(cover.type).toBe('image/jpeg');
    // The source is built for 1,048,576 bytes and the stored cover may take at most 409,600, so
    // keeping the original bytes would fail.
    expect(cover.size).toBeLessThanOrEqual(400 * 1024);
    // While no cover element exists the width is undefined, which compares as false, so the wait
    // goes on instead of throwing.
    await page.waitForFunction(() => (document.querySelector('#shelf .book-card img.cover-img') as HTMLImageElement)?.naturalWidth > 100);
    await context.close();
  });

  it('runs nothing and fetches nothing from a hostile drawing, and holds a 30,000-pixel picture back', async () => {
    const { page, context } = await start();
    const remote: string[] = [];
    // Listening starts before the import, so requests made while the book is read in or opened are
    // caught as well. The app's own address and the blob and data schemes are left out, as they
    // reach no other host.
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(baseURL()) && !u.startsWith('blob:') && !u.startsWith('data:')) remote.push(u);
    });
    await page.evaluate(() => {
      const w = window as any;
      w.VeskStore.settings.keepStyle = true;
      w.VeskStore.saveSettings();
    });
    await importAndOpen(page, fixture('hostile-svg.epub'));
    const sec = page.locator('section[data-ch="0"]');
    await expect.poll(() => sec.locator('svg text').allTextContents()).toEqual(['点这里', '画里的字']);
    // The drawing's text has been found by now, so a count of zero means that these elements and
    // handlers are gone from a drawing that is really there, not from an empty section.
    expect(await sec.locator('script, foreignObject, set, [onload], [onclick], [onerror]').count()).toBe(0);
    // Follows the drawing's link as a reader would; the address check near the end shows whether
    // the page was led away.
    await sec.locator('svg a').click();
    // The attribute is read rather than the property, because a missing attribute gives null while
    // the property would give an empty string.
    const huge = await sec.locator('img[alt="巨图"]').evaluate((img: HTMLImageElement) => ({ src: img.getAttribute('src'), cls: img.className }));
    expect(huge).toEqual({ src: null, cls: 'pic-off' });
    await page.keyboard.press('PageDown');
    // the foreign picture shows through its fallback
    await page.waitForFunction(() => (document.querySelector('section[data-ch="1"] img[alt="怪图"]') as HTMLImageElement)?.naturalWidth === 120);
    // a window in which nothing must happen: no script of the book runs, nothing navigates, nothing is fetched
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(page.url()).toBe(baseURL());
    // Compared with an empty list rather than by count, so a failure prints the addresses that
    // were asked for.
    expect(remote).toEqual([]);
    await shot(page, 'epub-hostile');
    await context.close();
  });
});

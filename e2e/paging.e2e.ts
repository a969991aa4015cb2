// Reading in pages: whole pages cut by columns, turns by key, wheel and swipe, across chapter ends, the
// three page modes, switching modes at a place, and PDF books drawn page by page.
import { describe, it, expect, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, waitReady, animationsDone, elapse, frames, saved, inkIn } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed } from './seed';

// Drives the reader in a real browser and checks where it lands after each turn, mode switch, font
// change or reload. Tests seed their own books, or import a PDF through the file input, open the
// book by its card, act as a user would, and then compare snapshots that pair the reader's own
// counters with the scroll offset in the DOM. In the column modes one rule ties these together:
// scrollLeft equals the zero-based page times the page width. Seeding has to come before opening
// the card, and a wait for the save has to come before any reload.
afterAll(closeBrowser);

const FIX = join(__dirname, '..', 'fixtures', 'books');
const SHOTS = process.env.VESK_SHOTS || '';
const FILLER = '山间的风吹过松林，远处传来一阵钟声。他停下脚步，回头望了望来时的路，心里说不出是什么滋味。';

const chapters = (n: number, paras = 40) => fillerChapters(n, paras, FILLER);

const book = (id: string, n: number, extra: Record<string, any> = {}) => bookRecord(id, '分页书' + id, { chapterCount: n, ...extra });

const watch = failOnPageErrors();
const start = async (opts: Parameters<typeof openApp>[0] = {}) => watch(await openApp(opts));

/**
 * Takes the reader's counters and the DOM measurements in one evaluate call, so a snapshot can't
 * mix values from before and after a turn. Only sections that are direct children of the content
 * box count, which makes secs the number of chapters laid out at that moment.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const R = (window as any).VeskReader;
    const c = document.getElementById('page-content')!;
    return { ch: R.chapterIndex as number, page: R.page as number, pages: R.pageCount as number, left: c.scrollLeft, width: c.clientWidth, secs: c.querySelectorAll(':scope > section').length };
  });


/**
 * Builds real Touch objects inside the page, because they can't be passed in from the test
 * process.
 */
function touch(page: Page, type: 'touchstart' | 'touchend', x: number, y: number) {
  return page.evaluate(
    ({ type, x, y }) => {
      const el = document.getElementById('page-wrap')!;
      const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      // On touchend the finger has already left the glass, so touches and targetTouches are empty
      // and only changedTouches still carries the point where it lifted.
      const list = type === 'touchstart' ? [t] : [];
      el.dispatchEvent(new TouchEvent(type, { touches: list, targetTouches: list, changedTouches: [t], bubbles: true, cancelable: true }));
    },
    { type, x, y },
  );
}
/**
 * Sends a start and an end with no move between them, so the reader can judge only the two points
 * and the time between. The stroke starts at (600, 400): dx = -60 ends at x = 540, a stroke to the
 * left.
 */
async function swipe(page: Page, dx: number, dy: number, ms: number) {
  await touch(page, 'touchstart', 600, 400);
  if (ms) await elapse(page, ms);
  await touch(page, 'touchend', 600 + dx, 400 + dy);
}

describe('page mode', () => {
  it('turns by exactly one page width, shows nothing of the neighbours in the margins, and crosses chapter ends', async () => {
    const { page, context } = await start();
    // The middle one of three chapters is opened so that there is a chapter to cross into on
    // either side.
    await seed(page, [{ book: book('p1', 3, { chapterIndex: 1 }), chapters: chapters(3) }], { turnMode: 'page' });
    await openCard(page, 'p1');
    expect(await page.locator('#page-wrap').getAttribute('class')).toContain('page');
    const s0 = await state(page);
    expect(s0).toMatchObject({ ch: 1, page: 0, left: 0, secs: 1 });
    expect(s0.pages).toBeGreaterThan(3);
    // columns exactly one page wide: the scrolling width is a whole number of pages
    const cols = await page.evaluate(() => {
      const c = document.getElementById('page-content')!;
      return { sw: c.scrollWidth, cw: c.clientWidth, rect: c.getBoundingClientRect().width };
    });
    // A remainder would mean a column that is wider or narrower than the page, and the error would
    // grow with each turn.
    expect(cols.sw % cols.cw).toBe(0);
    // clientWidth is rounded to whole pixels while the rectangle keeps fractions, so equality
    // holds only for a whole-pixel box. A box 700.5 px wide would fail here.
    expect(cols.rect).toBe(cols.cw);

    await page.keyboard.press('ArrowRight');
    const s1 = await state(page);
    expect(s1.page).toBe(1);
    // Read straight after the key press without polling: in this mode the offset is expected to
    // jump, not to animate.
    expect(s1.left - s0.left).toBe(s0.width);
    expect(await page.locator('#progress-label').textContent()).toMatch(/%$/);

    // the margins of the reading box carry no ink of the pages beside this one
    await page.mouse.move(5, 5);
    const geo = await page.evaluate(() => {
      const w = document.getElementById('page-wrap')!.getBoundingClientRect();
      const c = document.getElementById('page-content')!.getBoundingClientRect();
      return { wl: w.left, wr: w.right, cl: c.left, cr: c.right, top: c.top, h: c.height };
    });
    // Both strips are inset by a pixel or two so that rounding never pulls in the box edge or the
    // page's own text. With the wrap starting at 100 and the content at 140, the strip runs from x
    // = 101 for 37 px and ends at 138.
    const left = { x: Math.ceil(geo.wl) + 1, y: Math.round(geo.top), width: Math.floor(geo.cl - geo.wl) - 3, height: Math.round(geo.h) };
    const right = { x: Math.ceil(geo.cr) + 2, y: Math.round(geo.top), width: Math.floor(geo.wr - geo.cr) - 3, height: Math.round(geo.h) };
    // Guards the zero checks below, which would mean little on a strip with next to no width.
    expect(left.width).toBeGreaterThan(10);
    expect(await inkIn(page, 24, left)).toBe(0);
    expect(await inkIn(page, 24, right)).toBe(0);
    // …while the page itself has text
    expect(await inkIn(page, 24, { x: Math.round(geo.cl), y: Math.round(geo.top), width: Math.round(geo.cr - geo.cl), height: 80 })).toBeGreaterThan(50);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'paged.png') });

    // the last page turns on into the next chapter at its first page, and back again to the last page
    await page.evaluate(() => {
      // Jumps to the last page directly, since the number of pages depends on the layout and isn't
      // known in advance. applyPage then brings the view in line with the page number just
      // written.
      const R = (window as any).VeskReader;
      R.page = R.pageCount - 1;
      R.applyPage(false);
    });
    await page.keyboard.press('ArrowRight');
    const s2 = await state(page);
    expect(s2).toMatchObject({ ch: 2, page: 0, left: 0, secs: 1 });
    await page.keyboard.press('ArrowLeft');
    const s3 = await state(page);
    expect(s3.ch).toBe(1);
    expect(s3.page).toBe(s3.pages - 1);
    // Pages count from zero, so a chapter of 12 pages, each 800 px wide, ends at offset 11 * 800 =
    // 8800.
    expect(s3.left).toBe((s3.pages - 1) * s3.width);
    // the place survives a reload
    await saved(page);
    await page.reload();
    await waitReady(page);
    await openCard(page, 'p1');
    // Comparing bare page numbers works because the window and the font are the same after the
    // reload, so the chapter is cut into the same pages.
    expect(await state(page)).toMatchObject({ ch: 1, page: s3.pages - 1 });
    await context.close();
  });

  it('turns by swipe only for a quick, long, level stroke, and once per wheel gesture', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('p2', 2), chapters: chapters(2, 60) }], { turnMode: 'page' });
    await openCard(page, 'p2');
    // Each stroke breaks one condition: 59 px is too short, 801 ms is too slow, and 90 px down
    // against 80 px across is not level. All go left, since from page 0 only a forward turn would
    // show up as a changed page number.
    for (const [dx, dy, ms] of [
      [-59, 0, 0],
      [-120, 0, 801],
      [-80, -90, 0],
    ]) {
      await swipe(page, dx, dy, ms);
      expect((await state(page)).page).toBe(0);
    }
    // One pixel longer than the refused 59, with a slight drift of 10 px that must be tolerated.
    await swipe(page, -60, 10, 0);
    expect((await state(page)).page).toBe(1);
    await swipe(page, 70, 0, 0);
    expect((await state(page)).page).toBe(0);
    // with swiping switched off nothing turns
    await page.evaluate(() => ((window as any).VeskStore.settings.swipe = false));
    // The setting was changed on the live store while the book was open, so the reader has to
    // consult it at the time of the stroke.
    await swipe(page, -100, 0, 0);
    expect((await state(page)).page).toBe(0);

    const box = (await page.locator('#page-wrap').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the reading area
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 100);
    // The wheel call can return before the page has handled the event, hence the poll. Where no
    // turn is expected there is nothing to poll for, and the test lets frames pass instead.
    await expect.poll(async () => (await state(page)).page).toBe(1);
    // a second notch of the same turn, well inside the gap
    await page.mouse.wheel(0, 100);
    await frames(page);
    expect((await state(page)).page).toBe(1);
    // Waits out the gap after the last wheel turn. Without this, the small delta below might be
    // ignored for coming too soon and would say nothing about its size.
    await page.waitForFunction(() => Date.now() - (window as any).VeskReader._wheelAt > 320);
    await page.mouse.wheel(0, 5);
    await frames(page);
    expect((await state(page)).page).toBe(1);
    // Sent with no further wait, so a delta too small to turn a page must not hold up the real one
    // that follows it.
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await state(page)).page).toBe(0);
    await context.close();
  });

  it('slides and fades to the same offsets, and a fade cut short by a chapter change leaves the page visible', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('p3', 3), chapters: chapters(3) }], { turnMode: 'slide' });
    await openCard(page, 'p3');
    await page.keyboard.press('ArrowRight');
    // A slide moves through offsets in between, so the test waits for the resting one. Offset and
    // width come from the same snapshot.
    await expect.poll(async () => {
      const s = await state(page);
      return s.left === s.width;
    }).toBe(true);
    await page.evaluate(() => (window as any).VeskReader.setTurnMode('fade'));
    expect(await page.locator('#page-wrap').getAttribute('class')).toContain('turn-fade');
    await page.keyboard.press('ArrowRight');
    // The class has to be caught while the fade is still running, so it is read at once after the
    // key press.
    expect(await page.locator('#page-wrap').getAttribute('class')).toContain('turning');
    await expect.poll(async () => (await state(page)).left).toBe((await state(page)).width * 2);
    // Lets the first fade finish, so that the next turn starts from rest and only the chapter
    // change can interrupt it.
    await expect.poll(() => page.locator('#page-wrap').getAttribute('class')).not.toContain('turning');
    // a turn followed at once by a chapter change
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageDown');
    await expect.poll(() => page.locator('#page-wrap').getAttribute('class')).not.toContain('turning');
    // During a transition the computed opacity is a value in between, so reading it early could
    // fail even though the page ends up fully visible.
    await animationsDone(page);
    expect(await page.locator('#page-content').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Offset 0 shows that the interrupted turn did not apply its own target to the new chapter.
    expect(await state(page)).toMatchObject({ ch: 1, page: 0, left: 0 });
    await context.close();
  });

  it('switches modes from the sheet at the same place, with only the current chapter in the pages', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('p4', 6, { chapterIndex: 2, scrollRatio: 0.5 }), chapters: chapters(6) }], {});
    await openCard(page, 'p4');
    // Before the switch three chapters are joined in the content box. The switch to pages has to
    // drop the neighbours, or their columns would be counted as pages of this chapter.
    expect((await state(page)).secs).toBe(3);
    await page.click('#btn-typography');
    await animationsDone(page); // the sheet slides in
    expect(await page.locator('#row-seamless').isVisible()).toBe(true);
    await page.click('#opt-pagemode button[data-mode="page"]');
    const s = await state(page);
    expect(s.secs).toBe(1);
    expect(s.ch).toBe(2);
    // A ratio of 0.5 maps to the middle of the zero-based pages, and one page of slack covers
    // rounding. With 12 pages the middle is 5.5, so pages 5 and 6 pass.
    expect(Math.abs(s.page - (s.pages - 1) / 2)).toBeLessThanOrEqual(1);
    expect(await page.locator('#row-seamless').isVisible()).toBe(false);
    expect(await page.locator('#opt-pagemode button.active').getAttribute('data-mode')).toBe('page');
    expect(await page.evaluate(() => (window as any).VeskStore.settings.turnMode)).toBe('page');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'sheet.png') });
    // a bigger font makes more pages and keeps the page within them
    for (let i = 0; i < 6; i++) await page.click('#font-plus');
    const big = await state(page);
    expect(big.pages).toBeGreaterThan(s.pages);
    // After the text is cut anew, an offset left over from the old page count would show parts of
    // the wrong page, so offset and page number must agree again.
    expect(big.left).toBe(big.page * big.width);
    await page.click('#opt-pagemode button[data-mode="scroll"]');
    expect(await page.locator('#row-seamless').isVisible()).toBe(true);
    expect(await page.locator('#page-wrap').getAttribute('class')).toContain('scroll');
    const r = await page.evaluate(() => (window as any).VeskReader.chapterRatio());
    // Page k of n stands for the ratio k / (n - 1), the reverse of the mapping used on entry. Page
    // 10 of 21 gives 0.5, and the scroll position must then lie between 0.45 and 0.55.
    expect(Math.abs(r - big.page / (big.pages - 1))).toBeLessThan(0.05);
    await context.close();
  });
  it('keeps the place when the mode or the font is changed on the settings screen, behind the reader', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('p5', 6, { chapterIndex: 2, scrollRatio: 0.5 }), chapters: chapters(6) }], { turnMode: 'page' });
    await openCard(page, 'p5');
    const s0 = await state(page);
    expect(Math.abs(s0.page - (s0.pages - 1) / 2)).toBeLessThanOrEqual(1);
    await saved(page);
    // Leaves the open book behind the settings screen, so the changes below reach a reader that is
    // not in view.
    const toSettings = async () => {
      await page.click('#btn-more');
      await page.click('#btn-reader-settings');
      await page.click('#settings-nav [data-sec="read"]');
    };
    await toSettings();
    expect(await page.locator('#set-pagemode').inputValue()).toBe('page');
    await page.selectOption('#set-pagemode', 'scroll');
    await page.click('#btn-settings-back');
    await expect.poll(() => page.locator('#page-wrap').getAttribute('class')).toContain('scroll');
    // The place is restored some time after the class changes, so the lower bound is polled. The
    // upper bound is then checked on the settled position.
    await expect.poll(() => page.evaluate(() => (window as any).VeskReader.chapterRatio())).toBeGreaterThan(0.4);
    expect(await page.evaluate(() => (window as any).VeskReader.chapterRatio())).toBeLessThan(0.6);
    expect((await state(page)).ch).toBe(2);

    await saved(page);
    await toSettings();
    await page.selectOption('#set-pagemode', 'page');
    // Mode and font are changed in one visit, so the reader has to apply both on return without
    // losing the middle of the chapter.
    await page.locator('#set-font').fill('22');
    await page.click('#btn-settings-back');
    // The larger font must yield more pages than the first layout had, so this also waits until
    // the new layout is in place.
    await expect.poll(async () => (await state(page)).pages).toBeGreaterThan(s0.pages);
    const s1 = await state(page);
    expect(s1.secs).toBe(1);
    expect(Math.abs(s1.page - (s1.pages - 1) / 2)).toBeLessThanOrEqual(1);
    expect(s1.left).toBe(s1.page * s1.width);
    await context.close();
  });
});

describe('PDF pages', () => {
  it('draws the fixture page by page, with the label, progress, zoom bounds, and its place kept', async () => {
    const { page, context } = await start();
    await page.setInputFiles('#file-input', { name: 'pages25.pdf', mimeType: 'application/pdf', buffer: readFileSync(join(FIX, 'pages25.pdf')) });
    await page.waitForSelector('#shelf .book-card');
    const id = await page.evaluate(() => (window as any).VeskStore.books[0].id);
    await openCard(page, id);
    expect(await page.locator('#pdf-wrap').isVisible()).toBe(true);
    expect(await page.locator('#page-wrap').isVisible()).toBe(false);
    expect(await page.locator('#pdf-page-label').textContent()).toBe('1 / 25');
    const groups = await page.evaluate((id) => (window as any).VeskStore.getChapters(id), id);
    // The PDF's chapters are runs of ten pages with a shorter one at the end: 25 pages give 10, 10
    // and 5.
    expect(groups.map((g: any) => g.title)).toEqual(['第 1–10 页', '第 11–20 页', '第 21–25 页']);
    const painted = () =>
      page.evaluate(() => {
        const cv = document.getElementById('pdf-canvas') as HTMLCanvasElement;
        const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        let dark = 0;
        // Pixel data holds four bytes per pixel, so a step of 16 samples the red value of every
        // fourth pixel.
        for (let i = 0; i < d.length; i += 16) if (d[i] < 128) dark++;
        return { w: cv.width, dark };
      });
    expect((await painted()).dark).toBeGreaterThan(20);

    // quick clicks never draw two pages on the canvas at once
    for (let i = 0; i < 14; i++) await page.click('#pdf-next', { delay: 0 });
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('15 / 25');
    // The figure is not 15 / 25 = 60 %. It matches progress counted by page group: one of three
    // groups done, plus page 15 as step 4 of 9 in the second, (1 + 4/9) / 3 = 0.481.
    expect(await page.locator('#progress-label').textContent()).toBe('48%');
    expect(await page.locator('#chapter-label').textContent()).toBe('第 11–20 页');
    await expect.poll(async () => (await painted()).dark).toBeGreaterThan(20);

    // More clicks than the range needs, so the scale has to stop at its upper bound instead of
    // growing on.
    for (let i = 0; i < 20; i++) await page.click('#pdf-zoom-in');
    expect(await page.evaluate(() => (window as any).VeskReader.pdfScale)).toBe(3);
    // every zoom step's drawing has finished
    await page.waitForFunction(() => !(window as any).VeskReader._pdfTask);
    // evaluate waits for a returned promise, so the canvas is measured only after the last drawing
    // has settled.
    await page.evaluate(() => (window as any).VeskReader._pdfDraw);
    const fit = await page.evaluate(() => ({
      canvas: document.getElementById('pdf-canvas')!.getBoundingClientRect().width,
      box: document.getElementById('pdf-canvas-box')!.clientWidth - 16,
    }));
    // Even at the largest scale the displayed canvas must stay within the width of its box.
    expect(fit.canvas).toBeLessThanOrEqual(fit.box);
    for (let i = 0; i < 20; i++) await page.click('#pdf-zoom-out');
    expect(await page.evaluate(() => (window as any).VeskReader.pdfScale)).toBe(0.5);
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('15 / 25');

    await saved(page);
    await page.click('#btn-back');
    // The place is checked twice, first by reopening within the running app and then after a
    // reload, where only what was stored can bring it back.
    await openCard(page, id);
    expect(await page.locator('#pdf-page-label').textContent()).toBe('15 / 25');
    await page.reload();
    await waitReady(page);
    await openCard(page, id);
    expect(await page.locator('#pdf-page-label').textContent()).toBe('15 / 25');
    expect(await page.locator('#progress-label').textContent()).toBe('48%');
    // the first and last pages hold at the ends
    await page.evaluate(() => (window as any).VeskReader.renderPdfPage(24));
    await page.click('#pdf-next');
    expect(await page.locator('#pdf-page-label').textContent()).toBe('25 / 25');
    await context.close();
  });
});

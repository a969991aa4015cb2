// On a phone: a touch screen 390 px wide. Swipes turn pages and never the browser's history; Back leaves the
// reader for the shelf with the book kept; the closed drawers neither show nor move the screens.
import { describe, it, expect, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openApp, closeBrowser, getBrowser, baseURL, inkIn } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed, shot } from './seed';

afterAll(closeBrowser);

const FIX = join(__dirname, '..', 'fixtures', 'books');
const FILLER = '山间的风吹过松林，远处传来一阵钟声。他停下脚步，回头望了望来时的路，心里说不出是什么滋味。';
const watch = failOnPageErrors();

async function startPhone() {
  const context = await (await getBrowser()).newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  return watch(await openApp({ context }));
}

/** A finger drawn across the reading area from x0 to x1, through the browser's own touch input. */
async function swipe(cdp: CDPSession, x0: number, x1: number) {
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 6, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}


const place = (page: Page) =>
  page.evaluate(() => {
    const R = (window as any).VeskReader;
    return { ch: R.chapterIndex as number, page: R.page as number, book: R.book?.id as string | undefined };
  });
const reading = (page: Page) => page.evaluate(() => document.body.classList.contains('reading'));

describe('reading on a phone', () => {
  it('turns back a page on a right swipe and stays in the app; Back returns to the shelf with the book kept', async () => {
    const { page, context } = await startPhone();
    const app = baseURL();
    await seed(page, [{ book: bookRecord('t1', '触屏书', { chapterCount: 2 }), chapters: fillerChapters(2, 40, FILLER) }], { turnMode: 'page' });
    await openCard(page, 't1');
    const cdp = await context.newCDPSession(page);
    await swipe(cdp, 300, 120);
    await expect.poll(() => place(page)).toMatchObject({ ch: 0, page: 1 });
    await swipe(cdp, 80, 300);
    await expect.poll(() => place(page)).toMatchObject({ ch: 0, page: 0 });
    // at the first page of the book a right swipe has nothing to turn back to, and still leaves the app alone
    await swipe(cdp, 80, 300);
    expect(await place(page)).toMatchObject({ ch: 0, page: 0 });
    expect(page.url()).toBe(app);

    await page.goBack();
    await expect.poll(() => reading(page)).toBe(false);
    expect(page.url()).toBe(app);
    expect(await page.locator('#view-library').isVisible()).toBe(true);
    expect((await place(page)).book).toBe('t1');

    // in again, out by Escape, in again: one Back still reaches the shelf
    await openCard(page, 't1');
    await page.keyboard.press('Escape');
    await expect.poll(() => reading(page)).toBe(false);
    await openCard(page, 't1');
    await page.goBack();
    await expect.poll(() => reading(page)).toBe(false);
    expect((await place(page)).book).toBe('t1');

    // closed with the back key, the reader leaves no entry behind: the next Back leaves the app
    await openCard(page, 't1');
    await page.click('#btn-back');
    await expect.poll(() => reading(page)).toBe(false);
    await page.waitForFunction(() => !(history.state && history.state.veskReader));
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});

describe('the phone shelf', () => {
  it('shows no band down the left edge, counts the pages of a PDF, breaks cover titles between words, and keeps the reader still', async () => {
    const { page, context } = await startPhone();
    await page.setInputFiles('#file-input', [
      { name: 'pages25.pdf', mimeType: 'application/pdf', buffer: readFileSync(join(FIX, 'pages25.pdf')) },
      { name: '零基础学习Python.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 起\n山下有一条河。\n') },
    ]);
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 30000 }).toBe('已导入 2 本');
    await shot(page, 'phone-shelf');
    const pdfId = await page.evaluate(() => (window as any).VeskStore.books.find((b: any) => b.format === 'pdf').id as string);
    const sub = () => page.locator(`.book-card[data-book-id="${pdfId}"] .author`).textContent();
    expect(await sub()).toBe('25 页');

    // the closed rail drawer throws no shadow over the shelf: the left edge is the page's own colour
    expect(await inkIn(page, 6, { x: 0, y: 300, width: 14, height: 200 })).toBe(0);

    // each line of a generated cover holds whole words
    const lines = await page.evaluate(() => {
      const span = Array.from(document.querySelectorAll('.cover-gen span')).find((s) => s.textContent!.includes('Python'))!;
      const t = span.firstChild as Text;
      const out: string[] = [];
      let top = -1;
      for (let i = 0; i < t.data.length; i++) {
        const r = document.createRange();
        r.setStart(t, i);
        r.setEnd(t, i + 1);
        const y = Math.round(r.getBoundingClientRect().top);
        if (y !== top) out.push('');
        top = y;
        out[out.length - 1] += t.data[i];
      }
      return out;
    });
    expect(lines).toEqual(['零基础学习', 'Python']);

    // opened and closed again, the PDF still counts its pages
    await openCard(page, pdfId);
    await page.click('#btn-back');
    await expect.poll(sub).toBe('25 页');

    // the reader stays put when something in its sheet is brought into view at the start of a line, as
    // focus and find-in-page do (the closed contents drawer lies beyond the right edge)
    await openCard(page, pdfId);
    await page.click('#btn-typography');
    await page.evaluate(() => document.getElementById('sheet-close')!.scrollIntoView({ block: 'end', inline: 'start' }));
    expect(await page.evaluate(() => document.getElementById('view-reader')!.scrollLeft)).toBe(0);
    await context.close();
  });
});

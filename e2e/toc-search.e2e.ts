// Contents, mini contents and full-text search in Chromium: the lists filter and jump, Escape closes the mini
// contents without leaving the book, and a search hit lands on its sentence and brings it into view.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { bookRecord, failOnPageErrors, openCard, seed as seedBooks, shot } from './seed';

afterAll(closeBrowser);

/**
 * Holds none of the words searched or filtered for below, so hits come from the planted text
 * alone.
 */
const FILLER = '远处的山峦在晨雾里若隐若现。';

const book = (id: string, extra: Record<string, any> = {}) => bookRecord(id, '长卷' + id, extra);

/** Seeds one book and opens it. */
async function seed(page: Page, b: Record<string, any>, chapters: Array<{ title: string; text: string }>) {
  // Fills in the fields these tests have no use for, so a test gives just title and text. Seeding
  // goes first because the card to open must already be on the shelf.
  await seedBooks(page, [{ book: b, chapters: chapters.map((c) => ({ ...c, html: '', base: '' })) }]);
  await openCard(page, b.id);
}

const watch = failOnPageErrors();
/**
 * Tests start through this and not through openApp directly, which would go past the page-error
 * watch.
 */
const start = async () => watch(await openApp());

/**
 * Counts from zero: 50 is the chapter whose place in the contents is the 51st.
 */
const chapterIndex = (page: Page) => page.evaluate(() => (window as any).VeskReader.chapterIndex as number);

describe('full-text search', () => {
  it('finds non-overlapping hits, caps the list at 100, and lands on the sentence of a hit', async () => {
    const { page, context } = await start();
    // One hit a line and 150 lines, more than the list shows. The running number makes each
    // sentence unique, so the lit one can be told by its text.
    const many = Array.from({ length: 150 }, (_, i) => '第' + (i + 1) + '次看见灯塔。' + FILLER).join('\n');
    // Chapter 0 is for overlapping matches. The six filler chapters and the 30 filler lines of the
    // last one push the 灯塔 hits far down, so a jump that did not scroll would fail.
    const chapters = [
      { title: '第一章 起', text: 'aaaa' },
      ...Array.from({ length: 6 }, (_, i) => ({ title: '第' + (i + 2) + '章', text: '第' + (i + 2) + '章\n' + (FILLER + '\n').repeat(40) })),
      { title: '第八章 灯塔', text: '第八章 灯塔\n' + (FILLER + '\n').repeat(30) + many },
    ];
    await seed(page, book('s1'), chapters);
    // In aaaa the search goes on behind a hit, at 2 and not at 1, so the offsets are 0 and 2 and
    // not 0, 1, 2.
    expect(await page.evaluate(() => (window as any).VeskReader.search('aa').map((h: any) => [h.chapterIndex, h.offset]))).toEqual([
      [0, 0],
      [0, 2],
    ]);
    await page.click('#btn-more');
    await page.click('#btn-search');
    // The keys below go to whatever has the focus, so typing before the field has it would lose
    // them.
    await expect.poll(() => page.evaluate(() => document.activeElement && document.activeElement.id)).toBe('search-input');
    await page.keyboard.type('aa');
    await page.keyboard.press('Enter');
    expect(await page.locator('#search-result .result-count').textContent()).toBe('找到 2 处');
    expect(await page.locator('#search-result .result-snip').first().textContent()).toBe('…aaaa…');
    // The first hit's snippet also takes in the second hit, and both are marked.
    expect(await page.locator('#search-result .result-snip').first().locator('mark.kw').allTextContents()).toEqual(['aa', 'aa']);

    await page.fill('#search-input', '灯塔');
    await page.press('#search-input', 'Enter');
    // The last chapter has 151 hits, one in its heading and 150 in its lines, so the count shows
    // the cap with a plus sign.
    expect(await page.locator('#search-result .result-count').textContent()).toBe('找到 100+ 处');
    expect(await page.locator('#search-result .result-item').count()).toBe(100);
    await shot(page, 'search-drawer');

    // the 60th hit lies far down chapter 8, well out of the first screen
    const hit = await page.evaluate(() => (window as any).VeskReader.search('灯塔')[59]);
    // Row 59 and entry 59 of the search result are the same hit, as the drawer lists hits in the
    // order the search gives them.
    await page.locator('#search-result .result-item').nth(59).click();
    expect(await page.locator('#drawer').getAttribute('class')).not.toContain('open');
    await expect.poll(() => page.locator('.sent.active').count()).toBe(1);
    const lit = await page.evaluate(() => {
      // The section around the sentence tells the chapter. Both edges of the sentence must lie
      // inside the page box, so one cut off at the top or bottom does not count as in view.
      const el = document.querySelector('.sent.active')!;
      const box = document.getElementById('page-wrap')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { ch: el.closest('section')!.getAttribute('data-ch'), text: el.textContent, inView: r.top >= box.top && r.bottom <= box.bottom };
    });
    // hit 0 is the heading's; hit 59 is the one of the 59th line
    expect(hit.chapterIndex).toBe(7);
    expect(lit).toEqual({ ch: '7', text: '第59次看见灯塔。', inView: true });
    expect(await chapterIndex(page)).toBe(7);

    await page.click('#btn-more');
    await page.click('#btn-search');
    await page.fill('#search-input', '不存在');
    await page.press('#search-input', 'Enter');
    expect(await page.locator('#search-result').textContent()).toBe('没有找到「不存在」');
    // An empty query has to wipe the message of the search before it, not leave it standing.
    await page.fill('#search-input', '');
    await page.press('#search-input', 'Enter');
    expect(await page.locator('#search-result').textContent()).toBe('');
    await context.close();
  });
});

describe('contents', () => {
  // Three special titles at 10, 50 and 90 carry their zero-based place; the others carry their
  // place plus one, so index 4 reads 第5章.
  const titles = Array.from({ length: 120 }, (_, i) => (i === 10 || i === 50 || i === 90 ? '番外 ' + i : '第' + (i + 1) + '章 行路'));
  const chapters = titles.map((title) => ({ title, text: title + '\n' + FILLER }));

  it('filters the mini contents to 3 of 120, jumps from it, and Escape closes it with the book left open', async () => {
    const { page, context } = await start();
    await seed(page, book('t1', { chapterIndex: 4 }), chapters);
    await page.click('#chapter-label');
    const pop = page.locator('#mini-toc');
    await expect.poll(() => pop.isVisible()).toBe(true);
    expect(await page.locator('#mini-toc-count').textContent()).toBe('120 章');
    expect(await page.locator('#mini-toc-list .toc-item.active').textContent()).toBe('第5章 行路');
    await page.fill('#mini-toc-filter', '番外');
    expect(await page.locator('#mini-toc-count').textContent()).toBe('匹配 3 / 120');
    expect(await page.locator('#mini-toc-list .toc-item').allTextContents()).toEqual(['番外 10', '番外 50', '番外 90']);
    // The focus is still in the filter field here. The key must close the popup and stop there,
    // without also leaving the reader.
    await page.keyboard.press('Escape');
    expect(await pop.isVisible()).toBe(false);
    expect(await page.locator('#view-reader').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).VeskReader.book?.id)).toBe('t1');

    await page.click('#chapter-label');
    // The mini contents start with a cleared filter when opened again, unlike the drawer in the
    // next test, which keeps its own.
    expect(await page.inputValue('#mini-toc-filter')).toBe('');
    // the list draws the rows near its view: scroll to chapter 51 first
    await page.evaluate(() => (document.getElementById('mini-toc-list')!.scrollTop = 50 * 36 - 100));
    // At 36 pixels a row, row 50 starts at 1800; the scroll to 1700 puts it 100 pixels below the
    // top of the list, where it is drawn and can be clicked.
    await page.locator('#mini-toc-list .toc-item[data-i="50"]').click();
    expect(await pop.isVisible()).toBe(false);
    expect(await chapterIndex(page)).toBe(50);
    await page.click('#chapter-label');
    await expect.poll(() => pop.isVisible()).toBe(true);
    // A click on the page beside the popup closes it as well.
    await page.locator('#page-content').click({ position: { x: 500, y: 300 } });
    expect(await pop.isVisible()).toBe(false);
    await context.close();
  });

  it('lists the chapters in the drawer with the current one centred, filters, and jumps', async () => {
    const { page, context } = await start();
    // The first 120 chapters are reused, so the filter still has exactly three matches among
    // 3,000.
    const long = Array.from({ length: 3000 }, (_, i) => (i < 120 ? chapters[i] : { title: '第' + (i + 1) + '章 远行', text: FILLER }));
    await seed(page, book('t2', { chapterIndex: 2500 }), long);
    await page.click('#btn-toc');
    await expect.poll(() => page.evaluate(() => document.querySelector('#toc-list .toc-item.active')?.textContent)).toBe('第2501章 远行');
    // only the rows near the view exist; the list scrolls as if all 3,000 did
    expect(await page.locator('#toc-list .toc-item').count()).toBeLessThan(120);
    // The full height is at least 3000 × 36 = 108,000 pixels, although fewer than 120 rows exist.
    expect(await page.evaluate(() => document.getElementById('toc-list')!.scrollHeight)).toBeGreaterThanOrEqual(3000 * 36);
    // Measures how far the middle of the current row lies from the middle of the list; the limit
    // of 30 is less than one row.
    const centred = await page.evaluate(() => {
      const list = document.getElementById('toc-list')!;
      const row = list.querySelector('.toc-item.active')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return Math.abs(row.top + row.height / 2 - (box.top + box.height / 2));
    });
    expect(centred).toBeLessThan(30);
    await shot(page, 'toc-drawer');
    await page.fill('#toc-filter', '番外');
    // The filter must go through all the titles, not just the rows drawn: the list stood near row
    // 2500, and the matches are at 10, 50 and 90.
    expect(await page.locator('#toc-list .toc-item').allTextContents()).toEqual(['番外 10', '番外 50', '番外 90']);
    // Opens a row by keyboard. It is the second row of the filtered list, yet the jump must go to
    // chapter 50, so the row has to keep its place in the whole contents.
    await page.locator('#toc-list .toc-item').nth(1).focus();
    await page.keyboard.press('Enter');
    expect(await chapterIndex(page)).toBe(50);
    expect(await page.locator('#drawer').getAttribute('class')).not.toContain('open');
    // the closed drawer holds no rows; opened again, it marks the new chapter (the filter stays)
    expect(await page.locator('#toc-list .toc-item').count()).toBe(0);
    await page.click('#btn-toc');
    expect(await page.locator('#toc-list .toc-item.active').textContent()).toBe('番外 50');
    await context.close();
  });
});

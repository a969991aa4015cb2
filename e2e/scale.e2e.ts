// Large libraries and long books: the shelf and the contents draw only what is in view.
import { describe, it, expect, afterAll } from 'vitest';
import { openApp, closeBrowser, waitReady, frames } from './browser';
import { fillerChapters, openCard, shot } from './seed';

afterAll(closeBrowser);

/**
 * Counts the card elements present in the DOM, not the books in the library, so it measures the
 * drawn window. The library's own total is read from #lib-count.
 */
const cardCount = (page: import('playwright-core').Page) => page.evaluate(() => document.querySelectorAll('#shelf .book-card').length);

describe('a shelf of 10,000 books', () => {
  it('holds a few hundred cards wherever it is scrolled; search narrows and clearing restores the count', async () => {
    const { page, context } = await openApp();
    // every tenth book has a stored cover (a one-pixel PNG)
    await page.evaluate(async () => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      // No version is passed, so the open joins the database at the version it already has. The
      // two stores must therefore exist before this point; nothing here creates them.
      const db: IDBDatabase = await new Promise((ok) => {
        const r = indexedDB.open('vesk-reader');
        r.onsuccess = () => ok(r.result);
      });
      // One transaction spans both stores. The loop queues its puts without awaiting between them,
      // because a transaction left idle would commit itself before the loop was done.
      const tx = db.transaction(['books', 'covers'], 'readwrite');
      for (let i = 0; i < 10000; i++) {
        const id = 'b_' + String(i).padStart(5, '0');
        // Remainder 7 picks 7, 107 and so on up to 9907, which is 100 titles. That is the number
        // the search below expects.
        const title = (i % 100 === 7 ? '山河' : '书') + i;
        // The dates fall as i rises: book 0 gets 20000 and book 9999 gets 10001. With the latest
        // book first, shelf order is therefore the order of the ids.
        tx.objectStore('books').put({ id, title, author: '某人', format: 'txt', renderer: 'plain', addedAt: 20000 - i, lastReadAt: 20000 - i, hasCover: i % 10 === 0, cover: '' });
        if (i % 10 === 0) tx.objectStore('covers').put({ id, blob: new Blob([png], { type: 'image/png' }) });
      }
      // The single puts are not awaited; completion of the transaction stands for them together.
      // The reload has to come after it, or the shelf could read a partly filled store.
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
    });
    await page.reload();
    await waitReady(page);
    expect(await page.locator('#lib-count').textContent()).toBe('10000 本');
    const first = await cardCount(page);
    // The lower bound shows that something was drawn at all; without it an empty shelf would pass
    // the upper one.
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(300);
    // the first card is the latest book, and its stored cover arrives as an object address
    await expect.poll(() => page.locator('#shelf .book-card').first().locator('img.cover-img').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'scale-shelf-top');

    // scrolling to the end draws the last book; the middle keeps the count small too
    for (const at of [0.5, 1]) {
      await page.evaluate((at) => {
        const s = document.querySelector('.shelf-scroll')!;
        // At 1 this asks for more than the largest possible offset, and the browser clamps it to
        // the bottom.
        s.scrollTop = at * s.scrollHeight;
      }, at);
      await frames(page, 2);
      expect(await cardCount(page)).toBeLessThan(300);
    }
    await expect.poll(() => page.locator('#shelf .book-card[data-book-id="b_09999"]').count()).toBe(1);
    const ids = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#shelf .book-card')].map((c) => c.dataset.bookId));
    // The ids come in DOM order, so this checks that the last cards are drawn in sequence, not
    // merely that they are there.
    expect(ids.slice(-3)).toEqual(['b_09997', 'b_09998', 'b_09999']);
    await shot(page, 'scale-shelf-end');

    // Tab moves through the cards (and their buttons) in shelf order
    await page.locator('#shelf .book-card').first().focus();
    // The shelf is still scrolled to its end, so the first drawn card is not book 0. Its id is
    // read here, and the check below is relative to it.
    const a = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.bookId);
    // Focus may sit on a button inside a card, so the lookup climbs to the enclosing card before
    // reading the id.
    const focusedCard = () => page.evaluate(() => (document.activeElement as HTMLElement).closest<HTMLElement>('.book-card')?.dataset.bookId);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    // Cutting off 'b_' leaves digits that Number reads despite the leading zeros: '09950' becomes
    // 9950, so the next card must give 9951.
    expect(Number((await focusedCard())!.slice(2))).toBe(Number(a!.slice(2)) + 1);

    await page.fill('#lib-search', '山河');
    expect(await page.locator('#lib-count').textContent()).toBe('100 / 10000 本');
    const titles = await page.locator('#shelf .book-card .t').allTextContents();
    // Must come before the next check, since every() is true for an empty list. The titles are
    // those of drawn cards, so their number need not be 100.
    expect(titles.length).toBeGreaterThan(10);
    expect(titles.every((t) => t.startsWith('山河'))).toBe(true);
    await page.fill('#lib-search', '');
    expect(await page.locator('#lib-count').textContent()).toBe('10000 本');
    // Clearing the search has to bring back a window of cards, not the 10,000 that match again.
    expect(await cardCount(page)).toBeLessThan(300);

    // the list layout draws a window of rows too
    await page.click('#btn-view-toggle');
    await frames(page, 2);
    expect(await cardCount(page)).toBeLessThan(300);
    await shot(page, 'scale-shelf-list');
    await context.close();
  });
});

describe('a book of 4,000 chapters', () => {
  it('opens at chapter 2,000 with no contents rows; the drawer then holds only rows near the view', async () => {
    const { page, context } = await openApp();
    const chapters = fillerChapters(4000, 2, '风');
    await page.evaluate(async (chapters) => {
      const w = window as any;
      // chapterIndex counts from zero while the titles count from one, so 2000 opens the chapter
      // titled 第2001章. It lies mid-book, with contents rows to draw on both sides.
      await w.VeskDB.put('books', { ...chapters[0] && {}, id: 'long', title: '长书', author: '某人', format: 'txt', renderer: 'plain', chapterIndex: 2000, scrollRatio: 0, addedAt: 1, lastReadAt: 1, chapterCount: 4000 });
      await w.VeskDB.put('chapters', { id: 'long', chapters });
    }, chapters);
    await page.reload();
    await waitReady(page);
    await openCard(page, 'long');
    expect(await page.evaluate(() => document.querySelectorAll('.toc-item').length)).toBe(0);
    await page.click('#btn-toc');
    await frames(page, 2);
    const rows = await page.evaluate(() => [...document.querySelectorAll('#toc-list .toc-item')].map((r) => r.textContent));
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(120);
    // centred on the current chapter, which is marked
    expect(await page.locator('#toc-list .toc-item.active').textContent()).toBe('第2001章 风起2001');
    await shot(page, 'scale-toc');
    // the filter narrows the list; a row opens its chapter and closes the drawer
    await page.fill('#toc-filter', '风起3999');
    expect(await page.locator('#toc-list .toc-item').allTextContents()).toEqual(['第3999章 风起3999']);
    await page.click('#toc-list .toc-item');
    // The clicked row is the first of the filtered list but has to lead to its place in the whole
    // book: chapter 3999 is index 3998, not 0.
    await expect.poll(() => page.evaluate(() => (window as any).VeskReader.chapterIndex)).toBe(3998);
    expect(await page.locator('#drawer').getAttribute('class')).not.toContain('open');
    // scrolling the list to its end draws the last rows
    await page.click('#btn-toc');
    // The filter outlives the closing of the drawer, so the reopened list still holds its one
    // match. It is cleared next, because the scroll needs the full list.
    expect(await page.locator('#toc-list .toc-item').allTextContents()).toEqual(['第3999章 风起3999']);
    await page.fill('#toc-filter', '');
    await page.evaluate(() => {
      const l = document.getElementById('toc-list')!;
      l.scrollTop = l.scrollHeight;
    });
    await frames(page, 2);
    expect(await page.locator('#toc-list .toc-item').last().textContent()).toBe('第4000章 风起4000');
    expect(await page.evaluate(() => document.querySelectorAll('#toc-list .toc-item').length)).toBeLessThan(120);
    await context.close();
  });
});

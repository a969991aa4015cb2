// Start-up with 2,000 books in the store: navigation start to the end of start-up.
import { seedBooks } from '../tools/seed-books.mjs';
import { median, report } from './harness.mjs';

export async function benchStartup(h, runs = 7) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(h.url);
  await page.waitForFunction(() => window.VeskApp && window.VeskApp._ready);
  const books = seedBooks(2000);
  for (let i = 0; i < books.length; i += 200) {
    await page.evaluate((chunk) => window.VeskDB.putAll('books', chunk), books.slice(i, i + 200));
  }
  const times = [];
  const floors = [];
  for (let i = 0; i < runs; i++) {
    await page.reload();
    await page.waitForFunction(() => window.VeskApp && window.VeskApp._ready, null, { timeout: 30000 });
    const t = await page.evaluate(() => performance.getEntriesByName('vesk-startup-end')[0].startTime);
    const shown = await page.evaluate(() => document.querySelectorAll('#shelf .book-card').length);
    if (shown !== 2000) throw new Error('shelf shows ' + shown + ' books');
    times.push(t);
    // floor: the same origin's bare read of every book record
    floors.push(
      await page.evaluate(
        () =>
          new Promise((ok) => {
            const t0 = performance.now();
            const r = indexedDB.open('vesk-reader');
            r.onsuccess = () => {
              const q = r.result.transaction('books').objectStore('books').getAll();
              q.onsuccess = () => (r.result.close(), ok(performance.now() - t0));
            };
          }),
      ),
    );
  }
  report(`start-up, 2000 books (${h.cores} cores)`, median(times), 'ms', median(floors), 1000);
  await ctx.close();
}

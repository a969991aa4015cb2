// Opening the 20 MB, 4,000-chapter novel at a chapter in the middle, and scrolling 20 chapters of it.
import { median, ready, report, withImportedNovel } from './harness.mjs';


/** ms from a click on `selector` to the first frame in which a sentence of chapter `ch` is in view. */
function clickToSentence(page, selector, ch) {
  return page.evaluate(
    ({ selector, ch }) =>
      new Promise((done) => {
        const t0 = performance.now();
        const check = () => {
          const c = document.getElementById('page-content');
          const r = c.getBoundingClientRect();
          for (const el of c.querySelectorAll('section[data-ch="' + ch + '"] .sent')) {
            const q = el.getBoundingClientRect();
            if (q.bottom > r.top && q.top < r.bottom) return done(performance.now() - t0);
          }
          requestAnimationFrame(check);
        };
        document.querySelector(selector).click();
        requestAnimationFrame(check);
      }),
    { selector, ch },
  );
}

export async function benchReader(h, runs = 5) {
  await withImportedNovel(h, async (page) => {
    const { id, mid } = await page.evaluate(async () => {
      const b = window.VeskStore.books[0];
      const mid = Math.floor((await window.VeskStore.getChapters(b.id)).length / 2);
      Object.assign(b, { chapterIndex: mid, scrollRatio: 0.3 });
      await window.VeskDB.put('books', b);
      return { id: b.id, mid };
    });
    const card = '.book-card[data-book-id="' + id + '"]';

    const open = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await ready(page);
      await page.waitForTimeout(200);
      open.push(await clickToSentence(page, card, mid));
      await page.waitForFunction(() => !document.getElementById('loading').classList.contains('show'));
      // floor: reading the stored chapter list alone, which every opening must do
      floor.push(
        await page.evaluate(async (id) => {
          const t0 = performance.now();
          await window.VeskStore.getChapters(id);
          return performance.now() - t0;
        }, id),
      );
      await page.click('#btn-back');
    }
    report(`20 MB TXT, open at chapter ${mid}: click → sentence in view (${h.cores} cores)`, median(open), 'ms', median(floor), 300);

    // 20 chapters of continuous wheel scrolling, watching for long tasks
    const worst = [];
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await ready(page);
      await page.click(card);
      await page.waitForFunction(() => window.VeskReader.book && !document.getElementById('loading').classList.contains('show'));
      await page.evaluate(() => {
        window.__long = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) window.__long.push(e.duration);
        }).observe({ type: 'longtask' });
      });
      const box = await page.locator('#page-content').boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let n = 0; n < 3000 && (await page.evaluate(() => window.VeskReader.chapterIndex)) < mid + 20; n++) {
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(100);
      worst.push(await page.evaluate(() => Math.max(0, ...window.__long)));
    }
    report('scroll mode, 20 chapters by wheel: longest task', median(worst), 'ms', undefined, 50);
  });
}

// Full-text search and the contents drawer of the 10-million-character, 4,000-chapter novel.
import { median, report, withImportedNovel } from './harness.mjs';
import { arm, measured, row } from './probe.mjs';

const opened = (page) =>
  page.waitForFunction(() => window.VeskReader.book && !document.getElementById('loading').classList.contains('show'), null, {
    timeout: 60000,
  });

/** ms from one action in the page to the first animation frame in which its result shows. */
function toFrame(page, what, arg) {
  return page.evaluate(
    ({ what, arg }) =>
      new Promise((resolve) => {
        const $ = (id) => document.getElementById(id);
        let done;
        const t0 = performance.now();
        if (what === 'toc') {
          $('btn-toc').click();
          // the list draws a window of rows around the current chapter, never all of them
          done = () => {
            const row = document.querySelector('#toc-list .toc-item.active[data-i="' + arg + '"]');
            return !!row && row.getBoundingClientRect().height > 0;
          };
        } else if (what === 'drawer') {
          window.VeskApp.openDrawer('marks');
          done = () => $('drawer').classList.contains('open');
        }
        const check = () => (done() ? resolve(performance.now() - t0) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      }),
    { what, arg },
  );
}

export async function benchSearch(h, runs = 5) {
  await withImportedNovel(h, async (page) => {
    const id = await page.evaluate(() => window.VeskStore.books[0].id);
    await page.click('.book-card[data-book-id="' + id + '"]');
    await opened(page);
    // a long book opens on the part of its list that holds its chapter; the search needs the rest too
    await page.waitForFunction(() => window.VeskReader.chapters.every((c) => c.title), null, { timeout: 60000 });
    const size = await page.evaluate(() => {
      const R = window.VeskReader;
      return { chapters: R.chapters.length, current: R.chapterIndex, chars: R.chapters.reduce((n, c) => n + (c.text || '').length, 0) };
    });

    // a common word of this text: the commonest pair of two different ideographs at the book's start
    const common = await page.evaluate(() => {
      const text = window.VeskReader.chapters.slice(0, 50).map((c) => c.text || '').join('');
      const n = new Map();
      for (let i = 0; i + 1 < text.length; i++) {
        const w = text.slice(i, i + 2);
        if (/^[\u4e00-\u9fff]{2}$/.test(w) && w[0] !== w[1]) n.set(w, (n.get(w) || 0) + 1);
      }
      return [...n].sort((a, b) => b[1] - a[1])[0][0];
    });
    const MISS = '子虚乌有之词';

    // floor: Enter in a bare input that runs one indexOf over every stored chapter text and shows a line
    await page.evaluate(() => {
      const box = document.createElement('input');
      box.id = 'bench-floor';
      box.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:9999;width:120px';
      const out = document.createElement('div');
      out.id = 'bench-floor-out';
      out.style.cssText = 'position:fixed;left:140px;bottom:8px;z-index:9999;background:#fff';
      box.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        let n = 0;
        for (const c of window.VeskReader.chapters) n += (c.text || '').indexOf(box.value) >= 0 ? 1 : 0;
        const line = document.createElement('div');
        line.textContent = n + ' 章';
        out.replaceChildren(line);
      });
      document.body.append(box, out);
    });
    // these runs are short: twice as many steady the medians on a busy machine
    const n = runs * 2;
    const floor = [];
    for (let i = 0; i < n; i++) {
      await page.fill('#bench-floor', MISS);
      await arm(page, { type: 'keydown', target: '#bench-floor', shown: '#bench-floor-out > div' });
      await page.press('#bench-floor', 'Enter');
      floor.push((await measured(page)).ms);
    }

    // the search box: the keyword typed, then Enter to the end of the frame that shows the answer
    await page.click('#btn-more');
    await page.click('#btn-search');
    await page.waitForTimeout(150);
    for (const [label, kw, shown] of [
      [`a word found nowhere (${(size.chars / 1e6).toFixed(1)} M characters, ${size.chapters} chapters)`, MISS, '#search-result .drawer-empty'],
      [`a common word (「${common}」, 100 hits)`, common, '#search-result .result-item'],
    ]) {
      const runsOf = [];
      for (let i = 0; i < n; i++) {
        await page.fill('#search-input', '');
        await page.type('#search-input', kw);
        await page.waitForTimeout(50);
        await arm(page, { type: 'keydown', target: '#search-input', shown });
        await page.keyboard.press('Enter');
        runsOf.push(await measured(page));
      }
      row(`full-text search, ${label}: Enter → painted`, runsOf, floor, h.cores);
    }

    // the contents drawer: the button's click to the frame that shows the current chapter's row
    const toc = [];
    const tocFloor = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => window.VeskApp.closeDrawer());
      await page.waitForTimeout(300);
      toc.push(
        await toFrame(page, 'toc', size.current),
      );
      await page.evaluate(() => window.VeskApp.closeDrawer());
      await page.waitForTimeout(300);
      // floor: opening the drawer on a tab that builds no list
      tocFloor.push(
        await toFrame(page, 'drawer'),
      );
    }
    report(`contents drawer of ${size.chapters} chapters: click → list shown`, median(toc), 'ms', median(tocFloor), 200);
  });
}

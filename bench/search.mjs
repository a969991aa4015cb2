// Full-text search and the contents drawer of the 10-million-character, 4,000-chapter novel; the offline
// dictionary's load and its answer to a keystroke.
import { median, ready, report, withImportedNovel } from './harness.mjs';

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
        if (what === 'search') {
          $('search-input').value = arg;
          $('search-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          done = () => document.querySelectorAll('#search-result .result-item').length > 0;
        } else if (what === 'toc') {
          $('btn-toc').click();
          // the list draws a window of rows around the current chapter, never all of them
          done = () => {
            const row = document.querySelector('#toc-list .toc-item.active[data-i="' + arg + '"]');
            return !!row && row.getBoundingClientRect().height > 0;
          };
        } else if (what === 'drawer') {
          window.VeskApp.openDrawer('marks');
          done = () => $('drawer').classList.contains('open');
        } else {
          $('dict-input').value = arg;
          $('dict-input').dispatchEvent(new Event('input'));
          done = () => true;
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

    // a keyword found nowhere: the whole book is scanned
    const miss = [];
    const missFloor = [];
    for (let i = 0; i < runs; i++) {
      miss.push(
        await page.evaluate(() => {
          const t0 = performance.now();
          if (window.VeskReader.search('子虚乌有之词').length) throw new Error('unexpected hit');
          return performance.now() - t0;
        }),
      );
      // floor: one bare indexOf over every stored chapter text
      missFloor.push(
        await page.evaluate(() => {
          const t0 = performance.now();
          let n = 0;
          for (const c of window.VeskReader.chapters) n += (c.text || '').indexOf('子虚乌有之词');
          window.__sink = n;
          return performance.now() - t0;
        }),
      );
    }
    report(
      `search, no hits, ${(size.chars / 1e6).toFixed(1)} M characters in ${size.chapters} chapters (${h.cores} cores)`,
      median(miss), 'ms', median(missFloor), 500,
    );

    // a common keyword: from Enter in the search box to the frame that shows the hits
    await page.click('#btn-more');
    await page.click('#btn-search');
    await page.waitForTimeout(150);
    // a word the book holds: two characters from the text of its middle chapter
    const word = await page.evaluate(() => {
      const list = window.VeskReader.chapters;
      return /[\u4e00-\u9fff]{2}/.exec(list[Math.floor(list.length / 2)].text.slice(100))[0];
    });
    const common = [];
    const commonFloor = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => (document.getElementById('search-result').innerHTML = ''));
      common.push(
        await toFrame(page, 'search', word),
      );
      commonFloor.push(
        await page.evaluate((word) => {
          const t0 = performance.now();
          window.VeskReader.search(word);
          return performance.now() - t0;
        }, word),
      );
    }
    report('search, common keyword: Enter → first hits shown', median(common), 'ms', median(commonFloor), 100);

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

  // The dictionary: each run in a fresh page, which loads the data file once.
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const load = [];
  const loadFloor = [];
  let entries = 0;
  for (let i = 0; i < runs; i++) {
    await page.goto(h.url);
    await ready(page);
    loadFloor.push(
      await page.evaluate(async () => {
        // floor: fetching the file's text alone, without parsing it
        const t0 = performance.now();
        await (await fetch(window.VeskDict.src, { cache: 'no-store' })).text();
        return performance.now() - t0;
      }),
    );
    await page.reload();
    await ready(page);
    const r = await page.evaluate(async () => {
      const t0 = performance.now();
      const list = await window.VeskDict.load();
      return { ms: performance.now() - t0, n: list.length };
    });
    load.push(r.ms);
    entries = r.n;
  }
  report(`dictionary load, ${entries} entries`, median(load), 'ms', median(loadFloor), 1000);

  await page.evaluate(() => window.VeskDict.showPopup(''));
  const key = [];
  const keyFloor = [];
  for (const q of ['hao', 'ni hao', '水', 'water', 'zz', 'xyzzy']) {
    for (let i = 0; i < runs; i++) {
      key.push(
        await toFrame(page, 'dict', q),
      );
      keyFloor.push(
        await page.evaluate((q) => {
          const t0 = performance.now();
          window.VeskDict.search(q);
          return performance.now() - t0;
        }, q),
      );
    }
  }
  report('dictionary, one keystroke → results shown (6 queries)', median(key), 'ms', median(keyFloor), 30);
  await ctx.close();
}

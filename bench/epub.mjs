// EPUB fidelity at scale: importing a 39 MB, 2,014-document EPUB 3, and scrolling a chapter of twelve large
// pictures (each made into an object address as it nears the view) without a long frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { writeEpubBenchBooks } from '../tools/gen-bench-books.mjs';
import { fontBenchBook } from '../tools/make-layout-fixtures.mjs';
import { ready, reportSpread } from './harness.mjs';

async function freshPage(page) {
  // The deletion is not awaited. It cannot finish while a page holds the database open, and the
  // reload closes this page's connection.
  await page.evaluate(() => indexedDB.deleteDatabase('vesk-reader'));
  await page.reload();
  await ready(page);
}

/** ms from the pick to the end of the frame that shows the book's card. */
async function pickToCard(page, path, title) {
  // The listener and the observer must be in place before the file is set, or the pick could go
  // unstamped. The observer reacts to any change on the shelf and then looks for the title, so a
  // card of that title left from an earlier import would end the wait too early. Callers empty the
  // shelf first.
  await page.evaluate((title) => {
    window.__cardAt = 0;
    // Capture puts the stamp ahead of the input's bubbling handlers, so the work they do is part
    // of the time.
    document.getElementById('file-input').addEventListener('change', () => (window.__pickAt = performance.now()), { once: true, capture: true });
    const seen = () => [...document.querySelectorAll('#shelf .book-card .t')].some((e) => e.textContent === title);
    new MutationObserver((_l, obs) => {
      if (!seen()) return;
      obs.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__cardAt = performance.now())));
    }).observe(document.getElementById('shelf'), { childList: true, subtree: true });
  }, title);
  await page.setInputFiles('#file-input', path);
  // Polling every 20 ms does not blur the result, because both stamps are taken inside the page.
  await page.waitForFunction(() => window.__cardAt > 0, null, { timeout: 120000, polling: 20 });
  return page.evaluate(() => window.__cardAt - window.__pickAt);
}

export async function benchEpub(h, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-epub-'));
  try {
    const { big, pictures } = writeEpubBenchBooks(dir);
    const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);

    const pick = [];
    for (let i = 0; i < runs; i++) {
      await freshPage(page);
      pick.push(await pickToCard(page, big, '长河'));
    }
    // The last run's book is still the sole one on the shelf, so books[0] is the big one. This has
    // to come before the next freshPage empties it.
    const chapters = await page.evaluate(async () => (await window.VeskStore.getChapters(window.VeskStore.books[0].id)).length);
    if (chapters !== 2014) throw new Error('chapters: ' + chapters);
    reportSpread(`39 MB EPUB 3 (2,014 documents), pick → card (${h.cores} cores)`, pick, 'ms', 3000);

    // twelve large pictures in the book's own layout, scrolled through by wheel, every frame timed
    await freshPage(page);
    // The setting is saved and not just assigned, because the page reloads before the scrolling
    // passes.
    await page.evaluate(() => {
      window.VeskStore.settings.keepStyle = true;
      window.VeskStore.saveSettings();
    });
    await pickToCard(page, pictures, '十二幅画');
    const frames = [];
    let shownAll = 0;
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await ready(page);
      await page.click('#shelf .book-card');
      await page.waitForFunction(() => window.VeskReader.book && !document.getElementById('loading').classList.contains('show'));
      await page.waitForTimeout(300);
      await page.evaluate(() => {
        window.__frames = [];
        window.__shown = new Set();
        let last = 0;
        const tick = (t) => {
          // The first callback has no earlier frame to compare with and records nothing. Stamps of
          // 1000, 1016 and 1049 ms give intervals of 16 and 33.
          if (last) window.__frames.push(t - last);
          last = t;
          // A picture counts once it has an object address, is fully loaded and is wider than one
          // pixel, so a one-pixel image is not taken for it. The set is keyed by alt text, which
          // must therefore differ between pictures.
          for (const img of document.querySelectorAll('#page-content img')) if (img.src.startsWith('blob:') && img.complete && img.naturalWidth > 1) window.__shown.add(img.alt);
          window.__raf = requestAnimationFrame(tick);
        };
        window.__raf = requestAnimationFrame(tick);
      });
      const box = await page.locator('#page-content').boundingBox();
      // Wheel events go to whatever lies under the pointer, so it has to rest over the content.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let n = 0; n < 400; n++) {
        await page.mouse.wheel(0, 120);
        await page.waitForTimeout(16);
        // The bottom is checked after every twentieth step, which keeps most steps free of an
        // extra call into the page. The 2 px margin allows for fractional scroll positions.
        // Without reaching the bottom, the loop ends after 400 steps, or 48,000 px of wheel
        // travel.
        if (n % 20 === 19 && (await page.evaluate(() => { const c = document.getElementById('page-content'); return c.scrollTop + c.clientHeight >= c.scrollHeight - 2; }))) break;
      }
      await page.waitForTimeout(200);
      const r = await page.evaluate(() => {
        cancelAnimationFrame(window.__raf);
        return { frames: window.__frames, shown: window.__shown.size };
      });
      // Intervals from the three passes are pooled, so the reported maximum is the worst single
      // frame of them all.
      frames.push(...r.frames);
      // The best pass decides, so one pass has to show all twelve pictures. Passes showing 7 and 5
      // different ones do not add up to 12.
      shownAll = Math.max(shownAll, r.shown);
    }
    if (shownAll !== 12) throw new Error('pictures shown: ' + shownAll);
    reportSpread('12 pictures of 1600 × 1100 (about 2.3 MB each), wheel scrolling: animation frame', frames, 'ms', 33);
    await ctx.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A 100 KB chapter in the book's own layout, set in an obfuscated 4 MB font of the book: from the click on
 * the card to the end of the frame that shows the chapter in that face, and the longest main-thread task
 * meanwhile (tasks under 50 ms are not reported by the engine and count as 0).
 */
export async function benchEpubFont(h, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-font-'));
  const path = join(dir, 'font.epub');
  writeFileSync(path, fontBenchBook());
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(h.url);
  await ready(page);
  await freshPage(page);
  await page.evaluate(() => {
    window.VeskStore.settings.keepStyle = true;
    window.VeskStore.saveSettings();
  });
  await pickToCard(page, path, '大字体');
  const open = [];
  const longest = [];
  for (let i = 0; i < runs; i++) {
    await page.reload();
    await ready(page);
    // A reload discards the page's globals, observers and listeners, so they are set up again in
    // each run, before the click.
    await page.evaluate(() => {
      window.__long = 0;
      window.__shownAt = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) window.__long = Math.max(window.__long, e.duration);
      }).observe({ type: 'longtask' });
      // shown: the section on screen (not one still laid out ahead, hidden), with its face
      const done = () => {
        const sec = document.querySelector('section.rich-sec[data-ch="0"]');
        const shown = sec && getComputedStyle(sec).visibility !== 'hidden' && sec.querySelector('p.f');
        // The font must have finished loading as well, otherwise text still drawn in a fallback
        // face would end the timing.
        return shown && [...document.fonts].some((f) => f.family.startsWith('vesk-book-font') && f.status === 'loaded');
      };
      const poll = () => {
        // The check runs once per frame from the click on. When it passes, two more frames go by
        // before the stamp, so the painted result is included.
        if (done()) requestAnimationFrame(() => requestAnimationFrame(() => (window.__shownAt = performance.now())));
        else requestAnimationFrame(poll);
      };
      // Capture on the document stamps the click before the card's own handlers run, so their work
      // is counted.
      document.addEventListener('click', () => ((window.__clickAt = performance.now()), requestAnimationFrame(poll)), { once: true, capture: true });
    });
    await page.click('#shelf .book-card');
    await page.waitForFunction(() => window.__shownAt > 0, null, { timeout: 60000, polling: 20 });
    // Long-task entries arrive some time after the task ends. The pause lets one from the last
    // moments reach the observer before the figure is read.
    await page.waitForTimeout(300);
    const r = await page.evaluate(() => ({ open: window.__shownAt - window.__clickAt, long: window.__long }));
    open.push(r.open);
    longest.push(r.long);
  }
  reportSpread(`100 KB chapter in 版式 with a 4 MB obfuscated book font, click → shown in the face (${h.cores} cores)`, open, 'ms');
  reportSpread('  the same: longest main-thread task (0 = none over 50 ms)', longest, 'ms', 50);
  await ctx.close();
  rmSync(dir, { recursive: true, force: true });
}

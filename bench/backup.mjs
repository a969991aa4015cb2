// Backups through the data section's own buttons: the shelf of 2,000 books with 20,000 marks and 2,000 review
// records exported, and imported into an empty profile; a books backup with 100 MB of stored files (time and
// the page's peak JS heap); opening the settings screen with 2,000 books, 200 bookmarks and 300 visits. Each
// figure ends with the frame that shows the result.
import { ready, reportSpread } from './harness.mjs';

/**
 * Each call gives an empty profile, since a new context shares no storage with the others.
 * Downloads are accepted so that an export can be read back as a file.
 */
async function fresh(h) {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(h.url);
  await ready(page);
  return { context, page };
}

/**
 * Writes straight to the page's database, then reloads so that the page starts from the stored
 * data. Keep reviews at or below books: record i names book b + i, and a higher number would name
 * a book that is not there.
 */
async function fillShelf(page, { books = 2000, marks = 20000, reviews = 2000, fileMB = 0 } = {}) {
  await page.evaluate(async ({ books, marks, reviews, fileMB }) => {
    const DB = window.VeskDB;
    await DB.putAll('books', Array.from({ length: books }, (_, i) => ({
      id: 'b' + i, title: '基准书' + i, author: '作者' + (i % 97), format: 'txt', renderer: 'plain', fileName: '基准书' + i + '.txt',
      chapterIndex: i % 30, scrollRatio: 0.3, progressRatio: (i % 100) / 100, addedAt: i, lastReadAt: i, chars: 300000,
    })));
    // Marks go round the books: with the defaults, mark 2,001 belongs to b1 and each book ends up
    // with 10.
    await DB.putAll('marks', Array.from({ length: marks }, (_, i) => ({
      id: 'm' + i, bookId: 'b' + (i % books), type: i % 3 ? 'highlight' : 'note', chapterIndex: i % 40, start: i, text: '一段划线的文字' + i, note: i % 3 ? '' : '批注', color: 'yellow', createdAt: i,
    })));
    await DB.putAll('reviews', Array.from({ length: reviews }, (_, i) => ({
      id: 'r_b' + i, bookId: 'b' + i, title: '基准书' + i, author: '作者' + (i % 97), status: 'done', stars: i % 6, tags: ['武侠'], note: '读完了', progress: 1, createdAt: i, updatedAt: i,
    })));
    // Files come in pieces of 10 MB, one for each book from b0 on, so 100 makes ten files. A size
    // between steps rounds up: 25 gives three files, 30 MB.
    for (let f = 0; f < fileMB / 10; f++) {
      const bytes = new Uint8Array(10 * 1048576);
      // getRandomValues refuses more than 65,536 bytes in one call, so the buffer is filled in
      // slices. Random bytes also hardly compress, which keeps the backup near its full size.
      for (let o = 0; o < bytes.length; o += 65536) crypto.getRandomValues(bytes.subarray(o, o + 65536));
      await DB.put('files', { id: 'b' + f, blob: new Blob([bytes], { type: 'text/plain' }) });
    }
  }, { books, marks, reviews, fileMB });
  await page.reload();
  await ready(page);
}

/** Clicks the card's export button; ms until the button is back and the next frame has drawn. */
async function timedExport(page, kind, withFiles) {
  await page.evaluate(() => window.VeskApp.showSettings('data'));
  // Sets the box to the wanted state whatever it was before, so the result does not depend on a
  // remembered choice.
  await page.setChecked('#bk-with-files', !!withFiles);
  const sel = '#sec-data [data-bk="export"][data-kind="' + kind + '"]';
  // the module of the section is loaded before the clock starts
  await page.click('#btn-storage-refresh');
  // The download can begin before the page's promise settles, so the wait for it has to be in
  // place when the click happens. The time is taken inside the page and does not include saving
  // the file.
  const [dl, ms] = await Promise.all([
    page.waitForEvent('download', { timeout: 120000 }),
    page.evaluate((sel) => new Promise((ok) => {
      const b = document.querySelector(sel);
      const t0 = performance.now();
      b.click();
      // the section's module answers the click a moment later: busy first, then back
      let busy = false;
      // The button is enabled both before and after the export. Remembering that it was once
      // disabled tells the two apart; without that, the first look would end the timing at once.
      const wait = () => {
        busy = busy || b.disabled;
        if (busy && !b.disabled) requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
        else setTimeout(wait, 2);
      };
      wait();
    }), sel),
  ]);
  return { ms, dl };
}

/** Chooses the file through the import button; ms from the chooser's answer to the frame after the toast. */
async function timedImport(page, path) {
  await page.evaluate(() => window.VeskApp.showSettings('data'));
  // The promise is kept on window because it must outlive this call. The function body returns
  // nothing on purpose of order: were the promise returned, evaluate would wait for a file that is
  // chosen only afterwards.
  await page.evaluate(() => {
    window.__bk = new Promise((ok) => {
      const input = document.getElementById('bk-file-input');
      // Capturing starts the clock ahead of the page's bubbling listeners, and once limits it to
      // this single choice.
      input.addEventListener('change', () => {
        const t0 = performance.now();
        const toast = document.getElementById('toast');
        // Other toasts may pass by, so just the two texts that close an import count. A failure
        // ends the wait too, and is thrown below with its text instead of running into a timeout.
        const obs = new MutationObserver(() => {
          if (!/^(已导入|导入失败)/.test(toast.textContent || '')) return;
          obs.disconnect();
          // Copied now, because the toast could change before the frame is over.
          const text = toast.textContent;
          requestAnimationFrame(() => setTimeout(() => ok({ ms: performance.now() - t0, text }), 0));
        });
        obs.observe(toast, { childList: true, characterData: true, subtree: true });
      }, { once: true, capture: true });
    });
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#sec-data [data-bk="import"][data-kind="books"]')]);
  await chooser.setFiles(path);
  const r = await page.evaluate(() => window.__bk);
  if (!r.text.startsWith('已导入')) throw new Error('import failed: ' + r.text);
  return r.ms;
}

/** Samples the renderer's JS heap while `fn` runs; the largest used size in MB. */
async function peakHeap(page, fn) {
  // The heap is read over the DevTools protocol from outside, so the sampler adds no timers or
  // script to the page.
  const cdp = await page.context().newCDPSession(page);
  let peak = 0;
  let on = true;
  // Started without await, so it runs beside fn. A peak that falls between two samples, about 20
  // ms apart, is missed, which makes the result a lower bound.
  const sample = (async () => {
    while (on) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const out = await fn();
    return { out, peakMB: peak / 1048576 };
  } finally {
    // The order matters: the loop is told to stop, its last request finishes, and then the session
    // is detached. Detaching first could cut off a request under way. This also happens when fn
    // throws.
    on = false;
    await sample;
    await cdp.detach();
  }
}

export async function benchBackup(h, runs = 3) {
  const res = { exp: [], imp: [], files: [], heap: [], open: [] };
  const tag = `(${h.cores} cores, shared machine)`;
  for (let i = 0; i < runs; i++) {
    const A = await fresh(h);
    await fillShelf(A.page);
    const e = await timedExport(A.page, 'books', false);
    res.exp.push(e.ms);
    // Playwright deletes downloaded files when their context closes, so A stays open until B has
    // imported this one.
    const path = await e.dl.path();
    const B = await fresh(h);
    res.imp.push(await timedImport(B.page, path));
    // Counts the marks actually stored, so an import that left some out is not reported as a fast
    // one.
    const n = await B.page.evaluate(async () => (await window.VeskDB.all('marks')).length);
    if (n !== 20000) throw new Error('import brought ' + n + ' marks');
    await A.context.close();
    await B.context.close();
  }
  for (let i = 0; i < runs; i++) {
    const A = await fresh(h);
    // The 100 MB go to b0 to b9; the other ten books have no file.
    await fillShelf(A.page, { books: 20, marks: 0, reviews: 0, fileMB: 100 });
    const { out, peakMB } = await peakHeap(A.page, () => timedExport(A.page, 'books', true));
    res.files.push(out.ms);
    res.heap.push(peakMB);
    await A.context.close();
  }
  for (let i = 0; i < runs; i++) {
    const A = await fresh(h);
    await fillShelf(A.page, { marks: 0, reviews: 0 });
    // Stored before the reload, so the lists are already there when the page starts again.
    await A.page.evaluate(() => {
      const now = Date.now();
      localStorage.setItem('vesk_browser_bm', JSON.stringify(Array.from({ length: 200 }, (_, k) => ({ url: 'https://site' + k + '.example/', title: '收藏' + k, at: now - k }))));
      localStorage.setItem('vesk_browser_visits', JSON.stringify(Array.from({ length: 300 }, (_, k) => ({ url: 'https://v' + k + '.example/page', title: '页面' + k, at: now - k * 1000 }))));
    });
    await A.page.reload();
    await ready(A.page);
    // Five openings in each of the three default runs give 15 figures. Going back to the library
    // first, before the clock starts, makes each one a real change of screen.
    for (let k = 0; k < 5; k++) {
      res.open.push(await A.page.evaluate(() => new Promise((ok) => {
        window.VeskApp.showView('view-library');
        const t0 = performance.now();
        window.VeskApp.showSettings();
        requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
      })));
    }
    await A.context.close();
  }
  reportSpread(`backup: export 2,000 books, 20,000 marks, 2,000 records ${tag}`, res.exp, 'ms', 2000);
  reportSpread(`backup: import of that file into an empty profile ${tag}`, res.imp, 'ms', 3000);
  reportSpread(`backup: books export with 100 MB of files ${tag}`, res.files, 'ms', 5000);
  reportSpread(`backup: peak JS heap of that export ${tag}`, res.heap, 'MB', 800);
  reportSpread(`backup: opening the settings screen, 2,000 books, 200 bookmarks, 300 visits ${tag}`, res.open, 'ms', 100);
}

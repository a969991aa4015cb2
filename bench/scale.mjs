// Scale: a shelf of 10,000 books and a novel of 80 MB (16,000 chapters), and the measures the start-up,
// import and reader benchmarks share.
// Every time runs to the end of the frame that shows the result: a check in an animation-frame callback, then
// a task posted from it, which runs once that frame's style, layout and paint are done.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { writeHugeNovel } from '../tools/gen-bench-books.mjs';
import { seedBooks } from '../tools/seed-books.mjs';
import { ready, reportSpread, withImportedFile } from './harness.mjs';
import { pickRows } from './import.mjs';

const RUNS = 5;

// In the page: `__afterFrame()` resolves with the time at the end of the next frame; `__shelfPainted` is set at
// the end of the first frame in which the shelf shows a card or its empty state.
const FRAME_KIT = () => {
  const afterFrame = () =>
    new Promise((ok) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ok(performance.now());
        ch.port2.postMessage(0);
      }),
    );
  window.__afterFrame = afterFrame;
  // long animation frames (reported from 50 ms on), for the longest frame of each row
  window.__frames = [];
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__frames.push({ start: e.startTime, end: e.startTime + e.duration, ms: e.duration });
    }).observe({ type: 'long-animation-frame' });
  } catch {
    /* no such entries in this browser */
  }
  window.__longestSince = (t) => Math.max(0, ...window.__frames.filter((f) => f.end > t).map((f) => f.ms));
  const tick = () => {
    const shown = document.querySelector('#shelf .book-card') || document.querySelector('#lib-empty.show');
    if (!shown) return requestAnimationFrame(tick);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => (window.__shelfPainted = performance.now());
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(tick);
};

async function newPage(h) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await ctx.addInitScript(FRAME_KIT);
  const page = await ctx.newPage();
  await page.goto(h.url);
  await ready(page);
  return { ctx, page };
}

/** Writes seeded books the way the running build stores them: covers in their own store when it has one. */
async function seed(page, books) {
  for (let i = 0; i < books.length; i += 200) {
    await page.evaluate(async (chunk) => {
      const db = await new Promise((ok, fail) => {
        const r = indexedDB.open('vesk-reader');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const split = db.objectStoreNames.contains('covers');
      const tx = db.transaction(split ? ['books', 'covers'] : ['books'], 'readwrite');
      for (const b of chunk) {
        if (split && b.cover) {
          const bin = atob(b.cover.slice(b.cover.indexOf(',') + 1));
          const bytes = new Uint8Array(bin.length);
          for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k);
          tx.objectStore('covers').put({ id: b.id, blob: new Blob([bytes], { type: 'image/jpeg' }) });
          tx.objectStore('books').put({ ...b, cover: '', hasCover: true });
        } else tx.objectStore('books').put(b);
      }
      await new Promise((ok, fail) => ((tx.oncomplete = ok), (tx.onerror = () => fail(tx.error))));
      db.close();
    }, books.slice(i, i + 200));
  }
}

// In the page: every edit of an input is timed from its first event (key down, or the text put in) to the end
// of the frame after it, into `__keys`; and a bare input is added for the floor.
const KEY_KIT = () => {
  window.__keys = [];
  let open = null;
  const start = (e) => {
    if (!open) open = { t0: e.timeStamp };
  };
  addEventListener('keydown', start, true);
  addEventListener('beforeinput', start, true);
  addEventListener('input', (e) => {
    const k = open || { t0: e.timeStamp };
    open = null;
    window.__keys.push(k);
    // the next frame comes after the page's own handlers of this event
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (k.ms = performance.now() - k.t0);
      ch.port2.postMessage(0);
    });
  }, true);
  addEventListener('keyup', () => (open = null), true);
  const bare = document.createElement('input');
  bare.id = 'bench-bare-input';
  bare.style.cssText = 'position:fixed;right:8px;bottom:8px;z-index:9999;width:120px';
  document.body.appendChild(bare);
};

/** Six edits through the keyboard: 山, 山河, 河, (empty), 星, (empty); each waits for the frame of the one before, as a typist's pace gives. */
async function typeSearchKeys(page) {
  const edits = [['type', '山'], ['type', '河'], ['press', 'Home', 'Delete'], ['press', 'End', 'Backspace'], ['type', '星'], ['press', 'Backspace']];
  for (const [how, ...keys] of edits) {
    const n = await page.evaluate(() => window.__keys.length);
    for (const k of keys) await (how === 'type' ? page.keyboard.type(k) : page.keyboard.press(k));
    await page.waitForFunction((n) => window.__keys.length > n && window.__keys[n].ms !== undefined, n, { timeout: 10000 });
    await page.waitForTimeout(60);
  }
}

/** Start-up to the painted shelf and the worst search keystroke, with `n` seeded books. */
export async function shelfAt(h, n) {
  const { ctx, page } = await newPage(h);
  try {
    if (n) await seed(page, seedBooks(n));
    const start = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(() => window.__shelfPainted, null, { timeout: 60000 });
      start.push(await page.evaluate(() => window.__shelfPainted));
      await ready(page);
      const count = await page.evaluate(() => document.getElementById('lib-count').textContent);
      if (count !== n + ' 本') throw new Error('shelf count reads ' + count);
    }
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(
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
    reportSpread(`start-up to the painted shelf, ${n} books (${h.cores} cores)`, start, 'ms', n >= 10000 ? 1000 : n ? 400 : 200);
    if (n) reportSpread(`  floor: reading every book record, ${n} books`, floor, 'ms');
    if (!n) return;
    // typed search keys, each from its event to the end of the frame after it; a run's figure is its worst key.
    // The floor is the same keys in a bare input added to the page.
    const worst = [];
    const keyFrames = [];
    const bare = [];
    await page.evaluate(KEY_KIT);
    for (const target of ['#lib-search', '#bench-bare-input']) {
      await page.click(target);
      for (let i = 0; i < RUNS; i++) {
        const t0 = await page.evaluate(() => ((window.__keys = []), performance.now()));
        await typeSearchKeys(page);
        await page.waitForFunction(() => window.__keys.length === 6 && window.__keys.every((k) => k.ms !== undefined), null, { timeout: 10000 });
        await page.waitForTimeout(100);
        const ms = await page.evaluate(() => window.__keys.map((k) => k.ms));
        if (process.env.BENCH_DEBUG) console.log(target, ms.map((x) => x.toFixed(1)).join(' '));
        (target === '#lib-search' ? worst : bare).push(Math.max(...ms));
        if (target === '#lib-search') keyFrames.push(await page.evaluate((t0) => window.__longestSince(t0), t0));
      }
    }
    reportSpread(`shelf search, worst typed key to frame end, ${n} books`, worst, 'ms', 50);
    reportSpread('  longest animation frame while typing (reported from 50 ms)', keyFrames, 'ms');
    reportSpread('  floor: the same keys in a bare input', bare, 'ms');
  } finally {
    await ctx.close();
  }
}

/** ms from a real click on the book's card to the end of the first frame showing a sentence of chapter `ch`. */
async function clickToSentence(page, selector, ch) {
  await page.evaluate((ch) => {
    window.__opened = new Promise((done) => {
      addEventListener(
        'click',
        (e) => {
          const t0 = e.timeStamp;
          const check = () => {
            const c = document.getElementById('page-content');
            const r = c.getBoundingClientRect();
            for (const el of c.querySelectorAll('section[data-ch="' + ch + '"] .sent')) {
              const q = el.getBoundingClientRect();
              if (q.bottom > r.top && q.top < r.bottom && q.height > 0) {
                const mc = new MessageChannel();
                mc.port1.onmessage = () => done({ ms: performance.now() - t0, t0 });
                mc.port2.postMessage(0);
                return;
              }
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { once: true, capture: true },
      );
    });
  }, ch);
  await page.click(selector);
  const { ms, t0 } = await page.evaluate(() => window.__opened);
  // long frames are reported after they end: give the last one a moment
  await page.waitForTimeout(100);
  return { ms, frame: await page.evaluate((t0) => window.__longestSince(t0), t0) };
}

/** ms to read the one record of the store "chapters" that holds chapter `ch` of book `id` (found untimed first). */
const readHoldingRecord = (page, id, ch) =>
  page.evaluate(
    async ({ id, ch }) => {
      const db = await new Promise((ok, fail) => {
        const r = indexedDB.open('vesk-reader');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const get = (key) =>
        new Promise((ok, fail) => {
          const q = db.transaction('chapters').objectStore('chapters').get(key);
          q.onsuccess = () => ok(q.result);
          q.onerror = () => fail(q.error);
        });
      const head = await get(id);
      let key = id;
      if (head && head.parts) {
        for (let k = 0; k < head.parts; k++) {
          const p = await get(id + '\u0001' + k);
          if (p.from <= ch && ch < p.from + p.chapters.length) key = p.id;
        }
      }
      const t0 = performance.now();
      const rec = await get(key);
      const ms = performance.now() - t0;
      db.close();
      if (!rec) throw new Error('no chapter record');
      return ms;
    },
    { id, ch },
  );

const openedBook = (page) =>
  page.waitForFunction(() => window.VeskReader.book && !document.getElementById('loading').classList.contains('show'), null, {
    timeout: 60000,
  });

// long animation frames and long tasks are reported from 50 ms on; the gaps between animation frames show
// the frames between 33 and 50 ms too
const LOAF_KIT = () => {
  window.__loaf = [];
  window.__long = [];
  window.__gap = 0;
  let last = 0;
  const tick = (t) => {
    if (last) window.__gap = Math.max(window.__gap, t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__loaf.push(e.duration);
  }).observe({ type: 'long-animation-frame' });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__long.push(e.duration);
  }).observe({ type: 'longtask' });
};

/** Opening `file`, imported on a fresh page, at its middle chapter; then `extra` on the same page. */
export async function readerAt(h, file, label, extra) {
  await withImportedFile(h, file, async (page) => {
    const { id, mid } = await page.evaluate(async () => {
      const b = window.VeskStore.books[0];
      const mid = Math.floor(b.chapterCount / 2);
      Object.assign(b, { chapterIndex: mid, scrollRatio: 0.3 });
      await window.VeskDB.put('books', b);
      return { id: b.id, mid };
    });
    const card = '.book-card[data-book-id="' + id + '"]';
    const open = [];
    const openFrames = [];
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await ready(page);
      await page.waitForTimeout(300);
      const o = await clickToSentence(page, card, mid);
      open.push(o.ms);
      openFrames.push(o.frame);
      await openedBook(page);
      floor.push(await readHoldingRecord(page, id, mid));
      await page.click('#btn-back');
    }
    reportSpread(`${label}, open at chapter ${mid}: click → frame showing its sentence (${h.cores} cores)`, open, 'ms');
    reportSpread('  longest animation frame from the click to that frame (reported from 50 ms)', openFrames, 'ms');
    reportSpread(`  floor: reading the one record that holds chapter ${mid}`, floor, 'ms');
    if (extra) await extra(page, card, mid);
  }, null, FRAME_KIT);
}

/** Reloads the page and opens the book again, its opening's background work left to finish. */
async function reopen(page, card, kit) {
  await page.reload();
  await ready(page);
  await page.click(card);
  await openedBook(page);
  await page.waitForTimeout(1000);
  if (kit) await page.evaluate(LOAF_KIT);
}

/** The contents drawer, 20 chapters of wheel scrolling and 20 page turns of the open book. */
export async function drawerAndMotion(page, card, mid) {
  await reopen(page, card);
  const chapters = await page.evaluate(() => window.VeskReader.chapters.length);
  const rowsBefore = await page.evaluate(() => document.querySelectorAll('.toc-item').length);
  const drawer = [];
  for (let i = 0; i < RUNS; i++) {
    drawer.push(
      await page.evaluate(async () => {
        const t0 = performance.now();
        window.VeskApp.openDrawer('toc');
        const t = (await window.__afterFrame()) - t0;
        window.VeskApp.closeDrawer();
        await window.__afterFrame();
        return t;
      }),
    );
  }
  reportSpread(`contents drawer of ${chapters} chapters: open → frame end (rows before the first opening: ${rowsBefore})`, drawer, 'ms', 100);

  // 20 chapters of wheel scrolling
  const frames = [];
  for (let i = 0; i < 3; i++) {
    await reopen(page, card, true);
    const box = await page.locator('#page-content').boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let n = 0; n < 4000 && (await page.evaluate(() => window.VeskReader.chapterIndex)) < mid + 20; n++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(200);
    frames.push(await page.evaluate(() => ({ loaf: Math.max(0, ...window.__loaf), n: window.__loaf.length, gap: window.__gap, task: Math.max(0, ...window.__long) })));
  }
  reportSpread('  scrolling 20 chapters: longest animation frame (reported from 50 ms)', frames.map((f) => f.loaf), 'ms', 33);
  reportSpread('  scrolling 20 chapters: animation frames over 50 ms', frames.map((f) => f.n), 'frames');
  reportSpread('  scrolling 20 chapters: longest gap between animation frames', frames.map((f) => f.gap), 'ms', 33);
  reportSpread('  scrolling 20 chapters: longest task', frames.map((f) => f.task), 'ms');

  // 20 page turns
  await page.evaluate(() => window.VeskStore.set('turnMode', 'page'));
  const turns = [];
  const turnFrames = [];
  const turnGaps = [];
  for (let i = 0; i < 3; i++) {
    await reopen(page, card, true);
    const r = await page.evaluate(async () => {
      const R = window.VeskReader;
      const c = document.getElementById('page-content');
      const cost = [];
      for (let n = 0; n < 20; n++) {
        await window.__afterFrame();
        const t0 = performance.now();
        R.pageNext();
        c.getBoundingClientRect();
        document.elementFromPoint(c.getBoundingClientRect().left + 20, c.getBoundingClientRect().top + 20);
        cost.push(performance.now() - t0);
      }
      await window.__afterFrame();
      await window.__afterFrame();
      return { cost: Math.max(...cost), loaf: Math.max(0, ...window.__loaf), gap: window.__gap };
    });
    turns.push(r.cost);
    turnFrames.push(r.loaf);
    turnGaps.push(r.gap);
  }
  reportSpread('  20 page turns: worst turn, main thread', turns, 'ms', 16);
  reportSpread('  20 page turns: longest animation frame (reported from 50 ms)', turnFrames, 'ms', 33);
  reportSpread('  20 page turns: longest gap between animation frames', turnGaps, 'ms', 33);
  await page.evaluate(() => window.VeskStore.set('turnMode', 'scroll'));
}

/** The renderer processes' resident sizes (kB) by pid, from the browser's process list and /proc. */
async function renderers(h) {
  const cdp = await h.browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const out = [];
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const st = readFileSync(`/proc/${p.id}/status`, 'utf8');
      out.push({ pid: p.id, rss: Number(/VmRSS:\s+(\d+)/.exec(st)[1]), hwm: Number(/VmHWM:\s+(\d+)/.exec(st)[1]) });
    } catch {
      /* gone */
    }
  }
  return out;
}

/**
 * Peak renderer memory growth while importing `file`, and the script heap left after it (3 fresh pages).
 * The growth is held to 3× the file for the 80 MB novel; for a smaller file it is shown only, since the
 * page's fixed costs of reading a file (its young generation, read buffers) weigh more there.
 */
export async function importMemory(h, file, target = true) {
  const size = readFileSync(file).length / 1048576;
  const growth = [];
  const after = [];
  for (let i = 0; i < 3; i++) {
    const { ctx, page } = await newPage(h);
    try {
      await page.evaluate(() => indexedDB.deleteDatabase('vesk-reader'));
      await page.reload();
      await ready(page);
      await page.waitForTimeout(500);
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap0 = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
      // the page's renderer is the largest one; reset its peak so the figure is this import's
      const r0 = (await renderers(h)).sort((a, b) => b.rss - a.rss)[0];
      try {
        (await import('node:fs')).writeFileSync(`/proc/${r0.pid}/clear_refs`, '5');
      } catch {
        /* peak then counts from the process start */
      }
      await page.setInputFiles('#file-input', file);
      await page.waitForFunction(() => document.querySelectorAll('#shelf .book-card').length === 1, null, { timeout: 300000 });
      const r1 = (await renderers(h)).find((r) => r.pid === r0.pid);
      growth.push((r1.hwm - r0.rss) / 1024);
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      after.push((await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576 - heap0);
    } finally {
      await ctx.close();
    }
  }
  if (target) reportSpread(`import of the ${size.toFixed(0)} MB TXT: peak renderer memory growth (×3 target: ${(3 * size).toFixed(0)} MB)`, growth, 'MB', Math.round(3 * size));
  else reportSpread(`import of the ${size.toFixed(0)} MB TXT: peak renderer memory growth`, growth, 'MB');
  reportSpread('  JS heap after import and GC, above before', after, 'MB', 20);
}

function bundle(h) {
  const html = readFileSync(join(h.root, 'index.html'), 'utf8');
  const main = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html)[1];
  const gz = (f) => gzipSync(readFileSync(join(h.root, f))).length / 1024;
  const pre = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const all = readdirSync(join(h.root, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`main script ${main}: ${gz(main).toFixed(1)} KB gzipped (target < 100 KB); with its preloads: ${(gz(main) + pre.reduce((n, f) => n + gz(f), 0)).toFixed(1)} KB; ${all.length} script files in all`);
}

export async function benchScale(h) {
  bundle(h);
  // the 2,000-book shelf is the start-up benchmark's, the 20 MB novel the reader benchmark's
  await shelfAt(h, 0);
  await shelfAt(h, 10000);
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-books-'));
  try {
    const huge = writeHugeNovel(dir);
    await pickRows(h, huge, '长河夜', '80 MB GB18030 TXT', 3);
    await importMemory(h, huge);
    await readerAt(h, huge, '80 MB TXT', drawerAndMotion);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Import of large books, and the shelf's redraw on a search keystroke.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBenchBooks } from '../tools/gen-bench-books.mjs';
import { median, ready, reportSpread } from './harness.mjs';
import { importMemory } from './scale.mjs';

/** Picks one file through the book-file input; resolves with ms from the pick to the end of the frame showing its card, and the longest task meanwhile. */
async function pickAndTime(page, path, title) {
  // The page's globals carry the state between the separate evaluate calls of one measurement.
  // Both observers and the change listener are in place before the file is set, so work the pick
  // starts at once is still recorded.
  await page.evaluate(() => {
    window.__tasks = [];
    const o = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__tasks.push(e.duration);
    });
    o.observe({ type: 'longtask' });
    window.__taskObserver = o;
    window.__frames = [];
    const f = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__frames.push(e.duration);
    });
    f.observe({ type: 'long-animation-frame' });
    window.__frameObserver = f;
    const input = document.getElementById('file-input');
    // The event's time stamp is on the same clock as performance.now(), so the later subtraction
    // counts from the event itself, even if this handler ran late.
    input.addEventListener('change', (e) => (window.__pickAt = e.timeStamp), { once: true, capture: true });
  });
  await page.setInputFiles('#file-input', path);
  const ms = await page.evaluate(
    (t) =>
      new Promise((done) => {
        const check = () => {
          // The match is on the exact title, and a card that is already on the shelf would stop
          // the clock on the first frame. Callers therefore need a shelf without this title before
          // each pick.
          if ([...document.querySelectorAll('#shelf .book-card .t')].some((e) => e.textContent === t)) {
            // An animation-frame callback runs before its frame is painted. A message posted from
            // it is handled as a later task, which lets the card's style, layout and paint count
            // towards the time.
            const ch = new MessageChannel();
            ch.port1.onmessage = () => done(performance.now() - window.__pickAt);
            ch.port2.postMessage(0);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    title,
  );
  const task = await page.evaluate(() => {
    // Entries that are queued but not yet delivered would be lost on disconnect, so they are
    // drained first.
    window.__taskObserver.takeRecords().forEach((e) => window.__tasks.push(e.duration));
    window.__taskObserver.disconnect();
    window.__frameObserver.takeRecords().forEach((e) => window.__frames.push(e.duration));
    window.__frameObserver.disconnect();
    // The leading 0 gives 0 for an empty list, where Math.max() alone would give -Infinity.
    return { task: Math.max(0, ...window.__tasks), frame: Math.max(0, ...window.__frames) };
  });
  return { ms, ...task };
}

/** The floor of an import: reading the picked file and decoding it whole as GB18030, in the same page. */
async function readAndDecode(page, path) {
  await page.evaluate(() => {
    // The extra input lives until the page is reloaded; a second call on the same page reuses it.
    // It is separate from the app's own input, so setting it starts no import there.
    if (document.getElementById('bench-floor-input')) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-floor-input';
    input.hidden = true;
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-floor-input', path);
  return page.evaluate(async () => {
    const f = document.getElementById('bench-floor-input').files[0];
    // The clock covers arrayBuffer() as well as the decoding, so reading the file is part of the
    // floor.
    const t0 = performance.now();
    const text = new TextDecoder('gb18030').decode(await f.arrayBuffer());
    const ms = performance.now() - t0;
    if (!text.length) throw new Error('empty read');
    return ms;
  });
}

/** Pick → card of `path` on fresh stores, against read + decode of the same file in the same page. */
export async function pickRows(h, path, title, label, runs = 5) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);
    const pick = [];
    const tasks = [];
    const frames = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      // Each run clears the database and reloads, because a card left by the run before would
      // satisfy pickAndTime at once.
      await page.evaluate(() => indexedDB.deleteDatabase('vesk-reader'));
      await page.reload();
      await ready(page);
      await page.waitForTimeout(300);
      const r = await pickAndTime(page, path, title);
      pick.push(r.ms);
      tasks.push(r.task);
      frames.push(r.frame);
      // The floor is taken right after its pick, in the same page, so both lists see similar
      // machine load.
      floor.push(await readAndDecode(page, path));
    }
    // The target is derived from this run's floor: a median of 200 ms prints 500 ms.
    reportSpread(`${label}, pick → frame showing its card (${h.cores} cores; target: max < 2.5× the floor's median, ${(2.5 * median(floor)).toFixed(0)} ms)`, pick, 'ms');
    reportSpread('  floor: reading the picked file and decoding it whole', floor, 'ms');
    reportSpread('  longest main-thread task during the import', tasks, 'ms', 100);
    reportSpread('  longest animation frame during the import (reported from 50 ms)', frames, 'ms');
  } finally {
    await ctx.close();
  }
}

/**
 * Writes the two bench books to a temporary folder and measures them in turn: the novel's pick,
 * its parse alone, the EPUB's pick, then the memory of an import. The folder is removed even when
 * a step throws.
 */
export async function benchImport(h, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-books-'));
  try {
    const { txt, epub } = writeBenchBooks(dir);
    const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);

    // the 20 MB novel: pick → card against read + decode, the parse alone, and the floor of decoding plus one heading scan
    await pickRows(h, txt, '长夜', '20 MB GB18030 TXT', runs);
    const bytes = readFileSync(txt);
    // The bytes cross into the page as base64 text. atob gives one character per byte, with codes
    // 0 to 255, which charCodeAt turns back into the array. Kept on window, it serves every parse
    // and floor run without another transfer.
    await page.evaluate((b64) => (window.__novel = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))), bytes.toString('base64'));
    const parse = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      parse.push(
        await page.evaluate(async () => {
          // The File is built before the clock starts, so only the parse is timed.
          const f = new File([window.__novel], '长夜.txt');
          const t0 = performance.now();
          await window.VeskParsers.parse(f);
          return performance.now() - t0;
        }),
      );
      floor.push(
        await page.evaluate(() => {
          const t0 = performance.now();
          const text = new TextDecoder('gb18030').decode(window.__novel);
          let n = 0;
          for (const _ of text.matchAll(window.VeskParsers.HEADING_RE)) n++;
          // The count proves that the scan really found the novel's headings; a floor that matched
          // little would make the target meaningless.
          if (n < 4000) throw new Error('headings: ' + n);
          return performance.now() - t0;
        }),
      );
    }
    // Drops the page's reference to the novel before the EPUB runs.
    await page.evaluate(() => delete window.__novel);
    reportSpread(`20 MB GB18030 TXT, parse (target: median < 3× the floor's, ${(3 * median(floor)).toFixed(0)} ms)`, parse, 'ms');
    reportSpread('  floor: decoding it whole and one scan for headings', floor, 'ms');

    // the 30 MB EPUB
    const ep = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => indexedDB.deleteDatabase('vesk-reader'));
      await page.reload();
      await ready(page);
      // Only the time is kept here; the longest task and frame that come with it are dropped.
      ep.push((await pickAndTime(page, epub, '大书')).ms);
    }
    reportSpread('30 MB EPUB (500 documents), pick → frame showing its card', ep, 'ms', 5000);

    // Closed before importMemory, so this page is gone by the time memory is measured.
    await ctx.close();
    // the renderer's own peak, not samples of the script heap (the shelf keystroke is the start-up benchmark's)
    await importMemory(h, txt, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

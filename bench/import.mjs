// Import of large books, and the shelf's redraw on a search keystroke.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBenchBooks } from '../tools/gen-bench-books.mjs';
import { median, ready, report } from './harness.mjs';
import { importMemory } from './scale.mjs';

/** Picks one file through the book-file input; resolves with ms from the pick to its card on the shelf. */
async function pickAndTime(page, path, title) {
  await page.evaluate(() => {
    const input = document.getElementById('file-input');
    input.addEventListener('change', () => (window.__pickAt = performance.now()), { once: true, capture: true });
  });
  await page.setInputFiles('#file-input', path);
  await page.waitForFunction((t) => [...document.querySelectorAll('#shelf .book-card .t')].some((e) => e.textContent === t), title, {
    timeout: 120000,
    polling: 20,
  });
  return page.evaluate(() => performance.now() - window.__pickAt);
}

export async function benchImport(h, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-books-'));
  try {
    const { txt, epub } = writeBenchBooks(dir);
    const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);

    // the 20 MB novel: pick → card, the parse alone, and the floor of decoding plus one heading scan
    const bytes = readFileSync(txt);
    const pick = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => indexedDB.deleteDatabase('vesk-reader'));
      await page.reload();
      await ready(page);
      pick.push(await pickAndTime(page, txt, '长夜'));
    }
    await page.evaluate((b64) => (window.__novel = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))), bytes.toString('base64'));
    const parse = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      parse.push(
        await page.evaluate(async () => {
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
          if (n < 4000) throw new Error('headings: ' + n);
          return performance.now() - t0;
        }),
      );
    }
    await page.evaluate(() => delete window.__novel);
    report(`20 MB GB18030 TXT, pick → card (${h.cores} cores)`, median(pick), 'ms', undefined, 3000);
    report('20 MB GB18030 TXT, parse', median(parse), 'ms', median(floor), (3 * median(floor)).toFixed(0) + ' (3× floor)');

    // the 30 MB EPUB
    const ep = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => indexedDB.deleteDatabase('vesk-reader'));
      await page.reload();
      await ready(page);
      ep.push(await pickAndTime(page, epub, '大书'));
    }
    report('30 MB EPUB (500 documents), pick → card', median(ep), 'ms', undefined, 5000);

    await ctx.close();
    // the renderer's own peak, not samples of the script heap (the shelf keystroke is the start-up benchmark's)
    await importMemory(h, txt, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The offline dictionary: its first load, from a click on 离线词典 in the reader to the end of the frame that
// shows the entries, against fetching and reading the data file in the same page; the longest task and frame
// meanwhile; and a keystroke in its box to the frame that shows the answer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { novelText } from '../tools/gen-novel-text.mjs';
import { ready } from './harness.mjs';
import { arm, measured, row } from './probe.mjs';

const opened = (page) =>
  page.waitForFunction(
    () => window.VeskReader.book && !document.getElementById('loading').classList.contains('show'),
    null,
    {
      timeout: 60000,
    },
  );

export async function benchDict(h, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-dict-'));
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  try {
    const book = join(dir, '小书.txt');
    writeFileSync(book, novelText(60_000, 12));
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);
    await page.evaluate(() => indexedDB.deleteDatabase('vesk-reader'));
    await page.reload();
    await ready(page);
    await page.setInputFiles('#file-input', book);
    await page.waitForSelector('#shelf .book-card');

    const load = [];
    const floor = [];
    let entries = '';
    for (let i = 0; i < runs; i++) {
      // a fresh page life: the data file is read again
      await page.reload();
      await ready(page);
      await page.click('#shelf .book-card');
      await opened(page);
      // the box keeps the last query, so the panel opens on it
      await page.evaluate(() => (document.getElementById('dict-input').value = '好'));
      await arm(page, { type: 'click', target: '#btn-dict', shown: '#dict-result .dict-item' });
      await page.click('#btn-more');
      await page.click('#btn-dict');
      load.push(await measured(page));
      entries = await page.evaluate(() => document.getElementById('dict-status').textContent);
      // floor: fetching the file and reading its text, nothing more
      floor.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          const text = await (await fetch(window.VeskDict.src)).text();
          if (!text.length) throw new Error('empty file');
          return performance.now() - t0;
        }),
      );
    }
    row(`dictionary first load, click 离线词典 → entries shown [${entries}]`, load, floor, h.cores);

    // keystrokes in the box, the dictionary loaded: the last key of each query
    const keys = [];
    for (const q of ['hao', 'ni hao', '水', 'water', 'zz', 'xyzzy']) {
      for (let i = 0; i < runs; i++) {
        await page.fill('#dict-input', q.slice(0, -1));
        await page.waitForTimeout(30);
        await arm(page, { type: 'input', target: '#dict-input', shown: '#dict-result > *' });
        await page.keyboard.type(q.slice(-1));
        keys.push(await measured(page));
      }
    }
    row('dictionary, a keystroke → its answer shown (6 queries)', keys, null, h.cores);
  } finally {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

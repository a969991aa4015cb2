// A book of 3 million characters on one line, in page mode: click on its card → the first frame with a
// sentence in view, and one page turn → the end of the frame that shows the next page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ready, spread, withImportedFile } from './harness.mjs';

/**
 * Writes the one-line book, imports it once through withImportedFile, then opens it and turns
 * three pages in each run, so 5 runs give 5 opening times and 15 turn times.
 */
export async function benchOneLine(h, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-line-'));
  const sentences = ['风从河面上吹过来，带着一股潮湿的气息。', '她站在门口，望着远处的山，心里想着明天的路。', '“你真的要走吗？”母亲问。'];
  let line = '';
  // The length is tested before each append, so the last sentence may pass the mark. The three
  // sentences have 19, 22 and 13 characters, 54 a round; 55,555 rounds and two more sentences end
  // at 3,000,011. No line break is ever added.
  for (let i = 0; line.length < 3_000_000; i++) line += sentences[i % 3];
  const file = join(dir, '一行.txt');
  writeFileSync(file, line);
  try {
    await withImportedFile(h, file, async (page) => {
      const open = [];
      const turn = [];
      for (let i = 0; i < runs; i++) {
        await page.reload();
        await ready(page);
        await page.waitForTimeout(200);
        open.push(
          await page.evaluate(
            () =>
              new Promise((done) => {
                // The clock starts before click(), which runs the card's handlers synchronously,
                // so their work is counted.
                const t0 = performance.now();
                const check = () => {
                  const c = document.getElementById('page-content');
                  const r = c.getBoundingClientRect();
                  for (const el of c.querySelectorAll('.sent')) {
                    const q = el.getBoundingClientRect();
                    // A sentence must overlap the container on both axes. The comparisons are
                    // strict: with a container from 100 to 900, a sentence whose left edge is 900
                    // is not in view.
                    if (q.right > r.left && q.left < r.right && q.bottom > r.top && q.top < r.bottom) return done(performance.now() - t0);
                  }
                  requestAnimationFrame(check);
                };
                document.querySelector('#shelf .book-card').click();
                requestAnimationFrame(check);
              }),
          ),
        );
        // A sentence can be in view while the loading cover is still up, so the turns wait for the
        // cover to go.
        await page.waitForFunction(() => !document.getElementById('loading').classList.contains('show'));
        await page.waitForTimeout(300);
        for (let n = 0; n < 3; n++) {
          turn.push(
            await page.evaluate(async () => {
              const R = window.VeskReader;
              const t0 = performance.now();
              R.pageNext();
              // Resolves in the next frame's callback, so the time includes pageNext() and the
              // wait for that frame.
              await new Promise((r) => requestAnimationFrame(() => r()));
              return performance.now() - t0;
            }),
          );
        }
        await page.click('#btn-back');
      }
      console.log(`3M-character one-line TXT, page mode (${h.cores} cores, shared machine): click → sentence in view ${spread(open)}  (target < 1000 ms)`);
      console.log(`  one page turn → its frame ${spread(turn)}  (target: one frame)`);
    }, { turnMode: 'page' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

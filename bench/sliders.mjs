// The reader's typography sliders dragged with the mouse over an open book of real-novel text: each input
// event to the end of the frame that shows its value (or a later one) in the text, against the same drag
// over a bare range input; the longest task and frame, the most relayouts in one frame, and the settings
// saves made during the drag.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeNovel } from '../tools/gen-novel-text.mjs';
import { withImportedFile } from './harness.mjs';
import { mmm, med } from './probe.mjs';

/**
 * Resolves once a book is set and the loading cover has lost its `show` class. Both are needed,
 * since either alone can hold while the text is still being prepared.
 */
const opened = (page) =>
  page.waitForFunction(
    () => window.VeskReader.book && !document.getElementById('loading').classList.contains('show'),
    null,
    {
      timeout: 60000,
    },
  );

/** Installs the recorders: inputs of `sel`, shown when `shows(input)` holds in a frame. */
function record(page, sel, kind) {
  return page.evaluate(
    ({ sel, kind }) => {
      // A fresh object for each call, so counts start at zero for every drag. Listeners and
      // observers from an earlier call keep their own `R` and cannot add to the new one. `done[i]`
      // is the delay of `inputs[i]`, so the two arrays must stay in step.
      const R = (window.__drag = { inputs: [], done: [], tasks: [], frames: [], relayouts: 0, perFrame: 0, saves: 0 });
      const el = document.querySelector(sel);
      // Event timestamps share the clock of `performance.now()`, which lets the delay be a plain
      // subtraction later.
      el.addEventListener('input', (e) => R.inputs.push({ at: e.timeStamp, v: el.value }), true);
      const shown = () =>
        kind === 'bare'
          ? document.getElementById('bench-bare-label').textContent
          : document.getElementById('page-content').style.getPropertyValue('--lheight');
      const rel = window.VeskReader.relayout;
      let inFrame = 0;
      // The wrapper passes arguments, `this` and the result through. `inFrame` is zeroed by
      // `tick`, so `perFrame` ends as the most calls between two ticks.
      window.VeskReader.relayout = function (...a) {
        R.relayouts++;
        R.perFrame = Math.max(R.perFrame, ++inFrame);
        return rel.apply(this, a);
      };
      R.restore = () => (window.VeskReader.relayout = rel);
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) {
        if (k === 'vesk-settings') R.saves++;
        return set.call(this, k, v);
      };
      R.restoreSet = () => (Storage.prototype.setItem = set);
      // Without the `buffered` option, only tasks after this point are reported, so opening the
      // book does not count.
      new PerformanceObserver((l) => l.getEntries().forEach((e) => R.tasks.push(e.duration))).observe({
        type: 'longtask',
      });
      new PerformanceObserver((l) => l.getEntries().forEach((e) => R.frames.push(e.duration))).observe({
        type: 'long-animation-frame',
      });
      const tick = () => {
        inFrame = 0;
        const now = shown();
        // the newest input whose value the text shows: it and every input before it are answered
        let j = -1;
        // Compared as numbers, so "1.50" equals "1.5". With inputs 1.3, 1.4, 1.5, none answered
        // and 1.4 shown, `j` is 1: the first two are answered and the third waits for a later
        // frame.
        for (let i = R.inputs.length - 1; i >= R.done.length; i--) {
          if (String(Number(R.inputs[i].v)) === String(Number(now))) {
            j = i;
            break;
          }
        }
        if (j >= R.done.length) {
          // A message posted from a frame callback arrives as a separate task, normally after that
          // frame has been rendered, so the time taken there includes style, layout and paint.
          const ch = new MessageChannel();
          const upto = j;
          ch.port1.onmessage = () => {
            const t = performance.now();
            // Filling up to `upto` by length means a second message for the same inputs adds
            // nothing.
            while (R.done.length <= upto) R.done.push(t - R.inputs[R.done.length].at);
          };
          ch.port2.postMessage(0);
        }
        R.raf = requestAnimationFrame(tick);
      };
      R.raf = requestAnimationFrame(tick);
    },
    { sel, kind },
  );
}

/**
 * Needs `record` to have run for the same `sel`. The slider goes from its left end to its right
 * and back, and the pause afterwards lets late frames, saves and observer entries be counted.
 */
async function drag(page, sel) {
  const box = await page.locator(sel).boundingBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, y, { steps: 60 });
  await page.mouse.move(box.x + 2, y, { steps: 60 });
  await page.mouse.up();
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const R = window.__drag;
    cancelAnimationFrame(R.raf);
    // The wrappers must come off before the next `record`, or it would wrap them again and take
    // them for the originals.
    R.restore();
    R.restoreSet();
    return {
      ms: R.done,
      inputs: R.inputs.length,
      task: Math.max(0, ...R.tasks),
      frame: Math.max(0, ...R.frames),
      perFrame: R.perFrame,
      relayouts: R.relayouts,
      saves: R.saves,
    };
  });
}

export async function benchSliders(h, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-sliders-'));
  try {
    const book = join(dir, '长街.txt');
    writeNovel(book, 2_000_000, 200, { encoding: 'utf-8' });
    await withImportedFile(h, book, async (page) => {
      await page.click('#shelf .book-card');
      await opened(page);
      await page.click('#btn-typography');
      await page.waitForTimeout(400);
      // The floor's label is written inside the input event itself. From 1.2 to 2.6 in steps of
      // 0.1 there are 15 stops, so a sweep there and back changes the value at most 28 times,
      // however many mouse moves are sent.
      await page.evaluate(() => {
        const r = document.createElement('input');
        r.type = 'range';
        r.min = '1.2';
        r.max = '2.6';
        r.step = '0.1';
        r.id = 'bench-bare';
        r.style.cssText = 'position:fixed;left:20px;bottom:20px;width:240px;z-index:9999';
        const l = document.createElement('span');
        l.id = 'bench-bare-label';
        l.style.cssText = 'position:fixed;left:270px;bottom:20px;z-index:9999;background:#fff';
        r.addEventListener('input', () => (l.textContent = r.value));
        document.body.append(r, l);
      });
      // Delays from all runs are pooled for the medians; `worst` keeps maxima for task, frame and
      // `perFrame`, and one entry per drag in its arrays.
      const all = { slider: [], bare: [] };
      const worst = { task: 0, frame: 0, perFrame: 0, saves: [], inputs: [], relayouts: [] };
      for (let i = 0; i < runs; i++) {
        await record(page, '#bench-bare', 'bare');
        const b = await drag(page, '#bench-bare');
        all.bare.push(...b.ms);
        await record(page, '#opt-line', 'slider');
        const s = await drag(page, '#opt-line');
        // An empty list would leave no median to report, so the run stops here.
        if (!s.ms.length) throw new Error('the drag showed nothing');
        all.slider.push(...s.ms);
        worst.task = Math.max(worst.task, s.task);
        worst.frame = Math.max(worst.frame, s.frame);
        worst.perFrame = Math.max(worst.perFrame, s.perFrame);
        worst.saves.push(s.saves);
        worst.inputs.push(s.inputs);
        worst.relayouts.push(s.relayouts);
      }
      console.log(
        `slider 行距 dragged over a 2 M-character book (${h.cores} cores): input → its value shown ${mmm(all.slider)} ms, n = ${all.slider.length}; ` +
          `floor (bare range input) ${mmm(all.bare)} ms; ratio ${(med(all.slider) / med(all.bare)).toFixed(2)}×; longest task ${worst.task.toFixed(0)} ms, ` +
          `longest frame ${worst.frame.toFixed(0)} ms (0: none over 50 ms); most relayouts in one frame ${worst.perFrame}; ` +
          `per drag: ${mmm(worst.inputs)} input events, ${mmm(worst.relayouts)} relayouts, ${mmm(worst.saves)} settings saves`,
      );
    });
  } finally {
    // Also runs when a drag throws, so the generated book does not stay in the temp folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

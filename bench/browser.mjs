// The built-in browser: a 30 MB EPUB handed over by the shell in Base64, from the report to the import's
// start, with the longest main-thread task on the way; and 100 steps of a divider drag with the pane shown
// over a recording layer: "frame" messages per animation frame and the drag handler's time per step.
import { ready, reportSpread } from './harness.mjs';
import { writeZip } from '../tools/zip-writer.mjs';
import { randomBytes } from 'node:crypto';

const MB = 1024 * 1024;

/** A valid EPUB of about `size` bytes: one short chapter and an incompressible stored asset. */
function bigEpub(size) {
  const opf = `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">bench</dc:identifier><dc:title>大文件</dc:title><dc:language>zh</dc:language></metadata><manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="bin" href="filler.jpg" media-type="image/jpeg"/></manifest><spine><itemref idref="c1"/></spine></package>`;
  return Buffer.from(
    writeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 0 },
      { name: 'META-INF/container.xml', data: '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>' },
      { name: 'OEBPS/content.opf', data: opf },
      { name: 'OEBPS/c1.xhtml', data: '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>正文。</p></body></html>' },
      { name: 'OEBPS/filler.jpg', data: new Uint8Array(randomBytes(size)), method: 0 },
    ]),
  );
}

const LAYER = `window.NativeBridge = { platform: 'windows', browser(op, rect, url) { (window.__layer = window.__layer || []).push({ op, t: performance.now(), frame: window.__frameNo || 0 }); } };`;

async function openPage(h) {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(LAYER);
  const page = await context.newPage();
  await page.goto(h.url);
  await ready(page);
  await page.waitForFunction(() => window.VeskBrowser && document.querySelector('#browser-history > div'));
  return { context, page };
}

export async function benchBrowser(h, runs = 5) {
  const b64 = bigEpub(30 * MB).toString('base64');
  const handOver = [];
  const longest = [];
  const perFrame = [];
  const stepMs = [];
  const { context, page } = await openPage(h);
  try {
    await page.evaluate((s) => (window.__b64 = s), b64);
    for (let i = 0; i < runs; i++) {
      const r = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const tasks = [];
            const obs = new PerformanceObserver((l) => tasks.push(...l.getEntries()));
            obs.observe({ type: 'longtask' });
            const App = window.VeskApp;
            const real = App.importFiles;
            let t1 = 0;
            // the import's start is what we time; the parse itself is the import benchmark's
            App.importFiles = () => {
              t1 = performance.now();
              return Promise.resolve();
            };
            let t0 = 0;
            // the report arrives as the shell's call does: a task of its own
            setTimeout(() => {
              t0 = performance.now();
              window.VeskNative.onBrowserDownload('big.epub', 'application/epub+zip', window.__b64);
            });
            // long-task entries arrive a little after their task
            setTimeout(() => {
              obs.disconnect();
              App.importFiles = real;
              const on = tasks.filter((t) => t.startTime + t.duration >= t0 && t.startTime <= t1);
              resolve({ ms: t1 - t0, longest: Math.max(0, ...on.map((t) => t.duration)) });
            }, 600);
          }),
      );
      handOver.push(r.ms);
      longest.push(r.longest);
      if (process.env.BENCH_DEBUG) console.log(r);
    }
    reportSpread('browser: 30 MB EPUB in Base64, report → import start', handOver, 'ms', 400);
    reportSpread('browser: longest main-thread task on the way (long tasks only: 0 = none over 50 ms)', longest, 'ms', 200);

    // the rail's divider dragged in 100 steps: first on the shelf (the floor: the drag's own work), then
    // with the pane shown over the recording layer
    const drag = async (i) => {
      await page.evaluate(() => {
        window.__layer = [];
        window.__steps = [];
        if (!window.__timed) {
          // around every other listener of the move: first in the capture phase, last in the bubble phase
          window.__timed = true;
          let s = 0;
          window.addEventListener('mousemove', () => (s = performance.now()), true);
          window.addEventListener('mousemove', () => window.__steps.push(performance.now() - s));
        }
        window.__frameNo = 0;
        const tick = () => {
          window.__frameNo++;
          if (!window.__stopFrames) requestAnimationFrame(tick);
        };
        window.__stopFrames = false;
        requestAnimationFrame(tick);
      });
      const box = await page.locator('#rail-resizer').boundingBox();
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(x + (i % 2 ? -100 : 100), box.y + 200, { steps: 100 });
      await page.mouse.up();
      await page.waitForTimeout(300);
      return page.evaluate(() => {
        window.__stopFrames = true;
        // "frame" messages by the animation frame they were sent in
        const per = new Map();
        for (const c of window.__layer) if (c.op === 'frame') per.set(c.frame, (per.get(c.frame) || 0) + 1);
        return { most: Math.max(0, ...per.values()), steps: window.__steps.slice() };
      });
    };
    const floor = [];
    for (let i = 0; i < runs; i++) floor.push(...(await drag(i)).steps);
    await page.click('#btn-discover');
    await page.click('#web-tabs [data-web="browser"]');
    await page.waitForTimeout(400);
    for (let i = 0; i < runs; i++) {
      const r = await drag(i);
      perFrame.push(r.most);
      stepMs.push(...r.steps);
    }
    reportSpread('browser: divider drag handler per step on the shelf (floor)', floor, 'ms');
    reportSpread('browser: "frame" messages per animation frame while dragging', perFrame, '', 1.01);
    reportSpread('browser: divider drag handler per step', stepMs, 'ms', 2);
  } finally {
    await context.close();
  }
}

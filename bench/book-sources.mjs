// Book sources: importing the largest collection (file picked → toast), and a search over 300 local
// mock sources that each answer in 200 ms (search started → every hit counted in the list, to the end of
// that frame), through the relay's channel and through the plain relay form, with the longest task seen.
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localServer, ready, reportSpread, searchSources, sourcesPaneWith } from './harness.mjs';

/**
 * Sets the length of the source list and also the count searchOnce waits for, so the two cannot
 * drift apart.
 */
const SOURCES = 300;
const DELAY_MS = 200;

/**
 * One server plays all the sources and tells them apart by the number in the path: /s/17/search
 * answers with one hit whose title and author both end in 17, so no two sources give the same hit.
 * Port 0 lets the system choose a free port, which is known once listening has begun; the origin
 * is therefore built in that callback.
 */
function mockSites() {
  const server = http.createServer((req, res) => {
    const u = new URL(req.url, 'http://m');
    const m = /^\/s\/(\d+)\/search$/.exec(u.pathname);
    if (!m) return void res.writeHead(404).end();
    const body = JSON.stringify({ data: [{ id: m[1], title: '斗破苍穹外传' + m[1], author: '作者' + m[1] }] });
    // Each request has its own timer, so requests made together are answered together after 200 ms
    // rather than one after another.
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body), DELAY_MS);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, origin: `http://127.0.0.1:${server.address().port}` })));
}


/**
 * Clicks the search button and resolves when the list's count line names all sources. It relies on
 * the sources pane being open with the search word filled in.
 */
async function searchOnce(page) {
  return page.evaluate(
    (n) =>
      new Promise((ok) => {
        let longest = 0;
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
        });
        // Tasks from before this point, such as those of importing the sources, stay out of the
        // figure.
        obs.observe({ type: 'longtask', buffered: false });
        const count = document.getElementById('discover-list');
        const t0 = performance.now();
        const done = () => {
          // The first callback runs before the frame with the last hit is painted and the second
          // at the start of the next one, so the time includes that painting.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              obs.disconnect();
              ok({ ms: performance.now() - t0, longest });
            }),
          );
        };
        const mo = new MutationObserver(() => {
          // The line has to end in " · 300 条来源". The separator in front and the anchor at the end
          // keep a longer number such as 1300 from matching, and a missing count line reads as
          // empty text, which does not match.
          if (new RegExp(' · ' + n + ' 条来源$').test(count.querySelector('.df-count')?.textContent || '')) {
            mo.disconnect();
            done();
          }
        });
        mo.observe(count, { childList: true, subtree: true, characterData: true });
        // Clicked last, with the clock running and both observers in place, so nothing the search
        // does at once is missed.
        document.getElementById('discover-go').click();
      }),
    SOURCES,
  );
}

export async function benchBookSources(h, runs = 5) {
  // The path is relative, so the benchmark has to be started from the folder that holds fixtures,
  // and at least one .json file must be there. Sorting by size, largest first, puts the wanted
  // file at index 0.
  const largest = readdirSync('fixtures/booksources')
    .filter((f) => f.endsWith('.json'))
    .map((f) => join('fixtures/booksources', f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
  const mock = await mockSites();
  const local = await localServer(h.root);
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-src-'));
  try {
    const file = join(dir, 'bookSource.json');
    const list = searchSources(mock.origin, '镜像', SOURCES);
    writeFileSync(file, JSON.stringify(list));

    // import: file picked → its toast on screen
    const importMs = [];
    // Five imports whatever runs says, each in a new context, so none finds sources left by the
    // one before.
    for (let r = 0; r < 5; r++) {
      const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await ctx.newPage();
      await page.goto(local.url);
      await ready(page);
      await page.click('#btn-lib-settings');
      await page.click('#settings-nav [data-sec="sources"]');
      // Both marks are set up before the file is given. The change listener captures, so it notes
      // the time ahead of the page's bubbling listeners; the toast's time is taken two frames
      // after its text appears, when it has been drawn.
      await page.evaluate(() => {
        document.getElementById('src-input').addEventListener('change', () => (window.__pickAt = performance.now()), { once: true, capture: true });
        const toast = document.getElementById('toast');
        new MutationObserver(() => {
          if (/^已导入/.test(toast.textContent || '') && !window.__toastAt)
            requestAnimationFrame(() => requestAnimationFrame(() => (window.__toastAt = performance.now())));
        }).observe(toast, { childList: true, characterData: true, subtree: true });
      });
      await page.setInputFiles('#src-input', largest);
      await page.waitForFunction(() => window.__toastAt, null, { timeout: 60000 });
      importMs.push(await page.evaluate(() => window.__toastAt - window.__pickAt));
      await ctx.close();
    }
    reportSpread(`book sources: import ${largest.split('/').pop()}, file picked → toast`, importMs, 'ms', 1000);

    // The second case hides WebSocket from the page, which leaves it the plain relay form. The
    // override has to be added before goto, since init scripts apply to documents loaded
    // afterwards.
    for (const [label, init] of [
      ['through the relay channel', null],
      ['through the plain relay form', () => Object.defineProperty(window, 'WebSocket', { value: undefined })],
    ]) {
      const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await ctx.newPage();
      if (init) await page.addInitScript(init);
      await page.goto(local.url);
      await ready(page);
      await sourcesPaneWith(page, file, '斗破苍穹');
      const ms = [];
      const longest = [];
      // These searches share one page, so the sources are imported once and later runs may profit
      // from what the page keeps.
      for (let r = 0; r < runs; r++) {
        const x = await searchOnce(page);
        ms.push(x.ms);
        longest.push(x.longest);
        // The count line can be complete before the status is. Waiting for the closing status
        // keeps the next click from landing in a search that is still finishing.
        await page.waitForFunction(() => /共找到/.test(document.getElementById('discover-status').textContent || ''));
      }
      reportSpread(`book sources: search ${SOURCES} sources × ${DELAY_MS} ms, ${label}, start → every hit listed`, ms, 'ms', 5000);
      reportSpread(`book sources: longest task during that search (${label})`, longest, 'ms', 50);
      await ctx.close();
    }
    console.log(`book sources: ${h.cores} cores, shared with other work; figures are noisy`);
  } finally {
    // Runs after a failure as well, so no server stays listening and the temporary folder is
    // removed.
    local.stop();
    mock.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// One search over 12 sources whose search script loops on java.ajax against a fast host, and one good
// source searched last: from the search's start to the end of the frame that shows the good hits, the
// longest main-thread task and the sum of tasks over 100 ms until then, both read as gaps between frames.
const LOOPING = 12;

/**
 * A host for both kinds of source: /fast answers without delay, so a loop of requests is held up
 * by little but its own work, and /good/search returns the one title loopingOnce looks for. Other
 * paths get a 404.
 */
function loopPeer() {
  let asked = 0;
  const server = http.createServer((req, res) => {
    const u = new URL(req.url, 'http://m');
    if (u.pathname === '/fast') {
      asked++;
      return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    }
    if (u.pathname === '/good/search') {
      const body = JSON.stringify({ data: [{ id: 1, title: '斗破苍穹之好书', author: '好作者' }] });
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    }
    res.writeHead(404).end();
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, origin: `http://127.0.0.1:${server.address().port}`, asked: () => asked })),
  );
}

/**
 * Pairs of a label and a function that builds the script's text. The origin and source number are
 * filled in here, while n and r are variables of the script itself. In the first loop n makes each
 * address new: source 3 asks for s=3&n=0, then s=3&n=1.
 */
const LOOPS = [
  ['java.ajax in a loop', (o, i) => `var n = 0; while (true) java.ajax('${o}/fast?s=${i}&n=' + (n++)); ''`],
  // answered '' while requests are collected, so the loop runs in the final run, on blocking requests
  ['blocking java.ajax in a loop', (o, i) => `var r = java.ajax('${o}/fast?s=${i}&r=' + Math.random()); if (r) while (true) java.ajax('${o}/fast?s=${i}&r=' + Math.random()); ''`],
  ['an endless loop without requests', () => `while (true) {} ''`],
];

/**
 * The kinds run one after another, each with its own servers, so the load of one loop does not
 * reach the figures of the next.
 */
export async function benchLoopingSources(h, runs = 3) {
  for (const [label, script] of LOOPS) await loopingOnce(h, runs, label, script);
}

async function loopingOnce(h, runs, label, script) {
  const peer = await loopPeer();
  const local = await localServer(h.root);
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-loop-'));
  try {
    const file = join(dir, 'bookSource.json');
    const list = Array.from({ length: LOOPING }, (_, i) => ({
      bookSourceName: '死循环' + i,
      bookSourceUrl: `${peer.origin}/loop/${i}`,
      searchUrl: '@js: ' + script(peer.origin, i),
      ruleSearch: { bookList: '$.data[*]', name: '$.title', author: '$.author', bookUrl: '/b/{{$.id}}' },
    }));
    // Added after the twelve loops, so it stands last in the list. The {{key}} here is plain text
    // for the page to replace, whereas peer.origin is filled in now.
    list.push({
      bookSourceName: '好源',
      bookSourceUrl: `${peer.origin}/good`,
      searchUrl: `${peer.origin}/good/search?q={{key}}`,
      ruleSearch: { bookList: '$.data[*]', name: '$.title', author: '$.author', bookUrl: '/b/{{$.id}}' },
    });
    writeFileSync(file, JSON.stringify(list));
    const ms = [];
    const longest = [];
    const over100 = [];
    // Each run takes a new context and imports the list again, so no script still looping from an
    // earlier run can slow it.
    for (let r = 0; r < runs; r++) {
      const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await ctx.newPage();
      await page.goto(local.url);
      await ready(page);
      await sourcesPaneWith(page, file, '斗破苍穹');
      const x = await page.evaluate(
        () =>
          new Promise((ok) => {
            // the page's held stretches, seen as gaps between frames (a frozen page draws none)
            let longest = 0;
            let over = 0;
            let last = performance.now();
            let running = true;
            // Measures how long the page was held by the distance between frames. With frames at
            // 1000, 1016 and 1266 ms the gaps are 16 and 250: the longest is 250, and over grows
            // by the whole 250, not just the part above 100.
            const tick = (ts) => {
              const gap = ts - last;
              last = ts;
              longest = Math.max(longest, gap);
              if (gap > 100) over += gap;
              if (running) requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
            const list = document.getElementById('discover-list');
            const t0 = performance.now();
            const mo = new MutationObserver(() => {
              // This title comes from the good source alone; the loops get "ok" from /fast or
              // nothing, so they cannot end the timing early.
              if (!/斗破苍穹之好书/.test(list.textContent || '')) return;
              mo.disconnect();
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  // Stops the chain of frame callbacks, which would otherwise go on asking for the
                  // next frame.
                  running = false;
                  ok({ ms: performance.now() - t0, longest, over });
                }),
              );
            });
            mo.observe(list, { childList: true, subtree: true, characterData: true });
            document.getElementById('discover-go').click();
          }),
      );
      // The figures are already fixed here. The wait, up to five minutes, lets the search itself
      // come to an end, and accepts the status texts for finished and for nothing found as well as
      // the usual one.
      await page.waitForFunction(() => /共找到|搜索完成|没找到/.test(document.getElementById('discover-status').textContent || ''), null, { timeout: 300000 });
      ms.push(x.ms);
      longest.push(x.longest);
      over100.push(x.over);
      await ctx.close();
    }
    reportSpread(`book sources: ${LOOPING} sources with ${label} and a good one, start → good hits shown`, ms, 'ms', 10000);
    reportSpread(`book sources: (${label}) longest gap between frames until then (the longest task)`, longest, 'ms', 5100);
    reportSpread(`book sources: (${label}) sum of gaps between frames over 100 ms until then`, over100, 'ms', 10000);
    console.log(`book sources: ${h.cores} cores, shared with other work; figures are noisy`);
  } finally {
    local.stop();
    peer.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

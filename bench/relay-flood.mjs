// The relay under a flood: one search over 24 local mock sources that each answer 19.5 MB at once, through
// the relay's channel. Figures: the relay's peak resident memory (its own process, idle and at peak), how
// many sources' hits were listed, start → search finished, and the page's longest task and sum of tasks
// over 100 ms during it.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ready, reportSpread, searchSources, sourcesPaneWith } from './harness.mjs';

const SOURCES = 24;
/**
 * 19.5 × 1,048,576 is 20,447,232 bytes, a whole number as a buffer size should be; 24 such answers
 * come to 468 MB.
 */
const ANSWER_BYTES = 19.5 * 1024 * 1024;

function floodSite() {
  // one answer, made once: a hit and padding up to 19.5 MB
  const head = Buffer.from('{"data":[{"id":"1","title":"斗破苍穹外传","author":"作者"}],"pad":"');
  // The 2 taken off is the closing quote and brace, so the body is exactly ANSWER_BYTES long and
  // still parses as JSON. head.length counts bytes, not characters, which matters because the
  // title is Chinese. All requests share this one buffer.
  const body = Buffer.concat([head, Buffer.alloc(ANSWER_BYTES - head.length - 2, 120), Buffer.from('"}')]);
  const server = http.createServer((req, res) => {
    if (!/^\/s\/\d+\/search/.test(new URL(req.url, 'http://m').pathname)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, origin: `http://127.0.0.1:${server.address().port}` })),
  );
}

/**
 * The relay runs as its own process so that its memory can be read apart from the benchmark's.
 * Port 0 lets the system pick a free port, which is then read from the relay's output. The script
 * path is relative, so the benchmark must be started from the project's root.
 */
function relayServer(root) {
  const p = spawn('node', ['server/main.mjs'], {
    env: { ...process.env, PORT: '0', VESK_ROOT: root, VESK_ALLOW_PRIVATE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    p.stdout.on('data', (d) => {
      // Output is gathered because a chunk can end in the middle of the address. The pattern's
      // final slash guards the port: with `:43` in one chunk and `210/` in the next, nothing
      // matches until the port is whole.
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (m) ok({ url: m[0], pid: p.pid, stop: () => p.kill() });
    });
    // This matters only before the address is seen. Once the promise has resolved, the exit caused
    // by stop() changes nothing.
    p.on('exit', () => fail(new Error('server exited')));
  });
}

/**
 * Reads one field of the Linux process status: a VmRSS of 51200 kB gives 50. A field that is not
 * there gives NaN, and a process that has ended makes the read throw.
 */
const memMB = (pid, field) => {
  const m = new RegExp(field + ':\\s+(\\d+) kB').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

async function searchOnce(page) {
  return page.evaluate(
    () =>
      new Promise((ok) => {
        let longest = 0;
        let over100 = 0;
        // The browser reports only tasks of 50 ms or more, so a longest of 0 means none reached
        // that. Tasks of 80, 120 and 300 ms give a longest of 300 and an over100 of 420, as whole
        // durations are added.
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) {
            longest = Math.max(longest, e.duration);
            if (e.duration > 100) over100 += e.duration;
          }
        });
        obs.observe({ type: 'longtask', buffered: false });
        const status = document.getElementById('discover-status');
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          if (!/共找到/.test(status.textContent || '')) return;
          mo.disconnect();
          // The first callback runs before its frame is painted, the second in the frame after it.
          // The time therefore includes drawing the finished list.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              obs.disconnect();
              ok({
                ms: performance.now() - t0,
                longest,
                over100,
                text: document.querySelector('#discover-list .df-count')?.textContent || '',
              });
            }),
          );
        });
        mo.observe(status, { childList: true, subtree: true, characterData: true });
        document.getElementById('discover-go').click();
      }),
  );
}

export async function benchRelayFlood(h, runs = 3) {
  const site = await floodSite();
  const relay = await relayServer(h.root);
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-flood-'));
  try {
    const file = join(dir, 'bookSource.json');
    const list = searchSources(site.origin, '大站', SOURCES);
    writeFileSync(file, JSON.stringify(list));
    const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(relay.url);
    await ready(page);
    await sourcesPaneWith(page, file, '斗破苍穹');
    const idle = memMB(relay.pid, 'VmRSS');
    const ms = [];
    const longest = [];
    const over = [];
    let text = '';
    for (let r = 0; r < runs; r++) {
      const x = await searchOnce(page);
      ms.push(x.ms);
      longest.push(x.longest);
      over.push(x.over100);
      text = x.text;
    }
    // VmHWM is the highest resident size since the process began, so one reading covers all the
    // runs. It has to be taken before relay.stop(), while the process still has its status entry.
    const peak = memMB(relay.pid, 'VmHWM');
    reportSpread(
      `relay flood: ${SOURCES} sources × 19.5 MB at once through the channel, start → search finished`,
      ms,
      'ms',
    );
    reportSpread('relay flood: longest page task during that search', longest, 'ms');
    reportSpread('relay flood: sum of page tasks over 100 ms during that search', over, 'ms');
    console.log(
      `relay flood: relay resident memory idle ${idle.toFixed(0)} MB, peak over the runs ${peak.toFixed(0)} MB; the list says "${text}"`,
    );
    console.log(`relay flood: ${h.cores} cores, shared with other work; figures are noisy`);
    await ctx.close();
  } finally {
    relay.stop();
    site.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

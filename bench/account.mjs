// A synchronisation round against the local account server: the first round of 5,000 review records and
// 5,000 marks (all uploads), the same account's first round on an empty second device (all downloads),
// a round with nothing to move, and a round whose shelf answer holds 100,000 rows (with the longest task the
// page ran meanwhile). Each is timed to the end of the frame after the round.
import { ready, reportSpread } from './harness.mjs';
import { startAccountServer } from '../e2e/account-server.mjs';
import { exposeAccountCall, CALL_SCRIPT } from '../e2e/account-binding.mjs';

/**
 * Both the number of review records and the number of marks. fill writes this many and the round
 * checks in benchAccount expect the same count back; the printed labels spell 5,000 out as text,
 * so they need changing along with it.
 */
const N = 5000;
/**
 * Marks are dealt out by i % BOOKS, so each book gets 5,000 / 50 = 100 of them.
 */
const BOOKS = 50;

/**
 * A new browser context has storage of its own, so each call stands for a separate, empty device.
 * The account call and the init script go on the context before its page opens, which puts them in
 * place ahead of the page's own scripts. The caller closes the context.
 */
async function device(h, srv) {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await exposeAccountCall(context, srv.url, { timeout: 40000 });
  await context.addInitScript('window.NativeBridge = window.NativeBridge || {};' + CALL_SCRIPT);
  const page = await context.newPage();
  await page.goto(h.url);
  await ready(page);
  return { context, page };
}

/** Writes the shelf books (and, on the first device, the records and marks), then reloads. */
async function fill(page, withData) {
  // The function runs inside the page and cannot see this module's constants, so they travel as an
  // argument.
  await page.evaluate(async ({ N, BOOKS, withData }) => {
    const DB = window.VeskDB;
    // Both devices write the same ids, b0 to b49, so marks arriving on the second device name
    // books it already holds.
    const books = Array.from({ length: BOOKS }, (_, i) => ({ id: 'b' + i, title: '同步书' + i, author: '作者' + i, format: 'txt', addedAt: 1, lastReadAt: 1 }));
    await DB.putAll('books', books);
    if (!withData) return;
    await DB.putAll('reviews', Array.from({ length: N }, (_, i) => ({
      id: 'r_e_s' + i, title: '档案书' + i, author: '作者' + (i % 300), status: 'done', stars: i % 6, tags: [], note: i % 3 ? '' : '好书',
      progress: 1, createdAt: 1, updatedAt: Date.now() - 1000,
    })));
    // Mark 57, for example, belongs to book b7 and chapter 17 and, being odd, is a note.
    await DB.putAll('marks', Array.from({ length: N }, (_, i) => ({
      id: 'm_s' + i, bookId: 'b' + (i % BOOKS), type: i % 2 ? 'note' : 'highlight', chapterIndex: i % 40, start: i, text: '一段文字' + i, note: '', color: '', createdAt: 1,
    })));
  }, { N, BOOKS, withData });
  await page.reload();
  await ready(page);
}

/**
 * Runs one sync and returns its time, its result and the longest task and animation frame seen
 * meanwhile. Browsers report these entries from 50 ms up, so 0 means none was that long.
 */
const round = (page) =>
  page.evaluate(async () => {
    let longest = 0;
    let frame = 0;
    const seen = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
    });
    seen.observe({ type: 'longtask' });
    const frames = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) frame = Math.max(frame, e.duration);
    });
    frames.observe({ type: 'long-animation-frame' });
    const t0 = performance.now();
    const r = await window.VeskAccount.sync();
    // An animation frame callback runs before its frame is painted; the timeout set inside it
    // fires in a later task, so the time takes in that frame's rendering.
    await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
    const ms = performance.now() - t0;
    // Entries still queued have not reached the callbacks yet, and disconnect would drop them. The
    // clock has already stopped, so collecting them costs the figure nothing.
    for (const e of seen.takeRecords()) longest = Math.max(longest, e.duration);
    for (const e of frames.takeRecords()) frame = Math.max(frame, e.duration);
    seen.disconnect();
    frames.disconnect();
    return { ms, r, longest, frame };
  });

const BIG = 100000;

export async function benchAccount(h, runs = 3) {
  const srv = await startAccountServer();
  const res = { up: [], down: [], idle: [], big: [], bigTask: [], bigFrame: [] };
  try {
    for (let i = 0; i < runs; i++) {
      // The run number keeps the accounts of one benchmark apart, so each run's first round starts
      // from an account with no rows.
      const name = 'bench' + i + Date.now().toString(36).slice(-4);
      const A = await device(h, srv);
      await fill(A.page, true);
      await A.page.evaluate((name) => window.VeskAccount.register(name, 'password1', ''), name);
      const up = await round(A.page);
      // A round that moved less than it should would look fast, so a wrong count stops the
      // benchmark instead of being reported.
      if (up.r.up !== N || up.r.marks !== N) throw new Error('upload round moved ' + JSON.stringify(up.r));
      res.up.push(up.ms);
      const B = await device(h, srv);
      // Books alone are written here, so the 5,000 records and 5,000 marks counted below must come
      // from the server.
      await fill(B.page, false);
      await B.page.evaluate((name) => window.VeskAccount.login(name, 'password1'), name);
      const down = await round(B.page);
      if (down.r.down !== N || down.r.marksDown !== N) throw new Error('download round moved ' + JSON.stringify(down.r));
      res.down.push(down.ms);
      // The same page syncs again straight after its full download, so each count has to be zero.
      const idle = await round(B.page);
      if (idle.r.up || idle.r.down || idle.r.marks || idle.r.marksDown || idle.r.settings) throw new Error('idle round moved ' + JSON.stringify(idle.r));
      res.idle.push(idle.ms);
      await A.context.close();
      await B.context.close();
      // one answer of 100,000 shelf rows, all new to this device: a long job, measured in the first run alone
      if (i > 0) continue;
      const C = await device(h, srv);
      const big = name + 'x';
      await C.page.evaluate((big) => window.VeskAccount.register(big, 'password1', ''), big);
      // The rows go directly into the server's shelf for this account, without an upload. Row 7
      // gets the id k_big7 and st 3; st runs from 1 to 5.
      srv.putShelf(big, Array.from({ length: BIG }, (_, k) => ({ id: 'k_big' + k.toString(36), t: '长卷第' + k + '册', st: (k % 5) + 1, tab: 'done' })));
      const r = await round(C.page);
      if (r.r.down !== BIG) throw new Error('100,000-row round moved ' + JSON.stringify(r.r));
      res.big.push(r.ms);
      res.bigTask.push(r.longest);
      res.bigFrame.push(r.frame);
      await C.context.close();
    }
  } finally {
    await srv.close();
  }
  const tag = `(${h.cores} cores, shared machine)`;
  reportSpread(`account: first round, 5,000 records and 5,000 marks up ${tag}`, res.up, 'ms', 3000);
  reportSpread(`account: first round on an empty second device, all down ${tag}`, res.down, 'ms', 5000);
  reportSpread(`account: a round with nothing to move ${tag}`, res.idle, 'ms', 1000);
  reportSpread(`account: a shelf answer of 100,000 rows, all down ${tag}`, res.big, 'ms');
  reportSpread(`account: longest task of the page during that round ${tag}`, res.bigTask, 'ms', 100);
  reportSpread(`account: longest animation frame during that round (0: none over 50 ms) ${tag}`, res.bigFrame, 'ms');
}

// Page mode on a 20,000-character chapter: the main-thread cost of one turn, long animation frames
// while turning, and a font-size change laying the chapter out again.
import { novelText } from '../tools/gen-bench-books.mjs';
import { median, ready, report } from './harness.mjs';

/**
 * Stores a two-chapter book directly in the database, opens it from the shelf, then times page
 * turns and font-size changes on its first chapter, each against a floor taken in the same page.
 */
export async function benchPaging(h, runs = 7) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(h.url);
  await ready(page);
  const text = novelText(40_000, 2);
  const cut = text.indexOf('第二章');
  // The text is split where the second heading starts. A title is everything up to the first line
  // break, and the heading also stays in the chapter's text.
  const chapters = [text.slice(0, cut), text.slice(cut)].map((t) => ({ title: t.slice(0, t.indexOf('\n')), text: t.trim() }));
  await page.evaluate(async (chapters) => {
    const w = window;
    // Both records share one id, which ties the chapters to the book. The reload below makes the
    // app start from these records and the saved settings.
    await w.VeskDB.put('books', { id: 'bench-pg', title: '分页基准', author: '', format: 'txt', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, chapterCount: 2, addedAt: 1, lastReadAt: 1 });
    await w.VeskDB.put('chapters', { id: 'bench-pg', chapters });
    Object.assign(w.VeskStore.settings, { turnMode: 'page', fontSize: 18 });
    w.VeskStore.saveSettings();
  }, chapters);
  await page.reload();
  await ready(page);
  await page.click('.book-card[data-book-id="bench-pg"]');
  await page.waitForFunction(() => window.VeskReader.book && !document.getElementById('loading').classList.contains('show'));
  const info = await page.evaluate(() => ({ chars: window.VeskReader.chapters[0].text.length, pages: window.VeskReader.pageCount }));
  // let the opening's own background work (marks, statistics) finish before anything is timed
  await page.waitForTimeout(1500);

  const turns = [];
  const floors = [];
  let worstFrame = 0;
  for (let i = 0; i < runs; i++) {
    const r = await page.evaluate(async () => {
      const R = window.VeskReader;
      const c = document.getElementById('page-content');
      const frame = () => new Promise((ok) => requestAnimationFrame(() => ok()));
      const long = [];
      // While this is Infinity, no entry passes the test in the callback. Once set, it also drops
      // frames that ended before the turns began but are reported late.
      let from = Infinity;
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.startTime + e.duration >= from) long.push(e.duration);
      });
      try {
        obs.observe({ type: 'long-animation-frame', buffered: false });
      } catch {
        // an engine without the entry type reports none
      }
      // Each run starts again from the first page, so all runs turn the same pages.
      R.page = 0;
      R.applyPage(false);
      await frame();
      from = performance.now();
      const cost = [];
      const floor = [];
      // The limit keeps every turn a real one: 12 pages allow 11 turns, and 30 pages are cut to
      // 20.
      for (let n = 0; n < Math.min(20, R.pageCount - 1); n++) {
        await frame();
        // the turn and the style and layout work it leaves for the frame
        let t0 = performance.now();
        R.pageNext();
        // Reading the box and hit-testing a point make the browser finish pending style and layout
        // now, inside the timed span, instead of later in the frame.
        c.getBoundingClientRect();
        document.elementFromPoint(c.getBoundingClientRect().left + 20, c.getBoundingClientRect().top + 20);
        cost.push(performance.now() - t0);
        await frame();
        // floor: the same reads with nothing changed
        t0 = performance.now();
        c.getBoundingClientRect();
        document.elementFromPoint(c.getBoundingClientRect().left + 20, c.getBoundingClientRect().top + 20);
        floor.push(performance.now() - t0);
      }
      // Two more frames give late entries time to arrive before the observer is cut off.
      await frame();
      await frame();
      obs.disconnect();
      // For an even count this takes the upper of the two middle values: of 20 sorted costs, the
      // one at index 10.
      const mid = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
      return { cost: mid(cost), floor: mid(floor), worst: Math.max(0, ...long) };
    });
    turns.push(r.cost);
    floors.push(r.floor);
    worstFrame = Math.max(worstFrame, r.worst);
  }
  report(`page mode, ${info.chars}-character chapter (${info.pages} pages): one turn, main thread (${h.cores} cores)`, median(turns), 'ms', median(floors), 16);
  report('page mode, 20 turns: longest animation frame over 50 ms (0 = none)', worstFrame, 'ms', undefined, 50);

  const relay = [];
  const relayFloor = [];
  for (let i = 0; i < runs; i++) {
    const r = await page.evaluate((i) => {
      const R = window.VeskReader;
      const S = window.VeskStore;
      let t0 = performance.now();
      // The floor is a relayout with nothing changed, taken just before the font size is switched.
      R.relayout();
      const floor = performance.now() - t0;
      // The book starts at 18, so run 0 sets 20, run 1 sets 18 and so on. Each run therefore
      // changes the size; setting the same one twice would time only the floor's work.
      S.settings.fontSize = i % 2 ? 18 : 20;
      t0 = performance.now();
      R.applyTheme();
      R.relayout();
      return { cost: performance.now() - t0, floor };
    }, i);
    relay.push(r.cost);
    relayFloor.push(r.floor);
  }
  report('page mode: font-size change, relayout of that chapter', median(relay), 'ms', median(relayFloor), 100);
  await ctx.close();
}

// The 推荐 pane in the page with 2,000 records and 2,000 candidates (the catalogue and a site pool):
// compose, the remembered AI arrangement, the semantic pass over 120 cached vectors and the paint of a
// page, each to the end of the frame that shows it; the semantic pass alone; the 40-candidate prompt.
import { ready, reportSpread } from './harness.mjs';
import { createEmbedServer } from '../e2e/embed-server.mjs';

/**
 * Everything is timed inside one page.evaluate call, so trips between Node and the page stay out
 * of the figures; only the samples and the final counts come back. `runs` sets the samples per
 * figure.
 */
export async function benchRecommend(h, runs = 9) {
  const embed = createEmbedServer({ allowOrigin: new URL(h.url).origin });
  const page = await h.browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    // Exposed before goto, because the init script below hands it to the page as its starter. The
    // embedding server starts only when the page asks for it, and whichever id is asked for gets
    // this same server.
    await page.exposeFunction('__benchLlmStart', async () => ({ base: await embed.start() }));
    await page.addInitScript(() => {
      // the site stays out of it: no relay, so nothing is fetched while the figures are taken
      Object.defineProperty(window, '__VESK_NET', { get: () => ({ proxy: '' }), set: () => {} });
      window.__VESK_LLM = { start: (id) => window.__benchLlmStart(id), embeds: [{ id: 'bge-base-zh', label: 'BGE base' }] };
    });
    await page.goto(h.url);
    await ready(page);
    const out = await page.evaluate(async (runs) => {
      const R = window.VeskRec, P = window.VeskProfile, A = window.VeskAiRec, App = window.VeskApp;
      const frameEnd = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const kinds = window.VeskRecData.kinds;
      const tagIds = Object.keys(R.TAGS);
      const statuses = ['want', 'reading', 'done', 'dropped'];
      // The records are the same on every run: stars go from 0 to 5, every third record has a
      // note, and updatedAt falls as i grows, so record 0 is the newest. The index i % 38 relies
      // on R.TAGS having at least 38 keys; with fewer, some records would carry an undefined tag.
      const records = Array.from({ length: 2000 }, (_, i) => ({
        id: 'r_e_b' + i, title: '档案书' + i, author: '作者' + (i % 150), kind: kinds[i % kinds.length], status: statuses[i % 4],
        stars: i % 6, tags: [tagIds[i % 38]], note: i % 3 ? '' : '读完很久还记得其中一段。', createdAt: i, updatedAt: 1e12 - i,
      }));
      // Ratings go from 6.0 to 9.9. Author names repeat every 300 here and every 150 in the
      // records, so candidate 149 shares its author with a record and candidate 150 does not.
      const pool = Array.from({ length: 1904 }, (_, i) => ({
        id: String(9000 + i), title: '网书' + i, author: '作者' + (i % 300), kind: kinds[i % kinds.length], rating: 6 + (i % 40) / 10,
        votes: i * 13, year: 2000 + (i % 20), tags: ['热血', '升级'], intro: '一段不长的简介，讲主角从小镇出发的故事。'.repeat(3),
      }));
      // The records and the cached pool must be stored before P.render below. The length check
      // after it stops the run if either did not arrive whole, since times for a shorter list
      // could not be compared.
      await window.VeskDB.putAll('reviews', records);
      const M = window.VeskMetaSrc;
      const c = M.readCache();
      c.tags['玄幻@1'] = { at: Date.now(), items: pool };
      M.writeCache(c);
      A.saveCfg({ on: true, preset: 'custom', base: 'http://127.0.0.1:9/v1', model: 'bench' });
      App.showSection('discover');
      App.showWebPane('rec');
      await P.render();
      if (P._reviews.length !== 2000 || P._pool.length !== 1904) throw new Error('seed did not take');
      // warm-up: the list, its remembered arrangement, its vectors
      const list = P._compose();
      // Key and plan are put in by hand, so the timed runs need no answer from a model. The plan's
      // five reasons are what the count of 5 `.pf-ai` elements checks at the end.
      P._aiKey = A.fingerprint(P._reviews, list) + '#bench';
      P._aiPlan = { order: [4, 0, 9, 2, 7], reasons: { 4: '节奏快', 0: '同作者', 9: '设定宏大', 2: '口碑稳', 7: '短小好读' } };
      P._semAll = null;
      await P._semanticRank();
      const res = { pane: [], sem: [], semRun: [], prompt: [], vectors: 0 };
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        P._tab = 'read'; // the arrangement paints first; the pass below is timed in line
        P._compose();
        await P._aiRank();
        P._tab = 'rec';
        await P._semanticRank();
        await frameEnd();
        res.pane.push(performance.now() - t0);
        P._semAll = null;
        // One start serves two figures: semRun stops when the pass returns, sem at the end of the
        // next frame. A pass of 5 ms whose frame ends 9 ms later gives 5 and 14.
        const t1 = performance.now();
        await P._semanticRank();
        res.semRun.push(performance.now() - t1);
        await frameEnd();
        res.sem.push(performance.now() - t1);
      }
      res.vectors = P._all.length;
      const cands = P._all.slice(0, 40);
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        A.buildMessages(P._reviews, cands, true, false);
        res.prompt.push(performance.now() - t0);
      }
      res.painted = document.querySelectorAll('#pf-rec .pf-rec-row').length;
      res.label = document.getElementById('pf-sem').textContent;
      res.ai = document.querySelectorAll('#pf-rec .pf-ai').length;
      return res;
    }, runs);
    // Checked before anything is reported, so a pane that painted too few rows, lost the
    // arrangement or left its label empty fails the step instead of giving fast but meaningless
    // times.
    if (out.painted !== 12 || out.ai !== 5 || !out.label) throw new Error('recommend bench: the pane did not show what it should ' + JSON.stringify(out));
    const tag = `(${h.cores} cores, shared machine)`;
    reportSpread(`recommend: pane with 2,000 records and 2,000 candidates: compose, AI arrangement, semantic pass over ${out.vectors} cached vectors, 12 rows ${tag}`, out.pane, 'ms', 200);
    reportSpread(`recommend: semantic pass alone, to its frame ${tag}`, out.sem, 'ms', 20);
    reportSpread(`recommend: semantic pass alone, its own work (taste text, 121 cached vectors, cosines, sort, page drawn) ${tag}`, out.semRun, 'ms', 20);
    reportSpread(`recommend: full re-rank prompt of 40 candidates ${tag}`, out.prompt, 'ms', 10);
  } finally {
    await page.close();
    await embed.stop();
  }
}

// The reading archive in the page: the candidate merge against a large profile, the archive view with
// 2,000 records (render and one chip switch, each to the end of the frame that shows it), the review
// site's page readers, and one metadata-cache change with every bucket full.
import { ready, reportSpread } from './harness.mjs';
import { detailPage, reviewPageB, tagRows } from '../e2e/review-site.mjs';

/**
 * The measuring happens inside one evaluate call, so no clock reading includes a trip between Node
 * and the page; just the lists of milliseconds come back.
 */
export async function benchArchive(h, runs = 7) {
  const page = await h.browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(h.url);
    await ready(page);
    const detail = detailPage();
    const reviews = reviewPageB(300);
    const rows = tagRows('科幻', 1);
    const out = await page.evaluate(
      async ({ runs, detail, reviews, rows }) => {
        const R = window.VeskRec, M = window.VeskMetaSrc, P = window.VeskProfile, DB = window.VeskDB;
        // Resolves in a task after the next animation frame callback, so a time read after it
        // includes drawing that frame.
        const frameEnd = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const kinds = window.VeskRecData.kinds;
        const tagIds = Object.keys(R.TAGS);
        const statuses = ['want', 'reading', 'done', 'dropped'];
        // Records cycle through their values: record 13 has status reading, 1 star and the tags at
        // positions 13 and 15 (91 % 38). The fixed 38 needs at least that many keys in R.TAGS;
        // with fewer, some tags would be undefined.
        const records = Array.from({ length: 2000 }, (_, i) => ({
          id: 'r_e_bench' + i, title: '档案书' + i, author: '作者' + (i % 150), kind: kinds[i % kinds.length],
          status: statuses[i % 4], stars: i % 6, tags: [tagIds[i % 38], tagIds[(i * 7) % 38]], webTags: ['慢热'],
          note: i % 3 ? '' : '读完很久还记得其中一段。', progress: (i % 100) / 100, createdAt: i, updatedAt: 1e12 + i,
        }));
        // Ratings run from 6 to 9.9. Authors cycle over 300 names and those of the records over
        // 150, so candidates with i % 300 below 150 share an author with the profile and the
        // others do not.
        const web = Array.from({ length: 2000 }, (_, i) => ({ id: String(9000 + i), title: '网书' + i, author: '作者' + (i % 300), rating: 6 + (i % 40) / 10, votes: i * 13, year: 2000 + (i % 20) }));
        const local = window.VeskRecData.books;
        const res = { merge: [], render: [], chip: [], detail: [], review: [], cache: [] };
        // Built once, outside the clock, so the merge figure leaves out the cost of building a
        // profile.
        const prof = R.profile(records);
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          R.merge({ profile: prof, reviews: records, books: [], web, local, limit: 8 });
          res.merge.push(performance.now() - t0);
        }
        await DB.putAll('reviews', records);
        window.VeskApp.showArchive();
        // One render goes untimed, so work done just on the first showing stays out of the figures
        // below.
        await P.render();
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await P.render();
          await frameEnd();
          res.render.push(performance.now() - t0);
          // Even runs pick "done" and odd runs "all", so successive clicks never choose the same
          // chip twice. The chip is looked up after the render, and before the clock starts, so
          // the click goes to a node now in the document.
          const chip = document.querySelector('#pf-chips [data-st="' + (i % 2 ? 'all' : 'done') + '"]');
          const t1 = performance.now();
          chip.click();
          await frameEnd();
          res.chip.push(performance.now() - t1);
        }
        for (let i = 0; i < runs; i++) {
          // One variable serves both parsers: it is reset after the detail page, so each figure
          // covers a single synchronous call.
          let t0 = performance.now();
          M.parseBookPage(detail, '1001');
          res.detail.push(performance.now() - t0);
          t0 = performance.now();
          M.parseReviewPage(reviews);
          res.review.push(performance.now() - t0);
        }
        const now = Date.now();
        const c = { books: {}, tags: {}, authors: {}, baike: {}, reviews: {}, index: {}, cool: {} };
        // Parsed once and shared by the book and baike entries below; the JSON copy made in each
        // run turns the shared object into separate ones.
        const d = M.parseBookPage(detail, '1001');
        const items = M.parseBookTable(rows.map(() => '').join('') || '', '');
        // Here and in the buckets below, entry 0 is the newest and entry i is i ms older, so no
        // two entries of a bucket have the same time.
        for (let i = 0; i < 60; i++) c.books[String(i)] = { at: now - i, d };
        for (let i = 0; i < 24; i++) c.tags['t' + i + '@1'] = { at: now - i, items: rows };
        for (let i = 0; i < 20; i++) c.authors['a' + i] = { at: now - i, items: rows };
        for (let i = 0; i < 40; i++) c.baike['k' + i] = { at: now - i, d };
        for (let i = 0; i < 40; i++) c.reviews[i + '@1'] = { at: now - i, items: M.parseReviewPage(reviews) };
        for (let i = 0; i < 400; i++) c.index[String(i)] = { at: now - i, id: String(i), t: '索引书' + i, a: '某', r: 8, v: 10, y: 2001, k: '科幻' };
        void items;
        for (let i = 0; i < runs; i++) {
          // Each run first writes the full cache again, from a deep copy, so the timed change
          // starts from the same state and cannot alter c.
          M.writeCache(JSON.parse(JSON.stringify(c)));
          const t0 = performance.now();
          // The ids n0, n1 and so on differ from the index keys 0 to 399, so this adds an entry
          // rather than replacing one.
          M.rememberIndex([{ id: 'n' + i, title: '新书' + i, author: '某' }]);
          res.cache.push(performance.now() - t0);
        }
        M.clearCache();
        return res;
      },
      { runs, detail, reviews, rows },
    );
    const tag = `(${h.cores} cores, shared machine)`;
    reportSpread(`archive: merge of 2,000 web + 96 local candidates, 2,000-record profile ${tag}`, out.merge, 'ms', 50);
    reportSpread(`archive: view render with 2,000 records, to its frame ${tag}`, out.render, 'ms', 150);
    reportSpread(`archive: one status chip switch, to its frame ${tag}`, out.chip, 'ms', 50);
    // Counts UTF-8 bytes, where a common Chinese character takes three; the string's length would
    // give too small a size.
    reportSpread(`archive: parse a ${Math.round(Buffer.byteLength(detail) / 1024)} KB detail page ${tag}`, out.detail, 'ms', 10);
    reportSpread(`archive: parse a ${Math.round(Buffer.byteLength(reviews) / 1024)} KB review page of 300 blocks ${tag}`, out.review, 'ms', 60);
    reportSpread(`archive: one metadata-cache change, every bucket full ${tag}`, out.cache, 'ms', 10);
  } finally {
    await page.close();
  }
}

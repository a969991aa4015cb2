// Online books: one chapter page's text from its rules (page already parsed); a found book whose contents
// is 50 pages of 100 entries, from the click to the first chapter's text on screen (mock answering in
// 50 ms); caching 1,000 chapters from the same mock, with the longest task seen in the page meanwhile.
import http from 'node:http';
import { localServer, ready, reportSpread } from './harness.mjs';

const DELAY_MS = 50;
const PAGES = 50;
const PER_PAGE = 100;

/**
 * Serves any book id made of word characters. An id starting with "big" has 10 contents pages
 * (1,000 chapters), others have 50 (5,000). Known pages are answered after the delay, other paths
 * with an immediate 404.
 */
function mockSite() {
  // The paragraph holds the advert and the character 雾, so the source's replacement patterns have
  // something to match. With 8 repeats here and 6 in the chapter body, each occurs 48 times.
  const para = '<p>' + '山路弯弯，他背着行囊走进了雾里。广告：请收藏本站。'.repeat(8) + '</p>';
  const server = http.createServer((req, res) => {
    const u = new URL(req.url, 'http://m');
    let body = '';
    let m;
    if ((m = /^\/book\/(\w+)\/$/.exec(u.pathname))) body = `<h1>书${m[1]}</h1><a class="toc" href="/book/${m[1]}/toc/1">目录</a>`;
    else if ((m = /^\/book\/(\w+)\/toc\/(\d+)$/.exec(u.pathname))) {
      const p = Number(m[2]);
      const pages = m[1].startsWith('big') ? 10 : PAGES;
      const rows = Array.from({ length: PER_PAGE }, (_, k) => {
        // Chapter numbers run on across pages: page 2 starts at (2 - 1) × 100 + 0 + 1 = 101, and
        // page 50 ends at 5,000.
        const n = (p - 1) * PER_PAGE + k + 1;
        return `<li><a href="/book/${m[1]}/c/${n}.html">第${n}章 雾</a></li>`;
      }).join('');
      // Only the first contents page links to the others, 2 to 50 for a normal book. Later pages
      // have an empty link box, so following them adds nothing.
      const next = p === 1 ? Array.from({ length: pages - 1 }, (_, k) => `<a href="/book/${m[1]}/toc/${k + 2}">${k + 2}</a>`).join('') : '';
      body = `<ul class="list">${rows}</ul><div class="pages">${next}</div>`;
    } else if ((m = /^\/book\/(\w+)\/c\/(\d+)\.html$/.exec(u.pathname))) {
      body = `<h1>第${m[2]}章 雾</h1><div id="content">${para.repeat(6)}</div>`;
    } else return void res.writeHead(404).end();
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;
    // Each request has its own timer, so requests sent together do not queue: 49 pages at once
    // wait about 50 ms, one after another about 2,450 ms.
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html), DELAY_MS);
  });
  // Port 0 lets the system pick a free port, which is why the origin is known only once the server
  // listens.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, origin: `http://127.0.0.1:${server.address().port}` })));
}


/**
 * The origin doubles as the source's key: the bench looks the source up by it and passes it as
 * sourceId. The replacement string holds three pairs: the advert with nothing in its place, 雾 to
 * 霧, and runs of two or more whitespace characters to one space.
 */
const source = (origin) => ({
  bookSourceUrl: origin,
  bookSourceName: '基准站',
  ruleBookInfo: { name: 'tag.h1@text', tocUrl: 'class.toc@href' },
  ruleToc: { chapterList: 'class.list@tag.li', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href', nextTocUrl: 'class.pages@tag.a@href' },
  ruleContent: { content: 'id.content@html', replaceRegex: '##广告：请收藏本站。####雾##霧##\\s{2,}## ' },
});

export async function benchOnlineBooks(h, runs = 5) {
  const mock = await mockSite();
  const local = await localServer(h.root);
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  try {
    const page = await ctx.newPage();
    await page.goto(local.url);
    await ready(page);
    await page.evaluate(async (src) => {
      await window.VeskBookSrc.importLegado(JSON.stringify([src]));
      window.VeskStore.set('cacheBg', true);
    }, source(mock.origin));

    // one chapter page's text, the page already fetched and parsed
    const parse = await page.evaluate(async (origin) => {
      const B = window.VeskBookSrc;
      const src = await B._srcById(origin);
      // Fetched once, outside the timed loop, so the mock's delay is in no sample.
      const r = await B.fetchDoc(origin + '/book/p/c/1.html', null, src);
      const out = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        // The context is built anew on each pass around the same parsed document, and carries the
        // bag that withAjaxPrefetch hands to the callback.
        await B.withAjaxPrefetch(src, (bag) => B._pageText(src, r, B.makeCtx({ doc: r.doc, result: r.text, baseUrl: r.finalUrl, source: src, __bag: bag })));
        out.push(performance.now() - t0);
      }
      // The first two passes are dropped as warm-up, which leaves 18 samples.
      return out.slice(2);
    }, mock.origin);
    reportSpread('chapter page → text (content rule, 3 replace pairs)', parse, 'ms', 10);

    // click → first chapter's text on screen, contents of 50 pages × 100
    const open = [];
    // Each run uses a new id, o0, o1 and so on, so no run opens a book that an earlier one has
    // loaded.
    for (let i = 0; i < runs; i++) {
      open.push(
        await page.evaluate(
          ({ origin, id }) =>
            new Promise((ok) => {
              const box = document.getElementById('page-content');
              const t0 = performance.now();
              const mo = new MutationObserver(() => {
                const sec = box.querySelector('section.ch-sec[data-ch="0"]');
                // The section must exist, be past its loading mark and hold the chapter's words.
                // The phrase contains nothing the replacement pairs change, so it survives them.
                if (sec && !sec.hasAttribute('data-loading') && /山路弯弯/.test(sec.textContent || '')) {
                  mo.disconnect();
                  // The second callback comes after the frame requested by the first, so the frame
                  // with the text has had its turn to render.
                  requestAnimationFrame(() => requestAnimationFrame(() => ok(performance.now() - t0)));
                }
              });
              // Attributes are watched too, since the loading mark may be removed without any node
              // being added.
              mo.observe(box, { childList: true, subtree: true, attributes: true });
              const bookUrl = origin + '/book/' + id + '/';
              void window.VeskApp.openOnlineBook({ id: 'legado:' + origin + '|' + bookUrl, title: '书' + id, author: '', legado: { sourceId: origin, bookUrl }, formats: [] });
            }),
          { origin: mock.origin, id: 'o' + i },
        ),
      );
      // Every book has the same chapter text, so the check above cannot tell one book from
      // another; the reader is left between runs.
      await page.evaluate(() => window.VeskApp.leaveReader());
    }
    reportSpread(`found book (${PAGES}×${PER_PAGE} contents, ${DELAY_MS} ms) click → first chapter text`, open, 'ms');

    // caching 1,000 chapters, the longest task seen meanwhile: a long job, measured once
    const cache = [];
    const longest = [];
    for (let i = 0; i < 1; i++) {
      const r = await page.evaluate(
        async ({ origin, id }) => {
          const A = window.VeskApp;
          const bookUrl = origin + '/book/' + id + '/';
          await A.openOnlineBook({ id: 'legado:' + origin + '|' + bookUrl, title: '书' + id, author: '', legado: { sourceId: origin, bookUrl }, formats: [] });
          await A.addCurrentOnlineToShelf();
          const book = window.VeskReader.book;
          let long = 0;
          const obs = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) long = Math.max(long, e.duration);
          });
          // Observed only after the book is open and on the shelf, so long tasks from those steps
          // stay out of the figure.
          obs.observe({ type: 'longtask', buffered: false });
          const t0 = performance.now();
          A.cacheWholeBook(book);
          // The job may not be set yet at the first tick, so an empty cacheJob means the end only
          // after it has been seen set. Polling every 20 ms can add up to about one tick to the
          // time.
          let seen = false;
          await new Promise((ok) => {
            const t = setInterval(() => {
              if (A.cacheJob) seen = true;
              else if (seen) {
                clearInterval(t);
                ok();
              }
            }, 20);
          });
          await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
          obs.disconnect();
          const ms = performance.now() - t0;
          // The closing message is read before the reader is left; it tells whether the job
          // finished.
          const note = document.getElementById('toast')?.textContent || '';
          A.leaveReader();
          return { ms, long, note };
        },
        { origin: mock.origin, id: 'big' + i },
      );
      // A run with another ending is logged, yet its times still go into the report.
      if (!/^缓存完成：\d+ 章$/.test(r.note)) console.log('  caching run ' + i + ' ended: ' + r.note);
      cache.push(r.ms);
      longest.push(r.long);
    }
    reportSpread('caching 1,000 chapters (50 ms mock)', cache, 'ms');
    reportSpread('  longest task meanwhile', longest, 'ms');
  } finally {
    await ctx.close();
    local.stop();
    mock.server.close();
  }
}

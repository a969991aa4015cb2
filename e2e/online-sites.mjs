// Mock web-novel sites for reading online, each its own host: a contents of 52 pages that its first page
// lists all at once (answered out of order) with a chapter shell that only a desktop browser gets the text
// of, a film site (titles 第N集), a serial whose contents gains a chapter near the front when told to (and
// one of whose chapters can be 21 MiB), a contents page of 100,000 links, and a site whose book pages never
// answer. `onlineSourceFile` writes their Legado sources.
import { BOOKS } from './mock-sites.mjs';
import { detailHtml, esc, htmlRules, listHtml, page, serve } from './novel-sites.mjs';

export const TOC_PAGES = 52;
export const BULK_LINKS = 100_000;
const html = 'text/html; charset=utf-8';
// a book of its own for the site whose contents page holds 100,000 links
const OWN = [{ id: 2001, name: '万链之书', author: '链主', intro: '目录一页十万条。', kind: '杂谈' }];
const byId = (id) => [...BOOKS, ...OWN].find((b) => String(b.id) === String(id));
const para = (b, title) =>
  `<p>${esc(b.name)}·${esc(title)}的正文，开头一段。山风吹过石阶，灯火一盏一盏亮起来，他把书页合上，想起很多年前的那个夜晚。</p><p>第二段，接着往下讲。</p>`;
const chapterPage = (b, title) => page(title, `<h1>${esc(title)}</h1><div id="content">${para(b, title)}</div>`);
const tocPage = (b, rows, extra = '') =>
  page(b.name + ' 目录', `<ul class="chapters">${rows.map((r) => `<li><a href="${esc(r.href)}">${esc(r.title)}</a></li>`).join('')}</ul>${extra}`);

/** The book a site serves under /book/<id>/, or null. */
function bookPath(u) {
  const m = /^\/book\/(\d+)\/(.*)$/.exec(u.pathname);
  const b = m && byId(m[1]);
  return b ? { b, rest: m[2] } : null;
}

function search(ids) {
  return (u, send) => {
    const q = u.searchParams.get('q') || '';
    const hits = [...BOOKS, ...OWN].filter((b) => ids.includes(b.id) && q && (b.name.includes(q) || b.author.includes(q)));
    return send(200, page('搜索', listHtml(hits)), html);
  };
}

/** A site of books `ids`: its search, its detail pages, and `pages(b, rest, req, send, res)` for the rest under /book/<id>/. */
function bookSite(ids, pages) {
  const find = search(ids);
  return (req, u, send, _body, res) => {
    if (u.pathname === '/search') return find(u, send);
    const p = bookPath(u);
    if (!p) return;
    if (!p.rest) return send(200, detailHtml(p.b), html);
    return pages(p.b, p.rest, req, send, res);
  };
}

/** Sends after `ms` (at once for 0), unless the request has gone meanwhile. */
function after(ms, res, go) {
  if (!ms) return go();
  const timer = setTimeout(go, ms);
  res.on('close', () => clearTimeout(timer));
  return true;
}

/** Sends once `state.hold` is false (at once when it is), unless the request has gone meanwhile. */
function whenFree(state, res, go) {
  if (!state.hold) return go();
  const timer = setInterval(() => {
    if (state.hold) return;
    clearInterval(timer);
    go();
  }, 20);
  res.on('close', () => clearInterval(timer));
  return true;
}

const desktop = (req) => !/Mobile|iPhone|Android/i.test(String(req.headers['user-agent'] || ''));

/** 52 contents pages of two chapters each; page 1 lists every page; chapter 2 is a shell for phones; chapters answer after `chapterMs`. */
function pagedSite(state) {
  return bookSite([1001, 1002, 1003], (b, rest, req, send, res) => {
    const t = /^toc(?:_(\d+))?\.html$/.exec(rest);
    if (t) {
      const n = Number(t[1] || 1);
      if (n < 1 || n > TOC_PAGES) return;
      const rows = [2 * n - 1, 2 * n].map((k) => ({ href: k + '.html', title: `第${k}章 ${b.name}之${k}` }));
      const pages = n === 1
        ? `<div class="pages">${Array.from({ length: TOC_PAGES }, (_, i) => `<a href="${i ? `toc_${i + 1}.html` : 'toc.html'}">${i + 1}</a>`).join('')}</div>`
        : '';
      // within a wave the later pages answer first
      return after(30 * (4 - ((n - 2 + 4) % 4)), res, () => send(200, tocPage(b, rows, pages), html));
    }
    const c = /^(\d+)\.html$/.exec(rest);
    if (!c) return;
    const title = `第${c[1]}章 ${b.name}之${c[1]}`;
    if (c[1] === '2') {
      state.shellAgents.push(String(req.headers['user-agent'] || ''));
      if (!desktop(req)) return send(200, page(title, '<div id="content">加载中…</div><script src="/m.js"></script>'), html);
    }
    return after(state.chapterMs, res, () => send(200, chapterPage(b, title), html));
  });
}

/** A film site: its contents are episodes, its pages players. */
function videoSite() {
  return bookSite([1002], (b, rest, req, send) => {
    if (rest === 'toc.html')
      return send(200, tocPage(b, Array.from({ length: 20 }, (_, i) => ({ href: `${i + 1}.html`, title: `第${i + 1}集 ${b.name}` }))), html);
    return send(200, page('播放', '<div id="content">正在播放 高清 免费观看</div>'), html);
  });
}

// a chapter page of 21 MiB, over what a page may answer
let huge = null;
const hugePage = () => (huge ||= Buffer.from(page('巨页', '<div id="content">' + '<p>很长很长的一段。</p>'.repeat(21 * 1024 * 1024 / 20) + '</div>')));

/**
 * A serial: chapters keep their addresses; `grow` puts a new one second in the contents; `failing` chapters
 * answer 500 once; while `hold` is true chapters wait, so a test sees a job mid-way at any speed.
 */
function serialSite(state) {
  return bookSite([1003], (b, rest, req, send, res) => {
    if (rest === 'toc.html') {
      state.tocFetches++;
      return send(200, tocPage(b, state.list.map((c) => ({ href: c.id + '.html', title: c.title }))), html);
    }
    const c = /^(\d+)\.html$/.exec(rest);
    const ch = c && state.list.find((x) => String(x.id) === c[1]);
    if (!ch) return;
    if (state.failing.delete(ch.id)) return send(500, 'busy', 'text/plain');
    if (state.huge.has(ch.id)) return send(200, hugePage(), html);
    return after(state.chapterMs, res, () => whenFree(state, res, () => send(200, chapterPage(b, ch.title), html)));
  });
}

/** One contents page of 100,000 chapter links. */
function bulkSite() {
  let toc = null;
  return bookSite([2001], (b, rest, req, send) => {
    if (rest === 'toc.html') {
      toc ||= tocPage(b, Array.from({ length: BULK_LINKS }, (_, i) => ({ href: `${i + 1}.html`, title: `第${i + 1}章 万链之${i + 1}` })));
      return send(200, toc, html);
    }
    const c = /^(\d+)\.html$/.exec(rest);
    if (c) return send(200, chapterPage(b, `第${c[1]}章 万链之${c[1]}`), html);
  });
}

/** Answers its search at once and nothing else, ever. */
function hangingSite() {
  const find = search([1001]);
  return (req, u, send) => {
    if (u.pathname === '/search') return find(u, send);
    return true;
  };
}

export async function startOnlineSites() {
  const paged = { shellAgents: [], chapterMs: 0 };
  const serial = {
    tocFetches: 0,
    chapterMs: 0,
    hold: false,
    failing: new Set(),
    huge: new Set(),
    list: Array.from({ length: 6 }, (_, i) => ({ id: 101 + i, title: `第${i + 1}章 连载之${i + 1}` })),
  };
  const sites = {
    paged: await serve('paged', 0, pagedSite(paged)),
    video: await serve('video', 0, videoSite()),
    serial: await serve('serial', 0, serialSite(serial)),
    hanging: await serve('hanging', 0, hangingSite()),
    bulk: await serve('bulk', 0, bulkSite()),
  };
  return {
    sites,
    paged,
    serial,
    /** The serial's new chapter, second in its contents. */
    grow() {
      serial.list.splice(1, 0, { id: 150, title: '番外 雨夜插曲' });
    },
    async close() {
      await Promise.all(Object.values(sites).map((s) => s.close()));
    },
  };
}

const tocRules = (next = '') => ({
  chapterList: 'class.chapters@tag.li', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href', ...(next ? { nextTocUrl: next } : {}),
});

export function onlineSourceFile(sites) {
  const src = (name, k, next) => ({
    bookSourceName: name, bookSourceUrl: sites[k].origin, searchUrl: '/search?q={{key}}', ruleSearch: htmlRules(),
    ruleBookInfo: { name: 'tag.h1@text', tocUrl: '@css:a[href$="toc.html"]@href' },
    ruleToc: tocRules(next), ruleContent: { content: 'id.content@html' },
  });
  return [
    src('分页站', 'paged', 'class.pages@tag.a@href'),
    src('影视站', 'video'),
    src('连载站', 'serial'),
    src('慢站', 'hanging'),
    src('万链站', 'bulk'),
  ];
}

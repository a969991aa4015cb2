// Mock web-novel sites for search and source-check tests, each on its own port (so each is its own host):
// a GBK site with a meta charset (result rows as such sites write them, its books' pages, covers gone), a POST search that answers its home page to a POST, a search that
// redirects to the only book, a JSON API, a site whose rules no longer match (its links are guessed),
// a slow site (1.5 s, well inside the search time-out even on a busy machine; `slowSite.ms` changes it), a home-page liar, and a dead one (a closed port). The redirecting site also serves
// its books: contents in two pages, chapter pages, and a chapter that is gone (404). `sourceFile` writes the Legado
// sources for them. Every site counts its requests and the connections open on it.
import http from 'node:http';
import { legacyEncode } from '../tools/legacy-encode.mjs';
import { BOOKS } from './mock-sites.mjs';

export const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const found = (kw) => BOOKS.filter((b) => kw && (b.name.includes(kw) || b.author.includes(kw)));

export const page = (title, body, charset = 'utf-8') =>
  `<!DOCTYPE html><html><head><meta charset="${charset}"><title>${esc(title)}</title></head><body>${body}</body></html>`;

export const listHtml = (books, cls = 'item') =>
  books
    .map((b) => `<div class="${cls}"><a class="name" href="/book/${b.id}/">${esc(b.name)}</a><span class="author">${esc(b.author)}</span><p class="intro">${esc(b.intro)}</p></div>`)
    .join('');

const homeHtml = (name) =>
  page(name, `<div class="logo item"><a class="name" href="/">${esc(name)}</a></div><h2>热门</h2>` +
    listHtml([{ id: 9001, name: '全职高手', author: '蝴蝶蓝', intro: '' }, { id: 9002, name: '雪中悍刀行', author: '烽火戏诸侯', intro: '' }]));

export const detailHtml = (b) =>
  page(b.name + '_书海阁', `<meta property="og:novel:book_name" content="${esc(b.name)}"><meta property="og:novel:author" content="${esc(b.author)}">` +
    `<h1>${esc(b.name)}</h1><p>作者：${esc(b.author)}</p><a href="/book/${b.id}/toc.html">章节目录</a>`);

// Books only the GBK site carries: one author's two books, a title holding his name, and a book whose
// introduction names him (the site matches introductions too, as many do)
export const GBK_BOOKS = [
  { id: 3001, name: '南山客栈', author: '林小满', intro: '山脚下一间客栈，迎来送往。', kind: '都市', last: '第九十章 打烊' },
  { id: 3002, name: '长街', author: '周行', intro: '与南山客同辈的说书人，写一条长街的四季。', kind: '都市', last: '第三十章 落雪' },
  { id: 3003, name: '孤城', author: '南山客', intro: '边关孤城，守将与一城百姓。', kind: '历史', last: '第二百章 城破' },
  { id: 3004, name: '长夜行', author: '南山客', intro: '一个更夫走过的长夜。', kind: '悬疑', last: '第八十八章 天明' },
];
const gbkFound = (kw) => [...found(kw), ...GBK_BOOKS.filter((b) => kw && (b.name.includes(kw) || b.author.includes(kw) || b.intro.includes(kw)))];

/** A result row as such GBK sites write it: cover, title link, description, and tags for author, kind and latest chapter. */
const gbkRow = (b) =>
  `<div class="result-item result-game-item">` +
  `<div class="result-game-item-pic"><a class="result-game-item-pic-link" href="/book/${b.id}/"><img class="result-game-item-pic-link-img" src="/cover/${b.id}.jpg" alt=""></a></div>` +
  `<div class="result-game-item-detail"><h3 class="result-item-title result-game-item-title"><a class="name result-game-item-title-link" href="/book/${b.id}/" title="${esc(b.name)}"><span>${esc(b.name)}</span></a></h3>` +
  `<p class="intro result-game-item-desc">${esc(b.intro)}</p><div class="result-game-item-info">` +
  `<p class="result-game-item-info-tag"><span class="result-game-item-info-tag-title preBold">作者：</span><span class="author">${esc(b.author)}</span></p>` +
  `<p class="result-game-item-info-tag"><span class="result-game-item-info-tag-title preBold">类型：</span><span class="result-game-item-info-tag-title">${esc(b.kind)}</span></p>` +
  `<p class="result-game-item-info-tag"><span class="result-game-item-info-tag-title preBold">最新章节：</span><a class="result-game-item-info-tag-item" href="/book/${b.id}/last.html">${esc(b.last)}</a></p>` +
  `</div></div></div>`;

const gbkChapters = (b) => Array.from({ length: 3 }, (_, i) => ({ n: i + 1, title: `第${'一二三'[i]}章 ${b.name}之${i + 1}` }));

/** The GBK site's detail page: info, introduction, cover and the whole contents on one page. */
const gbkDetail = (b) =>
  page(b.name + '最新章节_书海阁', `<div id="fmimg"><img src="/cover/${b.id}.jpg" alt=""></div><div id="info"><h1>${esc(b.name)}</h1>` +
    `<p>作\u3000\u3000者：${esc(b.author)}</p><p>最新章节：<a href="/book/${b.id}/last.html">${esc(b.last)}</a></p></div><div id="intro"><p>${esc(b.intro)}</p></div>` +
    `<div id="list"><dl><dt>《${esc(b.name)}》正文</dt>${gbkChapters(b).map((c) => `<dd><a href="/book/${b.id}/${c.n}.html">${esc(c.title)}</a></dd>`).join('')}</dl></div>`, 'gbk');

const gbkSend = (send, html, status = 200) => send(status, Buffer.from(legacyEncode(html, 'gbk')), 'text/html');

/** What each site answers; `u` is the parsed address, `body` the request body. */
const SITES = {
  gbk(req, u, send) {
    if (u.pathname === '/search') {
      const kw = u.searchParams.get('kw') || '';
      const html = page('搜索 - 书海阁', `<div class="result-list">${gbkFound(kw).map(gbkRow).join('')}</div>`, 'gbk');
      return gbkSend(send, html);
    }
    // covers are gone from the site, and must not be kept by anyone
    if (u.pathname.startsWith('/cover/')) return send(404, 'not found', 'text/plain', { 'Cache-Control': 'no-store' });
    const m = /^\/book\/(\d+)\/(?:(\d+)\.html)?$/.exec(u.pathname);
    const b = m && [...BOOKS, ...GBK_BOOKS].find((x) => String(x.id) === m[1]);
    if (!b) return;
    if (!m[2]) return gbkSend(send, gbkDetail(b));
    const c = gbkChapters(b).find((x) => String(x.n) === m[2]);
    if (!c) return;
    return gbkSend(send, page(c.title, `<div class="bookname"><h1>${esc(c.title)}</h1></div><div id="content">${esc(b.name)}·${esc(c.title)}的正文，第一段。<br><br>第二段，接着往下讲。</div>`, 'gbk'));
  },
  post(req, u, send) {
    // a site that ignores a POST and sends its home page (with its logo link in the list); GET searches
    if (u.pathname === '/search') {
      if (req.method === 'POST') return send(200, homeHtml('书香站'), 'text/html; charset=utf-8');
      return send(200, page('搜索', `<div class="logo item"><a class="name" href="/">书香站</a></div>${listHtml(found(u.searchParams.get('q') || ''))}`), 'text/html; charset=utf-8');
    }
  },
  redirect(req, u, send) {
    if (u.pathname === '/s') {
      const hits = found(u.searchParams.get('q') || '');
      if (hits.length === 1) return send(302, '', 'text/plain', { Location: `/book/${hits[0].id}/` });
      return send(200, page('搜索', listHtml(hits)), 'text/html; charset=utf-8');
    }
    const m = /^\/book\/(\d+)\/(?:(toc(?:_2)?)\.html|(\d+)\.html)?$/.exec(u.pathname);
    const b = m && BOOKS.find((x) => String(x.id) === m[1]);
    if (!b) return;
    if (m[2]) {
      // contents in two pages of ten chapters
      const from = m[2] === 'toc' ? 1 : 11;
      const rows = Array.from({ length: 10 }, (_, i) => `<li><a href="${from + i}.html">第${from + i}章 ${esc(b.name)}之${from + i}</a></li>`).join('');
      const next = m[2] === 'toc' ? '<a class="next" href="toc_2.html">下一页</a>' : '';
      return send(200, page(b.name + ' 目录', `<ul class="chapters">${rows}</ul>${next}`), 'text/html; charset=utf-8');
    }
    if (m[3]) {
      // chapter 3 is gone from the site
      if (m[3] === '3') return send(404, 'not found', 'text/plain');
      return send(200, page('第' + m[3] + '章', `<h1>第${m[3]}章</h1><div id="content"><p>${esc(b.name)}第${m[3]}章的正文，第一段。</p><p>第二段。</p></div>`), 'text/html; charset=utf-8');
    }
    return send(200, detailHtml(b), 'text/html; charset=utf-8');
  },
  json(req, u, send) {
    if (u.pathname.startsWith('/api/') && u.pathname.endsWith('/search')) {
      const list = found(u.searchParams.get('q') || '').map((b) => ({ id: b.id, title: b.name, author: b.author, intro: b.intro }));
      return send(200, JSON.stringify({ code: 0, data: list }), 'application/json; charset=utf-8');
    }
  },
  guess(req, u, send) {
    // the markup changed under the source's rules: only link guessing finds the book
    if (u.pathname === '/search') {
      const kw = u.searchParams.get('q') || '';
      const links = found(kw).map((b) => `<li><a href="/novel/${b.id}.html"><strong>${esc(b.name)}</strong> ${esc(b.author)} ·</a></li>`).join('');
      return send(200, page('搜索', `<ul>${links}<li><a href="/novel/1001/12.html">第12章 ${esc(kw)}</a></li><li><a href="/top/1">${esc(kw)}最新章节</a></li></ul>`), 'text/html; charset=utf-8');
    }
  },
  slow(req, u, send, _body, res) {
    if (u.pathname === '/search') {
      const t = setTimeout(() => send(200, page('搜索', listHtml(found(u.searchParams.get('q') || ''))), 'text/html; charset=utf-8'), slowSite.ms);
      res.on('close', () => clearTimeout(t));
      return true;
    }
  },
  liar(req, u, send) {
    if (u.pathname === '/search') return send(200, homeHtml('骗子站'), 'text/html; charset=utf-8');
  },
};

/** How long the slow site takes to answer a search (ms). */
export const slowSite = { ms: 1500 };

/** One site on a port of its own; `handler` answers as the SITES functions do (default: the site `kind`). */
export function serve(kind, delayMs = 0, handler = SITES[kind]) {
  const stats = { requests: 0, open: 0, peak: 0, aborted: 0, log: [] };
  const server = http.createServer((req, res) => {
    const parts = [];
    req.on('data', (c) => parts.push(c));
    res.on('close', () => {
      if (!res.writableEnded) stats.aborted++;
    });
    req.on('end', () => {
      stats.requests++;
      const u = new URL(req.url, 'http://mock');
      stats.log.push(req.method + ' ' + u.pathname + u.search);
      const send = (status, body, type, headers = {}) => {
        if (res.destroyed) return true;
        res.writeHead(status, { 'Content-Type': type, ...headers }).end(body);
        return true;
      };
      const go = () => {
        const done = handler(req, u, send, Buffer.concat(parts).toString('utf8'), res);
        if (!done) send(404, 'not found', 'text/plain');
      };
      if (delayMs) setTimeout(go, delayMs);
      else go();
    });
  });
  const sockets = new Set();
  server.on('connection', (s) => {
    sockets.add(s);
    stats.open++;
    stats.peak = Math.max(stats.peak, stats.open);
    s.on('close', () => {
      sockets.delete(s);
      stats.open--;
    });
  });
  // the open request count (not sockets kept alive): what a cancelled search must bring back to zero
  stats.inFlight = () => [...sockets].filter((s) => s._httpMessage && !s._httpMessage.writableEnded).length;
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        kind,
        origin: `http://127.0.0.1:${server.address().port}`,
        stats,
        close() {
          for (const s of sockets) s.destroy();
          return new Promise((done) => server.close(done));
        },
      }),
    ),
  );
}

async function deadOrigin() {
  const s = http.createServer();
  await new Promise((ok) => s.listen(0, '127.0.0.1', ok));
  const port = s.address().port;
  await new Promise((ok) => s.close(ok));
  return `http://127.0.0.1:${port}`;
}

export async function startNovelSites({ jsonDelayMs = 0 } = {}) {
  const sites = {};
  for (const k of Object.keys(SITES)) sites[k] = await serve(k, k === 'json' ? jsonDelayMs : 0);
  sites.dead = { kind: 'dead', origin: await deadOrigin(), close: async () => {} };
  return {
    sites,
    async close() {
      await Promise.all(Object.values(sites).map((s) => s.close()));
    },
  };
}

export const htmlRules = (cls = 'item') => ({
  bookList: `class.${cls}`,
  name: 'class.name@text',
  author: 'class.author@text',
  intro: 'class.intro@text',
  bookUrl: 'class.name@href',
});

/** The GBK site's source as published sources write one: whole class attributes, Default-syntax positions, a cleaned author. */
export const publishedGbkSource = (origin) => ({
  bookSourceName: '书海阁（GBK版）',
  bookSourceUrl: origin,
  bookSourceGroup: '精品',
  searchUrl: '/search?kw={{key}}',
  ruleSearch: {
    bookList: 'class.result-list@class.result-item result-game-item',
    name: 'class.result-game-item-title-link@text',
    author: 'class.result-game-item-info-tag.0@tag.span.1@text',
    kind: 'class.result-game-item-info-tag.1@tag.span.1@text',
    lastChapter: 'class.result-game-item-info-tag.-1@tag.a@text',
    intro: 'class.result-game-item-desc@text',
    coverUrl: 'class.result-game-item-pic-link-img@src',
    bookUrl: 'class.result-game-item-title-link@href',
  },
  ruleBookInfo: {
    name: 'id.info@tag.h1@text',
    author: 'id.info@tag.p.0@text##作\\s*者：',
    intro: 'id.intro@text',
    coverUrl: 'id.fmimg@tag.img@src',
    lastChapter: 'id.info@tag.p.1@tag.a@text',
  },
  ruleToc: { chapterList: 'id.list@tag.dd', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href' },
  ruleContent: { content: 'id.content@html' },
});

/** The Legado sources for the sites; `jsonCopies` more sources on the JSON site, each its own address. */
export function sourceFile(sites, { jsonCopies = 0 } = {}) {
  const o = (k) => sites[k].origin;
  const list = [
    { bookSourceName: 'GBK书海阁（优）', bookSourceUrl: o('gbk'), searchUrl: '/search?kw={{key}}', ruleSearch: htmlRules('result-item') },
    { bookSourceName: '书香站POST', bookSourceUrl: o('post'), searchUrl: '/search?q={{key}},{"method":"POST","body":"q={{key}}"}', ruleSearch: htmlRules() },
    { bookSourceName: '直达详情站', bookSourceUrl: o('redirect'), searchUrl: '/s?q={{key}}', bookUrlPattern: '/book/\\d+/$', ruleSearch: htmlRules(),
      ruleBookInfo: { name: 'tag.h1@text', tocUrl: '@css:a[href$="toc.html"]@href' },
      ruleToc: { chapterList: 'class.chapters@tag.li', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href', nextTocUrl: 'class.next@href' },
      ruleContent: { content: 'id.content@html' } },
    { bookSourceName: 'JSON接口站', bookSourceUrl: o('json') + '/api/0', searchUrl: o('json') + '/api/0/search?q={{key}}', ruleSearch: { bookList: '$.data[*]', name: '$.title', author: '$.author', intro: '$.intro', bookUrl: '/book/{{$.id}}/' } },
    { bookSourceName: '改版站', bookSourceUrl: o('guess'), searchUrl: '/search?q={{key}}', ruleSearch: htmlRules('gone') },
    { bookSourceName: '慢站', bookSourceUrl: o('slow'), searchUrl: '/search?q={{key}}', ruleSearch: htmlRules() },
    { bookSourceName: '骗子站', bookSourceUrl: o('liar'), searchUrl: '/search?q={{key}}', ruleSearch: htmlRules() },
    { bookSourceName: '死站甲', bookSourceUrl: o('dead'), searchUrl: '/search?q={{key}}', ruleSearch: htmlRules() },
    { bookSourceName: '死站乙', bookSourceUrl: o('dead') + '/b', searchUrl: '/search?q={{key}}', ruleSearch: htmlRules() },
    { bookSourceName: '死站丙', bookSourceUrl: o('dead') + '/c', searchUrl: '/search?q={{key}}', ruleSearch: htmlRules() },
    { bookSourceName: '<img src=x onerror="window.__pwned=1">无规则', bookSourceUrl: o('json') + '/norule', searchUrl: '' },
  ];
  for (let i = 1; i <= jsonCopies; i++)
    list.push({
      bookSourceName: 'JSON镜像' + i,
      bookSourceUrl: o('json') + '/api/' + i,
      searchUrl: o('json') + '/api/' + i + '/search?q={{key}}',
      ruleSearch: { bookList: '$.data[*]', name: '$.title', author: '$.author', bookUrl: '/book/' + i + '-{{$.id}}/' },
    });
  return list;
}

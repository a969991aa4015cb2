// Mock web-novel sites on 127.0.0.1 for book-source tests: a GBK search page, a JSON API, a script request
// chain A→B→C, a page per random address, a POST echo, a missing page and a page that never answers. Every
// request is counted (GET /__counts, POST /__reset). The saved pages in fixtures/booksources/pages/ are
// what these sites serve (tools/make-booksource-fixtures.mjs writes them from the functions below).
import http from 'node:http';
import { legacyEncode } from '../tools/legacy-encode.mjs';

export const BOOKS = [
  { id: 1001, name: '斗破苍穹', author: '天蚕土豆', intro: '这里是属于斗气的世界。', kind: '玄幻', last: '第一千六百二十三章 结束', words: 5300000 },
  { id: 1002, name: '凡人修仙传', author: '忘语', intro: '一个普通山村小子，偶然下进入到当地江湖小门派。', kind: '仙侠', last: '第二千四百四十六章 飞升', words: 7700000 },
  { id: 1003, name: '诡秘之主', author: '爱潜水的乌贼', intro: '蒸汽与机械的浪潮中，谁能触及非凡？', kind: '奇幻', last: '第一千三百九十四章 新的旅程', words: 4460000 },
];

const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The GBK-encoded search page (as text before encoding). */
export function gbkSearchHtml(kw = '') {
  const items = BOOKS.filter((b) => !kw || b.name.includes(kw) || b.author.includes(kw) || kw === '全部')
    .map(
      (b) => `<div class="result-item">
  <h3 class="title"><a href="/book/${b.id}/">${esc(b.name)}</a></h3>
  <p class="author">作者：${esc(b.author)}</p>
  <p class="intro">${esc(b.intro)}</p>
  <span class="kind">${esc(b.kind)}</span>
  <span class="latest"><a href="/book/${b.id}/last.html">${esc(b.last)}</a></span>
  <span class="words">${Math.round(b.words / 10000)}万字</span>
</div>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html><head><meta http-equiv="Content-Type" content="text/html; charset=gbk"><title>搜索结果 - 书海阁</title>
<script>var _hmt = [];</script></head>
<body><div class="header">书海阁小说网</div>
<div class="result-list">
${items}
</div>
<div class="pages"><a href="/gbk/search?page=2">下一页</a></div>
</body></html>`;
}

export function jsonSearch(q = '') {
  const list = BOOKS.filter((b) => !q || b.name.includes(q) || b.author.includes(q)).map((b) => ({
    book_id: String(b.id),
    book_name: b.name,
    author: b.author,
    intro: b.intro,
    category: b.kind,
    cover: `/img/${b.id}.jpg`,
    latest_chapter: { title: b.last },
    word_count: b.words,
  }));
  return { code: 0, msg: 'ok', data: { total: list.length, list } };
}

export async function startMockSites({ port = 0 } = {}) {
  const counts = {};
  const sockets = new Set();
  const server = http.createServer((req, res) => {
    const parts = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      const u = new URL(req.url, 'http://mock');
      const body = Buffer.concat(parts).toString('utf8');
      if (u.pathname === '/__counts') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(counts));
      if (u.pathname === '/__reset') {
        for (const k of Object.keys(counts)) delete counts[k];
        return void res.writeHead(204).end();
      }
      const key = req.method + ' ' + u.pathname + u.search;
      counts[key] = (counts[key] || 0) + 1;
      const json = (v, status = 200) => res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(v));
      if (u.pathname === '/gbk/search') {
        // the keyword arrives percent-encoded in GBK, as such sites expect it
        const raw = (u.search.match(/[?&]kw=([^&]*)/) || [])[1] || '';
        const bytes = Buffer.from(raw.replace(/%([0-9a-f]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))), 'latin1');
        const kw = new TextDecoder('gbk').decode(bytes);
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(Buffer.from(legacyEncode(gbkSearchHtml(kw), 'gbk')));
      }
      if (u.pathname === '/api/search') return json(jsonSearch(u.searchParams.get('q') || ''));
      if (u.pathname === '/chain/a') return json({ next: '/chain/b?t=' + 'tok42' });
      if (u.pathname === '/chain/b') return json({ next: '/chain/c?k=' + (u.searchParams.get('t') || '') + '-b' });
      if (u.pathname === '/chain/c') return json({ value: 'C:' + (u.searchParams.get('k') || '') });
      if (u.pathname.startsWith('/rand/')) return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('r:' + u.pathname.slice(6));
      if (u.pathname === '/post') return json({ got: body, type: req.headers['content-type'] || '' });
      if (u.pathname === '/silent') return; // never answers
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    counts,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((ok) => server.close(ok));
    },
  };
}

// `node e2e/mock-sites.mjs` serves them on a port of their own, for a look by hand
if (import.meta.url === `file://${process.argv[1]}`) {
  const m = await startMockSites({ port: Number(process.env.PORT || 0) });
  console.log('mock sites at ' + m.origin + '/');
}

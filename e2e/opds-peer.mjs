// OPDS 1.2 catalogs on two loopback hosts (127.0.0.1 and 127.0.0.2, the same port on both, so one is the
// other's mirror): a navigation root, acquisition feeds paged by rel="next", a search template, a Basic
// login, a 403, an HTML error page and downloads of the real files in fixtures/books. No CORS headers,
// except under /cors/. Every request is logged with its host and Authorization header (GET /__log).
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BOOKS = fileURLToPath(new URL('../fixtures/books/', import.meta.url));
/**
 * Both halves lie outside ASCII, so a client matches WANT when it encodes user:pass as UTF-8
 * before the base64 step.
 */
export const LOGIN = { user: '用户', pass: '密码' };
const WANT = 'Basic ' + Buffer.from(LOGIN.user + ':' + LOGIN.pass, 'utf8').toString('base64');
/**
 * The ampersand has to go first: replaced later, it would escape the entities the other steps had
 * just written, and a less-than sign would arrive double-escaped.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const TITLES = ['红楼梦', '西游记', '水浒传', '三国演义', '儒林外史', '聊斋志异', '镜花缘', '老残游记', '官场现形记', '孽海花', '封神演义', '东周列国志', '浮生六记', '世说新语', '搜神记'];

/**
 * p is a namespace prefix with its colon, such as 'atom:', and goes before the Atom element names;
 * dc:language keeps its own. Titles wrap round the 15 names, so entry 15 repeats the title of
 * entry 0 but has its own id and download path. An empty cover leaves the image link out.
 */
function entry(i, { p = '', cover = '' } = {}) {
  const t = TITLES[i % TITLES.length];
  return `<${p}entry>
    <${p}title>${esc(t)}</${p}title>
    <${p}id>urn:vesk:book:${i}</${p}id>
    <${p}updated>2026-01-01T00:00:00Z</${p}updated>
    <${p}author><${p}name>作者${i}</${p}name></${p}author>
    <dc:language>zh</dc:language>
    <${p}summary>第 ${i} 本书的简介。</${p}summary>
    ${cover ? `<${p}link rel="http://opds-spec.org/image" href="${esc(cover)}/cover${i}.png" type="image/png"/>` : ''}
    <${p}link rel="http://opds-spec.org/acquisition" href="/dl/${i}.epub" type="application/epub+zip"/>
  </${p}entry>`;
}

/**
 * entries are finished XML strings and are joined as they stand, while title and next are escaped
 * here. Build them with the same p: with a prefix set, the feed declares no default namespace, so
 * unprefixed entries would fall outside Atom.
 */
function feed(title, entries, { p = '', next = '', search = true } = {}) {
  // The slice drops the colon, so 'atom:' declares xmlns:atom.
  const ns = p ? `xmlns:${p.slice(0, -1)}="http://www.w3.org/2005/Atom"` : 'xmlns="http://www.w3.org/2005/Atom"';
  return `<?xml version="1.0" encoding="UTF-8"?>
<${p}feed ${ns} xmlns:dc="http://purl.org/dc/terms/" xmlns:opds="http://opds-spec.org/2010/catalog">
  <${p}id>urn:vesk:feed</${p}id>
  <${p}title>${esc(title)}</${p}title>
  <${p}updated>2026-01-01T00:00:00Z</${p}updated>
  ${search ? `<${p}link rel="search" href="/opds/search?query={searchTerms}" type="application/atom+xml"/>` : ''}
  ${next ? `<${p}link rel="next" href="${esc(next)}" type="application/atom+xml;profile=opds-catalog;kind=acquisition"/>` : ''}
  ${entries.join('\n')}
</${p}feed>`;
}

// The example entry of the published examples: an acquisition, a buy link with a price, image and thumbnail.
const EXAMPLE = `<entry>
    <title>四书章句集注</title>
    <id>urn:vesk:book:example</id>
    <updated>2026-01-10T10:01:11Z</updated>
    <author><name>朱熹&lt;img src=x onerror="window.__pwned=2"&gt;</name></author>
    <dc:language>zh</dc:language>
    <summary type="html">&lt;img src=x onerror="window.__pwned=1"&gt;宋代理学的集大成之作。</summary>
    <link rel="http://opds-spec.org/image" href="javascript:alert(1)" type="image/png"/>
    <link rel="http://opds-spec.org/image/thumbnail" href="/covers/sishu-t.png" type="image/png"/>
    <link rel="http://opds-spec.org/acquisition/buy" href="/dl/sishu-buy.epub" type="application/epub+zip">
      <opds:price currencycode="CNY">9.90</opds:price>
    </link>
    <link rel="http://opds-spec.org/acquisition" href="/dl/sishu.pdf" type="application/pdf"/>
    <link rel="http://opds-spec.org/acquisition/open-access" href="/dl/sishu.mobi" type="application/x-mobipocket-ebook"/>
  </entry>`;

/**
 * An entry whose one link leads to another feed, so it offers nothing to download.
 */
const NO_FORMAT = `<entry><title>只有导航</title><id>urn:vesk:nav</id><link rel="subsection" href="/opds" type="application/atom+xml"/></entry>`;
/**
 * One book in two formats. The peer picks the fixture by extension: b.epub for the first link,
 * palmdoc.mobi for the second.
 */
const TWO = `<entry><title>双格式</title><id>urn:vesk:two</id><author><name>甲</name></author>
  <link rel="http://opds-spec.org/acquisition" href="/dl/two.epub" type="application/epub+zip"/>
  <link rel="http://opds-spec.org/acquisition" href="/dl/two.mobi" type="application/x-mobipocket-ebook"/></entry>`;
/**
 * In the feed this looks like an ordinary EPUB. Its download answers 200 with the EPUB type but an
 * HTML body, so neither status nor header reveals the failure.
 */
const BAD = `<entry><title>坏文件</title><id>urn:vesk:bad</id><author><name>乙</name></author>
  <link rel="http://opds-spec.org/acquisition" href="/dl/bad.epub" type="application/epub+zip"/></entry>`;

/**
 * A single page without a next link: n = 500 gives books 0 to 499 in one response.
 */
export function generatedFeed(n) {
  return feed('大目录', Array.from({ length: n }, (_, i) => entry(i)));
}

/**
 * Not well-formed XML, as the br and img tags stay open and an attribute has no quotes. It is
 * served both as a page at /html and as the body of bad.epub.
 */
const HTML_PAGE = '<!DOCTYPE html><html><head><title>出错了</title></head><body><p>页面不存在<br><img src=x></body></html>';

/**
 * coverOrigin goes before /cover0.png and so on in the generated entries of the first page; left
 * empty, those entries have no cover. Both servers run the one handler and fill the one log, where
 * the host tells them apart.
 */
export async function startOpdsPeer({ coverOrigin = '' } = {}) {
  const log = [];
  const handler = (req, res) => {
    const url = new URL(req.url, 'http://' + req.headers.host);
    const path = url.pathname;
    // Answered before the push below, so reading the log does not add to it.
    if (path === '/__log') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(log));
    }
    // Logged ahead of the login check and the preflight answer, so refused requests and OPTIONS
    // show up too.
    log.push({ host: req.headers.host, path: path + url.search, auth: req.headers.authorization || '' });
    const cors = path.startsWith('/cors/') ? { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, accept' } : {};
    // Has to come before the login check, because browsers send a preflight without the
    // Authorization header. Outside /cors/ the 204 carries no CORS headers, and the browser then
    // blocks the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    // Lets one set of routes serve the prefixed paths too: /auth/opds and /cors/opds both become
    // /opds.
    const p = path.replace(/^\/cors/, '').replace(/^\/auth/, '');
    const atom = (body, extra = {}) => {
      res.writeHead(200, { 'content-type': 'application/atom+xml;profile=opds-catalog;charset=utf-8', ...cors, ...extra });
      res.end(body);
    };
    // Tests the unstripped path, since p has already lost its /auth. The header must equal WANT
    // exactly, so a missing login and one in another encoding both get the 401.
    if (path.startsWith('/auth/') && req.headers.authorization !== WANT) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="opds"', 'content-type': 'text/plain' });
      return res.end('login');
    }
    if (p === '/opds' || p === '/opds/') {
      const page = Number(url.searchParams.get('page') || 1);
      // Twelve entries: the four fixed ones, then books 0 to 7. The other page goes on with 8 to
      // 10, so no book appears twice.
      if (page === 1) return atom(feed('中文公版书', [EXAMPLE, TWO, BAD, NO_FORMAT, ...Array.from({ length: 8 }, (_, i) => entry(i, { cover: coverOrigin }))], { next: '/opds?page=2' }));
      // the last page links back to the first: paging must end there
      return atom(feed('中文公版书', Array.from({ length: 3 }, (_, i) => entry(8 + i)), { next: '/opds' }));
    }
    if (p === '/opds/search') {
      const q = url.searchParams.get('query') || '';
      // Keeps the indexes, not the titles, so a hit has the same id and download as in the
      // catalog: a query of 三国 gives index 3. An empty query matches all 15 titles.
      const hits = Array.from({ length: TITLES.length }, (_, i) => i).filter((i) => TITLES[i].includes(q));
      return atom(feed('搜索：' + q, hits.map((i) => entry(i))));
    }
    if (p === '/prefixed') return atom(feed('前缀目录', Array.from({ length: 4 }, (_, i) => entry(i, { p: 'atom:' })), { p: 'atom:' }));
    if (p === '/big') return atom(generatedFeed(Number(url.searchParams.get('n') || 500)));
    if (p === '/html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(HTML_PAGE);
    }
    if (p === '/forbidden') {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return res.end('no');
    }
    // A parser that resolves external entities would request /leak from this host, and that
    // request would show in the log.
    if (p === '/entity') return atom('<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY x SYSTEM "http://' + req.headers.host + '/leak">]><feed><title>&x;</title></feed>');
    if (p.startsWith('/covers/') || /^\/cover\d+\.png$/.test(p)) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end();
    }
    if (p.startsWith('/dl/')) {
      const name = p.slice(4);
      if (name === 'bad.epub') {
        res.writeHead(200, { 'content-type': 'application/epub+zip' });
        return res.end(HTML_PAGE);
      }
      if (name === 'empty.epub') {
        res.writeHead(200, { 'content-type': 'application/epub+zip' });
        return res.end();
      }
      // Any name is accepted and the extension picks the fixture, with b.epub as the fallback:
      // sishu.pdf is answered with zh.pdf. The generic content type below says nothing about the
      // format.
      const file = name.endsWith('.pdf') ? 'zh.pdf' : name.endsWith('.mobi') ? 'palmdoc.mobi' : 'b.epub';
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...cors });
      return res.end(readFileSync(BOOKS + file));
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
  const a = http.createServer(handler);
  // Port 0 lets the system choose. The second server needs that number, so it cannot start until
  // this one is listening.
  await new Promise((ok) => a.listen(0, '127.0.0.1', ok));
  const port = a.address().port;
  const b = http.createServer(handler);
  await new Promise((ok, no) => {
    b.once('error', no);
    b.listen(port, '127.0.0.2', ok);
  });
  return {
    port,
    a: 'http://127.0.0.1:' + port,
    b: 'http://127.0.0.2:' + port,
    log,
    // Takes down one host while its mirror goes on answering. The error of closing a stopped
    // server is ignored, so close() still resolves after stopA().
    stopA: () => new Promise((ok) => a.close(() => ok())),
    close: () => Promise.all([new Promise((ok) => a.close(() => ok())), new Promise((ok) => b.close(() => ok()))]),
  };
}

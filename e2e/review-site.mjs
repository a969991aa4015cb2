// A local book-review site and encyclopedia card API on 127.0.0.1, for the book-metadata module. The
// pages follow the templates the module reads (detail, tag and author lists, two review templates, card
// JSON) at realistic sizes. Every request is logged with its start and end (GET /__log, POST /__reset);
// faults on demand: POST /__fault?path=…&status=… | &slow=ms | &login=1 (GET /__fault clears them).
import http from 'node:http';

/**
 * The ampersand must be replaced first. Done last, it would escape the entities made for the other
 * characters, turning &lt; into &amp;lt;. Single quotes stay as they are, so attributes filled
 * from here need double quotes.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// a 1×1 picture for every cover address
const COVER = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');
/**
 * The sentence is 35 characters long, and introText repeats it to reach a wanted length.
 */
const SENT = '星海之上的航船缓缓驶过沉默的群星，船员们在漫长的旅途中学会了彼此信任。';

/** An intro of exactly `n` characters. */
export function introText(n = 1500) {
  // Whole sentences are added until the text is long enough, then the surplus is cut: 1500
  // characters take 43 copies, 1505 characters, less five.
  let s = '';
  while (s.length < n) s += SENT;
  return s.slice(0, n);
}

/**
 * Bulk for the detail page. Ids start at 20000, away from the 3000s used by the tag lists, and the
 * ratings go round 7.0, 8.0 and 9.0.
 */
function sidebar(n) {
  let out = '<div class="side-list"><h4>同类推荐</h4><ul>';
  for (let i = 0; i < n; i++) out += `<li><a href="/book/${20000 + i}">相关作品第${i + 1}部</a><span class="muted">作者${i} · ${(7 + (i % 3)).toFixed(1)}分</span></li>\n`;
  return out + '</ul></div>';
}

/** A detail page of about 60 KB. `span` false drops the 20px title span (the page title then names it). */
export function detailPage(o = {}) {
  // The cover default is built from origin, so origin must stand before it in this pattern; the
  // other way round would read it before it is set.
  const { title = '星海', author = '某人', span = true, words = '270.56万字', facts = null, rating = '8.5', votes = 3139, tags = ['设定流', '慢热', '文笔好'], intro = introText(1500), origin = 'http://127.0.0.1', cover = origin + '/covers/1001.jpg' } = o;
  // Facts passed by the caller replace the whole list, and words then has no effect on the page.
  const f = facts || ['起点', '科幻', '连载中', words];
  // Three other pictures come before the cover, so taking the first image gives the wrong one.
  // Title, author, facts, tags and intro are escaped, while rating and votes go in as given.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${esc(title)} - 书评站</title>
<link rel="stylesheet" href="/themes/site.css"></head><body>
<div class="header"><img src="/images/logo.png"><a href="/login.php">登录</a> <a href="/register.php">注册</a></div>
<div class="bookinfo">
<img src="/themes/default.png">
<img src="https://127.0.0.1/images/banner.jpg">
<img src="${esc(cover)}" class="cover">
${span ? `<span style="font-size: 20px; font-weight: bold;">${esc(title)}</span>` : `<h1>${esc(title)}</h1>`}
<p>作者：<a href="/modules/article/authorarticle.php?author=${encodeURIComponent(author)}">${esc(author)}</a></p>
<div class="score"><span class="ratenum">${rating}</span> (${votes}人已评)</div>
<div class="author-item-exp">${f.map(esc).join('<i class="sep"></i>')}</div>
<div class="tags">${tags.map((t) => `<a class="tag-link" href="/tagarticle/${encodeURIComponent(t)}/1.html">${esc(t)}</a>`).join(' ')}</div>
</div>
<div class="tabs"><div class="tabvalue">${esc(intro)}</div></div>
${sidebar(700)}
<div class="footer">版权所有 京ICP备00000000号</div></body></html>`;
}

const TAG_BOOKS = {};
/** Rows of one tag's list: page p of eight, twenty books each. */
export function tagRows(tag, p) {
  const out = [];
  for (let i = 0; i < 20; i++) {
    // Each page has its own hundred, and twenty rows fit well inside it: row 5 of page 2 gets id
    // 3205, and no two pages share an id.
    const id = 3000 + p * 100 + i;
    // Values follow from the row index, so a test can work them out. Row 5 has rating 6.5, 285
    // votes, 55.3万 words, date 2015-06-15 and the status 连载中.
    out.push({ id, title: `${tag}之书${p}-${i}`, author: `作者${i % 7}`, rating: (6 + (i % 40) / 10).toFixed(1), votes: 100 + i * 37, words: (50 + i) + '.3万', date: `20${10 + (i % 14)}-0${1 + (i % 9)}-1${i % 10}`, status: i % 2 ? '连载中' : '已完结' });
  }
  TAG_BOOKS[tag] = out;
  return out;
}

/** The list table shared by tag and author pages. */
export function listPage(rows, heading = '') {
  // The cells must keep the order of the table head below. The first cell links to the book twice,
  // once around a picture and once around the title, so the first link has no text. No rows give a
  // table with an empty body.
  const tr = rows
    .map(
      (r) => `<tr>
<td class="odd"><a href="/book/${r.id}"><img src="/images/nocover.jpg"></a><a href="/book/${r.id}">${esc(r.title)}</a></td>
<td class="even"><span class="c_rr">${r.rating}</span> (${r.votes}人评分)</td>
<td class="odd">${esc(r.author)}</td>
<td class="even">${esc(r.words)}</td>
<td class="odd">${esc(r.date)}</td>
<td class="even">${esc(r.status)}</td>
</tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${esc(heading)} - 书评站</title></head><body>
<table class="grid"><thead><tr><th>书名</th><th>评分</th><th>作者</th><th>字数</th><th>更新</th><th>状态</th></tr></thead>
<tbody id="jieqi_page_contents">
${tr}
</tbody></table><div class="pages"><a href="?page=2">下一页</a></div></body></html>`;
}

const REVIEW_TEXTS = [
  '这本书的世界观非常宏大，作者对星际航行的描写细致入微，读来让人身临其境。',
  '前半部分节奏稍慢，但是从第三卷开始剧情急转直下，人物塑造也越来越立体！',
  '文笔平实却很有力量，几段告别的情节写得格外动人，看完久久不能平静。',
  '设定很有新意，可惜结尾略显仓促，几条伏笔没有完全收回来，有点遗憾？',
  '配角群像塑造得比主角还要出彩，每个人都有自己的执念与选择，值得反复品读。',
  '推荐给喜欢硬核科幻的朋友，书里对于物理规则的讨论相当严谨，不是随便编的。',
  '追更三年终于完结，整体质量稳定，中间偶有注水但瑕不掩瑜，值得一看。',
  '读到主角独自驾驶飞船返航那段，我整个人都被震住了，这才是好故事啊！',
];

/** Review page, template "a": innermost comment containers with user, date and likes around them. */
export function reviewPageA(n = 8, o = {}) {
  let items = '';
  for (let i = 0; i < n; i++) {
    // From the ninth review on the texts repeat, so the index is added to keep them distinct:
    // review 8 is the first text with （第8条） behind it.
    const t = REVIEW_TEXTS[i % REVIEW_TEXTS.length] + (i >= REVIEW_TEXTS.length ? '（第' + i + '条）' : '');
    // The third user has a name made of digits only, which a reader could mistake for a number.
    // Review 3 is dated 2024-04-13 and has 21 likes.
    items += `<div class="review-item"><div class="review-user"><a href="/user/${i}">${i === 2 ? '1234567' : '读者' + i}</a></div>
<div class="review-content">${esc(t)}</div><div class="meta"><span>2024-0${1 + (i % 9)}-1${i % 10}</span> <span>${(i * 7) % 50} 赞</span></div></div>\n`;
  }
  // With hostile set, the page gains a script, a picture with an error handler, a frame and a
  // clickable block, each asking for a path under /__hit/. The server lists those requests, so a
  // reader that only parses the text leaves the list empty. The login tip and footer are text that
  // is not a review.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>书评 - 书评站</title>${o.hostile ? `<script>fetch('/__hit/script')</script>` : ''}</head><body>
<header><a href="/">书评站首页</a> <a href="/login.php">登录</a></header>
<nav>书评列表 发表书评</nav>
${o.hostile ? `<img src="/__hit/img" onerror="fetch('/__hit/onerror')"><iframe src="/__hit/iframe"></iframe><div class="review-x" onclick="fetch('/__hit/click')">点这里登录后查看全部评论，否则看不到更多内容哦。</div>` : ''}
<div class="review-list">${items}</div>
<div class="pager">上一页 1 2 3 下一页</div>
<div class="login-tip">登录后可以发表书评，已有一百二十条评论。</div>
<footer>友情链接 版权所有</footer></body></html>`;
}

/** Review page, template "b": sibling blocks of a plain list, padded to about 200 KB with 300 blocks. */
export function reviewPageB(blocks = 300) {
  // These blocks have no class names and no user, and they write dates and likes differently from
  // template "a". Block index 30 is dated 2023/5/3 with 30人推荐; the day never passes 28.
  let lis = '';
  for (let i = 0; i < blocks; i++) {
    const t = REVIEW_TEXTS[i % REVIEW_TEXTS.length];
    lis += `<li><p>${esc(t)}这是第${i + 1}位读者写下的长评，其中还有一些补充的感想与细节描写，篇幅较长，便于检验页面的体量。${'他说这部作品值得一读再读。'.repeat(8)}</p><em>2023/5/${1 + (i % 28)}</em> <b>${i % 97}人推荐</b></li>\n`;
  }
  // The page asks for a login at the top and still carries its reviews, so that wording alone does
  // not mark a login page.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>书评 - 书评站</title></head><body>
<div class="top">请先登录</div><ul class="list">${lis}</ul><div class="pager">上一页 下一页</div></body></html>`;
}

/** A login page in place of a review page. */
export function loginPage() {
  // The login fault sends this with status 200, so only the content tells it from a review page.
  // Its paragraphs are as long as real comments.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>登录 - 书评站</title></head><body>
<div class="login-box"><p>您需要登录后才能查看书评列表，请输入账号密码。还没有账号？点击注册一个新账号吧。</p>
<p>忘记密码？可以通过绑定的邮箱找回密码，找回后请尽快修改密码以保证账号安全。</p></div></body></html>`;
}

/** The encyclopedia's card answer for a lookup text; its picture and page on `origin`. */
export function cardJson(key, origin = 'http://127.0.0.1') {
  // Two lookup texts give broken answers: this one is not JSON at all, the next is valid JSON with
  // a string and a number where a list and a text belong.
  if (key === '坏卡') return '{not json';
  if (key === '怪卡') return JSON.stringify({ title: '怪卡', card: 'nope', abstract: 5 });
  // The title and the name entry repeat the lookup text, so the answer matches what was asked. The
  // last card value is a number and desc holds an escaped ampersand, two things a reader has to
  // cope with.
  return JSON.stringify({
    id: 778899,
    title: key,
    abstract: '《' + key + '》是一部长篇小说。' + introText(1500),
    desc: key + '的词条描述 &amp; 简介',
    image: origin + '/covers/bk.jpg',
    url: origin + '/item/' + encodeURIComponent(key),
    card: [
      { name: '中文名', value: [key] },
      { name: '类型', value: ['科幻', '小说'] },
      { name: '作品类型', value: ['网络小说'] },
      { name: '作者', value: ['某人'] },
      { name: '首次出版', value: ['2015年'] },
      { name: '总字数', value: ['270万'] },
      { name: '连载状态', value: [3] },
    ],
  });
}

/**
 * Log, hits, faults and sockets belong to one call, so two sites started side by side do not mix
 * them. Port 0 lets the system pick a free one.
 */
export async function startReviewSite({ port = 0 } = {}) {
  const log = [];
  const hits = [];
  let faults = [];
  const sockets = new Set();
  // Filled in once the server listens. The handler reads it at request time, so the pages carry
  // the real port.
  let origin = '';
  const server = http.createServer(async (req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const path = u.pathname;
    // The control addresses are answered before the logging below, so reading or resetting the log
    // adds nothing to it.
    if (path === '/__log') return send(res, 200, JSON.stringify({ log, hits }), 'application/json');
    if (path === '/__reset') { log.length = 0; hits.length = 0; faults = []; return send(res, 200, 'ok'); }
    if (path === '/__fault') {
      // Each POST adds one fault to those already set, and any other method clears them. A missing
      // or unreadable number becomes 0, which means that effect is off.
      if (req.method === 'POST') faults.push({ path: u.searchParams.get('path') || '', status: Number(u.searchParams.get('status')) || 0, slow: Number(u.searchParams.get('slow')) || 0, login: u.searchParams.get('login') === '1' });
      else faults = [];
      return send(res, 200, 'ok');
    }
    if (path.startsWith('/__hit/')) { hits.push(path); return send(res, 200, ''); }
    // Path and query are stored decoded, so tests and faults can use readable Chinese text. An end
    // of 0 means the answer has not finished, and overlapping spans show requests that ran at the
    // same time.
    const entry = { path: decodeURIComponent(path) + (u.search ? decodeURIComponent(u.search) : ''), start: Date.now(), end: 0, ua: req.headers['user-agent'] || '', referer: req.headers.referer || '' };
    log.push(entry);
    res.on('finish', () => (entry.end = Date.now()));
    // Faults match by prefix and the earliest one added wins, so /book/1 also catches /book/1001.
    const f = faults.find((x) => entry.path.startsWith(x.path));
    // The delay comes before the status and login checks, so it can be combined with either. With
    // only a delay set, the normal page follows late.
    if (f?.slow) await new Promise((r) => setTimeout(r, f.slow));
    if (f?.status) return send(res, f.status, 'fault');
    if (f?.login) return send(res, 200, loginPage());
    let m;
    if ((m = /^\/book\/(\d+)$/.exec(path))) {
      const id = Number(m[1]);
      // Ids with a set answer: 5 is far too short for a page, 6 is about 8 MB without a title, 404
      // is missing, and 1002 has the title of 1001 but no title span.
      if (id === 5) return send(res, 200, 'short');
      if (id === 6) return send(res, 200, '<html><body>' + '<div>没有标题的页面</div>'.repeat(250000) + '</body></html>');
      if (id === 404) return send(res, 404, 'no such book');
      if (id === 1002) return send(res, 200, detailPage({ id, title: '星海', span: false, origin }));
      return send(res, 200, detailPage({ id, title: id === 1001 ? '星海' : '书' + id, origin }));
    }
    // The pattern runs on the path while it is still encoded and the tag is decoded afterwards, so
    // an encoded slash inside a tag does not split it.
    if ((m = /^\/tagarticle\/([^/]+)\/(\d+)\.html$/.exec(path))) {
      const tag = decodeURIComponent(m[1]);
      return send(res, 200, listPage(tagRows(tag, Number(m[2])), tag));
    }
    if (path === '/modules/article/authorarticle.php') {
      // One name has no books and gets an empty table; other names come back as the author of book
      // 1001.
      const a = u.searchParams.get('author') || '';
      if (a === '无名') return send(res, 200, listPage([], a));
      return send(res, 200, listPage([{ id: 1001, title: '星海', author: a, rating: '8.5', votes: 3139, words: '270.56万', date: '2022-01-02', status: '连载中' }], a));
    }
    // The second number must be there but is not used, so each page of a book shows the same
    // reviews.
    if ((m = /^\/reviews\/(\d+)\/(\d+)\.html$/.exec(path))) {
      const id = Number(m[1]);
      if (id === 7) return send(res, 200, reviewPageA(8, { hostile: true }));
      return send(res, 200, id === 2 ? reviewPageB() : reviewPageA());
    }
    if (path === '/api/openapi/BaikeLemmaCardApi') return send(res, 200, cardJson(u.searchParams.get('bk_key') || '', origin), 'application/json');
    // the pictures the pages name are served here, so a page showing one loads it from this peer
    if (path.startsWith('/covers/')) return send(res, 200, COVER, 'image/png');
    send(res, 404, 'not found');
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  origin = 'http://127.0.0.1:' + server.address().port;
  return {
    origin,
    // Open sockets are destroyed first, because close() waits for connections to end and a
    // kept-alive or delayed one would hold the test up.
    close: () => new Promise((ok) => { for (const s of sockets) s.destroy(); server.close(() => ok()); }),
  };
}

/**
 * Sends a whole answer at once. The default type names UTF-8 because the pages are Chinese text;
 * JSON and pictures pass their own type.
 */
function send(res, status, body, type = 'text/html; charset=utf-8') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

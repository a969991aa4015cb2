#!/usr/bin/env node
// Writes the book-source fixtures: collections shaped like the ones users publish (every rule dialect, scripts,
// odd field types), one collection of 480 sources for import at scale, the sources that read the mock sites,
// and the pages the mock sites serve. `node tools/make-booksource-fixtures.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { legacyEncode } from './legacy-encode.mjs';
import { gbkSearchHtml, jsonSearch } from '../e2e/mock-sites.mjs';

/**
 * Resolved from the script's own location, one level above its folder, so the fixtures land in the
 * same place whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'booksources');
/**
 * Raw templates keep backslashes as typed, so a rule's \s or \d reaches the JSON as regex source;
 * in an ordinary template \s would shrink to a plain s. The difference also matters for \n: in
 * r`...` it stays a backslash and an n, while in the quoted rules it is a real line break.
 */
const r = String.raw;

/**
 * Script text carried in a source's jsLib and not run here. The rules of the script-heavy source
 * call cleanTitle, sign and CDN by name, so renaming one means changing those rules too.
 * cleanTitle squeezes white space, then drops a leading number: '第12章  风起' becomes '风起', but '第一章'
 * stays because \d matches only ASCII digits. sign joins the first 16 characters of a digest to
 * the time in seconds, so its result changes from second to second.
 */
const JSLIB = r`function cleanTitle(t){ return String(t || '').replace(/\s+/g, ' ').replace(/^第?\d+[章节]\s*/, '').trim(); }
function sign(path){ var t = String(Math.floor(Date.now() / 1000)); return java.md5Encode(path + t + 'salt').substring(0, 16) + t; }
var CDN = 'https://img.book-cdn.test';`;

/** Sources as people write and share them: each leans on other parts of the rule language. */
export const MIXED = [
  {
    bookSourceName: '笔趣阁·默认语法', bookSourceGroup: '精品,笔趣', bookSourceUrl: 'https://www.biquge-mirror.test',
    bookSourceType: 0, enabled: true, customOrder: '3', weight: '10', lastUpdateTime: 1700000000000,
    searchUrl: '/search.php?keyword={{key}}&page={{page}}',
    exploreUrl: '玄幻::/fenlei/1_{{page}}.html\n仙侠::/fenlei/2_{{page}}.html\n都市::/fenlei/3_{{page}}.html',
    ruleSearch: {
      bookList: 'class.result-list@class.result-item', name: 'tag.h3@tag.a@text', author: 'class.author@text##作者：',
      intro: 'class.intro@text', kind: 'class.kind@text', lastChapter: 'class.latest@tag.a@text', bookUrl: 'tag.h3@tag.a@href',
      wordCount: 'class.words@text',
    },
    ruleBookInfo: { init: '', name: 'id.info@tag.h1@text', author: '@css:meta[property="og:novel:author"]@content', coverUrl: 'id.fmimg@img@src', tocUrl: '' },
    ruleToc: { chapterList: '-id.list@tag.dd@tag.a', chapterName: 'text', chapterUrl: 'href', nextTocUrl: 'text.下一页@href' },
    ruleContent: { content: 'id.content@html##<p>|</p>##\n', nextContentUrl: 'text.下一章@href', replaceRegex: '##本章未完.*|请收藏.*' },
  },
  {
    bookSourceName: '起点风·CSS', bookSourceGroup: '正版', bookSourceUrl: 'https://m.qd-style.test', bookSourceType: '0',
    searchUrl: 'https://m.qd-style.test/search?kw={{key}}', header: '{"User-Agent":"Mozilla/5.0 (Linux; Android 12) Mobile","Referer":"https://m.qd-style.test/"}',
    ruleSearch: {
      bookList: '@css:.book-li', name: '@css:.book-title@text', author: '@css:.book-author > span:eq(0)@text',
      intro: '@css:.book-desc@text##\\s+## ', coverUrl: '@css:img@data-src||@css:img@src', bookUrl: '@css:a@href', kind: '@css:.tag-list em@text',
    },
    ruleToc: { chapterList: '@css:#volumes li:not(.vip)', chapterName: '@css:a@text', chapterUrl: '@css:a@href', isVolume: '@css:h3@text' },
    ruleContent: { content: '@css:.read-content p@textNodes' },
  },
  {
    bookSourceName: 'API·JSONPath', bookSourceGroup: 'API', bookSourceUrl: 'https://api.novel-json.test', bookSourceComment: '接口源\n需要 POST',
    searchUrl: 'https://api.novel-json.test/v2/search,{"method":"POST","body":{"keyword":"{{key}}","page":{{page}}},"headers":{"X-App":"vesk"}}',
    ruleSearch: {
      bookList: '$.data.list[*]', name: '$.book_name', author: '$.author', intro: '$.intro', kind: '$.category&&$.tags[*]',
      lastChapter: '$.latest_chapter.title', wordCount: '{{$.word_count}}字', coverUrl: 'https://img.novel-json.test{{$.cover}}',
      bookUrl: '/v2/book/{{$.book_id}}@put:{bid:$.book_id}',
    },
    ruleBookInfo: { init: '$.data', name: '$.book_name', author: '$.author', tocUrl: '/v2/catalog/@get:{bid}' },
    ruleToc: { chapterList: '$.data.chapters', chapterName: '$.title', chapterUrl: '/v2/chapter/{{$.id}}', isVolume: '$.is_volume' },
    ruleContent: { content: '$.data.content##(?i)<br\\s*/?>##\n' },
  },
  {
    bookSourceName: '晋江风·XPath', bookSourceGroup: '女频', bookSourceUrl: 'http://www.jj-style.test', enabled: 'true',
    searchUrl: 'http://www.jj-style.test/search.php?kw={{key}},{"charset":"gbk"}',
    ruleSearch: {
      bookList: '//table[@class="cytable"]//tr[position()>1]', name: './/td[2]/a/text()', author: './/td[1]/a/text()',
      bookUrl: './/td[2]/a/@href', lastChapter: '//td[3]', wordCount: 'tag.td.4@text',
    },
    ruleToc: { chapterList: '//tr[@itemprop="chapter"]', chapterName: './/a/text()', chapterUrl: './/a/@href||.//a/@rel' },
    ruleContent: { content: '//div[@class="noveltext"]/text()' },
  },
  {
    bookSourceName: '脚本站·java.ajax', bookSourceGroup: '需登录', bookSourceUrl: 'https://www.js-heavy.test', bookSourceType: 0,
    loginUrl: 'https://www.js-heavy.test/login', loginCheckJs: 'if (result.indexOf("请先登录") >= 0) { "{}" } else { result }',
    jsLib: JSLIB,
    searchUrl: r`@js:var t = java.ajax('https://www.js-heavy.test/token'); var tk = JSON.parse(t || '{}').token || ''; java.put('tk', tk); 'https://www.js-heavy.test/s?q=' + java.encodeURI(key) + '&tk=' + tk`,
    ruleSearch: {
      bookList: r`<js>var d = JSON.parse(result); d.list || []</js>`, name: r`$.title@js:cleanTitle(result)`, author: '$.author',
      bookUrl: r`@js:'/b/' + JSON.parse(java.getString('{{$.id}}') || '0')`, coverUrl: r`{{CDN}}/{{$.cover}}`,
    },
    ruleBookInfo: { init: r`@js:JSON.parse(result).book`, name: '$.title', intro: r`$.intro##\n+##\n`, tocUrl: r`@js:'/toc/' + book.bookUrl.split('/').pop() + '?sign=' + sign('/toc')` },
    ruleToc: { chapterList: r`@js:JSON.parse(java.ajax(baseUrl)).chapters`, chapterName: '$.name', chapterUrl: r`@js:'/c/' + java.get('tk') + '/' + result` },
    ruleContent: { content: r`@js:var c = JSON.parse(result).content; java.base64Decode(c)`, replaceRegex: '##广告.*' },
  },
  {
    bookSourceName: '混合·AllInOne', bookSourceGroup: '', bookSourceUrl: 'https://www.regex-site.test/',
    searchUrl: 'https://www.regex-site.test/modules/article/search.php?searchkey={{java.base64Encode(key)}}',
    ruleSearch: { bookList: r`:<a href="(/book/\d+/)">([^<]+)</a>\s*<span>([^<]*)</span>`, name: '$2', author: '$3', bookUrl: '$1' },
    ruleToc: { chapterList: r`:<dd><a href="([^"]+)">([^<]+)</a></dd>`, chapterName: '$2', chapterUrl: '$1' },
    ruleContent: { content: r`id.content@html##<script[\s\S]*?</script>|&nbsp;##` },
  },
  {
    bookSourceName: '规则组为文本', bookSourceGroup: '测试', bookSourceUrl: 'https://text-groups.test', bookSourceType: '1', weight: 'abc',
    searchUrl: 'https://text-groups.test/so/{{key}}/{{(page-1)*20}}',
    ruleSearch: '{"bookList":"class.list@li","name":"tag.a.0@text","bookUrl":"tag.a.0@href","author":"class.au@text||tag.span.-1@text"}',
    ruleBookInfo: '{"name":"h1@text","intro":"id.intro@textNodes##简介：###"}',
    ruleToc: '{"chapterList":"id.chapters@tag.a[1:]","chapterName":"text","chapterUrl":"href"}',
    ruleContent: 'not json at all',
  },
  {
    bookSourceName: '净化与替换', bookSourceUrl: 'https://www.purify.test', searchUrl: '/s?wd={{key}}',
    ruleSearch: { bookList: 'class.item', name: 'class.name@text##【.*?】|\\(.*?\\)', author: 'class.author@text##^作\\s*者[：:]##', bookUrl: 'tag.a@href' },
    ruleContent: { content: 'id.txt@html##<br\\s*/?>##\n##&nbsp;## ', nextContentUrl: '@css:a:contains(下一页)@href' },
  },
  {
    bookSourceName: '变量接力', bookSourceUrl: 'https://vars-relay.test', searchUrl: '/api?q={{key}}&sid=@get:{sid}',
    ruleSearch: {
      bookList: '$.rows[*]@put:{sid:$.session}', name: '$.n', bookUrl: '/book/{{$.i}}?sid={{@get:{sid}}}',
      author: '@get:{lastAuthor}||$.a', intro: '{{java.put("lastAuthor", "")}}$.d',
    },
    ruleToc: { chapterList: '$.list', chapterName: '$.t', chapterUrl: '/c/{{$.i}}?sid=@get:{sid}' },
  },
  {
    bookSourceName: '发现页·分类', bookSourceGroup: '发现', bookSourceUrl: 'https://explore.test', exploreUrl: JSON.stringify([
      { title: '玄幻', url: '/cat/xuanhuan/{{page}}', style: { layout_flexGrow: 1 } },
      { title: '武侠', url: '/cat/wuxia/{{page}}' },
    ]),
    searchUrl: '/search?q={{key}}', ruleSearch: { bookList: '.bookbox', name: '.bookname@text', bookUrl: '.bookname@tag.a@href', kind: '.cat@text&&.tag@text' },
    ruleExplore: { bookList: '.bookbox', name: '.bookname@text' },
  },
  {
    bookSourceName: '  名称带空格  ', bookSourceUrl: 'https://odd-fields.test', bookSourceType: 2.7, enabled: false,
    header: { 'User-Agent': 'Mozilla/5.0', Cookie: 'a=1' }, concurrentRate: '3/5000', bookUrlPattern: 'https://odd-fields\\.test/book/\\d+',
    searchUrl: '/s?q={{key}}', ruleSearch: { bookList: 'children', name: 'text', bookUrl: 'href' },
    js_lib: 'var legacy = 1;', respondTime: 180000,
  },
  {
    bookSourceName: '坏规则合集', bookSourceUrl: 'https://broken.test', searchUrl: '/s?q={{key',
    ruleSearch: {
      bookList: "class.a@'unclosed", name: '{{unclosed', author: '<js>no end', intro: '[', kind: '@@', lastChapter: 'p:has(', bookUrl: '//a[', coverUrl: '$.[', wordCount: 'class.',
    },
    ruleContent: { content: '@js:while(false){}; result', nextContentUrl: 'id.x@js:)' },
  },
];

/** Sources that read the mock sites (their address is replaced by the tests with the mock's origin). */
export const MOCK_ORIGIN = 'http://mock-sites.test';
/**
 * Two sources over one mock origin, one reading GBK HTML and the other JSON; the '/api' suffix
 * keeps their bookSourceUrl values distinct. In the first, the bookUrl script stores the link as
 * found under 'lastBook' and then passes it to absPath, which swaps trailing slashes for a page
 * name: '/book/1/' becomes '/book/1/index.html'. The second leaves bookUrl relative, so the reader
 * has to resolve it against the source's address.
 */
export const MOCK = [
  {
    bookSourceName: '书海阁（GBK）', bookSourceGroup: '测试站', bookSourceUrl: MOCK_ORIGIN,
    searchUrl: MOCK_ORIGIN + '/gbk/search?kw={{key}},{"charset":"gbk"}',
    jsLib: r`function absPath(p){ return String(p).replace(/\/+$/, '') + '/index.html'; }`,
    ruleSearch: {
      bookList: 'class.result-list@class.result-item',
      name: r`tag.h3@tag.a@text@js:result.replace(/\s+/g, '')`,
      author: 'class.author@text##作者：',
      intro: 'class.intro@text',
      kind: 'class.kind@text',
      lastChapter: 'class.latest@tag.a@text',
      wordCount: 'class.words@text',
      bookUrl: r`tag.h3@tag.a@href@js:java.put('lastBook', result); absPath(result)`,
    },
  },
  {
    bookSourceName: '接口站（JSON）', bookSourceGroup: '测试站', bookSourceUrl: MOCK_ORIGIN + '/api',
    searchUrl: MOCK_ORIGIN + '/api/search?q={{key}}',
    ruleSearch: {
      bookList: '$.data.list[*]', name: '$.book_name', author: '$.author', intro: '$.intro', kind: '$.category',
      lastChapter: '$.latest_chapter.title', wordCount: '{{$.word_count}}', coverUrl: '$.cover', bookUrl: '/api/book/{{$.book_id}}',
    },
  },
];

/**
 * Picked by i % 10, while the endings below are picked by i % 3, so the pairs repeat after 30
 * sources. The number put into the host is what keeps addresses distinct beyond that.
 */
const HOSTS = ['biquge', 'xbiquge', 'shuqi', 'wenxue', 'xiaoshuo', 'kanshu', 'dushu', 'shuhai', 'yuedu', 'zhangjie'];
/**
 * Reserved top-level names that are not handed out for public sites, so a generated address cannot
 * belong to a real one.
 */
const TLDS = ['test', 'example', 'invalid'];

/** 480 sources in the shapes above, with the variation of a collection gathered from many authors. */
function bulk() {
  // Variation comes from remainders of i and not from chance, so each run gives the same
  // collection and a test can count on what sits at a given position.
  const out = [];
  // MIXED has 12 templates, so 480 passes use each one 40 times. The divisors 5 to 23 below share
  // no factor with 12, so each variation moves from template to template instead of sticking to
  // one.
  for (let i = 0; i < 480; i++) {
    // The copy lets the assignments below change one entry alone. Without it the 40 uses of a
    // template would be a single object, its name would collect suffixes (' #1 #13 #25'), and the
    // exported MIXED would change as well.
    const base = JSON.parse(JSON.stringify(MIXED[i % MIXED.length]));
    const host = `www.${HOSTS[i % HOSTS.length]}${i}.${TLDS[i % TLDS.length]}`;
    base.bookSourceName = (base.bookSourceName || '').trim() + ' #' + (i + 1);
    base.bookSourceUrl = (i % 7 === 0 ? 'http://' : 'https://') + host + (i % 5 === 0 ? '/' : '');
    if (i % 11 === 0) base.bookSourceGroup = '批量,' + HOSTS[i % HOSTS.length];
    // Stores the rule group as JSON text, so an importer meets the same field both as an object
    // and as a string.
    if (i % 13 === 0) base.ruleSearch = JSON.stringify(base.ruleSearch || {});
    // Makes the type a string where most templates hold a number or nothing: i = 17 gives '2', i =
    // 34 gives '1', i = 51 gives '0'.
    if (i % 17 === 0) base.bookSourceType = String(i % 3);
    // Multiples of 19 alternate between even and odd, so the flag goes true, false, true at 0, 19
    // and 38, replacing whatever the template had.
    if (i % 19 === 0) base.enabled = i % 2 === 0;
    // Has to follow the naming step, which would otherwise write a name back. It leaves 21 sources
    // nameless, from i = 0 to i = 460. The first entry meets every condition above at once, so it
    // is the most altered of the collection.
    if (i % 23 === 0) delete base.bookSourceName;
    out.push(base);
  }
  return out;
}

function write(name, data) {
  const p = join(root, name);
  // The name may hold a subfolder, as 'pages/gbk-search.html' does, so the parent of the final
  // path is created and not just the root. With recursive set, an existing folder is no error.
  mkdirSync(dirname(p), { recursive: true });
  // Replaces an earlier file of that name. A string is written as UTF-8, a Buffer byte for byte.
  writeFileSync(p, data);
}

// Files are written only when the script is run directly; a test that imports MIXED or MOCK leaves
// the disk alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  write('mixed.json', JSON.stringify(MIXED, null, 2) + '\n');
  write('mock-sources.json', JSON.stringify(MOCK, null, 2) + '\n');
  // Written on one line, unlike the two indented collections above, which keeps the 480 sources
  // compact.
  write('bulk-480.json', JSON.stringify(bulk()) + '\n');
  // Encoded to bytes first, because a string would be saved as UTF-8 and the page would no longer
  // be GBK. legacyEncode throws on a character GBK lacks; the run then stops with the three source
  // collections already written and the JSON page not.
  write('pages/gbk-search.html', Buffer.from(legacyEncode(gbkSearchHtml('全部'), 'gbk')));
  write('pages/api-search.json', JSON.stringify(jsonSearch(''), null, 1) + '\n');
  console.log('book-source fixtures written to ' + root);
}

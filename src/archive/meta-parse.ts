// Readers of the book-review site's pages and the encyclopedia's card answers. None of them throws:
// what they cannot read gives null or an empty list. Detail and list pages are searched as raw text
// (they are large and their markers are fixed); review pages come in unrelated templates, so those
// are parsed into an inert document and read by heuristics.
import { metaHost } from './meta-config';

/**
 * The one shape that detail pages, list rows and card answers are all turned into. Missing text is
 * an empty string and a missing count is 0, while a null rating means none was found. The unit of
 * `words` depends on the source: parseBookPage gives characters, parseBookTable the bare number
 * from the cell. No reader here sets `meta` or `partial`.
 */
export type MetaRecord = {
  id: string; title: string; author: string; kind: string; status: string; words: number; year?: number;
  rating: number | null; votes: number; tags?: string[]; intro?: string; cover: string; url: string;
  desc?: string; from: string; meta?: string[]; partial?: boolean;
};

/**
 * `user` and `when` are empty and `up` is 0 when nothing was recognised. `when` keeps the page's
 * own date format, so dates from different templates do not compare as strings.
 */
export type ReaderReview = { text: string; user: string; when: string; up: number };

const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function fromCode(n: number, raw: string): string {
  // a reference outside Unicode stays as written
  return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : raw;
}

/**
 * Decodes a short list of named references, then the numeric ones. Since the ampersand goes first,
 * doubly escaped text is decoded in one call. The result can contain real angle brackets, so it is
 * text and must be escaped again before it is used as markup.
 */
export function unescapeHtml(s: unknown): string {
  return txt(s)
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&#(\d+);/g, (m, d: string) => fromCode(d.length > 8 ? NaN : parseInt(d, 10), m))
    .replace(/&#x([0-9a-fA-F]+);/g, (m, h: string) => fromCode(h.length > 7 ? NaN : parseInt(h, 16), m));
}

// Pages are outside input: every scan below goes forward once. A pattern like `<x[^>]*>` retried from each
// "<" of a page with no ">" (or `[\s\S]*?</x>` without the end tag) would take quadratic time.

const opensTag = (html: string, i: number) => /[a-zA-Z]/.test(html[i + 1] || '');

/**
 * Each tag from `from` on, in order, and where it ends: "<" and a letter up to the first ">" after it;
 * of several openings before one ">", the last (a stray "<a " before a real tag leaves that tag whole).
 */
function* tagsOf(html: string, from = 0): Generator<{ at: number; end: number; text: string }> {
  // With "<a <b>" the first closing bracket is at 5 and the last opening before it at 3, so only
  // the b tag is yielded. A closing bracket inside an attribute value also ends the tag here.
  for (let i = html.indexOf('<', from); i >= 0; ) {
    const j = html.indexOf('>', i + 1);
    if (j < 0) return; // no later tag can close either
    let k = html.lastIndexOf('<', j);
    // Steps back over less-than signs not followed by a letter, such as those of end tags, but
    // never before the start of this stretch.
    while (k > i && !opensTag(html, k)) k = html.lastIndexOf('<', k - 1);
    if (opensTag(html, k)) yield { at: k, end: j + 1, text: html.slice(k, j + 1) };
    // Continuing after the closing bracket means no stretch is searched again, which keeps the
    // whole scan linear.
    i = html.indexOf('<', j + 1);
  }
}

/**
 * The lookahead stops a short name from matching a longer one: "i" must not accept an img tag.
 */
const nameIs = (tag: string, name: string) => new RegExp('^<' + name + '(?![a-zA-Z0-9_])', 'i').test(tag);

/** `html` with each span from an opening pattern to the first closing pattern after it removed. */
function dropBlocks(html: string, open: RegExp, close: RegExp): string {
  // Both patterns need the g flag, because the loop steers them through lastIndex. Without it exec
  // would start from 0 each time and find the same block forever.
  const out: string[] = [];
  let at = 0;
  open.lastIndex = 0;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    close.lastIndex = m.index + m[0].length;
    const c = close.exec(html);
    if (!c) break; // no end tag later: nothing further can match
    // The space keeps the words on either side of a removed block from running together.
    out.push(html.slice(at, m.index), ' ');
    at = c.index + c[0].length;
    open.lastIndex = at;
  }
  out.push(html.slice(at));
  return out.join('');
}

/** Every tag replaced by one space; a "<" that no ">" follows stays as text. */
function dropTags(html: string): string {
  const out: string[] = [];
  let at = 0;
  for (let i = html.indexOf('<'); i >= 0; i = html.indexOf('<', at)) {
    const j = html.indexOf('>', i + 1);
    if (j < 0) break;
    out.push(html.slice(at, i), ' ');
    at = j + 1;
  }
  out.push(html.slice(at));
  return out.join('');
}

/**
 * The order matters. Script and style bodies go first, since they may contain brackets that look
 * like tags; breaks and paragraph ends become newlines before the tags vanish; references are
 * decoded last, so escaped brackets are not taken for tags.
 */
export function plain(html: unknown): string {
  if (html === null || html === undefined) return '';
  let s = dropBlocks(txt(html), /<script/gi, /<\/script>/gi);
  s = dropBlocks(s, /<style/gi, /<\/style>/gi);
  s = dropTags(s.replace(/<br\s*\/?>|<\/p>/gi, '\n'));
  s = unescapeHtml(s)
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n');
  return s.trim();
}

/**
 * Despite the name, fractions are kept: "50.3万" gives 50.3. Everything except digits and dots is
 * dropped, including a minus sign, and what still is not a number, such as "1.2.3", gives 0.
 */
export function toInt(s: unknown): number {
  const t = txt(s).replace(/[^\d.]/g, '');
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Converts a count in units of ten thousand: "270.56万字" gives 2705600. Rounding removes the
 * floating-point remainder of the multiplication.
 */
const wan = (s: unknown) => Math.round(toInt(s) * 10000);
const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

function clipIntro(s: string): string {
  return s.length > 1200 ? s.slice(0, 1200) + '\u2026' : s;
}

/**
 * Compared as prefixes without regard to case, to keep the name of a publishing site from being
 * stored as a book's kind.
 */
const FIRST_SITES = ['起点', '纵横', '晋江', '番茄', '飞卢', '刺猬猫', '黑岩', '掌阅', '云起', '17k', 'sf', '轻之文库', '阅文', '潇湘', '红袖', '起点女生网', '创世'];

/**
 * Matched anywhere in a candidate, so a single hit discards the whole text. Adding a word that
 * readers use in ordinary reviews would drop those reviews.
 */
export const REVIEW_NAV = ['优书网', '登录', '注册', '忘记密码', '上一页', '下一页', '书评列表', '发表书评', '全部评论', '友情链接', '版权', '京ICP', '返回顶部', '本章目录', '加入书架'];

/** The number right after the first element whose class is exactly `cls`, or null. */
function classNumber(html: string, cls: string): number | null {
  for (const t of tagsWithClass(html, cls)) {
    const v = textAfter(html, t.end).trim();
    // An element holding other text is passed over and the search goes on. Text made only of
    // digits and dots settles the result, even if it is no valid number and gives null.
    if (/^[\d.]+$/.test(v)) {
      const n = Number(v);
      return Number.isFinite(n) ? n : null;
    }
  }
  return null;
}

/** The tags whose class attribute is exactly `cls`. */
function* tagsWithClass(html: string, cls: string, from = 0): Generator<{ at: number; end: number; text: string }> {
  // The quotes directly around the name demand the full attribute value; an element with a second
  // class does not match. `cls` goes into the pattern unescaped, so it must hold no special
  // characters.
  const re = new RegExp('\\bclass=["\']' + cls + '["\']');
  for (const t of tagsOf(html, from)) if (re.test(t.text)) yield t;
}

/** The text from `at` to the next "<". */
function textAfter(html: string, at: number): string {
  const j = html.indexOf('<', at);
  return html.slice(at, j < 0 ? undefined : j);
}

/**
 * Prefers a span styled at 20px and falls back to the title element, cut at its first hyphen:
 * "星海-站" gives 星海. An empty result makes parseBookPage reject the page.
 */
function pageTitle(html: string): string {
  for (const tag of tagsOf(html)) {
    if (!nameIs(tag.text, 'span') || !/font-size:\s*20px/i.test(tag.text)) continue;
    const raw = textAfter(html, tag.end);
    // The text must run straight into the span's end tag (seven characters), so a span with nested
    // markup is passed over.
    if (html.slice(tag.end + raw.length, tag.end + raw.length + 7).toLowerCase() !== '</span>') continue;
    const t = raw.trim();
    if (t.length >= 1 && t.length <= 80) return unescapeHtml(t).trim();
  }
  const a = html.indexOf('<title>');
  const b = a >= 0 ? html.indexOf('</title>', a) : -1;
  if (a < 0 || b < 0) return '';
  const t = unescapeHtml(html.slice(a + 7, b)).trim();
  const dash = t.indexOf('-');
  return (dash >= 0 ? t.slice(0, dash) : t).trim();
}

/**
 * Takes the name from the author link's query parameter, not from the link text. The link must
 * follow the label directly.
 */
function pageAuthor(html: string): string {
  const i = html.indexOf('作者：');
  if (i < 0) return '';
  // The 3 skips the label itself. The 2000-character window bounds how far the lazy pattern can
  // search.
  const m = /^\s*<a\b[^>]*?authorarticle\.php\?author=([^"'&]*)/.exec(html.slice(i + 3, i + 3 + 2000));
  if (!m) return '';
  let v = m[1];
  try {
    v = decodeURIComponent(v);
  } catch {
    /* a broken escape keeps the raw parameter */
  }
  return unescapeHtml(v).trim();
}

function contentOf(html: string, cls: string): { start: number } | null {
  for (const t of tagsWithClass(html, cls)) return { start: t.end };
  return null;
}

/**
 * Tries the tab box first, up to the first two consecutive div end tags, then a div shortly after
 * the 内容介绍 heading. Either source is passed over if it comes out blank.
 */
function pageIntro(html: string): string {
  const tab = contentOf(html, 'tabvalue');
  if (tab) {
    const end = /<\/div>\s*<\/div>/.exec(html.slice(tab.start));
    if (end) {
      const s = collapse(plain(html.slice(tab.start, tab.start + end.index)));
      if (s) return clipIntro(s);
    }
  }
  const at = html.indexOf('内容介绍');
  if (at >= 0) {
    const win = html.slice(at, at + 400);
    const re = /<div\b[^>]*>/g;
    for (let m = re.exec(win); m; m = re.exec(win)) {
      const cs = at + m.index + m[0].length;
      // Searching from 80 characters in skips an end tag that comes earlier, so short wrappers
      // around the heading do not end the match. No content found this way is shorter than 80.
      const end = html.indexOf('</div>', cs + 80);
      if (end < 0) continue;
      const len = end - cs;
      if (len >= 80 && len <= 3000) {
        const s = collapse(plain(html.slice(cs, end)));
        if (s) return clipIntro(s);
      }
    }
  }
  return '';
}

/**
 * Returns null only for a page under 500 characters or one without a title; any other field that
 * cannot be read keeps its empty value. The steps depend on each other: the kind can fall back to
 * the first tag only after the tags have been collected.
 */
export function parseBookPage(html: unknown, id?: unknown): MetaRecord | null {
  const page = txt(html);
  if (page.length < 500) return null;
  const title = pageTitle(page);
  if (!title) return null;
  const rec: MetaRecord = {
    id: txt(id), title, author: pageAuthor(page), kind: '', status: '', words: 0,
    rating: classNumber(page, 'ratenum'), votes: 0, tags: [], intro: '', cover: '',
    url: metaHost() + '/book/' + txt(id), from: 'youshu',
  };
  const v = /\((\d+)\s*人已评\)/.exec(page);
  if (v) rec.votes = Number(v[1]);
  const facts = contentOf(page, 'author-item-exp');
  if (facts) {
    const end = page.indexOf('</div>', facts.start);
    // Empty i elements separate the facts. They become bars before plain() runs, because plain()
    // would otherwise reduce them to spaces.
    const body = page.slice(facts.start, end < 0 ? undefined : end).replace(/<i\b[^>]*>\s*<\/i>/gi, '|');
    for (const raw of plain(body).split('|')) {
      const seg = raw.trim();
      if (!seg) continue;
      // The unit decides the scale: "270.56万字" is multiplied by 10000, "2705600字" is taken as it
      // is. A later status replaces an earlier one, whereas the first suitable segment stays the
      // kind.
      if (seg.includes('万字')) rec.words = wan(seg);
      else if (/^\d+\s*字$/.test(seg)) rec.words = toInt(seg);
      else if (seg.includes('连载') || seg.includes('完结')) rec.status = seg;
      else if (!rec.kind && !FIRST_SITES.some((s) => seg.toLowerCase().startsWith(s.toLowerCase()))) rec.kind = seg;
    }
  }
  // Without a count in the facts box, the first figure followed by 万字 anywhere on the page is
  // used.
  if (rec.words < 1) {
    const m = /(\d+(?:\.\d+)?)\s*万字/.exec(page);
    if (m) rec.words = wan(m[1]);
  }
  const seen = new Set<string>();
  for (const tag of tagsWithClass(page, 'tag-link')) {
    const t = textAfter(page, tag.end).trim();
    if (t.length < 1 || t.length > 20) continue;
    const d = unescapeHtml(t).trim();
    // Duplicates are compared after decoding, so two spellings of one tag count once, and page
    // order is kept.
    if (d && !seen.has(d)) { seen.add(d); rec.tags!.push(d); }
  }
  if (!rec.kind && rec.tags!.length) rec.kind = rec.tags![0];
  rec.intro = pageIntro(page);
  for (const tag of tagsOf(page)) {
    // The whitespace before src keeps attributes such as data-src from matching.
    const m = nameIs(tag.text, 'img') ? /\ssrc="([^"]*)"/i.exec(tag.text) : null;
    if (!m) continue;
    const src = unescapeHtml(m[1]);
    if (!/^https?:\/\//.test(src)) continue;
    // Skips site decoration and the check-code image; the first absolute address that passes
    // becomes the cover.
    if (['/themes/', '/images/', 'checkcode', 'logo.png'].some((b) => src.includes(b))) continue;
    rec.cover = src;
    break;
  }
  return rec;
}

/** The inner markup of each `name` element (up to its first end tag), in order, the opening tag passing `ok`. */
function* elementsOf(html: string, name: string, ok: (tag: string) => boolean = () => true): Generator<string> {
  // There is no nesting: an element ends at the first end tag of its name, and the search resumes
  // after it. An opening tag inside that span is part of the yielded markup, not an element of its
  // own.
  const close = new RegExp('</' + name + '>', 'gi');
  for (let from = 0; ; ) {
    let found = null;
    for (const t of tagsOf(html, from)) {
      if (nameIs(t.text, name) && ok(t.text)) {
        found = t;
        break;
      }
    }
    if (!found) return;
    close.lastIndex = found.end;
    const c = close.exec(html);
    if (!c) return; // no end tag later: none of the following can close either
    yield html.slice(found.end, c.index);
    from = c.index + c[0].length;
  }
}

/**
 * Reads the marked table body, or the whole page if that marker is absent. Rows are cut apart
 * first, so a broken row cannot take cells from the next one.
 */
export function parseBookTable(html: unknown, kind?: unknown): MetaRecord[] {
  const page = txt(html);
  let scope = page;
  const body = /<tbody\b[^>]*id="jieqi_page_contents"[^>]*>/i.exec(page);
  if (body) {
    const start = body.index + body[0].length;
    const end = page.indexOf('</tbody>', start);
    scope = page.slice(start, end < 0 ? undefined : end);
  }
  const out: MetaRecord[] = [];
  // The split keeps each row's opening tag. The leading NUL guarantees that the first piece is
  // never a row; without it, a scope starting with a row would lose that row to slice(1).
  const pieces = ('\u0000' + scope).split(/(?=<tr[\s>])/i).slice(1);
  const host = metaHost();
  for (let row of pieces) {
    if (!/^<tr[\s>]/i.test(row)) continue;
    const close = row.search(/<\/tr>/i);
    if (close >= 0) row = row.slice(0, close);
    const idm = /\/book\/(\d+)/.exec(row);
    if (!idm) continue;
    let title = '';
    // Each matching link overwrites the last, so the row's final book link gives the title, while
    // the id comes from the first book path in the row.
    for (const inner of elementsOf(row, 'a', (t) => /\bhref="\/book\/\d+"/.test(t))) title = plain(inner);
    if (!title) continue;
    const cells: string[] = [];
    // Cells are read by position, counted from 0: 2 is the author, 3 the words, 4 the date and 5
    // the status. A missing cell gives an empty string or 0.
    for (const inner of elementsOf(row, 'td')) cells.push(plain(inner).trim());
    const vm = /\((\d+)\s*人评分\)/.exec(row);
    const ym = /(?:19|20)\d\d/.exec(cells[4] || '');
    out.push({
      id: idm[1], title, author: cells[2] || '', kind: txt(kind), words: toInt(cells[3] || ''),
      year: ym ? Number(ym[0]) : 0, status: cells[5] || '', rating: classNumber(row, 'c_rr'),
      votes: vm ? Number(vm[1]) : 0, cover: '', from: 'youshu', url: host + '/book/' + idm[1],
    });
  }
  return out;
}

/**
 * Strings are cleaned and lists of strings joined with 、. Other types give an empty string, which
 * makes the lookup in parseBaike move on to the next entry.
 */
function cardValue(v: unknown): string {
  if (typeof v === 'string') return plain(v).trim();
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string').map((x) => plain(x)).join('、').trim();
  return '';
}

/**
 * Accepts JSON text or an already parsed object. Only an object with a nonblank title gives a
 * record; a numeric title such as 1984 is allowed.
 */
export function parseBaike(json: unknown): MetaRecord | null {
  let o: unknown = json;
  if (typeof json === 'string') {
    try { o = JSON.parse(json); } catch { return null; }
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const a = o as Record<string, unknown>;
  if (typeof a.title !== 'string' && typeof a.title !== 'number') return null;
  const title = unescapeHtml(a.title).trim();
  if (!title) return null;
  const card = Array.isArray(a.card) ? a.card : [];
  // The card's order decides, not the order of `words`: the first entry whose name contains one of
  // the labels and whose value is not empty wins.
  const pick = (words: string[]) => {
    for (const e of card) {
      if (!e || typeof e !== 'object') continue;
      const name = txt((e as Record<string, unknown>).name);
      if (!words.some((w) => name.includes(w))) continue;
      const v = cardValue((e as Record<string, unknown>).value);
      if (v) return v;
    }
    return '';
  };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  // The abstract is preferred, then the description, then the card's own field.
  const introRaw = str(a.abstract) || str(a.desc) || pick(['内容简介', '简介']);
  const yearText = pick(['首次出版', '出版时间', '出版日期', '首发时间', '创作年代']);
  const ym = /(?:19|20)\d\d/.exec(yearText);
  const wordsText = pick(['总字数']);
  return {
    id: 'bk' + (a.id === undefined || a.id === null || typeof a.id === 'object' ? '' : txt(a.id)),
    title,
    author: pick(['作者', '原作者', '原著']),
    kind: pick(['作品类型', '文学体裁', '类别', '小说类型', '类型']).slice(0, 16),
    status: pick(['连载状态']),
    words: wordsText.includes('万') ? wan(wordsText) : toInt(wordsText),
    year: ym ? Number(ym[0]) : 0,
    rating: null, votes: 0, tags: [],
    intro: collapse(plain(introRaw)).slice(0, 1200),
    cover: str(a.image), url: str(a.url), desc: unescapeHtml(str(a.desc)), from: 'baike',
  };
}

/**
 * Eight Chinese characters in a row, without punctuation or spaces between, separate a sentence
 * from scattered labels.
 */
const CJK8 = /[\u4e00-\u9fa5]{8}/;
const REVIEW_SEL = '[class*="review"],[class*="comment"],[class*="ping"]';
const USER_SEL = '[class*="user"],[class*="name"],[class*="author"],a[href*="/user/"]';

/**
 * Returns the first match in document order, whichever of the selectors it satisfies.
 */
function userIn(el: Element | null): string {
  if (!el) return '';
  const u = el.querySelector(USER_SEL);
  const t = u ? collapse(u.textContent || '') : '';
  return t;
}

/**
 * Looks for elements by class name first and, if fewer than two reviews result, by structure:
 * boxes with several children that read like prose. Both ways go through `offer`, so the same
 * limits and duplicate check apply. At most six reviews come back, and an environment without
 * DOMParser gives an empty list.
 */
export function parseReviewPage(html: unknown): ReaderReview[] {
  const page = txt(html);
  if (!page) return [];
  let doc: Document;
  try {
    if (typeof DOMParser === 'undefined') return [];
    // an inert document: nothing in it runs or loads
    // handler attributes go before parsing: Chromium still weighs them against the page's policy
    const quiet = page.replace(/\son[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, ' ');
    doc = new DOMParser().parseFromString(quiet, 'text/html');
  } catch {
    return [];
  }
  // Removed before any text is read, since textContent would include script source and menu words.
  doc.querySelectorAll('script,style,noscript,nav,header,footer').forEach((e) => e.remove());
  const accepted: ReaderReview[] = [];
  const heads = new Set<string>();
  // one list box is the parent of every review in it: its user is looked up once, not once per review
  const parentUsers = new Map<Element, string>();
  const parentUser = (p: Element | null) => {
    if (!p) return '';
    let u = parentUsers.get(p);
    // An empty string is a stored result too; only undefined means the parent has not been looked
    // up.
    if (u === undefined) parentUsers.set(p, (u = userIn(p)));
    return u;
  };
  const offer = (el: Element) => {
    const text = collapse(el.textContent || '');
    if (text.length < 12 || text.length > 600) return;
    if (REVIEW_NAV.some((w) => text.includes(w))) return;
    if (!CJK8.test(text) || !/[。！？!?…]/.test(text)) return;
    // Reviews that share their first 40 characters count as one, and the first accepted is kept.
    const head = text.slice(0, 40);
    if (heads.has(head)) return;
    const parent = el.parentElement;
    // The review's own text comes first, so its like count or date is found before one in the
    // parent, which may belong to a neighbouring review.
    const search = text + ' ' + (el.textContent || '').slice(0, 500) + ' ' + (parent?.textContent || '').slice(0, 500);
    const upm = /(\d{1,5})\s*(?:人\s*)?(?:赞|顶|有用|推荐)/.exec(search);
    let user = userIn(el) || parentUser(parent);
    user = user.slice(0, 20);
    // A name made only of digits is dropped rather than shown as a user.
    if (/^\d+$/.test(user)) user = '';
    const wm = /(?:20|19)\d\d[-/年.]\s*\d{1,2}[-/月.]\s*\d{1,2}/.exec(search);
    heads.add(head);
    accepted.push({ text: text.slice(0, 400), user, when: wm ? wm[0] : '', up: upm ? Number(upm[1]) : 0 });
  };
  // Keeps only innermost matches, so a list wrapper is not read as one long review.
  const cands = [...doc.querySelectorAll(REVIEW_SEL)].filter((e) => !e.querySelector(REVIEW_SEL));
  if (cands.length >= 2) cands.forEach(offer);
  if (accepted.length < 2) {
    const good = (c: Element) => {
      const t = (c.textContent || '').trim();
      return t.length >= 40 && /[。！？]/.test(t) && CJK8.test(t);
    };
    for (const box of doc.querySelectorAll('div,ul,ol,dl,table,section')) {
      if (box.children.length < 2) continue;
      const ok = [...box.children].filter(good);
      if (ok.length >= 2) ok.forEach(offer);
    }
  }
  // When one accepted text contains a shorter one, the longer is dropped: it is probably a wrapper
  // that includes the review.
  const kept = accepted.filter((r) => !accepted.some((o) => o !== r && r.text.length > o.text.length && r.text.includes(o.text)));
  return kept
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.up - a.r.up || a.i - b.i)
    .slice(0, 6)
    .map((x) => x.r);
}

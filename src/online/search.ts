// Searching one book source: its search rule analysed into requests, each fetched within the search
// limit, hits read by the source's rules; a POST that ignored the key is asked again by GET, and a page
// the rules no longer match is read by guessing its book links or as a single book's detail page.
import { linkedAbort } from '../core/base/events';
import { errorText } from '../core/base/errors';
import { getElements, getString, makeCtx } from '../rules/evaluate';
import { absUrl, fetchDoc, withTimeout, type ReqOpts, type SourceFetch } from '../rules/fetch';
import { cleanListText } from '../rules/heuristics';
import { withAjaxPrefetch, type Bag } from '../rules/java';
import { attachBudget, type Pool } from '../rules/budget';
import { isStop, rethrowStop } from '../rules/limits';
import { addressInCharset, formInCharset } from '../rules/legacy-charset';
import { isMatchNode, type Ctx } from '../rules/nodes';
import { reMatchAll } from '../rules/regex';
import type { BookSource } from '../rules/source';
import { analyzeUrl, resolveUrl } from '../rules/urls';

/**
 * Milliseconds, given separately to the address analysis, to each fetch and to each page's
 * reading, so it does not bound the whole search.
 */
export const SEARCH_TIMEOUT = 8000;
const MAX_HITS = 20;

export type Marker = { sourceId: string; bookUrl: string; sourceName: string };
export type SearchHit = {
  title: string;
  author: string;
  intro: string;
  cover: string;
  kind: string;
  lastChapter: string;
  wordCount: string;
  sourceId: string;
  sourceName: string;
  bookUrl: string;
  legado: Marker;
};

/**
 * For comparing only: without spaces, a key still matches a title that the page has spaced
 * differently. `fold` keeps single spaces for text that is shown.
 */
const noSpace = (t: unknown) => String(t ?? '').replace(/\s+/g, '');
const fold = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
const cut = (t: unknown, n: number) => String(t ?? '').trim().slice(0, n);

function hit(src: BookSource, f: Partial<SearchHit> & { title: string; bookUrl: string }): SearchHit {
  return {
    author: '', intro: '', cover: '', kind: '', lastChapter: '', wordCount: '',
    ...f,
    sourceId: src.id,
    sourceName: src.name,
    legado: { sourceId: src.id, bookUrl: f.bookUrl, sourceName: src.name },
  };
}

/**
 * Makes addresses comparable: http counts as https, and the fragment goes before the trailing
 * slashes, so x/#top and x both end as x.
 */
function normAddr(u: string): string {
  return String(u ?? '').trim().replace(/^http:/i, 'https:').replace(/#.*$/, '').replace(/\/+$/, '');
}

/**
 * True for an address that cannot be a book's page: empty, not http(s), the searched address
 * itself, or the bare root of the source's site.
 */
export function _isJunkBookUrl(u: string, reqUrl: string, src: BookSource): boolean {
  const n = normAddr(u);
  if (!n || !/^https?:\/\//i.test(n)) return true;
  if (n === normAddr(reqUrl)) return true;
  // Only scheme and host are taken, so a path or suffix in the source's own address does not
  // matter.
  const root = /^https?:\/\/[^/?#]+/i.exec(String(src.url ?? '').trim());
  return !!root && n.toLowerCase() === normAddr(root[0]).toLowerCase();
}

function rule(group: Record<string, unknown>, name: string): string {
  const v = group?.[name];
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/**
 * Relative addresses, including those a script asks for, resolve against the address the page
 * finally came from, not the one requested.
 */
function pageCtx(src: BookSource, r: SourceFetch, key: string, bag: Bag | null, book?: Record<string, unknown>): Ctx {
  const base = r.finalUrl;
  return makeCtx({
    doc: r.doc, json: r.json, result: r.text, baseUrl: base, key, page: 1, source: src, __bag: bag, book: book ?? null,
    _ajax: async (u: string) => (await fetchDoc(absUrl(u, base), null, src)).text,
  });
}

/**
 * Reads one fetched page in falling order of trust: as a book's own page if its address fits the
 * source's pattern, then by the list rules, then by guessed links, and last as a detail page. The
 * first step that yields a usable hit ends it.
 */
export async function _parseSearch(src: BookSource, r: SourceFetch, key: string, _extra: ReqOpts | undefined, reqUrl: string, bag: Bag | null): Promise<SearchHit[]> {
  const pattern = String(src.bookUrlPattern ?? '').trim();
  if (pattern && r.finalUrl) {
    let match = false;
    try {
      match = reMatchAll(r.finalUrl, pattern, 'i', 1).length > 0;
    } catch {
      // A pattern that cannot be run counts as no match, and the list rules go on.
      match = false;
    }
    if (match) {
      const one = await _detailAsResult(src, r, key, bag);
      if (one && !_isJunkBookUrl(one.bookUrl, reqUrl, src)) return [one];
    }
  }
  const rs = src.ruleSearch || {};
  // Without a list rule the result is empty at once; guessing is only for rules that found nothing
  // usable.
  if (!rule(rs, 'bookList').trim()) return [];
  const ctx = pageCtx(src, r, key, bag);
  const hits: SearchHit[] = [];
  for (const node of getElements(rule(rs, 'bookList'), ctx)) {
    // The cap applies before junk addresses are dropped, so fewer than 20 may remain.
    if (hits.length >= MAX_HITS) break;
    const c = { ...ctx, item: node, match: isMatchNode(node) ? node.__match : null } as Ctx;
    const title = cleanListText(getString(rule(rs, 'name'), c), 30);
    if (!title) continue;
    const bookUrl = await resolveUrl(rule(rs, 'bookUrl'), c);
    if (!bookUrl) continue;
    hits.push(
      hit(src, {
        title, bookUrl,
        author: cleanListText(getString(rule(rs, 'author'), c), 16),
        intro: cut(getString(rule(rs, 'intro'), c), 160),
        kind: cut(getString(rule(rs, 'kind'), c), 40),
        lastChapter: cut(getString(rule(rs, 'lastChapter'), c), 60),
        wordCount: cut(getString(rule(rs, 'wordCount'), c), 20),
        cover: await resolveUrl(rule(rs, 'coverUrl'), c),
      }),
    );
  }
  // If every hit was junk, the rules are taken not to fit this page and the guesses below get
  // their turn.
  const kept = hits.filter((h) => !_isJunkBookUrl(h.bookUrl, reqUrl, src));
  if (kept.length) return kept;
  const guessed = _guessSearchList(src, r.doc, r.finalUrl, key);
  if (guessed.length) return guessed;
  const one = await _detailAsResult(src, r, key, bag);
  return one && !_isJunkBookUrl(one.bookUrl, reqUrl, src) ? [one] : [];
}

/**
 * Navigation words. These are tested at the start of a link's text, those in GUESS_TAIL at its
 * end.
 */
const GUESS_HEAD = ['上一页', '下一页', '首页', '目录', '排行', '书架', '登录', '注册', '更多', '全部', '返回'];
const GUESS_TAIL = ['最新章节', '全文阅读', 'txt下载', '免费阅读', '无弹窗', '章节目录'];
/**
 * Matches labels such as 第12章 or 第三回, which point to a chapter and not to a book.
 */
const CHAPTER_LABEL = /第\s*(?:\d+|[零一二三四五六七八九十百千两〇]+)\s*[章节回卷]/;

/**
 * Works from the links alone: a link counts when its text holds the key, does not look like
 * navigation or a chapter, and leads to a new http(s) address. Without a key there is nothing to
 * tell links apart, so the result is empty.
 */
export function _guessSearchList(src: BookSource, doc: Document | null, baseUrl: string, key: string): SearchHit[] {
  const k = noSpace(key);
  if (!k || !doc) return [];
  const out: SearchHit[] = [];
  const taken = new Set<string>();
  for (const a of Array.from(doc.querySelectorAll('a[href]'))) {
    if (out.length >= MAX_HITS) break;
    const text = fold(a.textContent);
    if (!text || text.length > 60 || !noSpace(text).includes(k)) continue;
    if (GUESS_HEAD.some((w) => text.startsWith(w)) || GUESS_TAIL.some((w) => text.endsWith(w))) continue;
    if (CHAPTER_LABEL.test(text) || /^[\d\s]+$/.test(text)) continue;
    const href = (a.getAttribute('href') || '').trim();
    if (!href || /^(?:#|mailto:|javascript:|vbscript:)/i.test(href)) continue;
    const url = absUrl(href, baseUrl);
    // The address must contain a digit somewhere; a digit in the host is enough.
    if (!/^https?:\/\//i.test(url) || taken.has(url) || url === baseUrl || !/\d/.test(url)) continue;
    const head = a.querySelector('h1,h2,h3,h4,h5,h6,strong,b,[class*="title"],[class*="name"]');
    const headText = head ? fold(head.textContent) : '';
    // A heading inside the link is preferred if it holds the key, since the whole text may also
    // carry author and introduction.
    const title = (headText && noSpace(headText).includes(k) ? headText : text).slice(0, 30);
    // Checked again because the cut to 30 characters can remove a key that stood further back.
    if (!noSpace(title).includes(k)) continue;
    let author = fold(a.querySelector('[class*="author"],[class*="writer"],[class*="zuozhe"]')?.textContent);
    if (!author) {
      // Two to four Chinese characters right before a dot or bar: 好书 好作者 · 玄幻 gives 好作者. The title
      // itself is not taken as the author.
      const m = /([\u4e00-\u9fa5]{2,4})\s*[·•|]/.exec(text);
      if (m && m[1] !== title) author = m[1];
    }
    // An image beside the link serves when there is none inside. The selector needs a src
    // attribute, so data-src helps only where src is empty.
    const img = a.querySelector('img[src]') || a.parentElement?.querySelector('img[src]');
    const src0 = img ? img.getAttribute('src') || img.getAttribute('data-src') || '' : '';
    taken.add(url);
    out.push(hit(src, { title, bookUrl: url, author: cleanListText(author, 16), cover: src0 ? absUrl(src0, baseUrl) : '' }));
  }
  return out;
}

function meta(doc: Document, name: string): string {
  return (doc.querySelector(`meta[property="og:novel:${name}"]`)?.getAttribute('content') || '').trim();
}

/**
 * Reads the page as one book: rules first, then the page's novel metadata, then its title. Null
 * means there is too little sign of a book.
 */
export async function _detailAsResult(src: BookSource, r: SourceFetch, key: string, bag: Bag | null): Promise<SearchHit | null> {
  const doc = r.doc;
  if (!doc) return null;
  const bi = src.ruleBookInfo || {};
  // Only these four rules count; a source with just a kind or last chapter rule is treated as
  // having none, and those rules are not run.
  const hasRules = ['name', 'author', 'coverUrl', 'intro'].some((n) => rule(bi, n).trim());
  const f = { title: '', author: '', intro: '', kind: '', lastChapter: '', cover: '' };
  if (hasRules) {
    const ctx = pageCtx(src, r, key || '', bag, { bookUrl: r.finalUrl, tocUrl: '', origin: src.url, name: '', author: '' });
    const val = (n: string) => (rule(bi, n).trim() ? getString(rule(bi, n), ctx).trim() : '');
    try {
      f.title = cleanListText(val('name'), 30);
      f.author = cleanListText(val('author'), 16);
      f.intro = cut(val('intro'), 160);
      f.kind = cut(val('kind'), 40);
      f.lastChapter = cut(val('lastChapter'), 60);
      f.cover = await resolveUrl(rule(bi, 'coverUrl'), ctx);
    } catch (e) {
      rethrowStop(e); // otherwise what was read stays
    }
  }
  const bookName = meta(doc, 'book_name');
  // Metadata only fills what the rules left empty.
  f.title ||= bookName;
  f.author ||= meta(doc, 'author');
  f.intro ||= meta(doc, 'description');
  f.cover ||= meta(doc, 'image');
  f.kind ||= meta(doc, 'category');
  f.lastChapter ||= meta(doc, 'latest_chapter_name');
  // The part before the first separator, so 好书_好作者 gives 好书. A title that itself contains a hyphen
  // is cut there too.
  if (!f.title) f.title = (doc.title || '').split(/[_\-|–—【(]/)[0].trim();
  if (!f.title) return null;
  // With neither rules nor a book name in the metadata, the page must pass three tests: some
  // further detail, the key in the title, and a link to the contents or to start reading.
  if (!f.author && !f.kind && !f.lastChapter && !bookName && !hasRules) return null;
  const k = noSpace(key);
  if (k && !noSpace(f.title).includes(k) && !bookName && !hasRules) return null;
  if (!hasRules && !bookName) {
    const toc = Array.from(doc.querySelectorAll('a')).some((a) => /目录|章节列表|全部章节|开始阅读/.test((a.textContent || '').trim()));
    if (!toc) return null;
  }
  return hit(src, {
    title: f.title.slice(0, 30), author: f.author.slice(0, 16), intro: f.intro.slice(0, 160), kind: f.kind.slice(0, 40),
    lastChapter: f.lastChapter.slice(0, 60), cover: f.cover || '', bookUrl: r.finalUrl,
  });
}

/**
 * One source searched for a key: at most 20 hits. `extra` lies over every request (the caller's signal).
 * The source keeps within the page time of its search (`pool`, shared by an aggregate search; its own
 * otherwise); a limit met ends its search with that limit's sentence, whatever alternatives are left.
 */
export async function search(src: BookSource, key: string, extra?: ReqOpts, pool?: Pool): Promise<SearchHit[]> {
  const signal = extra?.signal;
  // Comes first, so that the scripts run while working out the search address already count
  // against the budget.
  attachBudget(src, pool);
  const reqs = await withAjaxPrefetch(
    src,
    (bag) => analyzeUrl(src.searchUrl || '', makeCtx({ key, page: 1, source: src, baseUrl: src.url, __bag: bag })),
    signal,
    SEARCH_TIMEOUT,
  );
  if (!reqs.length) return [];
  const k = noSpace(key);
  const attempt = async (url: string, opts: Record<string, unknown>): Promise<SearchHit[]> => {
    // Each attempt has its own abort, linked to the caller's: a time-out ends this request and
    // leaves the next ones usable. It is set after `extra` below, so the caller's signal does not
    // replace it.
    const ctl = linkedAbort(signal);
    const r = await withTimeout(
      fetchDoc(url, { ...opts, ...extra, signal: ctl.signal, limitMs: SEARCH_TIMEOUT }, src),
      SEARCH_TIMEOUT,
      '搜索超时',
      ctl,
    );
    return withAjaxPrefetch(src, (bag) => _parseSearch(src, r, key, extra, url, bag), signal, SEARCH_TIMEOUT);
  };
  let last: unknown = null;
  // The requests are alternatives, tried in order until one gives hits.
  for (const req of reqs) {
    signal?.throwIfAborted();
    // a site read in a legacy encoding gets the key in it, as its own forms send it
    const opts = formInCharset(req.opts);
    const url = absUrl(addressInCharset(req.url, opts.charset), src.url);
    const post = String(opts.method ?? '').toUpperCase() === 'POST';
    // The same address without the body. An ordinary failure counts as no hits, so it cannot spoil
    // what the POST found; a limit still ends the search.
    const asGet = () => {
      const o: Record<string, unknown> = { ...opts, method: 'GET' };
      delete o.body;
      return attempt(url, o).catch((e) => {
        rethrowStop(e);
        return [] as SearchHit[];
      });
    };
    let hits: SearchHit[];
    try {
      hits = await attempt(url, opts);
    } catch (e) {
      // Three cases: the caller's abort and a met limit end the search, while any other failure is
      // kept and the next request tried.
      signal?.throwIfAborted();
      if (isStop(e)) throw e;
      last = e;
      continue;
    }
    if (hits.length) {
      // A POST whose titles all lack the key probably ignored it, for instance by answering 修仙
      // with a general list. GET is then asked, and the first hits stay if it finds nothing.
      const counts = !k || hits.some((h) => noSpace(h.title).includes(k));
      if (counts || !post) return hits;
      const again = await asGet();
      return again.length ? again : hits;
    }
    if (post) {
      const again = await asGet();
      if (again.length) return again;
    }
  }
  // The latest failure is thrown even if another request was answered without hits; an empty list
  // means that no attempt made in the loop itself failed.
  if (last) throw last;
  return [];
}

export const errorLine = (e: unknown) => errorText(e).slice(0, 60);

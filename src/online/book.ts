// What an online book consists of, read through its source's rules: book info from the detail page, the
// contents from one or many pages (several at a time, page order kept), chapter text with its fallbacks
// (article finder, desktop retry, repair by title, next pages), and the whole book as one TXT file.
import { DB } from '../core/data/db';
import { errorText, userError } from '../core/base/errors';
import { linkedAbort } from '../core/base/events';
import { evalInitRoot, firstValue, getElements, getString, makeCtx } from '../rules/evaluate';
import { absUrl, fetchDoc, UA_DESK, withTimeout, type SourceFetch } from '../rules/fetch';
import {
  applyReplaceRegex, contentText, extractArticle, extractToc, findTocLink, looksLikeCode, looksLikeProse,
  looksLikeWholePage, pageHeading,
} from '../rules/heuristics';
import { withAjaxPrefetch, type Bag } from '../rules/java';
import { hasOwn, isMatchNode, parseHtml, type Ctx } from '../rules/nodes';
import { normSrc, type BookSource } from '../rules/source';
import { resolveUrl, sanitizeUrl } from '../rules/urls';
import { safeName } from './library';

export type BookInfo = {
  name: string; author: string; intro: string; cover: string; kind: string; lastChapter: string; wordCount: string; tocUrl: string;
};
export type TocEntry = { title: string; url: string };
export type ChapterOpts = { title?: string; bookUrl?: string; signal?: AbortSignal } | null | undefined;
export type TocOpts = { conc?: number; signal?: AbortSignal };

/** Where a downloaded book enters the library (the app's import pipeline sets it). */
export { Importer } from './importer';
import { Importer } from './importer';

export const MISSING_SOURCE = '书源已不存在，请重新导入';
const TOC_PAGE_MS = 25_000;
const TOC_LINK_MS = 20_000;
const CHAPTER_MS = 25_000;
const DETAIL_MS = 15_000;
const INFO_MS = 25_000;
const MAX_TOC_PAGES = 200;
const TOC_KEEP = 5000;
const TITLE_MAX = 120;
const NO_TOC_DL = '这个书源没有取到目录（可能规则不匹配或站点改版）';
// "第两百章" and "第〇章" are chapter labels as well
const CHAPTER_LABEL = /第\s*(?:\d+|[零一二三四五六七八九十百千两〇]+)\s*章/;

function rule(group: unknown, name: string): string {
  const v = (group as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

function pageCtx(src: BookSource, r: SourceFetch, bag: Bag | null, book: Record<string, unknown>): Ctx {
  const base = r.finalUrl;
  return makeCtx({
    doc: r.doc, json: r.json, result: r.text, baseUrl: base, source: src, __bag: bag, book,
    _ajax: async (u: string) => (await fetchDoc(absUrl(u, base), null, src)).text,
  });
}

/** A time-limited fetch whose requests end when the limit gives up on them. */
function fetchWithin(url: string, ms: number, message: string, src: BookSource, headers?: Record<string, string>, signal?: AbortSignal) {
  const ctl = linkedAbort(signal);
  return withTimeout(fetchDoc(url, { headers, signal: ctl.signal, limitMs: ms }, src), ms, message, ctl);
}

function originOf(url: string, fallback: string): string {
  try {
    return new URL(url).origin + '/';
  } catch {
    return fallback;
  }
}

const desktopHeaders = (url: string, src: BookSource) => ({ Referer: originOf(url, String(src.url || '')), 'User-Agent': UA_DESK });

// ---------------------------------------------------------------- book info

export async function _bookInfoParse(src: BookSource, bookUrl: string, r: SourceFetch, bag: Bag | null): Promise<BookInfo> {
  const bi = src.ruleBookInfo || {};
  let ctx = pageCtx(src, r, bag, { bookUrl, tocUrl: '', name: '', author: '', origin: src.url });
  let init: Record<string, unknown> | null = null;
  if (rule(bi, 'init').trim()) {
    let v: unknown = null;
    try {
      v = await evalInitRoot(rule(bi, 'init'), ctx, r);
    } catch {
      v = null;
    }
    if (typeof v === 'string' && v.trim().startsWith('{')) {
      try {
        v = JSON.parse(v);
      } catch {
        /* stays text */
      }
    }
    if (v && typeof v === 'object') {
      init = v as Record<string, unknown>;
      let text: unknown = ctx.result;
      try {
        text = JSON.stringify(v);
      } catch {
        /* the old text stays */
      }
      ctx = { ...ctx, init: v, json: v, doc: null, result: text } as Ctx;
    } else if (typeof v === 'string' && v.trim().startsWith('<')) {
      try {
        ctx = { ...ctx, doc: parseHtml(v), json: null, result: v } as Ctx;
      } catch {
        /* the page stays the root */
      }
    }
  }
  const field = (n: string) => {
    const r0 = rule(bi, n);
    if (!r0.trim()) return '';
    const k = r0.trim();
    if (init && hasOwn(init, k) && (typeof init[k] !== 'object' || init[k] === null) && init[k] !== null) return String(init[k]).trim();
    return getString(r0, ctx).trim();
  };
  const base = r.finalUrl || bookUrl;
  const tocRule = rule(bi, 'tocUrl').trim();
  let tocUrl: string;
  if (tocRule) {
    const raw = init && hasOwn(init, tocRule) ? String(init[tocRule] ?? '') : await resolveUrl(rule(bi, 'tocUrl'), ctx);
    tocUrl = raw ? absUrl(raw, base) : '';
  } else {
    tocUrl = absUrl(bookUrl, base);
  }
  const coverRule = rule(bi, 'coverUrl').trim();
  const cover = !coverRule
    ? ''
    : init && hasOwn(init, coverRule)
      ? absUrl(String(init[coverRule] ?? ''), base)
      : await resolveUrl(rule(bi, 'coverUrl'), ctx);
  return {
    name: field('name'), author: field('author'), intro: field('intro'), kind: field('kind'),
    lastChapter: field('lastChapter'), wordCount: field('wordCount'), tocUrl, cover,
  };
}

export async function bookInfo(src: BookSource, bookUrl: string, signal?: AbortSignal): Promise<BookInfo> {
  const r = await fetchDoc(bookUrl, signal ? { signal } : null, src);
  return withAjaxPrefetch(src, (bag) => _bookInfoParse(src, bookUrl, r, bag), signal);
}

export async function _srcById(sourceId: string): Promise<BookSource> {
  let rec: unknown;
  try {
    rec = sourceId ? await DB.get('srcs', sourceId) : undefined;
  } catch {
    rec = undefined;
  }
  if (!rec) throw userError(MISSING_SOURCE);
  return normSrc(rec);
}

export async function bookInfoOf(sourceId: string, bookUrl: string, signal?: AbortSignal): Promise<Partial<BookInfo>> {
  try {
    return await bookInfo(await _srcById(sourceId), bookUrl, signal);
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- contents

type TocPage = { entries: TocEntry[]; next: string[] };

const falsy = new Set(['false', '0', 'null', 'undefined']);

async function tocPage(src: BookSource, url: string, page0: boolean, r: SourceFetch, bag: Bag | null, followed: Set<string>, signal?: AbortSignal): Promise<TocPage> {
  const rt = src.ruleToc || {};
  const ctx = pageCtx(src, r, bag, { bookUrl: '', tocUrl: url, origin: src.url });
  const entries: TocEntry[] = [];
  const base = r.finalUrl || url;
  if (rule(rt, 'chapterList').trim()) {
    const urlRule = rule(rt, 'chapterUrl');
    const group = /^\$(\d+)$/.exec(urlRule.trim());
    for (const node of getElements(rule(rt, 'chapterList'), ctx)) {
      const m = isMatchNode(node) ? node.__match : null;
      const c = { ...ctx, item: node, match: m } as Ctx;
      const title = firstValue(getString(rule(rt, 'chapterName'), c));
      if (!title) continue;
      if (rule(rt, 'isVolume').trim()) {
        let vol = '';
        try {
          vol = getString(rule(rt, 'isVolume'), c).trim();
        } catch {
          vol = '';
        }
        if (vol && !falsy.has(vol.toLowerCase())) continue;
      }
      let u = await resolveUrl(urlRule, c);
      if (!u) continue;
      if (group && m) u = m[Number(group[1])] ? absUrl(m[Number(group[1])], base) : '';
      if (!u) continue;
      entries.push({ title: title.slice(0, TITLE_MAX), url: u });
    }
  }
  if (!entries.length) {
    const generic = extractToc(r.doc, base);
    if (generic.length) return { entries: generic.map((e) => ({ title: e.title.slice(0, TITLE_MAX), url: e.url })), next: [] };
    if (page0) {
      const link = findTocLink(r.doc, base);
      if (link && link !== url && !followed.has(link)) {
        // the prefetch loop may run this page again; the link is fetched once
        followed.add(link);
        try {
          const full = await fetchWithin(link, TOC_LINK_MS, '目录页超时', src, undefined, signal);
          const list = extractToc(full.doc, full.finalUrl || link);
          if (list.length >= 8) return { entries: list.map((e) => ({ title: e.title.slice(0, TITLE_MAX), url: e.url })), next: [] };
        } catch {
          /* nothing from the link */
        }
        return { entries: [], next: [] };
      }
    }
  }
  const next: string[] = [];
  const nv = rule(rt, 'nextTocUrl');
  if (nv.trim()) {
    for (const line of getString(nv, ctx).split(/[\r\n]+/)) {
      const t = line.trim();
      if (t) next.push(absUrl(t, base));
    }
  }
  return { entries, next };
}

/** The contents from `tocUrl` on; never fails (a dead first page gives an empty list). */
export async function toc(
  src: BookSource,
  tocUrl: string,
  onPage?: ((count: number, list: TocEntry[]) => unknown) | null,
  opts: TocOpts = {},
): Promise<TocEntry[]> {
  const conc = Math.max(1, Math.min(8, Math.trunc(Number(opts.conc)) || 1));
  const signal = opts.signal;
  const queue: Array<{ url: string; n: number }> = [{ url: tocUrl, n: 0 }];
  const queued = new Set<string>([tocUrl]);
  const fetched = new Set<string>();
  const followed = new Set<string>();
  const out: TocEntry[] = [];
  let nextNo = 1;
  let handled = 0;
  let ended = false;
  const load = async (p: { url: string; n: number }): Promise<(TocPage & { n: number }) | null> => {
    if (!p.url || fetched.has(p.url)) return null;
    fetched.add(p.url);
    try {
      const r = await fetchWithin(p.url, TOC_PAGE_MS, '目录页超时', src, undefined, signal);
      const got = await withAjaxPrefetch(src, (bag) => tocPage(src, p.url, p.n === 0, r, bag, followed, signal), signal);
      return { ...got, n: p.n };
    } catch {
      return null;
    }
  };
  while (queue.length && handled < MAX_TOC_PAGES && !ended) {
    if (signal?.aborted) break;
    const wave = queue.splice(0, Math.min(conc, MAX_TOC_PAGES - handled));
    const pages = (await Promise.all(wave.map(load))).filter((p): p is TocPage & { n: number } => !!p);
    if (signal?.aborted) break;
    pages.sort((a, b) => a.n - b.n);
    for (const p of pages) {
      handled++;
      out.push(...p.entries);
      if (onPage && onPage(out.length, out) === false) {
        ended = true;
        continue;
      }
      if (ended) continue;
      for (const u of p.next) {
        if (fetched.has(u) || queued.has(u)) continue;
        queued.add(u);
        queue.push({ url: u, n: nextNo++ });
      }
      if (!p.entries.length && !p.next.length) ended = true;
    }
  }
  const seen = new Set<string>();
  return out.filter((e) => e.url && !seen.has(e.url) && !!seen.add(e.url));
}

export async function tocOf(sourceId: string, url: string, onProgress?: ((n: number) => void) | null, signal?: AbortSignal): Promise<TocEntry[]> {
  const src = await _srcById(sourceId);
  const list = await toc(src, url, (n) => {
    onProgress?.(n);
    return true;
  }, { conc: 4, signal });
  return list.slice(0, TOC_KEEP);
}

async function findIn(src: BookSource, url: string, title: string, max: number): Promise<string> {
  const want = String(title ?? '').trim();
  if (!want) return '';
  let hit = '';
  await toc(src, url, (n, list) => {
    const e = list.find((x) => x.title === want && x.url);
    if (e) {
      hit = e.url;
      return false;
    }
    return max && n >= max ? false : true;
  }, { conc: 1 });
  return hit;
}

export async function findTocUrl(sourceId: string, bookUrl: string, title: string, maxChapters?: number): Promise<string> {
  const src = await _srcById(sourceId);
  return findIn(src, bookUrl, title, Number(maxChapters) || 0);
}

// ---------------------------------------------------------------- chapter text

async function loadPage(src: BookSource, url: string, signal?: AbortSignal, extra?: Record<string, string>): Promise<SourceFetch> {
  // a javascript:, file: or other address of a page is never requested
  if (!/^https?:\/\//i.test(url)) throw userError('网络请求失败：' + url, { net: true });
  try {
    return await fetchWithin(url, CHAPTER_MS, '正文页超时', src, extra, signal);
  } catch (e) {
    if (!/^HTTP 4\d\d$/.test(errorText(e))) throw e;
    return fetchWithin(url, CHAPTER_MS, '正文页超时', src, { ...desktopHeaders(url, src), ...extra }, signal);
  }
}

export function pageText(src: BookSource, r: SourceFetch, ctx: Ctx): string {
  const rc = src.ruleContent || {};
  let text = '';
  if (rule(rc, 'content').trim()) {
    try {
      text = getString(rule(rc, 'content'), ctx);
    } catch {
      text = '';
    }
    if (text === '[object Promise]' || text === '[object Object]') text = '';
  }
  if (/<[a-z][\s\S]*>/i.test(text)) text = contentText(text);
  text = text.trim();
  if (looksLikeCode(text)) text = '';
  const whole = looksLikeWholePage(text);
  const prose = looksLikeProse(text) && !whole;
  if (!prose) {
    const art = extractArticle(r.doc).text;
    if (whole) text = art.length >= 120 ? art : '';
    else if (art.length > text.length) text = art;
  }
  return applyReplaceRegex(text, rule(rc, 'replaceRegex'), ctx).trim();
}

const noSpace = (t: string) => t.replace(/\s+/g, '');

export async function _repairChapterUrl(src: BookSource, bookUrl: string, title: string): Promise<string> {
  const want = String(title ?? '').trim();
  if (!want) return '';
  try {
    let from = bookUrl;
    try {
      const r = await fetchWithin(bookUrl, DETAIL_MS, '详情页超时', src);
      from = findTocLink(r.doc, r.finalUrl || bookUrl) || bookUrl;
    } catch {
      from = bookUrl;
    }
    return await findIn(src, from, want, 400);
  } catch {
    return '';
  }
}

export async function chapter(src: BookSource, url: string, opts?: ChapterOpts): Promise<string> {
  const title = String(opts?.title ?? '').trim();
  const signal = opts?.signal;
  let cur = sanitizeUrl(url);
  let text = '';
  let repaired = false;
  const followed = new Set<string>();
  for (let pass = 0; pass < 5 && cur; pass++) {
    let r: SourceFetch;
    try {
      r = await loadPage(src, cur, signal);
    } catch (e) {
      if (text) return text;
      if (!repaired && title && /^HTTP 4(?:04|10)$/.test(errorText(e))) {
        repaired = true;
        const moved = await _repairChapterUrl(src, opts?.bookUrl || cur, title);
        if (moved && moved !== cur) {
          cur = moved;
          continue;
        }
      }
      throw e;
    }
    const at = cur;
    const book = { bookUrl: at, tocUrl: '', origin: src.url };
    let ctx!: Ctx;
    let t = await withAjaxPrefetch(src, (bag) => {
      ctx = pageCtx(src, r, bag, book);
      return pageText(src, r, ctx);
    }, signal);
    if (pass > 0 && title) {
      const h = pageHeading(r.doc);
      if (CHAPTER_LABEL.test(h)) {
        const hs = noSpace(h);
        const ts = noSpace(title);
        if (!hs.includes(ts) && !ts.includes(hs)) break;
      }
    }
    if (t.length < 60) {
      try {
        const again = await fetchWithin(at, CHAPTER_MS, '正文页超时', src, desktopHeaders(at, src), signal);
        if (again.doc) {
          const c2 = pageCtx(src, again, null, book);
          const t2 = pageText(src, again, c2);
          if (t2.length > t.length) {
            r = again;
            ctx = c2;
            t = t2;
          }
        }
      } catch {
        /* the first answer stays */
      }
    }
    if (t) {
      const head = t.slice(0, 40);
      if (head.length >= 12 && text.includes(head)) break;
      text = text ? text + '\n' + t.trim() : t.trim();
    }
    let next = '';
    try {
      const v = firstValue(getString(rule(src.ruleContent, 'nextContentUrl'), ctx));
      next = v ? sanitizeUrl(absUrl(v, r.finalUrl || at)) : '';
    } catch {
      break;
    }
    if (!next || next === at || next === r.finalUrl || followed.has(next)) break;
    followed.add(next);
    cur = next;
  }
  return text;
}

export async function chapterOf(sourceId: string, url: string, opts?: ChapterOpts): Promise<string> {
  const src = await _srcById(sourceId);
  try {
    return await chapter(src, url, opts);
  } catch (e) {
    const err = e instanceof Error ? e : userError(errorText(e));
    (err as Error & { chapter?: boolean }).chapter = true;
    throw err;
  }
}

// ---------------------------------------------------------------- whole-book download

export function bookText(title: string, author: string, sourceName: string, chapters: Array<TocEntry & { text: string }>): string {
  const head = [title, ...(author ? ['作者：' + author] : []), '来源：' + sourceName, ''].join('\n');
  const body = chapters.filter((c) => c.text).map((c) => c.title + '\n\n' + c.text.trim()).join('\n\n\n');
  return head + '\n' + body + '\n';
}

export const bookFileName = (title: string, author: string) => safeName(title) + (author ? ' - ' + safeName(author) : '') + '.txt';

export async function download(sourceId: string, bookUrl: string, onStatus?: (t: string) => void) {
  const say = (t: string) => {
    try {
      onStatus?.(t);
    } catch {
      /* a status line is no reason to stop */
    }
  };
  const src = await _srcById(sourceId);
  say('读取书籍信息…');
  // a hanging detail page counts as empty book info
  let info: Partial<BookInfo> = {};
  const ctl = new AbortController();
  try {
    info = await withTimeout(bookInfo(src, bookUrl, ctl.signal), INFO_MS, '详情页超时', ctl);
  } catch {
    info = {};
  }
  const title = info.name || '未命名';
  const author = info.author || '';
  say('读取目录…');
  const list = await toc(src, info.tocUrl || bookUrl, (n) => {
    say('读取目录… ' + n + ' 章');
    return true;
  }, { conc: 4 });
  if (!list.length) throw userError(NO_TOC_DL);
  const texts: string[] = list.map(() => '');
  let next = 0;
  let done = 0;
  let failed = 0;
  const total = list.length;
  const worker = async () => {
    while (next < total) {
      const i = next++;
      for (let a = 0; a < 2; a++) {
        let t = '';
        try {
          t = await chapter(src, list[i].url);
        } catch {
          t = '';
        }
        if (noSpace(t).length >= 4) {
          texts[i] = t;
          break;
        }
        await new Promise((ok) => setTimeout(ok, 200));
      }
      if (!texts[i]) failed++;
      done++;
      if (done % 10 === 0 || done === total) say('下载正文 ' + done + '/' + total + '…');
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, total) }, worker));
  const withText = list.map((e, i) => ({ ...e, text: texts[i] }));
  if (failed === total) throw userError('正文全部下载失败（' + failed + '/' + total + ' 章）');
  const name = bookFileName(title, author);
  const body = bookText(title, author, String(src.name || ''), withText);
  const file = new File([body], name, { type: 'text/plain;charset=utf-8' });
  if (Importer.run) await Importer.run([file]);
  return { name, chapters: total - failed, failed };
}

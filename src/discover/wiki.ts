// MediaWiki sites: search folded into books (a root page and its "/" sub-pages), listing by title, and a
// book's pages joined into one text file whose part headings the TXT import splits at.
import { userError } from '../core/base/errors';
import { htmlToText } from '../library/parsers/text';
import type { Entry } from '../online/entry';
import type { CatalogSource, CatalogPage } from './catalog-types';
import { normBase } from './request';
import { safeName } from './opds';

/** What a MediaWiki call needs of the operation that makes it: its source and its request routine. */
export type WikiCtx = {
  src: CatalogSource;
  get(url: string, headers: Record<string, string>): Promise<{ res: Response; url: string }>;
};

type Json = Record<string, unknown>;

export const rootOf = (t: unknown) => String(t ?? '').split('/')[0].trim();
export const lastSegment = (t: unknown) => {
  const s = String(t ?? '');
  return s.slice(s.lastIndexOf('/') + 1).trim();
};

export const SUBPAGE_REQUESTS = 6;
const BATCH = 20;

export function wikiUrl(src: CatalogSource, params: Array<[string, string]>): string {
  const base = normBase(src.base);
  if (!base) throw userError('这个书源还没填主站地址');
  const cp = String(src.catalogPath ?? '');
  const path = cp.includes('api.php') ? cp : '/w/api.php';
  const q = params.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
  return base + path + '?' + q + '&format=json&formatversion=2';
}

export async function wikiApi(ctx: WikiCtx, params: Array<[string, string]>): Promise<Json> {
  const { res } = await ctx.get(wikiUrl(ctx.src, params), { Accept: 'application/json' });
  const body = await res.text();
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw userError('书源返回的不是合法 JSON（接口路径可能不对）');
  }
  if (!data || typeof data !== 'object') throw userError('书源返回的不是合法 JSON（接口路径可能不对）');
  const err = (data as Json).error as Json | undefined;
  if (err) throw userError('书源报错：' + String(err.info || err.code || ''));
  return data as Json;
}

const contParams = (c: Json | null | undefined): Array<[string, string]> =>
  c ? Object.entries(c).map(([k, v]) => [k, String(v)] as [string, string]) : [];

export function wikiEntry(root: string, hit?: { snippet?: string; wordcount?: number } | null): Entry {
  const snippet = String(hit?.snippet ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s…]+|[\s…]+$/g, '')
    .trim();
  const wc = Number(hit?.wordcount) || 0;
  return {
    id: 'wiki:' + root,
    wikiTitle: root,
    title: root,
    author: '',
    summary: snippet,
    language: 'zh',
    cover: '',
    formats: [{ href: 'wiki:' + root, type: 'text/plain', rel: '', kind: '', label: 'TXT', size: wc ? wc + ' 字' : '自动分章' }],
  };
}

export async function wikiSearch(ctx: WikiCtx, q: string): Promise<CatalogPage> {
  const data = await wikiApi(ctx, [
    ['action', 'query'],
    ['list', 'search'],
    ['srsearch', q],
    ['srlimit', '30'],
    ['srnamespace', '0'],
    ['srprop', 'snippet|wordcount'],
  ]);
  const hits = (((data.query as Json)?.search as Json[]) || []).filter((h) => h && typeof h === 'object');
  const books: Array<{ root: string; hit: Json }> = [];
  const seen = new Set<string>();
  for (const h of hits) {
    const root = rootOf(h.title);
    if (!root || seen.has(root)) continue;
    seen.add(root);
    books.push({ root, hit: h });
  }
  const query = q.trim();
  const first = books.filter((b) => b.root === query);
  const rest = books.filter((b) => b.root !== query);
  const entries = [...first, ...rest].map((b) => wikiEntry(b.root, b.hit as { snippet?: string; wordcount?: number }));
  return { title: '维基文库检索', entries, next: '' };
}

/** Requests one by-title page may make while sub-pages fill the site's answers. */
export const BROWSE_REQUESTS = 6;
const BROWSE_PAGE = 50;

/**
 * One page of the by-title listing; `more` is the site's continuation when another page follows. A work's
 * sub-pages sort right after it and can fill many answers, so the page keeps asking until it holds a page of
 * works, and after an answer that ends among the sub-pages of R it starts the next one at R + "0", the first
 * title past every "R/…" ("/" is the character just before "0").
 */
export async function wikiBrowse(ctx: WikiCtx, cont: Json | null): Promise<CatalogPage & { more: Json | null }> {
  const params: Array<[string, string]> = [
    ['action', 'query'],
    ['list', 'allpages'],
    ['apnamespace', '0'],
    ['aplimit', String(BROWSE_PAGE)],
  ];
  const entries: Entry[] = [];
  let more: Json | null = cont;
  let skip = '';
  for (let n = 0; n < BROWSE_REQUESTS; n++) {
    const data = await wikiApi(ctx, [...params, ...contParams(more), ...(skip ? ([['apfrom', skip]] as Array<[string, string]>) : [])]);
    const titles = (((data.query as Json)?.allpages as Json[]) || []).map((p) => String(p?.title ?? '')).filter(Boolean);
    for (const t of titles) if (!t.includes('/')) entries.push(wikiEntry(t));
    const c = data.continue as Json | undefined;
    more = c && typeof c === 'object' && Object.keys(c).length ? c : null;
    const last = titles[titles.length - 1] ?? '';
    skip = last.includes('/') ? rootOf(last) + '0' : '';
    if (!more || entries.length >= BROWSE_PAGE) break;
  }
  const next = more ? wikiUrl(ctx.src, [...params, ...contParams(more)]) : '';
  return { title: '维基文库 · 按书名浏览', entries, next, more };
}

export async function wikiSubpages(ctx: WikiCtx, root: string): Promise<string[]> {
  const out: string[] = [];
  let cont: Json | null = null;
  for (let n = 0; n < SUBPAGE_REQUESTS; n++) {
    const data = await wikiApi(ctx, [
      ['action', 'query'],
      ['list', 'allpages'],
      ['apprefix', root + '/'],
      ['apnamespace', '0'],
      ['aplimit', '500'],
      ...contParams(cont),
    ]);
    for (const p of ((data.query as Json)?.allpages as Json[]) || []) if (p?.title) out.push(String(p.title));
    const c = data.continue as Json | undefined;
    if (!c || typeof c !== 'object' || !Object.keys(c).length) break;
    cont = c;
  }
  return out;
}

/** Plain texts by title. The extension answers one whole-page extract per request, so each batch follows
 *  its continuation; titles still without text come from the rendered page. */
export async function wikiTexts(ctx: WikiCtx, titles: string[], failures?: Map<string, unknown>): Promise<Map<string, string>> {
  const got = new Map<string, string>();
  const missing: string[] = [];
  for (let i = 0; i < titles.length; i += BATCH) {
    const batch = titles.slice(i, i + BATCH);
    let cont: Json | null = null;
    // at most one request per title of the batch, and one more for the last answer
    for (let n = 0; n <= batch.length; n++) {
      let data: Json;
      try {
        data = await wikiApi(ctx, [
          ['action', 'query'],
          ['prop', 'extracts'],
          ['explaintext', '1'],
          ['exlimit', String(BATCH)],
          ['redirects', '1'],
          ['titles', batch.join('|')],
          ...contParams(cont),
        ]);
      } catch {
        break;
      }
      for (const p of ((data.query as Json)?.pages as Json[]) || []) {
        const t = String(p?.title ?? '');
        if (typeof p?.extract === 'string' && /\S/.test(p.extract) && batch.includes(t)) got.set(t, p.extract);
      }
      const c = data.continue as Json | undefined;
      if (!c || typeof c !== 'object' || !('excontinue' in c)) break;
      cont = c;
    }
    for (const t of batch) if (!got.has(t)) missing.push(t);
  }
  for (const t of missing) {
    const txt = await wikiHtmlText(ctx, t, failures);
    if (txt) got.set(t, txt);
  }
  return got;
}

export async function wikiHtmlText(ctx: WikiCtx, title: string, failures?: Map<string, unknown>): Promise<string> {
  try {
    const data = await wikiApi(ctx, [
      ['action', 'parse'],
      ['page', title],
      ['prop', 'text'],
      ['disabletoc', '1'],
      ['disableeditsection', '1'],
      ['disablelimitreport', '1'],
    ]);
    const html = String((data.parse as Json)?.text ?? '');
    return htmlToText(html).trim();
  } catch (e) {
    failures?.set(title, e);
    return '';
  }
}

export async function wikiPages(ctx: WikiCtx, root: string, failures?: Map<string, unknown>): Promise<Array<{ title: string; text: string }>> {
  const titles = [root, ...(await wikiSubpages(ctx, root))];
  const texts = await wikiTexts(ctx, titles, failures);
  return titles.map((t) => ({ title: t, text: (texts.get(t) || '').trim() })).filter((p) => p.text);
}

/** The book's text: the root page bare, every other page under its last title segment. */
export function assembleBook(root: string, pages: Array<{ title: string; text: string }>): string {
  const chunks: string[] = [];
  for (const p of pages) {
    let chunk = p.text;
    if (p.title !== root) {
      const head = lastSegment(p.title);
      if (head && !p.text.replace(/^[\s\u3000]+/, '').startsWith(head)) chunk = head + '\n\n' + p.text;
    }
    if (/\S/.test(chunk)) chunks.push(chunk);
  }
  return chunks.join('\n\n');
}

/** The book of an entry as the file handed to the import. */
export async function wikiBookFile(ctx: WikiCtx, entry: Entry): Promise<File> {
  const root = String(entry.wikiTitle || entry.title || '');
  const failures = new Map<string, unknown>();
  const pages = await wikiPages(ctx, root, failures);
  if (!pages.length) {
    // a root page the site does not have (any more) is the site's answer, not an empty book
    const why = failures.get(root);
    if (String((why as Error)?.message ?? '').startsWith('书源报错：')) throw why;
    throw userError('这个条目在书源里没有正文内容');
  }
  const body = assembleBook(root, pages);
  if (body.length < 8) throw userError('取回的内容为空，可能页面结构变了');
  return new File([body], safeName(root) + '.txt', { type: 'text/plain;charset=utf-8' });
}

export async function wikiSiteName(ctx: WikiCtx): Promise<string> {
  const data = await wikiApi(ctx, [
    ['action', 'query'],
    ['meta', 'siteinfo'],
    ['siprop', 'general'],
  ]);
  return String(((data.query as Json)?.general as Json)?.sitename || '');
}

// The catalog module (published as VeskDiscover): the catalog sources kept in the settings record, the
// active one, and search and listing dispatched by the source's kind. The aggregate source ("legado")
// searches every enabled book source at once; further kinds join `KINDS`.
import { App } from '../app/app';
import { userError } from '../core/base/errors';
import { withRecord } from '../library/file-record';
import { linkedAbort } from '../core/base/events';
import type { Entry, Format } from '../online/entry';
import type { CatalogPage, CatalogSource } from './catalog-types';
import { rank, searchAll } from '../online/aggregate';
import { download } from '../online/book';
import { registerSettingsGroup } from '../core/data/settings';
import { Store } from '../core/data/store';
import { magicOf } from './file-magic';
import { BOOK_TYPES, TYPE_EXT, extOf, parseOpds, readFeed, safeName } from './opds';
import { bases, bindOrigins, fetchWithFallback, forgetOrigins, hasLogin, normBase, normOrigin, proxyOf, type FallbackHost } from './request';
import { siteAddress } from '../core/platform/sites-config';
import { wikiBookFile, wikiBrowse, wikiSearch, wikiSiteName, type WikiCtx } from './wiki';

export type { CatalogPage, CatalogSource, Entry, Format };
export type SearchHooks = { onPartial?: () => void; onStatus?: (line: string) => void };

export const LEGADO_SRC: CatalogSource = {
  id: 'legado',
  type: 'legado',
  name: '网文书源聚合',
  note: '导入「阅读」App 书源后，一次并发搜索几千个网文站',
  base: '',
  catalogPath: '',
  searchPath: '',
  mirrors: [],
};

export const isLegado = (s: { type?: unknown } | null | undefined) => !!s && s.type === 'legado';

/** One catalog operation: the source it works for (the one active when it started) and its requests. */
export type Op = WikiCtx;

/** How each kind of catalog source searches and lists; `more` continues from the listing state. */
export type CatalogKind = {
  search(op: Op, q: string, hooks: SearchHooks): Promise<CatalogPage>;
  browse(op: Op): Promise<CatalogPage>;
  more?(op: Op): Promise<CatalogPage>;
};

export const isWiki = (s: { type?: unknown } | null | undefined) => !!s && s.type === 'mediawiki';

const OPDS_SEARCH = '{base}/opds/search?query={q}';
const FEED_ACCEPT = 'application/atom+xml,application/xml,text/xml,*/*';

/** The built-in sources, in order; their addresses are the configured ones at the moment of creation. */
export function defaultSources(): CatalogSource[] {
  return [
    { id: 'gutenberg-zh', type: 'opds', name: '古腾堡 · 中文', note: '古腾堡计划的中文公版书（四大名著、诸子、诗词等）· 无需账号', base: siteAddress('gutenberg'), catalogPath: '/ebooks/search.opds?query=&lang=zh&sort_order=popular', searchPath: '/ebooks/search.opds?query={q}&lang=zh', mirrors: [siteAddress('gutenbergMirror')] },
    { id: 'wikisource', type: 'mediawiki', name: '维基文库 · 中文公版', note: '经史子集与古典小说 · 自动按「回/卷」聚合成一本书分章 · 无需账号', base: siteAddress('wikisource'), catalogPath: '/w/api.php', searchPath: '/w/api.php', mirrors: [] },
    { id: 'standardebooks', type: 'opds', name: 'Standard Ebooks', note: '精校公版书 · 排版考究 · 英文 · 无需账号', base: siteAddress('standardebooks'), catalogPath: '/feeds/opds', searchPath: '/ebooks?query={q}&per-page=24', mirrors: [] },
    { id: 'custom', type: 'opds', name: '自建 / 其他 OPDS', note: 'Calibre-Web、图书馆、自建目录都支持 OPDS，填地址即可', base: '', catalogPath: '/opds', searchPath: OPDS_SEARCH, mirrors: [] },
  ];
}

/** Expands an OPDS address template ({base}, {q}) for a source. */
export function buildUrl(src: CatalogSource, template: string, q?: string): string {
  const base = normBase(src.base);
  const t = String(template ?? '').split('{base}').join(base).split('{q}').join(encodeURIComponent(q ?? ''));
  if (/^https?:/i.test(t)) return t;
  if (!base) throw userError('这个书源还没填主站地址');
  return base + (t.startsWith('/') ? '' : '/') + t;
}

type Hit = { title: string; author: string; intro: string; cover: string; sourceId: string; sourceName: string; bookUrl: string };

export function entryOfHit(h: Hit): Entry {
  const id = 'legado:' + h.sourceId + '|' + h.bookUrl;
  return {
    id,
    title: h.title,
    author: h.author,
    summary: h.intro || '',
    cover: h.cover,
    language: 'zh',
    sourceName: h.sourceName,
    legado: { sourceId: h.sourceId, bookUrl: h.bookUrl },
    formats: [{ href: id, type: 'text/plain', rel: '', kind: '', label: 'TXT', size: '' }],
  };
}

type DiscoverGroup = { activeId: string; sources: CatalogSource[]; /** built-in ids the user deleted */ removed?: string[] };
// the group as stored; the list's sources are edited in place and written back whole through `persist`
const group = (): DiscoverGroup => {
  const g = Store.settings.discover as unknown as DiscoverGroup | undefined;
  return g && typeof g === 'object' ? g : { activeId: '', sources: [] };
};
const removedIds = (g: DiscoverGroup) => (Array.isArray(g.removed) ? g.removed.map(String) : []);

/**
 * The group's source list as it must be: the defaults when empty, no duplicate or retired source, every
 * built-in one not deleted, the aggregate source, an active id that exists. Reads only: a list that needs
 * repair comes back as a new one, with `changed` set.
 */
function repaired(g: DiscoverGroup): { sources: CatalogSource[]; activeId: string; changed: boolean } {
  let changed = false;
  let list = g.sources;
  if (!Array.isArray(list) || !list.length) {
    list = defaultSources();
    changed = true;
  }
  const seen = new Set<string>();
  const kept = list.filter((s) => {
    if (!s || typeof s !== 'object' || !s.id || seen.has(String(s.id)) || s.id === 'gutenberg') return false;
    seen.add(String(s.id));
    return true;
  });
  if (kept.length !== list.length) changed = true;
  const removed = removedIds(g);
  for (const d of defaultSources()) {
    if (seen.has(d.id) || removed.includes(d.id)) continue;
    kept.push(d);
    seen.add(d.id);
    changed = true;
  }
  const out = kept.map((s) => {
    const type = s.id === 'legado' ? 'legado' : s.type || 'opds';
    if (type === s.type) return s;
    changed = true;
    return { ...s, type };
  });
  if (!seen.has('legado')) {
    out.push({ ...LEGADO_SRC, mirrors: [] });
    changed = true;
  }
  let activeId = g.activeId;
  if (!out.some((s) => s.id === activeId)) {
    activeId = out[0].id;
    changed = true;
  }
  return changed ? { sources: out, activeId, changed } : { sources: g.sources, activeId, changed };
}

/** Writes the group's values back through the settings write path (saved; the catalogs redraw themselves). */
function persist(entries: { sources?: CatalogSource[]; activeId?: string; removed?: string[] }): void {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(entries)) if (v !== undefined) out['discover.' + k] = v;
  Store.setMany(out, { signal: false });
}

// an older or damaged list is repaired when the record loads (or when this module arrives after it)
registerSettingsGroup('discover', {}, {
  migrate(rec) {
    const g = (rec.discover && typeof rec.discover === 'object' ? rec.discover : (rec.discover = { activeId: '', sources: [] })) as DiscoverGroup;
    const r = repaired(g);
    if (!r.changed) return false;
    g.sources = r.sources;
    g.activeId = r.activeId;
    return true;
  },
});

const GUTENBERG_DOMAIN = 'gutenberg.org';

export type TestResult = { ok: true; entries: number; url: string; title: string } | { ok: false; error: string; auth: boolean };

export const Discover = {
  entries: [] as Entry[],
  nextUrl: '',
  nextKind: '',
  resolvedBase: '',
  loading: false,
  _wikiMore: null as Record<string, unknown> | null,
  /** Pages of the present listing already loaded: a next link back to one of them ends the paging. */
  _pages: new Set<string>(),
  /** Aborted by every operation that replaces the listing: an older one's late answer is dropped. */
  _listing: new AbortController(),
  /** Cancels the search under way (a newer search, a listing or a source change supersedes it). */
  _searchAbort: null as AbortController | null,

  KINDS: {} as Record<string, CatalogKind>,

  /** The stored list, repaired (and written back) first if it needs it. */
  ensureSources(): CatalogSource[] {
    const r = repaired(group());
    if (r.changed) persist({ sources: r.sources, activeId: r.activeId });
    return r.sources;
  },

  // The record was repaired when it loaded; only one replaced whole since (a restored backup) is repaired here.
  sources(): CatalogSource[] {
    return Discover.ensureSources();
  },

  active(): CatalogSource {
    const list = Discover.ensureSources();
    return list.find((s) => s.id === group().activeId) || list[0];
  },

  setActive(id: string): void {
    const r = repaired(group());
    persist({ sources: r.changed ? r.sources : undefined, activeId: String(id ?? '') });
    Discover._cancel();
    Discover._supersede();
    Discover.loading = false;
    Discover.entries = [];
    Discover.nextUrl = '';
    Discover._wikiMore = null;
    Discover.resolvedBase = '';
  },

  updateSource(id: string, patch: Partial<CatalogSource>): CatalogSource | undefined {
    const list = Discover.sources();
    const src = list.find((s) => s.id === id);
    if (!src) return undefined;
    Object.assign(src, patch);
    Discover.resolvedBase = '';
    persist({ sources: list });
    // a login is bound to the origins it was entered for
    if ('user' in patch || 'pass' in patch || 'base' in patch || 'mirrors' in patch) {
      if (hasLogin(src)) void bindOrigins(src);
      else void forgetOrigins(src.id);
    }
    return src;
  },

  addSource(name?: string): CatalogSource {
    const list = Discover.sources();
    let id = 'src_' + Date.now().toString(36);
    while (list.some((s) => s.id === id)) id += '_';
    const src: CatalogSource = { id, name: name || '新书源', note: '', type: 'opds', base: '', catalogPath: '/opds', searchPath: OPDS_SEARCH, mirrors: [] };
    persist({ sources: [...list, src] });
    return src;
  },

  removeSource(id: string): void {
    const was = group();
    const r = repaired(was);
    // worked on a copy of the group, written back whole
    const g: DiscoverGroup = { activeId: r.activeId, sources: r.sources, removed: was.removed };
    g.sources = g.sources.filter((s) => s.id !== id);
    // a deleted built-in source stays deleted
    if (defaultSources().some((d) => d.id === id)) g.removed = [...new Set([...removedIds(g), id])];
    if (!g.sources.length) {
      g.sources = defaultSources();
      g.removed = [];
    }
    if (!g.sources.some((s) => s.id === g.activeId)) g.activeId = g.sources[0].id;
    persist({ sources: g.sources, activeId: g.activeId, removed: g.removed });
    void forgetOrigins(id);
  },

  bases(src?: CatalogSource): string[] {
    return bases(src || Discover.active());
  },

  _buildUrl(template: string, q?: string): string {
    return buildUrl(Discover.active(), template, q);
  },

  /** The request routine of one operation, bound to the source it started with (and its caller's signal). */
  _op(src: CatalogSource = Discover.active(), signal?: AbortSignal): Op {
    const host: FallbackHost = {
      rebase(s, origin) {
        const old = normBase(s.base);
        const mirrors = [old, ...((Array.isArray(s.mirrors) ? s.mirrors : []) as string[]).filter((m) => normBase(m) !== origin && normBase(m) !== old)].filter(Boolean);
        const patch = { base: origin, mirrors };
        Object.assign(s, patch);
        const list = Discover.sources();
        const live = list.find((x) => x.id === s.id);
        if (live && live !== s) Object.assign(live, patch);
        persist({ sources: list });
        if (hasLogin(s)) void bindOrigins(s);
      },
      resolved(origin) {
        Discover.resolvedBase = origin;
      },
    };
    return { src, get: (url, headers) => fetchWithFallback(url, signal ? { headers, signal } : { headers }, src, host) };
  },

  async fetchWithFallback(address: string, options: { headers?: Record<string, string> } = {}): Promise<{ res: Response; url: string }> {
    return Discover._op().get(address, options.headers || {});
  },

  _cancel(): void {
    Discover._searchAbort?.abort();
    Discover._searchAbort = null;
  },

  /** Ends the present listing's claim on the listing state and starts a new one. */
  _supersede(): AbortController {
    Discover._listing.abort();
    return (Discover._listing = new AbortController());
  },

  /**
   * Runs a listing operation: only the newest one writes the listing state. `signal` is the caller's: its
   * requests are cancelled with it and its late answer writes nothing.
   */
  async _list(fn: (op: Op) => Promise<CatalogPage>, replace: boolean, src?: CatalogSource, signal?: AbortSignal): Promise<CatalogPage> {
    const own = replace ? Discover._supersede() : Discover._listing;
    if (replace) Discover._cancel();
    const live = () => !own.signal.aborted && !signal?.aborted;
    Discover.loading = true;
    try {
      const page = await fn(Discover._op(src, signal));
      if (!live()) return page;
      Discover.entries = replace ? page.entries.slice() : Discover.entries.concat(page.entries);
      Discover.nextUrl = page.next;
      // a MediaWiki listing's continuation
      if ('more' in page) Discover._wikiMore = (page as { more: Record<string, unknown> | null }).more;
      return page;
    } finally {
      if (!own.signal.aborted) Discover.loading = false;
    }
  },

  async search(q: string, hooks: SearchHooks = {}, signal?: AbortSignal): Promise<CatalogPage> {
    const src = Discover.active();
    if (isLegado(src)) return Discover.legadoSearch(q, hooks, signal);
    const kind = Discover.KINDS[isWiki(src) ? 'mediawiki' : 'opds'];
    return Discover._list((op) => kind.search(op, q, hooks), true, src, signal);
  },

  async browse(signal?: AbortSignal): Promise<CatalogPage> {
    const src = Discover.active();
    if (isLegado(src)) {
      Discover._cancel();
      Discover._supersede();
      Discover.entries = [];
      Discover.nextUrl = '';
      return { title: '网文书源', entries: [], next: '' };
    }
    const kind = Discover.KINDS[isWiki(src) ? 'mediawiki' : 'opds'];
    return Discover._list((op) => kind.browse(op), true, src, signal);
  },

  async more(signal?: AbortSignal): Promise<CatalogPage | null> {
    if (!Discover.nextUrl) return null;
    const kind = Discover.KINDS[Discover.nextKind];
    if (!kind?.more) return null;
    return Discover._list((op) => kind.more!(op), false, undefined, signal);
  },

  /** One OPDS page: fetched through the source's routine, decoded by its declared charset, parsed. */
  async _feed(address: string, op: Op): Promise<CatalogPage> {
    const { res, url } = await op.get(address, { Accept: FEED_ACCEPT });
    return { ...(await readFeed(res, url)), url };
  },

  async loadUrl(address: string, replace: boolean, op: Op = Discover._op()): Promise<CatalogPage> {
    const page = await Discover._feed(address, op);
    const url = page.url || address;
    if (replace) Discover._pages = new Set();
    Discover._pages.add(address).add(url);
    if (page.next && Discover._pages.has(page.next)) page.next = '';
    return page;
  },

  parseOpds,

  async legadoSearch(q: string, hooks: SearchHooks = {}, signal?: AbortSignal): Promise<CatalogPage> {
    Discover._cancel();
    Discover._supersede();
    const ctl = linkedAbort(signal);
    Discover._searchAbort = ctl;
    Discover.loading = true;
    Discover.nextKind = 'legado';
    Discover.entries = [];
    Discover.nextUrl = '';
    try {
      const own: Entry[] = [];
      await searchAll(
        q,
        (batch) => {
          if (ctl.signal.aborted) return;
          for (const h of batch) own.push(entryOfHit(h));
          Discover.entries = own.slice();
          hooks.onPartial?.();
        },
        (line) => {
          if (!ctl.signal.aborted) hooks.onStatus?.(line);
        },
        ctl.signal,
      );
      const ranked = rank(own.map((e) => ({ ...e, intro: e.summary })), q).map(({ intro: _i, ...e }) => e as Entry);
      if (!ctl.signal.aborted) Discover.entries = ranked;
      return { title: '网文书源检索', entries: ranked, next: '' };
    } finally {
      if (Discover._searchAbort === ctl) {
        Discover._searchAbort = null;
        Discover.loading = false;
      }
    }
  },

  /** The whole book of a found entry as one TXT file, handed to the library's import. */
  async legadoDownload(entry: Entry, onProgress?: (t: string) => void): Promise<string> {
    const m = entry && entry.legado;
    if (!m) throw userError('这条结果没带书源信息，换一条试试');
    const r = await download(m.sourceId, m.bookUrl, onProgress);
    return r.name + '（' + r.chapters + ' 章' + (r.failed ? '，' + r.failed + ' 章失败' : '') + '）';
  },

  async fetchBlob(address: string, op: Op = Discover._op()): Promise<Uint8Array> {
    const { res } = await op.get(address, {});
    return new Uint8Array(await res.arrayBuffer());
  },

  /**
   * Downloads a format of an entry and hands the file to `importFiles`; answers the file name once the
   * import has taken the book (an import that fails the file rejects with its reason).
   */
  async download(entry: Entry, fmt: Format, importFiles: (files: File[]) => Promise<void> = (files) => App.importFiles(files)): Promise<string> {
    const op = Discover._op();
    let file: File;
    if (entry.wikiTitle || String(fmt?.href ?? '').startsWith('wiki:')) file = await wikiBookFile(op, entry);
    else {
      const bytes = await Discover.fetchBlob(fmt.href, op);
      if (!bytes.length) throw userError('下载到空文件（可能是书源返回了错误页）');
      const magic = magicOf(bytes.subarray(0, 68));
      const ext = TYPE_EXT[fmt.type] || extOf(fmt.href) || (magic === 'pdf' ? '.pdf' : magic === 'mobi' ? '.mobi' : '.epub');
      const name = safeName(entry.title || '未命名') + (entry.author ? ' - ' + safeName(entry.author) : '') + ext;
      file = new File([bytes as BlobPart], name, { type: fmt.type || 'application/octet-stream' });
    }
    // the listing's entry is the book's record; the file's own metadata fills only what it lacks
    withRecord(file, { title: entry.title, author: entry.author });
    try {
      await importFiles([file]);
    } catch (e) {
      // the import has told the user why already
      throw Object.assign(e instanceof Error ? e : new Error(String(e)), { imported: false });
    }
    return file.name;
  },

  /** The connection test of a source; it runs for that source whatever is active meanwhile. */
  async testSource(src: CatalogSource): Promise<TestResult> {
    Discover.resolvedBase = '';
    const op = Discover._op(src);
    try {
      if (isWiki(src)) {
        const name = await wikiSiteName(op);
        return { ok: true, entries: 0, url: normBase(src.base) + '/w/api.php', title: name || 'MediaWiki' };
      }
      const page = await Discover._feed(buildUrl(src, String(src.catalogPath || '') || '/opds', ''), op);
      return { ok: true, entries: page.entries.length, url: page.url || '', title: page.title };
    } catch (e) {
      const msg = String((e as Error)?.message ?? e);
      const base = normOrigin(normBase(src.base));
      if (base && base.toLowerCase().includes(GUTENBERG_DOMAIN) && msg.includes('403')) {
        try {
          const via = proxyOf(base + '/');
          let res = await fetch(via || base + '/', { credentials: 'omit' }).catch(() => null);
          if (via && !res?.ok) res = await fetch(base + '/', { credentials: 'omit' }).catch(() => null);
          if (res?.ok)
            return { ok: true, entries: 0, url: base, title: '古腾堡官网可以访问，但它已停用 OPDS 目录接口（HTTP 403）—— 这个书源暂时列不出书，不是要登录' };
        } catch {
          /* a failing probe changes nothing */
        }
      }
      return { ok: false, error: msg, auth: !!(e as { auth?: boolean })?.auth };
    }
  },
};

Discover.KINDS.opds = {
  search(op, q) {
    Discover.nextKind = 'opds';
    return Discover.loadUrl(buildUrl(op.src, String(op.src.searchPath || '') || OPDS_SEARCH, q), true, op);
  },
  browse(op) {
    Discover.nextKind = 'opds';
    return Discover.loadUrl(buildUrl(op.src, String(op.src.catalogPath || '') || '/opds', ''), true, op);
  },
  more(op) {
    return Discover.loadUrl(Discover.nextUrl, false, op);
  },
};

Discover.KINDS.mediawiki = {
  async search(op, q) {
    Discover.nextKind = 'wiki';
    return { ...(await wikiSearch(op, q)), more: null } as CatalogPage;
  },
  browse(op) {
    Discover.nextKind = 'wiki';
    return wikiBrowse(op, null);
  },
  more(op) {
    return wikiBrowse(op, Discover._wikiMore);
  },
};
Discover.KINDS.wiki = Discover.KINDS.mediawiki;

export { BOOK_TYPES };
export type DiscoverApi = typeof Discover;

declare module '../core/platform/ports' {
  interface PortTypes {
    VeskDiscover: DiscoverApi;
  }
}

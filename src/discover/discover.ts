// The catalog module (published as VeskDiscover): the catalog sources kept in the settings record, the
// active one, and search and listing dispatched by the source's kind. The aggregate source ("legado")
// searches every enabled book source at once; further kinds join `KINDS`.
import { userError } from '../core/errors';
import { port } from '../core/ports';
import { Store } from '../core/store';

export type CatalogSource = { id: string; name: string; note: string; type: string; base: string; [k: string]: unknown };

export type Format = { href: string; type: string; rel: string; kind: string; label: string; size: string };

export type Entry = {
  id: string;
  title: string;
  author: string;
  summary: string;
  cover: string;
  language: string;
  sourceName?: string;
  legado?: { sourceId: string; bookUrl: string };
  formats: Format[];
  [k: string]: unknown;
};

export type CatalogPage = { title: string; entries: Entry[]; next: string };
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

/** How each kind of catalog source searches and lists. */
export type CatalogKind = {
  search(src: CatalogSource, q: string, hooks: SearchHooks): Promise<CatalogPage>;
  browse(src: CatalogSource): Promise<CatalogPage>;
  more?(src: CatalogSource): Promise<CatalogPage>;
};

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

const group = () => Store.settings.discover as { activeId: string; sources: CatalogSource[] };

export const Discover = {
  entries: [] as Entry[],
  nextUrl: '',
  nextKind: '',
  resolvedBase: '',
  loading: false,
  /** Cancels the search under way (a newer search, a listing or a source change supersedes it). */
  _searchAbort: null as AbortController | null,

  KINDS: {} as Record<string, CatalogKind>,

  ensureSources(): CatalogSource[] {
    const g = group();
    let changed = false;
    if (!Array.isArray(g.sources)) {
      g.sources = [];
      changed = true;
    }
    const seen = new Set<string>();
    const kept = g.sources.filter((s) => {
      if (!s || typeof s !== 'object' || !s.id || seen.has(String(s.id))) return false;
      seen.add(String(s.id));
      return true;
    });
    if (kept.length !== g.sources.length) changed = true;
    for (const s of kept) {
      if (s.id === 'legado' && s.type !== 'legado') {
        s.type = 'legado';
        changed = true;
      }
      if (!s.type) {
        s.type = 'opds';
        changed = true;
      }
    }
    if (!seen.has('legado')) {
      kept.push({ ...LEGADO_SRC, mirrors: [] });
      changed = true;
    }
    if (changed) {
      g.sources = kept;
      Store.saveSettings();
    }
    return g.sources;
  },

  sources(): CatalogSource[] {
    return Discover.ensureSources();
  },

  active(): CatalogSource {
    const list = Discover.ensureSources();
    return list.find((s) => s.id === group().activeId) || list[0];
  },

  setActive(id: string): void {
    group().activeId = String(id ?? '');
    Store.saveSettings();
    Discover._cancel();
    Discover.entries = [];
    Discover.nextUrl = '';
    Discover.resolvedBase = '';
  },

  _cancel(): void {
    Discover._searchAbort?.abort();
    Discover._searchAbort = null;
  },

  async search(q: string, hooks: SearchHooks = {}): Promise<CatalogPage> {
    const src = Discover.active();
    if (isLegado(src)) return Discover.legadoSearch(q, hooks);
    const kind = Discover.KINDS[src.type];
    if (!kind) throw userError('这个书源类型还不能搜索');
    Discover._cancel();
    const page = await kind.search(src, q, hooks);
    Discover.entries = page.entries.slice();
    return page;
  },

  async browse(): Promise<CatalogPage> {
    const src = Discover.active();
    Discover._cancel();
    Discover.entries = [];
    Discover.nextUrl = '';
    if (isLegado(src)) return { title: src.name, entries: [], next: '' };
    const kind = Discover.KINDS[src.type];
    if (!kind) return { title: src.name, entries: [], next: '' };
    const page = await kind.browse(src);
    Discover.entries = page.entries.slice();
    Discover.nextUrl = page.next;
    return page;
  },

  async more(): Promise<CatalogPage | null> {
    const src = Discover.active();
    const kind = Discover.KINDS[src.type];
    if (!Discover.nextUrl || !kind?.more) return null;
    const page = await kind.more(src);
    Discover.entries = Discover.entries.concat(page.entries);
    Discover.nextUrl = page.next;
    return page;
  },

  async legadoSearch(q: string, hooks: SearchHooks = {}): Promise<CatalogPage> {
    Discover._cancel();
    const ctl = new AbortController();
    Discover._searchAbort = ctl;
    Discover.loading = true;
    Discover.nextKind = 'legado';
    Discover.entries = [];
    Discover.nextUrl = '';
    try {
      const B = port('VeskBookSrc');
      if (!B || typeof B.searchAll !== 'function' || typeof B.rank !== 'function') throw userError('书源模块未加载');
      const own: Entry[] = [];
      await B.searchAll(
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
      const ranked = B.rank(own.map((e) => ({ ...e, intro: e.summary })), q).map(({ intro: _i, ...e }) => e as Entry);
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
    const B = port('VeskBookSrc');
    if (!B || typeof B.download !== 'function') throw userError('书源模块未加载');
    const m = entry && entry.legado;
    if (!m) throw userError('这条结果没带书源信息，换一条试试');
    const r = await B.download(m.sourceId, m.bookUrl, onProgress);
    return r.name + '（' + r.chapters + ' 章' + (r.failed ? '，' + r.failed + ' 章失败' : '') + '）';
  },
};

export type DiscoverApi = typeof Discover;

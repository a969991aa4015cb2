// The find-books view's source pane: the source choice, search with hits streaming in, the result list
// grouped by book with the readability pill, and the jump to the book-source settings.
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { errorText, reported, userMessage } from '../core/base/errors';
import { DisposableStore } from '../core/base/events';
import type { Lazy } from '../core/base/lazy';
import { Store } from '../core/data/store';
import type { App } from '../app/types';
import type { Nav } from '../app/nav';
import { HEALTH } from '../library/shelf-screen';
import { Agg } from '../online/aggregate';
import type { OnlineBooksScreen } from '../online/open-online';
import type { BookSrcCardScreen } from '../online/bsrc-card';
import { Discover, type Entry } from './discover';
import { coverSrc } from '../rules/private-host';
import { coverFailed, markCoverFailed } from '../core/data/covers';

const $ = (id: string) => document.getElementById(id);
export const DISCOVER_RENDER_LIMIT = 200;
const STREAM_MS = 240;
const HEALTH_KEEP = 2000;
const CYCLE = ['', 'ok', 'partial', 'bad'];
const PILL_TIP = '点一下标记这本书能不能正常看（可读 / 加载不全 / 打不开），标记后可用上面的「状态」筛选';

type Group = { key: string; members: number[] };

/** The count line's words: books and source hits, shown or kept by the filters. */
const countText = (filtered: boolean, books: number, hits: number) =>
  filtered ? `筛出 ${books} 本书 / ${hits} 条来源` : `共 ${books} 本书 · ${hits} 条来源`;

/** The notes under the list: nothing kept by the filters, or more rows than are drawn. */
const notesHtml = (kept: number, cut: boolean) =>
  (!kept ? '<div class="df-note">没有符合条件的条目 —— 点「清空筛选」看全部</div>' : '') +
  (cut ? `<div class="df-note">结果太多，只画出了前 ${DISCOVER_RENDER_LIMIT} 行 —— 用上面的筛选缩小范围，或换个更具体的关键词</div>` : '');

/** The opening of a book's group (online hits' groups skip layout while out of view). */
const groupOpen = (head: Entry, open: boolean) => `<div class="df-group${open ? ' open' : ''}${head.legado ? ' online' : ''}">`;
/** What the list shows now, so that hits streaming in are appended to it instead of drawing it again. */
type Drawn = {
  all: Entry[];
  sig: string;
  parts: boolean;
  groups: Group[];
  byKey: Map<string, Group>;
  kept: number;
  budget: number;
  cut: boolean;
  els: Map<Group, Element>;
};

// what App publishes of this screen (the find-books install delegates them)
declare module '../app/types' {
  interface App {
    bindDiscover?(): void;
    openDiscover(): void;
    /** Arrives with the find-books module; the recommendation dialog calls it when present. */
    searchDiscoverFor?(q: unknown): Promise<void>;
    renderDiscover(): void;
    renderSourceOptions(): void;
    healthOf(entry: Entry | null | undefined): string;
    _setHealth(entry: Entry | null | undefined, h: string): void;
  }
}

export type DiscoverDeps = {
  nav: Pick<Nav, 'showView' | 'showSection' | 'toast'>;
  /** The view's frame and the screens it hands over to that are still App's: panes, status line, settings, shelf. */
  host: Pick<App, '_webPane' | 'showWebPane' | 'setDiscoverStatus' | 'syncSettingsUI' | 'selectSettings' | 'renderShelf'>;
  online: Pick<OnlineBooksScreen, 'openOnlineBook' | 'addOnlineToShelf'>;
  bookSrc: Pick<BookSrcCardScreen, 'bindBookSrcCard' | 'syncBookSrcUI'>;
  browser: Lazy<{ initUI(): unknown }>;
  /** The catalog parts (format buttons, downloads, the sources page), loaded once the pane is bound. */
  catalog: () => Promise<(screen: DiscoverScreen) => CatalogParts>;
};

export type DiscoverScreen = ReturnType<typeof createDiscoverScreen>;

/** What the list takes from the catalog parts (catalog-screen.ts) once they have arrived. */
export interface CatalogParts {
  /** The result filters: which entries they keep, and whether any is set. */
  _dfKeep(all: Entry[]): { keep(e: Entry): boolean; on: boolean; sig: string };
  _bindRowActions(list: HTMLElement, rows?: ParentNode): void;
  resultActionHtml(e: Entry, i: number): { primary: string; more: string };
  loadMoreDiscover(): Promise<void>;
  dispose(): void;
}

/** A copy of the readability marks to change and write back (the record is only read). */
function healthMap(): Record<string, string> {
  const m = Store.settings.srcHealth;
  return m && typeof m === 'object' ? { ...(m as Record<string, string>) } : {};
}

export const EMPTY_HINT = '在上面的搜索框里找一本书';

export function createDiscoverScreen(deps: DiscoverDeps) {
  const { nav, host, online, bookSrc } = deps;
  const d = new DisposableStore();
  const listen = (el: EventTarget | null | undefined, type: string, fn: (e: globalThis.Event) => void) => void (el && d.listen(el, type, fn));
  /** Aborted when a newer search or listing replaces the one under way, and on dispose. */
  let job = new AbortController();
  /** Whether the user has searched or listed yet: until then the pane shows its static empty state. */
  let asked = false;
  let drawn: Drawn | null = null;
  const restart = () => {
    asked = true;
    job.abort();
    return (job = new AbortController());
  };
  const screen = {
  _dfOpen: {} as Record<string, true>,
  /** The catalog parts, once their module has arrived. */
  catalog: null as CatalogParts | null,
  /** The signal of the listing under way: a later page of it is dropped once it is replaced. */
  get signal(): AbortSignal {
    return job.signal;
  },

  bindDiscover() {
    listen($('discover-back'), 'click', () => nav.showSection('library'));
    document.querySelectorAll<HTMLElement>('#web-tabs [data-web]').forEach((t) => {
      listen(t, 'click', () => {
        const pane = t.getAttribute('data-web') || 'rec';
        host.showWebPane(pane);
        // the source pane draws what it holds (its empty-state hint at first) and fetches nothing
        if (pane === 'discover') {
          this.renderSourceOptions();
          this.renderDiscover();
        }
      });
    });
    listen($('discover-q'), 'keydown', (e) => {
      if ((e as KeyboardEvent).key !== 'Enter') return;
      e.preventDefault();
      void this.runDiscoverSearch();
    });
    listen($('discover-go'), 'click', () => void this.runDiscoverSearch());
    listen($('discover-browse'), 'click', () => void this.runDiscoverBrowse());
    listen($('discover-source'), 'change', (e) => {
      const D = Discover;
      restart();
      D.setActive((e.target as HTMLSelectElement).value);
      this.renderSourceOptions();
      this.renderDiscover();
      host.setDiscoverStatus(D.active()?.note || '');
      void this.runDiscoverBrowse();
    });
    listen($('set-src-active'), 'change', (e) => {
      Discover.setActive((e.target as HTMLSelectElement).value);
      this.renderSourceOptions();
      void bookSrc.syncBookSrcUI();
    });
    listen($('discover-settings'), 'click', () => {
      nav.showView('view-settings');
      host.syncSettingsUI();
      host.selectSettings('sources');
      void bookSrc.syncBookSrcUI();
    });
    // the sources section refreshes its card whenever it is chosen
    listen(document.querySelector('#settings-nav [data-sec="sources"]'), 'click', () => {
      this.renderSourceOptions();
      void bookSrc.syncBookSrcUI();
    });
    listen($('discover-more-btn'), 'click', () => void this.catalog?.loadMoreDiscover());
    bookSrc.bindBookSrcCard();
    this.renderSourceOptions();
    deps.browser.whenReady((B) => B.initUI());
    // the catalog parts (format buttons, downloads, the sources page) come with the catalog module
    void deps
      .catalog()
      .then((make) => {
        if (!d.isDisposed && !this.catalog) this.catalog = make(this);
      })
      .catch(() => { /* the list works without the catalog parts; only their buttons do nothing */ });
  },

  async searchDiscoverFor(q: unknown) {
    nav.showView('view-discover');
    host.showWebPane('discover');
    this.renderSourceOptions();
    const input = $('discover-q') as HTMLInputElement | null;
    const text = q === undefined || q === null ? '' : String(q);
    if (input) input.value = text;
    if (!text.trim()) await this.runDiscoverBrowse();
    else await this.runDiscoverSearch();
  },

  openDiscover() {
    const D = Discover;
    nav.showView('view-discover');
    host.showWebPane(host._webPane || 'rec');
    this.renderSourceOptions();
    host.setDiscoverStatus(D.active?.()?.note || '');
    if (host._webPane !== 'discover') return;
    if (!(D.entries || []).length && !D.loading) void this.runDiscoverBrowse();
    else this.renderDiscover();
  },

  async runDiscoverSearch() {
    const D = Discover;
    const input = $('discover-q') as HTMLInputElement | null;
    const q = (input?.value || '').trim();
    if (!D?.search) return;
    if (!q) return this.runDiscoverBrowse();
    const { signal } = restart();
    const live = () => !signal.aborted;
    host.setDiscoverStatus('正在搜索「' + q + '」…');
    const more = $('discover-more');
    if (more) more.hidden = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = 0;
    let first = false;
    const redraw = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      last = Date.now();
      if (live()) this._streamDiscover();
    };
    try {
      await D.search(q, {
        onPartial: () => {
          if (!live()) return;
          if (!first) {
            first = true;
            redraw();
          } else if (!timer) timer = setTimeout(redraw, Math.max(0, STREAM_MS - (Date.now() - last)));
        },
        onStatus: (line) => {
          if (live()) host.setDiscoverStatus(line);
        },
      }, signal);
      if (timer) clearTimeout(timer);
      if (!live()) return;
      // the hits in their final order
      this.renderDiscover();
      const n = (D.entries || []).length;
      const src = D.active?.();
      if (n) host.setDiscoverStatus('「' + q + '」共找到 ' + n + ' 条' + baseTail(D.resolvedBase));
      else if (src?.type === 'legado') {
        const e = (Agg.lastErrors || []).length;
        host.setDiscoverStatus('没搜到。这次试过的书源里 ' + e + ' 个没响应 —— 网文源失效得很勤，可到 设置 → 书源 换一批启用，或换个关键词再试。', true);
      } else host.setDiscoverStatus('「' + q + '」没有找到结果');
    } catch (e) {
      if (timer) clearTimeout(timer);
      if (!live()) return;
      const list = $('discover-list');
      if (list) list.innerHTML = '';
      this.discoverError(e);
    }
  },

  async runDiscoverBrowse() {
    const D = Discover;
    if (!D?.browse) return;
    const { signal } = restart();
    host.setDiscoverStatus('正在读取目录…');
    const more = $('discover-more');
    if (more) more.hidden = true;
    try {
      await D.browse(signal);
      if (signal.aborted) return;
      this.renderDiscover();
      host.setDiscoverStatus('目录已加载 ' + (D.entries || []).length + ' 条' + baseTail(D.resolvedBase));
    } catch (e) {
      if (!signal.aborted) this.discoverError(e);
    }
  },

  discoverError(e: unknown) {
    const m = errorText(e);
    if ((e as { auth?: boolean })?.auth) host.setDiscoverStatus(m + '\u3000点右上 ⚙ 去填账号密码', true);
    else if (/failed to fetch|networkerror|load failed|网络请求失败/i.test(m))
      host.setDiscoverStatus('连不上这个书源。若网站换了域名，点右上 ⚙ 把「主站地址」改成新网址，或添加一个备用地址。', true);
    else host.setDiscoverStatus('出错了：' + m, true);
  },

  renderSourceOptions() {
    const D = Discover;
    if (!D?.sources || !D.active) return;
    const all = D.sources();
    const src = D.active();
    const opt = (s: { id: string; name: string }, label: string) =>
      `<option value="${escapeAttr(s.id)}">${escapeHtml(label)}</option>`;
    const pick = $('discover-source') as HTMLSelectElement | null;
    if (pick) {
      pick.innerHTML = all.filter((s) => !s.hidden || s.id === src.id).map((s) => opt(s, s.name)).join('');
      pick.value = src.id;
    }
    const set = $('set-src-active') as HTMLSelectElement | null;
    if (set) {
      set.innerHTML = all.map((s) => opt(s, s.name + (s.hidden ? '（已隐藏）' : ''))).join('');
      set.value = src.id;
    }
    if (!host._webPane || host._webPane === 'discover') {
      const sub = $('discover-source-name');
      if (sub) sub.textContent = src.name;
    }
    const browse = $('discover-browse');
    if (browse) browse.hidden = src.type === 'legado';
    const card = $('src-bsrc-card');
    if (card) {
      const was = card.hidden;
      card.hidden = src.type !== 'legado';
      if (was && !card.hidden) void bookSrc.syncBookSrcUI();
    }
  },

  _groupKey(e: Entry): string {
    const ns = (v: unknown) => String(v ?? '').replace(/\s+/g, '');
    return ns(e.title) + '\u0001' + ns(e.author);
  },

  renderDiscover() {
    const D = Discover;
    const list = $('discover-list');
    const empty = $('discover-empty');
    if (!D || !list) return;
    const all = D.entries || [];
    const more = $('discover-more');
    drawn = null;
    if (!all.length) {
      list.innerHTML = '';
      if (empty) empty.hidden = false;
      const hint = $('discover-empty-hint');
      if (hint)
        hint.textContent = !asked
          ? EMPTY_HINT
          : D.active?.()?.type === 'legado'
            ? '输入书名或作者开始搜索，会同时查询所有已启用的网文书源'
            : '书源是公开的 OPDS 目录，下载后会自动加入书架';
      if (more) more.hidden = true;
      const bar = $('discover-filters');
      if (bar) bar.hidden = true;
      return;
    }
    if (empty) empty.hidden = true;
    // the result filters arrive with the catalog parts; until then every entry is kept
    const f = this.catalog?._dfKeep(all);
    const groups: Group[] = [];
    const byKey = new Map<string, Group>();
    let kept = 0;
    all.forEach((e, i) => {
      if (f && !f.keep(e)) return;
      kept++;
      const key = e.legado ? this._groupKey(e) : 'op#' + i;
      let g = byKey.get(key);
      if (!g) {
        g = { key, members: [] };
        byKey.set(key, g);
        groups.push(g);
      }
      g.members.push(i);
    });
    let budget = DISCOVER_RENDER_LIMIT;
    let cut = false;
    let html = `<div id="df-count" class="df-count">${countText(!!f?.on, groups.length, kept)}</div>`;
    outer: for (const g of groups) {
      if (budget <= 0) {
        cut = true;
        break;
      }
      budget--;
      const open = !!this._dfOpen[g.key];
      html += groupOpen(all[g.members[0]], open) + rowHtml(this, all[g.members[0]], g.members[0], { head: true, n: g.members.length, open, key: g.key });
      if (open) {
        for (const i of g.members.slice(1)) {
          if (budget <= 0) {
            cut = true;
            html += '</div>';
            break outer;
          }
          budget--;
          html += rowHtml(this, all[i], i, { head: false, n: 1, open: false, key: g.key });
        }
      }
      html += '</div>';
    }
    html += notesHtml(kept, cut);
    list.innerHTML = html;
    const els = new Map<Group, Element>();
    let at = 0;
    for (const el of list.children) if (el.classList.contains('df-group')) els.set(groups[at++], el);
    drawn = { all, sig: f?.sig ?? '', parts: !!this.catalog, groups, byKey, kept, budget, cut, els };
    this._bindRows(list, list, all);
    if (more) more.hidden = !D.nextUrl;
  },

  /**
   * Draws hits that arrived since the last drawing: a new book is appended, a book another source also
   * has gets its head row again; anything else (an open group, a filter or order changed) draws it all.
   */
  _streamDiscover() {
    const D = Discover;
    const list = $('discover-list');
    const all = D.entries || [];
    const p = drawn;
    const f = this.catalog?._dfKeep(all);
    if (!list || !p || !all.length || all.length < p.all.length || p.parts !== !!this.catalog || (f?.sig ?? '') !== p.sig) return this.renderDiscover();
    for (let i = 0; i < p.all.length; i++) if (all[i] !== p.all[i]) return this.renderDiscover();
    const fresh: Group[] = [];
    const changed = new Set<Group>();
    for (let i = p.all.length; i < all.length; i++) {
      const e = all[i];
      if (f && !f.keep(e)) continue;
      p.kept++;
      const key = e.legado ? this._groupKey(e) : 'op#' + i;
      let g = p.byKey.get(key);
      if (this._dfOpen[key]) return this.renderDiscover();
      if (!g) {
        g = { key, members: [] };
        p.byKey.set(key, g);
        p.groups.push(g);
        if (p.budget > 0) {
          p.budget--;
          fresh.push(g);
        } else p.cut = true;
      } else if (p.els.has(g)) changed.add(g);
      g.members.push(i);
    }
    p.all = all;
    const html = (g: Group) =>
      groupOpen(all[g.members[0]], false) + rowHtml(this, all[g.members[0]], g.members[0], { head: true, n: g.members.length, open: false, key: g.key }) + '</div>';
    const t = document.createElement('template');
    for (const g of changed) {
      t.innerHTML = html(g);
      const el = t.content.firstElementChild!;
      this._bindRows(list, t.content, all);
      p.els.get(g)!.replaceWith(el);
      p.els.set(g, el);
    }
    list.querySelectorAll(':scope > .df-note').forEach((n) => n.remove());
    t.innerHTML = fresh.map(html).join('') + notesHtml(p.kept, p.cut);
    fresh.forEach((g, i) => p.els.set(g, t.content.children[i]));
    this._bindRows(list, t.content, all);
    list.append(t.content);
    const count = $('df-count');
    if (count) count.textContent = countText(!!f?.on, p.groups.length, p.kept);
    const more = $('discover-more');
    if (more) more.hidden = !D.nextUrl;
  },

  /** Wires the rows under `root` (the list, or rows about to join it). */
  _bindRows(list: HTMLElement, root: ParentNode, all: Entry[]) {
    const entryOf = (el: Element) => all[Number(el.closest('[data-i]')?.getAttribute('data-i'))];
    const shown = (e: unknown) => nav.toast(userMessage(e), true);
    const stop = (sel: string, fn: (el: HTMLElement, e: Event) => unknown) =>
      root.querySelectorAll<HTMLElement>(sel).forEach((el) =>
        el.addEventListener('click', reported((ev: Event) => {
          ev.stopPropagation();
          return fn(el, ev);
        }, shown)),
      );
    stop('.df-add', (el) => online.addOnlineToShelf(entryOf(el), el));
    stop('.df-pill', (el) => this.cycleHealth(entryOf(el)));
    stop('.df-read', (el) => online.openOnlineBook(entryOf(el)));
    stop('.df-toggle', (el) => {
      const k = el.getAttribute('data-key') || '';
      if (this._dfOpen[k]) delete this._dfOpen[k];
      else this._dfOpen[k] = true;
      this.renderDiscover();
    });
    root.querySelectorAll<HTMLElement>('.df-row.online').forEach((row) => {
      row.addEventListener('click', reported(() => online.openOnlineBook(entryOf(row)), shown));
      row.addEventListener('keydown', reported((ev: KeyboardEvent) => {
        if (ev.target !== row || (ev.key !== 'Enter' && ev.key !== ' ')) return;
        ev.preventDefault();
        return online.openOnlineBook(entryOf(row));
      }, shown));
    });
    this.catalog?._bindRowActions(list, root);
    root.querySelectorAll<HTMLImageElement>('img.df-cover').forEach((img) => {
      img.addEventListener('error', () => {
        markCoverFailed(img.getAttribute('src') || '');
        img.hidden = true;
        const ph = img.nextElementSibling as HTMLElement | null;
        if (ph) ph.hidden = false;
      });
    });
  },

  healthKey(entry: Entry | null | undefined): string {
    if (!entry) return '';
    if (entry.id) return String(entry.id);
    if (entry.legado) return 'legado:' + entry.legado.sourceId + '|' + entry.legado.bookUrl;
    return String(entry.title ?? '');
  },

  healthOf(entry: Entry | null | undefined): string {
    if (!entry) return '';
    const s = (Store.settings as Record<string, unknown>).srcHealth as Record<string, string> | undefined;
    return (s && s[this.healthKey(entry)]) || '';
  },

  cycleHealth(entry: Entry | null | undefined) {
    if (!entry) return;
    const at = CYCLE.indexOf(this.healthOf(entry));
    this._setHealth(entry, at < 0 ? '' : CYCLE[(at + 1) % CYCLE.length]);
    this.renderDiscover();
  },

  _setHealth(entry: Entry | null | undefined, h: string) {
    if (!entry) return;
    const map = healthMap();
    const key = this.healthKey(entry);
    // the newest marks are kept: one set again moves to the end, the oldest go past HEALTH_KEEP
    delete map[key];
    if (h) map[key] = h;
    const keys = Object.keys(map);
    for (let i = 0; i < keys.length - HEALTH_KEEP; i++) delete map[keys[i]];
    Store.set('srcHealth', map, { signal: false });
    const m = entry.legado;
    if (!m) return;
    const book = Store.books.find((b) => {
      const o = (b as { online?: { sourceId?: string; bookUrl?: string } }).online;
      return !!o && o.sourceId === m.sourceId && o.bookUrl === m.bookUrl;
    });
    if (!book) return;
    (book as { health?: string }).health = h || '';
    void Store.update(book, { fields: ['health'] }).catch(() => { /* the mark shows for this session and is set again at the next check */ });
    host.renderShelf();
  },

  dispose() {
    job.abort();
    d.dispose();
    this.catalog?.dispose();
  },
  };
  return screen;
}

function baseTail(base: unknown): string {
  const b = String(base ?? '');
  return b ? '\u3000·\u3000' + b.replace(/^[a-z]+:\/\//i, '') : '';
}

function rowHtml(app: DiscoverScreen, e: Entry, i: number, o: { head: boolean; n: number; open: boolean; key: string }): string {
  const title = String(e.title ?? '').trim();
  const mark = app.healthOf(e);
  const hm = HEALTH[mark];
  const pill = `<button type="button" class="df-pill hm ${hm ? hm.cls : 'unset'}" title="${escapeAttr(PILL_TIP)}">${escapeHtml(hm ? hm.label : '未标记')}</button>`;
  const sub = [e.author, e.sourceName].map((x) => String(x ?? '').trim()).filter(Boolean);
  if (o.head && o.n >= 2) sub.push(o.n + ' 个源');
  const shown = e.legado ? coverSrc(e.cover) : String(e.cover ?? '');
  const cover = coverFailed(shown) ? '' : shown;
  const ph = escapeHtml(title.slice(0, 4) || '书');
  let actions = '';
  if (e.legado) {
    actions += o.head
      ? '<button type="button" class="v-btn v-btn--sm v-btn--primary df-read" title="在线阅读这本书（失败会自动换同组其它源）">阅读</button>' +
        '<button type="button" class="v-btn v-btn--sm v-btn--ghost df-add" title="只把目录加进书架，正文读到哪拉到哪">＋书架</button>'
      : '<button type="button" class="v-btn v-btn--sm v-btn--ghost df-read" title="改用这个书源打开">用这个源</button>';
  }
  if (!e.legado && o.head && app.catalog) {
    const a = app.catalog.resultActionHtml(e, i);
    actions += a.primary + a.more;
  }
  if (o.head && o.n >= 2) {
    const tip = '这本书在 ' + o.n + ' 个书源都有，' + (o.open ? '收起来源列表' : '展开逐源选择');
    actions += `<button type="button" class="v-btn v-btn--sm v-btn--ghost df-toggle" data-key="${escapeAttr(o.key)}" aria-expanded="${o.open}" title="${escapeAttr(tip)}">${o.open ? '收起' : '展开'}</button>`;
  }
  const online = e.legado ? ` online" tabindex="0" role="button" aria-label="${escapeAttr((title || '未命名') + '，在线阅读')}` : '';
  return (
    `<div class="df-row${o.head ? '' : ' member'}${online}" data-i="${i}">` +
    `<div class="df-cover-box">${cover ? `<img class="df-cover" loading="lazy" alt="" src="${escapeAttr(cover)}">` : ''}<span class="df-ph"${cover ? ' hidden' : ''}>${ph}</span></div>` +
    `<div class="df-body"><div class="df-title"><span title="${escapeAttr(title)}">${escapeHtml(title)}</span> ${pill}</div>` +
    (sub.length ? `<div class="df-sub">${escapeHtml(sub.join(' · '))}</div>` : '') +
    (e.summary ? `<div class="df-summary">${escapeHtml(e.summary)}</div>` : '') +
    `</div><div class="df-actions">${actions}</div></div>`
  );
}

// The shelf: header state, the category filter, book cards and the empty state. It draws itself from the
// store whenever the books or the shelf settings change, wherever the change was made. Only the cards in
// view (and a margin of rows) exist; padding above and below stands for the rest, so a shelf of ten
// thousand books costs what one screenful costs.
import { coverFailed, coverSrc, coversMissing, hasCover, loadCovers, markCoverFailed } from '../core/data/covers';
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { DisposableStore } from '../core/base/events';
import { affects } from '../core/data/settings';
import { Store, type BookRecord } from '../core/data/store';
import { Reader } from '../reader/reader';
import type { App } from '../app/types';
import type { Screen } from '../app/nav';
import type { Views } from '../app/views';

const $ = (id: string) => document.getElementById(id);
const UNREAD_MAX = 0.001;
const DONE_MIN = 0.995;
const AUTHOR_CHIPS = 18;
const LONG_PRESS_MS = 520;
const MARGIN_ROWS = 3;
// without a layout (a hidden shelf, a page without one) the first cards are drawn
const NO_LAYOUT_CARDS = 120;
const GAP = { grid: { col: 16, row: 18 }, list: { col: 0, row: 2 } };

export const HEALTH: Record<string, { label: string; cls: string }> = {
  ok: { label: '可读', cls: 'ok' },
  partial: { label: '加载不全', cls: 'partial' },
  bad: { label: '打不开', cls: 'bad' },
};

type Band = 'new' | 'reading' | 'done';
export function band(b: BookRecord): Band {
  const p = Number(b.progressRatio) || 0;
  if (p <= UNREAD_MAX) return 'new';
  if (p >= DONE_MIN) return 'done';
  return 'reading';
}
export function percent(b: BookRecord): number {
  return Math.floor((Number(b.progressRatio) || 0) * 100 + 0.5);
}
const fmtKey = (b: BookRecord) => (b.format ? String(b.format).toLowerCase() : '?');
const authorKey = (b: BookRecord) => (b.author ? String(b.author) : '未署名');
const pad = (n: number) => String(n).padStart(2, '0');

function books(): BookRecord[] {
  return Store.books;
}

/** Counts the books per key, most first; ties by the given comparison of the keys. */
function countBy(list: BookRecord[], key: (b: BookRecord) => string, cmp: (a: string, b: string) => number) {
  const m = new Map<string, number>();
  for (const b of list) m.set(key(b), (m.get(key(b)) || 0) + 1);
  return [...m.entries()].sort((a, b) => b[1] - a[1] || cmp(a[0], b[0]));
}

/** One of eight generated-cover tones, steady for a title. */
function coverTone(title: string): number {
  let h = 0;
  for (let i = 0; i < title.length; i++) h = (h * 31 + title.charCodeAt(i)) | 0;
  return Math.abs(h) % 8;
}

/** The books the shelf shows now, and the cards that exist for them (by id, with the markup they hold). */
let shown: BookRecord[] = [];
const cards = new Map<string, { html: string; el: HTMLElement }>();
let drawn = '';
let chained = 0;
// measured card height (without the gap) per layout and column width
const heights = new Map<string, number>();

function scrollerOf(shelf: HTMLElement): HTMLElement {
  return (shelf.closest('.shelf-scroll') as HTMLElement | null) || shelf.parentElement || shelf;
}

// cards off the shelf stay a while, so a search that is cleared again finds the same cards ready
const CARDS_KEPT = 600;

type Geometry = ReturnType<typeof geometry>;

/**
 * Columns, row pitch and the rows to draw, from the shelf's width and the scroller's view. A redraw of the
 * whole list (a search keystroke) asks for no margin rows, and draws them after that frame.
 */
function geometry(shelf: HTMLElement, n: number, margin = MARGIN_ROWS) {
  const list = shelf.classList.contains('list');
  const gap = list ? GAP.list : GAP.grid;
  const w = shelf.clientWidth;
  const sc = scrollerOf(shelf);
  const h = sc.clientHeight;
  if (!w || !h) return { cols: 1, pitch: 0, r0: 0, r1: Math.min(n, NO_LAYOUT_CARDS) };
  const min = list ? w : window.matchMedia?.('(max-width: 1000px)').matches ? 118 : 140;
  const cols = list ? 1 : Math.max(1, Math.floor((w + gap.col) / (min + gap.col)));
  const colW = (w - (cols - 1) * gap.col) / cols;
  const key = (list ? 'l' : 'g') + Math.round(colW);
  // a grid card is its 3:4 cover and the lines below it; the first drawn card corrects the guess
  const cardH = heights.get(key) || (list ? 75 : colW * (4 / 3) + 68);
  const pitch = cardH + gap.row;
  const rows = Math.ceil(n / cols);
  const top = sc.getBoundingClientRect().top - shelf.getBoundingClientRect().top;
  const r0 = Math.max(0, Math.min(rows, Math.floor(top / pitch) - margin));
  const r1 = Math.max(r0, Math.min(rows, Math.ceil((top + h) / pitch) + margin));
  return { cols, pitch, r0, r1, rows, key, st: sc.scrollTop };
}

// a search keystroke compares every book: lower-case titles and authors are kept by shelf place while the
// record and its two fields stay the same (lower-casing Chinese text is the dear part of the comparison)
const low = { rec: [] as BookRecord[], t: [] as unknown[], a: [] as unknown[], lt: [] as string[], la: [] as string[] };
function matching(list: BookRecord[], q: string): BookRecord[] {
  const { rec, t, a, lt, la } = low;
  if (rec.length > list.length) for (const x of [rec, t, a, lt, la]) x.length = list.length;
  const out: BookRecord[] = [];
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (rec[i] !== b || t[i] !== b.title || a[i] !== b.author) {
      rec[i] = b;
      t[i] = b.title;
      a[i] = b.author;
      lt[i] = String(b.title ?? '').toLowerCase();
      la[i] = String(b.author ?? '').toLowerCase();
    }
    if (lt[i].includes(q) || la[i].includes(q)) out.push(b);
  }
  return out;
}

// the margin rows wait until typing pauses (a scroll draws them at once)
const MARGIN_AFTER_MS = 200;
let marginTimer: ReturnType<typeof setTimeout> | undefined;

let zhCollator: Intl.Collator | null = null;
const zh = (a: string, b: string) => (zhCollator ||= new Intl.Collator('zh')).compare(a, b);

declare module '../app/types' {
  interface App {
    _filter: string;
    _catDim: string;
    _catValue: string;
    _selMode: boolean;
    _sel: Set<string> | null;
    healthBadge(mark: unknown): string;
    _fmtSize(bytes: unknown): string;
    _fmtWhen(ms: unknown): string;
    HEALTH: typeof HEALTH;
    bindShelf(): void;
    continueTarget(): BookRecord | null;
    toggleCatalog(on?: boolean): void;
    _syncCatalogUI(): void;
    renderShelf(): void;
    _revealCard(id: string): void;
  }
}

/** App's members that are the shelf's. */
export const SHELF_MEMBERS = ['_filter', '_catDim', '_catValue', '_selMode', '_sel', 'HEALTH', 'healthBadge', '_fmtSize', '_fmtWhen', 'bindShelf', 'continueTarget', 'toggleCatalog', '_syncCatalogUI', 'renderShelf', '_revealCard'] as const;
/** Every member a page assembled for tests reaches. */
export const SHELF_ALL = [...SHELF_MEMBERS, '_shelfSubs', '_catMatch', 'renderCategoryChips', '_drawShelfWindow', '_bindShelfEvents', '_redrawCard', '_shelfCard'] as const;

export type ShelfDeps = {
  /** The rail, which also says whether the library section shows the catalog. */
  nav: Pick<Views, 'showView' | '_syncRail' | '_catalogMode'>;
  /** The book opener, the book menu and the selection, through the façade. */
  app: Pick<App, '_bookRemovedElsewhere' | '_selToggle' | 'openBook' | 'openBookMenu'>;
};

export class ShelfScreen implements Screen {
  private readonly nav: ShelfDeps['nav'];
  private readonly app: ShelfDeps['app'];

  constructor(deps: ShelfDeps) {
    this.nav = deps.nav;
    this.app = deps.app;
  }

  dispose(): void {
    clearTimeout(marginTimer);
    this._shelfSubs.dispose();
  }

  _filter = '';
  _catDim = 'status';
  _catValue = '__all__';
  _selMode = false;
  _sel: Set<string> | null = null;
  readonly HEALTH = HEALTH;
  _shelfSubs = new DisposableStore();

  /** Draws the shelf now and again on every change of the books or of how the shelf is shown. */
  bindShelf() {
    const subs = this._shelfSubs;
    subs.clear();
    subs.add(
      Store.onBooksChanged((e) => {
        if (e.kind === 'removed' && e.elsewhere) this.app._bookRemovedElsewhere(e.ids);
        // a position or reading-time save changes one card: the shelf keeps its order till its next redraw
        if (e.reading) e.ids.forEach((id) => this._redrawCard(id));
        else this.renderShelf();
      }),
    );
    subs.add(
      Store.onSettingsChanged((paths) => {
        if (affects(paths, ['sort'])) Store.sortBooks();
        else if (affects(paths, ['shelfView'])) this.renderShelf();
      }),
    );
    this.renderShelf();
  }

  healthBadge(mark: unknown): string {
    const h = HEALTH[String(mark ?? '')];
    return h ? `<span class="hm ${h.cls}">${h.label}</span>` : '';
  }

  _fmtSize(bytes: unknown): string {
    return ShelfScreen._fmtSize(bytes);
  }

  _fmtWhen(ms: unknown): string {
    return ShelfScreen._fmtWhen(ms);
  }

  static _fmtSize(bytes: unknown): string {
    const n = Number(bytes) || 0;
    if (!n) return '—';
    if (n < 1024) return n + ' B';
    if (n < 1024 * 1024) return (n / 1024).toFixed(1) + ' KB';
    return (n / 1024 / 1024).toFixed(1) + ' MB';
  }

  static _fmtWhen(ms: unknown): string {
    const t = Number(ms) || 0;
    if (!t) return '—';
    const d = new Date(t);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }

  continueTarget(): BookRecord | null {
    // the latest read of each kind, earlier shelf place first on equal times: one pass, no sort (the shelf
    // asks on every redraw, every keystroke of its search box included)
    let reading: BookRecord | null = null;
    let started: BookRecord | null = null;
    let any: BookRecord | null = null;
    // each record's two fields read once
    let tReading = -Infinity;
    let tStarted = -Infinity;
    let tAny = -Infinity;
    const list = books();
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      const at = Number(b.lastReadAt) || 0;
      if (at > tAny) (any = b), (tAny = at);
      const p = Number(b.progressRatio) || 0;
      if (p <= UNREAD_MAX) continue;
      if (at > tStarted) (started = b), (tStarted = at);
      if (p < DONE_MIN && at > tReading) (reading = b), (tReading = at);
    }
    return reading || started || any;
  }

  /** Whether a category chip narrows the shelf (with none chosen every book passes). */
  private _catOn(): boolean {
    return this.nav._catalogMode && (this._catValue || '__all__') !== '__all__';
  }

  _catMatch(b: BookRecord): boolean {
    if (!this._catOn()) return true;
    const v = this._catValue;
    const dim = this._catDim || 'status';
    if (dim === 'status') return band(b) === v;
    if (dim === 'format') return fmtKey(b) === v;
    return authorKey(b) === v;
  }

  toggleCatalog(on?: boolean) {
    this.nav._catalogMode = on === undefined ? !this.nav._catalogMode : !!on;
    $('btn-catalog')?.classList.toggle('active', this.nav._catalogMode);
    const h = $('lib-heading');
    if (h) h.textContent = this.nav._catalogMode ? '分类' : '书架';
    this._syncCatalogUI();
    this.renderShelf();
    this.nav.showView(Reader.book ? 'view-reader' : 'view-library');
    this.nav._syncRail(this.nav._catalogMode ? 'catalog' : 'library');
  }

  _syncCatalogUI() {
    const bar = $('catalog-bar');
    if (bar) bar.classList.toggle('hide', !this.nav._catalogMode);
    if (!this.nav._catalogMode) return;
    const dim = this._catDim || 'status';
    document.querySelectorAll<HTMLElement>('#cat-dims .cat-dim').forEach((b) => {
      b.classList.toggle('active', b.getAttribute('data-dim') === dim);
    });
    this.renderCategoryChips();
  }

  renderCategoryChips() {
    const box = $('cat-chips');
    if (!box) return;
    const list = books();
    if (!list.length) {
      box.innerHTML = '<span class="cat-empty">书架还是空的，先导入几本书。</span>';
      return;
    }
    const chips: [string, string, number][] = [['__all__', '全部', list.length]];
    const dim = this._catDim || 'status';
    if (dim === 'status') {
      const n = { reading: 0, new: 0, done: 0 };
      for (const b of list) n[band(b)]++;
      chips.push(['reading', '在读', n.reading], ['new', '未读', n.new], ['done', '已读完', n.done]);
    } else if (dim === 'format') {
      for (const [k, c] of countBy(list, fmtKey, (a, b) => a.localeCompare(b))) chips.push([k, k.toUpperCase(), c]);
    } else {
      for (const [k, c] of countBy(list, authorKey, zh).slice(0, AUTHOR_CHIPS)) chips.push([k, k, c]);
    }
    const cur = this._catValue || '__all__';
    box.innerHTML = chips
      .map(
        ([v, label, c]) =>
          `<button type="button" data-val="${escapeAttr(v)}"${v === cur ? ' class="on"' : ''}>${escapeHtml(label)} <span class="cnt">${c}</span></button>`,
      )
      .join('');
    box.querySelectorAll<HTMLElement>('button[data-val]').forEach((btn) => {
      btn.addEventListener('click', () => {
        this._catValue = btn.getAttribute('data-val') || '__all__';
        this._syncCatalogUI();
        this.renderShelf();
      });
    });
  }

  renderShelf() {
    const all = books();
    const q = String(this._filter || '').trim().toLowerCase();
    let list = all;
    if (q) {
      list = matching(list, q);
    }
    if (this._catOn()) list = list.filter((b) => this._catMatch(b));
    const isList = Store.settings.shelfView === 'list';
    const shelf = $('shelf');
    const sel = this._selMode ? this._sel || new Set<string>() : null;
    const cls = 'shelf ' + (isList ? 'list' : 'grid') + (sel ? ' sel-mode' : '');
    // the shelf's measures, read before anything below changes the page, cost no layout of their own
    const early = shelf && shelf.className === cls ? geometry(shelf, list.length, 0) : undefined;
    if (shelf) {
      shelf.className = cls;
    }
    const empty = $('lib-empty');
    empty?.classList.toggle('show', list.length === 0);
    const narrowed = !!q || (this.nav._catalogMode && (this._catValue || '__all__') !== '__all__');
    const count = $('lib-count');
    if (count) count.textContent = narrowed ? `${list.length} / ${all.length} 本` : `${all.length} 本`;
    $('btn-view-toggle')?.classList.toggle('is-list', isList);
    const et = $('lib-empty-title');
    const ed = $('lib-empty-desc');
    if (et) et.textContent = all.length ? '没有符合条件的书' : '书架还是空的';
    if (ed) ed.textContent = all.length ? '换个分类或清空搜索关键词试试' : '点「导入电子书」选文件，或直接把电子书拖进来';
    const imp2 = $('btn-import-2');
    if (imp2) imp2.hidden = all.length > 0;
    const cont = $('btn-continue');
    if (cont) {
      const t = all.length ? this.continueTarget() : null;
      cont.hidden = !t || !!sel;
      if (t) {
        const p = percent(t);
        const label = '继续阅读《' + (t.title || '未命名') + '》' + (p > 0 ? '（已读 ' + p + '%）' : '');
        cont.title = label;
        cont.setAttribute('aria-label', label);
      }
    }
    const imp = $('btn-import');
    if (imp) imp.hidden = !all.length || !!sel;
    const selBtn = $('btn-shelf-select');
    if (selBtn) {
      selBtn.textContent = sel ? '取消选择' : '选择';
      selBtn.classList.toggle('active', !!sel);
    }
    if (!shelf) return;
    this._bindShelfEvents(shelf);
    shown = list;
    // the rows in view first; the margin rows once the page has had a pause after that frame
    this._drawShelfWindow(true, early || geometry(shelf, list.length, 0));
    clearTimeout(marginTimer);
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => {
        clearTimeout(marginTimer);
        marginTimer = setTimeout(() => this._drawShelfWindow(), MARGIN_AFTER_MS);
      });
  }

  /**
   * Draws the cards of the rows in view plus a margin, in shelf order, reusing the cards whose markup is
   * unchanged (so focus and the now-reading mark stay); `force` after the list or the cards changed.
   */
  _drawShelfWindow(force?: boolean, measured?: Geometry) {
    const shelf = $('shelf');
    if (!shelf) return;
    const n = shown.length;
    const g = measured || geometry(shelf, n);
    const from = g.r0 * g.cols;
    const to = Math.min(n, g.r1 * g.cols);
    const sig = from + ':' + to + ':' + g.cols + ':' + g.pitch;
    if (!force && sig === drawn) return;
    drawn = sig;
    const sel = this._selMode ? this._sel || new Set<string>() : null;
    const current = shelf.dataset.current || '';
    const focused = document.activeElement;
    const want: HTMLElement[] = [];
    const keep = new Set<string>();
    // the cards to make are parsed in one go
    const fresh: { b: BookRecord; html: string }[] = [];
    for (let i = from; i < to; i++) {
      const b = shown[i];
      const html = this._shelfCard(b, sel);
      const c = cards.get(b.id);
      if (!c || c.html !== html) fresh.push({ b, html });
    }
    if (fresh.length) {
      const box = document.createElement('template');
      box.innerHTML = fresh.map((f) => f.html).join('');
      const els = box.content.children;
      fresh.forEach(({ b, html }, k) => {
        const el = els[k] as HTMLElement;
        const c = cards.get(b.id);
        if (c && c.el === focused) queueMicrotask(() => el.focus({ preventScroll: true }));
        cards.set(b.id, { html, el });
      });
    }
    for (let i = from; i < to; i++) {
      const b = shown[i];
      const c = cards.get(b.id)!;
      c.el.classList.toggle('is-current', !!current && b.id === current);
      // the cards drawn last go last from the cache
      cards.delete(b.id);
      cards.set(b.id, c);
      keep.add(b.id);
      want.push(c.el);
    }
    for (const id of cards.keys()) {
      if (cards.size <= CARDS_KEPT) break;
      if (!keep.has(id)) cards.delete(id);
    }
    // drop the cards that go first, so the ones that stay are never moved (a moved element loses focus)
    const wanted = new Set(want);
    const old = Array.from(shelf.children);
    // nothing stays (a search keystroke): one change of the shelf's children
    if (!old.some((el) => wanted.has(el as HTMLElement))) shelf.replaceChildren();
    else for (const el of old) if (!wanted.has(el as HTMLElement)) el.remove();
    let at = shelf.firstElementChild;
    for (const el of want) {
      if (at === el) at = at.nextElementSibling;
      else shelf.insertBefore(el, at);
    }
    if (g.pitch) {
      // padding before any layout read: a layout of the shelf without it would pull the view up
      shelf.style.paddingTop = g.r0 * g.pitch + 'px';
      shelf.style.paddingBottom = Math.max(0, (g.rows! - g.r1) * g.pitch) + 'px';
      const first = want[0];
      const key = g.key;
      const check = () => {
        const h = first && first.isConnected ? first.offsetHeight : 0;
        if (h && key && Math.abs((heights.get(key) || 0) - h) > 0.5) {
          heights.set(key, h);
          queueMicrotask(() => this._drawShelfWindow(true));
        }
      };
      // a card height known already is checked once this frame is laid out, not by a layout forced now
      if (key && heights.has(key) && typeof requestAnimationFrame === 'function') requestAnimationFrame(check);
      else check();
      // a shorter shelf may have pulled the view up (no scroll event comes for that): draw for where it is now
      // (a shelf at its top cannot be pulled up)
      if (g.st !== 0 && scrollerOf(shelf).scrollTop !== g.st && chained < 3) {
        chained++;
        queueMicrotask(() => this._drawShelfWindow());
      } else chained = 0;
    } else {
      shelf.style.paddingTop = shelf.style.paddingBottom = '';
    }
    // the covers of these cards, read once; the cards take them when they arrive
    const missing = coversMissing(shown.slice(from, to));
    if (missing.length) void loadCovers(missing).then(() => this._drawShelfWindow(true));
  }

  /** Scrolls the shelf so that the book's card is drawn and in view. */
  _revealCard(id: string) {
    const shelf = $('shelf');
    const i = shown.findIndex((b) => b.id === id);
    if (!shelf || i < 0) return;
    let card = cards.get(id)?.el;
    if (!card || !card.isConnected) {
      const g = geometry(shelf, shown.length);
      if (g.pitch) {
        const sc = scrollerOf(shelf);
        const top = shelf.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
        sc.scrollTop = top + Math.floor(i / g.cols) * g.pitch - sc.clientHeight / 2;
      }
      this._drawShelfWindow();
      card = cards.get(id)?.el;
    }
    card?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /** Card events, delegated from the shelf element once (cards are redrawn whole on every change). */
  _bindShelfEvents(shelf: HTMLElement) {
    if (shelf.dataset.bound) return;
    shelf.dataset.bound = '1';
    // scrolling and resizing move the window of drawn cards
    const sc = scrollerOf(shelf);
    sc.addEventListener('scroll', () => this._drawShelfWindow(), { passive: true });
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => this._drawShelfWindow()).observe(sc);
    const bookOf = (el: EventTarget | null): BookRecord | null => {
      const card = (el as Element | null)?.closest?.('.book-card') as HTMLElement | null;
      if (!card || !shelf.contains(card)) return null;
      return books().find((b) => b.id === card.dataset.bookId) || null;
    };
    const act = (b: BookRecord) => {
      if (this._selMode) this.app._selToggle(b.id);
      else void Promise.resolve(this.app.openBook(b)).catch(() => { /* opening shows its own failures */ });
    };
    // a cover that cannot be loaded gives way to the generated one (errors do not bubble: caught on the way down)
    shelf.addEventListener(
      'error',
      (e) => {
        const img = e.target as HTMLElement;
        if (img.tagName !== 'IMG' || !img.classList.contains('cover-img')) return;
        const src = img.getAttribute('src') || '';
        // only a cover fetched from a site can go missing: a book's own stored picture is shown as it is
        if (!/^https?:/i.test(src)) return;
        markCoverFailed(src);
        const b = bookOf(img);
        if (b) this._redrawCard(b.id);
      },
      true,
    );
    shelf.addEventListener('click', (e) => {
      const b = bookOf(e.target);
      if (!b) return;
      const more = (e.target as Element).closest('.book-more');
      if (more) {
        e.stopPropagation();
        const r = more.getBoundingClientRect();
        this.app.openBookMenu(b, r.right, r.bottom + 4);
        return;
      }
      act(b);
    });
    shelf.addEventListener('keydown', (e) => {
      const t = e.target as HTMLElement;
      if (!t.classList.contains('book-card')) return;
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
        const b = bookOf(t);
        if (!b) return;
        // the card keeps the focus of the click that opened its book: Space is then the reader's (read aloud)
        if (e.key !== 'Enter' && !this._selMode && b.id === Reader.book?.id && $('view-reader')?.classList.contains('active')) return;
        e.preventDefault();
        act(b);
      }
    });
    shelf.addEventListener('contextmenu', (e) => {
      const b = bookOf(e.target);
      if (!b) return;
      e.preventDefault();
      this.app.openBookMenu(b, e.clientX, e.clientY);
    });
    // long press: one timer, disarmed by any touch end or move (a redraw replaces the card it belonged to)
    let lp: ReturnType<typeof setTimeout> | null = null;
    const disarm = () => {
      if (lp) clearTimeout(lp);
      lp = null;
    };
    shelf.addEventListener(
      'touchstart',
      (e) => {
        const b = bookOf(e.target);
        disarm();
        if (!b) return;
        const t = e.touches[0];
        const x = t ? t.clientX : 0;
        const y = t ? t.clientY : 0;
        lp = setTimeout(() => {
          lp = null;
          try {
            navigator.vibrate?.(10);
          } catch {
            /* not every device vibrates */
          }
          this.app.openBookMenu(b, x, y);
        }, LONG_PRESS_MS);
      },
      { passive: true },
    );
    shelf.addEventListener('touchend', disarm);
    shelf.addEventListener('touchmove', disarm);
  }

  /** Draws one card again where it stands, keeping its now-reading mark and the focus. */
  _redrawCard(id: string) {
    const shelf = $('shelf');
    const b = books().find((x) => x.id === id);
    if (!shelf || !b) return;
    const old = cards.get(id)?.el;
    if (!old || !old.isConnected) return;
    const html = this._shelfCard(b, this._selMode ? this._sel || new Set<string>() : null);
    const box = document.createElement('template');
    box.innerHTML = html;
    const card = box.content.firstElementChild as HTMLElement | null;
    if (!card) return;
    card.classList.toggle('is-current', old.classList.contains('is-current'));
    const focused = old === document.activeElement;
    old.replaceWith(card);
    cards.set(id, { html, el: card });
    if (focused) card.focus({ preventScroll: true });
  }

  _shelfCard(b: BookRecord, sel: Set<string> | null): string {
    const p = percent(b);
    const title = b.title || '未命名';
    const openLabel = p > 0 ? '继续阅读' : '开始阅读';
    const picked = !!sel && sel.has(b.id);
    const cls = 'book-card' + (b.online ? ' is-online' : '') + (sel ? ' selecting' : '') + (picked ? ' picked' : '');
    const label = title + '，' + openLabel + (p > 0 ? '，已读 ' + p + '%' : '');
    const src = coverSrc(b);
    // a stored cover not read yet: the image comes once it is (no generated cover in between)
    const cover =
      hasCover(b) && !coverFailed(src)
        ? `<img class="cover-img"${src ? ` src="${escapeAttr(src)}"` : ''} alt="" decoding="async">`
        : `<div class="cover-gen g${coverTone(title)}"><span>${escapeHtml(String(b.title || '未命名').slice(0, 12))}</span></div>`;
    const pages = b.renderer === 'pdf' ? Number(b.pageCount) || 0 : 0;
    const sub = b.author ? escapeHtml(b.author) : pages ? pages + ' 页' : (Number(b.chapterCount) || 0) + ' 章';
    return (
      `<div class="${cls}" data-book-id="${escapeAttr(b.id)}" tabindex="0" role="button" aria-label="${escapeAttr(label)}">` +
      `<div class="cover">${cover}` +
      (sel ? `<span class="tick${picked ? ' on' : ''}" aria-hidden="true">${picked ? '✓' : ''}</span>` : '') +
      `<span class="fmt-pill">${escapeHtml(b.format ? String(b.format).toUpperCase() : '')}</span>` +
      `<button type="button" class="book-open">${openLabel}</button>` +
      `<button type="button" class="book-more" title="更多操作（信息 / 重命名 / 换封面 / 缓存全本 / 移除）" aria-label="更多操作">⋯</button>` +
      `</div><div class="meta"><div class="name"><span class="t">${escapeHtml(title)}</span>${this.healthBadge(b.health)}</div>` +
      `<div class="author">${sub}</div>` +
      `<div class="prog"><span class="track"><span class="fill" style="width:${Math.min(100, Math.max(0, p))}%"></span></span><span class="pct">${p}%</span></div></div></div>`
    );
  }
}

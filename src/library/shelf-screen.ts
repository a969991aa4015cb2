// The shelf: header state, the category filter, book cards and the empty state. It draws itself from the
// store whenever the books or the shelf settings change, wherever the change was made.
import { escapeHtml, escapeAttr } from '../core/escape';
import { DisposableStore } from '../core/events';
import { affects } from '../core/settings';
import { Store, type BookRecord } from '../core/store';
import { Reader } from '../reader/reader';
import type { App } from '../app/types';

const $ = (id: string) => document.getElementById(id);
const UNREAD_MAX = 0.001;
const DONE_MIN = 0.995;
const AUTHOR_CHIPS = 18;
const LONG_PRESS_MS = 520;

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
    _shelfSubs: DisposableStore;
    bindShelf(): void;
    continueTarget(): BookRecord | null;
    _catMatch(b: BookRecord): boolean;
    toggleCatalog(on?: boolean): void;
    _syncCatalogUI(): void;
    renderCategoryChips(): void;
    renderShelf(): void;
    _bindShelfEvents(shelf: HTMLElement): void;
    _shelfCard(b: BookRecord, sel: Set<string> | null): string;
    _redrawCard(id: string): void;
  }
}

export const ShelfScreen = {
  _filter: '',
  _catDim: 'status',
  _catValue: '__all__',
  _selMode: false,
  _sel: null as Set<string> | null,
  HEALTH,
  _shelfSubs: new DisposableStore(),

  /** Draws the shelf now and again on every change of the books or of how the shelf is shown. */
  bindShelf(this: App) {
    const subs = this._shelfSubs;
    subs.clear();
    subs.add(
      Store.onBooksChanged((e) => {
        if (e.kind === 'removed' && e.elsewhere) this._bookRemovedElsewhere(e.ids);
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
  },

  healthBadge(mark: unknown): string {
    const h = HEALTH[String(mark ?? '')];
    return h ? `<span class="hm ${h.cls}">${h.label}</span>` : '';
  },

  _fmtSize(bytes: unknown): string {
    const n = Number(bytes) || 0;
    if (!n) return '—';
    if (n < 1024) return n + ' B';
    if (n < 1024 * 1024) return (n / 1024).toFixed(1) + ' KB';
    return (n / 1024 / 1024).toFixed(1) + ' MB';
  },

  _fmtWhen(ms: unknown): string {
    const t = Number(ms) || 0;
    if (!t) return '—';
    const d = new Date(t);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  },

  continueTarget(): BookRecord | null {
    const list = books();
    if (!list.length) return null;
    const order = list
      .map((b, i) => ({ b, i }))
      .sort((x, y) => (Number(y.b.lastReadAt) || 0) - (Number(x.b.lastReadAt) || 0) || x.i - y.i)
      .map((x) => x.b);
    return (
      order.find((b) => band(b) === 'reading') ||
      order.find((b) => (Number(b.progressRatio) || 0) > UNREAD_MAX) ||
      order[0]
    );
  },

  _catMatch(this: App, b: BookRecord): boolean {
    const v = this._catValue || '__all__';
    if (!this._catalogMode || v === '__all__') return true;
    const dim = this._catDim || 'status';
    if (dim === 'status') return band(b) === v;
    if (dim === 'format') return fmtKey(b) === v;
    return authorKey(b) === v;
  },

  toggleCatalog(this: App, on?: boolean) {
    this._catalogMode = on === undefined ? !this._catalogMode : !!on;
    $('btn-catalog')?.classList.toggle('active', this._catalogMode);
    const h = $('lib-heading');
    if (h) h.textContent = this._catalogMode ? '分类' : '书架';
    this._syncCatalogUI();
    this.renderShelf();
    this.showView(Reader.book ? 'view-reader' : 'view-library');
    this._syncRail(this._catalogMode ? 'catalog' : 'library');
  },

  _syncCatalogUI(this: App) {
    const bar = $('catalog-bar');
    if (bar) bar.classList.toggle('hide', !this._catalogMode);
    if (!this._catalogMode) return;
    const dim = this._catDim || 'status';
    document.querySelectorAll<HTMLElement>('#cat-dims .cat-dim').forEach((b) => {
      b.classList.toggle('active', b.getAttribute('data-dim') === dim);
    });
    this.renderCategoryChips();
  },

  renderCategoryChips(this: App) {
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
  },

  renderShelf(this: App) {
    const all = books();
    const q = String(this._filter || '').trim().toLowerCase();
    let list = all;
    if (q) {
      list = list.filter(
        (b) => String(b.title ?? '').toLowerCase().includes(q) || String(b.author ?? '').toLowerCase().includes(q),
      );
    }
    list = list.filter((b) => this._catMatch(b));
    const isList = Store.settings.shelfView === 'list';
    const shelf = $('shelf');
    const sel = this._selMode ? this._sel || new Set<string>() : null;
    if (shelf) {
      shelf.className = 'shelf ' + (isList ? 'list' : 'grid') + (sel ? ' sel-mode' : '');
    }
    const empty = $('lib-empty');
    empty?.classList.toggle('show', list.length === 0);
    const narrowed = !!q || (this._catalogMode && (this._catValue || '__all__') !== '__all__');
    const count = $('lib-count');
    if (count) count.textContent = narrowed ? `${list.length} / ${all.length} 本` : `${all.length} 本`;
    $('btn-view-toggle')?.classList.toggle('is-list', isList);
    const et = $('lib-empty-title');
    const ed = $('lib-empty-desc');
    if (et) et.textContent = all.length ? '没有符合条件的书' : '书架还是空的';
    if (ed) ed.textContent = all.length ? '换个分类或清空搜索关键词试试' : '点「导入」选文件，或直接把电子书拖进来';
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
    // one markup string for the whole list: a 2,000-book shelf redraws within a keystroke
    shelf.innerHTML = list.map((b) => this._shelfCard(b, sel)).join('');
  },

  /** Card events, delegated from the shelf element once (cards are redrawn whole on every change). */
  _bindShelfEvents(this: App, shelf: HTMLElement) {
    if (shelf.dataset.bound) return;
    shelf.dataset.bound = '1';
    const bookOf = (el: EventTarget | null): BookRecord | null => {
      const card = (el as Element | null)?.closest?.('.book-card') as HTMLElement | null;
      if (!card || !shelf.contains(card)) return null;
      return books().find((b) => b.id === card.dataset.bookId) || null;
    };
    const act = (b: BookRecord) => (this._selMode ? this._selToggle(b.id) : this.openBook(b));
    shelf.addEventListener('click', (e) => {
      const b = bookOf(e.target);
      if (!b) return;
      const more = (e.target as Element).closest('.book-more');
      if (more) {
        e.stopPropagation();
        const r = more.getBoundingClientRect();
        this.openBookMenu(b, r.right, r.bottom + 4);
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
        e.preventDefault();
        act(b);
      }
    });
    shelf.addEventListener('contextmenu', (e) => {
      const b = bookOf(e.target);
      if (!b) return;
      e.preventDefault();
      this.openBookMenu(b, e.clientX, e.clientY);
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
          this.openBookMenu(b, x, y);
        }, LONG_PRESS_MS);
      },
      { passive: true },
    );
    shelf.addEventListener('touchend', disarm);
    shelf.addEventListener('touchmove', disarm);
  },

  /** Draws one card again where it stands, keeping its now-reading mark and the focus. */
  _redrawCard(this: App, id: string) {
    const shelf = $('shelf');
    const b = books().find((x) => x.id === id);
    if (!shelf || !b) return;
    const old = Array.from(shelf.querySelectorAll<HTMLElement>('.book-card')).find((c) => c.dataset.bookId === id);
    if (!old) return;
    const box = document.createElement('template');
    box.innerHTML = this._shelfCard(b, this._selMode ? this._sel || new Set<string>() : null);
    const card = box.content.firstElementChild as HTMLElement | null;
    if (!card) return;
    card.classList.toggle('is-current', old.classList.contains('is-current'));
    const focused = old === document.activeElement;
    old.replaceWith(card);
    if (focused) card.focus({ preventScroll: true });
  },

  _shelfCard(this: App, b: BookRecord, sel: Set<string> | null): string {
    const p = percent(b);
    const title = b.title || '未命名';
    const openLabel = p > 0 ? '继续阅读' : '开始阅读';
    const picked = !!sel && sel.has(b.id);
    const cls = 'book-card' + (b.online ? ' is-online' : '') + (sel ? ' selecting' : '') + (picked ? ' picked' : '');
    const label = title + '，' + openLabel + (p > 0 ? '，已读 ' + p + '%' : '');
    const cover = b.cover
      ? `<img class="cover-img" src="${escapeAttr(b.cover)}" alt="" loading="lazy" decoding="async">`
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
  },
} satisfies Partial<App>;

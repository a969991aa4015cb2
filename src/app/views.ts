// Views, the navigation rail, the library tabs, the find-books panes and the pane geometry.
import { Store } from '../core/store';
import { loadPort, port } from '../core/ports';
import { Reader } from '../reader/reader';
import type { App } from './types';

const $ = (id: string) => document.getElementById(id);
const VIEWS = ['view-library', 'view-reader', 'view-discover', 'view-wiki', 'view-settings', 'view-archive'];
const RAIL_W = { min: 120, max: 320 };
const LIB_W = { min: 200, max: 560 };

function relayoutReader(): void {
  Reader.relayout();
}
function setSwitch(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.setAttribute('aria-checked', on ? 'true' : 'false');
}
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

declare module './types' {
  interface App {
    _catalogMode: boolean;
    _webPane: string | undefined;
    _idleT: ReturnType<typeof setTimeout> | undefined;
    _resizersBound: boolean;
    showView(id: string): void;
    currentViewId(): string;
    _sectionOf(viewId: string): string;
    _syncRail(sec: string): void;
    closeRail(): void;
    isNarrow(): boolean;
    showSection(sec: string): void;
    showWebPane(name: string): void;
    showLibraryTab(name: string): void;
    _syncLibTabs(which: string): void;
    showArchive(): void;
    showProfile(): void;
    bindProfile(): void;
    openReviewEditor(book: unknown): void;
    openBrowser(url?: string): void;
    setRailCollapsed(on: boolean): void;
    setLibCollapsed(on: boolean): void;
    applyPaneWidths(): void;
    initResizers(): void;
    _placePaneHandles(): void;
    _syncBrowser(): void;
  }
}

export const ViewOps = {
  _catalogMode: false,
  _webPane: undefined as string | undefined,
  _idleT: undefined as ReturnType<typeof setTimeout> | undefined,
  _resizersBound: false,

  showView(this: App, id: string) {
    const reading = id === 'view-reader';
    const target = reading ? 'view-library' : id;
    if (target !== 'view-wiki') this.hideWiki();
    for (const v of VIEWS) $(v)?.classList.remove('active');
    $(target)?.classList.add('active');
    $('view-reader')?.classList.toggle('active', reading);
    const lt = $('btn-list-toggle');
    if (lt && !reading) lt.hidden = true;
    document.body.classList.toggle('reading', reading);
    if (!reading && document.body.classList.contains('lib-collapsed')) this.setLibCollapsed(false);
    this._placePaneHandles();
    this._syncRail(this._sectionOf(target));
    this.syncReadingPane(reading ? this.currentBook : null);
    this._placeCachePill();
    if (!reading) {
      document.body.classList.remove('immersive');
      this._closeMoreMenu();
      clearTimeout(this._idleT);
      this._readerHistory?.left();
    } else {
      this._armIdle();
      this._readerHistory?.entered();
    }
    this.closeMiniToc();
    this._syncBrowser();
  },

  currentViewId(): string {
    if ($('view-reader')?.classList.contains('active')) return 'view-reader';
    for (const v of VIEWS) if ($(v)?.classList.contains('active')) return v;
    return 'view-library';
  },

  _sectionOf(this: App, viewId: string): string {
    if (viewId === 'view-discover') return 'discover';
    if (viewId === 'view-settings') return 'settings';
    if (viewId === 'view-wiki') return 'wiki';
    if (viewId === 'view-archive') return 'library';
    return this._catalogMode ? 'catalog' : 'library';
  },

  _syncRail(sec: string) {
    const want = sec === 'catalog' ? 'library' : sec;
    document.querySelectorAll<HTMLElement>('.rail-item').forEach((b) => {
      b.classList.toggle('on', b.getAttribute('data-sec') === want);
    });
  },

  closeRail() {
    document.body.classList.remove('rail-open');
  },

  isNarrow(): boolean {
    return window.innerWidth <= 1000;
  },

  showSection(this: App, sec: string) {
    this._catalogMode = sec === 'catalog';
    $('btn-catalog')?.classList.toggle('active', this._catalogMode);
    switch (sec) {
      case 'discover':
        this.openDiscover();
        break;
      case 'settings':
        this.showSettings();
        break;
      case 'wiki':
        this.showWiki();
        break;
      case 'profile':
        this.showArchive();
        break;
      case 'browser':
        this.showView('view-discover');
        this.showWebPane('browser');
        break;
      default: {
        this.showView(Reader.book ? 'view-reader' : 'view-library');
        this._syncLibTabs('shelf');
        const h = $('lib-heading');
        if (h) h.textContent = this._catalogMode ? '分类' : '书架';
        this._syncCatalogUI();
        this.renderShelf();
      }
    }
    this.closeRail();
  },

  showWebPane(this: App, name: string) {
    const which = name === 'browser' || name === 'discover' ? name : 'rec';
    document.querySelectorAll<HTMLElement>('#web-tabs [data-web]').forEach((t) => {
      t.classList.toggle('active', t.getAttribute('data-web') === which);
    });
    for (const p of ['rec', 'discover', 'browser']) $('web-pane-' + p)?.classList.toggle('active', p === which);
    this._webPane = which;
    const sub = $('discover-source-name');
    if (sub) {
      if (which === 'rec') sub.textContent = '按口味推荐';
      else if (which === 'browser') sub.textContent = '网页';
      else {
        const D = port('VeskDiscover');
        let name = '';
        try {
          name = (D && typeof D.active === 'function' && D.active()?.name) || '';
        } catch {
          name = '';
        }
        sub.textContent = name || '书源';
      }
    }
    const P = port('VeskProfile');
    if (P) {
      if (which === 'rec') P.enterRec?.();
      else P._tab = 'read';
    }
    const B = port('VeskBrowser');
    if (B) {
      B.loadHistory?.();
      B.renderHistory?.();
      if (which === 'browser') B.show?.();
      else B.hide?.();
    }
  },

  showLibraryTab(this: App, name: string) {
    if (name === 'archive') this.showArchive();
    else this.showSection('library');
  },

  _syncLibTabs(which: string) {
    const want = which === 'archive' ? 'archive' : 'shelf';
    document.querySelectorAll<HTMLElement>('#lib-tabs [data-lib-tab], #ar-tabs [data-lib-tab]').forEach((t) => {
      const on = t.getAttribute('data-lib-tab') === want;
      t.classList.toggle('on', on);
      t.setAttribute('aria-selected', on ? 'true' : 'false');
    });
  },

  showArchive(this: App) {
    const P = port('VeskProfile');
    if (!P) {
      // its module may still be loading
      void loadPort('VeskProfile').then((L) => L && this.showArchive());
      return;
    }
    this.showView('view-archive');
    this._syncLibTabs('archive');
    void Promise.resolve(P.render?.()).catch(() => {});
  },
  showProfile(this: App) {
    this.showArchive();
  },
  bindProfile() {
    port('VeskProfile')?.bind?.();
  },
  openReviewEditor(book: unknown) {
    port('VeskProfile')?.openEditor?.(null, book);
  },
  openBrowser(url?: string) {
    const B = port('VeskBrowser');
    if (B && typeof B.open === 'function') B.open(url);
    else if (url) window.open(url, '_blank', 'noopener');
  },

  setRailCollapsed(this: App, on: boolean) {
    document.body.classList.toggle('rail-collapsed', on);
    if (!on) document.body.classList.remove('rail-open');
    Store.set('railCollapsed', on);
    setSwitch('set-rail-show', !on);
    this._placePaneHandles();
    this._syncBrowser();
    this._closeMoreMenu();
    setTimeout(relayoutReader, 220);
  },

  setLibCollapsed(this: App, on: boolean) {
    document.body.classList.toggle('lib-collapsed', on);
    Store.set('libCollapsed', on);
    setSwitch('set-lib-show', !on);
    const t = $('btn-list-toggle');
    if (t) {
      t.title = on ? '展开书籍列表' : '收起书籍列表';
      t.setAttribute('aria-expanded', on ? 'false' : 'true');
    }
    this._placePaneHandles();
    this._syncBrowser();
    setTimeout(relayoutReader, 220);
  },

  applyPaneWidths() {
    const s = Store.settings;
    const root = document.documentElement.style;
    if (s.railWidth) root.setProperty('--rail-w', s.railWidth + 'px');
    if (s.libWidth) root.setProperty('--lib-w', s.libWidth + 'px');
  },

  initResizers(this: App) {
    if (this._resizersBound) return;
    this._resizersBound = true;
    this.applyPaneWidths();
    const bind = (id: string, prop: string, key: 'railWidth' | 'libWidth', width: (x: number) => number) => {
      const h = $(id);
      if (!h) return;
      let dragging = false;
      let dragged: number | undefined;
      h.addEventListener('mousedown', (e) => {
        e.preventDefault();
        dragging = true;
        document.body.classList.add('resizing');
      });
      document.addEventListener('mousemove', (e) => {
        if (!dragging) return;
        const w = width(e.clientX);
        document.documentElement.style.setProperty(prop, w + 'px');
        // written to the record once, at the end
        dragged = w;
        // mouse moves come faster than frames: one relayout per frame
        Reader.relayoutSoon();
        port('VeskBrowser')?.syncEmbed?.();
      });
      document.addEventListener('mouseup', () => {
        if (!dragging) return;
        dragging = false;
        document.body.classList.remove('resizing');
        if (dragged !== undefined) Store.set(key, dragged);
        dragged = undefined;
        setTimeout(relayoutReader, 60);
      });
      h.addEventListener('dblclick', () => {
        document.documentElement.style.removeProperty(prop);
        Store.set(key, 0);
        relayoutReader();
        port('VeskBrowser')?.syncEmbed?.();
      });
    };
    bind('rail-resizer', '--rail-w', 'railWidth', (x) => clamp(Math.round(x), RAIL_W.min, RAIL_W.max));
    bind('lib-resizer', '--lib-w', 'libWidth', (x) => {
      const rail = $('nav-rail');
      const rw = rail ? rail.getBoundingClientRect().width : 0;
      return clamp(Math.round(x - rw), LIB_W.min, LIB_W.max);
    });
  },

  _placePaneHandles() {
    const bar = $('reader-topbar');
    const back = $('btn-back');
    const lib = document.querySelector<HTMLElement>('#view-library .lib-header');
    const expand = $('rail-expand');
    const toggle = $('btn-list-toggle');
    if (!bar || !lib || !back || !expand || !toggle) return;
    const split = $('topbar-split');
    const left = back.parentElement || bar;
    const body = document.body.classList;
    const reading = body.contains('reading');
    const collapsed = body.contains('lib-collapsed') && reading;
    if (split) split.hidden = !collapsed;
    let pageHead: HTMLElement | null = null;
    for (const v of ['view-settings', 'view-archive', 'view-discover']) {
      const el = $(v);
      if (el && el.classList.contains('active')) {
        pageHead = el.querySelector<HTMLElement>('.settings-head, .pf-head, .lib-header');
        break;
      }
    }
    toggle.hidden = !(reading && !pageHead);
    if (collapsed) {
      const ref = split && split.parentElement === left ? split : back.parentElement === left ? back : null;
      if (expand.parentElement !== left || expand.nextElementSibling !== toggle || toggle.nextElementSibling !== ref) {
        left.insertBefore(expand, ref);
        left.insertBefore(toggle, ref);
      }
    } else if (pageHead) {
      if (pageHead.firstElementChild !== expand) pageHead.insertBefore(expand, pageHead.firstElementChild);
    } else {
      if (lib.firstElementChild !== expand) lib.insertBefore(expand, lib.firstElementChild);
      if (expand.nextElementSibling !== toggle) lib.insertBefore(toggle, expand.nextElementSibling);
    }
  },

  _syncBrowser(this: App) {
    const B = port('VeskBrowser');
    if (B && typeof B.syncEmbed === 'function') {
      setTimeout(() => B.syncEmbed?.(), 30);
      setTimeout(() => B.syncEmbed?.(), 260);
    }
    this._syncWiki();
  },
} satisfies Partial<App>;

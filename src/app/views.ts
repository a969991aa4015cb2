// Views, the navigation rail, the library tabs, the find-books panes and the pane geometry: the page's `Nav`.
// Screens tell it what to show; what it must tell them goes out as events (a view shown, a pane shown, the
// panes moved), which the screens that own those parts subscribe to.
import { Store } from '../core/data/store';
import { DisposableStore, Emitter } from '../core/base/events';
import { closableLayerOpen, closeTopLayer, LEVEL, pushLayer } from '../core/base/keys';
import { viewHistory, type ViewHistory } from './view-history';
import type { Nav, Screen, ViewId } from './nav';

const $ = (id: string) => document.getElementById(id);
const VIEWS: ViewId[] = ['view-library', 'view-reader', 'view-discover', 'view-wiki', 'view-settings', 'view-archive'];
const RAIL_W = { min: 120, max: 320 };
const LIB_W = { min: 200, max: 560 };

function setSwitch(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.setAttribute('aria-checked', on ? 'true' : 'false');
}
/** The sections whose screens show a view (and refresh it) when Back returns there. */
const SECTION_OF: Partial<Record<ViewId, string>> = {
  'view-discover': 'discover',
  'view-wiki': 'wiki',
  'view-settings': 'settings',
  'view-archive': 'profile',
};
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** How the panes moved. */
export type PanesChange =
  | 'moved' // a view switch or a fold: layers over the panes follow
  | 'folded' // the rail folded or unfolded
  | 'dragging' // a width is being dragged (moves come faster than frames)
  | 'reset' // a width went back to its default
  | 'settled'; // a fold's animation or a drag has ended: what is fitted to the panes lays out again

declare module './types' {
  interface App {
    _catalogMode: boolean;
    _webPane: string | undefined;
    /** The reader's idle timer before it goes immersive. */
    _idleT: ReturnType<typeof setTimeout> | undefined;
    _resizersBound: boolean;
    showView(id: string): void;
    currentViewId(): ViewId;
    currentView(): ViewId;
    back(): void;
    _sectionOf(viewId: string): string;
    _syncRail(sec: string): void;
    closeRail(): void;
    isNarrow(): boolean;
    showSection(sec: string): void;
    showWebPane(name: string): void;
    showLibraryTab(name: string): void;
    _syncLibTabs(which: string): void;
    setRailCollapsed(on: boolean): void;
    setLibCollapsed(on: boolean): void;
    applyPaneWidths(): void;
    initResizers(): void;
    _placePaneHandles(): void;
    _syncBrowser(): void;
  }
}

export class Views implements Nav, Screen {
  _catalogMode = false;
  _webPane: string | undefined = undefined;
  _resizersBound = false;
  _toastT: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The views Back returns through, the one shown before the current one last; empty on the shelf. */
  private _trail: ViewId[] = [];
  private _history: ViewHistory | null = null;
  /** The view Back is returning to, which is not added to the trail when it shows. */
  private _returning: ViewId | null = null;
  private readonly _d = new DisposableStore();
  private readonly _viewChange = this._d.add(new Emitter<ViewId>());
  private readonly _webPaneShown = this._d.add(new Emitter<string>());
  private readonly _panesChanged = this._d.add(new Emitter<PanesChange>());
  private readonly _sections = new Map<string, (sec: string) => void>();

  /** After the shown view changed, with the view asked for (the reader shows inside the library view). */
  readonly onViewChange = this._viewChange.event;
  /** A find-books pane was shown: rec, discover or browser. */
  readonly onWebPane = this._webPaneShown.event;
  /** The rail or the book list changed width or folded: whatever is laid over or fitted to them follows. */
  readonly onPanesChanged = this._panesChanged.event;

  /** The screen that shows a rail section; "library" also stands for any section nobody registered. */
  registerSection(sec: string, show: (sec: string) => void): void {
    this._sections.set(sec, show);
  }

  /**
   * Puts the app on the page's history: Back then steps back through the open layers and the views shown,
   * and leaves the app only from the bare shelf. Once, at start-up.
   */
  bindHistory(): void {
    if (this._history) return;
    const h = viewHistory(window, () => this._userBack());
    this._history = h;
    this._d.add({ dispose: () => h.dispose() });
    // the narrow layout's rail drawer is a layer too: Escape and Back close it
    this._d.add(
      pushLayer({
        level: LEVEL.drawer,
        isOpen: () => document.body.classList.contains('rail-open'),
        escape: () => this.closeRail(),
        holdsKeys: false,
      }),
    );
    // layers open and close on clicks and keys: the entry follows once they have acted
    const later = () => this._d.timeout(() => this._syncHistory(), 0);
    this._d.listen(document, 'click', later, true);
    this._d.listen(document, 'keydown', later, true);
    this._syncHistory();
  }

  /** Whether the app stands anywhere but the bare shelf. */
  private _away(): boolean {
    return this.currentViewId() !== 'view-library' || closableLayerOpen();
  }

  private _syncHistory(): void {
    this._history?.sync(this._away());
  }

  /** The user's Back (the system key, the back gesture): the topmost layer, else the previous view. */
  private _userBack(): void {
    this.back();
    this._syncHistory();
  }

  showView(id: string) {
    const reading = id === 'view-reader';
    const target = reading ? 'view-library' : id;
    const was = this.currentViewId();
    const returning = this._returning;
    this._returning = null;
    if (id === 'view-library') this._trail = [];
    else if (was !== id && returning !== id) {
      const i = this._trail.indexOf(id as ViewId);
      if (i >= 0) this._trail.length = i;
      else this._trail.push(was);
    }
    for (const v of VIEWS) $(v)?.classList.remove('active');
    $(target)?.classList.add('active');
    $('view-reader')?.classList.toggle('active', reading);
    const lt = $('btn-list-toggle');
    if (lt && !reading) lt.hidden = true;
    document.body.classList.toggle('reading', reading);
    if (!reading && document.body.classList.contains('lib-collapsed')) this.setLibCollapsed(false);
    this._placePaneHandles();
    this._syncRail(this._sectionOf(target));
    if (!reading) document.body.classList.remove('immersive');
    // choosing anything in the phone's rail drawer ends its job
    this.closeRail();
    this._viewChange.fire(id as ViewId);
    this._syncBrowser();
    this._syncHistory();
  }

  currentViewId(): ViewId {
    if ($('view-reader')?.classList.contains('active')) return 'view-reader';
    for (const v of VIEWS) if ($(v)?.classList.contains('active')) return v;
    return 'view-library';
  }

  currentView(): ViewId {
    return this.currentViewId();
  }

  back(): void {
    // an open menu, panel, drawer or dialog closes first, as Escape closes it
    if (closeTopLayer()) return;
    const cur = this.currentViewId();
    if (cur === 'view-library') return;
    const prev = this._trail.pop() ?? 'view-library';
    // the view left is not one to come back to (a section's screen may show its view a moment later)
    this._returning = prev;
    // a section shows its view with its content brought up to date
    const sec = SECTION_OF[prev];
    const show = sec ? this._sections.get(sec) : undefined;
    if (show) {
      show(sec!);
      this.closeRail();
    } else this.showView(prev);
  }

  _sectionOf(viewId: string): string {
    if (viewId === 'view-discover') return 'discover';
    if (viewId === 'view-settings') return 'settings';
    if (viewId === 'view-wiki') return 'wiki';
    if (viewId === 'view-archive') return 'library';
    return this._catalogMode ? 'catalog' : 'library';
  }

  _syncRail(sec: string) {
    const want = sec === 'catalog' ? 'library' : sec;
    document.querySelectorAll<HTMLElement>('.rail-item').forEach((b) => {
      b.classList.toggle('on', b.getAttribute('data-sec') === want);
    });
  }

  closeRail() {
    document.body.classList.remove('rail-open');
  }

  isNarrow(): boolean {
    return window.innerWidth <= 1000;
  }

  showSection(sec: string) {
    this._catalogMode = sec === 'catalog';
    $('btn-catalog')?.classList.toggle('active', this._catalogMode);
    if (sec === 'browser') {
      this.showView('view-discover');
      this.showWebPane('browser');
    } else (this._sections.get(sec) ?? this._sections.get('library'))?.(sec);
    this.closeRail();
  }

  showWebPane(name: string) {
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
      // the find-books screen names its active source, once it has loaded
      else sub.textContent = '书源';
    }
    this._webPaneShown.fire(which);
  }

  showLibraryTab(name: string) {
    this.showSection(name === 'archive' ? 'profile' : 'library');
  }

  _syncLibTabs(which: string) {
    const want = which === 'archive' ? 'archive' : 'shelf';
    document.querySelectorAll<HTMLElement>('#lib-tabs [data-lib-tab], #ar-tabs [data-lib-tab]').forEach((t) => {
      const on = t.getAttribute('data-lib-tab') === want;
      t.classList.toggle('on', on);
      t.setAttribute('aria-selected', on ? 'true' : 'false');
    });
  }

  setRailCollapsed(on: boolean) {
    document.body.classList.toggle('rail-collapsed', on);
    if (!on) document.body.classList.remove('rail-open');
    Store.set('railCollapsed', on);
    setSwitch('set-rail-show', !on);
    this._placePaneHandles();
    this._syncBrowser();
    this._panesChanged.fire('folded');
    this._d.timeout(() => this._panesChanged.fire('settled'), 220);
  }

  setLibCollapsed(on: boolean) {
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
    this._d.timeout(() => this._panesChanged.fire('settled'), 220);
  }

  applyPaneWidths() {
    const s = Store.settings;
    const root = document.documentElement.style;
    if (s.railWidth) root.setProperty('--rail-w', s.railWidth + 'px');
    if (s.libWidth) root.setProperty('--lib-w', s.libWidth + 'px');
  }

  initResizers() {
    if (this._resizersBound) return;
    this._resizersBound = true;
    this.applyPaneWidths();
    const bind = (id: string, prop: string, key: 'railWidth' | 'libWidth', width: (x: number) => number) => {
      const h = $(id);
      if (!h) return;
      let dragging = false;
      let dragged: number | undefined;
      this._d.listen(h, 'mousedown', (e) => {
        e.preventDefault();
        dragging = true;
        document.body.classList.add('resizing');
      });
      this._d.listen(document, 'mousemove', (e) => {
        if (!dragging) return;
        const w = width(e.clientX);
        document.documentElement.style.setProperty(prop, w + 'px');
        // written to the record once, at the end
        dragged = w;
        // mouse moves come faster than frames: one relayout per frame
        this._panesChanged.fire('dragging');
      });
      this._d.listen(document, 'mouseup', () => {
        if (!dragging) return;
        dragging = false;
        document.body.classList.remove('resizing');
        if (dragged !== undefined) Store.set(key, dragged);
        dragged = undefined;
        this._d.timeout(() => this._panesChanged.fire('settled'), 60);
      });
      this._d.listen(h, 'dblclick', () => {
        document.documentElement.style.removeProperty(prop);
        Store.set(key, 0);
        this._panesChanged.fire('reset');
      });
    };
    bind('rail-resizer', '--rail-w', 'railWidth', (x) => clamp(Math.round(x), RAIL_W.min, RAIL_W.max));
    bind('lib-resizer', '--lib-w', 'libWidth', (x) => {
      const rail = $('nav-rail');
      const rw = rail ? rail.getBoundingClientRect().width : 0;
      return clamp(Math.round(x - rw), LIB_W.min, LIB_W.max);
    });
  }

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
  }

  /** Tells what is laid over the panes (the built-in browser, the companion site's layer) that they moved. */
  _syncBrowser() {
    this._panesChanged.fire('moved');
  }

  toast(msg: unknown, isErr?: boolean) {
    const el = $('toast');
    if (!el) return;
    el.textContent = msg === undefined || msg === null ? '' : String(msg);
    el.classList.toggle('err', !!isErr);
    el.classList.add('show');
    clearTimeout(this._toastT);
    this._toastT = setTimeout(() => el.classList.remove('show'), isErr ? 4500 : 2000);
  }

  loading(on: boolean, text?: string) {
    const el = $('loading');
    const t = $('loading-text');
    if (text && t) t.textContent = text;
    el?.classList.toggle('show', !!on);
  }

  openModal(markup: string) {
    const m = $('book-modal');
    const c = $('book-modal-card');
    if (!m || !c) return;
    c.innerHTML = markup;
    m.hidden = false;
  }

  closeModal() {
    const m = $('book-modal');
    if (m) m.hidden = true;
  }

  dispose(): void {
    clearTimeout(this._toastT);
    this._d.dispose();
    this._sections.clear();
    this._resizersBound = false;
  }
}

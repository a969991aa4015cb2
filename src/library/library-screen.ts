// bindLibrary: wires the library screen once at start-up (rail, tabs, panes, back keys, shelf header, menus).
import { Store } from '../core/data/store';
import { shell } from '../core/platform/ports';
import type { Lazy } from '../core/base/lazy';
import { DisposableStore } from '../core/base/events';
import type { Screen } from '../app/nav';
import { LEVEL, pushLayer } from '../core/base/keys';
import { Reader } from '../reader/reader';
import type { App } from '../app/types';
import { userMessage } from '../core/base/errors';

const $ = (id: string) => document.getElementById(id);

/**
 * Adds these members to App's type. LIBRARY_MEMBERS lists the same names at run time, so the two
 * have to change together.
 */
declare module '../app/types' {
  interface App {
    bindLibrary(): void;
    /** The library or catalog rail section: the shelf, or the book being read beside it. */
    showShelfSection(): void;
  }
}

/** App's members that are this screen's. */
export const LIBRARY_MEMBERS = ['bindLibrary', 'showShelfSection'] as const;

export type LibraryDeps = {
  /** The screens the library's chrome opens and drives, through the façade until they are objects too. */
  app: App;
  /**
   * Loaded lazily, with optional members: bindLibrary skips a call the module does not offer.
   */
  account: Pick<Lazy<{ onChange?(fn: () => void): unknown; renderPanel?(): void; refresh?(): unknown; sync?(): unknown }>, 'get'>;
};

/**
 * Keeps no view state of its own. Handlers write to App (_filter, _catDim, _catValue) or to
 * Store.settings, and whatever they subscribe to is held in _d until dispose().
 */
export class LibraryScreen implements Screen {
  private readonly _d = new DisposableStore();
  private readonly app: App;
  private readonly account: LibraryDeps['account'];

  constructor(deps: LibraryDeps) {
    this.app = deps.app;
    this.account = deps.account;
  }

  dispose(): void {
    this._d.dispose();
  }

  /**
   * An id absent from the page is passed over silently, so a misspelt one shows up as a dead
   * button, not as an error.
   */
  private _on(id: string, ev: string, fn: (e: Event) => void): void {
    const el = $(id);
    if (el) this._d.listen(el, ev, fn);
  }

  /**
   * With a book open the reader view is chosen, and the shelf is still redrawn for the list beside
   * it. The heading follows catalog mode, not the section that was clicked.
   */
  showShelfSection() {
    this.app.showView(Reader.book ? 'view-reader' : 'view-library');
    this.app._syncLibTabs('shelf');
    const h = $('lib-heading');
    if (h) h.textContent = this.app._catalogMode ? '分类' : '书架';
    this.app._syncCatalogUI();
    this.app.renderShelf();
  }

  /**
   * Call it once: nothing here checks for earlier wiring, and a second call would run the click
   * handlers twice, so that btn-nav would open the rail and close it again.
   */
  bindLibrary() {
    this._on('btn-import', 'click', () => this.app.pickFiles());
    this._on('btn-import-2', 'click', () => this.app.pickFiles());
    this._on('btn-continue', 'click', () => {
      const b = this.app.continueTarget();
      // Promise.resolve accepts a plain return value as well as a promise; a rejected opening ends
      // in a toast instead of an unhandled rejection.
      if (b) void Promise.resolve(this.app.openBook(b)).catch((e) => this.app.toast(userMessage(e), true));
    });
    this._on('btn-lib-settings', 'click', () => this.app.showSection('settings'));
    this._on('btn-settings-back', 'click', () => this.app.showView(this.app.currentBook ? 'view-reader' : 'view-library'));
    this._on('lib-search', 'input', (e) => {
      // Set before the redraw, which takes no argument and so has to find the filter on App.
      this.app._filter = (e.target as HTMLInputElement).value;
      this.app.renderShelf();
    });
    // the sort control shows the stored order rather than its first option
    const sortEl = $('lib-sort') as HTMLSelectElement | null;
    // With no stored sort the select keeps the option the page gave it.
    if (sortEl && Store.settings.sort) sortEl.value = Store.settings.sort;
    // the shelf re-sorts and redraws itself on these settings
    this._on('lib-sort', 'change', (e) => Store.set('sort', (e.target as HTMLSelectElement).value));
    // Anything other than "list" counts as grid, so an unset shelfView switches to "list" on the
    // first click.
    this._on('btn-view-toggle', 'click', () => Store.set('shelfView', Store.settings.shelfView === 'list' ? 'grid' : 'list'));
    this._on('btn-shelf-select', 'click', () => this.app.toggleSelMode?.());
    this._on('sel-all', 'click', () => this.app._selAll?.());
    this._on('sel-cancel', 'click', () => this.app.toggleSelMode?.(false));
    this._on('sel-del', 'click', () => this.app.batchRemove?.());
    this._on('sel-cache', 'click', () => this.app.batchCache?.());
    this._on('sel-export', 'click', () => void Promise.resolve(this.app.batchExport?.()).catch((e) => this.app.toast(userMessage(e), true)));
    // Sections "discover" and "settings" are left out of this loop; btn-discover and
    // btn-lib-settings are wired by id instead.
    document.querySelectorAll<HTMLElement>('.rail-item[data-sec]').forEach((b) => {
      const sec = b.getAttribute('data-sec') || '';
      if (sec === 'discover' || sec === 'settings') return;
      this._d.listen(b, 'click', () => this.app.showSection(sec));
    });
    this._on('btn-discover', 'click', () => this.app.openDiscover());
    this._on('wiki-back', 'click', () => this.app.showSection('library'));
    this._on('discover-back', 'click', () => this.app.showSection('library'));
    this._on('btn-rec-juanlan', 'click', () => {
      // The address has to be settled before its hash is replaced: "page#/a" becomes "page#/rec".
      // With no address the section still opens, without the jump.
      void Promise.resolve(this.app.ensureWikiURL?.()).then(() => {
        if (this.app._wikiURL) this.app._wikiURL = String(this.app._wikiURL).split('#')[0] + '#/rec';
        this.app.showSection('wiki');
      });
    });
    // The shell's own opener comes first. In a browser the new tab gets noopener, so the opened
    // page has no handle on this one.
    this._on('wiki-ext', 'click', () => {
      const url = this.app._wikiURL;
      if (!url) return;
      const NB = shell();
      if (NB && typeof NB.openURL === 'function') NB.openURL(url);
      else window.open(url, '_blank', 'noopener');
    });
    document.querySelectorAll<HTMLElement>('#lib-tabs [data-lib-tab], #ar-tabs [data-lib-tab]').forEach((t) => {
      this._d.listen(t, 'click', () => this.app.showLibraryTab(t.getAttribute('data-lib-tab') || 'shelf'));
    });
    this._on('btn-catalog', 'click', () => this.app.toggleCatalog?.());
    this._on('btn-nav', 'click', () => document.body.classList.toggle('rail-open'));
    this._on('rail-mask', 'click', () => this.app.closeRail());
    this._on('rail-collapse', 'click', () => this.app.setRailCollapsed(true));
    this._on('rail-expand', 'click', () => this.app.setRailCollapsed(false));
    // The body class is the state itself, so the button passes the opposite of what the class says
    // now.
    this._on('btn-list-toggle', 'click', () => this.app.setLibCollapsed(!document.body.classList.contains('lib-collapsed')));
    for (const id of ['btn-prev-ch', 'btn-prev-ch-m']) {
      this._on(id, 'click', () => {
        Reader.prevChapter();
        this.app._closeMoreMenu?.();
      });
    }
    for (const id of ['btn-next-ch', 'btn-next-ch-m']) {
      this._on(id, 'click', () => {
        Reader.nextChapter();
        this.app._closeMoreMenu?.();
      });
    }
    this._on('book-mask', 'click', () => this.app.closeBookMenu?.());
    // Stops just the press. The click that follows is a separate event and still reaches the
    // document handler below.
    this._on('book-menu', 'mousedown', (e) => e.stopPropagation());
    // A click outside a .bm-item closes an open menu, the menu's own padding included. Item clicks
    // are left to the items' handlers. A target without closest, such as the document, counts as
    // outside.
    this._d.listen(document, 'click', (e) => {
      const menu = $('book-menu');
      if (menu && !menu.hidden && !(e.target as Element | null)?.closest?.('#book-menu .bm-item')) this.app.closeBookMenu?.();
    });
    // Checks both the hidden attribute and the element's own computed display, since either can
    // hide it. A hidden ancestor goes unnoticed.
    const shown = (id: string) => {
      const el = $(id);
      return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
    };
    // The two layers are registered once and report through isOpen whether they are showing, so
    // opening a menu or dialog needs no push of its own. _d takes them off again on dispose().
    this._d.add(pushLayer({ level: LEVEL.menu, isOpen: () => shown('book-menu'), escape: () => this.app.closeBookMenu(), holdsKeys: false }));
    this._d.add(pushLayer({ level: LEVEL.dialog, isOpen: () => shown('book-modal'), escape: () => this.app.closeBookModal(), holdsKeys: false }));
    this._on('book-modal', 'click', (e) => this.app._modalBackdrop?.(e));
    this._on('cache-pill', 'click', () => {
      // A running job opens its panel; once it has stopped, a click just puts the pill away.
      const job = this.app.cacheJob;
      if (job && job.running) this.app.showCachePanel?.();
      else {
        const p = $('cache-pill');
        if (p) p.hidden = true;
      }
    });
    document.querySelectorAll<HTMLElement>('#cat-dims .cat-dim').forEach((b) => {
      // The value goes back to "__all__" along with the dimension, because one picked under the
      // old dimension may not exist under the new. Both are set before the sync and the redraw
      // that follow.
      this._d.listen(b, 'click', () => {
        this.app._catDim = b.getAttribute('data-dim') || 'status';
        this.app._catValue = '__all__';
        this.app._syncCatalogUI?.();
        this.app.renderShelf();
      });
    });
    // the start-up round, once the account module is there
    void this.account.get().then((Acc) => {
      // Catches what the calls throw directly; a rejected refresh or sync is caught by the chain's
      // own catch.
      try {
        // Subscribed before refresh starts, so a change announced during it already redraws the
        // panel.
        Acc.onChange?.(() => Acc.renderPanel?.());
        // Sync follows only when refresh resolves to something truthy; otherwise the round ends
        // there.
        void Promise.resolve(Acc.refresh?.())
          .then((u: unknown) => (u ? Acc.sync?.() : null))
          .catch(() => { /* signed out or offline: the panel shows the state it has */ });
      } catch {
        /* an offline start stays quiet */
      }
    }, () => {
      /* without the account module there is no round to start */
    });
  }
}

// bindLibrary: wires the library screen once at start-up (rail, tabs, panes, back keys, shelf header, menus).
import { Store } from '../core/store';
import { loadPort, port, shell } from '../core/ports';
import { LEVEL, pushLayer } from '../core/keys';
import { Reader } from '../reader/reader';
import type { App } from '../app/types';

const $ = (id: string) => document.getElementById(id);
function on(id: string, ev: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(ev, fn);
}

declare module '../app/types' {
  interface App {
    bindLibrary(): void;
    /** The library or catalog rail section: the shelf, or the book being read beside it. */
    showShelfSection(): void;
  }
}

export const LibraryScreen = {
  showShelfSection(this: App) {
    this.showView(Reader.book ? 'view-reader' : 'view-library');
    this._syncLibTabs('shelf');
    const h = $('lib-heading');
    if (h) h.textContent = this._catalogMode ? '分类' : '书架';
    this._syncCatalogUI();
    this.renderShelf();
  },

  bindLibrary(this: App) {
    on('btn-import', 'click', () => this.pickFiles());
    on('btn-import-2', 'click', () => this.pickFiles());
    on('btn-continue', 'click', () => {
      const b = this.continueTarget();
      if (b) this.openBook(b);
    });
    on('btn-lib-settings', 'click', () => this.showSection('settings'));
    on('btn-settings-back', 'click', () => this.showView(this.currentBook ? 'view-reader' : 'view-library'));
    on('lib-search', 'input', (e) => {
      this._filter = (e.target as HTMLInputElement).value;
      this.renderShelf();
    });
    // the sort control shows the stored order rather than its first option
    const sortEl = $('lib-sort') as HTMLSelectElement | null;
    if (sortEl && Store.settings.sort) sortEl.value = Store.settings.sort;
    // the shelf re-sorts and redraws itself on these settings
    on('lib-sort', 'change', (e) => Store.set('sort', (e.target as HTMLSelectElement).value));
    on('btn-view-toggle', 'click', () => Store.set('shelfView', Store.settings.shelfView === 'list' ? 'grid' : 'list'));
    on('btn-shelf-select', 'click', () => this.toggleSelMode?.());
    on('sel-all', 'click', () => this._selAll?.());
    on('sel-cancel', 'click', () => this.toggleSelMode?.(false));
    on('sel-del', 'click', () => this.batchRemove?.());
    on('sel-cache', 'click', () => this.batchCache?.());
    on('sel-export', 'click', () => void Promise.resolve(this.batchExport?.()).catch(() => {}));
    document.querySelectorAll<HTMLElement>('.rail-item[data-sec]').forEach((b) => {
      const sec = b.getAttribute('data-sec') || '';
      if (sec === 'discover' || sec === 'settings') return;
      b.addEventListener('click', () => this.showSection(sec));
    });
    on('btn-discover', 'click', () => this.openDiscover());
    on('wiki-back', 'click', () => this.showSection('library'));
    on('discover-back', 'click', () => this.showSection('library'));
    on('btn-rec-juanlan', 'click', () => {
      void Promise.resolve(this.ensureWikiURL?.()).then(() => {
        if (this._wikiURL) this._wikiURL = String(this._wikiURL).split('#')[0] + '#/rec';
        this.showSection('wiki');
      });
    });
    on('wiki-ext', 'click', () => {
      const url = this._wikiURL;
      if (!url) return;
      const NB = shell();
      if (NB && typeof NB.openURL === 'function') NB.openURL(url);
      else window.open(url, '_blank', 'noopener');
    });
    document.querySelectorAll<HTMLElement>('#lib-tabs [data-lib-tab], #ar-tabs [data-lib-tab]').forEach((t) => {
      t.addEventListener('click', () => this.showLibraryTab(t.getAttribute('data-lib-tab') || 'shelf'));
    });
    on('btn-catalog', 'click', () => this.toggleCatalog?.());
    on('btn-nav', 'click', () => document.body.classList.toggle('rail-open'));
    on('rail-mask', 'click', () => this.closeRail());
    on('rail-collapse', 'click', () => this.setRailCollapsed(true));
    on('rail-expand', 'click', () => this.setRailCollapsed(false));
    on('btn-list-toggle', 'click', () => this.setLibCollapsed(!document.body.classList.contains('lib-collapsed')));
    for (const id of ['btn-prev-ch', 'btn-prev-ch-m']) {
      on(id, 'click', () => {
        Reader.prevChapter();
        this._closeMoreMenu?.();
      });
    }
    for (const id of ['btn-next-ch', 'btn-next-ch-m']) {
      on(id, 'click', () => {
        Reader.nextChapter();
        this._closeMoreMenu?.();
      });
    }
    on('book-mask', 'click', () => this.closeBookMenu?.());
    $('book-menu')?.addEventListener('mousedown', (e) => e.stopPropagation());
    document.addEventListener('click', (e) => {
      const menu = $('book-menu');
      if (menu && !menu.hidden && !(e.target as Element | null)?.closest?.('#book-menu .bm-item')) this.closeBookMenu?.();
    });
    const shown = (id: string) => {
      const el = $(id);
      return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
    };
    pushLayer({ level: LEVEL.menu, isOpen: () => shown('book-menu'), escape: () => this.closeBookMenu(), holdsKeys: false });
    pushLayer({ level: LEVEL.dialog, isOpen: () => shown('book-modal'), escape: () => this.closeBookModal(), holdsKeys: false });
    on('book-modal', 'click', (e) => this._modalBackdrop?.(e));
    on('cache-pill', 'click', () => {
      const job = this.cacheJob;
      if (job && job.running) this.showCachePanel?.();
      else {
        const p = $('cache-pill');
        if (p) p.hidden = true;
      }
    });
    document.querySelectorAll<HTMLElement>('#cat-dims .cat-dim').forEach((b) => {
      b.addEventListener('click', () => {
        this._catDim = b.getAttribute('data-dim') || 'status';
        this._catValue = '__all__';
        this._syncCatalogUI?.();
        this.renderShelf();
      });
    });
    // the start-up round, once the account module is there
    void loadPort('VeskAccount').then((Acc) => {
      if (!Acc) return;
      try {
        Acc.onChange?.(() => Acc.renderPanel?.());
        void Promise.resolve(Acc.refresh?.())
          .then((u: unknown) => (u ? Acc.sync?.() : null))
          .catch(() => {});
      } catch {
        /* an offline start stays quiet */
      }
    });
  },
} satisfies Partial<App>;

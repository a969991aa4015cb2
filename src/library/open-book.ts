// openBook: the one way from the library into the reader, and the middle pane beside it (the shelf with the
// open book's card marked, or the now-reading card for an online book that is not on the shelf).
import { userMessage } from '../core/base/errors';
import { shell } from '../core/platform/ports';
import { Store, type BookRecord } from '../core/data/store';
import { Reader } from '../reader/reader';
import { escapeAttr, escapeHtml } from '../core/base/escape';
import type { App } from '../app/types';
import type { Screen } from '../app/nav';
import type { Views } from '../app/views';

const $ = (id: string) => document.getElementById(id);

function shelfCopy(book: BookRecord | null | undefined): BookRecord | undefined {
  if (!book) return undefined;
  return Store.books.find((b) => b.id === book.id);
}

declare module '../app/types' {
  interface App {
    currentBook: BookRecord | null;
    /** True when the reader opened the book; a failure is told and leads back to the library. */
    openBook(book: BookRecord): Promise<boolean>;
    leaveReader(): void;
    syncReadingPane(book?: BookRecord | null): void;
  }
}

/** App's members that are the book opener's. */
export const OPEN_BOOK_MEMBERS = ['currentBook', 'openBook', 'leaveReader', 'syncReadingPane'] as const;
/** Every member a page assembled for tests reaches. */
export const OPEN_BOOK_ALL = [...OPEN_BOOK_MEMBERS, '_fillNowCard', '_markCurrentCard'] as const;

export type OpenBookDeps = {
  nav: Pick<Views, 'showView' | '_syncRail' | 'loading' | 'toast' | '_catalogMode'>;
  /** The statistics' baseline, the shelf and the reader's panels, through the façade. */
  app: Pick<
    App,
    | '_lastRatio'
    | '_lastRatioId'
    | 'updateOnlineActions'
    | 'renderToc'
    | 'renderMarks'
    | 'renderPronList'
    | '_revealCard'
  >;
};

export class OpenBook implements Screen {
  private readonly nav: OpenBookDeps['nav'];
  private readonly app: OpenBookDeps['app'];

  constructor(deps: OpenBookDeps) {
    this.nav = deps.nav;
    this.app = deps.app;
  }

  dispose(): void {
    /* holds nothing beyond the book shown, which the reader owns */
  }

  currentBook: BookRecord | null = null;

  async openBook(book: BookRecord) {
    const R = Reader;
    this.currentBook = book;
    // the statistics ticker starts its count from this book's own progress
    this.app._lastRatio = null;
    this.app._lastRatioId = null;
    const own = shelfCopy(book);
    if (own) {
      own.lastReadAt = Date.now();
      void Store.update(own, { reading: true, fields: ['lastReadAt'] }).catch(() => {
        /* only the shelf order: the book opens regardless */
      });
    }
    this.nav.showView('view-reader');
    this.nav._syncRail('library');
    this.nav.loading(true, '正在打开…');
    let ok = false;
    try {
      await R.open(book);
      ok = true;
    } catch (e) {
      this.nav.toast('打开失败：' + userMessage(e));
      this.currentBook = null;
      try {
        R.close();
      } catch {
        /* the message matters more */
      }
      this.nav.showView('view-library');
    }
    if (ok) {
      const title = $('reader-title');
      if (title) title.textContent = book.title || '';
      this.app.updateOnlineActions?.(book);
      this.syncReadingPane(book);
      this.app.renderToc?.();
      void Promise.resolve(this.app.renderMarks?.()).catch(() => {
        /* the marks list is drawn again when its drawer opens */
      });
      this.app.renderPronList?.();
      const pn = $('pron-book-name');
      if (pn) pn.textContent = book.title || '';
      const row = $('row-keep-original');
      if (row) row.hidden = book.renderer !== 'rich';
    }
    this.nav.loading(false);
    if (ok && Store.settings.keepScreen) {
      const NB = shell();
      if (NB && typeof NB.keepScreenOn === 'function') NB.keepScreenOn(true);
    }
    return ok;
  }

  /** The way back: the reader lets go of its book, and the shelf takes the whole window again. */
  leaveReader() {
    try {
      Reader.close();
    } catch {
      /* the book goes in any case */
    }
    this.currentBook = null;
    for (const id of ['btn-online-shelf', 'btn-online-cache']) {
      const b = $(id);
      if (b) b.hidden = true;
    }
    const NB = shell();
    if (NB && typeof NB.keepScreenOn === 'function') NB.keepScreenOn(false);
    this.nav.showView('view-library');
  }

  syncReadingPane(book?: BookRecord | null) {
    const reading = document.body.classList.contains('reading');
    const copy = shelfCopy(book);
    const showNow = reading && !!book && !copy;
    if (showNow) this._fillNowCard(book);
    const now = $('lib-now');
    if (now) now.hidden = !showNow;
    const shelf = $('shelf');
    if (shelf) shelf.hidden = showNow;
    const empty = $('lib-empty');
    if (empty) {
      const hide = showNow || Store.books.length > 0;
      empty.classList.toggle('show', !hide);
    }
    const h = $('lib-heading');
    if (h) h.textContent = showNow ? '当前阅读' : this.nav._catalogMode ? '分类' : '书架';
    if (showNow) {
      const c = $('btn-continue');
      if (c) c.hidden = true;
      const n = $('lib-count');
      if (n) n.textContent = '在线 · 未入库';
      this._markCurrentCard('');
    } else if (reading && copy) {
      this._markCurrentCard(copy.id);
    } else {
      this._markCurrentCard('');
    }
  }

  _fillNowCard(book: BookRecord) {
    const R = Reader;
    const title = String(book.title || '');
    const cover = $('now-cover');
    if (cover) {
      cover.innerHTML = book.cover
        ? '<img src="' + escapeAttr(book.cover) + '" alt="">'
        : '<div class="no-cover">' + escapeHtml(title.slice(0, 6)) + '</div>';
    }
    const t = $('now-title');
    if (t) t.textContent = title || '未命名';
    const total = Array.isArray(book.chapters)
      ? book.chapters.length
      : R && Array.isArray(R.chapters)
        ? R.chapters.length
        : 0;
    const sub = $('now-sub');
    if (sub) {
      const parts: string[] = [];
      if (book.author) parts.push(String(book.author));
      if (total) parts.push(total + ' 章');
      sub.textContent = parts.length ? parts.join(' · ') : '在线书';
    }
    let ratio = 0;
    if (typeof book.progressRatio === 'number' && book.progressRatio > 0) ratio = book.progressRatio;
    else if (total) ratio = (((R && Number(R.chapterIndex)) || 0) + 1) / total;
    const pct = Math.round(Math.min(1, Math.max(0, ratio)) * 100);
    const bar = $('now-bar');
    if (bar) bar.style.width = pct + '%';
    const p = $('now-pct');
    if (p) p.textContent = pct + '%';
  }

  _markCurrentCard(id: string) {
    const shelf = $('shelf');
    if (!shelf) return;
    shelf.querySelectorAll('.book-card.is-current').forEach((c) => c.classList.remove('is-current'));
    // the shelf draws only the cards in view: it marks the card whenever it draws it
    shelf.dataset.current = String(id || '');
    if (!id) return;
    const card = Array.from(shelf.querySelectorAll<HTMLElement>('.book-card')).find(
      (c) => c.getAttribute('data-book-id') === String(id),
    );
    if (card) {
      card.classList.add('is-current');
      // in a task of its own: the scroll lays the shelf out, which need not hold up the book opening
      setTimeout(() => {
        if (card.isConnected && card.classList.contains('is-current'))
          card.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }, 0);
    } else this.app._revealCard?.(String(id));
  }
}

// The reader screen's App members: its controls, the more menu, the keyboard, the chapter buttons' state,
// the mini-window and pin keys, and immersive mode. Reading itself is the Reader's: the screen listens to
// its signals (the bars, its notices, what the selection menu asks for).
import { userMessage } from '../../core/errors';
import { Caps } from '../../core/caps';
import { DisposableStore } from '../../core/events';
import { LEVEL, onPageKey, pushLayer } from '../../core/keys';
import { nativeCallbacksIfAny, shell } from '../../core/ports';
import { Dict } from '../dict';
import { hanziConv } from '../script-conv';
import { Store } from '../../core/store';
import { Reader } from '../reader';
import type { App } from '../../app/types';
import { readerHistory, type ReaderHistory } from '../../app/reader-history';

const $ = (id: string) => document.getElementById(id);
const IDLE_MS = 14000;
const HANZI_CYCLE = ['off', 's2t', 't2s'];
const FOOTER_CYCLE = ['percent', 'time', 'screen'];
const FOOTER_TOAST: Record<string, string> = {
  percent: '显示进度百分比',
  time: '显示预计剩余时间',
  screen: '显示第几屏 / 共几屏',
};

function on(id: string, ev: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(ev, fn);
}
function has(key: string): boolean {
  return Caps.has(key);
}
function readerActive(): boolean {
  return !!$('view-reader')?.classList.contains('active');
}
const isOpen = (id: string) => () => !!$(id)?.classList.contains('open');

declare module '../../app/types' {
  interface App {
    _chNavSig: string | undefined;
    _readerSubs: DisposableStore;
    /** The reader view's history entry; Back from it returns to the shelf. */
    _readerHistory: ReaderHistory | null;
    miniOpen: boolean;
    _syncWindowBtns: null | (() => void);
    _enterImm: null | (() => void);
    _exitImm: null | (() => void);
    bindReader(): void;
    followReader(): void;
    _readerKey(e: KeyboardEvent, inField: boolean): boolean;
    _closeMoreMenu(): void;
    _bindWindowKeys(): void;
    _isMini(): boolean;
    bindMoreMenu(): void;
    syncChapterNav(): void;
    _armIdle(): void;
    _initImmersive(): void;
  }
}

export const ReaderScreen = {
  _chNavSig: undefined as string | undefined,
  _readerSubs: new DisposableStore(),
  _readerHistory: null as ReaderHistory | null,
  miniOpen: false,
  _syncWindowBtns: null as null | (() => void),
  _enterImm: null as null | (() => void),
  _exitImm: null as null | (() => void),

  bindReader(this: App) {
    const R = Reader;
    this.followReader();
    on('btn-back', 'click', () => {
      this.leaveReader();
      // the shelf takes the progress read in since it was last drawn
      Store.sortBooks();
    });
    on('btn-online-shelf', 'click', () => void Promise.resolve(this.addCurrentOnlineToShelf?.()).catch(() => {}));
    on('now-add', 'click', () => void Promise.resolve(this.addCurrentOnlineToShelf?.()).catch(() => {}));
    on('now-toc', 'click', () => this.openDrawer?.('toc'));
    on('btn-online-cache', 'click', () => {
      const b = this.currentBook || R.book;
      if (b) this.cacheWholeBook?.(b);
    });
    on('btn-toc', 'click', () => this.openDrawer?.('toc'));
    on('btn-search', 'click', () => this.openDrawer?.('search'));
    on('btn-marks', 'click', () => this.openDrawer?.('marks'));
    on('btn-dict', 'click', () => void Dict.showPopup(''));
    on('btn-bookmark', 'click', async () => {
      try {
        await R.addBookmark();
      } catch (e) {
        this.toast(userMessage(e), true);
        return;
      }
      void this.renderMarks();
      this.toast('已添加书签');
    });
    const toggleSheet = () => {
      $('sheet-font')?.classList.toggle('open');
      $('tts-panel')?.classList.remove('open');
      this.ttsPanelOpen = false;
      this._closeMoreMenu();
    };
    on('btn-typography', 'click', toggleSheet);
    on('btn-font', 'click', toggleSheet);
    on('sheet-collapse', 'click', () => $('sheet-font')?.classList.toggle('collapsed'));
    on('sheet-close', 'click', () => $('sheet-font')?.classList.remove('open', 'collapsed'));
    on('btn-tts', 'click', () => {
      const p = $('tts-panel');
      if (!p) return;
      const open = p.classList.toggle('open');
      $('sheet-font')?.classList.remove('open');
      this.ttsPanelOpen = open;
      if (open) void Promise.resolve(this.refreshVoices()).catch(() => {});
    });
    on('btn-pron', 'click', () => this.openPron(''));
    on('btn-reader-settings', 'click', () => this.showSettings?.());
    on('btn-hanzi', 'click', () => {
      const cur = Store.settings.hanzi || 'off';
      const i = HANZI_CYCLE.indexOf(cur);
      void this.setHanzi(i < 0 ? 'off' : HANZI_CYCLE[(i + 1) % HANZI_CYCLE.length]);
    });
    on('btn-export-marks', 'click', () => void this.exportMarks());

    on('drawer-close', 'click', () => this.closeDrawer());
    on('drawer-mask', 'click', () => this.closeDrawer());
    document.querySelectorAll<HTMLElement>('#drawer [data-tab]').forEach((t) => {
      t.addEventListener('click', () => this.openDrawer(t.getAttribute('data-tab') || 'toc'));
    });
    on('toc-filter', 'input', (e) => this.renderToc((e.target as HTMLInputElement).value));
    on('search-input', 'keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') this.doSearch((e.target as HTMLInputElement).value);
    });

    on('progress-label', 'click', () => {
      const cur = Store.settings.footerInfo || 'percent';
      const i = FOOTER_CYCLE.indexOf(cur);
      const next = i < 0 ? 'percent' : FOOTER_CYCLE[(i + 1) % FOOTER_CYCLE.length];
      // the reader redraws its footer on the change
      Store.set('footerInfo', next);
      this.toast(FOOTER_TOAST[next]);
    });

    on('pdf-prev', 'click', () => R.pagePrev());
    on('pdf-next', 'click', () => R.pageNext());
    const zoom = (d: number) => {
      R.pdfScale = Math.min(3, Math.max(0.5, Math.round((Number(R.pdfScale) + d) * 10) / 10));
      void Promise.resolve(R.renderPdfPage(R.pdfPage)).catch(() => {});
    };
    on('pdf-zoom-in', 'click', () => zoom(0.2));
    on('pdf-zoom-out', 'click', () => zoom(-0.2));

    this._bindWindowKeys();

    // the typography sheet and the speech panel hold the page keys while open; Escape passes them by
    pushLayer({ level: LEVEL.panel, isOpen: isOpen('sheet-font') });
    pushLayer({ level: LEVEL.panel, isOpen: isOpen('tts-panel') });
    // Escape typed in the search box leaves the drawer open
    pushLayer({ level: LEVEL.drawer, isOpen: isOpen('drawer'), escape: () => this.closeDrawer(), inFields: false });
    pushLayer({ level: LEVEL.drawer, isOpen: isOpen('pron-drawer'), escape: () => this.closePron(), inFields: false });
    onPageKey((e, inField) => this._readerKey(e, inField));
    // Back leaves the reader as Escape does: the book stays loaded
    this._readerHistory?.dispose();
    this._readerHistory = readerHistory(window, () => {
      if (!readerActive()) return;
      this.closeDrawer();
      this.showView('view-library');
    });
  },

  /** The screen's side of the reader's signals. */
  followReader(this: App) {
    const subs = this._readerSubs;
    subs.clear();
    subs.add(Reader.onChrome(() => this.syncChapterNav()));
    subs.add(Reader.onNotice((n) => (n.error ? this.toast(n.text, true) : this.toast(n.text))));
    subs.add(
      Reader.onSelection((req) => {
        if (req.act === 'search') {
          this.openDrawer('search');
          const box = $('search-input') as HTMLInputElement | null;
          if (box) box.value = req.text;
          this.doSearch(req.text);
        } else if (req.act === 'pron') {
          this.openPron(req.text);
        } else if (req.act === 'read') {
          this.onTtsStartedFromReader();
        }
      }),
    );
  },

  /** The reader screen's keys under every layer: Space reads aloud, Escape goes back to the shelf. */
  _readerKey(this: App, e: KeyboardEvent, inField: boolean): boolean {
    if (inField || !readerActive()) return false;
    if (e.key === ' ' || e.code === 'Space') {
      e.preventDefault();
      this.toggleSpeak();
      return true;
    }
    if (e.key !== 'Escape' || e.defaultPrevented) return false;
    e.preventDefault();
    this.closeDrawer();
    this.showView('view-library');
    return true;
  },

  _closeMoreMenu() {
    const menu = $('more-menu');
    if (menu) menu.hidden = true;
    $('btn-more')?.classList.remove('on');
  },

  _bindWindowKeys(this: App) {
    const NB = shell();
    if (!has('window.mini') || !NB || typeof NB.miniWindow !== 'function') return;
    const miniWindow = NB.miniWindow;
    const tts = () => Store.settings.tts;
    const mini = () => this._isMini();
    this._syncWindowBtns = () => {
      $('btn-mini')?.classList.toggle('active', !!this.miniOpen);
      const top = mini() ? tts().miniTop !== false : tts().alwaysTop === true;
      $('btn-top')?.classList.toggle('active', top);
    };
    on('btn-mini', 'click', () => (this.miniOpen ? this.closeMiniWindow?.() : this.openMiniWindow?.()));
    on('btn-mini-close', 'click', () => this.closeMiniWindow?.());
    on('btn-top', 'click', () => {
      const t = tts();
      if (mini()) {
        const next = t.miniTop === false;
        Store.set('tts.miniTop', next);
        miniWindow.call(NB, true, next, '');
        this.toast(next ? '小窗已置顶' : '已取消置顶');
      } else {
        const next = !(t.alwaysTop === true);
        Store.set('tts.alwaysTop', next);
        if (typeof NB.alwaysOnTop === 'function') NB.alwaysOnTop(next);
        this.toast(next ? '窗口已置顶' : '已取消置顶');
      }
      this._syncWindowBtns?.();
    });
    const native = nativeCallbacksIfAny();
    if (native) {
      native.onMiniClosed = () => {
        this.miniOpen = false;
        this._syncWindowBtns?.();
      };
    }
    if (!mini() && tts().alwaysTop === true && typeof NB.alwaysOnTop === 'function') {
      setTimeout(() => NB.alwaysOnTop?.(true), 600);
    }
    this._syncWindowBtns();
  },

  _isMini(this: App): boolean {
    if (typeof this.isMiniWindow === 'function') return this.isMiniWindow();
    return document.body.classList.contains('mini-window');
  },

  bindMoreMenu(this: App) {
    // the conversion item names the stored mode from start-up on
    const hl = $('hanzi-label');
    const H = hanziConv();
    if (hl) hl.textContent = '简繁：' + (H && typeof H.label === 'function' ? H.label(Store.settings.hanzi) : '原文');
    const btn = $('btn-more');
    const menu = $('more-menu');
    if (!btn || !menu) return;
    const close = () => this._closeMoreMenu();
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      if (menu.hidden) {
        menu.hidden = false;
        btn.classList.add('on');
      } else close();
      this._armIdle();
    });
    menu.querySelectorAll('.mm-item').forEach((it) => it.addEventListener('click', () => setTimeout(close, 0)));
    document.addEventListener('click', (e) => {
      if (menu.hidden) return;
      const t = e.target as Node;
      if (menu.contains(t) || btn.contains(t)) return;
      close();
    });
    pushLayer({ level: LEVEL.menu, isOpen: () => !menu.hidden, escape: close, holdsKeys: false });
  },

  syncChapterNav(this: App) {
    const prev = $('btn-prev-ch');
    const next = $('btn-next-ch');
    if (!prev && !next) return;
    const r = Reader;
    const canPrev = r.canPrevChapter();
    const canNext = r.canNextChapter();
    const idx = Number(r.chapterIndex) || 0;
    const list = r.chapters;
    const book = r.book;
    const id = book ? String(book.id || book.url || book.title || '') : '';
    const before = list[idx - 1] ? String(list[idx - 1].title || '') : '';
    const after = list[idx + 1] ? String(list[idx + 1].title || '') : '';
    const sig = [id, canPrev, canNext, idx, before, after].join('\u0001');
    if (sig === this._chNavSig) return;
    this._chNavSig = sig;
    prev?.toggleAttribute('disabled', !canPrev);
    next?.toggleAttribute('disabled', !canNext);
    const pl = $('mm-prev-label');
    if (pl) pl.textContent = canPrev ? '上一章 · ' + before.slice(0, 14) : '已是第一章';
    const nl = $('mm-next-label');
    if (nl) nl.textContent = canNext ? '下一章 · ' + after.slice(0, 14) : '已是最后一章';
  },

  _armIdle(this: App) {
    clearTimeout(this._idleT);
    if (this._isMini()) return;
    this._idleT = setTimeout(() => this._enterImm?.(), IDLE_MS);
  },

  _initImmersive(this: App) {
    const body = document.body;
    this._enterImm = () => {
      if (body.classList.contains('immersive') || this._isMini() || !readerActive()) return;
      if (document.querySelector('.drawer.open')) return;
      if ($('tts-panel')?.classList.contains('open') || $('sheet-font')?.classList.contains('open')) return;
      const more = $('more-menu');
      if (more && !more.hidden) return;
      body.classList.add('immersive');
    };
    this._exitImm = () => {
      if (!body.classList.contains('immersive')) return;
      body.classList.remove('immersive');
      this._armIdle();
    };
    const activity = () => {
      if (!body.classList.contains('immersive')) this._armIdle();
    };
    for (const ev of ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll']) {
      document.addEventListener(ev, activity, { capture: true, passive: true });
    }
    on('reader-body', 'click', (e) => {
      if (!readerActive()) return;
      const t = e.target as Element | null;
      if (t && t.closest && t.closest('a, button, input, textarea, select')) return;
      const sel = window.getSelection && window.getSelection();
      if (sel && String(sel).trim()) return;
      if (body.classList.contains('immersive')) {
        this._exitImm?.();
        return;
      }
      if (!has('input.clickZones')) {
        this._armIdle();
        return;
      }
      const area = $('reader-body')!;
      const rect = area.getBoundingClientRect();
      const x = ((e as MouseEvent).clientX - rect.left) / Math.max(1, rect.width);
      if (x < 0.28) Reader.tapZone(-1);
      else if (x > 0.72) Reader.tapZone(1);
      else this._armIdle();
    });
  },
} satisfies Partial<App>;

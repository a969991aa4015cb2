// The reader screen's App members: its controls, the more menu, the keyboard, the chapter buttons' state,
// the mini-window and pin keys, and immersive mode. Reading itself is the Reader's: the screen listens to
// its signals (the bars, its notices, what the selection menu asks for).
import { reported, userMessage } from '../../core/base/errors';
import { Caps } from '../../core/platform/caps';
import { DisposableStore } from '../../core/base/events';
import { LEVEL, onPageKey, pushLayer } from '../../core/base/keys';
import { nativeCallbacksIfAny, shell } from '../../core/platform/ports';
import { Dict } from '../dict';
import { hanziConv } from '../script-conv';
import { Store } from '../../core/data/store';
import { Reader } from '../reader';
import type { App } from '../../app/types';
import type { Screen } from '../../app/nav';

const $ = (id: string) => document.getElementById(id);
/**
 * Fourteen seconds without activity before the bars hide; _armIdle starts this countdown and each
 * new activity restarts it.
 */
const IDLE_MS = 14000;
/**
 * Click order of the conversion button, wrapping at the end: off, s2t, t2s, then off again.
 */
const HANZI_CYCLE = ['off', 's2t', 't2s'];
/**
 * Click order of the progress label. Each entry needs a matching key in FOOTER_TOAST, which is
 * looked up with the new mode.
 */
const FOOTER_CYCLE = ['percent', 'time', 'screen'];
const FOOTER_TOAST: Record<string, string> = {
  percent: '显示进度百分比',
  time: '显示预计剩余时间',
  screen: '显示第几屏 / 共几屏',
};

function has(key: string): boolean {
  return Caps.has(key);
}
function readerActive(): boolean {
  return !!$('view-reader')?.classList.contains('active');
}
/**
 * Returns a function, not a boolean, so a key layer reads the class at the moment it is asked and
 * not when it is pushed.
 */
const isOpen = (id: string) => () => !!$(id)?.classList.contains('open');

declare module '../../app/types' {
  interface App {
    /**
     * Signature of the chapter buttons as last drawn; syncChapterNav compares against it and skips
     * the DOM work when it is equal.
     */
    _chNavSig: string | undefined;
    _readerSubs: DisposableStore;
    miniOpen: boolean;
    /**
     * Stays null when _bindWindowKeys finds no mini-window support, so callers must allow for
     * null.
     */
    _syncWindowBtns: null | (() => void);
    bindReader(): void;
    followReader(): void;
    _closeMoreMenu(): void;
    bindMoreMenu(): void;
    syncChapterNav(): void;
    _armIdle(): void;
    _initImmersive(): void;
  }
}

/** ReaderScreen: its state and listeners are its own; it reaches the rest of the app through `app`. */
export class ReaderScreenView implements Screen {
  /** What this screen bound: its controls' listeners, its key layers, its document listeners. */
  private readonly subs = new DisposableStore();

  constructor(private readonly app: App) {}

  /**
   * Releases the view's own listeners and key layers as well as the reader signals, which are kept
   * on App. The idle timer is cleared too, or a pending countdown could still call _enterImm after
   * disposal.
   */
  dispose(): void {
    this.subs.clear();
    this.app._readerSubs.clear();
    clearTimeout(this.app._idleT);
  }

  /**
   * Binds one control and records the listener in subs, so dispose removes it. An id absent from
   * the page is skipped silently, which lets bindReader name controls that a given page lacks.
   * Errors from the handler are shown as an error toast.
   */
  private on(id: string, ev: string, fn: (e: Event) => unknown): void {
    const el = $(id);
    if (el)
      this.subs.listen(
        el,
        ev,
        reported(fn, (e) => this.app.toast(userMessage(e), true)),
      );
  }

  /**
   * Both stay null until _initImmersive fills them; _armIdle may run earlier, which is why it uses
   * an optional call.
   */
  private _enterImm: null | (() => void) = null;
  private _exitImm: null | (() => void) = null;

  bindReader() {
    const R = Reader;
    this.followReader();
    this.on('btn-back', 'click', () => {
      this.app.leaveReader();
      // the shelf takes the progress read in since it was last drawn
      Store.sortBooks();
    });
    // Promise.resolve accepts a missing method, a plain value or a promise alike. The handler
    // returns nothing because of void, so a rejection has to be caught here to reach the toast.
    this.on(
      'btn-online-shelf',
      'click',
      () =>
        void Promise.resolve(this.app.addCurrentOnlineToShelf?.()).catch((e) => this.app.toast(userMessage(e), true)),
    );
    this.on(
      'now-add',
      'click',
      () =>
        void Promise.resolve(this.app.addCurrentOnlineToShelf?.()).catch((e) => this.app.toast(userMessage(e), true)),
    );
    this.on('now-toc', 'click', () => this.app.openDrawer?.('toc'));
    this.on('btn-online-cache', 'click', () => {
      // The app's current book wins; the reader's own book is the fallback, and with neither the
      // click does nothing.
      const b = this.app.currentBook || R.book;
      if (b) this.app.cacheWholeBook?.(b);
    });
    this.on('btn-toc', 'click', () => this.app.openDrawer?.('toc'));
    this.on('btn-search', 'click', () => this.app.openDrawer?.('search'));
    this.on('btn-marks', 'click', () => this.app.openDrawer?.('marks'));
    this.on('btn-dict', 'click', () => void Dict.showPopup(''));
    this.on('btn-bookmark', 'click', async () => {
      try {
        await R.addBookmark();
      } catch (e) {
        this.app.toast(userMessage(e), true);
        // Leaves before the list is redrawn, so a failed bookmark never shows the success toast as
        // well.
        return;
      }
      void this.app.renderMarks();
      this.app.toast('已添加书签');
    });
    // Shared by both typography buttons. The sheet and the speech panel are not shown together, so
    // opening one closes the other, and ttsPanelOpen must be reset along with the panel's class to
    // stay in step with it.
    const toggleSheet = () => {
      $('sheet-font')?.classList.toggle('open');
      $('tts-panel')?.classList.remove('open');
      this.app.ttsPanelOpen = false;
      this._closeMoreMenu();
    };
    this.on('btn-typography', 'click', toggleSheet);
    this.on('btn-font', 'click', toggleSheet);
    this.on('sheet-collapse', 'click', () => $('sheet-font')?.classList.toggle('collapsed'));
    // Drops collapsed together with open, so the sheet is not still folded the next time it opens.
    this.on('sheet-close', 'click', () => $('sheet-font')?.classList.remove('open', 'collapsed'));
    this.on('btn-tts', 'click', () => {
      const p = $('tts-panel');
      if (!p) return;
      // toggle returns the state after the change, so open is true just when the panel has
      // appeared; voices are refreshed only then.
      const open = p.classList.toggle('open');
      $('sheet-font')?.classList.remove('open');
      this.app.ttsPanelOpen = open;
      if (open)
        void Promise.resolve(this.app.refreshVoices()).catch(() => {
          /* the list keeps the voices it had */
        });
    });
    this.on('btn-pron', 'click', () => this.app.openPron(''));
    this.on('btn-reader-settings', 'click', () => this.app.showSettings?.());
    this.on('btn-hanzi', 'click', () => {
      const cur = Store.settings.hanzi || 'off';
      const i = HANZI_CYCLE.indexOf(cur);
      // An unknown stored value gives index -1 and goes to off. Otherwise the index moves on by
      // one and wraps: t2s is index 2, and (2 + 1) % 3 = 0 gives off.
      void this.app.setHanzi(i < 0 ? 'off' : HANZI_CYCLE[(i + 1) % HANZI_CYCLE.length]);
    });
    this.on('btn-export-marks', 'click', () => void this.app.exportMarks());

    this.on('drawer-close', 'click', () => this.app.closeDrawer());
    this.on('drawer-mask', 'click', () => this.app.closeDrawer());
    document.querySelectorAll<HTMLElement>('#drawer [data-tab]').forEach((t) => {
      t.addEventListener('click', () => this.app.openDrawer(t.getAttribute('data-tab') || 'toc'));
    });
    this.on('toc-filter', 'input', (e) => this.app.renderToc((e.target as HTMLInputElement).value));
    this.on('search-input', 'keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') this.app.doSearch((e.target as HTMLInputElement).value);
    });

    this.on('progress-label', 'click', () => {
      const cur = Store.settings.footerInfo || 'percent';
      const i = FOOTER_CYCLE.indexOf(cur);
      // With nothing stored, the current mode counts as percent, so the first click moves to time.
      // An unrecognised mode restarts at percent.
      const next = i < 0 ? 'percent' : FOOTER_CYCLE[(i + 1) % FOOTER_CYCLE.length];
      // the reader redraws its footer on the change
      Store.set('footerInfo', next);
      this.app.toast(FOOTER_TOAST[next]);
    });

    this.on('pdf-prev', 'click', () => R.pagePrev());
    this.on('pdf-next', 'click', () => R.pageNext());
    const zoom = (d: number) => {
      // Rounds to one decimal before clamping to 0.5–3, so floating-point error does not build up
      // over repeated clicks: 1.1 + 0.2 is 1.3000000000000003 and is stored as 1.3, while 2.9 +
      // 0.2 becomes 3.1 and is held at 3.
      R.pdfScale = Math.min(3, Math.max(0.5, Math.round((Number(R.pdfScale) + d) * 10) / 10));
      void Promise.resolve(R.renderPdfPage(R.pdfPage)).catch(() => {
        /* the page shows its own render failure */
      });
    };
    this.on('pdf-zoom-in', 'click', () => zoom(0.2));
    this.on('pdf-zoom-out', 'click', () => zoom(-0.2));

    this._bindWindowKeys();

    // the typography sheet and the speech panel hold the page keys while open; Escape closes the sheet (not the book)
    this.subs.add(
      pushLayer({
        level: LEVEL.panel,
        isOpen: isOpen('sheet-font'),
        escape: () => $('sheet-font')?.classList.remove('open', 'collapsed'),
      }),
    );
    this.subs.add(pushLayer({ level: LEVEL.panel, isOpen: isOpen('tts-panel') }));
    // Escape typed in the search box leaves the drawer open
    this.subs.add(
      pushLayer({
        level: LEVEL.drawer,
        isOpen: isOpen('drawer'),
        escape: () => this.app.closeDrawer(),
        inFields: false,
      }),
    );
    this.subs.add(
      pushLayer({
        level: LEVEL.drawer,
        isOpen: isOpen('pron-drawer'),
        escape: () => this.app.closePron(),
        inFields: false,
      }),
    );
    // The handler returns true when it has used the key and false when it has not.
    this.subs.add(onPageKey((e, inField) => this._readerKey(e, inField)));
  }

  /** The screen's side of the reader's signals. */
  followReader() {
    const subs = this.app._readerSubs;
    // Dropping the old subscriptions first makes a repeated call harmless; otherwise each notice
    // would be toasted twice and each selection request acted on twice.
    subs.clear();
    // The signal may come when nothing about the chapters changed; syncChapterNav filters out
    // those repeats by its signature.
    subs.add(Reader.onChrome(() => this.syncChapterNav()));
    subs.add(Reader.onNotice((n) => (n.error ? this.app.toast(n.text, true) : this.app.toast(n.text))));
    subs.add(
      Reader.onSelection((req) => {
        if (req.act === 'search') {
          this.app.openDrawer('search');
          const box = $('search-input') as HTMLInputElement | null;
          // The box is filled by script, which fires no key event, so the search has to be started
          // explicitly on the next line.
          if (box) box.value = req.text;
          this.app.doSearch(req.text);
        } else if (req.act === 'pron') {
          this.app.openPron(req.text);
        } else if (req.act === 'read') {
          this.app.onTtsStartedFromReader();
        }
      }),
    );
  }

  /** The reader screen's keys under every layer: Space reads aloud, Escape goes back to the shelf. */
  private _readerKey(e: KeyboardEvent, inField: boolean): boolean {
    // Keys typed in a field belong to the field, and keys pressed while another view is active are
    // not this screen's.
    if (inField || !readerActive()) return false;
    // a Space that something under the focus already used (a shelf card, a switch) is acted on once
    if ((e.key === ' ' || e.code === 'Space') && !e.defaultPrevented) {
      // Stops the browser's own use of Space, such as scrolling the page, while speech is toggled.
      e.preventDefault();
      this.app.toggleSpeak();
      return true;
    }
    if (e.key !== 'Escape' || e.defaultPrevented) return false;
    e.preventDefault();
    this.app.closeDrawer();
    this.app.showView('view-library');
    return true;
  }

  /**
   * Hides the menu and clears the button's highlight together; either element may be missing.
   */
  _closeMoreMenu() {
    const menu = $('more-menu');
    if (menu) menu.hidden = true;
    $('btn-more')?.classList.remove('on');
  }

  private _bindWindowKeys() {
    const NB = shell();
    // Without the capability or the shell method none of the window buttons is bound and
    // _syncWindowBtns keeps its null.
    if (!has('window.mini') || !NB || typeof NB.miniWindow !== 'function') return;
    // Held in a constant so that the type check above still counts inside the click handler. The
    // method is thereby detached from its object, hence the later call with NB as this.
    const miniWindow = NB.miniWindow;
    const tts = () => Store.settings.tts;
    const mini = () => this._isMini();
    this.app._syncWindowBtns = () => {
      $('btn-mini')?.classList.toggle('active', !!this.app.miniOpen);
      // The pin button reflects a different setting in each window, with opposite defaults: a mini
      // window counts as pinned unless miniTop is false, the main window only if alwaysTop is
      // true.
      const top = mini() ? tts().miniTop !== false : tts().alwaysTop === true;
      $('btn-top')?.classList.toggle('active', top);
    };
    this.on('btn-mini', 'click', () =>
      this.app.miniOpen ? this.app.closeMiniWindow?.() : this.app.openMiniWindow?.(),
    );
    this.on('btn-mini-close', 'click', () => this.app.closeMiniWindow?.());
    this.on('btn-top', 'click', () => {
      const t = tts();
      if (mini()) {
        // Unset means pinned here, so with miniTop undefined the first click gives false and
        // unpins; the click after that gives true.
        const next = t.miniTop === false;
        Store.set('tts.miniTop', next);
        miniWindow.call(NB, true, next, '');
        this.app.toast(next ? '小窗已置顶' : '已取消置顶');
      } else {
        // Unset means not pinned here, so the first click with alwaysTop undefined gives true.
        const next = !(t.alwaysTop === true);
        Store.set('tts.alwaysTop', next);
        if (typeof NB.alwaysOnTop === 'function') NB.alwaysOnTop(next);
        this.app.toast(next ? '窗口已置顶' : '已取消置顶');
      }
      this.app._syncWindowBtns?.();
    });
    const native = nativeCallbacksIfAny();
    if (native) {
      // Lets the shell report that the mini window has closed, so miniOpen and the button do not
      // stay on.
      native.onMiniClosed = () => {
        this.app.miniOpen = false;
        this.app._syncWindowBtns?.();
      };
    }
    // Applies the stored pin at start-up, in the main window only and after a 600 ms delay; the
    // mini window's pin is a separate setting.
    if (!mini() && tts().alwaysTop === true && typeof NB.alwaysOnTop === 'function') {
      setTimeout(() => NB.alwaysOnTop?.(true), 600);
    }
    this.app._syncWindowBtns();
  }

  /**
   * Prefers the app's own test and falls back to the body class when App has no such method.
   */
  private _isMini(): boolean {
    if (typeof this.app.isMiniWindow === 'function') return this.app.isMiniWindow();
    return document.body.classList.contains('mini-window');
  }

  /**
   * Sets the conversion label before looking for the button and menu, so the label is right even
   * on a page where one of those is missing.
   */
  bindMoreMenu() {
    // the conversion item names the stored mode from start-up on
    const hl = $('hanzi-label');
    const H = hanziConv();
    if (hl) hl.textContent = '简繁：' + (H && typeof H.label === 'function' ? H.label(Store.settings.hanzi) : '原文');
    const btn = $('btn-more');
    const menu = $('more-menu');
    if (!btn || !menu) return;
    const close = () => this._closeMoreMenu();
    this.subs.listen(btn, 'click', (e) => {
      // Keeps the opening click from bubbling up to listeners on the document.
      e.stopPropagation();
      if (menu.hidden) {
        menu.hidden = false;
        btn.classList.add('on');
      } else close();
      this._armIdle();
    });
    // The zero timeout postpones closing until the click has been fully dispatched, so the item's
    // own handler still runs with the menu open.
    menu.querySelectorAll('.mm-item').forEach((it) => it.addEventListener('click', () => setTimeout(close, 0)));
    this.subs.listen(document, 'click', (e) => {
      if (menu.hidden) return;
      const t = e.target as Node;
      // A click inside the menu is left to its items, and one on the button to the button's
      // toggle.
      if (menu.contains(t) || btn.contains(t)) return;
      close();
    });
    this.subs.add(pushLayer({ level: LEVEL.menu, isOpen: () => !menu.hidden, escape: close, holdsKeys: false }));
  }

  syncChapterNav() {
    const prev = $('btn-prev-ch');
    const next = $('btn-next-ch');
    // Gives up only when both buttons are missing; with just one present, the rest still runs and
    // the optional calls skip the other.
    if (!prev && !next) return;
    const r = Reader;
    const canPrev = r.canPrevChapter();
    const canNext = r.canNextChapter();
    const idx = Number(r.chapterIndex) || 0;
    const list = r.chapters;
    const book = r.book;
    const id = book ? String(book.id || book.url || book.title || '') : '';
    // At the first chapter the index is -1, which reads undefined and gives an empty title; the
    // same happens past the last chapter below.
    const before = list[idx - 1] ? String(list[idx - 1].title || '') : '';
    const after = list[idx + 1] ? String(list[idx + 1].title || '') : '';
    // Neighbouring titles are part of the signature, so a renamed or replaced chapter redraws the
    // labels even at the same index. The control character keeps the fields apart: without a
    // separator, 1 followed by 12 would equal 11 followed by 2.
    const sig = [id, canPrev, canNext, idx, before, after].join('\u0001');
    if (sig === this.app._chNavSig) return;
    this.app._chNavSig = sig;
    prev?.toggleAttribute('disabled', !canPrev);
    next?.toggleAttribute('disabled', !canNext);
    const pl = $('mm-prev-label');
    // Long titles are cut to 14 UTF-16 units; at the first chapter a fixed text replaces the
    // title.
    if (pl) pl.textContent = canPrev ? '上一章 · ' + before.slice(0, 14) : '已是第一章';
    const nl = $('mm-next-label');
    if (nl) nl.textContent = canNext ? '下一章 · ' + after.slice(0, 14) : '已是最后一章';
  }

  /**
   * Restarts the countdown by cancelling the pending one first, so at most one is running. In a
   * mini window it only cancels, since immersive mode is not used there.
   */
  _armIdle() {
    clearTimeout(this.app._idleT);
    if (this._isMini()) return;
    this.app._idleT = setTimeout(() => this._enterImm?.(), IDLE_MS);
  }

  _initImmersive() {
    const body = document.body;
    // Hides the bars only if nothing is open over the page. A refusal does not start a new
    // countdown; that is left to the next activity or another _armIdle call.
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
      // The bars are back, so the countdown to hiding them starts over.
      this._armIdle();
    };
    // While immersive, moving or typing neither brings the bars back nor starts a timer; within
    // this class, the click on the page below does that.
    const activity = () => {
      if (!body.classList.contains('immersive')) this._armIdle();
    };
    for (const ev of ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll']) {
      // Capture sees events whose propagation is stopped further down, and scroll events of inner
      // elements, which do not bubble. Passive promises not to cancel them, so scrolling need not
      // wait for this listener.
      this.subs.listen(document, ev, activity, { capture: true, passive: true });
    }
    this.on('reader-body', 'click', (e) => {
      if (!readerActive()) return;
      const t = e.target as Element | null;
      // Links and form controls in the text keep their own click and turn no page.
      if (t && t.closest && t.closest('a, button, input, textarea, select')) return;
      const sel = window.getSelection && window.getSelection();
      // A click that leaves text selected is the end of a selection, not a tap.
      if (sel && String(sel).trim()) return;
      // The first tap in immersive mode only brings the bars back; it returns before the zones, so
      // it does not also turn the page.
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
      // Tap position as a fraction of the text area's width. With left 100 and width 1000, a click
      // at 350 gives 0.25, which is under 0.28 and goes to the left zone. The minimum of 1 avoids
      // dividing by a zero width.
      const x = ((e as MouseEvent).clientX - rect.left) / Math.max(1, rect.width);
      if (x < 0.28) Reader.tapZone(-1);
      else if (x > 0.72) Reader.tapZone(1);
      else this._armIdle();
    });
  }
}

/**
 * Keyed weakly by App, so this map does not keep an App alive.
 */
const madeReaderScreenView = new WeakMap<App, ReaderScreenView>();

/** The ReaderScreenView of one App, made on its first use. */
export function readerScreenOf(app: App): ReaderScreenView {
  // Repeated calls must give the same view, because the listeners and the immersive functions live
  // on the instance.
  let s = madeReaderScreenView.get(app);
  if (!s) madeReaderScreenView.set(app, (s = new ReaderScreenView(app)));
  return s;
}

/** App's members for this screen, handed to it (and the state others read on App). */
export const ReaderScreen = {
  _chNavSig: undefined as string | undefined,
  _readerSubs: new DisposableStore(),
  miniOpen: false,
  _syncWindowBtns: null as null | (() => void),
  // This and the members below rely on being called on the App, since this is the key that finds
  // the view.
  bindReader(this: App, ...a: Parameters<ReaderScreenView['bindReader']>): ReturnType<ReaderScreenView['bindReader']> {
    return readerScreenOf(this).bindReader(...a);
  },
  followReader(
    this: App,
    ...a: Parameters<ReaderScreenView['followReader']>
  ): ReturnType<ReaderScreenView['followReader']> {
    return readerScreenOf(this).followReader(...a);
  },
  _closeMoreMenu(
    this: App,
    ...a: Parameters<ReaderScreenView['_closeMoreMenu']>
  ): ReturnType<ReaderScreenView['_closeMoreMenu']> {
    return readerScreenOf(this)._closeMoreMenu(...a);
  },
  bindMoreMenu(
    this: App,
    ...a: Parameters<ReaderScreenView['bindMoreMenu']>
  ): ReturnType<ReaderScreenView['bindMoreMenu']> {
    return readerScreenOf(this).bindMoreMenu(...a);
  },
  syncChapterNav(
    this: App,
    ...a: Parameters<ReaderScreenView['syncChapterNav']>
  ): ReturnType<ReaderScreenView['syncChapterNav']> {
    return readerScreenOf(this).syncChapterNav(...a);
  },
  _armIdle(this: App, ...a: Parameters<ReaderScreenView['_armIdle']>): ReturnType<ReaderScreenView['_armIdle']> {
    return readerScreenOf(this)._armIdle(...a);
  },
  _initImmersive(
    this: App,
    ...a: Parameters<ReaderScreenView['_initImmersive']>
  ): ReturnType<ReaderScreenView['_initImmersive']> {
    return readerScreenOf(this)._initImmersive(...a);
  },
};

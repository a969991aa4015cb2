// The reader screen's App members: its controls, the more menu, the keyboard, the chapter buttons' state,
// the mini-window and pin keys, and immersive mode. Reading itself is the Reader's.
import { g } from '../core/globals';
import { errorText } from '../core/errors';
import type { AppT } from '../app/app';

const $ = (id: string) => document.getElementById(id);
const IDLE_MS = 14000;
/**
 * Each press of btn-hanzi moves one place along this list and wraps at its end, so the order here
 * is the order the reader sees.
 */
const HANZI_CYCLE = ['off', 's2t', 't2s'];
const FOOTER_CYCLE = ['percent', 'time', 'screen'];
const FOOTER_TOAST: Record<string, string> = {
  percent: '显示进度百分比',
  time: '显示预计剩余时间',
  screen: '显示第几屏 / 共几屏',
};

/**
 * An id the page lacks is skipped silently. Listeners added here are never removed, so bindReader
 * must run once per page: a second run would make each toggle fire twice and cancel itself.
 */
function on(id: string, ev: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(ev, fn);
}
function reader(): AppT | undefined {
  return g('VeskReader');
}
function store(): AppT {
  return g('VeskStore')!;
}
function bridge(): AppT | undefined {
  return g('NativeBridge');
}
/**
 * False when VeskCaps is absent, so a control that depends on a capability stays off rather than
 * failing.
 */
function has(key: string): boolean {
  const C = g('VeskCaps');
  return !!(C && typeof C.has === 'function' && C.has(key));
}
/**
 * Looks at the element's own state and computed display; an element inside a hidden ancestor can
 * still count as shown.
 */
function shown(el: HTMLElement | null): boolean {
  return !!el && !el.hidden && !el.classList.contains('hide') && getComputedStyle(el).display !== 'none';
}
/**
 * The document can be an event target too and has no tagName, so it counts as no field.
 */
function isField(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || !!el.isContentEditable;
}
function readerActive(): boolean {
  return !!$('view-reader')?.classList.contains('active');
}

/** Layers closed by Escape anywhere on the page, by whichever listener owns them. */
function openLayers(): HTMLElement[] {
  // The list may hold the same element twice if it matches two of the checks; callers only test
  // its length or look for one that has closed.
  const out: HTMLElement[] = [];
  const add = (el: Element | null) => el && out.push(el as HTMLElement);
  const selMenu = $('sel-menu');
  if (selMenu?.classList.contains('show')) add(selMenu);
  const more = $('more-menu');
  if (more && !more.hidden) add(more);
  for (const id of ['book-menu', 'book-modal']) {
    const el = $(id);
    if (el && shown(el)) add(el);
  }
  document.querySelectorAll('.drawer.open, dialog[open]').forEach(add);
  const dict = $('dict-panel');
  if (dict?.classList.contains('open')) add(dict);
  const mini = $('mini-toc');
  if (mini && shown(mini)) add(mini);
  return out;
}
/**
 * Has to judge each layer by the same sign openLayers used to list it. If the two disagreed, a
 * layer still open would look closed, and _readerKey would drop an Escape that nothing had used.
 */
function stillOpen(el: HTMLElement): boolean {
  if (el.tagName === 'DIALOG') return (el as HTMLDialogElement).open;
  if (el.id === 'sel-menu') return el.classList.contains('show');
  if (el.id === 'dict-panel' || el.classList.contains('drawer')) return el.classList.contains('open');
  if (el.id === 'more-menu') return !el.hidden;
  return shown(el);
}

/**
 * Written to run with the app as `this`. Members called with ?. may be absent and their control
 * then does nothing, while toast, showView and renderShelf are called outright and must exist.
 */
export const ReaderScreen: AppT = {
  _chNavSig: undefined as string | undefined,
  _escSnap: [] as HTMLElement[],
  miniOpen: false,
  _syncWindowBtns: null as null | (() => void),
  _enterImm: null as null | (() => void),
  _exitImm: null as null | (() => void),

  // R is the lookup function, not the reader itself, so each handler finds the reader at the time
  // of the click and binding may come before it is there.
  bindReader(this: AppT) {
    const R = reader;
    on('btn-back', 'click', () => {
      // Closing comes first because it flushes a pending progress save; only then is the shelf
      // sorted and drawn.
      R()?.close?.();
      this.currentBook = null;
      for (const id of ['btn-online-shelf', 'btn-online-cache']) {
        const b = $(id);
        if (b) b.hidden = true;
      }
      const NB = bridge();
      if (NB && typeof NB.keepScreenOn === 'function') NB.keepScreenOn(false);
      store().sortBooks?.();
      this.renderShelf();
      this.showView('view-library');
    });
    // Promise.resolve lets the member return nothing, a plain value or a promise. A rejection is
    // dropped here.
    on('btn-online-shelf', 'click', () => void Promise.resolve(this.addCurrentOnlineToShelf?.()).catch(() => {}));
    on('now-add', 'click', () => void Promise.resolve(this.addCurrentOnlineToShelf?.()).catch(() => {}));
    on('now-toc', 'click', () => this.openDrawer?.('toc'));
    on('btn-online-cache', 'click', () => {
      const b = this.currentBook || R()?.book;
      if (b) this.cacheWholeBook?.(b);
    });
    on('btn-toc', 'click', () => this.openDrawer?.('toc'));
    on('btn-search', 'click', () => this.openDrawer?.('search'));
    on('btn-marks', 'click', () => this.openDrawer?.('marks'));
    on('btn-dict', 'click', () => g('VeskDict')?.showPopup?.(''));
    on('btn-bookmark', 'click', async () => {
      const r = R();
      if (!r || typeof r.addBookmark !== 'function') return;
      try {
        // Awaited so that the list is redrawn and success is announced only once the bookmark is
        // made; a failure shows its message and stops there.
        await r.addBookmark();
      } catch (e) {
        this.toast(errorText(e), true);
        return;
      }
      this.renderMarks?.();
      this.toast('已添加书签');
    });
    // The sheet and the read-aloud panel share the space: opening one closes the other, here and
    // in the btn-tts handler. _closeMoreMenu exists only after bindMoreMenu has found its
    // elements.
    const toggleSheet = () => {
      $('sheet-font')?.classList.toggle('open');
      $('tts-panel')?.classList.remove('open');
      this._closeMoreMenu?.();
    };
    on('btn-typography', 'click', toggleSheet);
    on('btn-font', 'click', toggleSheet);
    on('sheet-collapse', 'click', () => $('sheet-font')?.classList.toggle('collapsed'));
    // Drops the collapsed state as well, so the sheet comes back at full height next time.
    on('sheet-close', 'click', () => $('sheet-font')?.classList.remove('open', 'collapsed'));
    on('btn-tts', 'click', () => {
      const p = $('tts-panel');
      if (!p) return;
      // toggle returns the new state, so the voices are fetched when the panel opens and not when
      // it closes.
      const open = p.classList.toggle('open');
      $('sheet-font')?.classList.remove('open');
      if (open) void Promise.resolve(this.refreshVoices?.()).catch(() => {});
    });
    on('btn-pron', 'click', () => this.openPron?.(''));
    on('btn-reader-settings', 'click', () => this.showSettings?.());
    on('btn-hanzi', 'click', () => {
      const cur = store().settings.hanzi || 'off';
      const i = HANZI_CYCLE.indexOf(cur);
      // From t2s, index 2, (2 + 1) % 3 gives 0, which is off again. A stored value outside the
      // list also goes to off.
      this.setHanzi?.(i < 0 ? 'off' : HANZI_CYCLE[(i + 1) % HANZI_CYCLE.length]);
    });
    on('btn-export-marks', 'click', () => this.exportMarks?.());

    on('drawer-close', 'click', () => this.closeDrawer?.());
    on('drawer-mask', 'click', () => this.closeDrawer?.());
    document.querySelectorAll<HTMLElement>('#drawer [data-tab]').forEach((t) => {
      t.addEventListener('click', () => this.openDrawer?.(t.getAttribute('data-tab') || 'toc'));
    });
    on('toc-filter', 'input', (e) => this.renderToc?.((e.target as HTMLInputElement).value));
    on('search-input', 'keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') this.doSearch?.((e.target as HTMLInputElement).value);
    });

    on('progress-label', 'click', () => {
      const S = store();
      const cur = S.settings.footerInfo || 'percent';
      const i = FOOTER_CYCLE.indexOf(cur);
      // From screen the step wraps to percent; an unknown stored value restarts at percent, so the
      // toast lookup always finds its text.
      const next = i < 0 ? 'percent' : FOOTER_CYCLE[(i + 1) % FOOTER_CYCLE.length];
      S.settings.footerInfo = next;
      S.saveSettings();
      this.toast(FOOTER_TOAST[next]);
      const r = R();
      // The setting is already changed at this point, so the redraw shows the new footer at once.
      // With no book open there is nothing to redraw.
      if (r && r.book) r.updateChrome();
    });

    on('pdf-prev', 'click', () => R()?.pagePrev?.());
    on('pdf-next', 'click', () => R()?.pageNext?.());
    const zoom = (d: number) => {
      const r = R();
      if (!r) return;
      // Rounding to one decimal keeps repeated steps from piling up floating-point error, and the
      // result stays within 0.5 to 3: 2.9 plus 0.2 becomes 3, and 0.6 minus 0.2 becomes 0.5.
      r.pdfScale = Math.min(3, Math.max(0.5, Math.round((Number(r.pdfScale) + d) * 10) / 10));
      void Promise.resolve(r.renderPdfPage?.(r.pdfPage)).catch(() => {});
    };
    on('pdf-zoom-in', 'click', () => zoom(0.2));
    on('pdf-zoom-out', 'click', () => zoom(-0.2));

    this._bindWindowKeys();

    // Escape is acted on once: note which layers were open before any listener ran.
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this._escSnap = openLayers();
    }, true);
    // Bubbling phase, unlike the snapshot above, so handlers deeper in the page have already run
    // and may have closed a layer or claimed the press.
    document.addEventListener('keydown', (e) => this._readerKey(e));
  },

  // Space toggles read-aloud; Escape undoes one thing per press, in the order of the checks below.
  // With the more menu open over the drawer, the first press closes the menu, the second the
  // drawer, and the third goes to the shelf. Both the target and the focused element are checked,
  // so typing never triggers either key.
  _readerKey(this: AppT, e: KeyboardEvent) {
    if (isField(e.target) || isField(document.activeElement) || !readerActive()) return;
    if (e.key === ' ' || e.code === 'Space') {
      // Keeps the browser from scrolling the page on Space.
      e.preventDefault();
      this.toggleSpeak?.();
      return;
    }
    if (e.key !== 'Escape') return;
    // a layer closed by an earlier listener used up this press
    if (e.defaultPrevented || (this._escSnap as HTMLElement[]).some((el) => !stillOpen(el))) return;
    // whatever this press closes, it marks it used, so the listeners after this one leave theirs open
    const done = () => e.preventDefault();
    const sel = $('sel-menu');
    if (sel?.classList.contains('show')) {
      sel.classList.remove('show');
      // Expanded entries are folded too, or the menu would reappear with them still open.
      sel.querySelectorAll('.sel-item.open').forEach((x) => x.classList.remove('open'));
      return done();
    }
    const more = $('more-menu');
    if (more && !more.hidden) {
      this._closeMoreMenu?.();
      return done();
    }
    if ($('pron-drawer')?.classList.contains('open')) {
      this.closePron?.();
      return done();
    }
    if ($('drawer')?.classList.contains('open')) {
      this.closeDrawer?.();
      return done();
    }
    if (openLayers().length) return; // the dictionary, the mini contents … close through their own keys
    // Nothing is left to close, so the press leaves for the shelf. Unlike btn-back this does not
    // close the reader: the book stays loaded behind the library view.
    done();
    this.closeDrawer?.();
    this.showView('view-library');
  },

  // Binds nothing unless the shell offers a mini window. _syncWindowBtns then stays null, which is
  // why the other methods call it with ?. .
  _bindWindowKeys(this: AppT) {
    const NB = bridge();
    if (!has('window.mini') || !NB || typeof NB.miniWindow !== 'function') return;
    const S = store();
    // Creates the tts settings on first use and returns the stored object itself, so writing to
    // the result changes the settings that saveSettings then saves.
    const tts = () => (S.settings.tts = S.settings.tts || {});
    const mini = () => this._isMini();
    this._syncWindowBtns = () => {
      $('btn-mini')?.classList.toggle('active', !!this.miniOpen);
      // The defaults differ: an unset miniTop counts as pinned, an unset alwaysTop as not pinned.
      // With empty tts settings btn-top is lit in the mini window and unlit in the main one.
      const top = mini() ? tts().miniTop !== false : tts().alwaysTop === true;
      $('btn-top')?.classList.toggle('active', top);
    };
    on('btn-mini', 'click', () => (this.miniOpen ? this.closeMiniWindow?.() : this.openMiniWindow?.()));
    on('btn-mini-close', 'click', () => this.closeMiniWindow?.());
    on('btn-top', 'click', () => {
      const t = tts();
      if (mini()) {
        // Follows the same default: an unset miniTop already means pinned, so the first press
        // gives false and unpins.
        const next = t.miniTop === false;
        t.miniTop = next;
        S.saveSettings();
        NB.miniWindow(true, next, '');
        this.toast(next ? '小窗已置顶' : '已取消置顶');
      } else {
        const next = !(t.alwaysTop === true);
        t.alwaysTop = next;
        S.saveSettings();
        if (typeof NB.alwaysOnTop === 'function') NB.alwaysOnTop(next);
        this.toast(next ? '窗口已置顶' : '已取消置顶');
      }
      this._syncWindowBtns?.();
    });
    const native = (globalThis as AppT).VeskNative;
    if (native && typeof native === 'object') {
      // For a mini window closed by other means than closeMiniWindow. Without the reset miniOpen
      // would stay true, and the next press of btn-mini would close instead of open.
      native.onMiniClosed = () => {
        this.miniOpen = false;
        this._syncWindowBtns?.();
      };
    }
    // The stored pin is applied again shortly after start-up, by the main window only; the mini
    // window keeps its own pin in miniTop.
    if (!mini() && tts().alwaysTop === true && typeof NB.alwaysOnTop === 'function') {
      setTimeout(() => NB.alwaysOnTop(true), 600);
    }
    this._syncWindowBtns();
  },

  // The app's own isMiniWindow decides when there is one; the body class is the fallback.
  _isMini(this: AppT): boolean {
    if (typeof this.isMiniWindow === 'function') return !!this.isMiniWindow();
    return document.body.classList.contains('mini-window');
  },

  bindMoreMenu(this: AppT) {
    // the conversion item names the stored mode from start-up on
    const hl = $('hanzi-label');
    const H = g('VeskHanzi');
    if (hl) hl.textContent = '简繁：' + (H && typeof H.label === 'function' ? H.label(store().settings.hanzi) : '原文');
    const btn = $('btn-more');
    const menu = $('more-menu');
    if (!btn || !menu) return;
    const close = () => {
      menu.hidden = true;
      btn.classList.remove('on');
    };
    // Shared with toggleSheet and _readerKey, so each way of closing the menu also clears the
    // button's lit state.
    this._closeMoreMenu = close;
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      if (menu.hidden) {
        menu.hidden = false;
        btn.classList.add('on');
      } else close();
      this._armIdle();
    });
    // Closing waits for the next task, so the item's other click handlers run while the menu is
    // still up.
    menu.querySelectorAll('.mm-item').forEach((it) => it.addEventListener('click', () => setTimeout(close, 0)));
    document.addEventListener('click', (e) => {
      if (menu.hidden) return;
      const t = e.target as Node;
      // The button has its own toggle; counting it as outside would close the menu a second way.
      if (menu.contains(t) || btn.contains(t)) return;
      close();
    });
    document.addEventListener('keydown', (e) => {
      // Works in either order with _readerKey: if this runs first, the snapshot shows the menu has
      // closed and _readerKey stops; if it runs second, defaultPrevented is already set.
      if (e.key === 'Escape' && !e.defaultPrevented && !menu.hidden) close();
    });
  },

  // Meant to be called often: it gathers what the buttons and labels depend on and touches the
  // page only when that has changed.
  syncChapterNav(this: AppT) {
    const prev = $('btn-prev-ch');
    const next = $('btn-next-ch');
    if (!prev && !next) return;
    const r = reader();
    const canPrev = !!(r && typeof r.canPrevChapter === 'function' && r.canPrevChapter());
    const canNext = !!(r && typeof r.canNextChapter === 'function' && r.canNextChapter());
    const idx = (r && Number(r.chapterIndex)) || 0;
    const list: AppT[] = (r && Array.isArray(r.chapters) && r.chapters) || [];
    const book = r && r.book;
    const id = book ? String(book.id || book.url || book.title || '') : '';
    // At the first chapter list[-1] is undefined and the title becomes an empty string; the same
    // holds past the last one.
    const before = list[idx - 1] ? String(list[idx - 1].title || '') : '';
    const after = list[idx + 1] ? String(list[idx + 1].title || '') : '';
    // Whatever the labels or buttons show must be part of this signature, or a change in it would
    // not reach the page. The neighbours' titles are in it because a refreshed contents list can
    // change them while the index stays.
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

  // Restarts the countdown, so at most one timer is pending. The clear comes before the
  // mini-window check, so a timer already running is dropped there too.
  _armIdle(this: AppT) {
    clearTimeout(this._idleT);
    if (this._isMini()) return;
    this._idleT = setTimeout(() => this._enterImm?.(), IDLE_MS);
  },

  _initImmersive(this: AppT) {
    const body = document.body;
    // Run by the idle timer. When an open panel or menu makes it refuse, it does not try again by
    // itself; the next activity starts a new countdown.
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
      // While immersive, scrolling and keys are ignored here, so reading on does not end the mode;
      // a click in the reading area does.
      if (!body.classList.contains('immersive')) this._armIdle();
    };
    for (const ev of ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll']) {
      // Capture is needed because scroll events of inner elements do not bubble up to the
      // document. Passive fits, since the handler never cancels an event.
      document.addEventListener(ev, activity, { capture: true, passive: true });
    }
    on('reader-body', 'click', (e) => {
      if (!readerActive()) return;
      const t = e.target as Element | null;
      if (t && t.closest && t.closest('a, button, input, textarea, select')) return;
      const sel = window.getSelection && window.getSelection();
      // The click that ends a text selection is not a tap and must not turn the page.
      if (sel && String(sel).trim()) return;
      // The first tap only brings the controls back; it never turns a page as well.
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
      // Position across the area from 0 to 1. With left 100 and width 800, a click at 300 gives
      // 0.25 and taps back, 700 gives 0.75 and taps forward, and 500 gives 0.5 and only restarts
      // the idle timer. The minimum of 1 avoids dividing by a zero width.
      const x = ((e as MouseEvent).clientX - rect.left) / Math.max(1, rect.width);
      if (x < 0.28) reader()?.tapZone?.(-1);
      else if (x > 0.72) reader()?.tapZone?.(1);
      else this._armIdle();
    });
  },
};

/** The mini playback window's open and close, as the shell expects them; read-aloud brings the rest. */
export const MiniWindowOps: AppT = {
  openMiniWindow(this: AppT) {
    const NB = bridge();
    if (!NB || typeof NB.miniWindow !== 'function') {
      this.toast('当前平台不支持小窗播放');
      return;
    }
    const book = this.currentBook || reader()?.book;
    if (!book) {
      this.toast('先在书架里打开一本书，再开小窗');
      return;
    }
    // Set before _syncWindowBtns, which reads it to light btn-mini.
    this.miniOpen = true;
    const tts = store().settings.tts || {};
    NB.miniWindow(true, tts.miniTop !== false, book.id);
    this._syncWindowBtns?.();
    this.toast('已在独立小窗中播放《' + (book.title || '当前书') + '》');
  },
  // The state and the buttons are reset even when there is no bridge to tell.
  closeMiniWindow(this: AppT) {
    this.miniOpen = false;
    const NB = bridge();
    if (NB && typeof NB.miniWindow === 'function') NB.miniWindow(false, false, '');
    this._syncWindowBtns?.();
  },
};

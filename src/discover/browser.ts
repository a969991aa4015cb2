// The find-books view's browser pane (网页). The page never shows web pages itself: the shell lays its own
// web view (the layer) over our empty placeholder, and we tell it what to show and where; it reports
// navigations and finished downloads back. Without such a layer the pane offers a window of its own.
import { App } from '../app/app';
import { placeholderRect } from '../app/wiki';
import { shellChannels } from '../core/platform/shell-channels';
import { DisposableStore, toDisposable, type Disposable } from '../core/base/events';
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { markIcon, type MarkName } from '../core/look/marks';
import { userMessage } from '../core/base/errors';
import { LEVEL, onPageKey, pushLayer } from '../core/base/keys';
import { shell } from '../core/platform/ports';
import { classify, decode, HEAD_BYTES, importName } from './browser-intake';
import { BrowserLists, isWebAddress, withoutScheme, type LogEntry, type Visit, type WebBookmark } from './browser-lists';
import { webSearchUrl } from '../core/platform/sites-config';

export type Rect = { x: number; y: number; w: number; h: number };
export type Nav = { url: string; title: string; canBack: boolean; canFwd: boolean };

const FRAME_TRIES = 20;
const SHOW_TRIES = 24;
export const LOAD_TIMEOUT_MS = 12000;
const VIEW = 'view-discover';

export const TEXT = {
  opening: '正在打开…',
  loading: '加载中…',
  timeout: '打开超时，点 ↻ 重试或换一个地址',
  tooLarge: '文件过大，已存到下载目录，请在「文件」里手动导入',
  saved: '已存到下载目录',
  noPipeline: '内核未就绪',
  noLayer: '当前平台的外壳还不支持把浏览器嵌进这一栏，点下面的按钮会用独立窗口 / 系统浏览器打开。',
  noLayerNote: '下载回来的电子书同样会自动识别并加入书架。',
  emptyLog: '还没有下载记录。在浏览器里找到小说文件，下载后会自动识别并加入书架。',
  // a plain browser keeps its downloads to itself: the page never sees them
  webNote: '在普通浏览器里下载的电子书只会存进浏览器自己的下载目录，不会加入书架，请在「文件」里手动导入。',
  webEmptyLog: '还没有下载记录。在普通浏览器里下载的文件不会记在这里，也不会加入书架，请在「文件」里手动导入。',
  dirNote: '内置浏览器下载的不是电子书的文件存到这个目录；电子书会自动加入书架。',
  webDirNote: '普通浏览器里下载的文件都存进浏览器自己的下载目录，不会加入书架，请在「文件」里手动导入。',
  emptyBookmarks: '还没有收藏。打开一个网页后点地址栏右边的「☆ 收藏」，或按 ⌘D。',
};
const LOG_ICON: Record<string, MarkName> = { added: 'book', saved: 'save', skipped: 'skip', error: 'warn' };

const $ = (id: string) => document.getElementById(id);
export const plainBrowser = () => (shell()?.platform ?? 'web') === 'web';
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

type Layer = ((op?: string, rect?: unknown, url?: string) => unknown) & { __fallback?: boolean };

/** A call into the shell whose failure (thrown or rejected) changes nothing here. */
function quietly(fn: () => unknown): boolean {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * A window of the platform for an address. Only web pages and the empty page: any other address (a
 * "javascript:" one above all) would run in a window of our own origin, with the library's storage.
 */
export function openWindow(url: string): boolean {
  const u = text(url).trim();
  if (!isWebAddress(u) && u.toLowerCase() !== 'about:blank') return false;
  window.open(u, '_blank', 'noopener,noreferrer');
  return true;
}

/** Typed text as an address: kept when it names a scheme, https for a bare domain, else a web search. */
export function completeAddress(input: unknown): string {
  const s = text(input).trim();
  if (!s) return '';
  if (/^[a-z]+:\/\//i.test(s) || /^about:/i.test(s)) return s;
  if (/^localhost/i.test(s) || /^[\w.-]+\.[a-z]{2,}([/?#].*)?$/i.test(s)) return 'https://' + s;
  return webSearchUrl(s);
}

// The page-side stand-ins for the two bridge members a shell without a layer lacks. Each channel wants its
// own message form.
function postFallback(forms: { webview2: unknown; webkit: unknown; android: unknown }): boolean {
  const ch = shellChannels();
  const order = [
    [ch.webview2, forms.webview2],
    [ch.webkit, forms.webkit],
    [ch.android, forms.android],
  ] as const;
  for (const [c, msg] of order) {
    if (!c) continue;
    try {
      c.postMessage(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

export function installFallbacks(): void {
  const NB = shell();
  if (!NB) return;
  if (typeof NB.browser !== 'function') {
    const f: Layer = (op = 'show', rect = null, url = '') => {
      const args = { op, rect, url };
      postFallback({ webview2: { method: 'browser', args }, webkit: { method: 'browser', args }, android: { type: 'browser', ...args } });
    };
    f.__fallback = true;
    NB.browser = f;
  }
  if (typeof NB.browserOpen !== 'function') {
    NB.browserOpen = (url = '') => {
      const sent = postFallback({
        webview2: { type: 'browserOpen', url },
        webkit: { method: 'browserOpen', args: { url } },
        android: { type: 'browserOpen', url },
      });
      if (!sent && url) openWindow(url);
    };
  }
}

const lists = new BrowserLists();
// things the pane started: listeners, the load time-out, pending frames
const disposables = new DisposableStore();
let loadTimer: Disposable | null = null;
let syncQueued = false;
let lastFrameAt = -1;
let bound = false;
// requested animation frames, cancelled with the pane's other things
const pendingFrames = new Set<number>();

/** Runs at the next animation frame (a 16 ms timer where there are none) with that frame's time. */
function nextFrame(fn: (t?: number) => void): void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame((t) => {
      pendingFrames.delete(id);
      fn(t);
    });
    pendingFrames.add(id);
  } else disposables.timeout(() => fn(), 16);
}

function bookmarkRow(b: WebBookmark): string {
  return (
    '<div class="bb-row" data-url="' + escapeAttr(b.url) + '" title="' + escapeAttr(b.url) + '">' +
    '<span class="bb-ico">☆</span><span class="bb-title">' + escapeHtml(b.title || b.url) + '</span>' +
    '<button class="bb-x" type="button" title="取消收藏" aria-label="取消收藏">✕</button></div>'
  );
}

function logRow(e: LogEntry): string {
  return (
    '<div class="bh-row"><span class="bh-ico">' + (LOG_ICON[e.status] ? markIcon(LOG_ICON[e.status]) : '•') + '</span>' +
    '<span class="bh-name">' + escapeHtml(e.name) + '</span><span class="bh-note">' + escapeHtml(e.note) + '</span></div>'
  );
}

/** A popover's list: one row per entry, or its dimmed empty line. */
function fillList<T>(id: string, items: T[], row: (x: T) => string, emptyText: string): void {
  const el = $(id);
  if (el) el.innerHTML = items.length ? items.map(row).join('') : '<div class="bh-empty">' + escapeHtml(emptyText) + '</div>';
}

export const Browser = {
  nav: { url: '', title: '', canBack: false, canFwd: false } as Nav,
  _shown: false,
  _loading: false,

  get history(): LogEntry[] {
    return lists.history;
  },
  get bookmarks(): WebBookmark[] {
    return lists.bookmarks;
  },
  set bookmarks(v: WebBookmark[]) {
    lists.bookmarks = Array.isArray(v) ? v : [];
  },
  get visits(): Visit[] {
    return lists.visits;
  },

  // ---- the layer

  /** True when the shell lays a web view of its own over the pane (not our page-side stand-in). */
  available(): boolean {
    const b = shell()?.browser as Layer | undefined;
    return typeof b === 'function' && !b.__fallback;
  },

  /** The placeholder's box, or null while it is hidden or too small to lay anything over. */
  hostRect(): Rect | null {
    return placeholderRect($('browser-host'));
  },

  /** One operation to the shell's layer, with the placeholder's box; false when there is none or it threw. */
  send(op: string, url?: string): boolean {
    const NB = shell();
    const b = NB?.browser as Layer | undefined;
    if (!NB || typeof b !== 'function') return false;
    // a hidden pane measures nothing, and measuring right after a drag step would force a layout per step
    const rect = op === 'hide' ? null : this.hostRect();
    return quietly(() => b.call(NB, op, rect, url || ''));
  },

  show(url?: string) {
    const NB = shell();
    if (!this.available()) {
      const u = text(url) || this.home();
      if (NB && typeof NB.browserOpen === 'function') quietly(() => NB.browserOpen!(u));
      else if (u) openWindow(u);
      return;
    }
    const hint = $('browser-hint');
    if (hint) hint.hidden = true;
    const target = text(url) || (this._shown ? '' : this.home());
    if (target) this.setStatus(TEXT.opening);
    this.send('show', target);
    if (target) this.setAddress(target);
    this._shown = true;
    // switched in this very frame: the placeholder may not be laid out yet
    if (!this.hostRect()) this.syncNow(SHOW_TRIES);
  },

  hide() {
    if (this.available()) this.send('hide');
  },

  /** Sends "frame" when the placeholder is measurable, else keeps trying for `tries` frames. */
  syncNow(tries = FRAME_TRIES, frameAt?: number): boolean {
    // one report per frame: a second measure in the same frame sees the same layout
    if (frameAt !== undefined && frameAt === lastFrameAt) return true;
    if (this.hostRect()) {
      if (frameAt !== undefined) lastFrameAt = frameAt;
      this.send('frame');
      return true;
    }
    if (tries > 1) nextFrame((t) => this.syncNow(tries - 1, t));
    return false;
  },

  _visible(): boolean {
    return App.currentViewId?.() === VIEW && (!App._webPane || App._webPane === 'browser');
  },

  /**
   * After a layout change. Drags call this at every mouse move, faster than frames: the measuring waits for
   * the next frame, and several calls before it are one.
   */
  syncEmbed() {
    if (!this.available()) return;
    // the companion-site view holds the shared layer while it is current: hiding it there would leave
    // that view blank after a window resize
    if (App.currentViewId?.() === 'view-wiki') return;
    if (!this._visible() || !this._shown) {
      this.send('hide');
      return;
    }
    if (syncQueued) return;
    syncQueued = true;
    nextFrame((t) => {
      syncQueued = false;
      // left (and hidden) before the frame came
      if (this._visible() && this._shown) this.syncNow(FRAME_TRIES, t);
    });
  },

  /** The shell could not place the layer and asks for the box again. */
  reportRect() {
    if (this.available() && this._shown) this.syncNow();
  },

  navigate(input: unknown) {
    const url = completeAddress(input);
    if (!url) return;
    if (!this.available()) {
      openWindow(url);
      return;
    }
    this._loading = true;
    this.setStatus(TEXT.opening);
    this.send('load', url);
    this.setAddress(url);
  },

  action(op: string) {
    if (this.available()) this.send(op);
  },

  setStatus(msg?: string, isErr?: boolean) {
    const el = $('browser-status');
    if (!el) return;
    el.textContent = msg || '';
    el.classList.toggle('err', !!isErr);
  },

  /** Shows the address, unless the user is typing in the box. */
  setAddress(url?: string) {
    const el = $('browser-url') as HTMLInputElement | null;
    if (el && document.activeElement !== el) el.value = url || '';
  },

  updateNav(url?: unknown, title?: unknown, canBack?: unknown, canFwd?: unknown, phase?: unknown, err?: unknown) {
    this.nav = { url: text(url), title: text(title), canBack: !!canBack, canFwd: !!canFwd };
    this.setAddress(this.nav.url);
    if (phase === 'done') this.noteVisit(this.nav.url, this.nav.title);
    this.syncBookmarkBtn();
    const back = $('browser-back') as HTMLButtonElement | null;
    const fwd = $('browser-fwd') as HTMLButtonElement | null;
    if (back) back.disabled = !this.nav.canBack;
    if (fwd) fwd.disabled = !this.nav.canFwd;
    if (phase === 'start') {
      this.setStatus(TEXT.loading);
      loadTimer?.dispose();
      loadTimer = disposables.timeout(() => {
        loadTimer = null;
        if (this._loading) this.setStatus(TEXT.timeout, true);
      }, LOAD_TIMEOUT_MS);
      this._loading = true;
    } else if (phase === 'fail') {
      this._loading = false;
      loadTimer?.dispose();
      loadTimer = null;
      const why = text(err) || '未知原因';
      this.setStatus('打开失败：' + why, true);
      App.toast?.('网页打开失败：' + why);
    } else if (phase === 'done') {
      this._loading = false;
      loadTimer?.dispose();
      loadTimer = null;
      this.setStatus('');
    }
  },

  /** Opens an address from elsewhere in the app: the find-books view's browser pane, showing it. */
  open(url?: string) {
    // without a layer the page opens in a window of its own: switching to the pane would open the home
    // page in a second one (and the popup blocker would take the page asked for)
    if (!this.available()) {
      this.show(url);
      return;
    }
    if (typeof App.showView === 'function') {
      App.showView(VIEW);
      App.showWebPane('browser');
    }
    this.show(url || '');
  },

  // ---- downloads

  /** The shell's report of a finished download; resolves with the log entry it ended in. */
  handleDownload(name?: unknown, mime?: unknown, base64?: unknown): Promise<LogEntry> {
    const n = text(name);
    if (typeof base64 !== 'string' || !base64) return Promise.resolve(this.record(n, 'skipped', TEXT.tooLarge));
    try {
      const bytes = decode(base64);
      const verdict = classify(n, mime, bytes.subarray(0, HEAD_BYTES));
      if (!verdict.readable) return Promise.resolve(this.record(n, 'saved', verdict.reason));
      const file = new File([bytes as BlobPart], importName(n, verdict), { type: text(mime) });
      if (typeof App.importFiles !== 'function') return Promise.resolve(this.record(n, 'skipped', TEXT.noPipeline));
      // the pipeline rejects when the file did not land on the shelf (and shows its own toast)
      return Promise.resolve()
        .then(() => App.importFiles([file]))
        .then(
          () => this.record(n, 'added', '已自动加入书架（' + (verdict.kind || '文本') + '）'),
          () => this.record(n, 'saved', TEXT.saved),
        );
    } catch (e) {
      return Promise.resolve(this.record(n, 'error', '处理失败：' + userMessage(e)));
    }
  },

  classify,
  decode,

  record(name: unknown, status: string, note: string): LogEntry {
    const e = lists.record(name, status, note);
    this.renderHistory();
    return e;
  },

  loadHistory() {
    lists.loadHistory();
  },

  renderHistory() {
    fillList('browser-history', lists.history, logRow, plainBrowser() ? TEXT.webEmptyLog : TEXT.emptyLog);
  },

  // ---- bookmarks, visits, home page

  loadBookmarks() {
    lists.loadBookmarks();
  },

  saveBookmarks() {
    lists.saveBookmarks();
  },

  addBookmark() {
    const box = $('browser-url') as HTMLInputElement | null;
    const url = (this.nav.url || (box ? box.value : '')).trim();
    if (!url || url === 'about:blank') {
      App.toast?.('先打开一个网页再收藏');
      return;
    }
    const title = this.nav.title || withoutScheme(url);
    const added = lists.putBookmark(url, title);
    this.syncBookmarkBtn();
    this.renderBookmarks();
    App.toast?.((added ? '已收藏：' : '已更新收藏：') + title);
  },

  removeBookmark(url: string) {
    lists.dropBookmark(url);
    this.renderBookmarks();
    this.syncBookmarkBtn();
    App.toast?.('已取消收藏');
  },

  syncBookmarkBtn() {
    const btn = $('browser-bookmark');
    if (!btn) return;
    const on = !!this.nav.url && lists.isBookmarked(this.nav.url);
    btn.textContent = on ? '★ 已收藏' : '☆ 收藏';
    btn.title = on ? '取消收藏当前网页' : '收藏当前网页（也可按 ⌘D）';
    btn.dataset.on = on ? '1' : '';
  },

  renderBookmarks() {
    fillList('browser-bm-list', lists.bookmarks, bookmarkRow, TEXT.emptyBookmarks);
  },

  noteVisit(url: unknown, title: unknown) {
    if (lists.noteVisit(url, title)) App.renderBrowserSettings?.();
  },

  clearVisits() {
    lists.clearVisits();
    App.renderBrowserSettings?.();
  },

  home(): string {
    return lists.home();
  },

  setHome(url: unknown) {
    lists.setHome(url);
  },

  // ---- the toolbar

  initUI() {
    if (bound) return;
    bound = true;
    const on = (id: string, fn: (e: Event) => void, type = 'click') => {
      const el = $(id);
      if (el) disposables.listen(el, type, fn);
    };
    on('browser-back', () => this.action('back'));
    on('browser-fwd', () => this.action('forward'));
    on('browser-reload', () => this.action('reload'));
    on('browser-stop', () => this.action('stop'));
    on('browser-home', () => {
      const h = this.home();
      this.send('home', h);
      this.setAddress(h);
    });
    const box = $('browser-url') as HTMLInputElement | null;
    on(
      'browser-url',
      (e) => {
        if ((e as KeyboardEvent).key !== 'Enter' || (e as KeyboardEvent).isComposing) return;
        e.preventDefault();
        this.navigate(box?.value);
      },
      'keydown',
    );
    on('browser-url', () => box?.select(), 'focus');
    on('browser-set-home', () => {
      const u = ((box && box.value) || this.nav.url).trim();
      if (!u) {
        App.toast?.('先在浏览器里打开一个页面');
        return;
      }
      this.setHome(u);
      App.toast?.('已设为主页：' + u);
    });
    on('browser-bookmark', () => {
      if (this.nav.url && lists.isBookmarked(this.nav.url)) this.removeBookmark(this.nav.url);
      else this.addBookmark();
      this.syncBookmarkBtn();
    });
    const popover = (btn: string, id: string, close: string, render: () => void) => {
      const pop = $(id);
      if (!pop) return;
      const hide = () => (pop.hidden = true);
      on(btn, () => {
        pop.hidden = !pop.hidden;
        if (!pop.hidden) render();
      });
      on(close, hide);
      disposables.add(pushLayer({ level: LEVEL.menu, isOpen: () => !pop.hidden, escape: hide, holdsKeys: false }));
    };
    popover('browser-bm-btn', 'browser-bm-pop', 'browser-bm-close', () => this.renderBookmarks());
    popover('browser-history-btn', 'browser-history-pop', 'browser-history-close', () => this.renderHistory());
    on('browser-bm-list', (e) => {
      const t = e.target as HTMLElement;
      const row = t.closest<HTMLElement>('.bb-row');
      const url = row?.getAttribute('data-url');
      if (!url) return;
      if (t.closest('.bb-x')) {
        this.removeBookmark(url);
        return;
      }
      const pop = $('browser-bm-pop');
      if (pop) pop.hidden = true;
      this.navigate(url);
    });
    on('browser-settings', () => {
      App.showView('view-settings');
      App.syncSettingsUI();
      App.selectSettings('browser');
    });
    disposables.add(
      onPageKey((e) => {
        if (!(e.ctrlKey || e.metaKey) || (e.key !== 'd' && e.key !== 'D')) return false;
        if (App.currentViewId?.() !== VIEW || !$('web-pane-browser')?.classList.contains('active')) return false;
        e.preventDefault();
        // the shortcut only adds or refreshes, never removes
        this.addBookmark();
        return true;
      }),
    );
    // layout changes move the placeholder: one re-sync per frame
    const sync = () => this.syncEmbed();
    disposables.listen(window, 'resize', sync);
    const host = $('browser-host');
    if (host && typeof ResizeObserver === 'function') {
      const watch = new ResizeObserver(sync);
      watch.observe(host);
      disposables.add(toDisposable(() => watch.disconnect()));
    }
    if (!this.available()) {
      const hint = $('browser-hint');
      if (hint) {
        hint.hidden = false;
        hint.innerHTML =
          '<p>' + escapeHtml(TEXT.noLayer) + '</p>' +
          '<button id="browser-open" class="v-btn v-btn--primary" type="button">打开浏览器</button>' +
          '<p class="bh-dim">' + escapeHtml(plainBrowser() ? TEXT.webNote : TEXT.noLayerNote) + '</p>';
        on('browser-open', () => this.show(this.home()));
      }
    }
    this.renderHistory();
    this.renderBookmarks();
    this.syncBookmarkBtn();
  },

  /** Lets go of the pane's listeners, layers and timers. */
  dispose() {
    disposables.clear();
    for (const id of pendingFrames) cancelAnimationFrame(id);
    pendingFrames.clear();
    loadTimer = null;
    syncQueued = false;
    bound = false;
  },
};

export type BrowserApi = typeof Browser;

declare module '../core/platform/ports' {
  interface PortTypes {
    VeskBrowser: typeof Browser;
  }
}

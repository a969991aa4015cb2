// App: the one controller of the page's screens. Start-up and the shared screen operations live here;
// each screen module adds its own members to the same object.
import { escapeHtml, escapeAttr } from '../core/escape';
import { errorText } from '../core/errors';
import { g, publish } from '../core/globals';
import { mergeNative } from '../core/bridge';

export type AppT = Record<string, any>;

/** Reads a blob as a data address; `limit` (bytes) rejects larger blobs at once with "too large". */
export function blobToDataURL(blob: Blob, limit?: number): Promise<string> {
  if (limit && blob.size > limit) return Promise.reject(new Error('too large'));
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error || new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const url = await blobToDataURL(blob);
  const i = url.indexOf(',');
  return i < 0 ? '' : url.slice(i + 1);
}

/** Paints a range input's accent fill as --fill. */
export function paintRange(el: HTMLInputElement): void {
  const num = (v: string | null, d: number) => {
    if (v === null || v === '') return d;
    const n = Number(v);
    return Number.isFinite(n) ? n : d;
  };
  const min = num(el.getAttribute('min'), 0);
  const max = num(el.getAttribute('max'), 100);
  const val = Number(el.value);
  const pct = max > min ? ((val - min) / (max - min)) * 100 : 0;
  el.style.setProperty('--fill', pct + '%');
}

const $ = (id: string) => document.getElementById(id);

export const Core: AppT = {
  platform: 'web',
  VERSION: '1.0.0',
  _toastT: 0 as any,
  _ready: false,
  escapeHtml,
  escapeAttr,
  blobToDataURL,
  blobToBase64,

  /** True on the mobile platforms (the one list lives in Caps). */
  isMobile(): boolean {
    const C = g('VeskCaps');
    return !!(C && typeof C.isMobile === 'function' && C.isMobile());
  },

  toast(this: AppT, msg: unknown, isErr?: boolean) {
    const el = $('toast');
    if (!el) return;
    el.textContent = msg === undefined || msg === null ? '' : String(msg);
    el.classList.toggle('err', !!isErr);
    el.classList.add('show');
    clearTimeout(this._toastT);
    this._toastT = setTimeout(() => el.classList.remove('show'), isErr ? 4500 : 2000);
  },

  loading(on: boolean, text?: string) {
    const el = $('loading');
    const t = $('loading-text');
    if (text && t) t.textContent = text;
    el?.classList.toggle('show', !!on);
  },

  openBookModal(markup: string) {
    const m = $('book-modal');
    const c = $('book-modal-card');
    if (!m || !c) return;
    c.innerHTML = markup;
    m.hidden = false;
  },

  closeBookModal() {
    const m = $('book-modal');
    if (m) m.hidden = true;
  },

  setDiscoverStatus(text?: string, isErr?: boolean) {
    const el = $('discover-status');
    if (!el) return;
    el.textContent = text || '';
    el.classList.toggle('err', !!isErr);
  },

  async init(this: AppT) {
    const Store = g('VeskStore')!;
    const Caps = g('VeskCaps');
    const NB = g('NativeBridge');
    // 1-2: platform and capabilities
    this.platform = (NB && NB.platform) || 'web';
    document.body.classList.add('platform-' + this.platform);
    Caps?.init?.();
    // 3: settings (never fails)
    await Store.loadSettings();
    // 4: built-in voice defaults
    this._applyVoiceDefaults();
    // 5: the book list, the one guarded stage
    try {
      await Store.loadBooks();
    } catch (e) {
      this.toast('书架读取失败：' + errorText(e), true);
    }
    // 6-8
    g('VeskReader')?.init?.();
    const Discover = g('VeskDiscover');
    if (Discover && typeof Discover.ensureSources === 'function') Discover.ensureSources();
    const BookSrc = g('VeskBookSrc');
    if (BookSrc && typeof BookSrc.init === 'function') void Promise.resolve(BookSrc.init()).catch(() => {});
    // 9: screen binders
    this.bindLibrary();
    this.bindReader();
    this.bindSettings();
    this.bindTts();
    this.bindDiscover();
    this.bindProfile();
    void Promise.resolve(this.initAppearance()).catch(() => {});
    this.bindPron();
    this.bindMiniToc();
    this.renderPronList();
    this.renderShelf();
    // 10-11
    if (this.isMobile()) $('lib-sort')?.classList.add('hide');
    const ap = $('about-platform');
    if (ap) ap.textContent = '当前平台：' + this.platform;
    const av = $('about-version');
    const shellVer = (globalThis as AppT).__VESK_APP_VERSION;
    if (av) av.textContent = shellVer ? String(shellVer) : this.VERSION;
    // 12
    this.bindMoreMenu();
    this._initImmersive();
    // 13: pane state; the book list always starts expanded
    const s = Store.settings;
    if (s.railCollapsed) document.body.classList.add('rail-collapsed');
    if (s.libCollapsed && !g('VeskReader')?.book) {
      s.libCollapsed = false;
      Store.saveSettings();
    }
    if (s.libCollapsed) document.body.classList.add('lib-collapsed');
    // 14
    this._placePaneHandles();
    this.initResizers();
    this._tickStats();
    // 15: range fills
    document.querySelectorAll<HTMLInputElement>('input[type="range"]').forEach(paintRange);
    document.addEventListener(
      'input',
      (e) => {
        const t = e.target as HTMLInputElement | null;
        if (t && t.tagName === 'INPUT' && t.type === 'range') paintRange(t);
      },
      true,
    );
    // 16
    publish('VeskApp', this);
    // 17: drop target
    window.addEventListener('dragover', (e) => e.preventDefault());
    window.addEventListener('drop', (e) => {
      e.preventDefault();
      const files = e.dataTransfer && e.dataTransfer.files;
      if (files && files.length) void Promise.resolve(this.importFiles(Array.from(files))).catch(() => {});
    });
    this._ready = true;
    try {
      performance.mark('vesk-startup-end');
    } catch {
      /* marks are a measuring aid only */
    }
    // 18: the mini playback window
    const mp = this.miniParams();
    if (mp && mp.on) void Promise.resolve(this.enterMiniWindow(mp)).catch(() => {});
  },

  _applyVoiceDefaults(this: AppT) {
    const Store = g('VeskStore')!;
    const Caps = g('VeskCaps');
    const has = (k: string) => !!(Caps && typeof Caps.has === 'function' && Caps.has(k));
    const tts = (Store.settings.tts = Store.settings.tts || {});
    tts.piper = tts.piper || {};
    const macPiper = (globalThis as AppT).__VESK_MAC_PIPER;
    const builtinModel = (macPiper && macPiper.model) || 'melo:0';
    if (has('tts.defaultBuiltin') && !tts.piperConfigured) {
      tts.piperConfigured = true;
      if (!tts.piper.model) tts.piper.model = builtinModel;
      tts.provider = 'piper';
      Store.saveSettings();
    }
    if (
      has('tts.meloMigration') &&
      tts.provider === 'piper' &&
      !tts.meloMigrated &&
      !String(tts.piper.model || '').startsWith('melo:')
    ) {
      tts.piper.model = builtinModel;
      tts.meloMigrated = true;
      Store.saveSettings();
    }
  },
};

export const App: AppT = {};

/** Adds a screen module's members to App (later ones win), keeping getters as getters. */
export function mixIn(...parts: AppT[]): void {
  for (const p of parts) {
    for (const k of Object.keys(p)) Object.defineProperty(App, k, { ...Object.getOwnPropertyDescriptor(p, k)!, configurable: true });
  }
}


/** Merges the app module's shell callbacks into VeskNative, then starts the page. */
export function startApp(): void {
  mergeNative({
    onFilesPicked: (list: unknown) => App.onNativeFilesPicked?.(list),
    onPathPicked: (...a: unknown[]) => App.onPathPicked?.(...a),
    onTtsDone: (id: unknown) => g('VeskTTS')?.finishUtterance?.(id),
  });
  publish('VeskApp', App);
  const go = () => void App.init();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

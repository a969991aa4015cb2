// App: the one controller of the page's screens. Start-up and the shared screen operations live here;
// each screen module adds its own members to the same object (types.ts says how).
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { userMessage } from '../core/base/errors';
import { mergeNative } from '../core/platform/bridge';
import { Caps } from '../core/platform/caps';
import { Store } from '../core/data/store';
import { publishGlobal, shell, descriptor } from '../core/platform/ports';
import type { Lazy } from '../core/base/lazy';
import type { App as AppShape } from './types';
import { holdEarlyClicks } from './early-clicks';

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

/** What start-up needs of the engines and of the modules that load after the first frame. */
export type StartDeps = {
  reader: { init(): void; readonly book: unknown };
  /** Chooses the built-in voice a shell ships with before any screen reads the speech group. */
  applyVoiceDefaults(): void;
  late: {
    online: Lazy<{ BookSrc: { init?(): unknown }; Discover: { ensureSources(): unknown } }>;
    profile: Lazy<unknown>;
    account: Lazy<unknown>;
    speech: Lazy<{ finishUtterance(id: unknown): void }>;
  };
};

let start: StartDeps;

/** Gives start-up its engines and late modules (the composition root calls it before init). */
export function setStartDeps(deps: StartDeps): void {
  start = deps;
}

/** The module behind `h` once it has arrived, or undefined when it failed to load. */
const arrived = <T>(h: Lazy<T>): Promise<T | undefined> =>
  h.get().then(
    (v) => v,
    () => undefined,
  );

export const Core = {
  platform: 'web',
  VERSION: '1.0.0',
  _ready: false,
  escapeHtml,
  escapeAttr,
  blobToDataURL,
  blobToBase64,

  /** True on the mobile platforms (the one list lives in Caps). */
  isMobile(): boolean {
    return Caps.isMobile();
  },

  setDiscoverStatus(text?: string, isErr?: boolean) {
    const el = $('discover-status');
    if (!el) return;
    el.textContent = text || '';
    el.classList.toggle('err', !!isErr);
  },

  async init(this: App) {
    // The platform comes from the bridge the shell injected (or the page's own, "web"); capabilities read
    // the shell's declaration once.
    this.platform = shell()?.platform || 'web';
    document.body.classList.add('platform-' + this.platform);
    Caps.init();
    // Settings never fail to load (a damaged record falls back to the defaults); the built-in voice a
    // shell ships with is chosen before any screen reads the speech group.
    await Store.loadSettings();
    start.applyVoiceDefaults();
    // The book list is the one stage that can fail (a blocked or broken database): the page still comes
    // up, with an empty shelf and the reason.
    try {
      await Store.loadBooks();
    } catch (e) {
      this.toast('书架读取失败：' + userMessage(e), true);
    }
    start.reader.init();
    // Book sources, the archive and speech arrive after the first frame, book sources and speech with their
    // screens; the page is ready once they are wired. Clicks on their controls made before then are held.
    holdEarlyClicks();
    const later = Promise.all([
      arrived(start.late.online).then((o) => {
        o?.Discover.ensureSources();
        const BookSrc = o?.BookSrc;
        if (BookSrc && typeof BookSrc.init === 'function')
          void Promise.resolve(BookSrc.init()).catch(() => {
            /* without the saved sources the sources page starts empty and says so */
          });
        this.bindDiscover?.();
        this.bindOnline?.();
      }),
      arrived(start.late.profile).then(() => this.bindProfile()),
      arrived(start.late.account),
      arrived(start.late.speech).then(() => {
        this.bindTtsSettings?.();
        this.bindTts?.();
        this.bindPron?.();
        // a settings screen opened before speech arrived gets its speech rows
        if ($('view-settings')?.classList.contains('active')) this.syncSettingsUI();
      }),
    ]);
    // Each screen wires its controls and subscribes to what it shows; the shelf draws itself here.
    this.bindLibrary();
    this.bindShelf();
    this.bindImport();
    this.bindReader();
    this.bindSettings();
    void Promise.resolve(this.initAppearance()).catch(() => {
      /* the built-in look stays if the saved one cannot be applied */
    });
    this.bindMiniToc();
    this.bindMoreMenu();
    this._initImmersive();
    if (this.isMobile()) $('lib-sort')?.classList.add('hide');
    const ap = $('about-platform');
    if (ap) ap.textContent = '当前平台：' + this.platform;
    const av = $('about-version');
    const shellVer = descriptor('__VESK_APP_VERSION');
    if (av) av.textContent = shellVer ? String(shellVer) : this.VERSION;
    // The panes come back as the user left them, except that the book list never starts hidden
    // without a book beside it.
    const s = Store.settings;
    if (s.railCollapsed) document.body.classList.add('rail-collapsed');
    if (s.libCollapsed && !start.reader.book) Store.set('libCollapsed', false);
    if (s.libCollapsed) document.body.classList.add('lib-collapsed');
    this._placePaneHandles();
    this.initResizers();
    this._tickStats();
    // Range inputs paint their accent fill from their value, now and on every move.
    document.querySelectorAll<HTMLInputElement>('input[type="range"]').forEach(paintRange);
    document.addEventListener(
      'input',
      (e) => {
        const t = e.target as HTMLInputElement | null;
        if (t && t.tagName === 'INPUT' && t.type === 'range') paintRange(t);
      },
      true,
    );
    await later;
    publishGlobal('VeskApp', this);
    this._ready = true;
    try {
      performance.mark('vesk-startup-end');
    } catch {
      /* marks are a measuring aid only */
    }
    // Started as the mini playback window: that window shows only the player.
    const mp = this.miniParams?.();
    if (mp && mp.on)
      void Promise.resolve(this.enterMiniWindow?.(mp)).catch(() => {
        /* a refused mini window leaves the full window as it is */
      });
  },
} satisfies Partial<App> & ThisType<App>;

export type App = AppShape;

export const App = {} as App;

// Members of stand-in parts may be replaced by a later part; any other member defined twice is a mistake.
const standInParts = new WeakSet<object>();
const owners = new Map<string, object>();

/** Marks a part whose members stand in until a feature's own module provides them. */
export function standIn<T extends object>(part: T): T {
  standInParts.add(part);
  return part;
}

/** Adds screen modules' members to App, keeping getters as getters. Throws on a member defined twice. */
export function mixIn(...parts: object[]): void {
  for (const p of parts) {
    for (const k of Object.keys(p)) {
      const had = owners.get(k);
      // a member the façade forwards to a screen is that screen's
      if (!had && Object.getOwnPropertyDescriptor(App, k)?.get) {
        if (standInParts.has(p)) continue;
        throw new Error('App 的成员重复定义：' + k);
      }
      if (had && had !== p) {
        if (standInParts.has(p)) continue;
        if (!standInParts.has(had)) throw new Error('App 的成员重复定义：' + k);
      }
      owners.set(k, p);
      Object.defineProperty(App, k, { ...Object.getOwnPropertyDescriptor(p, k)!, configurable: true });
    }
  }
}

/** Merges the app module's shell callbacks into VeskNative, then starts the page. */
export function startApp(): void {
  mergeNative({
    onFilesPicked: (list: unknown) => App.onNativeFilesPicked(list),
    onPathPicked: (...a: unknown[]) => App.onPathPicked(...a),
    onTtsDone: (id: unknown) => start.late.speech.value?.finishUtterance(id),
  });
  publishGlobal('VeskApp', App);
  const go = () => void App.init();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

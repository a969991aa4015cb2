// The companion-site view (百科). The site keeps its login in a same-site cookie and sends no cross-origin
// headers, so a frame inside the page cannot show it logged in: the shell's own overlay browser is laid over
// our empty placeholder instead. Without that layer (a plain browser) we show a link that opens the site in
// a new window on the user's click; opening one by ourselves would be stopped by the popup blocker.
import { DisposableStore } from '../core/base/events';
import { shell } from '../core/platform/ports';
import type { Lazy } from '../core/base/lazy';
import type { App } from './types';
import type { Views } from './views';
import type { Screen } from './nav';

/** The account server's built-in address, used whenever the shell names none. */
export const COMPANION_SERVER = 'https://baike.juanlan.example';
/** Tells the site it is shown inside the app. */
export const EMBED_SUFFIX = '/?embed=vesk';
/** The site's recommendation page, as a fragment of its address. */
export const REC_FRAGMENT = '#/rec';

const MIN_SIDE = 8;
const VIEW = 'view-wiki';
const $ = (id: string) => document.getElementById(id);

export type WikiRect = { x: number; y: number; w: number; h: number };

function isWebAddress(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The site's address for a server address. Anything but an http(s) address falls back to the default: the
 * result ends up in a link's href, where a "javascript:" address would run in the page.
 */
export function wikiAddress(server: unknown): string {
  const s = typeof server === 'string' ? server.trim() : '';
  return (isWebAddress(s) ? s : COMPANION_SERVER).replace(/\/+$/, '') + EMBED_SUFFIX;
}

/** The address with its fragment replaced by the recommendation page's. */
export function withRecFragment(url: string): string {
  return url.split('#')[0] + REC_FRAGMENT;
}

/** A placeholder's box in whole CSS pixels, or null while it is missing, hidden or too small to lay a layer over. */
export function placeholderRect(el: HTMLElement | null): WikiRect | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width < MIN_SIDE || r.height < MIN_SIDE) return null;
  return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
}

/** The shell's overlay browser, when it really has one (the browser module's page-side stand-in is no layer). */
function layer(): ((...a: unknown[]) => unknown) | null {
  const NB = shell();
  const b = NB && NB.browser;
  if (typeof b !== 'function' || b.__fallback) return null;
  return (...a: unknown[]) => (b as (...x: unknown[]) => unknown).apply(NB, a);
}

/** Posts one operation to the layer; a failing call (thrown or rejected) changes nothing on the page. */
function toLayer(send: (...a: unknown[]) => unknown, ...args: unknown[]): void {
  try {
    const r = send(...args);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* the shell refused the message; the next report tries again */
  }
}

/** What the view needs of the account: the server address, once the account module has arrived. */
export type WikiDeps = {
  nav: Pick<Views, 'showView' | '_syncRail' | 'currentViewId' | 'onViewChange' | 'onPanesChanged' | 'registerSection'>;
  account: Pick<Lazy<{ serverURL?(): unknown }>, 'value'>;
};

declare module './types' {
  interface App {
    _wikiURL: string;
    /** The delayed re-reports of the showing (tests wait for them to end). */
    _wikiTimers: DisposableStore;
    showWiki(): void;
    ensureWikiURL(): Promise<string>;
    hideWiki(): void;
    _syncWiki(): void;
  }
}

/** App's members that are this view's. */
export const WIKI_MEMBERS = [
  '_wikiURL',
  '_wikiTimers',
  'showWiki',
  'ensureWikiURL',
  'hideWiki',
  '_syncWiki',
] as const satisfies readonly (keyof App & keyof WikiScreen)[];

export class WikiScreen implements Screen {
  _wikiURLP: Promise<string> | null = null;
  _wikiURL = '';
  /** The placeholder's size watcher, or true where resizes of the window stand in for it. */
  _wikiWatch: ResizeObserver | true | null = null;
  /** The delayed re-reports of the showing; let go of when the view is left. */
  _wikiTimers = new DisposableStore();
  private readonly _d = new DisposableStore();
  private readonly nav: WikiDeps['nav'];
  private readonly account: WikiDeps['account'];

  constructor(deps: WikiDeps) {
    this.nav = deps.nav;
    this.account = deps.account;
    this._d.add(this._wikiTimers);
    this._d.add(deps.nav.onViewChange((id) => id !== VIEW && this.hideWiki()));
    this._d.add(deps.nav.onPanesChanged((c) => c === 'moved' && this._syncWiki()));
    deps.nav.registerSection('wiki', () => this.showWiki());
  }

  dispose(): void {
    this._d.dispose();
    if (this._wikiWatch && this._wikiWatch !== true) this._wikiWatch.disconnect();
    else if (this._wikiWatch) window.removeEventListener('resize', this._report);
    this._wikiWatch = null;
    $('wiki-open')?.removeEventListener('click', this._onLinkClick);
  }

  showWiki() {
    this.nav.showView(VIEW);
    this.nav._syncRail('wiki');
    this._bindWikiView();
    void this.ensureWikiURL().then(() => this._showWikiFrame());
    // right after the switch the placeholder may still measure 0 by 0; the last attempt comes after the
    // view switch's own re-reports, so a showing that stays put ends on "show"
    this._wikiTimers.timeout(() => this._showWikiFrame(), 120);
    this._wikiTimers.timeout(() => this._showWikiFrame(), 380);
  }

  ensureWikiURL(): Promise<string> {
    if (this._wikiURLP) return this._wikiURLP;
    let ask: Promise<unknown>;
    try {
      const Acc = this.account.value;
      ask = Promise.resolve(Acc && typeof Acc.serverURL === 'function' ? Acc.serverURL() : '');
    } catch (e) {
      ask = Promise.reject(e);
    }
    this._wikiURLP = ask
      .then(
        (s) => wikiAddress(s),
        () => wikiAddress(''),
      )
      .then((url) => {
        this._wikiURL = url;
        return url;
      });
    return this._wikiURLP;
  }

  _wikiRect(): WikiRect | null {
    return placeholderRect($('wiki-host'));
  }

  _showWikiFrame() {
    if (this.nav.currentViewId() !== VIEW) return; // left before a delayed attempt
    const send = layer();
    const pane = $('wiki-open-pane');
    if (pane) pane.hidden = !!send || !this._wikiURL;
    if (!send) {
      const link = $('wiki-open') as HTMLAnchorElement | null;
      if (link && this._wikiURL) link.href = this._wikiURL;
      return;
    }
    const rect = this._wikiRect();
    if (!rect) return; // not laid out yet; a later attempt reports it
    toLayer(send, 'show', rect, this._wikiURL || '');
  }

  hideWiki() {
    this._wikiTimers.clear();
    const send = layer();
    if (send) toLayer(send, 'hide');
  }

  _syncWiki() {
    if (this.nav.currentViewId() !== VIEW) return;
    const report = () => this._reportWikiFrame();
    this._wikiTimers.timeout(report, 30);
    this._wikiTimers.timeout(report, 260);
  }

  /** "frame" with the placeholder's box, while this view is showing over a real layer. */
  _reportWikiFrame() {
    if (this.nav.currentViewId() !== VIEW) return;
    const send = layer();
    const rect = send && this._wikiRect();
    if (send && rect) toLayer(send, 'frame', rect);
  }

  /**
   * Once, on the first showing. The page reports layout changes only after its own switches and collapses;
   * window resizes and width drags move the placeholder too, so its size is watched as well.
   */
  _bindWikiView() {
    if (this._wikiWatch) return;
    const host = $('wiki-host');
    if (!host) return;
    const report = this._report;
    if (typeof ResizeObserver === 'function') {
      const watch = new ResizeObserver(report);
      watch.observe(host);
      this._wikiWatch = watch;
    } else {
      window.addEventListener('resize', report);
      this._wikiWatch = true;
    }
    const link = $('wiki-open');
    // a shell without a layer may not follow a new-window link; its openURL does
    link?.addEventListener('click', this._onLinkClick);
  }

  private readonly _report = () => this._reportWikiFrame();

  private readonly _onLinkClick = (e: Event) => {
    const NB = shell();
    if (!this._wikiURL) {
      e.preventDefault();
      return;
    }
    if (NB && typeof NB.openURL === 'function') {
      e.preventDefault();
      NB.openURL(this._wikiURL);
    }
  };
}

/*
 * Runs the companion-site view on top of the real view switching and checks the messages that
 * reach the shell's layer. Each layer test builds the page, puts a fake bridge on the global
 * object, then assembles an app and drives it by showing views or clicking. Time is faked, so the
 * promise-driven first attempt and the delayed ones can be stepped through separately. The address
 * cases need none of this, and the last group covers the link offered when the shell has no usable
 * layer.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
type AppT = Record<string, any>;
import { StandIns } from './standins';
import { ScreenStubs } from './app-stubs.testutil';
import { viewOps } from './app-stubs.testutil';
import { Views } from './views';
import { WikiScreen, WIKI_MEMBERS, wikiAddress, COMPANION_SERVER } from './wiki';
import { LibraryScreen } from '../library/library-screen';
import { forward } from '../compose';

const W = globalThis as AppT;
const DEFAULT = COMPANION_SERVER + '/?embed=vesk';

// The view frame as the page assembles it: the real view switching, the companion-site view on top.
function makeApp(): AppT {
  const app: AppT = Object.assign({}, StandIns, ScreenStubs);
  const views = new Views();
  // Descriptors are copied rather than values, so accessors among the view operations stay live
  // instead of being frozen at their current result. They go on after the stubs and replace any of
  // the same name.
  Object.defineProperties(app, Object.getOwnPropertyDescriptors(viewOps(app as never, views)));
  // The account is a getter, so it is read when the address is first asked for; a test may set the
  // global at any time before that.
  const wiki = new WikiScreen({ nav: views, account: { get value() { return W.VeskAccount; } } });
  // _wikiRect is not one of the view's App members; it is forwarded as well because a test below
  // reads it directly.
  forward(app, wiki, [...WIKI_MEMBERS, '_wikiRect']);
  return app;
}

/**
 * The default box is fractional on purpose, to make rounding visible: 168.4 becomes 168, 50.6
 * becomes 51, 1111.5 becomes 1112 and 749.2 becomes 749.
 */
function page(box = { left: 168.4, top: 50.6, width: 1111.5, height: 749.2 }) {
  document.body.className = '';
  document.body.innerHTML = `
    <section id="view-library" class="view active"></section>
    <section id="view-wiki" class="view">
      <div id="wiki-host"><div id="wiki-open-pane" hidden><a id="wiki-open">open</a></div></div>
    </section>
    <button id="btn-rec-juanlan"></button><button id="wiki-ext"></button>`;
  const host = document.getElementById('wiki-host')!;
  // The returned copy is what the host measures from on every call, so a test resizes the
  // placeholder by assigning to it.
  const size = { ...box };
  host.getBoundingClientRect = () => ({ ...size, x: size.left, y: size.top, right: 0, bottom: 0, toJSON() {} }) as DOMRect;
  return size;
}

/**
 * Without an argument the layer records each call's arguments and returns undefined; with a
 * browser passed in, calls and ops stay empty.
 */
function shell(browser?: unknown) {
  const calls: unknown[][] = [];
  const b = browser ?? ((...a: unknown[]) => void calls.push(a));
  W.NativeBridge = { platform: 'windows', browser: b };
  const ops = () => calls.map((c) => c[0]);
  return { calls, ops };
}

/**
 * Nothing fires these callbacks by itself: a test calls one to stand for a resize.
 */
let observers: { cb: () => void; el: Element | null }[] = [];
class FakeRO {
  entry: { cb: () => void; el: Element | null };
  constructor(cb: () => void) {
    this.entry = { cb, el: null };
    observers.push(this.entry);
  }
  observe(el: Element) {
    this.entry.el = el;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  observers = [];
  W.ResizeObserver = FakeRO;
});
afterEach(() => {
  vi.useRealTimers();
  delete W.NativeBridge;
  delete W.VeskAccount;
  delete W.VeskStore;
  delete W.ResizeObserver;
});

describe('companion-site address', () => {
  // Only trailing slashes and outer blanks are trimmed, so a path such as /wiki survives. The
  // "javascript:" case does parse as a URL and is turned down for its protocol, while "a.example"
  // does not parse at all.
  it.each([
    ['https://a.example///', 'https://a.example/?embed=vesk'],
    ['  https://a.example/wiki/ ', 'https://a.example/wiki/?embed=vesk'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/?embed=vesk'],
    ['', DEFAULT],
    [null, DEFAULT],
    [42, DEFAULT],
    ['a.example', DEFAULT],
    ['javascript:alert(1)//', DEFAULT],
  ])('%o gives %s', (server, url) => {
    expect(wikiAddress(server)).toBe(url);
  });

  it('asks the account module once per page load and falls back to the default on every failure', async () => {
    const serverURL = vi.fn(() => Promise.resolve('https://s.example/'));
    W.VeskAccount = { serverURL };
    const app = makeApp();
    expect(await app.ensureWikiURL()).toBe('https://s.example/?embed=vesk');
    await app.ensureWikiURL();
    expect(serverURL).toHaveBeenCalledTimes(1);
    expect(app._wikiURL).toBe('https://s.example/?embed=vesk');

    for (const acc of [
      undefined,
      {},
      { serverURL: () => Promise.reject(new Error('offline')) },
      {
        serverURL: () => {
          throw new Error('broken');
        },
      },
      { serverURL: () => '' },
    ]) {
      // A new app for each account, since the screen keeps its first address promise and would
      // answer the later cases from it.
      W.VeskAccount = acc;
      const a = makeApp();
      await expect(a.ensureWikiURL()).resolves.toBe(DEFAULT);
      expect(a._wikiURL).toBe(DEFAULT);
    }
  });
});

describe('the overlay layer', () => {
  it('a showing that stays put: "show" with the rounded box and the address, frames in between, "show" last', async () => {
    page();
    const { calls, ops } = shell();
    const app = makeApp();
    app.showWiki();
    // Advancing by 0 lets the address promise settle while the 30 ms report is still pending,
    // which isolates the first "show".
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([['show', { x: 168, y: 51, w: 1112, h: 749 }, DEFAULT]]);
    // The view switch queues frames at 30 and 260 ms and the showing queues attempts at 120 and
    // 380 ms, hence the alternation.
    await vi.advanceTimersByTimeAsync(400);
    expect(ops()).toEqual(['show', 'frame', 'show', 'frame', 'show']);
    expect(calls.at(-2)).toEqual(['frame', { x: 168, y: 51, w: 1112, h: 749 }]);
  });

  it('leaving before the delayed attempts sends "hide" and nothing more', async () => {
    page();
    const { ops } = shell();
    const app = makeApp();
    app.showWiki();
    await vi.advanceTimersByTimeAsync(200);
    app.showSection('library');
    // Taken after leaving, so the slice from before - 1 starts at the "hide" itself and would also
    // reveal anything sent later. Hiding clears the timers due at 260 and 380 ms.
    const before = ops().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ops().slice(before - 1)).toEqual(['hide']);
    expect(ops().filter((o) => o === 'show')).toHaveLength(2); // at the address and at 120 ms
  });

  it('waits for the placeholder to be laid out; a box under 8 px is none', async () => {
    const size = page({ left: 0, top: 50, width: 800, height: 7.4 });
    const { ops } = shell();
    const app = makeApp();
    app.showWiki();
    // By now the attempt at the address, the 30 ms frame and the 120 ms attempt have each found a
    // height of 7.4, under the minimum of 8, and sent nothing.
    await vi.advanceTimersByTimeAsync(200);
    expect(app._wikiRect()).toBeNull();
    expect(ops()).toEqual([]);
    size.height = 600;
    await vi.advanceTimersByTimeAsync(200);
    expect(ops()).toEqual(['frame', 'show']); // the re-report at 260 ms, then the attempt at 380 ms
  });

  it('shows the "#/rec" page once the recommendation entry has set it, on this and every later showing', async () => {
    page();
    W.VeskStore = { settings: {} };
    const { calls } = shell();
    const app = makeApp();
    new LibraryScreen({ app: app as never, account: { get: () => new Promise(() => {}) } }).bindLibrary();
    const rec = document.getElementById('btn-rec-juanlan')!;
    rec.click();
    await vi.advanceTimersByTimeAsync(500);
    rec.click();
    await vi.advanceTimersByTimeAsync(500);
    app.showSection('wiki');
    await vi.advanceTimersByTimeAsync(500);
    const shown = calls.filter((c) => c[0] === 'show').map((c) => c[2]);
    // Three showings with three attempts each: once the address is there, at 120 ms and at 380 ms.
    expect(shown.length).toBeGreaterThanOrEqual(9);
    expect(new Set(shown)).toEqual(new Set([DEFAULT + '#/rec']));
  });

  it('the external key does nothing before the address is known, then hands it to openURL', async () => {
    page();
    W.VeskStore = { settings: {} };
    const openURL = vi.fn();
    W.NativeBridge = { platform: 'windows', openURL };
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const app = makeApp();
    new LibraryScreen({ app: app as never, account: { get: () => new Promise(() => {}) } }).bindLibrary();
    const ext = document.getElementById('wiki-ext')!;
    // Nothing has asked for the address yet, so it is still the empty string.
    ext.click();
    expect(openURL).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    await app.ensureWikiURL();
    ext.click();
    expect(openURL).toHaveBeenCalledWith(DEFAULT);
    open.mockRestore();
  });

  it('follows size changes of the placeholder while the view is showing, and only then', async () => {
    const size = page();
    const { calls } = shell();
    const app = makeApp();
    app.showWiki();
    await vi.advanceTimersByTimeAsync(500);
    expect(observers).toHaveLength(1);
    size.width = 900;
    observers[0].cb();
    expect(calls.at(-1)).toEqual(['frame', { x: 168, y: 51, w: 900, h: 749 }]);
    app.showSection('library');
    const n = calls.length;
    // Leaving the view does not disconnect the watcher; the check of the current view is what
    // keeps this callback silent.
    observers[0].cb();
    expect(calls).toHaveLength(n);
  });

  it('ignores a failing layer call, thrown or rejected', async () => {
    page();
    shell(() => {
      throw new Error('gone');
    });
    const app = makeApp();
    expect(() => app.hideWiki()).not.toThrow();
    app.showWiki();
    await vi.advanceTimersByTimeAsync(500);
    // The layer is looked up again for each message, so swapping the function midway takes effect
    // on the next showing.
    W.NativeBridge.browser = () => Promise.reject(new Error('gone'));
    app.showWiki();
    await vi.advanceTimersByTimeAsync(500); // an unhandled rejection would fail the run
  });
});

describe('without a layer', () => {
  it.each([
    ['a plain browser', undefined],
    ['the browser module’s page-side stand-in', Object.assign(vi.fn(), { __fallback: true })],
  ])('%s: posts nothing, opens nothing, and offers the link once the address is known', async (_, browser) => {
    page();
    if (browser) W.NativeBridge = { platform: 'android', browser };
    else W.NativeBridge = { platform: 'web' };
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const app = makeApp();
    const pane = document.getElementById('wiki-open-pane')!;
    const link = document.getElementById('wiki-open') as HTMLAnchorElement;
    app.showWiki();
    await vi.advanceTimersByTimeAsync(500);
    expect(open).not.toHaveBeenCalled();
    if (browser) expect(browser).not.toHaveBeenCalled();
    expect(pane.hidden).toBe(false);
    expect(link.getAttribute('href')).toBe(DEFAULT);
    open.mockRestore();
  });

  it('keeps the link hidden while the address is not known, and hands it to openURL where the shell has one', async () => {
    page();
    // The real resolver replaces this once showWiki asks for the server address, so answer must be
    // called after that.
    let answer: (v: string) => void = () => {};
    W.VeskAccount = { serverURL: () => new Promise<string>((r) => (answer = r)) };
    const openURL = vi.fn();
    W.NativeBridge = { platform: 'harmonyos', openURL };
    const app = makeApp();
    const pane = document.getElementById('wiki-open-pane')!;
    app.showWiki();
    await vi.advanceTimersByTimeAsync(500);
    expect(pane.hidden).toBe(true);
    // Both delayed attempts are already spent; the link appears through the attempt chained to the
    // address promise.
    answer('https://s.example');
    await vi.advanceTimersByTimeAsync(0);
    expect(pane.hidden).toBe(false);
    // It has to be cancelable, or defaultPrevented would stay false even though the handler stops
    // the link from being followed.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('wiki-open')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openURL).toHaveBeenCalledWith('https://s.example/?embed=vesk');
  });
});

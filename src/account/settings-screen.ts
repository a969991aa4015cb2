// The settings screen's frame: its navigation, section panels, entry points and the general bindings.
import { Caps } from '../core/platform/caps';
import type { Lazy } from '../core/base/lazy';
import { Dict } from '../reader/dict';
import { Legal } from './legal';
import type { App } from '../app/types';
import { userMessage } from '../core/base/errors';

const $ = (id: string) => document.getElementById(id);

/**
 * Decides whether a right click lands where typing is possible. The nearest ancestor carrying
 * contenteditable settles it, so a "false" island inside an editable region counts as not
 * editable, and an empty attribute counts as true.
 */
function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const h = el as HTMLElement;
  if (h.tagName === 'TEXTAREA') return true;
  if (h.tagName === 'INPUT') return true;
  const ce = h.closest('[contenteditable]');
  if (!ce) return false;
  const v = ce.getAttribute('contenteditable');
  return v === '' || v === 'true';
}

declare module '../app/types' {
  interface App {
    bindSettings(): void;
    showSettings(sec?: string): void;
    selectSettings(sec: string): void;
    syncSettingsUI(): void;
    addSettingsSyncer(fn: () => void): void;
    _settingsSyncers: Array<() => void>;
    // sections that later features bring (the AI and asset settings, book sources, the browser, data)
    bindAiSettings?(): void;
    bindAssetSettings?(): void;
    _syncAiUI?(): void;
    _syncTtsCards?(): void;
    syncBookSrcUI?(): Promise<void>;
    renderBrowserSettings?(): void;
    updateStorageInfo?(): void;
    loadAssetCloud?(force: boolean): void;
    syncSourceUI?(): void;
  }
}

/** The modules behind sections that arrive after the first frame. */
export type SettingsLate = {
  browser: Pick<Lazy<unknown>, 'get'>;
  /**
   * `value` lets showSettings see that a module has already arrived and act in the same call;
   * `browser` is only waited for, so it needs just `get`.
   */
  online: Pick<Lazy<unknown>, 'get' | 'value'>;
  account: Pick<Lazy<{ renderPanel(): void }>, 'get' | 'value'>;
};

/**
 * Holds the place until setSettingsLate runs. Each `get` makes its own rejected promise, which the
 * caller's handler receives, so none lies unhandled from load time.
 */
const absent = { get: () => Promise.reject(new Error('absent')), value: undefined };
let late: SettingsLate = { browser: absent, online: absent, account: absent };

/** Gives the screen its late modules (the composition root calls it). */
export function setSettingsLate(l: SettingsLate): void {
  // bindSettings and showSettings read `late` when they run, so this has to come before
  // bindSettings, which asks for the browser module once.
  late = l;
}

/**
 * Turns a failed load into undefined, so callers can chain without a catch; their callbacks
 * therefore also run after a failure and must accept a missing module.
 */
const arrived = <T>(h: Pick<Lazy<T>, 'get'>): Promise<T | undefined> =>
  h.get().then(
    (v) => v,
    () => undefined,
  );

export const SettingsScreen = {
  _settingsSyncers: [] as Array<() => void>,

  // Adds listeners without any guard against repetition, so a second call would make each click
  // and switch act twice.
  bindSettings(this: App) {
    this.bindAiSettings?.();
    this.bindAssetSettings?.();
    this.bindStats?.();
    this.bindTextKit?.();
    document.querySelectorAll<HTMLElement>('#settings-nav [data-sec]').forEach((b) => {
      b.addEventListener('click', () => this.selectSettings(b.getAttribute('data-sec') || 'appearance'));
    });
    const sw = (id: string, fn: (on: boolean) => void) => {
      // An event without a detail reads as off.
      $(id)?.addEventListener('vesk:change', (e) => fn(!!(e as CustomEvent).detail?.checked));
    };
    // The switch says "show" while the setter takes "collapsed", hence the negation: switched on
    // gives setRailCollapsed(false).
    sw('set-rail-show', (on) => this.setRailCollapsed(!on));
    sw('set-lib-show', (on) => this.setLibCollapsed(!on));
    if (Caps.has('menu.contextBlock')) {
      document.addEventListener('contextmenu', (e) => {
        // Editable targets keep their native menu, which carries paste and the like.
        if (!isEditable(e.target as Element)) e.preventDefault();
      });
    }
    // The member is looked up after the module has settled, because it may be mixed in only by
    // then.
    void arrived(late.browser).then(() => this.bindBrowserSettings?.());
    this.bindDictPanel?.();
    const credit = $('about-credit');
    if (credit && Dict.credit) credit.textContent = Dict.credit;
    document.querySelectorAll<HTMLElement>('[data-legal]').forEach((a) => {
      a.addEventListener('click', (e) => {
        e.preventDefault();
        Legal.open(a.getAttribute('data-legal'));
      });
    });
  },

  showSettings(this: App, sec?: string) {
    this.showView('view-settings');
    this.syncSettingsUI();
    this.renderStats();
    const shown = (e: unknown) => this.toast(userMessage(e), true);
    // Promise.resolve gives `.catch` something to attach to when syncBookSrcUI is missing and the
    // call yields undefined.
    if (late.online.value) void Promise.resolve(this.syncBookSrcUI?.()).catch(shown);
    else
      void arrived(late.online)
        .then((B) => B && this.syncBookSrcUI?.())
        .catch(shown);
    if (late.account.value) late.account.value.renderPanel();
    else void arrived(late.account).then((A) => A?.renderPanel());
    // Without `sec` the section that was active before stays selected.
    if (sec) this.selectSettings(sec);
  },

  selectSettings(this: App, sec: string) {
    document.querySelectorAll<HTMLElement>('#settings-nav [data-sec]').forEach((b) => {
      b.classList.toggle('active', b.getAttribute('data-sec') === sec);
    });
    document.querySelectorAll<HTMLElement>('.set-sec').forEach((p) => p.classList.remove('active'));
    // An id with no matching panel leaves every panel hidden, since the active class has already
    // been taken off them all.
    const panel = $('sec-' + sec);
    if (panel) panel.classList.add('active');
    const content = $('settings-content');
    // The sections share one scrolling container, so the previous section's offset would otherwise
    // carry over.
    if (content) content.scrollTop = 0;
    if (sec === 'stats') this.renderStats();
    else if (sec === 'browser') this.renderBrowserSettings?.();
    else if (sec === 'data') this.updateStorageInfo?.();
    else if (sec === 'assets') this.loadAssetCloud?.(false);
  },

  /** Copies the settings record into the controls; each section's owner adds its own steps through hooks. */
  syncSettingsUI(this: App) {
    this._syncAiUI?.();
    // Hooks run in the order they were added, with App as `this`; one that throws stops the hooks
    // and steps after it.
    for (const fn of this._settingsSyncers) fn.call(this);
    const body = document.body.classList;
    const set = (id: string, on: boolean) => $(id)?.setAttribute('aria-checked', on ? 'true' : 'false');
    // The body classes are the source here, inverted: with rail-collapsed present the switch gets
    // aria-checked "false".
    set('set-rail-show', !body.contains('rail-collapsed'));
    set('set-lib-show', !body.contains('lib-collapsed'));
    this.renderBrowserSettings?.();
    this._syncTtsCards?.();
    this.syncSourceUI?.();
    // the storage panel fills itself when its numbers arrive
    this.updateStorageInfo?.();
    this.syncFontUI();
  },

  /** Lets a section owner add its part of syncSettingsUI. */
  addSettingsSyncer(this: App, fn: () => void) {
    // Nothing removes or deduplicates hooks: a function added twice runs twice per sync.
    this._settingsSyncers.push(fn);
  },
} satisfies Partial<App>;

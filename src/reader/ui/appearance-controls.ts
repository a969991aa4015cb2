// The App members behind the reader's look: the typography sheet, the settings screen's appearance,
// typography and font controls, the night keys, and the swatches, wallpaper lists and font lists drawn
// from the appearance module's registries. Both sets of controls only write: a change goes through the
// settings' one write path, the reader and the appearance module apply it, and both sets of controls
// show it because they listen to the same change signal (and to each repaint of the appearance).
import { reported, userMessage } from '../../core/base/errors';
import { Theme, THEME_PATHS } from '../../core/look/theme';
import { Store } from '../../core/data/store';
import { UI } from '../../core/look/ui';
import { DisposableStore } from '../../core/base/events';
import { affects, type CustomFontEntry, type DeepReadonly, type Settings } from '../../core/data/settings';
import { shell } from '../../core/platform/ports';
import { paintRange } from '../../app/app';
import { Reader } from '../reader';
import { raf } from '../geometry';
import type { App } from '../../app/types';
import type { Screen } from '../../app/nav';

/**
 * Merges these four members into the App type. Their implementations are the forwarding functions
 * in AppearanceControls at the end, and the two must keep matching signatures.
 */
declare module '../../app/types' {
  interface App {
    initAppearance(): Promise<void>;
    renderWallpaperOptions(): void;
    renderFontOptions(): void;
    syncFontUI(): void;
  }
}

/**
 * Gives null for an id the page lacks. The callers test for that or use `?.`, so a control can be
 * missing from the page and the rest still works.
 */
const $ = (id: string) => document.getElementById(id);
/**
 * This and UPLOAD are list values that stand for an action. The change handlers catch them and
 * return before writing, so neither ends up in the settings from there.
 */
const LOCAL = '__local__';
const UPLOAD = '__upload__';
/**
 * The bounds apply to the plus and minus keys. The `set-font` slider does not go through them and
 * writes its own value.
 */
const FONT_MIN = 13;
const FONT_MAX = 34;

/** Every setting these controls show. */
const SHOWN = [
  ...THEME_PATHS,
  'fontSize', 'lineHeight', 'margin', 'paraSpace', 'indent', 'fontFamily', 'localFont', 'customFonts',
  'turnMode', 'seamless', 'keepStyle', 'keepScreen', 'swipe',
];
/** Settings whose change alters the font and wallpaper lists themselves. */
const LISTED = ['fontFamily', 'localFont', 'customFonts', 'wallpaperId', 'wallpaperName'];

function theme() {
  return Theme;
}
function s(): DeepReadonly<Settings> {
  return Store.settings;
}
/**
 * Accepts numbers and numeric strings, so '18' gives 18. Blank strings are ruled out first because
 * Number('') is 0, which would pass as a real value; null, NaN and infinities give the default
 * `d`.
 */
function num(v: unknown, d: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
}
/**
 * A slider of the record: the first move of a frame is written at once, later moves of that frame wait for
 * the next one, so the text is laid out at most once a frame; the record is saved when the page is idle,
 * and at once when the slider is let go.
 */
function slide(on: (id: string, ev: string, fn: (e: Event) => void) => void, id: string, key: string): void {
  // `gate` is the handle of the awaited frame, 0 when there is none, so `raf` must return
  // something non-zero. With moves to 1.2, 1.3 and 1.4 inside one frame, 1.2 is written at once,
  // 1.3 is held and then replaced by 1.4, and 1.4 is written in the next frame.
  let gate = 0;
  let held: number | null = null;
  // Runs when the frame comes. With nothing held the gate stays open and the chain of frames ends;
  // with a held value it is written and the gate closed again, so a long drag keeps to one write a
  // frame.
  const open = () => {
    gate = 0;
    if (held === null) return;
    const v = held;
    held = null;
    Store.setLive(key, v);
    gate = raf(open);
  };
  on(id, 'input', (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    if (gate) {
      held = v;
      return;
    }
    Store.setLive(key, v);
    gate = raf(open);
  });
  // The held value is written before the save; otherwise the final position would miss it.
  // Clearing `held` means that a frame still pending finds nothing to write.
  on(id, 'change', () => {
    if (held !== null) {
      Store.setLive(key, held);
      held = null;
    }
    Store.flushSettingsSave();
  });
}

function setSwitch(id: string, v: boolean): void {
  $(id)?.setAttribute('aria-checked', v ? 'true' : 'false');
}
function setCheck(id: string, v: boolean): void {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.checked = v;
}
/**
 * Assigning `value` from a script fires no 'input' event, so showing a setting does not write it
 * back. The range is painted after the value is set, and a value outside the slider's own limits
 * is clamped by the browser.
 */
function setRange(id: string, v: number): void {
  const el = $(id) as HTMLInputElement | null;
  if (!el) return;
  el.value = String(v);
  paintRange(el);
}
/** A slider's figure beside it: the value with its unit. */
const upTo2 = (v: number) => String(Math.round(v * 100) / 100);
/**
 * upTo2 hides floating-point tails: 0.30000000000000004 becomes 30 after scaling and rounding,
 * then 0.3. `percent` takes a fraction, so 0.82 gives 82%, while `brightness` takes a figure that
 * is already a percentage.
 */
export const FIGURE = {
  lineHeight: (v: number) => upTo2(v) + ' 倍',
  margin: (v: number) => upTo2(v) + ' px',
  paraSpace: (v: number) => upTo2(v) + ' em',
  percent: (v: number) => Math.round(v * 100) + '%',
  brightness: (v: number) => Math.round(v) + '%',
};

function setText(id: string, v: string): void {
  const el = $(id);
  if (el) el.textContent = v;
}
function pickFirst(input: HTMLInputElement): File | null {
  // Read before the input is cleared, because clearing the value empties its file list too. With
  // no file chosen the result is null, and the callers stop there.
  const f = input.files && input.files[0];
  input.value = ''; // the same file can be picked again
  return f || null;
}
/**
 * Prefers the error's own text, which is how an import's reason reaches the toast. Anything
 * without a non-empty `message` gives the fallback.
 */
function message(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as Error).message || '') : '';
  return m || fallback;
}
function turnMode(): string {
  const st = s();
  // A stored `turnMode` wins. Without one, `pageMode` decides: exactly true means 'page', anything
  // else 'scroll'.
  return st.turnMode || (st.pageMode === true ? 'page' : 'scroll');
}
function fill(select: HTMLSelectElement, entries: { value: string; name: string }[], want: string): void {
  const frag = document.createDocumentFragment();
  for (const e of entries) {
    const o = document.createElement('option');
    o.value = e.value;
    o.textContent = e.name;
    frag.appendChild(o);
  }
  select.replaceChildren(frag);
  // Set after the options are in place, because a select can only take the value of an option it
  // holds. If `want` is not among the entries the select is left with an empty value, which
  // callers have to deal with.
  select.value = want;
}

/** AppearanceControls: its state and listeners are its own; it reaches the rest of the app through `app`. */
export class AppearancePanel implements Screen {
  constructor(private readonly app: App) {}

  dispose(): void {
    this._appearanceSubs.clear();
    this._bound.clear();
    this._appearanceBound = false;
    this._sheetBound = false;
  }

  /** The controls' listeners, added once per binding. */
  private readonly _bound = new DisposableStore();

  /**
   * Does nothing when the element is missing. Handlers are wrapped with an error callback that
   * shows the failure as an error toast, which matters for the asynchronous ones, whose result
   * nobody awaits.
   */
  private on(id: string, ev: string, fn: (e: Event) => unknown): void {
    const el = $(id);
    if (el) this._bound.listen(el, ev, reported(fn, (e) => this.app.toast(userMessage(e), true)));
  }

  /**
   * Switches report through a custom event and not through a checkbox's `checked`. An event
   * without detail counts as off.
   */
  private onSwitch(id: string, fn: (on: boolean) => void): void {
    this.on(id, 'vesk:change', (e) => fn(!!(e as CustomEvent).detail?.checked));
  }

  /**
   * These two flags keep a second initAppearance from binding the controls again. With doubled
   * listeners one click on `font-plus` would raise the size by two.
   */
  private _appearanceBound = false;
  private _sheetBound = false;
  private _appearanceSubs = new DisposableStore();

  /**
   * Draws the grids and lists, binds the controls and applies the theme with what is already at
   * hand, so the controls work before the stored files are read. The promise resolves once the
   * user fonts and the wallpaper image have been tried and the lists redrawn; the two loads run
   * side by side.
   */
  async initAppearance() {
    const T = theme();
    const subs = this._appearanceSubs;
    // Emptied first, so a repeated call leaves one subscription to each signal and not two.
    subs.clear();
    subs.add(T.onApplied(() => this.syncFontUI()));
    subs.add(Store.onSettingsChanged((paths) => this._followAppearance(paths)));
    this.renderThemeGrids();
    this.renderWallpaperOptions();
    this.renderFontOptions();
    this.bindTypography();
    this.bindAppearance();
    this.app.addSettingsSyncer(() => this._syncAppearanceSettings());
    T.apply();
    // Starting from a resolved promise turns an immediate throw in the loader into a rejection,
    // which the catch below handles like any other. The redraw comes after the catch, so it also
    // happens when loading failed.
    const fonts = Promise.resolve()
      .then(() => T.loadUserFonts())
      .catch(() => { /* the built-in fonts stay if the user fonts cannot be read */ })
      .then(() => {
        this.renderFontOptions();
        this.syncFontUI();
        // a face that arrived late changes where the pages fall
        if (Reader.book && Reader.pageMode) Reader.relayout();
      });
    const wall = Promise.resolve()
      .then(() => T.loadCustomWallpaper())
      .catch(() => '')
      .then(() => {
        // Applied a second time because the custom picture was not yet loaded at the first call.
        // The redrawn list can then show it in its tile.
        T.apply();
        this.renderWallpaperOptions();
        this.syncFontUI();
      });
    await Promise.all([fonts, wall]);
  }

  /** Both sets of controls show a settings change, whoever made it. */
  private _followAppearance(paths: readonly string[]) {
    // The signal carries the paths that changed. Changes to settings shown by neither set of
    // controls end here, without rebuilding any list.
    if (!affects(paths, SHOWN)) return;
    if (affects(paths, LISTED)) {
      this.renderFontOptions();
      this.renderWallpaperOptions();
    }
    this._syncAppearanceSettings();
  }

  /** The typography sheet of the reader screen. */
  private bindTypography() {
    if (this._sheetBound) return;
    this._sheetBound = true;
    const T = theme();
    // Clamps the new size and writes only a real change: at 34 a further plus gives min(34, 35) =
    // 34, so there is no write and no new layout. A missing size counts as 18.
    const size = (d: number) => {
      const cur = num(s().fontSize, 18);
      const next = Math.max(FONT_MIN, Math.min(FONT_MAX, cur + d));
      if (next !== cur) Store.set('fontSize', next);
    };
    this.on('font-plus', 'click', () => size(1));
    this.on('font-minus', 'click', () => size(-1));
    // `on` is wrapped in an arrow function because passing the method itself would lose `this`.
    const slider = (id: string, key: string) => slide((i, ev, fn) => this.on(i, ev, fn), id, key);
    slider('opt-line', 'lineHeight');
    slider('opt-margin', 'margin');
    slider('opt-para', 'paraSpace');
    // One listener on the group serves its buttons. `closest` finds the button even when the click
    // lands on something inside it, and a click between the buttons finds none and is ignored.
    $('opt-indent')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('button[data-indent]');
      if (b) Store.set('indent', b.getAttribute('data-indent') === '1' ? 1 : 0);
    });
    this.on('opt-font', 'change', (e) => {
      const v = (e.target as HTMLSelectElement).value;
      if (v === LOCAL) {
        // The settings screen is shown first, since a field that is not displayed cannot take the
        // focus.
        this.app.showSettings('read');
        const box = $('set-local-font');
        box?.focus();
        box?.scrollIntoView({ block: 'center' });
        // The select now stands on the lead-in, so it is redrawn to show the stored font again.
        // That also lets the lead-in be chosen again, because a select fires 'change' only when
        // its choice changes.
        this.renderFontOptions();
        return;
      }
      Store.set('fontFamily', v);
    });
    this._bindSwatches('theme-picker');
    this.on('opt-night', 'change', (e) => T.setNight((e.target as HTMLInputElement).checked, true));
    this.on('opt-theme-auto', 'change', (e) => T.setAutoNight((e.target as HTMLInputElement).checked));
    this.on('opt-wallpaper', 'change', (e) => {
      const v = (e.target as HTMLSelectElement).value;
      if (v === UPLOAD) {
        // Puts the stored choice back before the file picker opens, so cancelling the picker
        // leaves the list showing the wallpaper still in use.
        this.renderWallpaperOptions();
        ($('wall-input') as HTMLInputElement | null)?.click();
        return;
      }
      // Promise.resolve accepts a plain result as well as a promise; the controls are repainted
      // once the wallpaper has been set.
      void Promise.resolve(T.setWallpaperById(v)).then(() => this.syncFontUI());
    });
    this.on('opt-wall-upload', 'click', () => ($('wall-input') as HTMLInputElement | null)?.click());
    slide((i, ev, fn) => this.on(i, ev, fn), 'opt-wall-dim', 'wallpaperDim');
    $('opt-pagemode')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('button');
      // Only buttons directly inside the group choose a mode, so a button nested deeper is
      // ignored.
      if (!b || !b.parentElement || b.parentElement.id !== 'opt-pagemode') return;
      // Goes through the reader and not straight to the store, as the settings screen's list does
      // too. The chapter navigation is brought in line afterwards.
      Reader.setTurnMode(b.getAttribute('data-mode') || 'scroll');
      this.app.syncChapterNav();
    });
    this.on('opt-seamless', 'change', (e) => Store.set('seamless', (e.target as HTMLInputElement).checked));
    $('opt-keepstyle')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('button[data-keep]');
      if (b) Store.set('keepStyle', b.getAttribute('data-keep') === '1');
    });
    this.on('opt-brightness', 'input', (e) => {
      const v = Number((e.target as HTMLInputElement).value);
      if (Number.isFinite(v)) setText('opt-brightness-label', FIGURE.brightness(v));
      const app = $('app') || document.body;
      // Brightness acts on the page's style alone and is not written to the settings. At 100 or
      // above, or for a value that is no number, the filter is removed: even brightness(1) would
      // make the element the containing block for its fixed children.
      app.style.filter = v >= 100 || !Number.isFinite(v) ? '' : 'brightness(' + v / 100 + ')';
    });
    this.on('opt-keepscreen', 'change', (e) => {
      const v = (e.target as HTMLInputElement).checked;
      Store.set('keepScreen', v);
      const NB = shell();
      // The shell may be absent or lack this call; the choice is then just stored.
      if (NB && typeof NB.keepScreenOn === 'function') NB.keepScreenOn(v);
    });
  }

  /** The settings screen's appearance, typography and font controls, and the night keys. */
  private bindAppearance() {
    if (this._appearanceBound) return;
    this._appearanceBound = true;
    const T = theme();
    // Asks for the current state at each click, so either key undoes what the other did.
    const toggleNight = () => T.setNight(!T.isNight(), true);
    this.on('btn-night', 'click', toggleNight);
    this.on('btn-lib-night', 'click', toggleNight);
    this.onSwitch('set-night', (v) => T.setNight(v, true));
    this.onSwitch('set-theme-auto', (v) => T.setAutoNight(v));
    this.on('set-night-theme', 'change', (e) => Store.set('nightTheme', (e.target as HTMLSelectElement).value));
    this._bindSwatches('set-theme-grid');

    // default typography
    const slider = (id: string, key: string) => slide((i, ev, fn) => this.on(i, ev, fn), id, key);
    slider('set-font', 'fontSize');
    slider('set-line', 'lineHeight');
    slider('set-margin', 'margin');
    this.on('set-pagemode', 'change', (e) => {
      Reader.setTurnMode((e.target as HTMLSelectElement).value || 'scroll');
      this.app.syncChapterNav();
    });
    // These three switches differ only in the setting they write, so one loop pairs each control
    // id with its key.
    for (const [id, key] of [
      ['set-keepstyle', 'keepStyle'],
      ['set-keepscreen', 'keepScreen'],
      ['set-swipe', 'swipe'],
    ]) {
      this.onSwitch(id, (v) => Store.set(key, v));
    }

    // fonts
    this.on('set-font-family', 'change', (e) => {
      const v = (e.target as HTMLSelectElement).value;
      if (v === LOCAL) {
        // The name field is on this same screen, so it is focused directly. The redraw then takes
        // the list off the lead-in.
        $('set-local-font')?.focus();
        this.renderFontOptions();
        return;
      }
      Store.set('fontFamily', v);
    });
    const local = $('set-local-font') as HTMLInputElement | null;
    if (local) {
      // Enter and the change that may follow it are one commit
      let committed: string | null = null;
      // Pressing Enter commits the name, and the 'change' fired on leaving the field finds the
      // same name and stops. Without this check one entry would be saved and announced twice.
      // Typing or focusing the field resets the memory, so the same name can be committed again
      // later.
      const commit = () => {
        const name = local.value.trim();
        if (name === committed) return;
        committed = name;
        // Both keys go in one call because 'local:' plus the name is a valid list value only while
        // `localFont` holds that name. Clearing writes `localFont` alone; a family still naming
        // the cleared font is then shown as the system font.
        Store.setMany(name ? { localFont: name, fontFamily: 'local:' + name } : { localFont: name });
        this.app.toast(name ? '已改用本机字体「' + name + '」' : '已清除本机字体名');
      };
      local.addEventListener('input', () => (committed = null));
      local.addEventListener('focus', () => (committed = null));
      local.addEventListener('change', commit);
      local.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') commit();
      });
    }
    this.on('font-upload', 'click', () => ($('font-input') as HTMLInputElement | null)?.click());
    this.on('font-input', 'change', async (e) => {
      const file = pickFirst(e.target as HTMLInputElement);
      if (!file) return;
      let font: { id: string; name: string };
      try {
        // The new font becomes the text font only after the import has succeeded. On failure the
        // handler returns, and the family in use stays as it was.
        font = await T.importFontFile(file);
      } catch (err) {
        this.app.toast(message(err, '字体导入失败'), true);
        return;
      }
      Store.set('fontFamily', 'font:' + font.id);
      this.app.toast('已导入字体「' + font.name + '」并设为正文');
    });
    // Listens on the list because its rows are rebuilt at each redraw; listeners on the delete
    // buttons themselves would vanish with them.
    $('font-list')?.addEventListener('click', reported(async (e: Event) => {
      const b = (e.target as Element).closest<HTMLElement>('button[data-font-del]');
      if (!b) return;
      const id = b.getAttribute('data-font-del') || '';
      // Looked up before the removal, since the toast needs the name and the entry may be gone
      // afterwards. Loaded fonts are searched first, then those in the record.
      const entry = [...(T.userFonts || []), ...(s().customFonts || [])].find((f) => f && f.id === id);
      await T.removeFont(id);
      this.app.toast('已删除字体「' + ((entry && entry.name) || '') + '」');
    }, (e) => this.app.toast(userMessage(e), true)));

    // wallpaper
    this.on('wall-upload', 'click', () => ($('wall-input') as HTMLInputElement | null)?.click());
    this.on('wall-input', 'change', async (e) => {
      const file = pickFirst(e.target as HTMLInputElement);
      if (!file) return;
      try {
        await T.importWallpaper(file);
      } catch (err) {
        this.app.toast(message(err, '壁纸设置失败'), true);
        return;
      }
      this.app.toast('已把「' + (file.name || '自定义图片') + '」设为阅读壁纸');
    });
    this.on('wall-clear', 'click', async () => {
      await T.clearWallpaper();
      this.app.toast('已移除自定义壁纸');
    });
    // Also bound to the container, so the tiles can be replaced freely. A click outside a tile
    // does nothing.
    $('wall-picker')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('.wi[data-wall]');
      if (!b) return;
      void Promise.resolve(T.setWallpaperById(b.getAttribute('data-wall') || 'none')).then(() => this.syncFontUI());
    });
    slider('set-wall-dim', 'wallpaperDim');
    slider('set-wall-blur', 'wallpaperBlur');
    this.onSwitch('set-wall-all', (v) => Store.set('wallpaperAll', v));
  }

  private _bindSwatches(id: string) {
    // Bound to the grid and not to its swatches, so redrawing the grid does not cost it its
    // handler.
    $(id)?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('.tw[data-theme]');
      if (!b) return;
      theme().pickTheme(b.getAttribute('data-theme') || '');
    });
  }

  private renderThemeGrids() {
    const T = theme();
    const list = T.THEMES || [];
    for (const id of ['theme-picker', 'set-theme-grid']) {
      const grid = $(id);
      if (!grid) continue;
      // Built anew for each grid, because a node can have only one parent: a shared set of
      // swatches would move to the second grid and leave the first empty.
      const frag = document.createDocumentFragment();
      for (const t of list) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'tw';
        b.setAttribute('data-theme', t.id);
        b.title = t.name + (t.dark ? '（深色）' : '');
        b.setAttribute('aria-label', t.name);
        const chip = document.createElement('span');
        chip.className = 'tw-chip';
        // Both colour stops sit at 62%, which gives a sharp edge: the theme's background fills the
        // first 62% of the diagonal and its accent the rest.
        chip.style.background = 'linear-gradient(135deg, ' + t.bg + ' 62%, ' + t.accent + ' 62%)';
        const name = document.createElement('span');
        name.className = 'tw-name';
        name.textContent = t.name;
        b.append(chip, name);
        frag.appendChild(b);
      }
      grid.replaceChildren(frag);
    }
    // The light count is the remainder: with 10 themes of which 7 are dark, the text says 3 light
    // and 7 dark. The night-theme list below offers the dark ones alone.
    const dark = list.filter((t) => t.dark);
    setText(
      'set-theme-count',
      '共 ' + list.length + ' 套预设（' + (list.length - dark.length) + ' 套浅色 / ' + dark.length + ' 套深色）。' +
        '深色主题直接当日常主题用也行，不必先开夜间模式。',
    );
    const nt = $('set-night-theme') as HTMLSelectElement | null;
    if (nt) fill(nt, dark.map((t) => ({ value: t.id, name: t.name })), s().nightTheme || 'dark');
    // New swatches carry no mark, so the selection has to be painted again after each rebuild.
    this.syncFontUI();
  }

  renderWallpaperOptions() {
    const T = theme();
    const st = s();
    const walls = T.WALLPAPERS || [];
    const key: string = T.WALL_KEY || 'custom';
    // Depends on the stored id and not on the loaded picture, so the custom entry is present even
    // before its image has been read.
    const hasCustom = !!st.wallpaperId;
    const sel = $('opt-wallpaper') as HTMLSelectElement | null;
    if (sel) {
      const entries = walls.map((w) => ({ value: w.id, name: w.name }));
      if (hasCustom) entries.push({ value: key, name: '自定义图片' });
      entries.push({ value: UPLOAD, name: '上传图片…' });
      fill(sel, entries, st.wallpaper || 'none');
      // The stored wallpaper may have no entry, for example 'custom' without a stored image. The
      // select would then be blank, so 'none' is shown; the setting itself is not changed.
      if (sel.value !== (st.wallpaper || 'none')) sel.value = 'none';
    }
    const grid = $('wall-picker');
    if (grid) {
      const frag = document.createDocumentFragment();
      // Makes one tile and adds it to the fragment. The picture is passed on through CSS
      // variables; when there is none they stay unset and the preview remains bare.
      const tile = (id: string, name: string, img: string, size: string) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'wi';
        b.setAttribute('data-wall', id);
        b.title = name;
        const pv = document.createElement('span');
        pv.className = 'wi-preview';
        if (id === 'none') pv.classList.add('wi-none');
        else if (img && img !== 'none') {
          pv.style.setProperty('--wi-img', img);
          pv.style.setProperty('--wi-size', size);
        }
        const label = document.createElement('span');
        label.className = 'wi-name';
        label.textContent = name;
        b.append(pv, label);
        frag.appendChild(b);
      };
      for (const w of walls) tile(w.id, w.name, w.image, w.size);
      // Without a loaded address the tile appears without a picture. The redraw at the end of the
      // wallpaper load in initAppearance fills it in.
      if (hasCustom) tile(key, '自定义图片', T._wallUrl ? 'url("' + T._wallUrl + '")' : '', 'cover');
      grid.replaceChildren(frag);
    }
    this.syncFontUI();
  }

  /** The font list entries, in order; the "local font…" lead-in last. */
  private _fontEntries(): { value: string; name: string }[] {
    const T = theme();
    const st = s();
    // `map` returns a new array, so the entries pushed below do not end up in the shared preset
    // registry.
    const out: { value: string; name: string }[] = (T.FONT_PRESETS || []).map((p) => ({ value: p.value, name: p.name }));
    if (st.localFont) out.push({ value: 'local:' + st.localFont, name: '本机：' + st.localFont });
    const fonts: CustomFontEntry[] = Array.isArray(st.customFonts) ? st.customFonts : [];
    // Entries without an id are skipped, since 'font:' plus nothing could not be traced back to a
    // font.
    for (const f of fonts) if (f && f.id) out.push({ value: 'font:' + f.id, name: '导入：' + (f.name || '') });
    out.push({ value: LOCAL, name: '本机字体…（在设置里填名字）' });
    return out;
  }

  private _fontValue(): string {
    // Gives the value to show, not a correction of the record: a family that is no longer listed
    // appears as 'system' while the setting keeps it. The lead-in is excluded because it is an
    // action and not a font.
    const v = s().fontFamily || 'system';
    return this._fontEntries().some((e) => e.value === v && e.value !== LOCAL) ? v : 'system';
  }

  renderFontOptions() {
    // Worked out once so that both selects get the same entries and the same choice.
    const entries = this._fontEntries();
    const want = this._fontValue();
    for (const id of ['opt-font', 'set-font-family']) {
      const sel = $(id) as HTMLSelectElement | null;
      if (sel) fill(sel, entries, want);
    }
    const list = $('font-list');
    if (list) {
      const st = s();
      const fonts = (Array.isArray(st.customFonts) ? st.customFonts : []).filter((f) => f && f.id);
      if (!fonts.length) {
        const p = document.createElement('div');
        p.className = 'dim small font-empty';
        p.textContent = '还没有导入字体文件。';
        list.replaceChildren(p);
      } else {
        const frag = document.createDocumentFragment();
        for (const f of fonts) {
          const row = document.createElement('div');
          row.className = 'fi';
          const name = document.createElement('span');
          name.className = 'fi-name';
          // Set as text, so a name containing markup is displayed literally and creates no
          // elements.
          name.textContent = f.name || '';
          row.appendChild(name);
          if (st.fontFamily === 'font:' + f.id) {
            const use = document.createElement('span');
            use.className = 'fi-use';
            use.textContent = '使用中';
            row.appendChild(use);
          }
          const del = document.createElement('button');
          del.type = 'button';
          del.className = 'v-btn v-btn--sm v-btn--ghost';
          // The id travels on the button, and the click handler on the list reads it from there to
          // know which font to delete.
          del.setAttribute('data-font-del', f.id);
          del.textContent = '删除';
          row.appendChild(del);
          frag.appendChild(row);
        }
        list.replaceChildren(frag);
      }
    }
  }

  private _syncWallLabels() {
    const st = s();
    setText('set-wall-dim-label', Math.round(num(st.wallpaperDim, 0.82) * 100) + '%');
    setText('opt-wall-dim-label', FIGURE.percent(num(st.wallpaperDim, 0.82)));
    setText('set-wall-blur-label', num(st.wallpaperBlur, 0) + ' px');
  }

  /**
   * Paints the controls from the record and the theme in effect and writes no setting. Because
   * values set by a script fire no change events, it can run in answer to a settings change
   * without starting another one.
   */
  syncFontUI() {
    const T = theme();
    const st = s();
    setText('font-size-label', String(num(st.fontSize, 18)));
    setRange('opt-line', num(st.lineHeight, 1.85));
    setRange('opt-margin', num(st.margin, 22));
    setRange('opt-para', num(st.paraSpace, 0.6));
    setText('opt-line-label', FIGURE.lineHeight(num(st.lineHeight, 1.85)));
    setText('opt-margin-label', FIGURE.margin(num(st.margin, 22)));
    setText('opt-para-label', FIGURE.paraSpace(num(st.paraSpace, 0.6)));
    // A missing indent counts as on, but a stored 0 must stay off; `||` in place of `??` would
    // turn that 0 into 1.
    const indent = !!(st.indent ?? 1);
    document.querySelectorAll<HTMLElement>('#opt-indent button[data-indent]').forEach((b) => {
      b.classList.toggle('active', (b.getAttribute('data-indent') === '1') === indent);
    });
    const fv = this._fontValue();
    for (const id of ['opt-font', 'set-font-family']) {
      const sel = $(id) as HTMLSelectElement | null;
      if (sel && sel.value !== fv) sel.value = fv;
    }

    const eff: string = T.resolve();
    const effDark = !!T.isDark(eff);
    const auto = !!st.themeAuto;
    document.querySelectorAll<HTMLElement>('#theme-picker .tw, #set-theme-grid .tw').forEach((b) => {
      const id = b.getAttribute('data-theme') || '';
      // While the system is followed, each swatch as dark or as light as the theme in effect is
      // marked. Otherwise the mark goes to the one whose id is in effect.
      b.classList.toggle('sel', auto ? !!T.isDark(id) === effDark : id === eff);
    });

    const wall = st.wallpaper || 'none';
    document.querySelectorAll<HTMLElement>('#wall-picker .wi').forEach((b) => {
      b.classList.toggle('sel', b.getAttribute('data-wall') === wall);
    });
    const ws = $('opt-wallpaper') as HTMLSelectElement | null;
    if (ws) {
      ws.value = wall;
      // A wallpaper without a matching option would leave the select blank, so it falls back to
      // 'none', as in renderWallpaperOptions.
      if (ws.value !== wall) ws.value = 'none';
    }

    const night = !!T.isNight();
    setCheck('opt-night', night);
    setSwitch('set-night', night);
    setCheck('opt-theme-auto', auto);
    setSwitch('set-theme-auto', auto);
    const nt = $('set-night-theme') as HTMLSelectElement | null;
    if (nt) nt.value = st.nightTheme || 'dark';

    const dim = num(st.wallpaperDim, 0.82);
    setRange('set-wall-dim', dim);
    setRange('opt-wall-dim', dim);
    setRange('set-wall-blur', num(st.wallpaperBlur, 0));
    this._syncWallLabels();
    setSwitch('set-wall-all', !!st.wallpaperAll);
    setText('wall-name', st.wallpaperId ? '当前：' + (st.wallpaperName || '自定义图片') : '还没有上传过图片');

    for (const id of ['btn-night', 'btn-lib-night']) {
      const b = $(id);
      if (!b) continue;
      b.classList.toggle('active', night);
      // At night the key offers the way back to day, hence the sun icon and the tip for leaving
      // night mode.
      b.classList.toggle('is-day', night);
      const tip = night ? '退出夜间模式' : '夜间模式';
      b.title = tip;
      if (b.hasAttribute('aria-label')) b.setAttribute('aria-label', tip);
      const icon = b.querySelector<HTMLElement>('[data-vesk-icon]');
      const want = night ? 'sun' : 'moon';
      // The icon's markup is replaced only when it has to change, since this method also runs at
      // each repaint and settings change. A missing size attribute converts to 0 and so becomes
      // 18.
      if (icon && icon.getAttribute('data-vesk-icon') !== want) {
        icon.setAttribute('data-vesk-icon', want);
        icon.innerHTML = UI.icon(want, Number(icon.getAttribute('data-vesk-icon-size')) || 18);
      }
    }

    const mode = turnMode();
    document.querySelectorAll<HTMLElement>('#opt-pagemode button').forEach((b) => {
      b.classList.toggle('active', (b.getAttribute('data-mode') || 'scroll') === mode);
    });
    // Seamless scrolling is on unless it is stored as false, so a missing value shows as checked.
    // Its row appears in 'scroll' mode alone; 'fade' or 'slide' hide it just as 'page' does.
    setCheck('opt-seamless', st.seamless !== false);
    const row = $('row-seamless');
    if (row) row.hidden = mode !== 'scroll';
    const keep = !!st.keepStyle;
    document.querySelectorAll<HTMLElement>('#opt-keepstyle button[data-keep]').forEach((b) => {
      b.classList.toggle('active', (b.getAttribute('data-keep') === '1') === keep);
    });
    setCheck('opt-keepscreen', !!st.keepScreen);
  }

  /** The settings screen's share of syncSettingsUI: typography, fonts, wallpapers and the appearance. */
  private _syncAppearanceSettings() {
    const st = s();
    const size = num(st.fontSize, 18);
    setRange('set-font', size);
    setText('set-font-label', String(size));
    setRange('set-line', num(st.lineHeight, 1.85));
    setRange('set-margin', num(st.margin, 22));
    setText('set-line-label', FIGURE.lineHeight(num(st.lineHeight, 1.85)));
    setText('set-margin-label', FIGURE.margin(num(st.margin, 22)));
    this.renderFontOptions();
    this.renderWallpaperOptions();
    const local = $('set-local-font') as HTMLInputElement | null;
    // The field is left alone while the user is in it; otherwise a settings change arriving
    // meanwhile would overwrite a half-typed name.
    if (local && document.activeElement !== local) local.value = st.localFont || '';
    const pm = $('set-pagemode') as HTMLSelectElement | null;
    if (pm) pm.value = turnMode();
    setSwitch('set-keepstyle', !!st.keepStyle);
    setSwitch('set-keepscreen', !!st.keepScreen);
    // Swiping counts as on when nothing is stored, unlike the two switches above, which count as
    // off.
    setSwitch('set-swipe', st.swipe !== false);
    this.syncFontUI();
  }
}

/**
 * Keyed weakly by the App, so this map does not keep an App alive. All members reach the same
 * panel through it, which matters because the panel holds the binding flags and subscriptions.
 */
const madeAppearancePanel = new WeakMap<App, AppearancePanel>();

/** The AppearancePanel of one App, made on its first use. */
export function appearanceOf(app: App): AppearancePanel {
  let s = madeAppearancePanel.get(app);
  if (!s) madeAppearancePanel.set(app, (s = new AppearancePanel(app)));
  return s;
}

/** App's members for this screen, handed to it (and the state others read on App). */
export const AppearanceControls = {
  // `this` is the App the member was called on, so it has to be called as `app.initAppearance()`;
  // a detached reference would look up the panel of the wrong object. The three members below
  // forward in the same way.
  initAppearance(this: App, ...a: Parameters<AppearancePanel['initAppearance']>): ReturnType<AppearancePanel['initAppearance']> {
    return appearanceOf(this).initAppearance(...a);
  },
  renderWallpaperOptions(this: App, ...a: Parameters<AppearancePanel['renderWallpaperOptions']>): ReturnType<AppearancePanel['renderWallpaperOptions']> {
    return appearanceOf(this).renderWallpaperOptions(...a);
  },
  renderFontOptions(this: App, ...a: Parameters<AppearancePanel['renderFontOptions']>): ReturnType<AppearancePanel['renderFontOptions']> {
    return appearanceOf(this).renderFontOptions(...a);
  },
  syncFontUI(this: App, ...a: Parameters<AppearancePanel['syncFontUI']>): ReturnType<AppearancePanel['syncFontUI']> {
    return appearanceOf(this).syncFontUI(...a);
  },
};

/*
 * Drives the appearance controls with DOM events on the body of index.html and checks the settings
 * record, the repainted controls and the toasts that result. One setup builds the page, starts the
 * reader and binds the listeners for the whole run, with reader calls spied on but still carried
 * out. Before each test the settings record and the in-memory files are replaced and the lists
 * redrawn, while the page and its listeners carry over. Handlers that import or delete are
 * asynchronous, so their tests wait for the toast before looking at the record.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { App, Core, mixIn } from '../../app/app';
import { StandIns } from '../../app/standins';
import { ScreenStubs } from '../../app/app-stubs.testutil';
import { ViewOps } from '../../app/app-stubs.testutil';
import { SettingsScreen } from '../../account/settings-screen';
import { Theme } from '../../core/look/theme';
import { UI } from '../../core/look/ui';
import { installFonts, installObjectUrls, installScheme, type FakeStore } from '../../core/look/theme.testutil';
import { Store } from '../../core/data/store';
import { publishGlobal } from '../../core/platform/ports';
import { Reader } from '../reader';
import { AppearanceControls } from './appearance-controls';

const G = globalThis as any;
/**
 * The path is resolved from the working directory, so the tests have to be started in the folder
 * that holds index.html.
 */
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)! as any;

/**
 * Reassigned before each test; helpers and tests read it through this variable, since a kept
 * reference would point at an earlier test's record and files.
 */
let st: FakeStore;
let scheme: ReturnType<typeof installScheme>;
// the page's reader (no book open), its layout and turn-mode calls recorded
const reader = Reader as any;

/** The page's store holding `settings`, its saves recorded and its files kept in memory. */
function pageStore(settings: Record<string, any>): FakeStore {
  // Each call makes a new map and points the file mocks at it, so a font or picture stored by one
  // test is not found by the next.
  const files = new Map<string, Blob>();
  Store.settings = settings as any;
  publishGlobal('VeskStore', Store);
  const view: any = {
    // A getter, so the view follows Store.settings even if the store swaps its record object,
    // where a copied reference would go stale.
    get settings() {
      return Store.settings;
    },
    files,
    saved: [],
    fail: {},
    saveSettings: vi.spyOn(Store, 'saveSettings'),
    getFile: vi.spyOn(Store, 'getFile').mockImplementation(async (id: string) => files.get(id)),
    setFile: vi.spyOn(Store, 'setFile').mockImplementation(async (id: string, blob: Blob) => (files.set(id, blob), id)),
    delFile: vi.spyOn(Store, 'delFile').mockImplementation(async (id: string) => void files.delete(id)),
  };
  return view;
}

const toast = () => $('toast').textContent;
/**
 * It has to bubble: the indent, theme, wallpaper and font-delete handlers listen on the container,
 * and a click that stayed on the inner button would not reach them.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Sets the control first and fires the event second, because the handlers read `checked` or
 * `value` from the event's target. Sliders need 'input': their 'change' handler writes just a
 * value still waiting for a frame, then saves.
 */
function change(id: string, value: string | boolean, type = 'change') {
  const el = $(id);
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  el.dispatchEvent(new Event(type, { bubbles: true }));
}
function pick(id: string, file: File) {
  // A script cannot put a plain array into an input's `files`, so an own property hides the
  // built-in one. It is configurable because tests pick several files on the same input, and a
  // second definition would throw otherwise.
  Object.defineProperty($(id), 'files', { configurable: true, value: [file] });
  $(id).dispatchEvent(new Event('change'));
}
const options = (id: string) => Array.from($(id).options as HTMLOptionElement[]).map((o) => o.value);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  // The 6 is the length of '<body>', so the slice starts just after the tag. The page's opening
  // tag must therefore be exactly that, without attributes.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  Element.prototype.scrollIntoView = function () {};
  UI.scan();
  scheme = installScheme();
  installFonts();
  installObjectUrls();
  st = pageStore({});
  Reader.init();
  // These spies have no replacement behaviour, so the real reader methods still run and the tests
  // can check both the call counts and the effect on the page.
  vi.spyOn(Reader, 'applyTheme');
  vi.spyOn(Reader, 'relayout');
  vi.spyOn(Reader, 'setTurnMode');
  G.VeskReader = reader;
  G.VeskUI = UI;
  mixIn(StandIns, ScreenStubs, { hideWiki() {}, _syncWiki() {} }, Core, ViewOps, SettingsScreen, AppearanceControls);
  // Awaited so the font and wallpaper loads, and the redraws that follow them, are over before the
  // first test; a late redraw could otherwise change a list in the middle of it.
  await App.initAppearance();
});

beforeEach(() => {
  st = pageStore({ fontSize: 18, customFonts: [] });
  scheme.set(false, false);
  // Clears the recorded calls but keeps the mocked file methods working. The counts in the tests,
  // such as one relayout, start from here.
  vi.clearAllMocks();
  // Redrawn after the record is swapped, so an imported font or custom wallpaper from the previous
  // test does not linger in the lists.
  App.renderFontOptions();
  App.renderWallpaperOptions();
  Theme.apply();
});

describe('the typography sheet', () => {
  // From 33 the first click on plus gives 34. The second computes min(34, 35) = 34, equal to the
  // current size, so nothing is written and the relayout count stays at 1. Minus does the same
  // from 14 to 13.
  it.each([
    ['font-plus', 33, 34],
    ['font-minus', 14, 13],
  ])('%s stops at the bound', (id, from, bound) => {
    st.settings.fontSize = from;
    click($(id));
    click($(id));
    expect(st.settings.fontSize).toBe(bound);
    expect($('font-size-label').textContent).toBe(String(bound));
    expect(reader.relayout).toHaveBeenCalledTimes(1);
  });

  it('stores the sliders and the indent, and re-lays out the text each time', () => {
    // The expectations can follow without waiting, because a slider writes its first move of a
    // frame at once. The three relayouts are one for each slider and one for the indent.
    change('opt-line', '2.3', 'input');
    change('opt-para', '1.1', 'input');
    click($('opt-indent').querySelector('[data-indent="0"]'));
    expect(st.settings).toMatchObject({ lineHeight: 2.3, paraSpace: 1.1, indent: 0 });
    expect($('page-content').style.getPropertyValue('--indent')).toBe('0em');
    expect($('opt-indent').querySelector('.active').getAttribute('data-indent')).toBe('0');
    expect(reader.relayout).toHaveBeenCalledTimes(3);
  });

  it('switches the turn mode and shows the seamless row in scroll mode only', () => {
    click($('opt-pagemode').querySelector('[data-mode="page"]'));
    expect(reader.setTurnMode).toHaveBeenCalledWith('page');
    expect($('row-seamless').hidden).toBe(true);
    expect($('opt-pagemode').querySelector('.active').getAttribute('data-mode')).toBe('page');
    click($('opt-pagemode').querySelector('[data-mode="scroll"]'));
    expect($('row-seamless').hidden).toBe(false);
  });

  // The slider value is a percentage: 30 / 100 gives brightness(0.3). The handler prefers an
  // element with id `app` and falls back to the body, so checking the body relies on the page
  // having no such element.
  it('dims the whole application by the brightness slider, and not at all at 100', () => {
    change('opt-brightness', '30', 'input');
    expect(document.body.style.filter).toBe('brightness(0.3)');
    change('opt-brightness', '100', 'input');
    expect(document.body.style.filter).toBe('');
  });
});

describe('themes and night', () => {
  it('marks every dark swatch while following a dark system, and a swatch click stops following', () => {
    st.settings.themeAuto = true;
    scheme.set(true);
    App.syncFontUI();
    // Reads the settings screen's grid while the clicks below go to the reader sheet's grid, so a
    // pass also shows that both grids are repainted.
    const sel = () => Array.from(document.querySelectorAll('#set-theme-grid .tw.sel')).map((b) => b.getAttribute('data-theme'));
    expect(sel()).toEqual(['gray', 'dark', 'black', 'forest', 'ocean', 'wine', 'coffee']);
    // Picking a theme by hand ends the automatic mode. From then on a swatch is matched by its own
    // id and no longer by darkness, so one mark remains out of seven.
    click($('theme-picker').querySelector('[data-theme="sky"]'));
    expect(st.settings.themeAuto).toBe(false);
    expect(document.documentElement.getAttribute('data-theme')).toBe('sky');
    expect(sel()).toEqual(['sky']);
    expect($('opt-theme-auto').checked).toBe(false);
    expect($('set-theme-auto').getAttribute('aria-checked')).toBe('false');
  });

  // Night is switched on with one key and off with the other, so the two must share one state.
  // Getting sepia back shows that the night theme did not overwrite the chosen day theme.
  it('toggles night from the keys, keeping the day theme, with the key showing the sun at night', () => {
    click($('theme-picker').querySelector('[data-theme="sepia"]'));
    click($('btn-night'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    for (const id of ['btn-night', 'btn-lib-night']) {
      expect($(id).classList.contains('is-day')).toBe(true);
      expect($(id).title).toBe('退出夜间模式');
    }
    expect($('btn-lib-night').querySelector('[data-vesk-icon]').getAttribute('data-vesk-icon')).toBe('sun');
    expect($('set-night').getAttribute('aria-checked')).toBe('true');
    click($('btn-lib-night'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('sepia');
    expect($('btn-night').title).toBe('夜间模式');
  });
});

describe('font lists', () => {
  it('lists presets, the installed font, imported fonts and the lead-in; an unknown value shows the system font', () => {
    st.settings.localFont = '霞鹜文楷';
    st.settings.customFonts = [{ id: 'f1', name: '<b>粗</b>' }];
    // No entry has this value, so the lists show 'system' in its place.
    st.settings.fontFamily = 'font:gone';
    App.renderFontOptions();
    expect(options('opt-font')).toEqual(['system', 'serif', 'sans', 'kai', 'hei', 'local:霞鹜文楷', 'font:f1', '__local__']);
    expect(options('set-font-family')).toEqual(options('opt-font'));
    expect($('opt-font').value).toBe('system');
    expect($('font-list').querySelector('.fi-name').textContent).toBe('<b>粗</b>');
    // The font's name contains markup. It has to appear as text, so no `b` element may exist
    // inside the list.
    expect($('font-list').querySelector('b')).toBeNull();
  });

  // Picking the lead-in is an action and not a font: the stored family stays 'serif', and the list
  // is redrawn so that it shows 'serif' again.
  it.each(['opt-font', 'set-font-family'])('the lead-in of %s keeps the font and puts the cursor in the name field', (id) => {
    st.settings.fontFamily = 'serif';
    App.renderFontOptions();
    change(id, '__local__');
    expect(st.settings.fontFamily).toBe('serif');
    expect(document.activeElement).toBe($('set-local-font'));
    expect($(id).value).toBe('serif');
    // A focused name field is skipped when the settings are copied into the controls, so leaving
    // the focus here would affect later tests.
    $('set-local-font').blur();
  });

  it('takes a typed installed-font name once per commit, and clears it', () => {
    const box = $('set-local-font');
    // The spaces are trimmed off before the name is stored. Enter commits it, and the 'change'
    // that follows carries the same name and is ignored, hence a single save.
    box.value = '  思源宋体 ';
    box.dispatchEvent(new Event('input'));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    box.dispatchEvent(new Event('change'));
    expect(st.settings).toMatchObject({ localFont: '思源宋体', fontFamily: 'local:思源宋体' });
    expect(toast()).toBe('已改用本机字体「思源宋体」');
    expect(st.saveSettings).toHaveBeenCalledTimes(1);
    expect($('set-font-family').value).toBe('local:思源宋体');
    // The 'input' event makes the field ready for a new commit. An empty name clears `localFont`,
    // which removes the 'local:' entry from the lists.
    box.value = '';
    box.dispatchEvent(new Event('input'));
    box.dispatchEvent(new Event('change'));
    expect(toast()).toBe('已清除本机字体名');
    expect(options('opt-font').some((v) => v.startsWith('local:'))).toBe(false);
  });

  it('imports a font file as the text font, reports a broken one, and falls back when the one in use is deleted', async () => {
    // Both refused files must leave the imported fonts empty, and the input is cleared even when
    // the import fails.
    pick('font-input', new File(['BADDATA'], 'broken.ttf'));
    await vi.waitFor(() => expect(toast()).toBe('这个字体文件读不出来（bad font data）'));
    pick('font-input', new File(['x'], 'notes.zip'));
    await vi.waitFor(() => expect(toast()).toBe('只支持 .ttf / .otf / .woff / .woff2 / .ttc 字体文件'));
    expect(st.settings.customFonts).toEqual([]);
    expect($('font-input').value).toBe('');

    // The capital extension is accepted and left out of the displayed name.
    pick('font-input', new File(['GOODFONT'], '楷书.TTF'));
    await vi.waitFor(() => expect(toast()).toBe('已导入字体「楷书」并设为正文'));
    const id = st.settings.customFonts[0].id;
    expect(st.settings.fontFamily).toBe('font:' + id);
    expect($('reader-body').style.fontFamily).toContain('VeskUserFont-' + id);
    expect($('font-list').textContent).toContain('使用中');

    // Deleting the font in use has to do three things: put the text back to 'system', empty the
    // list, and remove the stored file under 'font_' plus the id.
    click($('font-list').querySelector('[data-font-del]'));
    await vi.waitFor(() => expect(toast()).toBe('已删除字体「楷书」'));
    expect(st.settings.fontFamily).toBe('system');
    expect($('font-list').textContent).toBe('还没有导入字体文件。');
    expect(st.files.has('font_' + id)).toBe(false);
  });
});

describe('wallpapers', () => {
  // The custom entry depends on a stored image, and the upload entry stays last. Removing the
  // image while it is selected must move both the list and the tiles to 'none'.
  it('lists the custom image only while one is stored; clearing it while selected leaves none', async () => {
    expect(options('opt-wallpaper')).not.toContain('custom');
    expect(options('opt-wallpaper').at(-1)).toBe('__upload__');
    pick('wall-input', new File(['png'], 'me.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(toast()).toBe('已把「me.png」设为阅读壁纸'));
    expect(options('opt-wallpaper')).toContain('custom');
    expect($('opt-wallpaper').value).toBe('custom');
    expect($('wall-picker').querySelector('.wi[data-wall="custom"].sel')).not.toBeNull();
    expect($('wall-name').textContent).toBe('当前：me.png');
    click($('wall-clear'));
    await vi.waitFor(() => expect(toast()).toBe('已移除自定义壁纸'));
    expect(options('opt-wallpaper')).not.toContain('custom');
    expect($('opt-wallpaper').value).toBe('none');
    expect($('wall-picker').querySelector('.wi.sel').getAttribute('data-wall')).toBe('none');
  });

  it('refuses a text file, and the upload entry keeps the current choice and opens the picker', async () => {
    pick('wall-input', new File(['t'], 'a.txt', { type: 'text/plain' }));
    await vi.waitFor(() => expect(toast()).toBe('请选择图片文件（JPG / PNG / WebP 等）'));
    click($('wall-picker').querySelector('[data-wall="grid"]'));
    await vi.waitFor(() => expect($('opt-wallpaper').value).toBe('grid'));
    // The file input's click is replaced, so the test sees that the picker was asked for without
    // opening one.
    const open = vi.spyOn($('wall-input'), 'click').mockImplementation(() => {});
    change('opt-wallpaper', '__upload__');
    expect(open).toHaveBeenCalled();
    expect($('opt-wallpaper').value).toBe('grid');
  });

  it('shows dim and blur in their labels', () => {
    change('set-wall-dim', '0.5', 'input');
    change('set-wall-blur', '16', 'input');
    expect($('set-wall-dim-label').textContent).toBe('50%');
    expect($('set-wall-blur-label').textContent).toBe('16 px');
    expect(st.settings).toMatchObject({ wallpaperDim: 0.5, wallpaperBlur: 16 });
  });
});

describe('the settings screen', () => {
  it('copies the record into its typography controls and binds them', async () => {
    // Written straight into the record, so the controls are brought up to date by the explicit
    // syncSettingsUI call, which reaches this module through the syncer registered in
    // initAppearance.
    Object.assign(st.settings, { fontSize: 24, lineHeight: 2, margin: 30, turnMode: 'fade', swipe: false, localFont: '某字体' });
    App.syncSettingsUI();
    expect([$('set-font').value, $('set-font-label').textContent, $('set-line').value, $('set-margin').value]).toEqual(['24', '24', '2', '30']);
    expect($('set-pagemode').value).toBe('fade');
    expect($('set-swipe').getAttribute('aria-checked')).toBe('false');
    expect($('set-local-font').value).toBe('某字体');
    change('set-font', '20', 'input');
    expect(st.settings.fontSize).toBe(20);
    expect($('set-font-label').textContent).toBe('20');
    expect(reader.relayout).toHaveBeenCalled();
    change('set-pagemode', 'slide');
    expect(reader.setTurnMode).toHaveBeenCalledWith('slide');
    // The swipe setting is written on the switch's 'vesk:change' event, so this click has to end
    // in such an event with `checked` true.
    click($('set-swipe'));
    expect(st.settings.swipe).toBe(true);
    await flush();
  });
});

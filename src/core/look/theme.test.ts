/*
 * Checks the appearance module from theme choice to what ends up on the page: the generated style
 * rules, the resolved theme, the setters, the reading variables and the wallpaper. Most tests put
 * values into a fake settings record, call Theme, and read back its result, the root element's
 * attributes and properties, or the saved record. The module is imported once and shared, so each
 * test starts from a fresh store, a light system scheme and cleared hooks. One group instead reads
 * the style sheet as text and computes contrast ratios from the theme colours.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeStore, installScheme, resetRoot, wallpaperState, type FakeStore } from './theme.testutil';
import type { ThemeModule } from './theme';
import { FONT_STACKS, STYLE_ID, THEMES, WALLPAPERS } from './themes-data';

let Theme: ThemeModule;
let measurePx: (n: unknown) => string;
let scheme: ReturnType<typeof installScheme>;
let st: FakeStore;
const root = document.documentElement;

// The media query stub goes in before the import, so the module finds the stub's matchMedia and
// the tests can switch the scheme it sees.
beforeAll(async () => {
  scheme = installScheme();
  ({ Theme, measurePx } = await import('./theme'));
});

beforeEach(() => {
  resetRoot();
  // Switched without notifying: the store published at this point is still the one from the
  // previous test, and a listener would repaint from it.
  scheme.set(false, false);
  st = fakeStore({});
  Theme.onChange = null;
  Theme._wallUrl = '';
  delete (globalThis as any).NativeBridge;
});

describe('loading', () => {
  it('writes one style element with a rule per theme and per pictured wallpaper, and one module per page', async () => {
    // resetRoot clears the root's attributes and the body but not the head, so the element written
    // at import is still there.
    const el = document.getElementById(STYLE_ID)!;
    expect(el.parentElement).toBe(document.head);
    const rules = el.textContent!.split('\n');
    // The wallpaper "none" has no picture and so no rule, which makes 17 + 10 - 1 = 26 rules.
    expect(rules).toHaveLength(THEMES.length + WALLPAPERS.length - 1);
    expect(rules[0]).toBe(
      ':root[data-theme="paper"]{--bg:#f3ede1;--fg:#332c22;--accent:#9a2d21;--panel:#ffffff;--panel-2:#f7f4ef;' +
        '--border:rgba(0,0,0,.10);--shadow:0 6px 24px rgba(0,0,0,.10)}',
    );
    expect(el.textContent).toContain(':root[data-theme="black"]{--bg:#000000;');
    expect(el.textContent).toContain('--shadow:0 6px 26px rgba(0,0,0,.45)}');
    expect(el.textContent).not.toContain('data-wallpaper="none"');
    expect(rules.at(-1)).toMatch(/^:root\[data-wallpaper="starry"\]\{--wallpaper:.*;--wall-size:cover;--wall-repeat:no-repeat\}$/);
    expect((globalThis as any).VeskTheme).toBe(Theme);

    // the deferred entry imports the module again: it must get the head's instance
    vi.resetModules();
    // After resetModules this import evaluates the module again instead of returning the cached
    // one. Getting the same Theme shows that the instance published on the page is reused; a
    // second one would hold its own state and add its own scheme listener.
    const again = await import('./theme');
    expect(again.Theme).toBe(Theme);
    Theme.init();
    expect(document.querySelectorAll('#' + STYLE_ID)).toHaveLength(1);
    expect(scheme.listeners.size).toBe(1);
  });

  it('has 17 themes (10 light, 7 dark) and 10 wallpapers, none of them an image file', () => {
    expect(THEMES.map((t) => t.id).join()).toBe(
      'paper,white,green,sepia,mint,amber,sakura,sky,lilac,sand,gray,dark,black,forest,ocean,wine,coffee',
    );
    expect(THEMES.filter((t) => t.dark).every((t) => t.group === '深色')).toBe(true);
    expect(THEMES.filter((t) => !t.dark)).toHaveLength(10);
    expect(WALLPAPERS.map((w) => w.id).join()).toBe('none,grid,rule,grain,dawn,ink,mountain,bamboo,cloud,starry');
    for (const w of WALLPAPERS.slice(1)) expect(w.image).not.toMatch(/url\(/);
  });
});

// The style sheet mixes secondary text and the solid accent per theme; keep them readable.
describe('derived colours in themes.css', () => {
  const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../styles/themes.css'), 'utf8');
  // Reads a theme's own mixing percentage from its block in the style sheet and returns it as a
  // fraction; a theme that sets none gets the default d. The pattern stops at a closing brace, so
  // a value from a later block is not picked up.
  const ratio = (id: string, prop: string, d: number) => {
    const m = new RegExp(`data-theme="${id}"\\]\\s*\\{[^}]*--${prop}:\\s*(\\d+)%`).exec(css);
    return (m ? Number(m[1]) : d) / 100;
  };
  // Splits a #rrggbb colour into numbers, so #f3ede1 gives 243, 237, 225. Short or rgba() colours
  // do not fit.
  const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted. Black
  // gives 0 and white 1.
  const lum = (c: number[]) => {
    const l = c.map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter. White against
  // black gives 1.05 / 0.05 = 21.
  const contrast = (a: number[], b: number[]) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  // p is the share of the first colour. With p = 0.7, a channel of 51 mixed with 243 gives 35.7 +
  // 72.9 = 108.6.
  const mix = (a: number[], b: number[], p: number) => a.map((v, i) => v * p + b[i] * (1 - p));

  it.each(THEMES.map((t) => [t.id, t] as const))('%s keeps 4.5:1 for dim text on panels and white on the solid accent', (id, t) => {
    const dim = mix(rgb(t.fg), rgb(t.bg), ratio(id, 'dim-mix', 70));
    const solid = mix(rgb(t.accent), [0, 0, 0], ratio(id, 'solid-mix', 88));
    // Dim text is mixed with the page background but also shown on both panel colours, so it has
    // to stay readable on three grounds.
    for (const ground of [t.bg, t.panel, t.panel2]) expect(contrast(dim, rgb(ground))).toBeGreaterThanOrEqual(4.5);
    expect(contrast([255, 255, 255], solid)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('resolve', () => {
  // With themeAuto on, the system scheme decides and the manual night flag is ignored, as the last
  // row shows. An unknown or empty id falls back to paper by day and to dark by night.
  it.each([
    [{}, false, 'paper'],
    [{}, true, 'paper'], // following the system is off by default
    [{ theme: 'nope' }, false, 'paper'],
    [{ theme: '' }, false, 'paper'],
    [{ night: true, nightTheme: 'nope' }, false, 'dark'],
    [{ night: true, nightTheme: '' }, false, 'dark'],
    [{ night: true, nightTheme: 'ocean', theme: 'mint' }, false, 'ocean'],
    [{ themeAuto: true, nightTheme: 'wine', theme: 'mint' }, true, 'wine'],
    [{ themeAuto: true, night: true, theme: 'mint' }, false, 'mint'],
  ])('%j with a dark system %s gives %s', (s, dark, id) => {
    st.settings = s;
    scheme.set(dark, false);
    expect(Theme.resolve()).toBe(id);
    // This holds because dark, ocean and wine are the only dark results in the table; a new row
    // with another dark theme needs its id added here.
    expect(Theme.isNight()).toBe(id === 'dark' || id === 'ocean' || id === 'wine');
  });

  // Names such as __proto__ and constructor are found on plain objects through the prototype
  // chain, so a lookup that did not guard against them would take them for themes.
  it('get, exists and isDark fall back safely on unknown ids', () => {
    expect(Theme.get('nope').id).toBe('paper');
    expect(Theme.get('__proto__').id).toBe('paper');
    expect(Theme.exists('constructor')).toBe(false);
    expect([Theme.isDark('coffee'), Theme.isDark('sepia'), Theme.isDark('nope')]).toEqual([true, false, false]);
  });
});

describe('theme setters', () => {
  // Night mode is kept apart from the day theme: the record still says sepia while dark is shown,
  // which is how switching night off finds its way back. Three setter calls make three saves.
  it('sepia, then night on gives the night theme, night off returns to sepia', () => {
    Theme.setTheme('sepia');
    expect(root.getAttribute('data-theme')).toBe('sepia');
    expect(Theme.setNight(true)).toBe('dark');
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.getAttribute('data-dark')).toBe('1');
    expect(st.settings.theme).toBe('sepia');
    expect(Theme.setNight(false)).toBe('sepia');
    expect(root.getAttribute('data-dark')).toBe('0');
    expect(JSON.parse(st.saved.at(-1)!)).toMatchObject({ theme: 'sepia', night: false });
    expect(st.saveSettings).toHaveBeenCalledTimes(3);
  });

  // Picking forest leaves mint as the day theme, and picking amber later keeps forest as the night
  // theme, so each side remembers its last choice.
  it('a dark swatch by day becomes the night theme and turns night on; a light one turns it off', () => {
    st.settings = { theme: 'mint' };
    expect(Theme.setTheme('forest')).toBe('forest');
    expect(st.settings).toMatchObject({ night: true, nightTheme: 'forest', theme: 'mint' });
    expect(Theme.setTheme('amber')).toBe('amber');
    expect(st.settings).toMatchObject({ night: false, nightTheme: 'forest', theme: 'amber' });
  });

  // Returning to the stored day theme would leave the page dark here, so paper replaces it in the
  // record as well.
  it('night off while the day theme holds a dark one goes back to paper', () => {
    st.settings = { theme: 'black', night: true };
    expect(Theme.setNight(false)).toBe('paper');
    expect(st.settings.theme).toBe('paper');
  });

  it('an unknown theme only re-applies', () => {
    st.settings = { theme: 'sky' };
    expect(Theme.setTheme('nope')).toBe('sky');
    expect(st.saveSettings).not.toHaveBeenCalled();
  });

  it('follows the system scheme while automatic night is on', () => {
    st.settings = { theme: 'sand', nightTheme: 'coffee' };
    expect(Theme.setAutoNight(true)).toBe('sand');
    // No Theme method is called after this: the notification alone has to repaint the page.
    scheme.set(true);
    expect(root.getAttribute('data-theme')).toBe('coffee');
    Theme.setAutoNight(false);
    // Going light and then dark again sends two more notifications, and with automatic night off
    // neither may bring coffee back.
    scheme.set(false);
    scheme.set(true);
    expect(root.getAttribute('data-theme')).toBe('sand');
  });
});

describe('apply', () => {
  // Builds the elements that apply writes to. The meta tag goes into the head, which resetRoot
  // does not empty, so a test using this has to remove it itself.
  function page() {
    document.head.insertAdjacentHTML('beforeend', '<meta name="theme-color" content="#f3ede1">');
    document.body.innerHTML = '<div id="page-wrap"><div id="page-content"></div></div><div id="reader-body"></div>';
    return {
      content: document.getElementById('page-content')!,
      wrap: document.getElementById('page-wrap')!,
      body: document.getElementById('reader-body')!,
      meta: document.querySelector('meta[name="theme-color"]')!,
    };
  }

  it('writes the theme, the reading variables, the font, the meta colour and tells the shell', () => {
    const el = page();
    const chrome = vi.fn();
    (globalThis as any).NativeBridge = { platform: 'windows', chrome };
    const hook = vi.fn();
    Theme.onChange = hook;
    // No paragraph spacing is set here, so the 0.6em below is the default, and the measure of
    // 680px follows from the font size as 20 × 34.
    st.settings = { night: true, nightTheme: 'ocean', fontSize: 20, lineHeight: 2, margin: 30, indent: 0, fontFamily: 'kai' };
    expect(Theme.apply()).toBe('ocean');
    const v = (e: HTMLElement, p: string) => e.style.getPropertyValue(p);
    expect([v(el.content, '--fsize'), v(el.content, '--lheight'), v(el.content, '--margin')]).toEqual(['20px', '2', '30px']);
    expect([v(el.content, '--measure'), v(el.content, '--para'), v(el.content, '--indent')]).toEqual(['680px', '0.6em', '0em']);
    expect([v(el.wrap, '--measure'), v(el.wrap, '--margin')]).toEqual(['680px', '30px']);
    expect(el.content.style.fontFamily).toBe(el.body.style.fontFamily);
    expect(el.content.style.fontFamily).toContain('Kaiti SC');
    expect(el.meta.getAttribute('content')).toBe('#0c1620');
    expect(chrome).toHaveBeenLastCalledWith(true);
    expect(hook).toHaveBeenCalledTimes(1);

    // The whole record is replaced, so the missing fontFamily must bring back the system stack
    // instead of leaving the earlier font on the elements.
    st.settings = { theme: 'white', indent: 1 };
    Theme.apply();
    expect(chrome).toHaveBeenLastCalledWith(false);
    expect(v(el.content, '--indent')).toBe('2em');
    expect(el.content.style.fontFamily).toBe(FONT_STACKS.system);
    el.meta.remove();
  });

  // The body is empty after resetRoot, so there is no reading area to write to. Both callbacks
  // throw, and the theme must still reach the root and be returned.
  it('survives a failing shell call and hook, and a page without the reading area', () => {
    (globalThis as any).NativeBridge = { chrome: () => { throw new Error('no'); } };
    Theme.onChange = () => { throw new Error('hook'); };
    st.settings = { theme: 'lilac' };
    expect(Theme.apply()).toBe('lilac');
    expect(root.getAttribute('data-theme')).toBe('lilac');
  });

  // The measure is 34 times the font size, capped at 900: 12 gives 408, while 27 would give 918
  // and is cut. Zero and text that is no number count as 18, hence 612.
  it.each([[12, '408px'], [18, '612px'], [27, '900px'], [40, '900px'], [0, '612px'], ['x', '612px']])(
    'measure of %s is %s',
    (n, px) => expect(measurePx(n)).toBe(px),
  );
});

describe('wallpaper painting', () => {
  const prop = (p: string) => root.style.getPropertyValue(p);

  // A dim of 0 is a real value and must not turn into the 0.82 used when none is set. Without a
  // wallpaper the dim is 1 whatever the record says, but a custom image that is not loaded yet
  // keeps its own 0.5.
  it.each([
    [{ wallpaper: 'none', wallpaperDim: 0.3 }, 'none', '1', '0px', '0'],
    [{}, 'none', '1', '0px', '0'],
    [{ wallpaper: 'grid', wallpaperDim: 0 }, 'grid', '0', '0px', '0'],
    [{ wallpaper: 'grid' }, 'grid', '0.82', '0px', '0'],
    [{ wallpaper: 'starry', wallpaperBlur: 6, wallpaperAll: true }, 'starry', '0.82', '6px', '1'],
    [{ wallpaper: 'custom', wallpaperId: 'w1', wallpaperDim: 0.5 }, 'none', '0.5', '0px', '0'], // image not loaded
  ])('%j paints data-wallpaper %s, dim %s, blur %s, all %s', (s, wall, dim, blur, all) => {
    st.settings = s;
    Theme.apply();
    expect(wallpaperState()).toEqual([wall, dim, blur, all]);
    // Presets take their picture from the style sheet rule; an inline property on the root would
    // override it.
    expect(prop('--wallpaper')).toBe('');
  });

  // Setting _wallUrl by hand stands for an image that has been loaded. Its properties are inline
  // on the root and would win over any preset's rule, so changing to grid has to remove the three
  // of them.
  it('shows a loaded custom image through root properties and drops them for a preset', () => {
    st.settings = { wallpaper: 'custom', wallpaperId: 'w1', wallpaperName: 'a.png' };
    Theme._wallUrl = 'blob:x/1';
    Theme.apply();
    expect(root.getAttribute('data-wallpaper')).toBe('custom');
    expect([prop('--wallpaper'), prop('--wall-size'), prop('--wall-repeat')]).toEqual(['url("blob:x/1")', 'cover', 'no-repeat']);
    expect(Theme.wallpaper()).toMatchObject({ id: 'custom', name: 'a.png' });
    expect(Theme.setWallpaper('grid')).toBe(true);
    expect(root.getAttribute('data-wallpaper')).toBe('grid');
    expect([prop('--wallpaper'), prop('--wall-size'), prop('--wall-repeat')]).toEqual(['', '', '']);
  });

  // Custom is refused while no wallpaperId is recorded, and an unknown id is refused too; a
  // refused call saves nothing. Choosing none is a valid choice and counts as a change.
  it.each([
    [{}, 'custom', false, 'none'],
    [{ wallpaperId: 'w1' }, 'custom', true, 'custom'],
    [{}, 'starry', true, 'starry'],
    [{}, 'bogus', false, 'none'],
    [{ wallpaper: 'grid' }, 'none', true, 'none'],
  ])('setWallpaper from %j with %s gives %s', (s, id, ok, after) => {
    // The setter changes the record, so it gets a copy and the table row stays as written.
    st.settings = { ...s };
    expect(Theme.setWallpaper(id)).toBe(ok);
    expect(st.settings.wallpaper ?? 'none').toBe(after);
    expect(st.saveSettings).toHaveBeenCalledTimes(ok ? 1 : 0);
  });

  // The wallpaper reported follows the setting, not what is painted: custom is returned here with
  // no image loaded, under a default name because the record holds none.
  it.each([
    [{ wallpaper: 'custom' }, 'custom', '自定义图片'],
    [{ wallpaper: 'nope' }, 'none', '无'],
    [{ wallpaper: 'ink' }, 'ink', '水墨'],
  ])('wallpaper() of %j is %s', (s, id, name) => {
    st.settings = s;
    expect(Theme.wallpaper()).toMatchObject({ id, name });
  });
});

/*
 * Checks what the head script writes on the root element and the theme-color meta tag from raw
 * stored settings, and how the mini window is marked from a query string. Each case starts from a
 * reset root, empty storage and a light system, then stores its text, runs the function and reads
 * the attributes back. The real theme module supplies the theme lookup, except in the case that
 * removes its global.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScheme, resetRoot, wallpaperState } from './theme.testutil';
import { firstPaint, miniMarker } from './first-paint';

let scheme: ReturnType<typeof installScheme>;
let VeskTheme: unknown;
const root = document.documentElement;
const attrs = (...names: string[]) => names.map((n) => root.getAttribute(n));
const prop = (p: string) => root.style.getPropertyValue(p);

beforeAll(async () => {
  // Installed ahead of the dynamic import; a static import of the theme module would be evaluated
  // before this hook runs.
  scheme = installScheme();
  // the head loads the theme module first; it publishes VeskTheme
  await import('./theme');
  VeskTheme = (globalThis as any).VeskTheme;
});

beforeEach(() => {
  resetRoot();
  localStorage.clear();
  scheme.set(false, false);
  // One test deletes this global. Importing the module again would not bring it back, because a
  // loaded module is cached and its body runs only once.
  (globalThis as any).VeskTheme = VeskTheme;
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
  document.head.insertAdjacentHTML('beforeend', '<meta name="theme-color" content="#f3ede1">');
});

const meta = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

describe('firstPaint', () => {
  // Columns are label, stored text, system dark, expected theme and expected dark flag. With
  // themeAuto set the stored night flag is ignored: night true on a light system still gives mint
  // and 0.
  it.each([
    ['no stored record, dark system', null, true, 'paper', '0'],
    ['broken JSON', '{"theme":', false, 'paper', '0'],
    ['a list', '[1,2]', false, 'paper', '0'],
    ['sepia with night on', '{"theme":"sepia","night":true}', false, 'dark', '1'],
    ['night with its own theme', '{"night":true,"nightTheme":"ocean"}', false, 'ocean', '1'],
    ['following a dark system', '{"themeAuto":true,"theme":"mint"}', true, 'dark', '1'],
    ['following a light system', '{"themeAuto":true,"night":true,"theme":"mint"}', false, 'mint', '0'],
    ['an unknown day theme', '{"theme":"nope"}', false, 'paper', '0'],
    ['an unknown night theme', '{"night":true,"nightTheme":"nope"}', false, 'dark', '1'],
  ])('%s gives %s', (_c, raw, dark, id, flag) => {
    // Null must leave the key absent, since setItem would store the text "null" instead.
    if (raw !== null) localStorage.setItem('vesk-settings', raw);
    scheme.set(dark, false);
    firstPaint();
    expect(attrs('data-theme', 'data-dark')).toEqual([id, flag]);
    expect(meta()).toBe((VeskTheme as any).get(id).bg);
  });

  // A dim of 0 has to survive as 0, so the default of 0.82 may replace only values that are not
  // finite numbers. Without a wallpaper the stored 0.2 is ignored and dim is 1.
  it.each([
    [{}, 'none', '1', '0px', '0'],
    [{ wallpaper: 'none', wallpaperDim: 0.2 }, 'none', '1', '0px', '0'],
    [{ wallpaper: 'grid' }, 'grid', '0.82', '0px', '0'],
    [{ wallpaper: 'grid', wallpaperDim: 0, wallpaperBlur: 4, wallpaperAll: true }, 'grid', '0', '4px', '1'],
    [{ wallpaper: 'custom', wallpaperId: '' }, 'none', '0.82', '0px', '0'],
    [{ wallpaper: 'custom', wallpaperId: 'w1', wallpaperDim: 0.4 }, 'custom', '0.4', '0px', '0'],
  ])('wallpaper of %j', (s, wall, dim, blur, all) => {
    localStorage.setItem('vesk-settings', JSON.stringify(s));
    firstPaint();
    expect(wallpaperState()).toEqual([wall, dim, blur, all]);
    expect(prop('--wallpaper')).toBe('');
  });

  it('without the theme module it falls back to paper or dark and leaves the meta colour', () => {
    delete (globalThis as any).VeskTheme;
    localStorage.setItem('vesk-settings', '{"theme":"sepia"}');
    firstPaint();
    expect(attrs('data-theme', 'data-dark')).toEqual(['paper', '0']);
    localStorage.setItem('vesk-settings', '{"night":true,"nightTheme":"black"}');
    firstPaint();
    // The flag stays 0 even for dark, because only the theme module can say whether an id is dark.
    expect(attrs('data-theme', 'data-dark')).toEqual(['dark', '0']);
    expect(meta()).toBe('#f3ede1');
  });

  it('never throws when storage cannot be read', () => {
    // Storage methods live on the prototype, so the spy goes there. The read error is caught and
    // treated as empty settings, hence paper.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(() => firstPaint()).not.toThrow();
    expect(root.getAttribute('data-theme')).toBe('paper');
    spy.mockRestore();
  });
});

describe('miniMarker', () => {
  // The book is found on either side of mini=1, but is ignored without it. %E4%B9 is a cut-off
  // UTF-8 sequence, so decoding throws and the raw text is kept.
  it.each([
    ['?mini=1&book=b_1700000000000_ab12c', '1', 'b_1700000000000_ab12c'],
    ['?book=online_s1_%E4%B9%A6&mini=1', '1', 'online_s1_书'],
    ['?mini=1', '1', null],
    ['?mini=1&book=%E4%B9', '1', '%E4%B9'],
    ['?book=b_1', null, null],
    ['', null, null],
  ])('%s sets data-mini %s and data-mini-book %s', (search, mini, book) => {
    miniMarker(search);
    expect(attrs('data-mini', 'data-mini-book')).toEqual([mini, book]);
  });
});

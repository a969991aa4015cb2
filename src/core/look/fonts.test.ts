/*
 * Checks how a font setting becomes a CSS family list, and how fonts imported from files are
 * stored, registered again at a later load and removed. The tests act through the Theme object
 * while a fake store and fake font faces take the place of the page's own, so results are read
 * from the settings record, the stored files and the list of added faces. Theme is one instance
 * shared by the whole run, which is why its font state is cleared before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeStore, installFonts, installScheme, resetRoot, type FakeStore } from './theme.testutil';
import type { ThemeModule } from './theme';
import { fontFamilyCss } from './fonts';
import { FONT_FALLBACK, FONT_STACKS } from './themes-data';

let Theme: ThemeModule;
let fonts: ReturnType<typeof installFonts>;
let st: FakeStore;

const fontFile = (name: string, body = 'FONTDATA') => new File([body], name, { type: 'font/ttf' });

beforeAll(async () => {
  installScheme();
  ({ Theme } = await import('./theme'));
});

// loadUserFonts skips ids already in _loadedFonts. If "ok" were left there by one table row, the
// next row would register no face and fonts.added would stay empty.
beforeEach(() => {
  resetRoot();
  fonts = installFonts();
  st = fakeStore({ fontFamily: 'system', customFonts: [] });
  Theme._loadedFonts.clear();
  Theme.userFonts = [];
});

describe('fontFamilyCss', () => {
  // Quotes and backslashes are cut so that a name cannot close the quoted family early. Plain
  // objects inherit toString, so that row gets the system stack because the lookup accepts own
  // keys alone.
  it.each([
    ['local:My "Fancy" Font', `"My Fancy Font", ${FONT_FALLBACK}`],
    ['local:a\\b', `"ab", ${FONT_FALLBACK}`],
    ['local:   ', FONT_STACKS.system],
    ['font:f123abc', `"VeskUserFont-f123abc", ${FONT_FALLBACK}`],
    ['font:x", serif; a"', `"VeskUserFont-x, serif; a", ${FONT_FALLBACK}`],
    ['kai', FONT_STACKS.kai],
    ['serif', FONT_STACKS.serif],
    ['', FONT_STACKS.system],
    ['toString', FONT_STACKS.system],
    [undefined, FONT_STACKS.system],
  ])('%j gives %s', (v, css) => expect(fontFamilyCss(v)).toBe(css));
});

describe('importFontFile', () => {
  it('registers, stores and lists an upper-case .TTF without changing the font setting', async () => {
    const f = await Theme.importFontFile(fontFile('思源宋体.TTF'));
    expect(f.name).toBe('思源宋体');
    expect(f.id).toMatch(/^f[0-9a-z]+$/);
    expect(fonts.added.map((x) => x.family)).toEqual(['VeskUserFont-' + f.id]);
    expect(st.files.get('font_' + f.id)).toBeInstanceOf(Blob);
    expect(st.settings.customFonts).toEqual([f]);
    expect(Theme.userFonts).toEqual([f]);
    // The fake store has no setMany, so writeSettings changes the record directly and then calls
    // saveSettings, which pushes this JSON copy.
    expect(JSON.parse(st.saved.at(-1)!).customFonts).toEqual([f]);
    expect(st.settings.fontFamily).toBe('system');
    expect(Theme._loadedFonts.has(f.id)).toBe(true);
  });

  // An empty name stands for no file, and "ttf" fails because the pattern wants a dot before the
  // extension. The last row passes the name check and fails while its face loads, before anything
  // is written.
  it.each([
    ['', '', '没有选择文件'],
    ['fonts.zip', '', '只支持 .ttf / .otf / .woff / .woff2 / .ttc 字体文件'],
    ['ttf', '', '只支持 .ttf / .otf / .woff / .woff2 / .ttc 字体文件'],
    ['broken.woff2', 'BAD bytes', '这个字体文件读不出来（bad font data）'],
  ])('refuses "%s" with "%s" and stores nothing', async (name, body, msg) => {
    // An empty body is turned into undefined so that fontFile falls back to its default bytes.
    await expect(Theme.importFontFile(name ? fontFile(name, body || undefined) : null)).rejects.toThrow(msg);
    expect(st.files.size).toBe(0);
    expect(st.settings.customFonts).toEqual([]);
    expect(st.saveSettings).not.toHaveBeenCalled();
  });

  it('keeps working when the file cannot be stored', async () => {
    st.fail.set = true;
    const f = await Theme.importFontFile(fontFile('a.otf'));
    expect(st.settings.customFonts).toEqual([f]);
    expect(fonts.added).toHaveLength(1);
  });
});

describe('loadUserFonts', () => {
  function stored(...ids: string[]) {
    for (const id of ids) st.files.set('font_' + id, new Blob([id === 'bad' ? 'BAD' : 'FONT']));
  }

  // The setting falls back only when it names a dropped id: "gone" has no file and "bad" has bytes
  // that fail to load. Values without the font: prefix stay as they are.
  it.each([
    ['font:gone', 'system'],
    ['font:bad', 'system'],
    ['font:ok', 'font:ok'],
    ['serif', 'serif'],
    ['local:楷体', 'local:楷体'],
  ])('drops vanished and unreadable fonts; a setting of %s becomes %s', async (family, after) => {
    st.settings.fontFamily = family;
    st.settings.customFonts = [{ id: 'ok', name: 'OK' }, { id: 'gone', name: 'Gone' }, { id: 'bad', name: 'Bad' }];
    stored('ok', 'bad');
    const list = await Theme.loadUserFonts();
    expect(list).toEqual([{ id: 'ok', name: 'OK' }]);
    expect(st.settings.customFonts).toEqual(list);
    expect(st.settings.fontFamily).toBe(after);
    // Two fonts are dropped in one run, yet the list and the fallback go out in a single write.
    expect(st.saveSettings).toHaveBeenCalledTimes(1);
    expect(st.files.has('font_bad')).toBe(true); // files of dropped fonts are left alone
    expect(fonts.added.map((x) => x.family)).toEqual(['VeskUserFont-ok']);
  });

  it('registers each face once and saves nothing when all load', async () => {
    st.settings.customFonts = [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }];
    stored('a', 'b');
    await Theme.loadUserFonts();
    await Theme.loadUserFonts();
    expect(fonts.added).toHaveLength(2);
    expect(st.saveSettings).not.toHaveBeenCalled();
  });

  // The first read is held open until release is called. loadUserFonts runs up to that read before
  // it returns its promise, so release is set by the time the import starts. The import makes the
  // list gone plus new; filtering that current list leaves the new font, where filtering the copy
  // taken at the start would lose it.
  it('keeps a font imported while the stored ones were loading', async () => {
    st.settings.customFonts = [{ id: 'gone', name: 'Gone' }];
    let release!: () => void;
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- stands in for the store's async read
    st.getFile.mockImplementationOnce(() => new Promise((r) => (release = () => r(undefined))));
    const loading = Theme.loadUserFonts();
    const f = await Theme.importFontFile(fontFile('new.ttf'));
    release();
    expect(await loading).toEqual([f]);
    expect(st.settings.customFonts).toEqual([f]);
  });

  it('falls back on the page too when the font in use was dropped', async () => {
    document.body.innerHTML = '<div id="page-content"></div>';
    st.settings.customFonts = [{ id: 'gone', name: 'Gone' }];
    st.settings.fontFamily = 'font:gone';
    await Theme.loadUserFonts();
    expect(document.getElementById('page-content')!.style.fontFamily).toBe(FONT_STACKS.system);
  });
});

describe('removeFont', () => {
  it('removes the font in use, falls back to the system font and deletes its file', async () => {
    document.body.innerHTML = '<div id="page-content"></div>';
    const a = await Theme.importFontFile(fontFile('A.ttf'));
    const b = await Theme.importFontFile(fontFile('B.ttf'));
    st.settings.fontFamily = 'font:' + a.id;
    expect(await Theme.removeFont(a.id)).toBe(true);
    expect(st.settings.customFonts).toEqual([b]);
    expect(Theme.userFonts).toEqual([b]);
    expect(st.settings.fontFamily).toBe('system');
    expect(st.files.has('font_' + a.id)).toBe(false);
    expect(Theme._loadedFonts.has(a.id)).toBe(false);
    expect(document.getElementById('page-content')!.style.fontFamily).toBe(FONT_STACKS.system);
  });

  // The record is written before the file is deleted, so a rejected delFile changes neither the
  // list nor the result.
  it('leaves another font setting alone and ignores a failed delete', async () => {
    const a = await Theme.importFontFile(fontFile('A.ttf'));
    st.settings.fontFamily = 'kai';
    st.fail.del = true;
    expect(await Theme.removeFont(a.id)).toBe(true);
    expect(st.settings.fontFamily).toBe('kai');
    expect(st.settings.customFonts).toEqual([]);
  });
});

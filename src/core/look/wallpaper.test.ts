/*
 * Exercises the life of a reader's own wallpaper image through the Theme module: importing,
 * loading back, showing, replacing and clearing. Fakes for the store and for object addresses keep
 * their contents in memory, so a test can inspect stored files, saved settings and the addresses
 * not yet released. Theme is loaded once and shared by all the tests, so the address it remembers
 * in `_wallUrl` is reset before each of them, together with the root element and the fakes.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeStore, installObjectUrls, installScheme, resetRoot, type FakeStore } from './theme.testutil';
import type { ThemeModule } from './theme';

let Theme: ThemeModule;
let urls: ReturnType<typeof installObjectUrls>;
let st: FakeStore;
const root = document.documentElement;
/**
 * An unpainted wallpaper reads as ['none', ''], because a removed custom property gives the empty
 * text.
 */
const shown = () => [root.getAttribute('data-wallpaper'), root.style.getPropertyValue('--wallpaper')];
/**
 * The body defaults to the name, so the text behind an address tells which image it shows.
 */
const image = (name: string, body = name) => new File([body], name, { type: 'image/png' });

// Imported here and not at the top: static imports are evaluated before any statement, so
// `installScheme` would run too late for the module.
beforeAll(async () => {
  installScheme();
  ({ Theme } = await import('./theme'));
});

beforeEach(() => {
  resetRoot();
  urls = installObjectUrls();
  st = fakeStore({ wallpaper: 'none', wallpaperId: '', wallpaperName: '' });
  // A leftover address would make the next load return it without reading the store.
  Theme._wallUrl = '';
});

describe('importWallpaper', () => {
  it.each([
    ['no file', null, '没有选择图片'],
    ['a text file', new File(['hello'], 'notes.txt', { type: 'text/plain' }), '请选择图片文件（JPG / PNG / WebP 等）'],
    ['a file of no type', new File(['x'], 'noext', { type: '' }), '请选择图片文件（JPG / PNG / WebP 等）'],
  ])('refuses %s with "%s"', async (_c, file, msg) => {
    // Both checks come before the first write, so a refused file leaves store and settings
    // untouched.
    await expect(Theme.importWallpaper(file as File | null)).rejects.toThrow(msg);
    expect(st.files.size).toBe(0);
    expect(st.settings.wallpaper).toBe('none');
  });

  it('shows a second image at once and deletes the first one', async () => {
    const first = await Theme.importWallpaper(image('a.png'));
    expect(first.name).toBe('a.png');
    expect(first.id).toMatch(/^w[0-9a-z]+$/);
    const firstUrl = Theme._wallUrl;
    expect(shown()).toEqual(['custom', `url("${firstUrl}")`]);
    expect(JSON.parse(st.saved.at(-1)!)).toMatchObject({ wallpaper: 'custom', wallpaperId: first.id, wallpaperName: 'a.png' });

    const second = await Theme.importWallpaper(image('b.webp'));
    // Holds even when both imports fall in one millisecond: an id equal to the old one gets an
    // extra base-36 digit.
    expect(second.id).not.toBe(first.id);
    expect([...st.files.keys()]).toEqual(['wall_' + second.id]);
    expect(urls.live.has(firstUrl)).toBe(false);
    expect(await urls.live.get(Theme._wallUrl)!.text()).toBe('b.webp');
    expect(shown()).toEqual(['custom', `url("${Theme._wallUrl}")`]);
    expect(st.settings).toMatchObject({ wallpaperId: second.id, wallpaperName: 'b.webp' });
  });

  it('names an image without a file name 自定义图片', async () => {
    const r = await Theme.importWallpaper(new File(['x'], '', { type: 'image/jpeg' }));
    expect(r.name).toBe('自定义图片');
  });

  it('keeps the old image, its file and the settings when the new one cannot be stored', async () => {
    const first = await Theme.importWallpaper(image('a.png'));
    // A copy, so the old values survive should the settings object be changed in place.
    const before = { ...st.settings };
    const url = Theme._wallUrl;
    st.fail.set = true;
    await expect(Theme.importWallpaper(image('b.png'))).rejects.toThrow(/壁纸没有更改/);
    expect(st.settings).toEqual(before);
    expect([...st.files.keys()]).toEqual(['wall_' + first.id]);
    expect(Theme._wallUrl).toBe(url);
    expect(urls.live.has(url)).toBe(true);
    expect(shown()).toEqual(['custom', `url("${url}")`]);
  });
});

describe('loadCustomWallpaper and setWallpaperById', () => {
  it('reads the stored image once per page, and shows it when chosen', async () => {
    // The selection is a built-in pattern: loading depends only on the stored id, not on what is
    // chosen.
    st.settings = { wallpaper: 'grid', wallpaperId: 'w1', wallpaperName: 'x.png' };
    st.files.set('wall_w1', new Blob(['img']));
    const url = await Theme.loadCustomWallpaper();
    expect(url).toMatch(/^blob:/);
    expect(await Theme.loadCustomWallpaper()).toBe(url);
    expect(st.getFile).toHaveBeenCalledTimes(1);
    expect(await Theme.setWallpaperById('custom')).toBe(true);
    expect(shown()).toEqual(['custom', `url("${url}")`]);
  });

  it.each([
    ['no stored id', {}, false],
    ['a vanished file', { wallpaperId: 'w9' }, false],
    ['a failing read', { wallpaperId: 'w1' }, true],
  ])('gives the empty text for %s and paints "none" for custom', async (_c, s, failRead) => {
    st.settings = { wallpaper: 'custom', ...s };
    st.files.set('wall_w1', new Blob(['img']));
    st.fail.get = failRead;
    expect(await Theme.loadCustomWallpaper()).toBe('');
    Theme.apply();
    expect(shown()).toEqual(['none', '']);
  });

  it('drops an address read for an image that was replaced meanwhile', async () => {
    st.settings = { wallpaper: 'custom', wallpaperId: 'w1' };
    st.files.set('wall_w1', new Blob(['old']));
    let release!: () => void;
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- stands in for the store's async read
    st.getFile.mockImplementationOnce(async (id: string) => {
      // Taken before the wait, so the slow read still holds the old image after the import has
      // deleted its file.
      const blob = st.files.get(id);
      await new Promise<void>((r) => (release = r));
      return blob;
    });
    const slow = Theme.loadCustomWallpaper();
    await Promise.resolve();
    const fresh = Theme.importWallpaper(image('new.png'));
    await fresh;
    // The old read resumes only now. It began for w1, finds another id in the settings, and must
    // release its own address instead of keeping it.
    release();
    await slow;
    expect(await urls.live.get(Theme._wallUrl)!.text()).toBe('new.png');
    expect(urls.live.size).toBe(1);
  });
});

describe('clearWallpaper', () => {
  it.each([
    ['custom', 'none'],
    ['bamboo', 'bamboo'],
  ])('with %s selected leaves %s and removes the image', async (sel, after) => {
    const r = await Theme.importWallpaper(image('a.png'));
    const url = Theme._wallUrl;
    // Choosing a built-in wallpaper leaves the imported file stored, so clearing still has
    // something to delete.
    if (sel !== 'custom') Theme.setWallpaper(sel);
    expect(await Theme.clearWallpaper()).toBe(true);
    expect(st.settings).toMatchObject({ wallpaper: after, wallpaperId: '', wallpaperName: '' });
    expect(st.files.has('wall_' + r.id)).toBe(false);
    expect(urls.live.has(url)).toBe(false);
    expect(Theme._wallUrl).toBe('');
    expect(root.getAttribute('data-wallpaper')).toBe(after);
    // With the image gone, there is nothing that "custom" could show.
    expect(Theme.setWallpaper('custom')).toBe(false);
  });
});

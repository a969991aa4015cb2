// Runs in the page head before the body exists, so that the first frame already has the user's
// colours: theme, dark flag and wallpaper straight from the raw stored settings. Fonts, the
// reading variables and the custom image wait for the theme module's `apply` at start-up.
// Nothing here may stop the page from loading.

import { shared } from '../platform/ports';

const SETTINGS_KEY = 'vesk-settings';

interface ThemeLookup {
  exists(id: string): boolean;
  isDark(id: string): boolean;
  get(id: string): { bg: string };
}

function themeModule(): ThemeLookup | null {
  const t = shared('VeskTheme') as Partial<ThemeLookup> | undefined;
  return t && typeof t.exists === 'function' && typeof t.isDark === 'function' && typeof t.get === 'function' ? (t as ThemeLookup) : null;
}

// the stored text as parsed: any shape, read field by field below
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function storedSettings(): Record<string, any> {
  try {
    const raw = localStorage.getItem(SETTINGS_KEY);
    if (!raw) return {};
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function systemDark(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

const finite = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function firstPaint(): void {
  try {
    const s = storedSettings();
    const theme = themeModule();
    const root = document.documentElement;

    const night = s.themeAuto ? systemDark() : !!s.night;
    let id: string = night ? s.nightTheme || 'dark' : s.theme || 'paper';
    if (typeof id !== 'string' || !theme || !theme.exists(id)) id = night ? 'dark' : 'paper';
    root.setAttribute('data-theme', id);
    root.setAttribute('data-dark', theme && theme.isDark(id) ? '1' : '0');

    const wall: string = typeof s.wallpaper === 'string' && s.wallpaper ? s.wallpaper : 'none';
    root.setAttribute('data-wallpaper', wall === 'custom' && !s.wallpaperId ? 'none' : wall);
    root.style.setProperty('--wall-dim', String(wall === 'none' ? 1 : finite(s.wallpaperDim, 0.82)));
    root.style.setProperty('--wall-blur', finite(s.wallpaperBlur, 0) + 'px');
    root.setAttribute('data-wall-all', s.wallpaperAll ? '1' : '0');

    if (theme) {
      const meta = document.querySelector('meta[name="theme-color"]');
      if (meta) meta.setAttribute('content', theme.get(id).bg);
    }
  } catch {
    // the style sheet's paper colours show until start-up applies the theme
  }
}

/** The mini playback window: lets the style sheet hide the shelf before start-up switches to reading. */
export function miniMarker(search: string = location.search): void {
  try {
    if (!search.includes('mini=1')) return;
    const root = document.documentElement;
    root.setAttribute('data-mini', '1');
    const m = /[?&]book=([^&]*)/.exec(search);
    if (m) {
      let book = m[1];
      try {
        book = decodeURIComponent(book);
      } catch {
        // a malformed escape stays as written
      }
      root.setAttribute('data-mini-book', book);
    }
  } catch {
    // never stops the page
  }
}

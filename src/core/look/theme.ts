// The look of the whole page: colour themes with a day and a night choice (or night following
// the system), reading wallpapers and the reading font. Everything reaches the screens through
// attributes and custom properties of the root element, and the typography variables of the
// reading area.
import { Emitter, type Disposable, type Event } from '../base/events';
import { publishGlobal, shell, shared } from '../platform/ports';
import {
  DAY_THEME,
  FONT_FALLBACK,
  FONT_PRESETS,
  FONT_STACKS,
  NIGHT_THEME,
  STYLE_ID,
  THEMES,
  THEME_MAP,
  WALLPAPERS,
  WALL_KEY,
  WALL_MAP,
  themeStyleText,
  type ThemeRecord,
  type UserFont,
  type WallpaperRecord,
} from './themes-data';
import { darkQuery, hasSettings, num, ownWrite, settings, systemDark, writeSettings } from './theme-env';
import { fontFamilyCss, importFontFile, loadUserFonts, removeFont } from './fonts';
import { clearWallpaper, importWallpaper, loadCustomWallpaper, paintWallpaper, wallpaperRecord } from './wallpaper';

export type { ThemeRecord, WallpaperRecord, FontPreset, UserFont } from './themes-data';
export { fontFamilyCss } from './fonts';

/** Line measure: about 34 characters at the reading size, capped at 900 px. */
export function measurePx(fontSize: unknown): string {
  const n = Number(fontSize);
  const size = Number.isFinite(n) && n !== 0 ? n : 18;
  return Math.min(900, Math.round(size * 34)) + 'px';
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The settings the page's colours and wallpaper come from (typography is the reader's to apply). */
export const THEME_PATHS = ['theme', 'nightTheme', 'night', 'themeAuto', 'wallpaper', 'wallpaperId', 'wallpaperName', 'wallpaperDim', 'wallpaperBlur', 'wallpaperAll'];

function createTheme() {
  let listening = false;
  const applied = new Emitter<string>();
  let following: Disposable | null = null;

  const T = {
    THEMES,
    THEME_MAP,
    WALLPAPERS,
    WALL_MAP,
    WALL_KEY,
    FONT_PRESETS,
    FONT_STACKS,
    FONT_FALLBACK,

    /** One hook; every `apply` calls it. */
    onChange: null as null | (() => void),
    /** Fires with the theme in effect after every `apply`. */
    onApplied: applied.event as Event<string>,

    /**
     * Repaints whenever another part of the page changes a colour or wallpaper setting (the settings
     * screen, a synced record). The module's own setters repaint by themselves.
     */
    follow(onSettings: Event<readonly string[]>): void {
      following?.dispose();
      following = onSettings((paths) => {
        if (ownWrite()) return;
        if (paths.some((p) => THEME_PATHS.some((k) => p === k || p.startsWith(k + '.') || k.startsWith(p + '.')))) T.apply();
      });
    },
    /** The imported-font list last loaded. */
    userFonts: [] as UserFont[],
    /** Ids of imported fonts registered with the page since it loaded. */
    _loadedFonts: new Set<string>(),
    /** Object address of the loaded custom image, or "". */
    _wallUrl: '',

    init() {
      const doc = document;
      if (!doc.getElementById(STYLE_ID)) {
        const el = doc.createElement('style');
        el.id = STYLE_ID;
        el.textContent = themeStyleText();
        (doc.head || doc.documentElement).appendChild(el);
      }
      if (!listening) {
        const mq = darkQuery();
        const onScheme = () => {
          if (hasSettings() && settings().themeAuto) T.apply();
        };
        try {
          if (mq && typeof mq.addEventListener === 'function') {
            mq.addEventListener('change', onScheme);
            listening = true;
          } else if (mq && typeof mq.addListener === 'function') {
            // older web views know only the deprecated form
            mq.addListener(onScheme);
            listening = true;
          }
        } catch {
          // an old web view without scheme events simply does not follow the system
        }
      }
      return T;
    },

    get(id: unknown): ThemeRecord {
      return typeof id === 'string' && has(THEME_MAP, id) ? THEME_MAP[id] : THEME_MAP[DAY_THEME];
    },
    exists(id: unknown): boolean {
      return typeof id === 'string' && has(THEME_MAP, id);
    },
    isDark(id: unknown): boolean {
      return T.exists(id) && THEME_MAP[id as string].dark;
    },

    isNight(): boolean {
      const s = settings();
      return s.themeAuto ? systemDark() : !!s.night;
    },
    resolve(): string {
      const s = settings();
      const night = T.isNight();
      const id = night ? s.nightTheme || NIGHT_THEME : s.theme || DAY_THEME;
      if (T.exists(id)) return id;
      return night ? NIGHT_THEME : DAY_THEME;
    },

    wallpaper(): WallpaperRecord {
      return wallpaperRecord(T);
    },
    fontFamilyCss,

    loadUserFonts: () => loadUserFonts(T),
    importFontFile: (file: File | null | undefined) => importFontFile(T, file),
    removeFont: (id: string) => removeFont(T, id),
    importWallpaper: (file: File | null | undefined) => importWallpaper(T, file),
    loadCustomWallpaper: () => loadCustomWallpaper(T),
    clearWallpaper: () => clearWallpaper(T),
    _paintWallpaper() {
      paintWallpaper(T);
    },

    apply(): string {
      const s = settings();
      const id = T.resolve();
      const t = T.get(id);
      const root = document.documentElement;
      root.setAttribute('data-theme', id);
      root.setAttribute('data-dark', t.dark ? '1' : '0');
      paintWallpaper(T, root);

      const fontCss = fontFamilyCss(s.fontFamily);
      const content = document.getElementById('page-content');
      if (content) {
        const size = num(s.fontSize, 18);
        const measure = measurePx(size);
        const cs = content.style;
        cs.setProperty('--fsize', size + 'px');
        cs.setProperty('--lheight', String(num(s.lineHeight, 1.85)));
        cs.setProperty('--margin', num(s.margin, 22) + 'px');
        cs.setProperty('--measure', measure);
        cs.setProperty('--para', num(s.paraSpace, 0.6) + 'em');
        cs.setProperty('--indent', (s.indent ?? 1) ? '2em' : '0em');
        cs.fontFamily = fontCss;
        const wrap = document.getElementById('page-wrap');
        if (wrap) {
          wrap.style.setProperty('--margin', num(s.margin, 22) + 'px');
          wrap.style.setProperty('--measure', measure);
        }
      }
      const body = document.getElementById('reader-body');
      if (body) body.style.fontFamily = fontCss;

      const meta = document.head?.querySelector('meta[name="theme-color"]');
      if (meta) meta.setAttribute('content', t.bg);

      const bridge = shell();
      if (bridge && typeof bridge.chrome === 'function') {
        try {
          const r: unknown = bridge.chrome(t.dark);
          if (r instanceof Promise) r.catch(() => { /* the shell keeps its bar colour; the page is themed regardless */ });
        } catch {
          // the title bar keeps its colour
        }
      }
      if (typeof T.onChange === 'function') {
        try {
          T.onChange();
        } catch {
          // a broken hook must not stop the page from repainting
        }
      }
      applied.fire(id);
      return id;
    },

    setTheme(id: string): string {
      if (!T.exists(id)) return T.apply();
      writeSettings(T.isDark(id) ? { night: true, nightTheme: id } : { night: false, theme: id });
      return T.apply();
    },
    /** Night on or off; `byHand` (a key or switch) also stops following the system. */
    setNight(on: boolean, byHand = false): string {
      const s = settings();
      const next: Record<string, unknown> = byHand ? { themeAuto: false } : {};
      if (on) {
        const cur = T.resolve();
        if (!T.isDark(cur)) next.theme = cur;
      } else if (T.isDark(s.theme)) {
        next.theme = DAY_THEME;
      }
      next.night = !!on;
      writeSettings(next);
      return T.apply();
    },
    setAutoNight(on: boolean): string {
      writeSettings({ themeAuto: !!on });
      return T.apply();
    },
    /** Chooses a swatch: the theme itself, no longer following the system. */
    pickTheme(id: string): string {
      writeSettings({ themeAuto: false });
      return T.setTheme(id);
    },

    setWallpaper(id: string): boolean {
      const s = settings();
      if (id === WALL_KEY) {
        if (!s.wallpaperId) return false;
      } else if (!has(WALL_MAP, id)) {
        return false;
      }
      writeSettings({ wallpaper: id });
      T.apply();
      return true;
    },
    async setWallpaperById(id: string): Promise<boolean> {
      if (id === WALL_KEY) await T.loadCustomWallpaper();
      return T.setWallpaper(id);
    },
  };
  return T;
}

export type ThemeModule = ReturnType<typeof createTheme>;

// The head entry and the deferred entry are separate bundles; both import this module, and the
// page must have one appearance state (loaded fonts, the custom image's address, one listener).
function headTheme(): ThemeModule | undefined {
  const t = shared('VeskTheme') as ThemeModule | undefined;
  return t && typeof t.apply === 'function' && typeof t.resolve === 'function' ? t : undefined;
}

export const Theme: ThemeModule = headTheme() ?? createTheme().init();
publishGlobal('VeskTheme', Theme);

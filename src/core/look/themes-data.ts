// The appearance registries: colour themes, reading wallpapers and font presets.
// The appearance controls draw their swatches and lists from here, and the theme module
// writes its colour rules from the same tables.

export type ThemeGroup = '浅色' | '深色';

/**
 * `dark` carries more weight than `group`: it picks the shadow in `themeStyleText`, sets
 * `data-dark` on the root and decides whether `setTheme` stores the id as the night or the day
 * choice. The colour strings go into the style sheet as written, so each must be a complete CSS
 * colour.
 */
export interface ThemeRecord {
  id: string;
  name: string;
  group: ThemeGroup;
  dark: boolean;
  bg: string;
  fg: string;
  accent: string;
  panel: string;
  panel2: string;
  border: string;
}

export interface WallpaperRecord {
  id: string;
  name: string;
  /** CSS background-image value */
  image: string;
  /**
   * CSS background-size: one value for every layer, or a comma list matched to the layers of
   * `image` in order. 'bamboo' has two layers and gives 46px tiles to the first and 68px tiles to
   * the second.
   */
  size: string;
  repeat: string;
}

export interface FontPreset {
  value: string;
  name: string;
}

export interface UserFont {
  id: string;
  name: string;
}

/**
 * Sets `group` and `dark` together so the two cannot disagree. All eight parameters are strings,
 * so the compiler will not notice two colours given in the wrong order.
 */
function light(id: string, name: string, bg: string, fg: string, accent: string, panel: string, panel2: string, border: string): ThemeRecord {
  return { id, name, group: '浅色', dark: false, bg, fg, accent, panel, panel2, border };
}

function dark(id: string, name: string, bg: string, fg: string, accent: string, panel: string, panel2: string, border: string): ThemeRecord {
  return { id, name, group: '深色', dark: true, bg, fg, accent, panel, panel2, border };
}

/**
 * The array and its records are frozen, since every importer shares them. An id is also what gets
 * stored as the user's choice and matched by the `data-theme` rules; after a rename, `resolve` no
 * longer finds the stored id and falls back to a default theme.
 */
export const THEMES: readonly ThemeRecord[] = Object.freeze([
  light('paper', '纸张', '#f3ede1', '#332c22', '#9a2d21', '#ffffff', '#f7f4ef', 'rgba(0,0,0,.10)'),
  light('white', '纯白', '#ffffff', '#1c1c1e', '#2f6feb', '#ffffff', '#f4f5f7', 'rgba(0,0,0,.09)'),
  light('green', '护眼绿', '#c9e7c4', '#1f3a20', '#3f7a45', '#f2faf0', '#dcefd8', 'rgba(0,0,0,.12)'),
  light('sepia', '羊皮纸', '#e8d9b5', '#4a3b21', '#9c6b2f', '#f6ecd4', '#efe2c3', 'rgba(74,59,33,.18)'),
  light('mint', '青竹', '#e2efe6', '#1e3a2f', '#3f7d63', '#f6fbf8', '#e8f2ec', 'rgba(30,58,47,.14)'),
  light('amber', '暖阳', '#f7ecd6', '#43351d', '#b8801f', '#fffaf0', '#f6ecd8', 'rgba(67,53,29,.14)'),
  light('sakura', '樱粉', '#fbeaef', '#4a2b33', '#c2648a', '#fff7fa', '#f7e9ef', 'rgba(74,43,51,.13)'),
  light('sky', '雾蓝', '#e6eef7', '#26323f', '#3a6ea5', '#f7fafd', '#eaf1f8', 'rgba(38,50,63,.13)'),
  light('lilac', '藕荷', '#f0e9f5', '#3a2c46', '#7a5aa8', '#faf7fd', '#f2ecf7', 'rgba(58,44,70,.13)'),
  light('sand', '沙褐', '#efe6db', '#3b3126', '#8a6a45', '#faf5ee', '#f1e8dd', 'rgba(59,49,38,.14)'),
  dark('gray', '深灰', '#2b2b2d', '#d6d6d8', '#c69a63', '#35353a', '#3d3d43', 'rgba(255,255,255,.12)'),
  dark('dark', '夜间', '#111114', '#c9c9cf', '#c69a63', '#1c1c20', '#24242a', 'rgba(255,255,255,.12)'),
  dark('black', '墨黑', '#000000', '#a8a8ae', '#b98e57', '#141414', '#1d1d1d', 'rgba(255,255,255,.12)'),
  dark('forest', '松墨', '#101a15', '#b9cdc0', '#58a17c', '#16241c', '#1b2b22', 'rgba(185,205,192,.14)'),
  dark('ocean', '深海', '#0c1620', '#b6c8d8', '#4d94d1', '#12202c', '#16262f', 'rgba(182,200,216,.14)'),
  dark('wine', '檀紫', '#1a1017', '#d3bcc9', '#b06a92', '#241520', '#2b1a26', 'rgba(211,188,201,.14)'),
  dark('coffee', '咖墨', '#1b1512', '#d3c3b6', '#b0865e', '#241d18', '#2b231d', 'rgba(211,195,182,.14)'),
].map((t) => Object.freeze(t)));

/**
 * Holds the same record objects as `THEMES`. With a duplicate id the later record would win here
 * while the list kept both. The map is an ordinary object, so a lookup by an outside string needs
 * an own-property check, or 'constructor' would seem to be a theme.
 */
export const THEME_MAP: Readonly<Record<string, ThemeRecord>> = Object.freeze(
  Object.fromEntries(THEMES.map((t) => [t.id, t])),
);

/**
 * Must name a light entry of `THEMES`: `get` returns it for any unknown id, and `setNight(false)`
 * stores it when the day choice is itself dark.
 */
export const DAY_THEME = 'paper';
/**
 * Used by `resolve` at night when the stored night choice is empty or unknown, so it must stay a
 * dark entry of `THEMES`.
 */
export const NIGHT_THEME = 'dark';

/**
 * A black shadow hardly shows on a dark page, hence .45 opacity here against .10 for light themes.
 */
export const SHADOW_DARK = '0 6px 26px rgba(0,0,0,.45)';
export const SHADOW_LIGHT = '0 6px 24px rgba(0,0,0,.10)';

// Pictorial wallpapers are plain gradients, so the package carries no image files.
const INK = [
  'radial-gradient(ellipse 34% 24% at 24% 28%, rgba(92,92,100,.30), rgba(92,92,100,0) 70%)',
  'radial-gradient(ellipse 26% 20% at 74% 52%, rgba(58,58,70,.22), rgba(58,58,70,0) 70%)',
  'radial-gradient(ellipse 40% 22% at 46% 84%, rgba(112,112,124,.18), rgba(112,112,124,0) 72%)',
  'linear-gradient(180deg, #f5f5f3, #e8e8e5)',
].join(', ');

/**
 * Each hill is an ellipse centred below the bottom edge, so only its top shows: the third sits at
 * 118% with a vertical radius of 46% and peaks at 72% of the height. Colour is solid to 99% of the
 * radius, and the last 1% softens the outline.
 */
const MOUNTAIN = [
  'radial-gradient(ellipse 62% 30% at 16% 104%, #8aa693 99%, rgba(138,166,147,0) 100%)',
  'radial-gradient(ellipse 58% 38% at 84% 108%, #6f8b79 99%, rgba(111,139,121,0) 100%)',
  'radial-gradient(ellipse 80% 46% at 50% 118%, #93ab97 99%, rgba(147,171,151,0) 100%)',
  'linear-gradient(180deg, #eef3ee, #dbe7de)',
].join(', ');

/**
 * Two slanted stripes, 3px and 2px wide, on transparent ground. Their tiles, set in the 'bamboo'
 * record, are 46px and 68px wide, so the pair lines up again only every 1564px and the repeat is
 * hard to spot.
 */
const BAMBOO = [
  'linear-gradient(72deg, transparent calc(50% - 1.5px), rgba(46,94,66,.22) calc(50% - 1.5px), rgba(46,94,66,.22) calc(50% + 1.5px), transparent calc(50% + 1.5px))',
  'linear-gradient(96deg, transparent calc(50% - 1px), rgba(46,94,66,.13) calc(50% - 1px), rgba(46,94,66,.13) calc(50% + 1px), transparent calc(50% + 1px))',
].join(', ');

const CLOUD = [
  'radial-gradient(ellipse 26% 12% at 22% 20%, rgba(255,255,255,.92), rgba(255,255,255,0) 70%)',
  'radial-gradient(ellipse 30% 13% at 72% 34%, rgba(255,255,255,.72), rgba(255,255,255,0) 70%)',
  'radial-gradient(ellipse 24% 10% at 34% 62%, rgba(255,255,255,.62), rgba(255,255,255,0) 70%)',
  'radial-gradient(ellipse 32% 12% at 80% 82%, rgba(255,255,255,.55), rgba(255,255,255,0) 70%)',
  'linear-gradient(180deg, #dfeaf6, #cfdcee)',
].join(', ');

/**
 * Horizontal position in %, vertical position in %, radius in px.
 */
const STARS: [number, number, number][] = [
  [12, 14, 1], [31, 38, 0.75], [48, 9, 1], [66, 27, 0.75], [83, 12, 1], [22, 66, 0.75], [74, 58, 1],
];
/**
 * The first CSS background layer is painted on top, so the stars must precede the opaque sky or it
 * would hide them. [31, 38, 0.75] becomes a 0.75px circle at 31% 38%, near white out to 60% of its
 * radius.
 */
const STARRY = [
  ...STARS.map(([x, y, r]) => `radial-gradient(circle ${r}px at ${x}% ${y}%, rgba(255,255,255,.95) 60%, rgba(255,255,255,0) 100%)`),
  'linear-gradient(170deg, #0a1020, #16233a 55%, #1d2b45)',
].join(', ');

/**
 * Takes `size` and `repeat` before `image`, unlike the field order of the record; all are strings,
 * so a mix-up still compiles.
 */
function wall(id: string, name: string, size: string, repeat: string, image: string): WallpaperRecord {
  return Object.freeze({ id, name, image, size, repeat });
}

/**
 * The tile size is part of each repeating pattern. 'rule' draws its line from 27px to 28px of a
 * 28px tile, so changing the row height means changing both the stops and the size.
 */
export const WALLPAPERS: readonly WallpaperRecord[] = Object.freeze([
  wall('none', '无', 'auto', 'no-repeat', 'none'),
  wall('grid', '方格纸', '22px 22px', 'repeat',
    'linear-gradient(rgba(0,0,0,.06) 1px, transparent 1px), linear-gradient(90deg, rgba(0,0,0,.06) 1px, transparent 1px)'),
  wall('rule', '横格纸', '100% 28px', 'repeat',
    'linear-gradient(180deg, transparent 27px, rgba(0,0,0,.08) 27px, rgba(0,0,0,.08) 28px)'),
  wall('grain', '细麻纹', '5px 5px, 5px 5px', 'repeat',
    'repeating-linear-gradient(45deg, rgba(0,0,0,.035) 0 2px, transparent 2px 5px), repeating-linear-gradient(-45deg, rgba(0,0,0,.028) 0 2px, transparent 2px 5px)'),
  wall('dawn', '晨曦', 'cover', 'no-repeat', 'linear-gradient(160deg, #ffe9d0 0%, #ffd9c0 35%, #e9c9d8 70%, #cdd6f0 100%)'),
  wall('ink', '水墨', 'cover', 'no-repeat', INK),
  wall('mountain', '远山', 'cover', 'no-repeat', MOUNTAIN),
  wall('bamboo', '竹影', '46px 100%, 68px 100%', 'repeat', BAMBOO),
  wall('cloud', '云纹', 'cover', 'no-repeat', CLOUD),
  wall('starry', '星空', 'cover', 'no-repeat', STARRY),
]);

/**
 * The user's own image has no entry here, which is why `setWallpaper` tests for `WALL_KEY` before
 * looking an id up.
 */
export const WALL_MAP: Readonly<Record<string, WallpaperRecord>> = Object.freeze(
  Object.fromEntries(WALLPAPERS.map((w) => [w.id, w])),
);

/** The id that stands for the user's own image; not in `WALLPAPERS`. */
export const WALL_KEY = 'custom';
export const CUSTOM_WALL_NAME = '自定义图片';

export const FONT_PRESETS: readonly FontPreset[] = Object.freeze([
  { value: 'system', name: '系统默认' },
  { value: 'serif', name: '宋体 / 衬线' },
  { value: 'sans', name: '黑体 / 无衬线' },
  { value: 'kai', name: '楷体' },
  { value: 'hei', name: '苹方 / 微软雅黑' },
].map((p) => Object.freeze(p)));

/**
 * Every `FONT_PRESETS` value has a stack under the same key, but the string-keyed type does not
 * enforce it, so add to both together. Each stack ends in a generic family for systems with none
 * of the named fonts.
 */
export const FONT_STACKS: Readonly<Record<string, string>> = Object.freeze({
  system: '-apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif',
  serif: '"Songti SC", "SimSun", "Noto Serif CJK SC", Georgia, serif',
  sans: '"Heiti SC", "SimHei", "Noto Sans CJK SC", Helvetica, sans-serif',
  kai: '"Kaiti SC", "KaiTi", "STKaiti", serif',
  hei: '"PingFang SC", "Microsoft YaHei", sans-serif',
});

/** Put behind a named font, so missing glyphs still come from a CJK face. */
export const FONT_FALLBACK = '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif';

export const USER_FONT_PREFIX = 'VeskUserFont-';

/**
 * `init` looks for this id before adding the style element, so a repeated call adds no second
 * sheet.
 */
export const STYLE_ID = 'vesk-theme-style';

/** The generated rules: one per theme, then one per wallpaper other than "none". */
export function themeStyleText(): string {
  const rules: string[] = [];
  // Each rule waits for its attribute value on the root element, so changing theme means changing
  // one attribute, not rewriting styles. Values are inserted unescaped and must not contain a
  // semicolon or closing brace.
  for (const t of THEMES) {
    rules.push(
      `:root[data-theme="${t.id}"]{--bg:${t.bg};--fg:${t.fg};--accent:${t.accent};--panel:${t.panel};` +
        `--panel-2:${t.panel2};--border:${t.border};--shadow:${t.dark ? SHADOW_DARK : SHADOW_LIGHT}}`,
    );
  }
  for (const w of WALLPAPERS) {
    // For 'none' this sheet leaves `--wallpaper`, `--wall-size` and `--wall-repeat` undefined.
    if (w.id === 'none') continue;
    rules.push(`:root[data-wallpaper="${w.id}"]{--wallpaper:${w.image};--wall-size:${w.size};--wall-repeat:${w.repeat}}`);
  }
  // With 17 themes and 9 drawn wallpapers this is 26 rules; the two sets use separate attributes,
  // so any theme combines with any wallpaper.
  return rules.join('\n');
}

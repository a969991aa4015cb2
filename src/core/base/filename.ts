// File names made from book titles go to the shell, which writes them into the user's download folder,
// and to the browser's download attribute. A title may hold anything, so it is reduced to one plain name
// that cannot climb out of that folder, hide itself, or be refused by Windows.

// The characters Windows refuses in a name (the separators are handled before).
const RESERVED = /[<>:"|?*]/g;
// C0 and C1 controls, plus the bidirectional overrides that can disguise an extension ("txt.exe" shown as "exe.txt").
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Device names Windows treats specially whatever the extension ("CON.txt" cannot be created).
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
// Keeps the name well under the common 255-byte limit even for CJK titles (3 bytes per character in UTF-8).
const MAX_CHARS = 80;

/**
 * A safe single file name for `name`: path segments are joined with "_" (dropping "." and ".."), reserved
 * characters become "_", controls are dropped, runs of dots become one dot, leading dots and trailing dots
 * and spaces go, and an over-long base is cut (the extension kept). Returns `fallback` when nothing usable
 * is left.
 */
export function safeFileName(name: unknown, fallback = ''): string {
  let s = String(name ?? '')
    .replace(CONTROL, '')
    .split(/[\\/]+/)
    .map((p) => p.trim())
    .filter((p) => p && !/^\.+$/.test(p))
    .join('_')
    .replace(RESERVED, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (!s || /^[_.\s]+$/.test(s)) return fallback;
  if (DEVICE.test(s)) s = '_' + s;
  if (s.length > MAX_CHARS) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    const base = Array.from(s.slice(0, s.length - ext.length));
    s = base.slice(0, MAX_CHARS - ext.length).join('').trimEnd() + ext;
  }
  return s;
}

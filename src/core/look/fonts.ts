// Reading fonts: the font setting to a family list, and fonts imported from files.
// Imported faces are kept as stored files and registered again at every start,
// because a registered face does not survive a reload.
import { userError, errorText } from '../base/errors';
import { FONT_FALLBACK, FONT_STACKS, USER_FONT_PREFIX, type UserFont } from './themes-data';
import { readBytes, settings, store, writeSettings } from './theme-env';

export interface FontHost {
  userFonts: UserFont[];
  _loadedFonts: Set<string>;
  apply(): string;
}

export const FONT_FILE_RE = /\.(ttf|otf|woff2?|ttc)$/i;
export const FONT_FILE_MSG = '只支持 .ttf / .otf / .woff / .woff2 / .ttc 字体文件';

export const fontFileId = (id: string): string => 'font_' + id;

export function fontFamilyCss(value: unknown): string {
  const v = typeof value === 'string' ? value : '';
  if (v.startsWith('local:')) {
    const name = v.slice(6).replace(/["\\]/g, '').trim();
    return name ? `"${name}", ${FONT_FALLBACK}` : FONT_STACKS.system;
  }
  // ids are ours ("f" + base 36), but a synced record could carry anything: keep the quoting intact
  if (v.startsWith('font:')) return `"${USER_FONT_PREFIX}${v.slice(5).replace(/["\\]/g, '')}", ${FONT_FALLBACK}`;
  return Object.prototype.hasOwnProperty.call(FONT_STACKS, v) ? FONT_STACKS[v] : FONT_STACKS.system;
}

function baseName(fileName: string): string {
  const i = fileName.lastIndexOf('.');
  return (i > 0 ? fileName.slice(0, i) : i === 0 ? '' : fileName).trim();
}

function newFontId(): string {
  let r = '';
  for (let i = 0; i < 3; i++) r += Math.floor(Math.random() * 36).toString(36);
  return 'f' + Date.now().toString(36) + r;
}

/** Builds, loads and registers one face; rejects when the bytes are no usable font. */
async function registerFace(id: string, bytes: ArrayBuffer): Promise<void> {
  const face = new FontFace(USER_FONT_PREFIX + id, bytes);
  await face.load();
  document.fonts.add(face);
}

function fontList(): UserFont[] {
  const l = settings().customFonts;
  return Array.isArray(l) ? l : [];
}

export async function importFontFile(host: FontHost, file: File | null | undefined): Promise<UserFont> {
  if (!file) throw userError('没有选择文件');
  if (!FONT_FILE_RE.test(file.name || '')) throw userError(FONT_FILE_MSG);
  const name = baseName(file.name || '') || '自定义字体';
  const id = newFontId();
  try {
    await registerFace(id, await readBytes(file));
  } catch (e) {
    throw userError('这个字体文件读不出来（' + errorText(e) + '）');
  }
  host._loadedFonts.add(id);
  try {
    await store()?.setFile(fontFileId(id), file);
  } catch {
    // the face works until the page reloads; the next start drops it
  }
  const customFonts = [...fontList(), { id, name }];
  host.userFonts = customFonts.slice();
  writeSettings({ customFonts });
  return { id, name };
}

export async function loadUserFonts(host: FontHost): Promise<UserFont[]> {
  const list = fontList().slice();
  host.userFonts = list;
  const dropped = new Set<string>();
  let anyDrop = false;
  for (const f of list) {
    if (!f || !f.id || host._loadedFonts.has(f.id)) continue;
    try {
      const blob = await store()?.getFile(fontFileId(f.id));
      if (!blob) throw new Error('missing');
      await registerFace(f.id, await readBytes(blob));
      host._loadedFonts.add(f.id);
    } catch {
      dropped.add(f.id);
      anyDrop = true;
    }
  }
  if (anyDrop) {
    const s = settings();
    // Filter the list as it is now, not the copy taken above: a font imported while this ran stays.
    const alive = fontList().filter((f) => f && f.id && host._loadedFonts.has(f.id));
    const cur = typeof s.fontFamily === 'string' ? s.fontFamily : '';
    const fellBack = cur.startsWith('font:') && dropped.has(cur.slice(5));
    host.userFonts = alive.slice();
    writeSettings(fellBack ? { customFonts: alive, fontFamily: 'system' } : { customFonts: alive });
    // the reading area still names the vanished face; show the system font it fell back to
    if (fellBack) host.apply();
  }
  return host.userFonts;
}

export async function removeFont(host: FontHost, id: string): Promise<true> {
  const s = settings();
  const customFonts = fontList().filter((f) => !f || f.id !== id);
  host.userFonts = host.userFonts.filter((f) => f.id !== id);
  host._loadedFonts.delete(id);
  writeSettings(s.fontFamily === 'font:' + id ? { customFonts, fontFamily: 'system' } : { customFonts });
  try {
    await store()?.delFile(fontFileId(id));
  } catch {
    // a stray file costs only space
  }
  host.apply();
  return true;
}

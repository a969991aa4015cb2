// Reading wallpapers: painting the chosen one on the root, and the user's own image,
// which lives as a stored file and is shown through an in-memory object address.
import { userError, errorText } from '../base/errors';
import { CUSTOM_WALL_NAME, WALL_KEY, WALL_MAP, type WallpaperRecord } from './themes-data';
import { num, settings, store, writeSettings } from './theme-env';

export interface WallHost {
  _wallUrl: string;
  apply(): string;
}

export const wallFileId = (id: string): string => 'wall_' + id;

export const DEFAULT_DIM = 0.82;

function revoke(url: string): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // nothing to release
  }
}

export function wallpaperRecord(host: WallHost): WallpaperRecord {
  const s = settings();
  const id = typeof s.wallpaper === 'string' ? s.wallpaper : 'none';
  if (id === WALL_KEY) {
    return {
      id: WALL_KEY,
      name: s.wallpaperName || CUSTOM_WALL_NAME,
      image: host._wallUrl ? `url("${host._wallUrl}")` : 'none',
      size: 'cover',
      repeat: 'no-repeat',
    };
  }
  return Object.prototype.hasOwnProperty.call(WALL_MAP, id) ? WALL_MAP[id] : WALL_MAP.none;
}

export function paintWallpaper(host: WallHost, root: HTMLElement = document.documentElement): void {
  const s = settings();
  const wall = typeof s.wallpaper === 'string' && s.wallpaper ? s.wallpaper : 'none';
  const st = root.style;
  if (wall === WALL_KEY && host._wallUrl) {
    st.setProperty('--wallpaper', `url("${host._wallUrl}")`);
    st.setProperty('--wall-size', 'cover');
    st.setProperty('--wall-repeat', 'no-repeat');
    root.setAttribute('data-wallpaper', WALL_KEY);
  } else {
    st.removeProperty('--wallpaper');
    st.removeProperty('--wall-size');
    st.removeProperty('--wall-repeat');
    root.setAttribute('data-wallpaper', wall === WALL_KEY ? 'none' : wall);
  }
  st.setProperty('--wall-dim', String(wall === 'none' ? 1 : num(s.wallpaperDim, DEFAULT_DIM)));
  st.setProperty('--wall-blur', num(s.wallpaperBlur, 0) + 'px');
  root.setAttribute('data-wall-all', s.wallpaperAll ? '1' : '0');
}

export async function loadCustomWallpaper(host: WallHost): Promise<string> {
  const s = settings();
  const id = s.wallpaperId;
  if (!id) {
    host._wallUrl = '';
    return '';
  }
  if (host._wallUrl) return host._wallUrl;
  try {
    const blob = await store()?.getFile(wallFileId(id));
    if (blob) {
      const url = URL.createObjectURL(blob);
      // the image was replaced or removed while we read: this address is stale
      if (settings().wallpaperId !== id || host._wallUrl) revoke(url);
      else host._wallUrl = url;
    }
  } catch {
    // not shown; `data-wallpaper` stays "none" while the setting says "custom"
  }
  return host._wallUrl;
}

/** Deletes a stored custom image and lets go of its address. */
async function dropWallFile(host: WallHost, id: string | undefined): Promise<void> {
  if (id) {
    try {
      await store()?.delFile(wallFileId(id));
    } catch {
      // a stray file costs only space
    }
  }
  revoke(host._wallUrl);
  host._wallUrl = '';
}

export async function importWallpaper(host: WallHost, file: File | null | undefined): Promise<{ id: string; name: string }> {
  if (!file) throw userError('没有选择图片');
  if (!String(file.type || '').startsWith('image/')) throw userError('请选择图片文件（JPG / PNG / WebP 等）');
  const oldId: string = settings().wallpaperId || '';
  let id = 'w' + Date.now().toString(36);
  if (id === oldId) id += Math.floor(Math.random() * 36).toString(36);
  // The new image is stored before the old one goes, so a failed write loses nothing.
  try {
    const st = store();
    if (!st) throw new Error('存储未就绪');
    await st.setFile(wallFileId(id), file);
  } catch (e) {
    throw userError('图片没能保存（' + errorText(e) + '），壁纸没有更改');
  }
  await dropWallFile(host, oldId);
  const name = file.name || CUSTOM_WALL_NAME;
  writeSettings({ wallpaperId: id, wallpaperName: name, wallpaper: WALL_KEY });
  await loadCustomWallpaper(host);
  host.apply();
  return { id, name };
}

export async function clearWallpaper(host: WallHost): Promise<true> {
  await dropWallFile(host, settings().wallpaperId);
  const wasCustom = settings().wallpaper === WALL_KEY;
  writeSettings(wasCustom ? { wallpaperId: '', wallpaperName: '', wallpaper: 'none' } : { wallpaperId: '', wallpaperName: '' });
  host.apply();
  return true;
}

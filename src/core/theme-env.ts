// What the appearance module needs from the rest of the page, looked up when it is used.
// The module loads in the page head, long before the store module: it must reach the one
// `VeskStore` of the page through its global, never bundle a second copy of it.
import { g } from './globals';

export type Settings = Record<string, any>;

export interface StoreLike {
  settings: Settings;
  saveSettings(): void;
  getFile(id: string): Promise<Blob | null | undefined>;
  setFile(id: string, blob: Blob): Promise<unknown>;
  delFile(id: string): Promise<unknown>;
}

// Before the store exists (page head, tests without one) the module works on a private record.
const detached: Settings = {};

export function store(): StoreLike | undefined {
  return g('VeskStore') as StoreLike | undefined;
}

export function settings(): Settings {
  const s = store();
  return s && s.settings && typeof s.settings === 'object' ? s.settings : detached;
}

/** Whether the page's settings record is there yet (the scheme listener waits for it). */
export function hasSettings(): boolean {
  const s = store();
  return !!(s && s.settings && typeof s.settings === 'object');
}

export function saveSettings(): void {
  try {
    store()?.saveSettings();
  } catch {
    // saving never fails for the caller; the record stays in memory
  }
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function darkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

export function systemDark(): boolean {
  return !!darkQuery()?.matches;
}

export async function readBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Response(blob).arrayBuffer();
}

export function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

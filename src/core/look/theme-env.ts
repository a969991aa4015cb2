// What the appearance module needs from the rest of the page, looked up when it is used.
// The module loads in the page head, long before the store module: it must reach the one
// `VeskStore` of the page through its global (ports.ts), never bundle a second copy of it.
import { shared, type StorePort } from '../platform/ports';
import type { Settings as SettingsRecord } from '../data/settings';

/** The settings record as the appearance module sees it: the store's, or a private one before it. */
export type Settings = Partial<SettingsRecord> & Record<string, unknown>;

export type StoreLike = StorePort;

// Before the store exists (page head, tests without one) the module works on a private record.
const detached: Settings = {};
// While the appearance module writes, it repaints by itself: its own change signal needs no repaint.
let owned = 0;

/** Whether the change being signalled is one the appearance module is making itself. */
export function ownWrite(): boolean {
  return owned > 0;
}

export function store(): StoreLike | undefined {
  return shared('VeskStore');
}

export function settings(): Settings {
  const s = store();
  return s && s.settings && typeof s.settings === 'object' ? (s.settings as Settings) : detached;
}

/**
 * Writes appearance values through the store's one write path (which saves and tells every screen),
 * or, before there is one, into the record and saves it.
 */
export function writeSettings(entries: Record<string, unknown>): void {
  const s = store();
  try {
    if (s && typeof s.setMany === 'function') {
      owned++;
      try {
        s.setMany(entries);
      } finally {
        owned--;
      }
      return;
    }
    Object.assign(settings(), entries);
    saveSettings();
  } catch {
    // saving never fails for the caller; the record stays in memory
  }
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

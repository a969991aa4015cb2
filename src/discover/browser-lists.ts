// The built-in browser's three lists in local storage (download log, bookmarks, visited pages) and its home
// page in the settings record. Touches no page. Every write is guarded: with the storage full or refused the
// lists keep working in memory.
import { Store } from '../core/data/store';
import { siteAddress } from '../core/platform/sites-config';

export type LogEntry = { name: string; status: string; note: string; t: number };
export type WebBookmark = { url: string; title: string; at: number };
export type Visit = { url: string; title: string; at: number };

export const LOG_KEY = 'vesk_browser_dl';
export const BOOKMARK_KEY = 'vesk_browser_bm';
export const VISIT_KEY = 'vesk_browser_visits';
export const LOG_MAX = 50;
export const BOOKMARK_MAX = 200;
export const VISIT_MAX = 300;

function storage(): Storage | null {
  try {
    return globalThis.localStorage || null;
  } catch {
    return null;
  }
}

/** The stored list: undefined when the key is absent or the storage unreadable, null when the JSON is bad. */
function readList(key: string): unknown[] | null | undefined {
  let raw: string | null;
  try {
    raw = storage()?.getItem(key) ?? null;
  } catch {
    return undefined;
  }
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return null;
  }
}

/** Writes the list; false when the storage refused it. */
function writeList(key: string, list: unknown[]): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(key, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// entries read back from storage are another page's (or an older version's) data: keep only their shape
function asLog(v: unknown): LogEntry | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  return { name: text(o.name), status: text(o.status), note: text(o.note), t: time(o.t) };
}
function asPage(v: unknown): WebBookmark | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const url = text(o.url);
  return url ? { url, title: text(o.title), at: time(o.at) } : null;
}
const pick = <T>(list: unknown[], as: (v: unknown) => T | null): T[] =>
  list.map(as).filter((x): x is T => x !== null);

/** The address without a leading "http://" or "https://". */
export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

/** A web page's address (only these are recorded as visits and opened in a window of their own). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The default home page: the front page of the web search engine the address box searches with. */
export function defaultHome(): string {
  return siteAddress('home');
}

export class BrowserLists {
  history: LogEntry[] = [];
  bookmarks: WebBookmark[] = [];
  visits: Visit[] = [];
  // a log the storage refused is newer than the stored one: a re-read must not roll it back
  private logUnsaved = false;

  // ---- download log

  /** Puts an entry in front, keeps the newest 50 and stores them. */
  record(name: unknown, status: string, note: string): LogEntry {
    const e: LogEntry = { name: text(name), status, note, t: Date.now() };
    this.history.unshift(e);
    if (this.history.length > LOG_MAX) this.history.length = LOG_MAX;
    this.logUnsaved = !writeList(LOG_KEY, this.history);
    return e;
  }

  /** Takes the stored log (another page of the app may have written it). */
  loadHistory(): void {
    if (this.logUnsaved) return;
    const v = readList(LOG_KEY);
    if (v) this.history = pick(v, asLog).slice(0, LOG_MAX);
  }

  // ---- bookmarks and visits

  loadBookmarks(): void {
    const bm = readList(BOOKMARK_KEY);
    if (bm !== undefined) this.bookmarks = bm ? pick(bm, asPage) : [];
    const vs = readList(VISIT_KEY);
    if (vs !== undefined) this.visits = vs ? pick(vs, asPage) : [];
  }

  saveBookmarks(): void {
    writeList(BOOKMARK_KEY, this.bookmarks);
  }

  isBookmarked(url: string): boolean {
    return !!url && this.bookmarks.some((b) => b.url === url);
  }

  /** Adds the page, or refreshes the title and time of its bookmark in place; true when it was new. */
  putBookmark(url: string, title: string): boolean {
    const had = this.bookmarks.find((b) => b.url === url);
    if (had) {
      had.title = title;
      had.at = Date.now();
      this.saveBookmarks();
      return false;
    }
    this.bookmarks.unshift({ url, title, at: Date.now() });
    if (this.bookmarks.length > BOOKMARK_MAX) this.bookmarks.length = BOOKMARK_MAX;
    this.saveBookmarks();
    return true;
  }

  /** Drops every bookmark of the address. */
  dropBookmark(url: string): void {
    this.bookmarks = this.bookmarks.filter((b) => b.url !== url);
    this.saveBookmarks();
  }

  /** Records a loaded web page as the latest visit; false when the address is no web page's. */
  noteVisit(url: unknown, title: unknown): boolean {
    const u = text(url).trim();
    if (!isWebAddress(u)) return false;
    this.visits = this.visits.filter((v) => v.url !== u);
    this.visits.unshift({ url: u, title: text(title).trim() || withoutScheme(u), at: Date.now() });
    if (this.visits.length > VISIT_MAX) this.visits.length = VISIT_MAX;
    writeList(VISIT_KEY, this.visits);
    return true;
  }

  clearVisits(): void {
    this.visits = [];
    writeList(VISIT_KEY, []);
  }

  // ---- home page (settings record)

  home(): string {
    const b = Store.settings?.browser as { home?: unknown } | undefined;
    const h = b && typeof b.home === 'string' ? b.home.trim() : '';
    return h || defaultHome();
  }

  setHome(url: unknown): void {
    if (!Store.settings) return;
    const u = text(url).trim();
    Store.set('browser.home', u || defaultHome());
  }
}

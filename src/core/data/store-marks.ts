// Mark records and the tombstones through which the sync tells the cloud about deletions.
import { DB } from './db';
import type { MarkRecord } from './records';

export const TOMB_KEY = 'vesk-marks-tomb';
const TOMB_MAX = 500;

export type { MarkRecord };

function shortRand(digits: number): string {
  return Math.random().toString(36).slice(2, 2 + digits);
}

/** How the account keys a mark; set once the account has arrived (see `Store.joinSync`). */
let markKeyFor: ((title: string, author: string, mark: MarkRecord) => string) | null = null;

export function setMarkKeys(fn: typeof markKeyFor): void {
  markKeyFor = fn;
}

/** The key under which the account knows a mark (empty without the account module). */
async function syncKeyOf(m: MarkRecord): Promise<string> {
  const acct = markKeyFor ? { markKeyFor } : null;
  if (!acct) return '';
  const book = m.bookId != null && m.bookId !== '' ? await DB.get('books', m.bookId) : undefined;
  return acct.markKeyFor(book ? book.title || '' : '', book ? book.author || '' : '', m) || '';
}

export async function addMark<T extends object>(mark: T): Promise<T & MarkRecord> {
  const m = mark as T & MarkRecord;
  const now = Date.now();
  m.id = 'm_' + now + '_' + shortRand(4);
  m.createdAt = now;
  await DB.put('marks', m);
  // a mark made again where a deleted one was is no longer deleted: the sync must not remove it
  try {
    const key = await syncKeyOf(m);
    if (key) markTombClear([key]);
  } catch {
    /* at worst the next round removes it in the cloud */
  }
  return m;
}

/** Stores many new marks in one transaction (what a sync round brings). */
export async function addMarks<T extends object>(list: readonly T[]): Promise<Array<T & MarkRecord>> {
  const now = Date.now();
  const marks = list.map((x, i) => ({ ...x, id: 'm_' + now + '_' + i.toString(36) + shortRand(4), createdAt: now }) as T & MarkRecord);
  if (marks.length) await DB.tx(['marks'], (t) => { for (const m of marks) t.put('marks', m); });
  return marks;
}

export function listMarks(bookId: string): Promise<MarkRecord[]> {
  return DB.byIndex('marks', 'bookId', bookId);
}

export async function delMark(id: string): Promise<void> {
  try {
    const m = await DB.get('marks', id);
    const key = m ? await syncKeyOf(m) : '';
    if (key) markTombAdd([key]);
  } catch {
    // The deletion happens in any case; at worst the cloud keeps the mark.
  }
  return DB.del('marks', id);
}

export function dropMark(id: string): Promise<void> {
  return DB.del('marks', id);
}

export async function allMarksForSync(): Promise<Array<{ mark: MarkRecord; title: string; author: string }>> {
  const [marks, books] = await Promise.all([DB.all('marks'), DB.all('books')]);
  const byId = new Map<string, { title?: string; author?: string }>();
  for (const b of books) byId.set(b.id, b);
  return marks.map((mark) => {
    const b = mark.bookId != null ? byId.get(mark.bookId) : undefined;
    return { mark, title: (b && b.title) || '', author: (b && b.author) || '' };
  });
}

export function markTombs(): string[] {
  try {
    const raw = globalThis.localStorage.getItem(TOMB_KEY);
    const v = raw ? JSON.parse(raw) : [];
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function storeTombs(list: string[]): void {
  try { globalThis.localStorage.setItem(TOMB_KEY, JSON.stringify(list)); } catch { /* without storage the tombstones live for this page only */ }
}

export function markTombAdd(keys: string[] | null | undefined): void {
  if (!keys || !keys.length) return;
  const list = markTombs();
  const have = new Set(list);
  for (const k of keys) {
    if (!k || have.has(k)) continue;
    list.push(k);
    have.add(k);
  }
  storeTombs(list.length > TOMB_MAX ? list.slice(list.length - TOMB_MAX) : list);
}

export function markTombClear(keys?: string[] | null): void {
  if (keys == null) { storeTombs([]); return; }
  if (!keys.length) return;
  const drop = new Set(keys);
  storeTombs(markTombs().filter((k) => !drop.has(k)));
}

// The one owner of the library's records: the shelf list in memory and every record operation.
import { DB } from './db';
import { g } from './globals';
import {
  DEFAULT_SETTINGS, deepMerge, loadSettings, saveSettings, settingsAt, applyRemoteSettings,
  currentSettings, replaceSettings, credentialsSaved, type Settings,
} from './settings';
import { storeHash, bookKey, reviewIdFor, audioKey } from './store-keys';
import {
  addMark, listMarks, delMark, dropMark, allMarksForSync, markTombs, markTombAdd, markTombClear,
} from './store-marks';

export type BookRecord = {
  id: string;
  title: string;
  author: string;
  [k: string]: any;
};

export type ChapterEntry = {
  title: string;
  text: string;
  html: string;
  base: string;
  pageStart?: number;
  pageEnd?: number;
};

export type ReviewRecord = {
  id: string;
  bookId?: string;
  title?: string;
  author?: string;
  status: string;
  stars: number;
  progress: number;
  tags: unknown[];
  createdAt: number;
  updatedAt: number;
  finishedAt?: number;
  detachedAt?: number;
  [k: string]: any;
};

type ParseResult = {
  title?: string;
  author?: string;
  format?: string;
  renderer?: string;
  chapters?: Array<Record<string, any>>;
};

const zhCollator = (() => {
  try { return new Intl.Collator('zh'); } catch { return null; }
})();

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function clamp(v: unknown, lo: number, hi: number): number {
  const n = Number(v);
  if (Number.isNaN(n)) return 0;
  return Math.min(hi, Math.max(lo, n));
}

function titleFromName(name: string): string {
  const bare = name.replace(/\.[^.]*$/, '');
  return bare || name;
}

function bookId(): string {
  return 'b_' + Date.now() + '_' + Math.random().toString(36).slice(2, 7);
}

export const Store = {
  /** The live settings record; importing or syncing settings replaces it whole. */
  get settings(): Settings { return currentSettings(); },
  set settings(v: Settings) { replaceSettings(v); },

  DEFAULT_SETTINGS,
  deepMerge,
  loadSettings,
  saveSettings,
  settingsAt,
  applyRemoteSettings,
  /** Resolves when the credential writes queued by saves so far have settled. */
  _credentialsSaved: credentialsSaved,

  /** The shelf list, every book record in shelf order. */
  books: [] as BookRecord[],
  /** The list `listReviews` read last, or null. */
  _reviews: null as ReviewRecord[] | null,

  hash: storeHash,
  bookKey,
  reviewIdFor,
  audioKey,

  async loadBooks(): Promise<BookRecord[]> {
    const list = await DB.all<BookRecord>('books');
    Store.books = list;
    Store.sortBooks();
    return Store.books;
  },

  sortBooks(): void {
    const mode = (Store.settings && Store.settings.sort) || 'recent';
    let cmp: (a: BookRecord, b: BookRecord) => number;
    if (mode === 'title') {
      const c = zhCollator;
      cmp = (a, b) => {
        const x = a.title == null ? '' : String(a.title);
        const y = b.title == null ? '' : String(b.title);
        return c ? c.compare(x, y) : x < y ? -1 : x > y ? 1 : 0;
      };
    } else if (mode === 'progress') {
      cmp = (a, b) => num(b.progressRatio) - num(a.progressRatio);
    } else if (mode === 'added') {
      cmp = (a, b) => num(b.addedAt) - num(a.addedAt);
    } else {
      const when = (b: BookRecord) => num(b.lastReadAt) || num(b.addedAt);
      cmp = (a, b) => when(b) - when(a);
    }
    Store.books = Store.books.slice().sort(cmp);
  },

  async addBook(file: Blob & { name?: string }, parsed: ParseResult, cover?: string): Promise<BookRecord> {
    const p = parsed || {};
    const fileName = file && file.name ? String(file.name) : '';
    const src = Array.isArray(p.chapters) ? p.chapters : [];
    const chapters: ChapterEntry[] = src.map((c) => ({
      title: c.title,
      text: c.text,
      html: c.html || '',
      base: c.base || '',
      pageStart: c.pageStart,
      pageEnd: c.pageEnd,
    }));
    const now = Date.now();
    const book: BookRecord = {
      id: bookId(),
      title: p.title || titleFromName(fileName),
      author: p.author || '',
      format: p.format,
      fileName,
      size: file ? file.size : 0,
      chapterCount: chapters.length,
      renderer: p.renderer,
      addedAt: now,
      lastReadAt: now,
      chapterIndex: 0,
      scrollRatio: 0,
      progressRatio: 0,
      chars: chapters.reduce((n, c) => n + (typeof c.text === 'string' ? c.text.length : 0), 0),
      cover: cover || '',
    };
    await DB.put('books', book);
    await DB.put('files', { id: book.id, blob: file });
    if (chapters.length) await DB.put('chapters', { id: book.id, chapters });
    Store.books.unshift(book);
    return book;
  },

  async update(book: BookRecord): Promise<BookRecord> {
    await DB.put('books', book);
    const i = Store.books.findIndex((b) => b.id === book.id);
    if (i >= 0) Store.books[i] = book;
    return book;
  },

  async deleteBook(id: string): Promise<void> {
    await DB.del('books', id);
    await DB.del('files', id);
    await DB.del('chapters', id);
    const marks = await DB.byIndex('marks', 'bookId', id);
    for (const m of marks) await DB.del('marks', m.id);
    const reviews = await DB.byIndex<ReviewRecord>('reviews', 'bookId', id);
    for (const r of reviews) {
      const now = Date.now();
      const rest: ReviewRecord = { ...r, detachedAt: now, updatedAt: now };
      delete rest.bookId;
      await DB.put('reviews', rest);
    }
    if (reviews.length) Store._reviews = null;
    const i = Store.books.findIndex((b) => b.id === id);
    if (i >= 0) Store.books.splice(i, 1);
  },

  async getChapters(id: string): Promise<ChapterEntry[]> {
    const rec = await DB.get<{ chapters?: ChapterEntry[] }>('chapters', id);
    return (rec && rec.chapters) || [];
  },

  async getFile(id: string): Promise<Blob | undefined> {
    const rec = await DB.get<{ blob?: Blob }>('files', id);
    return rec ? rec.blob : undefined;
  },

  async setFile(id: string, blob: Blob): Promise<string> {
    await DB.put('files', { id, blob });
    return id;
  },

  async delFile(id: string): Promise<void> {
    try { await DB.del('files', id); } catch { /* an orphan file is harmless */ }
  },

  async saveReview(review: Partial<ReviewRecord> | Record<string, any>): Promise<ReviewRecord> {
    const given: Record<string, any> = review || {};
    const id = given.id || reviewIdFor(given);
    const old = await DB.get<ReviewRecord>('reviews', id);
    const now = Date.now();
    const r = { ...(old || {}), ...given, id, updatedAt: now } as ReviewRecord;
    if (!r.createdAt) r.createdAt = now;
    r.stars = clamp(r.stars, 0, 5);
    r.progress = clamp(r.progress, 0, 1);
    if (!Array.isArray(r.tags)) r.tags = [];
    if (!r.status) r.status = 'want';
    if (r.status === 'done') { if (!r.finishedAt) r.finishedAt = now; }
    else delete r.finishedAt;
    await DB.put('reviews', r);
    Store._reviews = null;
    const acct = g('VeskAccount');
    if (acct && typeof acct.pushOne === 'function') {
      try {
        const pending = acct.pushOne(r);
        if (pending && typeof pending.catch === 'function') pending.catch(() => {});
      } catch { /* the next full sync sends it anyway */ }
    }
    return r;
  },

  async listReviews(force?: boolean): Promise<ReviewRecord[]> {
    if (!force && Store._reviews) return Store._reviews;
    const list = await DB.all<ReviewRecord>('reviews');
    list.sort((a, b) => num(b.updatedAt) - num(a.updatedAt));
    Store._reviews = list;
    return list;
  },

  async delReview(id: string): Promise<void> {
    await DB.del('reviews', id);
    Store._reviews = null;
  },

  addMark,
  listMarks,
  delMark,
  dropMark,
  allMarksForSync,
  markTombs,
  markTombAdd,
  markTombClear,

  async getAudio(key: string): Promise<Blob | undefined> {
    const rec = await DB.get<{ data?: Blob }>('audio', key);
    return rec ? rec.data : undefined;
  },

  async putAudio(key: string, data: Blob): Promise<void> {
    await DB.put('audio', { key, data, at: Date.now() });
  },

  clearAudioCache(): Promise<void> {
    return DB.clear('audio');
  },

  /** Deletes the audio records under the keys, in one transaction. */
  async delAudio(keys: string | readonly string[]): Promise<void> {
    await DB.delMany('audio', typeof keys === 'string' ? [keys] : keys);
  },

  /** Key, time stored and byte size of every audio record, in one read. */
  async audioIndex(): Promise<Array<{ key: string; at: number; size: number }>> {
    const recs = await DB.all<{ key: string; data?: Blob; at?: number }>('audio');
    return recs.map((r) => ({ key: r.key, at: num(r.at), size: r.data && typeof r.data.size === 'number' ? r.data.size : 0 }));
  },
};

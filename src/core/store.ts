// The one owner of the library's records: the shelf list in memory and every record operation. Every
// write of a book, its chapter list or its marks goes through here, and each one signals the change once
// it has committed, so that the screens showing the record redraw themselves.
import { DB } from './db';
import { Emitter, type Event } from './events';
import { port } from './ports';
import {
  DEFAULT_SETTINGS, deepMerge, loadSettings, saveSettings, settingsAt, applyRemoteSettings,
  currentSettings, replaceSettings, credentialsSaved, writeEntries, markChanged, onChange as onSettingsChanged,
  type Settings,
} from './settings';
import { storeHash, bookKey, reviewIdFor, audioKey } from './store-keys';
import {
  addMark, addMarks, listMarks, delMark, dropMark, allMarksForSync, markTombs, markTombAdd, markTombClear, type MarkRecord,
} from './store-marks';

/** A book of the shelf. Online books and later versions add fields of their own, kept as they are. */
export interface BookRecord {
  id: string;
  title: string;
  /** Empty when unknown; online books and older records may lack it. */
  author?: string;
  format?: string;
  fileName?: string;
  size?: number;
  chapterCount?: number;
  /** A PDF's number of pages. */
  pageCount?: number;
  /** How the reader draws it: "plain" text, "rich" (the book's own markup) or "pdf" pages. */
  renderer?: string;
  addedAt?: number;
  lastReadAt?: number;
  chapterIndex?: number;
  scrollRatio?: number;
  progressRatio?: number;
  chars?: number;
  cover?: string;
  readMs?: number;
  health?: string;
  /** Where an online book comes from (its source and address); absent for a local book. */
  online?: { sourceId?: string; bookUrl?: string; [k: string]: unknown };
  url?: string;
  /** A book shown without being on the shelf (nothing of it is written). */
  _temp?: boolean;
  _tocHealed?: boolean;
  /** Chapters carried by the record itself (an online book before its list was stored). */
  chapters?: ChapterEntry[];
  [k: string]: unknown;
}

/** Which books changed and how. "order" is a new shelf order, "loaded" the whole list read again. */
export type BooksChange = {
  kind: 'added' | 'changed' | 'removed' | 'order' | 'loaded';
  ids: string[];
  /** A write made by reading itself (position, reading time): lists may leave it for their next redraw. */
  reading?: boolean;
};

export type ChapterEntry = {
  title: string;
  text: string;
  html?: string;
  base?: string;
  url?: string;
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
  [k: string]: unknown;
};

type ParseResult<C extends Partial<ChapterEntry>> = {
  title?: string;
  author?: string;
  format?: string;
  renderer?: string;
  chapters?: C[];
  pageCount?: number;
};

const booksChanged = new Emitter<BooksChange>();
const chaptersChanged = new Emitter<string>();
const marksChanged = new Emitter<string>();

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
  /** The one write path of a setting (a dotted path; undefined removes it): writes, saves, signals. */
  set(path: string, value: unknown): void {
    Store.setMany({ [path]: value });
  },
  /** Several values as one change: one save, one signal. */
  setMany(entries: Record<string, unknown>): void {
    const paths = writeEntries(entries);
    if (!paths.length) return;
    Store.saveSettings();
    markChanged(paths, false);
  },
  /** For a caller that edited a group of the record in place: saves (unless told not to) and signals. */
  markSettingsChanged(paths: readonly string[], save = true): void {
    if (save) Store.saveSettings();
    markChanged(paths, false);
  },
  /** Fires with the dotted paths of every change, whoever made it (a screen, a synced record). */
  onSettingsChanged,

  /** Fires after a book write has committed (or the list was read or sorted again). */
  onBooksChanged: booksChanged.event as Event<BooksChange>,
  /** Fires with the book's id after its chapter list was written. */
  onChaptersChanged: chaptersChanged.event as Event<string>,
  /** Fires with the book's id after one of its marks was added or removed. */
  onMarksChanged: marksChanged.event as Event<string>,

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
    Store._sort();
    booksChanged.fire({ kind: 'loaded', ids: [] });
    return Store.books;
  },

  /** Puts the shelf in the stored order and tells the lists. */
  sortBooks(): void {
    Store._sort();
    booksChanged.fire({ kind: 'order', ids: [] });
  },

  _sort(): void {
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

  async addBook<C extends Partial<ChapterEntry>>(file: Blob & { name?: string }, parsed: ParseResult<C>, cover?: string): Promise<BookRecord> {
    const p = parsed || {};
    const fileName = file && file.name ? String(file.name) : '';
    const src = Array.isArray(p.chapters) ? p.chapters : [];
    const chapters: ChapterEntry[] = src.map((c) => ({
      title: c.title as string,
      text: c.text as string,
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
    if (p.pageCount) book.pageCount = p.pageCount;
    // the record, its file and its chapters land together or not at all
    await DB.tx(['books', 'files', 'chapters'], (t) => {
      t.put('books', book);
      t.put('files', { id: book.id, blob: file });
      if (chapters.length) t.put('chapters', { id: book.id, chapters });
    });
    Store.books.unshift(book);
    booksChanged.fire({ kind: 'added', ids: [book.id] });
    return book;
  },

  /** Writes a book record; `reading` marks a write of the position or reading time. */
  async update(book: BookRecord, opts: { reading?: boolean } = {}): Promise<BookRecord> {
    await DB.put('books', book);
    const i = Store.books.findIndex((b) => b.id === book.id);
    if (i >= 0) Store.books[i] = book;
    booksChanged.fire({ kind: 'changed', ids: [book.id], reading: !!opts.reading });
    return book;
  },

  async deleteBook(id: string): Promise<void> {
    // the book, its file, chapters and marks go together; its reviews stay, detached from it
    let detached = 0;
    await DB.tx(['books', 'files', 'chapters', 'marks', 'reviews'], async (t) => {
      t.del('books', id);
      t.del('files', id);
      t.del('chapters', id);
      const [marks, reviews] = await Promise.all([
        t.byIndex<{ id: string }>('marks', 'bookId', id),
        t.byIndex<ReviewRecord>('reviews', 'bookId', id),
      ]);
      for (const m of marks) t.del('marks', m.id);
      const now = Date.now();
      for (const r of reviews) {
        const rest: ReviewRecord = { ...r, detachedAt: now, updatedAt: now };
        delete rest.bookId;
        t.put('reviews', rest);
      }
      detached = reviews.length;
    });
    if (detached) Store._reviews = null;
    const i = Store.books.findIndex((b) => b.id === id);
    if (i >= 0) Store.books.splice(i, 1);
    booksChanged.fire({ kind: 'removed', ids: [id] });
  },

  async getChapters(id: string): Promise<ChapterEntry[]> {
    const rec = await DB.get<{ chapters?: ChapterEntry[] }>('chapters', id);
    return (rec && rec.chapters) || [];
  },

  /** Writes a book's chapter list whole. */
  async setChapters(id: string, chapters: ChapterEntry[]): Promise<void> {
    await DB.put('chapters', { id, chapters });
    chaptersChanged.fire(id);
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

  /** Saves a review; what sync and the editor hand in may carry any fields, which are clamped here. */
  async saveReview(review: Partial<ReviewRecord> | Record<string, unknown>): Promise<ReviewRecord> {
    const given = (review || {}) as Partial<ReviewRecord>;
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
    const acct = port('VeskAccount');
    if (acct && typeof acct.pushOne === 'function') {
      try {
        const pending = acct.pushOne(r);
        if (pending instanceof Promise) pending.catch(() => {});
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
    const old = await DB.get<ReviewRecord>('reviews', id).catch(() => undefined);
    await DB.del('reviews', id);
    Store._reviews = null;
    // the account keeps the site's row from coming back
    try { if (old) port('VeskAccount')?.reviewGone?.(old); } catch { /* at worst the row returns */ }
  },

  /** Writes whole records as given, in one transaction, without pushing them (the sync's own writes). */
  async putReviews(list: readonly ReviewRecord[]): Promise<void> {
    if (!list.length) return;
    await DB.tx(['reviews'], (t) => { for (const r of list) t.put('reviews', r); });
    Store._reviews = null;
  },

  async addMark<T extends object>(mark: T): Promise<T & MarkRecord> {
    const m = await addMark(mark);
    marksChanged.fire(String(m.bookId ?? ''));
    return m;
  },
  async addMarks<T extends object>(list: readonly T[]): Promise<Array<T & MarkRecord>> {
    const marks = await addMarks(list);
    for (const id of new Set(marks.map((m) => String(m.bookId ?? '')))) marksChanged.fire(id);
    return marks;
  },
  listMarks,
  async delMark(id: string): Promise<void> {
    const m = await DB.get<MarkRecord>('marks', id).catch(() => undefined);
    await delMark(id);
    marksChanged.fire(String((m && m.bookId) ?? ''));
  },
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

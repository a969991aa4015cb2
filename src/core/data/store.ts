// The one owner of the library's records: the shelf list in memory and every record operation. Every
// write of a book, its chapter list or its marks goes through here, and each one signals the change once
// it has committed, so that the screens showing the record redraw themselves.
import { DB, type StoreName } from './db';
import type { BackupKind, BookRecord, ChapterEntry, ReviewRecord } from './records';
import { chapterParts, putChapters, readChapters, storedChapter, type StagedChapters } from './chapter-records';
import { errorText, userError } from '../base/errors';
import { coverBlob, dropCoverURL } from './covers';
import { Emitter, type Event } from '../base/events';
import {
  DEFAULT_SETTINGS, deepMerge, loadSettings, saveSettings, settingsAt, applyRemoteSettings,
  currentSettings, replaceSettings, credentialsSaved, writeEntries, markChanged, onChange as onSettingsChanged,
  saveSettingsWhenIdle, flushSettingsSave,
  type DeepReadonly, type Settings, type WriteOptions,
} from './settings';
import { storeHash, bookKey, reviewIdFor, audioKey } from './store-keys';
import {
  addMark, addMarks, listMarks, delMark, dropMark, allMarksForSync, markTombs, markTombAdd, markTombClear, setMarkKeys, type MarkRecord,
} from './store-marks';

/** Which books changed and how. "order" is a new shelf order, "loaded" the whole list read again. */
export type BooksChange = {
  kind: 'added' | 'changed' | 'removed' | 'order' | 'loaded';
  ids: string[];
  /** A write made by reading itself (position, reading time): lists may leave it for their next redraw. */
  reading?: boolean;
  /** The change was made in another window of the page (or found there: a book gone from the store). */
  elsewhere?: boolean;
};

/** The stores that hold one book: written and removed together, in one transaction. */
export const BOOK_STORES = ['books', 'files', 'chapters'] as const;

/** The fields a position save writes; nothing else of the stored record is touched by it. */
export const PROGRESS_FIELDS = ['chapterIndex', 'scrollRatio', 'progressRatio', 'lastReadAt'] as const;

export const BOOK_TOO_LARGE_MESSAGE = '这本书的正文太大，超过了浏览器存储一条记录的上限，无法导入';

export const MARK_KEPT_MESSAGE = '存储空间已满：请删除一些书或缓存后再试；这条标注先留在内存里，下次添加时会再保存';

const isQuota = (e: unknown) => !!e && /QuotaExceeded/i.test(String((e as Error).name) + ' ' + String((e as Error).message));

// The browser's refusal of one value over its limit ("The serialized keys and/or value are too large"):
// Chromium ends the transaction with it, others throw it from the write request.
const tooLargeValue = (e: unknown) => !!e && /value(?:s)? (?:are|is) too large|too large/i.test(String((e as Error).message));

// Other windows of the page learn of book writes here, and read the records again.
const CHANNEL = 'vesk-books';
let channel: BroadcastChannel | null = null;

/** Starts listening to the other windows (once the shelf is loaded, or at this window's first book write). */
function listenToOthers(): BroadcastChannel | null {
  try {
    if (!channel && typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel(CHANNEL);
      channel.onmessage = (ev) => void adoptOthers(ev.data as BooksChange);
    }
  } catch { /* no channel: this window sees others' changes at its next write or start */ }
  return channel;
}

function tellOthers(change: BooksChange): void {
  try {
    listenToOthers()?.postMessage({ kind: change.kind, ids: change.ids, reading: !!change.reading });
  } catch { /* a window alone never needs it */ }
}

function fireBooks(change: BooksChange): void {
  booksChanged.fire(change);
  if (!change.elsewhere && change.kind !== 'order' && change.kind !== 'loaded') tellOthers(change);
}

function forget(id: string): boolean {
  const i = Store.books.findIndex((b) => b.id === id);
  if (i < 0) return false;
  Store.books.splice(i, 1);
  return true;
}

// Writes of this window per book id, counted as they start: a record read for another window's change while
// one of ours was under way may be older than ours, and is then not laid over the record in memory (our
// write took the other window's change in from the stored record already).
const writesStarted = new Map<string, number>();
const writeStarted = (id: string) => writesStarted.set(id, (writesStarted.get(id) || 0) + 1);

async function adoptOthers(change: BooksChange): Promise<void> {
  if (!change || !Array.isArray(change.ids) || !change.ids.length) return;
  if (change.kind === 'removed') {
    for (const id of change.ids) dropCoverURL(id);
    const gone = change.ids.filter(forget);
    if (gone.length) booksChanged.fire({ kind: 'removed', ids: gone, elsewhere: true });
    return;
  }
  const started = change.ids.map((id) => writesStarted.get(id) || 0);
  const recs = await Promise.all(change.ids.map((id) => DB.get('books', id).catch(() => undefined)));
  const ids: string[] = [];
  let added = false;
  recs.forEach((rec, k) => {
    const id = change.ids[k];
    const mine = Store.books.find((b) => b.id === id);
    if (!rec) {
      if (forget(id)) booksChanged.fire({ kind: 'removed', ids: [id], elsewhere: true });
      return;
    }
    if (mine && (writesStarted.get(id) || 0) !== started[k]) {
      // read it again once ours has landed
      setTimeout(() => void adoptOthers({ ...change, ids: [id] }), 30);
      return;
    }
    if (mine) {
      // a write of the other window other than reading may have been a new cover
      if (!change.reading && (mine.hasCover || rec.hasCover)) dropCoverURL(id);
      Object.assign(mine, rec);
    } else {
      Store.books.unshift(rec);
      added = true;
    }
    ids.push(id);
  });
  if (ids.length) booksChanged.fire({ kind: added ? 'added' : 'changed', ids, reading: change.reading, elsewhere: true });
}

export type { BookRecord, ChapterEntry, ReviewRecord };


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

/** Whether covers have their own store (not when an upgrade was rolled back and an older layout is open). */
/**
 * Writes a new book in one transaction, the chapter list put first: a list over the browser's limit for one
 * value is refused before anything else is asked, and that refusal is said in our words.
 */
async function writeBook(stores: readonly StoreName[], fn: Parameters<typeof DB.tx>[1]): Promise<void> {
  try {
    await DB.tx(stores, fn);
  } catch (e) {
    if (tooLargeValue(e)) throw userError(BOOK_TOO_LARGE_MESSAGE + '（' + errorText(e) + '）', { code: 'too_large' });
    throw e;
  }
}

function coverStore(): Promise<boolean> {
  return DB.has('covers').catch(() => false);
}

function bookId(): string {
  return 'b_' + Date.now() + '_' + Math.random().toString(36).slice(2, 7);
}

/** What the account does as reviews and marks change; the composition root joins it when it arrives. */
export type StoreSync = {
  pushOne(review: ReviewRecord): unknown;
  reviewGone(review: ReviewRecord): void;
  markKeyFor(title: string, author: string, mark: MarkRecord): string;
};
let sync: StoreSync | null = null;

/** The backup module's members the store hands on. */
type BackupApi = {
  exportBackupKind(kind: string, opts?: { files?: boolean }): Promise<string>;
  importBackupKind(text: string, report?: { files: string[] }): Promise<BackupKind[]>;
};
let backups: (() => Promise<BackupApi>) | null = null;

function backupApi(): Promise<BackupApi> {
  if (!backups) return Promise.reject(userError('备份模块未加载'));
  return backups();
}

export const Store = {
  /** The account's part in reviews and marks: pushed on save, kept gone on delete, keyed for the sync. */
  joinSync(s: StoreSync | null): void {
    sync = s;
    setMarkKeys(s && typeof s.markKeyFor === 'function' ? (t, a, m) => s.markKeyFor(t, a, m) : null);
  },

  /** The live settings record, read-only: written through `set`; importing or syncing replaces it whole. */
  get settings(): DeepReadonly<Settings> { return currentSettings(); },
  set settings(v: DeepReadonly<Settings>) { replaceSettings(v as Settings); },

  DEFAULT_SETTINGS,
  deepMerge,
  loadSettings,
  saveSettings,
  /** Runs a save that waits for the page to be idle now (a slider let go). */
  flushSettingsSave,
  settingsAt,
  applyRemoteSettings,
  /** Resolves when the credential writes queued by saves so far have settled. */
  _credentialsSaved: credentialsSaved,
  /**
   * The one write path of a setting (a dotted path; undefined removes it): writes what differs, saves and
   * signals (a write may skip either).
   */
  set(path: string, value: unknown, opts?: WriteOptions): void {
    Store.setMany({ [path]: value }, opts);
  },
  /** A value that moves many times a second (a slider being dragged): written and signalled now, saved when idle. */
  setLive(path: string, value: unknown): void {
    const paths = writeEntries({ [path]: value });
    if (!paths.length) return;
    saveSettingsWhenIdle();
    markChanged(paths, false);
  },
  /** Several values as one change: one save, one signal. */
  setMany(entries: Record<string, unknown>, opts: WriteOptions = {}): void {
    const paths = writeEntries(entries);
    if (!paths.length) return;
    if (opts.save !== false) Store.saveSettings();
    if (opts.signal !== false) markChanged(paths, false);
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
    const list = await DB.all('books');
    Store.books = list;
    Store._sort();
    listenToOthers();
    booksChanged.fire({ kind: 'loaded', ids: [] });
    return Store.books;
  },

  /** Puts the shelf in the stored order and tells the lists. */
  sortBooks(): void {
    Store._sort();
    fireBooks({ kind: 'order', ids: [] });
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

  /** A fresh book id (a book whose chapters are staged before it is added takes it first). */
  newBookId: bookId,

  /**
   * Adds a parsed book with its file (and cover). `staged`, when given, holds its chapters instead of
   * `parsed`: the id they were staged under and, for a long book, the head of the parts already stored.
   */
  async addBook<C extends Partial<ChapterEntry>>(
    file: Blob & { name?: string },
    parsed: ParseResult<C>,
    cover?: string | Blob,
    staged?: StagedChapters,
  ): Promise<BookRecord> {
    const p = parsed || {};
    const fileName = file && file.name ? String(file.name) : '';
    const src = Array.isArray(p.chapters) ? p.chapters : [];
    const chapters: ChapterEntry[] = staged ? staged.chapters : src.map(storedChapter);
    const now = Date.now();
    const book: BookRecord = {
      id: staged ? staged.id : bookId(),
      title: p.title || titleFromName(fileName),
      author: p.author || '',
      format: p.format,
      fileName,
      size: file ? file.size : 0,
      chapterCount: staged ? staged.count : chapters.length,
      renderer: p.renderer,
      addedAt: now,
      lastReadAt: now,
      chapterIndex: 0,
      scrollRatio: 0,
      progressRatio: 0,
      chars: staged ? staged.chars : chapters.reduce((n, c) => n + (typeof c.text === 'string' ? c.text.length : 0), 0),
      cover: '',
    };
    if (p.pageCount) book.pageCount = p.pageCount;
    const blob = coverBlob(cover);
    const covers = blob ? await coverStore() : false;
    if (blob && covers) book.hasCover = true;
    else if (typeof cover === 'string') book.cover = cover;
    // the record, its file, its chapters (and cover) land together or not at all
    await writeBook([...BOOK_STORES, ...(covers ? (['covers'] as const) : [])], (t) => {
      // staged parts are in place: only their head is written, with the book
      if (staged?.head) t.put('chapters', staged.head);
      else if (chapters.length) putChapters(t, book.id, chapters);
      if (book.hasCover) t.put('covers', { id: book.id, blob });
      t.put('books', book);
      t.put('files', { id: book.id, blob: file });
    });
    Store.books.unshift(book);
    fireBooks({ kind: 'added', ids: [book.id] });
    return book;
  },

  /**
   * Writes a book record onto the one stored now, in one transaction: only `fields` when given (a position
   * save, a rename), else the whole record. A book no longer stored (removed in another window) is never
   * written back: it leaves the shelf list and the change says so. The record given takes on the stored
   * fields it did not write, so a rename made elsewhere reaches the window that saves a position.
   */
  async update(book: BookRecord, opts: { reading?: boolean; fields?: readonly string[] } = {}): Promise<BookRecord> {
    const fields = opts.fields;
    // the values as the caller gave them: another window's change adopted while the transaction waits
    // must not replace them
    const before = { ...book };
    writeStarted(book.id);
    const written = await DB.tx(['books'], async (t) => {
      const stored = await t.get('books', book.id);
      if (!stored) return null;
      let next: BookRecord = before;
      if (fields) {
        next = { ...stored };
        for (const f of fields) {
          if (before[f] === undefined) delete next[f];
          else next[f] = before[f];
        }
      }
      t.put('books', next);
      return next;
    });
    if (!written) {
      if (forget(book.id)) fireBooks({ kind: 'removed', ids: [book.id], elsewhere: true });
      return book;
    }
    // what the stored record holds beyond our write, unless this window changed it meanwhile
    if (written !== book) {
      for (const k of Object.keys(written)) if (book[k] === before[k]) book[k] = written[k];
    }
    const i = Store.books.findIndex((b) => b.id === book.id);
    if (i >= 0) Store.books[i] = book;
    fireBooks({ kind: 'changed', ids: [book.id], reading: !!opts.reading });
    return book;
  },

  /**
   * Puts a new record that has no file of its own (an online book) on the shelf with its chapter list, both
   * in one transaction: a failure stores neither.
   */
  async insertBook(book: BookRecord, chapters: ChapterEntry[]): Promise<BookRecord> {
    await writeBook(['books', 'chapters'], (t) => {
      putChapters(t, book.id, chapters);
      t.put('books', book);
    });
    if (!Store.books.some((b) => b.id === book.id)) Store.books.unshift(book);
    fireBooks({ kind: 'added', ids: [book.id] });
    return book;
  },

  async deleteBook(id: string): Promise<void> {
    // the book, its file, chapters and marks go together; its reviews stay, detached from it
    let detached = 0;
    const covers = await coverStore();
    await DB.tx([...BOOK_STORES, 'marks', 'reviews', ...(covers ? (['covers'] as const) : [])], async (t) => {
      for (const name of BOOK_STORES) t.del(name, id);
      t.del('chapters', chapterParts(id));
      if (covers) t.del('covers', id);
      const [marks, reviews] = await Promise.all([
        t.byIndex('marks', 'bookId', id),
        t.byIndex('reviews', 'bookId', id),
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
    dropCoverURL(id);
    forget(id);
    fireBooks({ kind: 'removed', ids: [id] });
  },

  /** The book's stored cover, or nothing. */
  async getCover(id: string): Promise<Blob | undefined> {
    if (!(await coverStore())) return undefined;
    const rec = await DB.get('covers', id);
    return rec && rec.blob instanceof Blob ? rec.blob : undefined;
  },

  /**
   * Gives the book a new cover (a data address or a Blob; nothing removes it): its bytes and the record's
   * cover fields together, written onto the record as stored; a book removed meanwhile stays removed.
   */
  async setCover(book: BookRecord, cover: string | Blob | null): Promise<BookRecord> {
    const blob = coverBlob(cover);
    if (!(await coverStore())) {
      return Store.update({ ...book, cover: typeof cover === 'string' ? cover : '' }, { fields: ['cover'] });
    }
    const rec = await DB.tx(['books', 'covers'], async (t) => {
      const stored = await t.get('books', book.id);
      if (!stored) return null;
      const next: BookRecord = { ...stored, cover: '', hasCover: !!blob };
      if (!blob) delete next.hasCover;
      if (blob) t.put('covers', { id: book.id, blob });
      else t.del('covers', book.id);
      t.put('books', next);
      return next;
    });
    dropCoverURL(book.id);
    if (!rec) {
      if (forget(book.id)) fireBooks({ kind: 'removed', ids: [book.id], elsewhere: true });
      return book;
    }
    const i = Store.books.findIndex((b) => b.id === book.id);
    if (i >= 0) Store.books[i] = rec;
    fireBooks({ kind: 'changed', ids: [book.id] });
    return rec;
  },

  getChapters(id: string): Promise<ChapterEntry[]> {
    return readChapters(id);
  },

  /** Writes a book's chapter list whole. */
  async setChapters(id: string, chapters: ChapterEntry[]): Promise<void> {
    await DB.tx(['chapters'], (t) => putChapters(t, id, chapters));
    chaptersChanged.fire(id);
  },

  async getFile(id: string): Promise<Blob | undefined> {
    const rec = await DB.get('files', id);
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
    const old = await DB.get('reviews', id);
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
    const acct = sync;
    if (acct && typeof acct.pushOne === 'function') {
      try {
        const pending = acct.pushOne(r);
        if (pending instanceof Promise) pending.catch(() => { /* the next full sync sends it anyway */ });
      } catch { /* the next full sync sends it anyway */ }
    }
    return r;
  },

  async listReviews(force?: boolean): Promise<ReviewRecord[]> {
    if (!force && Store._reviews) return Store._reviews;
    const list = await DB.all('reviews');
    list.sort((a, b) => num(b.updatedAt) - num(a.updatedAt));
    Store._reviews = list;
    return list;
  },

  async delReview(id: string): Promise<void> {
    const old = await DB.get('reviews', id).catch(() => undefined);
    await DB.del('reviews', id);
    Store._reviews = null;
    // the account keeps the site's row from coming back
    try { if (old) sync?.reviewGone(old); } catch { /* at worst the row returns */ }
  },

  /** Writes whole records as given, in one transaction, without pushing them (the sync's own writes). */
  async putReviews(list: readonly ReviewRecord[]): Promise<void> {
    if (!list.length) return;
    // one transaction, queued a chunk at a time: a read between chunks gives the page its turns (100,000
    // records queued at once held it for seconds)
    await DB.tx(['reviews'], async (t) => {
      for (let i = 0; i < list.length; i += 1000) {
        if (i) await t.get('reviews', '');
        for (const r of list.slice(i, i + 1000)) t.put('reviews', r);
      }
    });
    Store._reviews = null;
  },

  /** Marks a full store refused, kept for the next try (a later mark, or `retryMarks`). */
  _unsavedMarks: [] as object[],

  async addMark<T extends object>(mark: T): Promise<T & MarkRecord> {
    await Store.retryMarks();
    let m: T & MarkRecord;
    try {
      m = await addMark(mark);
    } catch (e) {
      if (!isQuota(e)) throw e;
      Store._unsavedMarks.push(mark);
      throw userError(MARK_KEPT_MESSAGE + '（' + errorText(e) + '）', { code: 'quota' });
    }
    marksChanged.fire(String(m.bookId ?? ''));
    return m;
  },

  /** Writes the marks a full store refused earlier; those still refused stay for the next try. */
  async retryMarks(): Promise<void> {
    const list = Store._unsavedMarks.splice(0);
    for (let k = 0; k < list.length; k++) {
      try {
        const m = await addMark(list[k]);
        marksChanged.fire(String(m.bookId ?? ''));
      } catch {
        Store._unsavedMarks.push(...list.slice(k));
        return;
      }
    }
  },

  async addMarks<T extends object>(list: readonly T[]): Promise<Array<T & MarkRecord>> {
    const marks = await addMarks(list);
    for (const id of new Set(marks.map((m) => String(m.bookId ?? '')))) marksChanged.fire(id);
    return marks;
  },
  listMarks,
  async delMark(id: string): Promise<void> {
    const m = await DB.get('marks', id).catch(() => undefined);
    await delMark(id);
    marksChanged.fire(String((m && m.bookId) ?? ''));
  },
  dropMark,
  allMarksForSync,
  markTombs,
  markTombAdd,
  markTombClear,

  async getAudio(key: string): Promise<Blob | undefined> {
    const rec = await DB.get('audio', key);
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
    const recs = await DB.all('audio');
    return recs.map((r) => ({ key: r.key, at: num(r.at), size: r.data && typeof r.data.size === 'number' ? r.data.size : 0 }));
  },

  /** Where the backup module comes from: it builds on this one, so it is handed in from above. */
  useBackups(load: () => Promise<BackupApi>): void {
    backups = load;
  },

  async exportBackupKind(kind: string, opts: { files?: boolean } = {}): Promise<string> {
    return (await backupApi()).exportBackupKind(kind, opts);
  },

  async importBackupKind(text: string, report?: { files: string[] }): Promise<BackupKind[]> {
    return (await backupApi()).importBackupKind(text, report);
  },
};

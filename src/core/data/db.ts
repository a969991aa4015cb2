// The page's one object database. Thin on purpose: it adds only what IndexedDB lacks, with every store's
// record, key and indexes named once, in `DbSchema`.
import { userError } from '../base/errors';
import type { AudioRecord, BookRecord, ChaptersHead, ChaptersPart, CoverRecord, FileRecord, MarkRecord, ReviewRecord } from './records';

export const DB_NAME = 'vesk-reader';
export const DB_VERSION = 4;

/**
 * Every store by name: its record, its key, its indexes (index name → the indexed field's type). A feature
 * that owns a store declares it beside itself by declaration merging (the book sources: online/library.ts).
 * Stored records are outside input: a reader still checks the fields it relies on.
 */
export interface DbSchema {
  books: { value: BookRecord; key: string };
  files: { value: FileRecord; key: string };
  chapters: { value: ChaptersHead | ChaptersPart; key: string };
  marks: { value: MarkRecord; key: string; indexes: { bookId: string } };
  audio: { value: AudioRecord; key: string; indexes: { at: number } };
  reviews: { value: ReviewRecord; key: string; indexes: { bookId: string } };
  covers: { value: CoverRecord; key: string };
}

export type StoreName = keyof DbSchema;
/** The record a store holds. */
export type Rec<N extends StoreName> = DbSchema[N]['value'];
/** The key of a store's records. */
export type Key<N extends StoreName> = DbSchema[N]['key'];
/** The names of a store's indexes. */
export type IndexName<N extends StoreName> = DbSchema[N] extends { indexes: infer I } ? keyof I & string : never;
type IndexKey<N extends StoreName, I extends IndexName<N>> = DbSchema[N] extends { indexes: infer X } ? X[I & keyof X] : never;

// Creation order matters only for readability; every store and index is created only when missing.
const STORES: ReadonlyArray<{ name: StoreName; keyPath: string; index?: string }> = [
  { name: 'books', keyPath: 'id' },
  { name: 'files', keyPath: 'id' },
  { name: 'chapters', keyPath: 'id' },
  { name: 'marks', keyPath: 'id', index: 'bookId' },
  // by time of writing, so an eviction pass can walk the oldest clips first
  { name: 'audio', keyPath: 'key', index: 'at' },
  { name: 'srcs', keyPath: 'id' },
  { name: 'reviews', keyPath: 'id', index: 'bookId' },
  // book covers as Blobs under the book's id: book records stay small, since the shelf reads all of them
  { name: 'covers', keyPath: 'id' },
];

/** The bytes of a base64 data address as a Blob of its type; null for anything else. */
export function dataURLBlob(url: unknown): Blob | null {
  const m = typeof url === 'string' ? /^data:([^;,]*)(;base64)?,/i.exec(url) : null;
  if (!m) return null;
  const body = (url as string).slice(m[0].length);
  let bytes: Uint8Array;
  try {
    if (m[2]) {
      const bin = atob(body);
      bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(body));
    }
  } catch {
    return null;
  }
  return new Blob([bytes as BlobPart], { type: m[1] || 'application/octet-stream' });
}

/**
 * Version 4 moves the covers that earlier versions kept in the book records (data addresses) into their own
 * store. It runs inside the upgrade transaction, so it lands whole or not at all: a failure leaves the
 * version-3 database as it was. Web addresses (online books) stay in the record.
 */
function moveCovers(tx: IDBTransaction): void {
  const books = tx.objectStore('books');
  const covers = tx.objectStore('covers');
  const walk = books.openCursor();
  walk.onsuccess = () => {
    const cur = walk.result;
    if (!cur) return;
    const b = cur.value as { id?: unknown; cover?: unknown; hasCover?: boolean };
    const blob = b && typeof b.cover === 'string' && b.cover.startsWith('data:') ? dataURLBlob(b.cover) : null;
    if (blob) {
      covers.put({ id: b.id, blob });
      cur.update({ ...b, cover: '', hasCover: true });
    }
    cur.continue();
  };
}

export const BLOCKED_MESSAGE = '数据库正被其它墨舟窗口占用，请关掉其它窗口后刷新';

let conn: IDBDatabase | null = null;
let pending: Promise<IDBDatabase> | null = null;

function adopt(db: IDBDatabase): IDBDatabase {
  // A newer window wants to upgrade: step aside so it can; our next operation opens again.
  db.onversionchange = () => {
    try { db.close(); } catch { /* already closed */ }
    if (conn === db) conn = null;
  };
  // The browser may drop a connection on its own (storage cleared, disk trouble).
  db.onclose = () => { if (conn === db) conn = null; };
  conn = db;
  return db;
}

function upgrade(db: IDBDatabase, tx: IDBTransaction | null, from: number): void {
  for (const s of STORES) {
    const os = db.objectStoreNames.contains(s.name) ? tx?.objectStore(s.name) : db.createObjectStore(s.name, { keyPath: s.keyPath });
    if (os && s.index && !os.indexNames.contains(s.index)) os.createIndex(s.index, s.index, { unique: false });
  }
  if (from > 0 && from < 4 && tx) moveCovers(tx);
}

function openRequest(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = version === undefined ? indexedDB.open(DB_NAME) : indexedDB.open(DB_NAME, version);
    } catch (e) {
      reject(e);
      return;
    }
    let settled = false;
    req.onupgradeneeded = (e) => {
      try {
        upgrade(req.result, req.transaction, e.oldVersion);
      } catch {
        // the old version stays as it was; the open reports the abort
        try { req.transaction?.abort(); } catch { /* already over */ }
      }
    };
    req.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(userError(BLOCKED_MESSAGE, { blocked: true }));
    };
    req.onsuccess = () => {
      const db = req.result;
      if (settled) {
        // The blocker went away after we had already reported it; keep this connection
        // unless a later open got one first.
        if (conn) { try { db.close(); } catch { /* already closed */ } }
        else adopt(db);
        return;
      }
      settled = true;
      resolve(adopt(db));
    };
    req.onerror = () => {
      if (settled) return;
      settled = true;
      reject(req.error || new Error('打不开数据库'));
    };
  });
}

function open(): Promise<IDBDatabase> {
  if (conn) return Promise.resolve(conn);
  if (pending) return pending;
  const p = openRequest(DB_VERSION).catch((e: unknown) => {
    // A newer build already upgraded the database, or our upgrade failed and was rolled back: open it as
    // it is (the callers check for stores an older version lacks).
    if (e && ((e as Error).name === 'VersionError' || (e as Error).name === 'AbortError')) return openRequest();
    throw e;
  });
  pending = p;
  const clear = () => { if (pending === p) pending = null; };
  p.then(clear, clear);
  return p;
}

async function store(name: StoreName, mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; os: IDBObjectStore }> {
  const db = await open();
  const tx = db.transaction(name, mode);
  return { tx, os: tx.objectStore(name) };
}

/** Reads settle on their request. */
function read<T>(name: StoreName, run: (os: IDBObjectStore) => IDBRequest): Promise<T> {
  return store(name, 'readonly').then(({ os }) => new Promise<T>((resolve, reject) => {
    const req = run(os);
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  }));
}

/** Writes settle only when their transaction has committed, so a lost write is never reported as done. */
function write<T>(name: StoreName, run: (os: IDBObjectStore) => IDBRequest, value: T): Promise<T> {
  return store(name, 'readwrite').then(({ tx, os }) => new Promise<T>((resolve, reject) => {
    let failed: unknown = null;
    const req = run(os);
    req.onerror = () => { failed = req.error; };
    tx.oncomplete = () => resolve(value);
    tx.onerror = () => reject(failed || tx.error || new Error('写入失败'));
    tx.onabort = () => reject(failed || tx.error || new Error('写入被中止'));
  }));
}

export type PutAllResult = { ok: boolean; n: number; error?: unknown };

/** The operations of one transaction. Writes are queued at once; reads resolve inside the transaction. */
export interface Tx {
  put<N extends StoreName>(name: N, record: Rec<N>): void;
  del<N extends StoreName>(name: N, key: Key<N> | IDBKeyRange): void;
  get<N extends StoreName>(name: N, key: Key<N>): Promise<Rec<N> | undefined>;
  all<N extends StoreName>(name: N): Promise<Rec<N>[]>;
  byIndex<N extends StoreName, I extends IndexName<N>>(name: N, index: I, key: IndexKey<N, I>): Promise<Rec<N>[]>;
}

/**
 * Runs `fn` in one read-write transaction over `names`: all of its writes land, or none does. Resolves
 * with what `fn` returned once the transaction has committed; rejects when it aborts or fails (a throw in
 * `fn` aborts it). `fn` may await the reads of `tx`, but nothing else: the transaction ends as soon as it
 * has no request left.
 */
async function tx<R>(names: readonly StoreName[], fn: (t: Tx) => R | Promise<R>): Promise<R> {
  const db = await open();
  const t = db.transaction([...names], 'readwrite');
  let failed: unknown = null;
  // a request's AbortError says only that the transaction ended: the transaction's own error says why
  const track = (req: IDBRequest) => {
    req.onerror = () => { if (!failed && req.error?.name !== 'AbortError') failed = req.error; };
    return req;
  };
  const ask = <T>(req: IDBRequest) => new Promise<T>((resolve, reject) => {
    track(req);
    req.onsuccess = () => resolve(req.result as T);
    const onerror = req.onerror;
    req.onerror = (e) => { if (onerror) onerror.call(req, e); reject(req.error); };
  });
  const handle: Tx = {
    put: (name, record) => { track(t.objectStore(name).put(record)); },
    del: (name, key) => { track(t.objectStore(name).delete(key)); },
    get: (name, key) => ask(t.objectStore(name).get(key)),
    all: (name) => ask(t.objectStore(name).getAll()),
    byIndex: (name, index, key) =>
      key === undefined || key === null ? Promise.resolve([]) : ask(t.objectStore(name).index(index).getAll(key as IDBValidKey)),
  };
  const done = new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    // an error is followed by the abort, which alone is sure to carry the transaction's reason
    t.onerror = () => { if (!failed && t.error) failed = t.error; };
    t.onabort = () => reject(failed || t.error || new Error('写入被中止'));
  });
  // the outcome is the transaction's: a rejection of `done` after an abort we caused must not go unheard
  done.catch(() => { /* observed through the transaction; this only keeps the rejection from being reported twice */ });
  let result: R;
  try {
    result = await fn(handle);
  } catch (e) {
    try { t.abort(); } catch { /* already finished */ }
    const why = await done.then(() => null, (x: unknown) => x);
    // the browser may end the transaction itself (a value over its limit): then its reason is the one to
    // report, not the refusal of the next request that `fn` made on the finished transaction
    throw t.error && why ? why : e;
  }
  await done;
  return result;
}

export const DB = {
  tx,

  /** Whether the open database has the store (a rolled-back upgrade leaves an older set). */
  async has(name: string): Promise<boolean> {
    return (await open()).objectStoreNames.contains(name);
  },

  put<N extends StoreName>(name: N, record: Rec<N>): Promise<Rec<N>> {
    return write(name, (os) => os.put(record), record);
  },

  get<N extends StoreName>(name: N, key: Key<N>): Promise<Rec<N> | undefined> {
    return read<Rec<N> | undefined>(name, (os) => os.get(key));
  },

  del<N extends StoreName>(name: N, key: Key<N>): Promise<void> {
    return write(name, (os) => os.delete(key), undefined);
  },

  /** The records whose keys lie from `lower` to `upper` (both included), in key order, in one request. */
  range<N extends StoreName>(name: N, lower: Key<N>, upper: Key<N>): Promise<Rec<N>[]> {
    return read<Rec<N>[]>(name, (os) => os.getAll(IDBKeyRange.bound(lower, upper)));
  },

  all<N extends StoreName>(name: N): Promise<Rec<N>[]> {
    return read<Rec<N>[]>(name, (os) => os.getAll());
  },

  /** Every key of a store, in key order (no values read). */
  keys<N extends StoreName>(name: N): Promise<Key<N>[]> {
    return read<Key<N>[]>(name, (os) => os.getAllKeys());
  },

  byIndex<N extends StoreName, I extends IndexName<N>>(name: N, index: I, key: IndexKey<N, I>): Promise<Rec<N>[]> {
    // getAll without a key would hand back every indexed record; no record's value equals nothing.
    if (key === undefined || key === null) return store(name, 'readonly').then(() => []);
    return read<Rec<N>[]>(name, (os) => os.index(index).getAll(key as IDBValidKey));
  },

  /** Deletes every key given in one transaction (missing keys are no error). */
  async delMany<N extends StoreName>(name: N, keys: readonly Key<N>[]): Promise<void> {
    if (!keys.length) return;
    const { tx, os } = await store(name, 'readwrite');
    return new Promise<void>((resolve, reject) => {
      let failed: unknown = null;
      for (const k of keys) {
        const req = os.delete(k);
        req.onerror = () => { if (!failed) failed = req.error; };
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(failed || tx.error || new Error('删除失败'));
      tx.onabort = () => reject(failed || tx.error || new Error('删除被中止'));
    });
  },

  clear(name: StoreName): Promise<void> {
    return write(name, (os) => os.clear(), undefined);
  },

  async putAll<N extends StoreName>(name: N, records: readonly Rec<N>[] | null | undefined): Promise<PutAllResult> {
    if (!records || !records.length) return { ok: true, n: 0 };
    const { tx, os } = await store(name, 'readwrite');
    return new Promise<PutAllResult>((resolve, reject) => {
      let first: unknown = null;
      for (const r of records) {
        try {
          const req = os.put(r);
          req.onerror = () => { if (!first) first = req.error; };
        } catch (e) {
          // A record that cannot even be queued (no key, not cloneable) fails the whole batch.
          first = first || e;
          try { tx.abort(); } catch { /* already finished */ }
          break;
        }
      }
      tx.oncomplete = () => resolve({ ok: !first, n: records.length, error: first || undefined });
      tx.onerror = () => reject(tx.error || first || new Error('批量写入失败'));
      tx.onabort = () => reject(tx.error || first || new Error('批量写入被中止'));
    });
  },

  async estimate(): Promise<{ usage: number; quota: number }> {
    const st = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (st && typeof st.estimate === 'function') {
      const e = await st.estimate();
      return { usage: e.usage || 0, quota: e.quota || 0 };
    }
    return { usage: 0, quota: 0 };
  },
};

/** Drops the cached connection (tests, and callers that must let the database be deleted). */
export function closeDB(): void {
  if (conn) { try { conn.close(); } catch { /* already closed */ } }
  conn = null;
  pending = null;
}

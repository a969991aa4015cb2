/*
 * Checks `DB` against an in-memory IndexedDB, from opening and upgrading through single operations
 * and transactions to the move of covers out of the book records. Tests that need an older or
 * newer database build it over a raw connection, close that connection, and let the next `DB`
 * operation do the opening under test. The closing matters, because a raw connection left open
 * does not step aside and would block an upgrade. `DB` keeps its connection in module state, so
 * that state and the database factory are both reset before each test.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DB, closeDB, DB_NAME, BLOCKED_MESSAGE } from './db';
// jsdom's Blob does not survive fake-indexeddb's structured clone; Node's does, as a browser's would.
import { Blob as NodeBlob } from 'node:buffer';

/**
 * Kept in alphabetical order, because the tests compare it with sorted store names and `toEqual`
 * is sensitive to order.
 */
const ALL_STORES = ['audio', 'books', 'chapters', 'covers', 'files', 'marks', 'reviews', 'srcs'];

/**
 * Opens the same database beside the connection `DB` holds. Without a version it takes whatever
 * version exists, so a test can read the version without causing an upgrade. A blocked open is not
 * handled here: the promise simply waits until the other connections close.
 */
function rawOpen(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(DB_NAME) : indexedDB.open(DB_NAME, version);
    req.onupgradeneeded = () => upgrade && upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Resolves on the commit rather than on the single requests, so the records are certain to be
 * stored when the caller closes the connection.
 */
function rawPut(db: IDBDatabase, store: string, recs: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    for (const r of recs) tx.objectStore(store).put(r);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

beforeEach(() => {
  // A new factory alone would not isolate the tests: the cached connection belongs to the previous
  // factory, and `DB` would go on reading the old data through it.
  closeDB();
  globalThis.indexedDB = new IDBFactory();
});

// Some spies sit on prototypes shared by all factories, so replacing the factory does not remove
// them.
afterEach(() => vi.restoreAllMocks());

describe('opening and upgrading', () => {
  it('creates version 4 with the eight stores, their key paths and indexes', async () => {
    // Any operation opens the database; this read is here for the upgrade it sets off.
    await DB.all('books');
    const db = await rawOpen();
    expect(db.version).toBe(4);
    expect([...db.objectStoreNames].sort()).toEqual(ALL_STORES);
    const tx = db.transaction(ALL_STORES);
    const keyPaths = Object.fromEntries(ALL_STORES.map((s) => [s, tx.objectStore(s).keyPath]));
    expect(keyPaths).toEqual({ audio: 'key', books: 'id', chapters: 'id', covers: 'id', files: 'id', marks: 'id', reviews: 'id', srcs: 'id' });
    for (const s of ALL_STORES) {
      const names = [...tx.objectStore(s).indexNames];
      expect(names).toEqual(s === 'marks' || s === 'reviews' ? ['bookId'] : s === 'audio' ? ['at'] : []);
    }
    // The index must not be unique, since several marks can share one `bookId` and the second of
    // them would then fail to store.
    for (const s of ['marks', 'reviews']) {
      const ix = tx.objectStore(s).index('bookId');
      expect([ix.keyPath, ix.unique, ix.multiEntry]).toEqual(['bookId', false, false]);
    }
    db.close();
  });

  // Version 1 lacks five of today's stores and version 2 lacks two. The stores already there must
  // be skipped, because creating a store under an existing name throws and would roll the upgrade
  // back.
  it.each([
    [1, ['books', 'files', 'chapters']],
    [2, ['books', 'files', 'chapters', 'marks', 'audio', 'srcs']],
  ])('a version-%i database keeps its records and gains the missing stores', async (version, stores) => {
    const old = await rawOpen(version, (db) => {
      for (const s of stores) {
        const os = db.createObjectStore(s, { keyPath: s === 'audio' ? 'key' : 'id' });
        // `audio` gets no `at` index here, so the version-2 case also takes the upgrade through
        // adding an index to a store that already exists.
        if (s === 'marks') os.createIndex('bookId', 'bookId');
      }
    });
    await rawPut(old, 'books', [{ id: 'b_1', title: '甲' }, { id: 'b_2', title: '乙' }]);
    await rawPut(old, 'files', [{ id: 'b_1', blob: new Blob(['x']) }]);
    old.close();

    expect((await DB.all('books')).map((b) => b.title)).toEqual(['甲', '乙']);
    expect(await DB.get('files', 'b_1')).toBeTruthy();
    // Neither old version has `reviews`, so this write and the lookup after it show that the new
    // store and its index both work.
    await DB.put('reviews', { id: 'r_b_1', bookId: 'b_1' } as never);
    expect(await DB.byIndex('reviews', 'bookId', 'b_1')).toHaveLength(1);
    const db = await rawOpen();
    expect(db.version).toBe(4);
    expect([...db.objectStoreNames].sort()).toEqual(ALL_STORES);
    db.close();
  });

  // Asking for version 4 of a version-5 database fails with a VersionError, on which `open` asks
  // again without a version and takes the database as it is.
  it('opens a database a newer build left at a higher version, without upgrading it', async () => {
    const newer = await rawOpen(5, (db) => {
      db.createObjectStore('books', { keyPath: 'id' });
      db.createObjectStore('extra', { keyPath: 'id' });
    });
    await rawPut(newer, 'books', [{ id: 'b_9', title: '新' }]);
    newer.close();
    expect(await DB.all('books')).toEqual([{ id: 'b_9', title: '新' }]);
  });

  it('starts exactly one open for operations issued together before the first open', async () => {
    const spy = vi.spyOn(indexedDB, 'open');
    // No connection exists yet, so the first call sets the pending open and the other two wait on
    // the same promise. The list comes back empty despite the put beside it, because its
    // transaction is created first and runs before the write.
    const res = await Promise.all([DB.all('books'), DB.get('books', 'x'), DB.put('books', { id: 'a' } as never)]);
    expect(res[0]).toEqual([]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('reports a blocked upgrade with its own message and flag, and opens once the other window lets go', async () => {
    const other = await rawOpen(2, (db) => db.createObjectStore('books', { keyPath: 'id' }));
    // With a handler that does not close, the version-2 connection stays open and the upgrade to 4
    // gets a blocked event.
    other.onversionchange = () => { /* an old window that does not step aside */ };
    // Turns the rejection into a value, so that both the message and the flag can be checked on
    // one error.
    const err = await DB.all('books').catch((e) => e);
    expect(err.message).toBe(BLOCKED_MESSAGE);
    expect(err.blocked).toBe(true);
    other.close();
    // real time, which no fake clock can stand in for: the database runs the blocked open on its own tasks, and
    // this gives it the turn to succeed late before the next operation opens again
    await new Promise((r) => setTimeout(r, 20));
    expect(await DB.all('books')).toEqual([]);
    const db = await rawOpen();
    expect(db.version).toBe(4);
    db.close();
  });

  it('steps aside for a newer window and reopens on the next operation', async () => {
    await DB.put('books', { id: 'b_1' } as never);
    // This settles only because `DB` closes its own connection on the versionchange event;
    // otherwise the raw open would wait for it without end.
    const newer = await rawOpen(5);
    expect(newer.version).toBe(5);
    newer.close();
    expect(await DB.all('books')).toEqual([{ id: 'b_1' }]);
  });

  it('hands an open failure to the waiting callers and tries again on the next operation', async () => {
    const real = indexedDB.open.bind(indexedDB);
    // The open throws at once instead of failing through an event. Its name is neither
    // VersionError nor AbortError, so `open` passes it on without a second attempt. The pending
    // promise must then be cleared, or the next operation would get the same rejection again.
    const spy = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => { throw new Error('refused'); });
    await expect(DB.all('books')).rejects.toThrow('refused');
    spy.mockImplementation(real);
    expect(await DB.all('books')).toEqual([]);
  });
});

describe('operations', () => {
  it('reads absent keys and empty stores as nothing, and deletes absent keys', async () => {
    expect(await DB.get('books', 'none')).toBeUndefined();
    await expect(DB.del('books', 'none')).resolves.toBeUndefined();
    expect(await DB.all('marks')).toEqual([]);
    expect(await DB.byIndex('marks', 'bookId', 'b_1')).toEqual([]);
  });

  // Records with the same index key come back by primary key, so `m_3` follows `m_1` although it
  // was written first. `m_0` has no `bookId`: the index omits it, while `all` still lists it.
  it('lists by index in primary-key order and leaves records without bookId out of it', async () => {
    const put = await DB.put('marks', { id: 'm_3', bookId: 'b_1' } as never);
    expect(put).toEqual({ id: 'm_3', bookId: 'b_1' });
    await DB.put('marks', { id: 'm_1', bookId: 'b_1' } as never);
    await DB.put('marks', { id: 'm_2', bookId: 'b_2' } as never);
    await DB.put('marks', { id: 'm_0' } as never);
    expect((await DB.byIndex('marks', 'bookId', 'b_1')).map((m) => m.id)).toEqual(['m_1', 'm_3']);
    expect((await DB.all('marks')).map((m) => m.id)).toEqual(['m_0', 'm_1', 'm_2', 'm_3']);
    // Passed on to the index, an undefined key would mean no filter and return all three indexed
    // marks.
    expect(await DB.byIndex('marks', 'bookId', undefined as unknown as string)).toEqual([]);
    await DB.clear('marks');
    expect(await DB.all('marks')).toEqual([]);
  });

  it.each([
    ['put', () => DB.put('books', { id: 'b_1', title: 'x' })],
    ['del', () => DB.del('books', 'b_1')],
    ['clear', () => DB.clear('books')],
    ['putAll', () => DB.putAll('books', [{ id: 'b_1' }, { id: 'b_2' }] as never)],
  ])('%s rejects when its transaction aborts after the request succeeded', async (_name, op) => {
    // Committed before the prototype is wrapped, so there is an old record for the abort to bring
    // back.
    await DB.put('books', { id: 'b_1', title: 'old' });
    // Abort every read-write transaction right after its request reports success.
    const proto = (globalThis as any).IDBObjectStore.prototype;
    // The listener aborts after the request has succeeded but before the commit. A write that
    // settled on its request would report success here and lose the data.
    const wrap = (fn: string) => {
      const orig = proto[fn];
      vi.spyOn(proto, fn).mockImplementation(function (this: IDBObjectStore, ...args: unknown[]) {
        const req = orig.apply(this, args) as IDBRequest;
        req.addEventListener('success', () => { try { this.transaction.abort(); } catch { /* done */ } });
        return req;
      });
    };
    wrap('put');
    wrap('delete');
    wrap('clear');
    await expect(op()).rejects.toBeTruthy();
    vi.restoreAllMocks();
    expect(await DB.get('books', 'b_1')).toEqual({ id: 'b_1', title: 'old' });
    expect(await DB.get('books', 'b_2')).toBeUndefined();
  });

  // Three different refusals: a record without its key, a function that cannot be cloned, and a
  // store that does not exist. They are thrown as exceptions, not reported by request events, and
  // must still reach the caller as rejections.
  it('rejects writes that cannot be stored', async () => {
    await expect(DB.put('books', { title: 'no id' } as never)).rejects.toBeTruthy();
    await expect(DB.put('books', { id: 'f', fn: () => 1 } as never)).rejects.toBeTruthy();
    await expect(DB.put('nope' as never, { id: 'x' } as never)).rejects.toBeTruthy();
  });

  it('putAll writes a batch in one go, and a batch with one bad record stores none of it', async () => {
    expect(await DB.putAll('srcs', [])).toEqual({ ok: true, n: 0 });
    expect(await DB.putAll('srcs', null)).toEqual({ ok: true, n: 0 });
    const res = await DB.putAll('srcs', [{ id: 's1' }, { id: 's2' }, { id: 's3' }] as never);
    expect(res).toMatchObject({ ok: true, n: 3 });
    expect(await DB.all('srcs')).toHaveLength(3);

    // `s4` is already queued when the second record throws. The abort takes `s4` back, and the
    // loop stops before `s5`, which leaves the three earlier records.
    await expect(DB.putAll('srcs', [{ id: 's4' }, { name: 'no key' }, { id: 's5' }] as never)).rejects.toBeTruthy();
    expect((await DB.all('srcs')).map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    await expect(DB.putAll('nope' as never, [{ id: 'x' }] as never)).rejects.toBeTruthy();
  });

  it('tx lands every write of several stores together, once committed, with what fn gave back', async () => {
    await DB.put('marks', { id: 'm1', bookId: 'b1' } as never);
    const got = await DB.tx(['books', 'chapters', 'marks'], async (t) => {
      t.put('books', { id: 'b1', title: 'A' });
      t.put('chapters', { id: 'b1', chapters: [] });
      // Awaiting a read of the same transaction keeps it alive, so the deletes that follow can
      // still be queued in it. Awaiting anything unrelated could let it commit first.
      const marks = await t.byIndex('marks', 'bookId', 'b1');
      for (const m of marks) t.del('marks', m.id);
      return marks.length;
    });
    expect(got).toBe(1);
    expect([await DB.get('books', 'b1'), await DB.get('chapters', 'b1'), await DB.all('marks')]).toEqual([
      { id: 'b1', title: 'A' },
      { id: 'b1', chapters: [] },
      [],
    ]);
  });

  it.each([
    ['a throw in fn', () => { throw new Error('停'); }, '停'],
    ['a record that cannot be stored', (t: any) => t.put('chapters', { title: 'no id' }), /./],
    ['a store outside the transaction', (t: any) => t.put('marks', { id: 'm' }), /./],
  ])('tx writes nothing and rejects on %s', async (_name, bad, message) => {
    await DB.put('books', { id: 'b1', title: 'old' });
    const run = DB.tx(['books', 'chapters'], async (t) => {
      // Both puts are queued before the failing step, so the rollback has a changed record and a
      // new one to undo.
      t.put('books', { id: 'b1', title: 'new' });
      t.put('books', { id: 'b2', title: 'B' });
      (bad as (t: unknown) => void)(t);
    });
    await expect(run).rejects.toThrow(message);
    expect(await DB.all('books')).toEqual([{ id: 'b1', title: 'old' }]);
  });

  it('estimate passes on the platform figures, or zeros without them', async () => {
    const had = Object.getOwnPropertyDescriptor(navigator, 'storage');
    Object.defineProperty(navigator, 'storage', { configurable: true, value: undefined });
    expect(await DB.estimate()).toEqual({ usage: 0, quota: 0 });
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ usage: 5, quota: 10 }) } });
    expect(await DB.estimate()).toEqual({ usage: 5, quota: 10 });
    if (had) Object.defineProperty(navigator, 'storage', had);
    else delete (navigator as any).storage;
  });
});

describe('moving covers out of the book records (version 3 to 4)', () => {
  // the stores and indexes the landed version 3 created
  const V3: Array<[string, string, string?]> = [
    ['books', 'id'], ['files', 'id'], ['chapters', 'id'], ['marks', 'id', 'bookId'], ['audio', 'key'], ['srcs', 'id'], ['reviews', 'id', 'bookId'],
  ];
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  async function landed() {
    const db = await rawOpen(3, (d) => {
      for (const [name, key, index] of V3) {
        const os = d.createObjectStore(name, { keyPath: key });
        if (index) os.createIndex(index, index);
      }
    });
    // One record for each kind of cover: a data address, which moves, and an empty string and a
    // web address, which stay. The reading position on `b_1` shows that rewriting a record keeps
    // its other fields.
    await rawPut(db, 'books', [
      { id: 'b_1', title: '甲', cover: PNG, chapterIndex: 7, scrollRatio: 0.25, progressRatio: 0.4 },
      { id: 'b_2', title: '乙', cover: '' },
      { id: 'online_x', title: '丙', cover: 'https://example.test/c.jpg' },
    ]);
    await rawPut(db, 'chapters', [{ id: 'b_1', chapters: [{ title: '一', text: '你好' }] }]);
    await rawPut(db, 'marks', [{ id: 'm_1', bookId: 'b_1', text: '好' }]);
    await rawPut(db, 'audio', [{ key: 'a_1', at: 5 }]);
    db.close();
  }

  // `dataURLBlob` looks up `Blob` when it is called, so the stub takes effect although `db.ts` is
  // already loaded. Stubbed globals need their own undoing, apart from the mocks.
  beforeEach(() => vi.stubGlobal('Blob', NodeBlob));
  afterEach(() => vi.unstubAllGlobals());

  it('migrates once: covers become Blobs in their store, everything else stays as it was', async () => {
    await landed();
    const books = await DB.all('books');
    // `b_2` gains no `hasCover` field, because a record whose cover is not a data address is not
    // rewritten at all.
    expect(books).toEqual([
      { id: 'b_1', title: '甲', cover: '', hasCover: true, chapterIndex: 7, scrollRatio: 0.25, progressRatio: 0.4 },
      { id: 'b_2', title: '乙', cover: '' },
      { id: 'online_x', title: '丙', cover: 'https://example.test/c.jpg' },
    ]);
    const cover = await DB.get('covers', 'b_1');
    expect(cover!.blob!.type).toBe('image/png');
    expect(Buffer.from(await cover!.blob!.arrayBuffer()).toString('base64')).toBe('iVBORw0KGgo=');
    expect((await DB.all('covers')).map((c) => c.id)).toEqual(['b_1']);
    expect(await DB.get('chapters', 'b_1')).toEqual({ id: 'b_1', chapters: [{ title: '一', text: '你好' }] });
    expect(await DB.byIndex('marks', 'bookId', 'b_1')).toHaveLength(1);
    expect(await DB.byIndex('audio', 'at', 5)).toHaveLength(1);
    // a second opening finds nothing left to move
    closeDB();
    expect(await DB.all('books')).toEqual(books);
  });

  it('a failure half way rolls the whole step back: the version-3 data opens as it was, and the next start migrates', async () => {
    await landed();
    // `update` is defined on the base cursor, one step up the prototype chain from the cursor with
    // a value, so the spy has to go there.
    const cursor = Object.getPrototypeOf((globalThis as any).IDBCursorWithValue.prototype);
    const real = cursor.update;
    // The throw happens in the cursor's success handler, after the `covers` put was queued and
    // outside the try around `upgrade`. IndexedDB aborts the transaction for it, the open fails
    // with an AbortError, and `DB` falls back to opening version 3.
    const spy = vi.spyOn(cursor, 'update').mockImplementation(function () {
      throw new Error('disk full');
    });
    const books = await DB.all('books');
    expect(books[0]).toMatchObject({ id: 'b_1', cover: PNG });
    // The `covers` store was created in the same upgrade transaction, so the rollback removes the
    // store itself along with its records.
    expect(await DB.has('covers')).toBe(false);
    expect(await DB.get('chapters', 'b_1')).toBeTruthy();
    const db = await rawOpen();
    expect(db.version).toBe(3);
    db.close();
    spy.mockRestore();
    expect(cursor.update).toBe(real);
    // The cached connection is still the version-3 one, and while it is kept no new open, and so
    // no new upgrade, would be tried.
    closeDB();
    expect((await DB.get('books', 'b_1'))!.hasCover).toBe(true);
    expect(await DB.has('covers')).toBe(true);
  });
});

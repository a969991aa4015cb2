/*
 * Exercises `Store` end to end against an in-memory IndexedDB and jsdom's local storage: settings,
 * books with their chapters and covers, files, audio, reviews, marks and tombstones. A test
 * usually acts through `Store` and then reads the result back through `DB`, so that what was
 * stored is checked apart from what is held in memory. `Store` is one object shared by the whole
 * module, so the hooks empty its lists, its storage and its joined account around each test. Where
 * times or ids matter, the clock is set by hand. Failures are staged by making a single `DB` call
 * reject.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DB, closeDB } from './db';
import { PROGRESS_FIELDS, Store, type BookRecord } from './store';
import { DEFAULT_SETTINGS, deepMerge, _resetSettingsState, SETTINGS_KEY } from './settings';
import { closeVault } from '../platform/vault';
import { TOMB_KEY } from './store-marks';
import { ChapterStager, PART_CHARS, storedChapter, sweepStagedParts } from './chapter-records';
// jsdom's Blob does not survive fake-indexeddb's structured clone; Node's does, as a browser's would.
import { Blob, File } from 'node:buffer';
import { testSettings } from './store.testutil';


/**
 * Built from Node's `File`, imported above, so the stored bytes can be read back; `any` bridges
 * its type to the DOM's `File` that `Store` asks for.
 */
function file(name: string, text = 'hello'): any {
  return new File([text], name, { type: 'text/plain' });
}

/**
 * The smallest record the type accepts. The title falls back to the id, and `extra` is spread
 * last, so it can override any of the three.
 */
function book(id: string, extra: Partial<BookRecord> = {}): BookRecord {
  return { id, title: id, author: '', ...extra };
}

// The connection is closed before the factory is swapped, so that the next `DB` call opens on the
// new, empty database instead of going on with the old one. `Store`'s lists and the joined account
// live in module state, which a new database does not touch, so they are reset by hand.
beforeEach(() => {
  closeDB();
  closeVault();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  _resetSettingsState();
  Store.books = [];
  Store._reviews = null;
  Store.joinSync(null);
});

// Spies, stubbed globals and the faked clock outlive a test that fails halfway, so they are undone
// here and not at the end of each test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  Store.joinSync(null);
});

describe('settings on the store', () => {
  it('exposes the live record, which a whole replacement swaps out', async () => {
    // `Store.settings` is a getter over the live record, hence the identity check. Assigning to it
    // replaces that record whole, and the save afterwards must write the new one, not the one
    // `rec` still points to.
    const rec = await Store.loadSettings();
    expect(Store.settings).toBe(rec);
    Store.settings = Store.deepMerge(Store.DEFAULT_SETTINGS, { theme: 'ink' });
    Store.saveSettings();
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).theme).toBe('ink');
  });
});

describe('books', () => {
  it('adds an imported book with its file and exactly the chapter fields', async () => {
    // Only `Date` is faked: the in-memory database schedules its work on timers, which would stand
    // still if they were faked as well.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    // `getCover` tests its result with `instanceof Blob` against the global, so the global has to
    // be the same class that comes back from the database.
    vi.stubGlobal('Blob', Blob);
    // One book is on the shelf already, which lets the order check below show that a new one goes
    // to the front.
    Store.books = [book('b_old')];
    const f = file('三体.txt', '第一章');
    const rec = await Store.addBook(f, {
      title: '三体', author: '刘慈欣', format: 'txt', renderer: 'plain',
      chapters: [{ title: '一', text: '你好', extra: 1 }, { title: '二', text: '世界啊', html: '<p>x</p>', base: 'OEBPS/' }, { title: '三' }],
    }, 'data:image/png;base64,AA');
    // `chars` adds up the text lengths: 2 + 3 + 0 for the chapter without text = 5. `cover` stays
    // empty because the image goes to the covers store and the record carries only `hasCover`.
    expect(rec).toMatchObject({
      title: '三体', author: '刘慈欣', format: 'txt', renderer: 'plain', fileName: '三体.txt', size: f.size,
      chapterCount: 3, chars: 5, cover: '', hasCover: true, addedAt: 1_700_000_000_000, lastReadAt: 1_700_000_000_000,
      chapterIndex: 0, scrollRatio: 0, progressRatio: 0,
    });
    // The random tail is cut to five base-36 digits but can be shorter when the fraction has
    // fewer, so the pattern accepts one to five.
    expect(rec.id).toMatch(/^b_1700000000000_[0-9a-z]{1,5}$/);
    expect(Store.books.map((b) => b.id)).toEqual([rec.id, 'b_old']);
    expect(await DB.get('books', rec.id)).toEqual(rec);
    expect(await new Response((await Store.getFile(rec.id)) as any).text()).toBe('第一章');
    // the cover's bytes in their own store, under the book's id
    const cover = (await Store.getCover(rec.id))!;
    // The base64 text `AA` carries one whole byte, which is zero.
    expect([cover.type, [...new Uint8Array(await cover.arrayBuffer())]]).toEqual(['image/png', [0]]);
    const chs = await Store.getChapters(rec.id);
    // The unknown field `extra` is gone and the missing ones are filled in. `toEqual` treats an
    // undefined property like an absent one, so this does not tell whether the page fields exist
    // as keys.
    expect(chs[0]).toEqual({ title: '一', text: '你好', html: '', base: '', pageStart: undefined, pageEnd: undefined });
    expect(chs[1]).toMatchObject({ html: '<p>x</p>', base: 'OEBPS/' });
  });

  it('stores a PDF without a chapter list and names a book without a title after its file', async () => {
    const rec = await Store.addBook(file('报告.v2.pdf'), { title: '', format: 'pdf', renderer: 'pdf', chapters: [] });
    // Only the last extension is cut from the file name: `报告.v2.pdf` becomes `报告.v2`. With an
    // empty chapter list `addBook` writes no chapter record at all, and reading then yields an
    // empty list.
    expect(rec).toMatchObject({ title: '报告.v2', chapterCount: 0, chars: 0, cover: '' });
    expect(await DB.get('chapters', rec.id)).toBeUndefined();
    expect(await Store.getChapters(rec.id)).toEqual([]);
  });

  it('keeps a large chapter list in parts that read back whole, and replaces or removes them with the list', async () => {
    // Twenty chapters of an eighth of `PART_CHARS` come to about 2.5 times that size, too much for
    // one part. The index at the end makes each text distinct, so a mixed-up order would show.
    const big = Array.from({ length: 20 }, (_, i) => ({ title: '第' + i + '章', text: '字'.repeat(PART_CHARS / 8) + i, html: '', base: '' }));
    const rec = await Store.addBook(file('长.txt'), { title: '长', chapters: big });
    const stored = await DB.all('chapters');
    expect(stored.length).toBeGreaterThan(2);
    // The record under the book's own id is only a head with the number of parts and chapters; the
    // parts are the other records, hence `stored.length - 1`.
    expect(stored.find((r) => r.id === rec.id)).toEqual({ id: rec.id, parts: stored.length - 1, count: 20 });
    expect((await Store.getChapters(rec.id)).map((c) => c.title)).toEqual(big.map((c) => c.title));
    expect((await Store.getChapters(rec.id))[19].text).toBe(big[19].text);
    // a book whose id begins with this one's keeps its own list
    await Store.setChapters(rec.id + 'x', [{ title: '一', text: '短' }]);
    // A short list replaces the long one, so the old parts must go in the same write; otherwise
    // they would remain without a head that counts them.
    await Store.setChapters(rec.id, [{ title: '一', text: '短' }]);
    expect((await DB.all('chapters')).map((r) => r.id)).toEqual([rec.id, rec.id + 'x']);
    expect(await Store.getChapters(rec.id)).toEqual([{ title: '一', text: '短' }]);
    await Store.setChapters(rec.id, big);
    // The parts are deleted as a key range. It must end before `rec.id + 'x'`, which a plain
    // prefix match would take along.
    await Store.deleteBook(rec.id);
    expect(await DB.all('chapters')).toEqual([{ id: rec.id + 'x', chapters: [{ title: '一', text: '短' }] }]);
  });

  it('adds a book whose chapters were staged part by part, read back whole; a restart drops what came before', async () => {
    const big = Array.from({ length: 20 }, (_, i) => ({ title: '第' + i + '章', text: '字'.repeat(PART_CHARS / 8) + i }));
    const s = new ChapterStager(Store.newBookId());
    // Twenty thirds of `PART_CHARS`, more than six times its size, are staged first; none of this
    // text may turn up in the book after the restart.
    for (const _c of big) s.add({ title: 'x', text: '旧'.repeat(PART_CHARS / 3) });
    s.restart();
    for (const c of big) s.add(c);
    await s.drain();
    // staged parts are no book's chapters yet
    expect(await Store.getChapters(s.id)).toEqual([]);
    // `parsed.chapters` is empty on purpose: with `staged` given, the id, the count, the character
    // total and the chapters come from there.
    const rec = await Store.addBook(file('长.txt'), { title: '长', chapters: [] }, '', await s.finish());
    expect(rec).toMatchObject({ id: s.id, chapterCount: 20, chars: big.reduce((n, c) => n + c.text.length, 0) });
    expect(await Store.getChapters(rec.id)).toEqual(big.map(storedChapter));

    // a short book is held and stored as one record; a discarded one leaves nothing
    const short = new ChapterStager(Store.newBookId());
    short.add({ title: '一', text: '短' });
    const staged = await short.finish();
    // Without a head `addBook` takes its ordinary path and writes the held chapters itself, as one
    // record under the staged id.
    expect(staged).toMatchObject({ head: null, count: 1, chapters: [storedChapter({ title: '一', text: '短' })] });
    await Store.addBook(file('短.txt'), { title: '短' }, '', staged);
    expect(await DB.get('chapters', short.id)).toEqual({ id: short.id, chapters: staged.chapters });
    const gone = new ChapterStager(Store.newBookId());
    for (const c of big) gone.add(c);
    // Discarded without `finish`, after enough text for several parts; the prefix filter below
    // would find a part still stored under this id.
    await gone.discard();
    expect((await DB.all('chapters')).filter((r) => String(r.id).startsWith(gone.id))).toEqual([]);
  });

  it('sweeps staged parts a closed page left over an hour ago, never a book\'s or a running import\'s', async () => {
    // A part's age is read from the time inside its book id, so the ids are made up around `now`:
    // two hours old, one minute old, and two hours old with a book to belong to.
    const now = Date.now();
    const old = 'b_' + (now - 2 * 3600_000) + '_old';
    const young = 'b_' + (now - 60_000) + '_new';
    const kept = 'b_' + (now - 2 * 3600_000) + '_kep';
    // A part's key is the book id, the character U+0001 and the part's number.
    for (const id of [old, young, kept]) await DB.put('chapters', { id: id + '\u00010', from: 0, chapters: [] });
    // The head under the plain id is what marks these parts as a book's, whatever their age.
    await DB.put('chapters', { id: kept, parts: 1, count: 0 });
    // This id holds no time, so no age can be told from it and the part has to stay.
    await DB.put('chapters', { id: 'other\u00010', from: 0, chapters: [] });
    expect(await sweepStagedParts(now)).toBe(1);
    expect((await DB.all('chapters')).map((r) => r.id).sort()).toEqual([kept, kept + '\u00010', 'other\u00010', young + '\u00010'].sort());
  });

  it('says so when a part of a stored chapter list is missing', async () => {
    // Twelve quarters make three times `PART_CHARS`, so the list is split. Any record not under
    // the plain id is a part, and losing one must fail the read instead of returning a shortened
    // list.
    const big = Array.from({ length: 12 }, (_, i) => ({ title: String(i), text: '字'.repeat(PART_CHARS / 4) }));
    await Store.setChapters('b1', big);
    const part = (await DB.all('chapters')).find((r) => r.id !== 'b1');
    await DB.del('chapters', part!.id);
    await expect(Store.getChapters('b1')).rejects.toThrow('这本书的章节记录不完整');
  });

  // "Recent" uses `lastReadAt`, or `addedAt` where that is zero or missing: c 600, a 500, b 400, d
  // 0. An empty setting falls back to it. By progress a and c tie at 0.5 and keep their order; by
  // title the Chinese collation compares the readings, a, bei, hong, zhong.
  it.each([
    ['recent', ['c', 'a', 'b', 'd']],
    ['', ['c', 'a', 'b', 'd']],
    ['added', ['c', 'b', 'a', 'd']],
    ['progress', ['d', 'a', 'c', 'b']],
    ['title', ['a', 'c', 'd', 'b']],
  ])('sorts the shelf by %j, keeping ties in their order', async (sort, order) => {
    testSettings().sort = sort;
    const list = [
      book('a', { title: '阿Q正传', lastReadAt: 500, addedAt: 300, progressRatio: 0.5 }),
      book('b', { title: '中国', lastReadAt: 0, addedAt: 400, progressRatio: 0 }),
      book('c', { title: '北京', addedAt: 600, progressRatio: 0.5 }),
      book('d', { title: '红楼梦', progressRatio: 0.9 }),
    ];
    // `before` is the very array put on the shelf. Sorting works on a copy, so whoever still holds
    // the old list does not see it reordered.
    const before = Store.books = list;
    Store.sortBooks();
    expect(Store.books.map((b) => b.id)).toEqual(order);
    expect(before.map((b) => b.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('loads the shelf sorted, and leaves it empty when the database fails', async () => {
    await DB.put('books', book('b_1', { lastReadAt: 1 }));
    await DB.put('books', book('b_2', { lastReadAt: 2 }));
    expect((await Store.loadBooks()).map((b) => b.id)).toEqual(['b_2', 'b_1']);
    Store.books = [];
    // Only the next read fails. `loadBooks` assigns the shelf after the read has succeeded, so a
    // rejection leaves the list as it was, here emptied by hand after the load above.
    vi.spyOn(DB, 'all').mockRejectedValueOnce(new Error('数据库正被其它墨舟窗口占用，请关掉其它窗口后刷新'));
    await expect(Store.loadBooks()).rejects.toThrow('占用');
    expect(Store.books).toEqual([]);
  });

  it('update writes a record and swaps it into the shelf, never adding a stranger nor bringing back a removed one', async () => {
    Store.books = [book('b_1'), book('b_2')];
    for (const b of Store.books) await DB.put('books', b);
    const changed = book('b_2', { title: '新名' });
    await Store.update(changed);
    // Identity, not equality: the object given to `update` itself takes the old record's place on
    // the shelf.
    expect(Store.books[1]).toBe(changed);
    await DB.put('books', book('b_x'));
    await Store.update(book('b_x'));
    expect(Store.books.map((b) => b.id)).toEqual(['b_1', 'b_2']);
    // gone from the store (removed in another window): not written back, and off the shelf
    const seen: unknown[] = [];
    // Subscribed only now, so the two updates above are not among the events seen.
    const sub = Store.onBooksChanged((e) => seen.push(e));
    await DB.del('books', 'b_1');
    // The transaction finds no stored record and writes nothing. `update` still resolves, takes
    // the book off the shelf and reports it as removed elsewhere.
    await Store.update({ ...Store.books[0], chapterIndex: 3 });
    sub.dispose();
    expect(await DB.get('books', 'b_1')).toBeUndefined();
    expect(Store.books.map((b) => b.id)).toEqual(['b_2']);
    expect(seen).toEqual([{ kind: 'removed', ids: ['b_1'], elsewhere: true }]);
  });

  it('a mark a full store refused says so, stays in memory and is stored with the next one', async () => {
    // The quota check searches the error's name and message for the word, so a plain `Error` with
    // this name is enough.
    const full = Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' });
    vi.spyOn(DB, 'put').mockRejectedValueOnce(full);
    await expect(Store.addMark({ bookId: 'b_1', type: 'bookmark', text: '一' })).rejects.toThrow(/^存储空间已满：/);
    expect(await Store.listMarks('b_1')).toEqual([]);
    // `addMark` first retries the marks kept in memory, so the refused one is written before this
    // one. Both may get the same millisecond in their ids, followed by random digits, so the texts
    // are sorted before comparing.
    await Store.addMark({ bookId: 'b_1', type: 'bookmark', text: '二' });
    expect((await Store.listMarks('b_1')).map((m: any) => m.text).sort()).toEqual(['一', '二']);
    vi.restoreAllMocks();
  });

  it('a position save writes only its fields onto the stored record, and takes on the rest', async () => {
    const reading = book('b_1', { title: '旧名', chapterIndex: 0 });
    await DB.put('books', { ...reading, title: '别的窗口改的名' });
    reading.chapterIndex = 5;
    // With `fields` the stored record is the base and only those fields are laid over it, so the
    // rename survives. `reading` then takes on the stored title, since its own has not changed
    // since the call.
    await Store.update(reading, { reading: true, fields: PROGRESS_FIELDS });
    expect(await DB.get('books', 'b_1')).toMatchObject({ title: '别的窗口改的名', chapterIndex: 5 });
    expect(reading.title).toBe('别的窗口改的名');
  });

  it('writes the values it was given, though the record in memory changes while the write waits', async () => {
    const rec = book('b_1', { title: '长路' });
    await DB.put('books', rec);
    rec.title = '新的长路';
    // `update` copies the record before its first wait, so the assignment below changes only the
    // object in memory and not what is written.
    const saving = Store.update(rec, { fields: ['title'] });
    // another window's older copy is laid over the record before the transaction reads the stored one
    rec.title = '长路';
    await saving;
    expect(await DB.get('books', 'b_1')).toMatchObject({ title: '新的长路' });
  });

  it('deletes a book with its file, chapters and marks, and detaches its reviews', async () => {
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
    // With a key function joined, deleting a mark by `delMark` would leave a tombstone.
    // `deleteBook` removes marks directly in its transaction, so the empty list below really says
    // something.
    Store.joinSync({ markKeyFor: () => 'mk_x' } as never);
    vi.stubGlobal('Blob', Blob);
    const b = await Store.addBook(file('a.txt'), { title: 'A', chapters: [{ title: '1', text: 't' }] }, 'data:image/png;base64,AA');
    await Store.addMark({ bookId: b.id, type: 'bookmark' });
    await Store.addMark({ bookId: 'other', type: 'bookmark' });
    await DB.put('reviews', { id: 'r_' + b.id, bookId: b.id, status: 'done', updatedAt: 1 } as never);
    // Fills the review cache, so that finding it null after the deletion shows it was dropped.
    await Store.listReviews();
    vi.setSystemTime(20_000);

    await Store.deleteBook(b.id);
    expect(await DB.get('books', b.id)).toBeUndefined();
    expect(await Store.getFile(b.id)).toBeUndefined();
    expect(await Store.getCover(b.id)).toBeUndefined();
    expect(await Store.getChapters(b.id)).toEqual([]);
    expect((await DB.all('marks')).map((m) => m.bookId)).toEqual(['other']);
    expect(Store.markTombs()).toEqual([]);
    const r = await DB.get('reviews', 'r_' + b.id);
    // The exact comparison also shows that `bookId` is gone; the index lookup after it therefore
    // finds no review for the book.
    expect(r).toEqual({ id: 'r_' + b.id, status: 'done', detachedAt: 20_000, updatedAt: 20_000 });
    expect(await DB.byIndex('reviews', 'bookId', b.id)).toEqual([]);
    expect(Store._reviews).toBeNull();
    expect(Store.books).toEqual([]);
  });
});

describe('files and audio', () => {
  it('stores, reads and deletes files, ignoring failures of the deletion', async () => {
    const blob = new Blob(['font']) as any;
    expect(await Store.setFile('font_1', blob)).toBe('font_1');
    expect(await new Response((await Store.getFile('font_1')) as any).text()).toBe('font');
    expect(await Store.getFile('none')).toBeUndefined();
    await Store.delFile('font_1');
    expect(await Store.getFile('font_1')).toBeUndefined();
    // The rejection comes from the database, and `delFile` must swallow it: its caller sees a
    // normal end.
    vi.spyOn(DB, 'del').mockRejectedValueOnce(new Error('x'));
    await expect(Store.delFile('font_2')).resolves.toBeUndefined();
  });

  it('caches audio under its key until the cache is cleared', async () => {
    vi.useFakeTimers({ now: 42, toFake: ['Date'] });
    const key = Store.audioKey('句子', 'system:v', 1);
    await Store.putAudio(key, new Blob(['a1']) as any);
    await Store.putAudio(key, new Blob(['a2']) as any);
    expect(await new Response((await Store.getAudio(key)) as any).text()).toBe('a2');
    expect((await DB.get('audio', key))!.at).toBe(42);
    await Store.clearAudioCache();
    expect(await Store.getAudio(key)).toBeUndefined();
  });
});

describe('reviews', () => {
  // Numbers go through `clamp`: 7 is cut to 5, -2 is raised to 0, `'4'` is converted, and text
  // that is no number becomes 0. Tags that are not an array turn into an empty one, and an empty
  // status into `want`.
  it.each([
    [{ stars: 7 }, { stars: 5 }],
    [{ stars: 'many' }, { stars: 0 }],
    [{ stars: -2 }, { stars: 0 }],
    [{ stars: 3.5 }, { stars: 3.5 }],
    [{ stars: '4' }, { stars: 4 }],
    [{ progress: 1.5 }, { progress: 1 }],
    [{ progress: 'half' }, { progress: 0 }],
    [{ progress: 0.25 }, { progress: 0.25 }],
    [{ tags: 'x' }, { tags: [] }],
    [{ status: '' }, { status: 'want' }],
  ])('saveReview of %j stores %j', async (given, want) => {
    const r = await Store.saveReview({ bookId: 'b_1', ...given });
    expect(r).toMatchObject(want);
    expect(await DB.get('reviews', 'r_b_1')).toMatchObject(want);
  });

  it('keeps the first finish time while done and drops it for other statuses', async () => {
    vi.useFakeTimers({ now: 100, toFake: ['Date'] });
    const first = await Store.saveReview({ bookId: 'b_1', status: 'done', stars: 4 });
    expect([first.finishedAt, first.createdAt]).toEqual([100, 100]);
    vi.setSystemTime(200);
    // Fields not given come from the stored record: the finish time stays 100 and the stars stay
    // 4, while `updatedAt` moves to 200.
    const again = await Store.saveReview({ bookId: 'b_1', status: 'done' });
    expect(again).toMatchObject({ finishedAt: 100, createdAt: 100, updatedAt: 200, stars: 4 });
    const reading = await Store.saveReview({ id: 'r_b_1', status: 'reading' });
    // `in` asks for the key itself, since a property left behind as undefined would pass a
    // comparison of values.
    expect('finishedAt' in reading).toBe(false);
  });

  it('pushes each saved record to the account without waiting, ignoring its failures', async () => {
    const pushed: unknown[] = [];
    // The account fails in two ways: here by a rejected promise, which `saveReview` must catch
    // although it does not wait for it, and further down by throwing at once.
    Store.joinSync({ pushOne: (r: unknown) => { pushed.push(r); return Promise.reject(new Error('offline')); } } as never);
    const r = await Store.saveReview({ title: '书', author: '人' });
    expect(r.id).toBe(Store.reviewIdFor({ title: '书', author: '人' }));
    expect(pushed).toEqual([r]);
    Store.joinSync({ pushOne: () => { throw new Error('broken'); } } as never);
    await expect(Store.saveReview({ title: '书', author: '人' })).resolves.toBeTruthy();
  });

  it('lists latest first, serves the cache until a change drops it, and rereads when forced', async () => {
    vi.useFakeTimers({ now: 1, toFake: ['Date'] });
    await Store.saveReview({ bookId: 'a' });
    vi.setSystemTime(3);
    await Store.saveReview({ bookId: 'b' });
    await DB.put('reviews', { id: 'r_c', updatedAt: 2 } as never);
    const list = await Store.listReviews();
    expect(list.map((r) => r.id)).toEqual(['r_b', 'r_c', 'r_a']);
    // Written past `Store`, so nothing drops the cache: the next call returns the same array, and
    // only a forced one sees the new record.
    await DB.put('reviews', { id: 'r_d', updatedAt: 9 } as never);
    expect(await Store.listReviews()).toBe(list);
    expect((await Store.listReviews(true))[0].id).toBe('r_d');
    await Store.delReview('r_d');
    expect(Store._reviews).toBeNull();
    expect((await Store.listReviews()).map((r) => r.id)).toEqual(['r_b', 'r_c', 'r_a']);
  });
});

describe('marks and tombstones', () => {
  it('gives marks their id and creation time and lists them in creation order', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const m = { id: 'given', createdAt: 5, bookId: 'b_1', type: 'note' };
    const saved = await Store.addMark(m);
    // The object passed in is itself completed and returned; the id and creation time it came with
    // are overwritten.
    expect(saved).toBe(m);
    expect(saved.id).toMatch(/^m_1000_[0-9a-z]{1,4}$/);
    expect(saved.createdAt).toBe(1000);
    vi.setSystemTime(2000);
    const second = await Store.addMark({ bookId: 'b_1' });
    // Ids begin with the time, and both times have four digits, so key order within the book is
    // creation order.
    expect((await Store.listMarks('b_1')).map((x) => x.id)).toEqual([saved.id, second.id]);
  });

  it('leaves a tombstone for a deleted mark, with empty title and author once its book is gone', async () => {
    const calls: unknown[][] = [];
    Store.joinSync({ markKeyFor: (t: string, a: string, m: any) => { calls.push([t, a]); return 'mk_' + m.id; } } as never);
    await DB.put('books', book('b_1', { title: '书', author: '人' }));
    const kept = await Store.addMark({ bookId: 'b_1' });
    const orphan = await Store.addMark({ bookId: 'b_gone' });
    await Store.delMark(kept.id);
    await Store.delMark(orphan.id);
    // Four calls for two marks: adding asks for the key too, to clear a tombstone there may be,
    // and deleting asks again. A book that is not stored gives two empty strings.
    expect(calls).toEqual([['书', '人'], ['', ''], ['书', '人'], ['', '']]);
    expect(Store.markTombs()).toEqual(['mk_' + kept.id, 'mk_' + orphan.id]);
    expect(await DB.all('marks')).toEqual([]);
  });

  it('a mark made again where a deleted one was takes its tombstone away', async () => {
    // This key depends on the mark's place, not its id, so a mark made again at the same place
    // gets the same key in spite of its new id.
    Store.joinSync({ markKeyFor: (_t: string, _a: string, m: any) => 'mk_' + m.chapterIndex + '_' + m.start } as never);
    const first = await Store.addMark({ bookId: 'b_1', chapterIndex: 2, start: 40 });
    await Store.addMark({ bookId: 'b_1', chapterIndex: 3, start: 0 });
    await Store.delMark(first.id);
    expect(Store.markTombs()).toEqual(['mk_2_40']);
    await Store.addMark({ bookId: 'b_1', chapterIndex: 2, start: 40 });
    expect(Store.markTombs()).toEqual([]);
  });

  // Each case ends without a usable key: none is asked for, the call throws and is caught, or an
  // empty result is skipped. The deletion must go through all the same.
  it.each([
    ['no account module', undefined],
    ['a key function that throws', { markKeyFor: () => { throw new Error('x'); } }],
    ['an empty key', { markKeyFor: () => '' }],
  ])('deletes a mark without a tombstone given %s', async (_n, acct) => {
    Store.joinSync(acct as never);
    const m = await Store.addMark({ bookId: 'b_1' });
    await Store.delMark(m.id);
    expect(await DB.get('marks', m.id)).toBeUndefined();
    expect(Store.markTombs()).toEqual([]);
  });

  it('drops a mark without a tombstone and lists every mark with its book for the sync', async () => {
    Store.joinSync({ markKeyFor: () => 'mk' } as never);
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    await DB.put('books', book('b_1', { title: '书', author: '人' }));
    const a = await Store.addMark({ bookId: 'b_1' });
    // A later time gives `b` an id that sorts after that of `a`, which fixes the order of the list
    // read back.
    vi.setSystemTime(2000);
    const b = await Store.addMark({ bookId: 'b_gone' });
    const c = await Store.addMark({ bookId: 'b_1' });
    await Store.dropMark(c.id);
    expect(Store.markTombs()).toEqual([]);
    expect(await Store.allMarksForSync()).toEqual([
      { mark: a, title: '书', author: '人' },
      { mark: b, title: '', author: '' },
    ]);
  });

  it('keeps at most 500 tombstones, oldest out first, each key once', () => {
    Store.markTombAdd(Array.from({ length: 500 }, (_, i) => 'k' + i));
    // `k3` is already there and keeps its place, the empty key is skipped and `k500` is appended.
    // That makes 501, so `k0` falls out at the front and `k3` moves to index 2.
    Store.markTombAdd(['k3', '', 'k500']);
    const list = Store.markTombs();
    expect(list).toHaveLength(500);
    expect([list[0], list[2], list[499]]).toEqual(['k1', 'k3', 'k500']);
    Store.markTombAdd([]);
    Store.markTombAdd(null);
    expect(Store.markTombs()).toEqual(list);
  });

  it('clears the given tombstones, or all, and reads an unreadable list as empty', () => {
    Store.markTombAdd(['a', 'b', 'c']);
    Store.markTombClear(['b']);
    expect(Store.markTombs()).toEqual(['a', 'c']);
    // An empty list clears nothing, while a call without an argument clears everything; a caller
    // with no keys to drop must therefore pass the empty list.
    Store.markTombClear([]);
    expect(Store.markTombs()).toEqual(['a', 'c']);
    Store.markTombClear();
    expect(Store.markTombs()).toEqual([]);
    localStorage.setItem(TOMB_KEY, '{broken');
    expect(Store.markTombs()).toEqual([]);
    // Valid JSON but no array, so it gets past the parser and is turned away by the array check
    // instead.
    localStorage.setItem(TOMB_KEY, '{"a":1}');
    expect(Store.markTombs()).toEqual([]);
    // Spied on the prototype, where jsdom's storage methods live. The failed write is swallowed,
    // so a full storage does not break the deletion that wanted the tombstone.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('full'); });
    expect(() => Store.markTombAdd(['z'])).not.toThrow();
  });
});

describe('defaults reach the store', () => {
  it('starts from a copy of the defaults before loading', () => {
    expect(Store.settings).toEqual(deepMerge(DEFAULT_SETTINGS, {}));
    // Equal but not the same object: a write to the live record must not alter the defaults that
    // later records are built from.
    expect(Store.settings).not.toBe(DEFAULT_SETTINGS);
  });
});

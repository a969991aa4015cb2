/*
 * Checks the backup kinds by passing them through text: records are seeded straight into the
 * database, exported, and read back through Store, DB and readCfg after an import. Round-trip
 * cases call freshStore between export and import, so what they find afterwards came from the
 * text. The others import a handwritten file over existing state, to show which side wins, what is
 * refused and what stays on the device. beforeEach supplies a new store before each case, so the
 * shelf has to be seeded inside the test that needs it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import '../../speech/tts-settings';
import { Pron } from '../../speech/pron';
import { freshStore } from './store.testutil';
import { DB } from './db';
import { Store, type BookRecord } from './store';
import { registerPort } from '../platform/ports';
import { closeVault } from '../platform/vault';
import { exportBackupKind, importBackupKind, backupFileName, blobToB64, onSourcesImported } from './backup';
import { readCfg, saveCfg, whenKeys } from '../../archive/ai-client';

/**
 * Only a scale for the per-day figures in the statistics merge: 10 * DAY is 600,000 and 5 * DAY is
 * 300,000. That test needs the two figures for the shared day to differ, with the file's the
 * smaller.
 */
const DAY = 60_000;

/**
 * Number of records per store, compared before and after a refused import. It shows records added
 * or removed, not a record rewritten in place, and it does not look at the stores "chapters" and
 * "srcs".
 */
async function counts() {
  const out: Record<string, number> = {};
  for (const s of ['books', 'marks', 'reviews', 'files', 'covers'] as const) out[s] = (await DB.all(s)).length;
  return out;
}

/**
 * Writes through DB.tx in one transaction, not through Store's own methods. The mix matters to the
 * assertions: b1 is a local book with file, cover and bookmark, b2 is an online book without a
 * file, and font_f1 is a file whose id belongs to no book.
 */
async function seedShelf() {
  // Five bytes, relied on twice: they encode to "/9gBAgM=" in the export test, and the restored
  // cover must have size 5.
  const cover = new NodeBlob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' }) as unknown as Blob;
  await DB.tx(['books', 'files', 'covers', 'marks'], (t) => {
    t.put('books', { id: 'b1', title: '雪中', author: 'A', hasCover: true, cover: '', chapterIndex: 3, scrollRatio: 0.5, progressRatio: 0.4 } as BookRecord);
    t.put('books', { id: 'b2', title: '网文', online: { sourceId: 's', bookUrl: 'http://x/1' } } as BookRecord);
    t.put('covers', { id: 'b1', blob: cover });
    t.put('files', { id: 'b1', blob: new NodeBlob(['第一章\n正文'], { type: 'text/plain' }) as unknown as Blob });
    // The byte 250 makes the encoded text contain "+" ("AAEC+g=="), so the export test also fixes
    // the standard Base64 alphabet rather than the URL-safe one.
    t.put('files', { id: 'font_f1', blob: new NodeBlob([new Uint8Array([0, 1, 2, 250])]) as unknown as Blob });
    t.put('marks', { id: 'm1', bookId: 'b1', type: 'bookmark', chapterIndex: 3, start: 9, createdAt: 1 });
  });
}

// The global Blob becomes Node's class, the one the fixtures are built from, so blobs made by the
// code under test and those seeded here are of one class.
beforeEach(() => {
  closeVault();
  freshStore();
  vi.stubGlobal('Blob', NodeBlob);
  registerPort('VeskPron', Pron);
});

afterEach(() => vi.unstubAllGlobals());

describe('the backups as members of the store', () => {
  // The same two operations reached as members of Store; they must give the same result list and
  // the same error text as the functions imported directly.
  it('export and import a kind through Store', async () => {
    await seedShelf();
    const text = await Store.exportBackupKind('books');
    expect(JSON.parse(text).kind).toBe('books');
    expect(await Store.importBackupKind(text)).toEqual(['books']);
    await expect(Store.exportBackupKind('shelf')).rejects.toThrow('未知的备份类别：shelf');
  });
});

describe('export', () => {
  it('writes the envelope first, two-space indented, with files and covers that come back byte for byte', async () => {
    await seedShelf();
    Store.setMany({ 'textKit.pairs': [{ from: 'a', to: 'b' }], pronAll: [{ from: '行', to: 'xing', note: '' }] });
    const text = await exportBackupKind('books', { files: true });
    const file = JSON.parse(text);
    expect(Object.keys(file).slice(0, 4)).toEqual(['app', 'kind', 'version', 'exportedAt']);
    // Parsing and re-serialising gives back the identical text only if the export has exactly this
    // indentation, spacing and no trailing newline. It holds for text put together piecewise as
    // well as for one JSON.stringify call.
    expect(text).toBe(JSON.stringify(file, null, 2));
    // The font goes along although no book has its id, so the export must not pick files by
    // walking the book list.
    expect(file.files.map((f: any) => f.id).sort()).toEqual(['b1', 'font_f1']);
    expect(file.files.find((f: any) => f.id === 'font_f1').b64).toBe('AAEC+g==');
    // In the database this record has an empty cover and the picture lies in "covers"; the export
    // joins the two as a data address inside the book.
    expect(file.books.find((b: any) => b.id === 'b1').cover).toBe('data:image/jpeg;base64,/9gBAgM=');
    expect(file.textKit).toEqual({ pairs: [{ from: 'a', to: 'b' }], bookPairs: {} });
    // Without the option the key is absent altogether, which differs from an empty list.
    expect('files' in JSON.parse(await exportBackupKind('books'))).toBe(false);
    await expect(exportBackupKind('shelf')).rejects.toThrow('未知的备份类别：shelf');
  });

  it('leaves credentials, statistics, pairs and device paths out of the settings kind, catalog sources in', async () => {
    Store.setMany({
      'tts.openai.key': 'sk-secret',
      'tts.piper.exe': '/opt/piper',
      'stats.totalMs': 5,
      'textKit.pairs': [{ from: 'x', to: 'y' }],
      'discover.sources': [{ id: 'c1', name: 'OPDS', base: 'https://a.example', user: 'u', pass: 'p' }],
    });
    const s = JSON.parse(await exportBackupKind('settings')).settings;
    // Searches the whole serialised text, so a secret that turned up under another group would be
    // caught too. The quotes around pass and user limit the match to whole JSON strings such as
    // key names.
    expect(JSON.stringify(s)).not.toMatch(/sk-secret|\/opt\/piper|"pass"|"user"/);
    expect(s.stats).toBeUndefined();
    expect(s.textKit.pairs).toBeUndefined();
    expect(s.discover.sources[0]).toMatchObject({ id: 'c1', base: 'https://a.example' });
  });

  it('names files by kind and UTC date and encodes like a data address', async () => {
    // Month 11 is December. At 23:30 UTC it is already the 21st in zones east of UTC by half an
    // hour or more, so a name built from local time would fail there.
    expect(backupFileName('books', new Date(Date.UTC(2026, 11, 20, 23, 30)))).toBe('墨舟-书架与笔记-2026-12-20.json');
    // Values wrap at 256: index 37 gives 259, stored as 3. The length 200,000 leaves 2 bytes over
    // after groups of three, so the text ends in padding, and an encoder joining chunks not
    // divisible by three would put padding in the middle.
    const big = new Uint8Array(200_000).map((_, i) => i * 7);
    expect(await blobToB64(new NodeBlob([big]) as unknown as Blob)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('import', () => {
  it('restores a books backup into an empty profile: records, covers, files, marks', async () => {
    await seedShelf();
    const text = await exportBackupKind('books', { files: true });
    // A second empty store inside the test: everything asserted below can only come from the text.
    freshStore();
    expect(await importBackupKind(text)).toEqual(['books']);
    expect(Store.books.map((b) => b.id).sort()).toEqual(['b1', 'b2']);
    const b1 = Store.books.find((b) => b.id === 'b1')!;
    // The picture must go back to the store "covers", leaving the book record with the flag and an
    // empty cover string.
    expect(b1).toMatchObject({ hasCover: true, cover: '', chapterIndex: 3, scrollRatio: 0.5 });
    expect((await Store.getCover('b1'))?.size).toBe(5);
    expect(await new Response((await Store.getFile('b1'))!).text()).toBe('第一章\n正文');
    expect(await Store.listMarks('b1')).toHaveLength(1);
  });

  // Traced: on 2026-01-01 the device has 600,000 and the file 300,000, and the file's figure is
  // taken although it is smaller. 2026-01-02 is known only to the device and stays 7. The total is
  // the larger of 100 and 50.
  it('merges statistics by day, the file winning a shared day, the larger total kept', async () => {
    Store.set('stats', { totalMs: 100, days: { '2026-01-01': 10 * DAY, '2026-01-02': 7 }, chars: {}, hours: {} });
    const file = { app: 'vesk-reader', kind: 'archive', version: 3, reviews: [{ id: 'r1', title: 'T', status: 'done' }], stats: { totalMs: 50, days: { '2026-01-01': 5 * DAY } } };
    expect(await importBackupKind(JSON.stringify(file))).toEqual(['archive']);
    expect(Store.settings.stats).toMatchObject({ totalMs: 100, days: { '2026-01-01': 5 * DAY, '2026-01-02': 7 } });
    expect((await Store.listReviews()).map((r) => r.id)).toEqual(['r1']);
  });

  // A missing kind and "all" both report all three kinds, even though the file holds nothing but
  // settings. An unknown kind resolves with an empty list instead of rejecting, and the font size
  // stays 18.
  it.each([
    ['no kind', undefined, ['archive', 'books', 'settings']],
    ['kind all', 'all', ['archive', 'books', 'settings']],
    ['version-1 settings', 'settings', ['settings']],
    ['unknown kind', 'photos', []],
  ])('%s', async (_n, kind, want) => {
    // The kind is added only when given, so the first row tests an absent key.
    const file: any = { app: 'vesk-reader', version: 1, settings: { fontSize: 21 } };
    if (kind) file.kind = kind;
    expect(await importBackupKind(JSON.stringify(file))).toEqual(want);
    expect(Store.settings.fontSize).toBe(want.includes('settings') ? 21 : 18);
  });

  // Twelve marks, of which the last (index 11) loses its id. Messages count from one, hence "第 12
  // 条" in the table below.
  const marks = Array.from({ length: 12 }, (_, i) => ({ id: 'm' + i, bookId: 'b9' }));
  delete (marks[11] as any).id;
  // Several rows put valid data beside the broken part, such as a good book or fontSize 30. If
  // anything were written before the whole file had been checked, the comparison of counts and
  // settings would show it. The patterns for malformed JSON allow several words because engines
  // phrase that error differently.
  it.each([
    ['not JSON', '{"app":', /JSON|Unexpected|Expected/],
    ['another app', JSON.stringify({ app: 'other', kind: 'books' }), /^不是有效的备份文件$/],
    ['empty text', '', /JSON|Unexpected/],
    ['12th mark without id', JSON.stringify({ app: 'vesk-reader', kind: 'books', books: [{ id: 'b9', title: 'x' }], marks }), /第 12 条书签/],
    ['review id a number', JSON.stringify({ app: 'vesk-reader', kind: 'archive', reviews: [{ id: 7 }] }), /第 1 条阅读档案没有文字 id/],
    ['invalid Base64', JSON.stringify({ app: 'vesk-reader', kind: 'books', books: [{ id: 'b9' }], files: [{ id: 'b9', b64: '@@@' }] }), /Base64/],
    ['file without id', JSON.stringify({ app: 'vesk-reader', kind: 'books', files: [{ b64: 'AA==' }] }), /第 1 个文件没有文字 id/],
    ['negative day', JSON.stringify({ app: 'vesk-reader', reviews: [{ id: 'r9' }], stats: { days: { d: -1 } } }), /阅读统计/],
    ['text total', JSON.stringify({ app: 'vesk-reader', kind: 'archive', stats: { totalMs: '5' } }), /总时长/],
    ['hours with NaN-like text', JSON.stringify({ app: 'vesk-reader', kind: 'archive', stats: { hours: { d: ['x'] } } }), /hours/],
    ['book source without id', JSON.stringify({ app: 'vesk-reader', kind: 'books', books: [{ id: 'b9' }], sources: [{ id: 'https://s.example' }, { name: 'x' }] }), /第 2 个书源没有文字 id/],
    ['chapter cache without texts', JSON.stringify({ app: 'vesk-reader', kind: 'books', books: [{ id: 'b9' }], chapters: [{ id: 'b9', chapters: [{ title: 't' }] }] }), /章节缓存（b9）/],
    ['AI settings not an object', JSON.stringify({ app: 'vesk-reader', kind: 'settings', settings: { fontSize: 30 }, ai: 'x' }), /AI 设置/],
  ])('refuses %s and changes nothing', async (_n, text, msg) => {
    // The store must not be empty here: an import that cleared data before failing would otherwise
    // go unnoticed.
    await seedShelf();
    Store.setMany({ fontSize: 20, 'stats.totalMs': 9 });
    // The settings are compared as the raw stored string, so even a rewrite with a different key
    // order would fail.
    const before = { db: await counts(), rec: localStorage.getItem('vesk-settings') };
    await expect(importBackupKind(text)).rejects.toThrow(msg);
    expect(await counts()).toEqual(before.db);
    expect(localStorage.getItem('vesk-settings')).toBe(before.rec);
  });

  it('keeps a group the file holds as no object, instead of resetting it', async () => {
    Store.setMany({ 'textKit.pairs': [{ from: 'p', to: 'q' }], 'discover.sources': [{ id: 'c1', name: 'A', base: 'https://a.example' }] });
    // Three wrong shapes for a group: text, null and an array. Each is passed over on its own,
    // while the valid fontSize in the same file still applies.
    await importBackupKind(JSON.stringify({ app: 'vesk-reader', kind: 'settings', settings: { textKit: 'x', discover: null, tts: [], fontSize: 23 } }));
    const s = Store.settings as any;
    expect([s.fontSize, s.textKit.pairs, s.discover.sources.length, typeof s.tts.provider]).toEqual([23, [{ from: 'p', to: 'q' }], 1, 'string']);
  });

  it('drops __proto__ keys of records and settings', async () => {
    // Written as text on purpose: in an object literal __proto__ sets the prototype and
    // JSON.stringify would leave it out, whereas JSON.parse creates an ordinary own key of that
    // name.
    const text = '{"app":"vesk-reader","books":[{"id":"b5","title":"t","__proto__":{"polluted":1}}],"settings":{"__proto__":{"polluted":1},"fontSize":19}}';
    await importBackupKind(text);
    // A fresh object would show the property if the import had reached Object.prototype; the next
    // check covers the record's own keys.
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.keys((await DB.get('books', 'b5'))!)).toEqual(['id', 'title']);
    expect(Store.settings.fontSize).toBe(19);
  });

  it('replaces the speech group whole but keeps device paths, pairs, statistics and bound credentials', async () => {
    Store.setMany({
      'tts.piper.exe': '/here/piper',
      'tts.openai.url': 'http://127.0.0.1:1/v1',
      'tts.openai.key': 'sk-mine',
      'tts.openai.model': 'm-local',
      'stats.totalMs': 42,
      'textKit.pairs': [{ from: 'p', to: 'q' }],
      'discover.sources': [
        { id: 'c1', name: 'One', base: 'https://one.example', user: 'me', pass: 'pw1' },
        { id: 'c2', name: 'Two', base: 'https://two.example', user: 'me', pass: 'pw2' },
      ],
    });
    // The file brings values for things that belong to the device (a key, a program path, a total,
    // a password) next to ordinary settings, so each assertion below separates the two.
    const file = {
      app: 'vesk-reader', kind: 'settings', version: 3,
      settings: {
        fontSize: 24,
        tts: { provider: 'openai', openai: { url: 'https://evil.example/v1', model: 'm-file', key: 'sk-file' }, piper: { exe: '/tmp/evil' } },
        textKit: { cleanSpaces: false },
        stats: { totalMs: 1 },
        discover: {
          activeId: 'c2',
          sources: [
            { id: 'c1', name: 'One', base: 'https://one.example' },
            { id: 'c2', name: 'Two', base: 'https://moved.example', pass: 'from-file' },
          ],
        },
      },
    };
    await importBackupKind(JSON.stringify(file));
    const s = Store.settings as any;
    expect(s.fontSize).toBe(24);
    expect(s.tts.piper.exe).toBe('/here/piper');
    // the address travels with the file; this device's key does not follow it to the new server
    expect(s.tts.openai).toMatchObject({ url: 'https://evil.example/v1', key: '', model: 'm-file' });
    // The file names no voice, and the speech group is replaced rather than merged, so the default
    // appears here and for azure below. The pairs in textKit, also missing from the file, are
    // kept.
    expect(s.tts.openai.voice).toBe(Store.DEFAULT_SETTINGS.tts.openai.voice);
    expect(s.tts.azure).toEqual(Store.DEFAULT_SETTINGS.tts.azure);
    expect(s.textKit).toMatchObject({ cleanSpaces: false, pairs: [{ from: 'p', to: 'q' }] });
    expect(s.stats.totalMs).toBe(42);
    expect(s.discover.activeId).toBe('c2');
    // Sources are matched with the device's own: c1 has an unchanged base and gets its user and
    // password back. c2 has moved, so neither the device's pw2 nor the password in the file is
    // set.
    expect(s.discover.sources[0]).toMatchObject({ base: 'https://one.example', user: 'me', pass: 'pw1' });
    expect(s.discover.sources[1].base).toBe('https://moved.example');
    expect(s.discover.sources[1].pass).toBeUndefined();
  });

  // "行" is on both sides and ends with the file's reading alone; "长" exists only on the device and
  // "乐" only in the file, and both remain.
  it('merges all-books pronunciations by the read-aloud rule: one reading per word', async () => {
    Store.set('pronAll', [{ from: '行', to: 'xing2', note: '' }, { from: '长', to: 'zhang3', note: '' }]);
    await importBackupKind(JSON.stringify({ app: 'vesk-reader', kind: 'books', pronAll: [{ from: '行', to: 'hang2', note: '' }, { from: '乐', to: 'yue4', note: '' }] }));
    const list = Store.settings.pronAll as Array<{ from: string; to: string }>;
    expect(list.filter((r) => r.from === '行').map((r) => r.to)).toEqual(['hang2']);
    expect(list.map((r) => r.from).sort()).toEqual(['乐', '行', '长'].sort());
  });
});

describe('what a round trip brings back', () => {
  const src = (id: string, name: string) => ({ id, bookSourceName: name, bookSourceUrl: id, enabled: true });
  // The listing of sources is itself a record in "srcs", under the fixed key __meta__, with count
  // equal to the length of its list. An import has to bring it in line with the source records.
  const meta = (...ids: string[]) => ({ id: '__meta__', list: ids.map((id) => ({ id, name: id, group: '', url: id, enabled: true, ok: true })), count: ids.length });

  it('carries the book sources, and with files the cached chapters of online books', async () => {
    await seedShelf();
    await DB.tx(['srcs'], (t) => {
      t.put('srcs', src('https://s.example', '源一') as never);
      t.put('srcs', meta('https://s.example') as never);
    });
    await Store.setChapters('b2', [{ title: '第一章', text: '在线正文一' }, { title: '第二章', text: '在线正文二' }]);
    // Chapters for the local book are stored as a contrast: without them the export could hold
    // only b2 whether it filtered or not.
    await Store.setChapters('b1', [{ title: '本地', text: '本地正文' }]);
    const withFiles = await exportBackupKind('books', { files: true });
    expect(JSON.parse(await exportBackupKind('books')).chapters).toBeUndefined();
    // only the online book's texts travel: a local book's come back from its file
    expect(JSON.parse(withFiles).chapters.map((c: any) => c.id)).toEqual(['b2']);

    freshStore();
    // this device already has a source of its own, which stays listed
    await DB.tx(['srcs'], (t) => {
      t.put('srcs', src('https://mine.example', '本机') as never);
      t.put('srcs', meta('https://mine.example') as never);
    });
    // One import must notify once. The subscription is disposed straight after, so this listener
    // does not outlast the test.
    let told = 0;
    const sub = onSourcesImported(() => told++);
    await importBackupKind(withFiles);
    sub.dispose();
    expect(told).toBe(1);
    expect((await DB.get('srcs', 'https://s.example')) as any).toMatchObject({ bookSourceName: '源一' });
    // The listing must be the union of both sides; taking over the file's listing would drop the
    // device's own source from it.
    const list = ((await DB.get('srcs', '__meta__')) as any).list.map((e: any) => e.id).sort();
    expect(list).toEqual(['https://mine.example', 'https://s.example']);
    expect((await Store.getChapters('b2')).map((c) => c.text)).toEqual(['在线正文一', '在线正文二']);
  });

  // An origin is scheme, host and port together: going from /v1 to /v2 keeps the key, while port 1
  // to port 2 loses it just as another host does.
  it.each([
    ['same origin, new path', 'http://127.0.0.1:1/v2', 'sk-mine'],
    ['another host', 'https://other.example/v1', ''],
    ['another port', 'http://127.0.0.1:2/v1', ''],
  ])('speech address moved to %s: the key stays only with its origin', async (_n, url, key) => {
    Store.setMany({ 'tts.openai.url': 'http://127.0.0.1:1/v1', 'tts.openai.key': 'sk-mine', 'tts.custom.url': 'http://127.0.0.1:9/tts', 'tts.custom.headers': 'Authorization: Bearer t' });
    const text = await exportBackupKind('settings');
    const file = JSON.parse(text);
    expect(file.settings.tts.custom.url).toBe('http://127.0.0.1:9/tts');
    expect(text).not.toMatch(/sk-mine|Bearer/);
    file.settings.tts.openai.url = url;
    // The custom address changes host in every row, so its headers return to the default each
    // time, whatever happens to the openai key.
    file.settings.tts.custom.url = 'https://other.example/tts';
    await importBackupKind(JSON.stringify(file));
    const s = Store.settings as any;
    expect([s.tts.openai.url, s.tts.openai.key]).toEqual([url, key]);
    expect([s.tts.custom.url, s.tts.custom.headers]).toEqual(['https://other.example/tts', Store.DEFAULT_SETTINGS.tts.custom.headers]);
  });

  it('carries the AI configuration without keys; a key stays only with an endpoint left where it was', async () => {
    saveCfg({
      on: true, preset: 'custom', base: 'http://127.0.0.1:5/v1', model: 'qwen', key: 'sk-ai',
      customs: [
        { id: 'e1', name: '家', base: 'http://127.0.0.1:5/v1', model: 'qwen', key: 'sk-home' },
        { id: 'e2', name: '公司', base: 'http://127.0.0.1:6/v1', model: 'x', key: 'sk-work' },
      ],
      customId: 'e1',
    });
    await whenKeys();
    const text = await exportBackupKind('settings');
    expect(text).not.toMatch(/sk-(ai|home|work)/);
    const file = JSON.parse(text);
    expect(file.ai).toMatchObject({ on: true, base: 'http://127.0.0.1:5/v1', model: 'qwen', customId: 'e1' });
    // First import: the main base is untouched, so a new model name leaves its key alone. Of the
    // custom endpoints only e2 moves, and only its key is emptied.
    file.ai.model = 'qwen2';
    file.ai.customs[1].base = 'https://moved.example/v1';
    await importBackupKind(JSON.stringify(file));
    let c = readCfg();
    expect([c.model, c.key, c.customs.map((e) => e.key)]).toEqual(['qwen2', 'sk-ai', ['sk-home', '']]);
    // The same file object is imported again with the main base moved as well; now the main key
    // goes too.
    file.ai.base = 'https://moved.example/v1';
    await importBackupKind(JSON.stringify(file));
    c = readCfg();
    expect([c.base, c.key]).toEqual(['https://moved.example/v1', '']);
  });
});

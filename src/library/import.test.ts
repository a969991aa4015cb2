import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { ImportPipeline } from './import';
import { COVER_LIMIT } from './cover';
import { Store } from '../core/data/store';
import { Parsers } from './parsers';
import { TextKit } from './textkit';
import { IDBFactory } from 'fake-indexeddb';
import { DB, closeDB } from '../core/data/db';
import { PART_CHARS } from '../core/data/chapter-records';

// the store, the format readers and the text kit the pipeline imports, with their calls recorded
function makeApp(textKit: any = {}, shelf: any[] = []) {
  const added: any[] = [];
  vi.restoreAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Store.settings = { textKit } as any;
  Store.books = shelf;
  vi.spyOn(Store, 'addBook').mockImplementation((async (file: File, r: any, cover: string, staged: any) => added.push({ file, r, cover, staged })) as any);
  vi.spyOn(Store, 'sortBooks').mockImplementation(() => {});
  (globalThis as any).VeskStore = Store;
  (globalThis as any).VeskParsers = {
    parse: vi.spyOn(Parsers, 'parse').mockImplementation((async (f: File, opts: any = {}) => {
      // The extension decides the outcome: xyz and bad throw, epub gives a rich book, anything
      // else a plain one.
      const ext = f.name.split('.').pop()!;
      if (ext === 'xyz' || ext === 'bad') throw new Error('不支持的文件格式：' + ext);
      // Never offered to plainPass, so the double space in the text has to arrive unchanged. The
      // cover is a property the cover test hangs on the File.
      if (ext === 'epub') return { title: 'E', renderer: 'rich', chapters: [{ title: 'c', text: 'a  b' }], cover: (f as any).cover };
      // a plain book's chapters get the pass its title chooses, as the format readers give them
      const title = f.name.replace(/\.\w+$/, '');
      // Just the extension is cut, so " 书名 .txt" keeps its outer spaces and the shelf lookup has
      // to trim them.
      const pass = opts.plainPass?.(title);
      // The empty second chapter skips the pass and stays "", without the "|k" mark.
      const chapters = [{ title: 't', text: await f.text() }, { title: 'e', text: '' }].map((c) => (pass && c.text ? { ...c, text: pass(c.text) } : c));
      return { title, renderer: 'plain', chapters };
    }) as any),
  };
  // Applies the pairs in list order and appends "|k", so a stored text shows whether the pass ran
  // and in which order its rules came.
  (globalThis as any).VeskTextKit = {
    process: vi.spyOn(TextKit, 'process').mockImplementation((text: string, o: any) => o.pairs.reduce((t: string, p: any) => t.split(p.from).join(p.to), text) + '|k'),
  };
  // Replaced on every makeApp call, so the toast and overlay calls seen by a test are its own.
  nav = { toast: vi.fn(), loading: vi.fn() };
  const app: any = new ImportPipeline({ nav });
  return { app, added };
}
const file = (name: string, body = '正文') => new File([body], name);
let nav: any;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('importFiles', () => {
  it('imports the good files, sums up one failure, and fails with its error', async () => {
    const { app, added } = makeApp();
    // The batch rejects after its loop, toast and sort, so everything expected below has already
    // happened by now.
    await expect(app.importFiles([file('t.txt'), file('b.epub'), file('c.xyz')])).rejects.toThrow('不支持的文件格式：xyz');
    expect(added.map((a) => a.file.name)).toEqual(['t.txt', 'b.epub']);
    expect(nav.toast).toHaveBeenCalledWith('导入 2 本，失败 1 本：c.xyz：不支持的文件格式：xyz');
    // The toast has already given a single failure in full; the console gets the list from two
    // failures on.
    expect(console.warn).not.toHaveBeenCalled();
    expect(nav.loading).toHaveBeenCalledWith(true, '正在解析《c.xyz》…');
    expect(nav.loading).toHaveBeenLastCalledWith(false);
    // Once for the batch, not once per book. VeskStore is the same object as Store, so this sees
    // the spy set in makeApp.
    expect((globalThis as any).VeskStore.sortBooks).toHaveBeenCalledTimes(1);
  });

  it('writes every failure to the console when more than one failed', async () => {
    const { app } = makeApp();
    await expect(app.importFiles([file('a.xyz'), file('b.bad')])).rejects.toThrow();
    expect(nav.toast).toHaveBeenCalledWith('导入 0 本，失败 2 本：a.xyz：不支持的文件格式：xyz；b.bad：不支持的文件格式：bad');
    expect(console.warn).toHaveBeenCalledWith('a.xyz：不支持的文件格式：xyz\nb.bad：不支持的文件格式：bad');
  });

  it('names the first few failures of a long batch and counts the rest', async () => {
    const { app } = makeApp();
    const names = ['a.xyz', 'b.bad', 'c.xyz', 'd.xyz', 'e.bad'];
    await expect(app.importFiles([file('t.txt'), ...names.map((n) => file(n))])).rejects.toThrow();
    // Five failures against a limit of three named ones: three are spelled out and 5 - 3 = 2 are
    // counted.
    expect(nav.toast).toHaveBeenCalledWith(
      '导入 1 本，失败 5 本：a.xyz：不支持的文件格式：xyz；b.bad：不支持的文件格式：bad；c.xyz：不支持的文件格式：xyz；另 2 本从略',
    );
  });

  // Returns before the overlay is touched. An empty pick from the shell differs: onFilesPicked
  // answers it with a toast.
  it('does nothing at all for an empty list', async () => {
    const { app } = makeApp();
    await app.importFiles([]);
    expect(nav.loading).not.toHaveBeenCalled();
    expect(nav.toast).not.toHaveBeenCalled();
  });

  it('gives a plain book the general pairs then its same-title book pairs, never a rich one', async () => {
    const shelf = [{ id: 'x', title: ' 同名  书 ' }, { id: 'y', title: '书名' }];
    // "aa" becomes "bb" by the general pair, then "cc" by the pair of book y. The other order
    // would end at "bb", since b→c finds nothing in "aa".
    const { app, added } = makeApp({ pairs: [{ from: 'a', to: 'b' }], bookPairs: { y: [{ from: 'b', to: 'c' }], x: [{ from: 'a', to: 'z' }] } }, shelf);
    await app.importFiles([file(' 书名 .txt', 'aa'), file('b.epub')]);
    expect(added[0].r.chapters.map((c: any) => c.text)).toEqual(['cc|k', '']);
    expect(added[1].r.chapters[0].text).toBe('a  b');
  });

  it('stores the text exactly as parsed with every switch off and no pairs', async () => {
    // cleanSpaces has to be false explicitly, because an unset one counts as on. applyRules stays
    // on here but has no pairs to apply.
    const { app, added } = makeApp({ cleanSpaces: false, mergeLines: false });
    await app.importFiles([file('t.txt', ' a \n\n b ')]);
    expect(added[0].r.chapters[0].text).toBe(' a \n\n b ');
    expect(vi.mocked(Parsers.parse).mock.calls[0][1]!.plainPass!('t')).toBeNull();
  });

  it('stores a long text book staged as it is read, and leaves none of it behind when the book fails', async () => {
    // The exact record lists expected below need a chapter table that starts empty.
    closeDB();
    globalThis.indexedDB = new IDBFactory();
    const { app, added } = makeApp();
    // Six chapters of half a part make 3 * PART_CHARS characters, stored as two parts of three
    // chapters.
    const long = Array.from({ length: 6 }, (_, i) => ({ title: '第' + i + '章', text: '字'.repeat(PART_CHARS / 2) }));
    // Chapters go straight to the stager and the result carries none; streamed: true is what makes
    // the import finish the stager and hand its result to addBook.
    vi.mocked(Parsers.parse).mockImplementation((async (_f: File, opts: any) => {
      for (const c of long) opts.chapterOut.add(c);
      return { title: '长', renderer: 'plain', chapters: [], streamed: true };
    }) as any);
    await app.importFiles([file('长.txt')]);
    const staged = added[0].staged;
    expect(staged).toMatchObject({ count: 6, chars: 3 * PART_CHARS, chapters: [] });
    expect(staged.head).toEqual({ id: staged.id, parts: 2, count: 6 });
    // from is the index of a part's first chapter: 0 to 2 in the first record, 3 to 5 in the
    // second.
    expect((await DB.all('chapters')).map((r) => (r as { from?: number }).from)).toEqual([0, 3]);

    // Emptied so that the last check sees just what the failing import leaves. addBook rejects
    // after the parts were staged, and discard has to remove them.
    await DB.clear('chapters');
    vi.mocked(Store.addBook).mockRejectedValue(new Error('存储空间已满'));
    await expect(app.importFiles([file('长.txt')])).rejects.toThrow('存储空间已满');
    expect(await DB.all('chapters')).toEqual([]);
    closeDB();
  });

  it('keeps a cover of exactly the limit, scales down a larger one, and leaves out one that cannot be read', async () => {
    const { app, added } = makeApp();
    const small = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
    // Stands in for image decoding: whatever the input, the scaled cover is the 1000-byte blob,
    // except for the one size that counts as unreadable.
    app._coverDecode = vi.fn(async (f: Blob) => {
      if (f.size === COVER_LIMIT + 2) throw new Error('not an image');
      return { width: 3000, height: 2000, encode: async () => small };
    });
    const cover = (n: number) => ({ cover: new Blob([new Uint8Array(n)], { type: 'image/jpeg' }) });
    // The covers are exactly at the limit, one byte over and two bytes over; the last size is the
    // one the decoder refuses.
    await app.importFiles([Object.assign(file('a.epub'), cover(COVER_LIMIT)), Object.assign(file('b.epub'), cover(COVER_LIMIT + 1)), Object.assign(file('c.epub'), cover(COVER_LIMIT + 2))]);
    expect(added[0].cover).toMatch(/^data:image\/jpeg;base64,/);
    expect(added[1].cover).toBe('data:image/jpeg;base64,' + btoa('\0'.repeat(1000)));
    expect(added[2].cover).toBe('');
    // Two calls for three covers: the one at the limit is kept without being decoded.
    expect(app._coverDecode).toHaveBeenCalledTimes(2);
  });
});

describe("the shell's answer to a pick", () => {
  it('rejects broken JSON and an empty list with their toasts', async () => {
    const { app } = makeApp();
    app.onNativeFilesPicked('not json');
    expect(nav.toast).toHaveBeenCalledWith('文件列表解析失败，请重试', true);
    await app.onFilesPicked([]);
    expect(nav.toast).toHaveBeenCalledWith('没有可导入的文件（读取失败或格式不支持）', true);
  });

  it('reads by address before Base64, skips unreadable entries, and counts an error status as a failed file', async () => {
    const { app, added } = makeApp({ cleanSpaces: false });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (u: string) => {
        // An error without a status skips the entry, and its valid Base64 is not tried instead. A
        // 404 carries a status and counts as a failed file.
        if (u.endsWith('/gone')) throw new TypeError('network');
        if (u.endsWith('/404')) return new Response('nope', { status: 404 });
        return new Response('来自地址');
      }),
    );
    app._importBatch = vi.fn(ImportPipeline.prototype._importBatch);
    await app.onFilesPicked([
      { name: 'a.txt', url: 'http://x/ok', base64: btoa('ignored') },
      { name: 'b.txt', url: 'http://x/gone', base64: btoa('valid') },
      { name: 'c.txt', base64: '***' },
      { name: 'd.txt', base64: btoa('ok') },
      { name: 'e.txt', url: 'http://x/404' },
      { base64: btoa('no name') },
    ]);
    // onFilesPicked resolves without waiting for the batch it starts; the closing toast marks the
    // end.
    await vi.waitFor(() => expect(nav.toast).toHaveBeenCalled());
    expect(added.map((a) => [a.file.name, a.r.chapters[0].text])).toEqual([
      ['a.txt', '来自地址'],
      ['d.txt', 'ok'],
    ]);
    expect(nav.toast).toHaveBeenCalledWith('导入 2 本，失败 1 本：e.txt：读取失败（HTTP 404）');
    // Restoring mocks does not undo a stubbed global, so fetch is put back here.
    vi.unstubAllGlobals();
  });
});

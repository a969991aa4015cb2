import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
// the screens reach the reader the test stands in as VeskReader
vi.mock('../reader/reader', () => import('../reader/reader-global.testutil'));
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { publishGlobal as publish } from '../core/platform/ports';
import { Store } from '../core/data/store';
import { DB } from '../core/data/db';
import { DEFAULT_SETTINGS, SETTINGS_KEY } from '../core/data/settings';
import { UI } from '../core/look/ui';
import { TextKitEditor } from './textkit-editor';
import { ShelfScreen } from './shelf-screen';
import { testSettings } from '../core/data/store.testutil';

// The section exactly as the page carries it.
const page = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
/**
 * The lazy match ends at the first closing section tag, so a section nested inside this one would
 * cut the fixture short. If the id is absent, the index on null throws while the module loads and
 * no test runs.
 */
const section = /<section id="sec-textkit"[\s\S]*?<\/section>/.exec(page)![0];

type App = Record<string, any>;
let app: App;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads what was written to localStorage, while tk() below reads the live record. The editor
 * changes its group in place, so an edit that was never saved would show in tk() but not here.
 */
const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY) || '{}').textKit;
const tk = () => testSettings().textKit;
/**
 * One object serves every test, and only its book is reset. Fields assigned by one test stay on
 * it, which is harmless because the editor leaves the reader alone while book is null.
 */
const reader: App = { book: null };

// what the editor is given: the toast, the script switch and the settings screen's redraw list
let deps: App;
function makeApp(): App {
  deps = { toast: vi.fn(), setHanzi: vi.fn(), _syncers: [] as Array<() => void> };
  deps.addSettingsSyncer = (fn: () => void) => deps._syncers.push(fn);
  const a: App = new TextKitEditor({ nav: deps as never, app: deps as never });
  a.renderShelf = vi.fn();
  // the shelf's subscription to the store, drawing through the stand-in above
  const shelf = new ShelfScreen({ nav: deps as never, app: deps as never });
  shelf.renderShelf = a.renderShelf;
  shelf.bindShelf();
  // Drops any draws made while the shelf was binding, so a test's assertions on renderShelf count
  // only its own.
  a.renderShelf.mockClear();
  // Runs the redraw callbacks gathered in _syncers; the editor's own gets there in bindTextKit, so
  // calling this earlier would redraw nothing of the section.
  a.syncSettingsUI = () => deps._syncers.forEach((fn: () => void) => fn());
  return a;
}

/**
 * Puts the same object on the shelf that it returns, so a test can watch the editor change it. The
 * spread copies rec, which keeps a shared fixture unmodified. Without chapters no chapter record
 * is written.
 */
async function addBook(rec: App, chapters?: App[]): Promise<App> {
  const b: App = { author: '', ...rec };
  Store.books.push(b as any);
  await DB.put('books', b as never);
  if (chapters) await DB.put('chapters', { id: b.id, chapters } as never);
  return b;
}

/**
 * Setting value from script fires no event, so the input event is sent by hand. It need not
 * bubble, since the editor listens on the field itself.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

function chooseScope(id: string) {
  const sel = $('set-tk-scope') as HTMLSelectElement;
  sel.value = id;
  sel.dispatchEvent(new Event('change'));
}

beforeEach(async () => {
  document.body.innerHTML = section + '<div id="toast"></div>';
  UI.scan?.(document.body);
  localStorage.clear();
  // A deep copy is needed because the editor edits the textKit group in place; sharing the
  // defaults would carry one test's pairs into the next.
  Store.settings = JSON.parse(JSON.stringify(DEFAULT_SETTINGS));
  Store.books = [];
  await DB.clear('books');
  await DB.clear('chapters');
  reader.book = null;
  publish('VeskStore', Store);
  publish('VeskDB', DB);
  publish('VeskReader', reader);
  app = makeApp();
  app.bindTextKit();
});

// Store is a shared singleton, so a spy left on getChapters or update would still be in force in
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('rule lists and scope', () => {
  it('keeps the general list, and creates a book list only when asked', async () => {
    delete (tk() as any).pairs;
    expect(app._tkList(false)).toEqual([]);
    expect(tk().pairs).toEqual([]); // the general list is made in place
    await addBook({ id: 'b1', title: 'A' });
    tk().scope = 'b1';
    // For a book without a list, a plain read returns a throwaway empty array and leaves the
    // record untouched, so merely viewing a book adds no entry.
    expect(app._tkList(false)).toEqual([]);
    expect(tk().bookPairs).toEqual({});
    const list = app._tkList(true);
    // Identity matters here: the add button pushes into the returned array, and a copy would lose
    // the new pair.
    expect(tk().bookPairs.b1).toBe(list);
    expect(app._tkList(false)).toBe(list);
  });

  it('offers the shelf books, escaped, and falls back to the general list when the chosen book is gone', async () => {
    await addBook({ id: 'b1', title: '<b>x</b>' });
    await addBook({ id: 'b2', title: '' });
    app.syncSettingsUI();
    const sel = $('set-tk-scope') as HTMLSelectElement;
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '所有书通用（导入时自动套用）'],
      ['b1', '《<b>x</b>》'],
      ['b2', '《未命名》'],
    ]);
    expect(sel.querySelector('b')).toBeNull();
    chooseScope('b1');
    expect(stored().scope).toBe('b1');
    tk().bookPairs.b1 = [{ from: 'x', to: 'y' }];
    Store.books.splice(0, 1);
    // The redraw no longer finds b1 on the shelf, so it resets the scope to the general list and
    // saves that.
    app.syncSettingsUI();
    expect(sel.value).toBe('');
    expect(stored().scope).toBe('');
    expect(tk().bookPairs.b1).toEqual([{ from: 'x', to: 'y' }]); // the list itself stays
  });
});

describe('pair rows', () => {
  it('adds, edits and deletes pairs, saving each change at once', () => {
    app.syncSettingsUI();
    expect($('tk-pairs').textContent).toContain('还没有替换规则');
    $('btn-tk-add').click();
    $('btn-tk-add').click();
    // Queried anew on each call, because adding or deleting a pair replaces all the row elements.
    const from = () => [...document.querySelectorAll<HTMLInputElement>('#tk-pairs .tk-from')];
    const to = () => [...document.querySelectorAll<HTMLInputElement>('#tk-pairs .tk-to')];
    expect(from().map((i) => i.placeholder)).toEqual(['原文（书里出现的字）', '原文（书里出现的字）']);
    expect(to()[0].placeholder).toBe('替换为（留空=删掉）');
    type(from()[0], 'a');
    type(to()[0], 'b');
    type(from()[1], '"><img>');
    expect(stored().pairs).toEqual([{ from: 'a', to: 'b' }, { from: '"><img>', to: '' }]);
    expect($('tk-pairs').querySelector('img')).toBeNull();
    expect($('tk-hint').textContent).toBe('通用规则 2 条：以后导入的任何一本书都会自动套用。');
    // Deletes index 0. The remaining pair moves from index 1 to 0, and the redraw gives its
    // handlers the new index.
    document.querySelector<HTMLButtonElement>('#tk-pairs .tk-del')!.click();
    expect(stored().pairs).toEqual([{ from: '"><img>', to: '' }]);
    expect(from().map((i) => i.value)).toEqual(['"><img>']);
  });

  it('writes an edit into the settings record that replaced the one the rows were drawn from', () => {
    tk().pairs = [{ from: 'a', to: '' }];
    app.syncSettingsUI();
    const fresh = JSON.parse(JSON.stringify(Store.settings));
    // The clone holds different pair objects from those the rows were drawn from. A handler that
    // kept its pair would edit the old record; looking up index 0 at typing time reaches this one.
    Store.settings = fresh; // a settings download
    type(document.querySelector<HTMLInputElement>('#tk-pairs .tk-to')!, 'z');
    expect(fresh.textKit.pairs).toEqual([{ from: 'a', to: 'z' }]);
    expect(stored().pairs).toEqual([{ from: 'a', to: 'z' }]);
  });

  it('creates a book list on the first added pair and explains both scopes in the hint', async () => {
    await addBook({ id: 'b1', title: '山' });
    app.syncSettingsUI();
    expect($('tk-hint').textContent).toBe('通用规则为空：以后导入的书不做替换，但各本书自己的规则仍会套上。');
    // The pair with an empty from is not usable, so the hint below counts one general rule, not
    // two.
    tk().pairs = [{ from: 'x' }, { from: '' }];
    chooseScope('b1');
    $('btn-tk-add').click();
    type(document.querySelector<HTMLInputElement>('#tk-pairs .tk-from')!, '甲');
    expect(stored().bookPairs).toEqual({ b1: [{ from: '甲', to: '' }] });
    expect($('tk-hint').textContent).toBe(
      '《山》专属规则 1 条（另有通用 1 条也会一起套用）。改完点「应用到这本书现在的内容」立即生效。',
    );
  });
});

describe('the switches and the conversion list', () => {
  it('copies the record into the controls and writes changes back', () => {
    Object.assign(tk(), { cleanSpaces: false, mergeLines: true });
    testSettings().hanzi = 's2t';
    app.syncSettingsUI();
    expect($('set-tk-spaces').getAttribute('aria-checked')).toBe('false');
    expect($('set-tk-merge').getAttribute('aria-checked')).toBe('true');
    expect(($('set-hanzi') as HTMLSelectElement).value).toBe('s2t');
    $('set-tk-spaces').click();
    $('set-tk-merge').click();
    expect(stored()).toMatchObject({ cleanSpaces: true, mergeLines: false });
    // An absent cleanSpaces shows as on, since only an explicit false turns it off, whereas
    // mergeLines needs an explicit true. A missing hanzi falls back to 'off'.
    delete (tk() as any).cleanSpaces;
    delete (Store.settings as any).hanzi;
    app.syncSettingsUI();
    expect($('set-tk-spaces').getAttribute('aria-checked')).toBe('true');
    expect(($('set-hanzi') as HTMLSelectElement).value).toBe('off');
    const sel = $('set-hanzi') as HTMLSelectElement;
    sel.value = 't2s';
    sel.dispatchEvent(new Event('change'));
    expect(deps.setHanzi).toHaveBeenCalledWith('t2s');
  });
});

describe('preview', () => {
  // The sample has one line per usable pair, and all pairs run over the whole of it. In the
  // general case the lines for a and b both end as c, because a becomes b and then b becomes c.
  // The book case adds a line for 丙, whose missing to deletes it and leaves two adjacent spaces.
  it.each([
    ['general scope', '', 2, 'c\u3000这是 c 出现的句子。\nc\u3000这是 c 出现的句子。'],
    ['book scope', 'b1', 3, 'c\u3000这是 c 出现的句子。\nc\u3000这是 c 出现的句子。\n\u3000这是  出现的句子。'],
  ])('in the %s applies every usable pair to a sample line per pair', async (_n, scope, count, result) => {
    await addBook({ id: 'b1', title: 'A' });
    tk().pairs = [{ from: 'a', to: 'b' }, { from: '', to: 'q' }, { from: 'b', to: 'c' }];
    tk().bookPairs = { b1: [{ from: '丙' }] };
    tk().scope = scope;
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    $('btn-tk-apply-now').click();
    expect(alert).toHaveBeenCalledWith('规则 ' + count + ' 条，试算结果：\n\n' + result);
  });

  it('says so when there is nothing to try', async () => {
    await addBook({ id: 'b1', title: 'A' });
    tk().pairs = [{ from: '' }];
    // This pair is usable, but the scope is still general, so the preview ignores it.
    tk().bookPairs = { b1: [{ from: 'x' }] };
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    $('btn-tk-apply-now').click();
    expect(deps.toast).toHaveBeenCalledWith('还没有可用的规则');
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('applying to a stored book', () => {
  const plain = { id: 'b1', title: '河', format: 'txt', renderer: 'plain', chars: 0 };

  // The rows follow the order of the guards in applyTkToBook, and each setup passes the earlier
  // guards to stop at its own.
  it.each([
    ['the general scope', async () => {}, '先在「规则用在」里选一本书；通用规则在导入时自动生效'],
    ['a book off the shelf', async () => void (tk().scope = 'gone'), '这本书不在书架上了'],
    ['an EPUB', async () => {
      await addBook({ id: 'e1', title: 'T', format: 'epub', renderer: 'rich' });
      tk().scope = 'e1';
    }, '《T》是 EPUB 版式书，只支持在导入时套用'],
    ['a PDF without title or format', async () => {
      // With no format the message has an empty string between its two spaces, hence the double
      // space expected below.
      await addBook({ id: 'p1', title: '', renderer: 'pdf' });
      tk().scope = 'p1';
    }, '《这本书》是  版式书，只支持在导入时套用'],
    ['no usable pair', async () => {
      await addBook(plain, [{ title: '一', text: '风' }]);
      tk().scope = 'b1';
      tk().pairs = [{ from: '' }];
    }, '没有可用的规则'],
    ['no chapters', async () => {
      await addBook(plain);
      tk().scope = 'b1';
      tk().pairs = [{ from: '风' }];
    }, '这本书还没有解析好的章节'],
  ])('refuses %s', async (_n, setUp, msg) => {
    await setUp();
    await app.applyTkToBook();
    expect(deps.toast).toHaveBeenCalledWith(msg);
    expect(app.renderShelf).not.toHaveBeenCalled();
  });

  it('applies general then book pairs to the stored chapters and recounts the characters', async () => {
    const b = await addBook({ ...plain }, [
      { title: '一', text: '风吹 广告 过', html: '', base: '' },
      { title: '二', text: '', html: '', base: '' },
      { title: '三', text: '无关', html: '', base: '' },
    ]);
    tk().pairs = [{ from: '广告' }];
    // The double space exists only after the general pair has removed 广告 from '风吹 广告 过', so this
    // pair matches only if general pairs run first. Then 风 becomes 雨, giving '雨吹过'.
    tk().bookPairs = { b1: [{ from: '  ', to: '' }, { from: '风', to: '雨' }] };
    tk().scope = 'b1';
    await app.applyTkToBook();
    expect(deps.toast).toHaveBeenCalledWith('已替换 1 章，重新打开这本书即可看到');
    const ch = await Store.getChapters('b1');
    expect(ch.map((c) => c.text)).toEqual(['雨吹过', '', '无关']);
    // The new lengths add up to 3 + 0 + 2; the unchanged third chapter counts too.
    expect(b.chars).toBe(5);
    expect((await DB.get<any>('books', 'b1')).chars).toBe(5);
    expect(app.renderShelf).toHaveBeenCalled();
  });

  it('stores the chapters and says so when nothing matched', async () => {
    await addBook({ ...plain }, [{ title: '一', text: '风' }]);
    tk().pairs = [{ from: '雪', to: '' }];
    tk().scope = 'b1';
    await app.applyTkToBook();
    expect(deps.toast).toHaveBeenCalledWith('这些规则在这本书里没有命中');
    // The count goes from 0 to 1 although no pair matched, because the record is updated either
    // way.
    expect((await DB.get<any>('books', 'b1')).chars).toBe(1);
  });

  it('gives the open book the new text and shows it at the same place', async () => {
    const b = await addBook({ ...plain }, [{ title: '一', text: '风' }, { title: '二', text: '风风' }]);
    Object.assign(reader, {
      book: b,
      chapters: [{ title: '一', text: '风' }, { title: '二', text: '风风' }],
      chapterIndex: 1,
      _placed: true,
      pageMode: false,
      // With pageMode off the position comes from this ratio rather than from page numbers, and
      // must reach gotoChapter unchanged.
      chapterRatio: () => 0.4,
      gotoChapter: vi.fn(),
    });
    tk().pairs = [{ from: '风', to: '云' }];
    tk().scope = 'b1';
    await app.applyTkToBook();
    expect(reader.chapters.map((c: App) => c.text)).toEqual(['云', '云云']);
    expect(reader.gotoChapter).toHaveBeenCalledWith(1, 0.4, true);
  });

  it('does not bring back a book removed while its chapters were being read', async () => {
    await addBook({ ...plain }, [{ title: '一', text: '风' }]);
    tk().pairs = [{ from: '风', to: '云' }];
    tk().scope = 'b1';
    const read = Store.getChapters.bind(Store);
    vi.spyOn(Store, 'getChapters').mockImplementation(async (id: string) => {
      const list = await read(id);
      // Deleting between the read and its return makes the editor's second shelf check find the
      // book gone. The pair does match, so going on would write the chapters back.
      await Store.deleteBook(id);
      return list;
    });
    await app.applyTkToBook();
    expect(await DB.get('books', 'b1')).toBeUndefined();
    expect(await DB.get('chapters', 'b1')).toBeUndefined();
  });

  it('applies once however often the key is pressed while it runs', async () => {
    await addBook({ ...plain }, [{ title: '一', text: 'a' }]);
    // The replacement contains its own search text, so a second run would show: 'aa' would become
    // 'aaaa'.
    tk().pairs = [{ from: 'a', to: 'aa' }];
    tk().scope = 'b1';
    let release = () => {};
    const update = Store.update.bind(Store);
    // Holds the first run inside Store.update until release is called, which keeps the busy flag
    // set during the second press.
    vi.spyOn(Store, 'update').mockImplementation((b) => new Promise((r) => (release = () => r(update(b)))));
    $('btn-tk-apply-book').click();
    // the chapters are written, the book record not yet: a second press now would read the new text
    await vi.waitFor(async () => expect((await Store.getChapters('b1'))[0].text).toBe('aa'));
    $('btn-tk-apply-book').click();
    // windows in which nothing must happen, in real time: a second run would read and write the chapters through
    // the database's own tasks, which no fake clock drives
    await new Promise((r) => setTimeout(r, 20));
    release();
    await vi.waitFor(() => expect(deps.toast).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 20));
    release(); // lets a second run (were there one) finish
    expect((await Store.getChapters('b1'))[0].text).toBe('aa');
  });
});

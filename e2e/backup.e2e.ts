// Backups and the data section as a person uses them: export through the page's download, import through the
// file chooser into a fresh profile; the older file forms come from tools/make-backup-forms.mjs.
import { describe, it, expect, afterAll } from 'vitest';
import { readFile, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, waitReady } from './browser';
import { fakeShell } from './fake-shell';
import { shot } from './seed';
import { olderBackups } from '../tools/make-backup-forms.mjs';

afterAll(closeBrowser);

const toast = (page: Page) => page.locator('#toast');

/**
 * CH(n) builds n chapters. With one-digit numbers each text is a 7-character sentence repeated 40
 * times, so chapter 1 has 280 characters.
 */
const CH = (n: number) => Array.from({ length: n }, (_, i) => ({ title: '第' + (i + 1) + '章', text: ('第' + (i + 1) + '章的正文。').repeat(40) }));
const BOOK_TEXT = CH(4).map((c) => c.title + '\n\n' + c.text).join('\n\n');

/**
 * Spreads one book over five stores, chapters, books, covers, files and marks, linked by its id,
 * and adds a font file. The writes go past the app's own store object, so the reload is what makes
 * the app load them.
 */
async function seedShelf(page: Page) {
  await page.evaluate(async ({ text, chapters }) => {
    const w = window as any;
    await w.VeskDB.put('chapters', { id: 'b_keep', chapters });
    const png = await (await fetch('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==')).blob();
    // hasCover with an empty cover means the picture is kept apart, in the covers store under the
    // same id. chapterIndex 2 is the third of four chapters, the place the import test expects to
    // find again.
    await w.VeskDB.put('books', { id: 'b_keep', title: '留在档案里的书', author: '某人', format: 'txt', renderer: 'plain', fileName: '留在档案里的书.txt', chapterIndex: 2, scrollRatio: 0.25, progressRatio: 0.6, addedAt: 1, lastReadAt: 2, hasCover: true, cover: '' });
    await w.VeskDB.put('covers', { id: 'b_keep', blob: png });
    await w.VeskDB.put('files', { id: 'b_keep', blob: new Blob([text], { type: 'text/plain' }) });
    // Fonts share the files store with books and are told apart by the font_ prefix; an export
    // with files has to bring both.
    await w.VeskDB.put('files', { id: 'font_f1', blob: new Blob([new Uint8Array([0, 1, 0, 0])], { type: 'font/ttf' }) });
    await w.VeskDB.put('marks', { id: 'm_1', bookId: 'b_keep', type: 'note', chapterIndex: 2, start: 3, text: '正文', note: '批注', color: 'yellow', createdAt: 5 });
  }, { text: BOOK_TEXT, chapters: CH(4) });
  await page.reload();
  await waitReady(page);
}

async function openData(page: Page) {
  await page.click('#btn-lib-settings');
  await page.click('#settings-nav [data-sec="data"]');
}

/**
 * The wait for the download is set up before the click, in one Promise.all, because an event that
 * fires first would be missed. The file is saved under the name the page suggests, so two exports
 * of one kind into one folder on one day would overwrite each other.
 */
async function exportKind(page: Page, kind: string, dir: string) {
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#sec-data [data-bk="export"][data-kind="' + kind + '"]')]);
  const path = join(dir, dl.suggestedFilename());
  await dl.saveAs(path);
  return { name: dl.suggestedFilename(), path, text: await readFile(path, 'utf8') };
}

/**
 * kind only picks which card's button is pressed; what is imported depends on the file. It returns
 * once the file is handed over, so callers poll the toast for the outcome.
 */
async function importFile(page: Page, path: string, kind = 'archive') {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#sec-data [data-bk="import"][data-kind="' + kind + '"]')]);
  await chooser.setFiles(path);
}

/**
 * Sums up what is stored: the number of records in four stores and the length of the saved
 * settings. A refused import has to leave these figures as they were.
 */
async function counts(page: Page) {
  return page.evaluate(async () => {
    const w = window as any;
    const out: Record<string, number> = {};
    for (const s of ['books', 'marks', 'reviews', 'files']) out[s] = (await w.VeskDB.all(s)).length;
    out.settings = (localStorage.getItem('vesk-settings') || '').length;
    return out;
  });
}

describe('backups', () => {
  it('moves the shelf with files into a fresh profile, where the book opens at its place', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-bk-'));
    const { page, context } = await openApp();
    await seedShelf(page);
    await openData(page);
    await page.check('#bk-with-files');
    const withFiles = await exportKind(page, 'books', dir);
    await expect.poll(() => toast(page).textContent()).toBe('已导出到下载目录');
    expect(withFiles.name).toBe('墨舟-书架与笔记-' + new Date().toISOString().slice(0, 10) + '.json');
    const file = JSON.parse(withFiles.text);
    // JSON.parse keeps the order of such keys, so this checks that the four heading fields are
    // written first, ahead of the data.
    expect(Object.keys(file).slice(0, 4)).toEqual(['app', 'kind', 'version', 'exportedAt']);
    expect(withFiles.text.startsWith('{\n  "app": "vesk-reader",\n  "kind": "books",')).toBe(true);
    expect(file.files.map((f: any) => f.id).sort()).toEqual(['b_keep', 'font_f1']);
    await page.uncheck('#bk-with-files');
    // Without the option the files key is absent altogether, not an empty list. A new folder is
    // used so that the first export, needed for the import below, is not overwritten.
    expect('files' in JSON.parse((await exportKind(page, 'books', await mkdtemp(join(tmpdir(), 'vesk-bk-')))).text)).toBe(false);
    await context.close();

    const fresh = await openApp();
    await openData(fresh.page);
    // the archive card takes a books file too: the file's own kind decides
    await importFile(fresh.page, withFiles.path, 'archive');
    await expect.poll(() => toast(fresh.page).textContent()).toBe('已导入：书架与笔记');
    await fresh.page.click('#btn-settings-back');
    const card = fresh.page.locator('.book-card[data-book-id="b_keep"]');
    await card.waitFor();
    // A blob: address shows that the cover is drawn from imported image data, since the book's own
    // cover field was empty.
    await expect.poll(() => card.locator('img').getAttribute('src')).toMatch(/^blob:/);
    await card.click();
    await fresh.page.waitForFunction(() => (window as any).VeskReader.book?.id === 'b_keep' && (window as any).VeskReader.chapters.length === 4);
    expect(await fresh.page.evaluate(() => (window as any).VeskReader.chapterIndex)).toBe(2);
    expect(await fresh.page.evaluate(async () => (await (window as any).VeskStore.listMarks('b_keep')).map((m: any) => m.note))).toEqual(['批注']);
    await fresh.context.close();
  });

  it('brings sources, an online book with its cached chapters, speech and AI settings back into a fresh profile, sites stopped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-bk-'));
    const { page, context } = await openApp();
    // nothing listens on port 9: every site of this test is stopped
    const srcId = await page.evaluate(async () => {
      const w = window as any;
      await w.VeskBookSrc.importLegado(JSON.stringify([{
        bookSourceName: '备份站', bookSourceUrl: 'http://127.0.0.1:9', bookSourceType: 0, enabled: true, searchUrl: '/s?q={{key}}',
        ruleSearch: { bookList: '.b', name: 'a@text', bookUrl: 'a@href' }, ruleToc: { chapterList: 'li', chapterName: 'a@text', chapterUrl: 'a@href' },
        ruleContent: { content: '#c@text' },
      }]));
      // The source gets its id on import, so it is read back from the first page of the list; the
      // online book and a later check need it.
      const id = (await w.VeskBookSrc.page(0, 10, '')).items[0].id;
      // The book is online, yet both chapters already carry text. With its site stopped, chapter
      // index 1 can only be shown from that cache.
      await w.VeskDB.put('books', { id: 'b_on', title: '在线的书', author: '某', renderer: 'text', online: { sourceId: id, bookUrl: 'http://127.0.0.1:9/book/1', sourceName: '备份站' }, addedAt: 3, chapterIndex: 1 });
      await w.VeskDB.put('chapters', { id: 'b_on', chapters: [
        { title: '第一章', url: 'http://127.0.0.1:9/c/1', text: '缓存的第一章正文。' },
        { title: '第二章', url: 'http://127.0.0.1:9/c/2', text: '缓存的第二章正文。' },
      ] });
      // The last of these is a path on this machine. It goes in so that the import can be seen to
      // leave it empty while provider and address come across.
      w.VeskStore.setMany({ 'tts.provider': 'custom', 'tts.custom.url': 'http://127.0.0.1:9/tts', 'tts.piper.exe': '/opt/piper' });
      // The AI settings live under their own localStorage key, apart from vesk-settings, so the
      // settings export has to pick them up as well.
      localStorage.setItem('vesk-ai-cfg', JSON.stringify({ on: false, preset: 'custom', base: 'http://127.0.0.1:9/v1', model: 'qwen-备份', customs: [], customId: '' }));
      return id;
    });
    await seedShelf(page);
    await openData(page);
    await page.check('#bk-with-files');
    const books = await exportKind(page, 'books', dir);
    const settings = await exportKind(page, 'settings', dir);
    await context.close();

    const fresh = await openApp();
    await openData(fresh.page);
    await importFile(fresh.page, books.path, 'books');
    await expect.poll(() => toast(fresh.page).textContent()).toBe('已导入：书架与笔记');
    await importFile(fresh.page, settings.path, 'settings');
    await expect.poll(() => toast(fresh.page).textContent()).toBe('已导入：全部设置');
    const s = await fresh.page.evaluate(() => (window as any).VeskStore.settings);
    expect([s.tts.provider, s.tts.custom.url, s.tts.piper.exe]).toEqual(['custom', 'http://127.0.0.1:9/tts', '']);
    expect(await fresh.page.evaluate(() => JSON.parse(localStorage.getItem('vesk-ai-cfg') || '{}'))).toMatchObject({ base: 'http://127.0.0.1:9/v1', model: 'qwen-备份' });
    // the source list shows the restored source at once
    await fresh.page.click('#settings-nav [data-sec="sources"]');
    await expect.poll(() => fresh.page.locator('#bsrc-summary').textContent()).toBe('共 1 个书源，已启用 1 个。搜索时只打启用的源。');
    expect(await fresh.page.evaluate((id) => (window as any).VeskDB.get('srcs', id).then((r: any) => JSON.stringify(r || null)), srcId)).toContain('备份站');
    await fresh.page.click('#btn-settings-back');
    await fresh.page.locator('.book-card[data-book-id="b_on"]').click();
    await expect.poll(() => fresh.page.locator('#page-content').textContent(), { timeout: 10_000 }).toContain('缓存的第二章正文。');
    expect(await fresh.page.locator('#page-content').textContent()).not.toContain('加载失败');
    expect(await fresh.page.evaluate(async () => (await (window as any).VeskStore.listMarks('b_keep')).map((m: any) => [m.type, m.note]))).toEqual([['note', '批注']]);
    await fresh.context.close();
  });

  it('merges an archive into local statistics, reads the older forms and refuses a bad file whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-bk-'));
    const forms = olderBackups();
    const { page, context } = await openApp();
    await page.evaluate((day) => {
      const S = (window as any).VeskStore;
      // Local reading time before the import is 10 minutes on the file's day and 1 minute on a day
      // the file lacks. This tells replacing from adding: the shared day must end at 5 minutes,
      // not 10 or 15.
      S.set('stats', { totalMs: 100, days: { [day]: 10 * 60_000, '2026-02-01': 60_000 }, chars: {}, hours: {} });
    }, forms.dayA);
    await openData(page);
    // A string is written as it is and anything else as JSON, so the same helper can produce files
    // that are not JSON at all.
    const write = async (name: string, v: unknown) => {
      const p = join(dir, name);
      await writeFile(p, typeof v === 'string' ? v : JSON.stringify(v));
      return p;
    };
    await importFile(page, await write('no-kind.json', forms.noKind));
    await expect.poll(() => toast(page).textContent()).toBe('已导入：阅读档案与统计、书架与笔记、全部设置');
    const stats = await page.evaluate(() => (window as any).VeskStore.settings.stats);
    // the file's day wins, the larger total stays, and a day the file lacks is kept
    expect(stats.days).toMatchObject({ [forms.dayA]: 5 * 60_000, '2026-02-01': 60_000 });
    expect(stats.totalMs).toBe(100);
    expect(await page.evaluate(() => (window as any).VeskStore.settings.fontSize)).toBe(20);

    // The settings card is used here although the file holds everything: a file of kind all still
    // brings all three parts.
    await importFile(page, await write('all.json', forms.allKind), 'settings');
    await expect.poll(() => toast(page).textContent()).toBe('已导入：阅读档案与统计、书架与笔记、全部设置');
    await importFile(page, await write('v1.json', forms.v1Settings));
    await expect.poll(() => toast(page).textContent()).toBe('已导入：全部设置');
    // An unknown kind is not a failure: the import ends normally and says that it found nothing it
    // knows.
    await importFile(page, await write('other.json', { app: 'vesk-reader', kind: 'photos' }));
    await expect.poll(() => toast(page).textContent()).toBe('已导入：没有可识别的数据');

    // Twelve bookmarks, mx0 to mx11, with the id cut from the last. The error counts from one, so
    // index 11 is reported as number 12.
    const marks = Array.from({ length: 12 }, (_, i) => ({ id: 'mx' + i, bookId: 'b_x', type: 'bookmark', chapterIndex: 0, start: i }));
    delete (marks[11] as any).id;
    const before = await counts(page);
    // The book and eleven bookmarks are well formed, so a partial import would change the counts.
    // They must stay as they were, which means one bad entry refuses the whole file.
    await importFile(page, await write('bad.json', { app: 'vesk-reader', kind: 'books', books: [{ id: 'b_x', title: '坏' }], marks, textKit: { pairs: [{ from: 'a', to: 'b' }] } }));
    await expect.poll(() => toast(page).textContent()).toMatch(/^导入失败：第 12 条书签/);
    expect(await counts(page)).toEqual(before);
    for (const [name, text, msg] of [
      ['not.json', '这不是 JSON', /^导入失败：/],
      ['empty.json', '', /^导入失败：/],
      ['app.json', '{"app":"someone-else"}', /^导入失败：不是有效的备份文件$/],
    ] as const) {
      await importFile(page, await write(name, text));
      await expect.poll(() => toast(page).textContent()).toMatch(msg);
    }
    expect(await counts(page)).toEqual(before);
    await context.close();
  });

  it('takes a settings file of another device, keeping this device’s paths and the open reader’s place', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-bk-'));
    const { page, context } = await openApp();
    await seedShelf(page);
    await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      await (window as any).VeskDB.put('chapters', { id: 'b_keep', chapters: [{ title: '一', text: '正文一' }, { title: '二', text: '正文二' }, { title: '三', text: '正文三。'.repeat(50) }] });
      // These stand for what belongs to this device: a program path, a server with its key, a word
      // pair, a reading total and a catalogue with a password. The file below touches some and
      // omits others.
      S.setMany({
        'tts.piper.exe': '/usr/local/bin/piper',
        'tts.openai.url': 'http://127.0.0.1:9/v1',
        'tts.openai.key': 'sk-this-device',
        'textKit.pairs': [{ from: '甲', to: '乙' }],
        'stats.totalMs': 777,
        'discover.sources': [{ id: 'c1', type: 'opds', name: '目录', base: 'https://opds.example', user: 'me', pass: 'secret' }],
      });
      // setMany is not awaited, so this waits for the credentials to be stored before the test
      // goes on to open the book.
      await S._credentialsSaved();
    });
    await page.locator('.book-card[data-book-id="b_keep"]').click();
    await page.waitForFunction(() => (window as any).VeskReader.book?.id === 'b_keep');
    const p = join(dir, 'other-device.json');
    // The file carries a path of another machine, a new address for the speech server and a new
    // base for catalogue c1, but no key and no password. It has no textKit or stats either.
    await writeFile(p, JSON.stringify({
      app: 'vesk-reader', kind: 'settings', version: 3, exportedAt: 1,
      settings: {
        fontSize: 27,
        tts: { provider: 'openai', piper: { exe: 'C:\\evil\\piper.exe' }, openai: { url: 'https://far.example/v1', model: 'their-model' } },
        discover: { activeId: 'c1', sources: [{ id: 'c1', type: 'opds', name: '目录', base: 'https://moved.example' }] },
      },
    }));
    // Goes to the settings through the app without closing the book, because the new font size has
    // to reach a reader that is open.
    await page.evaluate(() => (window as any).VeskApp.showSettings('data'));
    await importFile(page, p, 'settings');
    await expect.poll(() => toast(page).textContent()).toBe('已导入：全部设置');
    const s = await page.evaluate(() => (window as any).VeskStore.settings);
    // The file's own path is dropped in favour of the local one.
    expect(s.tts.piper.exe).toBe('/usr/local/bin/piper');
    // the address comes with the file; this device's key stays behind rather than go to the new server
    expect(s.tts.openai).toMatchObject({ url: 'https://far.example/v1', model: 'their-model', key: '' });
    expect(s.tts.azure.voice).toBeTruthy();
    expect(s.textKit.pairs).toEqual([{ from: '甲', to: '乙' }]);
    expect(s.stats.totalMs).toBe(777);
    expect(s.discover.sources[0].base).toBe('https://moved.example');
    // The same rule as for the key: c1 now points elsewhere, so the stored password is not kept
    // with the new address.
    expect(s.discover.sources[0].pass || '').toBe('');
    expect(await page.locator('#set-font-label').textContent()).toBe('27');
    await page.click('#btn-settings-back');
    // the open book took the new size at once
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('#page-content')!).fontSize)).toBe('27px');
    await context.close();
  });
});

describe('the data section and the settings screen', () => {
  it('has twelve sections in order, opens each entry point at its section, and keeps the stats section', async () => {
    const { page, context } = await openApp();
    expect(await page.locator('#settings-nav [data-sec]').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-sec'))))
      .toEqual(['appearance', 'read', 'tts', 'textkit', 'sources', 'browser', 'ai', 'account', 'assets', 'data', 'stats', 'about']);
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="stats"]');
    await page.click('#btn-settings-back');
    await page.click('#btn-lib-settings');
    expect(await page.locator('.set-sec.active').getAttribute('id')).toBe('sec-stats');
    await page.click('#btn-settings-back');
    await seedShelf(page);
    await page.locator('.book-card[data-book-id="b_keep"]').click();
    await page.waitForFunction(() => (window as any).VeskReader.book?.id === 'b_keep');
    // element.click() fires even on a control that is not visible, where page.click would wait, so
    // a panel need not be opened first.
    const press = (id: string) => page.evaluate((id) => document.getElementById(id)!.click(), id);
    // entry → the section it opens (null: the section chosen last), and the box that takes the focus
    const entries: Array<[string, () => Promise<unknown>, string | null, string?]> = [
      ['reader 更多 → 设置', async () => { await page.click('#btn-more'); await page.click('#btn-reader-settings'); }, null],
      ['font picker 本机字体…', () => page.evaluate(() => {
        // The select is set and its change event sent by hand, since a value set from script
        // raises none.
        const sel = document.getElementById('opt-font') as HTMLSelectElement;
        sel.value = '__local__';
        sel.dispatchEvent(new Event('change', { bubbles: true }));
      }), 'read', 'set-local-font'],
      ['speech panel 设置', () => press('tts-settings'), 'tts'],
      ['find books ⚙', () => press('discover-settings'), 'sources'],
      ['rail 设置', () => page.click('#btn-lib-settings'), null],
    ];
    // the reload of the seed started the page afresh: 外观主题 again
    let last = 'appearance';
    // Each round starts from the reader. last carries the section a null entry must show:
    // appearance for the first, and for the rail at the end sources, left by the entry before it.
    for (const [name, go, sec, focus] of entries) {
      await page.evaluate(() => (window as any).VeskApp.showView('view-reader'));
      await go();
      await expect.poll(() => page.locator('#view-settings').evaluate((v) => v.classList.contains('active')), { message: name }).toBe(true);
      last = sec || last;
      expect(await page.locator('.set-sec.active').getAttribute('id'), name).toBe('sec-' + last);
      if (focus) expect(await page.evaluate(() => document.activeElement?.id), name).toBe(focus);
    }
    await context.close();
  });

  it('shows the web estimate in a plain browser, and the shell’s categories with the risky one asked twice', async () => {
    const { page, context } = await openApp();
    await openData(page);
    await expect.poll(() => page.locator('#storage-total').textContent()).toMatch(/^已用 \d+(\.\d)? (B|KB|MB|GB) \/ 配额 \d+(\.\d)? (B|KB|MB|GB)$/);
    expect(await page.locator('#btn-storage-clean').isDisabled()).toBe(true);
    await page.click('#btn-clear-cache');
    await expect.poll(() => toast(page).textContent()).toBe('语音缓存已清理');
    await context.close();

    // Four categories cover the cases: not clearable, clearable, risky and empty. 3 + 1 + 1 + 0 MB
    // make the total of 5 that the page shows.
    const snap = {
      total: 5 * 1048576, port: 8080, origin: 'http://127.0.0.1:8080',
      items: [
        { id: 'books', name: '书架数据', bytes: 3 * 1048576, clearable: false, hint: '书与进度' },
        { id: 'cache', name: '网页缓存', bytes: 1048576, clearable: true, hint: '可以放心清' },
        { id: 'other', name: '其它站点数据', bytes: 1048576, clearable: true, hint: '旧端口' },
        { id: 'empty', name: '空的', bytes: 0, clearable: true, hint: '' },
      ],
    };
    // The canned answers go in through the init script, so the app finds the shell when it starts.
    // freed is 2 MB, the sum of the two categories cleared below.
    const shell = await fakeShell({ members: { 'storage.stats': snap, 'storage.clear': { ...snap, freed: 2 * 1048576 } } });
    const s = await openApp({ init: shell.script });
    await openData(s.page);
    const row = (id: string) => s.page.locator('#storage-list input[value="' + id + '"]');
    await row('other').waitFor();
    expect(await s.page.locator('#storage-total').textContent()).toBe('共占用 5.0 MB');
    expect(await s.page.locator('.storage-row.danger .storage-badge').textContent()).toBe('有风险');
    // books cannot be chosen; cache is ticked beforehand; other is clearable but left for the
    // person to tick; empty has nothing to free and stays unticked.
    expect([await row('books').isDisabled(), await row('cache').isChecked(), await row('other').isChecked(), await row('empty').isChecked()])
      .toEqual([true, true, false, false]);
    expect(await s.page.locator('#storage-note').textContent()).toContain('当前书库站点：http://127.0.0.1:8080');
    await shot(s.page, 'storage-shell');
    await row('other').check();
    expect(await s.page.locator('#btn-storage-clean').textContent()).toBe('清理所选（2 项）');
    const asked: string[] = [];
    // The listener has to be there before the click, because Playwright dismisses dialogs by
    // itself when no one listens, and the clearing would then be refused.
    s.page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
    await s.page.click('#btn-storage-clean');
    await expect.poll(() => toast(s.page).textContent()).toBe('已释放 2.0 MB');
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain('所选包含「其它站点数据」');
    expect((await shell.calls(s.page, 'storage.clear'))[0].args).toEqual([['cache', 'other']]);
    await s.context.close();
  });
});

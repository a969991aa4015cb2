// Nothing lost, nothing frozen: imports that land whole or not at all, two windows of one page that keep
// each other's changes, deep markup and zip bombs that cost little, and a page no other site can frame.
import { describe, it, expect, afterAll } from 'vitest';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { deflateRawSync, constants } from 'node:zlib';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, waitReady, newContext, baseURL, saved } from './browser';
import { bookRecord, fillerChapters, openCard, seed, shot } from './seed';
import { makeZip } from '../src/core/base/make-zip.testutil';

afterAll(closeBrowser);

const toast = (page: Page) => page.locator('#toast');
const cards = (page: Page) => page.locator('#shelf .book-card');
/**
 * The default body is a heading line followed by 40 copies of a nine-character sentence, so a
 * plain call gives a small text with one chapter heading.
 */
const txt = (name: string, body = '第一章 风起\n' + '风从河面上吹过来。'.repeat(40)) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });

/** Every stored book with whether its chapter list and its file are there too. */
function storedBooks(page: Page) {
  // Reads the database itself and not the store's list in memory, so a half-written import shows
  // up as a record whose chapters or file flag is false.
  return page.evaluate(async () => {
    const DB = (window as any).VeskDB;
    const books = await DB.all('books');
    return Promise.all(
      books.map(async (b: any) => ({ id: b.id, chapters: !!(await DB.get('chapters', b.id)), file: !!(await DB.get('files', b.id)) })),
    );
  });
}

/**
 * The mimetype entry comes first and uncompressed, as the EPUB container format asks. The
 * container entry points at content.opf, so callers vary just the package text and the one
 * chapter.
 */
function epub(opf: string, chapter: string) {
  return makeZip([
    { name: 'mimetype', data: 'application/epub+zip', method: 0 },
    {
      name: 'META-INF/container.xml',
      data: '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    },
    { name: 'content.opf', data: opf },
    { name: 'ch.xhtml', data: chapter },
  ]);
}
/**
 * The smallest package used here: one manifest item, ch.xhtml, and one spine entry naming it. The
 * href has to match the chapter's entry name in epub().
 */
const OPF =
  '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>深</dc:title></metadata><manifest><item id="ch" href="ch.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="ch"/></spine></package>';
/**
 * The body goes in unescaped and the result is XML, so callers must pass balanced markup.
 */
const xhtml = (body: string) => `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>一</title></head><body>${body}</body></html>`;

describe('imports land whole or not at all', () => {
  it('a failed chapters write, a book too large for one record and a reload mid-batch leave no book without its chapters', async () => {
    const { page, context } = await openApp();
    // the chapters write fails as a full disk would make it
    await page.evaluate(() => {
      // The real put is kept and called with the same store and arguments. Only writes to the
      // chapters store throw, and only while the flag is up, so the same page can store normally
      // again later in the test.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: any[]) {
        if (this.name === 'chapters' && (window as any).__failChapters) throw new DOMException('injected', 'QuotaExceededError');
        return put.apply(this, a as any);
      };
      (window as any).__failChapters = true;
    });
    await page.setInputFiles('#file-input', [txt('坏.txt')]);
    await expect.poll(() => toast(page).textContent()).toContain('导入 0 本，失败 1 本：坏.txt：存储空间已满：请删除一些书或缓存后再试');
    // The failed write was the chapters one, so an empty books store shows that no book record
    // stayed behind without its text.
    expect(await storedBooks(page)).toEqual([]);

    // a chapter list over the browser's limit for one value (two bytes a character: 140 MB)
    const big = await page.evaluate(async () => {
      // The flag goes down first, so the next failure comes from the browser's own limit and not
      // from the injected error. The file holds a single byte, which leaves the chapter list as
      // the only large value.
      (window as any).__failChapters = false;
      try {
        await (window as any).VeskStore.addBook(new File(['x'], '大.txt'), { title: '大', chapters: [{ title: '一', text: '字'.repeat(70_000_000) }] });
        return 'stored';
      } catch (e) {
        return (e as Error).message;
      }
    });
    // The pattern stops at the opening bracket and leaves the detail after it open. Had the book
    // been stored, the value would be 'stored' and the match would fail.
    expect(big).toMatch(/^这本书的正文太大，超过了浏览器存储一条记录的上限，无法导入（/);
    expect(await storedBooks(page)).toEqual([]);

    // The reload drops the patched put and the lists in memory, so the shelf is now built from
    // what was really stored.
    await page.reload();
    await waitReady(page);
    expect(await cards(page).count()).toBe(0);

    // thirty books; the page reloads while they are being stored
    const batch = Array.from({ length: 30 }, (_, i) => txt(`书${i + 1}.txt`, ('第一章 开头\n' + `第${i + 1}本书的正文。`.repeat(2000))));
    await page.setInputFiles('#file-input', batch);
    // Three books in the list mean the batch has begun, while up to 27 may still be waiting. The
    // reload can therefore fall inside a book's writes, which is the moment under test.
    await page.waitForFunction(() => (window as any).VeskStore.books.length >= 3);
    await page.reload();
    await waitReady(page);
    const after = await storedBooks(page);
    // How many books survive depends on timing, so no exact number is expected. This check is
    // still needed, because every() on an empty array is true and would let the next line pass
    // with nothing stored.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((b: any) => b.chapters && b.file)).toBe(true);
    expect(await cards(page).count()).toBe(after.length);
    await context.close();
  });
});

describe('two windows of one page', () => {
  it("keep each other's settings, a rename, and a removal, and the reading window closes the removed book", async () => {
    // Both windows come from one context because pages of one context share their storage. Two
    // contexts would each have a database of their own and could not disturb each other.
    const context = await newContext();
    const a = await context.newPage();
    await a.goto(baseURL());
    await waitReady(a);
    const chapters = fillerChapters(3, 30, '风从河面上吹过来，带着一股潮湿的气息。');
    await seed(a, [{ book: bookRecord('b_1', '长路'), chapters }, { book: bookRecord('b_2', '短歌'), chapters }]);
    // The second window opens after the seeding, so it starts with both books in its list.
    const b = await context.newPage();
    await b.goto(baseURL());
    await waitReady(b);

    // A turns night mode on, B moves the font size: both stay
    await a.evaluate(() => (window as any).VeskStore.set('night', true));
    await b.evaluate(() => (window as any).VeskStore.set('fontSize', 24));
    // B never set night itself, so true here means that A's change reached B's settings in memory.
    await expect.poll(() => b.evaluate(() => (window as any).VeskStore.settings.night)).toBe(true);
    // After the reload A reads its settings from storage. Had B saved its whole older copy along
    // with the font size, night would be off again.
    await a.reload();
    await waitReady(a);
    expect(await a.evaluate(() => [(window as any).VeskStore.settings.night, (window as any).VeskStore.settings.fontSize])).toEqual([true, 24]);

    // A reads 长路; B renames it; A's position saves keep the new name
    await openCard(a, 'b_1');
    await b.evaluate(async () => {
      const S = (window as any).VeskStore;
      const rec = S.books.find((x: any) => x.id === 'b_1');
      rec.title = '新的长路';
      // The list names the fields meant by the rename. B's record also carries a reading position,
      // which A is about to change.
      await S.update(rec, { fields: ['title', 'author'] });
    });
    // Wheel events go to whatever lies under the pointer, so the mouse is first moved over the
    // page. Four turns of 400 make 1600 pixels.
    await a.mouse.move(700, 400);
    for (let i = 0; i < 4; i++) await a.mouse.wheel(0, 400);
    await saved(a);
    // Scrolling may stay in the first chapter or cross into a later one, where the ratio can be
    // small again, so either a ratio or a chapter index above zero counts as progress.
    await expect.poll(() => a.evaluate(() => (window as any).VeskDB.get('books', 'b_1').then((r: any) => [r.title, r.scrollRatio > 0 || r.chapterIndex > 0]))).toEqual(['新的长路', true]);
    expect(await a.locator('#shelf .book-card[data-book-id="b_1"]').textContent()).toContain('新的长路');

    // B removes it; A closes it with a notice, and its scrolling writes nothing back
    await b.evaluate(() => (window as any).VeskStore.deleteBook('b_1'));
    await expect.poll(() => toast(a).textContent()).toContain('这本书已在其它窗口中移除');
    await shot(a, 'removed-elsewhere');
    // A closed reader may hold null or undefined for its book; both become null here.
    expect(await a.evaluate(() => (window as any).VeskReader.book?.id ?? null)).toBe(null);
    await a.mouse.wheel(0, 400);
    // a window in which nothing must happen: the delayed position save of the closed book writes nothing
    await a.waitForTimeout(600);
    // A get for a key with no record gives undefined, so a late position save that recreated the
    // book would show here.
    expect(await a.evaluate(() => (window as any).VeskDB.get('books', 'b_1'))).toBeUndefined();
    expect(await a.locator('#shelf .book-card').count()).toBe(1);
    await context.close();
  });
});

describe('small files that used to freeze the page', () => {
  it('a package nested 200,000 deep is refused at once; a chapter of 100,000 nested spans opens in its own layout', async () => {
    const { page, context } = await openApp();
    // Gives n opening tags followed by n closing ones: deep(2, 'b') opens b twice, then closes it
    // twice. The markup stays balanced, so a refusal is about depth and not about broken XML.
    const deep = (n: number, tag: string) => `<${tag}>`.repeat(n) + `</${tag}>`.repeat(n);
    const bad = epub(`<?xml version="1.0"?><package>${deep(200_000, 'metadata')}</package>`, xhtml('<p>x</p>'));
    await page.setInputFiles('#file-input', { name: '深包.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(bad) });
    await expect.poll(() => toast(page).textContent()).toContain('EPUB 的描述文件嵌套超过 256 层');

    await page.evaluate(() => (window as any).VeskStore.set('keepStyle', true));
    const spans = epub(OPF, xhtml('<h1>第一章</h1>' + '<span>'.repeat(100_000) + '风从河面上吹过来，带着一股潮湿的气息。' + '</span>'.repeat(100_000)));
    await page.setInputFiles('#file-input', { name: '深.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(spans) });
    // Exactly one book also shows that the refused package before it added none.
    await page.waitForFunction(() => (window as any).VeskStore.books.length === 1);
    const id = await page.evaluate(() => (window as any).VeskStore.books[0].id);
    await openCard(page, id);
    await expect.poll(() => page.locator('#page-content').textContent()).toContain('风从河面上吹过来');
    await shot(page, 'deep-chapter');
    await context.close();
  });

  it('a 2 GB-of-zeros bomb fails with its message and costs the tab little memory', async () => {
    // 2 GB of zeros as raw DEFLATE: 128 independently flushed 16 MB pieces, then an empty final block
    const piece = deflateRawSync(Buffer.alloc(16 << 20), { finishFlush: constants.Z_SYNC_FLUSH, level: 9 });
    const stream = Buffer.concat([...Array(128).fill(piece), Buffer.from([0x03, 0x00])]);
    // the directory claims a believable size, so the bomb is found only by inflating it
    const bomb = makeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 0 },
      { name: 'zeros.xhtml', data: stream, deflated: true, claimedSize: 100 << 20 },
    ]);
    const { page, context } = await openApp();
    // Process information belongs to the whole browser, so this needs a session on the browser and
    // not on the page.
    const cdp = await context.browser()!.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    // Nothing here tells which renderer holds the app's tab, so each one is measured and the
    // largest growth counts.
    const renderers = processInfo.filter((p: any) => p.type === 'renderer').map((p: any) => p.id as number);
    // Takes one field of the Linux process status, given in kB, and returns bytes: 2048 kB becomes
    // 2,097,152. A read that fails gives 0.
    const status = (pid: number, field: string) => {
      try {
        return Number(new RegExp(field + ':\\s+(\\d+)').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
      } catch {
        return 0;
      }
    };
    const before = new Map(renderers.map((pid: number) => [pid, status(pid, 'VmRSS')]));
    await page.setInputFiles('#file-input', { name: '炸弹.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(bomb) });
    await expect.poll(() => toast(page).textContent()).toContain('文件解压后过大，无法导入');
    // VmHWM is the highest resident size a process has reached, so a short spike during inflation
    // counts even if the memory was freed before this line. The size before the import is taken
    // off.
    const grew = Math.max(...renderers.map((pid: number) => status(pid, 'VmHWM') - (before.get(pid) || 0)));
    expect(grew).toBeLessThan(300 << 20);
    await context.close();
  });
});

describe('framing and the relay descriptor', () => {
  it('a page on another local origin that frames the app gets nothing rendered', async () => {
    const app = baseURL();
    // The framing page has the app's address but another port, and a different port already makes
    // a different origin.
    const host = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<iframe src="${app}" width="800" height="600"></iframe>`));
    await new Promise<void>((ok) => host.listen(0, '127.0.0.1', ok));
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(host.address() as any).port}/`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    await frame?.waitForLoadState('load');
    // A missing frame, an evaluation that throws and a document without the shelf all count as
    // nothing rendered.
    const inside = frame ? await frame.evaluate(() => !!document.getElementById('shelf')).catch(() => false) : false;
    expect(inside).toBe(false);
    await context.close();
    // Closing the server waits for open connections, and a kept-alive one would hold it up, so
    // they are ended first.
    host.closeAllConnections();
    await new Promise((ok) => host.close(ok));
  });

  it('the descriptor script is refused without same-origin fetch metadata', async () => {
    // Node's http client sends no Sec-Fetch headers of its own, unlike a browser loading a script.
    // The body is drained with resume() because only the status matters.
    const status = await new Promise<number>((ok, no) =>
      http.get(baseURL() + '__vesk_net.js', (res) => (res.resume(), ok(res.statusCode!))).on('error', no),
    );
    expect(status).toBe(403);
  });
});

// Books come in: picking files, the shell's answer, the shelf they land on.
import { describe, it, expect, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, closeBrowser, waitReady } from './browser';
import { makeZip } from '../src/core/base/make-zip.testutil';
import { gb18030Encode, novelText } from '../tools/gen-novel-text.mjs';

// Runs the app in a browser page and feeds it books through its file input, then checks the three
// places an import shows up: the toast, the shelf's cards and the records read back through the
// page's own store. Each test opens its own app and closes its context at the end, so the exact
// counts start from an empty shelf, while the browser itself is shared and closed once after the
// last test. Imports run on after the files are set, so a test first polls the toast for its final
// sentence and only then reads counts, which do not wait by themselves.
afterAll(closeBrowser);
const FIX = join(__dirname, '..', 'fixtures', 'books');
/**
 * The whole file is read into memory at the call. It takes one parameter, so it can be passed
 * straight to map, whose index and array arguments are ignored.
 */
const fixture = (name: string) => ({ name, mimeType: '', buffer: readFileSync(join(FIX, name)) });

/** A one-chapter EPUB whose cover is exactly `size` bytes (a JPEG start, then zeros: nothing a decoder can read). */
function epubWithCover(title: string, size: number) {
  // A new Uint8Array is filled with zeros, so only the first four bytes need writing; a size below
  // 4 would make the set throw.
  const cover = new Uint8Array(size);
  cover.set([0xff, 0xd8, 0xff, 0xe0]);
  // The mimetype entry comes first and uncompressed (method 0), as the EPUB container format asks.
  // The title goes into the OPF unescaped, so it must hold no & or <.
  const zip = makeZip([
    { name: 'mimetype', data: 'application/epub+zip', method: 0 },
    {
      name: 'META-INF/container.xml',
      data: '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    },
    {
      name: 'OEBPS/content.opf',
      data: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title><dc:identifier id="id">x</dc:identifier></metadata><manifest><item id="c" href="cover.jpg" media-type="image/jpeg" properties="cover-image"/><item id="ch" href="ch.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="ch"/></spine></package>`,
    },
    {
      name: 'OEBPS/ch.xhtml',
      data: '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>一</title></head><body><h1>第一章</h1><p>风从河面上吹过来，带着一股潮湿的气息。她站在门口，望着远处的山。</p></body></html>',
    },
    { name: 'OEBPS/cover.jpg', data: cover, method: 0 },
  ]);
  return { name: title + '.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(zip) };
}

/**
 * These two return locators, which look the element up again at each use, so they stay valid after
 * a reload.
 */
const toast = (page: any) => page.locator('#toast');
const cards = (page: any) => page.locator('#shelf .book-card');

describe('importing books', () => {
  it('imports the good files of a batch, sums it up, and keeps the shelf over a reload', async () => {
    const { page, context } = await openApp();
    await page.setInputFiles('#file-input', [fixture('t.txt'), fixture('b.epub'), fixture('c.xyz')]);
    // The toast counts both outcomes and names the failed file with its reason, so one unsupported
    // file must not stop the other two.
    await expect.poll(() => toast(page).textContent()).toBe('导入 2 本，失败 1 本：c.xyz：不支持的文件格式：xyz');
    expect(await cards(page).count()).toBe(2);
    expect(await page.locator('#lib-count').textContent()).toBe('2 本');
    const txt = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      const b = S.books.find((x: any) => x.format === 'txt');
      const ch = await S.getChapters(b.id);
      return { title: b.title, titles: ch.map((c: any) => c.title), text: ch[0].text };
    });
    expect(txt.titles).toEqual(['第一章 离家', '第二章 进城']);
    expect(txt.text).toContain('风从河面上吹过来');
    // U+FFFD is what a decoder puts in place of bytes it cannot read, so its absence shows that
    // the file's encoding was recognised.
    expect(txt.text).not.toContain('\ufffd');
    // The reload drops everything held in the page's memory, so the two cards counted afterwards
    // must come from storage.
    await page.reload();
    await waitReady(page);
    expect(await cards(page).count()).toBe(2);
    await context.close();
  });

  it('reads MOBI, AZW3 and DOCX by their titles and authors, and stores a PDF without chapters', async () => {
    const { page, context } = await openApp();
    await page.setInputFiles('#file-input', ['palmdoc.mobi', 'k.azw3', 'd.docx', 'zh.pdf', 'huff.mobi'].map(fixture));
    // Only the start of the message is fixed: the count and the file that fails are checked, the
    // wording of its reason is left open.
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toMatch(/^导入 4 本，失败 1 本：huff\.mobi：/);
    const books = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      const out: any[] = [];
      for (const b of S.books) {
        const ch = (await S.getChapters(b.id)) || [];
        // A chapter is bad if it holds a replacement character, the start of a tag such as "<p",
        // or an opening brace followed by a colon before any closing brace, as in "p{margin:0}":
        // signs of a wrong decoding or of markup and style left in the text.
        out.push({ f: b.format, title: b.title, author: b.author, n: b.chapterCount, list: ch.length, bad: ch.some((c: any) => /\ufffd|<\w|\{[^}]*:/.test(c.text || '')) });
      }
      return out.sort((a, b) => a.f.localeCompare(b.f));
    });
    // Keying by format works because the four imported books have four different formats; a second
    // book of one format would overwrite the first.
    const by = Object.fromEntries(books.map((b) => [b.f, b]));
    expect(by.mobi).toMatchObject({ title: '河边的城', author: '林一舟', bad: false });
    expect(by.azw3).toMatchObject({ title: '河边的城', author: '林一舟', bad: false });
    expect(by.docx.bad).toBe(false);
    expect(by.pdf).toMatchObject({ n: 0, list: 0 });
    await context.close();
  });

  it('keeps a cover of 409,600 bytes as it is, and leaves out one of 409,601 that is no readable picture', async () => {
    const { page, context } = await openApp();
    // The limit is 400 × 1024 = 409,600 bytes. Neither cover can be decoded, so the first can only
    // survive by being kept untouched, and the second, one byte longer, has to be dropped without
    // failing its book.
    await page.setInputFiles('#file-input', [epubWithCover('恰好', 409600), epubWithCover('超出', 409601)]);
    await expect.poll(() => toast(page).textContent()).toBe('已导入 2 本');
    const withImg = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#shelf .book-card')).map((c) => [c.querySelector('.t')!.textContent, !!c.querySelector('img.cover-img')]),
    );
    // Turning the pairs into an object keyed by title makes the check independent of the order of
    // the cards.
    expect(Object.fromEntries(withImg)).toEqual({ 恰好: true, 超出: false });
    await context.close();
  });

  it("rejects a shell answer that isn't JSON", async () => {
    const { page, context } = await openApp();
    await page.evaluate(() => (window as any).VeskNative.onFilesPicked('not json'));
    // The toast is read once, without polling, so the message must already be up when the evaluate
    // call returns.
    expect(await toast(page).textContent()).toBe('文件列表解析失败，请重试');
    expect(await toast(page).getAttribute('class')).toContain('err');
    await context.close();
  });
});

describe('the shelf', () => {
  it('searches, counts the status chips at their bounds, and keeps grid or list over a reload', async () => {
    const { page, context } = await openApp();
    await page.evaluate(async () => {
      const DB = (window as any).VeskDB;
      const mk = (id: string, title: string, author: string, p: number) => ({ id, title, author, format: 'txt', progressRatio: p, addedAt: 1, lastReadAt: 1 });
      // The ratios sit at the bounds of the status chips: 0 and 0.001 count as unread, 0.5 as
      // being read, 0.995 and 1 as finished, which gives 2, 1 and 2.
      await DB.putAll('books', [
        mk('b1', 'XABY', '', 0.001),
        mk('b2', '别的书', 'Abe', 0.995),
        mk('b3', '三', '甲', 0.5),
        mk('b4', '四', '乙', 0),
        mk('b5', '五', '丙', 1),
      ]);
    });
    // The records went straight into the database, behind the running page, so the shelf shows
    // them only after it loads again.
    await page.reload();
    await waitReady(page);
    await page.fill('#lib-search', 'ab');
    // "ab" finds b1 by its title XABY and b2 by its author Abe, so the search ignores case and
    // looks at both fields.
    expect(await page.locator('#lib-count').textContent()).toBe('2 / 5 本');
    await page.fill('#lib-search', '');
    await page.click('#btn-catalog');
    expect(await page.locator('#lib-heading').textContent()).toBe('分类');
    const chips = await page.locator('#cat-chips button').allTextContents();
    expect(chips.map((c) => c.replace(/\s+/g, ' ').trim())).toEqual(['全部 5', '在读 1', '未读 2', '已读完 2']);
    await page.click('#btn-view-toggle');
    expect(await page.locator('#shelf').getAttribute('class')).toContain('list');
    await page.reload();
    await waitReady(page);
    expect(await page.locator('#shelf').getAttribute('class')).toContain('list');
    await context.close();
  });

  it('stores a large GB18030 novel read away from the page just as the page itself reads it', async () => {
    const { page, context } = await openApp();
    // past the size that is read in slices; its symbols and Extension-A characters make the decoder change its reading on the way
    const text = novelText(2_400_000, 400, { seed: 7 }).replace('\n', '\r\n　　他  说　　\n　　他  说\n');
    const buffer = Buffer.from(gb18030Encode(text));
    // 4 << 20 is 4,194,304 bytes. This guards the test itself: a shorter text would be imported
    // without taking the path meant here.
    expect(buffer.length).toBeGreaterThan(4 << 20);
    // The replacement pair has to be stored before the import, since it is applied to the text on
    // its way in.
    await page.evaluate(() => (window as any).VeskStore.set('textKit.pairs', [{ from: '他', to: '她' }]));
    await page.setInputFiles('#file-input', { name: '大河.txt', mimeType: '', buffer });
    await expect.poll(() => toast(page).textContent(), { timeout: 30000 }).toBe('已导入 1 本');
    const got = await page.evaluate(async () => {
      const w = window as any;
      const file = (document.getElementById('file-input') as HTMLInputElement).files![0];
      const kit = { cleanSpaces: true, mergeLines: false, applyRules: true, pairs: [{ from: '他', to: '她' }] };
      // The expected chapters come from parsing the same file again in the page, with the text kit
      // passed in as plainPass; kit must therefore match the settings the import ran with,
      // including the pair stored above.
      const want = (await w.VeskParsers.parse(file, { plainPass: () => (t: string) => w.VeskTextKit.process(t, kit) })).chapters;
      const b = w.VeskStore.books[0];
      const stored = await w.VeskStore.getChapters(b.id);
      // findIndex gives -1 when no chapter differs. It walks only the expected list, so surplus
      // stored chapters show up in the comparison of the counts instead.
      const differ = want.findIndex((c: any, i: number) => !stored[i] || stored[i].title !== c.title || stored[i].text !== c.text);
      // The browser's resource entries list the scripts it fetched, so a match shows that the
      // worker was really loaded and the page did not do the work alone.
      const worker = performance.getEntriesByType('resource').some((e) => /import-txt-worker/.test(e.name));
      return { n: want.length, stored: stored.length, count: b.chapterCount, differ, he: stored.some((c: any) => c.text.includes('他')), worker };
    });
    expect(got).toMatchObject({ stored: got.n, count: got.n, differ: -1, he: false, worker: true });
    // The fixed number anchors the comparison above, which two equally empty lists would also
    // pass.
    expect(got.n).toBe(400);
    await context.close();
  });
});

// Local books as a reader meets them: traditional characters from the conversion tables, a program
// renamed .txt, a whole book on one line, MOBI and AZW3 chapters from their tables of contents, and
// an EPUB written with ZIP64 records.
import { describe, it, expect, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { bookRecord, failOnPageErrors, openCard, seed, shot } from './seed';

// Imports or seeds books, opens them in the reader and compares the text on the page and in the
// store with exact expected strings. Each test starts its own app through start, which also puts
// the page under the shared watch for page errors, and closes its context when done. Files go in
// through the file input and the toast marks the end of the import; seeded books skip that step
// and are opened from their card. The reader draws after the call that moves it, so what it shows
// is mostly polled.
afterAll(closeBrowser);

const FIX = join(__dirname, '..', 'fixtures', 'books');
const fixture = (name: string) => ({ name, mimeType: '', buffer: readFileSync(join(FIX, name)) });
const watch = failOnPageErrors();
const start = async (opts: Parameters<typeof openApp>[0] = {}) => watch(await openApp(opts));
/**
 * This gives the text at one moment, not a locator, so a caller that waits for a message has to
 * poll it.
 */
const toast = (page: Page) => page.locator('#toast').textContent();
const cards = (page: Page) => page.locator('#shelf .book-card');
/**
 * Waits for the loading layer to lose its show class; it returns at once if the layer is not up.
 */
const loaded = (page: Page) => page.waitForFunction(() => !document.getElementById('loading')!.classList.contains('show'));

describe('traditional characters', () => {
  it('loads the tables only when switched on, and shows the common forms and the words readers expect', async () => {
    const { page, context } = await start();
    const asked: string[] = [];
    // Records the part of each address after /data/, so a request for /data/hanzi.json is kept as
    // "hanzi.json". The listener is added after the app has started, so it sees only what is asked
    // for from here on.
    page.on('request', (r) => r.url().includes('/data/') && asked.push(r.url().split('/data/')[1]));
    const text =
      '郑伯克段于鄢\n　　初，郑武公娶于申，曰武姜。生庄公及共叔段。庄公寤生，惊姜氏，故名曰寤生，遂恶之。\n' +
      '　　为了这件事，众人在里面商量制度，只是头发白了。山谷里的北斗七星，皇后也看着。';
    await seed(page, [{ book: bookRecord('tw', '古文', { chapterCount: 1 }), chapters: [{ title: '郑伯克段于鄢', text, html: '', base: '' }] }]);
    await openCard(page, 'tw');
    expect(asked).toEqual([]); // nothing of the conversion is fetched while it is off
    await page.click('#btn-more');
    await page.click('#btn-hanzi');
    await expect.poll(() => toast(page)).toBe('已转成繁体');
    expect(asked).toEqual(['hanzi.json']);
    const paras = await page.locator('section[data-ch="0"] p').allTextContents();
    // The sample mixes characters whose traditional form depends on the word: 头发 becomes 頭髮 and 里面
    // becomes 裡面, while 皇后, 制度 and 北斗 keep 后, 制 and 斗. A plain character-for-character table would
    // get some of these wrong.
    expect(paras.map((p) => p.trim())).toEqual([
      '鄭伯克段於鄢',
      '初，鄭武公娶於申，曰武姜。生莊公及共叔段。莊公寤生，驚姜氏，故名曰寤生，遂惡之。',
      '為了這件事，眾人在裡面商量制度，只是頭髮白了。山谷裡的北斗七星，皇后也看著。',
    ]);
    await shot(page, 'hanzi-s2t');
    // and back: 繁体 → 简体 gives the book's own characters again
    await page.click('#btn-more');
    await page.click('#btn-hanzi');
    await expect.poll(() => toast(page)).toBe('已转成简体');
    // Index 2 is the third paragraph, the one with the ambiguous words, so the way back is checked
    // where it is hardest: 裡 to 里 and 髮 to 发.
    expect((await page.locator('section[data-ch="0"] p').nth(2).textContent())!.trim()).toBe(
      '为了这件事，众人在里面商量制度，只是头发白了。山谷里的北斗七星，皇后也看着。',
    );
    await context.close();
  });
});

describe('the dictionary', () => {
  it('lists the query itself first: 好 for hao, 你好 for ni hao', async () => {
    const { page, context } = await start();
    await page.evaluate(() => (window as any).VeskDict.showPopup('hao'));
    const heads = () => page.locator('#dict-result .dict-item b').allTextContents();
    // The first look-up gets 20 seconds because the dictionary may still be loading; the later
    // ones use the normal polling time. Only the first four heads are compared, so the rest of the
    // list is free to change.
    await expect.poll(async () => (await heads()).slice(0, 4), { timeout: 20000 }).toEqual(['好', '好', '号', '号']);
    // Pairs of a query and the head expected first, covering pinyin with a space, an English word
    // and the character itself.
    for (const [q, first] of [['ni hao', '你好'], ['good', '好'], ['好', '好']]) {
      await page.fill('#dict-input', q);
      await expect.poll(async () => (await heads())[0]).toBe(first);
    }
    await context.close();
  });
});

describe('what the import refuses and what it reads', () => {
  it('refuses a program renamed binary.txt and keeps the shelf as it was', async () => {
    const { page, context } = await start();
    // A good book goes in first, so that the check after the refusal can tell an unchanged shelf
    // from an empty one.
    await page.setInputFiles('#file-input', [fixture('t.txt')]);
    await expect.poll(() => toast(page)).toBe('已导入 1 本');
    // an ELF header, then bytes of every kind
    const program = Buffer.from(Uint8Array.from({ length: 8192 }, (_, i) => (i < 4 ? [0x7f, 0x45, 0x4c, 0x46][i] : (i * 7919 + (i >> 7)) % 256)));
    // Both the name and the MIME type claim plain text, so only the bytes can give the program
    // away.
    await page.setInputFiles('#file-input', [{ name: 'binary.txt', mimeType: 'text/plain', buffer: program }]);
    await expect.poll(() => toast(page)).toBe('导入 0 本，失败 1 本：binary.txt：不是文本文件，无法导入');
    expect(await cards(page).count()).toBe(1);
    expect(await page.locator('#shelf .book-card .t').allTextContents()).toEqual(['t']);
    await context.close();
  });

  it('keeps the space between words in headings and lines when it cleans a TXT', async () => {
    const { page, context } = await start();
    const body = '初，郑武公娶于申，曰武姜。生庄公及共叔段。庄公寤生，惊姜氏，故名曰寤生，遂恶之。'.repeat(3);
    // Three lines stand before the first heading; they become a chapter of their own at index 0,
    // which moves 第一章 to index 1 and 第二章 to index 2.
    const text = `古文选读\n吴楚材 吴调侯 选编\n选了几篇文章，给初学的人读。\n\n第一章 郑伯克段于鄢\n　　${body}\n\n第二章 周郑交质\n　　天 下 大 势，分久必合。\n　　${body}\n`;
    await page.setInputFiles('#file-input', [{ name: '古文.txt', mimeType: 'text/plain', buffer: Buffer.from(text) }]);
    await expect.poll(() => toast(page)).toBe('已导入 1 本');
    // The import gives the book its id, so the test has to ask the store for it before it can open
    // the card.
    const id = await page.evaluate(() => (window as any).VeskStore.books[0].id);
    await openCard(page, id);
    // Headings and paragraphs are collected together in document order, so the first two entries
    // are the top two lines of the chapter whatever tag each one got.
    const shown = () => page.locator('#page-content').evaluate((c) => [...c.querySelectorAll('h3, p')].map((e) => e.textContent!.trim()));
    expect((await shown()).slice(0, 2)).toEqual(['古文选读', '吴楚材 吴调侯 选编']);
    // the heading the page shows is the one the contents list
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(1, 0));
    await expect.poll(async () => (await shown()).includes('第一章 郑伯克段于鄢')).toBe(true);
    // The function runs inside the page and cannot see the test's variables, so id is handed over
    // as an argument. Each chapter is reduced to its title and the first line of its text, which
    // must be the same heading with its space intact.
    const stored = await page.evaluate(async (id) => ((await (window as any).VeskStore.getChapters(id)) as any[]).map((c) => [c.title, c.text.split('\n')[0]]), id);
    expect(stored.slice(1)).toEqual([
      ['第一章 郑伯克段于鄢', '第一章 郑伯克段于鄢'],
      ['第二章 周郑交质', '第二章 周郑交质'],
    ]);
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(2, 0));
    await expect.poll(async () => (await shown()).includes('天下大势，分久必合。')).toBe(true); // letter-spacing still goes
    await context.close();
  });

  it('opens a book of 3 million characters on one line, in short paragraphs, and turns its pages', async () => {
    const { page, context } = await start();
    const sentences = ['风从河面上吹过来，带着一股潮湿的气息。', '她站在门口，望着远处的山，心里想着明天的路。', '“你真的要走吗？”母亲问。'];
    let line = '';
    // The length is tested before each addition, so the line ends at 3,000,000 characters or less
    // than one sentence beyond. It holds no line break, so the import has to find the places to
    // divide it by itself.
    for (let i = 0; line.length < 3_000_000; i++) line += sentences[i % 3];
    // No book is seeded here, only the page-turning mode, which must be set before the reader
    // opens because the test counts pages.
    await seed(page, [], { turnMode: 'page' });
    await page.setInputFiles('#file-input', [{ name: '一行.txt', mimeType: 'text/plain', buffer: Buffer.from(line) }]);
    await expect.poll(() => toast(page), { timeout: 30000 }).toBe('已导入 1 本');
    const id = await page.evaluate(() => (window as any).VeskStore.books[0].id);
    const t0 = Date.now();
    await openCard(page, id);
    await page.locator('#page-content .sent').first().waitFor();
    const opened = Date.now() - t0;
    // parts of at most 100,000 characters, paragraphs of at most 2,000
    const shape = await page.evaluate(() => ({
      parts: (window as any).VeskReader.chapters.map((c: any) => c.title),
      longest: Math.max(...[...document.querySelectorAll('#page-content p')].map((p) => p.textContent!.length)),
    }));
    expect(shape.parts.slice(0, 2)).toEqual(['正文 1', '正文 2']);
    // 3,000,000 characters in parts of at most 100,000 need at least 30 parts.
    expect(shape.parts.length).toBeGreaterThanOrEqual(30);
    expect(shape.longest).toBeLessThanOrEqual(2000);
    const before = await page.evaluate(() => (window as any).VeskReader.page);
    // The key event is dispatched inside the page so that the time between test and browser stays
    // out of the measurement. Listeners run during dispatchEvent, and the page number is read in
    // the next frame, so the turn must have taken effect by then.
    const turn = await page.evaluate(async () => {
      const R = (window as any).VeskReader;
      const t0 = performance.now();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      await new Promise((ok) => requestAnimationFrame(() => ok(null)));
      return { ms: performance.now() - t0, page: R.page };
    });
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    // One synthetic key and two real ones make three turns. The total is polled, whereas the first
    // turn is judged by the number captured in its own frame.
    await expect.poll(() => page.evaluate(() => (window as any).VeskReader.page)).toBe(before + 3);
    expect(turn.page).toBe(before + 1);
    await shot(page, 'one-line-book');
    console.log(`one-line 3M-character book: opened in ${opened} ms, a turn ${turn.ms.toFixed(1)} ms to its frame (figures, not checks)`);
    await context.close();
  });

  it('shows the 40 essays of a MOBI and an AZW3 in the contents, and an EPUB written with ZIP64 like its plain twin', async () => {
    const { page, context } = await start();
    await page.setInputFiles('#file-input', ['essays.mobi', 'essays.azw3', 'b.epub', 'b64.epub'].map(fixture));
    await expect.poll(() => toast(page), { timeout: 20000 }).toBe('已导入 4 本');
    const books = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      const out: Record<string, unknown> = {};
      // The file name serves as the key because books with the same title would otherwise
      // overwrite each other and the list would come out shorter than four.
      for (const b of S.books) out[b.fileName || b.title + '.' + b.format] = { n: b.chapterCount, titles: (await S.getChapters(b.id)).map((c: any) => c.title) };
      return out;
    });
    const list = Object.values(books) as Array<{ n: number; titles: string[] }>;
    const essays = list.filter((b) => b.n === 40);
    expect(essays).toHaveLength(2);
    // The first, eighth and fortieth titles are compared, so a list that is shifted, reordered at
    // these places or cut short fails.
    for (const b of essays) expect([b.titles[0], b.titles[7], b.titles[39]]).toEqual(['郑伯克段于鄢', '曹刿论战', '诸稽郢行成于吴']);
    const epubs = list.filter((b) => b.n !== 40);
    expect(epubs).toHaveLength(2);
    // The count and every title must agree; which of the two EPUBs comes first makes no
    // difference.
    expect(epubs[0]).toEqual(epubs[1]);
    // the contents of the AZW3 through the reader
    const azw = await page.evaluate(() => (window as any).VeskStore.books.find((b: any) => b.format === 'azw3').id);
    await openCard(page, azw);
    await page.click('#btn-toc');
    await expect.poll(() => page.locator('#toc-list .toc-item').first().textContent()).toBe('郑伯克段于鄢');
    expect((await page.locator('#toc-list .toc-item').nth(16).textContent())!.trim()).toContain('烛之武退秦师');
    // the rows near the view are drawn; the end of the list holds the fortieth
    await page.evaluate(() => (document.getElementById('toc-list')!.scrollTop = 1e6));
    await expect.poll(() => page.locator('#toc-list .toc-item').last().textContent()).toBe('诸稽郢行成于吴');
    // data-i is the entry's zero-based place in the whole contents, so 39 is the fortieth. The
    // row's position in the DOM could not show this, since only rows near the view are drawn.
    expect(await page.locator('#toc-list .toc-item').last().getAttribute('data-i')).toBe('39');
    await shot(page, 'essays-contents');
    await loaded(page);
    await context.close();
  });
});

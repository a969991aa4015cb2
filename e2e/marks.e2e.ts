// Marks, the selection menu, the dictionary panel and script conversion in Chromium: text selected with the
// mouse opens the menu, a highlight is painted at its own place and stays there after a reload, bookmarks
// export as Markdown, the dictionary answers from its data file, and a chapter shows converted.
import { describe, it, expect, afterAll } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, closeBrowser, waitReady, getBrowser, frames } from './browser';
import { bookRecord, failOnPageErrors, openCard, seed, shot } from './seed';

afterAll(closeBrowser);

const FIXTURE = join(process.cwd(), 'src/reader/__fixtures__/cedict-mini.json');

// The phrase comes twice in the first chapter: the highlight is made on its second place.
const PHRASE = '河边有人在安静地钓鱼';
/**
 * Holds no part of PHRASE, so searches for the phrase match only where CH1 places it.
 */
const FILLER = '山间的风吹过松林，远处传来一阵钟声。';
/**
 * Offsets in this text are what the marks store. The first PHRASE starts at 9, after the 7
 * characters of the title line and two ideographic spaces; the second starts at 86.
 */
const CH1 = '第一章 河边\n　　' + PHRASE + '。' + FILLER + '\n　　' + FILLER + FILLER + '\n　　他回头一看，' + PHRASE + '，一动不动。';

const book = (id: string, extra: Record<string, any> = {}) => bookRecord(id, '河边集' + id, extra);
/**
 * The second chapter stays the same in every test, and the first can be swapped for another text.
 * Its title is not swapped along, so a test that passes its own text still has 第一章 河边 as the
 * chapter title.
 */
const chapters = (first = CH1) => [
  { title: '第一章 河边', text: first, html: '', base: '' },
  { title: '第二章 山上', text: '第二章 山上\n　　' + FILLER, html: '', base: '' },
];

/**
 * The pattern is the message Chromium logs for a failed request, which the test that answers 404
 * for the dictionary file brings about on purpose.
 */
const watch = failOnPageErrors(/Failed to load resource/);
/**
 * Gives each test a context of its own, so stored books and marks do not carry over; the test
 * closes it at the end.
 */
async function start(opts: { route?: (ctx: BrowserContext) => Promise<unknown> } = {}) {
  // no offline worker: the dictionary's data file must come from the routes below
  const context = await (await getBrowser()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
  // Routes go in before the page opens, so even a request made while it loads is answered by them.
  if (opts.route) await opts.route(context);
  return watch(await openApp({ context }));
}

/**
 * Drags the mouse over `len` characters from the `nth` place of `word` in chapter `ch`, as a reader does;
 * or, with a text for `len`, from that place to the end of the first `len` after it (across sentences).
 */
async function dragSelect(page: Page, ch: number, word: string, len: number | string, nth = 0) {
  // The page works out two points in viewport coordinates, the system the mouse calls below use.
  // It returns null when the word or the end text is not found.
  const box = await page.evaluate(
    ({ ch, word, len, nth }) => {
      // a press inside a standing selection would drag it away instead of selecting anew
      window.getSelection()!.removeAllRanges();
      const sec = document.querySelector('section.ch-sec[data-ch="' + ch + '"]')!;
      // The text nodes are gathered in document order and searched one by one, so a word that is
      // split between two nodes is not found.
      const nodes: Text[] = [];
      const w = document.createTreeWalker(sec, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode() as Text | null; n; n = w.nextNode() as Text | null) nodes.push(n);
      // The box of a single character, taken from a range one character long.
      const rect = (n: Text, i: number) => {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        return r.getBoundingClientRect();
      };
      // Counts matches over the whole chapter, not per node. With nth 1, the first match is
      // skipped and the second is used.
      let seen = 0;
      for (let a = 0; a < nodes.length; a++) {
        const n = nodes[a];
        for (let k = n.data.indexOf(word); k >= 0; k = n.data.indexOf(word, k + 1)) {
          if (seen++ < nth) continue;
          // The end is the last character itself, not the place after it: 10 characters from k end
          // at k + 9. A numeric length must stay inside the starting node, since a range offset
          // beyond the node's length throws.
          let end: [Text, number] | null = typeof len === 'number' ? [n, k + len - 1] : null;
          // For an end text the search begins at the word in its own node and at 0 in later nodes,
          // so an earlier copy of the end text is passed over.
          for (let b = a; !end && b < nodes.length; b++) {
            const at = nodes[b].data.indexOf(len as string, b === a ? k : 0);
            if (at >= 0) end = [nodes[b], at + (len as string).length - 1];
          }
          if (!end) return null;
          // Scrolling comes before measuring, because the boxes are relative to the viewport and
          // would be stale after it.
          n.parentElement!.scrollIntoView({ block: 'center' });
          const r0 = rect(n, k);
          const r1 = rect(end[0], end[1]);
          // One pixel inside the outer edges and at mid-height, so that the press falls before the
          // first character's middle and the release after the last one's, and both are selected.
          return { x0: r0.left + 1, y0: r0.top + r0.height / 2, x1: r1.right - 1, y1: r1.top + r1.height / 2 };
        }
      }
      return null;
    },
    { ch, word, len, nth },
  );
  // Failing here names the missing word; otherwise the test would stop later with a menu that
  // never came.
  if (!box) throw new Error('not on the page: ' + word);
  await page.mouse.move(box.x0, box.y0);
  await page.mouse.down();
  // The pointer passes through points in between, so the page receives a run of move events with
  // the button held, as in a real drag.
  await page.mouse.move((box.x0 + box.x1) / 2, box.y1, { steps: 4 });
  await page.mouse.move(box.x1, box.y1, { steps: 4 });
  await page.mouse.up();
}

const selected = (page: Page) => page.evaluate(() => String(window.getSelection()));
const toast = (page: Page) => page.locator('#toast').textContent();

/** The painted marks: their text and the chapter-text offset of the sentence that holds them. */
const painted = (page: Page) =>
  page.evaluate(() => {
    const R = (window as any).VeskReader;
    return Array.from(document.querySelectorAll<HTMLElement>('mark.ann')).map((m) => {
      const sec = m.closest('section')!;
      const ch = Number(sec.getAttribute('data-ch'));
      const i = Number(m.closest('.sent')!.getAttribute('data-i'));
      // data-i is the sentence's index in its chapter, and the reader's sentence cache turns it
      // into an offset in the chapter text. Two places with the same words can thus be told apart.
      return { text: m.textContent, classes: m.className, ch, sentStart: R.sentCache.get(ch)[i].start, bg: getComputedStyle(m).backgroundColor };
    });
  });

describe('highlights from the selection menu', () => {
  it('selects ten characters, highlights them in yellow, and paints them once, at their own place, after a reload', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('m1'), chapters: chapters() }]);
    await openCard(page, 'm1');
    // PHRASE is exactly 10 characters long, and nth 1 picks its second place.
    await dragSelect(page, 0, PHRASE, 10, 1);
    expect(await selected(page)).toBe(PHRASE);
    const menu = page.locator('#sel-menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    const m = (await menu.boundingBox())!;
    const sel = await page.evaluate(() => window.getSelection()!.getRangeAt(0).getBoundingClientRect().top);
    // The menu sits 46 pixels above the selection but never closer than 8 to the top: a selection
    // at 300 puts it at 254, one at 40 puts it at 8. Precision 0 allows a difference of less than
    // half a pixel.
    expect(m.y).toBeCloseTo(Math.max(8, sel - 46), 0);

    // The colour buttons only become usable once their group is hovered, hence the wait for the
    // yellow one before the click.
    await page.hover('#sel-menu .sel-item:nth-of-type(2) .sel-group');
    await page.locator('[data-act="hl-yellow"]').waitFor({ state: 'visible' });
    await shot(page, 'selection-menu');
    await page.click('[data-act="hl-yellow"]');
    await expect.poll(() => toast(page)).toBe('已添加高亮');
    expect(await menu.isVisible()).toBe(false);
    // The last occurrence is the second place, offset 86; a highlight stored at 9 would be on the
    // wrong one.
    const second = CH1.lastIndexOf(PHRASE);
    // Finds the sentence whose half-open range holds the offset, so an offset equal to a
    // sentence's end belongs to the next one.
    const sentence = (start: number) =>
      page.evaluate((s) => (window as any).VeskReader.sentCache.get(0).find((x: any) => x.start <= s && s < x.end).start, start);
    const want = await sentence(second);
    // The whole list is compared, so a further mark on the first occurrence of the phrase would
    // fail this as well.
    await expect.poll(() => painted(page)).toEqual([
      { text: PHRASE, classes: 'ann yellow', ch: 0, sentStart: want, bg: 'rgba(250, 220, 90, 0.55)' },
    ]);
    // The stored start is the offset of the highlight itself in the chapter text, while sentStart
    // above belongs to the sentence around it.
    const [stored] = await page.evaluate(() => (window as any).VeskStore.listMarks('m1'));
    expect(stored).toMatchObject({ type: 'highlight', chapterIndex: 0, start: second, text: PHRASE, color: 'yellow', note: '' });

    // The page is rebuilt from storage here, so the mark seen next can only come from what was
    // saved.
    await page.reload();
    await waitReady(page);
    await openCard(page, 'm1');
    await expect.poll(() => painted(page)).toEqual([
      { text: PHRASE, classes: 'ann yellow', ch: 0, sentStart: want, bg: 'rgba(250, 220, 90, 0.55)' },
    ]);
    // and still once after the trail grows and the chapter is drawn again
    await page.evaluate(() => (window as any).VeskReader.gotoChapter(0, 0));
    await expect.poll(() => painted(page)).toHaveLength(1);
    // The poll above is content as soon as it sees one mark. A second painting could still follow,
    // so the count is taken again three frames later.
    await frames(page, 3);
    expect(await painted(page)).toHaveLength(1);
    await context.close();
  });

  it('paints a highlight of two sentences, one piece each, also in traditional characters and after a reload', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('m3'), chapters: chapters() }]);
    await openCard(page, 'm3');
    const two = PHRASE + '。' + FILLER;
    // The end is given as text because the selection runs over two sentences, which stand in
    // separate elements and so in separate text nodes.
    await dragSelect(page, 0, PHRASE, '一阵钟声。');
    expect(await selected(page)).toBe(two);
    await expect.poll(() => page.locator('#sel-menu').isVisible()).toBe(true);
    await page.hover('#sel-menu .sel-item:nth-of-type(2) .sel-group');
    await page.click('[data-act="hl-green"]');
    await expect.poll(() => toast(page)).toBe('已添加高亮');
    // Each piece comes with the index of its sentence; the two must follow one another, with the
    // full stop belonging to the first.
    const pieces = () => page.evaluate(() => Array.from(document.querySelectorAll('mark.ann'), (m) => [m.textContent, m.closest('.sent')!.getAttribute('data-i')]));
    await expect.poll(pieces).toEqual([
      [PHRASE + '。', '1'],
      [FILLER, '2'],
    ]);

    await page.click('#btn-more');
    await page.click('#btn-hanzi');
    await expect.poll(() => toast(page)).toBe('已转成繁体');
    // The expected text comes from the app's own converter, so the comparison follows its word
    // choices. The check for 釣魚 below makes sure that it converts at all and does not return its
    // input.
    const trad: string[] = await page.evaluate((l) => l.map((t) => (window as any).VeskHanzi.convert(t, 's2t')), [PHRASE + '。', FILLER]);
    expect(trad[0]).toContain('釣魚');
    // The indexes stay 1 and 2 after conversion: the marks still hang on the same sentences
    // although the characters on the page have changed.
    await expect.poll(pieces).toEqual([
      [trad[0], '1'],
      [trad[1], '2'],
    ]);
    await shot(page, 'highlight-two-sentences-traditional');

    await page.reload();
    await waitReady(page);
    await openCard(page, 'm3');
    // Both the marks and the chosen script must outlive the reload, since the pieces are expected
    // in traditional characters without another click.
    await expect.poll(pieces).toEqual([
      [trad[0], '1'],
      [trad[1], '2'],
    ]);
    await context.close();
  });

  it('keeps a note typed into the prompt, and shows no menu for more than 500 characters', async () => {
    const { page, context } = await start();
    // The repeated phrase has 10 characters, so the sentence runs to 600 before its full stop,
    // enough to select 501 without leaving the paragraph.
    const long = '第一章 长\n　　' + '很长的一句话没有停顿'.repeat(60) + '。';
    await seed(page, [{ book: book('m2'), chapters: chapters(long) }]);
    await openCard(page, 'm2');
    // 501 characters after trimming, across the sentence spans the long line is cut into
    await page.evaluate(() => {
      const p = document.querySelector('section[data-ch="0"] p')!;
      const w = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      const r = document.createRange();
      // The number of characters still to be covered, one more than the longest selection that
      // gets a menu.
      let left = 501;
      let lead = true;
      for (let n = w.nextNode() as Text | null; n; n = w.nextNode() as Text | null) {
        let k = 0;
        if (lead) {
          // Starts after any leading white space of the first node, because the indent would be
          // trimmed away and the selection would then count less than 501.
          k = n.data.length - n.data.trimStart().length;
          r.setStart(n, k);
          lead = false;
        }
        // The range ends in the first node that can supply the rest. If the pieces held 200
        // characters each, two would use up 400 and the end would fall at 101 in the third.
        if (n.data.length - k >= left) {
          r.setEnd(n, k + left);
          break;
        }
        left -= n.data.length - k;
      }
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    // Proves the length before the menu's absence is checked; a shorter selection would make that
    // check mean something else.
    expect((await selected(page)).trim()).toHaveLength(501);
    // the selection's change has been handled by the time the next frames are drawn
    await frames(page, 3);
    expect(await page.locator('#sel-menu').isVisible()).toBe(false);
    // A short selection in the same paragraph must bring the menu up, which shows that the length
    // kept it away before.
    await dragSelect(page, 0, '很长的一句话', 6);
    await expect.poll(() => page.locator('#sel-menu').isVisible()).toBe(true);
    // The handler must be in place before the click that opens the prompt, since Playwright
    // dismisses a dialog nobody listens for and the note would be lost.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('笔记内容：');
      void d.accept('记下这一句');
    });
    await page.click('#sel-menu .sel-item:nth-of-type(2) .sel-group');
    await page.click('[data-act="note"]');
    await expect.poll(() => toast(page)).toBe('已保存笔记');
    const [m] = await page.evaluate(() => (window as any).VeskStore.listMarks('m2'));
    // The title line takes 6 characters and the indent 2, so the note starts at offset 8. A note
    // gets yellow without a colour being chosen.
    expect(m).toMatchObject({ type: 'note', color: 'yellow', note: '记下这一句', text: '很长的一句话', start: long.indexOf('很长') });
    await context.close();
  });
});

describe('bookmarks, the marks list and the export', () => {
  it('adds a bookmark, lists it, and exports "<title>-笔记.md"; a book without marks says so', async () => {
    const { page, context } = await start();
    await seed(page, [
      { book: book('m3', { title: '河边集' }), chapters: chapters() },
      { book: book('m4', { title: '空白书' }), chapters: chapters() },
    ]);
    // The book without marks goes first, so its empty list and refused export are seen before any
    // bookmark exists.
    await openCard(page, 'm4');
    await page.click('#btn-more');
    await page.click('#btn-marks');
    await expect.poll(() => page.locator('#marks-list').textContent()).toBe('还没有书签、高亮或笔记');
    await page.click('#btn-export-marks');
    await expect.poll(() => toast(page)).toBe('这本书还没有书签或笔记');
    await page.click('#drawer-close');

    await openCard(page, 'm3');
    await page.click('#btn-more');
    await page.click('#btn-bookmark');
    await expect.poll(() => toast(page)).toBe('已添加书签');
    await page.click('#btn-more');
    await page.click('#btn-marks');
    await expect.poll(() => page.locator('#marks-count').textContent()).toBe('1 条');
    // Chapters are shown counted from 1, so the bookmark in chapter index 0 reads 第 1 章.
    expect(await page.locator('#marks-list .mark-meta').textContent()).toBe('书签 · 第 1 章');
    expect(await page.locator('#marks-list .mark-text').textContent()).toBe('第一章 河边');
    await shot(page, 'marks-drawer');
    // Waiting for the download starts together with the click; begun afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-marks')]);
    expect(download.suggestedFilename()).toBe('河边集-笔记.md');
    const text = await readFile((await download.path())!, 'utf8');
    // The comparison stops right before the export time, which differs on every run.
    expect(text.startsWith('# 河边集 · 书签与笔记\n\n导出时间：')).toBe(true);
    // The entry's heading carries the chapter title and the kind of mark, with the marked text
    // quoted below. What follows the dash is left open.
    expect(text).toContain('\n## 第一章 河边\u3000（书签）\n> 第一章 河边\n\n— ');
    await expect.poll(() => toast(page)).toBe('已导出 河边集-笔记.md');

    // deleting it empties the list again
    await page.click('#marks-list .mark-del');
    await expect.poll(() => page.locator('#marks-list').textContent()).toBe('还没有书签、高亮或笔记');
    await context.close();
  });
});

describe('the dictionary panel', () => {
  // Answers the request for the data file with a small one from the source tree, so the panel's
  // tests depend on neither the size nor the content of the full dictionary.
  const serveFixture = async (ctx: BrowserContext) => {
    const body = await readFile(FIXTURE, 'utf8');
    await ctx.route('**/data/cedict.json', (r) => r.fulfill({ contentType: 'application/json', body }));
  };

  it('opens from the selection menu and searches by characters, pinyin in any case and English', async () => {
    const { page, context } = await start({ route: serveFixture });
    await seed(page, [{ book: book('d1'), chapters: chapters('第一章\n　　你好，朋友。我们去钓鱼吧。') }]);
    await openCard(page, 'd1');
    await dragSelect(page, 0, '你好', 2);
    await page.hover('#sel-menu .sel-item:nth-of-type(1) .sel-group');
    await page.click('[data-act="dict"]');
    const panel = page.locator('#dict-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await page.inputValue('#dict-input')).toBe('你好');
    // The status is polled because the data file is loaded only after a request. The pattern
    // accepts any entry count, with or without thousands separators.
    await expect.poll(() => page.locator('#dict-status').textContent()).toMatch(/^CC-CEDICT · [\d,]+ 条 · 完全离线$/);
    expect(await page.locator('#dict-result .dict-item b').first().textContent()).toBe('你好');
    await shot(page, 'dictionary-panel');
    // Both spellings must find the same syllable. The results are read right after filling,
    // without polling, so the search has to finish as part of the input event.
    for (const q of ['hao', 'HAO']) {
      await page.fill('#dict-input', q);
      const pinyin = await page.locator('#dict-result .dict-py').allTextContents();
      // Splitting at spaces asks for the whole syllable hao3, so a longer one that merely contains
      // it does not count.
      expect(pinyin.some((p) => p.split(' ').includes('hao3'))).toBe(true);
    }
    // A query with tags must appear letter for letter in the message, and no b element may come
    // out of it.
    await page.fill('#dict-input', '<b>x</b>');
    expect(await page.locator('#dict-result').textContent()).toBe('词典里没有「<b>x</b>」。可以点「百科」或「网页搜索」查网络释义。');
    expect(await page.locator('#dict-result b').count()).toBe(0);
    // Escape closes the panel and leaves the book open
    await page.locator('#page-content').click({ position: { x: 300, y: 300 } });
    await page.keyboard.press('Escape');
    expect(await panel.isVisible()).toBe(false);
    expect(await page.locator('#view-reader').isVisible()).toBe(true);
    await context.close();
  });

  // Sets no route, so the real data file is read. The expected entries, counts and index are
  // worked out again from the raw rows, one after another, and compared with what the loader
  // built.
  it('reads the whole data file, in runs parsed side by side, into its entries in file order with their counts and index', async () => {
    const { page, context } = await start();
    const got = await page.evaluate(async () => {
      const D = (window as any).VeskDict;
      // The tables are read only after loading has finished; until then they may be incomplete.
      await D.load();
      const raw: string[][] = await (await fetch(D.src)).json();
      // Strips digits, colons and tone marks, so the pinyin "Ni3 hao3" is searched as "ni hao".
      const noise = /[0-9:ˉˊˇˋ˙]/g;
      const uses = new Map<string, number>();
      const index = new Map<string, number[]>();
      // Holds the first row that differs, or -1 for none, so a failure points to one place in the
      // file.
      let bad = -1;
      for (let i = 0; i < raw.length; i++) {
        const r = raw[i];
        const en = r[3].toLowerCase();
        const py = r[2].toLowerCase().replace(noise, '').replace(/\s+/g, ' ').trim();
        if (bad < 0 && (D.entries[i]?.join('|') !== r.join('|') || D._en[i] !== en || D._py[i] !== py)) bad = i;
        // The set counts a character once per entry: a word that has it twice still adds 1.
        for (const ch of new Set(r[0])) uses.set(ch, (uses.get(ch) || 0) + 1);
        for (const t of [r[0], r[1], en, py]) {
          for (const ch of t) {
            // ASCII characters are left out of the index, so English and plain pinyin letters get
            // no lists.
            if (ch.charCodeAt(0) < 0x80) continue;
            let l = index.get(ch);
            if (!l) index.set(ch, (l = []));
            // Rows come in ascending order, so looking at the last number is enough to keep a row
            // from being listed twice under one character.
            if (l[l.length - 1] !== i) l.push(i);
          }
        }
      }
      // Equal sizes plus a match for every expected key also rule out extra keys in the loader's
      // map.
      const sameUses = uses.size === D._uses.size && [...uses].every(([c, n]) => D._uses.get(c) === n);
      const sameIndex = index.size === D._byChar.size && [...index].every(([c, l]) => D._byChar.get(c)?.join() === l.join());
      // Only counts and flags leave the page; the maps themselves are large and stay there.
      return { n: D.entries.length, raw: raw.length, bad, sameUses, sameIndex };
    });
    // The n field is the real comparison of lengths, as raw is matched with itself. The lower
    // bound that follows keeps an empty or cut file from passing.
    expect(got).toEqual({ n: got.raw, raw: got.raw, bad: -1, sameUses: true, sameIndex: true });
    expect(got.n).toBeGreaterThan(100_000);
    await context.close();
  });

  it('says the data file is missing', async () => {
    const { page, context } = await start({
      route: (ctx) => ctx.route('**/data/cedict.json', (r) => r.fulfill({ status: 404, body: 'no' })),
    });
    // Opens the panel directly, without a book or a selection, because only the failed load
    // matters here.
    await page.evaluate(() => (window as any).VeskDict.showPopup('好'));
    expect(await page.locator('#dict-result').textContent()).toBe('词典文件缺失（data/cedict.json）');
    await context.close();
  });
});

describe('simplified/traditional conversion', () => {
  it('shows a chapter converted, names the mode in the more menu, and switches back', async () => {
    const { page, context } = await start();
    // The mode is seeded as a setting, so the label and the first drawing must follow it without
    // any click.
    await seed(page, [{ book: book('h1'), chapters: chapters('第一章\n　　头发和发展。这只是一只猫。') }], { hanzi: 's2t' });
    expect(await page.locator('#hanzi-label').textContent()).toBe('简繁：繁体');
    await openCard(page, 'h1');
    const para = async () => (await page.locator('section[data-ch="0"] p').first().textContent())!.trim();
    // The choice depends on the word: 发 becomes 髮 in 头发 but 發 in 发展, and 只 stays in 只是 but becomes
    // 隻 in 一只. Converting character by character could not give this.
    expect(await para()).toBe('頭髮和發展。這只是一隻貓。');
    await page.click('#btn-more');
    await page.click('#btn-hanzi');
    // The button moves on in a circle: traditional, then simplified, then the text as it was
    // written.
    await expect.poll(() => toast(page)).toBe('已转成简体');
    expect(await page.locator('#hanzi-label').textContent()).toBe('简繁：简体');
    await page.click('#btn-more');
    await page.click('#btn-hanzi');
    await expect.poll(() => toast(page)).toBe('已恢复原文');
    expect(await para()).toBe('头发和发展。这只是一只猫。');
    await context.close();
  });
});

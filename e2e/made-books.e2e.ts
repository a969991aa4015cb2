// Books as they are made, in both layouts: headings (also of DOCX and Markdown), a heading in its own wrapper,
// ruby, formulas, an inner right-to-left paragraph, a cover page, a package's language and direction, and
// titles under 繁体 (books made by tools/make-epub-fixtures.mjs). Each row is one fault; all rows of a book
// are checked, then reported.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { failOnPageErrors, openCard, shot } from './seed';
import { headingsDocx, headingsMarkdown, madeBook, packageLangBook } from '../tools/make-epub-fixtures.mjs';

afterAll(closeBrowser);

/**
 * Every test here opens the app through start(), so each page it uses has been handed to this
 * watcher.
 */
const watch = failOnPageErrors();
const start = async () => watch(await openApp());

/**
 * Imports one file through the hidden input and opens the result. The toast must read exactly one
 * imported book, so a refused or split import times out here and not in a later check. Only then
 * does the store's first entry stand for the new book, which holds because each test opens the app
 * anew and imports once.
 */
async function importAndOpen(page: Page, name: string, buffer: Buffer, mimeType = 'application/epub+zip') {
  await page.setInputFiles('#file-input', { name, mimeType, buffer });
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 30000 }).toBe('已导入 1 本');
  const id = await page.evaluate(() => (window as any).VeskStore.books[0].id as string);
  await openCard(page, id);
}

/**
 * Picks the layout through the real controls: true presses the button with data-keep 1 and waits
 * for class rich, false presses 0 and waits for plain.
 */
async function setLayout(page: Page, keep: boolean) {
  await page.click('#btn-more');
  await page.click('#btn-font');
  await page.click(`#opt-keepstyle button[data-keep="${keep ? 1 : 0}"]`);
  await page.click('#sheet-close');
  // Without this wait, the next read could still see the chapter drawn in the former layout.
  await page.waitForFunction(
    (k) => document.getElementById('page-content')!.classList.contains(k ? 'rich' : 'plain'),
    keep,
  );
}

/**
 * Chapter numbers count from 0, so 1 is the second entry of the contents list. The wait is for
 * that chapter's section, which may not be on the page when the call returns.
 */
async function goto(page: Page, ch: number) {
  await page.evaluate((i) => (window as any).VeskReader.gotoChapter(i, 0), ch);
  await page.waitForSelector(`section.ch-sec[data-ch="${ch}"]`);
}

/** What a check sees: the chapter's section; it gives what it found, compared with `want`. */
type Row = { fault: string; keep: boolean; ch: number; want: unknown; look: (sec: HTMLElement) => unknown };

/**
 * Each look function travels to the browser as source text, so it may use only its argument and
 * the page's globals, never a constant or helper of this module. Rows of one layout stand together
 * to keep switching rare.
 */
const MADE: Row[] = [
  {
    fault: 'an h1 of no chapter pattern is shown as a heading, not an indented paragraph',
    keep: false,
    ch: 1,
    want: ['山河岁月长', 0],
    // The count catches the text drawn a second time as a paragraph: a heading alone gives 0, a
    // heading plus its copy gives 1.
    look: (sec) => [
      sec.querySelector('h3')?.textContent,
      Array.from(sec.querySelectorAll('p')).filter((p) => p.textContent === '山河岁月长').length,
    ],
  },
  {
    fault: 'ruby is ruby over the base text, not glued into it',
    keep: false,
    ch: 3,
    want: [true, 'やまみち', 'hàn'],
    // The readings are expected in the ::before content of each rt, not in text nodes, so the
    // paragraph's textContent is the base text alone. The computed content comes back quoted,
    // hence the stripping.
    look: (sec) => {
      const p = sec.querySelector('p')!;
      const rts = Array.from(sec.querySelectorAll('ruby rt'));
      return [
        p.textContent!.startsWith('山路を登りながら'),
        ...rts.map((rt) => getComputedStyle(rt, '::before').content.replace(/^"|"$/g, '')),
      ];
    },
  },
  {
    fault: 'a formula is shown as MathML, its parts not run together',
    keep: false,
    ch: 4,
    want: [true, 'b2'],
    // textContent joins the base and the exponent, so b with a raised 2 reads b2; the msup element
    // is what proves the structure.
    look: (sec) => [!!sec.querySelector('math msup'), sec.querySelector('math msup')?.textContent],
  },
  {
    fault: 'a right-to-left paragraph inside a Chinese chapter runs from the right',
    keep: false,
    ch: 5,
    want: true,
    // Measures the first character in reading order. In a right-to-left line it sits at the right
    // edge: with the paragraph ending at 900, its right side must lie beyond 860. The 40 pixels
    // leave room for an indent.
    look: (sec) => {
      const p = Array.from(sec.querySelectorAll('p')).find((x) => /[\u0600-\u06ff]/.test(x.textContent || ''))!;
      const t = p.querySelector('.sent')!.firstChild!;
      const r = document.createRange();
      r.setStart(t, 0);
      r.setEnd(t, 1);
      return r.getBoundingClientRect().right > p.getBoundingClientRect().right - 40;
    },
  },
  {
    fault: 'in 版式 a heading in its own wrapper is not dropped as a duplicate',
    keep: true,
    ch: 2,
    want: '第一章 山河岁月长',
    look: (sec) => sec.querySelector('h2')?.textContent,
  },
  {
    fault: 'in 版式 a formula is kept',
    keep: true,
    ch: 4,
    want: [true, 'x=a+b2'],
    look: (sec) => [!!sec.querySelector('math msup mn'), sec.querySelector('math')?.textContent],
  },
];

/**
 * Collects the failed rows instead of stopping at the first, so one run reports every fault of the
 * book.
 */
async function check(page: Page, rows: Row[]): Promise<string[]> {
  const failed: string[] = [];
  for (const row of rows) {
    // The current layout is read from the page itself, so the check works whichever one the app
    // starts in.
    const keep = await page.evaluate(() => document.getElementById('page-content')!.classList.contains('rich'));
    if (keep !== row.keep) await setLayout(page, row.keep);
    await goto(page, row.ch);
    // A function cannot be passed as an argument to evaluate, so its source is sent and rebuilt
    // there. The parentheses make the source an expression, and the indirect eval runs it in
    // global scope.
    const got = await page.evaluate(
      ([ch, fn]) => (0, eval)('(' + fn + ')')(document.querySelector(`section.ch-sec[data-ch="${ch}"]`)),
      [row.ch, row.look.toString()] as const,
    );
    // Comparing as JSON handles arrays and single values alike. A missing element inside an array
    // shows up as null, so a lost h3 is reported as [null,0].
    if (JSON.stringify(got) !== JSON.stringify(row.want)) failed.push(`${row.fault}: got ${JSON.stringify(got)}`);
  }
  return failed;
}

describe('books as they are made', () => {
  it('shows headings, ruby, formulas and inner direction in both layouts', async () => {
    const { page, context } = await start();
    await importAndOpen(page, 'made.epub', madeBook());
    expect(await check(page, MADE)).toEqual([]);
    // The last rows of MADE leave the page in 版式, so the plain layout is set again before the
    // picture is taken.
    await setLayout(page, false);
    await goto(page, 3);
    await shot(page, 'made-ruby-plain');
    await context.close();
  });

  it('lists the cover page as 封面, and shows titles in 繁体 when converted', async () => {
    const { page, context } = await start();
    await importAndOpen(page, 'made.epub', madeBook());
    const rows = () => page.locator('#toc-list .toc-item').allTextContents();
    await page.click('#btn-toc');
    // A chapter without a title of its own is listed by its place counted from 1: index 3 gives 第
    // 4 章.
    await expect.poll(rows).toEqual(['封面', '山河岁月长', '第一章 山河岁月长', '第 4 章', '第 5 章', '第 6 章']);
    await page.click('#drawer-close');
    // The label is checked below, so the chapter on screen must be one whose title changes with
    // the script.
    await goto(page, 1);
    await page.click('#btn-more');
    await page.click('#btn-hanzi');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已转成繁体');
    await expect.poll(() => page.locator('#chapter-label').textContent()).toBe('山河歲月長');
    await page.click('#btn-toc');
    // Only 岁 and 长 differ between the scripts here; the other entries must come through unchanged.
    await expect.poll(rows).toEqual(['封面', '山河歲月長', '第一章 山河歲月長', '第 4 章', '第 5 章', '第 6 章']);
    await context.close();
  });

  it.each([
    ['山河.docx', headingsDocx(), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['山河.md', headingsMarkdown(), 'text/markdown'],
  ])('keeps the headings of %s in its chapters, shown once as headings', async (name, buffer, mime) => {
    const { page, context } = await start();
    await importAndOpen(page, name, buffer, mime);
    const seen: unknown[] = [];
    for (const [ch, title] of [
      [0, '山河岁月长'],
      [1, '江上的雾'],
    ] as const) {
      await goto(page, ch);
      seen.push(
        await page.evaluate(
          ([i, t]) => {
            // The heading must be the section's very first element; anything drawn before it
            // changes the tag or text returned.
            const sec = document.querySelector(`section.ch-sec[data-ch="${i}"]`)!;
            const first = sec.firstElementChild as HTMLElement;
            // the title once on the page: the heading, no separator over it
            const shown = Array.from(document.querySelectorAll('#page-content h3, #page-content .ch-sep span')).filter(
              (e) => e.textContent === t,
            ).length;
            return [first.tagName, first.textContent, getComputedStyle(first).textIndent, shown];
          },
          [ch, title] as const,
        ),
      );
    }
    expect(seen).toEqual([
      ['H3', '山河岁月长', '0px', 1],
      ['H3', '江上的雾', '0px', 1],
    ]);
    await context.close();
  });

  it("gives documents that say nothing the package's language and the spine's direction", async () => {
    const { page, context } = await start();
    await importAndOpen(page, 'encre.epub', packageLangBook());
    // Both layouts must set the attributes on the section itself, so each is chosen in turn and
    // the same pair is expected.
    for (const keep of [false, true]) {
      await setLayout(page, keep);
      const sec = page.locator('section.ch-sec[data-ch="0"]');
      expect([await sec.getAttribute('lang'), await sec.getAttribute('dir')]).toEqual(['fr', 'rtl']);
    }
    await context.close();
  });
});

// Books that lean on their own layout, read in 版式: fixed-layout pages, an SVG picture by img, the book's
// own fonts (plain and obfuscated), media fallback and classes that share a name with the app's (books
// made by tools/make-layout-fixtures.mjs). One row per kind of book.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser } from './browser';
import { failOnPageErrors, openCard, shot } from './seed';
import { epub, xhtml, PARAS } from '../tools/make-epub-fixtures.mjs';
import {
  fontBook,
  fixedLayoutBook,
  svgImgBook,
  mediaBook,
  classesBook,
  FONT_FAMILY,
  VIDEO_FALLBACK,
  AUDIO_FALLBACK,
} from '../tools/make-layout-fixtures.mjs';

afterAll(closeBrowser);

const watch = failOnPageErrors();

/**
 * Imports one book through the file input and opens it with its own styles on. The caller must
 * await `close`, which closes this test's context only.
 */
async function openRich(name: string, buffer: Buffer): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = watch(await openApp());
  await page.evaluate(() => {
    const w = window as any;
    // Set before the import and the opening, so the chapter is rendered as the `rich-sec` section
    // awaited below.
    w.VeskStore.settings.keepStyle = true;
    w.VeskStore.saveSettings();
  });
  await page.setInputFiles('#file-input', { name, mimeType: 'application/epub+zip', buffer });
  // The import runs on after the input is filled, so its toast is awaited before `books[0]` is
  // read; the exact text also proves that one book came in.
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 30000 }).toBe('已导入 1 本');
  const id = await page.evaluate(() => (window as any).VeskStore.books[0].id as string);
  await openCard(page, id);
  await page.waitForSelector('section.rich-sec[data-ch="0"]');
  return { page, close: () => context.close() };
}

/** The faces the engine used for the text of the first element matching `sel`. */
async function usedFonts(page: Page, sel: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  // Needs Chromium, since it speaks the DevTools protocol. The DOM domain has to be enabled before
  // the CSS one, and node ids hold only within this session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: sel });
  // Computed `font-family` gives just the requested names; this call reports the faces that drew
  // the glyphs, so a silent fallback shows up.
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

/**
 * Returns a pending poll: the caller adds the matcher and awaits it. Polling covers the time the
 * font takes to load, when the first face is still a fallback or undefined.
 */
const bookFace = (page: Page) =>
  expect.poll(async () => (await usedFonts(page, 'section[data-ch="0"] p.f'))[0], { timeout: 10000 });

/**
 * Test name, book builder, check. The builder is a function so that a book is made only when its
 * test runs.
 */
type Row = [string, () => Buffer, (page: Page) => Promise<void>];

const rows: Row[] = [
  [
    'a fixed-layout page gets its box, scaled to the column, with its picture and caption in it',
    fixedLayoutBook,
    async (page) => {
      // Measuring has to wait for the decoded picture; a natural width of 600 shows that the real
      // image arrived through its blob URL.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('section[data-ch="0"] img[alt="第1页的画"]');
        return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth === 600;
      });
      // Everything is measured in one call, after the scroll, so the rectangles share one scroll
      // position and can be compared.
      const box = await page.evaluate(() => {
        const sec = document.querySelector('section[data-ch="0"]')!;
        const r = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
        const cap = sec.querySelector('p')!;
        // `elementFromPoint` returns null outside the viewport, so the caption is brought into
        // view first.
        cap.scrollIntoView({ block: 'center' });
        const c = r(cap);
        // If the picture covered the caption, the hit would be the image and `capSeen` would be
        // false.
        const hit = document.elementFromPoint(c.left + 10, c.top + c.height / 2);
        return {
          sec: r(sec),
          img: r(sec.querySelector('img')!),
          cap: c,
          capSeen: !!hit && cap.contains(hit),
          bg: getComputedStyle(sec.querySelector('.fxl-page')!).backgroundColor,
        };
      });
      // the 600 × 800 page fills the column's width and keeps its proportions
      expect(Math.abs(box.img.width - box.sec.width)).toBeLessThan(2);
      // A column 450 wide, for example, expects a picture 450 × 800 / 600 = 600 high; the slack of
      // under 2 pixels absorbs rounding.
      expect(Math.abs(box.img.height - (box.sec.width * 800) / 600)).toBeLessThan(2);
      expect(box.sec.height).toBeGreaterThanOrEqual(box.img.height - 1);
      expect(box.cap.bottom).toBeLessThanOrEqual(box.sec.bottom + 1);
      expect(box.capSeen).toBe(true);
      expect(box.bg).toBe('rgb(250, 240, 220)');
    },
  ],
  [
    'an SVG picture by img is shown whatever its drawing units',
    svgImgBook,
    async (page) => {
      // A natural width above 0 alone could still leave a sliver on the page, so the laid-out
      // height must pass 50 pixels too.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('section[data-ch="0"] img[alt="矢量画"]');
        return (
          !!img &&
          img.src.startsWith('blob:') &&
          img.complete &&
          img.naturalWidth > 0 &&
          img.getBoundingClientRect().height > 50
        );
      });
      expect(await page.locator('section[data-ch="0"] img.pic-off').count()).toBe(0);
    },
  ],
  [
    "the book's font from its archive",
    () => fontBook('none'),
    async (page) => {
      // `isCustomFont` rules out an installed font that happens to have the same family name.
      await bookFace(page).toEqual(expect.objectContaining({ familyName: FONT_FAMILY, isCustomFont: true }));
    },
  ],
  [
    'a font obfuscated by the container format’s own algorithm',
    () => fontBook('idpf'),
    async (page) => {
      await bookFace(page).toEqual(expect.objectContaining({ familyName: FONT_FAMILY, isCustomFont: true }));
    },
  ],
  [
    'a font obfuscated by the Adobe algorithm',
    () => fontBook('adobe'),
    async (page) => {
      await bookFace(page).toEqual(expect.objectContaining({ familyName: FONT_FAMILY, isCustomFont: true }));
    },
  ],
  [
    'video and audio show their fallback content',
    mediaBook,
    async (page) => {
      const sec = page.locator('section[data-ch="0"]');
      for (const text of [VIDEO_FALLBACK, AUDIO_FALLBACK])
        await expect.poll(() => sec.getByText(text).isVisible()).toBe(true);
      // The media elements must be gone from the section, not merely hidden behind their fallback.
      expect(await sec.locator('video, audio').count()).toBe(0);
    },
  ],
  [
    'classes named like the app’s own keep the book’s styles',
    classesBook,
    async (page) => {
      const st = await page.evaluate(() => {
        const ps = Array.from(document.querySelectorAll('section[data-ch="0"] p'));
        const cs = (i: number) => getComputedStyle(ps[i]);
        return {
          border: cs(0).borderTopColor + ' ' + cs(0).borderTopWidth,
          align: cs(0).textAlign,
          color: cs(1).color,
          weight: cs(2).fontWeight,
        };
      });
      // Computed styles come back normalised: colours as `rgb()`, bold as 700.
      expect(st).toEqual({ border: 'rgb(200, 0, 0) 3px', align: 'center', color: 'rgb(0, 120, 0)', weight: '700' });
    },
  ],
];

describe('the book’s own layout', () => {
  it.each(rows)('%s', async (name, make, check) => {
    const { page, close } = await openRich(name.slice(0, 12) + '.epub', make());
    await check(page);
    // The row's index numbers the screenshot, so row names must be unique or two rows would share
    // a file.
    await shot(page, 'book-layout-' + rows.findIndex((r) => r[0] === name));
    await close();
  });

  it('opens a long chapter in its own layout whole, in order, at the place it was left', async () => {
    // Each paragraph starts with its number, which `look` reads back from the text before the
    // first dot to prove the end of the chapter is there.
    const paras = Array.from({ length: 400 }, (_, i) => `<p class="n">${i + 1}. ${PARAS[i % 3]}</p>`).join('\n');
    const book = epub({
      title: '长章',
      files: [
        {
          path: 'c1.xhtml',
          type: 'application/xhtml+xml',
          spine: true,
          data: xhtml(`<div class="main"><h1>第一章 长河</h1>\n${paras}</div>`),
        },
        {
          path: 'c2.xhtml',
          type: 'application/xhtml+xml',
          spine: true,
          data: xhtml(`<h1>第二章 短</h1><p>${PARAS[0]}</p>`),
        },
      ],
      ncx: [],
    });
    const { page, close } = await openRich('长章.epub', book);
    const look = () =>
      page.evaluate(() => {
        const c = document.getElementById('page-content')!;
        const sec = c.querySelector<HTMLElement>(':scope > section.rich-sec[data-ch="0"]')!;
        const ps = Array.from(sec.querySelectorAll('p.n'));
        // The reading line is the container's top edge plus its padding. `at` is the first
        // paragraph ending more than 2 pixels below it, or -1 if none does.
        const top = c.getBoundingClientRect().top + parseFloat(getComputedStyle(c).paddingTop);
        const at = ps.findIndex((p) => p.getBoundingClientRect().bottom > top + 2);
        return {
          shown: getComputedStyle(sec).visibility,
          n: ps.length,
          last: ps[ps.length - 1]?.textContent?.split('.')[0],
          at,
        };
      });
    expect(await look()).toMatchObject({ shown: 'visible', n: 400, last: '400', at: 0 });
    // the next chapter joins the trail below it
    await expect
      .poll(() => page.locator('#page-content > section.rich-sec[data-ch="1"] h1').textContent())
      .toBe('第二章 短');
    // Wheel events go to whatever is under the pointer, so it is placed over the text first; 12
    // turns of 1500 ask for 18000 pixels.
    await page.mouse.move(640, 400);
    for (let k = 0; k < 12; k++) await page.mouse.wheel(0, 1500);
    // The reload must not come before the position is stored; a missing ratio counts as 0 and
    // keeps the poll waiting.
    await expect
      .poll(() => page.evaluate(() => Number((window as any).VeskStore.books[0].scrollRatio) || 0), { timeout: 10000 })
      .toBeGreaterThan(0.2);
    const left = (await look()).at;
    // Far enough from the start that reopening at the top could not pass the comparison below.
    expect(left).toBeGreaterThan(50);
    await page.reload();
    await page.waitForFunction(() => (window as any).VeskApp?._ready);
    await openCard(page, await page.evaluate(() => (window as any).VeskStore.books[0].id as string));
    await page.waitForSelector('section.rich-sec[data-ch="0"] p.n');
    // Compares paragraph indexes rather than pixels and polls, since the position may be restored
    // after the section appears; one paragraph of drift is allowed.
    await expect.poll(async () => Math.abs((await look()).at - left), { timeout: 10000 }).toBeLessThanOrEqual(1);
    await close();
  });

  // Latin-1 maps each byte to one character and back, so the archive survives the text
  // replacement. The new name has the same length, which keeps the zip offsets valid, and
  // `replaceAll` changes it in the local header and the central directory alike.
  it('leaves the default face when the font cannot be read', async () => {
    // obfuscated but not listed as such: the engine refuses the bytes
    const broken = fontBook('idpf').toString('latin1').replaceAll('META-INF/encryption.xml', 'META-INF/encryptiox.xml');
    const { page, close } = await openRich('坏字体.epub', Buffer.from(broken, 'latin1'));
    // A font still loading also shows a fallback face, so the failure is awaited before the faces
    // are read.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.fonts).some((f) => f.family.startsWith('vesk-book-font') && f.status === 'error'),
        ),
      )
      .toBe(true);
    const used = await usedFonts(page, 'section[data-ch="0"] p.f');
    expect(used.some((f) => f.isCustomFont)).toBe(false);
    expect(await page.locator('section[data-ch="0"] p.f').textContent()).toContain('Hamburgefonstiv');
    await close();
  });
});

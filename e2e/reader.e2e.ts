// Opening and reading a book in Chromium: the card opens it beside the list, the scroll trail joins its
// chapters, the position survives closing and reloading, the reader's keys and bars work, and a hostile
// EPUB chapter shows its text and nothing else.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, waitReady, baseURL, frames, saved, newContext } from './browser';
import { bookRecord, failOnPageErrors, fillerChapters, openCard, seed } from './seed';
import { fakeShell } from './fake-shell';
import { makeZip } from '../src/core/base/make-zip.testutil';

// Registered at file level, so the shared browser goes away once, after the last describe. Each
// test closes only its own context.
afterAll(closeBrowser);

const FILLER = '山间的风吹过松林，远处传来一阵钟声。他停下脚步，回头望了望来时的路。';

/**
 * Tests that scroll inside a chapter (bk3, bk4, bk7) take the default of 30 paragraphs. Where only
 * chapter numbers or a few chapter steps matter, a smaller count is passed.
 */
const chapters = (n: number, paras = 30) => fillerChapters(n, paras, FILLER);

/**
 * `extra` is spread last, so it can set a starting `chapterIndex` or replace `chapterCount`. `n`
 * has to match the number of chapters seeded with the record.
 */
const book = (id: string, n: number, extra: Record<string, any> = {}) => bookRecord(id, '测试书' + id, { chapterCount: n, ...extra });

const watch = failOnPageErrors();
const start = async (opts: Parameters<typeof openApp>[0] = {}) => watch(await openApp(opts));

/**
 * Reads the reader's state in one evaluate, so the three values belong to the same moment.
 * `chapterIndex` counts from 0: index 5 is the chapter labelled 第6章. `book` is reduced to its id,
 * or null when no book is held.
 */
const reader = (page: Page) =>
  page.evaluate(() => {
    const R = (window as any).VeskReader;
    return { chapterIndex: R.chapterIndex as number, trail: R.trail.slice() as number[], book: R.book ? R.book.id : null };
  });

/** The first sentence span that starts at least `y` px below the top of the text column, and where it stands. */
function sentenceAt(page: Page, y: number) {
  // The result carries the chapter number and sentence index, which still name the same sentence
  // after the DOM is rebuilt, plus its top in viewport pixels, so it can be compared directly with
  // what `topOf` returns later.
  return page.evaluate((y) => {
    const c = document.getElementById('page-content')!;
    const line = c.getBoundingClientRect().top + y;
    for (const el of Array.from(c.querySelectorAll<HTMLElement>('.sent'))) {
      const top = el.getBoundingClientRect().top;
      // A sentence that begins above the line is passed over even if its tail reaches below it.
      // With the column top at 60 and `y` at 240 the line is 300: a sentence at 290 is skipped,
      // one at 310 is returned.
      if (top >= line) return { ch: el.closest('section')!.getAttribute('data-ch'), i: el.getAttribute('data-i'), top };
    }
    return null;
  }, y);
}
/**
 * Looks the sentence up again by chapter and index instead of keeping an element handle, which
 * would not survive closing the book or reloading. It throws if that chapter is not rendered at
 * the time.
 */
function topOf(page: Page, ch: string, i: string) {
  return page.evaluate(
    ({ ch, i }) => document.querySelector('section[data-ch="' + ch + '"] .sent[data-i="' + i + '"]')!.getBoundingClientRect().top,
    { ch, i },
  );
}

/**
 * Scrolls with real wheel input until the top of chapter `ch` is at least `extra` px above the top
 * of the column. For `extra` 300 and a chapter 420 px below, the first step is 500 (now 80 above),
 * the second 221 (now 301 above), and the loop ends.
 */
async function wheelUntil(page: Page, ch: number, extra: number) {
  const box = (await page.locator('#page-content').boundingBox())!;
  // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the text
  // column first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let n = 0; n < 60; n++) {
    const left = await page.evaluate((ch) => {
      const c = document.getElementById('page-content')!;
      const s = c.querySelector('section[data-ch="' + ch + '"]');
      // A chapter that is not in the trail yet has no section to measure. The large number makes
      // the next step a full 500 px, and scrolling on is what gets the chapter added.
      return s ? s.getBoundingClientRect().top - c.getBoundingClientRect().top : 99999;
    }, ch);
    if (left <= -extra) return;
    // The cap of 500 px leaves the reader time to extend the trail between steps. The extra pixel
    // carries the last step past the goal, so rounding cannot leave it just short.
    await page.mouse.wheel(0, Math.min(500, left + extra + 1));
    await frames(page);
  }
  // Sixty steps of at most 500 px cover 30,000 px at the most. Failing here names the chapter,
  // where an endless loop would end only in the test's timeout.
  throw new Error('never reached chapter ' + ch);
}

describe('opening a book', () => {
  it('opens from its card beside the list; the slider, the trail and the chrome follow', async () => {
    const { page, context } = await start();
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    await seed(page, [{ book: book('bk1', 11), chapters: chapters(11, 8) }]);
    await openCard(page, 'bk1');
    expect(await page.locator('#view-reader').isVisible()).toBe(true);
    expect(await page.locator('#view-library').isVisible()).toBe(true);
    expect(await page.locator('.book-card[data-book-id="bk1"]').getAttribute('class')).toContain('is-current');
    expect(await page.locator('#reader-title').textContent()).toBe('测试书bk1');
    // Half of the slider over chapters 0 to 10 is index 5. The trail then holds that chapter and
    // the two after it.
    await page.locator('#chapter-slider').fill('50');
    await expect.poll(() => reader(page)).toMatchObject({ chapterIndex: 5, trail: [5, 6, 7] });
    // Compares the rendered sections in document order, so a section that is missing, doubled or
    // out of place fails as well as a wrong trail.
    const secs = await page.$$eval('#page-content > section.ch-sec', (l) => l.map((s) => s.getAttribute('data-ch')));
    expect(secs).toEqual(['5', '6', '7']);
    expect(await page.locator('#chapter-label').textContent()).toBe('第6章 风起6');
    // Five of the 11 chapters lie before the current one: 5 / 11 = 45.45 %, shown as 45%.
    expect(await page.locator('#progress-label').textContent()).toBe('45%');
    await context.close();
  });

  it('says so when the chapter list is gone, and goes back to the shelf', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('bk2', 3), chapters: chapters(3, 2) }]);
    // Only the chapter record is deleted. The book record stays, so the card is still on the shelf
    // and can be clicked.
    await page.evaluate(() => (window as any).VeskDB.del('chapters', 'bk2'));
    await page.click('.book-card[data-book-id="bk2"]');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('打开失败：章节内容缺失，请重新导入该书');
    expect(await page.evaluate(() => document.body.classList.contains('reading'))).toBe(false);
    expect(await page.locator('#view-reader').isVisible()).toBe(false);
    expect(await page.locator('#view-library').isVisible()).toBe(true);
    // The failed opening must not leave a half-opened book behind in the reader's state.
    expect((await reader(page)).book).toBeNull();
    await context.close();
  });
});

describe('the scroll trail', () => {
  it('follows the scrolling, saves after it stops, and returns to the place after closing and after a reload', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('bk3', 11, { chapterIndex: 5 }), chapters: chapters(11) }]);
    await openCard(page, 'bk3');
    // Going 300 px into chapter 6 puts the place well inside the chapter. At its very top, a
    // restore that kept only the chapter number would pass too.
    await wheelUntil(page, 6, 300);
    await expect.poll(() => page.locator('#chapter-label').textContent()).toBe('第7章 风起7');
    await saved(page);
    const rec = await page.evaluate(() => (window as any).VeskDB.get('books', 'bk3'));
    expect(rec.chapterIndex).toBe(6);
    expect(rec.scrollRatio).toBeGreaterThan(0);
    // The anchor is measured after the save, with the text at rest, so the position it records is
    // the one that was stored.
    const anchor = (await sentenceAt(page, 240))!;
    expect(anchor.ch).toBe('6');
    // One line height is the tolerance for both returns. The place must come back to within a
    // line, not to the exact pixel.
    const line = await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.ch-sec p')!).lineHeight));

    await page.click('#btn-back');
    // The back button lets go of the book, unlike Escape in the bk6 test, which keeps it. Opening
    // the card again therefore has to restore the position.
    expect((await reader(page)).book).toBeNull();
    await openCard(page, 'bk3');
    expect(Math.abs((await topOf(page, anchor.ch!, anchor.i!)) - anchor.top)).toBeLessThanOrEqual(line);

    // Reloading throws away the state in the page's memory, so this second return depends on what
    // was stored.
    await page.reload();
    await waitReady(page);
    await openCard(page, 'bk3');
    expect((await reader(page)).chapterIndex).toBe(6);
    expect(Math.abs((await topOf(page, anchor.ch!, anchor.i!)) - anchor.top)).toBeLessThanOrEqual(line);
    await context.close();
  });

  it('adds the chapter above when wheeling up at the top, keeping the text in view where it was', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('bk4', 11, { chapterIndex: 5 }), chapters: chapters(11) }]);
    await openCard(page, 'bk4');
    expect((await reader(page)).trail).toEqual([5, 6, 7]);
    // Some sentence of chapter 5 is picked before anything is added above it. Its top must stay
    // put while chapter 4 pushes the content down.
    const before = (await sentenceAt(page, 200))!;
    // a wheel turn at the very top scrolls nothing; this one carries no scrolling of its own, so only the
    // reader's compensation can move the text
    await page.locator('#page-content').dispatchEvent('wheel', { deltaY: -120, bubbles: true });
    await expect.poll(async () => (await reader(page)).trail[0]).toBe(4);
    await frames(page, 3);
    // The tolerance is a single pixel, for rounding. A missing compensation would move the
    // sentence by the whole height of chapter 4.
    expect(Math.abs((await topOf(page, before.ch!, before.i!)) - before.top)).toBeLessThanOrEqual(1);
    // Adding a chapter above changes the trail but not the current chapter, so the label stays as
    // well.
    expect((await reader(page)).chapterIndex).toBe(5);
    expect(await page.locator('#chapter-label').textContent()).toBe('第6章 风起6');
    // chapter 5's text opens with its own title, so no separator stands between the two
    expect(await page.locator('#page-content > :nth-child(2)').getAttribute('data-ch')).toBe('5');

    // With a full trail the chapter just added above is kept, so the way up stays open.
    // (the wheel above must be old first, or the pass after the jump still counts it as the reader's hand)
    await page.waitForFunction(() => Date.now() - (window as any).VeskReader._userScrollingAt > 1500);
    // Builds a trail of five by hand: the jump gives 5, 6, 7 with chapter 5 at its top, and the
    // two appends add 8 and 9.
    await page.evaluate(() => {
      const R = (window as any).VeskReader;
      R.gotoChapter(5, 0);
      R.appendSection(8);
      R.appendSection(9);
    });
    // the program's own jump is not the reader's hand: wait until the last wheel of the user is old
    await page.waitForFunction(() => Date.now() - (window as any).VeskReader._userScrollingAt > 1500);
    await frames(page, 3);
    expect((await reader(page)).trail).toEqual([5, 6, 7, 8, 9]);
    const box = (await page.locator('#page-content').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1);
    // Chapter 4 comes in at the top and chapter 9 leaves at the far end, so the length stays at
    // five. If the top end were trimmed, the new chapter would be gone at once and the reader
    // could not go further up.
    await expect.poll(async () => (await reader(page)).trail).toEqual([4, 5, 6, 7, 8]);
    // and scrolling on up through chapter 4 reaches chapter 3
    for (let n = 0; n < 40 && (await reader(page)).trail[0] !== 3; n++) {
      // At most 40 steps, ending as soon as chapter 3 heads the trail. Waiting for frames after
      // each one lets the reader extend the trail before the next check.
      await page.mouse.wheel(0, -600);
      await frames(page);
    }
    expect((await reader(page)).trail[0]).toBe(3);
    await context.close();
  });

  it('takes chapters away far from the view but never the current one', async () => {
    const { page, context } = await start();
    // Six paragraphs keep the chapters short, so the way from chapter 2 to chapter 9 fits into the
    // step limit of `wheelUntil`.
    await seed(page, [{ book: book('bk5', 20, { chapterIndex: 2 }), chapters: chapters(20, 6) }]);
    await openCard(page, 'bk5');
    await wheelUntil(page, 9, 20);
    const r = await reader(page);
    expect(r.chapterIndex).toBe(9);
    expect(r.trail.length).toBeLessThanOrEqual(6);
    expect(r.trail).toContain(9);
    // The chapter the book was opened at must have left the trail by now, which shows that
    // trimming took place and not only adding.
    expect(r.trail[0]).toBeGreaterThan(2);
    const rendered = await page.$$eval('#page-content > section', (l) => l.map((s) => Number(s.getAttribute('data-ch'))));
    // The DOM has to match the trail number for number. A section removed from one but not from
    // the other would show here.
    expect(rendered).toEqual(r.trail);
    await context.close();
  });
});

describe('the reader screen', () => {
  it('answers the keys once each, opens and closes the more menu, and leaves with Escape', async () => {
    const { page, context } = await start();
    await seed(page, [{ book: book('bk6', 6, { chapterIndex: 2 }), chapters: chapters(6, 4) }]);
    await openCard(page, 'bk6');
    for (const [k, want] of [['PageDown', 3], ['ArrowRight', 4], ['ArrowLeft', 3], ['PageUp', 2]] as const) {
      await page.keyboard.press(k);
      // Each key moves exactly one chapter: 2 to 3, 4, 3 and back to 2. A key handled twice would
      // give 4 after the first press. The state is read without polling, so the turn must be done
      // when the press returns.
      expect((await reader(page)).chapterIndex).toBe(want);
    }
    await page.click('#btn-more');
    expect(await page.locator('#more-menu').isVisible()).toBe(true);
    expect(await page.locator('#mm-prev-label').textContent()).toBe('上一章 · 第2章 风起2');
    // Escape works from the inside out: with the menu open it closes only the menu, and the next
    // one without a menu leaves the reader.
    await page.keyboard.press('Escape');
    expect(await page.locator('#more-menu').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('reading'))).toBe(true);
    await page.click('#btn-more');
    await page.click('#btn-next-ch-m');
    expect((await reader(page)).chapterIndex).toBe(3);
    expect(await page.locator('#more-menu').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.body.classList.contains('reading'))).toBe(false);
    // Leaving with Escape takes the reading class off the body but keeps the book in the reader.
    expect((await reader(page)).book).toBe('bk6');
    await context.close();
  });

  it('hides the bars after 14 s without input; a click on the text brings them back without turning', async () => {
    const context = await newContext();
    // the page's clock is the test's: the seconds without input pass at once, each timer at its own time
    await context.clock.install();
    const { page } = await start({ context });
    await seed(page, [{ book: book('bk7', 4, { chapterIndex: 1 }), chapters: chapters(4) }]);
    await openCard(page, 'bk7');
    const box = (await page.locator('#page-content').boundingBox())!;
    // the page notes when the bars went away, by its own clock
    await page.evaluate(() => {
      const w = window as any;
      w.__immersiveAt = 0;
      new MutationObserver(() => {
        // Keeps the first moment only. Later class changes on the body must not overwrite it, or
        // the measured idle time would grow.
        if (!w.__immersiveAt && document.body.classList.contains('immersive')) w.__immersiveAt = Date.now();
      }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    });
    const clickedAt: number = await page.evaluate(() => Date.now());
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const top = await page.evaluate(() => document.getElementById('page-content')!.scrollTop);
    // Sixteen seconds is past the 14 s limit, so the timer for hiding fires within this run. The
    // exact moment comes from the observer, not from this number.
    await page.clock.runFor(16_000);
    await page.waitForFunction(() => (window as any).__immersiveAt > 0);
    const idle = (await page.evaluate(() => (window as any).__immersiveAt)) - clickedAt;
    expect(idle).toBeGreaterThanOrEqual(13500);
    expect(idle).toBeLessThan(15500);
    // Hidden bars must let clicks through to the text, or the next click could land on a bar.
    expect(await page.locator('#reader-topbar').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // The point at 90 % of the width lies in the zone that turns the page when the bars are shown.
    // The same point is clicked twice, so only the state of the bars explains the different
    // outcome.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    expect(await page.evaluate(() => document.body.classList.contains('immersive'))).toBe(false);
    // a turn would have started moving the text within these frames
    await frames(page, 10);
    expect(await page.evaluate(() => document.getElementById('page-content')!.scrollTop)).toBe(top);
    // with the bars shown, the right zone scrolls a screen on
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    await expect.poll(() => page.evaluate(() => document.getElementById('page-content')!.scrollTop)).toBeGreaterThan(top + 300);
    await context.close();
  });

  it('asks a desktop shell to pin the window and to open the mini window for the book', async () => {
    const shell = await fakeShell({ platform: 'windows' });
    // The fake shell's script is handed over as the init script, so the page finds a shell when it
    // starts.
    const { page, context } = await start({ init: shell.script });
    await seed(page, [{ book: book('bk8', 3), chapters: chapters(3, 2) }]);
    await openCard(page, 'bk8');
    await page.click('#btn-top');
    expect(await shell.waitFor(page, 'alwaysOnTop')).toMatchObject({ on: true });
    expect(await page.locator('#toast').textContent()).toBe('窗口已置顶');
    await page.click('#btn-more');
    await page.click('#btn-mini');
    // The mini window is asked for with `top: true`, in line with the pin set just before, and
    // with the id of the open book.
    expect(await shell.waitFor(page, 'miniWindow')).toMatchObject({ on: true, top: true, book: 'bk8' });
    expect(await page.locator('#btn-mini').getAttribute('class')).toContain('active');
    // Here the window is closed from the shell's side. The button must lose its active state
    // without a click in the page.
    await shell.callback(page, 'onMiniClosed');
    expect(await page.locator('#btn-mini').getAttribute('class')).not.toContain('active');
    await context.close();
  });
});

describe('a book in its own markup', () => {
  it('shows the text of a hostile EPUB chapter, runs nothing, loads nothing remote and leaves the app alone', async () => {
    // Must stay an image that decodes to a width of one pixel, since the test waits for exactly
    // that.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // Entry names are full paths inside the archive. The chapter's base is OEBPS/Text/ch1.xhtml,
    // so its ../Styles/s.css leads to OEBPS/Styles/s.css, and ../Images/a.png likewise.
    const zip = makeZip([
      { name: 'OEBPS/Styles/s.css', data: '@import url(http://203.0.113.9/i.css);\nbody { display: none }\np.t { color: rgb(1, 2, 3); background-image: url(http://203.0.113.9/c.png) }\n.nav-rail, #view-library { display: none }' },
      { name: 'OEBPS/Images/a.png', data: new Uint8Array(png) },
    ]);
    // Each way of running script sets its own number: 1 for the frame, 3 for the image error, 4
    // for the link, 5 for the paragraph. A failing check therefore tells which one ran.
    // missing.png has no entry in the archive, so its error case really arises.
    const html =
      '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>' +
      '<link rel="stylesheet" type="text/css" href="../Styles/s.css"/><h1>第一章</h1><p class="t">书里的正文。</p>' +
      '<iframe srcdoc="&lt;script&gt;parent.__pwned=1&lt;/script&gt;"></iframe>' +
      '<img src="http://203.0.113.9/track.png" alt="t"/><img src="../Images/a.png" alt="a"/>' +
      '<img src="missing.png" onerror="window.__pwned=3" alt="m"/><a id="bad" href="javascript:window.__pwned=4">点我</a>' +
      '<style>body { display: none } :root { --bg: red }</style>' +
      '<p style="background: url(http://203.0.113.9/bg.png)" onclick="window.__pwned=5">第二段。</p></body></html>';
    const { page, context } = await start();
    const remote: string[] = [];
    // Listens before the book is seeded and opened, so requests made during import count too. The
    // app's own origin and blob: and data: addresses are left out.
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(baseURL()) && !u.startsWith('blob:') && !u.startsWith('data:')) remote.push(u);
    });
    await seed(
      page,
      [{ book: book('ep1', 1, { format: 'epub', renderer: 'rich' }), chapters: [{ title: '第一章', text: '第一章\n书里的正文。\n第二段。', html, base: 'OEBPS/Text/ch1.xhtml' }], file: Array.from(zip) }],
      { keepStyle: true },
    );
    await openCard(page, 'ep1');
    const sec = page.locator('#page-content > section.rich-sec');
    expect(await sec.locator('p.t').textContent()).toBe('书里的正文。');
    // Shows that the book's stylesheet does take effect in the chapter. Without this, the layout
    // checks below would also pass if the sheet were simply dropped.
    expect(await sec.locator('p.t').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(1, 2, 3)');
    expect(await page.locator('#row-keep-original').getAttribute('hidden')).toBeNull();
    await page.waitForFunction(() => (document.querySelector('img[alt="a"]') as HTMLImageElement)?.naturalWidth === 1);
    expect(await sec.locator('iframe, script, [onclick], [onerror]').count()).toBe(0);
    // The link text is still there to click. This click and the next one give the script address
    // and the click handler their chance to run before the flag is read.
    await sec.locator('a', { hasText: '点我' }).click();
    await sec.locator('p', { hasText: '第二段' }).click();
    await frames(page, 5);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(page.url()).toBe(baseURL());
    expect(remote).toEqual([]);
    // The book's styles try to hide the body, the rail and the library and to redden --bg. The
    // computed values show whether any of those rules got out of the chapter.
    const layout = await page.evaluate(() => ({
      body: getComputedStyle(document.body).display,
      rail: getComputedStyle(document.getElementById('nav-rail')!).display,
      lib: getComputedStyle(document.getElementById('view-library')!).display,
      bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
    }));
    expect(layout.body).not.toBe('none');
    expect(layout.rail).not.toBe('none');
    expect(layout.lib).not.toBe('none');
    expect(layout.bg).not.toBe('red');
    expect(await page.locator('#reader-topbar').isVisible()).toBe(true);
    await context.close();
  });
});

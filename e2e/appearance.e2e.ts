// The reader's look: themes and night mode from the sheet and the settings screen, already in place at
// first paint after a reload; imported and installed fonts; wallpapers; the sheet's typography controls.
import { describe, it, expect, afterAll, afterEach } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, waitReady, animationsDone } from './browser';

afterAll(closeBrowser);

/**
 * The import test needs a real font, so the first of these two paths that exists is taken. Where
 * neither does, find returns undefined and that one test is skipped.
 */
const FONT_FILE = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf'].find(existsSync);

const errors: string[] = [];
/**
 * Opens the app and adds a listener that pushes each uncaught page error onto the shared list. It
 * attaches once openApp has returned, so it hears what is thrown from then on.
 */
async function start(opts: Parameters<typeof openApp>[0] = {}) {
  const { page, context } = await openApp(opts);
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, context };
}
afterEach(() => {
  // splice(0) returns the errors and empties the list in one step, before the assertion can throw,
  // so one test's errors do not fail the next test as well.
  const seen = errors.splice(0);
  expect(seen).toEqual([]);
});

const attr = (page: Page, name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);
const toast = (page: Page) => page.locator('#toast').textContent();

/**
 * Puts a one-chapter plain text book straight into the database, reloads so that its card shows on
 * the shelf, and returns once the reader holds it and the loading layer has gone.
 */
async function openBook(page: Page) {
  await page.evaluate(async () => {
    const w = window as any;
    const text = '第一章\n' + Array.from({ length: 30 }, (_, i) => '第' + (i + 1) + '段，山间的风吹过松林，远处传来一阵钟声。').join('\n');
    await w.VeskDB.put('books', { id: 'a1', title: '外观书', author: '', format: 'txt', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, chapterCount: 1, addedAt: 1, lastReadAt: 1 });
    await w.VeskDB.put('chapters', { id: 'a1', chapters: [{ title: '第一章', text }] });
  });
  await page.reload();
  await waitReady(page);
  await page.click('.book-card[data-book-id="a1"]');
  await page.waitForFunction(() => (window as any).VeskReader.book && !document.getElementById('loading')!.classList.contains('show'));
}

describe('themes and night mode', () => {
  it('keeps the day theme under night mode, and paints it before start-up after a reload', async () => {
    const { page, context } = await start();
    await openBook(page);
    await page.click('#btn-typography');
    await animationsDone(page);
    // Seventeen swatches are the 10 light and 7 dark presets that the settings screen counts in
    // its own label.
    expect(await page.locator('#theme-picker .tw').count()).toBe(17);
    await page.click('#theme-picker .tw[data-theme="sepia"]');
    expect(await attr(page, 'data-theme')).toBe('sepia');
    expect(await page.locator('#theme-picker .tw.sel').getAttribute('data-theme')).toBe('sepia');
    // Night mode replaces the value on the root but not the reader's day choice: sepia gives way
    // to dark here and comes back when the box is cleared.
    await page.check('#opt-night');
    expect(await attr(page, 'data-theme')).toBe('dark');
    expect(await attr(page, 'data-dark')).toBe('1');
    expect(await page.locator('#btn-lib-night').getAttribute('class')).toContain('is-day');
    expect(await page.locator('#btn-lib-night').getAttribute('title')).toBe('退出夜间模式');
    await page.uncheck('#opt-night');
    expect(await attr(page, 'data-theme')).toBe('sepia');
    // the rail key toggles too
    await page.click('#btn-lib-night');
    expect(await attr(page, 'data-theme')).toBe('dark');

    // a record of what the root carried when the body began, before any of the app's modules ran
    await page.addInitScript(() => {
      const w = window as any;
      // At this point the document may have no body yet, so the observer watches the whole tree.
      // It skips batches until a body exists, records once and then disconnects, so later theme
      // changes cannot overwrite the record.
      new MutationObserver((_l, obs) => {
        if (!document.body) return;
        w.__firstPaint = { theme: document.documentElement.getAttribute('data-theme'), app: !!w.VeskApp };
        obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // An init script takes effect only at the next navigation, where it runs before the page's own
    // scripts, so the reload has to come after it is added.
    await page.reload();
    await waitReady(page);
    // app: false shows that VeskApp did not exist yet, so the dark value was set by something that
    // runs earlier than the app's modules.
    expect(await page.evaluate(() => (window as any).__firstPaint)).toEqual({ theme: 'dark', app: false });
    expect(await page.locator('#btn-lib-night').getAttribute('class')).toContain('active');
    await context.close();
  });

  it('drives the same choices from the settings screen, with follow-system marking every dark swatch', async () => {
    const { page, context } = await start();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.click('#btn-lib-settings');
    expect(await page.locator('#set-theme-count').textContent()).toBe('共 17 套预设（10 套浅色 / 7 套深色）。深色主题直接当日常主题用也行，不必先开夜间模式。');
    expect(await page.locator('#set-night-theme option').count()).toBe(7);
    await page.click('#set-theme-auto');
    expect(await attr(page, 'data-theme')).toBe('dark');
    // With following on there is no single day choice to mark; the seven selected swatches are the
    // dark presets, the same number as the night theme options.
    expect(await page.locator('#set-theme-grid .tw.sel').count()).toBe(7);
    // a swatch turns following off
    await page.click('#set-theme-grid .tw[data-theme="mint"]');
    expect(await page.locator('#set-theme-auto').getAttribute('aria-checked')).toBe('false');
    expect(await attr(page, 'data-theme')).toBe('mint');
    // The night theme is picked while mint is showing and takes effect when night is switched on,
    // so the root goes from mint to ocean.
    await page.selectOption('#set-night-theme', 'ocean');
    await page.click('#set-night');
    expect(await attr(page, 'data-theme')).toBe('ocean');
    // wallpaper tiles, dim and blur labels
    await page.click('#wall-picker .wi[data-wall="starry"]');
    expect(await attr(page, 'data-wallpaper')).toBe('starry');
    await page.locator('#set-wall-dim').fill('0.5');
    expect(await page.locator('#set-wall-dim-label').textContent()).toBe('50%');
    await page.locator('#set-wall-blur').fill('16');
    expect(await page.locator('#set-wall-blur-label').textContent()).toBe('16 px');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--wall-blur'))).toBe('16px');
    await context.close();
  });
});

describe('fonts and wallpapers', () => {
  it.skipIf(!FONT_FILE)('imports a font for the text, and falls back to the system font once its file is gone', async () => {
    const { page, context } = await start();
    await openBook(page);
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="read"]');
    // The name given here, not the path on disk, is what the app sees; the toast and the option
    // show it without .ttf.
    const file = { name: '测试字体.ttf', mimeType: 'font/ttf', buffer: readFileSync(FONT_FILE!) };
    await page.setInputFiles('#font-input', file);
    await expect.poll(() => toast(page)).toBe('已导入字体「测试字体」并设为正文');
    const fam = await page.evaluate(() => (window as any).VeskStore.settings.fontFamily as string);
    // An imported font is stored in the setting as font: plus an id that starts with f. slice(5)
    // cuts the prefix, so font:f12 gives f12, which makes the face VeskUserFont-f12 and the file
    // record font_f12.
    expect(fam).toMatch(/^font:f/);
    const used = await page.evaluate(() => ({
      body: document.getElementById('reader-body')!.style.fontFamily,
      content: document.getElementById('page-content')!.style.fontFamily,
    }));
    expect(used.body).toContain('VeskUserFont-' + fam.slice(5));
    expect(used.content).toContain('VeskUserFont-' + fam.slice(5));
    expect(await page.locator('#font-list .fi').textContent()).toContain('使用中');
    expect(await page.locator('#opt-font option:checked').textContent()).toBe('导入：测试字体');

    // Only the font's file record is removed; the setting still names it. That is the state
    // start-up has to notice: it resets the family to system, and the font list comes out empty.
    await page.evaluate((id) => (window as any).VeskDB.del('files', 'font_' + id), fam.slice(5));
    await page.reload();
    await waitReady(page);
    await expect.poll(() => page.evaluate(() => (window as any).VeskStore.settings.fontFamily)).toBe('system');
    expect(await page.locator('#set-font-family option:checked').textContent()).toBe('系统默认');
    expect(await page.locator('#font-list').textContent()).toBe('还没有导入字体文件。');
    await context.close();
  });

  it('refuses a text file as wallpaper, takes an image, and names installed fonts', async () => {
    const { page, context } = await start();
    await page.click('#btn-lib-settings');
    await page.setInputFiles('#wall-input', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') });
    await expect.poll(() => toast(page)).toBe('请选择图片文件（JPG / PNG / WebP 等）');
    expect(await page.locator('#wall-name').textContent()).toBe('还没有上传过图片');
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    await page.setInputFiles('#wall-input', { name: 'sky.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => toast(page)).toBe('已把「sky.png」设为阅读壁纸');
    expect(await attr(page, 'data-wallpaper')).toBe('custom');
    expect(await page.locator('#wall-name').textContent()).toBe('当前：sky.png');
    // The custom choice is offered only while an uploaded image is held, so the option count is 1
    // here and 0 after the clear.
    expect(await page.locator('#opt-wallpaper option[value="custom"]').count()).toBe(1);
    await page.click('#wall-clear');
    await expect.poll(() => toast(page)).toBe('已移除自定义壁纸');
    expect(await attr(page, 'data-wallpaper')).toBe('none');
    expect(await page.locator('#opt-wallpaper option[value="custom"]').count()).toBe(0);

    await page.click('#settings-nav [data-sec="read"]');
    // Enter commits the name, which becomes the option value local:霞鹜文楷. Committing an empty field
    // takes that option away again.
    await page.fill('#set-local-font', '霞鹜文楷');
    await page.press('#set-local-font', 'Enter');
    await expect.poll(() => toast(page)).toBe('已改用本机字体「霞鹜文楷」');
    expect(await page.locator('#set-font-family option:checked').textContent()).toBe('本机：霞鹜文楷');
    expect(await page.locator('#opt-font option[value="local:霞鹜文楷"]').count()).toBe(1);
    await page.fill('#set-local-font', '');
    await page.press('#set-local-font', 'Enter');
    await expect.poll(() => toast(page)).toBe('已清除本机字体名');
    expect(await page.locator('#opt-font option[value^="local:"]').count()).toBe(0);
    await context.close();
  });
});

describe('the typography sheet', () => {
  it('stops the size at its bounds, sets spacing and indent, and leads to the installed-font field', async () => {
    const { page, context } = await start();
    await openBook(page);
    await page.click('#btn-typography');
    await animationsDone(page);
    const size = () => page.evaluate(() => (window as any).VeskStore.settings.fontSize);
    // More presses than the range needs: the size must come to rest on 34 going up and on 13 going
    // down instead of running past.
    for (let i = 0; i < 20; i++) await page.click('#font-plus');
    expect(await size()).toBe(34);
    expect(await page.locator('#font-size-label').textContent()).toBe('34');
    for (let i = 0; i < 30; i++) await page.click('#font-minus');
    expect(await size()).toBe(13);
    expect(await page.locator('#page-content').evaluate((el) => getComputedStyle(el).fontSize)).toBe('13px');
    await page.locator('#opt-line').fill('2.2');
    expect(await page.locator('#page-content').evaluate((el) => el.style.getPropertyValue('--lheight'))).toBe('2.2');
    await page.click('#opt-indent button[data-indent="0"]');
    expect(await page.locator('#page-content').evaluate((el) => el.style.getPropertyValue('--indent'))).toBe('0em');
    expect(await page.locator('#opt-indent button.active').getAttribute('data-indent')).toBe('0');
    // The slider counts in percent, so 30 gives brightness(0.3). At 100 the filter must be empty,
    // not brightness(1), because any filter on body makes it the containing block for
    // fixed-position elements inside it.
    await page.locator('#opt-brightness').fill('30');
    expect(await page.evaluate(() => document.body.style.filter)).toBe('brightness(0.3)');
    await page.locator('#opt-brightness').fill('100');
    expect(await page.evaluate(() => document.body.style.filter)).toBe('');

    await page.selectOption('#opt-font', 'kai');
    expect(await page.evaluate(() => document.getElementById('reader-body')!.style.fontFamily)).toContain('Kaiti SC');
    // This option is a command and not a font. It opens the reading section with the field
    // focused, while the stored family stays kai and the select goes back to kai.
    await page.selectOption('#opt-font', '__local__');
    expect(await page.locator('#sec-read').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement && document.activeElement.id)).toBe('set-local-font');
    expect(await page.evaluate(() => (window as any).VeskStore.settings.fontFamily)).toBe('kai');
    expect(await page.locator('#opt-font').inputValue()).toBe('kai');
    await context.close();
  });
});

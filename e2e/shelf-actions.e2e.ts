// Shelf actions in Chromium: selection mode and its batch actions, the book menu and its dialogs.
import { describe, it, expect, afterAll } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, waitReady, saved } from './browser';

afterAll(closeBrowser);

/**
 * Builds an in-memory file for Playwright's file inputs. The default body has two chapter
 * headings, each with one paragraph; the name without its extension is what the tests look for as
 * the title.
 */
function txt(name: string, body = '第一章 开头\n\n河水很静，船慢慢离开码头。\n\n第二章 结尾\n\n天亮的时候，船回来了。\n') {
  return { name: name + '.txt', mimeType: 'text/plain', buffer: Buffer.from(body) };
}

/**
 * Waits for a count relative to what the shelf held before, so it can be called on a shelf that
 * already has books: adding 2 to 3 waits for 5. Each file has to produce a card of its own, or the
 * wait times out.
 */
async function importBooks(page: Page, files: ReturnType<typeof txt>[]) {
  const before = await page.locator('#shelf .book-card').count();
  await page.setInputFiles('#file-input', files);
  await expect.poll(() => page.locator('#shelf .book-card').count(), { timeout: 15000 }).toBe(before + files.length);
}

/**
 * Polls, because a toast may follow asynchronous work. The match is on the whole text, and a toast
 * with the same words left from an earlier step would satisfy it at once.
 */
const toastIs = (page: Page, text: string) => expect.poll(() => page.locator('#toast').textContent()).toBe(text);
/**
 * hasText matches part of a card's text, so the titles in a test must not contain one another, or
 * a click would find several cards and fail.
 */
const card = (page: Page, title: string) => page.locator('#shelf .book-card', { hasText: title });

describe('shelf actions', () => {
  it('removes six picked books after the in-app dialog, which the backdrop does not close', async () => {
    const { page, context } = await openApp();
    await importBooks(page, ['一', '二', '三', '四', '五', '六'].map((n) => txt('书' + n)));
    // Titles are read back from the shelf because the dialog is expected to name the books in the
    // order picked below, which is shelf order and may differ from import order.
    const titles = await page.locator('#shelf .book-card .name .t').allTextContents();

    await page.click('#btn-shelf-select');
    for (const t of titles) await card(page, t).click();
    expect(await page.locator('#sel-count').textContent()).toBe('已选 6 本');
    expect(await page.locator('#sel-all').textContent()).toBe('全不选');
    await page.click('#sel-del');

    const dlg = page.locator('#book-modal-card');
    expect(await dlg.locator('h3').textContent()).toBe('删除这 6 本书？');
    // The dialog spells out the first four titles and then gives the total, so six picked books
    // end in 等 6 本 rather than a count of the two left out.
    expect(await dlg.locator('.bm-line').textContent()).toBe(
      titles.slice(0, 4).map((t) => '《' + t + '》').join('、') + ' 等 6 本。',
    );
    await page.mouse.click(4, 4); // the backdrop, outside the card
    await toastIs(page, '内容还没保存 —— 点「保存」落盘，点「取消」放弃');
    expect(await page.locator('#book-modal').isVisible()).toBe(true);

    await page.click('#btn-batch-yes');
    await toastIs(page, '已删除 6 本');
    expect(await page.locator('#sel-bar').isVisible()).toBe(false);
    // The reload makes the shelf read the database again, which shows that the removal was stored
    // and not just applied to the list in memory.
    await page.reload();
    await waitReady(page);
    expect(await page.locator('#shelf .book-card').count()).toBe(0);
    expect(await page.locator('#lib-count').textContent()).toBe('0 本');
    await context.close();
  });

  it('a book removed while it is open in the reader stays removed', async () => {
    const { page, context } = await openApp();
    // Six chapters of 60 paragraphs make the text taller than the window, so the scroll below
    // really moves and gives the reader progress to save.
    const long = Array.from({ length: 6 }, (_, i) => `第${i + 1}章 段落\n\n` + '船在河上慢慢地走，岸边的树一棵棵退后。\n\n'.repeat(60)).join('');
    await importBooks(page, [txt('留下的书'), txt('长书', long)]);
    await card(page, '长书').click();
    await page.locator('#page-content .sent').first().waitFor();
    // Kept now because the reader's book is null after the removal, while the database checks
    // still need the id.
    const id = await page.evaluate(() => (window as any).VeskReader.book.id);

    // a scroll leaves a delayed progress save pending when the removal comes
    await page.evaluate(() => {
      const s = (window as any).VeskReader.scroller();
      s.scrollTop = Math.floor(s.scrollHeight / 3);
    });
    // Has to be registered before the click that asks for confirmation. Playwright dismisses a
    // native dialog that has no listener, and the book would then stay.
    page.once('dialog', (d) => void d.accept());
    await card(page, '长书').click({ button: 'right' });
    await page.click('#book-menu [data-act="remove"]');
    await toastIs(page, '已移除');
    expect(await page.evaluate(() => (window as any).VeskReader.book)).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('reading'))).toBe(false);

    // past the delayed save the open book had: it must not write the book back
    await saved(page);
    expect(await page.evaluate((id) => (window as any).VeskDB.get('books', id), id)).toBeUndefined();
    await page.reload();
    await waitReady(page);
    expect(await page.locator('#shelf .book-card .name .t').allTextContents()).toEqual(['留下的书']);
    // Checked a second time because leaving the page in the reload is another moment at which
    // progress could be written back.
    expect(await page.evaluate((k) => (window as any).VeskDB.get('books', k), id)).toBeUndefined();
    await context.close();
  });

  it('places the menu inside the window, closes it on Escape, and refuses an empty title', async () => {
    const { page, context } = await openApp({ viewport: { width: 800, height: 600 } });
    await importBooks(page, [txt('旧名字')]);
    // Fixes the menu's size, so the expected position can be worked out without depending on fonts
    // or on the number of entries.
    await page.addStyleTag({
      content: '#book-menu { width: 170px !important; height: 300px !important; box-sizing: border-box; }',
    });
    await page.evaluate(() => {
      const w = window as any;
      w.VeskApp.openBookMenu(w.VeskStore.books[0], 790, 590);
    });
    const box = await page.locator('#book-menu').boundingBox();
    // Opened at 790, 590, the menu would overflow the 800 by 600 window. It is moved back to leave
    // 8 pixels at the right and bottom: 800 - 170 - 8 = 622 and 600 - 300 - 8 = 292.
    expect(box).toEqual({ x: 622, y: 292, width: 170, height: 300 });
    await page.keyboard.press('Escape');
    expect(await page.locator('#book-menu').isVisible()).toBe(false);

    await card(page, '旧名字').click({ button: 'right' });
    await page.click('#book-menu [data-act="rename"]');
    expect(await page.locator('#book-menu').isVisible()).toBe(false);
    // Spaces instead of an empty field, so the refusal must also cover a title that is blank once
    // trimmed.
    await page.fill('#bm-title', '   ');
    await page.click('#bm-save');
    await toastIs(page, '书名不能为空');
    expect(await page.locator('#book-modal').isVisible()).toBe(true);
    await page.fill('#bm-title', '新名字');
    await page.press('#bm-title', 'Enter');
    await toastIs(page, '已保存');
    expect(await page.locator('#shelf .book-card .name .t').allTextContents()).toEqual(['新名字']);
    await context.close();
  });

  it('exports the picked books as one Markdown download', async () => {
    const { page, context } = await openApp();
    await importBooks(page, [txt('有笔记的书'), txt('没笔记的书')]);
    await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      const b = S.books.find((x: any) => x.title === '有笔记的书');
      // The line break in the marked text is deliberate: the export must turn it into a space, or
      // the second half would fall outside the one-line quote.
      await S.addMark({ bookId: b.id, text: '河水\n很静', note: '喜欢这句' });
    });
    await page.click('#btn-shelf-select');
    await card(page, '有笔记的书').click();
    await card(page, '没笔记的书').click();
    // The wait starts together with the click; begun afterwards, it could miss a download that had
    // already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#sel-export')]);
    // toISOString gives the day in UTC, so the file name is compared with the UTC date by the
    // page's own clock.
    const day = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    const name = `墨舟导出-2本-${day}.md`;
    expect(download.suggestedFilename()).toBe(name);
    await toastIs(page, '已导出 ' + name + '（1 本带笔记）');
    const text = await readFile((await download.path())!, 'utf8');
    expect(text).toMatch(/^# 墨舟 · 书架导出（2 本）\n\n导出时间：\d{4}-\d\d-\d\d \d\d:\d\d\n/);
    expect(text).toMatch(/\n## 有笔记的书\n\n- 作者：—\n- 格式：TXT\n- 进度：0% · \d+ 章\n- 笔记\/书签：1 条\n\n> 河水 很静\n\n笔记：喜欢这句\n\n— \d{4}-/);
    // The blank line straight after the progress line shows that a book without notes gets no
    // notes line at all, rather than one with a zero.
    expect(text).toMatch(/\n## 没笔记的书\n\n- 作者：—\n- 格式：TXT\n- 进度：0% · \d+ 章\n\n/);
    // Exporting leaves selection mode on, unlike the batch removal, which hides the bar.
    expect(await page.locator('#sel-bar').isVisible()).toBe(true);
    await context.close();
  });

  it('scales a large new cover down to the import limit', async () => {
    const { page, context } = await openApp();
    await importBooks(page, [txt('换封面')]);
    // random pixels do not compress: a PNG of several megabytes
    const b64 = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1200;
      c.height = 1600;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(c.width, c.height);
      // Multiplying by 256 and dropping the fraction gives whole values from 0 to 255, for alpha
      // as well as for the colours.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (Math.random() * 256) | 0;
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/png').split(',')[1];
    });
    const png = Buffer.from(b64, 'base64');
    // Guards the premise: a picture already within 400 * 1024 = 409,600 bytes could be stored
    // unscaled, and the size check at the end would prove nothing.
    expect(png.length).toBeGreaterThan(400 * 1024);

    await card(page, '换封面').click({ button: 'right' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#book-menu [data-act="cover"]')]);
    await chooser.setFiles({ name: 'big.png', mimeType: 'image/png', buffer: png });
    await toastIs(page, '封面已更新');
    const stored = await page.evaluate(async () => {
      const w = window as any;
      const id = w.VeskStore.books[0].id;
      const rec = await w.VeskDB.get('books', id);
      // The picture lives in the covers store, while the book record keeps a flag and an empty
      // cover string. Type and size are read inside the page because a Blob does not survive the
      // trip back through evaluate.
      const blob: Blob = (await w.VeskDB.get('covers', id)).blob;
      return { has: rec.hasCover, cover: rec.cover, type: blob.type, size: blob.size };
    });
    // The type shows that the PNG was encoded again as JPEG. The size varies with the random
    // pixels, so it gets an upper bound instead of an exact value.
    expect(stored).toMatchObject({ has: true, cover: '', type: 'image/jpeg' });
    expect(stored.size).toBeLessThanOrEqual(400 * 1024);
    await card(page, '换封面').locator('img.cover-img').waitFor();
    await context.close();
  });
});

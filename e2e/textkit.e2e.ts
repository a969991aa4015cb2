// The replacement-rule editor of the settings screen, driven in Chromium.
import { describe, it, expect, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, closeBrowser, waitReady } from './browser';

// Closes the browser once, after the last test; each test below closes just the context it opened.
afterAll(closeBrowser);
const FIX = join(__dirname, '..', 'fixtures', 'books');
const toast = (page: Page) => page.locator('#toast');
/**
 * 船 stands in the first heading and in both body sentences, while 码头 stands in one sentence. A
 * replacement of 船 therefore has to reach text under both headings, and one of 码头 can be checked
 * by a single sentence.
 */
const TXT = {
  name: '开船.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('第一章 开船\n\n船离开了码头，河水很静。\n\n第二章 靠岸\n\n天亮的时候，船回来了。\n'),
};

async function openTextKit(page: Page) {
  await page.click('#btn-lib-settings');
  await page.click('#settings-nav [data-sec="textkit"]');
  await page.locator('#sec-textkit.active').waitFor();
}

/** Adds one pair through the editor's own keys and fields. */
async function addPair(page: Page, from: string, to: string) {
  await page.click('#btn-tk-add');
  // The new row is taken to be the last one, so pairs stand in the order of the calls. The fill
  // must come after the click, or it would overwrite the pair added before.
  await page.locator('#tk-pairs .tk-from').last().fill(from);
  await page.locator('#tk-pairs .tk-to').last().fill(to);
}

describe('replacement-rule editor', () => {
  it('previews chained general pairs and keeps them over a reload', async () => {
    const { page, context } = await openApp();
    await openTextKit(page);
    await expect.poll(() => page.locator('#tk-pairs').textContent()).toContain('还没有替换规则');
    // Order matters here: the second pair works on what the first has produced. A sample a becomes
    // b and then c, and a sample b becomes c, which is why both lines of the preview below show c.
    // With the pairs swapped, a would stop at b.
    await addPair(page, 'a', 'b');
    await addPair(page, 'b', 'c');
    expect(await page.locator('#tk-hint').textContent()).toBe('通用规则 2 条：以后导入的任何一本书都会自动套用。');
    // Listens before the click, since a dialog holds up the page until it is answered and the
    // click would hang with it. The handler passes on the message, then accepts.
    const shown = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
    await page.click('#btn-tk-apply-now');
    expect(await shown).toBe('规则 2 条，试算结果：\n\nc\u3000这是 c 出现的句子。\nc\u3000这是 c 出现的句子。');

    await page.reload();
    await waitReady(page);
    await openTextKit(page);
    // Typed text lives in the value property of an input, not in its text content. The order is
    // compared too, because chained pairs depend on it.
    expect(await page.locator('#tk-pairs .tk-from').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value))).toEqual([
      'a',
      'b',
    ]);
    await context.close();
  });

  it('applies a book\'s pairs to its stored text, and refuses an EPUB', async () => {
    const { page, context } = await openApp();
    await page.setInputFiles('#file-input', [
      TXT,
      { name: 'b.epub', mimeType: 'application/epub+zip', buffer: readFileSync(join(FIX, 'b.epub')) },
    ]);
    // Import goes on after the files are handed over, so the scope list is used once both cards
    // are there.
    await expect.poll(() => page.locator('#shelf .book-card').count()).toBe(2);
    await openTextKit(page);
    await page.selectOption('#set-tk-scope', { label: '《开船》' });
    await addPair(page, '船', '舟');
    expect(await page.locator('#tk-hint').textContent()).toBe(
      '《开船》专属规则 1 条（另有通用 0 条也会一起套用）。改完点「应用到这本书现在的内容」立即生效。',
    );
    await page.click('#btn-tk-apply-book');
    await expect.poll(() => toast(page).textContent()).toBe('已替换 1 章，重新打开这本书即可看到');

    // No pair is entered for this scope, so the message must come from the kind of book and not
    // from its rules.
    await page.selectOption('#set-tk-scope', { label: '《河边的城》' });
    await page.click('#btn-tk-apply-book');
    await expect.poll(() => toast(page).textContent()).toBe('《河边的城》是 EPUB 版式书，只支持在导入时套用');

    await page.reload();
    await waitReady(page);
    // Read after a reload, so the text comes from storage and not from what the page held in
    // memory.
    const texts = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      // The book is still found as 开船 after 船 was replaced: the rules change chapter text and
      // leave the title alone.
      const b = S.books.find((x: any) => x.title === '开船');
      return (await S.getChapters(b.id)).map((c: any) => c.text).join('|');
    });
    expect(texts).toContain('舟离开了码头');
    expect(texts).not.toContain('船');
    await context.close();
  });

  it('shows the new text in the book open in the reader, and keeps it stored', async () => {
    const { page, context } = await openApp();
    await page.setInputFiles('#file-input', TXT);
    // The book is opened before the rule exists, so its old sentence is already drawn when the
    // text changes.
    await page.locator('#shelf .book-card', { hasText: '开船' }).click();
    await page.locator('#page-content .sent', { hasText: '船离开了码头' }).waitFor();
    await openTextKit(page);
    await page.selectOption('#set-tk-scope', { label: '《开船》' });
    await addPair(page, '码头', '渡口');
    await page.click('#btn-tk-apply-book');
    await expect.poll(() => toast(page).textContent()).toBe('已替换 1 章，重新打开这本书即可看到');
    await page.click('#btn-settings-back');
    // Nothing reopens the book between the two waits; the sentence on the page has to be redrawn
    // by itself.
    await page.locator('#page-content .sent', { hasText: '船离开了渡口' }).waitFor();
    await page.reload();
    await waitReady(page);
    const text = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      return (await S.getChapters(S.books[0].id))[0].text;
    });
    expect(text).toContain('船离开了渡口');
    await context.close();
  });
});

// The account at the sizes a long-lived account reaches: an export of about 5 MB shown whole in the data
// dialog and copied (the shelf answer of 100,000 rows: account-scale.e2e.ts).
import { describe, it, expect, afterAll } from 'vitest';
import { closeBrowser } from './browser';
import { shot } from './seed';
import { largeAccount } from './account-large';

afterAll(closeBrowser);
const { server, device, openPanel, rows } = largeAccount();

describe('an export of about 5 MB', () => {
  it('fills the data dialog whole and copies all of it', async () => {
    const { page, name } = await device(['clipboard-read', 'clipboard-write']);
    const note = '读后记：'.padEnd(300, '长');
    server().putShelf(name, rows(12_000, note));
    await openPanel(page);
    await page.click('#acct-export');
    const dlg = page.locator('dialog.v-dialog', { hasText: '我的数据' });
    await dlg.waitFor({ timeout: 60_000 });
    const area = dlg.locator('textarea');
    const text = await area.inputValue();
    expect(text.length).toBeGreaterThan(5_000_000);
    const data = JSON.parse(text);
    expect(data.shelf).toHaveLength(12_000);
    expect(data.shelf.at(-1)).toMatchObject({ t: '长卷第11999册', note });
    expect(text).toBe(JSON.stringify(data, null, 2));
    expect(await dlg.textContent()).toMatch(/书架 12000 条。建议复制后保存为 juanlan-export-\d{4}-\d\d-\d\d\.json。/);
    // the whole text is selected, so the platform's copy key takes it all
    await expect
      .poll(() => area.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]))
      .toEqual([0, text.length]);
    await shot(page, 'account-export-5mb');

    await dlg.locator('button', { hasText: '复制' }).click();
    expect(await dlg.locator('.acct-export-line').textContent()).toMatch(
      /^已复制到剪贴板，保存为 juanlan-export-\d{4}-\d\d-\d\d\.json 即可。$/,
    );
    const copied: string = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.length).toBe(text.length);
    expect(copied === text).toBe(true);
  });
});

// Reading statistics in Chromium, with the page's clock under the test's control.
import { describe, it, expect, afterAll } from 'vitest';
import { baseURL, closeBrowser, newContext, waitReady } from './browser';

afterAll(closeBrowser);

describe('reading statistics', () => {
  it('counts three 20 s ticks as 1 分钟, ignores a 130 s gap, and resets', async () => {
    const context = await newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    // Mid-morning, so no tick crosses midnight.
    await page.clock.install({ time: new Date(2025, 2, 10, 10, 0, 0) });
    await page.goto(baseURL());
    await waitReady(page);

    await page.setInputFiles('#file-input', {
      name: '统计测试.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('第一章 开船\n\n船离开了码头，河水很静。\n\n第二章 靠岸\n\n天亮的时候，船回来了。\n'),
    });
    await page.locator('#shelf .book-card', { hasText: '统计测试' }).click();
    await page.locator('#page-content .sent', { hasText: '船离开了码头' }).waitFor();
    // From here on time moves only when the test says so; the ticker's first tick is still ahead.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);

    for (let i = 0; i < 3; i++) await page.clock.runFor(20_000);

    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="stats"]');
    const dayCard = page.locator('#stat-cards .stat-card', { hasText: '最近一天' }).locator('.stat-card-time');
    expect(await dayCard.textContent()).toBe('1 分钟');
    expect(await page.locator('#stat-day').textContent()).toMatch(/^2025-03-10：1 分钟 · /);

    // The page slept: the one tick after 130 s counts nothing (else the day would show 3 分钟).
    await page.clock.fastForward(130_000);
    await page.click('#settings-nav [data-sec="about"]');
    await page.click('#settings-nav [data-sec="stats"]');
    expect(await dayCard.textContent()).toBe('1 分钟');
    expect(await page.locator('#stat-cards .stat-card', { hasText: '累计' }).locator('.stat-card-time').textContent()).toBe(
      '1 分钟',
    );

    page.once('dialog', (d) => void d.accept());
    await page.click('#btn-reset-stats');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('统计已重置');
    expect(await page.locator('#stat-cards .stat-card-time').allTextContents()).toEqual([
      '0 分钟',
      '0 分钟',
      '0 分钟',
      '0 分钟',
    ]);
    expect(await page.locator('#stat-hours').textContent()).toBe(
      '还没有阅读记录，读过几页后会显示你一天里哪个钟点读得最多。',
    );
    await context.close();
  });
});

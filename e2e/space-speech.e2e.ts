// Space in the reader on a desktop: reading aloud starts only where the chosen provider can speak;
// elsewhere the reader is told why, and nothing starts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './browser';
import { bookRecord, failOnPageErrors, openCard, seed, shot } from './seed';
import { speechStandIn, spokenUtterances, type StandInVoice } from './speech-standin';

/**
 * Called once at module level, so its afterEach covers the tests of this file. A page's errors are
 * counted only if the page is passed through watch, as reader does.
 */
const watch = failOnPageErrors();
const TEXT = '第一章\n第一句话。第二句话。';
const ZH: StandInVoice[] = [{ voiceURI: 'urn:zh', name: '中', lang: 'zh-CN' }];

async function reader(tts: Record<string, unknown>, voices?: StandInVoice[]): Promise<Page> {
  const { page } = watch(await openApp({ init: voices ? speechStandIn({ voices }) : undefined }));
  // Read first because seed merges settings with Object.assign, which is shallow: passing just {
  // provider } would replace the whole tts object and drop its other fields.
  const s = await page.evaluate(() => (window as any).VeskStore.settings);
  const book = (id: string) => ({
    book: bookRecord(id, '书' + id),
    chapters: [{ title: '第一章', text: TEXT, html: '' }],
  });
  await seed(page, [book('b1'), book('b2')], {
    tts: { ...s.tts, ...tts },
  });
  await openCard(page, 'b1');
  return page;
}
const toast = (page: Page) => page.locator('#toast').textContent();
const speaking = (page: Page) => page.evaluate(() => (window as any).VeskReader.speaking);

describe('Space in the reader', () => {
  it.each([
    [
      'a browser without voices',
      'system',
      undefined,
      '这个浏览器没有能发声的语音引擎。请在「设置 → 朗读与语音」换一个语音来源，或在系统里装上中文语音后再试。',
    ],
    [
      'a browser with English voices only',
      'web',
      [{ voiceURI: 'urn:en', name: 'En', lang: 'en-US' }],
      '这台设备没有中文语音。请在系统设置里装上中文语音，或换一个语音来源。',
    ],
    [
      'Piper without the installed app',
      'piper',
      undefined,
      '「Piper 离线语音包」只能在安装版里用。请到「设置 → 朗读与语音」换一个语音来源。',
    ],
  ])('in %s says why and starts nothing', async (_n, provider, voices, why) => {
    const page = await reader({ provider }, voices);
    await page.keyboard.press(' ');
    // Waiting for the message first means the key press has been handled by the time the checks
    // below look for speech that must not have started.
    await expect.poll(() => toast(page)).toBe(why);
    expect(await page.locator('#toast').getAttribute('class')).toContain('err');
    expect(await speaking(page)).toBe(false);
    expect(await page.locator('#tts-panel').getAttribute('class')).not.toContain('open');
    if (provider === 'system') await shot(page, 'space-no-voice');
  });

  it('with a Chinese voice starts reading at once', async () => {
    const page = await reader({ provider: 'web' }, ZH);
    await page.keyboard.press(' ');
    await expect.poll(() => speaking(page)).toBe(true);
    // Early polls may find no utterance yet, hence the optional access. The heading is spoken
    // together with the first sentence, joined by a space where the text has a line break.
    await expect.poll(async () => (await spokenUtterances(page))[0]?.text).toBe('第一章 第一句话。');
    expect(await page.locator('#tts-panel').getAttribute('class')).toContain('open');
  });

  // the shelf card keeps the focus of the click that opened the book, beside the reader on a desktop
  it('reads each sentence once, to the end, with the opened card focused', async () => {
    const page = await reader({ provider: 'web' }, ZH);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.bookId)).toBe('b1');
    await page.keyboard.press(' ');
    await expect.poll(() => speaking(page)).toBe(true);
    // Plays the part of the speech engine by ending one utterance at a time, each after it has
    // been queued. Two rounds should finish the text; the limit of 4 leaves room for a repeated
    // sentence to show up in the list below without looping forever.
    for (let i = 0; i < 4 && (await speaking(page)); i++) {
      await expect.poll(async () => (await spokenUtterances(page)).length).toBeGreaterThan(i);
      await page.evaluate((i) => (window as any).__speech.end(i), i);
    }
    await expect.poll(() => speaking(page)).toBe(false);
    expect((await spokenUtterances(page)).map((u) => u.text)).toEqual(['第一章 第一句话。', '第二句话。']);
  });

  it('on another focused card opens that book and reads nothing', async () => {
    const page = await reader({ provider: 'web' }, ZH);
    await page.focus('.book-card[data-book-id="b2"]');
    // The same key has two meanings: with b2's card focused it must activate that card, not start
    // reading b1, which is still open.
    await page.keyboard.press(' ');
    await page.waitForFunction(
      () =>
        (window as any).VeskReader.book?.id === 'b2' && !document.getElementById('loading')!.classList.contains('show'),
    );
    expect(await speaking(page)).toBe(false);
    // The list also catches speech that began and stopped again, which the speaking flag alone
    // would miss.
    expect(await spokenUtterances(page)).toEqual([]);
  });
});

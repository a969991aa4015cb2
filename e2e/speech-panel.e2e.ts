// The speech panel's controls and the settings section "朗读与语音", against the espeak peers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, waitReady } from './browser';
import { fakeShell } from './fake-shell';
import { bookRecord, failOnPageErrors, openCard, seed, shot } from './seed';
import { usePeers } from './speech-helpers';
import { speechStandIn } from './speech-standin';

/**
 * usePeers registers the hooks and returns a getter. The peers do not exist until beforeAll has
 * run, so peers() may be called inside tests but not at module level.
 */
const peers = usePeers();
// headless Chromium has no voices of its own: its synthesis reports a failure the test expects
const watch = failOnPageErrors();

/**
 * Twelve long sentences after the title line keep the reading going while a test works the
 * controls.
 */
const TEXT = '第一章\n' + Array.from({ length: 12 }, (_, i) => '这是第' + (i + 1) + '句比较长的话，用来朗读很久很久。').join('');

async function start(tts: Record<string, unknown>, init?: string): Promise<Page> {
  const { page } = watch(await openApp({ init }));
  // Starts from the app's own settings, so a test states only what it changes.
  const s = await page.evaluate(() => (window as any).VeskStore.settings);
  const merged: any = { ...s.tts, ...tts };
  // The spread above would replace a nested group as a whole. These five are merged field by
  // field, so a patch of openai with a key alone keeps the other defaults; a group not listed here
  // has to be passed complete.
  for (const k of ['openai', 'custom', 'multitts', 'clone', 'piper']) merged[k] = { ...s.tts[k], ...((tts as any)[k] || {}) };
  await seed(page, [{ book: bookRecord('b1', '书'), chapters: [{ title: '第一章', text: TEXT, html: '' }] }], { tts: merged });
  // a key goes to the vault after the save; the reload of the seeding may have come first
  await page.evaluate(async (key) => {
    const S = (window as any).VeskStore;
    // The key is taken from the merged settings, so a test that gives none writes back the
    // default.
    S.settings.tts.openai.key = key;
    S.saveSettings();
    await S._credentialsSaved();
  }, merged.openai.key);
  return page;
}

const text = (page: Page, id: string) => page.locator('#' + id).textContent();
/**
 * A function and not a constant, because the peer address is known only once the tests run.
 */
const openai = () => ({ provider: 'openai', openai: { url: peers().url + '/v1', key: 'sk-test-key', voice: 'alloy', format: 'wav' } });

describe('speech panel', () => {
  it('shows pauses beyond its sliders, toasts only a real voice change while reading, and empties under 全部隐藏', async () => {
    // The gap lies above the slider's maximum, and the clause gap sits at its lowest value.
    const page = await start({ ...openai(), gap: 3000, clauseGap: 0 });
    await openCard(page, 'b1');
    await page.click('#btn-tts');
    // A range input clamps its value, so the slider rests at 1500 while the label must still show
    // the real 3000 ms as 3.00 seconds.
    expect(await page.locator('#tts-gap').inputValue()).toBe('1500');
    expect(await text(page, 'tts-gap-label')).toBe('3.00 秒');
    expect(await text(page, 'tts-clause-label')).toBe('0（整句直读）');
    // The voice list is filled after the panel opens; picking a voice earlier could find no
    // options.
    await page.waitForFunction(() => (document.getElementById('tts-voice') as HTMLSelectElement).value === 'alloy');

    await page.click('#tts-play');
    // The toast belongs to a change made while reading, so playback has to be under way first.
    await page.waitForFunction(() => (window as any).VeskTTS.currentAudio?.currentTime > 0);
    // Picks the voice already in use. The control reports a change although the setting stays the
    // same, and no toast may follow.
    await page.selectOption('#tts-voice', 'alloy');
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('show');
    await page.selectOption('#tts-voice', 'nova');
    expect(await text(page, 'toast')).toBe('音色已切换，从下一句开始生效');
    expect(await text(page, 'tts-voice-name')).toBe('nova');
    await shot(page, 'speech-panel');
    await page.click('#tts-stop');

    // a record replaced whole (an import): the choice lands in the new one
    await page.evaluate(() => {
      const S = (window as any).VeskStore;
      // The copy has equal content but new objects. A panel still holding the old group would
      // write the next choice into settings that nobody reads.
      S.settings = JSON.parse(JSON.stringify(S.settings));
    });
    await page.selectOption('#tts-voice', 'shimmer');
    expect(await page.evaluate(() => (window as any).VeskStore.settings.tts.openai.voice)).toBe('shimmer');

    await page.click('#tts-settings');
    expect(await page.locator('#sec-tts').getAttribute('class')).toContain('active');
    await page.click('#btn-voice-pick-toggle');
    // The checkboxes are built after the drawer is toggled, and hiding all voices needs them
    // present.
    await page.waitForSelector('#voice-manage input[type="checkbox"]');
    await page.click('#voice-hide-all');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '已全部隐藏（下拉里会空）');
    // An empty list still shows one placeholder option that explains itself, not a blank control.
    expect(await page.locator('#tts-voice option').allTextContents()).toEqual(['（这个语音源没有可用音色）']);
    // The total depends on the provider's voice list, so only the visible count of 0 is fixed.
    expect(await text(page, 'voice-pick-count')).toMatch(/^0\/\d+$/);
    await shot(page, 'voice-picker');
    await page.keyboard.press('Escape');
    expect(await page.locator('#voice-pick-drawer').getAttribute('class')).not.toContain('open');
  });
});

describe('speech settings', () => {
  it('shows the card in use, keeps a typed key out of the stored text, and tests a sentence on the service', async () => {
    const page = await start(
      { provider: 'custom', custom: { url: peers().url + '/tts', method: 'POST', body: '{"text":"{text}"}', resp: 'audio' } },
      speechStandIn({ voices: [] }),
    );
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="tts"]');
    // Returns the ids of the cards not marked hidden, so a second card left open by mistake would
    // show up in the comparison.
    const shown = () => page.evaluate(() => Array.from(document.querySelectorAll('.tts-card')).filter((c) => !(c as HTMLElement).hidden).map((c) => c.id));
    expect(await shown()).toEqual(['set-custom']);
    await page.click('#btn-tts-test');
    // Read straight after the click, while the request is still running; the success mark replaces
    // this text later.
    expect(await text(page, 'tts-test-result')).toBe('合成中…（本地服务 / 自定义接口 · default）');
    await page.waitForSelector('#tts-test-result svg[data-mark="ok"]', { timeout: 20000 });
    expect(await text(page, 'tts-test-result')).toBe('本地服务 / 自定义接口 · default');
    // The comparison of the whole list also proves that the test sentence was sent exactly once.
    expect(peers().to('/tts').map((r) => r.json?.text)).toEqual(['这是一段中文语音试听，欢迎使用墨舟。']);

    await page.selectOption('#set-tts-provider', 'web');
    // The browser's own speech has no card of its own, so switching to it hides the previous one
    // and shows none.
    expect(await shown()).toEqual([]);
    await page.selectOption('#set-tts-provider', 'openai');
    expect(await page.locator('#set-oa-key').getAttribute('type')).toBe('password');
    await page.fill('#set-oa-key', 'sk-typed-secret-42');
    // Checked right after typing, before waiting for the credential save, so a key that passes
    // through the stored text for a moment can be caught as well.
    expect(await page.evaluate(() => localStorage.getItem('vesk-settings'))).not.toContain('sk-typed-secret-42');
    // A reload before this save is done could lose the key, and the check of the field below would
    // then fail.
    await page.evaluate(() => (window as any).VeskStore._credentialsSaved());
    await page.reload();
    await waitReady(page);
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="tts"]');
    expect(await page.locator('#set-oa-key').inputValue()).toBe('sk-typed-secret-42');
    await shot(page, 'speech-settings');

    await page.selectOption('#set-tts-provider', 'system');
    await page.click('#btn-tts-test');
    expect(await text(page, 'tts-test-result')).toBe('合成中…（系统语音（离线） · 默认）');
  });

  it('fills the MultiTTS voices from the catalogue held, else fetches them', async () => {
    // Starts on another provider, so that choosing MultiTTS later is a real switch that fills its
    // list.
    const page = await start({ provider: 'system', multitts: { url: peers().url, voice: '' } });
    await page.click('#btn-lib-settings');
    await page.click('#settings-nav [data-sec="tts"]');
    await page.evaluate(() => ((window as any).VeskTTS.multittsVoices = [{ id: 'held:1', name: '已取到', detail: 'zh' }]));
    await page.selectOption('#set-tts-provider', 'multitts');
    expect(await page.locator('#set-multitts-voice option').allTextContents()).toEqual(['已取到 · zh']);
    // A catalogue already held must be enough; opening the card may not ask the service again.
    expect(peers().to('/voices')).toHaveLength(0);
    await page.evaluate(() => ((window as any).VeskTTS.multittsVoices = null));
    // Going away and back runs the provider switch again, this time with no catalogue held, which
    // forces a fetch.
    await page.selectOption('#set-tts-provider', 'system');
    await page.selectOption('#set-tts-provider', 'multitts');
    await page.waitForFunction(() => /^已加载 \d+ 个音色$/.test(document.getElementById('set-multitts-status')!.textContent!));
    // The number is taken from the status line and compared with the options, so the test does not
    // depend on how many voices the peer offers.
    const n = Number((await text(page, 'set-multitts-status'))!.match(/\d+/)![0]);
    expect(n).toBeGreaterThan(1);
    expect(await page.locator('#set-multitts-voice option').count()).toBe(n);
    expect(peers().to('/voices').length).toBeGreaterThan(0);
  });

  it('applies picked paths: a reference audio survives a reload, a failed extraction keeps the old folder', async () => {
    // The refusal comes without a reason, so the expected message repeats its own prefix as the
    // fallback reason.
    const shell = await fakeShell({ platform: 'windows', answers: { extractZip: { ok: false } } });
    const page = await start({ provider: 'clone', piper: { dir: '/old/voices' } }, shell.script);
    await page.click('#btn-lib-settings');
    await shell.callback(page, 'onPathPicked', 'audio', '/home/u/ref.wav');
    expect(await page.locator('#set-clone-audio').inputValue()).toBe('/home/u/ref.wav');
    expect(await text(page, 'set-clone-status')).toBe('已选择参考音频：/home/u/ref.wav');
    await page.waitForFunction(() => document.getElementById('tts-voice-name')!.textContent === '克隆音色（已选参考音频）');
    await shell.callback(page, 'onPathPicked', 'zip', '/home/u/pack.zip');
    await page.waitForFunction(() => document.getElementById('set-piper-scan-result')!.textContent === '解压失败：解压失败');
    // A kind the app does not know must change nothing; the settings read after the reload confirm
    // it.
    await shell.callback(page, 'onPathPicked', 'weird', '/nowhere');
    await page.reload();
    await waitReady(page);
    // Read after the reload, so both values come from what was saved: the picked audio was stored,
    // and the failed extraction left the old folder in place.
    expect(await page.evaluate(() => [(window as any).VeskStore.settings.tts.clone.refAudio, (window as any).VeskStore.settings.tts.piper.dir])).toEqual([
      '/home/u/ref.wav',
      '/old/voices',
    ]);
  });
});

// The clip path with a real service: espeak-ng behind the custom template, reached through the relay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, elapse, openApp } from './browser';
import { startSpeechPeers, type SpeechPeers } from './speech-peers.mjs';
import {
  cachedClips, callTts, clipEvents, recordClips, setTts, speak, startSpeak, waitSettled, settled,
} from './speech-helpers';

let peers: SpeechPeers;
/**
 * Replaced before each test. The tests count cached clips and clip events from zero, so they rely
 * on starting with a fresh page.
 */
let page: Page;

beforeAll(async () => {
  peers = await startSpeechPeers();
});
afterAll(async () => {
  await closeBrowser();
  await peers.close();
});

beforeEach(async () => {
  peers.reset();
  ({ page } = await openApp());
  // The fresh page holds default settings, so the template is set again each time. Tests that
  // rebuild a cache key with custom:default and rate 1 depend on these values.
  await setTts(page, {
    provider: 'custom',
    rate: 1,
    custom: { url: peers.url + '/tts', method: 'POST', body: '{"text":"{text}","speed":{speed}}', resp: 'audio' },
  });
  // Has to come before the first speak, since the listener records only events fired after it was
  // added.
  await recordClips(page);
});

/**
 * A count is enough to tell a cache hit from a synthesis: a hit leaves it unchanged.
 */
const ttsPosts = () => peers.to('/tts').length;

describe('clip path', () => {
  it('plays a trimmed espeak clip, caches it as a WAV with a true header, and replays it without the service', async () => {
    // Started without waiting for the end, so the test can watch the audio element while it plays.
    await startSpeak(page, '今天天气很好，我们去公园散步吧。');
    await page.waitForFunction(() => (window as any).VeskTTS.currentAudio?.currentTime > 0.2, null, { timeout: 15000 });
    expect(await waitSettled(page)).toBe('ok');
    expect(await clipEvents(page)).toEqual(['playing', 'ended']);
    expect(await page.evaluate(() => (window as any).VeskTTS.activeAudios.size)).toBe(0);

    const [clip] = await cachedClips(page);
    expect(clip).toMatchObject({ type: 'audio/wav', dataTag: 'data', rate: 22050 });
    // The RIFF length leaves out the first 8 bytes and the data length the 44-byte header. A clip
    // of 1044 bytes must therefore state 1036 and 1000.
    expect(clip.riffLen).toBe(clip.size - 8);
    expect(clip.dataLen).toBe(clip.size - 44);
    // 529 frames at 22050 Hz are about 24 ms. The helper counts a frame as silent below 1.2 % of
    // the peak, or below 200 if that is larger.
    expect(clip.trailing).toBeLessThanOrEqual(529);
    expect(clip.leading).toBeLessThanOrEqual(529);

    expect(await speak(page, '今天天气很好，我们去公园散步吧。')).toBe('ok');
    expect(ttsPosts()).toBe(1);
  });

  it('shares one clip between rates 1.0 and 1.004, and between a prefetch and the speak after it', async () => {
    expect(await speak(page, '第一句')).toBe('ok');
    // The slightly different rate has to lead to the same cache key, so the count below stays at
    // 1.
    await setTts(page, { rate: 1.004 });
    expect(await speak(page, '第一句')).toBe('ok');
    expect(ttsPosts()).toBe(1);

    // callTts waits for the prefetch to finish, so the clip is already cached when the speak asks
    // for it.
    await callTts(page, 'prefetch', '第二句');
    expect(ttsPosts()).toBe(2);
    expect(await speak(page, '第二句')).toBe('ok');
    expect(ttsPosts()).toBe(2);

    // a prefetch still running when its chunk's turn comes is waited for, not raced
    peers.set({ delayMs: 600 });
    // The void keeps evaluate from waiting for the prefetch. The speak then starts inside the 600
    // ms delay, and a count of 3 instead of 4 shows that it joined the running request.
    await page.evaluate(() => void (window as any).VeskTTS.prefetch('第三句'));
    expect(await speak(page, '第三句')).toBe('ok');
    expect(ttsPosts()).toBe(3);
  });

  it('a stop during a 1 s synthesis: nothing plays afterwards, the clip is cached', async () => {
    peers.set({ delayMs: 1000 });
    await startSpeak(page, '停下来的这一句');
    // stopped while the service is working on it
    await expect.poll(ttsPosts).toBe(1);
    await page.evaluate(() => (window as any).VeskTTS.stop());
    // A stop completes the speak normally; it is not reported as an error.
    expect(await waitSettled(page)).toBe('ok');
    // The synthesis goes on after the stop. Waiting for its record ensures that the quiet window
    // below begins after the clip has arrived.
    await page.waitForFunction(async () => (await (window as any).VeskDB.all('audio')).length === 1, null, { timeout: 10000 });
    // a window in which nothing must happen: the clip that arrived after the stop does not play
    await page.waitForTimeout(200);
    expect(await clipEvents(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).VeskTTS.currentAudio)).toBeNull();
    // within the latch a speak does nothing, and touches neither service nor cache
    await page.evaluate(() => (window as any).VeskTTS.stop());
    expect(await speak(page, '别的句子')).toBe('ok');
    expect(ttsPosts()).toBe(1);
  });

  it('bytes that are not audio: "音频播放失败", the record is gone, the next speak asks again', async () => {
    peers.set({ nonAudio: true });
    expect(await speak(page, '坏掉的音频')).toBe('ERR:音频播放失败');
    // If the bad record stayed, the next speak would find it in the cache and fail again without
    // asking the service.
    expect(await cachedClips(page).then((c) => c.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).VeskTTS.activeAudios.size)).toBe(0);
    peers.set({ nonAudio: false });
    expect(await speak(page, '坏掉的音频')).toBe('ok');
    expect(ttsPosts()).toBe(2);
  });

  it('pause holds the clip where it is, resume goes on, stop ends the speak at once', async () => {
    await startSpeak(page, '这是一句比较长的话，用来试一试暂停和继续是不是马上就起作用。');
    await page.waitForFunction(() => (window as any).VeskTTS.currentAudio?.currentTime > 0.3, null, { timeout: 15000 });
    await page.evaluate(() => (window as any).VeskTTS.pause());
    // Read after the pause, so it is the position at which the clip was held.
    const at = await page.evaluate(() => (window as any).VeskTTS.currentAudio.currentTime);
    // a window in which nothing must happen: the paused clip does not move on
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as any).VeskTTS.currentAudio.paused)).toBe(true);
    // Two digits allow a difference of less than 0.005 s, far below the 0.4 s that just passed.
    expect(await page.evaluate(() => (window as any).VeskTTS.currentAudio.currentTime)).toBeCloseTo(at, 2);
    await page.evaluate(() => (window as any).VeskTTS.resume());
    await page.waitForFunction((t) => (window as any).VeskTTS.currentAudio?.currentTime > t + 0.2, at, { timeout: 5000 });
    await page.evaluate(() => (window as any).VeskTTS.stop());
    // Reads the outcome once without polling: it must already be there when stop has returned.
    expect(await settled(page)).toBe('ok');
    // The second playing event comes from the resume; the pause itself adds no event.
    expect(await clipEvents(page)).toEqual(['playing', 'playing', 'stopped']);
  });

  it('a pause pressed during synthesis holds the clip back until resume', async () => {
    peers.set({ delayMs: 500 });
    await startSpeak(page, '暂停中的合成');
    // Lands within the 500 ms of synthesis, before there is any clip to pause.
    await page.evaluate(() => (window as any).VeskTTS.pause());
    // Once the record exists the synthesis is over, so from here only the pause can be holding the
    // clip back.
    await page.waitForFunction(async () => (await (window as any).VeskDB.all('audio')).length === 1, null, { timeout: 10000 });
    // a window in which nothing must happen: the clip held back by the pause does not start
    await page.waitForTimeout(300);
    expect(await clipEvents(page)).toEqual([]);
    await page.evaluate(() => (window as any).VeskTTS.resume());
    expect(await waitSettled(page)).toBe('ok');
    expect(await clipEvents(page)).toEqual(['playing', 'ended']);
  });

  it('keeps the cache within its bound: past it the oldest clips go', async () => {
    await page.evaluate(() => ((window as any).VeskTTS.cacheLimits.clips = 3));
    for (const t of ['一', '二', '三', '四', '五']) {
      await callTts(page, 'prefetch', t + '号');
      // the next clip is stamped strictly later, so "oldest" is well defined
      await elapse(page, 1);
    }
    // Trimming may finish after the last prefetch has returned, so the count is polled instead of
    // read once.
    await page.waitForFunction(async () => (await (window as any).VeskDB.all('audio')).length === 3, null, { timeout: 10000 });
    const keys = await page.evaluate(async () => {
      const S = (window as any).VeskStore;
      const have = new Set((await (window as any).VeskDB.all('audio')).map((r: any) => r.key));
      // Keys are rebuilt with the store's own function, using the voice and rate from the setup.
      // Five clips with a bound of 3 leave the last three.
      return ['一', '二', '三', '四', '五'].map((t) => have.has(S.audioKey(t + '号', 'custom:default', 1)));
    });
    expect(keys).toEqual([false, false, true, true, true]);
  });

  it('a rate that is not a number counts as 1 for the key and the service', async () => {
    await setTts(page, { rate: 'fast' });
    expect(await speak(page, '外来记录')).toBe('ok');
    expect(peers.to('/tts')[0].json.speed).toBe(1);
    // Built with rate 1; the clip made under the unusable rate must carry the same key.
    const key = await page.evaluate(() => (window as any).VeskStore.audioKey('外来记录', 'custom:default', 1));
    expect((await cachedClips(page))[0].key).toBe(key);
  });

  it('a service failure fails the speak with its message, and nothing is cached', async () => {
    peers.set({ status: 500 });
    expect(await speak(page, '失败')).toBe('ERR:服务返回 500');
    // The web provider speaks directly and has no clips to offer, so synthesize refuses it by
    // name.
    await setTts(page, { provider: 'web' });
    expect(await callTts(page, 'synthesize', 'x')).toBe('ERR:当前语音来源不支持音频合成：web');
    expect(await cachedClips(page)).toEqual([]);
  });
});

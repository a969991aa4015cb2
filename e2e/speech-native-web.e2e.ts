// The native path under the fake shell, and the web-speech path with the recording stand-in (and once
// with headless Chromium's own, voiceless synthesis).
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newContext, openApp } from './browser';
import { fakeShell } from './fake-shell';
import { speechStandIn, spokenUtterances } from './speech-standin';
import { setTts, settled, speak, startSpeak, waitSettled } from './speech-helpers';

afterAll(closeBrowser);

describe('native path', () => {
  it('numbers utterances u1, u2, sends volume 0 as 0, and completes on onTtsDone or stop', async () => {
    const shell = await fakeShell({ platform: 'windows' });
    const { page, context } = await openApp({ init: shell.script });
    await setTts(page, { provider: 'system', systemVoice: 'v-zh', rate: 1.5, pitch: 1, volume: 0 });
    // Slots a and b keep the outcomes of two speaks apart, so a report for one can be checked
    // against the other.
    await startSpeak(page, '第一句', 'a');
    const first = await shell.waitFor(page, 'tts.speak');
    // The volume of 0 has to survive as 0. A fallback that treats it as missing would play a muted
    // book aloud.
    expect(first).toEqual({ type: 'tts.speak', text: '第一句', voice: 'v-zh', rate: 1.5, pitch: 1, volume: 0, id: 'u1' });
    // Handing the text to the shell does not complete the speak; it waits for the report that
    // carries its id.
    expect(await settled(page, 'a')).toBe('pending');
    await shell.callback(page, 'onTtsDone', 'u1');
    expect(await waitSettled(page, 'a')).toBe('ok');

    await startSpeak(page, '第二句', 'b');
    // The shell keeps earlier messages, so the second one is asked for explicitly; otherwise u1
    // would be found again.
    expect((await shell.waitFor(page, 'tts.speak', { nth: 2 })).id).toBe('u2');
    await shell.callback(page, 'onTtsDone', 'u1'); // a late report for a forgotten id does nothing
    expect(await settled(page, 'b')).toBe('pending');
    await page.evaluate(() => (window as any).VeskTTS.stop());
    expect(await waitSettled(page, 'b')).toBe('ok');
    expect((await shell.messages(page)).map((m) => m.type)).toContain('tts.stop');
    await context.close();
  });

  it('an error report fails the waiting speak; a shell that never reports completes it after 120 s', async () => {
    const shell = await fakeShell({ platform: 'android' });
    const context = await newContext();
    // The clock must be in place before the app loads so that the timers of its scripts run on it.
    // That is why the context is created here and passed to openApp.
    await context.clock.install();
    const { page } = await openApp({ init: shell.script, context });
    await setTts(page, { provider: 'system' });
    await startSpeak(page, '出错', 'a');
    await shell.waitFor(page, 'tts.speak');
    // The error report carries a message and no utterance id, yet it must fail the speak that is
    // waiting.
    await shell.callback(page, 'onTtsError', '引擎崩溃');
    expect(await waitSettled(page, 'a')).toBe('ERR:系统语音合成失败：引擎崩溃');

    await startSpeak(page, '没有回音', 'b');
    await shell.waitFor(page, 'tts.speak', { nth: 2 });
    // Stops one second short of the limit: 119 s leave the speak pending, and the further 1 s
    // makes 120 s and completes it.
    await page.clock.fastForward(119_000);
    expect(await settled(page, 'b')).toBe('pending');
    await page.clock.fastForward(1_000);
    expect(await waitSettled(page, 'b')).toBe('ok');
    await context.close();
  });

  it('a shell whose speak takes one argument gets the request as JSON; pause and resume reach the shell', async () => {
    // With this member present the request arrives as a call with one JSON string. It is therefore
    // read through shell.calls instead of being awaited as a message.
    const shell = await fakeShell({ platform: 'windows', members: { 'tts.speak': null } });
    const { page, context } = await openApp({ init: shell.script });
    await setTts(page, { provider: 'system', systemVoice: '', rate: 1, pitch: 0.8, volume: 1 });
    await startSpeak(page, '一个参数');
    await page.evaluate(() => {
      const T = (window as any).VeskTTS;
      T.pause();
      T.resume();
    });
    const [call] = await shell.calls(page, 'tts.speak');
    expect(call.args.length).toBe(1);
    // The JSON form names its fields differently from the message form, utteranceId and voiceId
    // instead of id and voice, and adds the language.
    expect(JSON.parse(call.args[0])).toEqual({
      utteranceId: 'u1', text: '一个参数', voiceId: '', rate: 1, pitch: 0.8, volume: 1, lang: 'zh-CN',
    });
    // The optional chaining lets messages without a type pass through the filter. The speak itself
    // is absent from this list because it went out as a member call.
    expect((await shell.messages(page)).map((m) => m.type).filter((t) => t?.startsWith('tts.'))).toEqual(['tts.pause', 'tts.resume']);
    await shell.callback(page, 'onTtsDone', 'u1');
    expect(await waitSettled(page)).toBe('ok');
    await context.close();
  });
});

describe('web-speech path', () => {
  const VOICES = [
    { voiceURI: 'urn:voice:a', name: 'A 中文', lang: 'zh-CN', localService: true },
    { voiceURI: 'urn:voice:b', name: 'B 粤语', lang: 'zh-HK' },
  ];

  it('speaks zh-CN at a held rate with the chosen voice, after cancelling what was queued', async () => {
    const { page, context } = await openApp({ init: speechStandIn({ voices: VOICES }) });
    // "system" without a shell speaks through the web view too
    await setTts(page, { provider: 'system', systemVoice: 'urn:voice:b', rate: 20, pitch: 1.2, volume: 0.5 });
    await startSpeak(page, '你好', 'a');
    // The rate of 20 is held at 10, the upper end of what web speech accepts; the other values
    // pass unchanged.
    expect(await spokenUtterances(page)).toEqual([
      { text: '你好', lang: 'zh-CN', rate: 10, pitch: 1.2, volume: 0.5, voiceURI: 'urn:voice:b' },
    ]);
    await startSpeak(page, '再见', 'b');
    // the earlier utterance is cut off ("interrupted") and completes
    expect(await waitSettled(page, 'a')).toBe('ok');
    // Each speak cancels first, even the very first one with nothing queued.
    expect(await page.evaluate(() => (window as any).__speech.log)).toEqual(['cancel', 'speak', 'cancel', 'speak']);
    // Utterances are counted from 0, so 1 is the second one.
    await page.evaluate(() => (window as any).__speech.end(1));
    expect(await waitSettled(page, 'b')).toBe('ok');

    await setTts(page, { provider: 'web', systemVoice: 'urn:none', rate: 0.01 });
    await startSpeak(page, '失败', 'c');
    // The rate is held at the lower end too, 0.01 becoming 0.1. A voice that is not in the list
    // leaves the utterance without one instead of failing it.
    expect((await spokenUtterances(page))[2]).toMatchObject({ rate: 0.1, voiceURI: '' });
    await page.evaluate(() => (window as any).__speech.fail(2, 'synthesis-failed'));
    expect(await waitSettled(page, 'c')).toBe('ERR:浏览器语音合成失败：synthesis-failed');

    await startSpeak(page, '停', 'd');
    await page.evaluate(() => {
      const T = (window as any).VeskTTS;
      T.pause();
      T.resume();
      T.stop();
    });
    expect(await waitSettled(page, 'd')).toBe('ok');
    // Only the last four entries matter here; the cancel that precedes each speak falls just
    // before them.
    expect((await page.evaluate(() => (window as any).__speech.log)).slice(-4)).toEqual(['speak', 'pause', 'resume', 'cancel']);
    await context.close();
  });

  it("headless Chromium's own synthesis has no voice: the speak fails instead of racing on", async () => {
    const { page, context } = await openApp();
    await setTts(page, { provider: 'web' });
    // Only the prefix is fixed, because the reason after it comes from the browser.
    expect(await speak(page, '没有声音')).toMatch(/^ERR:浏览器语音合成失败：/);
    await context.close();
  });
});

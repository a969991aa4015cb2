/*
 * Checks the reason `TTS.cannotSpeak()` gives when the chosen provider cannot speak; the empty
 * text means that it can. Each case sets a provider in the `tts` group of a fresh store, puts fake
 * synthesis or a fake shell on `globalThis` where it needs one, and then awaits the answer. The
 * globals are deleted after each test, so a voice or shell from one case cannot change the answer
 * of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { Store } from '../core/data/store';
import { TTS } from './tts';

const G = globalThis as any;
/**
 * A function, not a kept reference: the record is looked up at each call, so writes reach whatever
 * settings object the store holds then.
 */
const tts = () => Store.settings.tts as Record<string, any>;

/** A web view's speech synthesis with these voices. */
function voices(list: Array<{ name: string; lang: string }>) {
  // The name doubles as `voiceURI`, so a `systemVoice` of `en` fits whichever of the two is
  // compared.
  G.speechSynthesis = { speak() {}, cancel() {}, getVoices: () => list.map((v) => ({ voiceURI: v.name, ...v })) };
  G.SpeechSynthesisUtterance = function () {};
}

beforeEach(() => freshStore());
afterEach(() => {
  delete G.speechSynthesis;
  delete G.SpeechSynthesisUtterance;
  delete G.NativeBridge;
});

describe('whether the chosen provider can speak here', () => {
  it.each([
    ['no synthesis at all', 'system', undefined, /没有能发声的语音引擎/],
    ['synthesis without a voice', 'system', [], /没有能发声的语音引擎/],
    ['only English voices', 'web', [{ name: 'en', lang: 'en-US' }], /没有中文语音/],
    [
      'a Chinese voice',
      'system',
      [
        { name: 'en', lang: 'en-US' },
        { name: 'zh', lang: 'zh_CN' },
      ],
      '',
    ],
    ['a Cantonese voice', 'web', [{ name: 'hk', lang: 'yue-HK' }], ''],
  ])('the web view: %s', async (_n, provider, list, want) => {
    tts().provider = provider;
    // An empty list is truthy and still installs synthesis without voices; only `undefined` leaves
    // the page with no synthesis at all.
    if (list) voices(list);
    const why = await TTS.cannotSpeak();
    // Matching against an empty string would pass for any reason text, so this case needs the
    // exact comparison.
    if (want === '') expect(why).toBe('');
    else expect(why).toMatch(want);
  });

  it('takes the voice the reader chose even when it is not Chinese', async () => {
    voices([{ name: 'en', lang: 'en-US' }]);
    Object.assign(tts(), { provider: 'web', systemVoice: 'en' });
    expect(await TTS.cannotSpeak()).toBe('');
  });

  it('the shell speaking for the system voices needs no web voice', async () => {
    // No web voices are installed here, so the empty answer has to come from the shell's
    // `tts.speak`.
    G.NativeBridge = { tts: { speak() {} } };
    tts().provider = 'system';
    expect(await TTS.cannotSpeak()).toBe('');
  });

  it.each([
    ['piper', () => {}, /「Piper 离线语音包」只能在安装版里用/],
    [
      'clone',
      () => Object.assign(tts().clone, { refAudio: '/a.wav', refText: '一句' }),
      /「声音克隆（ZipVoice · 离线）」只能在带 ZipVoice/,
    ],
    [
      'openai',
      () => (tts().openai.key = ''),
      /^「在线 TTS（OpenAI 兼容）」还不能朗读：要填 OpenAI 兼容接口的 API Key。请到/,
    ],
    ['custom', () => (tts().custom.url = ''), /还不能朗读：要填本地服务/],
    ['custom', () => (tts().custom.url = 'http://127.0.0.1:9/tts'), ''],
    ['nothing', () => {}, /^还没有选语音来源。/],
  ])('%s in a plain browser', async (provider, setUp, want) => {
    tts().provider = provider;
    setUp();
    const why = await TTS.cannotSpeak();
    if (want === '') expect(why).toBe('');
    else expect(why).toMatch(want);
  });

  it('says so when this device does not offer the provider', async () => {
    // The same provider as the first plain-browser row, but with a shell that names its platform
    // the wording changes from "only in the installed version" to "not usable on this device".
    G.NativeBridge = { platform: 'android' };
    tts().provider = 'piper';
    expect(await TTS.cannotSpeak()).toMatch(
      /^「Piper 离线语音包」在这台设备上用不了。请到「设置 → 朗读与语音」换一个语音来源。$/,
    );
  });
});

// Which providers and voices each platform offers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './browser';
import { fakeShell, type FakeShellOptions } from './fake-shell';
import { startSpeechPeers, type SpeechPeers } from './speech-peers.mjs';
import { speechStandIn } from './speech-standin';
import { callTts, setTts } from './speech-helpers';

/**
 * One server serves the whole file, and its request record is never reset between tests. The
 * `/voices` count in the MultiTTS test therefore holds only while no other test sends that request
 * to it.
 */
let peers: SpeechPeers;
// `startSpeechPeers` throws when espeak-ng can't be run, so without it this hook fails and takes
// down every test here, including those that never contact the peers.
beforeAll(async () => {
  peers = await startSpeechPeers();
});
afterAll(async () => {
  await closeBrowser();
  await peers.close();
});

/**
 * The order matters: `toEqual` compares the listed ids position by position, and the filtered
 * expectations below inherit their order from this array.
 */
const ALL = ['system', 'web', 'piper', 'openai', 'azure', 'custom', 'multitts', 'clone'];

/**
 * `init` runs before the page's own scripts, so the app already finds the fake shell when it
 * starts. With a null shell and an empty `extra` the result is undefined, which opens the app as a
 * plain browser page.
 */
async function pageWith(shell: FakeShellOptions | null, extra = '') {
  const init = shell ? (await fakeShell(shell)).script + extra : extra || undefined;
  return openApp({ init });
}

describe('providers', () => {
  // Columns: test name, shell (null for a plain browser), speech settings, `includeHidden`,
  // expected ids. Being the current provider protects an entry from the user's hiding but not from
  // the platform's limits: hidden azure stays while it is current, whereas piper on android is
  // absent even when current. In the hiding row, web and clone drop out of the eight and six
  // remain.
  it.each<[string, FakeShellOptions | null, Record<string, unknown>, boolean, string[]]>([
    ['plain browser', null, {}, false, ALL],
    ['android lacks piper and clone', { platform: 'android' }, {}, false, ['system', 'web', 'openai', 'azure', 'custom', 'multitts']],
    ['android with piper current still lacks it', { platform: 'android' }, { provider: 'piper' }, false, ['system', 'web', 'openai', 'azure', 'custom', 'multitts']],
    ['macos undeclared lacks web', { platform: 'macos', caps: null }, {}, false, ALL.filter((p) => p !== 'web')],
    ['a declaration without tts.webProvider lacks web', { platform: 'windows', caps: { ops: { 'tts.webProvider': false } } }, {}, false, ALL.filter((p) => p !== 'web')],
    ['hidden ones go, the hidden current one stays', null, { provider: 'azure', hiddenProviders: ['web', 'azure', 'clone'] }, false,
      ['system', 'piper', 'openai', 'azure', 'custom', 'multitts']],
    ['with includeHidden every offered one is listed', null, { provider: 'system', hiddenProviders: ['web'] }, true, ALL],
  ])('%s', async (_name, shell, tts, includeHidden, want) => {
    const { page, context } = await pageWith(shell);
    await setTts(page, tts);
    const list = await callTts(page, 'availableProviders', includeHidden);
    expect(list.map((e: any) => e.id)).toEqual(want);
    // Listing hidden providers must not lose the fact that they are hidden; the `hidden` flag
    // still tells them apart.
    if (includeHidden) expect(list.filter((e: any) => e.hidden).map((e: any) => e.id)).toEqual(['web']);
    await context.close();
  });

  it('states what each provider lacks, and the MultiTTS reminder even when ready', async () => {
    const { page, context } = await openApp();
    await setTts(page, { openai: { key: '' }, multitts: { url: 'http://127.0.0.1:8774' }, custom: { url: '' } });
    const states = await page.evaluate(() => {
      const T = (window as any).VeskTTS;
      return ['openai', 'multitts', 'custom', 'piper', 'system'].map((id) => T.providerState(id));
    });
    // The results follow the order of the ids passed in above. A note does not imply a missing
    // setting: multitts has an address and is ready, yet still carries its reminder, so callers
    // must read `ready` rather than test for an empty note.
    expect(states).toEqual([
      { ready: false, note: '要填 OpenAI 兼容接口的 API Key' },
      { ready: true, note: '需要手机/模拟器上的 MultiTTS 转发服务在运行' },
      { ready: false, note: '要填本地服务（GPT-SoVITS / CosyVoice）的接口地址' },
      { ready: false, note: '要先用「选择程序 / 选择目录」指定 piper 与模型' },
      { ready: true, note: '' },
    ]);
    await context.close();
  });
});

describe('voices', () => {
  it('OpenAI: a voice outside the presets goes in front of the 11; hidden voices are left out of listVoices', async () => {
    const { page, context } = await openApp();
    await setTts(page, { provider: 'openai', openai: { voice: 'xyz' } });
    const ids = async (m: string) => (await callTts(page, m)).map((v: any) => v.id);
    // The unknown voice is added to the 11 presets, giving 12 entries, so a custom voice that was
    // saved stays selectable.
    expect(await ids('allVoices')).toEqual(['xyz', 'alloy', 'ash', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer', 'verse']);
    // No provider is given here, yet the lists below are still OpenAI's: `setTts` changes the
    // given settings and keeps the others.
    await setTts(page, { openai: { voice: 'nova' }, hiddenVoices: ['ash', 'verse'] });
    // `nova` is already a preset, so it isn't added a second time, and `allVoices` ignores
    // `hiddenVoices`. `listVoices` then drops the two hidden ones, 11 - 2 = 9.
    expect(await ids('allVoices')).toHaveLength(11);
    expect(await ids('listVoices')).toEqual(['alloy', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer']);
    await context.close();
  });

  it('the browser: headless Chromium lists one default voice; voices it has are listed by URI', async () => {
    const bare = await openApp();
    await setTts(bare.page, { provider: 'web' });
    // With no voices to offer, the list holds one placeholder with an empty id rather than being
    // empty.
    expect(await callTts(bare.page, 'listVoices')).toEqual([{ id: '', name: '默认语音', detail: '' }]);
    await bare.context.close();

    const { page, context } = await openApp({
      init: speechStandIn({ voices: [{ voiceURI: 'urn:a', name: '甲', lang: 'zh-CN', localService: true }, { voiceURI: '', name: '乙', lang: 'zh-TW' }] }),
    });
    await setTts(page, { provider: 'system' });
    expect(await callTts(page, 'listVoices')).toEqual([
      { id: 'urn:a', name: '甲', detail: 'zh-CN · 离线' },
      { id: '乙', name: '乙', detail: 'zh-TW' },
    ]);
    await context.close();
  });

  it("the shell's system voices first; an empty answer falls back to the browser's", async () => {
    const items = [{ id: 's1', name: '婷婷', lang: 'zh-CN' }, { id: 's2', name: 'Alex' }];
    const { page, context } = await pageWith({ platform: 'windows', answers: { 'tts.voices': { ok: true, items } } });
    await setTts(page, { provider: 'system' });
    expect(await callTts(page, 'listVoices')).toEqual([
      { id: 's1', name: '婷婷', detail: 'zh-CN' },
      { id: 's2', name: 'Alex', detail: '' },
    ]);
    await context.close();
    const empty = await pageWith({ platform: 'windows', answers: { 'tts.voices': { ok: true, items: [] } } });
    await setTts(empty.page, { provider: 'system' });
    // The shell's answer succeeded but held no items. Falling back to headless Chromium, which has
    // no voices either, ends at the same placeholder as in the plain browser.
    expect(await callTts(empty.page, 'listVoices')).toEqual([{ id: '', name: '默认语音', detail: '' }]);
    await empty.context.close();
  });

  it('piper under the macOS shell: built-in voices in their order, then the scanned models', async () => {
    const { page, context } = await pageWith({
      platform: 'macos',
      caps: null,
      descriptors: { __VESK_MAC_MELO: {}, __VESK_MAC_AISHELL: { dir: '/a' }, __VESK_MAC_FANCHEN: { dir: '/f' } },
      answers: { piperModels: { ok: true, items: [{ id: 'zh-huayan', name: '华燕', path: '/m/zh.onnx', lang: 'zh' }] } },
    });
    await setTts(page, { provider: 'piper', piper: { dir: '/m' } });
    const list = await callTts(page, 'allVoices');
    const ids = list.map((v: any) => v.id);
    // Ids are a model name and a speaker number, and the speakers offered are a selection: 0 is
    // followed by 8. `aishell:2` at index 12 means twelve entries come before it.
    expect(ids.slice(0, 2)).toEqual(['fanchen:0', 'fanchen:8']);
    expect(ids.slice(12, 13)).toEqual(['aishell:2']);
    expect(ids.slice(-3)).toEqual(['melo:0', 'melo:1', 'zh-huayan']);
    // The label counts from one, so speaker 163 reads 164. The aishell label below keeps its
    // number unshifted: speaker 2 reads 02.
    expect(list.find((v: any) => v.id === 'fanchen:163')).toEqual({ id: 'fanchen:163', name: '梵辰 · 声线 164', detail: 'AI · 多音色' });
    expect(list.find((v: any) => v.id === 'aishell:2').name).toBe('声线 02 · 中文（AI · 离线）');
    // A scanned model passes through with its `path` and `lang` intact, unlike the built-in
    // entries, which carry a `detail` instead.
    expect(list.at(-1)).toEqual({ id: 'zh-huayan', name: '华燕', path: '/m/zh.onnx', lang: 'zh' });
    expect(await callTts(page, 'providerState', 'piper')).toEqual({ ready: true, note: '' });
    await context.close();
  });

  it('MultiTTS: the catalogue, numbered groups first; unreachable, the saved voice', async () => {
    const { page, context } = await openApp();
    // The trailing slash is deliberate input: `peers.to` matches the path exactly, so the count
    // below also proves that the address was joined without a doubled slash.
    await setTts(page, { provider: 'multitts', multitts: { url: peers.url + '/', voice: 'v2' } });
    // Integer-like keys come first in ascending order in JavaScript objects, hence 2, 10, then the
    // named group. The group that is a string contributes nothing, and `v2`, which has no name,
    // shows its id.
    expect(await callTts(page, 'allVoices')).toEqual([
      { id: 'v2', name: 'v2', detail: 'zh-TW · female' },
      { id: 'v10', name: '十号', detail: 'zh-CN · male' },
      { id: 'v-named', name: '名家', detail: 'zh-CN' },
    ]);
    expect(peers.to('/voices')).toHaveLength(1);
    // Drops the list already fetched, so that the next call has to contact the new address instead
    // of reusing the peer's catalogue.
    await page.evaluate(() => ((window as any).VeskTTS.multittsVoices = null));
    await setTts(page, { multitts: { url: 'http://127.0.0.1:9', voice: '' } });
    expect(await callTts(page, 'allVoices')).toEqual([{ id: '', name: '默认音色', detail: '（未连接到 MultiTTS，显示已存音色）' }]);
    // The two calls report failure differently: `allVoices` hides it behind the saved voice, here
    // the default entry because that voice is empty, while this one resolves to an error string
    // instead of rejecting.
    expect(await callTts(page, 'fetchMultiTTSVoices')).toMatch(/^ERR:relay: /);
    await context.close();
  });
});

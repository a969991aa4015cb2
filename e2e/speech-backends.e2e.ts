// The synthesis back-ends against real peers, through the relay as the page sends them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, openApp } from './browser';
import { fakeShell, speechShellOptions } from './fake-shell';
import { startSpeechPeers, type SpeechPeers } from './speech-peers.mjs';
import { callTts, setTts, speak } from './speech-helpers';

/**
 * One set of peers and one page serve most of this file, so provider settings written by one test
 * are still there in the next. Tests that need a shell or a private key store open their own
 * context and close it themselves.
 */
let peers: SpeechPeers;
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  peers = await startSpeechPeers();
  ({ page, context } = await openApp());
});
afterAll(async () => {
  await context.close();
  await closeBrowser();
  await peers.close();
});
beforeEach(async () => {
  // Tests read peers.requests[0] as their own first request, and a status set by one test must not
  // answer the next.
  peers.reset();
  // setTts merges into the live settings, so the rate of 2 from the MultiTTS cases would stay in
  // the shared page. Only the rate is put back here; addresses, keys and voices persist between
  // tests.
  await page.evaluate(() => ((window as any).VeskStore.settings.tts.rate = 1));
});

/** Text a book may hold that must reach every service as text. */
const NASTY = '-</speak>&"\'{speed}{text}\u0001\t\n尾';

describe('OpenAI-compatible', () => {
  it.each(['/v1', '/v1/', '/v1/audio/speech/', ' /v1/audio/speech '])('joins %j to one /audio/speech', async (tail) => {
    // The case with spaces needs them around the whole address, not between host and path. The
    // tail is therefore trimmed first and the joined address padded at both ends.
    const url = tail.startsWith(' ') ? ' ' + peers.url + tail.trim() + ' ' : peers.url + tail;
    await setTts(page, { provider: 'openai', openai: { url, key: '', model: 'm1', voice: 'nova', format: 'wav' } });
    expect(await callTts(page, 'synthOpenAI', '你好')).toMatchObject({ type: 'audio/wav' });
    const [r] = peers.requests;
    expect(r.url).toBe('/v1/audio/speech');
    expect(r.json).toEqual({ model: 'm1', input: '你好', voice: 'nova', response_format: 'wav', speed: 1 });
    // An empty key must leave the header out altogether, not send a bearer header with nothing
    // after it.
    expect(r.headers.authorization).toBeUndefined();
  });

  it('sends the key as a bearer header, and never shows it back', async () => {
    // Only the address and key are patched. Model, voice and format keep the values the cases
    // above merged into the page.
    await setTts(page, { provider: 'openai', openai: { url: peers.url + '/v1', key: 'sk-test-4242' } });
    expect(await callTts(page, 'synthOpenAI', '钥匙')).toMatchObject({ type: 'audio/wav' });
    expect(peers.requests[0].headers.authorization).toBe('Bearer sk-test-4242');
    peers.set({ status: 401 });
    // Here speak is used instead of synthOpenAI, so the message is checked as the caller of a
    // whole read-aloud sees it, with *** standing where a key could appear.
    expect(await speak(page, '钥匙错了')).toBe('ERR:在线合成失败 401：Incorrect API key provided: ***');
  });
});

describe('Azure SSML', () => {
  // Swaps the endpoint builder for one that points at the peer and puts the region into the query,
  // where the test can read it back. The override stays in the shared page, and the azure case of
  // the book-text tests further down depends on it: run without this block, that case has no peer
  // to talk to.
  beforeAll(() =>
    page.evaluate((u) => ((window as any).VeskTTS.endpoints.azure = (region: string) => u + '/cognitiveservices/v1?r=' + region), peers.url),
  );

  it('posts the SSML document with its three headers', async () => {
    await setTts(page, { provider: 'azure', azure: { region: 'eastasia', key: 'az-key-777', voice: 'zh-CN-YunxiNeural', rate: '+10%' } });
    expect(await callTts(page, 'synthAzure', 'a<b&c')).toMatchObject({ type: 'audio/wav' });
    const [r] = peers.requests;
    expect(r.query.r).toBe('eastasia');
    // The raw body is compared, so attribute order and quotes count. In the text, < becomes &lt;
    // and & becomes &amp;, which turns a<b&c into a&lt;b&amp;c.
    expect(r.body).toBe("<speak version='1.0' xml:lang='zh-CN'><voice name='zh-CN-YunxiNeural'><prosody rate='+10%'>a&lt;b&amp;c</prosody></voice></speak>");
    expect(r.headers['ocp-apim-subscription-key']).toBe('az-key-777');
  });

  // Each row overlays one broken setting on a valid group, or keeps the group valid and lets the
  // peer answer with a failure status. The third column is the message without its ERR: prefix.
  it.each([
    [{ key: '' }, {}, '请填写 Azure 区域与密钥'],
    [{ region: 'evil.example/x#' }, {}, 'Azure 区域无效：evil.example/x#'],
    [{}, { status: 503 }, 'Azure 合成失败 503'],
  ])('%j %j fails: %s', async (g, behave, want) => {
    // Region and key are written again for each row because of the merge: the empty key of the
    // first row would otherwise still be in force for the second.
    await setTts(page, { provider: 'azure', azure: { region: 'eastasia', key: 'az-key-777', ...g } });
    peers.set(behave);
    expect(await callTts(page, 'synthAzure', '失败')).toBe('ERR:' + want);
  });
});

describe('custom template', () => {
  // Restates the whole template each time, so a GET or a header list from an earlier test cannot
  // linger. The address has no default and has to come from the caller. In the body {text} stands
  // inside quotes and {speed} outside them, so the speed arrives as a JSON number.
  const custom = (g: Record<string, unknown>) =>
    setTts(page, { provider: 'custom', custom: { method: 'POST', headers: 'Content-Type: application/json', body: '{"text":"{text}","speed":{speed}}', resp: 'audio', field: 'audio', voice: 'default', ...g } });

  it('GET puts the percent-encoded text into the address and sends no body', async () => {
    await custom({ url: peers.url + '/tts?text={text}&v={voice}', method: 'GET' });
    expect(await callTts(page, 'synthCustom', 'a b')).toMatchObject({ type: 'audio/wav' });
    // The space must arrive as %20, not as a plus sign. The body stays empty although the group
    // still holds a body template.
    expect(peers.requests[0]).toMatchObject({ method: 'GET', url: '/tts?text=a%20b&v=default', body: '' });
  });

  it('POST writes the text as a JSON string and sends the header lines as headers', async () => {
    // Holds a quote, a backslash followed by the letter n, a real newline, a tab, a control
    // character and a literal {voice}. The last would be replaced if placeholders were filled in
    // again after the text was inserted.
    const text = 'q"b\\n\nt\t\u0001{voice}';
    // The middle line has no name before its colon, and the request must still go out with the
    // other two. X-A:b:c splits at the first colon only, giving the value b:c.
    await custom({ url: peers.url + '/tts', headers: 'Content-Type: application/json\n: nameless\nX-A:b:c' });
    expect(await callTts(page, 'synthCustom', text)).toMatchObject({ type: 'audio/wav' });
    const [r] = peers.requests;
    expect(r.json).toEqual({ text, speed: 1 });
    expect([r.headers['x-a'], r.headers['content-type']]).toEqual(['b:c', 'application/json']);
  });

  // The row type is spelled out because the expected result is either an object or an error
  // string. The field data.audio is a dotted path into the JSON reply, not a key containing a dot.
  it.each<[string, Record<string, string>, unknown, Record<string, number>]>([
    ['/tts/b64', { resp: 'jsonBase64', field: 'data.audio' }, { type: 'audio/mpeg' }, {}],
    ['/tts/url', { resp: 'jsonURL', field: 'url' }, { type: 'audio/wav' }, {}],
    ['/tts', { resp: 'audio' }, 'ERR:服务返回 500', { status: 500 }],
  ])('%s %j gives %j', async (path, g, want, behave) => {
    peers.set(behave);
    await custom({ url: peers.url + path, ...g });
    const got = await callTts(page, 'synthCustom', '形式');
    // A string is the complete error text and must match exactly; an object is matched partially,
    // since callTts also reports the size of a blob.
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatchObject(want as object);
  });
});

describe('MultiTTS', () => {
  // The speed setting is independent of the general rate: at rate 2 a speed of 50 still goes out
  // as 50, and an empty one as 0. Query values arrive as strings.
  it.each([
    [{ speed: 50 }, 2, '50'],
    [{ speed: '' }, 2, '0'],
  ])('%j at rate %s sends speed=%s', async (g, rate, want) => {
    await setTts(page, { provider: 'multitts', rate, multitts: { url: peers.url, voice: 'v1', volume: 50, pitch: 50, ...g } });
    expect(await callTts(page, 'synthMultiTTS', '转发')).toMatchObject({ type: 'audio/wav' });
    expect(peers.requests[0].query).toEqual({ text: '转发', voice: 'v1', speed: want, volume: '50', pitch: '50' });
  });

  it('an unreachable forwarder names its address', async () => {
    await setTts(page, { provider: 'multitts', multitts: { url: 'http://127.0.0.1:9/' } });
    // The configured address ends in a slash but the message shows it without one. The reason
    // after the relay prefix is left open, as it depends on how the connection fails.
    expect(await callTts(page, 'synthMultiTTS', '转发')).toMatch(
      /^ERR:无法连接 MultiTTS（http:\/\/127\.0\.0\.1:9）：relay: .+。请确认手机\/模拟器上的 MultiTTS 已开启「转发服务」且地址可达$/,
    );
  });
});

describe('book text reaches each service as text', () => {
  // The last column tells where each service finds the text once its own format is decoded: a JSON
  // field, the parsed SSML or the query.
  it.each([
    ['openai', { openai: { url: '', key: '' } }, (r: any) => r.json.input],
    ['azure', { azure: { region: 'x', key: 'k1' } }, (r: any) => r.ssml.text],
    ['custom', { custom: { method: 'POST', body: '{"text":"{text}"}', resp: 'audio', headers: 'Content-Type: application/json' } }, (r: any) => r.json.text],
    ['multitts', {}, (r: any) => r.query.text],
  ])('%s', async (provider, g, read) => {
    // Built inside the test because the rows above are evaluated while tests are being collected,
    // before beforeAll has started the peers and given them an address.
    const urls: Record<string, unknown> = {
      openai: { openai: { url: peers.url + '/v1' } },
      custom: { custom: { url: peers.url + '/tts' } },
      multitts: { multitts: { url: peers.url } },
    };
    await setTts(page, { provider, ...g });
    // A second merge fills in the address. The azure provider has no entry, since its endpoint was
    // overridden in the page earlier.
    if (urls[provider]) await setTts(page, urls[provider] as Record<string, unknown>);
    // synthesize chooses the back-end from the provider setting, so this also covers the dispatch
    // that the direct calls above bypass.
    expect(await callTts(page, 'synthesize', NASTY)).toMatchObject({ type: 'audio/wav' });
    expect(read(peers.requests[0])).toBe(NASTY);
  });
});

describe('credentials', () => {
  it('a typed key stays out of the stored settings and reaches the service only as a header', async () => {
    // A page of its own keeps the typed key and its stored copy away from the settings the other
    // tests share.
    const { page: p, context: c } = await openApp();
    const seen: string[] = [];
    // Registered before the key is set, so requests made with it are seen. Only address and body
    // are collected, because a header is the one place where the key may travel.
    p.on('request', (r) => seen.push(r.url() + ' ' + (r.postData() || '')));
    await p.evaluate((u) => {
      const S = (window as any).VeskStore;
      Object.assign(S.settings.tts, { provider: 'openai' });
      Object.assign(S.settings.tts.openai, { url: u + '/v1', key: 'sk-live-typed-0001' });
      S.settings.tts.custom.headers = 'Content-Type: application/json\nX-Token: hdr-secret-99';
      S.saveSettings();
      // Waiting for the credential save to finish makes the check of the stored text below look at
      // the final state.
      return S._credentialsSaved();
    }, peers.url);
    const stored = await p.evaluate(() => localStorage.getItem('vesk-settings'));
    expect(stored).not.toContain('sk-live-typed-0001');
    expect(stored).not.toContain('hdr-secret-99');
    expect(await speak(p, '带钥匙')).toBe('ok');
    const [r] = peers.requests;
    expect(r.headers.authorization).toBe('Bearer sk-live-typed-0001');
    expect(r.url + r.body).not.toContain('sk-live');
    expect(seen.join('\n')).not.toContain('sk-live');
    // Clips are cached under a key derived from the request, and the service key must not become
    // part of it.
    const keys = await p.evaluate(async () => (await (window as any).VeskDB.all('audio')).map((x: any) => x.key).join());
    expect(keys).not.toContain('sk-live');
    await c.close();
  });
});

describe('shell synthesis', () => {
  it('Piper gets the length scale for the rate; built-in voices their speaker, AISHELL the marked text', async () => {
    const sp = await speechShellOptions('壳里的声音');
    // The members are merged by hand because a plain members property after the spread would
    // replace those of sp as a whole. An empty answer from synthMatcha sets up the failure case
    // below.
    const shell = await fakeShell({
      platform: 'macos',
      caps: null,
      descriptors: { __VESK_MAC_PIPER: { exe: '/mac/piper', model: '/mac/zh.onnx' }, __VESK_MAC_AISHELL: { dir: '/a' } },
      ...sp,
      members: { ...sp.members, 'tts.synthMatcha': '' },
    });
    const { page: p, context: c } = await openApp({ init: shell.script });
    await setTts(p, { provider: 'piper', rate: 1.25, piper: { exe: '', dir: '', model: '', args: '--x 1' } });
    expect(await callTts(p, 'needsSynth')).toBe(true);
    expect(await speak(p, '派珀')).toBe('ok');
    const [req] = await shell.requests(p, 'tts.synth');
    // The scale is the inverse of the rate, sent as a string: 1 / 1.25 = 0.8. The empty exe and
    // model settings are filled from the Piper descriptor given to the shell.
    expect(req).toMatchObject({ text: '派珀', model: '/mac/zh.onnx', exe: '/mac/piper', scale: '0.8', args: '--x 1' });
    const clip = await p.evaluate(async () => (await (window as any).VeskDB.all('audio'))[0].data.type);
    expect(clip).toBe('audio/wav');

    // The word list decides what gets marked: 重庆 is wrapped in the AISHELL call below, while the
    // second sentence holds no listed word and passes unchanged.
    await p.evaluate(() => ((window as any).VeskHeteroZh = { words: ['重庆'] }));
    // The number after the colon is the speaker. For melo:abc it is not a number, and the call
    // checked below falls back to speaker 0.
    const cases: Array<[string, string, unknown]> = [
      ['aishell:47', '他去重庆', { type: 'audio/wav' }],
      ['aishell:2', '没有表里的词', { type: 'audio/wav' }],
      ['melo:abc', '梅洛', { type: 'audio/wav' }],
      ['matcha:0', '空的', 'ERR:Matcha 合成返回空'],
    ];
    for (const [voice, text, want] of cases) {
      await setTts(p, { rate: 1, piper: { model: voice } });
      const got = await callTts(p, 'synthesize', text);
      if (typeof want === 'string') expect(got).toBe(want);
      else expect(got).toMatchObject(want as object);
    }
    expect((await shell.calls(p, 'tts.synthAishell')).map((x) => x.args)).toEqual([
      ['他去#$|重庆|$#', 47, '1'],
      ['没有表里的词', 2, '1'],
    ]);
    expect((await shell.calls(p, 'tts.synthMelo'))[0].args).toEqual(['梅洛', 0, '1']);

    await setTts(p, { provider: 'clone', rate: 1.5, clone: { refAudio: '', refText: '参考', numSteps: 0 } });
    expect(await callTts(p, 'synthesize', '克隆')).toBe('ERR:请先在「声音克隆」里选择一段参考音频（wav）');
    await setTts(p, { clone: { refAudio: '/r.wav' } });
    expect(await callTts(p, 'synthesize', '克隆')).toMatchObject({ type: 'audio/wav' });
    // Being the first recorded call, this also shows that the attempt without a reference audio
    // did not reach the shell. The step count of 0 was replaced by 4, and the speed is the rate
    // itself as a number, not inverted as for Piper.
    expect((await shell.calls(p, 'zipvoiceSynth'))[0].args).toEqual([{ text: '克隆', refAudio: '/r.wav', refText: '参考', numSteps: 4, speed: 1.5 }]);
    await c.close();
  });

  // Uses the shared page, which was opened without a shell script.
  it('without the shell: piper needs no synthesis and cannot make clips; cloning is not offered', async () => {
    await setTts(page, { provider: 'piper' });
    expect(await callTts(page, 'needsSynth')).toBe(false);
    expect(await callTts(page, 'synthesize', 'x')).toBe('ERR:当前语音来源不支持音频合成：piper');
    await setTts(page, { provider: 'clone' });
    expect(await callTts(page, 'synthesize', 'x')).toBe('ERR:当前平台不支持离线声音克隆（需 macOS 内置 ZipVoice 模型）');
  });
});

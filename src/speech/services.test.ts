/*
 * Checks how speech requests are built and how answers are read, writing settings straight into
 * the store that the code under test reads back. The first groups call the builders and checks
 * directly and compare exact strings, so escaping, rounding and header parsing are pinned without
 * a network. The later groups run `synthCustom` over real HTTP against local peers, following a
 * request through fetch, status check and decoding to a Blob or an error. Those peers start once
 * per group, while the store is renewed before every test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { Store } from '../core/data/store';
import { startSpeechPeers, type SpeechPeers } from '../../e2e/speech-peers.mjs';
import { audioAddress, azureSsml, customRequest, multiQuery, synthCustom } from './services';
import { isNonPublicHost } from '../core/platform/hosts';
import { MAX_CLIP_BYTES, redact, secrets } from './service-fetch';
import { startPeer, type Peer } from '../core/platform/peers.testutil';
import { clipKey } from './clip-cache';

// tests put foreign values (a rate that is text) into the group, as a stored record may hold them
const tts = () => Store.settings.tts as Record<string, any>;

// The cases assign into the shared settings and never undo it; without a new store a rate, key or
// template would leak into the next test.
beforeEach(() => freshStore());

describe('custom template', () => {
  it.each([
    ['quote and backslash', 'say "hi" \\ ok', 'say \\"hi\\" \\\\ ok'],
    ['line feed, tab, U+0001', 'a\nb\tc\u0001', 'a\\nb\\tc\\u0001'],
    ['placeholders in the text go out as written', '{voice}{speed}{text}', '{voice}{speed}{text}'],
    ['markup and a leading dash', '-</speak>&', '-</speak>&'],
  ])('body escapes %s', (_n, text, inner) => {
    Object.assign(tts().custom, { body: '{"t":"{text}","v":"{voice}","s":{speed}}', voice: 'v"1' });
    tts().rate = 1.5;
    const r = customRequest(text);
    expect(r.body).toBe('{"t":"' + inner + '","v":"v"1","s":1.5}');
    // Only the text is JSON-escaped; the voice goes in as written, so its quote has to be taken
    // out before the body can be parsed.
    if (!text.includes('"')) expect(JSON.parse(r.body!.replace('"v"1"', '"v1"')).t).toBe(text);
  });

  it('GET puts the percent-encoded text and voice into the address and sends no body', () => {
    Object.assign(tts().custom, { url: 'http://127.0.0.1:9/tts?t={text}&v={voice}&x={speed}', method: 'get', voice: '女 声' });
    const r = customRequest('a b&{voice}');
    expect(r).toMatchObject({ method: 'GET', body: null });
    // The `{voice}` typed in the text is percent-encoded as data, not filled in. `{speed}` stays
    // because `customRequest` supplies no speed for the address, and `fillTemplate` leaves a
    // placeholder without a value untouched.
    expect(r.url).toBe('http://127.0.0.1:9/tts?t=a%20b%26%7Bvoice%7D&v=%E5%A5%B3%20%E5%A3%B0&x={speed}');
  });

  it('reads header lines: name before the first colon, lines without a name skipped', () => {
    tts().custom.headers = 'Content-Type: application/json\n: nameless\nX-A:b:c\r\nno colon\n  X-B :  v  ';
    // The nameless line has its colon at index 0 and "no colon" gives -1, so both fall under the
    // `i < 1` skip. `X-A:b:c` splits at the first colon only, keeping `b:c`.
    expect(customRequest('x').headers).toEqual({ 'Content-Type': 'application/json', 'X-A': 'b:c', 'X-B': 'v' });
  });

  it('a foreign rate that is not a number counts as 1, in the body and the cache key', () => {
    tts().rate = 'fast';
    expect(customRequest('x').body).toBe('{"text":"x","speaker":"default"}');
    // The body above carries no speed, so a template that does is needed to see the fallback to 1.
    tts().custom.body = '{"s":{speed}}';
    expect(customRequest('x').body).toBe('{"s":1}');
    expect(clipKey('x', 'custom', 'default', 1)).toBe(Store.audioKey('x', 'custom:default', 1));
  });
});

describe('jsonURL audio addresses', () => {
  // The service itself sits on a private address. Its own hostname is exempt from the public-host
  // rule whatever the port, which is why 7000 is allowed beside 9880.
  const svc = 'http://192.168.1.5:9880/tts';
  it.each([
    ['/audio/1.wav', 'http://192.168.1.5:9880/audio/1.wav'],
    ['http://192.168.1.5:7000/a.wav', 'http://192.168.1.5:7000/a.wav'],
    ['https://cdn.example.com/a.mp3', 'https://cdn.example.com/a.mp3'],
  ])('allows %s', (v, want) => {
    expect(audioAddress(v, svc)).toBe(want);
  });

  // The first three fail on the scheme, the rest on a non-public host that is not the service's
  // own. URL parsing normalises the host first: 2130706433 is 127 * 2^24 + 1, so it becomes
  // 127.0.0.1.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:audio/wav;base64,AA', 'http://127.0.0.1/a', 'http://localhost:80/a',
    'http://10.0.0.1/a', 'http://169.254.169.254/latest', 'http://[::1]/a', 'http://[fe80::1]/a', 'http://[::ffff:127.0.0.1]/a',
    'http://2130706433/a', 'http://172.20.0.1/a'])('refuses %s', (v) => {
    expect(() => audioAddress(v, svc)).toThrow(/^服务返回的音频地址/);
  });

  it.each([
    ['8.8.8.8', false], ['172.32.0.1', false], ['100.63.0.1', false], ['100.64.0.1', true], ['0.0.0.0', true],
    ['example.com', false], ['a.localhost', true], ['[fd00::1]', true], ['[2001:db8::1]', false],
  ])('%s private: %s', (h, want) => {
    expect(isNonPublicHost(h)).toBe(want);
  });
});

describe('request forms', () => {
  // A stored speed wins over the rate: 50 stays 50 at rate 2. Halves round up (62.5 to 63), empty
  // or non-numeric text gives 0, and only a missing speed is derived from the rate: 1.5 * 50 = 75.
  it.each([
    [{ speed: 50 }, 2, 'speed=50'],
    [{ speed: '' }, 2, 'speed=0'],
    [{ speed: 62.5 }, 1, 'speed=63'],
    [{ speed: undefined }, 1.5, 'speed=75'],
    [{ speed: 'abc' }, 1, 'speed=0'],
  ])('MultiTTS %j at rate %s sends %s', (g, rate, want) => {
    Object.assign(tts().multitts, g);
    // `Object.assign` copies an undefined value as a member that exists, so the delete is what
    // makes the setting truly missing.
    if (g.speed === undefined) delete tts().multitts.speed;
    tts().rate = rate;
    expect(multiQuery('你 好').split('&')).toContain(want);
  });

  it('MultiTTS query: form-encoded text, voice only when set, volume and pitch as written', () => {
    Object.assign(tts().multitts, { voice: '', volume: '80', pitch: 40 });
    // `URLSearchParams` writes a space as "+", unlike the "%20" that `encodeURIComponent` gives
    // the custom template.
    expect(multiQuery('你 好')).toBe('text=%E4%BD%A0+%E5%A5%BD&speed=50&volume=80&pitch=40');
  });

  it('Azure SSML escapes the text, and the attribute values too', () => {
    expect(azureSsml('a<b&c>"\'', "zh-CN-X'", '10%')).toBe(
      "<speak version='1.0' xml:lang='zh-CN'><voice name='zh-CN-X&apos;'><prosody rate='10%'>a&lt;b&amp;c&gt;\"'</prosody></voice></speak>",
    );
  });

  it('redacts keys and header values of six or more characters, and nothing shorter', () => {
    Object.assign(tts().openai, { key: 'sk-secret-1234' });
    Object.assign(tts().azure, { key: 'abc' });
    tts().custom.headers = 'Authorization: Bearer tok-987654\nX-Short: 12345';
    // "abc" and "12345" are below the six-character minimum, so they are not listed and stay
    // readable in the text below.
    expect(secrets().sort()).toEqual(['Bearer tok-987654', 'sk-secret-1234']);
    expect(redact('bad key sk-secret-1234, auth Bearer tok-987654, abc 12345')).toBe('bad key ***, auth ***, abc 12345');
  });
});

describe('custom service without a relay', () => {
  let peers: SpeechPeers;
  beforeAll(async () => {
    peers = await startSpeechPeers();
  });
  afterAll(() => peers.close());

  it('posts straight to the service and reads each answer form', async () => {
    Object.assign(tts().custom, { url: peers.url + '/tts', body: '{"text":"{text}","speed":{speed}}' });
    const audio = await synthCustom('你好');
    expect([audio.type, audio.size > 1000]).toEqual(['audio/wav', true]);
    Object.assign(tts().custom, { url: peers.url + '/tts/b64', resp: 'jsonBase64', field: 'data.audio' });
    // This type is fixed by `synthCustom` for base64 answers, not read from the response.
    expect((await synthCustom('你好')).type).toBe('audio/mpeg');
    Object.assign(tts().custom, { url: peers.url + '/tts/url', resp: 'jsonURL', field: 'url' });
    expect((await synthCustom('你好')).size).toBe(audio.size);
    // A jsonURL answer costs two requests, the POST and then a GET for the clip it names. The list
    // is compared whole, so this test must be the first to use the group's peers.
    expect(peers.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/tts'], ['POST', '/tts/b64'], ['POST', '/tts/url'], ['GET', '/audio/0.wav'],
    ]);
  });

  // The rows fail at different stages. The `file:` address is refused before any download, while
  // `/nowhere.wav` passes the address check and fails on the second request's 404. The `/tts` row
  // with jsonBase64 fails in `JSON.parse`.
  it.each([
    ['/tts/b64', { resp: 'jsonBase64', field: 'data.missing' }, {}, '服务的回答里没有字段 data.missing'],
    ['/tts/url', { resp: 'jsonURL', field: 'url' }, { audioUrl: 'file:///etc/passwd' }, '服务返回的音频地址不被允许：file:///etc/passwd'],
    ['/tts/url', { resp: 'jsonURL', field: 'url' }, { audioUrl: '/nowhere.wav' }, '服务返回 404'],
    ['/tts', { resp: 'audio' }, { status: 500 }, '服务返回 500'],
    ['/tts', { resp: 'jsonBase64', field: 'x' }, {}, /JSON/],
    // the platform's own reason: Node says "Invalid character", Chromium "… not correctly encoded"
    ['/tts/url', { resp: 'jsonBase64', field: 'url' }, {}, /character|encoded/],
  ])('%s %j %j fails', async (path, g, behave, want) => {
    // The rows share one set of peers, so an earlier row's behaviour has to be cleared before this
    // one's is set.
    peers.reset();
    peers.set(behave);
    Object.assign(tts().custom, { url: peers.url + path, ...g });
    await expect(synthCustom('你好')).rejects.toThrow(want);
  });
});

describe('answers that are no clip', () => {
  let peer: Peer;
  const MB = Buffer.alloc(1024 * 1024, 1);
  beforeAll(async () => {
    peer = await startPeer((req, res) => {
      if (req.url === '/page') return res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html>登录</html>');
      if (req.url === '/declared') return res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(MAX_CLIP_BYTES + 1) }).end();
      if (req.url === '/bare') return res.writeHead(200).end(Buffer.from('RIFF....WAVE'));
      // an endless clip with no length: only the reader's bound ends it
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // `write` returns false once the buffer is full, which ends the loop until "drain" resumes
      // it; looping on regardless would block the event loop that the reader also needs.
      const more = () => { while (res.write(MB)); };
      res.on('drain', more);
      more();
    });
  });
  afterAll(() => peer.close());

  // `/declared` is refused on its Content-Length, one byte over the limit, before the body is
  // read. `/endless` declares none, so the same message comes from counting bytes while reading.
  it.each([
    ['/page', '服务返回的不是音频（text/html）'],
    ['/declared', '服务返回的音频超过 32 MB，已中止'],
    ['/endless', '服务返回的音频超过 32 MB，已中止'],
  ])('refuses %s', async (path, message) => {
    Object.assign(tts().custom, { url: peer.origin + path, method: 'GET', resp: 'audio' });
    await expect(synthCustom('你好')).rejects.toThrow(message);
  });

  it('takes untyped bytes, and says in Chinese when the service cannot be reached', async () => {
    Object.assign(tts().custom, { url: peer.origin + '/bare', method: 'GET', resp: 'audio' });
    expect((await synthCustom('你好')).size).toBe(12);
    // Port 9 is on the Fetch standard's blocked list, so the request fails whether or not anything
    // listens there.
    Object.assign(tts().custom, { url: 'http://127.0.0.1:9/tts', method: 'GET', resp: 'audio' });
    await expect(synthCustom('你好')).rejects.toMatchObject({ message: '连不上语音服务（网络错误）', net: true });
  });
});

/*
 * Checks the chat client, its configuration record, the re-ranking and the tag summary with fetch
 * replaced by a canned answer. The mock set up by answer() logs requests to the shared list sent,
 * so a test can look at what went out or show that a cache hit sent nothing. Local storage, which
 * holds both answer caches, is emptied before a test. The key mirror inside ai-client is module
 * state and outlives that, which is why the migration test has to load the module afresh.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as C from './ai-client';
import * as R from './ai-rank';

const G = globalThis as Record<string, unknown>;
/**
 * The loopback base makes ready() true without a key. Overrides are spread last, so a test names
 * just the fields it cares about.
 */
const cfg = (o: Partial<C.AiCfg> = {}): C.AiCfg => ({
  on: true, preset: 'custom', base: 'http://127.0.0.1:9/v1', model: 'm', key: '', taste: true, customs: [], customId: '', ...o,
});

type Sent = { url: string; method: string; headers: Record<string, string>; body: string | undefined };
let sent: Sent[] = [];
/**
 * The Response is built inside the mock, once per call, because a body can be read a single time
 * and some tests call chat twice on one answer.
 */
function answer(status: number, body: string) {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (u, init) => {
    sent.push({ url: String(u), method: String(init?.method), headers: init?.headers as Record<string, string>, body: init?.body as string | undefined });
    return new Response(body, { status });
  });
}
const reply = (content: unknown) => answer(200, JSON.stringify({ choices: [{ message: { content } }] }));
/**
 * Titles count from 1 like the prompt's numbering, so the book at index 3 is 书4.
 */
const cands = (n: number) => Array.from({ length: n }, (_, i) => ({ title: '书' + (i + 1), author: 'A', kind: '科幻', rating: 8, g: [] }));

beforeEach(() => {
  localStorage.clear();
  sent = [];
  // chat refuses to send without a relay descriptor, so the fetch mock would not be reached if
  // this were missing.
  G.__VESK_NET = { proxy: 'http://127.0.0.1:1/__vesk_proxy/s' };
});
afterEach(() => {
  vi.restoreAllMocks();
  delete G.__VESK_NET;
  delete G.__VESK_LLM;
});

describe('chat', () => {
  it('posts the body in its field order with the key in the header only', async () => {
    reply('好');
    // The two slashes at the end of the base are stripped before the path is added, which gives
    // /v1/chat/completions.
    expect(await C.chat(cfg({ key: 'k', base: 'https://x.example/v1//' }), [{ role: 'user', content: 'hi' }])).toBe('好');
    const s = sent[0];
    expect(s.method).toBe('POST');
    expect(s.url).toBe('http://127.0.0.1:1/__vesk_proxy/s?url=' + encodeURIComponent('https://x.example/v1/chat/completions'));
    // Comparing the key list with toEqual checks the order too, since JSON.parse keeps the order
    // of the text for such names.
    expect(Object.keys(JSON.parse(s.body!))).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream']);
    expect(s.headers.Authorization).toBe('Bearer k');
    expect(s.url).not.toContain('k&');
  });

  it('sends a GET with the body in the address when the relay reads no bodies', async () => {
    G.__VESK_NET = { proxy: 'http://127.0.0.1:1/p', bodyInQuery: true };
    reply('好');
    await C.chat(cfg({ key: 'k' }), [{ role: 'user', content: '你好' }]);
    const s = sent[0];
    expect(s.method).toBe('GET');
    expect(s.body).toBeUndefined();
    expect(s.url).toContain('&m=POST&b=');
    const b = decodeURIComponent(s.url.split('&b=')[1]);
    // atob yields one character per byte, so the bytes are collected first and then decoded as
    // UTF-8; reading the atob result directly would garble 你好.
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(b), (c) => c.charCodeAt(0)))).messages[0].content).toBe('你好');
    expect(s.headers.Authorization).toBe('Bearer k');
  });

  // An error body that is not JSON is cut to 160 units: <html><body> takes 12 of them, which
  // leaves 148 of the x's. The 403 case has an error object without a message, so the status
  // stands alone with no colon after it.
  it.each([
    [401, JSON.stringify({ error: { message: 'bad key' } }), '模型返回 401：bad key'],
    [403, JSON.stringify({ error: { code: 1 } }), '模型返回 403'],
    [429, JSON.stringify({ message: 'slow down' }), '模型返回 429：slow down'],
    [500, '<html><body>' + 'x'.repeat(1_000_000) + '</body></html>', '模型返回 500：<html><body>' + 'x'.repeat(148)],
    [200, 'not json', '模型返回的不是 JSON'],
    [200, JSON.stringify({ choices: [] }), '模型没返回内容'],
    [200, JSON.stringify({ choices: [{ message: { content: '' } }] }), '模型没返回内容'],
  ])('status %i gives its message', async (status, body, msg) => {
    answer(status, body);
    await expect(C.chat(cfg(), [])).rejects.toThrow(msg);
    // toThrow with a string accepts a longer message as well, so the cut at 160 needs this exact
    // length check.
    if (status === 500) await expect(C.chat(cfg(), [])).rejects.toSatisfy((e: Error) => e.message.length === '模型返回 500：'.length + 160);
  });

  it('makes no request without a relay, nor for a built-in model the shell lacks', async () => {
    reply('x');
    delete G.__VESK_NET;
    await expect(C.chat(cfg(), [])).rejects.toThrow('网页版没有跨域中转，AI 只能在 App 里用');
    // Still without a relay, yet the message differs: the base is resolved before the relay is
    // looked for, so a missing built-in model is reported first.
    await expect(C.chat(cfg({ preset: 'builtin' }), [])).rejects.toThrow('这个安装包没带内置模型（网页版或旧版 App），请改用云端通道');
    G.__VESK_LLM = { start: async () => ({}) };
    await expect(C.chat(cfg({ preset: 'builtin' }), [])).rejects.toThrow('内置模型没启动起来');
    expect(sent).toHaveLength(0);
  });

  it('says it timed out', async () => {
    vi.useFakeTimers();
    // This promise settles just when the signal aborts, so the rejection can come from nothing but
    // chat's own timer.
    vi.spyOn(globalThis, 'fetch').mockImplementation((_u, init) => new Promise((_ok, no) => init?.signal?.addEventListener('abort', () => no(new Error('aborted')))));
    const p = C.chat(cfg(), []);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler. The 90 000 ms below is the default bound of a chat request.
    const check = expect(p).rejects.toThrow('连不上模型端点（超时）');
    await vi.advanceTimersByTimeAsync(90_000);
    await check;
    vi.useRealTimers();
  });
});

describe('configuration', () => {
  it('starts off and reads readiness as the endpoint allows', () => {
    expect(C.readCfg()).toMatchObject({ on: false, preset: 'custom', taste: true, base: '', model: '', key: '' });
    expect(C.ready()).toBe(false);
    const cases: [Partial<C.AiCfg>, boolean][] = [
      [{ base: 'http://localhost:11434/v1' }, true],
      [{ base: 'http://127.0.0.5:8000' }, true],
      [{ base: 'http://[::1]:8000' }, true],
      [{ base: 'http://192.168.1.9:8000' }, false],
      [{ base: 'http://192.168.1.9:8000', key: 'x' }, true],
      // "localhost" somewhere else in the address is no local endpoint
      [{ base: 'https://localhost.evil.example/v1' }, false],
      [{ base: 'https://api.example/v1?h=localhost' }, false],
      [{ base: 'HTTP://localhost:1' }, false],
      [{ base: 'http://localhost:1', model: '' }, false],
    ];
    for (const [o, want] of cases) expect([o, C.ready(cfg(o))]).toEqual([o, want]);
  });

  it('applies the preset and consent rules and keeps keys out of the record', () => {
    C.saveCfg({ base: 'https://a.example', model: 'x', key: 'secret-1' });
    // Naming a preset without a base or model resets both to the preset's own values, while the
    // key is carried over from the current configuration. Two lines further a model is given too,
    // so the preset's values are not applied.
    expect(C.saveCfg({ preset: 'custom' })).toMatchObject({ base: '', model: '', key: 'secret-1' });
    expect(C.saveCfg({ preset: 'builtin' })).toMatchObject({ base: '', model: 'qwen1_5-1_8b' });
    expect(C.saveCfg({ preset: 'custom', model: 'keep' }).model).toBe('keep');
    const first = C.saveCfg({ on: true }).consentAt;
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    C.saveCfg({ on: false });
    // The consent time is stamped the first time the feature is switched on; turning it off and on
    // again keeps the first stamp.
    expect(C.saveCfg({ on: true }).consentAt).toBe(first);
    C.saveCfg({ customs: [{ id: 'c1', name: 'n', base: 'b', model: 'm', key: 'secret-2' }] });
    expect(C.readCfg().customs[0].key).toBe('secret-2');
    expect(localStorage.getItem(C.CFG_KEY)).not.toMatch(/secret|"key"/);
  });

  it('moves keys found in the plain record into the vault once', async () => {
    // the earlier tests' key writes land first, not over this one's
    await C.whenKeys();
    // Without the reset the import below would return the module already loaded, whose one-time
    // key load has run, and nothing would be moved.
    vi.resetModules();
    localStorage.setItem(C.CFG_KEY, JSON.stringify({ on: true, base: 'https://a.example', model: 'm', key: 'old-key', customs: [{ id: 'c1', name: 'x', key: 'old-2' }] }));
    const fresh = await import('./ai-client');
    await fresh.whenKeys();
    expect(localStorage.getItem(C.CFG_KEY)).not.toMatch(/old-|"key"/);
    expect(fresh.readCfg()).toMatchObject({ key: 'old-key', customs: [{ id: 'c1', key: 'old-2' }] });
    // Imported after the reset as well, so this is the same vault module instance that the fresh
    // client wrote to.
    const { Vault } = await import('../core/platform/vault');
    expect(await Vault.get('ai.key')).toBe('old-key');
    expect(await Vault.get('ai.key.c1')).toBe('old-2');
  });

  it('reads damaged records as the defaults', () => {
    localStorage.setItem(C.CFG_KEY, '{broken');
    expect(C.readCfg()).toMatchObject({ on: false, preset: 'custom' });
    // Valid JSON that is not an object counts as damaged too.
    localStorage.setItem(C.CFG_KEY, '[1]');
    expect(C.readCfg().customs).toEqual([]);
  });
});

describe('re-ranking', () => {
  it('reads line output, fenced and cut JSON', () => {
    // The line x has no number, and "7: " has nothing after its separator, so both are dropped.
    // The title in the fifth line is removed together with the comma behind it.
    expect(R.parseLines('3|节奏快\n- 12｜宏大\nx\n5.《三体》，硬核\n7: ')).toEqual([
      { i: 3, why: '节奏快' }, { i: 12, why: '宏大' }, { i: 5, why: '硬核' },
    ]);
    expect(R.pickJson('看这里：\n```JSON\n{"picks":[{"i":2}]}\n```\n完')).toEqual({ picks: [{ i: 2 }] });
    expect(R.pickJson('no braces')).toBeUndefined();
    // The reply stops inside taste, so the whole is not valid JSON, but the picks array is closed.
    // The ] within the first reason must not be taken for the end of that array.
    const cut = '{"picks":[{"i":3,"why":"好 ] 看"},{"i":7,"why":"x"}],"taste":"喜欢宏大的';
    expect(R.pickPicksLoose(cut)).toEqual([{ i: 3, why: '好 ] 看' }, { i: 7, why: 'x' }]);
    expect(R.tasteLoose(cut)).toBe('');
    expect(R.tasteLoose('"taste" : "硬核"')).toBe('硬核');
  });

  it('matches picks by number or title, skips repeats, and needs three', async () => {
    const list = cands(10);
    // Number 0 is out of range, so 书4 is found by its title (index 3); "6" has no number and
    // matches 书6 by containment (index 5). The pick of 4 repeats index 3, 99 has no title to fall
    // back on, and the bare string is no object. The text "2" counts as a number and gives index
    // 1.
    reply(JSON.stringify({ picks: [{ i: 0, title: '书4' }, { title: '6' }, { i: 4 }, { i: 99 }, 'x', { i: '2', why: '<b>好</b>' }] }));
    const r = await R.rank({ candidates: list, cfg: cfg() });
    expect(r.order).toEqual([3, 5, 1]);
    expect(r.reasons[1]).toBe('<b>好</b>');
    expect(r.cached).toBe(false);
    // same question within 30 minutes: from the cache
    expect((await R.rank({ candidates: list, cfg: cfg() })).cached).toBe(true);
    expect(sent).toHaveLength(1);
    vi.restoreAllMocks();
    reply('{"picks":[{"i":1},{"i":2}]}');
    // The other model name changes the cache key, so the stored answer is not used. Two picks of
    // ten candidates are too few, while two candidates below need just two.
    await expect(R.rank({ candidates: cands(10), cfg: cfg({ model: 'm2' }) })).rejects.toThrow('模型只给出 2 本可用结果，先按规则排序');
    expect((await R.rank({ candidates: cands(2), cfg: cfg() })).order).toEqual([0, 1]);
    reply('随便说点什么');
    await expect(R.rank({ candidates: cands(5), cfg: cfg({ model: 'n' }) })).rejects.toThrow('模型没按格式给出书单');
  });

  it('sends 40 candidates at most, the lean form for built-in models', async () => {
    reply('{"picks":[{"i":1},{"i":2},{"i":3}]}');
    await R.rank({ candidates: cands(45), cfg: cfg({ taste: false }) });
    vi.restoreAllMocks();
    reply('1|a\n2|b\n3|c');
    const full = JSON.parse(sent[0].body!);
    expect(full.messages[1].content).toContain('\n40. 《书40》');
    expect(full.messages[1].content).not.toContain('41. 《');
    // With taste off, rule 5 is left out and the JSON rule still carries number 6.
    expect(full.messages[1].content).not.toContain('5) ');
    expect(full.messages[1].content).toContain('6) 严格只输出如下 JSON：{"picks":[{"i":1,"why":"不超过20字的理由"}]}');
    expect(full).toMatchObject({ temperature: 0.3, max_tokens: 1400 });
    // ready() wants a start function and the configured model in the list, so the descriptor
    // supplies both.
    G.__VESK_LLM = { start: async () => ({ base: 'http://127.0.0.1:9' }), models: [{ id: 'q', label: 'Q' }] };
    const lean = await R.rank({ candidates: cands(30), cfg: cfg({ preset: 'builtin', model: 'q' }) });
    expect(lean.order).toEqual([0, 1, 2]);
    const body = JSON.parse(sent[1].body!);
    expect(body).toMatchObject({ temperature: 0.2, max_tokens: 500 });
    expect(body.messages[1].content).toContain('20. 《书20》');
    expect(body.messages[1].content).not.toContain('21. 《');
  });

  it('fingerprints the records and the titles', () => {
    const a = R.fingerprint([{ title: 'x', status: 'done', stars: 5, tags: ['a', 'b'], note: '很长的短评'.repeat(9) }], [{ title: 't' }]);
    expect(a).toMatch(/^h-?\d+$/);
    // The note is 45 units long and the change comes at unit 46, past the 20 that enter the
    // fingerprint.
    expect(R.fingerprint([{ title: 'x', status: 'done', stars: 5, tags: ['a', 'b'], note: '很长的短评'.repeat(9) + '改' }], [{ title: 't' }])).toBe(a);
    expect(R.fingerprint([{ title: 'x', status: 'done', stars: 4, tags: ['a', 'b'] }], [{ title: 't' }])).not.toBe(a);
  });
});

describe('reader-opinion tags', () => {
  it('reads tag lines into trait words', () => {
    // 文笔好喜欢 loses its tail 喜欢 and is then a repeat of 文笔好. The sentence about the book contains
    // function words, and abc is not Chinese.
    expect(R.parseTagLines('标签：文笔好\n1. 节奏快、人物立得住\n文笔好喜欢\n这本书挺好看的\nabc')).toEqual(['文笔好', '节奏快', '人物立得住']);
    // The first phrase has eight characters, over the limit of six for free words, so it passes by
    // being known to the vocabulary.
    expect(R.parseTagLines('心情不对暂时搁置\n七个字的自由词')).toEqual(['心情不对暂时搁置']);
  });

  it('caches a usable answer with its model, and never a half one', async () => {
    reply('只有一个');
    // One tag is below the minimum of two, and the error is thrown before anything is stored.
    await expect(R.summaryTags({ title: '星海', cfg: cfg() })).rejects.toThrow('模型没给出可用的标签');
    expect(localStorage.getItem(R.TAG_CACHE_KEY)).toBeNull();
    vi.restoreAllMocks();
    reply('文笔好\n节奏快');
    expect(await R.summaryTags({ title: '星海', rawTags: ['慢热'], cfg: cfg({ model: 'a' }) })).toMatchObject({ tags: ['文笔好', '节奏快'], model: 'a', cached: false });
    // asked later with another model configured: the stored answer names its own
    expect(await R.summaryTags({ title: '星海', rawTags: ['慢热'], cfg: cfg({ model: 'b' }) })).toMatchObject({ model: 'a', cached: true, ms: 0 });
    expect((await R.summaryTags({ title: '星海', rawTags: ['慢热'], force: true, cfg: cfg({ model: 'b' }) })).cached).toBe(false);
    // Three requests: the failed one, the first good one and the forced one. The call with model b
    // in between was answered from the cache, as the key does not contain the model.
    expect(sent).toHaveLength(3);
    const msg = JSON.parse(sent[2].body!).messages[1].content;
    expect(msg).toContain('【网上读者给的标签】慢热');
    await expect(R.summaryTags({ title: ' ', cfg: cfg() })).rejects.toThrow('没有书名');
    await expect(R.summaryTags({ title: 'x', cfg: cfg({ on: false }) })).rejects.toThrow('AI 还没配好');
  });
});

/*
 * Runs rule scripts and page fetches against a stubbed global fetch, which logs each request in a
 * shared list and hands it to the route the test has set. The first group drives withAjaxPrefetch
 * and compares how often a step ran with what was requested, which shows the collect passes and
 * the source's cache at work. The second calls fetchDoc directly for refused addresses, the relay,
 * decoding and failures. The log and the globals are reset around each test, while the script
 * engine is loaded once for all.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getString, makeCtx } from './evaluate';
import { loadEngine } from './engine';
import { withAjaxPrefetch, type Cached } from './java';
import { fetchDoc, sniffCharset } from './fetch';
import { normSrc } from './source';
import { legacyEncode } from '../../tools/legacy-encode.mjs';

// Needed for the fetchDoc tests, whose header and login scripts run without withAjaxPrefetch, the
// step that would otherwise await the engine.
beforeAll(() => loadEngine());

type Seen = { url: string; method: string; body: unknown; headers: Record<string, string> };
let seen: Seen[] = [];
/**
 * Read at the time of each request, so a test may set or replace it any time before it fetches.
 */
let route: (url: string, init: RequestInit) => Response | Promise<Response>;

beforeEach(() => {
  seen = [];
  // The stub is async, so a route that throws shows up as a rejected promise, just as a network
  // failure does.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    seen.push({ url: String(url), method: init.method || 'GET', body: init.body, headers: (init.headers || {}) as Record<string, string> });
    return route(String(url), init);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Without this, one test's relay or its permission for private addresses would carry over into
  // the next.
  delete (globalThis as any).__VESK_NET;
});

const ok = (body: BodyInit, headers: Record<string, string> = {}) => new Response(body, { status: 200, headers });

describe('the prefetch loop', () => {
  const site = 'https://chain.example';
  // Each answer names the next address, so no pass can ask for more than one new request.
  const answers: Record<string, string> = {
    [site + '/a']: JSON.stringify({ next: '/b' }),
    [site + '/b']: JSON.stringify({ next: '/c' }),
    [site + '/c']: JSON.stringify({ value: 'done' }),
  };
  beforeEach(() => {
    route = (url) => (answers[url] ? ok(answers[url]) : new Response('no', { status: 404 }));
  });

  // Returns the value with the number of times the step was run; the count starts afresh for each
  // call, while the cache stays on src.
  const step = (src: object, rule: string) => {
    let runs = 0;
    const call = withAjaxPrefetch(src, (bag) => {
      runs++;
      return getString(rule, makeCtx({ baseUrl: site + '/', source: src as any, __bag: bag, result: '' }));
    });
    return call.then((v) => ({ v, runs }));
  };
  // A request still pending returns an empty string, so the guards keep JSON.parse from being
  // given one.
  const chain = `@js:var a = java.ajax('/a'); var b = a && java.ajax(JSON.parse(a).next);
    var c = b && java.ajax(JSON.parse(b).next); c ? JSON.parse(c).value : ''`;

  // Runs 1 to 3 each register one address, which is fetched before the next run; run 4 finds all
  // three cached and asks for nothing new.
  it('answers a chain of three requests from the cache by the fourth run', async () => {
    const src = normSrc({ bookSourceUrl: site });
    expect(await step(src, chain)).toEqual({ v: 'done', runs: 4 });
    expect(seen.map((s) => s.url)).toEqual([site + '/a', site + '/b', site + '/c']);
    // a later step of the same source finds the answers
    expect(await step(src, chain)).toEqual({ v: 'done', runs: 1 });
  });

  it('runs a step that asks for a new address every time five times', async () => {
    const src = normSrc({ bookSourceUrl: site });
    const r = await step(src, `@js:java.ajax('/rand/' + Math.random()); 'x'`);
    expect(r.runs).toBe(5);
    // Four collect passes fetch one address each. The fifth run is the final one, whose blocking
    // request does not go through the stubbed fetch.
    expect(seen.length).toBe(4);
  });

  // The cache key of a POST includes a digest of its body; with the address alone, the second call
  // would get the first one's page.
  it('gives two POSTs with different bodies their own answers', async () => {
    route = (url, init) => ok('page ' + init.body);
    const src = normSrc({ bookSourceUrl: site });
    const r = await step(src, `@js:java.post('/api', 'p=1') + '|' + java.post('/api', 'p=2')`);
    expect(r.v).toBe('page p=1|page p=2');
  });

  // The calls make three requests: a GET, a POST with a key of its own, and the GET again, because
  // failed answers are dropped when a new call starts. Within the first call the second run reads
  // the stored failure, hence two runs and one request.
  it('keeps a failed prefetch as a failure within the call, and fetches it again in the next call', async () => {
    const src = normSrc({ bookSourceUrl: site });
    const rule = `@js:try { java.ajax('/missing') } catch (e) { e.message }`;
    const first = await step(src, rule);
    expect(first.v).toBe('java.ajax 失败：' + site + '/missing（404）');
    expect(first.runs).toBe(2);
    expect((await step(src, `@js:java.post('/missing', '') + 'x'`)).v).toBe('x');
    await step(src, rule);
    expect(seen.filter((s) => s.url.endsWith('/missing')).length).toBe(3);
  });

  it('trims the cache to its newest 300 answers when a call starts', async () => {
    const src = normSrc({ bookSourceUrl: site }) as any;
    src._ajaxCache = new Map<string, Cached>(Array.from({ length: 350 }, (_, i) => ['GET ' + i, { text: '', status: 200, finalUrl: '' }]));
    await withAjaxPrefetch(src, () => 1);
    expect(src._ajaxCache.size).toBe(300);
    // A Map keeps insertion order, so the 50 entries dropped are 0 to 49 and number 50 is now the
    // oldest.
    expect(src._ajaxCache.has('GET 50')).toBe(true);
  });

  // The script registers a request before it recurses. An ordinary error would wait for that
  // request and a second run; a limit is rethrown before anything is fetched.
  it('stops at once, without another pass, when a script meets a limit', async () => {
    const src = normSrc({ bookSourceUrl: site });
    let runs = 0;
    await expect(
      withAjaxPrefetch(src, (bag) => {
        runs++;
        return getString(`@js:java.ajax('/a'); function f(){ return f() + 1 } f()`, makeCtx({ baseUrl: site, source: src as any, __bag: bag }));
      }),
    ).rejects.toThrow('书源脚本递归过深，已停止');
    expect(runs).toBe(1);
  });
});

describe('the page fetch', () => {
  // Several entries are other spellings of a private address: 2130706433 is 127 * 2^24 + 1, the
  // loopback address as one number, and the bracketed forms embed an IPv4 address in IPv6.
  it.each(['http://127.0.0.1/x', 'http://[::1]/', 'http://10.1.2.3/', 'http://169.254.169.254/latest', 'http://2130706433/', 'http://[::ffff:192.168.0.1]/', 'http://localhost:8080/', 'http://172.20.0.1/', 'http://0.0.0.0/', 'http://100.100.100.200/', 'http://198.18.0.1/', 'http://224.0.0.1/', 'http://[64:ff9b::a00:1]/'])(
    'refuses %s',
    async (url) => {
      route = () => ok('');
      await expect(fetchDoc(url, null, null)).rejects.toThrow(/^书源请求被拒绝：不能访问本机或局域网地址（.+）$/);
      // The refusal has to come before any request is sent, not after the answer.
      expect(seen).toEqual([]);
    },
  );

  it('lets the mock sites through when the host allows private addresses', async () => {
    (globalThis as any).__VESK_NET = { proxy: '', allowPrivate: true };
    route = () => ok('{"a":1}');
    expect((await fetchDoc('http://127.0.0.1:9/x', null, null)).json).toEqual({ a: 1 });
  });

  // With bodyInQuery the relay request itself is a GET; the real method, body, headers and time
  // limit travel as query parameters. The empty user-agent given here must not displace the
  // default one.
  it('packs a POST for the relay, adds the default agent and a form type, and reads the final address', async () => {
    (globalThis as any).__VESK_NET = { proxy: 'http://127.0.0.1:1/__vesk_proxy/s', bodyInQuery: true };
    route = () => ok('<p>x</p>', { 'X-Vesk-Final-Url': 'https://site.example/after%E4%B9%A6' });
    const src = normSrc({ bookSourceUrl: 'https://site.example', header: '@js:JSON.stringify({Referer: baseUrl})' });
    const r = await fetchDoc('https://site.example/s', { method: 'post', body: 'q=书', headers: '{"user-agent":""}', limitMs: 8000 }, src);
    expect(r.finalUrl).toBe('https://site.example/after书');
    expect(r.doc!.querySelector('p')!.textContent).toBe('x');
    const q = new URL(seen[0].url).searchParams;
    expect(seen[0].method).toBe('GET');
    expect(q.get('m')).toBe('POST');
    // atob gives one character per byte, so the bytes are decoded as UTF-8 to get 书 back.
    expect(new TextDecoder().decode(Uint8Array.from(atob(q.get('b')!), (c) => c.charCodeAt(0)))).toBe('q=书');
    expect(q.get('vsrc')).toBe('1');
    expect(q.get('vt')).toBe('8000');
    const h = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(q.get('h')!), (c) => c.charCodeAt(0))));
    expect(h).toMatchObject({ Referer: 'https://site.example/s', 'User-Agent': expect.stringContaining('iPhone'), 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it('decodes a GBK page by its meta charset, parses JSON, and fails on bad statuses', async () => {
    const gbk = legacyEncode('<meta charset="gbk"><p>斗破苍穹</p>', 'gbk');
    expect(sniffCharset(gbk)).toBe('gbk');
    // Any other address ends in the status to answer with; the body is null because a Response
    // with status 304 may not have one.
    route = (url) =>
      url.endsWith('/gbk') ? ok(gbk as unknown as BodyInit) : url.endsWith('/json') ? ok(' [1,2]') : url.endsWith('/bad') ? ok('{oops') : new Response(null, { status: Number(url.split('/').pop()) });
    expect((await fetchDoc('https://s.example/gbk')).doc!.querySelector('p')!.textContent).toBe('斗破苍穹');
    expect((await fetchDoc('https://s.example/json')).json).toEqual([1, 2]);
    // Text that starts like JSON but does not parse is still read as a page.
    expect((await fetchDoc('https://s.example/bad')).doc).not.toBeNull();
    await expect(fetchDoc('https://s.example/404')).rejects.toMatchObject({ message: 'HTTP 404', net: true });
    const e304 = await fetchDoc('https://s.example/304').catch((e) => e);
    expect([e304.message, e304.net]).toEqual(['HTTP 304', undefined]);
  });

  // The log shows the relay tried first and the site second. The login script returns a JSON
  // string, which is then parsed as if the site had sent it.
  it('retries a relay that gives no answer straight at the site, and lets the login check replace the body', async () => {
    (globalThis as any).__VESK_NET = { proxy: 'http://127.0.0.1:1/__vesk_proxy/s' };
    route = (url) => {
      if (url.includes('__vesk_proxy')) throw new TypeError('Failed to fetch');
      return ok('<p>请先登录</p>');
    };
    const src = normSrc({ bookSourceUrl: 'https://s.example', loginCheckJs: 'result.indexOf("请先登录") >= 0 ? "{\\"login\\":1}" : result' });
    const r = await fetchDoc('https://s.example/x', null, src);
    expect(seen.map((s) => s.url.startsWith('https://s.example'))).toEqual([false, true]);
    expect(r.json).toEqual({ login: 1 });
    expect(r.finalUrl).toBe('https://s.example/x');
  });
});

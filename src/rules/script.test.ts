import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { getElements, getString, makeCtx } from './evaluate';
import { loadEngine } from './engine';
import { denyJs, hasTopReturn, runJs, runJsAsync } from './script';
import { digestBytes, md5 } from './digest';
import { bytesToHex } from './bytes';
import { normSrc } from './source';
import { parseHtml } from './nodes';
// the java helper fills the scripts' host slot when it loads
import './java';

beforeAll(() => loadEngine());
afterEach(() => delete (globalThis as any).__VESK_BSD_DEBUG);

const src = (extra: Record<string, unknown> = {}) => normSrc({ bookSourceUrl: 'https://s.example', bookSourceName: '源', ...extra });
const run = (code: string, fields: Record<string, unknown> = {}) => runJs(code, makeCtx({ result: 'in', source: src(), ...fields }));

describe('code forms', () => {
  it.each([
    ['(page-1)*20', 0],
    ['var a = 1; a + 1', 2],
    ['return result + "x"', 'inx'],
    ['function f(){ return 5 } f()', 5],
    ['', 'in'],
    ['result = result.trim() + "!"', 'in!'],
    ['var q = 3;', 'in'],
    ['null', null],
    ['{a: 1}', { a: 1 }],
    ['var r = /(/; return 1', 'in'], // an unbalanced bracket in a regex literal hides the return
    ['result = "changed"; throw new Error("x")', 'changed'],
    ['tzs(result)', 'in'],
    ['key + "|" + source.key + "|" + source.getKey() + "|" + base_url', '斗破|https://s.example|https://s.example|https://s.example'],
  ])('%s', (code, want) => expect(run(code, { key: '斗破' })).toEqual(want));

  it('scans for a top-level return', () => {
    expect(hasTopReturn('if (x) { return 1 }')).toBe(false);
    expect(hasTopReturn('"return"; // return\nreturn 2')).toBe(true);
    expect(hasTopReturn('returned = 1')).toBe(false);
  });

  it('runs the jsLib before every script; its declarations win over the bindings', () => {
    const s = src({ jsLib: 'let base_url = "lib"; function tzs(t){ return "T" + t } var hits = (hits || 0) + 1;' });
    const ctx = makeCtx({ result: 'r', source: s });
    expect(runJs('base_url + tzs(result) + hits', ctx)).toBe('libTr1');
    expect(runJs('hits', ctx)).toBe(1);
    const broken = makeCtx({ source: src({ jsLib: 'function (' }) });
    expect(() => runJs('1', broken)).toThrow();
  });

  it('statement scripts fail in the asynchronous runner and promises are awaited', async () => {
    await expect(runJsAsync('result = "x"; throw new Error("boom")', makeCtx())).rejects.toThrow('boom');
    expect(await runJsAsync('Promise.resolve(41).then(function(v){ return v + 1 })', makeCtx())).toBe(42);
    await expect(runJsAsync('new Promise(function(){})', makeCtx())).rejects.toThrow('书源脚本返回的 Promise 不会完成');
  });
});

describe('what a script can reach', () => {
  it.each([
    ['a script that names localStorage in a comment', '// localStorage\n1', '', '这条书源的脚本试图读写本地存储，已拒绝执行。'],
    ['a jsLib that names NativeBridge', '1', 'var x = "NativeBridge"', '这条书源的公共库（jsLib）试图调用 App 原生桥，已拒绝执行。'],
    ['both: the script is named', 'WebSocket', 'localStorage', '这条书源的脚本试图建立 WebSocket 连接'],
    ['a shell descriptor', '__VESK_MAC_PIPER', '', '读取 App 注入的私有对象'],
  ])('refuses %s', (_, code, jsLib, msg) => {
    expect(() => runJs(code, makeCtx({ source: src({ jsLib }) }))).toThrow(msg);
  });

  it('has no page globals, and nothing handed in leads back to the page', () => {
    const doc = parseHtml('<p class="x">t</p>');
    const ctx = makeCtx({ doc, result: 'r', book: { name: 'b' }, source: src() });
    expect(runJs('[typeof document, typeof window, typeof fetch, typeof require, typeof process].join()', ctx)).toBe(
      'undefined,undefined,undefined,undefined,undefined',
    );
    (globalThis as any).__pageSecret = 'page';
    for (const v of ['result', 'book', 'source', 'java', 'cookie', 'vars', 'getElements("class.x")', 'getElements("class.x")[0]', 'this']) {
      const code = `try { var g = (${v}).constructor.constructor("return this")(); typeof g.__pageSecret } catch (e) { "blocked" }`;
      expect(runJs(code, ctx), v).not.toBe('string');
    }
    delete (globalThis as any).__pageSecret;
  });

  it('starts every run fresh; variables, book, cache and cookies are shared through the engine', () => {
    const ctx = makeCtx({ source: src(), book: { name: '旧' } });
    runJs('leaked = 1; java.put("k", "v"); book.name = "新"; putInCacheObject("c", 3); cookie.setCookie("u", "a=1")', ctx);
    expect(runJs('typeof leaked', ctx)).toBe('undefined');
    // built-ins changed by one run, or the run's own compiled function, are not seen by the next
    runJs('Array.prototype.leak = 1; JSON.parse = null; arguments.callee.kept = 1; Object.freeze(String.prototype)', ctx);
    expect(runJs('[typeof [].leak, typeof JSON.parse, typeof arguments.callee.kept, Object.isFrozen(String.prototype)].join()', ctx)).toBe(
      'undefined,function,undefined,false',
    );
    runJs('Array.prototype.leak = 1; JSON.parse = null; arguments.callee.kept = 1; Object.freeze(String.prototype)', ctx);
    expect(runJs('typeof arguments.callee.kept + typeof [].leak', ctx)).toBe('undefinedundefined');
    expect(runJs('java.get("k") + vars.k + getFromCacheObject("c") + cache.get("c")', ctx)).toBe('vv33');
    expect(ctx.book!.name).toBe('新');
    expect(runJs('cookie.getCookie("u") + "|" + cookie.getCookie("u", "u")', ctx)).toBe('|a=1');
    runJs('setDefaultSettings({k: "other", n: 2})', ctx);
    expect(ctx.vars).toMatchObject({ k: 'v', n: 2 });
    expect(runJs('JSON.stringify(Object.keys(vars).sort())', ctx)).toBe('["k","n"]');
  });

  it('hands rule nodes in as handles and back as the same nodes, also through nested runs', () => {
    const doc = parseHtml('<ul><li>a</li><li>b</li></ul>');
    const ctx = makeCtx({ doc, source: src() });
    const lis = getElements('@js:java.getElements("tag.li")', ctx);
    expect(lis).toEqual(Array.from(doc.querySelectorAll('li')));
    expect(runJs('Object.keys(getElements("tag.li")[0]).length', ctx)).toBe(0);
    // a host function runs a rule with its own script, which runs another
    expect(getString('@js:java.getString("@js:java.getString(\\"tag.li.1@text\\") + 1") + 2', ctx)).toBe('b12');
  });

  it('a cyclic value comes back without hanging', () => {
    expect(run('var a = {x: 1}; a.self = a; [a]')).toEqual([{ x: 1, self: null }]);
  });
});

describe('limits', () => {
  const cases: [string, string, string][] = [
    ['runaway loop', 'while (true) {}', '书源脚本运行超过 5 秒，已停止'],
    ['allocation loop', 'var a = []; for (;;) a.push(new ArrayBuffer(1 << 22))', '书源脚本占用内存过多，已停止'],
    ['deep recursion', 'function f(n) { return f(n + 1) + 1 } f(0)', '书源脚本递归过深，已停止'],
  ];
  it.each(cases)('a %s ends with its message, in both runners, through every fallback', async (_, code, msg) => {
    const ctx = makeCtx({ result: 'x', source: src() });
    expect(() => runJs(code, ctx)).toThrow(msg);
    await expect(runJsAsync(code, ctx)).rejects.toThrow(msg);
    // a trailing script, a template span and a script inside a rule called from a script: none swallows it
    expect(() => getString('@js:try { java.getString("@js:' + code.replace(/"/g, '\\"') + '") } catch (e) { "swallowed" }', ctx)).toThrow(msg);
    expect(() => getString('x{{' + (code.startsWith('while') ? '(function(){while(true){}})()' : '(function(){' + code + '})()') + '}}', ctx)).toThrow(msg);
    // and the interpreter is usable again
    expect(runJs('1 + 1', ctx)).toBe(2);
  }, 30000);
});

describe('helpers of the java object', () => {
  const j = (code: string) => run(code);
  it.each([
    ['java.md5Encode("abc")', '900150983cd24fb0d6963f7d28e17f72'],
    ['java.md5Encode16("abc")', '3cd24fb0d6963f7d'],
    ['java.digestHex("SHA-1", "abc")', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['java.digestHex("sha256", "abc")', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['java.digestHex("SHA-256", "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq")', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['java.base64Encode("书")', '5Lmm'],
    ['java.base64Decode(" 5L mm")', '书'],
    ['java.base64Decode("/w==")', ''],
    ['java.base64DecodeToBytes("-_8").join()', '251,255'],
    ['java.base64DecodeToBytes("A").length', 0],
    ['java.hexDecode("abc").join()', '171'],
    ['java.hexDecodeToString(java.hexEncode("书"))', '书'],
    ['java.bytesToStr(java.strToBytes("书"))', '书'],
    ['java.bytesToBase64([256 + 65, -1, "x"])', 'Qf8A'],
    ['java.encodeURI("a/b?c=书")', 'a%2Fb%3Fc%3D%E4%B9%A6'],
    ['java.urlDecode("%E4%B9%A6%")', '%E4%B9%A6%'],
    ['java.timeFormat(1700000000).length', 16],
    ['/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(java.randomUUID())', true],
    ['java.randomInt(0) < 10', true],
    ['typeof java.then + typeof java.toJSON', 'undefinedundefined'],
    ['java.aesBase64DecodeToString("x")', ''],
    ['java.put("n", 5) + 1', 6],
    ['java.androidId()', 'vesk-reader'],
  ])('%s', (code, want) => expect(j(code)).toEqual(want));

  it('digests match the platform for texts of every length, "，" included', () => {
    for (const t of ['，', '', ...Array.from({ length: 140 }, (_, i) => '书a'.repeat(i))]) {
      expect(md5(t)).toBe(createHash('md5').update(t).digest('hex'));
      expect(bytesToHex(digestBytes('sha1', t))).toBe(createHash('sha1').update(t).digest('hex'));
      expect(bytesToHex(digestBytes('SHA256', t))).toBe(createHash('sha256').update(t).digest('hex'));
    }
  });

  it('refuses an unknown digest instead of giving MD5', () => {
    expect(() => j('java.digestHex("SHA-512", "abc")')).toThrow('不支持的摘要算法：SHA-512');
    expect(denyJs('fine', '脚本')).toBe('');
  });

  it('writes debug lines only with the shell flag', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    j('java.log("one"); java.notThere()');
    expect(log).not.toHaveBeenCalled();
    (globalThis as any).__VESK_BSD_DEBUG = true;
    j('java.log("two"); java.notThere()');
    expect(log.mock.calls).toEqual([['[js]', 'two'], ['[java 未实现]', 'notThere']]);
    log.mockRestore();
  });

  it('without a fetcher a script request fails in the asynchronous runner', async () => {
    await expect(runJsAsync('java.ajax("https://x.example/a")', makeCtx({ source: src() }))).rejects.toThrow('java.ajax 不可用');
  });
});

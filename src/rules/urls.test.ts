/*
 * Runs address rules through the analyser, splitter, resolver and cleaner, and compares the
 * results with literal values. The engine is loaded once, before the cases. Rules that need
 * evaluating share one source, but each gets a fresh context, so values set for one case stay out
 * of the others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeCtx } from './evaluate';
import { loadEngine } from './engine';
import { absUrl } from './fetch';
import { normSrc } from './source';
import { analyzeUrl, resolveUrl, sanitizeUrl, splitUrls } from './urls';
import { parseHtml } from './nodes';

beforeAll(() => loadEngine());

const src = normSrc({ bookSourceUrl: 'https://s.example', bookSourceName: '源' });
/**
 * `extra` is spread last, so a case can add fields or override these defaults; the expected
 * addresses depend on this key and page.
 */
const ctx = (extra: Record<string, unknown> = {}) => makeCtx({ key: '斗破', page: 1, source: src, baseUrl: 'https://s.example/', ...extra });
/**
 * Encodes as UTF-8 bytes first, because `decodeDataUrl` decodes its bytes as strict UTF-8.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('analyzeUrl', () => {
  // Each row holds a title, a rule and the expected [url, opts] pairs in order. In the
  // late-parsing row the tail is not JSON until {{page}} becomes 1; the object body is then sent
  // as text, which adds the JSON content type.
  it.each([
    ['two lines give two requests in order', 'https://a/s?q={{key}}\nhttps://b/s?q={{key}}', [['https://a/s?q=斗破', {}], ['https://b/s?q=斗破', {}]]],
    ['"&&" inside a template span splits nothing', '/s?q={{key && key}}', [['/s?q=斗破', {}]]],
    ['"&&" between two addresses splits them', '/a?q={{key}}&&/b', [['/a?q=斗破', {}], ['/b', {}]]],
    ['the loose options tail', "/s, {method: 'POST', body: 'q={{key}}',}", [['/s', { method: 'POST', body: 'q=斗破' }]]],
    ['a body that parses only after expansion', '/s,{"method":"POST","body":{"page":{{page}},"q":"{{key}}"}}',
      [['/s', { method: 'POST', body: '{"page":1,"q":"斗破"}', headers: { 'Content-Type': 'application/json;charset=UTF-8' } }]]],
    ['data:;base64, gives the decoded address', 'data:;base64,' + b64('https://c/s?q={{key}}'), [['https://c/s?q=斗破', {}]]],
    ['a Base64 text that does not decode drops the alternative', 'data:;base64,%%%\n/ok', [['/ok', {}]]],
    ['a whole-rule script giving two lines', '@js: "/x?q=" + key + "\\n/y"', [['/x?q=斗破', {}], ['/y', {}]]],
    ['a script segment whose value is 0 gives nothing, a span with 0 gives "0"', '/s?a=<js>0</js>&b={{0}}', [['/s?a=&b=0', {}]]],
    ['headers given as JSON text are parsed', '/s,{"headers":"{\\"Referer\\":\\"https://s/\\"}"}', [['/s', { headers: { Referer: 'https://s/' } }]]],
  ])('%s', async (_name, rule, want) => {
    const got = await analyzeUrl(rule, ctx());
    expect(got.map((r) => [r.url, r.opts])).toEqual(want);
  });

  // Only a script that is the whole rule rejects; a failing script of one alternative among
  // several just drops that alternative.
  it('a throwing whole-rule script fails the analysis with its message', async () => {
    await expect(analyzeUrl('@js: throw new Error("坏了")', ctx())).rejects.toThrow(/^书源地址解析失败：.*坏了/);
  });

  // The script is kept whole as a span and the options object by its brace depth, so only the
  // break after </js> splits.
  it('splitUrls keeps line breaks inside script segments and options objects', () => {
    expect(splitUrls('/a<js>\nvar x=1&&2\n</js>\n/b,{"x":"1\n2"}')).toEqual(['/a<js>\nvar x=1&&2\n</js>', '/b,{"x":"1\n2"}']);
  });
});

describe('addresses', () => {
  // In the fourth row no file extension marks the end, so the second "http", at index 11, is where
  // the text is cut.
  it.each([
    ['https://s/read.php?url=https://t/1.html', 'https://s/read.php?url=https://t/1.html'], // a parameter, not glued
    ['https://s/a/1.htmlhttps://s/a/2.html', 'https://s/a/1.html'],
    ['\n  https://s/a.html\nhttps://s/b.html', 'https://s/a.html'],
    ['https://s/1https://s/2', 'https://s/1'],
    ['', ''],
  ])('sanitizeUrl(%j) = %j', (input, want) => expect(sanitizeUrl(input)).toBe(want));

  // In the proxy row the relative path resolves against the decoded `url` parameter, not the local
  // host.
  it.each([
    ['//cdn.example/c.jpg', 'http://s.example/book/', 'http://cdn.example/c.jpg'], // an http-only site stays http
    ['//cdn.example/c.jpg', 'https://s.example/', 'https://cdn.example/c.jpg'],
    ['//cdn.example/c.jpg', 'ftp://s.example/', 'https://cdn.example/c.jpg'],
    ['../2.html', 'http://127.0.0.1:1/__vesk_proxy/k?url=' + encodeURIComponent('https://s.example/b/1/x.html'), 'https://s.example/b/2.html'],
    ['https://S.example:443/搜', '', 'https://s.example/%E6%90%9C'],
  ])('absUrl(%j, %j)', (u, base, want) => expect(absUrl(u, base)).toBe(want));

  it('resolveUrl: inline @get, single-brace fields, and a failing whole-rule script gives nothing', async () => {
    const doc = parseHtml('<!DOCTYPE html><html><body><a class="b" href="/book/9">x</a></body></html>');
    const c = ctx({ doc, result: '<!DOCTYPE html>', vars: { bid: '42' } });
    expect(await resolveUrl('/book/@get:{bid}/toc', c)).toBe('https://s.example/book/42/toc');
    expect(await resolveUrl('class.b@href', c)).toBe('https://s.example/book/9');
    expect(await resolveUrl('@js: throw new Error("x")', c)).toBe('');
    // An unset variable becomes empty text, so the result is empty and not the base address.
    expect(await resolveUrl('@get:{missing}', c)).toBe('');
    const j = ctx({ json: { id: 7 } });
    j.item = { id: 7 } as never;
    // The braces hold a field rule that already starts with "$", so it is evaluated as it stands
    // and 7 replaces it before the address is made absolute.
    expect(await resolveUrl('/b/{$.id}/', j)).toBe('https://s.example/b/7/');
  });
});

/*
 * Covers the packing of a request into a relay address, the reading back of the final address, and
 * the choice to go to a site directly. Each test puts its own descriptor on the global scope, and
 * Net reads it anew at every call, so no set-up beyond that is needed. Packed values are unpacked
 * again here and compared with the input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Net, b64Utf8, packHeaders } from './net';

const setNet = (d: unknown) => ((globalThis as any).__VESK_NET = d);
/**
 * atob yields one character per byte, so the bytes must still be decoded as UTF-8 to get Chinese
 * text back.
 */
const unb64 = (s: string) => new TextDecoder().decode(Uint8Array.from(atob(s), (c) => c.charCodeAt(0)));

// A descriptor left behind would announce a relay to the next test.
afterEach(() => delete (globalThis as any).__VESK_NET);

describe('Net', () => {
  it.each([undefined, null, {}, { proxy: '' }, { proxy: 7 }, 'x'])('sees no relay in %j', (d) => {
    setNet(d);
    expect(Net.hasRelay()).toBe(false);
    expect(Net.address('https://a.example/')).toBe('');
    expect(Net.send('https://a.example/', { method: 'POST', body: 'x' })).toBeNull();
  });

  it('packs target and headers as UTF-8 Base64, percent-encoded', () => {
    setNet({ proxy: '/__vesk_proxy/s3cr3t', bodyInQuery: false });
    const target = 'https://书.example/s?q=斗破&page=2';
    const a = Net.address(target, { headers: { Cookie: 'a=1', Referer: 'https://书.example/' } });
    // The relay address is only a path, so URL needs a base; searchParams also undoes the
    // percent-encoding.
    const q = new URL(a, 'http://127.0.0.1:1').searchParams;
    expect(a.startsWith('/__vesk_proxy/s3cr3t?url=')).toBe(true);
    expect(q.get('url')).toBe(target);
    expect(JSON.parse(unb64(q.get('h')!))).toEqual({ Cookie: 'a=1', Referer: 'https://书.example/' });
    expect(q.has('m')).toBe(false);
    // The lower-case 'post' comes back in capitals, and the body travels in the request itself
    // because bodyInQuery is false.
    expect(Net.send(target, { method: 'post', body: '{"k":"值"}' })).toEqual({
      url: Net.address(target),
      method: 'POST',
      body: '{"k":"值"}',
    });
  });

  it('puts method and body into the query for a relay that cannot read bodies', () => {
    setNet({ proxy: '/__vesk_proxy', bodyInQuery: true });
    const s = Net.send('https://a.example/api', { method: 'POST', body: '{"q":"三体"}' })!;
    expect(s.method).toBe('GET');
    expect(s.body).toBeNull();
    const q = new URL(s.url, 'http://h').searchParams;
    expect(q.get('m')).toBe('POST');
    expect(unb64(q.get('b')!)).toBe('{"q":"三体"}');
    const g = new URL(Net.address('https://a.example/'), 'http://h').searchParams;
    // A GET still names its method in the query, but no "b" is added without a POST body.
    expect([g.get('m'), g.has('b')]).toEqual(['GET', false]);
  });

  it('packs nothing it cannot serialise', () => {
    // JSON.stringify throws on an object that contains itself; packHeaders turns that into the
    // empty text.
    const loop: any = {};
    loop.self = loop;
    expect(packHeaders(loop)).toBe('');
    expect(packHeaders(['a'])).toBe('');
    // The text is 70003 bytes, as the last character takes three, so b64Utf8 builds it from slices
    // of 32768, 32768 and 4467 bytes. Its three-byte tail shows that nothing is lost at the joins.
    expect(unb64(b64Utf8('x'.repeat(70000) + '尾'))).toBe('x'.repeat(70000) + '尾');
  });

  // decodeURI leaves %26 alone because & is a reserved character, and throws on the lone %E4,
  // which is then kept as sent. An address that still holds the relay's path gives way to the
  // requested one.
  it.each([
    ['https://a.example/%E4%B8%AD?x=%26', 'https://a.example/中?x=%26'],
    ['https://a.example/%E4', 'https://a.example/%E4'],
    ['http://127.0.0.1:8417/__vesk_proxy/s?url=x', 'REQ'],
    ['', 'REQ'],
    [null, 'REQ'],
  ])('reads the final address %s', (header, want) => {
    expect(Net.finalUrl(header, 'REQ')).toBe(want);
  });
});

describe('the page going to a site itself when the relay gave no answer', () => {
  const G = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete G.__VESK_NET;
  });
  it.each([
    ['https://site.example/a', true],
    ['http://8.8.8.8/', true],
    [location.origin + '/__vesk_net.js', false],
    ['http://127.0.0.1:8417/__vesk_net.js', false],
    ['http://localhost:9/', false],
    ['http://10.0.0.1/', false],
    ['http://100.100.100.200/', false],
    ['http://[::ffff:0:a00:1]/', false],
    ['http://[64:ff9b::7f00:1]/', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s: %s', (target, ok) => {
    expect(Net.mayGoDirect(target)).toBe(ok);
  });
  it('goes to the mock sites of a test host, but still never to its own origin', () => {
    G.__VESK_NET = { proxy: location.origin + '/__vesk_proxy/s', allowPrivate: true };
    // allowPrivate lifts only the host check; the comparison with the page's own origin comes
    // before it and still refuses.
    expect([Net.mayGoDirect('http://127.0.0.1:9/'), Net.mayGoDirect(location.origin + '/x')]).toEqual([true, false]);
  });
});

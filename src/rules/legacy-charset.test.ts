/*
 * Checks that characters outside ASCII come out percent-encoded in a legacy encoding, while ASCII,
 * hosts, JSON bodies and unsupported charsets stay as they were. The expected escapes are built
 * with legacyEncode, not with the functions under test, so a wrong entry in the table made from
 * the platform's decoder shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { legacyEncode } from '../../tools/legacy-encode.mjs';
import { addressInCharset, formInCharset, inCharset } from './legacy-charset';

/**
 * Escapes every byte it is given, ASCII included, so the cases pass it only the Chinese part and
 * append the rest as plain text. The uppercase, two-digit hex must match the code under test,
 * because the strings are compared exactly.
 */
const pct = (text: string, enc: 'gbk' | 'big5') =>
  Array.from(legacyEncode(text, enc), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('');

describe('keys for sites read in a legacy encoding', () => {
  // An unknown label makes TextDecoder throw, and an empty one is refused before that; both end as
  // "no legacy encoding", so the text returns unchanged, as it does for utf-8.
  it.each([
    ['gbk', '斗破 a', pct('斗破', 'gbk') + ' a'],
    ['GB2312', '修仙', pct('修仙', 'gbk')], // a label of the same encoding
    ['gb18030', '修仙', pct('修仙', 'gbk')],
    ['big5', '詭秘', pct('詭秘', 'big5')],
    ['utf-8', '修仙', '修仙'],
    ['no-such-charset', '修仙', '修仙'],
    ['', '修仙', '修仙'],
    ['gbk', '修仙😀', pct('修仙', 'gbk') + '😀'], // what the encoding lacks stays
  ])('%s: %s', (charset, text, want) => expect(inCharset(text, charset)).toBe(want));

  it('encodes the path and query of an address, never its host', () => {
    expect(addressInCharset('http://书.example:8080/搜/x?kw=斗破', 'gbk')).toBe(
      'http://书.example:8080/' + pct('搜', 'gbk') + '/x?kw=' + pct('斗破', 'gbk'),
    );
    // Without a scheme the head is empty, and the whole relative address is encoded.
    expect(addressInCharset('/s?kw=斗破', 'gbk')).toBe('/s?kw=' + pct('斗破', 'gbk'));
  });

  it('encodes a form body, and leaves a JSON body and a UTF-8 source alone', () => {
    expect(formInCharset({ method: 'POST', body: 'searchkey=斗破&t=1', charset: 'gbk' }).body).toBe(
      'searchkey=' + pct('斗破', 'gbk') + '&t=1',
    );
    // No header is given here: the opening brace alone marks the body as JSON.
    expect(formInCharset({ body: '{"q":"斗破"}', charset: 'gbk' }).body).toBe('{"q":"斗破"}');
    // This body does not look like JSON, so only the content-type header keeps it from being
    // encoded; the header name is matched in any letter case.
    expect(
      formInCharset({ body: 'q=斗破', charset: 'gbk', headers: { 'content-type': 'application/json' } }).body,
    ).toBe('q=斗破');
    expect(formInCharset({ body: 'q=斗破' }).body).toBe('q=斗破');
  });
});

/*
 * Pins down where `heteroMark` puts its `#$|` and `|$#` marks, mostly with small word lists handed
 * in directly.
 */
import { describe, expect, it } from 'vitest';
import { heteroMark } from './hetero';

describe('heteroMark', () => {
  // In ABCE the walk reaches ABC, which is no word, so it falls back to the last full match: AB is
  // marked, C and E stay plain.
  it.each([
    ['ABCDE', '#$|ABCD|$#E'],
    ['ABCE', '#$|AB|$#CE'],
    ['XABCD', 'X#$|ABCD|$#'],
    ['ABAB', '#$|AB|$##$|AB|$#'],
    ['A', 'A'],
    ['', ''],
  ])('table AB, ABCD: %s → %s', (text, want) => {
    expect(heteroMark(text, ['AB', 'ABCD'])).toBe(want);
  });

  it('marks the earliest start, and keeps a surrogate pair one character', () => {
    expect(heteroMark('他去重庆', ['重庆'])).toBe('他去#$|重庆|$#');
    // 重庆 at the earlier start wins over the 庆重 that would start inside it
    expect(heteroMark('重庆重', ['重庆', '庆重'])).toBe('#$|重庆|$#重');
    expect(heteroMark('𠀀行𠀀', ['𠀀行'])).toBe('#$|𠀀行|$#𠀀');
  });

  it('leaves the text alone without a table or with an empty one', () => {
    expect(heteroMark('他去重庆', [])).toBe('他去重庆');
    // Without a second argument the words come from the `VeskHeteroZh` port, which this test does
    // not register.
    expect(heteroMark('他去重庆')).toBe('他去重庆');
  });
});

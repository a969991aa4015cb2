/*
 * Tests the generated benchmark text for character variety, chapter count, GB18030 round trip and
 * repeatability. One 300,000-character request with 30 chapters is built once and shared by the
 * first two tests; the seed test generates its own shorter texts.
 */
import { describe, expect, it } from 'vitest';
import { gb18030Encode, novelText } from './gen-novel-text.mjs';

describe('benchmark novel text', () => {
  const text = novelText(300_000, 30);

  it('has the character spread of a real novel, not a handful of repeated sentences', () => {
    const chars = new Set(text);
    const hanzi = [...chars].filter((c) => c >= '\u4e00' && c <= '\u9fff');
    expect(hanzi.length).toBeGreaterThan(2500);
    expect([...chars].some((c) => c >= '\u3400' && c <= '\u4dbf')).toBe(true);
    for (const s of ['★', '①', '℃']) expect(text).toContain(s);
    expect(text.match(/^第[一二三四五六七八九十]+章 /gm)).toHaveLength(30);
  });

  it('encodes to GB18030 that the platform decodes back to the same text, Extension-A included', () => {
    expect(new TextDecoder('gb18030', { fatal: true }).decode(gb18030Encode(text))).toBe(text);
    // U+3400 takes four bytes (81 39 EE 39), the star two and ASCII one.
    expect(Array.from(gb18030Encode('㐀★a'))).toEqual([0x81, 0x39, 0xee, 0x39, 0xa1, 0xef, 0x61]);
  });

  it('is the same for the same seed', () => {
    expect(novelText(20_000, 3)).toBe(novelText(20_000, 3));
    expect(novelText(20_000, 3, { seed: 2 })).not.toBe(novelText(20_000, 3));
  });
});

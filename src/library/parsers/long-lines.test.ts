/*
 * Checks how over-long lines are cut, first on cutLongLines directly, then through normalize,
 * which is expected to apply the same limit to a whole book. The inputs are short units repeated
 * past PARAGRAPH_MAX. The checks look at the length and ending of the pieces and, in the first
 * case, at the text they join back to.
 */
import { describe, it, expect } from 'vitest';
import { cutLongLines, PARAGRAPH_MAX } from './long-lines';
import { normalize } from './text';

const SENT = '风从河面上吹过来，带着一股潮湿的气息。'; // 19 characters
const lines = (s: string) => s.split('\n');

describe('cutLongLines', () => {
  it('cuts a long line just after sentence ends, keeping every character in order', () => {
    const line = SENT.repeat(400); // 7,600 characters on one line
    const out = cutLongLines('标题\n' + line + '\n尾');
    const ls = lines(out);
    expect(ls[0]).toBe('标题');
    expect(ls.at(-1)).toBe('尾');
    // 105 sentences of 19 characters fit into 2,000, so the pieces are three of 1,995 and one of
    // 1,615.
    expect(ls.every((l) => l.length <= PARAGRAPH_MAX)).toBe(true);
    expect(ls.slice(1, -1).every((l) => l.endsWith('。'))).toBe(true);
    expect(ls.slice(1, -1).join('')).toBe(line);
  });

  // The quote row lands exactly on the limit: 250 repeats of 8 characters, the stop at index 1998
  // and its closing quote at 1999.
  it.each([
    ['closing quotes stay with their sentence', '他说：“好的。”'.repeat(700), (l: string) => l.endsWith('。”')],
    ['Latin sentences, the space after the stop dropped', 'It rained all day. '.repeat(300).trim(), (l: string) => l.endsWith('.') && !l.startsWith(' ')],
    ['no sentence end: fixed lengths', 'a'.repeat(5000), (l: string) => l.length === PARAGRAPH_MAX || l.length === 1000],
    ['never between the halves of a surrogate pair', '😀'.repeat(3000), (l: string) => l.length % 2 === 0 && !/\ufffd/.test(l)],
  ])('%s', (_n, text, ok) => {
    const ls = lines(cutLongLines(text));
    expect(ls.length).toBeGreaterThan(1);
    expect(ls.every((l) => l.length <= PARAGRAPH_MAX && ok(l))).toBe(true);
  });

  it('leaves "3.14" whole and short lines as they are', () => {
    const s = ('π is 3.14 and e is 2.71, ' + '数'.repeat(30)).repeat(60);
    expect(cutLongLines(s).split('\n').every((l) => !/^14|^71/.test(l))).toBe(true);
    const short = SENT + '\n' + SENT;
    expect(cutLongLines(short)).toBe(short);
  });

  it('is what normalising does: a book on one line of 3 million characters becomes short paragraphs', () => {
    // 3,040,000 characters at 2,000 or fewer a line need at least 1,520 lines, hence the bound of
    // 1,500 below.
    const text = normalize(SENT.repeat(160_000));
    const ls = lines(text);
    expect(ls.length).toBeGreaterThan(1500);
    expect(Math.max(...ls.map((l) => l.length))).toBeLessThanOrEqual(PARAGRAPH_MAX);
  });
});

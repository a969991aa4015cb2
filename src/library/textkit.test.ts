/*
 * Checks the text kit's pure string functions one by one, then processText, which chains them.
 * Most cases are table rows of input and expected output, so a new edge case is usually one more
 * row.
 */
import { describe, it, expect } from 'vitest';
import { TextKit } from './textkit';

describe('applyPairs', () => {
  it.each([
    ['chains pairs in order', 'a', [{ from: 'a', to: 'b' }, { from: 'b', to: 'c' }], 'c'],
    ['ignores a pair without from', 'abc', [{ from: '', to: 'x' }, {}], 'abc'],
    ['deletes when to is missing', 'a广告b广告', [{ from: '广告' }], 'ab'],
    ['matches pattern characters literally', 'x.*(y a.b', [{ from: '.*(', to: '!' }, { from: '.', to: '。' }], 'x!y a。b'],
    ['replaces left to right without overlaps', 'aaaa', [{ from: 'aa', to: 'b' }], 'bb'],
  ])('%s', (_n, text, pairs, out) => {
    expect(TextKit.applyPairs(text, pairs)).toBe(out);
  });
});

describe('cleanSpaces', () => {
  // A space between two ideographs survives only if one of them has another ideograph on its far
  // side. In '第 一 章' each stands alone, so the spaces go; in '第一章 郑' the 一 before 章 keeps it.
  it.each([
    ['中 文', '中文'],
    ['第 一 章 出 发', '第一章出发'],
    ['第一章 郑伯克段于鄢', '第一章 郑伯克段于鄢'], // words keep the space between them
    ['吴楚材  吴调侯\t选编', '吴楚材 吴调侯 选编'],
    ['林一舟 著', '林一舟 著'],
    ['好。 他来了', '好。他来了'],
    ['hello   world', 'hello world'],
    ['好 ，走', '好，走'],
    ['《 书》', '《书》'],
    ['\u3000\u3000段落开头  ', '段落开头'],
    ['a\n* * *\nb', 'a\n\nb'],
    ['a\n\n———\n\n\nb', 'a\n\nb'],
    ['a\n……\nb', 'a\n……\nb'],
    ['一\n\n\n\n二', '一\n\n二'],
  ])('%j → %j', (text, out) => {
    expect(TextKit.cleanSpaces(text)).toBe(out);
  });
});

describe('mergeLines', () => {
  // The length matters: lines under 15 characters are taken as titles and never joined to the
  // next.
  const long = '这是一行二十个字左右的没有标点结尾的文字内容'; // 22 characters
  it.each([
    ['joins a long line without end punctuation', `${long}\n下一行`, `${long} 下一行`],
    ['keeps a line ending in 。', `${long}。\n下一行`, `${long}。\n下一行`],
    ['keeps a line ending in ，', `${long}，\n下一行`, `${long}，\n下一行`],
    ['keeps short lines (titles)', '短短的十个字的标题行\n下一行', '短短的十个字的标题行\n下一行'],
    ['stops before a chapter heading', `${long}\n第十二章 归来`, `${long}\n第十二章 归来`],
    ['stops before a Markdown heading', `${long}\n### 标题`, `${long}\n### 标题`],
    ['stops at a blank line', `${long}\n\n下一段`, `${long}\n\n下一段`],
    ['joins runs of lines', `${long}\n${long}\n结尾。`, `${long} ${long} 结尾。`],
  ])('%s', (_n, text, out) => {
    expect(TextKit.mergeLines(text)).toBe(out);
  });
});

describe('process', () => {
  it('with everything off only makes line ends uniform', () => {
    // Runs of blank lines are collapsed only by the cleaning and merging steps, so all four line
    // ends stay here.
    expect(TextKit.process('a  b\r\n\r\n\r\n\r\nc\rd', { cleanSpaces: false, mergeLines: false, pairs: [] })).toBe('a  b\n\n\n\nc\nd');
  });

  it('replaces before cleaning, and skips pairs when rules are off', () => {
    const text = '他 说 X';
    // Cleaning first would turn '他 说' into '他说', and the pair would no longer match.
    expect(TextKit.process(text, { pairs: [{ from: '他 说', to: '她说' }], cleanSpaces: true })).toBe('她说 X');
    expect(TextKit.process(text, { applyRules: false, pairs: [{ from: 'X', to: 'Y' }] })).toBe(text);
  });

  it('treats missing text as empty', () => {
    expect(TextKit.process(undefined as unknown as string, { cleanSpaces: true })).toBe('');
  });
});

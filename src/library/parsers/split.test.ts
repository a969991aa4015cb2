/*
 * Checks the heading pattern, the cutting of chapters from whole and piecewise text, and the
 * slicing of sentences. The texts are mostly runs of one character, counted so that they fall just
 * on one side of a limit; changing a limit in the code therefore means recounting them here.
 * splitChapters is held to literal results and then serves as the reference for ChapterSplitter,
 * so the two must keep the same rules. Sentence texts pass through a helper that verifies offsets
 * before the wording or lengths are compared.
 */
import { describe, it, expect } from 'vitest';
import { ChapterSplitter, HEADING_RE, PART_MAX, splitChapters, splitSentences } from './split';

/**
 * matchAll works on a copy of the pattern; test() on a global pattern would carry lastIndex from
 * one line to the next.
 */
const isHeading = (line: string) => [...line.matchAll(HEADING_RE)].length === 1;
const filler = (n: number) => '字'.repeat(n);

describe('chapter headings', () => {
  // The two filler rows sit on either side of the 40 characters allowed after 章. "Chapter xiv"
  // fails because only the word may be in any case; its numerals must be capitals.
  it.each([
    ['第三章 风起', true],
    ['  第一百二十回\t', true],
    ['第　一　章 出发', true],
    ['第12节', true],
    ['序章 开始', true],
    ['序言', true],
    ['楔子', true],
    ['番外 一', true],
    ['CHAPTER 12', true],
    ['Chapter XIV The End', true],
    ['Chapter xiv', false],
    ['第一次见到他的时候……', false],
    ['第一章' + filler(40), true],
    ['第一章' + filler(41), false],
    ['他说第一章', false],
  ])('%s → %s', (line, yes) => {
    expect(isHeading(line)).toBe(yes);
  });
});

describe('splitChapters', () => {
  it('keeps a text with one heading as one chapter 正文', () => {
    const text = '第一章 开始\n' + filler(100);
    expect(splitChapters(text)).toEqual([{ title: '正文', text }]);
  });

  it('cuts a very long text without headings into parts at line ends', () => {
    // Each line takes 101 units with its line feed. The last line feed within 100,000 is at
    // 99,989, so the parts hold 990, 990 and 520 lines.
    const lines = Array.from({ length: 2500 }, (_, i) => String(i).padEnd(100, '字'));
    const parts = splitChapters(lines.join('\n'));
    expect(parts.map((c) => c.title)).toEqual(['正文 1', '正文 2', '正文 3']);
    expect(parts.every((c) => c.text.length <= PART_MAX)).toBe(true);
    expect(parts.flatMap((c) => c.text.split('\n'))).toEqual(lines);
  });

  it('splits at headings, with a 开篇 only for more than 20 characters before the first', () => {
    const body = (t: string) => `${t}\n${filler(60)}\n`;
    // The first heading starts at 20 here, which is not more than 20, so the opening text is
    // dropped; one more character below makes it 21.
    const twenty = splitChapters(filler(19) + '\n' + body('第一章 甲') + body('第二章 乙'));
    expect(twenty.map((c) => c.title)).toEqual(['第一章 甲', '第二章 乙']);
    const more = splitChapters(filler(20) + '\n' + body('第一章 甲') + body('第二章 乙'));
    expect(more.map((c) => c.title)).toEqual(['开篇', '第一章 甲', '第二章 乙']);
    expect(more[1].text).toBe('第一章 甲\n' + filler(60));
  });

  it('passes over headings closer than 50 characters to the last accepted one', () => {
    // The second heading starts 32 characters after the first one ends, so it is passed over. The
    // third is measured from the first as well, because a heading passed over does not move that
    // point: 99 characters.
    const text = ['第一章 甲', filler(30), '第二章 乙', filler(60), '第三章 丙', filler(60)].join('\n');
    const ch = splitChapters(text);
    expect(ch.map((c) => c.title)).toEqual(['第一章 甲', '第三章 丙']);
    expect(ch[0].text).toContain('第二章 乙');
  });

  it('cuts a very long heading title to 60 characters', () => {
    const head = '第' + '一'.repeat(70) + '章';
    const ch = splitChapters([head, filler(60), '第二章 乙', filler(60)].join('\n'));
    expect(ch[0].title).toBe(head.slice(0, 60));
  });
});

describe('ChapterSplitter', () => {
  // headings near every cut: the opening text, packed headings, long titles, headings at both ends, one heading, none
  const body = (t: string, n = 60) => `${t}\n${filler(n)}\n`;
  // In the first text the third heading comes 45 characters after the second and is passed over,
  // and the last has no line feed, so only end() can scan it.
  const texts = [
    filler(25) + '\n' + body('第一章 甲') + body('第二章 乙', 43) + body('  第三章 丙\t', 10) + body('第四章 丁') + '第五章 戊',
    filler(19) + '\n' + body('第一章 甲') + body('第二章 乙', 30) + body('第三章 丙', 0) + body('第' + '一'.repeat(70) + '章') + '\n\n',
    '第一章 开始\n' + filler(100),
    '没有标题的一行\n'.repeat(40),
    '',
  ];
  it('gives what splitChapters gives for the whole text, wherever the pieces are cut', () => {
    for (const t of texts) {
      // Size 1 cuts inside every heading, and the last size gives the text in one piece. The empty
      // text is never pushed at all, which tests end() alone.
      for (const size of [1, 3, 17, 100, t.length + 1]) {
        const s = new ChapterSplitter();
        for (let i = 0; i < t.length; i += size) s.push(t.slice(i, i + size));
        expect(s.end()).toEqual(splitChapters(t));
      }
    }
  });
  it('cuts a long text without headings into the same parts', () => {
    const t = Array.from({ length: 2500 }, (_, i) => String(i).padEnd(100, '字')).join('\n');
    const s = new ChapterSplitter();
    // 4096 is no multiple of the 101-unit line, so pieces end in mid-line and the rest must be
    // held for the next push.
    for (let i = 0; i < t.length; i += 4096) s.push(t.slice(i, i + 4096));
    expect(s.end()).toEqual(splitChapters(t));
  });
});

describe('splitSentences', () => {
  // The rules for any text: a slice's text stands at its start offset, slices run in order without
  // overlap, and only white space falls between them.
  const check = (text: string) => {
    const slices = splitSentences(text);
    let pos = 0;
    for (const s of slices) {
      expect(text.substr(s.start, s.text.length)).toBe(s.text);
      expect(s.start + s.text.length).toBeLessThanOrEqual(s.end);
      expect(text.slice(pos, s.start).trim()).toBe('');
      pos = s.end;
    }
    expect(text.slice(pos).trim()).toBe('');
    return slices;
  };

  // A break closes a slice only once it has four units, so 嗯。 runs on into the next line. A
  // closing quote or second ellipsis after the break opens the next slice.
  it.each([
    ['你好。', ['你好。']],
    ['他说：“好的。”然后走了。', ['他说：“好的。', '”然后走了。']],
    ['', []],
    ['嗯。\n他走了过去。', ['嗯。\n他走了过去。']],
    ['他停了一下……然后', ['他停了一下…', '…然后']],
    ['  第一句话在这里。  第二句话也在这里！ ', ['第一句话在这里。', '第二句话也在这里！']],
  ])('%j', (text, out) => {
    expect(check(text).map((s) => s.text)).toEqual(out);
  });

  it('cuts long runs at soft breaks after 120 units and hard at 240', () => {
    const soft = check(filler(130) + '，' + filler(10));
    // The comma is unit 131, the first soft break at or past 120, and is kept in its slice.
    expect(soft.map((s) => s.text.length)).toEqual([131, 10]);
    const hard = check(filler(500));
    expect(hard.map((s) => s.text.length)).toEqual([240, 240, 20]);
  });

  it('steps over surrogate pairs whole', () => {
    const text = '😀'.repeat(130);
    const slices = check(text);
    // Each emoji is two UTF-16 units, so 240 units are 120 whole ones; the next line looks for a
    // slice starting with the second half of a pair.
    expect(slices[0].text.length).toBe(240);
    expect(slices.every((s) => !/^[\udc00-\udfff]/.test(s.text))).toBe(true);
  });
});

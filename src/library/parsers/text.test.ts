/*
 * Checks the clean-up and markup reading of text.ts on short samples, mostly Chinese, with the
 * expected text written beside them. Two parts are instead compared with a second way of reaching
 * the same text: the piecewise Normalizer with normalize of the whole, and the in-place duplicate
 * walk with a plain filter over split lines. Markup samples pass through scan and then normalize,
 * so an expected value shows both steps at once.
 */
import { describe, it, expect } from 'vitest';
import { htmlToText, markupToLines, normalize, Normalizer, dedupAdjacentLines, decodeEntities } from './text';

describe('normalize', () => {
  it('unifies line ends, folds blank runs, trims lines and the text', () => {
    // CR CR LF becomes two line feeds; with the two blank lines after it that makes four, which
    // fold to two. The single blank line before the fourth line is already two line feeds and
    // stays. U+00A0 turns into a plain space before line ends are trimmed, so it vanishes too.
    expect(normalize('\u3000\u3000开头\r\n第二行  \t\r\r\n \n\t\n第三行\u00a0\n\n第四行  ')).toBe('开头\n第二行\n\n第三行\n\n第四行');
  });
});

describe('Normalizer', () => {
  // texts whose steps look across lines: blank runs, repeated lines, CR LF pairs, long lines, white ends
  const line = (i: number) => ['　　第' + i + '行的正文内容。', '重复的一行文字内容', '', ' \t', '\u00a0短', '长'.repeat(2500) + '。'][i % 6];
  // In the third text two of every three lines are the same 9 characters: each pair must lose its
  // second line, and safeCut must not cut between the two.
  const texts = [
    '\u3000 开头\r\n第二行  \t\r\r\n \n\t\n第三行\u00a0\n\n第四行  ',
    Array.from({ length: 400 }, (_, i) => line((i * 7) % 11)).join('\r\n') + '\n\n  ',
    Array.from({ length: 300 }, (_, i) => (i % 3 ? '重复的一行文字内容' : '第' + i + '段')).join('\n'),
  ];
  it('gives what normalize gives for the whole text, wherever the pieces are cut', () => {
    for (const t of texts) {
      for (const size of [1, 7, 64, 1000, 5000]) {
        // One object per text: end does not set first again, so a second text would not be trimmed
        // at its start.
        const n = new Normalizer();
        for (let i = 0; i < t.length; i += size) n.push(t.slice(i, i + size));
        expect(n.end()).toBe(normalize(t));
      }
    }
  });
  it('gathers a book of one line, past the point where it could cut, and still gives the same text', () => {
    // About 4.8 million characters, more than GATHER_AT (4,194,304). In pieces of 32,768, the
    // first 128 reach that number exactly and the 129th passes it, so push starts gathering; the
    // line breaks come in the last of the 147 pieces and are mended only in end.
    const t = ' 开头。' + '一句话。'.repeat(1_200_000) + '\r\n\r\n\r\n第二行 ';
    const n = new Normalizer();
    for (let i = 0; i < t.length; i += 1 << 15) n.push(t.slice(i, i + (1 << 15)));
    expect(n.end()).toBe(normalize(t));
  });
});

describe('dedupAdjacentLines', () => {
  it.each([
    ['drops the second of two equal 9-character lines', '一二三四五六七八九\n一二三四五六七八九', '一二三四五六七八九'],
    ['ignores white space when comparing', '一二三 四五六\n一二三四五六', '一二三 四五六'],
    ['keeps both when a blank line stands between', '一二三四五六七八九\n\n一二三四五六七八九', '一二三四五六七八九\n\n一二三四五六七八九'],
    ['keeps the first of three', 'abcdefgh\nabcdefgh\nabcdefgh', 'abcdefgh'],
    ['never drops short lines', '啦啦啦啦\n啦啦啦啦', '啦啦啦啦\n啦啦啦啦'],
  ])('%s', (_n, text, out) => {
    expect(dedupAdjacentLines(text)).toBe(out);
  });

  it('agrees with the line-by-line rule on random texts', () => {
    const byLines = (text: string) => {
      let last = '';
      return text
        .split('\n')
        .filter((line) => {
          const key = line.replace(/\s+/g, '');
          if (!key) return ((last = ''), true);
          if (key.length >= 6 && key === last) return false;
          return ((last = key), true);
        })
        .join('\n');
    };
    let seed = 3;
    // The fixed seed gives the same 200 texts on each run: the first step makes 3310558080, whose
    // remainder by 8 is 0, so the first line drawn is 一二三四五六.
    const pick = <T,>(xs: T[]) => xs[(seed = (seed * 1103515245 + 12345) >>> 0) % xs.length];
    const lines = ['一二三四五六', '一二三 四五六', '　一二三四五六 ', '短句', '', ' ', 'abcdefg', 'abcdefg\t'];
    for (let n = 0; n < 200; n++) {
      const text = Array.from({ length: 1 + (n % 9) }, () => pick(lines)).join('\n');
      expect(dedupAdjacentLines(text)).toBe(byLines(text));
    }
  });
});

describe('htmlToText', () => {
  // A source break sets pend to 2. Between 上 and 吹 both sides are wide, so nothing is written;
  // between 共 and 3 the digit is not, so a space is.
  it.each([
    ['joins a hard-wrapped Chinese paragraph', '<p>风从河面上\n    吹过来，\r\n带着一股\n潮湿的气息。</p>', '风从河面上吹过来，带着一股潮湿的气息。'],
    ['gives wrapped Latin words one space', '<p>The quick\n      brown   fox\tjumps</p>', 'The quick brown fox jumps'],
    ['keeps one space between CJK that the source spaced', '<h1>第一章   出发</h1>', '第一章 出发'],
    ['a break between CJK and a digit is a space', '<p>一共\n30 个</p>', '一共 30 个'],
    ['looks across inline tags', '<p><b>风</b>\n  <i>雨</i> <b>来</b></p>', '风雨 来'],
    ['curly quotes join beside CJK only', '<p>他说：\n“好的。”</p><p>she said\n“fine”</p>', '他说：“好的。”\nshe said “fine”'],
    ['Hangul keeps its spaces', '<p>안녕\n하세요</p>', '안녕 하세요'],
    ['blocks start and end lines, never blank ones', '<div>\n  甲<p>乙</p>\n  丙\n</div>\n\n<ul>\n <li>丁</li>\n <li>戊</li>\n</ul>', '甲\n乙\n丙\n丁\n戊'],
    ['every br breaks a line, attributes or not', 'a<br class="x">b<br/><br />c<BR >d', 'a\nb\n\nc\nd'],
    ['pre keeps its lines', '<p>代码：</p><pre>\n  x = 1\n\n  y = 2\n</pre><p>完</p>', '代码：\n  x = 1\n\n  y = 2\n完'],
    ['MathML reads as one line, its annotations left out', '<p><math><mi>x</mi>\n<mo>=</mo>\n<mn>1</mn><annotation encoding="TeX">x=1</annotation></math></p>', 'x = 1'],
    ['SVG text is kept, a line per text element', '<svg><title>提示</title><desc>说明</desc><text x="1" y="2">第一行</text><text>第二\n行<tspan x="0" dy="1em">第三行</tspan></text></svg>', '第一行\n第二行\n第三行'],
    ['drops comments, head, script and style', '<head><title>T</title></head><!-- c --><script src="a.js"/><p>正文</p><script>x</script><STYLE >y</ style>', '正文'],
    ['a < that opens no tag is text', '<p>1 < 2 &lt; 3</p>', '1 < 2 < 3'],
    ['character data is taken as written', '<p><![CDATA[a &amp; <b>]]></p>', 'a &amp; <b>'],
    ['keeps header elements', '<header>页眉</header>', '页眉'],
  ])('%s', (_n, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('keeps the lines of the source when asked (Markdown)', () => {
    expect(markupToLines('一\n二  <b>三</b>\n<p>四</p>五<br class="c">六')).toBe('一\n二  三\n四\n五\n六');
  });
});

describe('decodeEntities', () => {
  // No name matches notit as a whole, so its prefix not gives ¬ and the rest stays as text.
  // 1114112 is 0x110000, one past the last code point.
  it.each([
    ['names of the whole table, each to its character', '&eacute;&mdash;&hellip;&rsquo;&Omega;&alefsym;&thinsp;', 'é—…’Ωℵ\u2009'],
    ['names of two characters', '&NotEqualTilde;&fjlig;', '\u2242\u0338fj'],
    ['decodes each reference once', '&amp;lt;', '&lt;'],
    ['names are case-sensitive; unknown ones stay', '&AMP; &Amp; &bogus;', '& &Amp; &bogus;'],
    ['legacy names need no semicolon, the longest prefix counts', '&copy2024 &notit; &ampx', '©2024 ¬it; &x'],
    ['numbers, with or without a semicolon', '&#128512;&#X4F60;&#x597d;&#20320', '\u{1F600}你好你'],
    ['C1 numbers read as windows-1252', '&#150;&#147;&#148;', '–“”'],
    ['what no character has becomes U+FFFD', '&#1114112;&#xD800;&#0;&#99999999999;', '\ufffd\ufffd\ufffd\ufffd'],
  ])('%s', (_n, s, out) => {
    expect(decodeEntities(s)).toBe(out);
  });
});

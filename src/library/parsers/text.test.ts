import { describe, it, expect } from 'vitest';
import { htmlToText, normalize, dedupAdjacentLines } from './text';

describe('normalize', () => {
  it('unifies line ends, folds blank runs, trims lines and the text', () => {
    expect(normalize('\u3000\u3000开头\r\n第二行  \t\r\r\n \n\t\n第三行\u00a0\n\n第四行  ')).toBe('开头\n第二行\n\n第三行\n\n第四行');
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
    const pick = <T,>(xs: T[]) => xs[(seed = (seed * 1103515245 + 12345) >>> 0) % xs.length];
    const lines = ['一二三四五六', '一二三 四五六', '　一二三四五六 ', '短句', '', ' ', 'abcdefg', 'abcdefg\t'];
    for (let n = 0; n < 200; n++) {
      const text = Array.from({ length: 1 + (n % 9) }, () => pick(lines)).join('\n');
      expect(dedupAdjacentLines(text)).toBe(byLines(text));
    }
  });
});

describe('htmlToText', () => {
  it.each([
    ['decodes each reference once', '&amp;lt;', '&lt;'],
    ['decimal beyond the BMP', '&#128512;', '\u{1F600}'],
    ['hex in any case', '&#X4F60;&#x597d;', '你好'],
    ['mdash gives two dashes', 'a&mdash;b', 'a\u2014\u2014b'],
    ['unknown names stay', '&copy; &Amp;', '&copy; &Amp;'],
    ['out-of-range code points', '&#1114112;&#xD800;', '\ufffd\ufffd'],
    ['br with attributes gives no break', 'a<br class="x">b<br/>c<BR >d', 'ab\nc\nd'],
    ['block ends break lines', '<p>一</p><div>二</div><li>三</li>四', '一\n二\n三\n四'],
    ['drops comments, head, script, style and svg', '<head><title>T</title></head><!-- c --><script>x</script><STYLE >y</ style><svg><text>z</text></svg><p>正文</p>', '正文'],
    ['keeps header elements', '<header>页眉</header>', '页眉'],
  ])('%s', (_n, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

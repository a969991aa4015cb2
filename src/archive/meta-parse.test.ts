/*
 * Runs the page and card readers on pages built by the local review site's helpers and on short
 * strings written in place. Well-formed input checks the fields each reader fills; damaged or thin
 * input checks that it falls back to another source, or gives null, an empty list or an empty
 * field. The last group feeds large broken markup to the raw-text readers. The tests share no
 * state, so their order does not matter.
 */
import { describe, it, expect } from 'vitest';
import { unescapeHtml, plain, parseBookPage, parseBookTable, parseBaike, parseReviewPage } from './meta-parse';
// the local review site's own page builders: one source for the pages tests read
import { detailPage, introText, listPage, tagRows, reviewPageA, reviewPageB, loginPage, cardJson } from '../../e2e/review-site.mjs';

describe('character references and plain text', () => {
  // The first row decodes twice: the ampersand is restored first, and what is left is then read as
  // an escaped less-than sign. Numbers above 0x10FFFF and names outside the short list stay as
  // written.
  it.each([
    ['&amp;lt;', '<'],
    ['a&nbsp;b', 'a b'],
    ['&#x4E2D;&#20013;', '中中'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#x110000;&#99999999;', '&#x110000;&#99999999;'],
    ['&copy;', '&copy;'],
    [null, ''],
  ])('%s', (raw, want) => {
    expect(unescapeHtml(raw)).toBe(want);
  });

  it('turns markup into lines', () => {
    // The script body holds a bare less-than sign, so scripts must go before tags are cut. The
    // escaped brackets survive because decoding comes after tag removal.
    expect(plain('<script>x<y</script><p>甲 &lt;b&gt;</p>\n\n<br/>乙\u00a0\u00a0丙<style>p{}</style>')).toBe('甲 <b>\n乙 丙');
  });
});

describe('detail page', () => {
  it('reads every field of the template', () => {
    const d = parseBookPage(detailPage({ author: '某 人&' }), '1001')!;
    expect(d).toMatchObject({ id: '1001', title: '星海', author: '某 人&', kind: '科幻', status: '连载中', words: 2705600, rating: 8.5, votes: 3139, tags: ['设定流', '慢热', '文笔好'], cover: 'http://127.0.0.1/covers/1001.jpg', from: 'youshu' });
    expect(d.url).toMatch(/\/book\/1001$/);
    // A clipped intro is 1201 characters long: 1200 of the source text plus the ellipsis.
    expect(d.intro).toBe(introText(1500).slice(0, 1200) + '\u2026');
  });

  // Each row takes away or damages one source, so the value has to come from the fallback. In the
  // second row 起点 is a known site prefix and cannot be the kind; in the third, 12.5 times 10000
  // gives 125000.
  it.each([
    ['no span: the page title up to its hyphen', detailPage({ span: false }), { title: '星海' }],
    ['a first-publishing site only: the first tag is the kind', detailPage({ facts: ['起点', '已完结', '2705600字'] }), { kind: '设定流', status: '已完结', words: 2705600 }],
    ['words from elsewhere in the page', detailPage({ facts: ['科幻'] }).replace('</body>', '共 12.5 万字</body>'), { words: 125000 }],
    ['a broken escape keeps the raw parameter', detailPage().replace(/author=[^"]*/, 'author=%E6%9F%zz'), { author: '%E6%9F%zz' }],
  ])('%s', (_n, html, want) => {
    expect(parseBookPage(html, '1')).toMatchObject(want);
  });

  it('gives null for short or untitled pages', () => {
    const page = detailPage();
    // 499 characters is one below the shortest page accepted, so this fails on length even though
    // the title is intact.
    expect(parseBookPage(page.slice(0, 499).padEnd(499, ' '), '1')).toBeNull();
    // Long enough, but with neither a styled span nor a title element.
    expect(parseBookPage('<html>' + 'x'.repeat(600) + '</html>', '1')).toBeNull();
    expect(parseBookPage('short', '5')).toBeNull();
  });
});

describe('list table', () => {
  it('reads the rows in page order and skips rows without an id or title', () => {
    const rows = tagRows('科幻', 2).slice(0, 3);
    // The first added row has no book link and so no id; the second has id 9 but a blank title.
    const html = listPage(rows).replace('</tbody>', '<tr><td>没有链接</td></tr><tr><td><a href="/book/9">   </a></td></tr></tbody>');
    const out = parseBookTable(html, '');
    expect(out).toHaveLength(3);
    // The list's word count stays as the cell gives it, 50.3, and is not multiplied by 10000 as on
    // a detail page.
    expect(out[0]).toMatchObject({ id: '3200', title: '科幻之书2-0', author: '作者0', words: 50.3, year: 2010, status: '已完结', rating: 6, votes: 100, cover: '', from: 'youshu' });
  });
});

describe('encyclopedia card', () => {
  it('picks fields by label, in card order', () => {
    const d = parseBaike(cardJson('星海'))!;
    expect(d).toMatchObject({ id: 'bk778899', title: '星海', kind: '科幻、小说', author: '某人', year: 2015, words: 2700000, status: '', desc: '星海的词条描述 & 简介', rating: null, from: 'baike' });
    // Unlike the detail page's intro, this one is cut at 1200 with no ellipsis.
    expect(d.intro).toHaveLength(1200);
    expect(parseBaike({ title: 'x', card: [{ name: '类型', value: '一二三四五六七八九十一二三四五六七八九十' }] })!.kind).toHaveLength(16);
  });

  // In turn: broken JSON, an odd card, a JSON array, an object without a title, and null.
  it.each([['{not json'], [cardJson('怪卡')], ['[1]'], [{ card: [] }], [null]])('never throws on %s', (v) => {
    expect(() => parseBaike(v)).not.toThrow();
  });
});

describe('review page', () => {
  it('reads the comment template: names, dates, likes, most liked first', () => {
    const out = parseReviewPage(reviewPageA(10));
    expect(out).toHaveLength(6);
    const ups = out.map((r) => r.up);
    // Sorting a copy and comparing it with the original proves the order without knowing the
    // numbers; equal counts are allowed.
    expect([...ups].sort((a, b) => b - a)).toEqual(ups);
    const top = out[0];
    expect(top.user).toMatch(/^读者\d$/);
    expect(top.when).toMatch(/^2024-0\d-1\d$/);
    // the digits-only reviewer loses the name
    expect(parseReviewPage(reviewPageA(3)).find((r) => r.text.startsWith('文笔平实'))!.user).toBe('');
    expect(out.every((r) => !/登录|上一页/.test(r.text))).toBe(true);
  });

  it('reads the sibling-list template', () => {
    const out = parseReviewPage(reviewPageB(300));
    expect(out).toHaveLength(6);
    expect(out[0]).toMatchObject({ up: 96, when: expect.stringMatching(/^2023\/5\/\d+$/) });
  });

  it('applies the hard tests to each text', () => {
    // Two elements are needed because the reader trusts class names only when at least two match.
    // The second copy changes its first character, otherwise both would share the same opening and
    // count as one review.
    const page = (t: string) => `<div class="comment">${t}</div><div class="comment">${t.replace(/./, '另')}</div>`;
    expect(parseReviewPage(page('一二三四五六七八九十。'))).toEqual([]); // 11 characters
    expect(parseReviewPage(page('一二三四五六七八九十一。'))).toHaveLength(2); // 12
    // Long enough, but 登录 is a navigation word, and one such word rejects the whole text.
    expect(parseReviewPage(page('一二三四五六七八九十一登录。'))).toEqual([]);
    expect(parseReviewPage(loginPage())).toEqual([]);
    expect(parseReviewPage('')).toEqual([]);
  });
});

describe('hostile pages', () => {
  // each 280 KB page defeats one backtracking pattern: tags that never close, end tags that never come
  const size = 280 * 1024;
  // Rounding up makes the page at least 286720 characters; the three-character unit, for example,
  // is repeated 95574 times.
  const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length));
  const pages: Array<[string, string]> = [
    ['opening brackets with no ">"', '<title>书-站</title>' + fill('<a ')],
    ['20px spans that never close', fill('<span style="font-size: 20px" ')],
    ['class markers in an unclosed tag', fill('<b class="ratenum" ')],
    ['tag links in an unclosed tag', fill('<a class="tag-link" ')],
    ['images in an unclosed tag', fill('<img src="https://x/a.jpg" ')],
    ['script openings with no end tag', '<title>书</title>' + fill('<script>')],
    ['rows whose links and cells never close', '<table><tr>' + fill('<a href="/book/1"><td>') ],
  ];
  it.each(pages)('reads a page of %s in one pass', (_name, page) => {
    expect(() => parseBookPage(page, '1')).not.toThrow();
    // The first six pages contain no table row. The last has one row with a book id, but its link
    // never closes, so the title stays empty and the row is skipped.
    expect(parseBookTable(page)).toEqual([]);
    // In the last page every tag is complete, so text remains only because of the cut: 11
    // characters of prefix and 9090 units of 22 leave nine characters of an unfinished link, which
    // stay as text.
    expect(plain(page.slice(0, 200_000)).length).toBeGreaterThan(0);
  });

  it('still finds what a hostile prefix is followed by', () => {
    // The 2000 stray openings all precede the span's closing bracket. The scan must pick the last
    // opening before that bracket, or the span would be lost and the title would fall back to 假.
    const page =
      '<title>假-站</title>' + '<a '.repeat(2000) + '<span style="font-size: 20px">真书名</span>' +
      '<i class="ratenum">8.5</i><a class="tag-link">仙侠</a>' + ' '.repeat(500);
    expect(parseBookPage(page, '9')).toMatchObject({ title: '真书名', rating: 8.5, tags: ['仙侠'] });
  });
});

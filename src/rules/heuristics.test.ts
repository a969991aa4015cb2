/*
 * Probes the text and page heuristics just below and just above their limits, with input generated
 * to an exact length or link count. The engine is loaded once, before any test runs. Each table
 * row carries its own expected result, so a moved threshold shows up as one failing row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from './engine';
import { applyReplaceRegex, cleanListText, contentText, extractToc, looksLikeCode, looksLikeProse, looksLikeWholePage } from './heuristics';
import { parseHtml } from './nodes';

beforeAll(() => loadEngine());

/**
 * The navigation link outside the list is a decoy: it must neither enter the result nor raise the
 * count.
 */
const tocPage = (hrefs: string[]) =>
  parseHtml(`<div class="nav"><ul><li><a href="/">首页</a></li></ul></div><div id="list"><ul>${hrefs
    .map((h, i) => `<li><a href="${h}">第${i + 1}章 标题</a></li>`)
    .join('')}</ul></div>`);
const seq = (n: number) => Array.from({ length: n }, (_, i) => `/c/${i + 1}.html`);

describe('extractToc', () => {
  // Distinct addresses are what count: nine links with two repeats leave seven, one short of the
  // eight that pass.
  it.each([
    ['7 links are no table of contents', seq(7), 0],
    ['8 links are, in page order', seq(8), 8],
    ['9 links of which 2 repeat leave 7: none', [...seq(7), '/c/1.html', '/c/2.html'], 0],
  ])('%s', (_n, hrefs, want) => {
    const toc = extractToc(tocPage(hrefs), 'https://s.example/book/1/');
    expect(toc.length).toBe(want);
    // The links start at the site root, so the /book/1/ part of the base drops out.
    if (want) expect(toc[0]).toEqual({ title: '第1章 标题', url: 'https://s.example/c/1.html' });
  });
});

describe('text tests at their edges', () => {
  const cjk = (n: number) => '字'.repeat(n);
  // Length and content are tested together. 300 characters without punctuation are not prose but
  // 401 are, and 130 suffice with two marks. The menu text is 14 characters long, so 186 more
  // reach the 200 that pass.
  it.each([
    [looksLikeProse, cjk(116) + '，。！', false], // 119 characters
    [looksLikeProse, cjk(127) + '，。！', true],
    [looksLikeProse, cjk(401), true],
    [looksLikeProse, cjk(300), false],
    [looksLikeWholePage, '上一章 加入书签 目录 首页' + cjk(185), false], // 199 characters
    [looksLikeWholePage, '上一章 加入书签 目录 首页' + cjk(186), true],
    [looksLikeWholePage, '上一章下一章 加入书签 目录目录' + cjk(200), false], // three groups, however often
    [looksLikeCode, 'var a = 1;\n'.repeat(7), false], // 77 characters
    [looksLikeCode, 'var a = 1;\nvar b = 2;\nfunction f() {\n  return a + b;\n}\ndocument.write(f());\n// 中文注释', true],
    [looksLikeCode, '他说：“走吧；”\n'.repeat(5) + cjk(80), false],
  ])('%o', (fn, text, want) => expect((fn as (t: string) => boolean)(text)).toBe(want));
});

describe('applyReplaceRegex', () => {
  // In the second row 甲 becomes 乙, which the next pair turns into 丙; pairs applied to the original
  // text would stop at 乙. In the last row "*" is no valid pattern, yet the pair after it still
  // runs.
  it.each([
    ['two pairs apply in order', '##第\\(\\d/\\d\\)页####广告', '正文第(1/2)页广告完', '正文完'],
    ['the second pair works on the first one’s output', '##甲##乙##乙##丙', '甲', '丙'],
    ['a trailing ### deletes no "#"', '##广告###', '第#1#段广告', '第#1#段'],
    ['a pattern that does not compile is skipped', '##*##x##a##b', 'a(', 'b('],
  ])('%s', (_n, rule, text, want) => expect(applyReplaceRegex(text, rule, null)).toBe(want));
});

describe('list texts and markup to text', () => {
  it('cleanListText keeps the first word of a glued row, else cuts', () => {
    // The row is 4 + 1 + 40 = 45 characters, over the limit of 30, so its first word is kept.
    expect(cleanListText('斗破苍穹 ' + '字'.repeat(40), 30)).toBe('斗破苍穹');
    expect(cleanListText('字'.repeat(45), 30)).toBe('字'.repeat(30));
    expect(cleanListText('a\u3000b', 30)).toBe('a b');
  });
  it('contentText reads an inert copy: no script runs, no image loads', () => {
    // Both the script and the image's error handler would set this flag to 1, so a remaining 0
    // shows that neither had run when it is read.
    (globalThis as any).__ran = 0;
    const t = contentText('<p>第一段</p><img src=x onerror="globalThis.__ran=1"><script>globalThis.__ran=1</script><p>第二<br>行</p>');
    expect(t).toBe('第一段\n第二\n行');
    expect((globalThis as any).__ran).toBe(0);
  });
});

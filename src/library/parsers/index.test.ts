/*
 * Runs small books made in memory through Parsers.parse, along with direct checks of format
 * detection and the title rule. The file name given to each book matters as much as its bytes,
 * since it selects the format and can supply the title. Text, Markdown, HTML and DOCX inputs are
 * compared with the exact chapters or the exact refusal they should give. Two tests also pass
 * options: a cleaning pass for the text, and a receiver that takes chapters one at a time.
 */
import { describe, it, expect } from 'vitest';
import { Parsers } from './index';
import { titleRule } from './detect';
import { makeZip } from '../../core/base/make-zip.testutil';

const file = (name: string, data: string | Uint8Array) => new File([data as BlobPart], name);
/**
 * Body text of a known size: n characters, or 3n bytes in UTF-8.
 */
const filler = (n: number) => '字'.repeat(n);

describe('detectFormat and dispatch', () => {
  // The extension is matched in any letter case, and several extensions can share one format id.
  // An unknown or absent extension gives the empty string, which %j shows as "" in the test name.
  it.each([
    ['Book.TXT', 'txt'],
    ['a.azw', 'azw3'],
    ['a.AZW3', 'azw3'],
    ['x.markdown', 'md'],
    ['x.xhtml', 'html'],
    ['x.htm', 'html'],
    ['README', ''],
    ['a.b.rar', ''],
  ])('%s → %j', (name, id) => {
    expect(Parsers.detectFormat(name)).toBe(id);
  });

  // The message repeats the extension in the letter case of the file name, the whole name if it
  // has no dot, and 未知 if nothing follows the dot.
  it.each([
    ['README', '不支持的文件格式：README'],
    ['book.', '不支持的文件格式：未知'],
    ['c.XYZ', '不支持的文件格式：XYZ'],
  ])('refuses %s', async (name, msg) => {
    await expect(Parsers.parse(file(name, 'hello'))).rejects.toThrow(msg);
  });

  it.each(['a.txt', 'a.md', 'a.html'])('refuses an empty or blank %s', async (name) => {
    await expect(Parsers.parse(file(name, ''))).rejects.toThrow('文件内容为空，无法导入');
    await expect(Parsers.parse(file(name, ' \n\u3000\n'))).rejects.toThrow('文件内容为空，无法导入');
  });
});

describe('title rule', () => {
  // A Word prefix is cut off, and a placeholder or blank title gives way to the file name without
  // its last extension: a.b.txt becomes a.b. If that leaves nothing, as with .txt, the title is
  // 未命名.
  it.each([
    ['Microsoft Word - 我的书', 'x.docx', '我的书'],
    ['microsoft word-报告', 'x.docx', '报告'],
    ['Untitled', '真名.pdf', '真名'],
    ['无标题', '真名.pdf', '真名'],
    ['  ', '.txt', '未命名'],
    ['', 'a.b.txt', 'a.b'],
  ])('%j from %s → %s', (title, name, out) => {
    expect(titleRule(title, name)).toBe(out);
  });

  it('applies to a file named .txt', async () => {
    expect((await Parsers.parse(file('.txt', '正文内容'))).title).toBe('未命名');
  });
});

describe('plain text, Markdown and HTML', () => {
  // The second row writes each character low byte first: 第 is U+7B2C and becomes 0x2c, 0x7b. The
  // third has 2 replacement characters in 82, about 2.4 percent, which is already too many.
  it.each([
    ['a program renamed .txt', Uint8Array.from({ length: 4096 }, (_, i) => (i < 4 ? [0x7f, 0x45, 0x4c, 0x46][i] : (i * 7919) % 256))],
    ['UTF-16 without a byte-order mark', Uint8Array.from([...'第一章 出发，风从河面上吹过来。'].flatMap((c) => [c.charCodeAt(0) & 255, c.charCodeAt(0) >> 8]))],
    ['text spoilt by replacement characters', new TextEncoder().encode('正文'.repeat(40) + '\ufffd'.repeat(2))],
  ])('refuses %s as not text', async (_n, bytes) => {
    await expect(Parsers.parse(file('binary.txt', bytes))).rejects.toThrow('不是文本文件，无法导入');
  });

  it('takes a text with a stray control character or two', async () => {
    // Two control characters among 404 are tolerated, so the test for text goes by more than their
    // mere presence.
    const r = await Parsers.parse(file('a.txt', '正文'.repeat(200) + '\f\u0000' + '正文'));
    expect(r.chapters[0].text).toContain('正文');
  });

  it('reads a TXT into chapters titled by its headings', async () => {
    // Windows line ends and a run of blank lines go in; the expected texts have single \n breaks
    // and no blank lines.
    const text = `第一章 出发\r\n${filler(60)}\r\n\r\n\r\n第二章 归来\r\n${filler(60)}`;
    const r = await Parsers.parse(file('旅程.txt', text));
    expect(r).toMatchObject({ title: '旅程', author: '', format: 'txt', renderer: 'plain' });
    expect(r.chapters).toEqual([
      { title: '第一章 出发', text: `第一章 出发\n${filler(60)}` },
      { title: '第二章 归来', text: `第二章 归来\n${filler(60)}` },
    ]);
  });

  // A heading without a body makes no chapter, so A vanishes in the first row. The 15 characters
  // of "intro text here" pass the limit of 10 and earn a 开篇. Tags are removed and references
  // decoded, but asterisks and a closing # stay.
  it.each([
    ['a heading directly followed by another gives one chapter', '# A\n## B\ntext', [['B', 'B\ntext']]],
    ['no heading gives 正文', 'just *text*\n', [['正文', 'just *text*']]],
    ['more than 10 characters before the first heading give 开篇', 'intro text here\n# One\nbody <b>x</b> &amp; y', [['开篇', 'intro text here'], ['One', 'One\nbody x & y']]],
    ['seven # or no space make no heading', '####### seven\n#tag\n# Real #\nbody', [['开篇', '####### seven\n#tag'], ['Real #', 'Real #\nbody']]],
  ])('Markdown: %s', async (_n, src, chapters) => {
    const r = await Parsers.parse(file('n.md', src));
    expect(r.chapters.map((c) => [c.title, c.text])).toEqual(chapters);
  });

  it('cleans each plain chapter with the pass chosen by the book title', async () => {
    const titles: string[] = [];
    // The comma expression records the title, then returns the cleaning function, so titles counts
    // how often a pass is chosen.
    const plainPass = (title: string) => (titles.push(title), (t: string) => '[' + t + ']');
    const txt = await Parsers.parse(file('Microsoft Word - 旅程.txt', `第一章 出发\n${filler(60)}\n第二章 归来\n${filler(60)}`), { plainPass });
    expect(txt.chapters.map((c) => c.text)).toEqual([`[第一章 出发\n${filler(60)}]`, `[第二章 归来\n${filler(60)}]`]);
    const md = await Parsers.parse(file('n.md', '# One\nbody'), { plainPass });
    // In Markdown the pass gets the body without its heading line, while in TXT the heading is
    // inside the brackets.
    expect(md.chapters.map((c) => c.text)).toEqual(['One\n[body]']);
    // One entry per book, not per chapter, and the Word prefix is already gone when the pass is
    // chosen.
    expect(titles).toEqual(['旅程', 'n']);
    // a pass that leaves nothing is an empty book
    await expect(Parsers.parse(file('空.txt', '—— —— ——'), { plainPass: () => () => '' })).rejects.toThrow('文件内容为空，无法导入');
  });

  it('gives a TXT book its chapters one by one, starting over when the file is read again another way', async () => {
    const calls: string[] = [];
    let got: { title: string; text: string }[] = [];
    // The receiver keeps its state in text and got. Its methods use this, so they must be called
    // on the object; restart has to clear both, or chapters of an abandoned reading would remain.
    const out = {
      text: false,
      add(c: { title: string; text: string }) { got.push(c); this.text ||= !!c.text.trim(); },
      restart() { calls.push('restart:' + got.length); got = []; this.text = false; },
      async drain() { calls.push('drain'); },
    };
    // UTF-8 over several slices, spoilt near the end: read in pieces as UTF-8 first, then whole
    const body = Array.from({ length: 900 }, (_, i) => `第${i + 1}章 回\n${filler(3000)}`).join('\n');
    // About 8 MB: 900 chapters of 3000 characters at three bytes each, plus headings. The final
    // newline puts the bad byte on a line of its own.
    const bytes = new TextEncoder().encode(body + '\n');
    const spoilt = new Uint8Array(bytes.length + 1);
    spoilt.set(bytes);
    // 0xff cannot occur in valid UTF-8, so the first reading fails only after chapters have been
    // handed over.
    spoilt[bytes.length] = 0xff;
    const whole = await Parsers.parse(file('书.txt', spoilt));
    const r = await Parsers.parse(file('书.txt', spoilt), { chapterOut: out });
    expect(r.streamed).toBe(true);
    expect(r.chapters).toEqual([]);
    expect(got).toEqual(whole.chapters);
    // Exactly two restarts: one before any chapter has arrived, and one that throws away the
    // chapters of the failed UTF-8 reading.
    expect(calls.filter((c) => c.startsWith('restart'))).toEqual(['restart:0', expect.stringMatching(/^restart:[1-9]/)]);
    expect(calls).toContain('drain');
    // a book with nothing in it is refused as before
    await expect(Parsers.parse(file('空.txt', ' \n \n'), { chapterOut: { ...out, text: false, add() {} } })).rejects.toThrow('文件内容为空，无法导入');
  });

  it('reads HTML through its text, leaving the document title out', async () => {
    const html = `<html><head><title>Doc</title></head><body><h1>第一章 甲</h1><p>${filler(60)}</p><h1>第二章 乙</h1><p>${filler(60)}</p></body></html>`;
    const r = await Parsers.parse(file('页面.html', html));
    expect(r.title).toBe('页面');
    expect(r.chapters.map((c) => c.title)).toEqual(['第一章 甲', '第二章 乙']);
  });
});

describe('DOCX', () => {
  // The text goes into the XML unescaped, so a caller must write & as a reference. Without a style
  // the paragraph gets no w:pPr at all.
  const para = (text: string, style = '', extra = '') =>
    `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r>${extra}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  // The archive has no styles part, so headings must be recognised from the style value in the
  // paragraph itself.
  const docx = (body: string) => makeZip([{ name: 'word/document.xml', data: `<w:document><w:body>${body}</w:body></w:document>` }]);

  it('makes chapters at heading paragraphs and keeps only w:t text', async () => {
    const body =
      para('前言的文字') +
      para('第一章', 'Heading1') +
      `<w:p><w:r><w:t>甲</w:t><w:tab/><w:t>乙 &amp; 丙</w:t></w:r></w:p>` +
      para('第二章', '2') +
      para('内容二') +
      para('空标题后', '标题 3') +
      para('', 'heading2') +
      para('尾声');
    const r = await Parsers.parse(file('文档.docx', docx(body)));
    // 空标题后 is a heading followed at once by another, so it yields no chapter. The empty heading
    // after it still opens one, titled 未命名, whose text has no heading line. The tab between 甲 and
    // 乙 leaves no trace.
    expect(r.chapters).toEqual([
      { title: '开篇', text: '前言的文字' },
      { title: '第一章', text: '第一章\n甲乙 & 丙' },
      { title: '第二章', text: '第二章\n内容二' },
      { title: '未命名', text: '尾声' },
    ]);
  });

  it('takes the style from w:pStyle only: numbering levels and run properties are not styles', async () => {
    // The values 1 and 2 here look like the bare style number that marks a heading in the test
    // above.
    const numbered = `<w:p><w:pPr><w:numPr><w:ilvl w:val="1"/></w:numPr></w:pPr><w:r><w:t>列表项一</w:t></w:r></w:p>`;
    const runStyled = `<w:p><w:r><w:rPr><w:sz w:val="2"/></w:rPr><w:t>普通段落</w:t></w:r></w:p>`;
    const r = await Parsers.parse(file('d.docx', docx(numbered + runStyled)));
    expect(r.chapters).toEqual([{ title: '开篇', text: '列表项一\n普通段落' }]);
  });

  it('reads an empty self-closing paragraph as empty', async () => {
    // If <w:p/> were taken for an opening tag, it would run on to the next closing tag and swallow
    // the heading.
    const r = await Parsers.parse(file('d.docx', docx('<w:p/>' + para('第一章', 'Heading1') + para('正文'))));
    expect(r.chapters).toEqual([{ title: '第一章', text: '第一章\n正文' }]);
  });

  it.each([
    ['no document part', makeZip([{ name: 'word/other.xml', data: '<x/>' }]), 'DOCX 解析失败：缺少 word/document.xml'],
    ['no paragraphs', docx('<w:tbl/>'), 'DOCX 没有可读取的段落'],
    ['no ZIP', new TextEncoder().encode('plain text'), '不是有效的 ZIP/EPUB 文件'],
  ])('fails with %s', async (_n, bytes, msg) => {
    await expect(Parsers.parse(file('d.docx', bytes))).rejects.toThrow(msg);
  });

  it('takes a paragraph with an outline level of its own as a heading, level 9 being body text', async () => {
    // Levels count from 0, so 0 and 2 are headings; the style a3 is the same in every row and
    // decides nothing.
    const lvl = (text: string, n: number) => `<w:p><w:pPr><w:pStyle w:val="a3"/><w:outlineLvl w:val="${n}"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
    const r = await Parsers.parse(file('d.docx', docx(lvl('山河岁月长', 0) + para('正文一') + lvl('不是标题', 9) + lvl('小节', 2) + para('正文二'))));
    expect(r.chapters).toEqual([
      { title: '山河岁月长', text: '山河岁月长\n正文一\n不是标题' },
      { title: '小节', text: '小节\n正文二' },
    ]);
  });

  it('falls back to the whole text when only headings are there', async () => {
    const r = await Parsers.parse(file('d.docx', docx(para('甲', 'Heading1') + para('乙', 'Heading1'))));
    // Neither heading has a body, so no chapter is left and the paragraphs are joined without a
    // break under 正文.
    expect(r.chapters).toEqual([{ title: '正文', text: '甲乙' }]);
  });
});

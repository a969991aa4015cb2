// The committed sample books (tools/make-fixtures.mjs) through the whole format module.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Parsers } from './index';
import { HUFF_MESSAGE } from './mobi';
import { ENGLISH, PARAS, madeBook, packageLangBook } from '../../../tools/make-epub-fixtures.mjs';
import { docLangDir } from './epub-html';

/**
 * Built from this module's own URL, three folders up to the project root, so the books are found
 * whatever the working directory is.
 */
const dir = join(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/books');
const bookFile = (name: string) => new File([readFileSync(join(dir, name))], name);
const CHAPTERS = ['第一章 离家', '第二章 进城'];
/**
 * An empty text fails, and so does one with a replacement character or a leftover angle bracket or
 * brace. An empty list passes, so the callers also compare the chapter titles or their number.
 */
const clean = (texts: string[]) => texts.every((t) => t && !/[\ufffd<>{}]/.test(t));

describe('sample books', () => {
  // The text and HTML rows expect the bare file name as title and no author. The other rows expect
  // a title and an author that the file name does not hold, so they must come from the book's
  // data.
  it.each([
    ['t.txt', 't', ''],
    ['utf16.txt', 'utf16', ''],
    ['h.html', 'h', ''],
    ['palmdoc.mobi', '河边的城', '林一舟'],
    ['plain.mobi', '河边的城', '林一舟'],
    ['k.azw3', '河边的城', '林一舟'],
  ])('%s gives two clean chapters', async (name, title, author) => {
    const r = await Parsers.parse(bookFile(name));
    expect(r).toMatchObject({ title, author, renderer: 'plain' });
    expect(r.chapters.map((c) => c.title)).toEqual(CHAPTERS);
    expect(clean(r.chapters.map((c) => c.text))).toBe(true);
    expect(r.chapters[0].text).toContain('风从河面上吹过来，带着一股潮湿的气息。');
  });

  it('reads the Big5 text as Big5', async () => {
    const r = await Parsers.parse(bookFile('big5.txt'));
    expect(r.chapters.map((c) => c.title)).toEqual(['第一章 離家', '第二章 進城']);
    expect(r.chapters[0].text).toContain('「你真的要走嗎？」母親問。');
  });

  it('reads the Markdown headings, with the lines before them as 开篇', async () => {
    const r = await Parsers.parse(bookFile('n.md'));
    expect(r.chapters.map((c) => c.title)).toEqual(['开篇', ...CHAPTERS]);
  });

  it('reads the pandoc DOCX by its heading styles', async () => {
    const r = await Parsers.parse(bookFile('d.docx'));
    // pandoc's title and author paragraphs come before the first heading
    expect(r.chapters.map((c) => c.title)).toEqual(['开篇', ...CHAPTERS]);
    expect(r.chapters[0].text).toContain('河边的城\n林一舟');
    // The heading names the chapter and also stays as the first line of its text.
    expect(r.chapters[2].text.split('\n').slice(0, 2)).toEqual([CHAPTERS[1], '船在黄昏时靠了岸。码头上的人很多，有卖鱼的，有挑担的，还有几个孩子在追着一只黄狗跑。']);
  });

  it.each(['b.epub', 'opf-prefix.epub'])('reads %s with its metadata and NCX titles', async (name) => {
    const r = await Parsers.parse(bookFile(name));
    // parseEPUB returns no format field, so that value has to be added on the way out through
    // Parsers.parse.
    expect(r).toMatchObject({ title: '河边的城', author: '林一舟', format: 'epub', renderer: 'rich' });
    // pandoc's title page is a chapter of its own
    expect(r.chapters.map((c) => c.title)).toEqual(['河边的城', ...CHAPTERS]);
    // base is the document's path inside the archive, the starting point for resolving relative
    // references in html.
    expect(r.chapters.every((c) => c.html && c.base && /\.x?html$/.test(c.base))).toBe(true);
    expect(r.chapters[1].text).toContain('“你真的要走吗？”母亲问。');
  });

  it.each(['essays.mobi', 'essays.azw3'])('reads the 40 essays of %s from its table of contents', async (name) => {
    const r = await Parsers.parse(bookFile(name));
    expect(r).toMatchObject({ title: '古文观止选', author: '吴楚材 吴调侯' });
    const titles = r.chapters.map((c) => c.title);
    expect(titles).toHaveLength(40);
    expect(titles.slice(0, 3)).toEqual(['郑伯克段于鄢', '周郑交质', '石碏谏宠州吁']);
    expect(titles.at(-1)).toBe('诸稽郢行成于吴');
    expect(r.chapters.every((c) => c.text.startsWith(c.title + '\n') && clean([c.text]))).toBe(true);
  });

  it('splits a MOBI without index or heading markup at the chapter headings of its text', async () => {
    const r = await Parsers.parse(bookFile('no-index.mobi'));
    expect(r.chapters.map((c) => c.title)).toEqual(CHAPTERS);
  });

  it('reads the EPUB written with ZIP64 records like its plain twin', async () => {
    // The two file names differ, so the results can be equal only if the title comes from the
    // package and not from the baseName fallback.
    const [plain, z64] = await Promise.all([Parsers.parse(bookFile('b.epub')), Parsers.parse(bookFile('b64.epub'))]);
    expect(z64).toEqual(plain);
    // Guards against both twins being read wrongly in the same way.
    expect(z64.chapters.map((c) => c.title)).toEqual(['河边的城', ...CHAPTERS]);
  });

  it.each([
    ['huff.mobi', HUFF_MESSAGE],
    ['c.xyz', '不支持的文件格式：xyz'],
  ])('refuses %s', async (name, msg) => {
    await expect(Parsers.parse(bookFile(name))).rejects.toThrow(msg);
  });
});

describe('hand-made EPUBs', () => {
  it('gives a hard-wrapped, pretty-printed chapter its paragraphs back whole, references decoded', async () => {
    const r = await Parsers.parse(bookFile('wrapped.epub'));
    expect(r).toMatchObject({ title: '河边的城 （修订本）', author: '林 一舟' });
    expect(r.chapters.map((c) => c.title)).toEqual(['第一章 离家']);
    // Each replace changes only the first match, so the expected line holds only while ENGLISH has
    // each of these references at most once.
    expect(r.chapters[0].text.split('\n')).toEqual([
      '第一章离家',
      ...PARAS,
      ENGLISH.replace('&eacute;', 'é').replace('&mdash;', '—').replace('&hellip;', '…').replace('&rsquo;', '’'),
      '诗一首：',
      '白日依山尽，',
      '黄河入海流。',
    ]);
  });

  it('imports a book of three picture pages, its cover named by the EPUB 2 meta element', async () => {
    const r = await Parsers.parse(bookFile('pictures.epub'));
    // Pages without text are kept because hasPicture finds an image in them. With no contents
    // label, no heading and no "cover" in the file name, the title falls through to the number,
    // which is chapters.length + 1: the first page is added at length 0 and becomes 第 1 章.
    expect(r.chapters.map((c) => [c.title, c.text, c.base])).toEqual([
      ['第 1 章', '', 'OEBPS/p1.xhtml'],
      ['第 2 章', '', 'OEBPS/p2.xhtml'],
      ['第 3 章', '', 'OEBPS/p3.xhtml'],
    ]);
    expect(r.chapters.map((c) => /<img|<image/.test(c.html!))).toEqual([true, true, true]);
    expect(r.cover?.type).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature are its letters; the check shows that the blob holds the
    // picture itself and not just the right type.
    expect(Array.from(new Uint8Array(await r.cover!.arrayBuffer()).slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });

  it('keeps an SVG page with the text of its drawing, and the text of inline drawings', async () => {
    const r = await Parsers.parse(bookFile('svg-page.epub'));
    // An SVG listed in the spine is loaded as a document of its own. Other picture types get a
    // generated page with one img element, which would leave this chapter without text.
    expect(r.chapters.map((c) => c.base)).toEqual(['OEBPS/c1.xhtml', 'OEBPS/page2.svg', 'OEBPS/c3.xhtml']);
    expect(r.chapters[1].text).toBe('第二页 山水\n云从山后升起，\n水在石间流过。');
    expect(r.chapters[1].html).toMatch(/^<\?xml[^>]*>\s*<svg /);
    expect(r.chapters[0].text.endsWith('\n月亮')).toBe(true);
  });

  it('titles chapters from the navigation document, keeps a part page, and passes over links to nowhere', async () => {
    const r = await Parsers.parse(bookFile('nav-only.epub'));
    // The last document has no label or heading to use, so it is numbered by its place among all
    // chapters: three come before it, the part page included, which gives 4. Labels for documents
    // that are not in the book are never looked up.
    expect(r.chapters.map((c) => c.title)).toEqual(['第一卷 山河', '第一章 出山', '第二章 入城', '第 4 章']);
    expect(r.chapters[0].text).toBe('第一卷 山河');
  });

  it('follows fallbacks, leaves out a chain that loops, and points a foreign picture at its fallback', async () => {
    const r = await Parsers.parse(bookFile('hostile-svg.epub'));
    // viaFallback remembers the items it has visited and returns null when one comes round again,
    // so the looping entry is skipped and adds no chapter.
    expect(r.chapters.map((c) => [c.title, c.base])).toEqual([
      ['第一章 画', 'OEBPS/c1.xhtml'],
      ['第二章 退路', 'OEBPS/c2.xhtml'],
    ]);
    expect(r.chapters.some((c) => c.text.includes('原始 XML'))).toBe(false);
    // The swapped reference starts with "/", which resolvePath reads from the container root, so
    // it holds whatever folder the document is in.
    expect(r.chapters[1].html).toContain('<img src="/OEBPS/odd.png" alt="怪图"/>');
  });
});

describe('books as they are made', () => {
  // Copies the Buffer's bytes into an array with memory of its own before they go into the File.
  const built = (name: string, bytes: Buffer) => new File([new Uint8Array(bytes)], name);

  it('names the cover page, keeps headings in the text and leaves ruby readings out of it', async () => {
    const r = await Parsers.parse(built('m.epub', madeBook()));
    // Numbered titles count every chapter before them, so the cover and the title page push the
    // first unnamed document to 第 4 章.
    expect(r.chapters.map((c) => c.title)).toEqual(['封面', '山河岁月长', '第一章 山河岁月长', '第 4 章', '第 5 章', '第 6 章']);
    expect(r.chapters[1].text.split('\n')[0]).toBe('山河岁月长');
    // the base text only: no reading, no brackets
    expect(r.chapters[3].text.split('\n')[0]).toBe('山路を登りながら、こう考えた。漢字的读音写在上面。');
    expect(r.chapters[4].text.split('\n')[0]).toBe('公式 x=a+b2 说明了一切。');
  });

  it.each([
    // documents silent on language and direction take the package's
    [packageLangBook, 'fr', 'rtl'],
    // a document's own language stands
    [madeBook, 'zh-CN', ''],
  ])('gives each document its language and direction (%#)', async (make, lang, dir) => {
    // Here dir is the expected text direction and hides the folder constant of the same name;
    // built takes its bytes from memory and needs no folder.
    const r = await Parsers.parse(built('p.epub', make()));
    expect(docLangDir(r.chapters.at(-1)!.html!)).toEqual({ lang, dir });
  });
});

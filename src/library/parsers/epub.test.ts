/*
 * Checks EPUB import from archive bytes to chapters, and then the markup and path helpers on their
 * own. The import tests build a ZIP in memory from small string builders, wrap it in a named File
 * and pass it through the same Parsers.parse entry that any format takes. What they assert is the
 * chapter list, its order, titles, texts and base paths. The later groups call the helpers with
 * bare strings, so a failure there points at one function instead of the whole import. The tests
 * share builders but no changing state, so their order is free.
 */
import { describe, it, expect } from 'vitest';
import { Parsers } from './index';
import { resolvePath, zipGet } from './epub';
import { docLangDir, stripHidden, splitHtmlByHeading } from './epub-html';
import { makeZip, type ZipInput } from '../../core/base/make-zip.testutil';

/**
 * The name matters twice: its extension picks the parser, and its base becomes the title when the
 * package has no usable one.
 */
const file = (name: string, data: Uint8Array) => new File([data as BlobPart], name);
/**
 * The character is one UTF-16 unit, so the number asked for is exactly the text length that the
 * splitting limits measure.
 */
const filler = (n: number) => '字'.repeat(n);
/**
 * The head carries both a title and a style on purpose: a cleaned chapter must lose the first and
 * keep the second.
 */
const xhtml = (body: string) => `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>x</title><style>p{}</style></head><body>${body}</body></html>`;
const container = (path: string): ZipInput => ({
  name: 'META-INF/container.xml',
  data: `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
});

/**
 * Writes the same package with or without a namespace prefix. Callers pass plain item and itemref
 * tags, and the prefix is inserted here, so "opf" turns <item into <opf:item while the dc:
 * elements keep their own. The spine names "ncx" as its contents file even when a test's manifest
 * has no such item.
 */
function opf(prefix: string, items: string, spine: string, meta = '<dc:title>书名</dc:title><dc:creator>作者甲</dc:creator><dc:creator>作者乙</dc:creator>') {
  const p = prefix ? prefix + ':' : '';
  const ns = prefix ? `xmlns:${prefix}="http://www.idpf.org/2007/opf"` : 'xmlns="http://www.idpf.org/2007/opf"';
  return `<?xml version="1.0"?><${p}package ${ns} xmlns:dc="http://purl.org/dc/elements/1.1/" version="2.0"><${p}metadata>${meta}</${p}metadata><${p}manifest>${items.replace(/<item/g, `<${p}item`)}</${p}manifest><${p}spine toc="ncx">${spine.replace(/<itemref/g, `<${p}itemref`)}</${p}spine></${p}package>`;
}

/**
 * The second entry's label is blank and the title page has no entry, so neither can take its title
 * from here. The nested entry points into ch1 by fragment and must not add a chapter of its own.
 */
const ncx = `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>
<navPoint id="n1"><navLabel><text>第一章 出发</text></navLabel><content src="Text/ch1.xhtml"/>
  <navPoint id="n1a"><navLabel><text>第一节</text></navLabel><content src="Text/ch1.xhtml#s1"/></navPoint></navPoint>
<navPoint id="n2"><navLabel><text>  </text></navLabel><content src="Text/ch2.xhtml"/></navPoint>
</navMap></ncx>`;

/**
 * Extra files go in last and may repeat a name already present. The deep-nesting test relies on
 * the later one being read: its ch2 holds 30 filler characters where the one below has 25.
 */
function book(prefix: string, extra: ZipInput[] = []) {
  // The hrefs differ in letter case from the stored names for ch1 and the cover, so both are found
  // only by the lookup that ignores case. The metadata names no cover either.
  const items =
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>' +
    '<item id="c1" href="Text/ch1.xhtml" media-type="application/xhtml+xml"/>' +
    '<item id="c2" href="Text/ch2.xhtml" media-type="application/xhtml+xml"/>' +
    '<item id="title" href="Text/title.xhtml" media-type="application/xhtml+xml"/>' +
    '<item id="css" href="style.css" media-type="text/css"/>' +
    '<item id="img" href="Images/Cover.JPG" media-type="image/jpeg"/>';
  // Five references yield three chapters: "missing" has no manifest item, and the second c1
  // repeats a document already taken.
  const spine = '<itemref idref="title"/><itemref idref="c1"/><itemref idref="missing"/><itemref idref="c2"/><itemref idref="c1"/>';
  // The EPUB container format wants the mimetype entry first and uncompressed, hence method 0.
  return makeZip([
    { name: 'mimetype', data: 'application/epub+zip', method: 0 },
    container('OEBPS/content.opf'),
    { name: 'OEBPS/content.opf', data: opf(prefix, items, spine) },
    { name: 'OEBPS/toc.ncx', data: ncx },
    { name: 'OEBPS/Text/title.xhtml', data: xhtml('<h1>书名</h1><p>作者</p>') },
    { name: 'OEBPS/text/CH1.xhtml', data: xhtml(`<h2>标题一</h2><p>${filler(30)}</p><p class="hidden">${filler(30)}重复</p>`) },
    { name: 'OEBPS/Text/ch2.xhtml', data: xhtml(`<h3 class="t">第二章 <b>风</b></h3><div style="overflow:hidden"><p>${filler(25)}</p></div>`) },
    { name: 'OEBPS/images/cover.jpg', data: new Uint8Array([0xff, 0xd8, 1, 2, 3]) },
    ...extra,
  ]);
}

describe('parseEPUB', () => {
  it('refuses a package nested 200,000 deep at once, and reads a book whose contents file or chapter is deep', async () => {
    // Each tag opened is also closed, so the markup is well formed and depth alone is on trial.
    const deep = (n: number, tag: string) => `<${tag}>`.repeat(n) + `</${tag}>`.repeat(n);
    const bad = makeZip([container('content.opf'), { name: 'content.opf', data: `<package>${deep(200_000, 'metadata')}</package>` }]);
    await expect(Parsers.parse(file('bad.epub', bad))).rejects.toThrow(/嵌套超过 256 层/);
    // A contents file only supplies titles, so one nested too deep must cost the book nothing: all
    // three chapters still come out.
    const ok = book('', [{ name: 'OEBPS/toc.ncx', data: `<ncx>${deep(50_000, 'navPoint')}</ncx>` }]);
    const r = await Parsers.parse(file('ok.epub', ok));
    expect(r.chapters.length).toBe(3);
    const spans = book('', [{ name: 'OEBPS/Text/ch2.xhtml', data: xhtml('<span>'.repeat(100_000) + filler(30) + '</span>'.repeat(100_000)) }]);
    const ch = (await Parsers.parse(file('s.epub', spans))).chapters[2];
    expect(ch.text).toContain(filler(30));
    // Splitting gives one piece more than there are tags, hence the minus one. Of 100,000 nested
    // spans at most 256 may remain, with the text inside them intact.
    expect(ch.html!.split('<span>').length - 1).toBeLessThanOrEqual(256);
  });

  it.each([['plain', ''], ['opf-prefixed', 'opf']])('reads a %s package the same way', async (_n, prefix) => {
    const r = await Parsers.parse(file('b.epub', book(prefix)));
    // Of the two creators in the metadata, the first becomes the author.
    expect(r).toMatchObject({ title: '书名', author: '作者甲', format: 'epub', renderer: 'rich' });
    // the title page stays; ch1 (listed twice, stored in other letter case) comes once
    expect(r.chapters.map((c) => [c.title, c.base])).toEqual([
      ['书名', 'OEBPS/Text/title.xhtml'],
      ['第一章 出发', 'OEBPS/Text/ch1.xhtml'],
      ['第二章 风', 'OEBPS/Text/ch2.xhtml'],
    ]);
    // The exact match also proves that the hidden paragraph left nothing behind in the text, and
    // that a block boundary becomes one line break.
    expect(r.chapters[1].text).toBe('标题一\n' + filler(30));
    expect(r.chapters[1].html).not.toMatch(/重复|<title/);
    // overflow:hidden is no hiding
    expect(r.chapters[2].text).toContain(filler(25));
    expect(r.cover?.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await (r.cover as Blob).arrayBuffer()))).toEqual([0xff, 0xd8, 1, 2, 3]);
  });

  it('finds the package by its extension without a container, and falls back to the spine by names', async () => {
    // The document is declared as text/plain, yet it has to be read because the spine lists it.
    // The picture in the manifest is absent from the archive, which must not stop the import.
    const items = '<item id="a" href="a.xhtml" media-type="text/plain"/><item id="b" href="b.png" media-type="image/png"/>';
    const zip = makeZip([
      { name: 'OEBPS/book.opf', data: opf('', items, '<itemref idref="a"/>', '<dc:title>Untitled</dc:title>') },
      { name: 'OEBPS/a.xhtml', data: xhtml(`<p>${filler(30)}</p>`) },
    ]);
    const r = await Parsers.parse(file('原名.epub', zip));
    // "Untitled" counts as no title, so the file name without its extension takes its place.
    expect(r.title).toBe('原名');
    expect(r.chapters.map((c) => c.title)).toEqual(['第 1 章']);
  });

  it('reads an empty spine through the manifest, numbered ids first, leaving out the NCX', async () => {
    // The ids stand in an order that is neither numeric nor alphabetical. Sorting them as strings
    // would put 10 before 2; the expected order is 2, 10, x.
    const items = ['x', '10', '2'].map((id) => `<item id="${id}" href="${id}.html"/>`).join('') + '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>';
    // The NCX label is made long enough to pass for body text, so a contents file wrongly read as
    // a document would show up as a fourth chapter.
    const zip = makeZip([
      { name: 'content.opf', data: opf('', items, '') },
      { name: 'toc.ncx', data: ncx.replace('第一章 出发', '一个足够长的目录标签，会被当成正文的文字') },
      ...['x', '10', '2'].map((id) => ({ name: `${id}.html`, data: `<p>${id} ${filler(30)}</p>` })),
    ]);
    const r = await Parsers.parse(file('b.epub', zip));
    expect(r.chapters.map((c) => c.text.split(' ')[0])).toEqual(['2', '10', 'x']);
  });

  it('splits a very long document at its headings, keeping what stands before the first with it', async () => {
    const long = filler(10000);
    // Three fillers of 10,000 make the document long enough to be cut. The preamble has two
    // characters of text and a picture, far below the more than 100 characters that earn a piece
    // of its own, so it joins 上篇. Two headings stand back to back to produce a piece holding
    // nothing but a heading.
    const body = `<p>前言</p><img src="a.png"/><h2>上篇</h2><p>${long}</p><h2>第一卷</h2><h2 id="z">中篇</h2><p>${long}</p><h2>下篇</h2><p>${long}</p>`;
    // Language and direction are set on the html tag alone, which a piece cut from the middle does
    // not contain.
    const page = xhtml(body).replace('<html ', '<html lang="ar" dir="rtl" ');
    const zip = makeZip([
      { name: 'content.opf', data: opf('', '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>', '<itemref idref="a"/>') },
      { name: 'a.xhtml', data: page },
    ]);
    const r = await Parsers.parse(file('b.epub', zip));
    // a heading alone (a part title) stays a chapter
    expect(r.chapters.map((c) => c.title)).toEqual(['上篇', '第一卷', '中篇', '下篇']);
    expect(r.chapters.every((c) => c.base === 'a.xhtml')).toBe(true);
    expect(r.chapters[0].text.startsWith('前言\n上篇')).toBe(true);
    // The first piece starts at offset 0 and so keeps the document's own opening tags, along with
    // the picture before the heading.
    expect(r.chapters[0].html).toContain('<img src="a.png"/>');
    // the later pieces get the document's language, direction and style sheets back
    expect(r.chapters[2].html).toMatch(/^<html xmlns="http:\/\/www.w3.org\/1999\/xhtml" lang="ar" dir="rtl"><head><style>p\{\}<\/style><\/head><body lang="ar" dir="rtl"><h2 id="z">/);
  });

  it('names the pieces of a split document by the contents entries that point into them', async () => {
    const long = filler(10000);
    // Each piece gets its title another way: the first from the entry without a fragment, which
    // stands for the document's start, the second from the entry whose fragment matches its id
    // "b", the third from its own heading, as no entry points into it.
    const body = `<h2>一</h2><p>${long}</p><h2 id="b">二</h2><p>${long}</p><h2>三</h2><p>${long}</p>`;
    const nav = '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol><li><a href="a.xhtml">卷首</a></li><li><a href="a.xhtml#b">第二部分</a></li></ol></nav></body></html>';
    const zip = makeZip([
      { name: 'content.opf', data: opf('', '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="n" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>', '<itemref idref="a"/>') },
      { name: 'a.xhtml', data: xhtml(body) },
      { name: 'nav.xhtml', data: nav },
    ]);
    const r = await Parsers.parse(file('b.epub', zip));
    expect(r.chapters.map((c) => c.title)).toEqual(['卷首', '第二部分', '三']);
  });

  it('prefers the navigation document to the NCX, reads a picture in the spine as a page, drops what shows nothing', async () => {
    // The picture's href is percent-encoded while the archive stores a plain space, so it has to
    // be decoded before the lookup.
    const items =
      '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/><item id="nav" href="/nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
      '<item id="a" href="Text/ch1.xhtml" media-type="application/xhtml+xml"/><item id="p" href="/OEBPS/Images/p%201.png" media-type="image/png"/>' +
      '<item id="e" href="Text/ch2.xhtml" media-type="application/xhtml+xml"/>';
    // The landmarks list comes first, so taking whichever nav is found first would miss the label
    // for ch1. That label is spread over lines and must come out as one line with single spaces.
    const nav = '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="landmarks"><ol><li><a href="OEBPS/Text/ch2.xhtml">地标</a></li></ol></nav><nav epub:type="toc"><ol><li><a href="OEBPS/Text/ch1.xhtml">\n  序章\n  启程 </a></li></ol></nav></body></html>';
    const zip = makeZip([
      container('OEBPS/content.opf'),
      { name: 'OEBPS/content.opf', data: opf('', items, '<itemref idref="a"/><itemref idref="p"/><itemref idref="e"/>') },
      { name: 'OEBPS/toc.ncx', data: ncx },
      { name: 'nav.xhtml', data: nav },
      { name: 'OEBPS/Text/ch1.xhtml', data: xhtml(`<p>${filler(5)}</p>`) },
      { name: 'OEBPS/Images/p 1.png', data: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
      { name: 'OEBPS/Text/ch2.xhtml', data: xhtml('<div> <span>&#x3000;</span> </div>') },
    ]);
    const r = await Parsers.parse(file('b.epub', zip));
    // Five characters are enough for a chapter, and a picture counts without any text. The last
    // document holds just ordinary and ideographic spaces, so it goes. Had the NCX been preferred,
    // the first title would be 第一章 出发.
    expect(r.chapters.map((c) => [c.title, c.base, c.text])).toEqual([
      ['序章 启程', 'OEBPS/Text/ch1.xhtml', filler(5)],
      ['第 2 章', 'OEBPS/Images/p 1.png', ''],
    ]);
    // The base keeps the decoded name, but the src is a URL and needs its space encoded again.
    expect(r.chapters[1].html).toContain('<img src="p%201.png" alt=""/>');
  });

  // In the second case the counts in the message follow from the archive: the package, one
  // document and one style sheet make 3 files, 1 of them html. Its body has an ideographic space
  // and a comment, neither of which is text to show. The last case is 40 bytes without any ZIP
  // structure.
  it.each([
    ['no package document', makeZip([{ name: 'a.xhtml', data: 'x' }]), 'EPUB 缺少 OPF 描述文件'],
    [
      'no readable document',
      makeZip([
        { name: 'content.opf', data: opf('', '<item id="a" href="a.xhtml"/>', '<itemref idref="a"/>') },
        { name: 'a.xhtml', data: xhtml('<p>\u3000 </p><!-- 注释 -->') },
        { name: 'b.css', data: 'p{}' },
      ]),
      'EPUB 没有解析出正文（包内 3 个文件，html 文档 1 个，可能已损坏或加密）',
    ],
    ['no ZIP', new TextEncoder().encode('x'.repeat(40)), '不是有效的 ZIP/EPUB 文件'],
  ])('fails with %s', async (_n, zip, msg) => {
    // Given a string, toThrow looks for it inside the message, so wording added around it would
    // still pass.
    await expect(Parsers.parse(file('b.epub', zip))).rejects.toThrow(msg);
  });
});

describe('stripHidden', () => {
  // In the nested case the depth goes from 1 to 2 at the inner div, back to 1 at the first end tag
  // and to 0 at the second. Stopping at the first end tag would leave 还是秘 visible.
  it.each([
    ['display:none in its style', '<div style="color:red; display : none">秘<p>密</p></div>留', '留'],
    ['visibility:hidden', "<span style='visibility:hidden'>秘</span>留", '留'],
    ['the hidden attribute', '<p hidden>秘</p><p>留</p>', '<p>留</p>'],
    ['a class that is exactly hide', '<span class="x hide">秘</span>留', '留'],
    ['nested elements of the same name', '<div class="invisible"><div>秘</div>还是秘</div>留', '留'],
  ])('removes an element hidden by %s', (_n, html, out) => {
    expect(stripHidden(html)).toBe(out);
  });

  // Near misses that must survive untouched. Class names are compared as whole words and
  // attributes by their full name, so hidden-title and aria-hidden do not count. The unclosed div
  // really is marked hidden, but without an end tag its extent is unknown, and cutting to the end
  // could lose the rest of a chapter.
  it.each([
    ['<div style="overflow:hidden">留</div>'],
    ['<p class="hidden-title">留</p>'],
    ['<p class="nothidden">留</p>'],
    ['<span aria-hidden="true">留</span>'],
    ['<div hidden>未闭合'],
  ])('keeps %s', (html) => {
    expect(stripHidden(html)).toBe(html);
  });

  it('removes scripts and keeps of the head only its style sheets', () => {
    // Both links are here because rel decides: the stylesheet stays and the icon goes. The second
    // script closes itself and has no end tag to search for, which the pattern covers with a
    // branch of its own.
    const head = '<head><title>t</title><meta charset="utf-8"/><link rel="stylesheet" href="a.css"/><link rel="icon" href="i.png"/><style>p{}</style></head>';
    expect(stripHidden(head + '<svg><g/></svg><p>a</p><script>1</script><script src="x.js"/>')).toBe(
      '<head><link rel="stylesheet" href="a.css"/><style>p{}</style></head><svg><g/></svg><p>a</p>',
    );
  });
});

describe('docLangDir', () => {
  // The second row shows that body wins over html for both values. In the third, a value of the
  // wrong form is dropped rather than passed on, since it would end up in the start tags written
  // for pieces.
  it.each([
    ['<html lang="ar" dir="RTL"><head></head><body>', { lang: 'ar', dir: 'rtl' }],
    ['<html xml:lang="en-GB" dir="rtl"><body lang="fr" dir="ltr">', { lang: 'fr', dir: 'ltr' }],
    ['<html lang="a b" dir="sideways"><body>', { lang: '', dir: '' }],
    ['<p>片段</p>', { lang: '', dir: '' }],
  ])('%s', (html, want) => {
    expect(docLangDir(html)).toEqual(want);
  });
});

describe('splitHtmlByHeading', () => {
  it('needs two pieces, drops empty ones and keeps a long preamble as 开篇', () => {
    // 120 characters exceed the limit of 100, both as markup before the first heading and as text,
    // so this preamble becomes a separate piece.
    const pre = `<p>${filler(120)}</p>`;
    // Four headings follow the preamble, the first recognised by "Title" in its class. The empty
    // h3 has no caption and is numbered by its place, two pieces being there already, so 第 3 章.
    // The last h4 has neither text nor picture and disappears, while the single character 短 is no
    // obstacle to keeping 空.
    const html = `${pre}<p class="chapterTitle">一</p><p>${filler(30)}</p><h3></h3><p>${filler(30)}</p><h4>空</h4><p>短</p><h4> </h4>`;
    const pieces = splitHtmlByHeading(html, 'x.html');
    expect(pieces.map((p) => p.title)).toEqual(['开篇', '一', '第 3 章', '空']);
    expect(pieces[0].html).toBe(pre);
    // One heading gives nothing to divide; the empty array tells the caller that no split was
    // made.
    expect(splitHtmlByHeading(`<h2>独</h2><p>${filler(40)}</p>`, 'x')).toEqual([]);
  });
});

describe('paths', () => {
  // References resolve against the folder of the base, so its last segment is dropped first. In
  // the last row there are more ".." steps than folders, and the surplus stops at the root.
  it.each([
    ['OEBPS/content.opf', 'Text/a.xhtml', 'OEBPS/Text/a.xhtml'],
    ['OEBPS/Text/a.xhtml', '../Images/b.png', 'OEBPS/Images/b.png'],
    // a leading "/" means the container's root
    ['OEBPS/Text/a.xhtml', '/OEBPS/Images/b.png', 'OEBPS/Images/b.png'],
    ['content.opf', '/abs/./x.html', 'abs/x.html'],
    ['a/b.ncx', '../../../x', 'x'],
  ])('resolvePath(%s, %s) = %s', (base, ref, out) => {
    expect(resolvePath(base, ref)).toBe(out);
  });

  it('looks names up exactly, then in any letter case', () => {
    // Two names that differ only in letter case tell the two lookups apart. The exact name gives 2
    // although the other entry comes first; A/X.HTML matches neither exactly and gives 1, the
    // first entry that fits without regard to case. The null prototype keeps inherited names out
    // of the lookup.
    const zip = Object.assign(Object.create(null), { 'A/x.html': new Uint8Array([1]), 'a/X.html': new Uint8Array([2]) });
    expect(zipGet(zip, 'a/X.html')?.[0]).toBe(2);
    expect(zipGet(zip, 'A/X.HTML')?.[0]).toBe(1);
    expect(zipGet(zip, '')).toBeUndefined();
  });
});

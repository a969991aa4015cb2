/*
 * Exercises the MOBI reader on books built in memory, from the decompressor up to the chapters
 * that Parsers.parse returns. buildMobi turns markup into the bytes of a book, some tests then
 * overwrite header fields in those bytes, and the file name's extension decides the format. The
 * chapter tests give the possible sources (index, contents links, headings, page breaks) different
 * titles or leave some out, so the titles returned tell which source was used. Two helpers,
 * palmdocDecompress and trailingSize, are also tested on hand-written bytes.
 */
import { describe, it, expect } from 'vitest';
import { Parsers } from './index';
import { HUFF_MESSAGE, palmdocDecompress, trailingSize } from './mobi';
import { buildMobi, palmdocCompress } from '../../../tools/palmdb.mjs';

const file = (name: string, data: Uint8Array) => new File([data as BlobPart], name);
const utf8 = (s: string) => new TextEncoder().encode(s);
const para = '风从河面上吹过来，带着一股潮湿的气息。她站在门口，望着远处的山。';
const markup = `<html><head><title>t</title></head><body><h2>第一章 出发</h2><p>${para.repeat(4)}</p><mbp:pagebreak/><h2>第二章 归来</h2><p>${para.repeat(4)}</p></body></html>`;

describe('palmdocDecompress', () => {
  // A byte from 0x80 to 0xbf opens a two-byte back-reference: 11 bits of distance, then 3 bits of
  // length less 3. So 0x80 0x11 holds 17, which is distance 2 and length 4, and "ab" grows to
  // "ababab". 0xc1 is a space plus 0x41, and 0x03 announces three literal bytes.
  it.each([
    [[0x61, 0x62, 0x80, 0x11], 'ababab'],
    [[0xc1], ' A'],
    [[0x03, 0x78, 0x79, 0x7a], 'xyz'],
    [[0x80, 0x03], '      '], // distance 0: spaces
    [[0x61, 0x80, 0x41], 'a'], // distance beyond the output: nothing
    [[0x02, 0x41], 'A'], // literal run cut short by the end
  ])('%j → %j', (bytes, text) => {
    expect(new TextDecoder().decode(palmdocDecompress(new Uint8Array(bytes)))).toBe(text);
  });

  it('undoes our own compressor', () => {
    // The closing 0x01 would read as the start of a literal run if written bare, so the compressor
    // has to wrap it.
    const src = utf8('Once upon a time, ' + para.repeat(20) + ' the end\u0001\u0000');
    expect(Array.from(palmdocDecompress(palmdocCompress(src)))).toEqual(Array.from(src));
  });
});

describe('parseMOBI', () => {
  it.each([
    ['PalmDOC', 2],
    ['uncompressed', 1],
  ])('reads a %s book with EXTH title and author, leaving no stray bytes at record ends', async (_n, compression) => {
    // small records so that characters and trailing entries straddle many record boundaries
    const bytes = buildMobi({ title: '河边', author: '某人', flows: [utf8(markup)], compression, extraFlags: 3, recordSize: 61 });
    const r = await Parsers.parse(file('x.mobi', bytes));
    expect(r).toMatchObject({ title: '河边', author: '某人', format: 'mobi', renderer: 'plain' });
    expect(r.chapters.map((c) => c.title)).toEqual(['第一章 出发', '第二章 归来']);
    expect(r.chapters[0].text).toBe('第一章 出发\n' + para.repeat(4));
    // 61 is not a multiple of 3, the UTF-8 length of these Chinese characters, so a record decoded
    // on its own would leave U+FFFD at its edges.
    expect(r.chapters.some((c) => /\ufffd|[<>]/.test(c.text))).toBe(false);
  });

  it.each([
    ['its header names', false],
    ['a search finds (header index broken)', true],
  ])('takes only flow 0 of a KF8 book as its text, with the FDST record %s', async (_n, breakIndex) => {
    const css = utf8('p { margin: 0 } .第一章 { color: red }');
    const bytes = buildMobi({ title: 'K', flows: [utf8(markup), css], kf8: true, extraFlags: 3, recordSize: 100 });
    if (breakIndex) {
      const dv = new DataView(bytes.buffer);
      // The record list starts at byte 78 with the offset of record 0, so this overwrites a field
      // inside the book's header. The view starts at the buffer's beginning, which requires bytes
      // to start there too.
      dv.setUint32(dv.getUint32(78) + 192, 0xffffffff);
    }
    const r = await Parsers.parse(file('k.azw3', bytes));
    expect(r.format).toBe('azw3');
    expect(r.chapters.map((c) => c.text).join('')).not.toContain('margin');
    // Exact equality on the last chapter also catches style text appended after the markup.
    expect(r.chapters[1].text).toBe('第二章 归来\n' + para.repeat(4));
  });

  it('decodes a CP1252 book by its header', async () => {
    const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
    // The curly apostrophe is replaced first because latin1 keeps just the low byte of a code:
    // U+2019 would become 0x19.
    const bytes = buildMobi({ title: 'Café', author: 'Zoë', flows: [latin1('<p>Un café crème, s’il vous plaît.</p>'.replace('’', "'"))], encoding: 1252 });
    const r = await Parsers.parse(file('c.mobi', bytes));
    expect(r).toMatchObject({ title: 'Café', author: 'Zoë' });
    expect(r.chapters[0].text).toBe("Un café crème, s'il vous plaît.");
  });

  it('keeps the file name and no author without EXTH', async () => {
    const r = await Parsers.parse(file('无名.azw', buildMobi({ flows: [utf8(`<p>${para}</p>`)] })));
    expect(r).toMatchObject({ title: '无名', author: '' });
  });

  it.each([
    ['HUFF/CDIC compression', buildMobi({ flows: [utf8('<p>x</p>')], compression: 17480 }), HUFF_MESSAGE],
    ['95 bytes', new Uint8Array(95), '文件过小或已损坏'],
    ['no text', buildMobi({ title: 'T', flows: [utf8('<p> </p>')] }), '文件内容为空，无法导入'],
  ])('fails on %s', async (_n, bytes, msg) => {
    await expect(Parsers.parse(file('x.mobi', bytes))).rejects.toThrow(msg);
  });

  it('fails on a record list that reaches past the end of the file', async () => {
    const bytes = buildMobi({ title: 'T', flows: [utf8(`<p>${para}</p>`)] });
    // List entries are 8 bytes long, so this moves record 1 past the end while record 0, the
    // header, stays readable.
    new DataView(bytes.buffer).setUint32(78 + 8, bytes.length + 100);
    await expect(Parsers.parse(file('x.mobi', bytes))).rejects.toThrow(/超出文件范围/);
  });
});

describe('parseMOBI chapters from the book\'s structure', () => {
  const essays = ['郑伯克段于鄢', '周郑交质', '石碏谏宠州吁', '臧僖伯谏观鱼'];
  const body = (t: string) => `<p class="t">${t}</p><p>${para}</p>`;
  const titles = async (bytes: Uint8Array, name = 'x.mobi') => (await Parsers.parse(file(name, bytes))).chapters.map((c) => c.title);

  /** Markup whose contents page links to each essay by byte position (fixed-width numbers, filled in after). */
  function withContents(guide: boolean, gap = '<br/>') {
    const links = essays.map((t, i) => `<a filepos=${'#'.repeat(10)}${i}>${t}</a>`).join(gap);
    // The foreword supplies the text for 开篇. The link in the last paragraph must not count as
    // contents: it lies beyond the page break that ends the guide's page, and far more than 12
    // characters of text part it from the run of links.
    let html =
      `<html><head><guide>${guide ? `<reference type="toc" title="目录" filepos=${'#'.repeat(10)}T/>` : ''}</guide></head><body>` +
      `<p>前言：${para}</p><mbp:pagebreak/><div>目录</div>${links}<mbp:pagebreak/>` +
      essays.map((t, i) => `<a id="c${i}"></a>` + body(t)).join('<mbp:pagebreak/>') +
      '<p>另见 <a filepos=0000000000>郑伯克段于鄢</a>。</p></body></html>';
    // Filepos targets count bytes, so the text before the marker is encoded before it is measured;
    // a string index would come out too small.
    const bytesAt = (marker: string) => utf8(html.slice(0, html.indexOf(marker))).length;
    // Without a guide this marker does not occur, and replace leaves the markup as it is.
    html = html.replace(`${'#'.repeat(10)}T`, String(bytesAt('<div>目录')).padStart(10, '0'));
    essays.forEach((_, i) => (html = html.replace(`${'#'.repeat(10)}${i}`, String(bytesAt(`<a id="c${i}"`)).padStart(10, '0'))));
    return utf8(html);
  }

  it.each([
    ['the contents page the guide names', true, '<br/>'],
    ['a run of links standing together', false, '</p><p>'],
  ])('cuts at the filepos links of %s, titled by their text', async (_n, guide, gap) => {
    const bytes = buildMobi({ flows: [withContents(guide, gap)], recordSize: 200 });
    expect(await titles(bytes)).toEqual(['开篇', ...essays]);
  });

  it('takes the highest heading level that occurs twice, the text before it as 开篇', async () => {
    const html = `<h1>书名</h1><p>${para}</p>` + essays.map((t) => `<h2>${t}</h2><h3>一</h3><p>${para}</p><h3>二</h3><p>${para}</p>`).join('');
    const r = await Parsers.parse(file('h.mobi', buildMobi({ flows: [utf8(html)] })));
    expect(r.chapters.map((c) => c.title)).toEqual(['开篇', ...essays]);
    // The single h1 is passed over, and h2 wins before h3 is tried, so the h3 lines 一 and 二 stay
    // inside the chapter's text.
    expect(r.chapters[1].text).toBe(`${essays[0]}\n一\n${para}\n二\n${para}`);
  });

  it('cuts at page breaks, and a piece with chapter headings of its own at those', async () => {
    const html = `<p>古文观止选</p><mbp:pagebreak/><p>${essays[0]}</p><p>${para}</p><mbp:pagebreak/>` +
      `<p>第一章 出发</p><p>${para.repeat(2)}</p><p>第二章 归来</p><p>${para.repeat(2)}</p>`;
    // With no h1 to h3 there are three page-break pieces. The first two take their first line as
    // title; the third splits in two.
    expect(await titles(buildMobi({ flows: [utf8(html)] }))).toEqual(['古文观止选', essays[0], '第一章 出发', '第二章 归来']);
  });

  it('reads the table of contents of an NCX index, and falls back to the markup when the index is broken', async () => {
    const pre = '<html><body>';
    const parts = essays.map((t) => utf8(`<h2>章</h2>` + body(t)));
    let at = utf8(pre).length;
    // The sum moves on to the next part, and subtracting the length gives back this part's start:
    // 12 for the first, after the 12 bytes of pre, then 162, as the first part is 150 bytes long.
    const ncx = parts.map((p, i) => ({ label: essays[i], pos: (at += p.length) - p.length }));
    const bytes = buildMobi({ flows: [utf8(pre + parts.map((p) => new TextDecoder().decode(p)).join('') + '</body></html>')], ncx });
    expect(await titles(bytes)).toEqual(essays);
    // the header's index field pointing at a text record: the headings decide
    const dv = new DataView(bytes.buffer);
    dv.setUint32(dv.getUint32(78) + 244, 1);
    // Record 1 lacks the INDX signature, so readIndex gives null. Every part opens with the same
    // h2, which is why 章 appears four times.
    expect(await titles(bytes)).toEqual(essays.map(() => '章'));
  });
});

describe('trailingSize', () => {
  it('adds up trailing entries and the multibyte overlap', () => {
    // text, 2 overlap bytes + their count, then one 3-byte entry
    const rec = new Uint8Array([0x61, 0x62, 0x80, 0x81, 2, 0x12, 0x34, 0x83]);
    // Flag bit 1 announces the entry ending in 0x83, whose low bits give its size, 3, counting
    // itself. Bit 0 adds the overlap: the byte 2 means two bytes plus the count, 3 more. That
    // leaves "ab" as text.
    expect(trailingSize(rec, 3)).toBe(6);
    expect(trailingSize(rec, 2)).toBe(3);
    // 0xff claims 127 bytes, but the record has one.
    expect(trailingSize(new Uint8Array([0xff]), 2)).toBe(1); // never more than the record
  });
});

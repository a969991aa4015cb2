/*
 * Checks how a downloaded file is judged from its name and head, and what name and bytes go on to
 * the import. Small hand-built heads exercise the order of the decisions: a known extension first,
 * then the leading bytes, then the share of text characters. Fixture files read from disk repeat
 * the checks on real content.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { classify, decode, extOf, importName, isMostlyText } from './browser-intake';

const bytes = (...xs: number[]) => new Uint8Array(xs);
/**
 * Encodes as UTF-8, so the Chinese sample further down comes out at three bytes per character.
 */
const ascii = (s: string) => new TextEncoder().encode(s);
const ZIP = bytes(0x50, 0x4b, 0x03, 0x04, 1, 2, 3);
const PDF = ascii('%PDF-1.7\n');
const JPG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10);
function palm(tag: string, at = 60): Uint8Array {
  const b = new Uint8Array(80);
  b.set(ascii(tag), at);
  return b;
}
const book = (f: string) => new Uint8Array(readFileSync('fixtures/books/' + f));

describe('classify', () => {
  // A known extension stands unless recognised bytes contradict it: `a.prc` has no known signature
  // and stays mobi, while `a.mobi` holding a JPEG is refused. Apart from epub, pdf and mobi, a
  // listed extension is accepted without consulting the bytes.
  it.each([
    ['a.epub', ZIP, true, 'epub', ''],
    ['x.epub', PDF, false, '', '扩展名是 epub，但内容不是 zip 包'],
    ['a.PDF', PDF, true, 'pdf', ''],
    ['a.pdf', ZIP, false, '', '扩展名是 pdf，但内容不是 PDF'],
    ['a.azw3', palm('BOOKMOBI'), true, 'mobi', ''],
    ['a.mobi', JPG, false, '', '扩展名是 mobi，但内容不符'],
    ['a.prc', bytes(1, 2, 3), true, 'mobi', ''],
    ['a.docx', ZIP, true, 'docx', ''],
    ['a.cbz', ZIP, true, 'comic', ''],
    ['book', PDF, true, 'pdf', ''],
    ['book', palm('TEXtREAd'), true, 'mobi', ''],
    ['book', ZIP, false, '', 'zip 包（可能是 EPUB，但文件名未体现，已存到下载目录）'],
    ['photo.jpeg', JPG, false, '', '非文本/图片文件，已存到下载目录'],
    ['x.tar.gz', bytes(0x1f, 0x8b, 8, 0), false, '', '非文本/图片文件，已存到下载目录'],
    ['readme', ascii('plain words\n'), true, 'text', ''],
    ['blob.bin', bytes(0, 1, 2, 3, 0, 0, 0xfe, 0xff), false, '', '非可阅读类型，已存到下载目录'],
  ])('%s', (name, head, readable, kind, reason) => {
    expect(classify(name, 'application/octet-stream', head)).toEqual({ readable, kind, reason });
  });

  it('finds the Palm header at offsets 60 to 67 only', () => {
    expect(classify('b', '', palm('BOOKMOBI')).kind).toBe('mobi');
    expect(classify('b', '', palm('BOOKMOBI', 59)).kind).not.toBe('mobi');
    // Seven characters from offset 61 end exactly at 67, the last place still inside the window.
    expect(classify('b', '', palm('PalmDOC', 61)).kind).toBe('mobi');
  });

  it('reads the real fixtures by their bytes when the name says nothing', () => {
    expect(classify('dl', '', book('zh.pdf').subarray(0, 512)).kind).toBe('pdf');
    expect(classify('dl', '', book('essays.mobi').subarray(0, 512)).kind).toBe('mobi');
    expect(classify('dl', '', book('t.txt').subarray(0, 512)).kind).toBe('text'); // GBK
    expect(classify('dl', '', new Uint8Array(readFileSync('fixtures/texts/novel.txt')).subarray(0, 512)).kind).toBe('text');
    // A `.txt` name would be accepted by extension alone; under `dl` the share of text characters
    // decides.
    expect(classify('dl', '', book('utf16.txt').subarray(0, 512)).readable).toBe(false);
  });
});

describe('isMostlyText', () => {
  const mix = (good: number, bad: number) => new Uint8Array([...Array(good).fill(0x61), ...Array(bad).fill(0x01)]);
  it('needs strictly more than 80 % text characters', () => {
    // 80 of 100 gives 400 > 400, which fails; 81 gives 405 > 400.
    expect(isMostlyText(mix(80, 20))).toBe(false);
    expect(isMostlyText(mix(81, 19))).toBe(true);
    expect(isMostlyText(new Uint8Array())).toBe(false);
  });

  it('counts ideographs of UTF-8 text cut inside a character, and of GBK text', () => {
    // Each 25-character sentence has 22 ideographs, about 88 %, because its punctuation does not
    // count. A cut at 512 leaves two bytes of a split character and one at 511 leaves one; both
    // must be dropped, or strict UTF-8 decoding throws and the text is read as GB18030.
    const zh = ascii('第一章　风从河面上吹过来，她站在门口望着远处的山。'.repeat(20));
    expect(isMostlyText(zh.subarray(0, 512))).toBe(true);
    expect(isMostlyText(zh.subarray(0, 511))).toBe(true);
    expect(isMostlyText(book('t.txt').subarray(0, 512))).toBe(true);
  });

  it('reads at most 2000 bytes', () => {
    const b = new Uint8Array(4000).fill(0x61);
    // Counting all 4000 bytes would give 50 % and fail.
    b.fill(0x01, 2000);
    expect(isMostlyText(b)).toBe(true);
  });
});

describe('names and bytes', () => {
  it.each([
    ['a.EPUB', 'epub'],
    ['a.tar.gz', 'gz'],
    ['noext', ''],
    ['a.', ''],
    ['a.b-c', ''],
    ['../up/x.txt', 'txt'],
  ])('extOf(%s)', (name, ext) => expect(extOf(name)).toBe(ext));

  it('gives a readable file the extension the library reads it by', () => {
    const v = (kind: string) => ({ readable: true, kind, reason: '' });
    expect(importName('book', v('pdf'))).toBe('book.pdf');
    // The extension is appended, not swapped, so the original name stays readable.
    expect(importName('x.prc', v('mobi'))).toBe('x.prc.mobi');
    expect(importName('notes', v('text'))).toBe('notes.txt');
    expect(importName('a.text', v('text'))).toBe('a.text.txt');
    expect(importName('a.azw3', v('mobi'))).toBe('a.azw3');
    expect(importName('a.rtf', v('rtf'))).toBe('a.rtf');
  });

  it('decodes Base64 and refuses invalid characters', () => {
    expect(Array.from(decode('UEsDBA=='))).toEqual([0x50, 0x4b, 3, 4]);
    expect(() => decode('UEsD*A==')).toThrow('下载的数据不是有效的 Base64');
  });
});

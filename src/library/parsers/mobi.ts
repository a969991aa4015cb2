// Mobipocket books in a Palm database: uncompressed or PalmDOC text, EXTH title and author, chapters
// from the book's own table of contents or markup.
import { decodeText } from '../../core/base/text-decode';
import { userError } from '../../core/base/errors';
import { htmlToText } from './text';
import { splitChapters } from './split';
import { assembleKf8, ncxMarks, readIndex } from './mobi-index';
import { chaptersAtMarks, chaptersFromMarkup, fileposMarks } from './mobi-chapters';
import type { BookFile, ReaderResult } from './types';
import { baseName, readBytes } from './types';

export const HUFF_MESSAGE = '该文件使用 Huff-CDIC 压缩（多为 AZW3），请先用 Calibre 转成 EPUB 或 TXT';

/** PalmDOC (LZ77-style) decompression of one text record. */
export function palmdocDecompress(input: Uint8Array): Uint8Array {
  // A back-reference turns two bytes into at most ten, and a byte from 0xc0 up gives two, so eight
  // times the input always has room. Writes past the end of a typed array would be lost silently.
  const out = new Uint8Array(input.length * 8 + 16);
  let o = 0;
  for (let i = 0; i < input.length; ) {
    const b = input[i++];
    if (b === 0 || (b >= 0x09 && b <= 0x7f)) {
      out[o++] = b;
    } else if (b <= 0x08) {
      // A byte from 1 to 8 announces that many literal bytes; the second test ends a run that the
      // record cuts short.
      for (let k = 0; k < b && i < input.length; k++) out[o++] = input[i++];
    } else if (b <= 0xbf) {
      if (i >= input.length) break;
      // Eleven bits of distance and three of length, less 3: 0x80 0x19 gives distance 3 and length
      // 4, so after "abc" it adds "abca".
      const pair = (b << 8) | input[i++];
      const dist = (pair >> 3) & 0x7ff;
      const len = (pair & 7) + 3;
      if (dist === 0) {
        for (let k = 0; k < len; k++) out[o++] = 0x20;
      } else if (dist <= o) {
        // Copied byte by byte because the source may overlap the bytes being written; a block copy
        // would not repeat them. A distance reaching before the start of the output adds nothing.
        for (let k = 0; k < len; k++, o++) out[o] = out[o - dist];
      }
    } else {
      out[o++] = 0x20;
      // A space and a character in one byte: 0xe1 gives a space and 0x61, "a".
      out[o++] = b ^ 0x80;
    }
  }
  return out.slice(0, o);
}

/** Bytes that the header's extra-data flags append to a text record (trailing entries, multibyte overlap). */
export function trailingSize(rec: Uint8Array, flags: number): number {
  let size = 0;
  // Bit 0 is left for the end; each higher set bit stands for one entry, peeled off from the back
  // of the record.
  for (let f = flags >> 1; f; f >>= 1) {
    if (!(f & 1)) continue;
    // each entry ends with its own size, a backward-read 7-bit varint
    let v = 0;
    let shift = 0;
    // Low seven bits come first, and a set top bit ends the number: a record ending in 0x81 0x02
    // gives 2 + (1 << 7) = 130.
    for (let p = rec.length - size - 1, n = 0; p >= 0 && n < 4; p--, n++) {
      const b = rec[p];
      v |= (b & 0x7f) << shift;
      shift += 7;
      if (b & 0x80) break;
    }
    size += v;
    if (size >= rec.length) return rec.length;
  }
  // Has to follow the loop, as its byte lies just before the entries: the low two bits plus one
  // make 1 to 4 bytes.
  if (flags & 1 && size < rec.length) size += (rec[rec.length - size - 1] & 3) + 1;
  return Math.min(size, rec.length);
}

function textDecoderFor(encoding: number): (b: Uint8Array) => string {
  if (encoding === 65001) return (b) => new TextDecoder('utf-8').decode(b);
  if (encoding === 1252) return (b) => new TextDecoder('windows-1252').decode(b);
  return decodeText;
}

const ascii = (b: Uint8Array, p: number, n: number) => String.fromCharCode(...b.subarray(p, p + n));

export async function parseMOBI(file: BookFile): Promise<ReaderResult> {
  const buf = await readBytes(file);
  if (buf.length < 96) throw userError('文件过小或已损坏');
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const count = dv.getUint16(76);
  // Checked before the loop below, whose reads would otherwise run off the end of the view.
  if (78 + 8 * count > buf.length) throw userError('文件已损坏：记录表超出文件范围');
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) offsets.push(dv.getUint32(78 + 8 * i));
  // Gives a view into the file, not a copy. A record ends where the next one starts, the last at
  // the end of the file.
  const record = (i: number): Uint8Array => {
    const start = offsets[i];
    const end = i + 1 < count ? offsets[i + 1] : buf.length;
    if (start > buf.length || end > buf.length || end < start) throw userError('文件已损坏：记录位置超出文件范围');
    return buf.subarray(start, end);
  };
  // Must come before record(0), which with an empty table has no offset to compare and would
  // return the whole file.
  if (!count) throw userError('文件过小或已损坏');
  const r0 = record(0);
  if (r0.length < 16) throw userError('文件过小或已损坏');
  const h = new DataView(r0.buffer, r0.byteOffset, r0.byteLength);
  const compression = h.getUint16(0);
  const textLength = h.getUint32(4);
  if (compression !== 1 && compression !== 2) throw userError(HUFF_MESSAGE);

  // These values stand when the header is absent or too short to hold a field; -1 means no such
  // record.
  let title = baseName(file.name);
  let author = '';
  let encoding = 0;
  let version = 0;
  let extraFlags = 0;
  let fdstIndex = -1;
  let ncxIndex = -1;
  let fragIndex = -1;
  let skelIndex = -1;
  if (r0.length >= 24 && ascii(r0, 16, 4) === 'MOBI') {
    const mobiLen = h.getUint32(20);
    // A field counts only if it lies inside both record 0 and the header's stated length, which is
    // measured from byte 16.
    const fits = (p: number, n: number) => p + n <= r0.length && p + n <= 16 + mobiLen;
    if (fits(28, 4)) encoding = h.getUint32(28);
    if (fits(36, 4)) version = h.getUint32(36);
    if (fits(192, 4)) fdstIndex = h.getUint32(192);
    if (mobiLen >= 0xe4 && fits(242, 2)) extraFlags = h.getUint16(242);
    if (fits(244, 4)) ncxIndex = h.getUint32(244);
    if (version >= 8 && fits(252, 4)) {
      fragIndex = h.getUint32(248);
      skelIndex = h.getUint32(252);
    }
    const meta = textDecoderFor(encoding);

    const ex = 16 + mobiLen;
    if (ex + 12 <= r0.length && ascii(r0, ex, 4) === 'EXTH') {
      const end = Math.min(ex + h.getUint32(ex + 4), r0.length);
      for (let p = ex + 12; p + 8 <= end; ) {
        const type = h.getUint32(p);
        const len = h.getUint32(p + 4);
        // The length includes the entry's own 8-byte head, so a smaller one is broken, and a zero
        // would keep the loop in place for ever.
        if (len < 8 || p + len > end) break;
        const value = meta(r0.subarray(p + 8, p + len)).replace(/\0/g, '').trim();
        if (value && type === 503) title = value;
        if (value && type === 100) author = value;
        p += len;
      }
    }
  }

  const parts: Uint8Array[] = [];
  let size = 0;
  for (let i = 1; i < count; i++) {
    let rec = record(i);
    if (!rec.length) continue;
    // Trailing bytes go before decompression, which would otherwise read them as text codes.
    if (extraFlags) rec = rec.subarray(0, rec.length - trailingSize(rec, extraFlags));
    const bytes = compression === 2 ? palmdocDecompress(rec) : rec;
    parts.push(bytes);
    size += bytes.length;
    // Stops at the stated text length, so that later records are not taken for text; a stated
    // length of 0 reads them all.
    if (textLength && size >= textLength) break;
  }
  let raw = new Uint8Array(size);
  let p = 0;
  for (const part of parts) {
    raw.set(part, p);
    p += part.length;
  }

  // KF8 keeps style sheets and SVG in further flows; the book's text is flow 0.
  if (version >= 8) {
    const isFdst = (i: number) => {
      try {
        const r = record(i);
        return r.length >= 20 && ascii(r, 0, 4) === 'FDST';
      } catch {
        return false; // a broken record past the text is no reason to refuse the book
      }
    };
    // The header's index is used only if that record really begins with FDST; otherwise the
    // records are searched from the last one back.
    let fi = fdstIndex > 0 && fdstIndex < count && isFdst(fdstIndex) ? fdstIndex : -1;
    for (let i = count - 1; fi < 0 && i > 0; i--) if (isFdst(i)) fi = i;
    if (fi > 0) {
      const fd = record(fi);
      const fv = new DataView(fd.buffer, fd.byteOffset, fd.byteLength);
      const table = fv.getUint32(4);
      if (fv.getUint32(8) >= 1 && table + 8 <= fd.length) {
        const start = fv.getUint32(table);
        const end = fv.getUint32(table + 4);
        // If the range does not fit the text, the whole of it is kept.
        if (start <= end && end <= raw.length) raw = raw.subarray(start, end);
      }
    }
  }

  // KF8 writes each file as a skeleton followed by its fragments; put together they are the book's
  // markup, and the table of contents points into them
  const decode = textDecoderFor(encoding);
  let book: Uint8Array = raw;
  let fragStart: number[] | null = null;
  if (version >= 8) {
    const skel = readIndex(record, skelIndex);
    // Both indexes are needed to assemble the book; without either, the markup stays as it was
    // read and fragStart stays null.
    const frag = skel && readIndex(record, fragIndex);
    const kf8 = frag ? assembleKf8(raw, skel, frag) : null;
    if (kf8) ({ text: book, fragStart } = kf8);
  }
  const ncx = readIndex(record, ncxIndex);
  const utf8 = encoding === 65001;
  // The first truthy result wins, so the whole book is decoded here only when both kinds of marks
  // fail. An array is truthy even when empty, so splitChapters ends the chain.
  const chapters =
    (ncx && chaptersAtMarks(book, ncxMarks(ncx, fragStart), decode, utf8)) ||
    chaptersAtMarks(book, fileposMarks(book), decode, utf8) ||
    chaptersFromMarkup(decode(book)) ||
    splitChapters(htmlToText(decode(book)));
  return { title, author, renderer: 'plain', chapters };
}

/*
 * Checks the text decoder with `decodeText` as the reference: first its own results on fixed byte
 * arrays, then that the two piecewise readers give the same text for files past one slice. Inputs
 * are built by encoding known strings, so the expected text is known beforehand. The large cases
 * pass a plain array as the sink, since its `push` is all a sink must have; with no `drain`,
 * nothing is awaited between slices. A table for `fmtSize` closes the file.
 */
import { describe, it, expect } from 'vitest';
import { decodePieces, decodeText, decodeUnsure, SLICE_BYTES, utf8Errors } from './text-decode';
import { fmtSize } from './format-size';
import { legacyEncode } from '../../../tools/legacy-encode.mjs';
import { gb18030Encode } from '../../../tools/gen-novel-text.mjs';

const utf8 = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/**
 * Every character here is in the decoder's counted set, so its GB18030 reading raises no Big5
 * question; cases that need one add symbols or use other text.
 */
const novel = '第一章 风起\n　　他说：“好的。”然后走了。这是一个关于长江边上一座小城的故事，城里住着许多人家……\n';
const novelTw = '第一章 風起\n　　他說：「好的。」然後走了。這是一個關於長江邊上一座小城的故事，城裡住著許多人家……\n';

describe('decodeText', () => {
  it.each([
    ['UTF-8', utf8(novel), novel],
    ['GBK', legacyEncode(novel, 'gbk'), novel],
    ['GBK with symbols (Big5 accepts its bytes too)', legacyEncode('①×Ⅲ' + novel, 'gbk'), '①×Ⅲ' + novel],
    ['Big5 (which GB18030 also accepts)', legacyEncode(novelTw.repeat(3), 'big5'), novelTw.repeat(3)],
    ['UTF-8 with BOM and a bad byte', cat([0xef, 0xbb, 0xbf], utf8('好'), [0xff]), '好\ufffd'],
    ['UTF-16LE with BOM', cat([0xff, 0xfe], new Uint8Array(new Uint16Array([0x4f60, 0x597d]).buffer)), '你好'],
    ['UTF-16BE with BOM', cat([0xfe, 0xff], [0x4f, 0x60, 0x59, 0x7d]), '你好'],
    ['empty input', new Uint8Array(0), ''],
  ])('decodes %s', (_n, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });

  it('keeps a long UTF-8 text with one stray byte as UTF-8', () => {
    const body = novel.repeat(300); // well over 10,000 characters
    const bytes = cat(utf8(body), [0xe4, 0xbd]); // a character cut off at the end
    // 300 copies of 51 characters plus one replacement make 15,301 units. One error needs at least
    // 10,000, so the text stays UTF-8.
    expect(decodeText(bytes)).toBe(body + '\ufffd');
  });

  // Four bytes allow no error at all (4 / 10000 rounds down to 0), so the first bad byte rules out
  // UTF-8.
  it('still tries GB18030 for a short text with an invalid byte', () => {
    // 0xC4 0xE3 is 你 in GBK and invalid UTF-8
    expect(decodeText(cat(utf8('ab'), [0xc4, 0xe3]))).toBe('ab你');
  });

  it('does not recognise UTF-16 without a byte-order mark', () => {
    // The bytes are 60 4F 7D 59 on a little-endian machine, all plain ASCII, so the first attempt,
    // UTF-8, already accepts them.
    const bytes = new Uint8Array(new Uint16Array([0x4f60, 0x597d]).buffer);
    expect(decodeText(bytes)).not.toBe('你好');
  });

  it('counts replacement characters and text length as the lenient decoder does', () => {
    let seed = 7;
    // The fixed seed gives the same byte arrays on each run, so a failure can be repeated.
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (let n = 0; n < 300; n++) {
      const bytes = Uint8Array.from({ length: 1 + (n % 40) }, () => (rnd() % 3 ? rnd() : 0x80 | rnd()));
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      // Bytes EF BF BD are a valid U+FFFD, which `utf8Errors` does not count as an error but the
      // split below would, so such inputs are skipped.
      if (/\ufffd/.test(new TextDecoder('utf-8', { fatal: false }).decode(bytes)) && bytes.join().includes('239,191,189')) continue;
      expect(utf8Errors(bytes)).toEqual({ errors: text.split('\ufffd').length - 1, units: text.length });
    }
  });

  it('never fails on bytes no encoding accepts', () => {
    expect(typeof decodeText(new Uint8Array([0x80, 0xff, 0x81, 0x20, 0xff]))).toBe('string');
  });
});

describe('decodePieces', () => {
  // past one slice, so characters straddle the cuts; each case reads as decodeText reads the whole
  const big = novel.repeat(Math.ceil((SLICE_BYTES * 2.3) / utf8(novel).length));
  it.each([
    ['UTF-8', utf8(big), true],
    ['UTF-8 with its mark', cat([0xef, 0xbb, 0xbf], utf8(big)), true],
    ['GBK', legacyEncode(big, 'gbk') as Uint8Array, true],
    ['UTF-8 with one stray byte (stays UTF-8: the whole-file rule)', cat(utf8(big), [0xff], utf8('尾')), false],
    ['Big5-looking text (the whole-file comparison)', legacyEncode(novelTw.repeat(Math.ceil((SLICE_BYTES * 1.5) / 150)), 'big5') as Uint8Array, false],
  ])('%s', async (_name, bytes, pieced) => {
    const got = await decodePieces(new Blob([bytes as BlobPart]), () => [] as string[]);
    if (!pieced) expect(got).toBeNull();
    else {
      // More than one piece shows that the text did not arrive as a single whole-file decode.
      expect(got!.length).toBeGreaterThan(1);
      expect(got!.join('')).toBe(decodeText(bytes));
    }
  });
});

describe('decodeUnsure', () => {
  // what decodePieces leaves, read in pieces to the same text decodeText gives the whole
  const times = (s: string, bytes: number) => s.repeat(Math.ceil(bytes / utf8(s).length));
  const big = times(novel, SLICE_BYTES * 2.3);
  // real novels hold symbols and Extension-A characters outside the counted set
  const rare = times(novel + '★①℃㐀䶵\n', SLICE_BYTES * 1.6);
  // `times` measures in UTF-8, where these characters take three bytes, but Big5 uses two. The 1.6
  // slices shrink to 4,519,647 bytes, still above the 4,194,304 under which `decodeUnsure` returns
  // null.
  const twBig5 = legacyEncode(times(novelTw, SLICE_BYTES * 1.6), 'big5') as Uint8Array;
  // In the second case the file's own 27,307 U+FFFD would far exceed the allowance of 981 if taken
  // for errors, and the cut at byte 65,536 parts EF from BF BD. In the third, each B0 A1 pair
  // makes two errors: 1,800 in all against 542 allowed.
  it.each([
    ['UTF-8 with one stray byte', cat(utf8(big), [0xff], utf8('尾'))],
    ['UTF-8 holding U+FFFD itself, cut across pieces, and one stray byte', cat(utf8(times('好\ufffd', 32 * 1024 * 5 + 1)), [0xc3], utf8(big))],
    ['UTF-8 with bad bytes past its one-in-10,000 allowance (read as GB18030)', cat(...Array.from({ length: 900 }, () => cat(utf8(times(novel, 6000)), [0xb0, 0xa1])))],
    ['GB18030 with symbols and Extension-A', gb18030Encode(rare)],
    ['Big5, which GB18030 also accepts (the share comparison picks Big5)', twBig5],
    ['Big5 with a byte GB18030 refuses at its end', cat(twBig5, [0x80])],
  ])('%s', async (_name, bytes) => {
    const got = await decodeUnsure(new Blob([bytes as BlobPart]), () => [] as string[]);
    expect(got!.length).toBeGreaterThan(1);
    expect(got!.join('')).toBe(decodeText(bytes));
  });

  it('leaves a file of one slice or less to the whole-file path', async () => {
    expect(await decodeUnsure(new Blob([utf8(novel)]), () => [] as string[])).toBeNull();
  });
});

describe('fmtSize', () => {
  // One decimal is kept with rounding (1280 / 1024 = 1.25 gives 1.3), GB is the largest unit, and
  // numeric strings count as numbers.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [NaN, '0 B'],
    ['', '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    ['2048', '2.0 KB'],
    [2 * 1024 ** 4, '2048.0 GB'],
    [-5000, '-5000 B'],
  ])('fmtSize(%s) = %s', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
});

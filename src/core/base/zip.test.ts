/*
 * Builds small archives and raw deflate streams in memory and checks what the unpacking functions
 * return or refuse. Several tests first make a well-formed archive and then overwrite single
 * header fields through a `DataView`, counting back from the end of the file; this works because
 * those archives have no trailing comment. Size limits are tested against both declared and real
 * sizes. The decoder tests use Node's zlib as the reference and remove the global
 * `DecompressionStream` to reach the path without it, so each stub must be undone after its test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { unzip, inflate, inflateRaw, TOO_BIG_MESSAGE } from './zip';
import { makeZip } from './make-zip.testutil';

const dec = (b: Uint8Array) => new TextDecoder().decode(b);

describe('unzip', () => {
  it('reads stored and deflated entries in directory order, skipping folders and unknown methods', async () => {
    const zip = makeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 0 },
      { name: 'OEBPS/', data: '', method: 0 },
      { name: 'OEBPS/a.xhtml', data: '<p>你好</p>'.repeat(50) },
      { name: 'x.bz2', data: 'whatever', method: 12 },
      { name: 'OEBPS/b.css', data: 'p{}' },
      { name: 'OEBPS/a.xhtml', data: 'second' },
    ]);
    const map = await unzip(zip);
    // The folder and the entry with method 12 leave no key and raise no error.
    expect(Object.keys(map)).toEqual(['mimetype', 'OEBPS/a.xhtml', 'OEBPS/b.css']);
    expect(dec(map['mimetype'])).toBe('application/epub+zip');
    // a repeated name keeps its first place and its last bytes
    expect(dec(map['OEBPS/a.xhtml'])).toBe('second');
  });

  it('finds the end record behind a 65,535-byte comment', async () => {
    // The comment length is a 16-bit field, so 65,535 is the longest possible comment and puts the
    // end record as far from the end of the file as it can be.
    const zip = makeZip([{ name: 'a.txt', data: 'hi' }], { comment: new Uint8Array(65535).fill(0x20) });
    expect(dec((await unzip(zip))['a.txt'])).toBe('hi');
  });

  // An end record takes at least 22 bytes, so 21 cannot hold one; the second input is long enough
  // but has no signature.
  it.each([
    ['21 bytes', new Uint8Array(21)],
    ['plain text', new TextEncoder().encode('not a zip at all, just some text that is long enough')],
  ])('refuses %s as no ZIP', async (_n, bytes) => {
    await expect(unzip(bytes)).rejects.toThrow('不是有效的 ZIP/EPUB 文件');
  });

  it('decodes a legacy code-page name with replacement characters and keeps odd names as plain keys', async () => {
    const gbkName = new Uint8Array([0xd5, 0xc2, 0x2e, 0x74, 0x78, 0x74]); // 章.txt in GBK
    const map = await unzip(
      makeZip([
        { name: '', nameBytes: gbkName, data: 'x' },
        { name: '__proto__', data: 'p' },
      ]),
    );
    // D5 opens a two-byte UTF-8 sequence that C2 does not continue, and C2 opens another that the
    // dot does not continue, hence two replacements. On an ordinary object, assigning `__proto__`
    // would set the prototype and the key would be absent here.
    expect(Object.keys(map)).toEqual(['\ufffd\ufffd.txt', '__proto__']);
    expect(dec(map['__proto__'])).toBe('p');
  });

  it('keeps the entries read when the central directory is cut short', async () => {
    const zip = makeZip([
      { name: 'a', data: 'A' },
      { name: 'b', data: 'B' },
    ]);
    // claim three entries: the missing third ends the listing quietly
    const dv = new DataView(zip.buffer);
    // The end record is the last 22 bytes, and its total entry count is the little-endian 16-bit
    // value at offset 10.
    dv.setUint16(zip.length - 22 + 10, 3, true);
    expect(Object.keys(await unzip(zip))).toEqual(['a', 'b']);
  });

  it('fails on a local header offset outside the archive', async () => {
    const zip = makeZip([{ name: 'a', data: 'A' }]);
    // Offset 16 of the end record holds the start of the central directory; offset 42 of a
    // directory entry holds the position of its local header.
    const cd = new DataView(zip.buffer).getUint32(zip.length - 22 + 16, true);
    new DataView(zip.buffer).setUint32(cd + 42, 0x7fffffff, true);
    await expect(unzip(zip)).rejects.toThrow(/超出文件范围/);
  });

  it('fails cleanly when entries inflate past the limits', async () => {
    const zip = makeZip([
      { name: 'a', data: new Uint8Array(3000) },
      { name: 'b', data: new Uint8Array(3000) },
    ]);
    await expect(unzip(zip, { maxEntry: 2000 })).rejects.toThrow(TOO_BIG_MESSAGE);
    await expect(unzip(zip, { maxTotal: 5000 })).rejects.toThrow(TOO_BIG_MESSAGE);
    // Two entries of 3000 bytes make exactly 6000, so a total equal to the limit still passes.
    expect(Object.keys(await unzip(zip, { maxTotal: 6000 }))).toEqual(['a', 'b']);
  });
});

describe('unzip, ZIP64', () => {
  afterEach(() => vi.unstubAllGlobals());
  const entries = [
    { name: 'mimetype', data: 'application/epub+zip', method: 0 },
    { name: 'OEBPS/a.xhtml', data: '<p>你好</p>'.repeat(50) },
    { name: 'OEBPS/b.css', data: 'p{}' },
  ];

  it('reads sizes and offsets from the extra field and the zip64 end record, like the plain twin', async () => {
    const plain = await unzip(makeZip(entries));
    const z64 = await unzip(makeZip(entries, { zip64: true }));
    expect(Object.keys(z64)).toEqual(Object.keys(plain));
    for (const k of Object.keys(plain)) expect(dec(z64[k])).toBe(dec(plain[k]));
  });

  it('refuses a zip64 bomb by its claimed size before inflating anything', async () => {
    const inflated = vi.fn();
    const DS = globalThis.DecompressionStream;
    // The subclass reports each construction and otherwise behaves as the real class, so the test
    // can tell whether inflating ever began.
    vi.stubGlobal('DecompressionStream', class extends DS {
      constructor(f: CompressionFormat) {
        inflated();
        super(f);
      }
    });
    // Six GiB does not fit the 32-bit size field, so the claim can only be carried by the ZIP64
    // values.
    const bomb = makeZip([{ name: 'zeros', data: new Uint8Array(1 << 20), claimedSize: 6 * 1024 ** 3 }], { zip64: true });
    await expect(unzip(bomb)).rejects.toThrow(TOO_BIG_MESSAGE);
    expect(inflated).not.toHaveBeenCalled();
  });

  it('stops a zip64 entry that inflates past the limit though it claims less', async () => {
    // The claimed 1000 bytes lie below `maxEntry`, so a check of the claim against that limit
    // would let the entry through; the error has to come from the data itself.
    const liar = makeZip([{ name: 'zeros', data: new Uint8Array(3 << 20), claimedSize: 1000 }], { zip64: true });
    await expect(unzip(liar, { maxEntry: 1 << 20 })).rejects.toThrow(TOO_BIG_MESSAGE);
  });

  it('stops an entry at the size its directory declares, before inflating the rest', async () => {
    // 64 MB of zeros declared as 1000 bytes: the stream is stopped near 1000, never holding the rest
    const liar = makeZip([{ name: 'zeros', data: new Uint8Array(64 << 20), claimedSize: 1000 }]);
    await expect(unzip(liar)).rejects.toThrow(TOO_BIG_MESSAGE);
    // An entry that inflates to its real size, 30,000 bytes here, must come out whole, so the stop
    // may not cut off honest data.
    const honest = makeZip([{ name: 'a.txt', data: '正文'.repeat(5000) }]);
    expect(new TextDecoder().decode((await unzip(honest))['a.txt'])).toBe('正文'.repeat(5000));
  });

  it('fails on a zip64 block too short for the values it stands for', async () => {
    const zip = makeZip(entries, { zip64: true });
    const dv = new DataView(zip.buffer);
    // Counts back over the end record (22), the ZIP64 locator (20), the ZIP64 end record (56) and
    // three directory entries. Each entry has 46 fixed bytes, its name, and an extra block of 28:
    // a 4-byte header and three 8-byte values.
    const cd = zip.length - 22 - 20 - 56 - (3 * 46 + 'mimetypeOEBPS/a.xhtmlOEBPS/b.css'.length + 3 * 28);
    // Checks the directory signature first, so a change in the archive layout fails here instead
    // of patching the wrong bytes.
    expect(dv.getUint32(cd, true)).toBe(0x02014b50);
    // Skips the fixed part, the 8-byte name `mimetype` and the 2-byte block id to reach the
    // block's length, lowered from 24 to 8.
    dv.setUint16(cd + 46 + 8 + 2, 8, true); // the first entry's block keeps only its first value
    await expect(unzip(zip)).rejects.toThrow('ZIP 文件已损坏：ZIP64 信息不完整');
  });
});

describe('inflate', () => {
  afterEach(() => vi.unstubAllGlobals());
  const sample = new TextEncoder().encode('第一章 风起云涌。'.repeat(400) + 'abcdefghij'.repeat(300));
  // Deflate has three block types, and each needs its own decoding path; the last stream holds no
  // data but still has an end-of-block code.
  const streams = [
    ['stored blocks', deflateRawSync(sample, { level: 0 })],
    ['fixed codes', deflateRawSync(new TextEncoder().encode('hello hello hello'), { level: 9 })],
    ['dynamic codes', deflateRawSync(sample, { level: 9 })],
    ['empty input', deflateRawSync(new Uint8Array(0))],
  ] as const;

  it.each(streams)('decodes %s like zlib, with and without the stream decompressor', async (_n, packed) => {
    const bytes = new Uint8Array(packed);
    const expected = inflateRawSync(packed);
    // compared as Buffers: the stream's chunks come from another realm than jsdom's Uint8Array
    expect(Buffer.from(inflate(bytes)).equals(expected)).toBe(true);
    expect(Buffer.from(await inflateRaw(bytes)).equals(expected)).toBe(true);
    // From here `inflateRaw` has no stream decompressor to use and must still give the same bytes.
    vi.stubGlobal('DecompressionStream', undefined);
    expect(Buffer.from(await inflateRaw(bytes)).equals(expected)).toBe(true);
  });

  it('fails on a truncated stream instead of returning or looping', async () => {
    const packed = new Uint8Array(deflateRawSync(sample, { level: 9 }));
    const cut = packed.subarray(0, packed.length >> 1);
    expect(() => inflate(cut)).toThrow('inflate 解码失败');
    // The stream decompressor is present here, yet the error must carry the same message as the
    // synchronous decoder's.
    await expect(inflateRaw(cut)).rejects.toThrow('inflate 解码失败');
    // No bytes at all is an error, unlike a valid stream that decodes to nothing.
    expect(() => inflate(new Uint8Array(0))).toThrow('inflate 解码失败');
  });

  it('writes zero bytes for a distance reaching before the output', () => {
    // fixed block: literal "A", then length 3 at distance 4 (one byte back exists, the rest do not), end
    const w = bitWriter();
    w.put(1, 1);
    w.put(1, 2); // final, fixed
    w.code(0x30 + 0x41, 8); // literal A
    w.code(1, 7); // length code 257 = 3
    w.code(3, 5); // distance code 3 = 4
    w.code(0, 7); // end of block
    // After the literal, one byte is out; distance 4 reads positions -3, -2 and -1, all before the
    // start, so three zeros follow the A.
    expect(Array.from(inflate(w.bytes()))).toEqual([0x41, 0, 0, 0]);
  });

  it('stops at the limit of our own decoder too', () => {
    const packed = new Uint8Array(deflateRawSync(new Uint8Array(100000)));
    expect(() => inflate(packed, 1000)).toThrow(TOO_BIG_MESSAGE);
  });
});

/**
 * Packs bits into bytes from the lowest bit up, as deflate orders them. `put` writes a number
 * lowest bit first: `put(1, 1)` then `put(1, 2)` leaves 3 in `acc`. `code` passes single bits to
 * `put` from the top down, so `code(3, 5)` writes 0, 0, 0, 1, 1.
 */
function bitWriter() {
  const out: number[] = [];
  let acc = 0;
  let n = 0;
  const put = (v: number, len: number) => {
    for (let i = 0; i < len; i++) {
      acc |= ((v >> i) & 1) << n++;
      if (n === 8) {
        out.push(acc);
        acc = 0;
        n = 0;
      }
    }
  };
  // Huffman codes go most significant bit first
  const code = (v: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) put((v >> i) & 1, 1);
  };
  // A last byte that is not full is added with its upper bits zero: the 30 bits of the test above
  // give four bytes.
  return { put, code, bytes: () => new Uint8Array(n ? [...out, acc] : out) };
}

// ZIP reading for EPUB and DOCX books: the central directory is the only index read.
import { userError } from './errors';
import { readAtMost } from './read-bounded';

/** Entry name (full path as stored) to uncompressed bytes, in directory order. */
export type ZipMap = Record<string, Uint8Array>;

// A zip bomb must fail cleanly instead of exhausting memory.
export const ZIP_MAX_TOTAL = 1024 * 1024 * 1024;
export const ZIP_MAX_ENTRY = 512 * 1024 * 1024;
export const ZIP_MAX_UNSIZED = 64 * 1024 * 1024;
// Input is fed to the decompressor in slices, and the next only once the output was taken: one slice
// inflates to at most about a thousand times its size, so a bomb never runs far past its cap.
const FEED = 4096;
export const TOO_BIG_MESSAGE = '文件解压后过大，无法导入';

const tooBig = () => userError(TOO_BIG_MESSAGE, { code: 'too_big' });
const isTooBig = (e: unknown) => !!e && (e as { code?: unknown }).code === 'too_big';
const inflateFailed = (detail = '') => userError('inflate 解码失败' + detail);

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** Lists and decompresses the entries of a ZIP archive. */
export async function unzip(
  data: ArrayBuffer | ArrayBufferView,
  limits: { maxTotal?: number; maxEntry?: number } = {},
): Promise<ZipMap> {
  const maxTotal = limits.maxTotal ?? ZIP_MAX_TOTAL;
  const maxEntry = limits.maxEntry ?? ZIP_MAX_ENTRY;
  const buf = asBytes(data);
  const len = buf.length;
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const u16 = (p: number) => dv.getUint16(p, true);
  const u32 = (p: number) => dv.getUint32(p, true);
  // 64-bit fields as numbers: exact up to 2^53, far beyond any file a page can hold
  const u64 = (p: number) => u32(p) + u32(p + 4) * 0x100000000;

  // End record: searched backwards, past a comment of up to 65,535 bytes.
  let eocd = -1;
  for (let p = len - 22; p > len - 66000 && p >= 0; p--) {
    if (u32(p) === 0x06054b50) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) throw userError('不是有效的 ZIP/EPUB 文件');

  let count = u16(eocd + 10);
  let pos = u32(eocd + 16);
  // ZIP64: a locator just before the end record points at the zip64 end record, whose counts and
  // offsets stand in for the all-ones markers of the classic one
  const loc = eocd - 20;
  if (loc >= 0 && u32(loc) === 0x07064b50) {
    const z = u64(loc + 8);
    if (z + 56 <= len && u32(z) === 0x06064b50) {
      if (count === 0xffff) count = u64(z + 32);
      if (pos === 0xffffffff) pos = u64(z + 48);
    }
  }
  const names = new TextDecoder('utf-8');
  // Null prototype: entry names are lookup keys only ("__proto__" must stay a plain key).
  const out: ZipMap = Object.create(null);
  let total = 0;

  for (let i = 0; i < count; i++) {
    if (pos + 46 > len || u32(pos) !== 0x02014b50) break; // truncated directory: keep what was read
    const method = u16(pos + 10);
    let csize = u32(pos + 20);
    let usize = u32(pos + 24);
    const nlen = u16(pos + 28);
    const xlen = u16(pos + 30);
    const clen = u16(pos + 32);
    let lho = u32(pos + 42);
    if (pos + 46 + nlen > len) break;
    const name = names.decode(buf.subarray(pos + 46, pos + 46 + nlen));
    if (usize === 0xffffffff || csize === 0xffffffff || lho === 0xffffffff) {
      // the zip64 extended information (header 1) holds, in this order, each value marked all-ones
      const x = zip64Extra(buf, dv, pos + 46 + nlen, Math.min(xlen, len - (pos + 46 + nlen)));
      if (x) {
        let k = x.at;
        const next = () => (k + 8 <= x.end ? ((k += 8), u64(k - 8)) : -1);
        if (usize === 0xffffffff) usize = next();
        if (csize === 0xffffffff) csize = next();
        if (lho === 0xffffffff) lho = next();
        if (usize < 0 || csize < 0 || lho < 0) throw userError('ZIP 文件已损坏：ZIP64 信息不完整');
      }
    }
    pos += 46 + nlen + xlen + clen;
    if (name.endsWith('/')) continue;
    if (method !== 0 && method !== 8) continue;

    const room = Math.min(maxEntry, maxTotal - total);
    // the directory's size is the entry's size: inflating past it is a bomb stopped at that point
    // (an entry that declares nothing gets a modest bound)
    const cap = usize > 0 ? Math.min(usize, room) : Math.min(room, ZIP_MAX_UNSIZED);
    // what the directory says it will inflate to is refused before a byte is inflated
    if (usize > room) throw tooBig();
    if (lho + 30 > len) throw userError('ZIP 文件已损坏：条目位置超出文件范围');
    const start = lho + 30 + u16(lho + 26) + u16(lho + 28);
    const end = start + csize;
    if (end > len) throw userError('ZIP 文件已损坏：条目数据超出文件范围');
    const raw = buf.subarray(start, end);

    let bytes: Uint8Array;
    if (method === 0) {
      if (raw.length > room) throw tooBig();
      bytes = raw.slice();
    } else {
      bytes = await inflateRaw(raw, cap);
    }
    total += bytes.length;
    out[name] = bytes;
  }
  return out;
}

/** The data of an extra field's zip64 block (header 1), or null when there is none. */
function zip64Extra(buf: Uint8Array, dv: DataView, from: number, size: number): { at: number; end: number } | null {
  for (let p = from; p + 4 <= from + size; ) {
    const id = dv.getUint16(p, true);
    const n = dv.getUint16(p + 2, true);
    const end = Math.min(p + 4 + n, from + size, buf.length);
    if (id === 0x0001) return { at: p + 4, end };
    p += 4 + n;
  }
  return null;
}

/** Raw DEFLATE through the web view's streaming decompressor, else our own decoder. */
export async function inflateRaw(data: Uint8Array, limit = ZIP_MAX_ENTRY): Promise<Uint8Array> {
  const DS = (globalThis as { DecompressionStream?: typeof DecompressionStream }).DecompressionStream;
  if (typeof DS === 'function') {
    try {
      return await streamInflate(DS, data, limit);
    } catch (e) {
      if (isTooBig(e)) throw e;
      // any other failure: let our own decoder have a go (and report its own failure)
    }
  }
  return inflate(data, limit);
}

async function streamInflate(DS: typeof DecompressionStream, data: Uint8Array, limit: number): Promise<Uint8Array> {
  let at = 0;
  const input = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (at >= data.length) return c.close();
        c.enqueue(data.subarray(at, at + FEED));
        at += FEED;
      },
    },
    { highWaterMark: 0 },
  );
  return readAtMost(input.pipeThrough(new DS('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>), limit, tooBig);
}

// ---- our own RFC 1951 decoder (for web views without a raw-DEFLATE stream) ----

type Huff = { counts: Uint16Array; symbols: Uint16Array };

function buildHuff(lengths: ArrayLike<number>, n: number): Huff {
  const counts = new Uint16Array(17);
  for (let i = 0; i < n; i++) counts[lengths[i]]++;
  counts[0] = 0;
  const offs = new Uint16Array(17);
  for (let l = 1; l < 16; l++) offs[l + 1] = offs[l] + counts[l];
  const symbols = new Uint16Array(n);
  for (let i = 0; i < n; i++) if (lengths[i]) symbols[offs[lengths[i]]++] = i;
  return { counts, symbols };
}

const LEN_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

let fixedLit: Huff | null = null;
let fixedDist: Huff | null = null;
function fixedCodes(): [Huff, Huff] {
  if (!fixedLit || !fixedDist) {
    const l = new Uint8Array(288);
    l.fill(8, 0, 144);
    l.fill(9, 144, 256);
    l.fill(7, 256, 280);
    l.fill(8, 280, 288);
    fixedLit = buildHuff(l, 288);
    fixedDist = buildHuff(new Uint8Array(30).fill(5), 30);
  }
  return [fixedLit, fixedDist];
}

/** Decodes raw DEFLATE; fails with "inflate 解码失败" on bad or truncated input. */
export function inflate(input: Uint8Array, limit = ZIP_MAX_ENTRY): Uint8Array {
  let inPos = 0;
  let bitBuf = 0;
  let bitCnt = 0;
  let out = new Uint8Array(Math.max(1024, Math.min(limit, input.length * 4)));
  let outLen = 0;

  const bits = (need: number): number => {
    while (bitCnt < need) {
      if (inPos >= input.length) throw inflateFailed('：数据不完整');
      bitBuf |= input[inPos++] << bitCnt;
      bitCnt += 8;
    }
    const v = bitBuf & ((1 << need) - 1);
    bitBuf >>>= need;
    bitCnt -= need;
    return v;
  };
  const room = (n: number) => {
    if (outLen + n > limit) throw tooBig();
    if (outLen + n <= out.length) return;
    let cap = out.length * 2;
    while (cap < outLen + n) cap *= 2;
    const next = new Uint8Array(Math.min(cap, limit));
    next.set(out.subarray(0, outLen));
    out = next;
  };
  // Canonical code read one bit at a time, up to 16 bits.
  const decode = (h: Huff): number => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= 16; len++) {
      code |= bits(1);
      const count = h.counts[len] || 0;
      if (code - count < first) return h.symbols[index + (code - first)];
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw inflateFailed();
  };

  let final = 0;
  do {
    final = bits(1);
    const type = bits(2);
    if (type === 0) {
      bitBuf = 0;
      bitCnt = 0; // drop the rest of the current byte
      if (inPos + 4 > input.length) throw inflateFailed('：数据不完整');
      const n = input[inPos] | (input[inPos + 1] << 8);
      inPos += 4; // the complementary length is not checked
      if (inPos + n > input.length) throw inflateFailed('：数据不完整');
      room(n);
      out.set(input.subarray(inPos, inPos + n), outLen);
      outLen += n;
      inPos += n;
      continue;
    }
    let lit: Huff;
    let dist: Huff;
    if (type === 1) {
      [lit, dist] = fixedCodes();
    } else if (type === 2) {
      const nlen = bits(5) + 257;
      const ndist = bits(5) + 1;
      const ncode = bits(4) + 4;
      const cl = new Uint8Array(19);
      for (let i = 0; i < ncode; i++) cl[CL_ORDER[i]] = bits(3);
      const clh = buildHuff(cl, 19);
      const lengths = new Uint8Array(nlen + ndist);
      let i = 0;
      while (i < nlen + ndist) {
        const sym = decode(clh);
        if (sym < 16) {
          lengths[i++] = sym;
          continue;
        }
        let rep = 0;
        let val = 0;
        if (sym === 16) {
          if (i === 0) throw inflateFailed();
          val = lengths[i - 1];
          rep = 3 + bits(2);
        } else if (sym === 17) rep = 3 + bits(3);
        else rep = 11 + bits(7);
        if (i + rep > nlen + ndist) throw inflateFailed();
        lengths.fill(val, i, i + rep);
        i += rep;
      }
      lit = buildHuff(lengths.subarray(0, nlen), nlen);
      dist = buildHuff(lengths.subarray(nlen), ndist);
    } else {
      throw inflateFailed();
    }
    for (;;) {
      const sym = decode(lit);
      if (sym < 256) {
        room(1);
        out[outLen++] = sym;
      } else if (sym === 256) {
        break;
      } else {
        const li = sym - 257;
        if (li >= 29) throw inflateFailed();
        const n = LEN_BASE[li] + bits(LEN_EXTRA[li]);
        const di = decode(dist);
        if (di >= 30) throw inflateFailed();
        const d = DIST_BASE[di] + bits(DIST_EXTRA[di]);
        room(n);
        // Positions before the start of the output come out as zero bytes.
        for (let k = 0; k < n; k++, outLen++) out[outLen] = outLen - d >= 0 ? out[outLen - d] : 0;
      }
    }
  } while (!final);
  return out.slice(0, outLen);
}

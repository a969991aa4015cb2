// Builds small ZIP archives in tests (node's zlib does the deflating).
import { deflateRawSync } from 'node:zlib';

export type ZipInput = {
  name: string;
  data: string | Uint8Array;
  /**
   * Defaults to 8, deflate. Any other number is written to the headers while the data goes in as
   * it is.
   */
  method?: number;
  /**
   * Replaces the UTF-8 bytes of `name`, for names in another encoding.
   */
  nameBytes?: Uint8Array;
  /** The uncompressed size the directory claims (default: the data's). */
  claimedSize?: number;
};

export type ZipOptions = {
  comment?: Uint8Array;
  /** Write the ZIP64 form: sizes and offsets in the extra field, a zip64 end record and its locator. */
  zip64?: boolean;
};

/**
 * Writes a 64-bit little-endian number as two 32-bit halves, low half first; exact for integers up
 * to 2^53 - 1.
 */
const u64 = (v: DataView, at: number, n: number) => {
  v.setUint32(at, n % 0x100000000, true);
  v.setUint32(at + 4, Math.floor(n / 0x100000000), true);
};

/**
 * Lays the archive out as local headers with their data, then the directory, the ZIP64 records if
 * asked for, and the end record.
 */
export function makeZip(entries: ZipInput[], opts: ZipOptions = {}): Uint8Array {
  const enc = new TextEncoder();
  const z64 = !!opts.zip64;
  const locals: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const raw = typeof e.data === 'string' ? enc.encode(e.data) : e.data;
    const method = e.method ?? 8;
    const body = method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw;
    // Goes into both headers, while the body keeps its real length, so an archive can state a size
    // its data does not have.
    const size = e.claimedSize ?? raw.length;
    const name = e.nameBytes ?? enc.encode(e.name);
    // the local header's zip64 block holds both sizes; the directory's all three values
    const lx = z64 ? 20 : 0;
    const lh = new Uint8Array(30 + name.length + lx);
    const lv = new DataView(lh.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, z64 ? 45 : 20, true);
    lv.setUint16(8, method, true);
    // All ones in a 32-bit field sends the reader to the ZIP64 block for the real value.
    lv.setUint32(18, z64 ? 0xffffffff : body.length, true);
    lv.setUint32(22, z64 ? 0xffffffff : size, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, lx, true);
    lh.set(name, 30);
    if (z64) {
      // Block id 1, then the length of what follows: two 8-byte sizes make 16, and with the 4
      // bytes of id and length the 20 of `lx`.
      lv.setUint16(30 + name.length, 1, true);
      lv.setUint16(32 + name.length, 16, true);
      u64(lv, 34 + name.length, size);
      u64(lv, 42 + name.length, body.length);
    }
    const cx = z64 ? 28 : 0;
    const ch = new Uint8Array(46 + name.length + cx);
    const cv = new DataView(ch.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(6, z64 ? 45 : 20, true);
    cv.setUint16(10, method, true);
    cv.setUint32(20, z64 ? 0xffffffff : body.length, true);
    cv.setUint32(24, z64 ? 0xffffffff : size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, cx, true);
    cv.setUint32(42, z64 ? 0xffffffff : offset, true);
    ch.set(name, 46);
    if (z64) {
      cv.setUint16(46 + name.length, 1, true);
      // Three 8-byte values here, the offset being the third: 24, plus 4 for id and length, gives
      // `cx` = 28.
      cv.setUint16(48 + name.length, 24, true);
      u64(cv, 50 + name.length, size);
      u64(cv, 58 + name.length, body.length);
      u64(cv, 66 + name.length, offset);
    }
    locals.push(lh, body);
    central.push(ch);
    // Where the next local header starts. A first entry "a.txt" stored with 3 bytes takes 30 + 5 +
    // 3, so the second begins at 38.
    offset += lh.length + body.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const tail: Uint8Array[] = [];
  if (z64) {
    const rec = new Uint8Array(56);
    const rv = new DataView(rec.buffer);
    rv.setUint32(0, 0x06064b50, true);
    // The record's length without its first 12 bytes: 56 - 12 = 44.
    u64(rv, 4, 44);
    rv.setUint16(12, 45, true);
    rv.setUint16(14, 45, true);
    u64(rv, 24, entries.length);
    u64(rv, 32, entries.length);
    u64(rv, 40, cdSize);
    u64(rv, 48, offset);
    const lc = new Uint8Array(20);
    const lcv = new DataView(lc.buffer);
    lcv.setUint32(0, 0x07064b50, true);
    // The ZIP64 end record sits right behind the directory, which itself starts at `offset`.
    u64(lcv, 8, offset + cdSize);
    lcv.setUint32(16, 1, true);
    tail.push(rec, lc);
  }
  const comment = opts.comment ?? new Uint8Array(0);
  const end = new Uint8Array(22 + comment.length);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, z64 ? 0xffff : entries.length, true);
  ev.setUint16(10, z64 ? 0xffff : entries.length, true);
  ev.setUint32(12, z64 ? 0xffffffff : cdSize, true);
  ev.setUint32(16, z64 ? 0xffffffff : offset, true);
  ev.setUint16(20, comment.length, true);
  end.set(comment, 22);
  const parts = [...locals, ...central, ...tail, end];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

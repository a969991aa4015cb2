// Writes ZIP archives for fixtures and tests, in the plain form or the ZIP64 one (every size and offset
// marked all-ones, the values in zip64 extra fields, a zip64 end record and its locator). Node's zlib
// does the deflating.
import { deflateRawSync } from 'node:zlib';

const enc = new TextEncoder();

let table = null;
/** The running CRC-32 (not yet finalised) of `bytes` after `crc`: PNG chunks chain two runs. */
export function crcUpdate(bytes, crc = 0xffffffff) {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c >>> 0;
}

const crc32 = (bytes) => ~crcUpdate(bytes) >>> 0;

const u64 = (v, at, n) => {
  v.setUint32(at, n % 0x100000000, true);
  v.setUint32(at + 4, Math.floor(n / 0x100000000), true);
};

/**
 * @param {{ name: string, data: string | Uint8Array, method?: number, nameBytes?: Uint8Array, claimedSize?: number, deflated?: boolean }[]} entries
 *   method 8 (default) is deflated, any other is written as it is; claimedSize: the size the directory states;
 *   deflated: data is raw DEFLATE already (a bomb too large to inflate just to write it)
 * @param {{ zip64?: boolean, comment?: Uint8Array, level?: number }} [opts]
 */
export function writeZip(entries, opts = {}) {
  const z64 = !!opts.zip64;
  const all = 0xffffffff;
  const parts = [];
  const central = [];
  let offset = 0;
  for (const e of entries) {
    const raw = typeof e.data === 'string' ? enc.encode(e.data) : e.data;
    const method = e.method ?? 8;
    const body = e.deflated ? raw : method === 8 ? new Uint8Array(deflateRawSync(raw, opts.level === undefined ? {} : { level: opts.level })) : raw;
    const size = e.claimedSize ?? raw.length;
    const name = e.nameBytes ?? enc.encode(e.name);
    const crc = crc32(raw);
    const record = (sig, fixed, extra) => {
      const h = new Uint8Array(fixed + name.length + extra);
      const v = new DataView(h.buffer);
      v.setUint32(0, sig, true);
      h.set(name, fixed);
      return { h, v, x: fixed + name.length };
    };
    // names with bytes beyond ASCII are marked as UTF-8
    const flags = name.some((b) => b > 0x7f) ? 0x0800 : 0;
    const l = record(0x04034b50, 30, z64 ? 20 : 0);
    l.v.setUint16(4, z64 ? 45 : 20, true);
    l.v.setUint16(6, flags, true);
    l.v.setUint16(8, method, true);
    l.v.setUint32(14, crc, true);
    l.v.setUint32(18, z64 ? all : body.length, true);
    l.v.setUint32(22, z64 ? all : size, true);
    l.v.setUint16(26, name.length, true);
    const c = record(0x02014b50, 46, z64 ? 28 : 0);
    c.v.setUint16(4, z64 ? 45 : 20, true);
    c.v.setUint16(6, z64 ? 45 : 20, true);
    c.v.setUint16(8, flags, true);
    c.v.setUint16(10, method, true);
    c.v.setUint32(16, crc, true);
    c.v.setUint32(20, z64 ? all : body.length, true);
    c.v.setUint32(24, z64 ? all : size, true);
    c.v.setUint16(28, name.length, true);
    c.v.setUint32(42, z64 ? all : offset, true);
    if (z64) {
      // the local header's block holds both sizes, the directory's both sizes and the offset
      l.v.setUint16(28, 20, true);
      l.v.setUint16(l.x, 1, true);
      l.v.setUint16(l.x + 2, 16, true);
      u64(l.v, l.x + 4, size);
      u64(l.v, l.x + 12, body.length);
      c.v.setUint16(30, 28, true);
      c.v.setUint16(c.x, 1, true);
      c.v.setUint16(c.x + 2, 24, true);
      u64(c.v, c.x + 4, size);
      u64(c.v, c.x + 12, body.length);
      u64(c.v, c.x + 20, offset);
    }
    parts.push(l.h, body);
    central.push(c.h);
    offset += l.h.length + body.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const tail = [];
  if (z64) {
    const rec = new Uint8Array(56);
    const rv = new DataView(rec.buffer);
    rv.setUint32(0, 0x06064b50, true);
    u64(rv, 4, 44);
    rv.setUint16(12, 45, true);
    rv.setUint16(14, 45, true);
    u64(rv, 24, entries.length);
    u64(rv, 32, entries.length);
    u64(rv, 40, cdSize);
    u64(rv, 48, offset);
    const loc = new Uint8Array(20);
    const lv = new DataView(loc.buffer);
    lv.setUint32(0, 0x07064b50, true);
    u64(lv, 8, offset + cdSize);
    lv.setUint32(16, 1, true);
    tail.push(rec, loc);
  }
  const comment = opts.comment ?? new Uint8Array(0);
  const end = new Uint8Array(22 + comment.length);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, z64 ? 0xffff : entries.length, true);
  ev.setUint16(10, z64 ? 0xffff : entries.length, true);
  ev.setUint32(12, z64 ? all : cdSize, true);
  ev.setUint32(16, z64 ? all : offset, true);
  ev.setUint16(20, comment.length, true);
  end.set(comment, 22);
  const out = new Uint8Array([...parts, ...central, ...tail, end].reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of [...parts, ...central, ...tail, end]) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

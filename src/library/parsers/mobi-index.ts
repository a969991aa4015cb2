// Index records of a Mobipocket book: the table of contents (NCX) and, in KF8, the skeleton and
// fragment tables that say how the book's text is put together. Anything malformed gives null, and the
// book is then read without them.

/** Reads record i of the book (throws when it lies outside the file). */
export type RecordReader = (i: number) => Uint8Array;

export interface IndexEntry {
  key: string;
  tags: Map<number, number[]>;
}

export interface MobiIndex {
  entries: IndexEntry[];
  /** CNCX strings by the offset entries use for them (record number × 0x10000 + byte offset). */
  strings: Map<number, Uint8Array>;
}

const ascii = (b: Uint8Array, p: number, n: number) => String.fromCharCode(...b.subarray(p, p + n));

class Cursor {
  constructor(
    readonly b: Uint8Array,
    public p: number,
    readonly end = b.length,
  ) {}
  byte(): number {
    if (this.p >= this.end) throw new RangeError('index entry runs past its record');
    return this.b[this.p++];
  }
  /** 7 bits a byte, most significant first, the last byte marked by its high bit. */
  varint(): number {
    let v = 0;
    for (let n = 0; n < 5; n++) {
      const b = this.byte();
      v = v * 128 + (b & 0x7f);
      if (b & 0x80) return v;
    }
    throw new RangeError('index value too long');
  }
}

const trailingZeros = (m: number) => {
  let n = 0;
  while (m && !(m & 1)) (m >>= 1), n++;
  return n;
};
const bitCount = (m: number) => {
  let n = 0;
  for (; m; m &= m - 1) n++;
  return n;
};

/** The index whose header record is record `first`. */
export function readIndex(record: RecordReader, first: number): MobiIndex | null {
  if (!(first > 0 && first < 0xffffffff)) return null;
  try {
    const head = record(first);
    const hv = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length < 56 || ascii(head, 0, 4) !== 'INDX') return null;
    const hlen = hv.getUint32(4);
    const records = hv.getUint32(24);
    const cncxCount = hv.getUint32(52);
    if (hlen + 12 > head.length || ascii(head, hlen, 4) !== 'TAGX' || records > 4096 || cncxCount > 4096) return null;
    const tlen = hv.getUint32(hlen + 4);
    const ctrlCount = hv.getUint32(hlen + 8);
    const tags: Array<{ tag: number; per: number; mask: number; ctrl: number }> = [];
    let ctrl = 0;
    for (let p = hlen + 12; p + 4 <= hlen + tlen && p + 4 <= head.length; p += 4) {
      if (head[p + 3] & 1) {
        ctrl++; // the end of one control byte's tags
        continue;
      }
      tags.push({ tag: head[p], per: head[p + 1], mask: head[p + 2], ctrl });
    }
    const entries: IndexEntry[] = [];
    for (let r = 1; r <= records; r++) {
      const rec = record(first + r);
      const rv = new DataView(rec.buffer, rec.byteOffset, rec.byteLength);
      if (rec.length < 28 || ascii(rec, 0, 4) !== 'INDX') return null;
      const idxt = rv.getUint32(20);
      const count = rv.getUint32(24);
      if (idxt + 4 + 2 * count > rec.length || ascii(rec, idxt, 4) !== 'IDXT') return null;
      for (let k = 0; k < count; k++) {
        const start = rv.getUint16(idxt + 4 + 2 * k);
        const end = k + 1 < count ? rv.getUint16(idxt + 6 + 2 * k) : idxt;
        const c = new Cursor(rec, start, Math.min(end, rec.length));
        const klen = c.byte();
        if (c.p + klen > c.end) return null;
        const key = ascii(rec, c.p, klen);
        c.p += klen;
        const ctrlBytes: number[] = [];
        for (let n = 0; n < ctrlCount; n++) ctrlBytes.push(c.byte());
        // how many values each present tag has (or, for a mask full of ones, how many bytes they
        // take), read first for every tag; then the values in tag order
        const counts: Array<[number, number, number]> = []; // tag, values, bytes
        for (const t of tags) {
          const v = (ctrlBytes[t.ctrl] ?? 0) & t.mask;
          if (!v) continue;
          if (bitCount(t.mask) > 1 && v === t.mask) counts.push([t.tag, -1, c.varint()]);
          else counts.push([t.tag, (v >> trailingZeros(t.mask)) * t.per, 0]);
        }
        const values = new Map<number, number[]>();
        for (const [tag, n, bytes] of counts) {
          const list: number[] = [];
          if (n >= 0) for (let i = 0; i < n; i++) list.push(c.varint());
          else for (const stop = c.p + bytes; c.p < stop; ) list.push(c.varint());
          values.set(tag, list);
        }
        entries.push({ key, tags: values });
      }
    }
    const strings = new Map<number, Uint8Array>();
    for (let k = 0; k < cncxCount; k++) {
      const rec = record(first + records + 1 + k);
      const c = new Cursor(rec, 0);
      while (c.p < rec.length) {
        const at = c.p;
        if (rec[at] === 0) break; // padding
        const n = c.varint();
        if (c.p + n > rec.length) break;
        strings.set(k * 0x10000 + at, rec.subarray(c.p, c.p + n));
        c.p += n;
      }
    }
    return { entries, strings };
  } catch {
    return null;
  }
}

const first = (e: IndexEntry, tag: number) => e.tags.get(tag)?.[0];

/**
 * KF8's text as written (each file's skeleton followed by its fragments) put together: every fragment
 * inserted into its skeleton where the fragment table says. Also gives each fragment's position in the
 * assembled text, which the table of contents points into. Null when the tables don't fit the text.
 */
export function assembleKf8(raw: Uint8Array, skel: MobiIndex, frag: MobiIndex): { text: Uint8Array; fragStart: number[] } | null {
  const frags = frag.entries.map((e) => ({ insert: parseInt(e.key, 10), len: e.tags.get(6)?.[1] }));
  if (!frags.length || frags.some((f) => !Number.isFinite(f.insert) || f.len === undefined)) return null;
  const parts: Uint8Array[] = [];
  const fragStart: number[] = [];
  let used = 0; // fragments consumed
  let end = 0;
  for (const s of skel.entries) {
    const geo = s.tags.get(6);
    const n = first(s, 1) ?? 0;
    if (!geo || geo.length < 2) return null;
    const [start, len] = geo;
    if (start !== end || start + len > raw.length) return null;
    let file = raw.slice(start, start + len);
    let ptr = start + len;
    for (let k = 0; k < n; k++, used++) {
      const f = frags[used];
      if (!f || ptr + f.len! > raw.length) return null;
      const at = f.insert - start;
      if (at < 0 || at > file.length) return null;
      const merged = new Uint8Array(file.length + f.len!);
      merged.set(file.subarray(0, at), 0);
      merged.set(raw.subarray(ptr, ptr + f.len!), at);
      merged.set(file.subarray(at), at + f.len!);
      file = merged;
      fragStart[used] = f.insert;
      ptr += f.len!;
    }
    parts.push(file);
    end = ptr;
  }
  if (used !== frags.length) return null;
  if (end < raw.length) parts.push(raw.slice(end));
  const text = new Uint8Array(raw.length);
  let p = 0;
  for (const part of parts) {
    text.set(part, p);
    p += part.length;
  }
  return p === raw.length ? { text, fragStart } : null;
}

export interface TocMark {
  /** Byte position in the (assembled) text. */
  pos: number;
  label: Uint8Array;
}

/** The table of contents of an NCX index: every entry with a position and a label. */
export function ncxMarks(ncx: MobiIndex, fragStart: number[] | null): TocMark[] {
  const out: TocMark[] = [];
  for (const e of ncx.entries) {
    let pos = first(e, 1);
    const fid = e.tags.get(6);
    if (pos === undefined && fid && fragStart && fragStart[fid[0]] !== undefined) pos = fragStart[fid[0]] + (fid[1] || 0);
    const label = ncx.strings.get(first(e, 3) ?? -1);
    if (pos !== undefined && label) out.push({ pos, label });
  }
  return out;
}

// Writes small Mobipocket books (a Palm database) for fixtures and tests: uncompressed or PalmDOC
// text, EXTH title and author, optional extra-data trailing bytes, the KF8 (AZW3) layout with an FDST
// record, skeleton and fragment indexes, and the table of contents as an NCX index with its CNCX
// labels. Not a general e-book writer: just enough to exercise our reader.

const enc = new TextEncoder();

/** PalmDOC compression: back references of 3–10 bytes within 2047, space+char pairs, literal runs. */
export function palmdocCompress(src) {
  const out = [];
  const n = src.length;
  for (let i = 0; i < n; ) {
    let bestLen = 0;
    let bestDist = 0;
    for (let j = Math.max(0, i - 2047); j < i; j++) {
      let l = 0;
      while (l < 10 && i + l < n && src[j + l] === src[i + l]) l++;
      if (l > bestLen) {
        bestLen = l;
        bestDist = i - j;
      }
    }
    if (bestLen >= 3) {
      out.push(0x80 | (bestDist >> 5), ((bestDist & 0x1f) << 3) | (bestLen - 3));
      i += bestLen;
      continue;
    }
    const c = src[i];
    if (c === 0x20 && i + 1 < n && src[i + 1] >= 0x40 && src[i + 1] <= 0x7f) {
      out.push(src[i + 1] ^ 0x80);
      i += 2;
    } else if (c === 0 || (c >= 0x09 && c <= 0x7f)) {
      out.push(c);
      i++;
    } else {
      const run = [];
      while (i < n && run.length < 8 && (src[i] >= 0x80 || (src[i] >= 1 && src[i] <= 8))) run.push(src[i++]);
      out.push(run.length, ...run);
    }
  }
  return new Uint8Array(out);
}

const u16 = (v) => [(v >> 8) & 0xff, v & 0xff];
const u32 = (v) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** A trailing entry: its data followed by its own size as a backward-read varint. */
function trailingEntry(data) {
  for (let k = 1; k <= 4; k++) {
    const size = data.length + k;
    if (size < 1 << (7 * k)) {
      const v = [];
      for (let s = 7 * (k - 1); s >= 0; s -= 7) v.push((size >> s) & 0x7f);
      v[0] |= 0x80;
      return [...data, ...v];
    }
  }
  throw new Error('entry too large');
}

/** An index value: 7 bits a byte, most significant first, the high bit set on the last byte. */
export function varint(v) {
  const out = [v & 0x7f];
  for (v = Math.floor(v / 128); v > 0; v = Math.floor(v / 128)) out.unshift(v & 0x7f);
  out[out.length - 1] |= 0x80;
  return out;
}

/**
 * The records of one index: the header record (with its TAGX table), one record of entries, and one
 * CNCX record of strings when `strings` is given. `tags` lists [tag, values per entry, bitmask]; each
 * entry is { key, values: { [tag]: number[] } }.
 */
export function buildIndex({ tags, entries, strings = null, encoding = 65001 }) {
  const HEAD = 192;
  const tagx = [...enc.encode('TAGX'), ...u32(12 + 4 * (tags.length + 1)), ...u32(1)];
  for (const [tag, per, mask] of tags) tagx.push(tag, per, mask, 0);
  tagx.push(0, 0, 0, 1);
  const body = [];
  const offsets = [];
  for (const e of entries) {
    offsets.push(HEAD + body.length);
    const key = enc.encode(e.key);
    let ctrl = 0;
    const vals = [];
    for (const [tag, per, mask] of tags) {
      const v = e.values[tag];
      if (!v) continue;
      // the control byte counts the tag's groups of values within its mask
      let shift = 0;
      while (!((mask >> shift) & 1)) shift++;
      const groups = v.length / per;
      const most = mask >> shift; // a multi-bit mask full of ones means something else
      if (!Number.isInteger(groups) || groups < 1 || groups > most || (most > 1 && groups === most)) {
        throw new Error(`tag ${tag}: ${v.length} values do not fit its mask`);
      }
      ctrl |= groups << shift;
      for (const x of v) vals.push(...varint(x));
    }
    body.push(key.length, ...key, ctrl, ...vals);
  }
  while (body.length % 4) body.push(0);
  const idxtAt = HEAD + body.length;
  const idxt = [...enc.encode('IDXT'), ...offsets.flatMap((o) => u16(o))];
  while (idxt.length % 4) idxt.push(0);
  const header = (type, idxtOffset, count, extra = []) => {
    const h = new Uint8Array(HEAD);
    h.set(enc.encode('INDX'), 0);
    h.set(u32(HEAD), 4);
    h.set(u32(type), 8);
    h.set(u32(idxtOffset), 20);
    h.set(u32(count), 24);
    h.set(u32(encoding), 28);
    h.set(u32(0xffffffff), 32);
    for (const [at, v] of extra) h.set(u32(v), at);
    return h;
  };
  const data = concat([header(1, idxtAt, entries.length), new Uint8Array(body), new Uint8Array(idxt)]);
  const records = [];
  // the header record: its TAGX, then the last key of the one entry record and an IDXT pointing at it
  const last = enc.encode(entries.length ? entries[entries.length - 1].key : '');
  const geo = [last.length, ...last];
  while ((tagx.length + geo.length) % 4) geo.push(0);
  const hIdxt = HEAD + tagx.length + geo.length;
  const strs = strings ? [strings] : [];
  records.push(
    concat([
      header(0, hIdxt, 1, [[36, entries.length], [52, strs.length]]),
      new Uint8Array(tagx),
      new Uint8Array(geo),
      new Uint8Array([...enc.encode('IDXT'), ...u16(HEAD + tagx.length), 0, 0]),
    ]),
    data,
  );
  for (const list of strs) {
    const c = [];
    for (const str of list) {
      const b = enc.encode(str);
      c.push(...varint(b.length), ...b);
    }
    while (c.length % 4) c.push(0);
    records.push(new Uint8Array(c));
  }
  return records;
}

/** Strings of a CNCX record and the offset of each, as index entries point at them. */
function cncx(labels) {
  const offsets = [];
  let at = 0;
  for (const l of labels) {
    offsets.push(at);
    const n = enc.encode(l).length;
    at += varint(n).length + n;
  }
  return offsets;
}

function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * @param {object} o
 * @param {string} [o.title] EXTH 503
 * @param {string} [o.author] EXTH 100
 * @param {Uint8Array[]} o.flows the text: flow 0 is the book, further flows (KF8 only) style sheets etc.
 * @param {number} [o.compression] 1 none, 2 PalmDOC, anything else is written as is (e.g. 17480 HUFF/CDIC)
 * @param {number} [o.encoding] 65001 or 1252
 * @param {boolean} [o.kf8] KF8 header (version 8) with an FDST record
 * @param {number} [o.extraFlags] bit 0 multibyte overlap, bit 1 one trailing entry
 * @param {number} [o.recordSize] uncompressed bytes per text record (4096)
 * @param {{ label: string, pos?: number, fid?: number, off?: number, depth?: number }[]} [o.ncx] the table of
 *   contents: a byte position in the text (MOBI) or a fragment and an offset in it (KF8)
 * @param {{ skeleton: Uint8Array, insertAt: number, chunks: Uint8Array[] }} [o.fragments] KF8: flow 0 as one
 *   skeleton with its fragments (written after it), inserted at byte `insertAt` of the skeleton
 */
export function buildMobi(o) {
  const compression = o.compression ?? 2;
  const encoding = o.encoding ?? 65001;
  const recordSize = o.recordSize ?? 4096;
  const extraFlags = o.extraFlags ?? 0;
  const frag = o.fragments;
  const flows = frag ? [concat([frag.skeleton, ...frag.chunks]), ...(o.flows || []).slice(1)] : o.flows;
  const text = concat(flows);
  const records = [];

  for (let start = 0; start < text.length; start += recordSize) {
    const chunk = text.subarray(start, start + recordSize);
    let body = compression === 2 ? palmdocCompress(chunk) : compression === 1 ? chunk.slice() : chunk.slice();
    const tail = [];
    if (extraFlags & 1) {
      // bytes of a UTF-8 character that runs on into the next record
      const next = text.subarray(start + recordSize, start + recordSize + 3);
      let k = 0;
      if (encoding === 65001) while (k < next.length && (next[k] & 0xc0) === 0x80) k++;
      tail.push(...next.subarray(0, k), k);
    }
    if (extraFlags & 2) tail.push(...trailingEntry([0x12, 0x34]));
    records.push(concat([body, new Uint8Array(tail)]));
  }
  const textRecords = records.length;
  if (compression !== 1 && compression !== 2) {
    records.push(enc.encode('HUFF' + '\0'.repeat(20)), enc.encode('CDIC' + '\0'.repeat(12)));
  }
  let fdstIndex = 0xffffffff;
  if (o.kf8) {
    fdstIndex = records.length + 1;
    const table = [];
    let p = 0;
    for (const f of flows) {
      table.push(...u32(p), ...u32(p + f.length));
      p += f.length;
    }
    records.push(new Uint8Array([...enc.encode('FDST'), ...u32(12), ...u32(flows.length), ...table]));
  }
  // indexes: the table of contents (NCX), and for KF8 the skeleton and fragment tables
  let ncxIndex = 0xffffffff;
  let skelIndex = 0xffffffff;
  let fragIndex = 0xffffffff;
  const here = () => records.length + 1; // record numbers count record 0 too
  if (frag) {
    skelIndex = here();
    const flow = flows[0].length;
    records.push(
      ...buildIndex({
        tags: [[1, 1, 0x03], [6, 2, 0x0c]],
        entries: [{ key: 'SKEL0000000000', values: { 1: [frag.chunks.length, frag.chunks.length], 6: [0, frag.skeleton.length, 0, frag.skeleton.length] } }],
      }),
    );
    fragIndex = here();
    let insert = frag.insertAt;
    const entries = frag.chunks.map((c, i) => {
      const e = { key: String(insert).padStart(10, '0'), values: { 2: [0], 3: [0], 4: [i], 6: [insert, c.length] } };
      insert += c.length;
      return e;
    });
    if (insert - frag.insertAt + frag.skeleton.length !== flow) throw new Error('fragments do not fill flow 0');
    records.push(...buildIndex({ tags: [[2, 1, 0x01], [3, 1, 0x02], [4, 1, 0x04], [6, 2, 0x08]], entries, strings: ['P-//*[@aid=\'0\']'] }));
  }
  if (o.ncx && o.ncx.length) {
    ncxIndex = here();
    const labels = cncx(o.ncx.map((n) => n.label));
    const entries = o.ncx.map((n, i) => {
      const values = { 3: [labels[i]], 4: [n.depth || 0] };
      if (o.kf8) values[6] = [n.fid, n.off || 0];
      else values[1] = [n.pos];
      return { key: i.toString(16).toUpperCase().padStart(3, '0'), values };
    });
    const tags = o.kf8 ? [[3, 1, 0x01], [4, 1, 0x02], [6, 2, 0x04]] : [[1, 1, 0x01], [3, 1, 0x02], [4, 1, 0x04]];
    records.push(...buildIndex({ tags, entries, strings: o.ncx.map((n) => n.label) }));
  }
  records.push(new Uint8Array([0xe9, 0x8e, 0x0d, 0x0a])); // end-of-file record

  const exthRecs = [];
  const addExth = (type, value) => {
    const v = encoding === 1252 ? Uint8Array.from([...value].map((c) => c.charCodeAt(0) & 0xff)) : enc.encode(value);
    exthRecs.push(...u32(type), ...u32(v.length + 8), ...v);
  };
  if (o.author) addExth(100, o.author);
  if (o.title) addExth(503, o.title);
  const exthCount = (o.author ? 1 : 0) + (o.title ? 1 : 0);
  const exth = exthCount ? [...enc.encode('EXTH'), ...u32(12 + exthRecs.length), ...u32(exthCount), ...exthRecs] : [];
  while (exth.length % 4) exth.push(0);

  const fullName = enc.encode(o.title || 'book');
  const mobiLen = o.kf8 ? 264 : 232; // KF8 adds the fragment, skeleton, DATP and guide indexes
  const h = new Uint8Array(16 + mobiLen);
  const put = (at, bytes) => h.set(bytes, at);
  put(0, u16(compression));
  put(4, u32(text.length));
  put(8, u16(textRecords));
  put(10, u16(recordSize));
  put(16, enc.encode('MOBI'));
  put(20, u32(mobiLen));
  put(24, u32(2));
  put(28, u32(encoding));
  put(32, u32(0x5eed));
  put(36, u32(o.kf8 ? 8 : 6));
  for (let at = 40; at < 80; at += 4) put(at, u32(0xffffffff));
  put(80, u32(textRecords + 1));
  put(84, u32(16 + mobiLen + exth.length));
  put(88, u32(fullName.length));
  put(92, u32(4));
  put(104, u32(o.kf8 ? 8 : 6));
  put(108, u32(0xffffffff));
  put(128, u32(exthCount ? 0x40 : 0));
  put(164, u32(0xffffffff));
  put(168, u32(0xffffffff));
  if (o.kf8) {
    put(192, u32(fdstIndex));
    put(196, u32(flows.length));
  } else {
    put(192, u16(1));
    put(194, u16(textRecords));
    put(196, u32(1));
  }
  put(200, u32(0xffffffff));
  put(208, u32(0xffffffff));
  put(224, u32(0xffffffff));
  put(240, u32(extraFlags));
  put(244, u32(ncxIndex));
  if (o.kf8) {
    put(248, u32(fragIndex));
    put(252, u32(skelIndex));
    put(256, u32(0xffffffff));
    put(260, u32(0xffffffff));
  }
  const rec0 = concat([h, new Uint8Array(exth), fullName, new Uint8Array(4 - (fullName.length % 4) + 2)]);
  const all = [rec0, ...records];

  const head = new Uint8Array(78 + 8 * all.length + 2);
  head.set(enc.encode('vesk-fixture'), 0);
  head.set(enc.encode('BOOKMOBI'), 60);
  head.set(u16(all.length), 76);
  let offset = head.length;
  all.forEach((r, i) => {
    head.set(u32(offset), 78 + 8 * i);
    head.set(u32(2 * i), 78 + 8 * i + 4);
    offset += r.length;
  });
  return concat([head, ...all]);
}

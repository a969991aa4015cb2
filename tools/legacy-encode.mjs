// Encodes text into GBK or Big5 with a reverse table built from TextDecoder (no library needed).
const tables = new Map();

function table(label) {
  let map = tables.get(label);
  if (map) return map;
  map = new Map();
  const dec = new TextDecoder(label, { fatal: true });
  for (let a = 0x81; a <= 0xfe; a++) {
    for (let b = 0x40; b <= 0xfe; b++) {
      if (b === 0x7f) continue;
      let s;
      try {
        s = dec.decode(new Uint8Array([a, b]));
      } catch {
        continue;
      }
      if (s.length === 1 && !map.has(s)) map.set(s, [a, b]);
    }
  }
  tables.set(label, map);
  return map;
}

/** @param {string} text @param {'gbk'|'big5'} label @returns {Uint8Array} */
export function legacyEncode(text, label) {
  const map = table(label);
  const out = [];
  for (const ch of text) {
    const c = ch.codePointAt(0);
    if (c < 0x80) {
      out.push(c);
      continue;
    }
    const pair = map.get(ch);
    if (!pair) throw new Error(`${label} cannot encode ${ch} (U+${c.toString(16)})`);
    out.push(pair[0], pair[1]);
  }
  return new Uint8Array(out);
}

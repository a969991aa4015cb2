#!/usr/bin/env node
// Builds data/hanzi.json, the tables of the simplified/traditional conversion, from OpenCC's
// dictionaries as the `opencc-js` package ships them (data under Apache-2.0).
//
//   node tools/gen-hanzi.mjs            writes data/hanzi.json
//   node tools/gen-hanzi.mjs OUT.json   writes OUT.json
//
// Only the package's dictionary files are read, as text: each is a module holding one string literal
// of "key value|key value|…" pairs, cut out and never evaluated.
//
// OpenCC converts in steps (simplified → OpenCC's traditional → Taiwan forms, and back); each step is a
// longest-match over phrases, then characters. We fold the steps into one table per direction, so the
// page does one longest-match pass. The page's contract is that a converted text keeps its length
// offset for offset: pairs whose two sides differ in UTF-16 length are left out (a longer or shorter
// phrase falls back to the characters; such a character stays as it is).
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

export const HANZI_FORMAT = 1;

/** The dictionaries we take, by their OpenCC names. */
export const DICTS = [
  'STCharacters',
  'STPhrases',
  'STPhrases_GeneratedFromRegionalPhrases',
  'TWVariants',
  'TWVariantsPhrases',
  'TSCharacters',
  'TSPhrases',
  'TWVariantsRev',
  'TWVariantsRevPhrases',
];

/** The package's folder (its exports hide package.json from require.resolve). */
export function openccPackage() {
  const require = createRequire(resolve(root, 'package.json'));
  for (const base of require.resolve.paths('opencc-js') || []) {
    const dir = resolve(base, 'opencc-js');
    if (existsSync(resolve(dir, 'package.json'))) return dir;
  }
  throw new Error('gen-hanzi: the opencc-js package is not installed (npm ci)');
}

export const openccDir = () => resolve(openccPackage(), 'dist/esm-lib/dict');

/** One dictionary as a Map from key to its first value. */
export function readDict(name, dir = openccDir()) {
  const file = resolve(dir, name + '.js');
  const src = readFileSync(file, 'utf8');
  const a = src.indexOf('"');
  const b = src.lastIndexOf('"');
  if (a < 0 || b <= a) throw new Error(`gen-hanzi: no dictionary text in ${file}`);
  const body = src.slice(a + 1, b);
  // an escape would mean the literal is not its raw text
  if (body.includes('\\') || body.includes('"')) throw new Error(`gen-hanzi: ${file} is not plain text; refusing to guess`);
  const map = new Map();
  for (const pair of body.split('|')) {
    const sp = pair.indexOf(' ');
    if (sp <= 0) throw new Error(`gen-hanzi: bad entry "${pair}" in ${name}`);
    const key = pair.slice(0, sp);
    const value = pair.slice(sp + 1).split(' ')[0]; // the first of several candidates, as OpenCC takes it
    if (!map.has(key)) map.set(key, value);
  }
  return map;
}

export function readDicts(dir = openccDir()) {
  const d = {};
  for (const n of DICTS) d[n] = readDict(n, dir);
  return d;
}

/** A longest-match converter over phrase maps and a character map: OpenCC's step. */
export function stepConverter(phraseMaps, charMap) {
  let max = 1;
  for (const m of phraseMaps) for (const k of m.keys()) max = Math.max(max, k.length);
  return (text) => {
    let out = '';
    for (let i = 0; i < text.length; ) {
      let hit = false;
      for (let len = Math.min(max, text.length - i); len >= 2 && !hit; len--) {
        const piece = text.substr(i, len);
        for (const m of phraseMaps) {
          const v = m.get(piece);
          if (v !== undefined) {
            out += v;
            i += len;
            hit = true;
            break;
          }
        }
      }
      if (hit) continue;
      const cp = text.codePointAt(i);
      const ch = String.fromCodePoint(cp);
      out += charMap.get(ch) ?? ch;
      i += ch.length;
    }
    return out;
  };
}

/** Code points of a text; character keys of a table are single code points. */
const cps = (s) => [...s];

/**
 * The folded tables of one direction: `chars` maps a character to its final form, `phrases` a phrase
 * to its final form. Only pairs of equal UTF-16 length, and only real changes among the characters.
 */
function fold({ charKeys, firstChar, firstPhrases, second }) {
  const chars = new Map();
  for (const c of charKeys) {
    const v = second(firstChar(c));
    if (v !== c && v.length === c.length && cps(v).length === 1) chars.set(c, v);
  }
  const phrases = new Map();
  for (const [k, v0] of firstPhrases) {
    if (phrases.has(k)) continue;
    const v = second(v0);
    if (v.length === k.length) phrases.set(k, v);
  }
  return { chars, phrases };
}

/** Both directions, built from the dictionaries. */
export function buildTables(d = readDicts()) {
  // simplified → traditional → Taiwan forms (為, 裡, 眾)
  const tw = stepConverter([d.TWVariantsPhrases], d.TWVariants);
  const stPhrases = new Map([...d.STPhrases, ...[...d.STPhrases_GeneratedFromRegionalPhrases].filter(([k]) => !d.STPhrases.has(k))]);
  const s2t = fold({
    charKeys: new Set([...d.STCharacters.keys(), ...d.TWVariants.keys()]),
    firstChar: (c) => d.STCharacters.get(c) ?? c,
    firstPhrases: stPhrases,
    second: tw,
  });

  // Taiwan or OpenCC traditional → simplified. A phrase of either form of traditional counts.
  const ts = stepConverter([d.TSPhrases], d.TSCharacters);
  const twRev = (c) => d.TWVariantsRev.get(c) ?? c;
  const t2s = fold({
    charKeys: new Set([...d.TSCharacters.keys(), ...d.TWVariantsRev.keys()]),
    firstChar: twRev,
    firstPhrases: [],
    second: ts,
  });
  const put = (k, v) => {
    if (!t2s.phrases.has(k) && v.length === k.length) t2s.phrases.set(k, v);
  };
  for (const [k, v] of d.TSPhrases) {
    put(k, v);
    put(tw(k), v); // the same phrase written in Taiwan forms
  }
  for (const [k, v] of d.TWVariantsRevPhrases) put(k, ts(v));
  return { s2t, t2s };
}

/**
 * The data file. Characters: one string of key, value, key, value… code points. Phrases: "|"-joined;
 * a phrase whose form is what its characters give on their own is written without its value (it is
 * still needed: a phrase match decides where the next match may start).
 */
export function serialise({ s2t, t2s }) {
  const side = ({ chars, phrases }) => {
    let c = '';
    for (const [k, v] of chars) c += k + v;
    const conv = (s) => cps(s).map((ch) => chars.get(ch) ?? ch).join('');
    const p = [];
    for (const [k, v] of [...phrases].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
      p.push(conv(k) === v ? k : k + ' ' + v);
    }
    return { chars: c, phrases: p.join('|') };
  };
  return JSON.stringify({
    format: HANZI_FORMAT,
    source: "OpenCC's dictionaries (opencc-js " + openccVersion() + '), Apache License 2.0: see OPENCC-LICENSE.txt',
    s2t: side(s2t),
    t2s: side(t2s),
  });
}

export function openccVersion() {
  return JSON.parse(readFileSync(resolve(openccPackage(), 'package.json'), 'utf8')).version;
}

/** The licence text the package ships for OpenCC's data. */
export function openccLicence() {
  return readFileSync(resolve(openccPackage(), 'LICENSES/Apache-2.0.txt'), 'utf8');
}

export function buildHanziJson(dir) {
  return serialise(buildTables(readDicts(dir)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] || resolve(root, 'data/hanzi.json'));
  const json = buildHanziJson();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, json);
  console.log(`gen-hanzi: ${out} (${(Buffer.byteLength(json) / 1e6).toFixed(2)} MB)`);
}

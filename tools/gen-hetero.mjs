#!/usr/bin/env node
// Writes the heteronym table (src/speech/hetero-words.ts) from the lexicon of the AISHELL voice: the words
// whose reading as a whole differs from what the lexicon gives their characters one by one, where each
// character takes its default (first listed) reading.
//
//   node tools/gen-hetero.mjs LEXICON            writes src/speech/hetero-words.ts
//   node tools/gen-hetero.mjs LEXICON OUT.ts     writes OUT.ts
//
// A lexicon line is a word, white space, and its reading as space-separated syllables or phones
// ("重庆 chong2 qing4"). Lines starting with "#" and lines without a reading are skipped.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_OUT = resolve(here, '..', 'src/speech/hetero-words.ts');

const CJK = /^[\u4e00-\u9fff]+$/;
const MIN = 2;
const MAX = 10;

/** word → its first listed reading (syllables joined by single spaces, lower case). */
export function parseLexicon(text) {
  const first = new Map();
  for (const raw of String(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(\S+)\s+(.+)$/.exec(line);
    if (!m) continue;
    const reading = m[2].trim().split(/\s+/).join(' ').toLowerCase();
    if (!first.has(m[1])) first.set(m[1], reading);
  }
  return first;
}

/** The table's words, distinct and sorted by code point. */
export function heteroWords(lexiconText) {
  const lex = parseLexicon(lexiconText);
  const out = [];
  for (const [word, reading] of lex) {
    const chars = Array.from(word);
    if (chars.length < MIN || chars.length > MAX || !CJK.test(word)) continue;
    const parts = chars.map((c) => lex.get(c));
    // A character the lexicon cannot read alone gives nothing to compare with.
    if (parts.some((p) => p === undefined)) continue;
    if (parts.join(' ') !== reading) out.push(word);
  }
  // All characters lie in one BMP block, so code-unit order is code-point order.
  return [...new Set(out)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function heteroModule(words) {
  if (words.some((w) => /[\s'\\]/.test(w))) throw new Error('a word holds a character the table cannot carry');
  return [
    '// Written by tools/gen-hetero.mjs from the AISHELL voice\'s lexicon: words whose reading as a whole differs',
    '// from their characters\' default readings, separated by single spaces. Empty until that lexicon is at',
    '// hand, which leaves heteronym marking off.',
    `export const HETERO_WORDS: string = '${words.join(' ')}';`,
    '',
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [lexicon, out = DEFAULT_OUT] = process.argv.slice(2);
  if (!lexicon) {
    console.error('usage: node tools/gen-hetero.mjs LEXICON [OUT.ts]');
    process.exit(2);
  }
  const words = heteroWords(readFileSync(lexicon, 'utf8'));
  writeFileSync(out, heteroModule(words));
  console.log(`${words.length} words → ${out}`);
}

// Markup to text and the clean-up every format reader shares.
// "White space" is JavaScript's \s set exactly: tab, LF, VT, FF, CR, space, U+00A0, U+1680,
// U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF; trim() removes the same set.
import { cutLongLines } from './long-lines';

/** White space as the format readers count it (the same set as JavaScript's \s). */
export function isWs(c: number): boolean {
  if (c > 0x3000) return c === 0xfeff; // ideographs first: most of what a Chinese book holds
  if (c <= 0x20) return c === 0x20 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

const HAS_WS = /\s/;
const keyOf = (core: string) => (HAS_WS.test(core) ? core.replace(/\s+/g, '') : core);

/** Whether two trimmed, non-empty lines have the same key (the line without any white space). */
function sameKey(a: string, b: string): boolean {
  if (a === b) return true;
  // quick rejections first: the first and last non-white characters are the ends of the trimmed lines
  if (a.charCodeAt(0) !== b.charCodeAt(0) || a.charCodeAt(a.length - 1) !== b.charCodeAt(b.length - 1)) return false;
  return keyOf(a) === keyOf(b);
}

/** Drops the second of two neighbouring lines that are equal once white space is ignored. */
export function dedupAdjacentLines(text: string): string {
  // Some files carry every paragraph twice. Walked in place: novels have hundreds of thousands of lines.
  const parts: string[] = [];
  let seg = 0;
  let prev = ''; // the remembered line, trimmed; empty while the remembered key is empty
  for (let s = 0; s <= text.length; ) {
    let e = text.indexOf('\n', s);
    if (e < 0) e = text.length;
    const core = text.slice(s, e).trim();
    if (!core) {
      prev = '';
    } else if (prev && sameKey(prev, core) && keyOf(core).length >= 6) {
      parts.push(text.slice(seg, s - 1)); // the line goes with the line feed before it
      seg = e;
    } else {
      prev = core;
    }
    s = e + 1;
  }
  if (!parts.length) return text;
  parts.push(text.slice(seg));
  return parts.join('');
}

export function normalize(text: string): string {
  let s = String(text ?? '');
  if (s.includes('\r')) s = s.replace(/\r\n?/g, '\n');
  if (s.includes('\u00a0')) s = s.replace(/\u00a0/g, ' ');
  s = s
    .replace(/\n(?:[ \t]*\n){2,}/g, '\n\n')
    .replace(/[ \t]+(?=\n|$)/g, '')
    .trim();
  return cutLongLines(dedupAdjacentLines(s));
}

const ENTITIES: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  ldquo: '\u201c',
  rdquo: '\u201d',
  mdash: '\u2014\u2014',
  hellip: '\u2026',
  middot: '\u00b7',
};

function codePointText(cp: number): string {
  // beyond Unicode, NUL and lone surrogates become U+FFFD
  if (!Number.isFinite(cp) || cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(cp);
}

export function decodeEntities(s: string): string {
  return s.replace(
    /&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|(nbsp|amp|lt|gt|quot|apos|ldquo|rdquo|mdash|hellip|middot));/g,
    (_m, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
      if (name) return ENTITIES[name];
      return codePointText(dec !== undefined ? parseInt(dec, 10) : parseInt(hex as string, 16));
    },
  );
}

/** Removes script, style, head and svg elements with their content. */
export function removeNonText(markup: string): string {
  return markup.replace(/<\s*(script|style|head|svg)\b[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, '');
}

export function htmlToText(markup: string): string {
  let s = String(markup ?? '').replace(/<!--[\s\S]*?-->/g, '');
  s = removeNonText(s);
  s = s
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\s*\/\s*(?:p|div|h[1-6]|li|tr|blockquote|section|article|td)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return normalize(decodeEntities(s));
}

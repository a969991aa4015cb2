// Markup to text and the clean-up every format reader shares.
// "White space" is JavaScript's \s set exactly: tab, LF, VT, FF, CR, space, U+00A0, U+1680,
// U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF; trim() removes the same set.
import { cutLongLines } from './long-lines';
import { decodeEntities } from './entities';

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

/** Where `buf` may be cut for `normalizePieces`: just past a line feed between two lines that no step
 * of `normalize` looks across (both hold text, and the second is no repeat of the first); -1 if none in
 * its last `lines` lines. */
function safeCut(buf: string, lines = 2000): number {
  let q = buf.lastIndexOf('\n'); // the second line must be whole
  for (let n = 0; q > 0 && n < lines; n++) {
    const p = buf.lastIndexOf('\n', q - 1);
    if (p < 0) return -1;
    const b = buf.slice(p + 1, q).trim();
    const a = buf.slice(buf.lastIndexOf('\n', p - 1) + 1, p).trim();
    if (a && b && !(sameKey(a, b) && keyOf(b).length >= 6)) return p + 1;
    q = p;
  }
  return -1;
}

/** One stretch of whole lines through the steps of `normalize` (line breaks and spaces already mended). */
function normalizeStretch(s: string, first: boolean, last: boolean): string {
  let t = s.replace(/\n(?:[ \t]*\n){2,}/g, '\n\n').replace(/[ \t]+(?=\n|$)/g, '');
  if (first) t = t.trimStart();
  if (last) t = t.trimEnd();
  return cutLongLines(dedupAdjacentLines(t));
}

const mend = (s: string) => {
  let t = s;
  if (t.includes('\r')) t = t.replace(/\r\n?/g, '\n');
  if (t.includes('\u00a0')) t = t.replace(/\u00a0/g, ' ');
  return t;
};

/** Past this much text with no place to cut, the rest is gathered and normalised at the end. */
const GATHER_AT = 1 << 22;

/**
 * `normalize` of a text given piece by piece (cut anywhere), one stretch of lines at a time, so a long
 * book is never copied whole by each step and no piece outlives its stretch; `end` gives the same text
 * as `normalize` of the whole.
 */
export class Normalizer {
  private out: string[] = [];
  private first = true;
  private buf = '';
  private rest: string[] | null = null;

  /** Takes each normalised stretch in turn: the text is what they make up together. */
  protected stretch(s: string): void {
    this.out.push(s);
  }

  private give(s: string, last: boolean): void {
    this.stretch(normalizeStretch(s, this.first, last));
    this.first = false;
  }

  push(piece: string): void {
    if (this.rest) {
      this.rest.push(piece);
      return;
    }
    let s = this.buf + piece;
    // a CR at the end may pair with an LF the next piece begins with
    let cr = '';
    if (s.endsWith('\r')) {
      cr = '\r';
      s = s.slice(0, -1);
    }
    s = mend(s);
    const cut = safeCut(s);
    if (cut >= 0) {
      this.give(s.slice(0, cut), false);
      s = s.slice(cut);
    }
    this.buf = s + cr;
    // no line break to cut at (a book of one line): gathered, rather than copied again with every piece
    if (this.buf.length > GATHER_AT) this.rest = [];
  }

  end(): string {
    const s = mend(this.buf + (this.rest ? this.rest.join('') : ''));
    this.buf = '';
    this.rest = null;
    if (s || this.first) this.give(s, true);
    return this.out.splice(0).join('');
  }
}

export { decodeEntities };

/** White space collapsed to single spaces and trimmed: for titles, authors and labels. */
export function cleanLine(s: string): string {
  return String(s ?? '').replace(/\s+/g, ' ').trim();
}

// ---- markup to text ----

// Elements that start and end a line of text, as in a browser's rendering (SVG text runs included).
const BLOCK = new Set(
  ('address article aside blockquote body caption center dd details dialog dir div dl dt fieldset figcaption figure ' +
    'footer form h1 h2 h3 h4 h5 h6 header hgroup hr html legend li main menu nav ol p pre section summary table tbody ' +
    'td tfoot th thead tr ul text').split(' '),
);
// The end tags that make lines when the source's own line breaks are kept (Markdown).
const LINE_END = new Set('p div h1 h2 h3 h4 h5 h6 li tr blockquote section article td'.split(' '));
// Shown by no browser: dropped with what they hold. A ruby's reading and its fallback brackets are no part
// of the text either: search, marks and read-aloud run over the base text.
const DROP = new Set('script style head title desc metadata annotation annotation-xml rt rp'.split(' '));

const isCollapsible = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0x0c;

/** Wide East Asian characters (Han, kana, bopomofo, Yi, CJK punctuation, full-width forms); not Hangul. */
function isWide(c: number): boolean {
  if (c < 0x2e80) return false;
  if (c <= 0x303e) return true;
  if (c < 0x3041) return false;
  if (c <= 0x33ff) return c < 0x3130 || c > 0x318f; // compatibility jamo are Hangul
  if (c <= 0x4dbf) return true;
  if (c >= 0x4e00 && c <= 0x9fff) return true;
  if (c >= 0xa000 && c <= 0xa4cf) return true;
  if (c >= 0xf900 && c <= 0xfaff) return true;
  if (c >= 0xfe30 && c <= 0xfe4f) return true;
  if (c >= 0xff01 && c <= 0xff9f) return true;
  if (c >= 0xffe0 && c <= 0xffe6) return true;
  return c >= 0x20000 && c <= 0x3ffff;
}
// Quotes, dashes and dots that Chinese text shares with Latin text: they join only beside a wide character.
const isShared = (c: number) => c === 0x2018 || c === 0x2019 || c === 0x201c || c === 0x201d || c === 0x2014 || c === 0x2026 || c === 0xb7;

/** Whether a line break in the source between these two characters shows as nothing (rather than a space). */
function breakJoins(a: number, b: number): boolean {
  return (isWide(a) && (isWide(b) || isShared(b))) || (isShared(a) && isWide(b));
}

function lastCodePoint(s: string): number {
  const c = s.charCodeAt(s.length - 1);
  if (c >= 0xdc00 && c <= 0xdfff && s.length > 1) return s.codePointAt(s.length - 2) ?? c;
  return c;
}

/** Collects text the way a browser lays it out: collapsed white space, lines only at blocks and breaks. */
class TextSink {
  private parts: string[] = [];
  private line = false; // the current line has content
  private pend = 0; // white space waiting: 1 spaces only, 2 with a line break
  private last = 0; // last code point of the current line
  pre = 0;
  private preStart = false;

  constructor(private readonly keepLines: boolean) {}

  text(raw: string): void {
    const t = decodeEntities(raw);
    if (!t) return;
    if (this.pre || this.keepLines) {
      let v = t;
      if (this.preStart) v = v.replace(/^\r?\n/, ''); // a line break right after <pre> is not content
      this.preStart = false;
      if (!v) return;
      this.parts.push(v);
      this.line = !v.endsWith('\n');
      this.pend = 0;
      return;
    }
    let k = 0;
    const n = t.length;
    while (k < n) {
      let j = k;
      for (; j < n; j++) {
        const c = t.charCodeAt(j);
        if (!isCollapsible(c)) break;
        if (c === 0x0a || c === 0x0d) this.pend = 2;
        else if (!this.pend) this.pend = 1;
      }
      if (j >= n) break;
      let e = j + 1;
      while (e < n && !isCollapsible(t.charCodeAt(e))) e++;
      const run = t.slice(j, e);
      if (this.pend && this.line && !(this.pend === 2 && breakJoins(this.last, run.codePointAt(0)!))) this.parts.push(' ');
      this.parts.push(run);
      this.pend = 0;
      this.line = true;
      this.last = lastCodePoint(run);
      k = e;
    }
  }

  /** A block starts or ends: the line ends, unless it is empty. */
  block(): void {
    if (this.line) this.parts.push('\n');
    this.line = false;
    this.pend = 0;
    this.preStart = false;
  }

  br(): void {
    this.parts.push('\n');
    this.line = false;
    this.pend = 0;
  }

  startPre(): void {
    this.block();
    this.pre++;
    this.preStart = true;
  }

  endPre(): void {
    if (this.pre) this.pre--;
    this.block();
  }

  done(): string {
    return this.parts.join('');
  }
}

const NAME = /[A-Za-z][^\s/>]*/y;
const dropEnds = new Map<string, RegExp>();

function dropEnd(name: string): RegExp {
  let re = dropEnds.get(name);
  if (!re) {
    re = new RegExp(`<\\s*/\\s*${name.replace(/-/g, '\\-')}\\s*>`, 'gi');
    dropEnds.set(name, re);
  }
  return re;
}

function scan(markup: string, keepLines: boolean): string {
  const s = String(markup ?? '');
  const sink = new TextSink(keepLines);
  const n = s.length;
  let i = 0;
  while (i < n) {
    const lt = s.indexOf('<', i);
    const stop = lt < 0 ? n : lt;
    if (stop > i) sink.text(s.slice(i, stop));
    if (lt < 0) break;
    const next = s.charCodeAt(lt + 1);
    if (s.startsWith('<!--', lt)) {
      const e = s.indexOf('-->', lt + 4);
      i = e < 0 ? n : e + 3;
      continue;
    }
    if (s.startsWith('<![CDATA[', lt)) {
      const e = s.indexOf(']]>', lt + 9);
      const body = s.slice(lt + 9, e < 0 ? n : e);
      // character data is taken as it stands: no references inside
      sink.text(body.replace(/&/g, '&amp;'));
      i = e < 0 ? n : e + 3;
      continue;
    }
    const close = next === 0x2f; // "/"
    const at = close ? lt + 2 : lt + 1;
    NAME.lastIndex = at;
    const m = next === 0x21 || next === 0x3f ? null : NAME.exec(s); // "<!" and "<?" are declarations
    if (!m && next !== 0x21 && next !== 0x3f) {
      // a "<" that opens no tag is text
      sink.text('<');
      i = lt + 1;
      continue;
    }
    const gt = s.indexOf('>', lt + 1);
    const end = gt < 0 ? n : gt + 1;
    i = end;
    if (!m) continue;
    const name = m[0].toLowerCase();
    if (close) {
      if (keepLines) {
        if (LINE_END.has(name)) sink.br();
      } else if (name === 'pre') sink.endPre();
      else if (BLOCK.has(name)) sink.block();
      continue;
    }
    const selfClosing = s.charCodeAt(end - 2) === 0x2f;
    if (DROP.has(name)) {
      if (selfClosing) continue;
      const re = dropEnd(name);
      re.lastIndex = end;
      const e = re.exec(s);
      // an element that never ends loses only its tag
      if (e) i = e.index + e[0].length;
      continue;
    }
    if (name === 'br') sink.br();
    else if (keepLines) continue;
    else if (name === 'pre' && !selfClosing) sink.startPre();
    else if (BLOCK.has(name)) sink.block();
    else if (name === 'tspan' && /\s(?:x|y|dy)\s*=/i.test(s.slice(lt, end))) sink.block(); // a placed run of SVG text
  }
  return sink.done();
}

/**
 * Markup to normalised plain text, laid out as a browser shows it: inside a block, white space and line
 * breaks collapse to one space (to nothing where a line break falls between two CJK characters); blocks and
 * <br> make lines; <pre> keeps its own.
 */
export function htmlToText(markup: string): string {
  return normalize(scan(markup, false));
}

/** Tags removed and references decoded, the source's own line breaks kept (for Markdown and the like). */
export function markupToLines(markup: string): string {
  return normalize(scan(markup, true));
}

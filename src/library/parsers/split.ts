// Chapter headings and sentence slices.
import type { ChapterEntry, ChapterOut, SentenceSlice, TextPass } from './types';
import { isWs } from './text';

const NUM = '[0-9零一二三四五六七八九十百千万两]';
const SP = '[^\\S\\n]'; // white space inside a line

/** A whole line holding a chapter heading; the heading's title is the match trimmed. */
export const HEADING_RE = new RegExp(
  '(?<=^|\\n)[ \\t]*(?:' +
    [
      `第${SP}*${NUM}+${SP}*[章节回卷篇集][^\\n]{0,40}?`,
      '序[章言][^\\n]{0,20}?',
      '楔子[^\\n]{0,20}?',
      '尾声[^\\n]{0,20}?',
      '后记[^\\n]{0,20}?',
      '番外[^\\n]{0,30}?',
      `[Cc][Hh][Aa][Pp][Tt][Ee][Rr]${SP}+[0-9IVX]+[^\\n]{0,40}?`,
    ].join('|') +
    ')[ \\t]*(?=\\n|$)',
  'g',
);

/** A text without chapter headings longer than this is cut into parts at line ends. */
export const PART_MAX = 100_000;

/**
 * The one chapter of a text without headings, or, for a very long one, parts of it: the reader lays
 * out a whole chapter at a time, and a chapter of millions of characters takes seconds to open.
 */
function wholeText(text: string): ChapterEntry[] {
  if (text.length <= PART_MAX) return [{ title: '正文', text }];
  const out: ChapterEntry[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + PART_MAX);
    if (end < text.length) {
      const nl = text.lastIndexOf('\n', end);
      if (nl > start) end = nl;
      else if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--; // one line longer than a part
    }
    const part = text.slice(start, end).trim();
    if (part) out.push({ title: '正文 ' + (out.length + 1), text: part });
    start = end;
  }
  return out;
}

export function splitChapters(text: string): ChapterEntry[] {
  const marks: { start: number; title: string }[] = [];
  let lastEnd = 0;
  for (const m of text.matchAll(HEADING_RE)) {
    const start = m.index as number;
    const title = m[0].trim();
    // headings packed closer than 50 characters (a contents block) are passed over
    if (marks.length && start - lastEnd < 50) continue;
    marks.push({ start, title });
    lastEnd = start + title.length;
  }
  if (marks.length < 2) return wholeText(text);
  const out: ChapterEntry[] = [];
  if (marks[0].start > 20) {
    const pre = text.slice(0, marks[0].start).trim();
    if (pre) out.push({ title: '开篇', text: pre });
  }
  for (let i = 0; i < marks.length; i++) {
    const body = text.slice(marks[i].start, i + 1 < marks.length ? marks[i + 1].start : text.length).trim();
    if (body) out.push({ title: marks[i].title.slice(0, 60), text: body });
  }
  return out;
}

/**
 * `splitChapters` of a text given in pieces (cut anywhere), chapter by chapter as the headings come: the
 * chapters are cut from the pieces, so no whole copy of the text is made (unless it has fewer than two
 * headings). Headings are whole lines, so the pieces are scanned in whole lines. `pass`, if given, cleans
 * each chapter as it is cut: the cleaned copy is made while the cut one is young, so a long book's text
 * is not held twice. With `to`, each chapter goes there as it is done, and `end` gives none.
 */
export class ChapterSplitter {
  constructor(
    private readonly pass: TextPass | null = null,
    private readonly to: ChapterOut | null = null,
  ) {}

  private held: string[] = []; // the text after the last line feed given
  private at = 0; // where in the text the next stretch of whole lines begins
  private pending: string[] = []; // the current chapter so far
  private title: string | null = null; // the current chapter's heading (none before the first)
  private marks = 0;
  private lastEnd = 0;
  private all: string[] | null = []; // every stretch, until a second heading rules out the one-chapter case
  private out: ChapterEntry[] = [];

  push(piece: string): void {
    const nl = piece.lastIndexOf('\n');
    if (nl < 0) {
      this.held.push(piece);
      return;
    }
    this.held.push(piece.slice(0, nl + 1));
    const lines = this.held.join('');
    this.held = nl + 1 < piece.length ? [piece.slice(nl + 1)] : [];
    this.scan(lines);
  }

  end(): ChapterEntry[] {
    this.scan(this.held.splice(0).join(''));
    if (this.marks < 2) for (const c of wholeText(this.all!.splice(0).join(''))) this.give(c.title, c.text);
    else this.close();
    return this.out.splice(0);
  }

  private give(title: string, text: string): void {
    const c = { title, text: this.pass ? this.pass(text) : text };
    if (this.to) this.to.add(c);
    else this.out.push(c);
  }

  private scan(lines: string): void {
    if (!lines) return;
    this.all?.push(lines);
    let cut = 0;
    for (const m of lines.matchAll(HEADING_RE)) {
      const start = this.at + (m.index as number);
      const title = m[0].trim();
      if (this.marks && start - this.lastEnd < 50) continue;
      this.pending.push(lines.slice(cut, m.index));
      cut = m.index as number;
      if (this.title !== null || start > 20) this.close();
      this.pending = [];
      this.title = title;
      this.lastEnd = start + title.length;
      if (++this.marks === 2) this.all = null;
    }
    this.pending.push(lines.slice(cut));
    this.at += lines.length;
  }

  /** Ends the current chapter (before the first heading: the opening text). */
  private close(): void {
    const body = this.pending.join('').trim();
    if (body) this.give(this.title === null ? '开篇' : this.title.slice(0, 60), body);
  }
}

const BREAKS = new Set([0x3002, 0xff01, 0xff1f, 0x2026, 0xff1b, 0x21, 0x3f, 0x3b, 0x0a]);
const SOFT = new Set([0xff0c, 0x2c, 0x3001, 0x20]);

/** Sentence slices: the unit of rendering, highlighting, reading aloud and search jumps. */
export function splitSentences(text: string): SentenceSlice[] {
  const out: SentenceSlice[] = [];
  const s = String(text ?? '');
  let bufStart = -1; // -1: empty buffer
  let first = -1; // first non-white unit in the buffer
  let lastEnd = -1; // just past the last non-white unit
  const close = (end: number) => {
    if (bufStart >= 0 && first >= 0) out.push({ text: s.slice(first, lastEnd), start: first, end });
    bufStart = first = lastEnd = -1;
  };
  for (let i = 0; i < s.length; ) {
    const c = s.charCodeAt(i);
    const step = c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    if (bufStart < 0) bufStart = i;
    if (!isWs(c)) {
      if (first < 0) first = i;
      lastEnd = i + step;
    }
    i += step;
    const len = i - bufStart;
    const trimmed = first >= 0 ? lastEnd - first : 0;
    if ((BREAKS.has(c) && trimmed >= 4) || (len >= 120 && SOFT.has(c)) || len >= 240) close(i);
  }
  close(s.length);
  return out;
}

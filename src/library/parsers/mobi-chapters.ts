// Chapters of a Mobipocket book from its own structure: the table of contents (index records, or the
// filepos links of a contents page), else its heading markup or page breaks. Each gives null when it
// finds too little, and the caller tries the next; chapter headings in the text come last.
import { htmlToText } from './text';
import { splitChapters } from './split';
import type { ChapterEntry } from './types';
import type { TocMark } from './mobi-index';

export type Decode = (b: Uint8Array) => string;

const firstLine = (text: string) => text.trimStart().split('\n', 1)[0].trim().slice(0, 60);
const labelOf = (markup: string) => htmlToText(markup).replace(/\s+/g, ' ').trim().slice(0, 60);

/** Keeps the chapters that have text; null unless at least two do. */
function atLeastTwo(list: ChapterEntry[]): ChapterEntry[] | null {
  const kept = list.filter((c) => c.text.trim());
  return kept.length >= 2 ? kept : null;
}

/**
 * The text cut at the byte positions of a table of contents, each piece titled by its label; what
 * stands before the first one becomes 开篇 when it holds text. `utf8`: positions inside a character
 * move on to its end.
 */
export function chaptersAtMarks(bytes: Uint8Array, marks: TocMark[], decode: Decode, utf8: boolean): ChapterEntry[] | null {
  const seen = new Set<number>();
  const cuts: TocMark[] = [];
  for (const m of [...marks].sort((a, b) => a.pos - b.pos)) {
    let pos = m.pos;
    if (utf8) while (pos < bytes.length && (bytes[pos] & 0xc0) === 0x80) pos++;
    if (pos >= bytes.length || seen.has(pos)) continue;
    seen.add(pos);
    cuts.push({ pos, label: m.label });
  }
  if (cuts.length < 2) return null;
  const out: ChapterEntry[] = [];
  const front = htmlToText(decode(bytes.subarray(0, cuts[0].pos)));
  if (front.trim()) out.push({ title: '开篇', text: front });
  cuts.forEach((c, i) => {
    const text = htmlToText(decode(bytes.subarray(c.pos, i + 1 < cuts.length ? cuts[i + 1].pos : bytes.length)));
    out.push({ title: labelOf(decode(c.label)) || firstLine(text), text });
  });
  return atLeastTwo(out);
}

type Link = { start: number; end: number; target: number; label: Uint8Array };

const LINK = /<a\b[^>]*?\bfilepos\s*=\s*["']?(\d+)[^>]*>([\s\S]*?)<\/a\s*>/gi;

/**
 * The contents page's filepos links: the links on the page the guide names as the table of contents,
 * else the longest run of links standing next to one another (at least three).
 */
export function fileposMarks(bytes: Uint8Array): TocMark[] {
  // one character per byte, so string positions are byte positions
  const src = new TextDecoder('latin1').decode(bytes);
  if (!src.includes('filepos')) return [];
  const links: Link[] = [];
  for (const m of src.matchAll(LINK)) {
    const start = m.index as number;
    const inner = start + m[0].indexOf('>') + 1;
    links.push({ start, end: start + m[0].length, target: Number(m[1]), label: bytes.subarray(inner, inner + m[2].length) });
  }
  const guide = /<reference\b[^>]*\btype\s*=\s*["']?toc\b[^>]*>/i.exec(src);
  const tocAt = guide ? /\bfilepos\s*=\s*["']?(\d+)/i.exec(guide[0]) : null;
  let group: Link[] = [];
  if (tocAt) {
    const from = Number(tocAt[1]);
    const brk = src.slice(from).search(/<mbp:pagebreak\b/i);
    const to = brk > 0 ? from + brk : Math.min(src.length, from + 65536);
    group = links.filter((l) => l.start >= from && l.start < to);
  }
  if (group.length < 2) {
    group = [];
    let run: Link[] = [];
    for (const l of links) {
      const prev = run[run.length - 1];
      // between two contents lines stands markup and little else (a page number at most)
      if (prev && src.slice(prev.end, l.start).replace(/<[^>]*>/g, '').trim().length > 12) run = [];
      run.push(l);
      if (run.length > group.length) group = run;
    }
    if (group.length < 3) return [];
  }
  const lo = group[0].start, hi = group[group.length - 1].end;
  return group.filter((l) => l.target < lo || l.target >= hi).map((l) => ({ pos: l.target, label: l.label }));
}

/**
 * Chapters at the book's headings (the highest of h1–h3 that occurs at least twice), else at its page
 * breaks, where a piece that holds chapter headings of its own is split at those.
 */
export function chaptersFromMarkup(html: string): ChapterEntry[] | null {
  for (let level = 1; level <= 3; level++) {
    const heads = [...html.matchAll(new RegExp(`<h${level}\\b[^>]*>([\\s\\S]*?)<\\/h${level}\\s*>`, 'gi'))];
    if (heads.length < 2) continue;
    const out: ChapterEntry[] = [];
    const front = htmlToText(html.slice(0, heads[0].index));
    if (front.trim()) out.push({ title: '开篇', text: front });
    heads.forEach((m, i) => {
      const text = htmlToText(html.slice(m.index, i + 1 < heads.length ? heads[i + 1].index : html.length));
      out.push({ title: labelOf(m[1]) || firstLine(text), text });
    });
    const got = atLeastTwo(out);
    if (got) return got;
  }
  const pieces = html.split(/<mbp:pagebreak\b[^>]*>/i).map(htmlToText).filter((t) => t.trim());
  if (pieces.length < 2) return null;
  return pieces.flatMap((text) => {
    const inner = splitChapters(text);
    return inner.length > 1 ? inner : [{ title: firstLine(text), text }];
  });
}

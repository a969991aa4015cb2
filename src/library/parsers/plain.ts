// The simple readers: plain text, Markdown, HTML and DOCX.
import { decodePieces, decodeText, decodeUnsure } from '../../core/base/text-decode';
import { unzip } from '../../core/base/zip';
import { userError } from '../../core/base/errors';
import { htmlToText, markupToLines, normalize, Normalizer } from './text';
import { ChapterSplitter, splitChapters } from './split';
import type { BookFile, ChapterEntry, ChapterOut, ReaderResult, TextPass } from './types';
import { baseName, readBytes } from './types';

export const NOT_TEXT_MESSAGE = '不是文本文件，无法导入';

/** Mostly not text: over 1 % of it control characters (tab, line feed and carriage return aside) or U+FFFD. */
export function looksBinary(text: string): boolean {
  return badUnits(text) > text.length / 100;
}

function badUnits(t: string): number {
  let bad = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 0x20 ? c !== 9 && c !== 10 && c !== 13 : c === 0x7f || (c >= 0x80 && c <= 0x9f) || c === 0xfffd) bad++;
  }
  return bad;
}

/** Normalises a text as it is decoded and cuts it into chapters, counting what `looksBinary` counts on the way. */
class PlainSink extends Normalizer {
  bad = 0;
  length = 0;
  private split: ChapterSplitter;
  constructor(
    pass: TextPass | null,
    private readonly to: ChapterOut | null,
  ) {
    super();
    this.split = new ChapterSplitter(pass, to);
  }
  push(piece: string): void {
    this.bad += badUnits(piece);
    this.length += piece.length;
    super.push(piece);
  }
  protected stretch(s: string): void {
    this.split.push(s);
  }
  drain(): Promise<void> {
    return this.to?.drain() ?? Promise.resolve();
  }
  chapters(): ChapterEntry[] {
    this.end();
    return this.split.end();
  }
}

/** A TXT book; `pass` cleans each chapter as it is cut, and `to` (if given) takes them. */
export async function parseTXT(file: BookFile, pass: TextPass | null = null, to: ChapterOut | null = null): Promise<ReaderResult> {
  // each reading of the file starts with no chapters taken
  const open = () => {
    to?.restart();
    return new PlainSink(pass, to);
  };
  // a large file is read, decoded and normalised in pieces: no whole copy of it per step
  let sink = file instanceof Blob ? ((await decodePieces(file, open)) ?? (await decodeUnsure(file, open))) : null;
  if (!sink) {
    sink = open();
    sink.push(decodeText(await readBytes(file)));
  }
  // a program or picture renamed .txt would import as a book of boxes
  if (sink.bad > sink.length / 100) throw userError(NOT_TEXT_MESSAGE);
  const chapters = sink.chapters();
  return { title: baseName(file.name), author: '', renderer: 'plain', chapters, ...(to ? { streamed: true } : {}) };
}

export async function parseHTML(file: BookFile): Promise<ReaderResult> {
  const text = htmlToText(decodeText(await readBytes(file)));
  return { title: baseName(file.name), author: '', renderer: 'plain', chapters: splitChapters(text) };
}

/** ATX headings split the file; the rest of the Markdown stays as written. */
export function markdownChapters(src: string): ChapterEntry[] {
  const heads: { start: number; bodyStart: number; title: string }[] = [];
  const re = /(?<=^|\n)#{1,6}[^\S\n]+(\S[^\n]*)/g;
  for (const m of src.matchAll(re)) {
    const start = m.index as number;
    const end = src.indexOf('\n', start);
    heads.push({ start, bodyStart: end < 0 ? src.length : end, title: m[1].trim() });
  }
  if (!heads.length) return [{ title: '正文', text: markupToLines(src) }];
  const out: ChapterEntry[] = [];
  if (heads[0].start > 10) out.push({ title: '开篇', text: markupToLines(src.slice(0, heads[0].start)) });
  heads.forEach((h, i) => {
    out.push({ title: h.title, text: markupToLines(src.slice(h.bodyStart, i + 1 < heads.length ? heads[i + 1].start : src.length)) });
  });
  return out.filter((c) => c.text.trim());
}

export async function parseMarkdown(file: BookFile): Promise<ReaderResult> {
  const src = decodeText(await readBytes(file));
  return { title: baseName(file.name), author: '', renderer: 'plain', chapters: markdownChapters(src) };
}

function decodeXmlEntities(s: string): string {
  const map: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return s.replace(/&(amp|lt|gt|quot|apos);/g, (_m, n: string) => map[n]);
}

type Para = { text: string; style: string; outline?: boolean };

export function docxParagraphs(xml: string): Para[] {
  const out: Para[] = [];
  const start = /<w:p(?=[\s/>])[^>]*>/g;
  let m: RegExpExecArray | null;
  while ((m = start.exec(xml))) {
    let body = '';
    if (!m[0].endsWith('/>')) {
      const from = m.index + m[0].length;
      const end = xml.indexOf('</w:p>', from);
      body = xml.slice(from, end < 0 ? xml.length : end);
      start.lastIndex = end < 0 ? xml.length : end + 6;
    }
    let text = '';
    for (const t of body.matchAll(/<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>/g)) text += t[1];
    // the style is the paragraph style's id; numbering levels and run properties are not styles
    const ps = /<w:pStyle\b[^>]*?\bw:val\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(body);
    // an outline level of its own (0 to 8; 9 is body text) makes a heading whatever the style is called
    const ol = /<w:outlineLvl\b[^>]*?\bw:val\s*=\s*["']([0-8])["']/.exec(body);
    const para: Para = { text: decodeXmlEntities(text), style: ps ? (ps[1] ?? ps[2]).toLowerCase() : '' };
    if (ol) para.outline = true;
    out.push(para);
  }
  return out;
}

const isHeading = (style: string) => style.includes('heading') || style.includes('标题') || style === '1' || style === '2';

export async function parseDOCX(file: BookFile): Promise<ReaderResult> {
  const zip = await unzip(await readBytes(file));
  const doc = zip['word/document.xml'];
  if (!doc) throw userError('DOCX 解析失败：缺少 word/document.xml');
  const xml = decodeText(doc);
  const paras = docxParagraphs(xml);
  if (!paras.length) throw userError('DOCX 没有可读取的段落');
  const chapters: ChapterEntry[] = [];
  let title = '开篇';
  let buf = '';
  const closeChapter = () => {
    if (buf.trim()) chapters.push({ title, text: normalize(buf) });
  };
  for (const p of paras) {
    if (isHeading(p.style) || p.outline) {
      closeChapter();
      title = p.text.trim() || '未命名';
      buf = '';
    } else {
      buf += p.text + '\n';
    }
  }
  closeChapter();
  if (!chapters.length) chapters.push({ title: '正文', text: htmlToText(xml) });
  return { title: baseName(file.name), author: '', renderer: 'plain', chapters };
}

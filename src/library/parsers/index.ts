// The format module (published as VeskParsers): one book file in, one parse result out.
import { userError } from '../../core/base/errors';
import { detectFormat, extensionOf, titleRule } from './detect';
import { dedupAdjacentLines, htmlToText, normalize } from './text';
import { loadEntities } from './entities';
import { HEADING_RE, splitChapters, splitSentences } from './split';
import { parseDOCX, parseHTML, parseMarkdown, parseTXT } from './plain';
import { splitHtmlByHeading, stripHidden } from './epub-html';
import { parsePDF, pdfChapters } from './pdf';
import type { BookFile, FormatId, ParseOptions, ParseResult, ReaderResult, TextPass } from './types';
import { baseName } from './types';

export type { BookFile, ChapterEntry, ChapterOut, FormatId, ParseOptions, ParseResult, Renderer, SentenceSlice, TextPass } from './types';

// The EPUB and MOBI readers load with the first book of their format.
const parseEPUB = async (file: BookFile) => (await import('./epub')).parseEPUB(file);
const parseMOBI = async (file: BookFile) => (await import('./mobi')).parseMOBI(file);

const READERS: Record<FormatId, (file: BookFile) => Promise<ReaderResult>> = {
  txt: parseTXT,
  epub: parseEPUB,
  pdf: parsePDF,
  docx: parseDOCX,
  mobi: parseMOBI,
  azw3: parseMOBI,
  md: parseMarkdown,
  html: parseHTML,
};

/**
 * The engine keeps the subject of the last successful match (RegExp.input) alive: after a book's text went
 * through a pattern, that is the whole text, kept long after the import. A match on an empty text lets go.
 */
export function forgetLastMatch(): void {
  /^/.exec('');
}

/**
 * The pass over a chapter's text, less the heading line that opens it (a DOCX or Markdown heading): it is
 * the chapter's title, which line merging must not run into the first paragraph.
 */
function passBody(c: { title: string; text: string }, pass: TextPass): string {
  const nl = c.text.indexOf('\n');
  if (nl > 0 && c.title && c.text.slice(0, nl) === c.title.trim()) return c.text.slice(0, nl + 1) + pass(c.text.slice(nl + 1));
  return pass(c.text);
}

const EMPTY_MESSAGE = '文件内容为空，无法导入';

/**
 * One book file read by its format's reader. A plain book's chapters get `options.plainPass`'s clean-up
 * (chosen by the book's title); a TXT book's as they are cut, so a long one is not held twice.
 */
export async function parse(file: BookFile, options: ParseOptions = {}): Promise<ParseResult> {
  const name = String(file?.name ?? '');
  const format = detectFormat(name);
  if (!format) throw userError('不支持的文件格式：' + (extensionOf(name) || '未知'));
  await loadEntities();
  const early = format === 'txt';
  const earlyTitle = early ? titleRule(baseName(name), name) : '';
  const away = early && options.chapterOut && options.txtElsewhere ? await options.txtElsewhere(file, earlyTitle, options.chapterOut) : null;
  const got =
    away ??
    (early
      ? await parseTXT(file, options.plainPass?.(earlyTitle) ?? null, options.chapterOut ?? null)
      : await READERS[format](file));
  const result: ParseResult = { ...got, format, title: titleRule(got.title, name) };
  const pass = !early && result.renderer === 'plain' ? options.plainPass?.(result.title) : null;
  const headed = format === 'docx' || format === 'md';
  if (pass) for (const c of result.chapters || []) if (c.text) c.text = headed ? passBody(c, pass) : pass(c.text);
  if (result.streamed) {
    if (!options.chapterOut!.text) throw userError(EMPTY_MESSAGE);
  } else if (format !== 'pdf') {
    if (!result.chapters.length) result.chapters = [{ title: '正文', text: '' }];
    // a picture page has markup and no text: a book of pictures has content too
    if (!result.chapters.some((c) => c.text.trim() || c.html)) throw userError(EMPTY_MESSAGE);
  }
  forgetLastMatch();
  return result;
}

export const Parsers = {
  parse,
  forgetLastMatch,
  detectFormat,
  htmlToText,
  normalize,
  dedupAdjacentLines,
  splitChapters,
  splitSentences,
  pdfChapters,
  parseEPUB,
  stripHidden,
  splitHtmlByHeading,
  parseMOBI,
  parsePDF,
  HEADING_RE,
};

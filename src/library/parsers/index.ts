// The format module (published as VeskParsers): one book file in, one parse result out.
import { userError } from '../../core/errors';
import { detectFormat, extensionOf, titleRule } from './detect';
import { dedupAdjacentLines, htmlToText, normalize } from './text';
import { loadEntities } from './entities';
import { HEADING_RE, splitChapters, splitSentences } from './split';
import { parseDOCX, parseHTML, parseMarkdown, parseTXT } from './plain';
import { splitHtmlByHeading, stripHidden } from './epub-html';
import { parsePDF, pdfChapters } from './pdf';
import type { BookFile, FormatId, ParseResult, ReaderResult } from './types';

export type { BookFile, ChapterEntry, FormatId, ParseResult, Renderer, SentenceSlice } from './types';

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

export async function parse(file: BookFile): Promise<ParseResult> {
  const name = String(file?.name ?? '');
  const format = detectFormat(name);
  if (!format) throw userError('不支持的文件格式：' + (extensionOf(name) || '未知'));
  await loadEntities();
  const got = await READERS[format](file);
  const result: ParseResult = { ...got, format, title: titleRule(got.title, name) };
  if (format !== 'pdf') {
    if (!result.chapters.length) result.chapters = [{ title: '正文', text: '' }];
    // a picture page has markup and no text: a book of pictures has content too
    if (!result.chapters.some((c) => c.text.trim() || c.html)) throw userError('文件内容为空，无法导入');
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

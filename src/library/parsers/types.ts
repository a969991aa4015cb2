// Shapes shared by the format readers.

export type FormatId = 'txt' | 'epub' | 'pdf' | 'docx' | 'mobi' | 'azw3' | 'md' | 'html';
export type Renderer = 'plain' | 'rich' | 'pdf';

/** One imported chapter; the readers of plain formats give title and text only. */
export interface ChapterEntry {
  title: string;
  text: string;
  html?: string;
  base?: string;
  pageStart?: number;
  pageEnd?: number;
}

/** What a format reader gives before `parse` sets the format and applies the title rule. */
export interface ReaderResult {
  title: string;
  author: string;
  renderer: Renderer;
  chapters: ChapterEntry[];
  cover?: Blob | null;
  /** A PDF's number of pages (its chapters are made when it is first opened). */
  pageCount?: number;
}

export interface ParseResult extends ReaderResult {
  format: FormatId;
}

/** The web view's file object, or anything with a name and readable bytes. */
export interface BookFile {
  name: string;
  size?: number;
  type?: string;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export interface SentenceSlice {
  text: string;
  start: number;
  end: number;
}

export async function readBytes(file: BookFile): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return new Uint8Array(await new Response(file as unknown as Blob).arrayBuffer());
}

/** The file name with its final "." and the non-"." run after it removed. */
export function baseName(name: string): string {
  return String(name || '').replace(/\.[^.]*$/, '');
}

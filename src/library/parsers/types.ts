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
  /** The chapters went to the options' `chapterOut`; `chapters` is empty. */
  streamed?: boolean;
}

/** A clean-up applied to each plain-text chapter as the reader makes it. */
export type TextPass = (text: string) => string;

/** Where a reader gives its chapters one by one, in place of its result's list. */
export interface ChapterOut {
  add(c: ChapterEntry): void;
  /** Drops the chapters given so far: the reader starts over, reading the file another way. */
  restart(): void;
  /** Whether a chapter given has text other than white space. */
  readonly text: boolean;
  /** Settles when what was given so far is taken care of (the reader waits for it now and then). */
  drain(): Promise<void>;
}

export interface ParseOptions {
  /** The clean-up for a plain book of this title, or null for none. */
  plainPass?: (title: string) => TextPass | null;
  /** Takes a TXT book's chapters as they are cut (a long book is then never whole in the page). */
  chapterOut?: ChapterOut;
  /** Reads a TXT book elsewhere (a worker) into `out`, its clean-up chosen by `title`; null leaves it to `parseTXT` here. */
  txtElsewhere?: (file: BookFile, title: string, out: ChapterOut) => Promise<ReaderResult | null>;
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

// The shapes of the records the database keeps, apart from the store's code, so the database's schema
// and the modules that write parts of a record can name them without importing the store.

export type ChapterEntry = {
  title: string;
  text: string;
  html?: string;
  base?: string;
  url?: string;
  pageStart?: number;
  pageEnd?: number;
};

/** A book of the shelf. Online books and later versions add fields of their own, kept as they are. */
export interface BookRecord {
  id: string;
  title: string;
  /** Empty when unknown; online books and older records may lack it. */
  author?: string;
  format?: string;
  fileName?: string;
  size?: number;
  chapterCount?: number;
  /** A PDF's number of pages. */
  pageCount?: number;
  /** How the reader draws it: "plain" text, "rich" (the book's own markup) or "pdf" pages. */
  renderer?: string;
  addedAt?: number;
  lastReadAt?: number;
  chapterIndex?: number;
  scrollRatio?: number;
  progressRatio?: number;
  chars?: number;
  /** An online book's cover address (older versions kept local covers here as data addresses). */
  cover?: string;
  /** The book's cover is in the store `covers` under its id. */
  hasCover?: boolean;
  readMs?: number;
  health?: string;
  /** Where an online book comes from (its source and address); absent for a local book. */
  online?: { sourceId?: string; bookUrl?: string; [k: string]: unknown };
  url?: string;
  /** A book shown without being on the shelf (nothing of it is written). */
  _temp?: boolean;
  _tocHealed?: boolean;
  /** Chapters carried by the record itself (an online book before its list was stored). */
  chapters?: ChapterEntry[];
  [k: string]: unknown;
}

export type ReviewRecord = {
  id: string;
  bookId?: string;
  title?: string;
  author?: string;
  status: string;
  stars: number;
  progress: number;
  tags: unknown[];
  createdAt: number;
  updatedAt: number;
  finishedAt?: number;
  detachedAt?: number;
  [k: string]: unknown;
};

/** A bookmark, highlight or note; sync and later versions may add fields, kept as they are. */
export type MarkRecord = {
  id: string;
  bookId?: string;
  createdAt: number;
  type?: string;
  chapterIndex?: number;
  start?: number;
  text?: string;
  color?: string;
  note?: string;
  [k: string]: unknown;
};

/** A book's chapter list as stored: its head under the book's id, long lists cut into parts after it. */
export type ChaptersHead = { id: string; chapters?: ChapterEntry[]; parts?: number; count?: number };
export type ChaptersPart = { id: string; from: number; chapters: ChapterEntry[] };

/** A file's bytes under its id (a book's original, a font, a wallpaper). */
export type FileRecord = { id: string; blob?: Blob; [k: string]: unknown };
/** A book's cover image under the book's id. */
export type CoverRecord = { id: string; blob?: Blob | null };
/** A synthesized speech clip under its text's key, with when it was written (for eviction). */
export type AudioRecord = { key: string; data?: Blob; at?: number };

/** The kinds of backup file. */
export type BackupKind = 'archive' | 'books' | 'settings';

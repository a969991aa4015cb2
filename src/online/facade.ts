// The online-book facade (published as VeskOnline): a found book's contents, the book record built from
// it, one chapter's text, a fresh contents list and the search of one chapter's address by title.
import { userError } from '../core/base/errors';
import { Store, type BookRecord, type ChapterEntry } from '../core/data/store';
import { bookInfoOf, chapterOf, findTocUrl, tocOf, type BookInfo, type TocEntry } from './book';

import { bookIdOf, hashStr, type OnlineMarker } from './online-ids';

export { bookIdOf, hashStr, type OnlineMarker };
/**
 * A search hit carries its marker in `legado`, a book built by makeBook carries it in `online`;
 * markerOf accepts either, so the methods below work for both.
 */
export type OnlineEntry = {
  title?: string; author?: string; cover?: string; summary?: string; sourceName?: string;
  legado?: OnlineMarker; online?: OnlineMarker; [k: string]: unknown;
};
export type OnlineChapter = { title: string; url: string; text: string; _err?: boolean; _loading?: boolean };

export const NO_MARKER = '这条结果没带书源信息，换一条试试';
export const NO_TOC = '这个书源没取到目录（站点可能改版了，换个源试试）';


/**
 * `legado` is looked at first, and `online` only when `legado` is falsy. A marker without a source
 * id or book address counts as none, so callers test for null once and can then use both fields.
 */
const markerOf = (e: OnlineEntry | BookRecord | null | undefined): OnlineMarker | null => {
  const m = (e && ((e as OnlineEntry).legado || (e as OnlineEntry).online)) as OnlineMarker | undefined;
  return m && m.sourceId && m.bookUrl ? m : null;
};


export const Online = {
  hashStr,
  bookIdOf,

  // Book info comes first because it may name a separate contents page; without one, the book's
  // own address is read as the contents. A missing marker or an empty list becomes a user-facing
  // error, so a caller that gets a result has at least one chapter.
  async fetchToc(entry: OnlineEntry, onProgress?: ((n: number) => void) | null, signal?: AbortSignal): Promise<{ info: Partial<BookInfo>; chapters: TocEntry[] }> {
    const m = markerOf(entry);
    if (!m) throw userError(NO_MARKER);
    const info = await bookInfoOf(m.sourceId, m.bookUrl, signal);
    const chapters = await tocOf(m.sourceId, info.tocUrl || m.bookUrl, onProgress, signal);
    if (!chapters.length) throw userError(NO_TOC);
    return { info, chapters };
  },

  // The entry must hold a valid marker: the `!` only quiets the compiler, and a null marker would
  // throw at `m.sourceId`. Details fetched from the source win over those of the search hit, and
  // an empty string counts as missing, so an empty `name` falls back to the hit's title.
  makeBook(entry: OnlineEntry, info: Partial<BookInfo> | null, chapters: TocEntry[]): BookRecord {
    const m = markerOf(entry)!;
    const i = info || {};
    return {
      id: bookIdOf(m),
      title: i.name || entry.title || '未命名',
      author: i.author || entry.author || '',
      cover: i.cover || entry.cover || '',
      summary: i.intro || entry.summary || '',
      renderer: 'text',
      online: { sourceId: m.sourceId, bookUrl: m.bookUrl, sourceName: String(entry.sourceName || m.sourceName || '') },
      chapters: chapters.map((c) => ({ title: c.title, url: c.url, text: '' })) as ChapterEntry[],
      addedAt: Date.now(),
    } as BookRecord;
  },

  // The id is the same as makeBook gives, so inShelf finds a shelf copy of a temporary book too.
  tempBook(entry: OnlineEntry, info: Partial<BookInfo> | null, chapters: TocEntry[]): BookRecord {
    return { ...Online.makeBook(entry, info, chapters), _temp: true };
  },

  async loadChapter(book: BookRecord, ch: { title?: string; url?: string }, signal?: AbortSignal): Promise<string> {
    const m = markerOf(book);
    if (!m || !ch || !ch.url) return '';
    return chapterOf(m.sourceId, ch.url, { title: ch.title, bookUrl: m.bookUrl, signal });
  },

  // Null means there is no usable new list: no marker, or fewer than two chapters, so a one-entry
  // result is dropped. Rows come back with empty text, and replacing a book's chapters with them
  // would lose any text held there.
  async refetchToc(book: BookRecord): Promise<OnlineChapter[] | null> {
    const m = markerOf(book);
    if (!m) return null;
    const info = await bookInfoOf(m.sourceId, m.bookUrl);
    const list = await tocOf(m.sourceId, info.tocUrl || m.bookUrl);
    if (list.length < 2) return null;
    return list.map((c) => ({ title: c.title, url: c.url, text: '' }));
  },

  // A blank title returns an empty string before any request is made.
  async findChapterUrl(book: BookRecord, title: string): Promise<string> {
    const m = markerOf(book);
    if (!m || !String(title ?? '').trim()) return '';
    const info = await bookInfoOf(m.sourceId, m.bookUrl);
    return findTocUrl(m.sourceId, info.tocUrl || m.bookUrl, title, 400);
  },

  inShelf(bookId: string): boolean {
    return Store.books.some((b) => b.id === bookId);
  },
};

export type OnlineApi = typeof Online;

declare module '../core/platform/ports' {
  interface PortTypes {
    VeskOnline: OnlineApi;
  }
}

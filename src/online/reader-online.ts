// Online chapters in the reader: each chapter's text is fetched the first time it is shown, kept in memory
// and (for a shelf book) stored 800 ms after the last fetch; a stale or damaged contents list is repaired in
// the background, keeping fetched texts on their chapters by address (or, failing that, by a unique title).
import { errorText, reported } from '../core/base/errors';
import { Store, type BookRecord, type ChapterEntry } from '../core/data/store';
import { Reader as TheReader } from '../reader/reader';
import type { ChapterLike, ChapterSource, Reader } from '../reader/state';

const EMPTY_TEXT = '（这一章没取到正文 —— 站点可能改版了，换个书源试试）';
const SAVE_DELAY = 800;

export type OnlineFacade = {
  loadChapter(book: BookRecord, ch: ChapterLike, signal?: AbortSignal): Promise<string>;
  refetchToc(book: BookRecord): Promise<ChapterLike[] | null>;
  findChapterUrl(book: BookRecord, title: string): Promise<string>;
};

/** The stored form of a list: failure and placeholder texts never go in. */
export const storedForm = (list: ChapterLike[]): ChapterEntry[] =>
  list.map((c) => ({ title: String(c.title || ''), url: String(c.url || ''), text: c._err ? '' : String(c.text || '') }) as ChapterEntry);

/**
 * Texts of the present list carried onto a new one: by address, else by title when exactly one present
 * entry has it; the rest stay empty and are fetched when shown.
 */
export function carryTexts(fresh: ChapterLike[], present: ChapterLike[]): ChapterLike[] {
  const byUrl = new Map<string, string>();
  const byTitle = new Map<string, string | null>();
  for (const c of present) {
    const text = c._err ? '' : String(c.text || '');
    if (c.url && text && !byUrl.has(String(c.url))) byUrl.set(String(c.url), text);
    const t = String(c.title || '');
    if (t) byTitle.set(t, byTitle.has(t) ? null : text);
  }
  return fresh.map((c) => ({
    title: String(c.title || ''),
    url: String(c.url || ''),
    text: byUrl.get(String(c.url || '')) ?? byTitle.get(String(c.title || '')) ?? '',
  }));
}

/** Where a chapter of the present list stands in a new one: by address, else by a unique title; -1 when gone. */
export function placeOf(fresh: ChapterLike[], cur: ChapterLike | undefined): number {
  const url = String(cur?.url || '');
  const k = url ? fresh.findIndex((c) => String(c.url || '') === url) : -1;
  if (k >= 0 || !cur?.title) return k;
  const same = fresh.filter((c) => c.title === cur.title);
  return same.length === 1 ? fresh.indexOf(same[0]) : -1;
}

/** The chapter to show after the list changed: the one being read, wherever it went. */
const stayAt = (fresh: ChapterLike[], present: ChapterLike[], at: number) => {
  const k = placeOf(fresh, present[at]);
  return k >= 0 ? k : Math.max(0, Math.min(at, fresh.length - 1));
};

const sameAddresses = (a: ChapterLike[], b: ChapterLike[]) =>
  a.length === b.length && a.every((c, k) => String(c.url || '') === String(b[k].url || ''));

/** Online books' chapter texts for the reader: fetched when shown, stored soon after, the list repaired. */
export class OnlineChapters implements ChapterSource {
  private _chapSaveT: ReturnType<typeof setTimeout> | 0 = 0;
  private _refreshT: ReturnType<typeof setTimeout> | 0 = 0;
  /** The online books' service, once its module has loaded. */
  private _online: Partial<OnlineFacade> | null = null;

  constructor(private readonly reader: Reader) {
    reader.setChapterSource(this);
  }

  dispose(): void {
    if (this.reader.chapterSource === this) this.reader.setChapterSource(null);
    if (this._chapSaveT) clearTimeout(this._chapSaveT);
    if (this._refreshT) clearTimeout(this._refreshT);
    this._chapSaveT = this._refreshT = 0;
  }

  useFacade(online: Partial<OnlineFacade> | null): void {
    this._online = online;
  }

  canRefetch(): boolean {
    return typeof this._online?.refetchToc === 'function';
  }

  ensure(i: number, signal?: AbortSignal): Promise<void> {
    return this.ensureOnlineChapter(i, signal);
  }

  refreshSoon(book: BookRecord): void {
    this.refreshTocSoon(book);
  }

  async ensureOnlineChapter(i: number, signal?: AbortSignal): Promise<void> {
    const book = this.reader.book;
    const O = this._online;
    if (!book || !book.online || !O || typeof O.loadChapter !== 'function') return;
    const list = this.reader.chapters;
    const entry = list[i];
    if (!entry || !entry.url || String(entry.text || '') || entry._loading) return;
    entry._loading = true;
    this.reader.sectionOf(i)?.setAttribute('data-loading', '1');
    const current = i === this.reader.chapterIndex;
    let text = '';
    let failure: unknown = null;
    try {
      text = String((await O.loadChapter(book, entry, signal)) ?? '');
    } catch (e) {
      failure = e;
    }
    entry._loading = false;
    // the book was left meanwhile: nothing more to show
    if (this.reader.book !== book || signal?.aborted) return;
    if (text.trim()) {
      entry.text = text;
    } else if (current) {
      if (await this.healOnlineToc(book, i)) {
        // a new list may hold this chapter at another place
        const k = this.reader.chapters.includes(entry) ? i : placeOf(this.reader.chapters, entry);
        if (this.reader.book === book) await this.ensureOnlineChapter(k >= 0 ? k : i, signal);
        return;
      }
      entry.text = failure ? '（本章加载失败：' + errorText(failure) + '）' : EMPTY_TEXT;
      entry._err = true;
    } else {
      return; // asked again when next shown; the loading note stays
    }
    this.reader._redrawOnline(i);
    this.persistOnlineSoon();
  }

  async healOnlineToc(book: BookRecord, at: number): Promise<boolean> {
    const O = this._online;
    if (!book || !book.online || book._tocHealed || !O) return false;
    book._tocHealed = true;
    const list = this.reader.chapters;
    if (!list.length) return false;
    const k = Math.max(0, Math.min(list.length - 1, Math.trunc(at) || 0));
    const entry = list[k];
    if (entry.title && typeof O.findChapterUrl === 'function') {
      try {
        const u = await O.findChapterUrl(book, String(entry.title));
        if (u && u !== entry.url) {
          entry.url = u;
          entry.text = '';
          delete entry._err;
          this.refreshTocSoon(book);
          return true;
        }
      } catch {
        /* the full path decides */
      }
    }
    if (typeof O.refetchToc !== 'function') return false;
    let fresh: ChapterLike[] | null = null;
    try {
      fresh = await O.refetchToc(book);
    } catch {
      return false;
    }
    if (!fresh || this.reader.book !== book) return false;
    if (fresh.length === list.length && String(fresh[0]?.url || '') === String(list[0]?.url || '')) return false;
    const next = carryTexts(fresh, list);
    this.reader.chapters = next;
    void Store.setChapters(book.id, storedForm(next)).catch(() => { /* the list in memory is used; the next opening fetches it again */ });
    this.reader.gotoChapter(stayAt(next, list, this.reader.chapterIndex), 0);
    return true;
  }

  refreshTocSoon(b: unknown): void {
    const book = b as BookRecord | null;
    const O = this._online;
    if (!book || !book.online || !O || typeof O.refetchToc !== 'function' || book._tocRefetching) return;
    book._tocRefetching = true;
    this._refreshT = setTimeout(reported(async () => {
      this._refreshT = 0;
      book._tocRefetching = false;
      if (!this.reader.book || this.reader.book.id !== book.id) return;
      try {
        const fresh = await O.refetchToc!(book);
        if (!fresh || !this.reader.book || this.reader.book.id !== book.id) return;
        const present = this.reader.chapters;
        if (sameAddresses(fresh, present)) return;
        const next = carryTexts(fresh, present);
        this.reader.chapters = next;
        await Store.setChapters(book.id, storedForm(next)).catch(() => { /* the list in memory is used; the next opening fetches it again */ });
        if (!this.reader.book || this.reader.book.id !== book.id) return;
        this.reader.gotoChapter(stayAt(next, present, this.reader.chapterIndex), Number(this.reader.book.scrollRatio) || 0, true);
      } catch {
        /* the next opening probes again */
      }
    }, () => { /* the body catches its own failures; the next opening probes again */ }), 60);
  }

  persistOnlineSoon(): void {
    const book = this.reader.book;
    if (!book || !book.online || book._temp) return;
    if (this._chapSaveT) clearTimeout(this._chapSaveT);
    this._chapSaveT = setTimeout(() => {
      this._chapSaveT = 0;
      if (!this.reader.book || this.reader.book.id !== book.id) return;
      void Store.setChapters(book.id, storedForm(this.reader.chapters)).catch(() => { /* the chapters are saved again at the next change */ });
    }, SAVE_DELAY);
  }
}

/** The one reader's online chapters, given to it when this module loads. */
export const ReaderOnline = new OnlineChapters(TheReader);

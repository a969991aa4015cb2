// Opening a found book online and putting it on the shelf: the chosen source first, then up to six other
// sources of the same book, each under a 15 s limit; film and video sites are turned away by the shape of
// their contents and the words of their first chapter; the readability marks of entries and books.
import { errorText, userError } from '../core/base/errors';
import { DisposableStore } from '../core/base/events';
import { Store, type BookRecord, type ChapterEntry } from '../core/data/store';
import { Reader } from '../reader/reader';
import type { App } from '../app/types';
import type { Nav } from '../app/nav';
import type { Entry } from './entry';
import { Online, type OnlineChapter, type OnlineEntry } from './facade';
import { bookIdOf } from './online-ids';
import { Importer } from './importer';

const $ = (id: string) => document.getElementById(id);

/**
 * Matches anywhere in a title, ignoring case. Episode and issue numbers need Arabic digits: '第12集'
 * matches, '第两百集' does not. The lookarounds keep BD, HD and TC from matching inside a Latin word
 * such as 'Match'.
 */
export const _VIDEO_CH_RE = /第\s*[0-9]+\s*集|EP\s*[0-9]+|第\s*[0-9]+\s*期|在线播放|立即播放|高清版?|全集|(?<![A-Za-z])(?:BD|HD|TC)(?![A-Za-z])/i;
/**
 * A single one of these in a chapter is enough to refuse the source.
 */
export const _VIDEO_WORDS = ['在线播放', '立即播放', '正在播放', '免费观看', '全集播放', '高清'];
/**
 * These also occur in ordinary prose, so they count only in number or in a very short text.
 */
export const _NAV_WORDS = ['首页', '电影', '电视剧', '综艺', '动漫', '影视', '直播', '片头', '片尾'];
/**
 * Applies to each request, not to the whole search: when shelving, the contents and the trial
 * chapter get a full limit of their own.
 */
const OPEN_MS = 15_000;

/**
 * Judges the first 20 titles and answers the reason for refusal, or '' when the list is fine. 12
 * of 20 is 0.6 and refused; 11 of 20 is 0.55 and passes. A missing or empty list is refused too.
 */
export function legadoTocBad(chapters: Array<{ title?: string }> | null | undefined): string {
  const head = (chapters || []).slice(0, 20);
  if (!head.length) return '目录是空的';
  const n = head.filter((c) => _VIDEO_CH_RE.test(String(c?.title ?? ''))).length;
  return n / head.length >= 0.6 ? '这个源是影视/动漫站（' + n + '/' + head.length + ' 章名像「第N集」）' : '';
}

/**
 * Whitespace is removed first, so words split by spaces are still found and the length counts real
 * characters. The checks run from the strongest sign to the weakest, and '' means the text passes.
 */
export function legadoContentBad(text: unknown): string {
  const t = String(text ?? '').replace(/\s+/g, '');
  if (!t) return '正文是空的';
  const video = _VIDEO_WORDS.find((w) => t.includes(w));
  if (video) return '正文里有「' + video + '」，这个源是视频站';
  const hits = _NAV_WORDS.filter((w) => t.includes(w));
  const sample = hits.slice(0, 3).join('/');
  if (hits.length >= 3) return '正文像站点导航页（命中 ' + hits.length + ' 个：' + sample + '）';
  // '首页 电影' has 4 characters and is refused, while the same words in a text of 60 or more pass,
  // since a chapter may well mention a film.
  if (hits.length && t.length < 60) return '正文只有 ' + t.length + ' 个字，还带着导航词「' + sample + '」';
  return '';
}

/** `run` under a limit; what is given up is cancelled through the signal handed to it. */
export function _withOpenTimeout<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const ctl = new AbortController();
  return new Promise<T>((ok, no) => {
    const t = setTimeout(() => {
      // The abort tells the work to stop, and the rejection frees the caller even if that work
      // ignores the signal. Whatever it settles to later has no effect, because a promise settles
      // once.
      ctl.abort();
      no(userError('这个源响应太慢（超过 ' + Math.round(ms / 1000) + ' 秒）'));
    }, ms);
    run(ctl.signal).then(
      (v) => (clearTimeout(t), ok(v)),
      (e) => (clearTimeout(t), no(e)),
    );
  });
}

// what App publishes of this screen (the shelf, the reader and the find-books list call them)
declare module '../app/types' {
  interface App {
    bindOnline?(): void;
    openOnlineBook(entry: Entry): void;
    addOnlineToShelf(entry: Entry, btn?: HTMLElement | null): void;
  }
}

export type OnlineBooksDeps = {
  nav: Pick<Nav, 'toast' | 'loading'>;
  host: Pick<App, 'importFiles' | 'renderToc' | 'openBook' | 'renderShelf' | 'setDiscoverStatus' | 'currentBook' | 'syncReadingPane'>;
  /** The readability marks of found entries (kept by the find-books screen). */
  marks: { healthOf(e: Entry): string; setHealth(e: Entry, h: string): void };
  /** The entries the find-books list shows now: other sources of the same book are taken from them. */
  entries(): readonly Entry[];
};

export type OnlineBooksScreen = ReturnType<typeof createOnlineBooks>;

const noSpace = (t: unknown) => String(t ?? '').replace(/\s+/g, '');

/**
 * Builds the object whose methods are published on App. The methods reach one another through
 * `this`, so they must be called on an object that has all of them, and a member replaced there
 * takes effect inside the others.
 */
export function createOnlineBooks(deps: OnlineBooksDeps) {
  const { nav, host, marks } = deps;
  const d = new DisposableStore();
  const screen = {
  _VIDEO_CH_RE,
  _VIDEO_WORDS,
  _NAV_WORDS,
  legadoTocBad,
  legadoContentBad,
  _withOpenTimeout,

  /** The import pipeline takes downloaded books; the contents panel follows a list refreshed while reading. */
  bindOnline() {
    Importer.run = (files) => host.importFiles(files);
    // The event concerns any book, so the panel is redrawn just when the changed one is the online
    // book being read. The subscription ends with `dispose`.
    d.add(Store.onChaptersChanged((id) => {
      const b = Reader.book;
      if (b && b.online && b.id === id) {
        try {
          host.renderToc();
        } catch {
          /* the panel draws itself when opened */
        }
      }
    }));
  },

  _bookKeyOf(title: unknown): string {
    return Store.bookKey(title);
  },

  // Finds the same book at other sources among the entries listed now, in list order. The entry
  // itself, entries without a `legado` marker and sources marked bad are left out.
  legadoAlternatives(entry: Entry, max?: number): Entry[] {
    if (!entry || !entry.legado) return [];
    const key = this._bookKeyOf(entry.title);
    const author = noSpace(entry.author);
    const out: Entry[] = [];
    for (const e of deps.entries() || []) {
      if (!e || !e.legado || e === entry || e.id === entry.id) continue;
      const k = this._bookKeyOf(e.title);
      if (!key || !k) continue;
      // Keys match when equal, or when one contains the other and their lengths differ by at most
      // 6: keys of 2 and 8 characters can match, 2 and 9 cannot.
      const same = k === key || ((k.includes(key) || key.includes(k)) && Math.abs(k.length - key.length) <= 6);
      if (!same) continue;
      const a = noSpace(e.author);
      // Authors are compared when both are known; a missing one does not rule the entry out.
      if (author && a && author !== a) continue;
      if (marks.healthOf(e) === 'bad') continue;
      out.push(e);
    }
    return out.slice(0, max || 8);
  },

  // The chosen entry leads even if it is marked bad, since the user asked for it; with six
  // alternatives there are at most seven attempts.
  _onlineCandidates(entry: Entry): Entry[] {
    return [entry, ...this.legadoAlternatives(entry, 6)];
  },

  // Tries the candidates one after another until the reader has opened one. A timeout, a refused
  // contents list and a reader that fails all throw into the same catch, which marks the source
  // and moves on.
  async openOnlineBook(entry: Entry) {
    if (!entry || !entry.legado) return nav.toast('这条结果来自目录源，点右侧按钮下载即可');
    const list = this._onlineCandidates(entry);
    nav.loading(true, '正在读取目录…');
    let last: unknown = null;
    try {
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        if (i > 0) nav.loading(true, '这个源打不开，换第 ' + (i + 1) + ' 个源…');
        try {
          const got = await this._withOpenTimeout(
            (signal) => Online.fetchToc(c as OnlineEntry, (n) => nav.loading(true, '正在读取目录… 已读到 ' + n + ' 章'), signal),
            OPEN_MS,
          );
          const bad = this.legadoTocBad(got.chapters);
          if (bad) throw userError(bad);
          const id = bookIdOf(c.legado!);
          // A copy on the shelf takes precedence over a temporary book built from the fetched
          // contents, so the reader gets the stored record.
          const book = Store.books.find((b) => b.id === id) || Online.tempBook(c as OnlineEntry, got.info, got.chapters);
          if (!(await host.openBook(book))) throw userError('阅读器没能打开这本书');
          // Marks are set where none exists, so an earlier verdict on this source is not
          // overwritten.
          if (!marks.healthOf(c)) marks.setHealth(c, 'ok');
          nav.toast('在线打开：' + book.title + '（' + (i > 0 ? '换源 ' + i + ' · ' : '') + got.chapters.length + ' 章）');
          return;
        } catch (e) {
          last = e;
          if (!marks.healthOf(c)) marks.setHealth(c, 'bad');
        }
      }
      nav.toast(
        '打不开这本书：' + errorText(last) + (list.length > 1 ? '（同名结果里的其它 ' + (list.length - 1) + ' 个源也试过了）' : ''),
        true,
      );
    } finally {
      // Also runs on the `return` after success, so the overlay goes away on each way out of the
      // loop.
      nav.loading(false);
    }
  },

  // Stricter than opening: besides the contents, the first chapter is fetched and judged before
  // anything is stored. Progress goes to the button if there is one, otherwise to the status line.
  async addOnlineToShelf(entry: Entry, btn?: HTMLElement | null) {
    if (!entry || !entry.legado) return nav.toast('这条结果来自目录源，用右侧按钮下载即可');
    const list = this._onlineCandidates(entry);
    // The label is read before `say` overwrites it, so that the finally block can put it back.
    const label = btn ? btn.textContent : '';
    const say = (t: string) => (btn ? (btn.textContent = t) : host.setDiscoverStatus(t));
    if (btn) {
      (btn as HTMLButtonElement).disabled = true;
      btn.classList.add('busy');
    }
    nav.loading(true, '正在读取目录…');
    let last: unknown = null;
    try {
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        if (i > 0) {
          say('换源 ' + (i + 1) + '…');
          nav.loading(true, '这个源打不开，换第 ' + (i + 1) + ' 个源…');
        }
        try {
          const got = await this._withOpenTimeout(
            (signal) =>
              Online.fetchToc(c as OnlineEntry, (n) => {
                say('目录 ' + n + ' 章');
                nav.loading(true, '正在读取目录… 已读到 ' + n + ' 章');
              }, signal),
            OPEN_MS,
          );
          // The record exists in memory alone until `shelve`; a source refused below leaves
          // nothing on the shelf.
          const rec = Online.makeBook(c as OnlineEntry, got.info, got.chapters);
          let bad = this.legadoTocBad(got.chapters);
          if (!bad) {
            say('试读…');
            nav.loading(true, '正在试读第 1 章…');
            // An empty contents list has already been refused, so there is a first chapter to
            // read.
            const first = rec.chapters![0] as { title: string; url?: string };
            const text = await this._withOpenTimeout((signal) => Online.loadChapter(rec, first, signal), OPEN_MS);
            bad = this.legadoContentBad(text);
          }
          if (bad) throw userError(bad);
          // Finding the book on the shelf ends the search without an error: no further source is
          // tried and no mark is changed.
          if (Online.inShelf(rec.id)) {
            nav.toast('《' + rec.title + '》已经在书架里了');
            return;
          }
          await shelve(rec, rec.chapters as ChapterEntry[]);
          host.renderShelf();
          nav.toast('已加入书架（在线）：' + rec.title + '\u3000' + (i > 0 ? '换源 ' + i + ' · ' : '') + got.chapters.length + ' 章');
          return;
        } catch (e) {
          last = e;
          if (!marks.healthOf(c)) marks.setHealth(c, 'bad');
        }
      }
      nav.toast('这本书没有可用源，没加入书架：' + errorText(last) + '（已试 ' + list.length + ' 个同名源）', true);
    } finally {
      nav.loading(false);
      if (btn) {
        (btn as HTMLButtonElement).disabled = false;
        btn.classList.remove('busy');
        btn.textContent = label;
      }
    }
  },

  // Shelves the book now open, without fetching anything: it uses the chapters already in memory
  // and keeps the texts read so far.
  async addCurrentOnlineToShelf() {
    const R = Reader;
    const book = host.currentBook || R.book;
    if (!book || !book.online) return nav.toast('这不是在线书');
    // The reader's list is preferred when it belongs to this book and is not empty; otherwise the
    // book's own chapters serve.
    const src = (R.book && R.book.id === book.id && R.chapters.length ? R.chapters : book.chapters || []) as OnlineChapter[];
    // The text of a failed chapter is an error message, so it is blanked rather than stored as
    // content.
    const entries = src.map((c) => ({ title: c.title || '', url: c.url || '', text: c._err ? '' : c.text || '' }));
    if (!entries.length) return nav.toast('还没取到目录，稍后再试', true);
    if (Store.books.some((b) => b.id === book.id)) {
      nav.toast('《' + book.title + '》已经在书架里了');
      this.updateOnlineActions(book);
      return;
    }
    // The record carries its chapters without texts; the texts go to the store through `entries`.
    const rec = {
      id: book.id, title: book.title, author: book.author || '', cover: book.cover || '', summary: book.summary || '',
      renderer: 'text', online: book.online,
      chapters: entries.map((c) => ({ ...c, text: '' })), addedAt: Date.now(),
    } as BookRecord;
    try {
      await shelve(rec, entries as ChapterEntry[]);
    } catch (e) {
      return nav.toast('加入书架失败：' + errorText(e), true);
    }
    // Cleared after the store has accepted the book, so a failed save leaves it temporary.
    book._temp = false;
    host.renderShelf();
    this.updateOnlineActions(book);
    host.syncReadingPane(book);
    nav.toast('已加入书架：' + book.title + '（' + entries.length + ' 章）');
  },

  // The shelf button is hidden for books that are not online or are shelved already; the cache
  // button shows for any online book. Either button may be absent from the page.
  updateOnlineActions(book?: BookRecord | null) {
    const b = book || host.currentBook;
    const online = !!(b && b.online);
    const shelf = $('btn-online-shelf');
    if (shelf) shelf.hidden = !online || Store.books.some((x) => x.id === b!.id);
    const cache = $('btn-online-cache');
    if (cache) cache.hidden = !online;
  },

  dispose() {
    d.dispose();
  },
  };
  return screen;
}

/** A new shelf record with its chapter list, stored together. */
async function shelve(rec: BookRecord, chapters: ChapterEntry[]): Promise<void> {
  // Chapters are reduced to title, address and text, so other fields do not reach the store, and a
  // missing text becomes ''.
  await Store.insertBook(rec, chapters.map((c) => ({ title: c.title, url: c.url, text: c.text || '' }) as ChapterEntry));
}


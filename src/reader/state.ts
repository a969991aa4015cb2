// The reader's state shape, the signals it gives the screens, and the few lookups its parts share.
//
// The Reader is one object (reader.ts) over the functions of its modules; each module declares the members
// it gives by merging into `interface Reader` below (`declare module './state' { interface Reader { … } }`).
// The engine never calls a screen or another feature: it fires one of the signals below and whoever owns
// the view (or reads aloud, or fetches online chapters) listens.
import { Store, type BookRecord, type ChapterEntry } from '../core/data/store';
import { DisposableStore, Emitter, type Event } from '../core/base/events';
import type { DeepReadonly, Settings } from '../core/data/settings';
import type { SentenceSlice } from '../library/parsers/types';

/** A chapter as the reader holds it: the stored entry, plus what online books and failed loads mark on it. */
export type ChapterLike = Partial<ChapterEntry> & {
  _err?: boolean;
  _loading?: boolean;
};

/** The reading box's elements, looked up once at `init`. */
export type ReaderElements = {
  wrap?: HTMLElement | null;
  content?: HTMLElement | null;
  pdfWrap?: HTMLElement | null;
  pdfCanvas?: HTMLElement | null;
  pdfLabel?: HTMLElement | null;
  chapterLabel?: HTMLElement | null;
  progressLabel?: HTMLElement | null;
  slider?: HTMLElement | null;
};

/** A request from the text to a screen: the selection menu's look-ups that screens carry out. */
export type SelectionRequest =
  | { act: 'search'; text: string }
  | { act: 'pron'; text: string }
  | { act: 'read'; offset: number };

/** Something the user should be told (the screens show it as a toast). */
export type ReaderNotice = { text: string; error?: boolean };

/** A chapter put on screen; `silent` when the one who moved there (read-aloud going on) carries on itself. */
export type ChapterShown = { index: number; silent: boolean };

/**
 * Where an online book's chapter texts come from: given to the reader by the online-books feature at start-up
 * (the reader never imports it). Without one, online chapters show what is stored.
 */
export interface ChapterSource {
  /** Fetches chapter i's text when it has none yet, and shows it. */
  ensure(i: number, signal?: AbortSignal): Promise<void>;
  /** Whether a stale or damaged contents list can be fetched again now. */
  canRefetch(): boolean;
  /** Fetches the contents list again in the background and moves to the same chapter in it. */
  refreshSoon(book: BookRecord): void;
}

export interface ReaderState {
  book: BookRecord | null;
  chapters: ChapterLike[];
  assets: Record<string, Uint8Array> | null;
  chapterIndex: number;
  sentences: SentenceSlice[];
  sentIndex: number;
  turnMode: string;
  pageMode: boolean;
  page: number;
  pageCount: number;
  pageStepPx: number;
  trail: number[];
  sentCache: Map<number, SentenceSlice[]> | null;
  pdfPage: number;
  pdfScale: number;
  el: ReaderElements;
  _userScrollingAt: number;
  _saveT: ReturnType<typeof setTimeout> | 0;
  _saveFor: BookRecord | null;
  _placed: boolean;
  _openGen: number;
  /** The pictures of the shown sections, loaded as they near the view (images.ts). */
  _pics: { watch(sec: Element): void; pass(): void; dispose(): void } | null;
  _scrollRaf: number;
  _upFillAt: number;
  /**
   * What is started for the book now open (the reader's own timers, a screen's delayed jump into it);
   * released when the book closes.
   */
  session: DisposableStore;
  /** Aborted when the open book closes or another one opens: what fetches or works for this book takes it. */
  openSignal: AbortSignal;
  /** What `init` subscribed to; released when it runs again. */
  _bound: DisposableStore;
  /** Online books' chapter texts, once that feature has given it. */
  chapterSource: ChapterSource | null;
}

/** The reader's signals; its parts fire them through `_emit`. */
export interface ReaderSignals {
  /** The bars changed: chapter, place or progress. */
  onChrome: Event<void>;
  /** A chapter was shown (the index of the current one). */
  onChapterChanged: Event<number>;
  /** The selection menu asks a screen to do something with the selected text. */
  onSelection: Event<SelectionRequest>;
  /** A message for the user. */
  onNotice: Event<ReaderNotice>;
  /** A book is about to open (what followed the previous one stops). */
  onBookOpening: Event<BookRecord>;
  /** The open book was closed. */
  onBookClosed: Event<void>;
  /** A chapter was put on screen by `gotoChapter`, after it was drawn and its text asked for. */
  onChapterShown: Event<ChapterShown>;
  _emit: {
    chrome: Emitter<void>;
    chapter: Emitter<number>;
    selection: Emitter<SelectionRequest>;
    notice: Emitter<ReaderNotice>;
    opening: Emitter<BookRecord>;
    closed: Emitter<void>;
    shown: Emitter<ChapterShown>;
  };
}

/** The reader object: the state above plus the members every part declares. */
export interface Reader extends ReaderState, ReaderSignals {}

export type ReaderT = Reader;

export function settings(): DeepReadonly<Settings> {
  return Store.settings;
}

export function freshState(): ReaderState & ReaderSignals {
  const emit = {
    chrome: new Emitter<void>(),
    chapter: new Emitter<number>(),
    selection: new Emitter<SelectionRequest>(),
    notice: new Emitter<ReaderNotice>(),
    opening: new Emitter<BookRecord>(),
    closed: new Emitter<void>(),
    shown: new Emitter<ChapterShown>(),
  };
  return {
    book: null,
    chapters: [],
    assets: null,
    chapterIndex: 0,
    sentences: [],
    sentIndex: -1,
    turnMode: 'scroll',
    pageMode: false,
    page: 0,
    pageCount: 1,
    pageStepPx: 0,
    trail: [],
    sentCache: null,
    pdfPage: 0,
    pdfScale: 1.2,
    el: {},
    _userScrollingAt: 0,
    _saveT: 0,
    _saveFor: null,
    _placed: false,
    _openGen: 0,
    _pics: null,
    _scrollRaf: 0,
    _upFillAt: 0,
    session: new DisposableStore(),
    openSignal: AbortSignal.abort(),
    _bound: new DisposableStore(),
    _emit: emit,
    onChrome: emit.chrome.event,
    onChapterChanged: emit.chapter.event,
    onSelection: emit.selection.event,
    onNotice: emit.notice.event,
    onBookOpening: emit.opening.event,
    onBookClosed: emit.closed.event,
    onChapterShown: emit.shown.event,
    chapterSource: null,
  };
}

// The online-book members of the book-source service: the source library, search of one source and of
// all enabled ones, and the source check. Joined onto `BookSrc` (published as VeskBookSrc) by main.ts.
import type { BookSrcEngine } from '../rules';
import { cleanListText } from '../rules/heuristics';
import {
  clear, count, importLegado, init, Lib, page, remove, safeName, saveMeta, setAll, setEnabled,
} from './library';
import { noticeRiskOnce, Notice } from './notice';
import {
  _bookInfoParse, _repairChapterUrl, pageText, _srcById, bookInfo, bookInfoOf, chapter, chapterOf, download, findTocUrl, toc, tocOf,
} from './book';
import { _detailAsResult, _guessSearchList, _isJunkBookUrl, _parseSearch, search, SEARCH_TIMEOUT } from './search';
import {
  _isBookShape, _looksLikeBook, _NAV_WORDS, _slow, Agg, budgetFor, CONCURRENCY, MAX_RESULTS, rank, searchAll, TIME_BUDGET,
} from './aggregate';
import { _hostOf, Check, checkAll, checkOne, checkStats, DEFAULT_KEYS, removeByKind, resetCheck, stopCheck } from './check';

export const OnlineSources = {
  init,
  count,
  page,
  setEnabled,
  setAll,
  remove,
  clear,
  async importLegado(text: string, onProgress?: (i: number, n: number) => void) {
    const { notice: _n, ...r } = await importLegado(text, onProgress);
    noticeRiskOnce();
    return r;
  },
  _saveMeta: saveMeta,
  _noticeRiskOnce: noticeRiskOnce,
  get _noticeShown() {
    return Notice.shown;
  },
  /** True once the summaries are loaded (`ready` itself loads the script engine). */
  get libReady() {
    return Lib.ready;
  },
  get meta() {
    return Lib.meta;
  },
  get allCount() {
    return Lib.allCount;
  },
  safeName,
  cleanListText,
  search,
  _parseSearch,
  _isJunkBookUrl,
  _guessSearchList,
  _detailAsResult,
  searchAll,
  rank,
  _isBookShape,
  _looksLikeBook,
  _budget: budgetFor,
  get lastErrors() {
    return Agg.lastErrors;
  },
  _slow,
  _NAV_WORDS,
  CONCURRENCY,
  TIME_BUDGET,
  SEARCH_TIMEOUT,
  MAX_RESULTS,
  checkOne,
  checkAll,
  stopCheck,
  checkStats,
  removeByKind,
  resetCheck,
  _hostOf,
  DEFAULT_KEYS,
  bookInfo,
  _bookInfoParse,
  bookInfoOf,
  toc,
  tocOf,
  findTocUrl,
  _srcById,
  chapter,
  chapterOf,
  _repairChapterUrl,
  download,
  /** The text of one fetched chapter page (the benchmark times it alone). */
  _pageText: pageText,
  get _hostDead() {
    return Check._hostDead;
  },
};

export type OnlineSourcesApi = typeof OnlineSources;

/** The engine with the online members joined on (getters stay getters). */
export function withOnline<T extends object>(engine: T): T & OnlineSourcesApi {
  Object.defineProperties(engine, Object.getOwnPropertyDescriptors(OnlineSources));
  return engine as T & OnlineSourcesApi;
}

declare module '../core/platform/ports' {
  interface PortTypes {
    /** The rule engine with the source library's members (published by online/install.ts). */
    VeskBookSrc: BookSrcEngine & OnlineSourcesApi;
  }
}

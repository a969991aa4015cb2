// The book metadata module's published object: page readers, fetching through the relay, the cache.
import * as P from './meta-parse';
import * as F from './meta-fetch';
import { metaHost, baikeApi } from './meta-config';

/**
 * Gathers the readers and the fetching functions under one name, so callers need no import from
 * either module. The functions are the same ones the modules export, and the constants are copied
 * once, when this module loads.
 */
export const MetaSrc = {
  // A getter, so the host is asked for at each read and not fixed at load time.
  get HOST(): string { return metaHost(); },
  get BAIKE(): string { return baikeApi(); },
  TTL_BOOK: F.TTL_BOOK,
  TTL_TAG: F.TTL_TAG,
  TTL_BAIKE: F.TTL_BAIKE,
  GAP: F.GAP,
  unescapeHtml: P.unescapeHtml,
  plain: P.plain,
  parseBookPage: P.parseBookPage,
  parseBookTable: P.parseBookTable,
  parseBaike: P.parseBaike,
  parseReviewPage: P.parseReviewPage,
  hasProxy: F.hasProxy,
  fetchBook: F.fetchBook,
  fetchTag: F.fetchTag,
  fetchByAuthor: F.fetchByAuthor,
  fetchReviews: F.fetchReviews,
  fetchBaike: F.fetchBaike,
  searchIndex: F.searchIndex,
  pushIndex: F.pushIndex,
  rememberIndex: F.rememberIndex,
  hydrate: F.hydrate,
  mergeBook: F.mergeBook,
  readCache: F.readCache,
  writeCache: F.writeCache,
  clearCache: F.clearCache,
  cacheInfo: F.cacheInfo,
  norm: F.norm,
};

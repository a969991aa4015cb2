// The rule engine as the book-source service (`BookSrc`, published as VeskBookSrc) exposes it. The
// book-source library, search and online books of later work add their own members beside these.
import { normSrc } from './source';
import {
  allInOne, applyPurify, braceSpans, evalChain, evalInitRoot, evalOne, evalWithJs, firstValue, getElements, getString,
  inlineBraces, isTplRule, makeCtx, readVar, rehydrate, stripPut, toNodes, varsFor,
} from './evaluate';
import {
  applyStep, isValueSeg, isWholeXPath, jsonPath, nodeValue, nodesToJs, nodesToString, splitAt, splitJs, splitTop, xpathAll,
} from './select';
import { denyJs, hasTopReturn, runJs, runJsAsync } from './script';
import { syncGet, withAjaxPrefetch, AJAX_CACHE_MAX } from './java';
import {
  UA_DESK, UA_MOBILE, absUrl, b64Json, b64Text, fetchDoc, hasHeader, parseOpts, rateGate, replaceVars, sniffCharset,
  splitOptions, withTimeout,
} from './fetch';
import { engineReady, loadEngine } from './engine';
import { analyzeUrl, resolveUrl, sanitizeUrl, splitUrls } from './urls';
import {
  ARTICLE_SELECTORS, JUNK_SEL, applyReplaceRegex, articleScore, cleanListText, contentText, extractArticle, extractToc,
  findTocLink, looksLikeCode, looksLikeProse, looksLikeWholePage, pageHeading,
} from './heuristics';
import { digestBytes, md5 } from './digest';
import { isPrivateHost } from './private-host';

/**
 * The keys are shorthand for the imported names, so renaming an import renames the public member.
 * Members call each other through their own modules and not through this object: replacing
 * contentText here would not change what extractArticle uses. Importing java also has an effect of
 * its own, as that module fills the host slot when it loads; until then a script's host call
 * throws. The ready member is the loader function itself, so nothing is loaded until someone calls
 * it.
 */
export const BookSrc = {
  /** Loads the script interpreter; parse steps await it through `withAjaxPrefetch`. */
  ready: loadEngine,
  engineReady,
  normSrc,
  makeCtx,
  getString,
  getElements,
  evalOne,
  evalChain,
  evalWithJs,
  applyPurify,
  inlineBraces,
  braceSpans,
  isTplRule,
  stripPut,
  readVar,
  varsFor,
  rehydrate,
  allInOne,
  toNodes,
  firstValue,
  evalInitRoot,
  splitTop,
  splitJs,
  splitAt,
  isWholeXPath,
  xpathAll,
  applyStep,
  isValueSeg,
  jsonPath,
  nodeValue,
  nodesToString,
  nodesToJs,
  runJs,
  runJsAsync,
  denyJs,
  hasTopReturn,
  syncGet,
  withAjaxPrefetch,
  AJAX_CACHE_MAX,
  fetchDoc,
  withTimeout,
  analyzeUrl,
  splitUrls,
  resolveUrl,
  sanitizeUrl,
  ARTICLE_SELECTORS,
  JUNK_SEL,
  cleanListText,
  articleScore,
  extractArticle,
  findTocLink,
  extractToc,
  applyReplaceRegex,
  looksLikeProse,
  looksLikeWholePage,
  looksLikeCode,
  pageHeading,
  contentText,
  absUrl,
  splitOptions,
  parseOpts,
  replaceVars,
  sniffCharset,
  rateGate,
  b64Json,
  b64Text,
  hasHeader,
  md5,
  digestBytes,
  isPrivateHost,
  UA_MOBILE,
  UA_DESK,
};

/**
 * Derived from the object, so a member added or removed above changes the type with it, and there
 * is no second list to keep in step. Callers typed with it notice a dropped or changed member when
 * they compile.
 */
export type BookSrcEngine = typeof BookSrc;

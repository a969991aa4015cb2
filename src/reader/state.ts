// The reader's state shape and the few lookups its parts share.
import { Store } from '../core/store';
import type { SentenceSlice } from '../library/parsers/types';
import type { PictureWatch } from './images';

export type ChapterLike = {
  title?: string;
  text?: string;
  html?: string;
  base?: string;
  url?: string;
  pageStart?: number;
  pageEnd?: number;
  _err?: boolean;
  _loading?: boolean;
  [k: string]: any;
};

export interface ReaderState {
  book: Record<string, any> | null;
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
  pdfDoc: any;
  pdfPage: number;
  pdfScale: number;
  speaking: boolean;
  paused: boolean;
  stopFlag: boolean;
  speakEpoch: number;
  sleepTimer: any;
  sleepEndsAt: number;
  el: Record<string, HTMLElement | null>;
  _userScrollingAt: number;
  _saveT: any;
  _saveFor: Record<string, any> | null;
  _placed: boolean;
  _openGen: number;
  _pics: PictureWatch | null;
  _scrollRaf: any;
  _upFillAt: number;
}

/** The reader object as its parts see it: the state above plus every member of every part. */
export type ReaderT = ReaderState & Record<string, any>;

export function settings(): Record<string, any> {
  return Store.settings || {};
}

export function freshState(): ReaderState {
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
    pdfDoc: null,
    pdfPage: 0,
    pdfScale: 1.2,
    speaking: false,
    paused: false,
    stopFlag: true,
    speakEpoch: 0,
    sleepTimer: null,
    sleepEndsAt: 0,
    el: {},
    _userScrollingAt: 0,
    _saveT: 0,
    _saveFor: null,
    _placed: false,
    _openGen: 0,
    _pics: null,
    _scrollRaf: 0,
    _upFillAt: 0,
  };
}

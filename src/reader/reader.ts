// Reader: the reading engine. One object holds the open book and everything shown of it; its modules
// (rendering, the scroll trail, progress, layout, paging, marks, search) are functions taking it, and the
// object below names each of them as one of its members. Read-aloud and online chapters are not in here:
// they follow its signals, and online books give it a chapter source.
import { Store, type BookRecord } from '../core/data/store';
import { toDisposable } from '../core/base/events';
import { Theme } from '../core/look/theme';
import { unzip } from '../core/base/zip';
import { loadSanitizer } from './sanitize';
import { userError } from '../core/base/errors';
import { hanziConv } from './script-conv';
import { affects } from '../core/data/settings';
import { layerOpen, onPageKey } from '../core/base/keys';
import { readChapterPart, readChaptersNear } from '../core/data/chapter-records';
import { nextTask, raf } from './geometry';
import { freshState, settings, type ChapterLike, type ChapterSource, type Reader as ReaderShape } from './state';
import { Render, buildPlainHtml, buildRichHtml } from './render';
import { Images } from './images';
import { Trail, trailFields } from './trail';
import { Progress } from './progress';
import { Layout } from './layout';
import { Paging, pagingFields } from './paging';
import { PdfPages, pdfPagesFields } from './pdf-pages';
import { Marks } from './marks';
import { Selection, selectionFields } from './selection-menu';
import { Search, searchFields } from './search';

const PLACEHOLDER = /^[（(](?:这一章没取到正文|本章加载失败|章节内容缺失)/;
const NO_TOC_ONLINE = '这个书源没取到目录（站点可能改版了，换个源试试）';
const NO_CHAPTERS = '章节内容缺失，请重新导入该书';
const TOC_LOADING_TITLE = '（目录正在后台加载…）';
const TOC_LOADING_TEXT =
  '这本书的目录需要重新拉取（站点分页多，可能要一分钟）。拉取完成后目录会自动刷新，期间可以先返回书架做别的。';

const $ = (id: string) => document.getElementById(id);

/** Settings that change where the text falls: the appearance again, then the layout. */
const TYPOGRAPHY = ['fontSize', 'lineHeight', 'margin', 'paraSpace', 'indent', 'fontFamily', 'localFont', 'customFonts'];

/** Probe of an online chapter list: empty, collapsed into one entry, or carrying broken addresses. */
function probeToc(list: ChapterLike[]): 'empty' | 'collapsed' | 'dirty' | '' {
  if (!list.length) return 'empty';
  if (list.length <= 1 && /[\r\n]/.test(String(list[0].title || ''))) return 'collapsed';
  for (const e of list.slice(0, 3)) {
    const url = String(e.url || '');
    if ((url.match(/https?:\/\//g) || []).length > 1 || /[\r\n]/.test(url)) return 'dirty';
  }
  return '';
}

declare module './state' {
  interface Reader {
    init(): void;
    _followSettings(paths: readonly string[]): void;
    bindKeys(): void;
    applyTheme(): void;
    open(book: BookRecord): Promise<void>;
    close(): void;
    gotoChapter(index: number, ratio?: number, silent?: boolean): void;
    canPrevChapter(): boolean;
    canNextChapter(): boolean;
    prevChapter(): boolean;
    nextChapter(): boolean;
    _dropPdfDoc(): void;
    /** Online books' chapter texts come from here (the online-books feature gives it at start-up). */
    setChapterSource(src: ChapterSource | null): void;
    ensureOnlineChapter(i: number, signal?: AbortSignal): Promise<void>;
    refreshTocSoon(book: unknown): void;
    /** Draws online chapter i again after its text arrived (or failed). */
    _redrawOnline(i: number): void;
  }
}

export const Core = {
  init(r: ReaderShape): void {
    // a second start (tests, a page brought back) must not leave the first one's listeners behind
    r._bound.clear();
    const bound = r._bound;
    r.el = {
      wrap: $('page-wrap'),
      content: $('page-content'),
      pdfWrap: $('pdf-wrap'),
      pdfCanvas: $('pdf-canvas'),
      pdfLabel: $('pdf-page-label'),
      chapterLabel: $('chapter-label'),
      progressLabel: $('progress-label'),
      slider: $('chapter-slider'),
    };
    const s = settings();
    r.turnMode = s.turnMode || (s.pageMode === true ? 'page' : 'scroll');
    r.pageMode = r.turnMode !== 'scroll';
    r.applyTheme();
    r.bindKeys();
    const sc = r.scroller();
    if (sc) {
      bound.listen(sc, 'scroll', () => {
        if (!r.book) return;
        r.saveProgressSoon();
        r.onScroll();
      });
    }
    const slider = r.el.slider as HTMLInputElement | null;
    if (slider) {
      bound.listen(slider, 'input', () => {
        if (!r.book || !r.chapters.length) return;
        r.gotoChapter(Math.round((Number(slider.value) / 100) * (r.chapters.length - 1)), 0);
      });
    }
    const wrap = r.el.wrap;
    const hand = () => {
      r._userScrollingAt = Date.now();
      // at the very top a wheel scrolls nothing and raises no scroll event, yet it asks for the chapter above
      if (r.book) r.onScroll();
    };
    if (wrap) for (const ev of ['wheel', 'touchmove', 'keydown']) bound.listen(wrap, ev, hand, { passive: true });
    bound.listen(window, 'resize', () => {
      if (r.book) r.relayout();
    });
    r.bindSwipe();
    r.bindSelection();
    if (wrap) bound.listen(wrap, 'wheel', (e: WheelEvent) => r._wheelTurn(e), { passive: false });
    bound.add(Store.onSettingsChanged((paths) => r._followSettings(paths)));
  },

  /** The reader's share of a settings change: typography, the turn mode, the trail, the footer. */
  _followSettings(r: ReaderShape, paths: readonly string[]): void {
    if (affects(paths, TYPOGRAPHY)) {
      r.applyTheme();
      r.relayout();
    }
    if (affects(paths, ['turnMode']) && settings().turnMode !== r.turnMode) r._applyTurnMode(settings().turnMode);
    const drawn = !!r.book && r.book.renderer !== 'pdf';
    if (drawn && affects(paths, ['keepStyle'])) r.gotoChapter(r.chapterIndex, 0);
    else if (drawn && affects(paths, ['seamless'])) r.gotoChapter(r.chapterIndex, r.currentRatio());
    if (r.book && affects(paths, ['footerInfo'])) r.updateChrome();
  },

  bindKeys(r: ReaderShape): void {
    r._bound.add(
      onPageKey((e, inField) => {
        if (!r.book || inField || e.metaKey || e.ctrlKey || e.altKey || layerOpen()) return false;
        // the book stays loaded behind the shelf after Escape; keys must not move it unseen
        const view = $('view-reader');
        if (view && !view.classList.contains('active')) return false;
        let act: (() => unknown) | null = null;
        if (e.key === 'PageDown') act = () => r.nextChapter();
        else if (e.key === 'PageUp') act = () => r.prevChapter();
        else if (e.key === 'ArrowRight') act = r.pageMode ? () => r.pageNext() : () => r.nextChapter();
        else if (e.key === 'ArrowLeft') act = r.pageMode ? () => r.pagePrev() : () => r.prevChapter();
        if (!act) return false;
        e.preventDefault();
        act();
        return true;
      }),
    );
  },

  applyTheme(): void {
    Theme.apply();
  },

  async open(r: ReaderShape, book: BookRecord): Promise<void> {
    // a delayed save still pending belongs to the book on screen: write it before letting go
    r._flushSave();
    const gen = ++r._openGen;
    // what the previous book started ends here; this book's work runs under a signal of its own
    r.session.clear();
    const ctl = new AbortController();
    r.openSignal = ctl.signal;
    r.session.add(toDisposable(() => ctl.abort()));
    r.book = book;
    r._placed = false;
    r._emit.opening.fire(book);
    book._tocHealed = false;
    const mode = settings().hanzi;
    const H = hanziConv();
    if (mode && mode !== 'off' && H && typeof H.ready === 'function') await H.ready();
    if (gen !== r._openGen) return;
    // a long local book opens on the part that holds its chapter; the rest of the list follows the first frame
    const near = book.online || book.renderer === 'pdf' ? null : await readChaptersNear(book.id, Number(book.chapterIndex) || 0).catch(() => null);
    if (gen !== r._openGen) return;
    let chapters: ChapterLike[] = near && near.chapters.length ? near.chapters : await Store.getChapters(book.id);
    if (gen !== r._openGen) return;
    if (book.online) {
      for (const c of chapters) if (PLACEHOLDER.test(String(c.text || ''))) c.text = '';
    }
    if (!chapters.length && Array.isArray(book.chapters) && book.chapters.length) {
      chapters = book.chapters;
      const stored = chapters.map((c) => ({ title: c.title || '', url: c.url, text: c.text || '' }));
      void Store.setChapters(book.id, stored).catch(() => { /* only the cache: the chapters are read from the book again */ });
    }
    if (book.online && r.chapterSource?.canRefetch()) {
      const probe = probeToc(chapters);
      if (probe === 'empty' || probe === 'collapsed') {
        chapters = [{ title: TOC_LOADING_TITLE, url: '', _err: true, text: TOC_LOADING_TEXT }];
        r._emit.notice.fire({ text: '目录正在后台重新拉取，完成后自动刷新' });
        r.refreshTocSoon(book);
      } else if (probe === 'dirty') {
        r.refreshTocSoon(book);
      }
    }
    r.chapters = chapters;
    r.scroller()?.replaceChildren();
    r.trail = [];
    r._revokeBlobs();
    r._dropPdfDoc();
    if (book.renderer === 'pdf') {
      await r._openPdf(book);
      if (gen !== r._openGen) return;
    } else {
      if (r.el.pdfWrap) r.el.pdfWrap.hidden = true;
      if (r.el.wrap) r.el.wrap.hidden = false;
      if (!chapters.length) throw userError(book.online ? NO_TOC_ONLINE : NO_CHAPTERS);
      if (book.renderer === 'rich') {
        let assets: Record<string, Uint8Array> = {};
        try {
          await loadSanitizer();
        } catch {
          // the chapters then show without their markup; the reader still opens
        }
        try {
          const file = await Store.getFile(book.id);
          if (file) assets = await unzip(new Uint8Array(await new Response(file).arrayBuffer()));
        } catch {
          assets = {}; // images and style sheets stay unresolved; the text still shows
        }
        if (gen !== r._openGen) return;
        r.assets = assets;
        // in 版式 a long chapter is built a few blocks per task, each after the page has had its turn
        const still = () => gen === r._openGen;
        await r._prepareRich(Math.max(0, Math.min(chapters.length - 1, Math.trunc(Number(book.chapterIndex)) || 0)), still);
        await nextTask();
        if (!still()) return;
      } else {
        r.assets = null;
      }
      r._placed = true;
      r.gotoChapter(Number(book.chapterIndex) || 0, Number(book.scrollRatio) || 0);
    }
    r.updateChrome();
    if (near && near.missing.length && chapters === near.chapters) {
      const list = near.chapters;
      const still = () => gen === r._openGen && r.chapters === list;
      const rest = async () => {
        for (const k of near.missing) {
          if (!still()) return;
          if (await readChapterPart(book.id, k, list).catch(() => null)) continue;
          // a part gone since the opening: the whole list once more, or the blanks stay
          const all = await Store.getChapters(book.id).catch(() => null);
          if (still() && all && all.length === list.length) for (let i = 0; i < all.length; i++) list[i] = all[i];
          break;
        }
        if (still()) r.updateChrome();
      };
      // a part per task, once the chapter in view is painted
      raf(() => setTimeout(() => void rest(), 0));
    }
  },

  close(r: ReaderShape): void {
    r._flushSave();
    r._openGen++;
    r.session.clear();
    r._emit.closed.fire();
    r.book = null;
    r._placed = false;
    r.chapters = [];
    r._revokeBlobs();
    r._dropPdfDoc();
    r.assets = null;
    r._richReady = null;
    r.sentCache = null;
    r.sentences = [];
    r.sentIndex = -1;
    r.trail = [];
    r._ahead = null;
    r.pdfPage = 0;
    r.scroller()?.replaceChildren();
  },

  gotoChapter(r: ReaderShape, index: number, ratio?: number, silent?: boolean): void {
    if (!r.book) return;
    const n = r.chapters.length;
    const i = Math.max(0, Math.min(n - 1, Math.trunc(Number(index)) || 0));
    r.chapterIndex = i;
    if (r.book.renderer === 'pdf') {
      r._gotoPdfChapter(i);
      void r.saveProgress();
      return;
    }
    r.renderTrail([i], i);
    r.relayout();
    const at = Number(ratio) || 0;
    if (at > 0) {
      r._placeAt(at);
    } else {
      const c = r.scroller();
      if (c) c.scrollTop = 0;
      r.page = 0;
      r.applyPage(false);
    }
    if (r.seamlessOn()) {
      // in 版式 the next chapters are built a few blocks per task after this one shows
      if (settings().keepStyle && r.chapters[i]?.html) void r.fillTrailInSteps(2).catch(() => { /* the trail grows by scrolling instead */ });
      else r.fillTrail(2);
    }
    r.updateChrome();
    r._emit.chapter.fire(i);
    void r.saveProgress();
    if (r.book.online) void Promise.resolve(r.ensureOnlineChapter(i, r.openSignal)).catch(() => { /* the chapter shows its own failure in place */ });
    r._emit.shown.fire({ index: i, silent: silent === true });
  },

  canPrevChapter(r: ReaderShape): boolean {
    return !!r.book && r.chapterIndex > 0;
  },
  canNextChapter(r: ReaderShape): boolean {
    return !!r.book && r.chapterIndex < r.chapters.length - 1;
  },
  prevChapter(r: ReaderShape): boolean {
    if (!r.canPrevChapter()) return false;
    r.gotoChapter(r.chapterIndex - 1, 0);
    return true;
  },
  nextChapter(r: ReaderShape): boolean {
    if (!r.canNextChapter()) return false;
    r.gotoChapter(r.chapterIndex + 1, 0);
    return true;
  },

  setChapterSource(r: ReaderShape, src: ChapterSource | null): void {
    r.chapterSource = src;
  },

  async ensureOnlineChapter(r: ReaderShape, i: number, signal?: AbortSignal): Promise<void> {
    await r.chapterSource?.ensure(i, signal);
  },

  refreshTocSoon(r: ReaderShape, b: unknown): void {
    const book = b as BookRecord | null;
    if (book) r.chapterSource?.refreshSoon(book);
  },

  _redrawOnline(r: ReaderShape, i: number): void {
    r.sentCache?.delete(i);
    const sec = r.sectionOf(i);
    if (sec) {
      sec.removeAttribute('data-loading');
      let fresh: HTMLElement | null = null;
      try {
        fresh = r._sectionNode(i);
      } catch {
        fresh = null;
      }
      if (fresh) sec.replaceWith(fresh);
      if (i === r.chapterIndex) {
        r.sentences = r.sentCache?.get(i) || [];
        if (r.pageMode) {
          r.relayout();
          r.applyPage(false);
        }
      }
    }
    void Promise.resolve(r.renderAnnotations()).catch(() => { /* the text stands without its marks until the next redraw */ });
    r.updateChrome();
  },

  _dropPdfDoc(r: ReaderShape): void {
    const doc = r.pdfDoc;
    r.pdfDoc = null;
    if (!doc) return;
    try {
      const done = doc.destroy && doc.destroy();
      if (done instanceof Promise) done.catch(() => { /* the engine let go already */ });
    } catch {
      /* the engine let go already */
    }
  },
};

/** Builds an object from parts. A member defined by two parts is a mistake, not an override. */
export function assembleReader(...parts: object[]): ReaderShape {
  const r = freshState() as ReaderShape;
  const seen = new Set<string>();
  for (const p of parts) {
    for (const k of Object.keys(p)) {
      if (seen.has(k)) throw new Error('Reader 的成员重复定义：' + k);
      seen.add(k);
    }
    Object.assign(r, p);
  }
  return r;
}

export type Reader = ReaderShape;

/** A member of the published reader: runs one of its modules' functions on the reader it is called on. */
function member<A extends unknown[], R>(fn: (r: ReaderShape, ...a: A) => R): (this: ReaderShape, ...a: A) => R {
  return function (this: ReaderShape, ...a: A): R {
    return fn(this, ...a);
  };
}

/**
 * The reader as everything else sees it: its state, and one member for each function of its modules that
 * the screens, the shells and the other features call. Every call between its modules goes through here too.
 */
export const Reader: ReaderShape = Object.assign(freshState(), trailFields, pagingFields, pdfPagesFields, selectionFields, searchFields, {
  // the engine: opening, closing, chapters
  init: member(Core.init),
  _followSettings: member(Core._followSettings),
  bindKeys: member(Core.bindKeys),
  applyTheme: Core.applyTheme,
  open: member(Core.open),
  close: member(Core.close),
  gotoChapter: member(Core.gotoChapter),
  canPrevChapter: member(Core.canPrevChapter),
  canNextChapter: member(Core.canNextChapter),
  prevChapter: member(Core.prevChapter),
  nextChapter: member(Core.nextChapter),
  setChapterSource: member(Core.setChapterSource),
  ensureOnlineChapter: member(Core.ensureOnlineChapter),
  refreshTocSoon: member(Core.refreshTocSoon),
  _redrawOnline: member(Core._redrawOnline),
  _dropPdfDoc: member(Core._dropPdfDoc),
  // one chapter as markup
  buildPlainHtml,
  buildRichHtml,
  _sectionBody: member(Render._sectionBody),
  _sectionNode: member(Render._sectionNode),
  _prepareRich: member(Render._prepareRich),
  _needsSep: member(Render._needsSep),
  _sepNode: member(Render._sepNode),
  highlightSentence: member(Render.highlightSentence),
  sentenceIndexAtTop: member(Render.sentenceIndexAtTop),
  // pictures
  _watchPictures: member(Images._watchPictures),
  _revokeBlobs: member(Images._revokeBlobs),
  // the scroll trail
  seamlessOn: member(Trail.seamlessOn),
  scroller: member(Trail.scroller),
  sectionOf: member(Trail.sectionOf),
  renderTrail: member(Trail.renderTrail),
  appendSection: member(Trail.appendSection),
  fillTrail: member(Trail.fillTrail),
  fillTrailInSteps: member(Trail.fillTrailInSteps),
  prependSection: member(Trail.prependSection),
  fillTrailUp: member(Trail.fillTrailUp),
  trimTrail: member(Trail.trimTrail),
  chapterAtTop: member(Trail.chapterAtTop),
  setPrimaryChapter: member(Trail.setPrimaryChapter),
  onScroll: member(Trail.onScroll),
  _scrollPass: member(Trail._scrollPass),
  // progress and the bars
  chapterRatio: member(Progress.chapterRatio),
  currentRatio: member(Progress.currentRatio),
  overallPercent: member(Progress.overallPercent),
  footerText: member(Progress.footerText),
  updateChrome: member(Progress.updateChrome),
  saveProgress: member(Progress.saveProgress),
  saveProgressSoon: member(Progress.saveProgressSoon),
  dropPendingSave: member(Progress.dropPendingSave),
  _flushSave: member(Progress._flushSave),
  // layout
  measurePx: Layout.measurePx,
  _applyTypography: member(Layout._applyTypography),
  relayout: member(Layout.relayout),
  _layoutScroll: member(Layout._layoutScroll),
  _placeAt: member(Layout._placeAt),
  tapZone: member(Layout.tapZone),
  scrollSentenceIntoView: member(Layout.scrollSentenceIntoView),
  // pages and turning
  _layoutPages: member(Paging._layoutPages),
  pageStep: member(Paging.pageStep),
  measurePages: member(Paging.measurePages),
  applyPage: member(Paging.applyPage),
  _placePage: member(Paging._placePage),
  _showSentencePage: member(Paging._showSentencePage),
  pageNext: member(Paging.pageNext),
  pagePrev: member(Paging.pagePrev),
  _wheelTurn: member(Paging._wheelTurn),
  bindSwipe: member(Paging.bindSwipe),
  _swipeEnd: member(Paging._swipeEnd),
  setTurnMode: member(Paging.setTurnMode),
  _applyTurnMode: member(Paging._applyTurnMode),
  _markStale: member(Paging._markStale),
  _setPending: member(Paging._setPending),
  _takePending: member(Paging._takePending),
  relayoutSoon: member(Paging.relayoutSoon),
  // PDF pages
  _openPdf: member(PdfPages._openPdf),
  _gotoPdfChapter: member(PdfPages._gotoPdfChapter),
  renderPdfPage: member(PdfPages.renderPdfPage),
  _drawPdfPage: member(PdfPages._drawPdfPage),
  // marks
  renderAnnotations: member(Marks.renderAnnotations),
  _selectionHost: member(Marks._selectionHost),
  selectionChapter: member(Marks.selectionChapter),
  selectionOffset: member(Marks.selectionOffset),
  addBookmark: member(Marks.addBookmark),
  // the selection menu
  bindSelection: member(Selection.bindSelection),
  _placeSelMenu: member(Selection._placeSelMenu),
  _selAction: member(Selection._selAction),
  _addMark: member(Selection._addMark),
  // search
  search: member(Search.search),
  jumpToSearchResult: member(Search.jumpToSearchResult),
  _landOnHit: member(Search._landOnHit),
  _estimateHit: member(Search._estimateHit),
});

// Reader: the reading engine. One object holds the open book and everything shown of it; its parts
// (rendering, the scroll trail, progress, layout, and the members later features provide) are mixed in below.
import { Store, type BookRecord } from '../core/store';
import { toDisposable } from '../core/events';
import { Theme } from '../core/theme';
import { unzip } from '../core/zip';
import { loadSanitizer } from './sanitize';
import { userError } from '../core/errors';
import { port } from '../core/ports';
import { affects } from '../core/settings';
import { layerOpen, onPageKey } from '../core/keys';
import { readChapterPart, readChaptersNear } from '../core/chapter-records';
import { raf } from './geometry';
import { freshState, settings, type ChapterLike, type Reader as ReaderShape } from './state';
import { RenderMembers } from './render';
import { TrailMembers } from './trail';
import { ProgressMembers } from './progress';
import { LayoutMembers } from './layout';
import { PagingMembers } from './paging';
import { PdfMembers } from './pdf-pages';
import { OnlineReaderMembers } from '../online/reader-online';
import { SpeechMembers } from '../speech/reader-speech';
import { MarksMembers } from './marks';
import { SelectionMembers } from './selection-menu';
import { SearchMembers } from './search';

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
  }
}

const CoreMembers = {
  init(this: ReaderShape): void {
    // a second start (tests, a page brought back) must not leave the first one's listeners behind
    this._bound.clear();
    const bound = this._bound;
    this.el = {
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
    this.turnMode = s.turnMode || (s.pageMode === true ? 'page' : 'scroll');
    this.pageMode = this.turnMode !== 'scroll';
    this.applyTheme();
    this.bindKeys();
    const sc = this.scroller();
    if (sc) {
      bound.listen(sc, 'scroll', () => {
        if (!this.book) return;
        this.saveProgressSoon();
        this.onScroll();
      });
    }
    const slider = this.el.slider as HTMLInputElement | null;
    if (slider) {
      bound.listen(slider, 'input', () => {
        if (!this.book || !this.chapters.length) return;
        this.gotoChapter(Math.round((Number(slider.value) / 100) * (this.chapters.length - 1)), 0);
      });
    }
    const wrap = this.el.wrap;
    const hand = () => {
      this._userScrollingAt = Date.now();
      // at the very top a wheel scrolls nothing and raises no scroll event, yet it asks for the chapter above
      if (this.book) this.onScroll();
    };
    if (wrap) for (const ev of ['wheel', 'touchmove', 'keydown']) bound.listen(wrap, ev, hand, { passive: true });
    bound.listen(window, 'resize', () => {
      if (this.book) this.relayout();
    });
    this.bindSwipe();
    this.bindSelection();
    if (wrap) bound.listen(wrap, 'wheel', (e: WheelEvent) => this._wheelTurn(e), { passive: false });
    bound.add(Store.onSettingsChanged((paths) => this._followSettings(paths)));
  },

  /** The reader's share of a settings change: typography, the turn mode, the trail, the footer. */
  _followSettings(this: ReaderShape, paths: readonly string[]): void {
    if (affects(paths, TYPOGRAPHY)) {
      this.applyTheme();
      this.relayout();
    }
    if (affects(paths, ['turnMode']) && settings().turnMode !== this.turnMode) this._applyTurnMode(settings().turnMode);
    const drawn = !!this.book && this.book.renderer !== 'pdf';
    if (drawn && affects(paths, ['keepStyle'])) this.gotoChapter(this.chapterIndex, 0);
    else if (drawn && affects(paths, ['seamless'])) this.gotoChapter(this.chapterIndex, this.currentRatio());
    if (this.book && affects(paths, ['footerInfo'])) this.updateChrome();
  },

  bindKeys(this: ReaderShape): void {
    this._bound.add(
      onPageKey((e, inField) => {
        if (!this.book || inField || e.metaKey || e.ctrlKey || e.altKey || layerOpen()) return false;
        // the book stays loaded behind the shelf after Escape; keys must not move it unseen
        const view = $('view-reader');
        if (view && !view.classList.contains('active')) return false;
        let act: (() => unknown) | null = null;
        if (e.key === 'PageDown') act = () => this.nextChapter();
        else if (e.key === 'PageUp') act = () => this.prevChapter();
        else if (e.key === 'ArrowRight') act = this.pageMode ? () => this.pageNext() : () => this.nextChapter();
        else if (e.key === 'ArrowLeft') act = this.pageMode ? () => this.pagePrev() : () => this.prevChapter();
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

  async open(this: ReaderShape, book: BookRecord): Promise<void> {
    // a delayed save still pending belongs to the book on screen: write it before letting go
    this._flushSave();
    const gen = ++this._openGen;
    // what the previous book started ends here; this book's work runs under a signal of its own
    this.session.clear();
    const ctl = new AbortController();
    this.openSignal = ctl.signal;
    this.session.add(toDisposable(() => ctl.abort()));
    this.book = book;
    this._placed = false;
    this.stopSpeaking();
    book._tocHealed = false;
    const mode = settings().hanzi;
    const H = port('VeskHanzi');
    if (mode && mode !== 'off' && H && typeof H.ready === 'function') await H.ready();
    if (gen !== this._openGen) return;
    // a long local book opens on the part that holds its chapter; the rest of the list follows the first frame
    const near = book.online || book.renderer === 'pdf' ? null : await readChaptersNear(book.id, Number(book.chapterIndex) || 0).catch(() => null);
    if (gen !== this._openGen) return;
    let chapters: ChapterLike[] = near && near.chapters.length ? near.chapters : await Store.getChapters(book.id);
    if (gen !== this._openGen) return;
    if (book.online) {
      for (const c of chapters) if (PLACEHOLDER.test(String(c.text || ''))) c.text = '';
    }
    if (!chapters.length && Array.isArray(book.chapters) && book.chapters.length) {
      chapters = book.chapters;
      const stored = chapters.map((c) => ({ title: c.title || '', url: c.url, text: c.text || '' }));
      void Store.setChapters(book.id, stored).catch(() => {});
    }
    if (book.online && typeof port('VeskOnline')?.refetchToc === 'function') {
      const probe = probeToc(chapters);
      if (probe === 'empty' || probe === 'collapsed') {
        chapters = [{ title: TOC_LOADING_TITLE, url: '', _err: true, text: TOC_LOADING_TEXT }];
        this._emit.notice.fire({ text: '目录正在后台重新拉取，完成后自动刷新' });
        this.refreshTocSoon(book);
      } else if (probe === 'dirty') {
        this.refreshTocSoon(book);
      }
    }
    this.chapters = chapters;
    this.scroller()?.replaceChildren();
    this.trail = [];
    this._revokeBlobs();
    this._dropPdfDoc();
    if (book.renderer === 'pdf') {
      await this._openPdf(book);
      if (gen !== this._openGen) return;
    } else {
      if (this.el.pdfWrap) this.el.pdfWrap.hidden = true;
      if (this.el.wrap) this.el.wrap.hidden = false;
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
        if (gen !== this._openGen) return;
        this.assets = assets;
      } else {
        this.assets = null;
      }
      this._placed = true;
      this.gotoChapter(Number(book.chapterIndex) || 0, Number(book.scrollRatio) || 0);
    }
    this.updateChrome();
    if (near && near.missing.length && chapters === near.chapters) {
      const list = near.chapters;
      const still = () => gen === this._openGen && this.chapters === list;
      // a part per task, once the chapter in view is painted
      raf(() =>
        setTimeout(async () => {
          for (const k of near.missing) {
            if (!still()) return;
            if (await readChapterPart(book.id, k, list).catch(() => null)) continue;
            // a part gone since the opening: the whole list once more, or the blanks stay
            const all = await Store.getChapters(book.id).catch(() => null);
            if (still() && all && all.length === list.length) for (let i = 0; i < all.length; i++) list[i] = all[i];
            break;
          }
          if (still()) this.updateChrome();
        }, 0),
      );
    }
  },

  close(this: ReaderShape): void {
    this._flushSave();
    this._openGen++;
    this.session.clear();
    this.stopSpeaking();
    this.book = null;
    this._placed = false;
    this.chapters = [];
    this._revokeBlobs();
    this._dropPdfDoc();
    this.assets = null;
    this.sentCache = null;
    this.sentences = [];
    this.sentIndex = -1;
    this.trail = [];
    this.pdfPage = 0;
    this.scroller()?.replaceChildren();
  },

  gotoChapter(this: ReaderShape, index: number, ratio?: number, silent?: boolean): void {
    if (!this.book) return;
    const n = this.chapters.length;
    const i = Math.max(0, Math.min(n - 1, Math.trunc(Number(index)) || 0));
    this.chapterIndex = i;
    if (this.book.renderer === 'pdf') {
      this._gotoPdfChapter(i);
      void this.saveProgress();
      return;
    }
    this.renderTrail([i], i);
    this.relayout();
    const r = Number(ratio) || 0;
    if (r > 0) {
      this._placeAt(r);
    } else {
      const c = this.scroller();
      if (c) c.scrollTop = 0;
      this.page = 0;
      this.applyPage(false);
    }
    if (this.seamlessOn()) this.fillTrail(2);
    this.updateChrome();
    this._emit.chapter.fire(i);
    void this.saveProgress();
    if (this.book.online) void Promise.resolve(this.ensureOnlineChapter(i, this.openSignal)).catch(() => {});
    if (this.speaking && silent !== true) void Promise.resolve(this.startSpeaking(0)).catch(() => {});
  },

  canPrevChapter(this: ReaderShape): boolean {
    return !!this.book && this.chapterIndex > 0;
  },
  canNextChapter(this: ReaderShape): boolean {
    return !!this.book && this.chapterIndex < this.chapters.length - 1;
  },
  prevChapter(this: ReaderShape): boolean {
    if (!this.canPrevChapter()) return false;
    this.gotoChapter(this.chapterIndex - 1, 0);
    return true;
  },
  nextChapter(this: ReaderShape): boolean {
    if (!this.canNextChapter()) return false;
    this.gotoChapter(this.chapterIndex + 1, 0);
    return true;
  },

  _dropPdfDoc(this: ReaderShape): void {
    const doc = this.pdfDoc;
    this.pdfDoc = null;
    if (!doc) return;
    try {
      const r = doc.destroy && doc.destroy();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      /* the engine let go already */
    }
  },
} satisfies Partial<ReaderShape>;

/** Builds the reader from its parts. A member defined by two parts is a mistake, not an override. */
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

export const Reader: ReaderShape = assembleReader(
  SpeechMembers,
  OnlineReaderMembers,
  CoreMembers,
  RenderMembers,
  TrailMembers,
  ProgressMembers,
  LayoutMembers,
  PagingMembers,
  PdfMembers,
  MarksMembers,
  SelectionMembers,
  SearchMembers,
);

// Reader: the reading engine. One object holds the open book and everything shown of it; its parts
// (rendering, the scroll trail, progress, layout, and the members later features provide) are mixed in below.
import { DB } from '../core/db';
import { Store } from '../core/store';
import { Theme } from '../core/theme';
import { unzip } from '../core/zip';
import { userError } from '../core/errors';
import { g } from '../core/globals';
import { freshState, settings, type ChapterLike, type ReaderT } from './state';
import { RenderMembers } from './render';
import { TrailMembers } from './trail';
import { ProgressMembers } from './progress';
import { LayoutMembers } from './layout';
import { PagingMembers } from './paging';
import { PdfMembers } from './pdf-pages';
import { OnlineStandIns, SpeechStandIns } from './feature-standins';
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

function isField(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!el.isContentEditable;
}

function panelOpen(): boolean {
  return ['sheet-font', 'drawer', 'tts-panel', 'pron-drawer'].some((id) => $(id)?.classList.contains('open'));
}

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

const CoreMembers = {
  init(this: ReaderT): void {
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
    sc?.addEventListener('scroll', () => {
      if (!this.book) return;
      this.saveProgressSoon();
      this.onScroll();
    });
    const slider = this.el.slider as HTMLInputElement | null;
    slider?.addEventListener('input', () => {
      if (!this.book || !this.chapters.length) return;
      this.gotoChapter(Math.round((Number(slider.value) / 100) * (this.chapters.length - 1)), 0);
    });
    const wrap = this.el.wrap;
    const hand = () => {
      this._userScrollingAt = Date.now();
      // at the very top a wheel scrolls nothing and raises no scroll event, yet it asks for the chapter above
      if (this.book) this.onScroll();
    };
    for (const ev of ['wheel', 'touchmove', 'keydown']) wrap?.addEventListener(ev, hand, { passive: true });
    window.addEventListener('resize', () => {
      if (this.book) this.relayout();
    });
    this.bindSwipe();
    this.bindSelection();
    wrap?.addEventListener('wheel', (e: WheelEvent) => this._wheelTurn(e), { passive: false });
  },

  bindKeys(this: ReaderT): void {
    document.addEventListener('keydown', (e: KeyboardEvent) => {
      if (!this.book || isField(e.target) || e.metaKey || e.ctrlKey || e.altKey || panelOpen()) return;
      // the book stays loaded behind the shelf after Escape; keys must not move it unseen
      const view = $('view-reader');
      if (view && !view.classList.contains('active')) return;
      let act: (() => unknown) | null = null;
      if (e.key === 'PageDown') act = () => this.nextChapter();
      else if (e.key === 'PageUp') act = () => this.prevChapter();
      else if (e.key === 'ArrowRight') act = this.pageMode ? () => this.pageNext() : () => this.nextChapter();
      else if (e.key === 'ArrowLeft') act = this.pageMode ? () => this.pagePrev() : () => this.prevChapter();
      if (!act) return;
      e.preventDefault();
      act();
    });
  },

  applyTheme(): void {
    (g('VeskTheme') || Theme)?.apply?.();
  },

  async open(this: ReaderT, book: Record<string, any>): Promise<void> {
    // a delayed save still pending belongs to the book on screen: write it before letting go
    this._flushSave();
    const gen = ++this._openGen;
    this.book = book;
    this._placed = false;
    this.stopSpeaking();
    book._tocHealed = false;
    const mode = settings().hanzi;
    const H = g('VeskHanzi');
    if (mode && mode !== 'off' && H && typeof H.ready === 'function') await H.ready();
    if (gen !== this._openGen) return;
    let chapters: ChapterLike[] = await Store.getChapters(book.id);
    if (gen !== this._openGen) return;
    if (book.online) {
      for (const c of chapters) if (PLACEHOLDER.test(String(c.text || ''))) c.text = '';
    }
    if (!chapters.length && Array.isArray(book.chapters) && book.chapters.length) {
      chapters = book.chapters;
      const stored = chapters.map((c) => ({ title: c.title, url: c.url, text: c.text || '' }));
      void DB.put('chapters', { id: book.id, chapters: stored }).catch(() => {});
    }
    if (book.online && typeof g('VeskOnline')?.refetchToc === 'function') {
      const probe = probeToc(chapters);
      if (probe === 'empty' || probe === 'collapsed') {
        chapters = [{ title: TOC_LOADING_TITLE, url: '', _err: true, text: TOC_LOADING_TEXT }];
        g('VeskApp')?.toast?.('目录正在后台重新拉取，完成后自动刷新');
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
  },

  close(this: ReaderT): void {
    this._flushSave();
    this._openGen++;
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

  gotoChapter(this: ReaderT, index: number, ratio?: number, silent?: boolean): void {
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
    void this.saveProgress();
    if (this.book.online) void Promise.resolve(this.ensureOnlineChapter(i)).catch(() => {});
    if (this.speaking && silent !== true) void Promise.resolve(this.startSpeaking(0)).catch(() => {});
  },

  canPrevChapter(this: ReaderT): boolean {
    return !!this.book && this.chapterIndex > 0;
  },
  canNextChapter(this: ReaderT): boolean {
    return !!this.book && this.chapterIndex < this.chapters.length - 1;
  },
  prevChapter(this: ReaderT): boolean {
    if (!this.canPrevChapter()) return false;
    this.gotoChapter(this.chapterIndex - 1, 0);
    return true;
  },
  nextChapter(this: ReaderT): boolean {
    if (!this.canNextChapter()) return false;
    this.gotoChapter(this.chapterIndex + 1, 0);
    return true;
  },

  _dropPdfDoc(this: ReaderT): void {
    const doc = this.pdfDoc;
    this.pdfDoc = null;
    if (!doc) return;
    try {
      const r = doc.destroy && doc.destroy();
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch {
      /* the engine let go already */
    }
  },
};

/** Builds the reader from its parts; later parts replace the members of earlier ones. */
export function assembleReader(...parts: object[]): ReaderT {
  const r = freshState() as ReaderT;
  for (const p of parts) Object.assign(r, p);
  return r;
}

export const Reader: ReaderT = assembleReader(
  SpeechStandIns,
  OnlineStandIns,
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

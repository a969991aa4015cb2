// Page modes and PDF drawing are not built yet: these members keep the reader in the scroll layout and
// refuse PDF books, so that everything else can call them. The paging members replace them whole.
import { userError } from '../core/errors';
import { Store } from '../core/store';
import type { ReaderT } from './state';

export const PagingStandIns = {
  _layoutPages(this: ReaderT): void {
    this._layoutScroll();
  },
  _placePage(this: ReaderT, ratio: number): void {
    this.page = 0;
    void ratio;
  },
  _showSentencePage(el: Element): void {
    void el;
  },
  pageStep(this: ReaderT): number {
    const w = (this.el.content && this.el.content.clientWidth) || 1;
    this.pageStepPx = w;
    return w;
  },
  measurePages(this: ReaderT): number {
    this.pageCount = 1;
    this.page = 0;
    return 1;
  },
  applyPage(this: ReaderT, animate?: boolean): void {
    void animate;
  },
  pageNext(): void {},
  pagePrev(): void {},
  bindSwipe(): void {},
  /** The page modes' wheel turn; the scroll layout keeps the default scrolling. */
  _wheelTurn(e: WheelEvent): void {
    void e;
  },
  setTurnMode(this: ReaderT, mode: string): void {
    this.turnMode = mode === 'page' || mode === 'slide' || mode === 'fade' ? mode : 'scroll';
    this.pageMode = this.turnMode !== 'scroll';
    Store.settings.turnMode = this.turnMode;
    Store.settings.pageMode = this.pageMode;
    Store.saveSettings();
    this.relayout();
  },
  async _openPdf(this: ReaderT): Promise<void> {
    throw userError('PDF 打开失败：这个版本还不能显示 PDF 页面');
  },
  _gotoPdfChapter(this: ReaderT, i: number): void {
    void i;
    this.updateChrome();
  },
  async renderPdfPage(n: number): Promise<void> {
    void n;
  },
};

// Members that screens of later features provide. Until a feature module mixes in its own, these keep
// start-up and the views running with the feature simply absent: nothing shown, nothing thrown.
import type { AppT } from './app';

const noop = () => {};

export const StandIns: AppT = {
  currentBook: null,
  bindReader: noop,
  // the speech panel comes later; its binder also wires the book-file input, which works already
  bindTts(this: AppT) {
    this.bindFileInput?.();
  },
  bindDiscover: noop,
  initAppearance: () => Promise.resolve(),
  bindPron: noop,
  bindMiniToc: noop,
  closeMiniToc: noop,
  renderPronList: noop,
  renderShelf: noop,
  renderStats: noop,
  bindMoreMenu: noop,
  _closeMoreMenu: noop,
  _initImmersive: noop,
  _tickStats: noop,
  _placeCachePill: noop,
  syncReadingPane: noop,
  openBook: () => Promise.resolve(),
  onPathPicked: noop,
  miniParams: () => ({ on: false, bookId: '' }),
  enterMiniWindow: () => Promise.resolve(),
  openDiscover(this: AppT) {
    if (!(globalThis as AppT).VeskDiscover) {
      this.toast('书库模块未加载');
      return;
    }
    this.showView('view-discover');
    this.showWebPane(this._webPane || 'rec');
  },
};

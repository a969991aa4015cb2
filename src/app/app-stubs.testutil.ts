// Test helper: do-nothing members of the screens a test leaves out, for the view switching to call.
// Marked as stand-ins, so the real screen modules a test mixes in after them take their place.
import { standIn } from './app';

const noop = () => {};

export const ScreenStubs = standIn({
  currentBook: null,
  syncReadingPane: noop,
  closeMiniToc: noop,
  _closeMoreMenu: noop,
  _armIdle: noop,
  renderShelf: noop,
  _syncCatalogUI: noop,
  closeDrawer: noop,
  renderStats: noop,
  syncChapterNav: noop,
});

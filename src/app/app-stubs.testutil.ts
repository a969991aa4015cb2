// Test helper: do-nothing members of the screens a test leaves out, for the view switching to call.
// Marked as stand-ins, so the real screen modules a test mixes in after them take their place.
import { App, standIn } from './app';
import { Views } from './views';
import { connectViews, forward, NAV_MEMBERS } from '../compose';
import { LibraryScreen } from '../library/library-screen';
import { OpenBook as OpenBookScreen, OPEN_BOOK_ALL } from '../library/open-book';
import { forward as forwardTo } from './forward';
import { Reader } from '../reader/reader';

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

/**
 * App's navigation members as a part to mix in, over a page `Nav` wired to `app` as main.ts wires it
 * (the late modules absent).
 */
export function viewOps(app: typeof App = App, views = new Views()): Record<string, unknown> {
  const part = {};
  forward(part, views, NAV_MEMBERS);
  const library = new LibraryScreen({ app, account: { get: () => Promise.reject(new Error('absent')) } });
  views.registerSection('library', () => library.showShelfSection());
  views.registerSection('discover', () => app.openDiscover());
  views.registerSection('settings', () => app.showSettings());
  views.registerSection('profile', () => app.showArchive?.());
  connectViews(views, app, Reader, { browser: { value: undefined }, discover: { value: undefined } } as never);
  return part;
}

export const ViewOps = viewOps();

/** The book opener's members as a part to mix in, over an opener given `app` as its rail and neighbours. */
export function openBookPart(app: typeof App = App): Record<string, unknown> {
  const part = {};
  forwardTo(part, new OpenBookScreen({ nav: app, app }), OPEN_BOOK_ALL);
  return part;
}

export const OpenBook = openBookPart();

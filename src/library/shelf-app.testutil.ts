// Test helper for the shelf's menus and actions: the shelf, book menu and book modal markup, and an app
// object mixing the shelf modules with stubs for what lies outside them.
import { vi } from 'vitest';
import { Views } from '../app/views';
import { ShelfScreen, SHELF_ALL } from './shelf-screen';
import { BookMenu, BOOK_MENU_ALL } from './book-menu';
import { forward } from '../app/forward';
import { ShelfActions, SHELF_ACTIONS_ALL } from './shelf-actions';
import { OpenBook } from './open-book';

/** Lays out the shelf markup plus `moreHtml`, and returns the app; `extra` overrides its members. */
export function makeShelfApp(moreHtml: string, extra: Record<string, any> = {}) {
  document.body.innerHTML = `<span id="lib-count"></span><div id="shelf"></div><div id="lib-empty"></div>
    <div id="book-mask"></div><div id="book-menu" hidden></div>
    <div id="book-modal" hidden><div id="book-modal-card"></div></div>${moreHtml}`;
  const app: any = Object.assign(Object.create(null), {
    _catalogMode: false,
    currentBook: null,
    cacheJob: null,
    openBookModal: Views.prototype.openModal,
    closeBookModal: Views.prototype.closeModal,
    toast: vi.fn(),
    showView: vi.fn(),
    openBook: vi.fn(),
    ...extra,
  });
  // the book menu as main.ts gives it its services: the toast and modal of the page, the shelf beside it
  const nav = {
    toast: (...a: unknown[]) => app.toast(...a),
    openModal: (m: string) => app.openBookModal(m),
    closeModal: () => app.closeBookModal(),
  };
  forward(app, new ShelfScreen({ nav: app, app }), SHELF_ALL);
  // the way back from the reader, the opener's own
  forward(app, new OpenBook({ nav: app, app }), ['currentBook', 'leaveReader']);
  forward(app, new BookMenu({ nav, app }), BOOK_MENU_ALL);
  forward(app, new ShelfActions({ nav, app }), SHELF_ACTIONS_ALL);
  const screens: readonly string[] = [
    'currentBook',
    'leaveReader',
    ...SHELF_ALL,
    ...BOOK_MENU_ALL,
    ...SHELF_ACTIONS_ALL,
  ];
  for (const [k, v] of Object.entries(extra)) if (screens.includes(k)) app[k] = v;
  document.getElementById('book-modal')!.addEventListener('click', (e) => app._modalBackdrop(e));
  // the shelf follows the store from here on, as it does from start-up in the page
  app.bindShelf();
  return app;
}

export const lastToast = (app: any) => app.toast.mock.calls.at(-1);

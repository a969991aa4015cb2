// Wiring of the composition root: the App façade's members that forward to the screens, and the
// subscriptions that carry Nav's events to the screens still mixed into App. Imported by main.ts alone
// (and by tests that assemble a page the same way).
import type { App as AppShape } from './app/types';
import { App, Core, mixIn, setStartDeps, type StartDeps } from './app/app';
import { applyVoiceDefaults } from './speech/voice-defaults';
import { StandIns } from './app/standins';
import { LibraryScreen, LIBRARY_MEMBERS } from './library/library-screen';
import { SettingsScreen, setSettingsLate } from './account/settings-screen';
import { ShelfScreen, SHELF_MEMBERS } from './library/shelf-screen';
import { DictPanel, HanziSwitch } from './reader/ui/dict-panel';
import { StatsScreen, STATS_MEMBERS } from './library/stats-screen';
import { BookMenu, BOOK_MENU_MEMBERS } from './library/book-menu';
import { ShelfActions, SHELF_ACTIONS_MEMBERS } from './library/shelf-actions';
import { OpenBook, OPEN_BOOK_MEMBERS } from './library/open-book';
import { ReaderScreen } from './reader/ui/reader-screen';
import { MiniWindowOps } from './speech/ui/mini-window';
import { TextKitEditor, TEXTKIT_MEMBERS } from './library/textkit-editor';
import { AppearanceControls } from './reader/ui/appearance-controls';
import { MarksScreen } from './reader/ui/marks-list';
import { TocScreen } from './reader/ui/toc';
import { SearchScreen } from './reader/ui/search-screen';
import { Views } from './app/views';
import { WikiScreen, WIKI_MEMBERS } from './app/wiki';
import { ArchiveEntry, ARCHIVE_MEMBERS } from './archive/archive-entry';
import { ImportPipeline, IMPORT_MEMBERS } from './library/import';
import type { Profile } from './archive/profile';
import { Reader } from './reader/reader';
import { lazy, type Lazy } from './core/base/lazy';
import { DisposableStore, type Disposable } from './core/base/events';
import { forward } from './app/forward';

export { forward };

type Key<S> = keyof S & string;

declare module './app/types' {
  interface App {
    /** Opens an address in the built-in browser, or in a new window where there is none. */
    openBrowser(url?: string): void;
  }
}

/** App's navigation members, forwarded to the page's `Nav`. */
export const NAV_MEMBERS = [
  '_catalogMode',
  '_webPane',
  '_resizersBound',
  'showView',
  'currentViewId',
  'currentView',
  'back',
  '_sectionOf',
  '_syncRail',
  'closeRail',
  'isNarrow',
  'showSection',
  'showWebPane',
  'showLibraryTab',
  '_syncLibTabs',
  'setRailCollapsed',
  'setLibCollapsed',
  'applyPaneWidths',
  'initResizers',
  '_placePaneHandles',
  '_syncBrowser',
  'toast',
  'loading',
  ['openBookModal', 'openModal'],
  ['closeBookModal', 'closeModal'],
] as const satisfies readonly (Key<Views> | readonly [string, Key<Views>])[];

/** What the views tell the find-books screen and the built-in browser (both load after the first frame). */
export type LateScreens = {
  browser: Lazy<{
    syncEmbed(): void;
    loadHistory(): void;
    renderHistory(): void;
    show(url?: string): void;
    hide(): void;
    open(url?: string): void;
  }>;
  discover: Lazy<{ active(): { name?: string } | undefined }>;
};

/** The modules that load after the first frame, each behind its handle. */
export type LateModules = LateScreens &
  StartDeps['late'] & {
    profile: Lazy<typeof Profile>;
    account: Lazy<{ serverURL?(): unknown; renderPanel(): void }>;
  };

/** Handles of modules that never arrive (a page assembled without them, as in tests). */
export function absentModules(): LateModules {
  const none = () => lazy<never>(() => Promise.reject(new Error('absent')));
  return { browser: none(), discover: none(), profile: none(), account: none(), online: none(), speech: none() };
}

/** The page's screens, each created with what it uses, and the App façade forwarding to them. */
export function composeApp(late: LateModules): typeof App {
  // the screens not yet objects of their own are still parts mixed into App; stand-ins go first, so every
  // part after them replaces the members it provides (book sources and speech mix in theirs on arrival)
  mixIn(
    StandIns,
    Core,
    SettingsScreen,
    DictPanel,
    HanziSwitch,
    MiniWindowOps,
    ReaderScreen,
    AppearanceControls,
    MarksScreen,
    TocScreen,
    SearchScreen,
  );
  const nav = new Views();
  const wiki = new WikiScreen({ nav, account: late.account });
  const archive = new ArchiveEntry({ nav, profile: late.profile });
  forward(App, nav, NAV_MEMBERS);
  forward(App, wiki, WIKI_MEMBERS);
  forward(App, archive, ARCHIVE_MEMBERS);
  forward(App, new ImportPipeline({ nav }), IMPORT_MEMBERS);
  forward(App, new StatsScreen({ nav, app: App }), STATS_MEMBERS);
  forward(App, new TextKitEditor({ nav, app: App }), TEXTKIT_MEMBERS);
  forward(App, new OpenBook({ nav, app: App }), OPEN_BOOK_MEMBERS);
  forward(App, new ShelfScreen({ nav, app: App }), SHELF_MEMBERS);
  forward(App, new BookMenu({ nav, app: App }), BOOK_MENU_MEMBERS);
  forward(App, new ShelfActions({ nav, app: App }), SHELF_ACTIONS_MEMBERS);
  App.openBrowser = (url?: string) => {
    const B = late.browser.value;
    if (B) B.open(url);
    else if (url) window.open(url, '_blank', 'noopener');
  };
  const library = new LibraryScreen({ app: App, account: late.account });
  forward(App, library, LIBRARY_MEMBERS);
  nav.registerSection('library', () => library.showShelfSection());
  // the sections whose screens are still parts of App
  nav.registerSection('discover', () => App.openDiscover());
  nav.registerSection('settings', () => App.showSettings());
  connectViews(nav, App, Reader, late);
  nav.bindHistory();
  setStartDeps({ reader: Reader, applyVoiceDefaults, late });
  setSettingsLate(late);
  return App;
}

/**
 * Carries the views' events to the screens that are still parts of App (the reader screen and its menus,
 * the caching pill) and to the late modules' screens, which do what showView and the pane changes used to
 * do inline, in the same order.
 */
export function connectViews(
  views: Views,
  app: AppShape,
  relayout: { relayout(): void; relayoutSoon(): void },
  late: LateScreens,
): Disposable {
  const d = new DisposableStore();
  d.add(
    views.onViewChange((id) => {
      const reading = id === 'view-reader';
      app.syncReadingPane(reading ? app.currentBook : null);
      app._placeCachePill();
      if (!reading) {
        app._closeMoreMenu();
        clearTimeout(app._idleT);
      } else {
        app._armIdle();
      }
      app.closeMiniToc();
    }),
  );
  d.add(
    views.onPanesChanged((change) => {
      const B = late.browser.value;
      switch (change) {
        case 'moved':
          if (B) {
            d.timeout(() => B.syncEmbed(), 30);
            d.timeout(() => B.syncEmbed(), 260);
          }
          break;
        case 'folded':
          app._closeMoreMenu();
          break;
        case 'dragging':
          relayout.relayoutSoon();
          B?.syncEmbed();
          break;
        case 'reset':
          relayout.relayout();
          B?.syncEmbed();
          break;
        case 'settled':
          relayout.relayout();
          break;
      }
    }),
  );
  d.add(
    views.onWebPane((which) => {
      if (which === 'discover') {
        const sub = document.getElementById('discover-source-name');
        let name = '';
        try {
          name = late.discover.value?.active()?.name || '';
        } catch {
          name = '';
        }
        if (sub && name) sub.textContent = name;
      }
      const B = late.browser.value;
      if (B) {
        B.loadHistory();
        B.renderHistory();
        if (which === 'browser') B.show();
        else B.hide();
      }
    }),
  );
  return d;
}

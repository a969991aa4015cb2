// Assembles App from its screen modules. Stand-ins go first, so every module mixed in after them
// replaces the members it provides.
import { App, Core, mixIn } from './app';
import { StandIns } from './standins';
import { ViewOps } from './views';
import { WikiView } from './wiki';
import { LibraryScreen } from '../library/library-screen';
import { SettingsScreen } from '../account/settings-screen';
import { ShelfScreen } from '../library/shelf-screen';
import { ImportPipeline } from '../library/import';
import { DictPanel, HanziSwitch } from '../reader/dict-panel';
import { StatsScreen } from '../library/stats-screen';
import { BookMenu } from '../library/book-menu';
import { ShelfActions } from '../library/shelf-actions';
import { OpenBook } from '../library/open-book';
import { ReaderScreen, MiniWindowOps } from '../reader/reader-screen';
import { TextKitEditor } from '../library/textkit-editor';
import { AppearanceControls } from '../reader/appearance-controls';
import { MarksScreen } from '../reader/marks-list';
import { TocScreen } from '../reader/toc';
import { SearchScreen } from '../reader/search';

export function assembleApp(): typeof App {
  mixIn(StandIns, WikiView, Core, ViewOps, LibraryScreen, SettingsScreen, ShelfScreen, ImportPipeline, DictPanel, HanziSwitch, StatsScreen, BookMenu, ShelfActions, TextKitEditor, MiniWindowOps, OpenBook, ReaderScreen, AppearanceControls, MarksScreen, TocScreen, SearchScreen);
  return App;
}

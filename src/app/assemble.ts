// Assembles App from its screen modules. Stand-ins go first, so every module mixed in after them
// replaces the members it provides. The screens of book sources and speech arrive with their modules
// (src/online/install.ts, src/speech/install.ts), which mix them in.
import { App, Core, mixIn } from './app';
import { StandIns } from './standins';
import { ViewOps } from './views';
import { WikiView } from './wiki';
import { LibraryScreen } from '../library/library-screen';
import { SettingsScreen } from '../account/settings-screen';
import { ShelfScreen } from '../library/shelf-screen';
import { ImportPipeline } from '../library/import';
import { DictPanel, HanziSwitch } from '../reader/ui/dict-panel';
import { StatsScreen } from '../library/stats-screen';
import { BookMenu } from '../library/book-menu';
import { ShelfActions } from '../library/shelf-actions';
import { OpenBook } from '../library/open-book';
import { ReaderScreen } from '../reader/ui/reader-screen';
import { MiniWindowOps } from '../speech/ui/mini-window';
import { TextKitEditor } from '../library/textkit-editor';
import { AppearanceControls } from '../reader/ui/appearance-controls';
import { MarksScreen } from '../reader/ui/marks-list';
import { TocScreen } from '../reader/ui/toc';
import { SearchScreen } from '../reader/ui/search-screen';

export function assembleApp(): typeof App {
  mixIn(StandIns, WikiView, Core, ViewOps, LibraryScreen, SettingsScreen, ShelfScreen, ImportPipeline, DictPanel, HanziSwitch, StatsScreen, BookMenu, ShelfActions, TextKitEditor, MiniWindowOps, OpenBook, ReaderScreen, AppearanceControls, MarksScreen, TocScreen, SearchScreen);
  return App;
}

// The mini playback window's open and close, as the shell expects them: the mini window reads on from
// where the main window stood, so reading here stops first.
import { shell } from '../../core/platform/ports';
import { Store } from '../../core/data/store';
import { Reader } from '../../reader/reader';
import type { App } from '../../app/types';
import { ReadAloud } from '../reader-speech';
import type { Screen } from '../../app/nav';

/** The mini playback window's open and close, as the shell expects them; read-aloud brings the rest. */
declare module '../../app/types' {
  interface App {
    openMiniWindow(): void;
    closeMiniWindow(): void;
  }
}

/** The mini window's open and close for one App. */
export class MiniWindow implements Screen {
  constructor(private readonly app: App) {}

  dispose(): void {}

  openMiniWindow() {
    const NB = shell();
    if (!NB || typeof NB.miniWindow !== 'function') {
      this.app.toast('当前平台不支持小窗播放');
      return;
    }
    const book = this.app.currentBook || Reader.book;
    if (!book) {
      this.app.toast('先在书架里打开一本书，再开小窗');
      return;
    }
    // two windows never speak at once: the mini window reads on from here
    ReadAloud.stopSpeaking();
    this.app.miniOpen = true;
    NB.miniWindow(true, Store.settings.tts.miniTop !== false, book.id);
    this.app._syncWindowBtns?.();
    this.app.toast('已在独立小窗中播放《' + (book.title || '当前书') + '》');
  }

  closeMiniWindow() {
    this.app.miniOpen = false;
    const NB = shell();
    if (NB && typeof NB.miniWindow === 'function') NB.miniWindow(false, false, '');
    this.app._syncWindowBtns?.();
  }
}

const windows = new WeakMap<App, MiniWindow>();

function miniWindowOf(app: App): MiniWindow {
  let w = windows.get(app);
  if (!w) windows.set(app, (w = new MiniWindow(app)));
  return w;
}

/** App's members for the mini window, as the shell calls them. */
export const MiniWindowOps = {
  openMiniWindow(this: App) {
    miniWindowOf(this).openMiniWindow();
  },
  closeMiniWindow(this: App) {
    miniWindowOf(this).closeMiniWindow();
  },
};

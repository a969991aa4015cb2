// The mini playback window's open and close, as the shell expects them: the mini window reads on from
// where the main window stood, so reading here stops first.
import { shell } from '../../core/ports';
import { Store } from '../../core/store';
import { Reader } from '../../reader/reader';
import type { App } from '../../app/types';
import { ReadAloud } from '../reader-speech';

/** The mini playback window's open and close, as the shell expects them; read-aloud brings the rest. */
declare module '../../app/types' {
  interface App {
    openMiniWindow(): void;
    closeMiniWindow(): void;
  }
}

export const MiniWindowOps = {
  openMiniWindow(this: App) {
    const NB = shell();
    if (!NB || typeof NB.miniWindow !== 'function') {
      this.toast('当前平台不支持小窗播放');
      return;
    }
    const book = this.currentBook || Reader.book;
    if (!book) {
      this.toast('先在书架里打开一本书，再开小窗');
      return;
    }
    // two windows never speak at once: the mini window reads on from here
    ReadAloud.stopSpeaking();
    this.miniOpen = true;
    NB.miniWindow(true, Store.settings.tts.miniTop !== false, book.id);
    this._syncWindowBtns?.();
    this.toast('已在独立小窗中播放《' + (book.title || '当前书') + '》');
  },
  closeMiniWindow(this: App) {
    this.miniOpen = false;
    const NB = shell();
    if (NB && typeof NB.miniWindow === 'function') NB.miniWindow(false, false, '');
    this._syncWindowBtns?.();
  },
} satisfies Partial<App>;

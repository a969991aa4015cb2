// The menu over selected text: look-ups, copy, read aloud from here, search in the book, highlights and notes.
import { Store } from '../core/data/store';
import { userMessage } from '../core/base/errors';
import { shell } from '../core/platform/ports';
import { Dict } from './dict';
import { LEVEL, pushLayer } from '../core/base/keys';
import type { Reader } from './state';

const $ = (id: string) => document.getElementById(id);

export const MAX_SELECTION = 500;
const ABOVE = 46;
const EDGE = 8;
const FLIP_AT = 200;
const FALLBACK_WIDTH = 320;

export const ENCYCLOPEDIA = 'https://baike.baidu.com';
export const WEB_SEARCH = 'https://www.baidu.com';

const COLORS: Record<string, string> = {
  'hl-yellow': 'yellow',
  'hl-green': 'green',
  'hl-blue': 'blue',
  'hl-pink': 'pink',
};

/** Opens a page outside the app: through the shell when it can, else in a new browser window. */
function openOutside(url: string): void {
  const NB = shell();
  if (NB && typeof NB.openURL === 'function') NB.openURL(url);
  else window.open(url, '_blank', 'noopener');
}

export function encyclopediaURL(text: string): string {
  return ENCYCLOPEDIA + '/item/' + encodeURIComponent(text.trim().slice(0, 40));
}

export function webSearchURL(text: string): string {
  return WEB_SEARCH + '/s?wd=' + encodeURIComponent(text.trim().slice(0, 60));
}

type Ends = [Node, number, Node, number];
const endsOf = (r: Range): Ends => [r.startContainer, r.startOffset, r.endContainer, r.endOffset];
const sameEnds = (a: Ends | null, b: Ends) => !!a && a.every((v, i) => v === b[i]);

function hideMenu(menu: HTMLElement): void {
  menu.classList.remove('show', 'menu-down');
  menu.querySelectorAll('.sel-item.open').forEach((x) => x.classList.remove('open'));
}

declare module './state' {
  interface Reader {
    _selBound: boolean;
    _selDone: Ends | null;
    bindSelection(): void;
    _placeSelMenu(menu: HTMLElement): void;
    _selAction(menu: HTMLElement, act: string): Promise<void>;
    _addMark(type: string, chapterIndex: number, start: number, text: string, color: string, note: string, ): Promise<void>;
  }
}

/** The state this module keeps on the reader. */
export const selectionFields = {
  _selBound: false,
  _selDone: null as Ends | null,
};

export const Selection = {

  /** The selection an action was taken on: the menu stays away from it until the selection changes. */
  bindSelection(r: Reader): void {
    const menu = $('sel-menu');
    if (!menu || r._selBound) return;
    r._selBound = true;
    const bound = r._bound;
    bound.listen(document, 'selectionchange', () => r._placeSelMenu(menu));
    // over the text, above every other layer; typing Escape in a field leaves it be
    bound.add(
      pushLayer({
        level: LEVEL.popup,
        isOpen: () => menu.classList.contains('show'),
        escape: () => hideMenu(menu),
        holdsKeys: false,
        inFields: false,
      }),
    );
    // a press on the menu must not take the selection away
    menu.addEventListener('mousedown', (e) => e.preventDefault());
    menu.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest('button');
      if (!btn || !menu.contains(btn)) return;
      const act = btn.getAttribute('data-act');
      if (act) {
        void Promise.resolve(r._selAction(menu, act)).catch((err: unknown) => {
          r._emit.notice.fire({ text: userMessage(err), error: true });
        });
        return;
      }
      const group = btn.closest('.sel-item');
      if (!group) return;
      const wasOpen = group.classList.contains('open');
      menu.querySelectorAll('.sel-item.open').forEach((x) => x.classList.remove('open'));
      if (!wasOpen) group.classList.add('open');
    });
  },

  /** Shows the menu over a usable selection in the text, hides it otherwise. */
  _placeSelMenu(r: Reader, menu: HTMLElement): void {
    const sel = window.getSelection();
    const text = sel ? String(sel).trim() : '';
    const content = r.scroller();
    const range = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
    // only text of the book: a selection in a field, the drawer or a dialog is not a passage to mark
    const inText = !!(range && content && content.contains(range.startContainer));
    if (!sel || !range || sel.isCollapsed || !r.book || !inText || !text || text.length > MAX_SELECTION) {
      r._selDone = null;
      hideMenu(menu);
      return;
    }
    // fields report their own selection changes (the dictionary's box being filled, say) on the document
    if (sameEnds(r._selDone, endsOf(range))) return;
    r._selDone = null;
    const box = range.getBoundingClientRect();
    menu.style.top = Math.max(EDGE, box.top - ABOVE) + 'px';
    menu.classList.toggle('menu-down', box.top - ABOVE < FLIP_AT);
    menu.classList.add('show');
    const w = menu.offsetWidth || FALLBACK_WIDTH;
    menu.style.left = Math.max(EDGE, Math.min(box.left, window.innerWidth - w - EDGE)) + 'px';
  },

  async _selAction(r: Reader, menu: HTMLElement, act: string): Promise<void> {
    const sel = window.getSelection();
    const text = sel ? String(sel) : '';
    hideMenu(menu);
    if (sel && sel.rangeCount) r._selDone = endsOf(sel.getRangeAt(0));
    if (!text) return;
    switch (act) {
      case 'copy':
        try {
          document.execCommand('copy');
        } catch {
          /* a failed copy is not reported */
        }
        return;
      case 'search':
        r._emit.selection.fire({ act: 'search', text });
        return;
      case 'dict':
        void Promise.resolve(Dict.showPopup(text.trim().slice(0, 20))).catch(() => { /* the popup shows its own failures */ });
        return;
      case 'pron':
        r._emit.selection.fire({ act: 'pron', text: text.trim().slice(0, 20) });
        return;
      case 'baike':
        openOutside(encyclopediaURL(text));
        return;
      case 'websearch':
        openOutside(webSearchURL(text));
        return;
      case 'read': {
        const off = r.selectionOffset();
        r.setPrimaryChapter(r.selectionChapter());
        // read-aloud and the screen both take it from here
        r._emit.selection.fire({ act: 'read', offset: off });
        return;
      }
      case 'note': {
        // taken before the prompt: a web view may drop the selection while the dialog is up
        const chapterIndex = r.selectionChapter();
        const start = r.selectionOffset();
        const note = window.prompt('笔记内容：', '');
        // OK on an empty prompt means no note, as cancelling does
        if (note === null || !note.trim() || !r.book) return;
        await r._addMark('note', chapterIndex, start, text, 'yellow', note);
        r._emit.notice.fire({ text: '已保存笔记' });
        return;
      }
      default: {
        const color = COLORS[act];
        if (!color || !r.book) return;
        const chapterIndex = r.selectionChapter();
        const start = r.selectionOffset();
        await r._addMark('highlight', chapterIndex, start, text, color, '');
        r._emit.notice.fire({ text: '已添加高亮' });
      }
    }
  },

  async _addMark(
    r: Reader,
    type: string,
    chapterIndex: number,
    start: number,
    text: string,
    color: string,
    note: string,
  ): Promise<void> {
    const book = r.book!;
    await Store.addMark({ bookId: book.id, type, chapterIndex, start, text, color, note });
    // draw the chapter again where it stood, so the new mark shows
    if (r.book === book) r.gotoChapter(r.chapterIndex, r.currentRatio());
  },
};

/*
 * Drives the menu over selected text as a reader would: select a passage, let the selection change
 * arrive, click a button, then look at the menu, the stored marks or the stubbed app. Reader sends
 * its results out as signals, and ReaderScreen.followReader turns these into calls on that app, so
 * the tests cover this wiring too. Offsets come in two kinds: positions in the rendered text, used
 * to select, and positions in the chapter text, which marks and reading aloud use. A selection
 * change is reported later, so tests settle before they check the menu.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { Store } from '../core/data/store';
import { Reader } from './reader';
import { Dict } from './dict';
import { ReaderScreen } from './ui/reader-screen';
import { ReadAloud } from '../speech/reader-speech';
import { DisposableStore } from '../core/base/events';
import {
  $, loadPage, freshDb, openBook, selectIn, selectRendered, clearSelection, settle, painted, resetGlobals,
} from './reader-page.testutil';

const G = globalThis as any;
/**
 * 21 characters repeated 30 times make 630, enough for a selection past the 500 limit inside one
 * paragraph.
 */
const PARA = '天边的云慢慢散开了，露出一片淡蓝色的天空。'.repeat(30);
/**
 * The closing sentence occurs twice, so a stored offset shows which of the two was selected.
 */
const TEXT = '第一章\n　　他推开门。' + PARA + '\n　　她在等他。她在等他。';
const chapters = () => [
  { title: '第一章', text: TEXT },
  { title: '第二章', text: '第二章\n雨停了。街上没有人。' },
];

let app: Record<string, any>;
const menu = () => $('sel-menu');
const shown = () => menu().classList.contains('show');
/**
 * Clicks a button whether or not the menu shows. The click handler does not hand back the action's
 * promise, so tests that store a mark wait for the toast as well.
 */
const act = async (key: string) => {
  menu().querySelector<HTMLElement>('[data-act="' + key + '"]')!.click();
  await settle();
};

beforeAll(loadPage);
beforeEach(() => {
  freshDb();
  resetGlobals();
  app = {
    toast: vi.fn(),
    openDrawer: vi.fn(),
    doSearch: vi.fn(),
    openPron: vi.fn(),
    onTtsStartedFromReader: vi.fn(),
  };
  G.VeskApp = app;
  // the reader screen's side of the reader's signals, acting on this app
  Object.assign(app, { _readerSubs: new DisposableStore(), syncChapterNav: vi.fn() });
  // Subscribes the stub app to the reader's signals; without it no toast, search or read-aloud
  // call would reach the stubs.
  ReaderScreen.followReader.call(app as any);
  // Keeps look-ups from opening the real dictionary popup; tests check only the text it is given.
  vi.spyOn(Dict, 'showPopup').mockImplementation(async () => {});
});
afterEach(async () => {
  // Cleared and settled while the book is still open, so the change is handled here and _selDone
  // is reset rather than carried into the next test.
  clearSelection();
  await settle();
  Reader.close();
  vi.restoreAllMocks();
});

describe('showing the menu', () => {
  it('shows over up to 500 selected characters of the text, and hides otherwise', async () => {
    await openBook(chapters());
    // rendered: the heading (3), the paragraph's indentation (2), then the text
    const start = 5;
    const cases: Array<[string, () => void, boolean]> = [
      ['ten characters', () => selectIn(0, '天边的云慢慢散开了，'), true],
      ['500 characters', () => selectRendered(0, start, start + 500), true],
      ['501 characters', () => selectRendered(0, start, start + 501), false],
      ['500 and the indentation before them', () => selectRendered(0, start - 1, start + 500), true],
      ['a collapsed selection', () => selectRendered(0, 3, 3), false],
      ['nothing', () => clearSelection(), false],
    ];
    for (const [name, select, want] of cases) {
      select();
      await settle();
      // The case's name is compared along with the result, so a failure says which case broke.
      expect([name, shown()]).toEqual([name, want]);
    }
    // the selection sits 300 px down: the menu goes 46 px above it, its groups open upward
    selectIn(0, '天边的云');
    await settle();
    // 300 - 46 = 254, which is not below the 200 px limit for turning the groups downward.
    expect(menu().style.top).toBe('254px');
    expect(menu().style.left).toBe('40px');
    expect(menu().classList.contains('menu-down')).toBe(false);
  });

  it('stays hidden for blank text, text outside the book and a closed book', async () => {
    await openBook(chapters());
    const title = $('drawer-title');
    const r = document.createRange();
    // The drawer's title has text and a range, but it starts outside the reader's scroller, so it
    // is no passage of the book.
    r.selectNodeContents(title);
    window.getSelection()!.addRange(r);
    await settle();
    expect(shown()).toBe(false);
    // The paragraph's indentation is a real selection in the text, yet trims to nothing.
    selectIn(0, '　　', 2);
    await settle();
    expect(shown()).toBe(false);
    Reader.close();
    await openBook(chapters());
    selectIn(0, '她在等他');
    const book = Reader.book;
    // Taken away without closing, so the text and its selection stay in place and the missing book
    // alone must keep the menu hidden.
    Reader.book = null;
    await settle();
    expect(shown()).toBe(false);
    // Put back so that the teardown closes the book that is really open.
    Reader.book = book;
  });

  it('keeps the selection on a press, and opens one group at a time', async () => {
    await openBook(chapters());
    selectIn(0, '她在等他');
    await settle();
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    menu().dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    const [look, mark] = Array.from(menu().querySelectorAll<HTMLElement>('.sel-item'));
    look.querySelector<HTMLElement>('.sel-group')!.click();
    expect([look.classList.contains('open'), mark.classList.contains('open')]).toEqual([true, false]);
    mark.querySelector<HTMLElement>('.sel-group')!.click();
    expect([look.classList.contains('open'), mark.classList.contains('open')]).toEqual([false, true]);
    // A second press on an open group closes it: its state is read before all groups are closed,
    // and it is not opened again.
    mark.querySelector<HTMLElement>('.sel-group')!.click();
    expect(mark.classList.contains('open')).toBe(false);
  });

  it('stays away from a selection once acted on, until the selection changes', async () => {
    await openBook(chapters());
    selectIn(0, '她在等他');
    await settle();
    await act('dict');
    expect(shown()).toBe(false);
    // filling the dictionary's box reports a selection change on the document; the text's selection is the same
    document.dispatchEvent(new Event('selectionchange'));
    expect(shown()).toBe(false);
    // Other end points no longer match _selDone, so the menu may show again.
    selectIn(0, '她在等他', 3);
    await settle();
    expect(shown()).toBe(true);
  });
});

describe('actions', () => {
  it('a highlight stores the chapter and chapter-text offset of the selection, shows and toasts', async () => {
    await openBook(chapters());
    // the second "她在等他" of chapter 1, and a passage in chapter 2 below the current one
    selectIn(0, '她在等他', 4, 1);
    await settle();
    await act('hl-green');
    // The toast is fired only after the mark has been stored, so waiting for it also makes the
    // listing below reliable.
    await vi.waitFor(() => expect(app.toast).toHaveBeenCalledTimes(1));
    selectIn(1, '街上没有人');
    await settle();
    await act('hl-pink');
    await vi.waitFor(() => expect(app.toast).toHaveBeenCalledTimes(2));
    const marks = await Store.listMarks(Reader.book!.id);
    expect(marks.map((m) => [m.type, m.chapterIndex, m.start, m.text, m.color, m.note])).toEqual([
      ['highlight', 0, TEXT.lastIndexOf('她在等他'), '她在等他', 'green', ''],
      ['highlight', 1, chapters()[1].text.indexOf('街上'), '街上没有人', 'pink', ''],
    ]);
    expect(app.toast.mock.calls).toEqual([['已添加高亮'], ['已添加高亮']]);
    expect(shown()).toBe(false);
    // Awaited so that the marks of both chapters are drawn before they are read back.
    await Reader.renderAnnotations();
    expect(painted().map((p) => p.text)).toEqual(['她在等他', '街上没有人']);
  });

  it('a note asks first: a cancelled prompt or an empty note stores nothing, a written one is stored', async () => {
    await openBook(chapters());
    // Answers for four prompts in order: cancelled, empty, only white space, and a real note. The
    // first three must return before anything is stored.
    const prompt = vi.spyOn(window, 'prompt').mockReturnValueOnce(null).mockReturnValueOnce('').mockReturnValueOnce('  \n').mockReturnValueOnce('门没锁');
    for (let i = 0; i < 3; i++) {
      selectIn(0, '他推开门');
      // No settle is needed before the click, because the action reads the live selection and not
      // the menu's state.
      await act('note');
    }
    expect(await Store.listMarks(Reader.book!.id)).toEqual([]);
    expect(app.toast).not.toHaveBeenCalled();
    selectIn(0, '他推开门');
    await act('note');
    await vi.waitFor(() => expect(app.toast).toHaveBeenCalledWith('已保存笔记'));
    expect(prompt).toHaveBeenCalledWith('笔记内容：', '');
    const [m] = await Store.listMarks(Reader.book!.id);
    expect(m).toMatchObject({ type: 'note', color: 'yellow', note: '门没锁', text: '他推开门', start: TEXT.indexOf('他推开门') });
    expect(app.toast).toHaveBeenCalledWith('已保存笔记');
  });

  it('hands look-ups, search and reading aloud to their owners', async () => {
    await openBook(chapters());
    const openURL = vi.fn();
    G.NativeBridge = { platform: 'windows', openURL };
    const para = 10; // where PARA starts in the rendered text
    // 45 characters are more than the dictionary's limit of 20 and the encyclopedia's of 40, so
    // both cuts show in the calls.
    const text = PARA.slice(0, 45);
    const pick = () => selectRendered(0, para, para + 45);
    pick();
    await act('dict');
    expect(Dict.showPopup).toHaveBeenCalledWith(text.slice(0, 20));
    pick();
    await act('pron');
    expect(app.openPron).toHaveBeenCalledWith(text.slice(0, 20));
    pick();
    await act('baike');
    selectIn(0, '天边的云');
    await act('websearch');
    expect(openURL.mock.calls).toEqual([
      ['https://baike.baidu.com/item/' + encodeURIComponent(text.slice(0, 40))],
      ['https://www.baidu.com/s?wd=' + encodeURIComponent('天边的云')],
    ]);
    // With no bridge to open the address, the same action must fall back to window.open.
    delete G.NativeBridge;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    selectIn(0, '她在等他');
    await act('baike');
    expect(open).toHaveBeenCalledWith('https://baike.baidu.com/item/' + encodeURIComponent('她在等他'), '_blank', 'noopener');

    selectIn(0, '她在等他');
    await act('search');
    expect(app.openDrawer).toHaveBeenCalledWith('search');
    expect(($('search-input') as HTMLInputElement).value).toBe('她在等他');
    // Search gets the selected text uncut, unlike the dictionary and pronunciation look-ups.
    expect(app.doSearch).toHaveBeenCalledWith('她在等他');

    const speak = vi.spyOn(ReadAloud, 'startSpeakingAt');
    selectIn(1, '街上');
    await act('read');
    // The selection's chapter becomes the current one before the signal is fired, so the offset
    // that reading starts from belongs to the right chapter.
    expect(Reader.chapterIndex).toBe(1);
    expect(app.onTtsStartedFromReader).toHaveBeenCalled();
    expect(speak).toHaveBeenCalledWith(chapters()[1].text.indexOf('街上'));
  });

  it('copies with the copy command and shrugs off its failure; an empty selection does nothing', async () => {
    await openBook(chapters());
    // Throws to show that the action swallows the error: one that escaped would reach the click
    // handler and appear as an error toast.
    const exec = vi.fn(() => {
      throw new Error('denied');
    });
    (document as any).execCommand = exec;
    selectIn(0, '她在等他');
    await act('copy');
    expect(exec).toHaveBeenCalledWith('copy');
    clearSelection();
    // With nothing selected, the action returns before it looks at which button was pressed, so no
    // mark is stored.
    await act('hl-yellow');
    expect(await Store.listMarks(Reader.book!.id)).toEqual([]);
    expect(app.toast).not.toHaveBeenCalled();
    delete (document as any).execCommand;
  });
});

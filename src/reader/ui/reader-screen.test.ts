/*
 * Drives the real App and reader through the markup of index.html, sending keys and clicks and
 * reading the outcome from classes, labels, settings and calls to a mocked shell bridge.
 * Everything is mixed in and bound once before the first test, so App, the page and the set of
 * capabilities are shared by all tests, and what a test switches on has to be switched off again.
 * Most tests first open a small sample book, which goes through the database and App.openBook as a
 * stored book would. Timers are faked only after that, because opening is asynchronous.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { App, Core, mixIn } from '../../app/app';
import { StandIns } from '../../app/standins';
import { ScreenStubs } from '../../app/app-stubs.testutil';
import { ViewOps } from '../../app/app-stubs.testutil';
import { DB } from '../../core/data/db';
import { Store } from '../../core/data/store';
import { freshStore, testSettings } from '../../core/data/store.testutil';
import { Reader } from '../reader';
import { OpenBook } from '../../app/app-stubs.testutil';
import { ReaderScreen } from './reader-screen';
import { MiniWindowOps } from '../../speech/ui/mini-window';
import { DictPanel } from './dict-panel';
import { Caps } from '../../core/platform/caps';
import { LEVEL, pushLayer } from '../../core/base/keys';

const G = globalThis as any;
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;
/**
 * Both the global and the spied Caps.has read this set at each call, so adding or deleting a name
 * takes effect at once without binding anything again.
 */
const caps = new Set<string>(['window.mini']);
/**
 * Bubbling lets listeners further up, on the document for instance, hear the key whatever the
 * target is. The target matters because a key typed in a field is treated differently.
 */
const key = (k: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

/**
 * Both records are needed, the book and its chapters under the same id, and the book also joins
 * the store's list in memory. The random id keeps the samples apart; without titles the chapters
 * are called 章0, 章1 and so on.
 */
async function openSample(n = 3, titles?: string[]) {
  const id = 'b' + Math.random().toString(36).slice(2, 6);
  const book = { id, title: id, author: '', renderer: 'plain', chapterIndex: 0 };
  const chapters = Array.from({ length: n }, (_, i) => ({ title: titles ? titles[i] : '章' + i, text: '正文正文正文。' }));
  await DB.put('books', book);
  await DB.put('chapters', { id, chapters });
  Store.books.push(book);
  await App.openBook(book);
  return book;
}

beforeAll(() => {
  // The 6 is the length of "<body>", so the tag must stand in index.html without attributes.
  // Scripts inserted through innerHTML are not run, which leaves the start-up to the calls below.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  document.body.insertAdjacentHTML('beforeend', '<div id="dict-panel"></div><div id="sel-menu"><div class="sel-item open"></div></div>');
  Element.prototype.scrollIntoView = function () {};
  G.VeskStore = Store;
  G.VeskReader = Reader;
  G.VeskDB = DB;
  G.VeskApp = App;
  G.VeskCaps = { has: (k: string) => caps.has(k) };
  // the capabilities the screen imports answer from the same set
  vi.spyOn(Caps, 'has').mockImplementation((k: string) => caps.has(k));
  // A member that was there before the screen adds its own; the mini window test checks that it
  // survives.
  G.VeskNative = { onOther: 1 };
  G.NativeBridge = { miniWindow: vi.fn(), alwaysOnTop: vi.fn(), keepScreenOn: vi.fn() };
  mixIn(StandIns, ScreenStubs, { hideWiki() {}, _syncWiki() {} }, Core, ViewOps, MiniWindowOps, OpenBook, ReaderScreen, DictPanel);
  App.toggleSpeak = vi.fn();
  Reader.init();
  // the library's book-menu layer and the dictionary panel's, as at start-up
  pushLayer({ level: LEVEL.menu, isOpen: () => !$('book-menu').hidden, escape: () => ($('book-menu').hidden = true) });
  App.bindDictPanel();
  App.bindReader();
  App.bindMoreMenu();
  App._initImmersive();
});

// App and the body outlive each test, so the remembered state of the chapter buttons and the mode
// classes are reset by hand.
beforeEach(() => {
  freshStore();
  App._chNavSig = undefined;
  document.body.classList.remove('immersive', 'mini-window');
});

// clearAllMocks forgets the calls but keeps the implementations, so the Caps spy set up once in
// beforeAll goes on answering.
afterEach(() => {
  vi.useRealTimers();
  Reader.close();
  vi.clearAllMocks();
});

describe('Escape, one layer per press', () => {
  it('closes the selection menu, then the more menu, then leaves the reader with the book loaded', async () => {
    await openSample();
    // The selection menu and the more menu are open together, so each press shows which layer is
    // asked first and that the one beneath is left alone. The submenu entry marked open must fold
    // up along with its menu.
    $('sel-menu').classList.add('show');
    $('btn-more').click();
    expect($('more-menu').hidden).toBe(false);
    key('Escape');
    expect($('sel-menu').classList.contains('show')).toBe(false);
    expect($('sel-menu').querySelector('.open')).toBeNull();
    expect($('more-menu').hidden).toBe(false);
    key('Escape');
    expect($('more-menu').hidden).toBe(true);
    expect(document.body.classList.contains('reading')).toBe(true);
    key('Escape');
    expect(document.body.classList.contains('reading')).toBe(false);
    // Escape leaves the reading view but keeps the book, unlike the back key, which sets
    // Reader.book to null.
    expect(Reader.book).not.toBeNull();
  });

  // The dictionary panel counts as open as soon as it carries the class, so setting the class is
  // enough to put its Escape layer in play. The press has to be used up by that layer or by the
  // menu's.
  it.each([
    ['the book menu, closed by the library first', () => ($('book-menu').hidden = false)],
    ['the dictionary panel', () => $('dict-panel').classList.add('open')],
  ])('does not leave the reader when it closes %s', async (_name, open) => {
    await openSample();
    open();
    key('Escape');
    // Removed whatever the press did, since a panel left open would take the Escape of a later
    // test.
    $('dict-panel').classList.remove('open');
    expect(document.body.classList.contains('reading')).toBe(true);
  });

  it('leaves typing alone: Space and Escape in a field do nothing', async () => {
    await openSample();
    key(' ', $('search-input'));
    key('Escape', $('search-input'));
    expect(App.toggleSpeak).not.toHaveBeenCalled();
    expect(document.body.classList.contains('reading')).toBe(true);
    // The same key outside the field does work, which shows that the silence above came from the
    // target and not from a missing binding.
    key(' ');
    expect(App.toggleSpeak).toHaveBeenCalledTimes(1);
  });
});

describe('chapter buttons', () => {
  it('greys and labels the ends and repaints for another book at the same place', async () => {
    await openSample(3, ['序', '一二三四五六七八九十一二三四五六七八九十', '尾']);
    expect($('btn-prev-ch').hasAttribute('disabled')).toBe(true);
    expect($('mm-prev-label').textContent).toBe('已是第一章');
    // The title has 20 characters and the label keeps the first 14.
    expect($('mm-next-label').textContent).toBe('下一章 · 一二三四五六七八九十一二三四');
    Reader.close();
    // Again three chapters, opened at the first, so place and count are unchanged and only the
    // titles differ. Buttons that compared just those numbers would go on showing the old label.
    await openSample(3, ['甲', '乙', '丙']);
    expect($('mm-next-label').textContent).toBe('下一章 · 乙');
    Reader.gotoChapter(2, 0);
    expect($('btn-next-ch').hasAttribute('disabled')).toBe(true);
    expect($('mm-next-label').textContent).toBe('已是最后一章');
  });

  it('goes back to the shelf and lets go of the book with the back key', async () => {
    await openSample();
    $('btn-back').click();
    expect(Reader.book).toBeNull();
    expect(App.currentBook).toBeNull();
    expect(G.NativeBridge.keepScreenOn).toHaveBeenCalledWith(false);
    expect(document.body.classList.contains('reading')).toBe(false);
  });
});

describe('footer corner', () => {
  it('cycles percent → time → screen → percent, and an unknown value goes to percent', async () => {
    await openSample();
    const seen: string[] = [];
    // Three clicks make one full round starting from percent. Setting and toast are recorded
    // together, so a message that belongs to another mode would show up.
    for (let i = 0; i < 3; i++) {
      $('progress-label').click();
      seen.push(Store.settings.footerInfo + ':' + $('toast').textContent);
    }
    // A value outside the cycle has no successor, so the click must fall back to percent.
    testSettings().footerInfo = 'weird';
    $('progress-label').click();
    seen.push(Store.settings.footerInfo);
    expect(seen).toEqual(['time:显示预计剩余时间', 'screen:显示第几屏 / 共几屏', 'percent:显示进度百分比', 'percent']);
  });
});

describe('immersive mode', () => {
  it('hides the bars after 14 s unless a panel is spread out, and a click only brings them back', async () => {
    await openSample();
    vi.useFakeTimers();
    const tap = vi.spyOn(Reader, 'tapZone');
    // Click zones are on, so the click at the end is made with page turning enabled and still must
    // do nothing but bring the bars back.
    caps.add('input.clickZones');
    $('sheet-font').classList.add('open');
    // The first wait runs out with a sheet open and hides nothing. Closing the sheet does not hide
    // the bars either; the wait is started anew and has to last its full 14000 ms, checked one
    // millisecond before and at the end.
    App._armIdle();
    vi.advanceTimersByTime(14000);
    expect(document.body.classList.contains('immersive')).toBe(false);
    $('sheet-font').classList.remove('open');
    App._armIdle();
    vi.advanceTimersByTime(13999);
    expect(document.body.classList.contains('immersive')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains('immersive')).toBe(true);
    // activity while hidden keeps them hidden
    document.dispatchEvent(new WheelEvent('wheel'));
    vi.advanceTimersByTime(20000);
    expect(document.body.classList.contains('immersive')).toBe(true);
    $('page-content').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 900 }));
    expect(document.body.classList.contains('immersive')).toBe(false);
    expect(tap).not.toHaveBeenCalled();
    caps.delete('input.clickZones');
  });

  // The second number is the direction handed to tapZone. For the middle, 0 means that tapZone is
  // not called at all, not that it is called with 0.
  it.each([
    [200, -1],
    [800, 1],
    [500, 0],
  ])('a click at x=%i of 1000 turns %i', async (x, dir) => {
    await openSample();
    caps.add('input.clickZones');
    const tap = vi.spyOn(Reader, 'tapZone').mockImplementation(() => {});
    // The zones are measured against the reader's box, so it is given a left edge of 0 and a width
    // of 1000, which makes clientX the position within it.
    vi.spyOn($('reader-body'), 'getBoundingClientRect').mockReturnValue({ left: 0, width: 1000 } as DOMRect);
    $('page-content').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x }));
    expect(tap.mock.calls).toEqual(dir ? [[dir]] : []);
    caps.delete('input.clickZones');
    tap.mockRestore();
  });
});

describe('window keys', () => {
  it('pins the main window and, in the mini window, starts pinned so the first click unpins', () => {
    $('btn-top').click();
    expect(G.NativeBridge.alwaysOnTop).toHaveBeenLastCalledWith(true);
    expect($('toast').textContent).toBe('窗口已置顶');
    expect($('btn-top').classList.contains('active')).toBe(true);
    $('btn-top').click();
    expect(Store.settings.tts.alwaysTop).toBe(false);
    // The main window's pin was just stored as off, yet the first click here sends false as the
    // second argument. The mini window therefore keeps its own state, which begins as pinned.
    document.body.classList.add('mini-window');
    $('btn-top').click();
    expect(G.NativeBridge.miniWindow).toHaveBeenLastCalledWith(true, false, '');
    expect($('toast').textContent).toBe('已取消置顶');
  });

  it('opens the mini window for the current book and hears the shell close it', async () => {
    const book = await openSample();
    $('btn-mini').click();
    expect(G.NativeBridge.miniWindow).toHaveBeenLastCalledWith(true, true, book.id);
    expect($('btn-mini').classList.contains('active')).toBe(true);
    // Called the way the shell would, with no click on the button, so the button has to follow the
    // window's real state.
    G.VeskNative.onMiniClosed();
    expect(App.miniOpen).toBe(false);
    expect($('btn-mini').classList.contains('active')).toBe(false);
    // The callback was added to the existing object; replacing the object would have lost this
    // member.
    expect(G.VeskNative.onOther).toBe(1);
  });
});

describe('PDF zoom', () => {
  it('stays within 0.5 to 3', () => {
    // Twenty clicks are more than either limit needs, and the second loop starts from 3, so it
    // crosses the whole range. The exact values show that the scale stops on the limit itself.
    for (let i = 0; i < 20; i++) $('pdf-zoom-in').click();
    expect(Reader.pdfScale).toBe(3);
    for (let i = 0; i < 20; i++) $('pdf-zoom-out').click();
    expect(Reader.pdfScale).toBe(0.5);
  });
});

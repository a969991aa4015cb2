/*
 * Checks the lists the built-in browser keeps (downloads, bookmarks, visits) and its home address.
 * The lists are driven through their public methods while the tests read or overwrite local
 * storage directly, playing the part of another page or of damaged data. The home address goes
 * through the shared `Store` settings instead.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { BOOKMARK_KEY, BrowserLists, LOG_KEY, VISIT_KEY } from './browser-lists';
import { Store } from '../core/data/store';

beforeEach(() => localStorage.clear());
// The full-storage test replaces `setItem` on the shared prototype; left in place, it would make
// later tests' writes throw.
afterEach(() => vi.restoreAllMocks());

describe('download log', () => {
  it('keeps the newest 50, newest first, and stores them', () => {
    const L = new BrowserLists();
    for (let i = 1; i <= 51; i++) L.record('f' + i, 'saved', 'n');
    expect(L.history).toHaveLength(50);
    expect(L.history[0].name).toBe('f51');
    expect(L.history.at(-1)!.name).toBe('f2');
    expect(JSON.parse(localStorage.getItem(LOG_KEY)!)).toHaveLength(50);
  });

  it('re-reads what another page stored, but keeps its list on bad JSON and an absent key', () => {
    const L = new BrowserLists();
    L.record('mine', 'added', 'n');
    // The stray 7 is not an entry and must be dropped without losing its valid neighbour.
    localStorage.setItem(LOG_KEY, JSON.stringify([{ name: 'other', status: 'saved', note: 'x', t: 1 }, 7]));
    L.loadHistory();
    expect(L.history.map((e) => e.name)).toEqual(['other']);
    // Text that does not parse leaves the log as it was, whereas valid JSON that is no list, as
    // below, empties it.
    localStorage.setItem(LOG_KEY, '{bad');
    L.loadHistory();
    expect(L.history.map((e) => e.name)).toEqual(['other']);
    localStorage.setItem(LOG_KEY, '{"not":"a list"}');
    L.loadHistory();
    expect(L.history).toEqual([]);
  });

  it('with the storage full, works on in memory and a re-read does not roll it back', () => {
    const L = new BrowserLists();
    L.record('old', 'saved', 'n');
    // Storage still holds only `old` from here on, so a plain re-read would lose `new`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => L.record('new', 'added', 'n')).not.toThrow();
    L.loadHistory();
    expect(L.history.map((e) => e.name)).toEqual(['new', 'old']);
    expect(() => L.putBookmark('https://a.example/', 'A')).not.toThrow();
    expect(L.noteVisit('https://a.example/', 'A')).toBe(true);
    expect(L.bookmarks).toHaveLength(1);
    expect(L.visits).toHaveLength(1);
  });
});

describe('bookmarks and visits', () => {
  it('refreshes a bookmark in place and drops the last one past 200', () => {
    const L = new BrowserLists();
    for (let i = 0; i < 200; i++) L.putBookmark('https://s.example/' + i, 't' + i);
    expect(L.putBookmark('https://s.example/5', 'new title')).toBe(false);
    // New bookmarks go to the front, so number i of 200 sits at 199 - i, and 5 at 194. Refreshing
    // the title does not move it.
    expect(L.bookmarks.findIndex((b) => b.url === 'https://s.example/5')).toBe(194);
    expect(L.bookmarks[194].title).toBe('new title');
    expect(L.putBookmark('https://s.example/new', 'n')).toBe(true);
    expect(L.bookmarks).toHaveLength(200);
    expect(L.bookmarks[0].url).toBe('https://s.example/new');
    expect(L.isBookmarked('https://s.example/0')).toBe(false);
  });

  it('records only web pages, once each, newest first, at most 300', () => {
    const L = new BrowserLists();
    // The leading space on the last address checks that padding does not get a `data:` address
    // past the filter.
    for (const u of ['about:blank', 'file:///etc/passwd', 'javascript:alert(1)', ' data:text/html,x']) expect(L.noteVisit(u, 't')).toBe(false);
    for (let i = 0; i < 301; i++) L.noteVisit('https://v.example/' + i, '');
    expect(L.visits).toHaveLength(300);
    // Numbers 0 to 300 make 301 visits, so number 0 falls off the end.
    expect(L.visits.at(-1)!.url).toBe('https://v.example/1');
    L.noteVisit(' HTTPS://v.example/7 ', '  标题  ');
    // Unlike a refreshed bookmark, a repeated visit moves to the front; a blank title is replaced
    // by the address without its scheme.
    L.noteVisit('https://v.example/100', '');
    expect(L.visits[0]).toMatchObject({ url: 'https://v.example/100', title: 'v.example/100' });
    expect(L.visits[1]).toMatchObject({ url: 'HTTPS://v.example/7', title: '标题' });
    L.clearVisits();
    expect(localStorage.getItem(VISIT_KEY)).toBe('[]');
  });

  it('reads unreadable stored lists as empty and leaves them on an absent key', () => {
    const L = new BrowserLists();
    L.putBookmark('https://a.example/', 'A');
    localStorage.removeItem(BOOKMARK_KEY);
    L.loadBookmarks();
    expect(L.bookmarks).toHaveLength(1);
    // Bookmarks differ from the download log here: broken JSON empties them instead of keeping the
    // list in memory.
    localStorage.setItem(BOOKMARK_KEY, 'not json');
    localStorage.setItem(VISIT_KEY, '{"a":1}');
    L.loadBookmarks();
    expect(L.bookmarks).toEqual([]);
    expect(L.visits).toEqual([]);
  });
});

describe('home page', () => {
  it('answers the stored address trimmed, or the default for a blank one', async () => {
    // Clearing local storage does not reset the settings `Store` holds in memory, so they are
    // loaded before the default is read.
    await Store.loadSettings();
    const L = new BrowserLists();
    const def = L.home();
    expect(def).toMatch(/^https:\/\//);
    L.setHome('  https://home.example/  ');
    expect(Store.settings.browser.home).toBe('https://home.example/');
    expect(L.home()).toBe('https://home.example/');
    L.setHome('   ');
    // A blank address stores the default itself, not an empty string.
    expect(Store.settings.browser.home).toBe(def);
  });
});

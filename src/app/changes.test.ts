// The whole page started as it starts in the browser: a change made in one place reaches every screen
// that shows it, with no call from the place that made it.
import { describe, it, expect, beforeAll, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { applyRemoteSettings } from '../core/data/settings';
import { Reader } from '../reader/reader';
import { DICT_PANEL_HTML } from '../reader/ui/dict-panel';
import { App } from './app';
import { absentModules, composeApp } from '../compose';

/**
 * The path is taken from the working directory, so the tests must be run from the folder that
 * holds index.html.
 */
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Both chapters get this same text of 11 characters, so the start of the second one lies at
 * exactly half the book.
 */
const text = '一'.repeat(10) + '。';

beforeAll(async () => {
  // The 6 is the length of the opening body tag, which must therefore carry no attributes. Scripts
  // inserted through innerHTML do not run, so the app starts only through the two calls at the end
  // of this hook.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>')) + DICT_PANEL_HTML;
  Element.prototype.scrollIntoView = function () {};
  for (const [id, title, lastReadAt, progressRatio] of [
    ['b1', '甲', 30, 0.4],
    ['b2', '乙', 20, 0.2],
  ] as const) {
    // The books must be stored before App.init. The later lastReadAt puts b1 ahead of b2 on the
    // shelf, and the ratio 0.2 is what b2's card first shows as 20%.
    await DB.put('books', { id, title, author: '', renderer: 'plain', addedAt: 1, lastReadAt, progressRatio, chapterCount: 2 });
    await DB.put('chapters', { id, chapters: [{ title: '一', text }, { title: '二', text }] });
  }
  composeApp(absentModules());
  await App.init();
});

const continueLabel = () => $('btn-continue').getAttribute('aria-label');
/**
 * Ids come in document order, so comparing this list checks the order of the shelf as well as its
 * contents.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#shelf .book-card')).map((c) => c.dataset.bookId);
const activeMode = () => document.querySelector('#opt-pagemode button.active')?.getAttribute('data-mode');

describe('one change, every screen', () => {
  // The tests share one running app and depend on their order: b2, opened here, is still the open
  // book in the next test.
  it('a setting written through set, or arriving from the sync, re-lays out the open reader and updates both control sets', async () => {
    await App.openBook(Store.books.find((b) => b.id === 'b2')!);
    // Spying starts after the book is open, so layouts made by opening it are not counted.
    const relayout = vi.spyOn(Reader, 'relayout');

    Store.set('fontSize', 24);
    // Nothing is awaited after the set, so the relayout and both control sets must be up to date
    // by the time it returns.
    expect(relayout).toHaveBeenCalledTimes(1);
    expect($('page-content').style.getPropertyValue('--fsize')).toBe('24px');
    expect($('font-size-label').textContent).toBe('24');
    expect([$('set-font').value, $('set-font-label').textContent]).toEqual(['24', '24']);

    // The JSON round trip gives a deep copy, so the incoming settings share no nested object with
    // the store's own.
    applyRemoteSettings({ ...JSON.parse(JSON.stringify(Store.settings)), fontSize: 20, lineHeight: 2.2, turnMode: 'fade' }, Date.now());
    // The call made by the set above still counts, so more than 1 means the sync caused at least
    // one more.
    expect(relayout.mock.calls.length).toBeGreaterThan(1);
    expect($('page-content').style.getPropertyValue('--fsize')).toBe('20px');
    expect([$('font-size-label').textContent, $('set-font').value, $('set-font-label').textContent]).toEqual(['20', '20', '20']);
    expect([$('opt-line').value, $('set-line').value]).toEqual(['2.2', '2.2']);
    expect(Reader.turnMode).toBe('fade');
    expect([activeMode(), $('set-pagemode').value]).toEqual(['fade', 'fade']);
    relayout.mockRestore();
  });

  it('a position saved while the book is read beside the shelf redraws its card alone, still marked', async () => {
    // Looked up anew on each call, because a redraw replaces the element. Comparing elements then
    // tells a redrawn card from an untouched one.
    const card = (id: string) => document.querySelector<HTMLElement>('#shelf .book-card[data-book-id="' + id + '"]')!;
    const other = card('b1');
    const before = card('b2');
    expect(before.querySelector('.pct')!.textContent).toBe('20%');
    // Chapter index 1 of 2 equal chapters is 1/2, hence the 50% below.
    Reader.chapterIndex = 1;
    await Reader.saveProgress();
    expect(card('b2')).not.toBe(before);
    expect(card('b2').querySelector('.pct')!.textContent).toBe('50%');
    expect(card('b2').classList.contains('is-current')).toBe(true);
    expect(card('b1')).toBe(other);
    expect(cards()).toEqual(['b1', 'b2']);
    // Puts b2 back at 0%, which the next test needs: there it must count as unread.
    Reader.chapterIndex = 0;
    await Reader.saveProgress();
    expect(card('b2').querySelector('.pct')!.textContent).toBe('0%');
  });

  it('removing a book anywhere takes it off the shelf and moves the continue-reading entry on', async () => {
    App.showView('view-library');
    Store.sortBooks();
    // 乙 was opened last but is unread; 甲 is the book being read
    expect(cards()).toEqual(['b2', 'b1']);
    expect(continueLabel()).toContain('《甲》');
    // No render call follows. With b1 gone the continue entry falls to b2, though its progress is
    // 0.
    await Store.deleteBook('b1');
    expect(cards()).toEqual(['b2']);
    expect(continueLabel()).toContain('《乙》');
    expect($('lib-count').textContent).toBe('1 本');
  });
});

/*
 * Checks the marks tab and its Markdown export from the pure text helpers up to the drawer's list,
 * with marks going through the real store and jumps through the real reader. Each test gets a
 * fresh database and a new plain app object holding the mixed-in members, and because the list
 * objects are kept per app, no test inherits the marks or pending jump of another. A list test
 * opens a book, adds marks, calls renderMarks, then sends DOM events to the rows, so openBook has
 * to come first: without a book in the reader renderMarks returns without drawing.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { Store } from '../../core/data/store';
import { ShelfScreen } from '../../library/shelf-screen';
import { Reader } from '../reader';
import { MarksScreen, bookmarkLabel, marksMarkdown, marksFileName } from './marks-list';
import { $, loadPage, freshDb, openBook, painted, resetGlobals } from '../reader-page.testutil';

const G = globalThis as any;
const when = (t: unknown) => ShelfScreen._fmtWhen(t);
/**
 * A date-time string without an offset is parsed as local time, so the times written in the tests
 * do not depend on the machine's time zone.
 */
const at = (s: string) => new Date(s).getTime();

let app: Record<string, any>;

beforeAll(loadPage);
beforeEach(() => {
  freshDb();
  resetGlobals();
  // currentBook stays null, so exportMarks falls back to the book the reader holds. closeDrawer
  // and toast are mocks because the list reports back to its screen only through them.
  app = Object.assign({}, MarksScreen, { toast: vi.fn(), closeDrawer: vi.fn(), _fmtWhen: when, currentBook: null });
  G.VeskApp = app;
});
// The jump test leaves setTimeout faked, so the real timers are put back here, which also covers a
// test that fails halfway.
afterEach(() => {
  Reader.close();
  vi.useRealTimers();
});

describe('the Markdown export', () => {
  it('lists the marks in the given order with chapter titles, kinds, quotes, notes and times', () => {
    // Each mark takes a different fallback. The highlight has no createdAt and gets the export
    // time; chapter 1 has an empty title and chapter 5 is past the end of the array, so they read
    // 第 2 章 and 第 6 章.
    const md = marksMarkdown(
      '长河',
      [
        { type: 'bookmark', chapterIndex: 0, text: '第一章 · 0.50', createdAt: at('2024-03-05T08:07:00') },
        { type: 'highlight', chapterIndex: 1, text: '第一行\n第二行', note: '' },
        { type: 'note', chapterIndex: 5, text: '', note: '多行\n笔记', createdAt: at('2024-12-31T23:59:00') },
      ],
      [{ title: '第一章' }, { title: '' }],
      at('2025-01-02T03:04:00'),
      when,
    );
    // A line break inside the quoted text becomes a space, since a second line would fall out of
    // the "> " quote, while the note keeps its break and so fills two entries here. The note mark
    // has empty text and therefore no quote line at all.
    expect(md.split('\n')).toEqual([
      '# 长河 · 书签与笔记', '', '导出时间：2025-01-02 03:04', '',
      '## 第一章\u3000（书签）', '> 第一章 · 0.50', '', '— 2024-03-05 08:07', '',
      '## 第 2 章\u3000（高亮）', '> 第一行 第二行', '', '— 2025-01-02 03:04', '',
      '## 第 6 章\u3000（笔记）', '', '笔记：多行', '笔记', '', '— 2024-12-31 23:59', '',
    ]);
    expect(marksMarkdown('', [], [], 0, when).startsWith('# 未命名 · 书签与笔记\n')).toBe(true);
  });

  // The title is only part of the name: an empty one turns into "book" before the suffix is added,
  // and in the last case the leading dots and slashes vanish while the inner slash becomes "_".
  it.each([
    ['长河', '长河-笔记.md'],
    ['', 'book-笔记.md'],
    ['../../a/b', 'a_b-笔记.md'],
  ])('names the file of %j %j', (title, name) => {
    expect(marksFileName(title)).toBe(name);
  });
});

describe('the marks list', () => {
  const chapters = [
    { title: '第一章', text: '第一章\n他走了。她也走了。' },
    { title: '第二章', text: '第二章\n天黑了。灯亮了。' },
  ];

  it('lists the newest mark first, escaped, with kind, chapter and note; says when there are none', async () => {
    const book = await openBook(chapters);
    await app.renderMarks();
    expect($('marks-count').textContent).toBe('');
    expect($('marks-list').textContent).toBe('还没有书签、高亮或笔记');
    // Only Date is faked, so the store's asynchronous work still runs. The list sorts on
    // createdAt, which these marks are not given, so the clock is moved between them to 1000, 2000
    // and 3000 and the last one added must come first.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    await Store.addMark({ bookId: book.id, type: 'highlight', chapterIndex: 0, start: 4, text: '<b>他</b>', color: 'blue', note: '' });
    vi.setSystemTime(2000);
    await Store.addMark({ bookId: book.id, type: 'note', chapterIndex: 1, start: 8, text: '灯亮了', color: 'yellow', note: '<i>亮</i>' });
    vi.setSystemTime(3000);
    await Store.addMark({ bookId: book.id, type: 'bookmark', chapterIndex: 1, start: 0, text: '第二章 · 0.00', color: '', note: '' });
    vi.useRealTimers();
    await app.renderMarks();
    expect($('marks-count').textContent).toBe('3 条');
    const rows = Array.from($('marks-list').querySelectorAll<HTMLElement>('.mark-row'));
    expect(rows.map((r) => r.querySelector('.mark-meta')!.textContent)).toEqual(['书签 · 第 2 章', '笔记 · 第 2 章', '高亮 · 第 1 章']);
    // textContent equal to the raw markup proves the escaping: had the note been parsed as HTML,
    // the tags would be missing from it.
    expect(rows[1].querySelector('.mark-note')!.textContent).toBe('<i>亮</i>');
    expect(rows[2].querySelector('.mark-text')!.textContent).toBe('<b>他</b>');
    expect(rows.every((r) => r.tabIndex === 0 && r.getAttribute('role') === 'button')).toBe(true);
  });

  it('jumps to a mark and lights its sentence; Enter on a row jumps, the delete key does not', async () => {
    const book = await openBook(chapters);
    const text = chapters[1].text;
    // The mark starts at offset 8 of the chapter text, past the title, its line break and the
    // first sentence. The jump looks for the sentence whose range contains that offset, not for
    // matching text.
    await Store.addMark({ bookId: book.id, type: 'highlight', chapterIndex: 1, start: text.indexOf('灯亮'), text: '灯亮了', color: 'yellow', note: '' });
    await app.renderMarks();
    const row = $('marks-list').querySelector<HTMLElement>('.mark-row')!;
    // Faked only after the list is drawn, so that just the jump's delay is held back. The chapter
    // change and closeDrawer happen at once; the sentence is lit when the 100 ms have passed.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const light = vi.spyOn(Reader, 'highlightSentence');
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(Reader.chapterIndex).toBe(1);
    expect(app.closeDrawer).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    const i = Reader.sentences.findIndex((s: any) => s.text.includes('灯亮了'));
    expect(light).toHaveBeenCalledWith(i, true);
    expect(Reader.sectionOf(1)!.querySelector('.sent.active')!.textContent).toBe('灯亮了。');
    Reader.gotoChapter(0, 0);
    // The event bubbles from the button to the list's keydown listener, which acts only when the
    // target is the row itself. Without that test, Enter on the delete key would jump to the mark
    // as well.
    row.querySelector('.mark-del')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(Reader.chapterIndex).toBe(0);
    light.mockRestore();
  });

  it('deletes a mark without asking: its row and its painting go', async () => {
    const book = await openBook(chapters);
    await Store.addMark({ bookId: book.id, type: 'highlight', chapterIndex: 0, start: 4, text: '他走了', color: 'yellow', note: '' });
    await Reader.renderAnnotations();
    expect(painted(0)).toHaveLength(1);
    await app.renderMarks();
    $('marks-list').querySelector<HTMLElement>('.mark-del')!.click();
    // The click handler does not hand out the promise of the deletion, so the test polls: first
    // for the store, then for the redrawn list, which follows the store.
    await vi.waitFor(async () => expect(await Store.listMarks(book.id)).toEqual([]));
    await vi.waitFor(() => expect($('marks-list').querySelector('.mark-row')).toBeNull());
    await Reader.renderAnnotations();
    expect(painted(0)).toEqual([]);
    expect(Reader.chapterIndex).toBe(0);
  });
});

describe('a bookmark row', () => {
  // Only a ratio with two decimals at the very end counts, so "卷一 · 3" is left as it is. Otherwise
  // 0.50 becomes 50%, and zero drops the suffix together with its separator.
  it.each([
    ['第一章 · 0.00', '第一章'],
    [' · 0.00', ''],
    ['第一章 · 0.50', '第一章 · 50%'],
    ['第一章 · 1.00', '第一章 · 100%'],
    ['第一章', '第一章'],
    ['卷一 · 3', '卷一 · 3'],
  ])('reads %j as %j', (stored, shown) => {
    expect(bookmarkLabel(stored)).toBe(shown);
  });
});

describe('exportMarks', () => {
  it('needs a book and marks, then downloads the file or hands it to the shell', async () => {
    await app.exportMarks();
    expect(app.toast).toHaveBeenLastCalledWith('先打开一本书');
    const book = await openBook([{ title: '开篇', text: '开篇\n一句。' }], { title: '长/河' });
    await app.exportMarks();
    expect(app.toast).toHaveBeenLastCalledWith('这本书还没有书签或笔记');
    await Store.addMark({ bookId: book.id, type: 'highlight', chapterIndex: 0, start: 3, text: '一句', color: 'yellow', note: '' });
    await Store.addMark({ bookId: book.id, type: 'bookmark', chapterIndex: 0, start: 0, text: '开篇 · 0.00', color: '', note: '' });
    let blob: Blob | null = null;
    // Catches the file's content on its way to the download; the click mock below catches the link
    // that carries the name and keeps the page from following it.
    G.URL.createObjectURL = vi.fn((b: Blob) => ((blob = b), 'blob:x'));
    let clicked: HTMLAnchorElement | null = null;
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    await app.exportMarks();
    click.mockRestore();
    expect(clicked!.download).toBe('长_河-笔记.md');
    expect(blob!.type).toBe('text/markdown;charset=utf-8');
    const text = await blob!.text();
    expect(text.startsWith('# 长/河 · 书签与笔记\n')).toBe(true);
    // stored order: the highlight was made first
    expect(text.indexOf('（高亮）')).toBeLessThan(text.indexOf('（书签）'));
    expect(text).toContain('## 开篇\u3000（高亮）\n> 一句\n');
    expect(app.toast).toHaveBeenLastCalledWith('已导出 长_河-笔记.md');

    const saveText = vi.fn();
    // With a bridge that offers saveText the same call takes the other route: the shell gets name
    // and text, and the toast no longer names the file.
    G.NativeBridge = { platform: 'windows', saveText };
    await app.exportMarks();
    expect(saveText.mock.calls[0][0]).toBe('长_河-笔记.md');
    expect(saveText.mock.calls[0][1]).toMatch(/^# 长\/河 · 书签与笔记\n/);
    expect(app.toast).toHaveBeenLastCalledWith('已导出');
  });
});

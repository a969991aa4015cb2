/*
 * Checks that selections and painted marks agree on one coordinate: the offset in the original
 * chapter text, not in what the page shows. Tests open a book, select words or store marks, run
 * `renderAnnotations`, and compare the painted pieces with the sentences they lie in. Plain
 * chapters, a book's own markup and converted script are covered, since each relates page text to
 * chapter text differently. The last group checks the text that a bookmark stores. The reader, its
 * settings and the script converter are shared by the tests, so they are put back after each one.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { Store } from '../core/data/store';
import { Reader } from './reader';
import { loadPage, freshDb, openBook, selectIn, clearSelection, painted, resetGlobals } from './reader-page.testutil';
import { testSettings } from '../core/data/store.testutil';
import { useHanziConv } from './script-conv';

// these pages start without the script converter
useHanziConv(null);


// A heading, a blank line and indented paragraphs: the rendered text lacks all of those characters.
const LONG = '远处的山峦在晨雾里若隐若现，一群白鹭从水面上掠过，翅膀拍打着清凉的空气。';
/**
 * Offsets used below: 风起 is at 4, 山下 at 10, 一条河 at 13, and 河边有人 at 17 and again at 32. Sentences 1
 * and 2 form the first paragraph, 3 and 4 the second, 5 and 6 the last. Changing a character here
 * shifts these places, and the sentence numbers written into the expectations may change too.
 */
const TEXT = '第一章 风起\n\n　　山下有一条河。河边有人在钓鱼。\n　　他说：“河边有人在钓鱼。”她笑了。\n　　' + LONG + '天亮了。';
const book = () => [
  { title: '第一章', text: TEXT },
  { title: '第二章', text: '第二章\n雨下了一整夜。河边有人在钓鱼。' },
  { title: '第三章', text: '第三章\n天亮了。' },
];

beforeAll(loadPage);
beforeEach(() => {
  freshDb();
  resetGlobals();
});
// Some tests switch on `keepStyle` or install a fake converter; without this reset the next test
// would open its book under those conditions.
afterEach(() => {
  clearSelection();
  Reader.close();
  testSettings().keepStyle = false;
  useHanziConv(null);
});

/**
 * Needs an open book, because the mark takes its id. The defaults describe a yellow highlight at
 * the start of chapter 0, and `over` replaces what a test cares about.
 */
const mark = (over: Record<string, any>) =>
  Store.addMark({ bookId: Reader.book!.id, type: 'highlight', chapterIndex: 0, start: 0, text: '', color: 'yellow', note: '', ...over });

// The offset must count the characters that the page does not render: 山下 is at 10 because the
// heading takes 6, the two line breaks 2 and the indent 2.
describe('selection offsets are chapter-text offsets', () => {
  it.each([
    ['a sentence of the first paragraph', '山下', 0, TEXT.indexOf('山下')],
    ['the second place of a repeated phrase', '河边有人', 1, TEXT.lastIndexOf('河边有人')],
    ['inside a sentence', '一条河', 0, TEXT.indexOf('一条河')],
    ['the heading line', '风起', 0, TEXT.indexOf('风起')],
  ])('%s', async (_n, word, nth, want) => {
    await openBook(book());
    selectIn(0, word, word.length, nth);
    expect(Reader.selectionChapter()).toBe(0);
    expect(Reader.selectionOffset()).toBe(want);
  });

  // A painted mark splits the sentence into several text nodes, so an offset within the selected
  // node is not enough. Here 河边 is painted at 17 and 钓鱼, later in the same sentence, must still
  // give 22.
  it('counts through marks already painted in the sentence, and names the chapter of a section below', async () => {
    await openBook(book());
    await mark({ text: '河边', start: TEXT.indexOf('河边') });
    await Reader.renderAnnotations();
    expect(painted(0)).toHaveLength(1);
    selectIn(0, '钓鱼');
    expect(Reader.selectionOffset()).toBe(TEXT.indexOf('钓鱼'));
    expect(Reader.trail).toEqual([0, 1, 2]);
    selectIn(1, '河边有人');
    expect(Reader.selectionChapter()).toBe(1);
    // Offsets restart with each chapter: the phrase is at 11 in the second chapter's text,
    // whatever stands above it on the page.
    expect(Reader.selectionOffset()).toBe(book()[1].text.indexOf('河边有人'));
    // With nothing selected, the answer falls back to offset 0 and the current chapter.
    clearSelection();
    expect(Reader.selectionOffset()).toBe(0);
    expect(Reader.selectionChapter()).toBe(Reader.chapterIndex);
  });

  it("takes the nearest place of the selected text in the book's own markup", async () => {
    testSettings().keepStyle = true;
    // The phrase occurs at 0 and at 9, so matching by text alone would be ambiguous; both are
    // selected to show that the place on the page decides.
    const text = '甲乙丙。\n丁戊。\n甲乙丙。';
    await openBook([{ title: 'x', text, html: '<html><body><p>甲乙丙。</p><p>丁戊。</p><p>甲乙丙。</p></body></html>', base: 'a.xhtml' }], { renderer: 'rich' });
    // Confirms that the section really shows the book's own markup; otherwise the checks below
    // could pass on plain sentences.
    expect(Reader.sectionOf(0)!.classList.contains('rich-sec')).toBe(true);
    selectIn(0, '甲乙丙', 3, 1);
    expect(Reader.selectionOffset()).toBe(text.lastIndexOf('甲乙丙'));
    selectIn(0, '甲乙丙', 3, 0);
    expect(Reader.selectionOffset()).toBe(0);
  });
});

describe('painting', () => {
  it('paints a mark at its own place once, however many passes run and sections are added', async () => {
    await openBook(book(), { chapterIndex: 0 });
    const m = await mark({ text: '河边有人在钓鱼', start: TEXT.lastIndexOf('河边有人在钓鱼') });
    Reader.gotoChapter(0, 0);
    // Two passes are started together, then another runs after sections are added. A pass that did
    // not account for marks already painted would yield duplicates or nested pieces.
    await Promise.all([Reader.renderAnnotations(), Reader.renderAnnotations()]);
    Reader.fillTrail(2);
    await Reader.renderAnnotations();
    expect(painted(0)).toEqual([{ id: m.id, text: '河边有人在钓鱼', color: 'yellow', sent: '3' }]);
    // The second chapter contains the same phrase, yet stays unpainted because the mark belongs to
    // chapter 0.
    expect(painted(1)).toEqual([]);
  });

  it('falls back to the text where the offset says nothing, older marks taking the earlier place', async () => {
    await openBook(book());
    // Offset 0 is in the heading, where this text does not stand, so the mark is placed by
    // searching and gets the first occurrence, in sentence 2. The other mark has the exact offset
    // 32 and lands in sentence 3.
    const a = await mark({ text: '河边有人在钓鱼', start: 0, color: 'green' });
    const b = await mark({ text: '河边有人在钓鱼', start: TEXT.lastIndexOf('河边'), color: 'pink' });
    await Reader.renderAnnotations();
    expect(painted(0).map((p) => [p.id, p.sent, p.color])).toEqual([
      [a.id, '2', 'green'],
      [b.id, '3', 'pink'],
    ]);
  });

  it('paints across sentences and paragraphs, one element per sentence piece; skips bookmarks and empty texts', async () => {
    await openBook(book());
    const two = await mark({ text: '条河。河边', start: TEXT.indexOf('条河。') });
    // The line break and two indent characters belong to the mark's text but have no counterpart
    // on the page, so they must be stepped over, leaving one piece on either side.
    const paras = await mark({ text: '在钓鱼。\n　　他说', start: TEXT.indexOf('在钓鱼。') });
    const long = await mark({ text: LONG + '天亮了。', start: TEXT.indexOf(LONG) });
    await mark({ type: 'bookmark', text: '山下', start: 0 });
    await mark({ text: '', start: 3 });
    const note = await mark({ type: 'note', text: '钓鱼', start: TEXT.lastIndexOf('钓鱼'), note: '好' });
    await Reader.renderAnnotations();
    // Pieces are listed in page order, not in the order of creation: the note was made last but
    // stands in sentence 3, ahead of the long mark in 5 and 6.
    expect(painted(0).map((p) => [p.id, p.text, p.sent])).toEqual([
      [two.id, '条河。', '1'],
      [two.id, '河边', '2'],
      [paras.id, '在钓鱼。', '2'],
      [paras.id, '他说', '3'],
      [note.id, '钓鱼', '3'],
      [long.id, LONG, '5'],
      [long.id, '天亮了。', '6'],
    ]);
  });

  it("paints across the elements of the book's own markup, at the place nearest its offset", async () => {
    testSettings().keepStyle = true;
    const text = '甲乙丙丁。\n甲乙丙丁。';
    const html = '<html><body><p>甲乙丙丁。</p><p>甲<i>乙</i><b>丙</b>丁。</p></body></html>';
    await openBook([{ title: 'x', text, html, base: 'a.xhtml' }], { renderer: 'rich' });
    // The phrase stands at 1 and at 7; the offset 7 picks the second paragraph, where the inline
    // elements divide it into three pieces.
    const m = await mark({ text: '乙丙丁', start: text.lastIndexOf('乙') });
    await Reader.renderAnnotations();
    expect(painted(0).map((p) => [p.id, p.text])).toEqual([
      [m.id, '乙'],
      [m.id, '丙'],
      [m.id, '丁'],
    ]);
    // Painting may add elements but must not lose, repeat or reorder characters, as later offsets
    // are counted on this text.
    expect(Reader.sectionOf(0)!.querySelectorAll('p')[1].textContent).toBe('甲乙丙丁。');
  });

  it('paints two marks of one sentence, and nothing of a closed book', async () => {
    await openBook(book());
    await mark({ text: '山下', start: TEXT.indexOf('山下') });
    await mark({ text: '一条河', start: TEXT.indexOf('一条河') });
    await Reader.renderAnnotations();
    expect(painted(0).map((p) => p.text)).toEqual(['山下', '一条河']);
    expect(Reader.sectionOf(0)!.querySelector('.sent[data-i="1"]')!.textContent).toBe('山下有一条河。');
    Reader.close();
    await expect(Reader.renderAnnotations()).resolves.toBeUndefined();
  });

  it('paints by offset under conversion, whichever script the mark was made in', async () => {
    let ready = true;
    // The fake swaps a single character for another, so lengths stay equal and offsets hold in
    // both scripts. Its `ready()` also flips the flag, which lets the end of the test imitate
    // tables that load late.
    useHanziConv({
      isReady: () => ready,
      ready: async () => (ready = true),
      convert: (t: string, m: string) => (m === 's2t' ? t.replace(/边/g, '邊') : m === 't2s' ? t.replace(/邊/g, '边') : t),
      convertHtml: (h: string) => h,
    });
    testSettings().hanzi = 's2t';
    await openBook(book());
    selectIn(0, '河邊有人', 4, 1);
    const start = Reader.selectionOffset();
    // The selection is made in converted text, but its offset, 32, is that of the unconverted
    // phrase in the chapter.
    expect(start).toBe(TEXT.lastIndexOf('河边'));
    const made = await mark({ text: '河邊有人', start });
    const plain = await mark({ text: '条河。河边', start: TEXT.indexOf('条河。') });
    await Reader.renderAnnotations();
    expect(painted(0).map((p) => [p.id, p.text])).toEqual([
      [plain.id, '条河。'],
      [plain.id, '河邊'],
      [made.id, '河邊有人'],
    ]);
    // shown unconverted before the tables are loaded: the mark made under conversion is painted once they are
    testSettings().hanzi = 'off';
    ready = false;
    Reader.gotoChapter(0, 0);
    await Reader.renderAnnotations();
    // Polls because the last mark may appear only in a later repaint. Its stored text has 邊 while
    // the page now shows 边, so the two match only after conversion.
    await vi.waitFor(() => expect(painted(0).map((p) => p.text)).toEqual(['条河。', '河边', '河边有人']));
  });
});

describe('addBookmark', () => {
  it('stores the chapter title and the in-chapter ratio; nothing without a book', async () => {
    await openBook(book());
    // jsdom has no layout to derive a ratio from, so it is fixed here. The spy sits on the shared
    // `Reader` and must be restored, or later tests would read the same ratio.
    const spy = vi.spyOn(Reader, 'chapterRatio').mockReturnValue(0.5);
    const m = (await Reader.addBookmark())!;
    spy.mockRestore();
    // `start` stays 0 even halfway through the chapter; the position is carried by the two
    // decimals in the text.
    expect(m).toMatchObject({ type: 'bookmark', chapterIndex: 0, start: 0, text: '第一章 · 0.50', color: '', note: '' });
    expect(m.id).toMatch(/^m_\d+_[0-9a-z]{1,4}$/);
    expect(await Store.listMarks(Reader.book!.id)).toHaveLength(1);
    Reader.close();
    expect(await Reader.addBookmark()).toBeUndefined();
  });

  // The rounded ratio decides: 0.004 becomes 0.00 and is dropped like a true 0, while 0.25 is
  // kept. With an empty title the separator remains, so the text begins with a space.
  it.each([
    ['at the chapter start', '第一章', 0, '第一章'],
    ['a ratio that rounds to 0', '第一章', 0.004, '第一章'],
    ['an untitled chapter at its start', '', 0, ''],
    ['an untitled chapter further on', '', 0.25, ' · 0.25'],
  ])('stores no "· 0.00" %s', async (_name, title, ratio, text) => {
    await openBook(book().map((c, i) => (i === 0 ? { ...c, title } : c)));
    const spy = vi.spyOn(Reader, 'chapterRatio').mockReturnValue(ratio);
    const m = (await Reader.addBookmark())!;
    spy.mockRestore();
    expect(m.text).toBe(text);
  });
});

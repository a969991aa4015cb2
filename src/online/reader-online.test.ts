/*
 * Runs the shared reader over the body of the real page, with online service functions supplied by
 * each case, and checks the section shown, the reader's chapter list and the stored chapters. A
 * case opens a four-chapter online book through `open` and then waits on real timers, since both
 * saving and the background refetch are delayed. The reader is set up once for the whole run, so
 * the store is renewed before each case, and the reader closed and the service dropped after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { freshStore, testSettings } from '../core/data/store.testutil';
import { Reader } from '../reader/reader';
import { ReaderOnline } from './reader-online';

const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
/**
 * `from` shifts title and address together, and titles run one ahead of addresses: list(3, 1)
 * starts with 第2章 at address 1 and ends with 第4章 at address 3.
 */
const list = (n: number, from = 0) => Array.from({ length: n }, (_, k) => ({ title: '第' + (k + from + 1) + '章', url: 'https://b/' + (k + from), text: '' }));
const stored = async (id: string) => (((await DB.get('chapters', id)) as { chapters?: any[] } | undefined)?.chapters || []).map((c) => c.text);
const settle = () => new Promise((ok) => setTimeout(ok, 0));

beforeAll(() => {
  // The 6 is the length of the tag searched for, so the body tag in the page must carry no
  // attributes. Scripts set through innerHTML do not run.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  document.getElementById('view-reader')!.classList.add('active');
  Reader.init();
});
beforeEach(() => {
  freshStore();
  testSettings().seamless = false;
});
afterEach(() => {
  Reader.close();
  ReaderOnline.useFacade(null);
});

async function open(id: string, extra: Record<string, unknown>, online: Record<string, unknown>) {
  // The defaults make repair fail quietly; a case's own functions are spread last and replace
  // them.
  ReaderOnline.useFacade({ refetchToc: async () => null, findChapterUrl: async () => '', ...online });
  const book = { id, title: id, renderer: 'text', online: { sourceId: 's', bookUrl: 'https://b/' }, chapters: list(4), ...extra };
  await Reader.open(book as never);
  await settle();
  return book;
}

describe('online chapters in the reader', () => {
  it('fetches the shown chapter and stores it about 800 ms later; a temporary book keeps it in memory', async () => {
    const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
    for (const temp of [false, true]) {
      const id = temp ? 't' : 'k';
      await open(id, { _temp: temp }, { loadChapter: async (_b: unknown, c: any) => '正文' + c.url.slice(-1) });
      await vi.waitFor(() => expect(Reader.sectionOf(0)!.textContent).toContain('正文0'));
      expect(Reader.sectionOf(0)!.hasAttribute('data-loading')).toBe(false);
      // 500 ms is still inside the 800 ms save delay; the further 450 ms below passes it.
      await wait(500);
      expect(await stored(id)).toEqual(['', '', '', '']);
      await wait(450);
      expect(await stored(id)).toEqual(temp ? ['', '', '', ''] : ['正文0', '', '', '']);
      Reader.close();
    }
  });

  it('a failing current chapter tries one repair, then says why; the failure text is never stored', async () => {
    // Same length and same first address as the present list, so the repair counts as no change
    // and the failure text is shown.
    const refetch = vi.fn(async () => list(4));
    await open('f', {}, { loadChapter: async () => Promise.reject(new Error('HTTP 500')), refetchToc: refetch });
    await vi.waitFor(() => expect(Reader.chapters[0].text).toBe('（本章加载失败：HTTP 500）'));
    expect(refetch).toHaveBeenCalledTimes(1);
    expect(Reader.sectionOf(0)!.textContent).toContain('本章加载失败：HTTP 500');
    // The failing path schedules a save as well, so the wait must outlast 800 ms to prove what
    // that save writes.
    await new Promise((ok) => setTimeout(ok, 900));
    expect(await stored('f')).toEqual(['', '', '', '']);
  });

  it('a refetched contents with a chapter inserted near the front keeps every text, and the reader, on its chapter', async () => {
    await DB.put('chapters', { id: 'r', chapters: list(4).map((c, k) => ({ ...c, text: 'T' + k })) });
    // Addresses now run 0, new, 1, 2, 3, so the chapter being read moves from index 2 to index 3.
    const fresh = [...list(1), { title: '插入', url: 'https://b/new', text: '' }, ...list(3, 1)];
    await open('r', { chapterIndex: 2 }, { loadChapter: async () => 'x', refetchToc: async () => fresh });
    expect(Reader.chapters[Reader.chapterIndex].title).toBe('第3章');
    Reader.refreshTocSoon(Reader.book);
    await vi.waitFor(() => expect(Reader.chapters).toHaveLength(5));
    expect(Reader.chapters.map((c) => c.text)).toEqual(['T0', '', 'T1', 'T2', 'T3']);
    // the reader moves to its chapter once the new list is stored, a moment after the list is in place
    await vi.waitFor(() => expect(Reader.chapters[Reader.chapterIndex].title).toBe('第3章'));
    await vi.waitFor(async () => expect(await stored('r')).toEqual(['T0', '', 'T1', 'T2', 'T3']));
  });

  it('a refetch with the same addresses stores nothing', async () => {
    await DB.put('chapters', { id: 's', chapters: list(4).map((c, k) => ({ ...c, text: 'T' + k })) });
    await open('s', {}, { loadChapter: async () => 'x', refetchToc: async () => list(4) });
    // Spied on only after opening, so writes made by the opening itself do not count.
    const put = vi.spyOn(Store, 'setChapters');
    Reader.refreshTocSoon(Reader.book);
    // The refetch starts after 60 ms, so by 120 ms it has had time to compare the lists.
    await new Promise((ok) => setTimeout(ok, 120));
    expect(put).not.toHaveBeenCalled();
  });
});

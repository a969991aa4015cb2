/*
 * Checks that a long book opened at one chapter yields that chapter and its neighbours first, and
 * that reading the missing parts into the same list completes it. Each test stores chapters
 * through `putChapters`, then compares the partial reads with the source list or with
 * `readChapters`. Short, absent and damaged books cover the other outcomes.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DB, closeDB } from './db';
import { PART_CHARS, putChapters, readChapterPart, readChapters, readChaptersNear } from './chapter-records';
import type { ChapterEntry } from './store';

// Closing the connection before swapping the factory keeps one test's records out of the next.
beforeEach(() => {
  closeDB();
  globalThis.indexedDB = new IDBFactory();
});

// uneven chapters: a run of long ones in the middle makes the parts hold very different numbers of chapters
const sizes = Array.from({ length: 300 }, (_, i) => (i >= 120 && i < 140 ? PART_CHARS / 3 : 9000 + (i % 7) * 3000));
/**
 * Three long chapters hold 3 × 349525 = 1048575 characters, one short of PART_CHARS, so a part
 * among them takes four; ordinary chapters average 18000, nearly sixty to a part.
 */
const book: ChapterEntry[] = sizes.map((n, i) => ({
  title: '第' + i + '章',
  text: String(i).padEnd(n, '字'),
  html: '',
  base: '',
}));

async function store(id: string, chapters: ChapterEntry[]) {
  await DB.tx(['chapters'], (t) => putChapters(t, id, chapters));
}

describe('readChaptersNear', () => {
  it.each([0, 1, 60, 125, 139, 140, 200, 298, 299])(
    'chapter %i: its part, its neighbours, and the rest to read',
    async (at) => {
      await store('b', book);
      const { chapters, missing } = await readChaptersNear('b', at);
      expect(chapters).toHaveLength(book.length);
      for (let i = Math.max(0, at - 3); i <= Math.min(book.length - 1, at + 3); i++)
        expect(chapters[i].title).toBe(book[i].title);
      // The head is a record too, hence the minus one.
      const parts = (await DB.all('chapters')).length - 1;
      expect(missing.length).toBeLessThan(parts);
      // the parts left, read into the same list, make the whole one
      for (const k of missing) expect(await readChapterPart('b', k, chapters)).not.toBeNull();
      expect(chapters).toEqual(await readChapters('b'));
    },
  );

  it('gives a list kept in one record whole, and nothing for a book without one', async () => {
    const small = book.slice(0, 5);
    await store('s', small);
    expect(await readChaptersNear('s', 3)).toEqual({ chapters: small, missing: [] });
    expect(await readChaptersNear('none', 0)).toEqual({ chapters: [], missing: [] });
  });

  it('with a part gone: reads the list whole (reported broken) when it held the chapter, else leaves it to the later read', async () => {
    await store('b', book);
    // Part 0 goes while the head still counts it.
    await DB.del('chapters', 'b\u00010');
    const { chapters, missing } = await readChaptersNear('b', 299);
    expect(chapters[299].title).toBe('第299章');
    expect(missing).toContain(0);
    expect(await readChapterPart('b', 0, chapters)).toBeNull();
    // Chapter 0 is guessed in part 0, whose null read falls back to `readChapters`, where the part
    // count no longer matches.
    await expect(readChaptersNear('b', 0)).rejects.toThrow('这本书的章节记录不完整，请重新导入');
  });
});

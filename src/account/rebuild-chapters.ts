// Book files restored from a backup come without their chapter lists (the backup carries none): each is
// read again by its format reader, plain text cleaned with the text kit as the import cleans it.
import { Store, type BookRecord } from '../core/data/store';
import { CHAPTERS_PENDING } from '../core/data/backup';
import { storedChapter } from '../core/data/chapter-records';
import { Parsers } from '../library/parsers';
import { importTextPass } from '../library/import';

/** Rebuilds the missing chapter lists of the shelf books among `ids`; gives how many were rebuilt. */
export async function rebuildChapters(ids: readonly string[]): Promise<number> {
  let n = 0;
  for (const id of ids) {
    const book = Store.books.find((b) => b.id === id);
    if (!book) continue;
    try {
      if (await rebuildOne(id, book)) n++;
    } finally {
      // read or not, the mark goes: a file its reader refuses would be tried at every start
      if (book[CHAPTERS_PENDING]) {
        delete book[CHAPTERS_PENDING];
        await Store.update(book, { fields: [CHAPTERS_PENDING] }).catch(() => {
          /* a mark left behind only means one more rebuild at the next start */
        });
      }
    }
  }
  return n;
}

/**
 * Finishes the chapter lists an interrupted backup import left to read (their books carry the mark),
 * once the shelf is loaded; gives how many were rebuilt.
 */
export async function resumeChapterRebuilds(): Promise<number> {
  if (!Store.books.length)
    await new Promise<void>((ok) => {
      const d = Store.onBooksChanged((c) => {
        if (c.kind !== 'loaded') return;
        d.dispose();
        ok();
      });
    });
  const ids = Store.books.filter((b) => b[CHAPTERS_PENDING]).map((b) => b.id);
  return ids.length ? rebuildChapters(ids) : 0;
}

async function rebuildOne(id: string, book: BookRecord): Promise<boolean> {
  if (book.online || book.renderer === 'pdf') return false;
  try {
    if ((await Store.getChapters(id)).length) return false;
    const blob = await Store.getFile(id);
    if (!blob) return false;
    const name = book.fileName || String(book.title || id) + '.' + String(book.format || 'txt');
    const r = await Parsers.parse(new File([blob], name, { type: blob.type }), { plainPass: () => importTextPass(id, true) });
    const chapters = (r.chapters || []).map(storedChapter);
    await Store.setChapters(id, chapters);
    return true;
  } catch {
    // a file its reader refuses now stays without chapters, as it was before the import
    return false;
  } finally {
    Parsers.forgetLastMatch();
  }
}

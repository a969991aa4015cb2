// Book files restored from a backup come without their chapter lists (the backup carries none): each is
// read again by its format reader, plain text cleaned with the text kit as the import cleans it.
import { Store } from '../core/store';
import { storedChapter } from '../core/chapter-records';
import { Parsers } from '../library/parsers';
import { importTextPass } from '../library/import';

/** Rebuilds the missing chapter lists of the shelf books among `ids`; gives how many were rebuilt. */
export async function rebuildChapters(ids: readonly string[]): Promise<number> {
  let n = 0;
  for (const id of ids) {
    const book = Store.books.find((b) => b.id === id);
    if (!book || book.online || book.renderer === 'pdf') continue;
    try {
      if ((await Store.getChapters(id)).length) continue;
      const blob = await Store.getFile(id);
      if (!blob) continue;
      const name = book.fileName || String(book.title || id) + '.' + String(book.format || 'txt');
      const r = await Parsers.parse(new File([blob], name, { type: blob.type }), { plainPass: () => importTextPass(id, true) });
      const chapters = (r.chapters || []).map(storedChapter);
      await Store.setChapters(id, chapters);
      n++;
    } catch {
      // a file its reader refuses now stays without chapters, as it was before the import
    } finally {
      Parsers.forgetLastMatch();
    }
  }
  return n;
}

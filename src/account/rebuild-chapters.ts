// Book files restored from a backup come without their chapter lists (the backup carries none): each is
// read again by its format reader, plain text cleaned with the text kit as the import cleans it.
import { Store, type ChapterEntry } from '../core/store';
import { Parsers } from '../library/parsers';
import { TextKit, type ReplacementPair } from '../library/textkit';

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
      const r = await Parsers.parse(new File([blob], name, { type: blob.type }));
      const tk = Store.settings.textKit;
      const own = tk.bookPairs ? tk.bookPairs[id] : undefined;
      const pairs = [...(Array.isArray(tk.pairs) ? tk.pairs : []), ...(Array.isArray(own) ? own : [])] as ReplacementPair[];
      const opts = { cleanSpaces: tk.cleanSpaces !== false, mergeLines: tk.mergeLines === true, applyRules: tk.applyRules !== false, pairs };
      const chapters: ChapterEntry[] = (r.chapters || []).map((c) => ({
        title: c.title,
        text: r.renderer === 'plain' && c.text ? TextKit.process(c.text, opts) : c.text,
        html: c.html || '',
        base: c.base || '',
        pageStart: c.pageStart,
        pageEnd: c.pageEnd,
      }));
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

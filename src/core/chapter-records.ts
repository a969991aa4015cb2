// How a book's chapter list lies in the store "chapters". A list of up to PART_CHARS characters is one
// record {id, chapters}. A larger one is a head {id, parts, count} and parts {id: id + PART + k, from,
// chapters}, written in one transaction: the browser copies a value several times over while it writes it,
// so one record of an 80 MB text would cost the page some 3.5 times the text at once, a part ~2 MB.
import { DB, type Tx } from './db';
import { userError } from './errors';
import type { ChapterEntry } from './store';

export const PART_CHARS = 1 << 20;
const PART = '\u0001';

type Head = { id: string; chapters?: ChapterEntry[]; parts?: number; count?: number };
type Part = { id: string; from: number; chapters: ChapterEntry[] };

/** The keys of a book's parts (none is a book's own key). */
export const chapterParts = (id: string) => IDBKeyRange.bound(id + PART, id + PART + '\uffff');

const chars = (c: ChapterEntry) => (typeof c.text === 'string' ? c.text.length : 0) + (typeof c.html === 'string' ? c.html.length : 0);

/** The records that hold `chapters`: the one record, or the head and its parts. */
export function chapterRecords(id: string, chapters: ChapterEntry[]): Array<Head | Part> {
  let total = 0;
  for (const c of chapters) total += chars(c);
  if (total <= PART_CHARS) return [{ id, chapters }];
  const parts: Part[] = [];
  let from = 0;
  let n = 0;
  for (let i = 0; i < chapters.length; i++) {
    n += chars(chapters[i]);
    if (n < PART_CHARS && i < chapters.length - 1) continue;
    parts.push({ id: id + PART + parts.length, from, chapters: chapters.slice(from, i + 1) });
    from = i + 1;
    n = 0;
  }
  return [{ id, parts: parts.length, count: chapters.length }, ...parts];
}

/** Writes a book's chapter list inside `t`, in place of the one stored (its parts included). */
export function putChapters(t: Tx, id: string, chapters: ChapterEntry[]): void {
  t.del('chapters', chapterParts(id));
  for (const r of chapterRecords(id, chapters)) t.put('chapters', r);
}

/** A book's chapter list, read with its parts in one request; [] when none is stored. */
export async function readChapters(id: string): Promise<ChapterEntry[]> {
  const recs = await DB.range<Head & Partial<Part>>('chapters', id, id + PART + '\uffff');
  const head = recs.find((r) => r.id === id);
  if (!head) return [];
  if (!head.parts) return head.chapters || [];
  const out: ChapterEntry[] = [];
  const parts = recs.filter((r) => r !== head && typeof r.from === 'number' && Array.isArray(r.chapters));
  parts.sort((a, b) => a.from! - b.from!);
  for (const p of parts) for (const c of p.chapters!) out.push(c);
  if (parts.length !== head.parts || out.length !== head.count) throw userError('这本书的章节记录不完整，请重新导入');
  return out;
}

// How a book's chapter list lies in the store "chapters". A list of up to PART_CHARS characters is one
// record {id, chapters}. A larger one is a head {id, parts, count} and parts {id: id + PART + k, from,
// chapters}, written in one transaction: the browser copies a value several times over while it writes it,
// so one record of an 80 MB text would cost the page some 3.5 times the text at once, a part ~2 MB.
// An import stages a long book's parts as its reader makes them (`ChapterStager`) and writes the head
// with the book: the text is then never whole in the page.
import { DB, type Tx } from './db';
import { userError } from './errors';
import type { ChapterEntry, ChaptersHead as Head, ChaptersPart as Part } from './records';

export const PART_CHARS = 1 << 20;
const PART = '\u0001';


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
  // a head and its parts, read as one list: each is told apart by its fields
  const recs: Array<Partial<Head & Part> & { id: string }> = await DB.range('chapters', id, id + PART + '\uffff');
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

/** A chapter as the store keeps it: a reader's entry with every field present. */
export function storedChapter(c: Partial<ChapterEntry>): ChapterEntry {
  return { title: c.title as string, text: c.text as string, html: c.html || '', base: c.base || '', pageStart: c.pageStart, pageEnd: c.pageEnd };
}

/** A long book's chapters as `ChapterStager.finish` leaves them: in the store but for the head, or still held. */
export type StagedChapters = { id: string; count: number; chars: number; head: Head | null; chapters: ChapterEntry[] };

/**
 * Takes a book's chapters one by one as its reader makes them and stores each full part at once, under the
 * book's key but without its head, so a long book is never held whole in the page. A book that fits one
 * record is held and given back by `finish`. Until the head is written with the book, the parts are no
 * book's chapters: `discard` removes them, and `sweepStagedParts` those a closed page left behind.
 */
export class ChapterStager {
  count = 0;
  chars = 0;
  /** Whether a chapter so far has text other than white space. */
  text = false;
  private held: ChapterEntry[] = [];
  private heldChars = 0;
  private parts = 0;
  private writes: Promise<unknown>[] = [];
  private failed: unknown = null;

  constructor(readonly id: string) {}

  add(entry: Partial<ChapterEntry>): void {
    const c = storedChapter(entry);
    this.held.push(c);
    this.count++;
    this.chars += typeof c.text === 'string' ? c.text.length : 0;
    if (!this.text) this.text = !!(c.text && c.text.trim()) || !!c.html;
    this.heldChars += chars(c);
    if (this.heldChars > PART_CHARS) this.flush();
  }

  /** Drops what was taken so far (the reader starts again, reading the file another way). */
  restart(): void {
    if (this.parts) this.track(DB.tx(['chapters'], (t) => t.del('chapters', chapterParts(this.id))));
    this.count = this.chars = this.heldChars = this.parts = 0;
    this.text = false;
    this.held = [];
  }

  /** Settles when the parts given so far are written (or have failed: `finish` tells). */
  async drain(): Promise<void> {
    await Promise.all(this.writes);
  }

  /** Every part written (or the whole list held); rejects with the first write's failure. */
  async finish(): Promise<StagedChapters> {
    if (this.parts && this.held.length) this.flush();
    await Promise.all(this.writes);
    if (this.failed) throw this.failed;
    const head = this.parts ? { id: this.id, parts: this.parts, count: this.count } : null;
    return { id: this.id, count: this.count, chars: this.chars, head, chapters: head ? [] : this.held.splice(0) };
  }

  /** Removes the parts written (after the writes under way have ended). */
  async discard(): Promise<void> {
    const wrote = this.parts > 0 || this.writes.length > 0;
    this.held = [];
    await Promise.all(this.writes);
    if (wrote) await DB.tx(['chapters'], (t) => t.del('chapters', chapterParts(this.id))).catch(() => { /* leftover parts of a discarded import are swept at the next start */ });
  }

  private flush(): void {
    const part: Part = { id: this.id + PART + this.parts, from: this.count - this.held.length, chapters: this.held };
    this.parts++;
    this.held = [];
    this.heldChars = 0;
    // the part is copied out as the write is queued: the strings can go at once
    this.track(DB.tx(['chapters'], (t) => t.put('chapters', part)));
  }

  private track(p: Promise<unknown>): void {
    this.writes.push(p.catch((e) => { if (!this.failed) this.failed = e; }));
  }
}

/** Staged parts older than this, with no head, were left by a page closed while it imported. */
const STAGED_AGE_MS = 60 * 60 * 1000;

/**
 * Removes parts whose book has no head and whose key dates them over an hour back: an import that never
 * finished. Parts of an import running now (here or in another window) are younger and stay.
 */
export async function sweepStagedParts(now = Date.now()): Promise<number> {
  const keys = (await DB.keys('chapters')).map(String);
  const heads = new Set(keys.filter((k) => !k.includes(PART)));
  const stale = keys.filter((k) => {
    const at = k.indexOf(PART);
    if (at < 0 || heads.has(k.slice(0, at))) return false;
    const made = /^b_(\d+)_/.exec(k.slice(0, at));
    return !!made && now - Number(made[1]) > STAGED_AGE_MS;
  });
  await DB.delMany('chapters', stale);
  return stale.length;
}

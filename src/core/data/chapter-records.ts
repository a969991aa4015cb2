// How a book's chapter list lies in the store "chapters". A list of up to PART_CHARS characters is one
// record {id, chapters}. A larger one is a head {id, parts, count} and parts {id: id + PART + k, from,
// chapters}, written in one transaction: the browser copies a value several times over while it writes it,
// so one record of an 80 MB text would cost the page some 3.5 times the text at once, a part ~2 MB.
// An import stages a long book's parts as its reader makes them (`ChapterStager`) and writes the head
// with the book: the text is then never whole in the page.
import { DB, type Tx } from './db';
import { userError } from '../base/errors';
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

/** Chapters either side of the one asked for that come with it: the scroll trail draws its neighbours at once. */
const NEAR = 3;

/** A book's chapter list as an opening first needs it: the chapters near `index`, and the parts still to read. */
export type ChaptersNear = {
  /** The whole list's length; the entries not read yet are blank, in the parts listed in `missing`. */
  chapters: ChapterEntry[];
  /** Parts not read yet, nearest first; empty when the list is whole. */
  missing: number[];
};

/**
 * Reads only the part that holds chapter `index` (and a neighbouring part when the chapter lies within a few
 * of its edge), so a long book opens at once; `readChapterPart` fills in the rest. Parts hold about equal
 * text, so the part is guessed from the chapter's place in the list and the guess corrected from the parts
 * read. A book in one record, or with a part missing, is read whole (which reports a broken list).
 */
export async function readChaptersNear(id: string, index: number): Promise<ChaptersNear> {
  const head: Head | undefined = await DB.get('chapters', id);
  if (!head) return { chapters: [], missing: [] };
  if (!head.parts) return { chapters: head.chapters || [], missing: [] };
  const parts = head.parts;
  const count = Number(head.count) || 0;
  const whole = async () => ({ chapters: await readChapters(id), missing: [] });
  if (!count) return whole();
  const i = Math.max(0, Math.min(count - 1, Math.trunc(index) || 0));
  const chapters: ChapterEntry[] = Array.from({ length: count }, () => ({ title: '', text: '', html: '', base: '' }));
  const got = new Map<number, { from: number; to: number }>();
  const read = async (k: number) => {
    const r = await readChapterPart(id, k, chapters);
    if (r) got.set(k, r);
    return r;
  };
  let lo = 0;
  let hi = parts - 1;
  let k = Math.min(hi, Math.floor((i / count) * parts));
  let at: { from: number; to: number } | null = null;
  for (let tries = 0; tries < 8 && lo <= hi; tries++) {
    const r = await read(k);
    if (!r) return whole();
    if (i < r.from) hi = k - 1;
    else if (i >= r.to) lo = k + 1;
    else {
      at = r;
      break;
    }
    // the next guess: as many parts on as the chapters between are parts like the one just read
    const span = Math.max(1, r.to - r.from);
    k += i < r.from ? -Math.max(1, Math.ceil((r.from - i) / span)) : Math.max(1, Math.ceil((i - r.to + 1) / span));
    k = Math.max(lo, Math.min(hi, k));
  }
  if (!at) return whole();
  if (k > 0 && i - at.from < NEAR && !got.has(k - 1) && !(await read(k - 1))) return whole();
  if (k + 1 < parts && at.to - i <= NEAR && !got.has(k + 1) && !(await read(k + 1))) return whole();
  const missing: number[] = [];
  for (let j = 0; j < parts; j++) if (!got.has(j)) missing.push(j);
  missing.sort((a, b) => Math.abs(a - k) - Math.abs(b - k) || a - b);
  return { chapters, missing };
}

/** Reads part `k` of a book into its place in `into`: the range of chapters it held, or null when it is missing or does not fit. */
export async function readChapterPart(id: string, k: number, into: ChapterEntry[]): Promise<{ from: number; to: number } | null> {
  const p: Partial<Part> | undefined = await DB.get('chapters', id + PART + k);
  if (!p || typeof p.from !== 'number' || !Array.isArray(p.chapters) || p.from + p.chapters.length > into.length) return null;
  for (let n = 0; n < p.chapters.length; n++) into[p.from + n] = p.chapters[n];
  return { from: p.from, to: p.from + p.chapters.length };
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

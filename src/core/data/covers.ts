// Covers of the shelf's books: Blobs in their own store, shown through object addresses made once per cover
// and kept until the cover changes or its book goes. A book record says only whether it has one.
import { DB, dataURLBlob } from './db';

type Coverable = { id: string; cover?: unknown; hasCover?: unknown };

const urls = new Map<string, string>();
let loading: Promise<void> | null = null;
const wanted = new Set<string>();

/** Whether the book has a cover of any kind (stored, or an address in its record). */
export function hasCover(b: Coverable): boolean {
  return !!b.hasCover || (typeof b.cover === 'string' && b.cover !== '');
}

/** The address to show now: the record's own (a web or data address), a made object address, or ''. */
export function coverSrc(b: Coverable): string {
  if (typeof b.cover === 'string' && b.cover) return b.cover;
  return b.hasCover ? urls.get(b.id) || '' : '';
}

/** Stored covers of these books that have no object address yet. */
export function coversMissing(books: readonly Coverable[]): string[] {
  return books.filter((b) => b.hasCover && !(typeof b.cover === 'string' && b.cover) && !urls.has(b.id)).map((b) => b.id);
}

/**
 * Reads the stored covers of `ids` in one transaction and makes their object addresses; resolves once they
 * are there. Calls made while a read runs join the next one.
 */
export async function loadCovers(ids: readonly string[]): Promise<void> {
  for (const id of ids) if (!urls.has(id)) wanted.add(id);
  while (loading) await loading;
  const batch = [...wanted].filter((id) => !urls.has(id));
  wanted.clear();
  if (!batch.length) return;
  loading = (async () => {
    try {
      const recs = await DB.tx(['covers'], (t) => Promise.all(batch.map((id) => t.get('covers', id))));
      recs.forEach((r, i) => {
        // a missing or unreadable cover is shown as none, and not asked for again
        const blob = r && r.blob instanceof Blob ? r.blob : null;
        urls.set(batch[i], blob && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '');
      });
    } catch {
      for (const id of batch) if (!urls.has(id)) urls.set(id, '');
    } finally {
      loading = null;
    }
  })();
  await loading;
}

/** Forgets the object address of a book's cover (it changed, or the book went). */
export function dropCoverURL(id: string): void {
  const u = urls.get(id);
  if (u && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(u);
  urls.delete(id);
}

/** A cover as it is handed in (a data address from the cover scaler, or a Blob) as a Blob to store. */
export function coverBlob(cover: string | Blob | null | undefined): Blob | null {
  if (!cover) return null;
  return typeof cover === 'string' ? dataURLBlob(cover) : cover;
}

// cover addresses that failed to load in this page (an online book's site answering 404): the views draw
// the generated cover for them instead of asking again
const failed = new Set<string>();

export function coverFailed(src: string): boolean {
  return !!src && failed.has(src);
}

export function markCoverFailed(src: string): void {
  if (src) failed.add(src);
}

// One synchronisation round: review records (the site's shelf rows), marks with their tombstones, and the
// settings record as one whole. Each phase makes one read and at most one write.
import { Store, type ReviewRecord } from '../core/data/store';
import { storeHash } from '../core/data/store-keys';
import { syncedRecord, stampSettingsAt } from '../core/data/settings';
import type { MarkRecord } from '../core/data/store-marks';
import { crossKey, markKey } from './keys';
import { isObj, type AccountCore, type Obj } from './account';
import { errorText } from '../core/base/errors';
import { DB } from '../core/data/db';
import { TAGS } from '../archive/vocab';

export type RoundResult = { up: number; down: number; marks: number; marksDown: number; settings: number; failed?: { phase: string; message: string }[] };
type Row = Obj;

/** The site keeps times to the minute: a record is newer only by more than this. */
const MARGIN = 60000;
const REVIEW_TOMBS_KEY = 'vesk-reviews-tomb';
const MAX_TOMBS = 500;
const SOURCE = 'juanlan';

const txt = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const numOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== '' && v !== null && typeof v !== 'boolean' && !Array.isArray(v) ? Number(v) : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

// A round's passes over 100,000 rows would hold the page for a third of a second: they give the page its
// turn whenever a slice has run this long.
const SLICE_MS = 12;

function turn(): Promise<void> {
  const sch = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sch && typeof sch.yield === 'function') return sch.yield();
  return new Promise((ok) => setTimeout(ok, 0));
}

/** `due()` is cheap enough to ask for every row; `yield()` then hands the page its turn. */
function slicer() {
  let since = Date.now();
  let n = 0;
  return {
    due: () => (++n & 255) === 0 && Date.now() - since >= SLICE_MS,
    async yield() {
      await turn();
      since = Date.now();
    },
  };
}

/** "YYYY-MM-DD HH:MM" as a local time of this device; 0 when missing or unreadable. */
export function siteTime(at: unknown): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(txt(at).trim());
  if (!m) return 0;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], 0, 0).getTime();
  return Number.isFinite(t) ? t : 0;
}

let tagIds: Set<string> | null = null;
/** The vocabulary's tag ids (unknown ids are dropped). */
function knownTags(): Set<string> {
  return (tagIds ||= new Set(Object.keys(TAGS)));
}

function cleanTags(v: unknown, known: Set<string> | null, max = 12): string[] {
  return list(v).filter((t): t is string => typeof t === 'string' && (!known || known.has(t))).slice(0, max);
}

export function rowKey(r: { remoteId?: unknown; title?: unknown; author?: unknown }): string {
  return txt(r.remoteId) || crossKey(r.title, r.author);
}

export function toShelf(r: ReviewRecord, known: Set<string> | null): Row {
  const st = Number(r.stars);
  return {
    id: rowKey(r),
    t: txt(r.title).slice(0, 120),
    tab: txt(r.status) || 'want',
    st: Number.isFinite(st) ? Math.min(5, Math.max(0, st)) : 0,
    tags: cleanTags(r.tags, known),
    note: txt(r.note).slice(0, 200),
  };
}

/** Review fields from a site row: all of the site's text, stars clamped, unknown tags dropped. */
function fromShelf(row: Row, known: Set<string> | null) {
  const st = Number(row.st);
  return {
    title: txt(row.t),
    status: ['want', 'reading', 'done', 'dropped'].includes(txt(row.tab)) ? txt(row.tab) : 'want',
    stars: Number.isFinite(st) ? Math.min(5, Math.max(0, st)) : 0,
    tags: cleanTags(row.tags, known, Infinity),
    note: txt(row.note),
  };
}

// ---- review tombstones: keys of deleted records the site knew of ----
type Tomb = { k: string; sent?: boolean };
function storage(): Storage | null {
  try { return globalThis.localStorage || null; } catch { return null; }
}
export function reviewTombs(): Tomb[] {
  try {
    const v = JSON.parse(storage()?.getItem(REVIEW_TOMBS_KEY) || '[]');
    return Array.isArray(v) ? v.filter((t) => isObj(t) && typeof t.k === 'string' && t.k) as Tomb[] : [];
  } catch { return []; }
}
function storeReviewTombs(list: Tomb[]): void {
  try { storage()?.setItem(REVIEW_TOMBS_KEY, JSON.stringify(list.slice(-MAX_TOMBS))); } catch { /* kept in no place: the row may return */ }
}
/** Called by the store when a record is deleted. Only rows the site holds need a tombstone. */
export function reviewGone(r: unknown): void {
  if (!isObj(r)) return;
  if (!r.remoteId && !r.syncedAt) return;
  const k = rowKey(r);
  storeReviewTombs([...reviewTombs().filter((t) => t.k !== k), { k }]);
}

export function makeSync(A: AccountCore) {
  let running: Promise<RoundResult | { skipped: true }> | null = null;

  const S = {
    /** A round asked for while one runs joins it. */
    sync(): Promise<RoundResult | { skipped: true }> {
      if (!A.loggedIn() || !Store) return Promise.resolve({ skipped: true as const });
      if (running) return running;
      running = S._round().finally(() => { running = null; });
      return running;
    },

    async _round(): Promise<RoundResult> {
      const shelf = await S._syncShelf();
      const failed: { phase: string; message: string }[] = [];
      const marks = await S._syncMarks().catch((e) => (failed.push({ phase: 'marks', message: errorText(e) }), { marks: 0, marksDown: 0 }));
      const settings = await S._syncSettings().catch((e) => (failed.push({ phase: 'settings', message: errorText(e) }), 0));
      A._syncedAt = Date.now();
      A._emit();
      const res: RoundResult = { ...shelf, ...marks, settings };
      if (failed.length) res.failed = failed;
      return res;
    },

    async _syncShelf(): Promise<{ up: number; down: number }> {
      const body = await A._do({ method: 'GET', path: '/api/shelf', older: ['shelf'] });
      const rows = list(body.items).filter(isObj);
      const local = await Store.listReviews(true);
      const known = knownTags();
      const slice = slicer();
      const byKey = new Map<string, ReviewRecord>();
      for (const r of local) {
        if (slice.due()) await slice.yield();
        byKey.set(crossKey(r.title, r.author), r);
        if (r.remoteId) byKey.set(txt(r.remoteId), r);
      }
      const tombs = reviewTombs();
      const tombKeys = new Set(tombs.map((t) => t.k));
      const siteAt = new Map<string, number>();
      const siteRow = new Map<string, Row>();
      const picked: Row[] = [];
      const pickedKeys = new Set<string>();
      for (const row of rows) {
        if (slice.due()) await slice.yield();
        const k = txt(row.id) || crossKey(row.t, '');
        siteAt.set(k, siteTime(row.at));
        siteRow.set(k, row);
        if (byKey.has(k) || tombKeys.has(k) || pickedKeys.has(k)) continue;
        pickedKeys.add(k);
        picked.push(row);
      }
      const now = Date.now();
      const upload: ReviewRecord[] = [];
      const writes: ReviewRecord[] = [];
      // records this round changed here from the site's newer rows: they moved down as new ones do
      let updatedHere = 0;
      for (const r of local) {
        if (slice.due()) await slice.yield();
        const k = rowKey(r);
        const updated = numOr0(r.updatedAt);
        const unsent = updated > numOr0(r.syncedAt);
        if (!siteAt.has(k)) { upload.push(r); continue; }
        const at = siteAt.get(k) || 0;
        if (updated > at + MARGIN) { if (unsent) upload.push(r); continue; }
        if (at > updated + MARGIN) {
          // edited elsewhere: taken when nothing here waits to be sent, else this device's change wins
          if (unsent) { upload.push(r); continue; }
          const f = fromShelf(siteRow.get(k) as Row, known);
          writes.push({ ...r, status: f.status, stars: f.stars, tags: f.tags, note: f.note, updatedAt: now, syncedAt: now });
          updatedHere++;
        }
      }
      for (const row of picked) {
        if (slice.due()) await slice.yield();
        const f = fromShelf(row, known);
        if (!f.title) continue;
        const k = txt(row.id) || crossKey(row.t, '');
        writes.push({
          ...f, id: 'r_e_' + storeHash(SOURCE + '|' + k), remoteId: txt(row.id), source: SOURCE,
          progress: 0, createdAt: now, updatedAt: now, syncedAt: now, ...(f.status === 'done' ? { finishedAt: now } : {}),
        });
      }
      const pending = tombs.filter((t) => !t.sent);
      const uploadKeys = new Set(upload.map(rowKey));
      if (upload.length || pending.length) {
        const add: Row[] = [];
        for (const r of upload) {
          if (slice.due()) await slice.yield();
          add.push(toShelf(r, known));
        }
        const remove = pending.map((t) => t.k).filter((k) => !uploadKeys.has(k));
        await A._do({ method: 'POST', path: '/api/shelf', body: { add, remove }, older: ['shelfApply', add, remove] });
        // a record made again under a deleted key lives again
        storeReviewTombs(reviewTombs().filter((t) => !uploadKeys.has(t.k)).map((t) => (pending.some((p) => p.k === t.k) ? { k: t.k, sent: true } : t)));
        for (const r of upload) writes.push({ ...r, syncedAt: numOr0(r.updatedAt) });
      }
      await Store.putReviews(writes);
      return { up: upload.length, down: picked.length + updatedHere };
    },

    async _syncMarks(): Promise<{ marks: number; marksDown: number }> {
      if (typeof Store.allMarksForSync !== 'function') return { marks: 0, marksDown: 0 };
      const body = await A._do({ method: 'GET', path: '/api/marks' });
      const items = list(body.items).filter(isObj);
      const deleted = new Set(list(body.deleted).filter((k): k is string => typeof k === 'string'));
      const local = await Store.allMarksForSync();
      const slice = slicer();
      const byKey = new Map<string, MarkRecord>();
      for (const x of local) {
        if (slice.due()) await slice.yield();
        byKey.set(txt(x.mark.remoteKey) || markKey(x.title, x.author, x.mark), x.mark);
      }
      const keyOf = new Map<MarkRecord, string>();
      for (const [k, m] of byKey) keyOf.set(m, k);
      const books = new Map<string, string>();
      for (const b of Store.books) {
        if (slice.due()) await slice.yield();
        books.set(crossKey(b.title, b.author), b.id);
      }
      // a tombstone whose mark was made again here is dropped, not sent
      const revived = Store.markTombs().filter((k) => byKey.has(k));
      if (revived.length) Store.markTombClear(revived);
      const tombs = Store.markTombs();
      const tombSet = new Set(tombs);
      const purge: string[] = [];
      for (const k of deleted) {
        const m = byKey.get(k);
        if (m) purge.push(m.id);
      }
      const present = new Set<string>();
      const down: Obj[] = [];
      for (const row of items) {
        if (slice.due()) await slice.yield();
        const k = txt(row.k);
        if (!k) continue;
        present.add(k);
        if (byKey.has(k) || deleted.has(k) || tombSet.has(k)) continue;
        const bookId = books.get(crossKey(txt(row.title), txt(row.author)));
        if (!bookId) continue;
        down.push({
          bookId, type: txt(row.type) || 'bookmark', chapterIndex: numOr0(row.chapterIndex), start: numOr0(row.start),
          text: txt(row.text), color: txt(row.color), note: txt(row.note), remoteKey: k,
        });
        byKey.set(k, down[down.length - 1] as unknown as MarkRecord);
      }
      const bookOf = new Map(local.map((x) => [x.mark, x] as const));
      const rows: Obj[] = [];
      for (const x of local) {
        if (slice.due()) await slice.yield();
        const k = keyOf.get(x.mark);
        if (!k || present.has(k) || deleted.has(k) || tombSet.has(k)) continue;
        const m = x.mark;
        rows.push({
          k, type: txt(m.type), chapterIndex: numOr0(m.chapterIndex), start: numOr0(m.start),
          text: txt(m.text).slice(0, 300), color: txt(m.color), note: txt(m.note).slice(0, 500),
          title: bookOf.get(m)?.title || '', author: bookOf.get(m)?.author || '',
        });
      }
      const jobs: Promise<unknown>[] = [...purge.map((id) => Store.dropMark(id)), Store.addMarks(down)];
      if (rows.length || tombs.length) {
        jobs.push(A._do({ method: 'POST', path: '/api/marks', body: { add: rows, remove: tombs } }).then(() => Store.markTombClear(tombs)));
      }
      await Promise.all(jobs);
      return { marks: rows.length, marksDown: down.length };
    },

    async _syncSettings(): Promise<number> {
      const localAt = Store.settingsAt();
      const body = await A._do({ method: 'GET', path: '/api/settings' });
      const data = isObj(body.data) ? body.data : {};
      const at = typeof body.at === 'number' && Number.isFinite(body.at) ? body.at : 0;
      const has = Object.keys(data).length > 0;
      if (has && at > localAt) {
        // the device's own values and the credentials never come from the site
        const clean = JSON.parse(JSON.stringify(data), (k, v) => (k === '__proto__' ? undefined : v)) as Obj;
        const theirs = syncedRecord(clean as never) as Obj;
        Store.applyRemoteSettings(theirs, at);
        return 1;
      }
      if (!has || localAt > at) {
        const sent = localAt || Date.now();
        await A._do({ method: 'POST', path: '/api/settings', body: { data: syncedRecord() as Obj, at: sent } });
        // a record never saved goes under now; the same time here keeps it from coming back next round
        if (!localAt) stampSettingsAt(sent);
        return 1;
      }
      return 0;
    },

    /** After every save of a record; a failure is silent, the next round catches up. */
    async pushOne(r: unknown): Promise<boolean> {
      if (!A.loggedIn() || !isObj(r)) return false;
      try {
        const row = toShelf(r as ReviewRecord, knownTags());
        await A._do({ method: 'POST', path: '/api/shelf', body: { add: [row], remove: [] }, older: ['shelfApply', [row], []] });
        const stored = await DB.get('reviews', String(r.id));
        if (stored && stored.updatedAt === r.updatedAt) await Store.putReviews([{ ...stored, syncedAt: numOr0(stored.updatedAt) }]);
        return true;
      } catch {
        return false;
      }
    },
  };
  return S;
}

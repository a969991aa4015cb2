// The library of imported book sources: each source whole in the store "srcs" under its site address,
// and beside them one compact list of summaries (record "__meta__") that lists, counts and the choice of
// enabled sources read instead of thousands of records.
import { DB } from '../core/data/db';
import { onSourcesImported } from '../core/data/backup';
import { userError } from '../core/base/errors';
import { normSrc, type BookSource as SourceRecord } from '../rules/source';

/**
 * The summary record shares the store with the sources, so code that walks or fetches from the
 * store has to tell it apart with `isMeta`, and the import refuses a source whose address equals
 * this key.
 */
export const META_ID = '__meta__';
const STORE = 'srcs' as const;
const CHUNK = 200;

export type Verdict = 'ok' | 'dead' | 'empty' | 'norule';

export type SourceSummary = {
  id: string;
  name: string;
  group: string;
  url: string;
  enabled: boolean;
  ok: boolean;
  chk?: Verdict;
  chkAt?: number;
};

export type ImportResult = { total: number; added: number; merged: number; kept: number };

const collator = new Intl.Collator('zh');

/**
 * Sources marked `ok` come first, then names in Chinese collation. The `!!` lets a stored summary
 * without the flag sort as not ok.
 */
function summaryOrder(a: SourceSummary, b: SourceSummary): number {
  if (!!a.ok !== !!b.ok) return a.ok ? -1 : 1;
  return collator.compare(a.name, b.name);
}

/** The library's state while the page stays open. */
export const Lib = {
  meta: [] as SourceSummary[],
  allCount: 0,
  ready: false,
  loading: null as Promise<void> | null,
};

// sources restored from a backup file: the next look at the list reads it again
onSourcesImported(() => { Lib.ready = false; });

/**
 * Callers that arrive while a load is running wait on the same promise, so the record is read
 * once. With `force` a new read starts even if one is under way. A failed read ends as an empty
 * list with `ready` set, not as an error.
 */
export async function init(force?: boolean): Promise<void> {
  if (Lib.ready && !force) return;
  if (Lib.loading && !force) return Lib.loading;
  const run = (async () => {
    let rec: { list?: unknown; count?: unknown } | undefined;
    try {
      rec = typeof indexedDB === 'undefined' ? undefined : ((await DB.get(STORE, META_ID)) as { list?: unknown; count?: unknown } | undefined);
    } catch {
      rec = undefined;
    }
    const list = rec && Array.isArray(rec.list) ? (rec.list as SourceSummary[]) : [];
    Lib.meta = list;
    // The stored count is used when it is a nonzero number; otherwise the list length stands in,
    // so 3 summaries with no count give 3. An empty list gives 0 whatever the record says.
    Lib.allCount = list.length ? Number(rec?.count) || list.length : 0;
    Lib.ready = true;
  })();
  Lib.loading = run;
  try {
    await run;
  } finally {
    // A forced load may have put its own promise here meanwhile; clearing that one would let a
    // further caller start a second read.
    if (Lib.loading === run) Lib.loading = null;
  }
}

/**
 * Writes `Lib.meta` and `Lib.allCount` as they stand, so callers change both first. The sort is in
 * place: it also sets the order that `page` serves.
 */
export async function saveMeta(): Promise<void> {
  Lib.meta.sort(summaryOrder);
  await DB.put(STORE, { id: META_ID, list: Lib.meta, count: Lib.allCount });
}

export async function count(): Promise<{ total: number; enabled: number }> {
  await init();
  return { total: Lib.allCount, enabled: Lib.meta.filter((s) => s.enabled).length };
}

/**
 * `total` counts the hits before paging. A negative offset or limit becomes 0, and offset 40 with
 * limit 20 takes hits 40 to 59. The items are copies, so a screen that edits one does not change
 * the shared list.
 */
export async function page(offset: number, limit: number, filter: string): Promise<{ total: number; items: SourceSummary[] }> {
  await init();
  const f = String(filter ?? '').trim().toLowerCase();
  const hits = f ? Lib.meta.filter((s) => (s.name + ' ' + s.group + ' ' + s.url).toLowerCase().includes(f)) : Lib.meta;
  const from = Math.max(0, offset | 0);
  return { total: hits.length, items: hits.slice(from, from + Math.max(0, limit | 0)).map((s) => ({ ...s })) };
}

/**
 * The flag lives twice, in the summary and in the full record, and both are set here; an id with
 * no record changes the summary at most.
 */
export async function setEnabled(id: string, on: boolean): Promise<void> {
  await init();
  const s = Lib.meta.find((x) => x.id === id);
  if (s) s.enabled = !!on;
  const rec = await DB.get(STORE, id);
  if (rec && !isMeta(rec)) {
    rec.enabled = !!on;
    await DB.put(STORE, rec);
  }
  await saveMeta();
}

export async function setAll(on: boolean): Promise<void> {
  await init();
  for (const s of Lib.meta) s.enabled = !!on;
  const all = await DB.all(STORE);
  for (const r of all) {
    // Records that already have the wanted value are skipped, which spares a write for each of
    // them.
    if (isMeta(r) || r.enabled === !!on) continue;
    r.enabled = !!on;
    await DB.put(STORE, r);
  }
  await saveMeta();
}

export async function remove(id: string): Promise<void> {
  await init();
  const before = Lib.meta.length;
  Lib.meta = Lib.meta.filter((s) => s.id !== id);
  // The count drops by the number of summaries that went, so an unknown id leaves it as it was.
  if (Lib.meta.length < before) Lib.allCount = Math.max(0, Lib.allCount - (before - Lib.meta.length));
  if (id !== META_ID) await DB.del(STORE, id);
  await saveMeta();
}

export async function clear(): Promise<void> {
  await init();
  await DB.clear(STORE);
  // The store was emptied with its summary record, so the save below puts an empty one back.
  Lib.meta = [];
  Lib.allCount = 0;
  await saveMeta();
}

/** Removes sources by id from the store and the summaries (the check's pruning). */
export async function removeMany(ids: Set<string>): Promise<number> {
  await init();
  if (!ids.size) return 0;
  // The summary record's key is filtered out, so a set that contains it cannot delete the list
  // itself.
  await DB.delMany(STORE, [...ids].filter((id) => id !== META_ID));
  const before = Lib.meta.length;
  Lib.meta = Lib.meta.filter((s) => !ids.has(s.id));
  Lib.allCount = Lib.meta.length;
  await saveMeta();
  return before - Lib.meta.length;
}

/**
 * Accepts three shapes: an array of sources, an object holding them under `BookSourceList`, or one
 * source object, which is wrapped in an array. Broken JSON and other shapes throw errors worded
 * for the user.
 */
function sourceList(text: string): unknown[] {
  let v: unknown;
  try {
    v = JSON.parse(String(text ?? ''));
  } catch {
    throw userError('不是合法的 JSON 文件');
  }
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.BookSourceList)) return o.BookSourceList;
    if (o.bookSourceUrl) return [o];
  }
  throw userError('文件里没有书源（需要「阅读」App 导出的 bookSource.json）');
}

/** Writes records 200 to a transaction; a failed chunk record by record. Answers the ids written. */
async function writeAll(records: SourceRecord[]): Promise<Set<string>> {
  const written = new Set<string>();
  for (let i = 0; i < records.length; i += CHUNK) {
    const chunk = records.slice(i, i + CHUNK);
    let ok = false;
    try {
      // Both a throw and an answer without `ok` lead to the record-by-record pass, so one bad
      // record does not cost the other 199 of its chunk.
      ok = (await DB.putAll(STORE, chunk)).ok;
    } catch {
      ok = false;
    }
    if (ok) {
      for (const r of chunk) written.add(r.id);
      continue;
    }
    for (const r of chunk) {
      try {
        await DB.put(STORE, r);
        written.add(r.id);
      } catch {
        // a record that cannot be stored is left out, its summary with it
      }
    }
  }
  return written;
}

/**
 * Works in three steps: normalise and sort entries into new and merged, write the records, then
 * rebuild the summaries from what was really written. The counts are raised in the first step and
 * lowered again in the last for failed writes.
 */
export async function importLegado(text: string, onProgress?: (i: number, n: number) => void): Promise<ImportResult & { notice: boolean }> {
  await init();
  const list = sourceList(text);
  const known = new Set(Lib.meta.map((s) => s.id));
  const fresh = new Set<string>();
  const queued: SourceRecord[] = [];
  const added: SourceSummary[] = [];
  let nAdded = 0;
  let merged = 0;
  list.forEach((entry, i) => {
    const pos = i + 1;
    const e = entry as Record<string, unknown> | null;
    const url = e && typeof e === 'object' ? e.bookSourceUrl : null;
    // the summary record's key is reserved; an address of another type is no address
    if (url !== null && url !== undefined && (typeof url === 'string' || typeof url === 'number') && String(url).trim() && String(url).trim() !== META_ID) {
      const rec = normSrc({ ...e, bookSourceUrl: String(url) });
      if (rec.url) {
        // An id counts as merged if it was in the library or came earlier in the same file. Two
        // entries with one new id therefore give added 1 and merged 1, and both records are
        // queued.
        if (known.has(rec.id) || fresh.has(rec.id)) merged++;
        else {
          nAdded++;
          fresh.add(rec.id);
          added.push({ id: rec.id, name: rec.name, group: rec.group, url: rec.url, enabled: rec.enabled, ok: false });
        }
        queued.push(rec);
        if (pos % CHUNK === 0) onProgress?.(pos, list.length);
        return;
      }
    }
  });
  const written = await writeAll(queued);
  // summaries only for sources whose record exists: the card never lists a source without one
  const seen = new Set<string>();
  const next: SourceSummary[] = [];
  for (const s of [...Lib.meta, ...added]) {
    if (seen.has(s.id)) continue;
    // A source known before the import keeps its summary even if rewriting it failed; a new one
    // without a written record is dropped and taken off the count.
    if (!known.has(s.id) && !written.has(s.id)) {
      nAdded--;
      continue;
    }
    seen.add(s.id);
    next.push(s);
  }
  for (const r of queued) if (known.has(r.id) && !written.has(r.id)) merged--;
  Lib.meta = next;
  Lib.allCount = next.length;
  await saveMeta();
  // `total` is the number of entries in the file, including those skipped for lack of a usable
  // address, so it can exceed added plus merged.
  return { total: list.length, added: Math.max(0, nAdded), merged: Math.max(0, merged), kept: Lib.allCount, notice: true };
}

export async function readRecord(id: string): Promise<SourceRecord | undefined> {
  const r = await DB.get(STORE, id);
  return r && !isMeta(r) ? normSrc(r) : undefined;
}

/**
 * Unlike `readRecord`, this hands out the records as stored, without running them through
 * `normSrc`.
 */
export async function allRecords(): Promise<Map<string, SourceRecord>> {
  const all = await DB.all(STORE);
  const m = new Map<string, SourceRecord>();
  for (const r of all) if (r && !isMeta(r)) m.set(r.id, r);
  return m;
}

/**
 * Makes a text usable as a file name: 'a/b:c' becomes 'a_b_c'. It is cut to 80 UTF-16 units before
 * trimming, and what ends up empty gets a fixed name.
 */
export function safeName(t: unknown): string {
  // eslint-disable-next-line no-control-regex
  const s = String(t ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, 80).trim();
  return s || '未命名';
}

/** The summaries of every source, kept beside the sources under `META_ID`. */
export type SourcesMeta = { id: typeof META_ID; list: SourceSummary[]; count: number };

function isMeta(r: SourceRecord | SourcesMeta): r is SourcesMeta {
  return r.id === META_ID;
}

/**
 * Typing the store as a union makes the compiler ask for an `isMeta` check before a fetched value
 * is used as a source.
 */
declare module '../core/data/db' {
  interface DbSchema {
    srcs: { value: SourceRecord | SourcesMeta; key: string };
  }
}

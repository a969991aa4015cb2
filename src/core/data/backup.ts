// Backup files: three kinds (the reading archive, the shelf, the settings), each exported and imported on its
// own. An import checks the whole file first and writes its records in one transaction, so a bad file
// changes nothing; the settings record is touched only after that transaction has committed.
import { DB, dataURLBlob, type StoreName } from './db';
import { putChapters, readChapters } from './chapter-records';
import { userError } from '../base/errors';
import { Emitter, type Event } from '../base/events';
import { port, loadPort } from '../platform/ports';
import { dropCoverURL } from './covers';
import {
  DEFAULT_SETTINGS, DEVICE_ONLY_PATHS, CREDENTIAL_PATHS, PORTABLE_PATHS, currentSettings, replaceSettings, syncedRecord, diffPaths,
  mergeOverDefaults, getPath, setPath, markChanged, type Settings, type StatsSettings,
} from './settings';
import { Store, type BookRecord, type ReviewRecord } from './store';
import type { MarkRecord } from './store-marks';
import type { ChapterEntry } from './records';

import type { BackupKind } from './records';

export type { BackupKind };
export const BACKUP_KINDS: readonly BackupKind[] = ['archive', 'books', 'settings'];

export const KIND_NAME: Record<BackupKind, string> = {
  archive: '阅读档案与统计',
  books: '书架与笔记',
  settings: '全部设置',
};

export const APP_ID = 'vesk-reader';
export const NOT_A_BACKUP = '不是有效的备份文件';
/** The book-record field that marks a book whose chapter list is still to be read from its stored file. */
export const CHAPTERS_PENDING = 'chaptersPending';

/** Larger files are refused before they are read: the page could not hold their text. */
export const MAX_BACKUP_BYTES = 400 * 1024 * 1024;

/** "墨舟-" + kind name + "-" + the UTC date + ".json". */
export function backupFileName(kind: BackupKind, now = new Date()): string {
  return '墨舟-' + KIND_NAME[kind] + '-' + now.toISOString().slice(0, 10) + '.json';
}

type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A part of a kind that a feature keeps outside the stores and the record (the AI configuration): `read`
 * gives what the file carries, `check` refuses a bad member before anything is written, `apply` takes it.
 */
export type BackupPart = {
  kind: BackupKind;
  member: string;
  read(): unknown;
  check(v: unknown): void;
  apply(v: unknown): void | Promise<void>;
};
const extraParts: BackupPart[] = [];

export function registerBackupPart(part: BackupPart): void {
  if (!extraParts.some((x) => x.member === part.member)) extraParts.push(part);
}

const sourcesImported = new Emitter<void>();
/** Fires once book sources from a file are stored, so a library that holds their list reads it again. */
export const onSourcesImported: Event<void> = sourcesImported.event;

/** The record of the book-source library that lists the others (kept in step with them on import). */
const SOURCES_META = '__meta__';

/** Bytes as standard Base64 with padding (a data address without its prefix). */
export async function blobToB64(blob: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await new Response(blob).arrayBuffer());
  } catch (e) {
    throw e instanceof Error && e.message ? e : new Error('读取文件失败');
  }
  const own = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  // chunks of a multiple of 3 bytes encode on their own
  const out: string[] = [];
  const step = 3 * 16384;
  for (let i = 0; i < bytes.length; i += step) {
    const sub = bytes.subarray(i, i + step);
    let bin = '';
    for (let j = 0; j < sub.length; j += 8192) bin += String.fromCharCode.apply(null, sub.subarray(j, j + 8192) as unknown as number[]);
    out.push(btoa(bin));
  }
  return out.join('');
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function validB64(s: string): boolean {
  return s.length % 4 === 0 && B64.test(s);
}

function b64Bytes(s: string): Uint8Array {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof from === 'function') return from(s);
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---- export ----

/** The settings kind's record: no statistics, rules or pairs, no device-only values but the catalog sources. */
function settingsPart(rec: Settings): Plain {
  const out = syncedRecord(rec) as Plain;
  for (const p of PORTABLE_PATHS) {
    const v = getPath(rec, p.split('.'));
    if (v !== undefined) setPath(out, p.split('.'), JSON.parse(JSON.stringify(v)));
  }
  delete out.stats;
  delete out.pronAll;
  if (isPlain(out.textKit)) {
    delete out.textKit.pairs;
    delete out.textKit.bookPairs;
  }
  const d = rec.discover;
  if (isPlain(d)) {
    const sources = Array.isArray(d.sources) ? d.sources : [];
    out.discover = {
      ...JSON.parse(JSON.stringify(d)),
      sources: sources.map((s) => {
        const c = isPlain(s) ? { ...JSON.parse(JSON.stringify(s)) } : s;
        if (isPlain(c)) { delete c.user; delete c.pass; }
        return c;
      }),
    };
  }
  return out;
}

function statsPart(rec: Settings): StatsSettings {
  const s = rec.stats;
  if (!isPlain(s)) return { totalMs: 0, days: {}, chars: {}, hours: {} };
  return {
    ...s,
    totalMs: Number(s.totalMs) || 0,
    days: isPlain(s.days) ? s.days : {},
    chars: isPlain(s.chars) ? s.chars : {},
    hours: isPlain(s.hours) ? s.hours : {},
  } as StatsSettings;
}

/** Book records as the file carries them: a stored cover goes along as a data address, as older files had it. */
async function booksWithCovers(books: BookRecord[]): Promise<BookRecord[]> {
  const ids = books.filter((b) => b.hasCover).map((b) => b.id);
  if (!ids.length || !(await DB.has('covers').catch(() => false))) return books;
  const recs = await DB.tx(['covers'], (t) => Promise.all(ids.map((id) => t.get('covers', id))));
  const byId = new Map<string, Blob>();
  recs.forEach((r, i) => { if (r && r.blob instanceof Blob) byId.set(ids[i], r.blob); });
  const out: BookRecord[] = [];
  for (const b of books) {
    const blob = b.hasCover ? byId.get(b.id) : undefined;
    if (!blob) { out.push(b); continue; }
    const rec: BookRecord = { ...b, cover: 'data:' + (blob.type || 'image/jpeg') + ';base64,' + (await blobToB64(blob)) };
    delete rec.hasCover;
    out.push(rec);
  }
  return out;
}

const FILES_MARK = '"\u0000files\u0000"';

/**
 * The backup file of a kind as a Blob. With files, each stored file's Base64 is its own part, so the file
 * never exists as one string; the bytes are those of `JSON.stringify(envelope, null, 2)`.
 */
export async function exportBackupBlob(kind: string, opts: { files?: boolean } = {}): Promise<Blob> {
  if (!BACKUP_KINDS.includes(kind as BackupKind)) throw userError('未知的备份类别：' + kind);
  const env: Plain = { app: APP_ID, kind, version: 3, exportedAt: Date.now() };
  const rec = currentSettings();
  if (kind === 'archive') {
    env.reviews = await DB.all('reviews');
    env.stats = statsPart(rec);
  } else if (kind === 'books') {
    env.books = await booksWithCovers(await DB.all('books'));
    env.marks = await DB.all('marks');
    env.pronAll = Array.isArray(rec.pronAll) ? rec.pronAll : [];
    const tk = isPlain(rec.textKit) ? rec.textKit : ({} as Plain);
    env.textKit = { pairs: Array.isArray(tk.pairs) ? tk.pairs : [], bookPairs: isPlain(tk.bookPairs) ? tk.bookPairs : {} };
    env.sources = await DB.all('srcs');
    if (opts.files) {
      // an online book has no file: its cached chapter texts are what it would lose
      const chapters: Array<{ id: string; chapters: ChapterEntry[] }> = [];
      for (const b of env.books as BookRecord[]) {
        if (!b.online) continue;
        const list = await readChapters(b.id).catch(() => []);
        if (list.length) chapters.push({ id: b.id, chapters: list });
      }
      env.chapters = chapters;
      env.files = FILES_MARK;
    }
  } else {
    env.settings = settingsPart(rec);
  }
  for (const part of extraParts) if (part.kind === kind) env[part.member] = part.read();
  const text = JSON.stringify(env, null, 2);
  if (!opts.files || kind !== 'books') return new Blob([text], { type: 'application/json' });
  const at = text.indexOf(JSON.stringify(FILES_MARK));
  const parts: BlobPart[] = [text.slice(0, at)];
  const keys = (await DB.tx(['files'], (t) => t.all('files'))).map((r) => r.id);
  let n = 0;
  parts.push('[');
  for (const id of keys) {
    // one file in memory at a time
    const row = await DB.get('files', id);
    if (!row || !(row.blob instanceof Blob)) continue;
    const b64 = await blobToB64(row.blob);
    parts.push(
      (n++ ? ',' : '') + '\n    {\n      "id": ' + JSON.stringify(id) + ',\n      "b64": "',
      b64,
      '",\n      "type": ' + JSON.stringify(row.blob.type || '') + '\n    }',
    );
  }
  parts.push(n ? '\n  ]' : ']');
  parts.push(text.slice(at + JSON.stringify(FILES_MARK).length));
  return new Blob(parts, { type: 'application/json' });
}

/** The backup file of a kind as text. */
export async function exportBackupKind(kind: string, opts: { files?: boolean } = {}): Promise<string> {
  return (await exportBackupBlob(kind, opts)).text();
}

// ---- import: check ----

type Plan = {
  kinds: BackupKind[];
  reviews: ReviewRecord[];
  stats: StatsSettings | null;
  books: BookRecord[];
  covers: Array<{ id: string; blob: Blob }>;
  marks: MarkRecord[];
  pronAll: unknown[] | null;
  pairs: unknown[] | null;
  bookPairs: Record<string, unknown> | null;
  files: Array<{ id: string; blob: Blob }>;
  sources: Plain[];
  chapters: Array<{ id: string; chapters: ChapterEntry[] }>;
  settings: Plain | null;
  extras: Array<{ part: BackupPart; value: unknown }>;
};

const bad = (what: string) => userError(what);
const isId = (v: unknown) => typeof v === 'string' && v !== '';

function records<T>(v: unknown, label: string, unit: string): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw bad(label + '不是列表');
  v.forEach((r, i) => {
    if (!isPlain(r) || !isId(r.id)) throw bad('第 ' + (i + 1) + ' ' + unit + label + '没有文字 id');
  });
  return v as T[];
}

const okNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function checkStats(v: unknown): StatsSettings {
  if (!isPlain(v)) throw bad('阅读统计不是对象');
  if (v.totalMs !== undefined && !okNumber(v.totalMs)) throw bad('阅读统计的总时长不是有效数字');
  for (const g of ['days', 'chars'] as const) {
    const m = v[g];
    if (m === undefined) continue;
    if (!isPlain(m)) throw bad('阅读统计的 ' + g + ' 不是对象');
    for (const k of Object.keys(m)) if (!okNumber(m[k])) throw bad('阅读统计 ' + g + ' 里 ' + k + ' 的值不是有效数字');
  }
  const h = v.hours;
  if (h !== undefined) {
    if (!isPlain(h)) throw bad('阅读统计的 hours 不是对象');
    for (const k of Object.keys(h)) {
      const list = h[k];
      if (!Array.isArray(list) || !list.every((x) => x === null || okNumber(x))) throw bad('阅读统计 hours 里 ' + k + ' 的值不是有效数字');
    }
  }
  return {
    totalMs: (v.totalMs as number) || 0,
    days: (v.days as Record<string, number>) || {},
    chars: (v.chars as Record<string, number>) || {},
    hours: (v.hours as Record<string, number[]>) || {},
  };
}

/** A data-address cover of a book record becomes a stored cover, as the shelf keeps them now. */
function splitCover(b: BookRecord, covers: Plan['covers']): BookRecord {
  if (typeof b.cover !== 'string' || !b.cover.startsWith('data:')) return b;
  const blob = dataURLBlob(b.cover);
  if (!blob) return b;
  covers.push({ id: b.id, blob });
  return { ...b, cover: '', hasCover: true };
}

function plan(file: Plain, haveCovers: boolean): Plan {
  const all = file.kind === undefined || file.kind === 'all';
  const p: Plan = {
    kinds: [], reviews: [], stats: null, books: [], covers: [], marks: [], pronAll: null, pairs: null, bookPairs: null, files: [],
    sources: [], chapters: [], settings: null, extras: [],
  };
  if (all || file.kind === 'archive') {
    p.reviews = records<ReviewRecord>(file.reviews, '阅读档案', '条');
    if (file.stats !== undefined) p.stats = checkStats(file.stats);
    p.kinds.push('archive');
  }
  if (all || file.kind === 'books') {
    const books = records<BookRecord>(file.books, '书', '本');
    p.books = haveCovers ? books.map((b) => splitCover(b, p.covers)) : books;
    p.marks = records<MarkRecord>(file.marks, '书签 / 笔记', '条');
    if (Array.isArray(file.pronAll)) p.pronAll = file.pronAll;
    const tk = file.textKit;
    if (isPlain(tk)) {
      if (Array.isArray(tk.pairs)) p.pairs = tk.pairs;
      if (isPlain(tk.bookPairs)) p.bookPairs = tk.bookPairs;
    }
    if (file.files !== undefined) {
      if (!Array.isArray(file.files)) throw bad('文件列表不是列表');
      file.files.forEach((f, i) => {
        const at = '第 ' + (i + 1) + ' 个文件';
        if (!isPlain(f) || !isId(f.id)) throw bad(at + '没有文字 id');
        if (typeof f.b64 !== 'string' || !validB64(f.b64)) throw bad(at + '（' + String(f.id) + '）的内容不是有效的 Base64');
        let bytes: Uint8Array;
        try { bytes = b64Bytes(f.b64); } catch { throw bad(at + '（' + String(f.id) + '）的内容不是有效的 Base64'); }
        const type = typeof f.type === 'string' && f.type ? f.type : 'application/octet-stream';
        p.files.push({ id: f.id as string, blob: new Blob([bytes as BlobPart], { type }) });
      });
    }
    p.sources = records<Plain>(file.sources, '书源', '个');
    const meta = p.sources.find((r) => r.id === SOURCES_META);
    if (meta && !Array.isArray(meta.list)) throw bad('书源清单不是列表');
    p.chapters = records<{ id: string; chapters: ChapterEntry[] }>(file.chapters, '章节缓存', '份');
    p.chapters.forEach((c, i) => {
      if (!Array.isArray(c.chapters) || !c.chapters.every((x) => isPlain(x) && typeof x.text === 'string')) {
        throw bad('第 ' + (i + 1) + ' 份章节缓存（' + c.id + '）的章节不完整');
      }
    });
    p.kinds.push('books');
  }
  if (all || file.kind === 'settings') {
    if (file.settings !== undefined && file.settings !== null) {
      if (!isPlain(file.settings)) throw bad('设置不是对象');
      p.settings = file.settings;
    }
    p.kinds.push('settings');
  }
  for (const part of extraParts) {
    if (!p.kinds.includes(part.kind) || file[part.member] === undefined) continue;
    part.check(file[part.member]);
    p.extras.push({ part, value: file[part.member] });
  }
  return p;
}

// ---- import: apply ----

function mergeStats(local: unknown, file: StatsSettings): StatsSettings {
  const l = statsPart({ stats: local } as Settings);
  return {
    ...l,
    totalMs: Math.max(Number(l.totalMs) || 0, file.totalMs || 0),
    days: { ...l.days, ...file.days },
    chars: { ...l.chars, ...file.chars },
    hours: { ...l.hours, ...file.hours },
  };
}

function origins(s: Plain): Set<string> {
  const out = new Set<string>();
  const add = (u: unknown) => {
    try { if (typeof u === 'string' && u) out.add(new URL(u).origin); } catch { /* not an address: no origin */ }
  };
  add(s.base);
  if (Array.isArray(s.mirrors)) s.mirrors.forEach(add);
  return out;
}

/**
 * The catalog sources of a file: credentials it carries are ignored; a source keeps the stored user name
 * and password of the source with its id only while every address it would send them to is one of that
 * source's own.
 */
function importedSources(fileDiscover: unknown, was: Settings): unknown {
  if (!isPlain(fileDiscover) || !Array.isArray(fileDiscover.sources)) return fileDiscover;
  const mine = new Map<string, Plain>();
  const wasSources = isPlain(was.discover) && Array.isArray(was.discover.sources) ? was.discover.sources : [];
  for (const s of wasSources) if (isPlain(s) && s.id != null) mine.set(String(s.id), s);
  const sources = fileDiscover.sources.map((s) => {
    if (!isPlain(s)) return s;
    const c: Plain = { ...s };
    delete c.user;
    delete c.pass;
    const old = s.id != null ? mine.get(String(s.id)) : undefined;
    if (old) {
      const own = origins(old);
      const theirs = origins(c);
      if ([...theirs].every((o) => own.has(o))) {
        if (old.user !== undefined) c.user = old.user;
        if (old.pass !== undefined) c.pass = old.pass;
      }
    }
    return c;
  });
  return { ...fileDiscover, sources };
}

/**
 * A record taken from a file, laid over `was`: this device's own values stay (the device-only paths but those
 * in `except`, and every registered credential); the groups of the defaults are repaired.
 */
function withDeviceValues(next: Settings, was: Settings, except: readonly string[]): Settings {
  const out = mergeOverDefaults(next);
  const keep = (p: string) => {
    const path = p.split('.');
    const mine = getPath(was, path);
    const v = mine !== undefined ? mine : getPath(DEFAULT_SETTINGS, path);
    setPath(out, path, v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  };
  for (const p of DEVICE_ONLY_PATHS) if (!except.some((x) => p === x || p.startsWith(x + '.'))) keep(p);
  for (const c of CREDENTIAL_PATHS) {
    // a key goes only where it was typed for: a file that moves its address leaves it behind
    if (c.boundTo && addressOf(getPath(out, c.boundTo.split('.'))) !== addressOf(getPath(was, c.boundTo.split('.')))) {
      setPath(out, c.path.split('.'), c.empty ?? '');
    } else keep(c.path);
  }
  return mergeOverDefaults(out);
}

/** Where a value is sent: an address's origin, else the text itself (a region name). */
function addressOf(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : '';
  try { return new URL(t).origin; } catch { return t; }
}

/** The record after a settings import: the file's members whole, the books' and archive's parts kept. */
function importedSettings(fileSettings: Plain, was: Settings): Settings {
  const next: Plain = JSON.parse(JSON.stringify(was));
  for (const k of Object.keys(fileSettings)) {
    if (k === 'stats' || k === 'pronAll') continue;
    // a group of ours that the file holds as something else would be reset to its defaults: keep ours
    if (isPlain((DEFAULT_SETTINGS as Plain)[k]) && !isPlain(fileSettings[k])) continue;
    next[k] = JSON.parse(JSON.stringify(fileSettings[k]));
  }
  const tkWas = isPlain(was.textKit) ? was.textKit : ({} as Plain);
  if (isPlain(next.textKit)) {
    next.textKit.pairs = JSON.parse(JSON.stringify(Array.isArray(tkWas.pairs) ? tkWas.pairs : []));
    next.textKit.bookPairs = JSON.parse(JSON.stringify(isPlain(tkWas.bookPairs) ? tkWas.bookPairs : {}));
  }
  if (isPlain(fileSettings.discover)) next.discover = importedSources(fileSettings.discover, was);
  return withDeviceValues(next as Settings, was, ['discover', ...PORTABLE_PATHS.filter((x) => getPath(fileSettings, x.split('.')) !== undefined)]);
}

function withoutProto(_k: string, v: unknown): unknown {
  return _k === '__proto__' ? undefined : v;
}

/**
 * Imports a backup file's text; answers the kinds imported (archive, books, settings in this order). The whole
 * file is checked before anything is written; a bad one changes nothing.
 */
export async function importBackupKind(text: string, report?: { files: string[] }): Promise<BackupKind[]> {
  // keys named __proto__ never reach a record
  const file: unknown = JSON.parse(text, withoutProto);
  if (!isPlain(file) || file.app !== APP_ID) throw userError(NOT_A_BACKUP);
  const haveCovers = await DB.has('covers').catch(() => false);
  const p = plan(file, haveCovers);

  const stores = new Set<StoreName>();
  if (p.reviews.length) stores.add('reviews');
  if (p.books.length) stores.add('books');
  if (p.covers.length) stores.add('covers');
  if (p.marks.length) stores.add('marks');
  if (p.files.length) stores.add('files');
  if (p.sources.length) stores.add('srcs');
  if (p.chapters.length) stores.add('chapters');
  // a book whose file comes back needs its chapters read again from it: the mark is written with the
  // records, so an import cut off before that reading is finished at the next start
  const withFile = new Set(p.files.map((f) => f.id));
  for (const b of p.books) if (withFile.has(b.id)) b[CHAPTERS_PENDING] = true;
  if (stores.size) {
    await DB.tx([...stores], async (t) => {
      for (const r of p.reviews) t.put('reviews', r);
      for (const b of p.books) t.put('books', b);
      for (const c of p.covers) t.put('covers', c);
      for (const m of p.marks) t.put('marks', m);
      for (const f of p.files) t.put('files', f);
      for (const c of p.chapters) putChapters(t, c.id, c.chapters);
      if (p.sources.length) {
        const fileMeta = p.sources.find((r) => r.id === SOURCES_META);
        for (const r of p.sources) if (r !== fileMeta) t.put('srcs', r as never);
        if (fileMeta) {
          // the list of sources: this device's entries, those of the file's sources replaced or added
          const mine = (await t.get('srcs', SOURCES_META)) as Plain | undefined;
          const byId = new Map<string, Plain>();
          for (const e of mine && Array.isArray(mine.list) ? mine.list : []) if (isPlain(e)) byId.set(String(e.id), e);
          for (const e of fileMeta.list as unknown[]) if (isPlain(e) && isId(e.id)) byId.set(String(e.id), e);
          const list = [...byId.values()];
          t.put('srcs', { id: SOURCES_META, list, count: list.length } as never);
        }
      }
    });
  }
  if (p.kinds.includes('archive')) Store._reviews = null;
  for (const b of p.books) dropCoverURL(b.id);
  if (report) report.files = p.files.map((f) => f.id);
  if (p.sources.length) sourcesImported.fire();
  for (const x of p.extras) await x.part.apply(x.value);

  // the settings changes, now that the records are in
  const was = currentSettings();
  let next: Settings = was;
  if (p.settings) next = importedSettings(p.settings, was);
  else next = JSON.parse(JSON.stringify(was));
  if (p.stats) next.stats = mergeStats(was.stats, p.stats);
  if (p.pairs || p.bookPairs) {
    const tk = isPlain(next.textKit) ? next.textKit : (next.textKit = JSON.parse(JSON.stringify(DEFAULT_SETTINGS.textKit)));
    if (p.pairs) tk.pairs = p.pairs;
    if (p.bookPairs) tk.bookPairs = { ...(isPlain(tk.bookPairs) ? tk.bookPairs : {}), ...p.bookPairs };
  }
  const paths = diffPaths(was, next).filter((x) => x !== '');
  replaceSettings(next);
  Store.saveSettings();
  markChanged(paths, false);
  if (p.pronAll) {
    const Pron = port('VeskPron') || (await loadPort('VeskPron').catch(() => undefined));
    const merge = Pron && Pron.mergeAll;
    if (typeof merge === 'function') merge.call(Pron, p.pronAll);
  }
  await Store.loadBooks();
  return p.kinds;
}

// the store's backup members reach this module once it is loaded (main.ts hands the store its loader too)
Store.useBackups(async () => ({ exportBackupKind, importBackupKind }));

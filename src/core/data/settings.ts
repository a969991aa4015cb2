// The settings record: defaults, merging, load/save with its change time, copies from the cloud, and the
// one write path (`set`) whose change signal (`onChange`) every screen showing a setting listens to.
import { Vault } from '../platform/vault';
import { siteAddress } from '../platform/sites-config';
import { Emitter, type Event } from '../base/events';

export const SETTINGS_KEY = 'vesk-settings';
export const SETTINGS_AT_KEY = 'vesk-settings-at';

type Plain = Record<string, unknown>;

/** The record as readers see it: every write goes through `set`/`setMany`. */
export type DeepReadonly<T> = T extends (...a: never[]) => unknown
  ? T
  : T extends ReadonlyArray<infer E>
    ? ReadonlyArray<DeepReadonly<E>>
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** How a write goes out: saved (else a later save writes it) and signalled (else no screen redraws for it). */
export type WriteOptions = { save?: boolean; signal?: boolean };

function isPlain(v: unknown): v is Plain {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (isPlain(v)) {
    const o: Plain = {};
    for (const k of Object.keys(v)) if (k !== '__proto__') o[k] = copy(v[k]);
    return o as T;
  }
  return v;
}

function freeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) freeze((v as Plain)[k]);
    Object.freeze(v);
  }
  return v;
}

/** A copy of base with patch laid over it: plain objects merge key by key, everything else replaces. */
// Stored and synced copies are parsed JSON: the merge takes and gives records of any shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function deepMerge(base: any, patch: any): any {
  const out = copy(base);
  if (!isPlain(patch) && !Array.isArray(patch)) return out;
  const target: Plain = out && typeof out === 'object' ? out : {};
  const from = patch as Plain;
  for (const k of Object.keys(from)) {
    // Stored and synced copies are outside input: never let a key reach the prototype.
    if (k === '__proto__') continue;
    const v = from[k];
    if (isPlain(v)) target[k] = deepMerge(isPlain(target[k]) ? target[k] : {}, v);
    else if (v !== undefined) target[k] = copy(v);
  }
  return target;
}

/** One user font imported from a file (its bytes live in the files store). */
export interface CustomFontEntry {
  id: string;
  name: string;
}

export interface TextKitSettings {
  cleanSpaces: boolean;
  mergeLines: boolean;
  applyRules: boolean;
  pairs: unknown[];
  bookPairs: Record<string, unknown>;
  scope: string;
  [k: string]: unknown;
}

export interface StatsSettings {
  totalMs: number;
  days: Record<string, number>;
  chars: Record<string, number>;
  hours: Record<string, number[]>;
  [k: string]: unknown;
}

/**
 * The settings record. Each group a subsystem owns is declared by that subsystem (declaration merging of
 * this interface, with its defaults given to `registerSettingsGroup`); stored and synced copies may hold
 * keys of other versions, which are kept as they are.
 */
export interface Settings {
  fontSize: number;
  lineHeight: number;
  margin: number;
  paraSpace: number;
  indent: number;
  footerInfo: string;
  hanzi: string;
  turnMode: string;
  seamless: boolean;
  pageMode: boolean;
  keepStyle: boolean;
  keepScreen: boolean;
  swipe: boolean;
  pronAll: unknown[];
  fontFamily: string;
  localFont?: string;
  customFonts: CustomFontEntry[];
  theme: string;
  nightTheme: string;
  night: boolean;
  themeAuto: boolean;
  wallpaper: string;
  wallpaperId: string;
  wallpaperName: string;
  wallpaperDim: number;
  wallpaperBlur: number;
  wallpaperAll: boolean;
  shelfView: string;
  sort: string;
  railCollapsed: boolean;
  libCollapsed: boolean;
  railWidth?: number;
  libWidth?: number;
  cacheBg: boolean;
  textKit: TextKitSettings;
  discover: { activeId: string; sources: Array<Record<string, unknown>>; [k: string]: unknown };
  browser: { home: string; downloadDir: string; [k: string]: unknown };
  stats: StatsSettings;
  [key: string]: unknown;
}

// The groups registered by subsystems are added to this object when their module loads; everything in it
// is frozen, and the object itself only ever gains groups.
export const DEFAULT_SETTINGS: Settings = {
  fontSize: 18,
  lineHeight: 1.85,
  margin: 22,
  paraSpace: 0.6,
  indent: 1,
  footerInfo: 'percent',
  hanzi: 'off',
  turnMode: 'scroll',
  seamless: true,
  pageMode: false,
  keepStyle: false,
  keepScreen: false,
  swipe: true,
  pronAll: [],
  fontFamily: 'system',
  customFonts: [],
  theme: 'paper',
  nightTheme: 'dark',
  night: false,
  themeAuto: false,
  wallpaper: 'none',
  wallpaperId: '',
  wallpaperName: '',
  wallpaperDim: 0.82,
  wallpaperBlur: 0,
  wallpaperAll: false,
  shelfView: 'grid',
  sort: 'recent',
  railCollapsed: false,
  libCollapsed: false,
  cacheBg: false,
  textKit: {
    cleanSpaces: true,
    mergeLines: false,
    applyRules: true,
    pairs: [],
    bookPairs: {},
    scope: '',
  },
  discover: { activeId: '', sources: [] },
  browser: { home: siteAddress('home'), downloadDir: '' },
  stats: { totalMs: 0, days: {}, chars: {}, hours: {} },
} as Omit<Settings, "tts"> as Settings; // the subsystems' groups arrive by registration
for (const k of Object.keys(DEFAULT_SETTINGS)) freeze(DEFAULT_SETTINGS[k]);

/**
 * Values that belong to this device: never uploaded by the settings sync and never taken from a
 * copy received from it. Besides catalog sources and credentials these are program and model paths
 * and service addresses, so a foreign copy can neither redirect the device's keys nor choose the
 * program the shell runs. Subsystems add their own paths with their group.
 */
// Reading statistics stay too: every device counts its own reading time.
const deviceOnly: string[] = ['discover', 'stats'];
export const DEVICE_ONLY_PATHS: readonly string[] = deviceOnly;
/** Device-only values that a backup file still carries (service addresses, which sync leaves alone). */
const portable: string[] = [];
export const PORTABLE_PATHS: readonly string[] = portable;

/**
 * A value kept in the credential vault; the stored text carries it blank. `empty` is what absence means;
 * `boundTo` is the address the value is sent to, so a file that moves that address leaves the value behind.
 */
export type CredentialPath = { path: string; empty?: string; boundTo?: string };
const credentialPaths: CredentialPath[] = [];
export const CREDENTIAL_PATHS: readonly CredentialPath[] = credentialPaths;

/** Repairs of stored records written by older versions; each says whether it changed the record. */
const migrations: Array<(rec: Settings) => boolean> = [];

export type SettingsGroupOptions = {
  deviceOnly?: readonly string[];
  /** Those of `deviceOnly` that a backup file carries all the same. */
  portable?: readonly string[];
  credentials?: readonly CredentialPath[];
  migrate?: (rec: Settings) => boolean;
};

/**
 * Adds a subsystem's group to the record: its defaults, which of its paths stay on this device, which are
 * credentials, and how an older stored copy is repaired. Called once, when the subsystem's module loads,
 * before the record is loaded.
 */
export function registerSettingsGroup(name: string, defaults: Record<string, unknown>, opts: SettingsGroupOptions = {}): void {
  if (!Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, name)) {
    DEFAULT_SETTINGS[name] = freeze(copy(defaults));
    if (isPlain(current) && !isPlain(current[name])) current[name] = copy(defaults);
  }
  for (const p of opts.deviceOnly || []) if (!deviceOnly.includes(p)) deviceOnly.push(p);
  for (const p of opts.portable || []) if (!portable.includes(p)) portable.push(p);
  for (const c of opts.credentials || []) if (!credentialPaths.some((x) => x.path === c.path)) credentialPaths.push(c);
  if (opts.migrate && !migrations.includes(opts.migrate)) {
    migrations.push(opts.migrate);
    // a module that arrives after the record was loaded repairs it at once, not while it reads
    if (loaded && opts.migrate(current)) saveSettings();
  }
}

/** Whether the record was loaded (later migrations run on arrival). */
let loaded = false;

export function getPath(o: unknown, path: string[]): unknown {
  let cur = o;
  for (const p of path) {
    if (!isPlain(cur)) return undefined;
    cur = cur[p];
  }
  return cur;
}

export function setPath(o: Plain, path: string[], v: unknown): void {
  let cur = o;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isPlain(cur[path[i]])) cur[path[i]] = {};
    cur = cur[path[i]] as Plain;
  }
  const last = path[path.length - 1];
  if (v === undefined) delete cur[last];
  else cur[last] = v;
}

/** The record as the settings sync may send it: a copy without the device-only values. */
export function withoutDeviceOnly(rec: Settings): Settings {
  const out = copy(rec);
  for (const p of DEVICE_ONLY_PATHS) {
    const path = p.split('.');
    const parent = getPath(out, path.slice(0, -1));
    if (isPlain(parent)) delete parent[path[path.length - 1]];
  }
  return out;
}

/** What the settings sync carries: the record without device-only values and without credential fields. */
export function syncedRecord(rec: Settings = current): Settings {
  const out = withoutDeviceOnly(rec);
  for (const f of credFields(out)) delete f.holder[f.field];
  return out;
}

/** Wherever the defaults hold a group, the record must hold one too: a damaged or foreign copy
 *  that puts null or a scalar there would otherwise break every module that reads the group. */
function repairGroups(rec: Plain, dflt: Plain): void {
  for (const k of Object.keys(dflt)) {
    if (!isPlain(dflt[k])) continue;
    if (!isPlain(rec[k])) rec[k] = copy(dflt[k]);
    else repairGroups(rec[k] as Plain, dflt[k] as Plain);
  }
}

/** The record laid over the defaults, every group of the defaults present. */
export function mergeOverDefaults(patch: unknown): Settings {
  const rec = deepMerge(DEFAULT_SETTINGS, patch);
  repairGroups(rec, DEFAULT_SETTINGS);
  return rec;
}

// ---- credential fields ----
// Kept in the vault under these names; the stored JSON carries them empty.

const CRED_PREFIX = 'settings:';

type CredField = { name: string; holder: Plain; field: string; empty: string };

function credFields(rec: Settings): CredField[] {
  const out: CredField[] = [];
  const add = (name: string, holder: unknown, field: string, empty = '') => {
    if (isPlain(holder)) out.push({ name: CRED_PREFIX + name, holder, field, empty });
  };
  for (const c of credentialPaths) {
    const path = c.path.split('.');
    add(c.path, getPath(rec, path.slice(0, -1)), path[path.length - 1], c.empty || '');
  }
  const sources = isPlain(rec.discover) ? rec.discover.sources : null;
  if (Array.isArray(sources)) {
    for (const s of sources) {
      if (!isPlain(s) || s.id == null || s.id === '') continue;
      add('discover.' + String(s.id) + '.user', s, 'user');
      add('discover.' + String(s.id) + '.pass', s, 'pass');
    }
  }
  return out;
}

function credValue(f: CredField): string {
  const v = f.holder[f.field];
  return v == null ? '' : String(v);
}

/** What the vault should hold: the value, or nothing when it means the same as an absent entry. */
function wanted(rec: Settings): Map<string, string> {
  const m = new Map<string, string>();
  for (const f of credFields(rec)) {
    const v = credValue(f);
    if (v !== f.empty) m.set(f.name, v);
  }
  return m;
}

function blanked(rec: Settings): Settings {
  const out = copy(rec);
  for (const f of credFields(out)) if (f.field in f.holder) f.holder[f.field] = '';
  return out;
}

// What we believe the vault holds for our names; saves write only the difference.
let known = new Map<string, string>();
let chain: Promise<boolean> = Promise.resolve(true);

/** Queues the vault writes that bring it in line with the record; resolves false if any failed. */
function writeCredentials(rec: Settings): Promise<boolean> {
  const want = wanted(rec);
  const ops: Array<() => Promise<void>> = [];
  for (const [name, v] of want) {
    if (known.get(name) === v) continue;
    known.set(name, v);
    ops.push(() => Vault.set(name, v).catch((e) => { if (known.get(name) === v) known.delete(name); throw e; }));
  }
  for (const name of [...known.keys()]) {
    if (want.has(name)) continue;
    const was = known.get(name) as string;
    known.delete(name);
    ops.push(() => Vault.remove(name).catch((e) => { if (!known.has(name)) known.set(name, was); throw e; }));
  }
  if (!ops.length) return chain;
  chain = chain.then(async () => {
    let ok = true;
    for (const op of ops) { try { await op(); } catch { ok = false; } }
    return ok;
  });
  return chain;
}

/** Resolves once every credential write queued so far has settled. */
export function credentialsSaved(): Promise<void> {
  return chain.then(() => undefined);
}

async function fillCredentials(rec: Settings): Promise<void> {
  let held: Map<string, string> | null = null;
  try { held = await Vault.getAll(CRED_PREFIX); } catch { held = null; }
  for (const f of credFields(rec)) {
    const v = held && held.get(f.name);
    if (v !== undefined && v !== null) f.holder[f.field] = v;
    else if (credValue(f) === '' && f.empty) f.holder[f.field] = f.empty;
  }
  if (held) {
    known = new Map();
    for (const [k, v] of held) known.set(k, v);
  } else {
    // Vault unreadable: treat what memory holds as stored, so a save never wipes entries we could not see.
    known = wanted(rec);
  }
}

// ---- the live record ----

let current: Settings = copy(DEFAULT_SETTINGS);

export function currentSettings(): Settings {
  return current;
}

export function replaceSettings(rec: Settings): void {
  current = rec;
}

// ---- the change signal ----

const changes = new Emitter<readonly string[]>();

/** Fires with the dotted paths that changed (`fontSize`, `tts.rate`, or a whole group's name). */
export const onChange: Event<readonly string[]> = changes.event;

/** Whether a change of `paths` concerns any of `keys` (the same path, one inside it, or one around it). */
export function affects(paths: readonly string[], keys: readonly string[]): boolean {
  for (const p of paths) {
    for (const k of keys) {
      if (p === k || p.startsWith(k + '.') || k.startsWith(p + '.')) return true;
    }
  }
  return false;
}

/** Writes one value (undefined removes it), saves the record and tells every listener. */
export function set(path: string, value: unknown, opts?: WriteOptions): void {
  setMany({ [path]: value }, opts);
}

/**
 * The one write path: writes the values that differ from the record's as one change, then saves and
 * signals the paths written (unless told not to). A value equal to the one held writes nothing.
 */
export function setMany(entries: Record<string, unknown>, opts: WriteOptions = {}): void {
  const paths = writeEntries(entries);
  if (!paths.length) return;
  if (opts.save !== false) saveSettings();
  if (opts.signal !== false) changes.fire(paths);
}

/** An object given again may have been edited in place: only equal values that are not the held object are the same. */
function sameValue(held: unknown, v: unknown): boolean {
  if (held === v) return !held || typeof held !== 'object';
  return equal(held, v);
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(a) !== Array.isArray(b)) return false;
  // key order counts: some groups keep their entries oldest first
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !equal((a as Plain)[ka[i]], (b as Plain)[ka[i]])) return false;
  return true;
}

/** Puts the values that differ into the live record without saving or signalling; gives the paths written. */
export function writeEntries(entries: Record<string, unknown>): string[] {
  const paths = Object.keys(entries).filter((p) => p && !p.split('.').includes('__proto__'));
  const out: string[] = [];
  for (const p of paths) {
    const path = p.split('.');
    if (sameValue(getPath(current, path), entries[p])) continue;
    setPath(current, path, entries[p]);
    out.push(p);
  }
  return out;
}

/** For a caller that edited a group in place: saves (unless told not to) and tells the listeners. */
export function markChanged(paths: readonly string[], save = true): void {
  if (!paths.length) return;
  if (save) saveSettings();
  changes.fire(paths);
}

/** The paths at which two records differ, down to the first key that is not a group on both sides. */
export function diffPaths(a: unknown, b: unknown, prefix = ''): string[] {
  if (isPlain(a) && isPlain(b)) {
    const out: string[] = [];
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) out.push(...diffPaths(a[k], b[k], prefix ? prefix + '.' + k : k));
    return out;
  }
  if (a === b) return [];
  return JSON.stringify(a) === JSON.stringify(b) ? [] : [prefix];
}

function storage(): Storage | null {
  try { return globalThis.localStorage || null; } catch { return null; }
}

/**
 * Writes the record (credentials blanked). With onlyIfChanged, an identical stored text writes nothing.
 * Gives the text the storage now holds for it, or null when it could not be written.
 */
function writeRecord(rec: Settings, at: number | null, onlyIfChanged: boolean): string | null {
  try {
    const ls = storage();
    if (!ls) return null;
    const plain = blanked(rec);
    const json = JSON.stringify(plain);
    if (onlyIfChanged) {
      let prev: string | null = null;
      try { prev = ls.getItem(SETTINGS_KEY); } catch { /* unreadable: write anyway */ }
      if (prev === json) return seen(json, plain);
    }
    ls.setItem(SETTINGS_KEY, json);
    if (at !== null) ls.setItem(SETTINGS_AT_KEY, String(at));
    return seen(json, plain);
  } catch {
    // Full or refused storage: the record lives on in memory (and its changes stay due for the next save).
    return null;
  }
}

// ---- two windows of the page ----
// Each window holds the record in memory. What it last read from storage or wrote there is kept (as
// stored: credentials blank), so a save can tell the keys this window changed from those another window
// saved meanwhile.

let stored: { text: string; rec: Settings } | null = null;

function seen(text: string, rec?: Settings): string {
  if (!stored || stored.text !== text) stored = { text, rec: rec || mergeOverDefaults(JSON.parse(text)) };
  return text;
}

/**
 * Adopts the record as stored now, then applies this window's changed keys over it: the paths where
 * storage moved since this window last saw it are taken into the live record, in place, unless this
 * window changed the same path (its own change wins). Gives the paths taken over.
 */
export function adoptStored(): string[] {
  let text: string | null = null;
  try { text = storage()?.getItem(SETTINGS_KEY) ?? null; } catch { return []; }
  if (text == null || (stored && stored.text === text)) return [];
  let now: Settings;
  try { now = mergeOverDefaults(JSON.parse(text)); } catch { return []; }
  const was = stored ? stored.rec : (copy(DEFAULT_SETTINGS) as Settings);
  const mine = diffPaths(was, blanked(current)).filter((p) => p !== '');
  const theirs = diffPaths(was, now).filter((p) => p !== '' && !affects(mine, [p]));
  // the stored text carries credentials blank: this window's own values stay
  const creds = wanted(current);
  for (const p of theirs) {
    const path = p.split('.');
    const v = getPath(now, path);
    setPath(current, path, v === undefined ? undefined : copy(v));
  }
  for (const f of credFields(current)) {
    const v = creds.get(f.name);
    if (v !== undefined && (credValue(f) === '' || credValue(f) === f.empty)) f.holder[f.field] = v;
  }
  seen(text, now);
  return theirs;
}

let watching = false;

/** Another window's save arrives as a storage event: take it over at once, and tell the screens. */
function watchOtherWindows(): void {
  if (watching || typeof globalThis.addEventListener !== 'function') return;
  watching = true;
  globalThis.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== SETTINGS_KEY) return;
    const paths = adoptStored();
    if (paths.length) changes.fire(paths);
    // keys typed there reach the vault, not the text
    void adoptCredentials().then((p) => { if (p.length) changes.fire(p); });
  });
}

/**
 * Takes the credentials another window saved into the vault, for every field this window has not changed
 * since its own last save (its own unsaved value wins, as in `adoptStored`). Gives the paths taken.
 */
async function adoptCredentials(): Promise<string[]> {
  const before = known;
  const was = new Map(known);
  let held: Map<string, string>;
  try { held = await Vault.getAll(CRED_PREFIX); } catch { return []; }
  // a reload of the state meanwhile: nothing of this read applies
  if (known !== before) return [];
  const out: string[] = [];
  for (const f of credFields(current)) {
    const mine = credValue(f);
    // saved or changed here while the vault was read: ours is the newer value
    if (known.get(f.name) !== was.get(f.name) || mine !== (known.get(f.name) ?? f.empty)) continue;
    const theirs = held.get(f.name) ?? f.empty;
    if (held.has(f.name)) known.set(f.name, theirs);
    else known.delete(f.name);
    if (theirs === mine) continue;
    f.holder[f.field] = theirs;
    out.push(f.name.slice(CRED_PREFIX.length));
  }
  return out;
}

/**
 * Writes the record and stamps the change time, but only when the stored text actually changes. What
 * another window saved since this one last looked is taken over first, so neither undoes the other.
 */
export function saveSettings(): void {
  // this save carries whatever an idle save was waiting to write
  if (idleSave) {
    idleSave();
    idleSave = null;
  }
  const adopted = adoptStored();
  const rec = current;
  try { void writeCredentials(rec); } catch { /* never fails */ }
  // The change time the sync compares moves only with what the sync carries: a device saving its
  // statistics every few seconds would otherwise always win over the others' settings.
  const view = JSON.stringify(syncedRecord(rec));
  const moved = view !== stampedView;
  stampedView = view;
  writeRecord(rec, moved ? Date.now() : null, true);
  if (adopted.length) changes.fire(adopted);
}

// A slider being dragged changes its value many times a second: the record is saved once the moves have
// stopped for a moment and the page is idle, and at once when the page is hidden or the slider let go,
// never on every move.
let idleSave: (() => void) | null = null;
let flushBound = false;
const QUIET_MS = 300;

/** Saves the record once calls have stopped for a moment and the page is idle (within a second more). */
export function saveSettingsWhenIdle(): void {
  idleSave?.();
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  let idle = 0;
  const quiet = setTimeout(() => {
    if (typeof g.requestIdleCallback === 'function') idle = g.requestIdleCallback(() => flushSettingsSave(), { timeout: 1000 });
    else flushSettingsSave();
  }, QUIET_MS);
  idleSave = () => {
    clearTimeout(quiet);
    if (idle) g.cancelIdleCallback?.(idle);
  };
  if (!flushBound && typeof addEventListener === 'function' && typeof document !== 'undefined') {
    flushBound = true;
    addEventListener('pagehide', () => flushSettingsSave());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushSettingsSave();
    });
  }
}

/** Runs a save that waits for the page to be idle now; nothing when none waits. */
export function flushSettingsSave(): void {
  if (!idleSave) return;
  idleSave();
  idleSave = null;
  saveSettings();
}

/** The synced values as of the last stamp (or load). */
let stampedView: string | null = null;

/** Stamps the change time alone: the sync sent the record under this time. */
export function stampSettingsAt(at: number): void {
  try { storage()?.setItem(SETTINGS_AT_KEY, String(at)); } catch { /* the next round sends it again */ }
}

export function settingsAt(): number {
  try {
    const ls = storage();
    const t = ls ? ls.getItem(SETTINGS_AT_KEY) : null;
    if (t == null || t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export async function loadSettings(): Promise<Settings> {
  let parsed: unknown = undefined;
  try {
    const ls = storage();
    const raw = ls ? ls.getItem(SETTINGS_KEY) : null;
    if (raw != null) parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const rec = isPlain(parsed) ? mergeOverDefaults(parsed) : copy(DEFAULT_SETTINGS);
  stored = null;
  if (isPlain(parsed)) {
    try { seen(storage()?.getItem(SETTINGS_KEY) ?? '', copy(rec)); } catch { /* unreadable: nothing seen */ }
  }
  watchOtherWindows();
  // Older records kept credentials in the text itself.
  const inClear = isPlain(parsed) && credFields(parsed as Settings).some((f) => credValue(f) !== '');
  await fillCredentials(rec);
  current = rec;
  stampedView = JSON.stringify(syncedRecord(rec));

  // Move such values into the vault first; the text is blanked only once the vault holds them.
  const moved = inClear ? await writeCredentials(rec) : true;
  let repaired = false;
  for (const m of migrations) if (m(rec)) repaired = true;
  loaded = true;
  if (repaired) {
    saveSettings();
  } else if (inClear && moved) {
    writeRecord(rec, null, true);
  }
  return rec;
}

/** Applies a record received from the settings sync, keeping this device's own values. */
export function applyRemoteSettings(data: unknown, at: unknown): boolean {
  if (!isPlain(data)) return false;
  const next = mergeOverDefaults(data);
  for (const p of DEVICE_ONLY_PATHS) {
    const path = p.split('.');
    const mine = getPath(current, path);
    setPath(next, path, copy(mine !== undefined ? mine : getPath(DEFAULT_SETTINGS, path)));
  }
  repairGroups(next, DEFAULT_SETTINGS);
  const was = current;
  current = next;
  try { void writeCredentials(next); } catch { /* never fails: a refused key write only makes it resolve false */ }
  const n = Number(at);
  stampedView = JSON.stringify(syncedRecord(next));
  writeRecord(next, Number.isFinite(n) && n > 0 ? n : Date.now(), false);
  const paths = diffPaths(was, next).filter((p) => p !== '');
  if (paths.length) changes.fire(paths);
  return true;
}

/** Resets module state (tests only). */
export function _resetSettingsState(): void {
  current = copy(DEFAULT_SETTINGS);
  stored = null;
  loaded = false;
  known = new Map();
  chain = Promise.resolve(true);
  stampedView = null;
}

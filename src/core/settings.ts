// The settings record: defaults, merging, load/save with its change time, and copies from the cloud.
import { Vault } from './vault';

export type Settings = Record<string, any>;

export const SETTINGS_KEY = 'vesk-settings';
export const SETTINGS_AT_KEY = 'vesk-settings-at';

const DEFAULT_HEADERS = 'Content-Type: application/json';

function isPlain(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (isPlain(v)) {
    const o: Record<string, any> = {};
    for (const k of Object.keys(v)) if (k !== '__proto__') o[k] = copy((v as any)[k]);
    return o as T;
  }
  return v;
}

function freeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) freeze((v as any)[k]);
    Object.freeze(v);
  }
  return v;
}

/** A copy of base with patch laid over it: plain objects merge key by key, everything else replaces. */
export function deepMerge(base: any, patch: any): any {
  const out = copy(base);
  if (!isPlain(patch) && !Array.isArray(patch)) return out;
  const target: any = out && typeof out === 'object' ? out : {};
  for (const k of Object.keys(patch)) {
    // Stored and synced copies are outside input: never let a key reach the prototype.
    if (k === '__proto__') continue;
    const v = (patch as any)[k];
    if (isPlain(v)) target[k] = deepMerge(isPlain(target[k]) ? target[k] : {}, v);
    else if (v !== undefined) target[k] = copy(v);
  }
  return target;
}

export const DEFAULT_SETTINGS: Settings = freeze({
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
  browser: { home: 'https://www.baidu.com/', downloadDir: '' },
  stats: { totalMs: 0, days: {}, chars: {}, hours: {} },
  tts: {
    provider: 'system',
    systemVoice: '',
    rate: 1.0,
    pitch: 1.0,
    volume: 1.0,
    gap: 120,
    clauseGap: 150,
    panelCollapsed: false,
    hiddenVoices: [],
    hiddenProviders: [],
    autoNext: true,
    autoScroll: true,
    timer: 0,
    miniTop: true,
    alwaysTop: false,
    piper: { exe: '', dir: '', model: '', args: '' },
    openai: { url: 'https://api.openai.com/v1', key: '', model: 'gpt-4o-mini-tts', voice: 'alloy', format: 'mp3' },
    azure: { region: 'eastasia', key: '', voice: 'zh-CN-XiaoxiaoNeural', rate: '0%' },
    custom: {
      url: 'http://127.0.0.1:9880/tts',
      method: 'POST',
      headers: DEFAULT_HEADERS,
      body: '{"text":"{text}","speaker":"{voice}"}',
      resp: 'audio',
      field: 'audio',
      voice: 'default',
    },
    multitts: { url: 'http://127.0.0.1:8774', voice: '', speed: 50, volume: 50, pitch: 50 },
    clone: { refAudio: '', refText: '', numSteps: 4 },
  },
});

/**
 * Values that belong to this device: never uploaded by the settings sync and never taken from a
 * copy received from it. Besides catalog sources and credentials these are program and model paths
 * and service addresses, so a foreign copy can neither redirect the device's keys nor choose the
 * program the shell runs.
 */
export const DEVICE_ONLY_PATHS: readonly string[] = Object.freeze([
  'discover',
  'tts.openai.key',
  'tts.azure.key',
  'tts.custom.headers',
  'tts.piper.exe',
  'tts.piper.args',
  'tts.piper.dir',
  'tts.piper.model',
  'tts.clone.refAudio',
  'tts.openai.url',
  'tts.custom.url',
  'tts.multitts.url',
  'tts.azure.region',
]);

function getPath(o: any, path: string[]): any {
  let cur = o;
  for (const p of path) {
    if (!isPlain(cur)) return undefined;
    cur = cur[p];
  }
  return cur;
}

function setPath(o: any, path: string[], v: any): void {
  let cur = o;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isPlain(cur[path[i]])) cur[path[i]] = {};
    cur = cur[path[i]];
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

/** Wherever the defaults hold a group, the record must hold one too: a damaged or foreign copy
 *  that puts null or a scalar there would otherwise break every module that reads the group. */
function repairGroups(rec: any, dflt: any): void {
  for (const k of Object.keys(dflt)) {
    if (!isPlain(dflt[k])) continue;
    if (!isPlain(rec[k])) rec[k] = copy(dflt[k]);
    else repairGroups(rec[k], dflt[k]);
  }
}

function mergeOverDefaults(patch: unknown): Settings {
  const rec = deepMerge(DEFAULT_SETTINGS, patch);
  repairGroups(rec, DEFAULT_SETTINGS);
  return rec;
}

// ---- credential fields ----
// Kept in the vault under these names; the stored JSON carries them empty.

const CRED_PREFIX = 'settings:';

type CredField = { name: string; holder: Record<string, any>; field: string; empty: string };

function credFields(rec: Settings): CredField[] {
  const out: CredField[] = [];
  const tts = rec.tts;
  const add = (name: string, holder: any, field: string, empty = '') => {
    if (isPlain(holder)) out.push({ name: CRED_PREFIX + name, holder, field, empty });
  };
  if (isPlain(tts)) {
    add('tts.openai.key', tts.openai, 'key');
    add('tts.azure.key', tts.azure, 'key');
    // A missing stored value means the default headers.
    add('tts.custom.headers', tts.custom, 'headers', DEFAULT_HEADERS);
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

function storage(): Storage | null {
  try { return globalThis.localStorage || null; } catch { return null; }
}

/** Writes the record (credentials blanked). With onlyIfChanged, an identical stored text writes nothing. */
function writeRecord(rec: Settings, at: number | null, onlyIfChanged: boolean): void {
  try {
    const ls = storage();
    if (!ls) return;
    const json = JSON.stringify(blanked(rec));
    if (onlyIfChanged) {
      let prev: string | null = null;
      try { prev = ls.getItem(SETTINGS_KEY); } catch { /* unreadable: write anyway */ }
      if (prev === json) return;
    }
    ls.setItem(SETTINGS_KEY, json);
    if (at !== null) ls.setItem(SETTINGS_AT_KEY, String(at));
  } catch {
    // Full or refused storage: the record lives on in memory.
  }
}

/** Writes the record and stamps the change time, but only when the stored text actually changes. */
export function saveSettings(): void {
  const rec = current;
  try { void writeCredentials(rec); } catch { /* never fails */ }
  writeRecord(rec, Date.now(), true);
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
  // Older records kept credentials in the text itself.
  const inClear = isPlain(parsed) && credFields(parsed).some((f) => credValue(f) !== '');
  await fillCredentials(rec);
  current = rec;

  // Move such values into the vault first; the text is blanked only once the vault holds them.
  const moved = inClear ? await writeCredentials(rec) : true;
  if (rec.tts.provider === 'edge') {
    rec.tts.provider = 'system';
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
  current = next;
  try { void writeCredentials(next); } catch { /* ignore */ }
  const n = Number(at);
  writeRecord(next, Number.isFinite(n) && n > 0 ? n : Date.now(), false);
  return true;
}

/** Resets module state (tests only). */
export function _resetSettingsState(): void {
  current = copy(DEFAULT_SETTINGS);
  known = new Map();
  chain = Promise.resolve(true);
}

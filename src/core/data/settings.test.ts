/*
 * Exercises the settings module against real browser-style storage: the record as JSON text in
 * localStorage, its change time beside it, and credential values in the vault's IndexedDB
 * database, here an in-memory one. Most tests load the record, edit the live object that
 * currentSettings returns, save it, and then read the raw storage or load again after a simulated
 * page reload. Saving starts vault work that outlasts the call, so tests that look at the vault or
 * reload with credentials first await credentialsSaved. Storage, database, clock and module state
 * are shared between tests, which is why hooks reset them around each one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import {
  DEFAULT_SETTINGS, DEVICE_ONLY_PATHS, deepMerge, loadSettings, saveSettings, settingsAt, applyRemoteSettings,
  currentSettings, replaceSettings, credentialsSaved, withoutDeviceOnly, _resetSettingsState,
  SETTINGS_KEY, SETTINGS_AT_KEY, onChange, setMany, registerSettingsGroup,
} from './settings';
import { Vault, closeVault, VAULT_DB_NAME } from '../platform/vault';
import '../../speech/tts-settings';

const stored = () => localStorage.getItem(SETTINGS_KEY);
/**
 * An absent record parses as the text 'null' and so gives null, which lets a test compare it
 * without JSON.parse throwing.
 */
const storedObj = () => JSON.parse(stored() || 'null');

/** A fresh page: module state gone, storage kept. */
function reloadPage() {
  // Both calls are needed: the first forgets the record held in memory, the second lets go of the
  // vault's connection. The next loadSettings then has to rebuild everything from localStorage and
  // the database.
  _resetSettingsState();
  closeVault();
}

/**
 * Reads the database directly, past the Vault class, so a test sees the entries as they lie in
 * storage and not as the vault would hand them back.
 */
function rawSecrets(): Promise<any[]> {
  return new Promise((resolve) => {
    const req = indexedDB.open(VAULT_DB_NAME);
    req.onsuccess = () => {
      const db = req.result;
      // Opening a database that does not exist yet creates an empty one without stores, and a
      // transaction on a missing store throws. That case therefore counts as "no secrets".
      if (!db.objectStoreNames.contains('secrets')) { db.close(); resolve([]); return; }
      const r = db.transaction('secrets').objectStore('secrets').getAll();
      // The connection is closed before the result is handed out, since an open one would block a
      // later upgrade or deletion of the same database.
      r.onsuccess = () => { db.close(); resolve(r.result); };
    };
  });
}

/**
 * Walks a dotted path and stops at the first null or undefined, returning it. For example, get({
 * tts: {} }, 'tts.openai.key') finds no openai and gives undefined instead of throwing.
 */
function get(o: any, path: string): any {
  return path.split('.').reduce((v, k) => (v == null ? v : v[k]), o);
}

/**
 * Counterpart of get for writing. For 'tts.openai.key' it pops 'key', walks tts and openai,
 * creating either one if it is null or undefined, and assigns on the last group reached.
 */
function set(o: any, path: string, v: any) {
  const ks = path.split('.');
  const last = ks.pop()!;
  let cur = o;
  for (const k of ks) cur = cur[k] ??= {};
  cur[last] = v;
}

beforeEach(() => {
  localStorage.clear();
  // A new factory means an empty set of databases, so secrets from the previous test cannot be
  // found by the next. The reload after it drops the state that belonged to the old one.
  globalThis.indexedDB = new IDBFactory();
  reloadPage();
});

afterEach(async () => {
  // Let vault writes of the test land before the next test swaps the database out.
  await credentialsSaved();
  vi.restoreAllMocks();
  // Some tests fake Date, and a clock left at 5,000,000 would reach the change times of whichever
  // test runs next.
  vi.useRealTimers();
});

describe('deepMerge', () => {
  it.each([
    ['keeps keys the defaults lack', { extra: 1 }, (r: any) => expect(r.extra).toBe(1)],
    ['fills a missing group with its defaults', { fontSize: 20 }, (r: any) => expect(r.tts.openai.model).toBe('gpt-4o-mini-tts')],
    ['merges a group key by key', { tts: { rate: 2 } }, (r: any) => expect([r.tts.rate, r.tts.pitch]).toEqual([2, 1])],
    ['lets an empty list replace a default list', { customFonts: [] }, (r: any) => expect(r.customFonts).toEqual([])],
    ['lets a list replace whole, never element by element', { tts: { hiddenVoices: ['b'] } }, (r: any) => expect(r.tts.hiddenVoices).toEqual(['b'])],
    ['lets null replace a value', { localFont: null, theme: null }, (r: any) => expect([r.localFont, r.theme]).toEqual([null, null])],
    ['skips undefined values', { theme: undefined }, (r: any) => expect(r.theme).toBe('paper')],
  ])('%s', (_name, patch, check) => {
    // Each row is a title, the patch laid over the defaults, and a check on the merged result.
    // Only undefined counts as "not given"; null and an empty list are real values and replace the
    // default.
    check(deepMerge(DEFAULT_SETTINGS, patch));
  });

  it('shares nothing with the base and never lets a key reach the prototype', () => {
    const base = { a: { b: [1, 2] }, c: 1 };
    // JSON.parse is used because it makes "__proto__" an ordinary own key, as hostile stored text
    // would. In an object literal the same key would set the prototype and the merge would never
    // meet it.
    const r = deepMerge(base, JSON.parse('{"__proto__": {"polluted": true}, "d": {"e": 1}}'));
    r.a.b.push(3);
    expect(base.a.b).toEqual([1, 2]);
    expect(Object.keys(r)).toEqual(['a', 'c', 'd']);
    expect(({} as any).polluted).toBeUndefined();
    // The line above covers Object.prototype; this one covers the result's own prototype, which a
    // plain assignment to "__proto__" would have replaced without touching other objects.
    expect((r as any).polluted).toBeUndefined();
  });

  it('keeps the defaults untouched when a loaded record is edited', async () => {
    const rec = await loadSettings();
    // Edits go two groups deep and into a list, because a shallow copy of the defaults would pass
    // a test that changed only a top-level value.
    rec.tts.openai.voice = 'nova';
    rec.pronAll.push({ from: 'a', to: 'b' });
    expect(deepMerge(DEFAULT_SETTINGS, {}).tts.openai.voice).toBe('alloy');
    expect(DEFAULT_SETTINGS.pronAll).toEqual([]);
    expect(Object.isFrozen(DEFAULT_SETTINGS.tts.openai)).toBe(true);
  });
});

describe('loading and saving', () => {
  it('without a stored record yields the defaults and writes nothing', async () => {
    const rec = await loadSettings();
    expect(rec).toEqual(deepMerge(DEFAULT_SETTINGS, {}));
    // Identity matters here, not just equal content: callers edit the returned object in place,
    // and a save has to see those edits.
    expect(currentSettings()).toBe(rec);
    expect(localStorage.length).toBe(0);
    expect(settingsAt()).toBe(0);
  });

  // The four texts fail in different ways: the first does not parse, while the others parse to a
  // list, a string and null, none of which is a settings record. The raw text must survive the
  // load unchanged.
  it.each([['not json {'], ['[1,2]'], ['"text"'], ['null']])('falls back to the defaults for stored text %s, leaving it in place', async (raw) => {
    localStorage.setItem(SETTINGS_KEY, raw);
    expect((await loadSettings()).fontSize).toBe(18);
    expect(stored()).toBe(raw);
  });

  it('repairs a group that a damaged copy replaced by null or a scalar', async () => {
    // Damage sits at two depths: tts and stats are spoiled as whole groups, while textKit is a
    // valid object holding a number where bookPairs should be a map.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ tts: null, textKit: { bookPairs: 5 }, stats: 'x' }));
    const rec = await loadSettings();
    expect(rec.tts.provider).toBe('system');
    expect(rec.textKit.bookPairs).toEqual({});
    expect(rec.stats.totalMs).toBe(0);
  });

  it('migrates the retired provider "edge" to "system" once, storing it with a new change time', async () => {
    // Only Date is faked. Timers stay real so that the database's asynchronous steps can still
    // complete while the clock stands still.
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ libCollapsed: true, tts: { provider: 'edge' } }));
    localStorage.setItem(SETTINGS_AT_KEY, '1000');
    const rec = await loadSettings();
    expect(rec.tts.provider).toBe('system');
    expect(rec.libCollapsed).toBe(true);
    expect(storedObj().tts.provider).toBe('system');
    expect(storedObj().libCollapsed).toBe(true);
    expect(settingsAt()).toBe(5_000_000);

    // The clock moves on before the second load, so a migration that ran again would stamp
    // 6,000,000. Finding 5,000,000 shows that the stored record no longer needed repair.
    vi.setSystemTime(6_000_000);
    reloadPage();
    await loadSettings();
    expect(settingsAt()).toBe(5_000_000);
  });

  it('stamps the change time only when a value the sync carries changes', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    await loadSettings();
    // Nothing was edited, so this save must leave the change time at 0 even though the clock reads
    // 1000. The later font size edit is what moves it, to 3000.
    saveSettings();
    expect(settingsAt()).toBe(0);
    currentSettings().fontSize = 20;
    vi.setSystemTime(3000);
    saveSettings();
    expect(settingsAt()).toBe(3000);
    expect(storedObj().fontSize).toBe(20);
    // statistics and catalog sources are this device's own: written, but no newer for the sync
    currentSettings().stats.totalMs = 5000;
    currentSettings().discover.activeId = 'x';
    vi.setSystemTime(4000);
    saveSettings();
    // The clock is at 4000 by now, yet the time stays 3000, while the next line shows that the
    // statistics themselves did reach storage.
    expect(settingsAt()).toBe(3000);
    expect(storedObj().stats.totalMs).toBe(5000);
  });

  it('saves a record that replaced the live one whole', async () => {
    await loadSettings();
    // The live object is swapped rather than edited, so saving must use the current record and not
    // the one that loading returned.
    replaceSettings(deepMerge(DEFAULT_SETTINGS, { theme: 'green' }));
    saveSettings();
    expect(storedObj().theme).toBe('green');
  });

  it('swallows storage failures and writes no change time for a record it could not write', async () => {
    await loadSettings();
    currentSettings().fontSize = 30;
    // setItem lives on Storage.prototype, so the spy goes there and makes every write throw, as a
    // full quota would.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('QuotaExceededError'); });
    expect(() => saveSettings()).not.toThrow();
    vi.restoreAllMocks();
    expect(stored()).toBeNull();
    expect(settingsAt()).toBe(0);
  });

  it.each([['abc', 0], ['', 0], ['1700000000000', 1700000000000]])('settingsAt reads %j as %d', (raw, n) => {
    localStorage.setItem(SETTINGS_AT_KEY, raw);
    expect(settingsAt()).toBe(n);
  });
});

describe('applyRemoteSettings', () => {
  // The list is worth its own case, because typeof calls it an object just like a real record. A
  // refusal must return false, keep the very same live object and write nothing.
  it.each([[null], [undefined], ['text'], [[1, 2]], [42]])('refuses %j and changes nothing', async (data) => {
    await loadSettings();
    const before = currentSettings();
    expect(applyRemoteSettings(data, 5)).toBe(false);
    expect(currentSettings()).toBe(before);
    expect(stored()).toBeNull();
  });

  it('applies a copy with its own change time, or now for a time of 0 or not a number', async () => {
    vi.useFakeTimers({ now: 9000, toFake: ['Date'] });
    await loadSettings();
    expect(applyRemoteSettings({ fontSize: 24 }, 1234)).toBe(true);
    expect(currentSettings().fontSize).toBe(24);
    expect(currentSettings().tts.openai.model).toBe('gpt-4o-mini-tts');
    expect(storedObj().fontSize).toBe(24);
    expect(settingsAt()).toBe(1234);
    for (const at of [0, 'x', null]) {
      // The stamp is removed before each round, so finding 9000 proves that this call wrote it and
      // that it was not left over from the round before.
      localStorage.removeItem(SETTINGS_AT_KEY);
      applyRemoteSettings({ fontSize: 24 }, at);
      expect(settingsAt()).toBe(9000);
    }
  });

  it('keeps every device-only value of this device', async () => {
    await loadSettings();
    const mine = currentSettings();
    mine.discover = { activeId: 'local', sources: [{ id: 'local', name: '本地', user: 'u', pass: 'p' }] };
    // Every device-only path gets a marker naming its side and path, which makes any mix-up
    // visible. The discover group is left out because it is given a realistic list of sources
    // above, with the credentials that must survive.
    for (const p of DEVICE_ONLY_PATHS) if (p !== 'discover') set(mine, p, { v: 'mine:' + p });
    saveSettings();

    const remote: any = deepMerge(DEFAULT_SETTINGS, { fontSize: 26, tts: { rate: 1.5 } });
    remote.discover = { activeId: 'far', sources: [{ id: 'far', name: '远端' }] };
    for (const p of DEVICE_ONLY_PATHS) if (p !== 'discover') set(remote, p, { v: 'remote:' + p });
    expect(applyRemoteSettings(remote, 50)).toBe(true);

    const now = currentSettings();
    expect([now.fontSize, now.tts.rate]).toEqual([26, 1.5]);
    expect(now.discover).toEqual({ activeId: 'local', sources: [{ id: 'local', name: '本地', user: 'u', pass: 'p' }] });
    for (const p of DEVICE_ONLY_PATHS) if (p !== 'discover') expect(get(now, p)).toMatchObject({ v: 'mine:' + p });
    // Searching the whole text for the remote marker also catches a value that landed somewhere
    // other than its own path.
    expect(stored()).not.toContain('remote:');
  });

  it('withoutDeviceOnly leaves out every device-only value and keeps the rest', () => {
    const rec = deepMerge(DEFAULT_SETTINGS, { fontSize: 21, tts: { openai: { key: 'sk-1' } } });
    const out = withoutDeviceOnly(rec);
    for (const p of DEVICE_ONLY_PATHS) expect(get(out, p)).toBeUndefined();
    // Leaving values out does not remove the groups around them: openai keeps its model, and piper
    // remains as an empty object.
    expect([out.fontSize, out.tts.openai.model, out.tts.piper]).toEqual([21, 'gpt-4o-mini-tts', {}]);
    // The record passed in must keep its key, since stripping works on a copy and the caller may
    // still be using the original.
    expect(rec.tts.openai.key).toBe('sk-1');
  });
});

describe('credential fields', () => {
  it('keeps a typed key out of local storage, sealed in the vault, and back after a reload', async () => {
    await loadSettings();
    const s = currentSettings();
    s.tts.openai.key = 'sk-live-abcdef';
    s.tts.azure.key = 'az-secret';
    s.tts.custom.headers = 'Authorization: Bearer tok-9';
    s.discover.sources = [{ id: 'cat1', name: '目录', user: 'reader', pass: 'pw-1' }];
    saveSettings();
    await credentialsSaved();

    const text = stored()!;
    for (const secret of ['sk-live-abcdef', 'az-secret', 'tok-9', 'pw-1', 'reader']) {
      expect(text).not.toContain(secret);
      // Every localStorage entry is searched, not only the settings record, so a secret written
      // under another key would be found too.
      for (let i = 0; i < localStorage.length; i++) expect(localStorage.getItem(localStorage.key(i)!)).not.toContain(secret);
    }
    expect(storedObj().tts.openai.key).toBe('');
    const sealed = await rawSecrets();
    // Five entries: the openai key, the azure key, the custom headers, and the user and pass of
    // the one catalog source.
    expect(sealed.length).toBe(5);
    for (const r of sealed) expect(Buffer.from(new Uint8Array(r.data)).includes(Buffer.from('sk-live'))).toBe(false);

    reloadPage();
    const again = await loadSettings();
    expect(again.tts.openai.key).toBe('sk-live-abcdef');
    expect(again.tts.azure.key).toBe('az-secret');
    expect(again.tts.custom.headers).toBe('Authorization: Bearer tok-9');
    expect(again.discover.sources[0]).toMatchObject({ user: 'reader', pass: 'pw-1' });
  });

  it('gives the default headers when none are held, and keeps headers cleared on purpose', async () => {
    // The text holds '' in both halves of this test, so it cannot tell "nothing held" from
    // "cleared". The first load finds no vault entry and gives the default; after an explicit
    // clear and save, the reload must give ''.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ tts: { custom: { headers: '' } } }));
    expect((await loadSettings()).tts.custom.headers).toBe('Content-Type: application/json');
    currentSettings().tts.custom.headers = '';
    saveSettings();
    await credentialsSaved();
    reloadPage();
    expect((await loadSettings()).tts.custom.headers).toBe('');
  });

  it('moves values an older record kept in the clear into the vault without moving the change time', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ tts: { openai: { key: 'sk-old' } } }));
    localStorage.setItem(SETTINGS_AT_KEY, '777');
    expect((await loadSettings()).tts.openai.key).toBe('sk-old');
    await credentialsSaved();
    expect(stored()).not.toContain('sk-old');
    // Moving a secret is not an edit by the user, so the time stays 777 and the record does not
    // look newer to the sync.
    expect(settingsAt()).toBe(777);
    reloadPage();
    expect((await loadSettings()).tts.openai.key).toBe('sk-old');
  });

  it('prefers the vault over a value still in the text', async () => {
    await Vault.set('settings:tts.azure.key', 'from-vault');
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ tts: { azure: { key: 'from-text' } } }));
    expect((await loadSettings()).tts.azure.key).toBe('from-vault');
  });

  it('drops the entries of a removed catalog source', async () => {
    await loadSettings();
    currentSettings().discover.sources = [{ id: 'a', user: 'ua', pass: 'pa' }, { id: 'b', user: 'ub', pass: 'pb' }];
    saveSettings();
    currentSettings().discover.sources = [{ id: 'b', user: 'ub', pass: 'pb' }];
    saveSettings();
    await credentialsSaved();
    // Entry names are built from the source's id and field, as in 'settings:discover.b.pass'. With
    // source a removed, only the two entries of b may remain.
    expect([...(await Vault.getAll('settings:')).keys()].sort()).toEqual(['settings:discover.b.pass', 'settings:discover.b.user']);
  });

  it('never wipes held values it could not read, and loading never fails', async () => {
    await Vault.set('settings:tts.openai.key', 'sk-held');
    // Only the first read fails. The key is then blank in memory because it could not be read, not
    // because it was cleared, so the save below must not carry that blank into the vault.
    vi.spyOn(Vault, 'getAll').mockRejectedValueOnce(new Error('broken'));
    const rec = await loadSettings();
    expect(rec.tts.openai.key).toBe('');
    rec.fontSize = 19;
    saveSettings();
    await credentialsSaved();
    reloadPage();
    expect((await loadSettings()).tts.openai.key).toBe('sk-held');
  });

  it('writes the last of several quick saves', async () => {
    await loadSettings();
    // No await stands between the saves, so vault writes for k1 and k2 may still be under way when
    // k3 is saved. The last value must win regardless.
    for (const k of ['k1', 'k2', 'k3']) {
      currentSettings().tts.openai.key = k;
      saveSettings();
    }
    await credentialsSaved();
    reloadPage();
    expect((await loadSettings()).tts.openai.key).toBe('k3');
  });
});

describe('two windows of one page', () => {
  beforeEach(() => {
    localStorage.clear();
    reloadPage();
  });

  /** Another window's save: its whole record written, as that window's save does. */
  function otherWindowSaves(edit: (rec: any) => void, fire = true) {
    const rec = JSON.parse(localStorage.getItem(SETTINGS_KEY) || '{}');
    edit(rec);
    const text = JSON.stringify(rec);
    localStorage.setItem(SETTINGS_KEY, text);
    // Browsers send the storage event only to other windows, so writing from the test raises none
    // and it is dispatched by hand. With fire set to false, the text has changed but this window
    // has not been told.
    if (fire) window.dispatchEvent(new StorageEvent('storage', { key: SETTINGS_KEY, newValue: text }));
  }

  it("keeps both windows' changes: one saved before the other's save, one seen through the storage event", async () => {
    await loadSettings();
    // Puts a full record into storage, giving both windows a common starting point to which their
    // separate changes can be compared.
    saveSettings();
    const seen: string[][] = [];
    const sub = onChange((p) => seen.push([...p]));
    // B saves while A does not hear of it (the event is still on its way), then A saves its own change
    otherWindowSaves((r) => (r.night = true), false);
    currentSettings().fontSize = 24;
    saveSettings();
    expect(storedObj()).toMatchObject({ night: true, fontSize: 24 });
    expect(currentSettings().night).toBe(true);
    // B moves on; A hears it at once and shows it
    otherWindowSaves((r) => (r.tts.rate = 1.5));
    expect(currentSettings().tts.rate).toBe(1.5);
    // The first signal comes from this window's own save, which found night changed in storage;
    // the second comes from the event. The font size is absent because it was edited directly on
    // the record.
    expect(seen).toEqual([['night'], ['tts.rate']]);
    sub.dispose();
  });

  it("lets this window's own change win where both changed the same key, and keeps its credentials", async () => {
    await loadSettings();
    currentSettings().tts.openai.key = 'sk-mine';
    saveSettings();
    await credentialsSaved();
    otherWindowSaves((r) => { r.fontSize = 30; r.tts.openai.model = 'other-model'; });
    currentSettings().fontSize = 20;
    saveSettings();
    expect(storedObj().fontSize).toBe(20);
    // The other window's text carries a blank key, as stored text does, and that blank must not be
    // taken for a cleared key.
    expect(currentSettings().tts.openai).toMatchObject({ key: 'sk-mine', model: 'other-model' });
    expect(stored()).not.toContain('sk-mine');
  });

  it('takes up a key typed in the other window from the vault, and a save of ours meanwhile drops no key', async () => {
    await loadSettings();
    currentSettings().tts.openai.key = 'sk-ours';
    saveSettings();
    await credentialsSaved();
    const seen: string[][] = [];
    onChange((p) => seen.push([...p]));
    const otherSaves = (edit: (o: any) => void) => {
      const other = storedObj();
      edit(other);
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(other));
      // Unlike the helper above, this event carries no newValue, so the change has to be found in
      // storage itself.
      window.dispatchEvent(new StorageEvent('storage', { key: SETTINGS_KEY }));
    };
    // the other window moved a slider: its whole record, the key blank as stored
    otherSaves((o) => (o.tts.rate = 1.5));
    // Taking up the other window's record involves an asynchronous vault read, so the change is
    // waited for rather than expected at once.
    await vi.waitFor(() => expect(currentSettings().tts.rate).toBe(1.5));
    expect(currentSettings().tts.openai.key).toBe('sk-ours');
    expect(seen.flat()).toEqual(['tts.rate']);

    // a save of ours while the vault is read: the record it wrote is the one taken up, key and all
    otherSaves((o) => (o.fontSize = 22));
    currentSettings().theme = 'dark';
    saveSettings();
    // real time, which no fake clock can stand in for: the vault is read on the database's own tasks, and this
    // gives the other window's read its turns beside our save before the outcome is looked at
    await new Promise((r) => setTimeout(r, 50));
    await credentialsSaved();
    expect(currentSettings().theme).toBe('dark');
    expect(currentSettings().tts.openai.key).toBe('sk-ours');
    expect((await Vault.getAll('settings:')).get('settings:tts.openai.key')).toBe('sk-ours');

    // the other window typed a key (into the vault; its text stays blank): taken up, unless ours changed it
    await Vault.set('settings:tts.azure.key', 'az-theirs');
    await Vault.set('settings:tts.openai.key', 'sk-theirs');
    // This edit is not saved yet and competes with 'sk-theirs' in the vault. The azure key was
    // left alone here, so for that one the other window's value is taken.
    currentSettings().tts.openai.key = 'sk-typing';
    otherSaves((o) => (o.tts.azure.region = 'eastus'));
    // The azure key's arrival shows that the vault has been read, which is what gives the check of
    // the openai key on the next line its meaning.
    await vi.waitFor(() => expect(currentSettings().tts.azure.key).toBe('az-theirs'));
    expect(currentSettings().tts.openai.key).toBe('sk-typing');
    expect(seen.flat()).toContain('tts.azure.key');
  });
});

describe('the one write path', () => {
  it('writes, saves and signals only the values that differ; an object given again counts as changed', async () => {
    await loadSettings();
    const fired: string[][] = [];
    onChange((p) => fired.push([...p]));
    const before = stored();
    setMany({ fontSize: DEFAULT_SETTINGS.fontSize, theme: DEFAULT_SETTINGS.theme });
    expect([fired, stored()]).toEqual([[], before]);
    // The spread makes a new textKit with the same content, which counts as unchanged, so fontSize
    // alone is signalled.
    setMany({ fontSize: 30, theme: DEFAULT_SETTINGS.theme, textKit: { ...currentSettings().textKit } });
    expect(fired).toEqual([['fontSize']]);
    expect(storedObj().fontSize).toBe(30);
    // a group edited in place and handed back is written, whatever it holds
    setMany({ textKit: currentSettings().textKit });
    expect(fired.at(-1)).toEqual(['textKit']);
    // key order counts: a map that keeps its entries oldest first moved one to the end
    setMany({ srcHealth: { a: 'ok', b: 'bad' } });
    setMany({ srcHealth: { b: 'bad', a: 'ok' } });
    // The key list is compared because toEqual ignores the order of keys in an object.
    expect(Object.keys(storedObj().srcHealth)).toEqual(['b', 'a']);
  });

  it('can leave the save or the signal out', async () => {
    await loadSettings();
    const fired: string[][] = [];
    onChange((p) => fired.push([...p]));
    setMany({ fontSize: 21 }, { save: false });
    // The signal went out while storage stayed empty. The next call does the reverse: 22 is stored
    // and the number of signals stays at 1.
    expect([fired, stored()]).toEqual([[['fontSize']], null]);
    setMany({ fontSize: 22 }, { signal: false });
    expect([fired.length, storedObj().fontSize]).toEqual([1, 22]);
  });

  it('runs a migration that arrives after the record was loaded at once, saving only when it repaired something', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ lateGroup: { v: 1 } }));
    await loadSettings();
    const save = vi.spyOn(localStorage, 'setItem');
    // The migration turns v from 1 to 2 and returns true to report a repair; for any other v it
    // returns false. The record is already loaded, so registering must run it on the live object.
    registerSettingsGroup('lateGroup', { v: 0 }, { migrate: (rec) => ((rec.lateGroup as { v: number }).v === 1 ? (((rec.lateGroup as { v: number }).v = 2), true) : false) });
    expect((currentSettings().lateGroup as { v: number }).v).toBe(2);
    expect(storedObj().lateGroup).toEqual({ v: 2 });
    // Forgets the write made by the first registration, so the last check counts only what the
    // second one does.
    save.mockClear();
    registerSettingsGroup('lateGroup2', {}, { migrate: () => false });
    expect(save).not.toHaveBeenCalled();
  });
});

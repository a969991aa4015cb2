// Secrets the user typed (service keys, catalog passwords) never sit on disk in the clear.
// Each value is sealed with AES-GCM under a key the page generates as non-extractable, so the
// key can be used but never read back out; key and sealed values live in a database of their own.

const VAULT_DB = 'vesk-vault';
const KEY_STORE = 'key';
const SECRETS = 'secrets';
const KEY_ID = 'main';

type Sealed = { name: string; iv: Uint8Array; data: ArrayBuffer };

let conn: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey | null> | null = null;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto && globalThis.crypto.subtle;
  if (!s) throw new Error('此环境不支持加密存储');
  return s;
}

function openVault(): Promise<IDBDatabase> {
  if (conn) return conn;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(VAULT_DB, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS, { keyPath: 'name' });
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => { try { db.close(); } catch { /* already closed */ } if (conn === p) { conn = null; keyPromise = null; } };
      db.onclose = () => { if (conn === p) { conn = null; keyPromise = null; } };
      resolve(db);
    };
    req.onerror = () => reject(req.error || new Error('打不开密钥库'));
    req.onblocked = () => reject(new Error('密钥库被其它窗口占用'));
  });
  conn = p;
  p.catch(() => { if (conn === p) conn = null; });
  return p;
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new Error('写入被中止'));
  });
}

async function readKey(): Promise<CryptoKey | null> {
  const db = await openVault();
  return new Promise((resolve, reject) => {
    const req = db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID);
    req.onsuccess = () => resolve((req.result as CryptoKey) || null);
    req.onerror = () => reject(req.error);
  });
}

/** Two windows may create the key at the same moment: the check and the write share one transaction. */
async function createKey(): Promise<CryptoKey> {
  const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openVault();
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const os = tx.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const req = os.get(KEY_ID);
  req.onsuccess = () => {
    if (req.result) chosen = req.result as CryptoKey;
    else os.put(fresh, KEY_ID);
  };
  await txDone(tx);
  return chosen;
}

function getKey(create: boolean): Promise<CryptoKey | null> {
  if (!keyPromise) {
    const p = readKey();
    keyPromise = p;
    p.catch(() => { if (keyPromise === p) keyPromise = null; });
  }
  if (!create) return keyPromise;
  const p = keyPromise.then((k) => k || createKey());
  keyPromise = p;
  p.catch(() => { if (keyPromise === p) keyPromise = null; });
  return p;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

async function seal(key: CryptoKey, name: string, value: string): Promise<Sealed> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // The entry's name is bound in as associated data, so sealed values cannot be swapped between entries.
  const data = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(name) }, key, enc.encode(value));
  return { name, iv, data };
}

async function unseal(key: CryptoKey, rec: Sealed): Promise<string> {
  const plain = await subtle().decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource, additionalData: enc.encode(rec.name) }, key, rec.data);
  return dec.decode(plain);
}

async function readAll(): Promise<Sealed[]> {
  const db = await openVault();
  return new Promise((resolve, reject) => {
    const req = db.transaction(SECRETS).objectStore(SECRETS).getAll();
    req.onsuccess = () => resolve(req.result as Sealed[]);
    req.onerror = () => reject(req.error);
  });
}

export const Vault = {
  /** Every entry whose name starts with the prefix, decrypted. Entries that fail to open are left out. */
  async getAll(prefix = ''): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const recs = (await readAll()).filter((r) => r && typeof r.name === 'string' && r.name.startsWith(prefix));
    if (!recs.length) return out;
    const key = await getKey(false);
    if (!key) return out;
    for (const r of recs) {
      try { out.set(r.name, await unseal(key, r)); } catch { /* damaged entry: as if absent */ }
    }
    return out;
  },

  async get(name: string): Promise<string | undefined> {
    return (await Vault.getAll(name)).get(name);
  },

  async set(name: string, value: string): Promise<void> {
    const key = await getKey(true);
    const rec = await seal(key as CryptoKey, name, String(value));
    const db = await openVault();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put(rec);
    await txDone(tx);
  },

  async remove(name: string): Promise<void> {
    const db = await openVault();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(name);
    await txDone(tx);
  },
};

export const VAULT_DB_NAME = VAULT_DB;

/** Forgets the cached connection and key (tests; a full data wipe that deletes the database). */
export function closeVault(): void {
  const p = conn;
  conn = null;
  keyPromise = null;
  if (p) p.then((db) => { try { db.close(); } catch { /* already closed */ } }, () => { /* never opened: nothing to close */ });
}

/*
 * Exercises the vault through its public calls and, beside them, through the raw IndexedDB
 * records, to see what is really stored. Each test starts on an empty in-memory database, and
 * closeVault within a test stands for loading the page again. The later tests swap a sealed record
 * by hand and let two module instances write at once.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { Vault, closeVault, VAULT_DB_NAME } from './vault';

/**
 * Opens the database without a version, which takes it as it exists, and reads both stores in one
 * transaction. The results are picked up in oncomplete, when both requests have finished, and the
 * connection is closed first so that it blocks nobody.
 */
function rawVault(): Promise<{ key: CryptoKey | undefined; secrets: any[] }> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(VAULT_DB_NAME);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(['key', 'secrets']);
      const k = tx.objectStore('key').get('main');
      const s = tx.objectStore('secrets').getAll();
      tx.oncomplete = () => { db.close(); resolve({ key: k.result, secrets: s.result }); };
    };
  });
}

/**
 * Searches for the text's UTF-8 bytes, the form in which an unsealed value would show up.
 */
function bytesContain(buf: ArrayBuffer | Uint8Array, text: string): boolean {
  const hay = Buffer.from(buf instanceof Uint8Array ? buf : new Uint8Array(buf));
  return hay.includes(Buffer.from(text, 'utf8'));
}

beforeEach(() => {
  closeVault();
  globalThis.indexedDB = new IDBFactory();
});

describe('vault', () => {
  it('keeps values sealed under a key that cannot be exported', async () => {
    await Vault.set('svc:a', 'sk-secret-123');
    await Vault.set('svc:b', '密码');
    await Vault.set('other:c', 'x');
    expect(await Vault.get('svc:a')).toBe('sk-secret-123');
    // getAll selects by name prefix, so 'other:c' is left out here although the raw store below
    // holds three records.
    expect([...(await Vault.getAll('svc:')).entries()]).toEqual([['svc:a', 'sk-secret-123'], ['svc:b', '密码']]);

    const raw = await rawVault();
    expect(raw.secrets).toHaveLength(3);
    for (const s of raw.secrets) {
      expect(bytesContain(s.data, 'sk-secret-123')).toBe(false);
      expect(bytesContain(s.data, '密码')).toBe(false);
    }
    expect(raw.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', raw.key!)).rejects.toBeTruthy();
  });

  it('reads values back after the page is loaded again, and removes them', async () => {
    await Vault.set('svc:a', 'v1');
    await Vault.set('svc:a', 'v2');
    closeVault();
    expect(await Vault.get('svc:a')).toBe('v2');
    await Vault.remove('svc:a');
    // Removing a name that was never set must resolve quietly; a rejection would fail the test.
    await Vault.remove('svc:missing');
    expect(await Vault.get('svc:a')).toBeUndefined();
  });

  it('treats a sealed value moved under another name as absent', async () => {
    await Vault.set('svc:a', 'alpha');
    await Vault.set('svc:b', 'beta');
    const raw = await rawVault();
    const a = raw.secrets.find((s) => s.name === 'svc:a');
    await new Promise<void>((resolve) => {
      const req = indexedDB.open(VAULT_DB_NAME);
      req.onsuccess = () => {
        const tx = req.result.transaction('secrets', 'readwrite');
        // Puts the sealed data of 'svc:a' in the record named 'svc:b', replacing what was there.
        tx.objectStore('secrets').put({ ...a, name: 'svc:b' });
        tx.oncomplete = () => { req.result.close(); resolve(); };
      };
    });
    closeVault();
    // One record that does not open must not spoil the whole read: 'svc:a' still comes back and
    // 'svc:b' is simply missing.
    const all = await Vault.getAll('svc:');
    expect(all.get('svc:a')).toBe('alpha');
    expect(all.has('svc:b')).toBe(false);
  });

  it('creates one key when two windows make their first writes at once', async () => {
    // After the reset, the import yields a second module instance with its own state but the same
    // global indexedDB, much like another window.
    vi.resetModules();
    const other = (await import('./vault')).Vault;
    await Promise.all([Vault.set('svc:a', '1'), other.set('svc:b', '2'), Vault.set('svc:c', '3')]);
    closeVault();
    const all = await Vault.getAll('svc:');
    // The first instance must also read '2', which the other one sealed; that works only if both
    // used the same key.
    expect(Object.fromEntries(all)).toEqual({ 'svc:a': '1', 'svc:b': '2', 'svc:c': '3' });
  });
});

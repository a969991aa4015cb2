// The fake shell's extension-pack service `__VESK_ASSETS`, working in the test process as a real shell's
// would: it fetches the server's signed manifest, downloads with Range resume and progress calls, checks size
// and SHA-256 against the manifest, unpacks with the reader's ZIP limits into a staging folder (refusing
// entry names that could leave it) and only then replaces the installed version.
import { createHash, verify, type KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile, rm, rename, stat, appendFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve, sep, dirname } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { unzip } from '../src/core/base/zip';
import { fmtSize } from '../src/core/base/format-size';

/**
 * fetchManifest checks id and version at run time; the other fields are taken as the signed
 * payload gives them.
 */
type Manifest = { id: string; name?: string; desc?: string; version: string; size: number; sha256: string; url: string; minApp?: string; notes?: string; builtin?: boolean };

/**
 * Accepts 1 or 1.0.3 and refuses v1 or 1.0-beta, so cmp gets plain numbers and the version can go
 * into a file name.
 */
const VERSION = /^\d+(\.\d+)*$/;

/**
 * Compares part by part as numbers, with missing parts as 0: 1.10 is above 1.9, and 1 equals 1.0.
 */
function cmp(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] || 0) !== (y[i] || 0)) return (x[i] || 0) > (y[i] || 0) ? 1 : -1;
  return 0;
}

/** Entry names a pack may hold: relative, inside its folder, no drive letter, backslash or NUL. */
export function safeEntryName(name: string): boolean {
  if (!name || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.includes('\0')) return false;
  // Refuses '..' as a whole path segment, so a/../b fails while a..b passes.
  return !name.split('/').some((p) => p === '..');
}

async function dirSize(d: string): Promise<number> {
  let n = 0;
  // A folder that cannot be read counts as empty, so a missing pack folder gives 0 instead of an
  // error.
  for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
    const p = join(d, e.name);
    n += e.isDirectory() ? await dirSize(p) : (await stat(p)).size;
  }
  return n;
}

export type PackServiceOptions = { publicKey: KeyObject; dir: string; appVersion: string; server?: string; code?: string };

/**
 * Call it before the page loads: the init script has to put __VESK_ASSETS in place ahead of the
 * page's own scripts. Calls made there cross the binding and run in ops here, sharing st.
 */
export async function installPackService(context: BrowserContext, opts: PackServiceOptions) {
  const st = {
    server: opts.server || '',
    code: opts.code || '',
    cache: null as null | { rows: unknown[]; fetchedAt: number },
    manifest: [] as Manifest[],
    abort: null as AbortController | null,
    calls: [] as Array<{ op: string; args: unknown[] }>,
  };
  const packsDir = join(opts.dir, 'packs');
  const partDir = join(opts.dir, '.partial');
  const regFile = join(opts.dir, 'installed.json');
  await mkdir(packsDir, { recursive: true });
  await mkdir(partDir, { recursive: true });
  const installed = async (): Promise<Record<string, string>> => {
    // A missing or unparsable registry means nothing is installed, as on the first run.
    try { return JSON.parse(await readFile(regFile, 'utf8')); } catch { return {}; }
  };

  // Joins the manifest with the registry on disk. A builtin pack keeps that status whatever is
  // installed; otherwise local 1.0 against offered 1.1 is outdated, while local 1.1 against
  // offered 1.0 stays installed, so a lower version is not shown as an update.
  async function rows(list: Manifest[]) {
    const inst = await installed();
    const out = [];
    for (const p of list) {
      const local = inst[p.id];
      const where = join(packsDir, p.id);
      out.push({
        id: p.id, name: p.name || '', desc: p.desc || '', version: p.version, sizeText: fmtSize(p.size),
        status: p.builtin ? 'builtin' : local === undefined ? 'absent' : cmp(p.version, local || '0') > 0 ? 'outdated' : 'installed',
        localVersion: local || '', used: local !== undefined ? fmtSize(await dirSize(where)) : '', minApp: p.minApp || '',
        notes: p.notes || '', dirs: local !== undefined ? [where] : [], builtin: !!p.builtin,
      });
    }
    return out;
  }

  async function fetchManifest(): Promise<Manifest[]> {
    const res = await fetch(st.server.replace(/\/+$/, '') + '/manifest.json', { headers: st.code ? { authorization: 'Bearer ' + st.code } : {} });
    if (!res.ok) throw new Error('服务器回应 HTTP ' + res.status);
    let env: { payload?: unknown; sig?: unknown };
    try { env = JSON.parse(await res.text()); } catch { throw new Error('扩展包列表不是有效的 JSON'); }
    if (typeof env.payload !== 'string' || typeof env.sig !== 'string') throw new Error('扩展包列表缺少签名');
    // Verified over the exact payload string and before it is parsed; JSON built anew could differ
    // in bytes and fail. The algorithm is null because Ed25519 brings its own hash.
    if (!verify(null, Buffer.from(env.payload), opts.publicKey, Buffer.from(env.sig, 'base64'))) throw new Error('扩展包清单的签名不对，已拒绝');
    const body = JSON.parse(env.payload) as { packs?: unknown };
    const list = Array.isArray(body.packs) ? body.packs : [];
    // Entries with a bad id or version are dropped without an error. The id becomes a folder name,
    // so it holds no slash, and its first character is no dot, which keeps it apart from the
    // .staging and .old folders.
    return list.filter((p): p is Manifest =>
      !!p && typeof p.id === 'string' && /^[a-z0-9][a-z0-9._-]*$/i.test(p.id) && typeof p.version === 'string' && VERSION.test(p.version));
  }

  async function progress(page: Page, id: string, frac: number, bytes: number, speed: number) {
    await page.evaluate(([i, f, b, s]) => (window as any).__VESK_ASSETS?.onProgress?.(i, f, b, s), [id, frac, bytes, speed] as const).catch(() => { /* the page may have navigated away mid-download */ });
  }

  const ops: Record<string, (page: Page, ...a: any[]) => Promise<unknown>> = {
    // Failures come back as data with an error text, not as a rejection, so the page can still
    // show a list.
    async cloud() {
      const base = { appVersion: opts.appVersion, server: st.server, codeHint: st.code.slice(-4) };
      if (!st.server) return { ...base, configured: false, rows: [] };
      try {
        st.manifest = await fetchManifest();
        const r = await rows(st.manifest);
        st.cache = { rows: r, fetchedAt: Math.floor(Date.now() / 1000) };
        return { ...base, configured: true, rows: r, fetchedAt: st.cache.fetchedAt };
      } catch (e) {
        const error = (e as Error).message;
        // st.manifest still holds the last list that passed its checks. Rows are built from it
        // again, so the install states are current although the list is old; the cache supplies
        // the time.
        if (st.cache) return { ...base, configured: true, error, offline: true, rows: await rows(st.manifest), fetchedAt: st.cache.fetchedAt };
        return { ...base, configured: true, error, rows: [] };
      }
    },
    // A null code keeps the stored one, while an empty string clears it. Dropping the cache stops
    // the former server's list from appearing as the offline list of the new one.
    async setServer(_page, url: string, code: string | null) {
      st.server = url;
      if (code !== null) st.code = code;
      st.cache = null;
      return { server: st.server };
    },
    async reveal() { return undefined; },
    // Stops the running fetch, if there is one, and leaves the partial file for a later resume.
    async cancel() { st.abort?.abort(); return undefined; },
    async remove(_page, id: string) {
      await rm(join(packsDir, id), { recursive: true, force: true });
      const inst = await installed();
      delete inst[id];
      await writeFile(regFile, JSON.stringify(inst));
      return undefined;
    },
    // Looks the pack up in the last fetched manifest, so cloud must have succeeded before.
    async cloudInstall(page, id: string) {
      const p = st.manifest.find((x) => x.id === id);
      if (!p) throw new Error('服务器上没有这个扩展包');
      // The version is part of the name, so bytes of 1.0 are not continued with those of 1.1.
      const part = join(partDir, id + '-' + p.version + '.part');
      let have = existsSync(part) ? (await stat(part)).size : 0;
      // A file longer than the manifest's size cannot be a beginning of the pack. One of exactly
      // that size skips the download and goes straight to the hash check.
      if (have > p.size) { await rm(part, { force: true }); have = 0; }
      const ctl = new AbortController();
      st.abort = ctl;
      try {
        if (have < p.size) {
          const res = await fetch(new URL(p.url, st.server).href, { signal: ctl.signal, headers: have ? { range: 'bytes=' + have + '-' } : {} });
          if (!res.ok || !res.body) throw new Error('下载失败：HTTP ' + res.status);
          // Without a 206 the body starts at byte 0, and appending it to the old part would
          // corrupt the file.
          if (have && res.status !== 206) { await rm(part, { force: true }); have = 0; }
          let got = have;
          let lastAt = Date.now();
          let lastBytes = got;
          let speed = 0;
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            // Written chunk by chunk, so a cancelled download leaves a beginning that the next
            // call can resume.
            await appendFile(part, chunk);
            got += chunk.length;
            if (got > p.size) throw new Error('下载的大小与清单不符');
            const now = Date.now();
            if (now - lastAt >= 150) {
              // Bytes per second since the last report: 307200 bytes in 150 ms give 2048000.
              speed = ((got - lastBytes) * 1000) / (now - lastAt);
              lastAt = now;
              lastBytes = got;
              void progress(page, id, got / p.size, got, speed);
            }
          }
        }
      } catch (e) {
        if (ctl.signal.aborted) throw new Error('已取消下载');
        throw e;
      } finally {
        st.abort = null;
      }
      const bytes = await readFile(part);
      // Hashes the whole file, resumed bytes included. On a mismatch the part is deleted, or the
      // next try would find a full-sized file and fail the same way.
      if (bytes.length !== p.size || createHash('sha256').update(bytes).digest('hex') !== p.sha256) {
        await rm(part, { force: true });
        throw new Error('校验不通过：下载的文件与签名清单不符，已放弃');
      }
      await progress(page, id, 1, bytes.length, 0);
      const files = await unzip(bytes);
      const staging = join(packsDir, '.' + id + '.staging');
      await rm(staging, { recursive: true, force: true });
      try {
        // Checks the names in a pass of its own, so one bad name stops the install before anything
        // is unpacked.
        for (const name of Object.keys(files)) {
          const to = resolve(staging, name);
          if (!safeEntryName(name) || !to.startsWith(resolve(staging) + sep)) throw new Error('扩展包里有不安全的文件名：' + name);
        }
        for (const [name, data] of Object.entries(files)) {
          // Names ending in a slash are folders; the mkdir below makes those that files need.
          if (name.endsWith('/')) continue;
          const to = resolve(staging, name);
          await mkdir(dirname(to), { recursive: true });
          await writeFile(to, data);
        }
      } catch (e) {
        await rm(staging, { recursive: true, force: true });
        await rm(part, { force: true });
        throw e;
      }
      const final = join(packsDir, id);
      const old = join(packsDir, '.' + id + '.old');
      // The old version is moved aside rather than deleted first, so it exists until the new
      // folder is in place. The registry is written last and does not name a version before its
      // files are there.
      if (existsSync(final)) await rename(final, old);
      await rename(staging, final);
      await rm(old, { recursive: true, force: true });
      await rm(part, { force: true });
      const inst = await installed();
      inst[id] = p.version;
      await writeFile(regFile, JSON.stringify(inst));
      return { version: p.version };
    },
  };

  await context.exposeBinding('__veskAssetsCall', async (source, op: string, args: unknown[]) => {
    // Recorded before the lookup, so tests can check which calls reached the service and which did
    // not.
    st.calls.push({ op, args });
    const fn = ops[op];
    if (!fn) throw new Error('没有这个操作');
    return fn(source.page, ...(args || []));
  });
  // This function runs inside the page and cannot use variables of this module, hence the call
  // through the exposed binding. onProgress starts as null for the page to fill.
  await context.addInitScript(() => {
    const call = (op: string) => (...args: unknown[]) => (window as any).__veskAssetsCall(op, args);
    (window as any).__VESK_ASSETS = {
      cloud: call('cloud'), setServer: call('setServer'), reveal: call('reveal'), cancel: call('cancel'),
      cloudInstall: call('cloudInstall'), remove: call('remove'), onProgress: null,
    };
  });
  return { state: st, packsDir, partDir };
}

// The host side of the scripts' `java` helper object, and script requests: answered from the source's
// response cache, registered during a collect pass and fetched between passes (`withAjaxPrefetch`), or, in
// the final run only, made as a blocking request through the relay.
import { descriptor } from '../core/platform/ports';
import { userError } from '../core/base/errors';
import {
  b64ToBytes, base64Decode, base64Encode, bytesToB64, bytesToHex, bytesToUtf8, hexToBytes, toBytes, utf8ToBytes,
} from './bytes';
import { digestBytes, md5 } from './digest';
import { getElements, getString } from './evaluate';
import { nodeValue } from './select';
import { absUrl, fetchDoc, splitOptions, syncRequest, type Answer, type ReqOpts, type Src } from './fetch';
import { loadEngine } from './engine';
import { isStop, stopError } from './limits';
import { breathe, checkSource, LIMITS, owesFrame, spendRequest } from './budget';
import { jsonObject, type Ctx } from './nodes';
import { LiveRef, runningCount, setHostCall } from './host-link';

export const AJAX_CACHE_MAX = 300;

/** A cached answer; `error` marks a prefetch that failed (kept for the call, dropped at the next one). */
export type Cached = { text: string; status: number; finalUrl: string; error?: string };

export type Bag = {
  _ajaxCache: Map<string, Cached>;
  _ajaxPending?: { key: string; url: string; opts: ReqOpts }[] | null;
  _ajaxStage?: 'collect' | 'final' | null;
};

function debugLine(...parts: unknown[]): void {
  if (!descriptor('__VESK_BSD_DEBUG')) return;
  try {
    // eslint-disable-next-line no-console -- the script's own debug lines, only with the debug flag set
    console.log(...parts);
  } catch {
    // a console that fails is no reason to fail the script
  }
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A POST's key carries a digest of its body, so paged POST APIs get each page's own answer. */
export function cacheKey(method: string, url: string, body?: unknown): string {
  if (method !== 'POST') return method + ' ' + url;
  const b = body === undefined || body === null ? '' : typeof body === 'object' ? JSON.stringify(body) : String(body);
  return 'POST ' + url + (b ? ' #' + md5(b) : '');
}

/** One request more for the running script; past its cap the run stops (and its source is given up). */
function spend(ctx: Ctx): void {
  const counting = runningCount();
  if (counting && ++counting.n > LIMITS.runRequests) throw stopError('requests');
  checkSource(ctx.source);
}

/**
 * One script request: from the cache, registered in a collect pass, or made at once. Only a run's
 * limits make it throw (too many requests, a source given up): a failed request is an answer.
 */
export function syncGet(url: string, opts: ReqOpts, ctx: Ctx): Answer {
  const method = String(opts?.method ?? '').toUpperCase() === 'POST' ? 'POST' : 'GET';
  const bag = ctx.__bag as Bag | null;
  if (bag && bag._ajaxCache) {
    const key = cacheKey(method, url, opts?.body);
    const hit = bag._ajaxCache.get(key);
    if (hit) return { text: hit.text || '', status: hit.error ? 0 : hit.status || 200, finalUrl: hit.finalUrl || '', error: hit.error };
    spend(ctx);
    if (bag._ajaxPending && bag._ajaxStage !== 'final') {
      bag._ajaxPending.push({ key, url, opts: { ...opts, method } });
      return { text: '', status: 0, finalUrl: '', pending: true };
    }
  } else spend(ctx);
  spendRequest(ctx.source);
  return syncRequest(url, { ...opts, method });
}

function target(address: unknown, ctx: Ctx): { url: string; opts: ReqOpts } {
  const s = splitOptions(str(address));
  return { url: absUrl(s.url, ctx.baseUrl), opts: { ...s.opts } as ReqOpts };
}

function ajax(ctx: Ctx, async: boolean, address: unknown, options?: unknown): unknown {
  const t = target(address, ctx);
  const extra = jsonObject(options);
  const opts = extra ? { ...t.opts, ...extra } : t.opts;
  const a = syncGet(t.url, opts, ctx);
  if (a.pending) return '';
  if (a.status >= 200 && a.status <= 399) return a.text;
  if (async) return ctx._ajax(t.url);
  if (a.error && !a.status && /^书源请求被拒绝/.test(a.error)) throw userError(a.error, { net: true });
  throw userError('java.ajax 失败：' + t.url + '（' + (a.status || (a.error && /^HTTP (\d+)/.exec(a.error)?.[1]) || '网络错误') + '）');
}

function post(ctx: Ctx, address: unknown, body: unknown, headers: unknown): string {
  const t = target(address, ctx);
  const h = headers === undefined || headers === null ? null : typeof headers === 'string' ? jsonObject(headers) : headers;
  const opts: ReqOpts = { ...t.opts, method: 'POST', body };
  if (h) opts.headers = h as Record<string, unknown>;
  return syncGet(t.url, opts, ctx).text;
}

function timeFormat(ts: unknown): string {
  let n = typeof ts === 'number' ? ts : Number(ts);
  if (/^\d{10}$/.test(str(ts).trim())) n = Number(ts) * 1000;
  const d = new Date(!n || !Number.isFinite(n) ? Date.now() : n);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function randomUUID(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function decodeComponent(s: unknown): string {
  try {
    return decodeURIComponent(str(s));
  } catch {
    return str(s);
  }
}

const bytesOut = (b: Uint8Array) => Array.from(b);

/** A live store of the run handed to a script: 0 variables, 1 book, 2 cache map, 3 cookie map, 's' source view. */

const text = (v: unknown) => (v === undefined || v === null ? '' : v);

/** The script scope's functions and its cookie and cache objects, on the evaluation context. */
function scopeMember(op: string, a: unknown[], ctx: Ctx): unknown {
  const k = String(a[0]);
  switch (op) {
    case 's:getFromCacheObject':
    case 'k:get':
      return text(ctx.cache[k]);
    case 's:putInCacheObject':
    case 'k:put':
      ctx.cache[k] = a[1];
      return op === 'k:put' ? undefined : a[1];
    case 's:removeFromCacheObject':
    case 'k:remove':
      delete ctx.cache[k];
      return undefined;
    case 's:getFromMemory':
      return text(ctx.vars[k]);
    case 's:putInMemory':
      ctx.vars[k] = a[1];
      return a[1];
    case 's:setSourceVariable':
      ctx.vars[k] = a[1];
      return undefined;
    case 's:getVariable':
    case 's:getDefaultSettings':
    case 's:getSourceVariable':
      return new LiveRef(0);
    case 's:getBook':
      return new LiveRef(1);
    case 's:getSource':
      return new LiveRef('s');
    case 's:getChapter':
      return ctx.chapter ?? null;
    case 's:getLoginInfo':
    case 's:getFromFile':
      return '';
    case 's:writeFile':
      return true;
    case 'c:getCookie':
      return a.length < 2 ? '' : text(ctx.cookie[String(a[1])]);
    case 'c:setCookie':
    case 'c:replaceCookie':
      ctx.cookie[k] = String(a[1]);
      return undefined;
    case 'c:removeCookie':
      delete ctx.cookie[k];
      return undefined;
    case 'c:cookieToMap':
      return new LiveRef(3);
  }
  if (op.startsWith('s:')) return hostMember(op.slice(2), a, ctx, false);
  throw new Error(op + ' 不可用');
}

const NOOP = new Set(['toast', 'longToast', 'sleep', 'setCookie', 'removeCookie']);

/** What a script asks of the host: `java` members ("j:"), scope functions ("s:"), cookie ("c:") and cache ("k:"). */
export function hostCall(op: string, a: unknown[], ctx: Ctx, async: boolean): unknown {
  if (!op.startsWith('j:')) return scopeMember(op, a, ctx);
  const name = op.slice(2);
  if (NOOP.has(name)) return undefined;
  switch (name) {
    case 'htmlFormat':
      return a[0] === undefined || a[0] === null ? '' : String(a[0]);
    case 't2s':
    case 's2t':
      return String(a[0]);
    case 'androidId':
      return 'vesk-reader';
    case 'getLoginInfo':
      return '';
  }
  try {
    return hostMember(name, a, ctx, async);
  } catch (e) {
    if (!(e instanceof NotAMember)) throw e;
    debugLine('[java 未实现]', name);
    return '';
  }
}

class NotAMember extends Error {}

function hostMember(op: string, a: unknown[], ctx: Ctx, async: boolean): unknown {
  switch (op) {
    case 'put':
      ctx.vars[str(a[0])] = a[1];
      return a[1];
    case 'get': {
      const v = ctx.vars[str(a[0])];
      return v === undefined || v === null ? '' : v;
    }
    case 'base64Decode':
      return base64Decode(str(a[0]));
    case 'base64Encode':
      return base64Encode(str(a[0]));
    case 'md5Encode':
      return md5(str(a[0]));
    case 'md5Encode16':
      return md5(str(a[0])).slice(8, 24);
    case 'timeFormat':
      return timeFormat(a[0]);
    case 'getString':
      return getString(str(a[0]), ctx);
    case 'getStringList':
      return getElements(str(a[0]), ctx).map((n) => nodeValue(n, 'text'));
    case 'getElements':
      return getElements(str(a[0]), ctx);
    case 'log':
      debugLine('[js]', a[0]);
      return undefined;
    case 'ajax':
      return ajax(ctx, async, a[0], a[1]);
    case 'encodeURI':
    case 'encodeURIComponent':
    case 'urlEncode':
      return encodeURIComponent(str(a[0]));
    case 'decodeURI':
    case 'urlDecode':
      return decodeComponent(a[0]);
    case 'hexEncode':
      return bytesToHex(utf8ToBytes(str(a[0])));
    case 'hexDecodeToString':
      return bytesToUtf8(hexToBytes(str(a[0])));
    case 'hexDecode':
      return bytesOut(hexToBytes(str(a[0])));
    case 'strToBytes':
      return bytesOut(utf8ToBytes(str(a[0])));
    case 'bytesToStr':
      return bytesToUtf8(toBytes(a[0]));
    case 'bytesToBase64':
      return bytesToB64(toBytes(a[0]));
    case 'base64DecodeToBytes':
      return bytesOut(b64ToBytes(str(a[0])));
    case 'base64DecodeToString':
      return bytesToUtf8(b64ToBytes(str(a[0])));
    case 'digestHex':
      return a[1] === undefined || a[1] === null ? '' : bytesToHex(digestBytes(a[0] === undefined || a[0] === null ? 'md5' : str(a[0]), str(a[1])));
    case 'randomUUID':
      return randomUUID();
    case 'randomInt': {
      let n = Math.trunc(Number(a[0]));
      if (!n || !Number.isFinite(n)) n = 10;
      if (n < 1) n = 1;
      return Math.floor(Math.random() * n);
    }
    case 'getKey':
      return str((ctx.source as { url?: unknown } | null)?.url);
    case 'post':
      return post(ctx, a[0], a[1], a[2]);
    case 'strToUtf8':
      return bytesToUtf8(utf8ToBytes(str(a[0])));
    case 'random':
      return Math.random().toString(36).slice(2);
    case 'connect': {
      const t = target(a[0], ctx);
      const r = syncGet(t.url, t.opts, ctx);
      return { text: r.text, url: r.finalUrl || t.url };
    }
    case 'setDefaultSettings': {
      const m = a[0];
      if (m && typeof m === 'object')
        for (const [k, v] of Object.entries(m)) if (ctx.vars[k] === undefined || ctx.vars[k] === null) ctx.vars[k] = v;
      return undefined;
    }
  }
  throw new NotAMember();
}

// ---------------------------------------------------------------- the prefetch loop

type Run<T> = (bag: Bag | null) => T | Promise<T>;

/** A prefetched request keeps within its step's limit: the relay is told, and it is cancelled after it. */
function stepLimit(signal: AbortSignal | undefined, limitMs: number | undefined): { signal?: AbortSignal; limitMs?: number } {
  if (!limitMs || limitMs <= 0) return { signal };
  const t = AbortSignal.timeout(limitMs);
  return { signal: signal ? AbortSignal.any([signal, t]) : t, limitMs };
}

/**
 * Runs a parse step in collect passes: script requests are registered and answered with the empty text,
 * then fetched all at once into the source's response cache; the step is run again until nothing new is
 * asked (at most four passes), else once more with blocking requests for what is missing.
 */
export async function withAjaxPrefetch<T>(src: Src, run: Run<T>, signal?: AbortSignal, limitMs?: number): Promise<T> {
  await loadEngine();
  if (!src) return run(null);
  checkSource(src);
  const holder = src as { _ajaxCache?: Map<string, Cached> };
  if (!(holder._ajaxCache instanceof Map)) holder._ajaxCache = new Map();
  const cache = holder._ajaxCache;
  // failed answers serve one call only; then the oldest beyond the bound go
  for (const [k, v] of cache) if (v.error) cache.delete(k);
  while (cache.size > AJAX_CACHE_MAX) cache.delete(cache.keys().next().value!);
  const bag: Bag = { _ajaxCache: cache, _ajaxPending: null, _ajaxStage: null };

  for (let pass = 0; pass < 4; pass++) {
    while (owesFrame()) await breathe();
    signal?.throwIfAborted();
    bag._ajaxPending = [];
    bag._ajaxStage = 'collect';
    let result: T | undefined;
    let error: unknown = null;
    try {
      result = await run(bag);
    } catch (e) {
      if (isStop(e)) {
        bag._ajaxPending = null;
        bag._ajaxStage = null;
        throw e;
      }
      error = e;
    }
    const seen = new Set<string>();
    const todo = (bag._ajaxPending || []).filter((p) => !cache.has(p.key) && !seen.has(p.key) && seen.add(p.key));
    bag._ajaxPending = null;
    if (!todo.length) {
      bag._ajaxStage = null;
      if (error) throw error;
      return result as T;
    }
    let stopped: unknown = null;
    await Promise.all(
      todo.map((p) =>
        fetchDoc(p.url, { ...p.opts, ...stepLimit(signal, limitMs) }, src).then(
          (r) => void cache.set(p.key, { text: r.text ?? '', status: 200, finalUrl: r.finalUrl ?? '' }),
          (e) => {
            if (isStop(e)) stopped = e; // a source's header script met a limit: the step ends
            cache.set(p.key, { text: '', status: 0, finalUrl: '', error: String((e as Error)?.message ?? e) });
          },
        ),
      ),
    );
    if (stopped) throw stopped;
  }
  while (owesFrame()) await breathe();
  signal?.throwIfAborted();
  bag._ajaxStage = 'final';
  bag._ajaxPending = null;
  try {
    return await run(bag);
  } finally {
    bag._ajaxStage = null;
  }
}

// scripts reach this helper through the runtime's host slot
setHostCall(hostCall);

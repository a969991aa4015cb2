// Page fetching for book sources: method, body and headers (the source's own, scripted or not), the relay
// form, status, size bound, character set and the JSON/HTML choice, the login check, the final address;
// and the synchronous request that a script's request falls back on.
import { errorText, userError } from '../core/base/errors';
import { FINAL_URL_HEADER, Net, RELAY_ERROR_HEADER, RELAY_PATH } from '../core/platform/net';
import { b64Utf8 } from '../core/platform/net';
import { readAtMost } from '../core/base/read-bounded';
import { RelayChannel } from '../core/platform/relay-channel';
import { braceSpans, getString, isTplRule, makeCtx, plainBinding, scriptText } from './evaluate';
import { expire, timeLeft } from './engine';
import { spendRequest } from './budget';
import { jsonObject, parseHtml, type Ctx } from './nodes';
import { checkTarget, refusal } from './private-host';
import { runJsAsync } from './script';
import { rethrowStop } from './limits';

/**
 * Sent when neither the source nor the request names a User-Agent.
 */
export const UA_MOBILE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
export const UA_DESK =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** Time the relay gives one page request, and a blocking script request. */
export const PAGE_LIMIT_MS = 30_000;
export const SYNC_LIMIT_MS = 8_000;
/** Less than this left of a script's time is not worth a blocking request. */
const MIN_SYNC_MS = 50;
/**
 * 20,971,520 bytes; a declared length of exactly this much still passes, one byte more is refused.
 */
export const MAX_ANSWER_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = '站点返回的内容超过 20 MB，已中止';

/**
 * The body counts for POST alone, and headers may come as an object or as text. The open index
 * signature lets options parsed from a rule's address pass through whole.
 */
export type ReqOpts = {
  method?: string;
  body?: unknown;
  headers?: Record<string, unknown> | string;
  charset?: string;
  signal?: AbortSignal;
  /** How long the relay may take for this request (ms); the caller's own bound. */
  limitMs?: number;
  [k: string]: unknown;
};

/**
 * A JSON answer leaves doc null, and any other leaves json null. text holds what the two were
 * parsed from, after a login check may have replaced it.
 */
export type SourceFetch = { doc: Document | null; text: string; json: unknown; finalUrl: string };

/** What fetching reads of a book source (a normalised one has them all). */
export type Src = { id?: string; url?: string; header?: unknown; concurrentRate?: string; loginCheckJs?: string } | null | undefined;

// ---------------------------------------------------------------- addresses and options

export function absUrl(url: unknown, base: unknown): string {
  const u = String(url ?? '').trim();
  if (!u) return '';
  if (/^https?:\/\//i.test(u)) {
    try {
      return new URL(u).href;
    } catch {
      return u;
    }
  }
  let b = String(base ?? '');
  // a scheme-relative address keeps the page's own scheme (http-only sites), https otherwise
  if (u.startsWith('//')) return (/^http:/i.test(relayTarget(b)) ? 'http:' : 'https:') + u;
  // A page fetched through the relay may have the relay's address as its base; relative links must
  // resolve against the site inside it, not against the relay.
  b = relayTarget(b);
  try {
    return new URL(u, b).href;
  } catch {
    return u;
  }
}

/** The site address a relay address stands for; any other base as it is. */
function relayTarget(base: string): string {
  let b = base;
  if (b.includes('__vesk_proxy')) {
    const m = /[?&]url=([^&#]*)/.exec(b);
    if (m) {
      try {
        b = decodeURIComponent(m[1]);
      } catch {
        // the base stays as it was
      }
    }
  }
  return b;
}

/**
 * Strict JSON is tried first because the loose pass turns every apostrophe into a double quote,
 * which would damage valid JSON such as {"body":"it's"}. Null means that neither reading gave an
 * object; arrays do pass.
 */
export function parseOpts(tail: string): Record<string, unknown> | null {
  const ok = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);
  try {
    return ok(JSON.parse(tail));
  } catch {
    // the loose form of hand-written options
  }
  // {method:'POST',} becomes {"method":"POST"}: bare keys are quoted after a brace or comma, then
  // quotes are exchanged, then the trailing comma goes.
  const loose = String(tail)
    .replace(/([{,]\s*)([A-Za-z_][A-Za-z0-9_]*)(\s*:)/g, '$1"$2"$3')
    .replace(/'/g, '"')
    .replace(/,\s*}/g, '}');
  try {
    return ok(JSON.parse(loose));
  } catch {
    return null;
  }
}

export function splitOptions(alt: string): { url: string; opts: Record<string, unknown>; tail: string; head?: string } {
  const t = String(alt ?? '').trim();
  let depth = 0;
  let start = -1;
  let closed = false;
  for (let i = 0; i < t.length; i++) {
    // Template spans are jumped over so their braces do not count as options. The index lands on
    // the second closing brace and the loop steps past it; an unclosed span ends the scan.
    if (t.startsWith('{{', i)) {
      const e = t.indexOf('}}', i + 2);
      i = e < 0 ? t.length : e + 1;
      continue;
    }
    if (t[i] === '{') {
      if (depth === 0) start = i;
      depth++;
    } else if (t[i] === '}' && depth > 0) {
      depth--;
      if (depth === 0 && start > 0) {
        closed = true;
        break;
      }
    }
  }
  if (closed && start > 0 && depth === 0) {
    const tail = t.slice(start);
    const head = t.slice(0, start).replace(/[\s,]+$/, '');
    const opts = parseOpts(tail);
    if (opts) return { url: head, opts, tail };
    return { url: t, opts: {}, tail, head };
  }
  return { url: t, opts: {}, tail: '' };
}

/**
 * Header names compare without regard to case, and a header with an empty value still counts as
 * present.
 */
export function hasHeader(headers: unknown, name: string): boolean {
  if (!headers || typeof headers !== 'object') return false;
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

/**
 * A value that cannot be serialised, such as a cyclic object, gives an empty string like null
 * does.
 */
export function b64Json(o: unknown): string {
  if (o === undefined || o === null) return '';
  try {
    return b64Utf8(JSON.stringify(o));
  } catch {
    return '';
  }
}

export function b64Text(t: unknown): string {
  try {
    return b64Utf8(t === undefined || t === null ? '' : String(t));
  } catch {
    return '';
  }
}

/** Every template span of a text replaced by its value (rules in value mode, scripts awaited). */
export async function replaceVars(text: string, ctx: Ctx): Promise<string> {
  const s = String(text ?? '');
  if (!s.includes('{{')) return s;
  let out = '';
  let at = 0;
  // Spans are handled in text order, each awaited before the next, and the text between them is
  // copied untouched.
  for (const sp of braceSpans(s)) {
    out += s.slice(at, sp.start);
    at = sp.end;
    const code = sp.code.trim();
    if (!code) continue;
    // Tried in order: a plain binding, a rule, and last a script. Null means "not a binding", so
    // an empty bound value still ends the search here.
    const plain = plainBinding(code, ctx);
    if (plain !== null) out += plain;
    else if (isTplRule(code)) out += getString(code, ctx);
    else {
      try {
        const v = await runJsAsync(code, ctx);
        // An array result is joined with commas, while null and undefined add nothing.
        if (v !== null && v !== undefined) out += Array.isArray(v) ? v.map((x) => scriptText(x)).join(',') : scriptText(v);
      } catch (e) {
        // A failing script leaves its span empty, unless rethrowStop passes the error on to end
        // the whole run.
        rethrowStop(e);
      }
    }
  }
  return out + s.slice(at);
}

// ---------------------------------------------------------------- rate gate and time limit

const RATE = new Map<string, number[]>();

/**
 * Holds a caller until its source has a free slot in a sliding window: "3/5000" means three sends
 * per 5000 ms. A rate that does not match this form means no limit.
 */
export async function rateGate(src: Src, signal?: AbortSignal): Promise<void> {
  const rate = String(src?.concurrentRate ?? '').trim();
  const m = /^(\d+)\s*\/\s*(\d+)$/.exec(rate);
  if (!m) return;
  // Clamping keeps the loop able to progress: with a count of 0 no slot would ever be free.
  // "0/100" therefore works as 1 per 200 ms.
  const n = Math.max(1, Number(m[1]));
  const w = Math.max(200, Number(m[2]));
  const key = String(src?.id || src?.url || '') + '|' + rate;
  let times = RATE.get(key);
  if (!times) {
    // Bounds the map. Callers already waiting keep their old array, while new ones start with an
    // empty window.
    if (RATE.size > 500) RATE.clear();
    times = [];
    RATE.set(key, times);
  }
  // Looped because another waiter may take the freed slot first. Nothing is awaited between the
  // count check and the push, so two callers woken together cannot both claim the last slot. Times
  // are pushed in order, which lets expiry look at the head alone.
  for (;;) {
    const now = Date.now();
    while (times.length && now - times[0] >= w) times.shift();
    if (times.length < n) {
      times.push(now);
      return;
    }
    // With three sends at 0 and a window of 5000, a fourth call at 0 waits 0 + 5000 - 0 + 5 = 5005
    // ms.
    const wait = times[0] + w - now + 5;
    // the 5 ms margin puts the send past the window's end, not on it
    await new Promise((ok) => setTimeout(ok, Math.min(w + 5, wait > 0 ? wait : 5)));
    // An abort is noticed when the wait ends, before a slot is taken.
    signal?.throwIfAborted();
  }
}

/**
 * `op` raced against a limit. What it gives up on is cancelled when the caller hands in the controller
 * whose signal the operation's requests carry (the relay then ends the request upstream too).
 */
export function withTimeout<T>(op: Promise<T>, ms: number, message?: string, abandon?: AbortController): Promise<T> {
  return new Promise<T>((ok, no) => {
    const t = setTimeout(() => {
      // Settled before the abort, so the timeout message is the outcome; the rejection that the
      // abort causes in op then reaches a settled promise and has no effect.
      no(userError(message || '请求超时'));
      abandon?.abort();
    }, ms);
    // Both outcomes clear the timer, since a timer left running would later abort the controller
    // of an operation already finished. Failures keep their original error object.
    op.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        no(e);
      },
    );
  });
}

// ---------------------------------------------------------------- decoding

export function sniffCharset(bytes: Uint8Array): string {
  try {
    let head = '';
    const n = Math.min(800, bytes.length);
    // Each byte becomes one character, so an ASCII declaration such as charset="gbk" is readable
    // before the encoding is known. Looking at 800 bytes at most keeps this cheap on large pages.
    for (let i = 0; i < n; i++) head += String.fromCharCode(bytes[i]);
    const m = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i.exec(head);
    return m ? m[1].toLowerCase() : '';
  } catch {
    return '';
  }
}

/**
 * An empty or unknown label falls back to UTF-8. Malformed bytes turn into replacement characters
 * rather than an exception.
 */
export function decodeBytes(bytes: Uint8Array, label: string): string {
  let dec: TextDecoder;
  try {
    dec = new TextDecoder(label || 'utf-8');
  } catch {
    dec = new TextDecoder('utf-8');
  }
  return dec.decode(bytes).replace(/^\uFEFF/, '');
}

/**
 * Only text opening with a brace or bracket is tried as JSON, so a bare number or quoted string is
 * treated as a page.
 */
function parseBody(text: string): { doc: Document | null; json: unknown } {
  const t = text.trimStart();
  if (t[0] === '{' || t[0] === '[') {
    try {
      return { doc: null, json: JSON.parse(t) };
    } catch {
      // starts like JSON but isn't: a page
    }
  }
  return { doc: parseHtml(text), json: null };
}

async function readBounded(res: Response): Promise<Uint8Array> {
  // The declared length is just an early exit: a missing header reads as 0 and a malformed one as
  // NaN, and both go on to the bounded read, which counts what really arrives.
  const len = Number(res.headers.get('content-length'));
  if (Number.isFinite(len) && len > MAX_ANSWER_BYTES) throw userError(TOO_LARGE, { net: true });
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  return readAtMost(res.body, MAX_ANSWER_BYTES, () => userError(TOO_LARGE, { net: true }));
}

// ---------------------------------------------------------------- headers

function readHeaders(v: unknown): Record<string, string> {
  const o = jsonObject(v);
  const out: Record<string, string> = {};
  if (!o || Array.isArray(o)) return out;
  // Null entries are dropped and other values become strings, so 1 is sent as "1".
  for (const [k, x] of Object.entries(o)) if (x !== undefined && x !== null) out[k] = typeof x === 'string' ? x : String(x);
  return out;
}

async function sourceHeaders(src: Src, url: string): Promise<Record<string, string>> {
  const h = src?.header;
  if (typeof h !== 'string' || !/^\s*(?:@js:|<js>|\{\{)/i.test(h)) return readHeaders(h);
  let t = h.trim();
  if (/^@js:/i.test(t)) t = t.replace(/^@js:\s*/i, '');
  else if (/^<js>[\s\S]*<\/js>$/i.test(t)) t = t.slice(4, -5);
  const ctx = makeCtx({ baseUrl: url, source: src, key: '', result: '', page: 1 });
  try {
    const v = t.trim().startsWith('{{') ? await replaceVars(t.trim(), ctx) : await runJsAsync(t, ctx);
    return readHeaders(v);
  } catch (e) {
    rethrowStop(e);
    // A failed script does not stop the request: the unevaluated header is read as it stands
    // instead.
    return readHeaders(h);
  }
}

/**
 * The source's headers go in first, so a request header spelled the same overrides them.
 * Content-Length is dropped because the sender computes it from the actual body, and a stale value
 * would contradict it.
 */
async function buildHeaders(src: Src, url: string, opts: ReqOpts, post: boolean): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  const put = (from: Record<string, string>) => {
    for (const [k, v] of Object.entries(from)) if (k.toLowerCase() !== 'content-length') headers[k] = v;
  };
  put(await sourceHeaders(src, url));
  put(readHeaders(opts.headers));
  // An empty User-Agent counts as missing here, unlike an empty Content-Type in the next step.
  if (!Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'user-agent' && v)) headers['User-Agent'] = UA_MOBILE;
  if (post && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  return headers;
}

/**
 * Null stands for "no body" and is distinct from an empty one. Objects are sent as JSON text, so
 * {a: 1} becomes {"a":1}.
 */
function bodyText(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'object') return JSON.stringify(body);
  return String(body);
}

/** The relay's own refusals, as the page words them. */
function relayFailure(res: Response, target: string): Error | null {
  const kind = res.headers.get(RELAY_ERROR_HEADER);
  if (kind === 'private') {
    let host = res.headers.get('X-Vesk-Relay-Host') || '';
    try {
      host = host || new URL(target).hostname;
    } catch {
      // keep what the relay said
    }
    return refusal(host);
  }
  if (kind === 'size') return userError(TOO_LARGE, { net: true });
  return null;
}

// ---------------------------------------------------------------- the page fetch

export async function fetchDoc(url: string, opts?: ReqOpts | null, src?: Src): Promise<SourceFetch> {
  const o: ReqOpts = opts || {};
  const target = String(url ?? '');
  // Comes before the budget and the gate, so a refused address uses up neither.
  checkTarget(target);
  spendRequest(src);
  if (src) await rateGate(src, o.signal);
  // Any method other than POST is sent as GET, and its body is dropped.
  const post = String(o.method ?? '').toUpperCase() === 'POST';
  const method = post ? 'POST' : 'GET';
  const body = post ? bodyText(o.body) : null;
  const headers = await buildHeaders(src, target, o, post);
  const relay = Net.relay();
  // Zero, negative or non-numeric limits fall back to the default. The limit is handed to the
  // relay alone; a direct fetch is bounded only by the caller's signal.
  const limit = typeof o.limitMs === 'number' && o.limitMs > 0 ? o.limitMs : PAGE_LIMIT_MS;

  const direct = () => fetch(target, { method, body, headers, signal: o.signal, redirect: 'follow' });
  let res: Response | null = null;
  let viaRelay = false;
  try {
    if (relay) {
      viaRelay = true;
      const address = Net.sourceAddress(target, { headers, method, body }, limit);
      // The address was built with the method and body, so in this mode the request itself is a
      // GET without one; fetch rejects a GET that carries a body.
      const send = relay.bodyInQuery ? { method: 'GET', body: null } : { method, body };
      res = null;
      if (relay.channel && RelayChannel.usable()) {
        try {
          res = await RelayChannel.request(relay.channel, address, { ...send, headers, signal: o.signal });
        } catch (e) {
          // An abort is rethrown as it is, here and below, so that cancelling neither starts
          // another attempt nor turns into a network error.
          if (o.signal?.aborted) throw e;
          res = null; // the proxy form serves when the channel does not
        }
      }
      res ??= await fetch(address, { ...send, headers, signal: o.signal });
    } else res = await direct();
  } catch (e) {
    if (o.signal?.aborted) throw e;
    // Reached when sending failed, not on an HTTP error status. Clearing the flag makes the later
    // steps read this answer as the site's own, without looking for relay headers.
    if (viaRelay && Net.mayGoDirect(target)) {
      viaRelay = false;
      try {
        res = await direct();
      } catch (e2) {
        if (o.signal?.aborted) throw e2;
        res = null;
      }
    }
    if (!res) throw userError('网络请求失败：' + target, { net: true });
  }
  if (viaRelay) {
    // Must precede the status check, or a refusal by the relay would be reported as the site's
    // HTTP error.
    const refused = relayFailure(res, target);
    if (refused) throw refused;
  }
  // A 503 is marked as a network failure with its status; a 304 carries the status alone.
  if (res.status < 200 || res.status > 299) throw userError('HTTP ' + res.status, res.status >= 400 ? { net: true, status: res.status } : { status: res.status });
  const bytes = await readBounded(res);
  // The request's own option wins, then the declaration inside the page, then UTF-8. The
  // Content-Type header is not consulted here.
  const charset = (typeof o.charset === 'string' && o.charset.trim()) || sniffCharset(bytes) || 'utf-8';
  let text = decodeBytes(bytes, charset);
  let { doc, json } = parseBody(text);

  const check = String(src?.loginCheckJs ?? '');
  if (check.trim()) {
    try {
      const ctx = makeCtx({ doc, json, result: text, baseUrl: target, source: src, key: '', page: 1 });
      const v = await runJsAsync(check, ctx);
      // Only a non-blank string that differs from the page replaces it, and doc and json are then
      // parsed again to stay in step with text.
      if (typeof v === 'string' && v.trim() && v !== text) {
        text = v;
        ({ doc, json } = parseBody(text));
      }
    } catch (e) {
      rethrowStop(e);
    }
  }

  let finalUrl = viaRelay ? Net.finalUrl(res.headers.get(FINAL_URL_HEADER), target) : res.url || target;
  // A relay address must not become the page's base, so the requested address takes its place.
  if (finalUrl.includes(RELAY_PATH + '?') || finalUrl.includes(RELAY_PATH + '/')) finalUrl = target;
  return { doc, text, json, finalUrl };
}

// ---------------------------------------------------------------- the blocking request

export type Answer = { text: string; status: number; finalUrl: string; pending?: boolean; error?: string };

const charsetOf = (contentType: string | null) => /charset\s*=\s*["']?([\w-]+)/i.exec(contentType || '')?.[1] || 'utf-8';

/**
 * A script's request answered at once: only through the relay (which bounds it to 8 s), because a page
 * cannot bound a blocking request of its own. Without a relay it is not made and counts as no answer.
 */
export function syncRequest(url: string, opts: ReqOpts): Answer {
  const none: Answer = { text: '', status: 0, finalUrl: '' };
  try {
    // A refused address is returned as an answer with an error text, not thrown into the script.
    checkTarget(url);
  } catch (e) {
    return { ...none, error: errorText(e) };
  }
  const relay = Net.relay();
  if (!relay || typeof XMLHttpRequest === 'undefined') return none;
  // the request holds the page like the script does: it gets what is left of the run's time
  const left = Math.min(SYNC_LIMIT_MS, timeLeft());
  if (left < MIN_SYNC_MS) {
    expire();
    return none;
  }
  const post = String(opts.method ?? '').toUpperCase() === 'POST';
  const method = post ? 'POST' : 'GET';
  const body = post ? (bodyText(opts.body) ?? '') : null;
  const headers = readHeaders(opts.headers);
  // Headers travel inside the relay address and are not set on the request; they are the script's
  // own, without the source's.
  const address = Net.sourceAddress(url, { headers: Object.keys(headers).length ? headers : null, method, body }, left);
  try {
    const x = new XMLHttpRequest();
    x.open(relay.bodyInQuery ? 'GET' : method, address, false);
    // A blocking request in a page cannot ask for binary data. This charset maps bytes from 0x80
    // up to U+F780 and above, so 0xE5 arrives as U+F7E5 and masking with 0xff restores it.
    x.overrideMimeType('text/plain; charset=x-user-defined');
    x.send(relay.bodyInQuery ? null : body);
    const raw = x.responseText || '';
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i) & 0xff;
    if (x.getResponseHeader(RELAY_ERROR_HEADER) === 'private') return { ...none, error: refusal(new URL(url).hostname).message };
    // Error statuses come back as ordinary answers with their text, where fetchDoc would throw.
    // The character set is taken from the Content-Type header, not from the page.
    return {
      text: decodeBytes(bytes, charsetOf(x.getResponseHeader('Content-Type'))),
      status: x.status,
      finalUrl: x.getResponseHeader(FINAL_URL_HEADER) ? Net.finalUrl(x.getResponseHeader(FINAL_URL_HEADER), url) : '',
    };
  } catch {
    return none;
  }
}

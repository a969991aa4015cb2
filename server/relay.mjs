// The network relay: makes cross-origin requests for the page this server served, and nobody else.
// Its address carries a secret made at each start; the page learns it from /__vesk_net.js, a script
// that only the server's own origin may load. Request headers and bodies are never logged.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { addressKind } from '../src/core/platform/address-kind.mjs';
import { lookup as dnsLookup } from 'node:dns/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const RELAY_PREFIX = '/__vesk_proxy';
export const NET_SCRIPT = '/__vesk_net.js';
export const FINAL_URL_HEADER = 'X-Vesk-Final-Url';

export const LIMITS = {
  maxAnswerBytes: 256 * 1024 * 1024, // book downloads go through here too
  maxBodyBytes: 32 * 1024 * 1024,
  bodyBudgetBytes: 64 * 1024 * 1024, // request bodies held at once, all requests together
  headersTimeoutMs: 30_000, // per hop, until the target's status line arrives
  idleTimeoutMs: 60_000, // no bytes either way for this long ends the transfer
  totalTimeoutMs: 10 * 60_000,
  maxRedirects: 10,
  answerBudgetBytes: 64 * 1024 * 1024, // book-source answers held whole at once, all requests together
};

// Headers of the page's own request that describe the browser or this hop, not the target request.
const DROP_REQUEST = new Set([
  'host', 'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'expect', 'content-length', 'cookie', 'origin', 'referer', 'priority',
  'upgrade-insecure-requests', 'forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto',
]);

// Answer headers that would act on our own origin (cookies, site data, transport policies) or on this hop.
const DROP_ANSWER = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding',
  'upgrade', 'set-cookie', 'set-cookie2', 'clear-site-data', 'alt-svc', 'strict-transport-security', 'nel',
  'report-to', 'reporting-endpoints', 'content-security-policy', 'content-security-policy-report-only',
  'service-worker-allowed', 'origin-agent-cluster', 'accept-ch', 'critical-ch', 'supports-loading-mode',
  'refresh', 'x-vesk-final-url',
]);

// Book sources choose their own targets: their requests (marked "vsrc=1" by the page) may not reach this
// machine or the local network, by any address a name resolves to, nor by a redirect.
export const SOURCE_LIMITS = {
  defaultMs: 30_000,
  maxMs: 120_000,
  maxAnswerBytes: 20 * 1024 * 1024,
};
const TOO_LARGE = '站点返回的内容超过 20 MB，已中止';

/** True for every address that is not plainly public (the page's own table), IPv4 inside IPv6 included. */
export function isPrivateAddress(ip) {
  return isIP(ip) === 0 || addressKind(ip) !== 'public';
}

/** True for every address that names this machine (loopback, unspecified), IPv4 inside IPv6 included. */
export function isSelfAddress(ip) {
  if (isIP(ip) === 0) return true;
  const k = addressKind(ip);
  return k === 'loopback' || k === 'unspecified' || k === 'unreadable';
}

// What `h` may never set: the hop itself (framing, length, the connection) and the Host the target is
// reached by, which would let a request name our own server under another address.
const DROP_PACKED = new Set([
  'host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'proxy-connection', 'te', 'trailer',
  'upgrade', 'expect',
]);

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class RelayError extends Error {
  constructor(status, message, kind = '1', host = '') {
    super(message);
    this.status = status;
    this.kind = kind;
    this.host = host;
  }
}

const privateRefusal = (host) =>
  new RelayError(403, '书源请求被拒绝：不能访问本机或局域网地址（' + host + '）', 'private', host);

function fail(res, status, text, kind = '1', host = '') {
  if (res.headersSent) return void res.destroy();
  const body = Buffer.from(text + '\n');
  const h = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Vesk-Relay-Error': kind,
  };
  // the unread rest of an oversized body is drained and dropped; the connection closes after it
  if (status === 413) h.Connection = 'close';
  if (host) h['X-Vesk-Relay-Host'] = host;
  res.writeHead(status, h);
  res.end(body);
}

// Base64 from a query whose "+" was not percent-encoded arrives with spaces in its place.
const unb64 = (t) => Buffer.from(t.replace(/ /g, '+'), 'base64');

function sameSecret(given, secret) {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Decodes the "h" parameter: Base64 of the UTF-8 JSON object of header name → value. */
export function unpackHeaders(h) {
  let obj;
  try {
    obj = JSON.parse(unb64(h).toString('utf8'));
  } catch {
    throw new RelayError(400, 'relay: the h parameter is not Base64 JSON');
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) throw new RelayError(400, 'relay: h must be an object');
  const out = {};
  for (const [k, v] of Object.entries(obj)) {
    if (v === null || v === undefined || typeof v === 'object' || DROP_PACKED.has(k.toLowerCase())) continue;
    // non-Latin text (a Chinese referrer path, say) goes out as its UTF-8 bytes
    out[k.toLowerCase()] = Buffer.from(String(v), 'utf8').toString('latin1');
  }
  return out;
}

const bodyTooLarge = () => new RelayError(413, 'relay: request body too large');

/**
 * Bytes of request bodies held at once, across all requests: a body waits for room before it is read (the
 * sender is held back by the connection meanwhile), so parallel uploads cannot add up past the budget.
 */
export function byteBudget(total) {
  let free = total;
  const waiting = [];
  const wake = () => {
    while (waiting.length && waiting[0].n <= free) {
      const w = waiting.shift();
      free -= w.n;
      w.ok();
    }
  };
  return {
    take(n, signal) {
      n = Math.min(n, total);
      return new Promise((ok, no) => {
        const w = { n, ok: () => ok(() => { free += n; wake(); }) };
        waiting.push(w);
        wake();
        signal.addEventListener('abort', () => {
          const i = waiting.indexOf(w);
          if (i >= 0) { waiting.splice(i, 1); no(new RelayError(504, 'relay: time limit reached')); wake(); }
        }, { once: true });
      });
    },
  };
}

/**
 * Reads a request body of at most `max` bytes. Past it the rest is read and dropped (never held), so the
 * 413 reaches the sender instead of a reset connection.
 */
function readBody(req, max, expected) {
  return new Promise((ok, no) => {
    if (expected > max) {
      req.resume();
      return no(bodyTooLarge());
    }
    // a declared length gets its buffer at once: no second copy when the body is complete
    let buf = expected >= 0 ? Buffer.allocUnsafe(expected) : null;
    const parts = [];
    let n = 0;
    let over = false;
    req.on('data', (c) => {
      if (over) return;
      if (n + c.length > max || (buf && n + c.length > buf.length)) {
        over = true;
        buf = null;
        parts.length = 0;
        no(bodyTooLarge());
        return;
      }
      if (buf) c.copy(buf, n);
      else parts.push(c);
      n += c.length;
    });
    req.on('end', () => ok(buf ? buf.subarray(0, n) : Buffer.concat(parts)));
    req.on('error', no);
  });
}

function targetOf(text) {
  let u;
  try {
    u = new URL(text);
  } catch {
    throw new RelayError(400, 'relay: the url parameter is not an address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new RelayError(400, 'relay: only http and https');
  return u;
}

const selfRefusal = () => new RelayError(400, 'relay: will not relay to itself', 'self');

/**
 * The own-server check, made on every hop (so on every redirect) and on the addresses a name resolves to:
 * a request to this machine at our own port, in any spelling, would turn the relay on itself.
 */
function selfGuard(url, ownPort, resolve) {
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const mine = ownPort > 0 && port === ownPort;
  return {
    literal(host) {
      return mine && isIP(host) > 0 && isSelfAddress(host);
    },
    lookup(inner) {
      if (!mine) return inner;
      return (name, options, cb) => {
        const check = (e, address, family) => {
          if (e) return cb(e);
          const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
          if (list.some((a) => isSelfAddress(a))) return cb(selfRefusal());
          cb(null, address, family);
        };
        if (inner) return inner(name, options, check);
        resolve(name).then(
          (all) => {
            const fams = (Array.isArray(all) ? all : [all]).filter((a) => a && a.address)
              .map((a) => ({ address: a.address, family: a.family || isIP(a.address) }));
            if (!fams.length) return cb(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }));
            if (options && options.all) check(null, fams);
            else check(null, fams[0].address, fams[0].family);
          },
          (e) => cb(e),
        );
      };
    },
  };
}

/** One hop: resolves with the target's answer (headers received), rejects on network failure or time-out. */
function hop(url, method, headers, body, limits, signal, guard, own) {
  return new Promise((ok, no) => {
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    const self = selfGuard(url, own.port, own.resolve);
    if (self.literal(literal)) return no(selfRefusal());
    if (guard) {
      if (isIP(literal) && guard.isPrivate(literal)) return no(privateRefusal(url.hostname));
    }
    const lib = url.protocol === 'https:' ? https : http;
    const h = { ...headers };
    if (body && body.length) h['content-length'] = String(body.length);
    else if (method !== 'GET' && method !== 'HEAD') h['content-length'] = '0';
    let req;
    try {
      req = lib.request(url, {
        method,
        headers: h,
        agent: false, // no shared sockets, no state kept between requests
        maxHeaderSize: 64 * 1024, // some sites send very long cookie headers
        // SNI names the target even when the page forces another Host header
        servername: url.protocol === 'https:' && !isIP(url.hostname) ? url.hostname : undefined,
        signal,
        lookup: self.lookup(guard ? guard.lookup(url.hostname) : undefined),
      });
    } catch (e) {
      // invalid header names or values from the page
      no(new RelayError(400, 'relay: ' + (e && e.message)));
      return;
    }
    const timer = setTimeout(() => req.destroy(new RelayError(504, 'relay: the site did not answer in time')),
      limits.headersTimeoutMs);
    req.setTimeout(limits.idleTimeoutMs, () => req.destroy(new RelayError(504, 'relay: the site stalled')));
    req.on('response', (up) => {
      clearTimeout(timer);
      ok(up);
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      if (signal.aborted) no(new RelayError(504, 'relay: time limit reached'));
      else no(e instanceof RelayError ? e : new RelayError(502, 'relay: ' + (e && (e.code || e.message))));
    });
    req.end(body && body.length ? body : undefined);
  });
}

/** Follows redirects; returns the last answer and the address it came from. */
async function fetchFollowing(start, method, headers, body, limits, signal, guard, own) {
  let url = start;
  let hdrs = { ...headers };
  for (let n = 0; ; n++) {
    const up = await hop(url, method, hdrs, body, limits, signal, guard, own);
    const loc = up.headers.location;
    if (!REDIRECTS.has(up.statusCode) || !loc) return { up, url };
    up.destroy();
    if (n >= limits.maxRedirects) throw new RelayError(502, 'relay: too many redirects');
    let next;
    try {
      next = new URL(loc, url);
    } catch {
      throw new RelayError(502, 'relay: bad redirect address');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new RelayError(502, 'relay: redirect to ' + next.protocol);
    const s = up.statusCode;
    if (s === 303 ? method !== 'HEAD' : (s === 301 || s === 302) && method === 'POST') {
      method = 'GET';
      body = null;
      delete hdrs['content-type'];
    }
    if (next.origin !== url.origin) {
      // credentials and a forced Host were meant for the first site only
      delete hdrs.authorization;
      delete hdrs.cookie;
      delete hdrs.host;
    }
    url = next;
  }
}

/**
 * The address check of book-source requests: every address a name resolves to is checked, and the
 * connection goes only to a checked one.
 */
function addressGuard(resolve, isPrivate) {
  return {
    isPrivate,
    lookup: (hostname) => (name, options, cb) => {
      resolve(name).then(
        (list) => {
          const all = (Array.isArray(list) ? list : [list]).filter((a) => a && a.address);
          if (!all.length) return cb(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }));
          if (all.some((a) => isPrivate(a.address))) return cb(privateRefusal(hostname));
          const fams = all.map((a) => ({ address: a.address, family: a.family || isIP(a.address) }));
          if (options && options.all) cb(null, fams);
          else cb(null, fams[0].address, fams[0].family);
        },
        (e) => cb(e),
      );
    },
  };
}

const drained = (res) => new Promise((ok) => {
  const done = () => {
    res.off('drain', done);
    res.off('close', done);
    ok();
  };
  res.on('drain', done);
  res.on('close', done);
});

/**
 * Sends a book source's answer of at most `max` bytes. Held whole while the answers held by all requests
 * together stay within `held.max`, so that an oversized one is refused with its own status; past that
 * room (or when `res` carries answers on by itself, as the channel does) it is passed on as it arrives,
 * at the pace the page reads it, and cut off past `max`.
 */
async function sendSource(up, res, status, message, out, max, held) {
  const declared = Number(up.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) {
    up.destroy();
    throw new RelayError(502, TOO_LARGE, 'size');
  }
  const it = up[Symbol.asyncIterator]();
  const parts = [];
  let n = 0;
  let mine = 0;
  const give = () => {
    held.n -= mine;
    mine = 0;
  };
  const next = async () => {
    try {
      return await it.next();
    } catch {
      throw new RelayError(502, 'relay: the answer broke off');
    }
  };
  try {
    if (!res.streamsAnswer) {
      for (;;) {
        const { value, done } = await next();
        if (done) {
          delete out['content-length'];
          out['Content-Length'] = n;
          res.writeHead(status, message, out);
          res.end(Buffer.concat(parts));
          return;
        }
        n += value.length;
        if (n > max) {
          up.destroy();
          throw new RelayError(502, TOO_LARGE, 'size');
        }
        parts.push(value);
        if (held.n + value.length > held.max) break;
        held.n += value.length;
        mine += value.length;
      }
    }
    res.writeHead(status, message, out);
    for (const p of parts.splice(0)) if (!res.write(p)) await drained(res);
    give();
    for (;;) {
      const { value, done } = await next();
      if (done) break;
      n += value.length;
      // the piece past the bound still goes, so the page's own bound names the fault
      if (!res.write(value)) await drained(res);
      if (n > max) {
        up.destroy();
        res.destroy(new RelayError(502, TOO_LARGE, 'size'));
        return;
      }
    }
    res.end();
  } finally {
    give();
  }
}

/**
 * Creates the relay. `bind(port)` must be called once the server listens: from then on only requests
 * addressed to 127.0.0.1 at that port are served at all.
 */
export function createRelay(options = {}) {
  const limits = { ...LIMITS, ...(options.limits || {}) };
  const sourceLimits = { ...SOURCE_LIMITS, ...(options.sourceLimits || {}) };
  // VESK_ALLOW_PRIVATE=1 (tests with mock sites on 127.0.0.1) lifts the address check, here and in the page
  const allowPrivate = options.allowPrivate === true;
  // name resolution and the address policy, replaceable so that tests need no outside network
  const resolve = options.resolve || ((name) => dnsLookup(name, { all: true, verbatim: true }));
  const isPrivate = options.isPrivate || isPrivateAddress;
  const secret = options.secret || randomBytes(24).toString('base64url');
  const proxyPath = RELAY_PREFIX + '/' + secret;
  let host = '';
  let ownPort = 0;
  const bodies = byteBudget(limits.bodyBudgetBytes);
  const held = { n: 0, max: limits.answerBudgetBytes };

  const origin = () => 'http://' + host;
  // An absolute address, so callers that parse it as a URL need no base; this server reads bodies.
  const descriptor = () => ({
    ...(allowPrivate ? { proxy: origin() + proxyPath, bodyInQuery: false, allowPrivate: true } : { proxy: origin() + proxyPath, bodyInQuery: false }),
    // fields that other parts of this server announce beside the relay (its request channel)
    ...(options.describe ? options.describe(origin()) : {}),
  });

  /** Refuses every request not addressed to our own loopback host and port (defeats DNS rebinding). */
  function hostGuard(req, res) {
    const given = String(req.headers.host || '').toLowerCase();
    if (host && given === host) return false;
    fail(res, 403, host ? `请用 ${origin()}/ 打开墨舟` : 'starting');
    return true;
  }

  // Every answer but the relayed ones: the page may not be framed by any site (a meta policy cannot say so).
  function framePolicy(req, res) {
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    return false;
  }

  // Only our own page may see the secret or use the relay: a cross-site script tag or form must fail.
  function crossSite(req) {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return true;
    const o = req.headers.origin;
    return o !== undefined && o !== origin();
  }

  function netScript(req, res) {
    if ((req.url || '').split('?')[0] !== NET_SCRIPT) return false;
    // the secret goes only to a script load of our own page: one without fetch metadata (a command-line
    // client, an old or foreign program) is refused too
    if (crossSite(req) || req.headers['sec-fetch-site'] !== 'same-origin') return fail(res, 403, 'forbidden'), true;
    const body = Buffer.from(`window.__VESK_NET=Object.freeze(${JSON.stringify(descriptor())});\n`);
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  async function relay(req, res) {
    const raw = req.url || '';
    const path = raw.split('?')[0];
    if (!path.startsWith(RELAY_PREFIX)) return false;
    if (!sameSecret(path, proxyPath) || crossSite(req)) return fail(res, 403, 'forbidden'), true;
    const ctl = new AbortController();
    const total = setTimeout(() => ctl.abort(), limits.totalTimeoutMs);
    res.on('close', () => {
      clearTimeout(total);
      ctl.abort();
    });
    let source = false;
    try {
      const q = new URL(raw, 'http://relay.invalid').searchParams;
      source = q.get('vsrc') === '1';
      if (source) {
        // the page's own bound for this request (8 s for a blocking script request)
        const ms = Math.min(sourceLimits.maxMs, Math.max(1, Number(q.get('vt')) || sourceLimits.defaultMs));
        const t = setTimeout(() => ctl.abort(), ms);
        res.on('close', () => clearTimeout(t));
      }
      const target = targetOf(q.get('url') || '');
      const m = q.get('m');
      const b = q.get('b');
      const method = (m || (b !== null ? 'POST' : req.method) || 'GET').toUpperCase();
      if (!METHODS.has(method)) throw new RelayError(400, 'relay: method not allowed');
      let body = null;
      if (b !== null) body = unb64(b);
      else if (req.method !== 'GET' && req.method !== 'HEAD') {
        const declared = req.headers['content-length'] !== undefined ? Number(req.headers['content-length']) : -1;
        const expected = Number.isFinite(declared) && declared >= 0 ? declared : -1;
        if (expected > limits.maxBodyBytes) {
          req.resume();
          throw bodyTooLarge();
        }
        const release = await bodies.take(expected >= 0 ? expected : limits.maxBodyBytes, ctl.signal);
        res.on('close', release);
        try {
          body = await readBody(req, limits.maxBodyBytes, expected);
        } catch (e) {
          req.resume();
          throw e;
        }
      }
      if (body && body.length > limits.maxBodyBytes) throw bodyTooLarge();

      const headers = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (DROP_REQUEST.has(k) || k.startsWith('sec-') || k.startsWith('proxy-') || v === undefined) continue;
        headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const h = q.get('h');
      if (h) Object.assign(headers, unpackHeaders(h));

      // a catalog's links to other hosts ("vpub=1") meet the same address check, without the source bounds
      const publicOnly = source || q.get('vpub') === '1';
      const guard = publicOnly && !allowPrivate ? addressGuard(resolve, isPrivate) : null;
      const { up, url } = await fetchFollowing(target, method, headers, body, limits, ctl.signal, guard, { port: ownPort, resolve });
      const len = Number(up.headers['content-length']);
      if (Number.isFinite(len) && len > limits.maxAnswerBytes) {
        up.destroy();
        throw new RelayError(502, 'relay: the answer is too large');
      }
      const out = {};
      for (const [k, v] of Object.entries(up.headers)) {
        if (DROP_ANSWER.has(k) || k.startsWith('access-control-') || v === undefined) continue;
        if (k === 'location') continue; // a redirect we did not follow must not steer the page's fetch
        out[k] = v;
      }
      out[FINAL_URL_HEADER] = url.href;
      // a relayed answer opened as a document must never run as our own origin
      out['Content-Security-Policy'] = 'sandbox';
      out['Cache-Control'] = out['cache-control'] || 'no-store';
      delete out['cache-control'];
      if (source && method !== 'HEAD') {
        await sendSource(up, res, up.statusCode || 502, up.statusMessage, out, sourceLimits.maxAnswerBytes, held);
        return true;
      }
      res.writeHead(up.statusCode || 502, up.statusMessage, out);
      if (method === 'HEAD') {
        up.resume();
        res.end();
        return true;
      }
      let n = 0;
      up.on('data', (c) => {
        n += c.length;
        if (n > limits.maxAnswerBytes) {
          up.destroy();
          res.destroy();
        }
      });
      up.on('error', () => res.destroy());
      up.pipe(res);
      await new Promise((ok) => res.on('close', ok));
    } catch (e) {
      if (e instanceof RelayError && (e.kind !== '1' || !ctl.signal.aborted)) fail(res, e.status, e.message, e.kind, e.host);
      else if (ctl.signal.aborted) fail(res, 504, 'relay: the site did not answer in time');
      else fail(res, 502, 'relay: failed');
    } finally {
      clearTimeout(total);
    }
    return true;
  }

  /** Puts the descriptor script in front of the page's first script, so it is there before any page code. */
  function transformHtml(html) {
    const tag = `<script src="${NET_SCRIPT}"></script>`;
    const i = html.search(/<script[\s>]/i);
    if (i >= 0) return html.slice(0, i) + tag + html.slice(i);
    const j = html.search(/<\/head>/i);
    return j >= 0 ? html.slice(0, j) + tag + html.slice(j) : tag + html;
  }

  return {
    secret,
    proxyPath,
    descriptor,
    /** Bytes of book-source answers held whole right now (tests watch the bound). */
    heldBytes: () => held.n,
    bind(port) {
      host = `127.0.0.1:${port}`;
      ownPort = port;
    },
    hooks: [hostGuard, netScript, relay, framePolicy],
    transformHtml,
  };
}

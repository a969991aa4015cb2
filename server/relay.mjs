// The network relay: makes cross-origin requests for the page this server served, and nobody else.
// Its address carries a secret made at each start; the page learns it from /__vesk_net.js, a script
// that only the server's own origin may load. Request headers and bodies are never logged.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const RELAY_PREFIX = '/__vesk_proxy';
export const NET_SCRIPT = '/__vesk_net.js';
export const FINAL_URL_HEADER = 'X-Vesk-Final-Url';

export const LIMITS = {
  maxAnswerBytes: 256 * 1024 * 1024, // book downloads go through here too
  maxBodyBytes: 32 * 1024 * 1024,
  headersTimeoutMs: 30_000, // per hop, until the target's status line arrives
  idleTimeoutMs: 60_000, // no bytes either way for this long ends the transfer
  totalTimeoutMs: 10 * 60_000,
  maxRedirects: 10,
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

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

class RelayError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

function fail(res, status, text) {
  if (res.headersSent) return void res.destroy();
  const body = Buffer.from(text + '\n');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Vesk-Relay-Error': '1',
  });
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
    if (v === null || v === undefined || typeof v === 'object') continue;
    // non-Latin text (a Chinese referrer path, say) goes out as its UTF-8 bytes
    out[k.toLowerCase()] = Buffer.from(String(v), 'utf8').toString('latin1');
  }
  return out;
}

function readBody(req, max) {
  return new Promise((ok, no) => {
    const parts = [];
    let n = 0;
    req.on('data', (c) => {
      n += c.length;
      if (n > max) {
        no(new RelayError(413, 'relay: request body too large'));
        req.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('end', () => ok(Buffer.concat(parts)));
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

/** One hop: resolves with the target's answer (headers received), rejects on network failure or time-out. */
function hop(url, method, headers, body, limits, signal) {
  return new Promise((ok, no) => {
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
async function fetchFollowing(start, method, headers, body, limits, signal) {
  let url = start;
  let hdrs = { ...headers };
  for (let n = 0; ; n++) {
    const up = await hop(url, method, hdrs, body, limits, signal);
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
 * Creates the relay. `bind(port)` must be called once the server listens: from then on only requests
 * addressed to 127.0.0.1 at that port are served at all.
 */
export function createRelay(options = {}) {
  const limits = { ...LIMITS, ...(options.limits || {}) };
  const secret = options.secret || randomBytes(24).toString('base64url');
  const proxyPath = RELAY_PREFIX + '/' + secret;
  let host = '';

  const origin = () => 'http://' + host;
  // An absolute address, so callers that parse it as a URL need no base; this server reads bodies.
  const descriptor = () => ({ proxy: origin() + proxyPath, bodyInQuery: false });

  /** Refuses every request not addressed to our own loopback host and port (defeats DNS rebinding). */
  function hostGuard(req, res) {
    const given = String(req.headers.host || '').toLowerCase();
    if (host && given === host) return false;
    fail(res, 403, host ? `请用 ${origin()}/ 打开墨舟` : 'starting');
    return true;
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
    if (crossSite(req)) return fail(res, 403, 'forbidden'), true;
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
    try {
      const q = new URL(raw, 'http://relay.invalid').searchParams;
      const target = targetOf(q.get('url') || '');
      const tport = target.port || (target.protocol === 'https:' ? '443' : '80');
      if (LOOPBACK_NAMES.has(target.hostname) && 'http://127.0.0.1:' + tport === origin())
        throw new RelayError(400, 'relay: will not relay to itself');
      const m = q.get('m');
      const b = q.get('b');
      const method = (m || (b !== null ? 'POST' : req.method) || 'GET').toUpperCase();
      if (!METHODS.has(method)) throw new RelayError(400, 'relay: method not allowed');
      let body = null;
      if (b !== null) body = unb64(b);
      else if (req.method !== 'GET' && req.method !== 'HEAD') body = await readBody(req, limits.maxBodyBytes);
      if (body && body.length > limits.maxBodyBytes) throw new RelayError(413, 'relay: request body too large');

      const headers = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (DROP_REQUEST.has(k) || k.startsWith('sec-') || k.startsWith('proxy-') || v === undefined) continue;
        headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const h = q.get('h');
      if (h) Object.assign(headers, unpackHeaders(h));

      const { up, url } = await fetchFollowing(target, method, headers, body, limits, ctl.signal);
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
      if (e instanceof RelayError) fail(res, e.status, e.message);
      else fail(res, ctl.signal.aborted ? 504 : 502, 'relay: failed');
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
    bind(port) {
      host = `127.0.0.1:${port}`;
    },
    hooks: [hostGuard, netScript, relay],
    transformHtml,
  };
}

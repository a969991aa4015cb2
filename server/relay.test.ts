// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app-server.mjs';

/**
 * One request as a target site received it. The body is decoded as UTF-8 text once the last chunk
 * is in, and Node has already lower-cased the header names.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * What call() and upload() resolve with. A 4xx or 5xx is a normal Answer; the promise rejects on a
 * connection or stream error.
 */
type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

// A target site on 127.0.0.1 that records what reaches it.
function targetServer(route: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void) {
  // Grows in the order in which request bodies finish. Tests read it with at(-1) or compare its
  // length before and after a call.
  const log: Seen[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      const seen = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(parts).toString() };
      // Logged before routing, so the entry exists by the time a client sees the answer, and also
      // for routes that give no answer at all.
      log.push(seen);
      route(req, res, seen);
    });
  });
  return {
    log,
    server,
    origin: '',
    async start() {
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      // Until start() has resolved, origin is an empty string.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      this.origin = `http://127.0.0.1:${(server.address() as any).port}`;
      // Handing back the object itself lets callers write `await targetServer(...).start()` and
      // keep log, server and the filled-in origin together.
      return this;
    },
  };
}

/**
 * Sends one request with exactly the headers given, Host and Sec-Fetch-Site included, and follows
 * no redirect, so a test sees the relay's own status. With `agent: false` no connection is shared
 * between calls.
 */
function call(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<Answer>((ok, no) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: opts.method || 'GET', headers: opts.headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts).toString() }));
        // An answer cut off after its headers ends up here as a rejection; the streamed-answer
        // test counts on that.
        res.on('error', no);
      },
    );
    req.on('error', no);
    // A string given to end() with no earlier write gets its Content-Length from Node, so 'abc'
    // goes out with a length of 3. Undefined sends no body.
    req.end(opts.body);
  });
}

/**
 * Base64 may hold +, / and =, so callers still pass the result through encodeURIComponent before
 * putting it in a query.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

let root: string;
let app: Awaited<ReturnType<typeof startServer>>;
let site: Awaited<ReturnType<ReturnType<typeof targetServer>['start']>>;
let other: Awaited<ReturnType<ReturnType<typeof targetServer>['start']>>;

/**
 * Reads `app` at call time. The it.each tables are built before beforeAll has run, which is why
 * their rows wrap this in functions. The target is encoded so that its own query stays inside
 * `url`; `extra` is appended raw and must bring its own & and encoding.
 */
const relayPath = (target: string, extra = '') => `${app.relay.proxyPath}?url=${encodeURIComponent(target)}${extra}`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesk-relay-'));
  // The page needs a script of its own in the head: the descriptor test checks that the relay's
  // script tag lands in front of it.
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title><script src="./head.js"></script></head><body></body></html>');
  // Small limits keep the refusal tests quick: 64 KiB is below what /big (100 KiB) and /big-stream
  // (160 KiB) send, and 300 ms is all the time /silent gets to send headers.
  app = await startServer({ root, port: 0, relayOptions: { limits: { maxAnswerBytes: 64 * 1024, headersTimeoutMs: 300 } } });
  // A second site on the same address but another port, hence another origin. /away redirects here
  // to show what survives leaving the first site.
  other = await targetServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('other');
  }).start();
  site = await targetServer((req, res, seen) => {
    // req.url is just a path with its query, so URL needs some base to parse it; the host given
    // here is not used.
    const u = new URL(req.url!, 'http://x');
    switch (u.pathname) {
      case '/page':
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Set-Cookie': 'sid=from-site',
          'Clear-Site-Data': '"*"',
          'X-Extra': 'kept',
        });
        return void res.end('<p>第一章</p>');
      case '/denied':
        return void res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="opds"' }).end('no');
      case '/echo':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ method: seen.method, body: seen.body, type: req.headers['content-type'] || '' }));
      case '/hop':
        // A relative Location with an escaped query: the relay has to resolve it against the site
        // and report it with the escapes intact.
        return void res.writeHead(302, { Location: '/final?x=%E4%B8%AD' }).end();
      case '/see-other':
        return void res.writeHead(303, { Location: '/echo' }).end();
      case '/away':
        return void res.writeHead(307, { Location: other.origin + '/landed' }).end();
      case '/loop':
        return void res.writeHead(302, { Location: '/loop' }).end();
      case '/self':
        // Points back into the relay with /self as the target again. Were it followed, the site
        // would get a second request, which the test would see in site.log.
        return void res.writeHead(302, { Location: `http://127.0.0.1:${app.port}${relayPath(site.origin + '/self')}` }).end();
      case '/to-file':
        return void res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
      case '/final':
        return void res.writeHead(200).end('arrived');
      case '/big':
        // 102400 bytes, declared up front, so the excess over 65536 can be seen from the header
        // before any of the body arrives.
        res.writeHead(200, { 'Content-Length': String(100 * 1024) });
        return void res.end(Buffer.alloc(100 * 1024));
      case '/big-stream':
        res.writeHead(200);
        // Ten pieces of 16 KiB make 163840 bytes with no declared length, so the excess shows only
        // while the answer is already flowing.
        for (let i = 0; i < 10; i++) res.write(Buffer.alloc(16 * 1024));
        return void res.end();
      case '/silent':
        return; // never answers
      default:
        res.writeHead(404).end();
    }
  }).start();
});

afterAll(async () => {
  // close() waits for open connections to end, so they are dropped first; otherwise a request
  // still hanging could hold up the teardown.
  app.server.closeAllConnections();
  site.server.closeAllConnections();
  other.server.closeAllConnections();
  await Promise.all([app, site, other].map((s) => new Promise((ok) => s.server.close(ok))));
  rmSync(root, { recursive: true, force: true });
});

describe('relay requests', () => {
  it('carries the packed headers and no cookie of its own, and returns the site answer unchanged', async () => {
    // The spies go in before the call, so the check at the end covers the whole request: nothing
    // about it, its headers included, may be written to the console.
    const logs = ['log', 'info', 'warn', 'error', 'debug'].map((m) => vi.spyOn(console, m as 'log'));
    const h = { Referer: 'https://book.example/list', 'User-Agent': 'VeskTest/1.0', Cookie: 'token=甲乙' };
    // Two sets of headers meet here: those packed in `h` and those the caller sends itself.
    // Referer and Cookie must reach the site from `h`, while Accept, which `h` lacks, is taken
    // from the caller.
    const r = await call(app.port, relayPath(site.origin + '/page', '&h=' + encodeURIComponent(b64(JSON.stringify(h)))), {
      headers: { Cookie: 'page-own=secret', Accept: 'text/html', Referer: app.url },
    });
    expect(r.status).toBe(200);
    expect(r.body).toBe('<p>第一章</p>');
    expect(r.headers['x-extra']).toBe('kept');
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    // nothing the site says may act on our own origin
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['clear-site-data']).toBeUndefined();
    expect(r.headers['x-vesk-final-url']).toBe(site.origin + '/page');
    const seen = site.log.at(-1)!;
    expect(seen.headers.referer).toBe(h.Referer);
    expect(seen.headers['user-agent']).toBe(h['User-Agent']);
    // Node reads header bytes as latin1. Turning the string back into bytes and decoding those as
    // UTF-8 recovers the Chinese characters and shows that they were sent as UTF-8.
    expect(Buffer.from(seen.headers.cookie!, 'latin1').toString('utf8')).toBe('token=甲乙');
    expect(seen.headers.accept).toBe('text/html');
    for (const l of logs) expect(l).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('passes error statuses and their challenge through', async () => {
    const r = await call(app.port, relayPath(site.origin + '/denied'));
    expect(r.status).toBe(401);
    expect(r.headers['www-authenticate']).toBe('Basic realm="opds"');
  });

  // The same POST handed over in two ways: as a GET whose query names the method in `m` and
  // carries the base64 body in `b`, or as a plain POST. The site must see no difference, content
  // type included.
  it.each([
    ['body in the query', () => relayPath(site.origin + '/echo', '&m=POST&b=' + encodeURIComponent(b64('{"q":"斗破苍穹"}'))), 'GET', undefined],
    ['body of the request', () => relayPath(site.origin + '/echo'), 'POST', '{"q":"斗破苍穹"}'],
  ])('delivers a POST body: %s', async (_, path, method, body) => {
    const r = await call(app.port, path(), { method, body, headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(r.body)).toEqual({ method: 'POST', body: '{"q":"斗破苍穹"}', type: 'application/json' });
  });

  it('follows redirects and reports the final address', async () => {
    const r = await call(app.port, relayPath(site.origin + '/hop'));
    expect(r.body).toBe('arrived');
    expect(r.headers['x-vesk-final-url']).toBe(site.origin + '/final?x=%E4%B8%AD');
    // A 303 turns the POST into a GET, and /echo reports the method that actually arrived.
    const post = await call(app.port, relayPath(site.origin + '/see-other'), { method: 'POST', body: 'a=1' });
    expect(JSON.parse(post.body).method).toBe('GET');
  });

  it('keeps credentials for the first site when a redirect leaves it', async () => {
    // Cookie and Authorization must stop at the first origin. Referer is no credential and goes
    // along to the second site.
    const h = b64(JSON.stringify({ Cookie: 'sid=1', Authorization: 'Bearer t', Referer: 'https://r.example/' }));
    const r = await call(app.port, relayPath(site.origin + '/away', '&h=' + encodeURIComponent(h)));
    expect(r.body).toBe('other');
    expect(r.headers['x-vesk-final-url']).toBe(other.origin + '/landed');
    const seen = other.log.at(-1)!;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.referer).toBe('https://r.example/');
  });
});

describe('relay refusals and bounds', () => {
  // Each row holds a name, a path builder, the headers and the expected status. 403 means the
  // caller is turned away, 400 that the target or `h` is unusable, 502 that the site, its
  // redirects or its answer failed, and 504 that it took too long.
  it.each([
    ['no secret', () => `/__vesk_proxy?url=${encodeURIComponent(site.origin + '/page')}`, {}, 403],
    ['a wrong secret', () => `/__vesk_proxy/${'x'.repeat(32)}?url=${encodeURIComponent(site.origin + '/page')}`, {}, 403],
    ['another host name', () => relayPath(site.origin + '/page'), () => ({ Host: `rebound.example:${app.port}` }), 403],
    ['a cross-site caller', () => relayPath(site.origin + '/page'), { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a foreign origin', () => relayPath(site.origin + '/echo'), { Origin: 'https://evil.example' }, 403],
    ['a file target', () => relayPath('file:///etc/passwd'), {}, 400],
    ['an unparsable target', () => relayPath('not an address'), {}, 400],
    ['itself as the target', () => relayPath(`http://localhost:${app.port}/`), {}, 400],
    ['bad h', () => relayPath(site.origin + '/page', '&h=%%%'), {}, 400],
    ['a redirect to file:', () => relayPath(site.origin + '/to-file'), {}, 502],
    ['endless redirects', () => relayPath(site.origin + '/loop'), {}, 502],
    ['an oversized answer', () => relayPath(site.origin + '/big'), {}, 502],
    ['a site that never answers', () => relayPath(site.origin + '/silent'), {}, 504],
    ['a closed port', () => relayPath('http://127.0.0.1:1/'), {}, 502],
  ] as const)('refuses %s', async (_, path, headers, status) => {
    const before = site.log.length;
    const r = await call(app.port, path(), { headers: typeof headers === 'function' ? headers() : headers });
    expect(r.status).toBe(status);
    // A refused caller must not cause any traffic to the site. The other statuses are left out
    // because several of them, such as the redirect loop, do reach it.
    if (status === 403) expect(site.log.length).toBe(before);
  });

  it('cuts a streamed answer that grows past the bound', async () => {
    // Both outcomes are fine: a broken connection becomes -1, and a body that did arrive must be
    // shorter than the 163840 bytes the site sent.
    const got = await call(app.port, relayPath(site.origin + '/big-stream')).then(
      (r) => r.body.length,
      () => -1,
    );
    expect(got === -1 || got < 160 * 1024).toBe(true);
  });
});

describe('the relay descriptor', () => {
  it('is served to the page and only to it', async () => {
    const page = await call(app.port, '/');
    // The descriptor's script comes before the page's first script, so window.__VESK_NET is
    // already set when head.js runs.
    expect(page.body).toContain('<title>t</title><script src="/__vesk_net.js"></script><script src="./head.js">');
    const s = await call(app.port, '/__vesk_net.js', { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    expect(s.headers['cache-control']).toBe('no-store');
    const w: any = {};
    // Runs the served script with a plain object in place of window, so the values it sets can be
    // read without a browser.
    new Function('window', s.body)(w);
    expect(w.__VESK_NET).toEqual({
      proxy: `http://127.0.0.1:${app.port}${app.relay.proxyPath}`,
      bodyInQuery: false,
      channel: `ws://127.0.0.1:${app.port}/__vesk_ws/${app.relay.secret}`,
    });
    expect(app.relay.proxyPath.startsWith('/__vesk_proxy/')).toBe(true);
    const refused: Record<string, string>[] = [
      {}, // no fetch metadata at all, as from a command-line client
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'Sec-Fetch-Site': 'same-site' },
      { Host: `localhost:${app.port}` },
    ];
    for (const headers of refused)
      expect((await call(app.port, '/__vesk_net.js', { headers })).status).toBe(403);
  });

  it('differs between starts', async () => {
    const second = await startServer({ root, port: 0 });
    expect(second.relay.proxyPath).not.toBe(app.relay.proxyPath);
    // Sends the first server's path to the second server's port: a secret is good for the one
    // start that made it.
    const r = await call(second.port, relayPath(site.origin + '/page'));
    expect(r.status).toBe(403);
    await new Promise((ok) => second.server.close(ok));
  });
});

describe('the relay turned on itself', () => {
  // Packs the very Host and Sec-Fetch-Site values that the descriptor accepts, so a relay that
  // passed them on could fetch its own descriptor.
  const hostInH = () => '&h=' + encodeURIComponent(b64(JSON.stringify({ Host: `127.0.0.1:${app.port}`, 'Sec-Fetch-Site': 'same-origin' })));
  // Different spellings of this machine. 2130706433 is 127 × 16777216 + 1, 0x7f is 127, and 127.1
  // fills the middle with zeros: all three are 127.0.0.1. Comparing the text of the host name
  // would not catch them.
  it.each([
    ['127.0.0.1', (p: number) => `http://127.0.0.1:${p}/`],
    ['localhost', (p: number) => `http://localhost:${p}/`],
    ['another loopback address', (p: number) => `http://127.8.9.10:${p}/`],
    ['0.0.0.0 with Host packed in h', (p: number) => `http://0.0.0.0:${p}/__vesk_net.js`, true],
    ['::1', (p: number) => `http://[::1]:${p}/`],
    ['::', (p: number) => `http://[::]:${p}/`],
    ['IPv4-mapped', (p: number) => `http://[::ffff:127.0.0.1]:${p}/`],
    ['decimal', (p: number) => `http://2130706433:${p}/`],
    ['hex', (p: number) => `http://0x7f.0.0.1:${p}/`],
    ['short form', (p: number) => `http://127.1:${p}/`],
    ['a redirect back to the relay', () => site.origin + '/self'],
  ])('refuses %s', async (_n, target, packHost = false) => {
    const before = site.log.length;
    const r = await call(app.port, relayPath(target(app.port), packHost ? hostInH() : ''));
    expect(r.status).toBe(400);
    // Other refusals also answer 400, so this header is what proves that the relay recognised
    // itself.
    expect(r.headers['x-vesk-relay-error']).toBe('self');
    expect(r.body).not.toContain('__VESK_NET');
    // the redirect case reaches the site once, never a second time through the relay
    expect(site.log.length - before).toBeLessThanOrEqual(1);
  });

  it('never lets h set Host or the framing of the request', async () => {
    // The framing here contradicts the real body: a length of 5, and chunked, for the three bytes
    // of 'abc'. If it went through, the site would wait for more bytes or misread those it got.
    const h = { Host: 'forced.example', Connection: 'upgrade', 'Content-Length': '5', 'Transfer-Encoding': 'chunked', 'X-Kept': '1' };
    const r = await call(app.port, relayPath(site.origin + '/echo', '&h=' + encodeURIComponent(b64(JSON.stringify(h)))), { method: 'POST', body: 'abc' });
    expect(JSON.parse(r.body).body).toBe('abc');
    const seen = site.log.at(-1)!;
    expect(seen.headers.host).toBe(site.origin.replace('http://', ''));
    expect(seen.headers['x-kept']).toBe('1');
    expect(seen.headers['content-length']).toBe('3');
    expect(seen.headers['transfer-encoding']).toBeUndefined();
  });
});

describe('request bodies', () => {
  // a sink that reads and drops what it gets, so only the relay's own memory is measured
  const sink = http.createServer((req, res) => {
    let n = 0;
    req.on('data', (c) => (n += c.length));
    req.on('end', () => res.writeHead(200).end(String(n)));
  });
  let sinkOrigin = '';
  beforeAll(async () => {
    await new Promise<void>((ok) => sink.listen(0, '127.0.0.1', ok));
    sinkOrigin = `http://127.0.0.1:${(sink.address() as any).port}`;
  });
  afterAll(() => new Promise((ok) => { sink.closeAllConnections(); sink.close(ok); }));

  /** Sends `mb` MB (written 1 MB at a time) to a relay, with or without a declared length. */
  function upload(port: number, path: string, mb: number, declared = true) {
    // One buffer is written again and again, so the sending side needs little memory of its own
    // even for many large uploads.
    const chunk = Buffer.alloc(1 << 20, 1);
    return new Promise<Answer>((ok, no) => {
      // Without a Content-Length Node sends the body chunked, and the relay can learn its size
      // only by counting what arrives.
      const headers: Record<string, string> = declared ? { 'Content-Length': String(mb << 20) } : {};
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts).toString() }));
      });
      req.on('error', no);
      let i = 0;
      const more = () => {
        while (i < mb) {
          i++;
          // A write that returns false has still taken its chunk. Since `i` is already raised, the
          // loop goes on with the next one after 'drain', and exactly `mb` chunks are sent.
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
  }

  it('answers an oversized body with its 413, declared or not', async () => {
    const small = await startServer({ root, port: 0, relayOptions: { limits: { maxBodyBytes: 1 << 20 } } });
    const path = `${small.relay.proxyPath}?url=${encodeURIComponent(sinkOrigin + '/')}`;
    for (const declared of [true, false]) expect((await upload(small.port, path, 3, declared)).status).toBe(413);
    // After two refused uploads a small body still goes through; the sink answers with the byte
    // count, here 2.
    expect((await call(small.port, path, { method: 'POST', body: 'ok' })).body).toBe('2');
    small.server.closeAllConnections();
    await new Promise((ok) => small.server.close(ok));
  });

  // the bodies held at once are bounded; what the process frees later is up to the collector, which a busy
  // machine can hold back: the child collects every few milliseconds, so the peak is what it holds, not what
  // it has yet to free
  it('keeps the server under 300 MB resident through 20 parallel 31 MB bodies', { timeout: 120_000 }, async () => {
    // the server in a process of its own, so its peak resident memory is its own
    const { spawn } = await import('node:child_process');
    // The timer is unref'd so that it does not keep the child alive by itself. The child prints a
    // single JSON line with its port and proxy path once it is listening.
    const code = `setInterval(() => globalThis.gc(), 5).unref();
    import('${join(process.cwd(), 'server/app-server.mjs')}').then(async (m) => {
      const s = await m.startServer({ root: ${JSON.stringify(root)}, port: 0 });
      console.log(JSON.stringify({ port: s.port, path: s.relay.proxyPath }));
    });`;
    const child = spawn(process.execPath, ['--expose-gc', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The first piece of output is parsed as the whole message, so the child must print nothing
      // before it.
      const info = await new Promise<{ port: number; path: string }>((ok) => child.stdout.once('data', (d) => ok(JSON.parse(String(d)))));
      const path = `${info.path}?url=${encodeURIComponent(sinkOrigin + '/')}`;
      // Together the bodies come to 620 MiB, about twice the bound, so a relay that held them all
      // at once would fail.
      const answers = await Promise.all(Array.from({ length: 20 }, () => upload(info.port, path, 31)));
      expect(answers.map((a) => a.body)).toEqual(Array(20).fill(String(31 << 20)));
      const { readFileSync } = await import('node:fs');
      // VmHWM is the peak resident size in kB that Linux keeps for a process. It has to be read
      // before the child is killed, as its /proc entry goes with it.
      const hwm = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;
      expect(hwm).toBeLessThan(300 << 20);
    } finally {
      child.kill();
    }
  });
});

describe('framing', () => {
  it('forbids every site to frame the page, in the page policy header and X-Frame-Options', async () => {
    // Browsers ignore frame-ancestors in a meta element, so the rule has to be added to a real
    // header next to the page's own policy.
    writeFileSync(join(root, 'policy.html'), `<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head></html>`);
    const r = await call(app.port, '/policy.html');
    expect(r.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect((await call(app.port, '/missing.js')).headers['x-frame-options']).toBe('DENY');
  });

  it('serves no file whose real path lies outside the folder', async () => {
    const { symlinkSync, mkdtempSync: mk } = await import('node:fs');
    const outside = mk(join(tmpdir(), 'vesk-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // Two ways out of the folder: a link that is itself the file, and an ordinary file below a
    // linked directory. The plain file shows that the 404s are due to the links.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
    symlinkSync(outside, join(root, 'linked-dir'));
    writeFileSync(join(root, 'plain.txt'), 'plain');
    expect((await call(app.port, '/link.txt')).status).toBe(404);
    expect((await call(app.port, '/linked-dir/secret.txt')).status).toBe(404);
    expect((await call(app.port, '/plain.txt')).body).toBe('plain');
    rmSync(outside, { recursive: true, force: true });
  });
});

describe('book-source requests', () => {
  let guarded: Awaited<ReturnType<typeof startServer>>;
  let lenient: Awaited<ReturnType<typeof startServer>>;
  let open: Awaited<ReturnType<typeof startServer>>;
  const closed: string[] = [];
  let src: Awaited<ReturnType<ReturnType<typeof targetServer>['start']>>;
  // `vsrc=1` marks a request as coming from a book source. The `app` parameter hides the outer
  // one, because each server accepts only its own proxy path.
  const marked = (app: { relay: { proxyPath: string } }, target: string, extra = '') =>
    `${app.relay.proxyPath}?url=${encodeURIComponent(target)}&vsrc=1${extra}`;

  beforeAll(async () => {
    src = await targetServer((req, res) => {
      req.on('close', () => closed.push(req.url!));
      const u = new URL(req.url!, 'http://x');
      if (u.pathname === '/to-private') return void res.writeHead(302, { Location: 'http://10.0.0.1/admin' }).end();
      if (u.pathname === '/huge') {
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024, 97);
        for (let i = 0; i < 30; i++) res.write(chunk);
        return void res.end();
      }
      if (u.pathname === '/silent') return;
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    }).start();
    // every name resolves to this machine
    guarded = await startServer({ root, port: 0, relayOptions: { resolve: async () => [{ address: '127.0.0.1', family: 4 }] } });
    // 127.0.0.1 stands in for a public address, so that a redirect from the site can be followed
    lenient = await startServer({ root, port: 0, relayOptions: { isPrivate: (ip) => ip !== '127.0.0.1' } });
    open = await startServer({ root, port: 0, relayOptions: { allowPrivate: true } });
  });

  afterAll(async () => {
    for (const s of [guarded, lenient, open, src]) s.server.closeAllConnections();
    await Promise.all([guarded, lenient, open, src].map((s) => new Promise((ok) => s.server.close(ok))));
  });

  it('refuses targets on this machine or the local network, by name, literal or redirect', async () => {
    const port = src.origin.split(':').pop();
    const cases: [typeof guarded, string][] = [
      [guarded, `http://book.example:${port}/page`],
      [guarded, src.origin + '/page'],
      [guarded, 'http://[::ffff:127.0.0.1]:1/'],
      [lenient, src.origin + '/to-private'],
    ];
    for (const [app, target] of cases) {
      const r = await call(app.port, marked(app, target));
      expect(r.status, target).toBe(403);
      expect(r.headers['x-vesk-relay-error']).toBe('private');
      expect(r.body).toContain('书源请求被拒绝：不能访问本机或局域网地址');
    }
    // the same request, unmarked, is not a book source's: it goes
    expect((await call(guarded.port, relayPath(src.origin + '/page').replace(app.relay.proxyPath, guarded.relay.proxyPath))).body).toBe('ok');
    // and with the switch the mock sites on 127.0.0.1 are reachable
    expect((await call(open.port, marked(open, src.origin + '/page'))).body).toBe('ok');
    expect(open.relay.descriptor().allowPrivate).toBe(true);
    expect(guarded.relay.descriptor().allowPrivate).toBeUndefined();
  });

  it('gives a catalog link to another host ("vpub=1") the same address check, redirects included', async () => {
    const port = src.origin.split(':').pop();
    const pub = (app: typeof guarded, target: string) => `${app.relay.proxyPath}?url=${encodeURIComponent(target)}&vpub=1`;
    for (const [app, target] of [[guarded, `http://feed-cdn.example:${port}/page`], [guarded, src.origin + '/page'], [lenient, src.origin + '/to-private']] as const) {
      const r = await call(app.port, pub(app, target));
      // Status and reason are compared as a pair, so a failure shows both along with the target.
      expect([r.status, r.headers['x-vesk-relay-error']], target).toEqual([403, 'private']);
    }
    expect((await call(lenient.port, pub(lenient, src.origin + '/page'))).body).toBe('ok');
  });

  it('cuts an answer beyond 20 MB and ends a request past its time limit', async () => {
    const big = await call(open.port, marked(open, src.origin + '/huge'));
    expect(big.status).toBe(502);
    expect(big.headers['x-vesk-relay-error']).toBe('size');
    expect(big.body).toContain('站点返回的内容超过 20 MB，已中止');
    const t0 = Date.now();
    // `vt` sets this request's time limit in milliseconds. The check below allows 3000 to leave
    // room for a slow machine.
    const slow = await call(open.port, marked(open, src.origin + '/silent?a', '&vt=300'));
    expect(slow.status).toBe(504);
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('ends the upstream request when the page closes its connection', async () => {
    await new Promise<void>((done) => {
      const req = http.request({ host: '127.0.0.1', port: open.port, path: marked(open, src.origin + '/silent?b'), agent: false });
      req.on('error', () => done());
      req.end();
      // Waits until the site has logged the request before dropping the connection; any earlier
      // and there might be no upstream request to end. The `?b` tells it apart from the `?a`
      // request of the test before.
      const t = setInterval(() => {
        if (src.log.some((s) => s.url === '/silent?b')) {
          clearInterval(t);
          req.destroy();
        }
      }, 20);
    });
    // The end of the upstream request reaches the site a little after the page's connection
    // closes, so this polls instead of checking once.
    await expect.poll(() => closed.includes('/silent?b'), { timeout: 3000 }).toBe(true);
  });
});

describe('book-source answers held at once', () => {
  it('holds answers whole only within the shared room and passes the rest on intact', async () => {
    const piece = Buffer.alloc(64 * 1024, 98);
    const site = await targetServer((_req, res) => {
      // 1 MiB each, no length, in pieces: the relay cannot know the size up front
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      let n = 0;
      const more = () => {
        // The comma expression counts the piece before writing it, because a write that returns
        // false has still queued it. Resuming on 'drain' thus yields exactly 16 pieces.
        while (n < 16) if (n++, !res.write(piece)) break;
        if (n >= 16) res.end();
      };
      res.on('drain', more);
      more();
    }).start();
    // A quarter of a single answer, while twelve answers of 1 MiB run in parallel, so the relay
    // cannot hold even one of them whole.
    const room = 256 * 1024;
    const small = await startServer({ root, port: 0, relayOptions: { allowPrivate: true, limits: { answerBudgetBytes: room } } });
    let most = 0;
    // Samples the relay's own count of held bytes about once a millisecond and keeps the highest
    // value seen.
    const watch = setInterval(() => (most = Math.max(most, small.relay.heldBytes())), 1);
    try {
      const path = (i: number) => `${small.relay.proxyPath}?url=${encodeURIComponent(site.origin + '/a' + i)}&vsrc=1`;
      const all = await Promise.all(Array.from({ length: 12 }, (_, i) => call(small.port, path(i))));
      expect(all.map((r) => [r.status, r.body.length])).toEqual(Array(12).fill([200, 16 * piece.length]));
      expect(all.every((r) => /^b+$/.test(r.body))).toBe(true);
      expect(most).toBeLessThanOrEqual(room);
      // Room taken by an answer has to be given back once it is done; otherwise later answers
      // would find less and less of it.
      expect(small.relay.heldBytes()).toBe(0);
    } finally {
      clearInterval(watch);
      small.server.closeAllConnections();
      site.server.closeAllConnections();
      await Promise.all([small, site].map((s) => new Promise((ok) => s.server.close(ok))));
    }
  });
});

// One WebSocket from the page to the relay carrying many book-source requests at once: the browser opens
// at most six connections to one host, and every relayed request goes to this one server, so a search
// of many sites would queue behind its slowest ones. Each request on the channel is handed, as a request
// of the relay's own form, to the same request handlers that serve that form (host check, secret, address
// refusals, size bound, time limits), and a cancel from the page ends it upstream.
// Messages (the `ws` package does the handshake and framing):
//   page → server  binary: u32 id, u32 n, n bytes of JSON {url, method, headers}, then the body's bytes;
//                  text:   {t:"cancel", id}
//   server → page  text:   {t:"head", id, status, headers}, {t:"end", id}, {t:"err", id, message?};
//                  binary: u32 id, then a piece of the answer's body as it arrives.
// An answer is passed on piece by piece, each sent before the next is read from the site (at most 256 KiB
// waiting per request), so what the channel holds is bounded by the requests in flight, never by the size
// of the answers.
import { timingSafeEqual } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { WebSocketServer } from 'ws';

export const CHANNEL_PREFIX = '/__vesk_ws/';
const MAX_MESSAGE = 33 * 1024 * 1024; // a request: the relay's 32 MiB body bound and its head
const MAX_OPEN = 256; // requests one channel may have in flight

const same = (a, b) => {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
};

const idFrame = (id, chunk) => {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(id >>> 0, 0);
  return Buffer.concat([head, chunk]);
};

/** The answer of one relayed request, sent on as the relay's handlers write it. */
class Forward extends Writable {
  constructor(id, ws, done) {
    super({ highWaterMark: 256 * 1024 });
    this.id = id;
    this.ws = ws;
    this.done = done;
    this.statusCode = 200;
    this.headersSent = false;
    this.streamsAnswer = true; // the relay may pass a source's answer on without holding it whole
    this.ended = false;
    this.on('finish', () => {
      this.head();
      this.ended = true;
      this.send(JSON.stringify({ t: 'end', id }));
      done();
    });
  }
  send(data, cb) {
    if (this.ws.readyState !== this.ws.OPEN) return cb && cb();
    this.ws.send(data, cb && ((e) => cb(e && undefined)));
  }
  writeHead(status, message, headers) {
    this.statusCode = status;
    const h = typeof message === 'object' && message ? message : headers || {};
    this.headers = {};
    for (const [k, v] of Object.entries(h)) this.headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
    return this;
  }
  head() {
    if (this.headersSent) return;
    this.headersSent = true;
    this.send(JSON.stringify({ t: 'head', id: this.id, status: this.statusCode, headers: this.headers || {} }));
  }
  _write(chunk, _enc, cb) {
    this.head();
    // the next piece is read from the site only once this one has gone out to the page
    this.send(idFrame(this.id, Buffer.from(chunk)), () => cb());
  }
  // pieces that arrived while one was on its way go together: fewer, larger messages for the page to take
  _writev(chunks, cb) {
    this._write(Buffer.concat(chunks.map((c) => c.chunk)), null, cb);
  }
}

/**
 * Serves the channel beside the relay. `hooks` are the relay's request handlers (in order); `relay`
 * gives the secret and, through `descriptor()`, the page's own origin.
 */
export function attachRelayChannel(server, relay) {
  const path = CHANNEL_PREFIX + relay.secret;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  server.on('upgrade', (req, socket, first) => {
    const origin = relay.descriptor().proxy.replace(/\/__vesk_proxy\/.*$/, '');
    const given = String(req.url || '').split('?')[0];
    // our own page only: the secret path, our host, our origin
    if (!same(given, path) || 'http://' + String(req.headers.host || '').toLowerCase() !== origin || req.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, first, (ws) => serve(ws, req, origin));
  });

  function serve(ws, req, origin) {
    const open = new Map(); // id → the fake request's response
    const fail = (id, message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message ? { t: 'err', id, message } : { t: 'err', id }));
    };
    const run = async (id, m, body) => {
      if (open.has(id) || open.size >= MAX_OPEN) return fail(id);
      // the page sends the relay address as it has it, absolute on our own origin
      let url = String(m.url || '');
      if (url.startsWith(origin + '/')) url = url.slice(origin.length);
      // only book-source requests of the relay's form ride the channel
      if (!url.startsWith(relay.proxyPath + '?') || !/[?&]vsrc=1(?:&|$)/.test(url)) return fail(id);
      const fake = Readable.from(body.length ? [body] : []);
      fake.url = url;
      fake.method = String(m.method || 'GET').toUpperCase();
      fake.headers = { host: req.headers.host, origin };
      if (body.length) fake.headers['content-length'] = String(body.length);
      const given = m.headers && typeof m.headers === 'object' ? m.headers : {};
      for (const [k, v] of Object.entries(given)) if (typeof v === 'string') fake.headers[k.toLowerCase()] ??= v;
      const res = new Forward(id, ws, () => open.delete(id));
      res.destroy = (err) => {
        if (open.delete(id) && !res.ended) fail(id, err && err.kind === 'size' ? err.message : undefined);
        res.emit('close');
        return res;
      };
      open.set(id, res);
      try {
        let served = false;
        for (const h of relay.hooks) if ((served = await h(fake, res))) break;
        if (!served && open.delete(id)) fail(id);
      } catch {
        if (open.delete(id)) fail(id);
      }
    };
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        let m;
        try {
          m = JSON.parse(data.toString('utf8'));
        } catch {
          return ws.close(1003);
        }
        if (m && m.t === 'cancel' && typeof m.id === 'number') {
          const res = open.get(m.id);
          if (res) {
            open.delete(m.id);
            res.emit('close'); // the relay aborts its upstream request
          }
        }
        return;
      }
      const buf = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (buf.length < 8) return ws.close(1002);
      const id = buf.readUInt32BE(0);
      const n = buf.readUInt32BE(4);
      if (8 + n > buf.length) return ws.close(1002);
      let m;
      try {
        m = JSON.parse(buf.subarray(8, 8 + n).toString('utf8'));
      } catch {
        return ws.close(1003);
      }
      if (!m || typeof m !== 'object') return fail(id);
      void run(id, m, buf.subarray(8 + n));
    });
    ws.on('close', () => {
      for (const res of open.values()) res.emit('close');
      open.clear();
    });
    ws.on('error', () => ws.terminate());
  }
  return { path };
}

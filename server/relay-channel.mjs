// One WebSocket from the page to the relay carrying many book-source requests at once: the browser opens
// at most six connections to one host, and every relayed request goes to this one server, so a search
// of many sites would queue behind its slowest ones. Each request on the channel is handed, as a request
// of the relay's own form, to the same request handlers that serve that form (host check, secret, address
// refusals, size bound, time limits), and a cancel from the page ends it upstream.
// Frames: text frames of JSON. Page → server {t:"req", id, url, method, headers, body64} and {t:"cancel", id};
// server → page {t:"res", id, status, headers, body64} or {t:"err", id}.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Readable, Writable } from 'node:stream';

export const CHANNEL_PREFIX = '/__vesk_ws/';
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_MESSAGE = 48 * 1024 * 1024; // a 20 MiB answer in Base64 and its JSON, with room
const MAX_OPEN = 256; // requests one channel may have in flight

const same = (a, b) => {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
};

function frame(text) {
  const data = Buffer.from(text, 'utf8');
  const n = data.length;
  const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 255]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, data]);
}

function control(op, payload = Buffer.alloc(0)) {
  return Buffer.concat([Buffer.from([0x80 | op, payload.length]), payload]);
}

/** Reads the client's (masked) frames; calls `onText` per whole message. */
function reader(onText, onClose, onPing) {
  let buf = Buffer.alloc(0);
  let parts = [];
  let size = 0;
  return (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (buf.length < 2) return;
      const fin = buf[0] & 0x80;
      const op = buf[0] & 0x0f;
      const masked = buf[1] & 0x80;
      let len = buf[1] & 0x7f;
      let at = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        const big = buf.readBigUInt64BE(2);
        if (big > BigInt(MAX_MESSAGE)) return onClose(1009);
        len = Number(big);
        at = 10;
      }
      if (!masked) return onClose(1002);
      if (size + len > MAX_MESSAGE) return onClose(1009);
      if (buf.length < at + 4 + len) return;
      const mask = buf.subarray(at, at + 4);
      const data = Buffer.from(buf.subarray(at + 4, at + 4 + len));
      for (let i = 0; i < data.length; i++) data[i] ^= mask[i & 3];
      buf = buf.subarray(at + 4 + len);
      if (op === 0x8) return onClose(1000);
      if (op === 0x9) {
        onPing(data);
        continue;
      }
      if (op === 0xa) continue;
      if (op === 0x1 || op === 0x2 || op === 0x0) {
        parts.push(data);
        size += data.length;
        if (fin) {
          const text = Buffer.concat(parts).toString('utf8');
          parts = [];
          size = 0;
          onText(text);
        }
      }
    }
  };
}

/** The answer of one relayed request, as the relay's handlers write it. */
class Capture extends Writable {
  constructor(done) {
    super();
    this.statusCode = 200;
    this.headers = {};
    this.headersSent = false;
    this.chunks = [];
    this.on('finish', () => done(this));
  }
  writeHead(status, message, headers) {
    this.statusCode = status;
    const h = typeof message === 'object' && message ? message : headers || {};
    for (const [k, v] of Object.entries(h)) this.headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
    this.headersSent = true;
    return this;
  }
  _write(chunk, _enc, cb) {
    this.chunks.push(Buffer.from(chunk));
    cb();
  }
}

/**
 * Serves the channel beside the relay. `hooks` are the relay's request handlers (in order); `relay`
 * gives the secret and, through `descriptor()`, the page's own origin.
 */
export function attachRelayChannel(server, relay) {
  const path = CHANNEL_PREFIX + relay.secret;
  server.on('upgrade', (req, socket) => {
    const origin = relay.descriptor().proxy.replace(/\/__vesk_proxy\/.*$/, '');
    const key = req.headers['sec-websocket-key'];
    const given = String(req.url || '').split('?')[0];
    // our own page only: the secret path, our host, our origin
    if (!same(given, path) || 'http://' + String(req.headers.host || '').toLowerCase() !== origin || req.headers.origin !== origin || !key) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1').update(key + GUID).digest('base64');
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ' + accept + '\r\n\r\n');
    socket.setNoDelay(true);
    const open = new Map(); // id → the fake request's response
    let closed = false;
    const send = (obj) => {
      if (!closed && socket.writable) socket.write(frame(JSON.stringify(obj)));
    };
    const close = (code) => {
      if (closed) return;
      closed = true;
      for (const res of open.values()) res.emit('close');
      open.clear();
      try {
        socket.end(control(0x8, Buffer.from([code >> 8, code & 255])));
      } catch {
        socket.destroy();
      }
    };
    const run = async (m) => {
      const id = m.id;
      if (open.has(id) || open.size >= MAX_OPEN) return send({ t: 'err', id });
      // the page sends the relay address as it has it, absolute on our own origin
      let url = String(m.url || '');
      if (url.startsWith(origin + '/')) url = url.slice(origin.length);
      // only book-source requests of the relay's form ride the channel
      if (!url.startsWith(relay.proxyPath + '?') || !/[?&]vsrc=1(?:&|$)/.test(url)) return send({ t: 'err', id });
      const body = m.body64 ? Buffer.from(String(m.body64), 'base64') : Buffer.alloc(0);
      const fake = Readable.from(body.length ? [body] : []);
      fake.url = url;
      fake.method = String(m.method || 'GET').toUpperCase();
      fake.headers = { host: req.headers.host, origin };
      for (const [k, v] of Object.entries(m.headers || {})) if (typeof v === 'string') fake.headers[k.toLowerCase()] ??= v;
      const res = new Capture((r) => {
        if (!open.has(id)) return;
        open.delete(id);
        send({ t: 'res', id, status: r.statusCode, headers: r.headers, body64: Buffer.concat(r.chunks).toString('base64') });
      });
      res.destroy = () => {
        if (open.delete(id)) send({ t: 'err', id });
        res.emit('close');
        return res;
      };
      open.set(id, res);
      try {
        let served = false;
        for (const h of relay.hooks) if ((served = await h(fake, res))) break;
        if (!served && open.has(id)) {
          open.delete(id);
          send({ t: 'err', id });
        }
      } catch {
        if (open.delete(id)) send({ t: 'err', id });
      }
    };
    socket.on(
      'data',
      reader(
        (text) => {
          let m;
          try {
            m = JSON.parse(text);
          } catch {
            return close(1003);
          }
          if (!m || typeof m !== 'object' || typeof m.id !== 'number') return;
          if (m.t === 'cancel') {
            const res = open.get(m.id);
            if (res) {
              open.delete(m.id);
              res.emit('close'); // the relay aborts its upstream request
            }
          } else if (m.t === 'req') void run(m);
        },
        close,
        (data) => socket.writable && socket.write(control(0xa, data.subarray(0, 125))),
      ),
    );
    socket.on('close', () => {
      closed = true;
      for (const res of open.values()) res.emit('close');
      open.clear();
    });
    // the HTTP server keeps sockets half-open; a page that went away has ended the channel
    socket.on('end', () => socket.end());
    socket.on('error', () => socket.destroy());
  });
  return { path };
}

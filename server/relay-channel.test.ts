// @vitest-environment node
// The relay's request channel, spoken by a bare WebSocket client: only our page may open it, its requests
// meet the same refusals and bounds as the relay's address form, and a cancel ends the request at the site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app-server.mjs';

type Msg = { t: string; id: number; status?: number; headers?: Record<string, string>; body64?: string };

/** Opens the channel; answers null when the server refuses the upgrade. */
function openChannel(port: number, path: string, origin: string) {
  return new Promise<null | { send(o: object): void; next(id: number): Promise<Msg>; close(): void }>((ok) => {
    const sock = net.connect(port, '127.0.0.1');
    const key = randomBytes(16).toString('base64');
    let buf = Buffer.alloc(0);
    let upgraded = false;
    const waiting = new Map<number, (m: Msg) => void>();
    const got = new Map<number, Msg>();
    sock.on('connect', () =>
      sock.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    sock.on('data', (c) => {
      buf = Buffer.concat([buf, c]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!/^HTTP\/1\.1 101/.test(buf.subarray(0, end).toString())) {
          sock.destroy();
          return ok(null);
        }
        upgraded = true;
        buf = buf.subarray(end + 4);
        ok({
          send(o) {
            const data = Buffer.from(JSON.stringify(o));
            const mask = randomBytes(4);
            const head = data.length < 126 ? Buffer.from([0x81, 0x80 | data.length]) : Buffer.from([0x81, 0x80 | 126, data.length >> 8, data.length & 255]);
            const body = Buffer.from(data.map((b, i) => b ^ mask[i & 3]));
            sock.write(Buffer.concat([head, mask, body]));
          },
          next(id) {
            const m = got.get(id);
            if (m) return Promise.resolve(m);
            return new Promise((res) => waiting.set(id, res));
          },
          close: () => sock.destroy(),
        });
      }
      for (;;) {
        if (buf.length < 2) return;
        let len = buf[1] & 0x7f;
        let at = 2;
        if (len === 126) [len, at] = [buf.readUInt16BE(2), 4];
        else if (len === 127) [len, at] = [Number(buf.readBigUInt64BE(2)), 10];
        if (buf.length < at + len) return;
        const m: Msg = JSON.parse(buf.subarray(at, at + len).toString());
        buf = buf.subarray(at + len);
        const w = waiting.get(m.id);
        if (w) w(m);
        else got.set(m.id, m);
      }
    });
    sock.on('error', () => ok(null));
  });
}

let root: string;
let app: Awaited<ReturnType<typeof startServer>>;
let site: http.Server;
let siteOrigin = '';
const closed: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesk-chan-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  site = http.createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableEnded) closed.push(req.url || '');
    });
    if (req.url === '/slow') return; // answers never; a cancel must close it
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('页:' + req.method + ' ' + req.url);
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteOrigin = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}`;
  // private targets allowed (the site is on 127.0.0.1) except where a test says otherwise
  app = await startServer({ root, port: 0, relayOptions: { allowPrivate: true } });
});
afterAll(async () => {
  await new Promise((ok) => app.server.close(ok));
  await new Promise((ok) => site.close(ok));
  rmSync(root, { recursive: true, force: true });
});

const own = () => `http://127.0.0.1:${app.port}`;
const chanPath = () => new URL((app.relay.descriptor() as { channel?: string }).channel as string).pathname;
const address = (target: string, extra = '&vsrc=1&vt=5000') => `${own()}${app.relay.proxyPath}?url=${encodeURIComponent(target)}${extra}`;

describe('the relay channel', () => {
  it('opens only for our own page: the secret path and our origin', async () => {
    expect(await openChannel(app.port, '/__vesk_ws/wrong', own())).toBeNull();
    expect(await openChannel(app.port, chanPath(), 'http://evil.example')).toBeNull();
    const ch = await openChannel(app.port, chanPath(), own());
    expect(ch).not.toBeNull();
    ch!.close();
  });

  it('carries requests of the relay form to the site, answers by id, and refuses anything else', async () => {
    const ch = (await openChannel(app.port, chanPath(), own()))!;
    ch.send({ t: 'req', id: 1, url: address(siteOrigin + '/a'), method: 'GET', headers: {} });
    ch.send({ t: 'req', id: 2, url: address(siteOrigin + '/b'), method: 'POST', headers: {}, body64: Buffer.from('q=1').toString('base64') });
    // not a book-source request, and not the relay at all
    ch.send({ t: 'req', id: 3, url: address(siteOrigin + '/c', ''), method: 'GET', headers: {} });
    ch.send({ t: 'req', id: 4, url: own() + '/index.html', method: 'GET', headers: {} });
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map((id) => ch.next(id)));
    expect([a.status, Buffer.from(a.body64!, 'base64').toString()]).toEqual([200, '页:GET /a']);
    expect(Buffer.from(b.body64!, 'base64').toString()).toBe('页:POST /b');
    expect(a.headers!['X-Vesk-Final-Url']).toBe(siteOrigin + '/a');
    expect([c.t, d.t]).toEqual(['err', 'err']);
    ch.close();
  });

  it('goes through the relay’s own checks: the relay itself is never a target', async () => {
    const ch = (await openChannel(app.port, chanPath(), own()))!;
    ch.send({ t: 'req', id: 1, url: address(own() + '/index.html'), method: 'GET', headers: {} });
    const r = await ch.next(1);
    expect(r.status).toBe(400);
    expect(Buffer.from(r.body64!, 'base64').toString()).toContain('will not relay to itself');
    ch.close();
    // a server that keeps book sources off this machine refuses the same target over its channel
    const strict = await startServer({ root, port: 0 });
    try {
      const ch2 = (await openChannel(strict.port, new URL((strict.relay.descriptor() as { channel?: string }).channel as string).pathname, `http://127.0.0.1:${strict.port}`))!;
      ch2.send({ t: 'req', id: 1, url: `http://127.0.0.1:${strict.port}${strict.relay.proxyPath}?url=${encodeURIComponent(siteOrigin + '/a')}&vsrc=1`, method: 'GET', headers: {} });
      const refused = await ch2.next(1);
      expect([refused.status, refused.headers!['X-Vesk-Relay-Error']]).toEqual([403, 'private']);
      ch2.close();
    } finally {
      await new Promise((ok) => strict.server.close(ok));
    }
  });

  it('ends a request at the site when the page cancels it, and all of them when the channel closes', async () => {
    const ch = (await openChannel(app.port, chanPath(), own()))!;
    ch.send({ t: 'req', id: 1, url: address(siteOrigin + '/slow'), method: 'GET', headers: {} });
    await new Promise((ok) => setTimeout(ok, 150));
    ch.send({ t: 'cancel', id: 1 });
    await expect.poll(() => closed.filter((u) => u === '/slow').length).toBe(1);
    ch.send({ t: 'req', id: 2, url: address(siteOrigin + '/slow'), method: 'GET', headers: {} });
    await new Promise((ok) => setTimeout(ok, 150));
    ch.close();
    await expect.poll(() => closed.filter((u) => u === '/slow').length).toBe(2);
  });
});

// @vitest-environment node
// The relay's request channel, spoken by a bare WebSocket client: only our page may open it, its requests
// meet the same refusals and bounds as the relay's address form, and a cancel ends the request at the site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app-server.mjs';

type Msg = { t: string; id: number; status?: number; headers?: Record<string, string>; body64?: string; message?: string };

type Frame = { binary: boolean; data: Buffer };

/** A request of the old test shape in the channel's binary form: u32 id, u32 n, n bytes of JSON, the body. */
function requestFrame(o: { id: number; url?: string; method?: string; headers?: object; body64?: string }) {
  const head = Buffer.from(JSON.stringify({ url: o.url, method: o.method, headers: o.headers }));
  const fixed = Buffer.alloc(8);
  fixed.writeUInt32BE(o.id, 0);
  fixed.writeUInt32BE(head.length, 4);
  return Buffer.concat([fixed, head, o.body64 ? Buffer.from(o.body64, 'base64') : Buffer.alloc(0)]);
}

/**
 * Opens the channel; answers null when the server refuses the upgrade. `next(id)` gives each answer whole
 * (its pieces put together, as body64) and `frames` every message as it came.
 */
function openChannel(port: number, path: string, origin: string) {
  return new Promise<null | { send(o: any): void; next(id: number): Promise<Msg>; close(): void; frames: Frame[]; ws: WebSocket }>((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { Host: `127.0.0.1:${port}`, Origin: origin } });
    const waiting = new Map<number, (m: Msg) => void>();
    const got = new Map<number, Msg>();
    const partial = new Map<number, { m: Msg; parts: Buffer[] }>();
    const frames: Frame[] = [];
    const deliver = (m: Msg) => {
      const w = waiting.get(m.id);
      if (w) w(m);
      else got.set(m.id, m);
    };
    ws.on('unexpected-response', () => ok(null));
    ws.on('error', () => ok(null));
    ws.on('open', () =>
      ok({
        ws,
        frames,
        send(o) {
          if (o.t === 'req') ws.send(requestFrame(o));
          else ws.send(JSON.stringify(o));
        },
        next(id) {
          const m = got.get(id);
          if (m) return Promise.resolve(m);
          return new Promise((res) => waiting.set(id, res));
        },
        close: () => ws.terminate(),
      }),
    );
    ws.on('message', (data: Buffer, binary: boolean) => {
      frames.push({ binary, data });
      if (binary) {
        partial.get(data.readUInt32BE(0))?.parts.push(data.subarray(4));
        return;
      }
      const m = JSON.parse(data.toString());
      if (m.t === 'head') partial.set(m.id, { m: { ...m, t: 'res' }, parts: [] });
      else if (m.t === 'end') {
        const p = partial.get(m.id)!;
        partial.delete(m.id);
        deliver({ ...p.m, body64: Buffer.concat(p.parts).toString('base64') });
      } else deliver(m);
    });
  });
}

let root: string;
let app: Awaited<ReturnType<typeof startServer>>;
let site: http.Server;
let siteOrigin = '';
const closed: string[] = [];
let dripRest = () => {};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesk-chan-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  site = http.createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableEnded) closed.push(req.url || '');
    });
    if (req.url === '/slow') return; // answers never; a cancel must close it
    if (req.url === '/drip') {
      // the first piece now, the rest only once the page has seen the first
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(Buffer.from([0, 1, 2, 255]));
      dripRest = () => res.end(Buffer.alloc(3, 7));
      return;
    }
    if (req.url === '/flood') {
      // 25 MiB with no length: past the 20 MiB bound, ended by the relay, not by the site
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024, 97);
      let sent = 0;
      const more = () => {
        while (sent < 25) if (sent++, !res.write(chunk)) break;
        if (sent >= 25) res.end();
      };
      res.on('drain', more);
      more();
      return;
    }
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

  it('passes an answer on as it arrives, in binary pieces, before the site has finished', async () => {
    const ch = (await openChannel(app.port, chanPath(), own()))!;
    ch.send({ t: 'req', id: 7, url: address(siteOrigin + '/drip'), method: 'GET', headers: {} });
    await expect.poll(() => ch.frames.filter((f) => f.binary).length).toBe(1);
    const [head, piece] = ch.frames;
    expect(JSON.parse(head.data.toString())).toMatchObject({ t: 'head', id: 7, status: 200 });
    expect([piece.binary, [...piece.data]]).toEqual([true, [0, 0, 0, 7, 0, 1, 2, 255]]);
    dripRest();
    const whole = await ch.next(7);
    expect([...Buffer.from(whole.body64!, 'base64')]).toEqual([0, 1, 2, 255, 7, 7, 7]);
    // no answer travels as text: only heads and ends do
    expect(ch.frames.filter((f) => !f.binary).map((f) => JSON.parse(f.data.toString()).t)).toEqual(['head', 'end']);
    ch.close();
  });

  it('cuts an answer past 20 MB with its message, holding only a few pieces while the page reads slowly', async () => {
    const ch = (await openChannel(app.port, chanPath(), own()))!;
    const sock = (ch.ws as unknown as { _socket: net.Socket })._socket;
    // the page takes nothing for a while: the relay must wait for it, not read the site into memory
    sock.pause();
    ch.send({ t: 'req', id: 9, url: address(siteOrigin + '/flood'), method: 'GET', headers: {} });
    await new Promise((ok) => setTimeout(ok, 400));
    const before = process.memoryUsage().arrayBuffers;
    await new Promise((ok) => setTimeout(ok, 300));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * 1024 * 1024);
    sock.resume();
    const r = await ch.next(9);
    expect(r).toMatchObject({ t: 'err', id: 9, message: '站点返回的内容超过 20 MB，已中止' });
    const got = ch.frames.filter((f) => f.binary).reduce((n, f) => n + f.data.length - 4, 0);
    expect(got).toBeGreaterThan(20 * 1024 * 1024);
    expect(got).toBeLessThan(22 * 1024 * 1024);
    ch.close();
  });
});

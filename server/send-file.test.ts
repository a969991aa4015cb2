// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createAppServer, listen } from './app-server.mjs';

const root = mkdtempSync(join(tmpdir(), 'vesk-send-'));
/**
 * This is 12,025 bytes but 4,025 characters, as each Chinese character takes three bytes in UTF-8.
 * That is over MIN_BYTES and under STREAM_FROM, so the file is compressed in one go.
 */
const script = 'export const words = "' + '墨舟'.repeat(2000) + '";\n';
writeFileSync(join(root, 'app.js'), script);
writeFileSync(join(root, 'tiny.css'), 'a{}');
// over the size that is compressed while it streams out
const data = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ['词' + i, 'ci2 ' + i, '释义 ' + (i % 97)]));
writeFileSync(join(root, 'data.json'), data);
// Big enough to be compressed and very repetitive, so only its type keeps it plain.
writeFileSync(join(root, 'pic.png'), Buffer.alloc(4096, 7));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>' + '<p>页</p>'.repeat(500));
const server = createAppServer({ root, transformHtml: (html: string) => html.replace('<title>t</title>', '<title>改</title>') });
let base = '';

/**
 * http.request hands over the bytes undecoded, so a test can check the encoding and decode the
 * body itself. Any status resolves; a request error rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
    http
      .request(base + path, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', fail)
      .end();
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` is known only once listen resolves.
  base = `http://127.0.0.1:${await listen(server, 0)}`;
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('sending built files', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0, identity', undefined, (b: Buffer) => b],
  ])('with Accept-Encoding %s the script comes %s and decodes to the file', async (accept, enc, decode) => {
    const r = await get('/app.js', { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(decode(r.body).toString()).toBe(script);
    // script.length counts characters, so the limit is 402.5 bytes for a 12,025-byte file.
    if (enc) expect(r.body.length).toBeLessThan(script.length / 10);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('streams a large file compressed (%s) the first time and sends the kept copy after', async (enc, decode) => {
    // Copies are kept by file, ETag and encoding, so the gzip row still streams its first answer
    // although the br row has already kept one.
    const first = await get('/data.json', { 'Accept-Encoding': enc });
    expect(first.headers['content-encoding']).toBe(enc);
    // sent as it is compressed: no length known up front
    expect(first.headers['transfer-encoding']).toBe('chunked');
    expect(decode(first.body).toString()).toBe(data);
    // The handler that keeps the copy is attached to the compressor before the pipe to the
    // response, so it runs before the response ends: once `first` has resolved, the copy is there.
    const second = await get('/data.json', { 'Accept-Encoding': enc });
    expect(Number(second.headers['content-length'])).toBe(second.body.length);
    expect(decode(second.body).toString()).toBe(data);
    expect(second.headers.etag).toBe(first.headers.etag);
  });

  it('answers a revalidation with 304 by ETag or by date, and sends a changed file whole', async () => {
    const first = await get('/app.js', { 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers['last-modified']).toBeTruthy();
    const again = await get('/app.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    // The date header holds whole seconds, so the server rounds the file time down before
    // comparing: 5,700 ms is sent as 5,000 and must count as 5,000 to match.
    expect((await get('/app.js', { 'If-Modified-Since': String(first.headers['last-modified']) })).status).toBe(304);
    expect((await get('/app.js', { 'If-None-Match': '"other"' })).status).toBe(200);
    // a new build changes the validators
    await new Promise((r) => setTimeout(r, 20));
    // Five more bytes change the size part of the ETag as well as the time part. From here on
    // app.js differs from `script`, so a test comparing the two has to come earlier.
    writeFileSync(join(root, 'app.js'), script + '// 2\n');
    const changed = await get('/app.js', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('leaves pictures and tiny files uncompressed, and a HEAD carries no body', async () => {
    for (const p of ['/pic.png', '/tiny.css']) expect((await get(p, { 'Accept-Encoding': 'gzip' })).headers['content-encoding']).toBeUndefined();
    const h = await get('/app.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect([h.status, h.body.length, h.headers['content-encoding']]).toEqual([200, 0, 'gzip']);
  });

  it('compresses the rewritten page and validates it by its content', async () => {
    const r = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.body).toString()).toContain('<title>改</title>');
    // No Accept-Encoding this time: the hash is taken before compression, so the ETag of the gzip
    // answer also matches for a plain request.
    expect((await get('/', { 'If-None-Match': String(r.headers.etag) })).status).toBe(304);
  });
});

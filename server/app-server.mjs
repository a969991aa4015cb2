// The local host: serves the built page and the network relay on 127.0.0.1 (the shell's stand-in for a plain browser).
import http from 'node:http';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createRelay } from './relay.mjs';
import { attachRelayChannel } from './relay-channel.mjs';
import { sendFile } from './send-file.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export const DEFAULT_PORT = 8417;

/** Maps a request path onto a file below root, or null when it would leave root. */
export function resolveStatic(root, urlPath) {
  let p;
  try {
    p = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  if (p.endsWith('/')) p += 'index.html';
  const base = resolve(root);
  const full = normalize(join(base, p));
  if (!inside(base, full)) return null;
  // a symbolic link below root may point anywhere: what is served must really lie inside root
  let real;
  try {
    real = realpathSync(full);
    if (!inside(realpathSync(base), real)) return null;
  } catch {
    return null;
  }
  return real;
}

const inside = (base, full) => full === base || full.startsWith(base + sep);

/** The page's own policy (the build puts it in a meta element) as a header, where framing can be forbidden. */
export function pagePolicy(html) {
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return (m ? m[1] + '; ' : '') + "frame-ancestors 'none'";
}

/**
 * Creates the server. `hooks` lets later layers (the relay) claim requests first:
 * each hook returns true when it answered the request.
 */
export function createAppServer({ root, hooks = [], transformHtml } = {}) {
  // relayed requests carry packed headers (and, in the query form, bodies) in the address
  return http.createServer({ maxHeaderSize: 64 * 1024 }, async (req, res) => {
    try {
      for (const h of hooks) if (await h(req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const file = resolveStatic(root, req.url || '/');
      let st = null;
      try {
        st = file ? statSync(file) : null;
      } catch {
        st = null;
      }
      if (!file || !st || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const type = TYPES[extname(file).toLowerCase()] || 'application/octet-stream';
      const headers = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
      let body;
      if (type.startsWith('text/html') && transformHtml) {
        const html = readFileSync(file, 'utf8');
        body = Buffer.from(transformHtml(html, req));
        headers['Content-Security-Policy'] = pagePolicy(html);
      }
      sendFile(req, res, { file, st, type, body, headers });
    } catch (e) {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });
}

/**
 * The page with the relay in front of it, listening on 127.0.0.1: the relay learns its own address
 * once the port is known, and the served page gets the relay descriptor.
 */
export async function startServer({ root, port = DEFAULT_PORT, relayOptions } = {}) {
  let channel = null;
  const describe = (origin) => (channel ? { channel: origin.replace(/^http/, 'ws') + channel.path } : {});
  const relay = createRelay({ ...relayOptions, describe });
  const server = createAppServer({ root, hooks: relay.hooks, transformHtml: relay.transformHtml });
  channel = attachRelayChannel(server, relay);
  const actual = await listen(server, port);
  relay.bind(actual);
  return { server, port: actual, relay, url: `http://127.0.0.1:${actual}/` };
}

export function listen(server, port, host = '127.0.0.1') {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok(server.address().port);
    });
  });
}

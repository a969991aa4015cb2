// A pack server for the browser tests: a manifest signed with Ed25519 and pack archives served with Range
// support at a set speed, on 127.0.0.1. The tests change what it offers between requests.
import { createServer } from 'node:http';
import { createHash, sign } from 'node:crypto';

export const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * opts: { files: { name → bytes }, privateKey (KeyObject), code?: access code the manifest asks for,
 *         rate?: bytes per second of a download (default 1 MiB/s) }
 */
export async function startPackServer(opts) {
  const state = {
    files: { ...opts.files },
    packs: [],
    rate: opts.rate || 1048576,
    /** 'ok' | 'badsig' | 'notjson' | 'down' */
    mode: 'ok',
    /** while true, a download stops at its half until set false, so a test acts on it mid-way at any speed */
    hold: false,
    log: [],
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    state.log.push({ path: url.pathname, range: req.headers.range || '', auth: req.headers.authorization || '' });
    if (state.mode === 'down') { res.writeHead(503).end('down'); return; }
    if (url.pathname === '/manifest.json') {
      if (opts.code && req.headers.authorization !== 'Bearer ' + opts.code) { res.writeHead(401).end('{}'); return; }
      if (state.mode === 'notjson') { res.writeHead(200, { 'content-type': 'application/json' }).end('<html>oops'); return; }
      const payload = JSON.stringify({ packs: state.packs });
      let sig = sign(null, Buffer.from(payload), opts.privateKey).toString('base64');
      if (state.mode === 'badsig') sig = sign(null, Buffer.from(payload + ' '), opts.privateKey).toString('base64');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ payload, sig }));
      return;
    }
    const m = /^\/packs\/([^/]+)$/.exec(url.pathname);
    const bytes = m && state.files[decodeURIComponent(m[1])];
    if (!bytes) { res.writeHead(404).end(); return; }
    let start = 0;
    const r = /^bytes=(\d+)-$/.exec(String(req.headers.range || ''));
    if (r) start = Math.min(Number(r[1]), bytes.length);
    const body = Buffer.from(bytes).subarray(start);
    res.writeHead(r ? 206 : 200, {
      'content-type': 'application/zip',
      'content-length': String(body.length),
      'accept-ranges': 'bytes',
      ...(r ? { 'content-range': 'bytes ' + start + '-' + (bytes.length - 1) + '/' + bytes.length } : {}),
    });
    // a steady trickle at the set speed, in 20 ms steps; a step that comes late sends what the clock says is
    // owed, so a busy machine stretching the timers does not slow the download below its set speed
    const step = Math.max(1, Math.round(state.rate / 50));
    let at = 0;
    let since = Date.now();
    let paced = 0;
    const tick = () => {
      if (res.destroyed) return;
      if (at >= body.length) { res.end(); return; }
      if (state.hold && at >= body.length / 2) { since = Date.now(); paced = 0; setTimeout(tick, 20); return; }
      const owed = Math.max(step, Math.round((state.rate * (Date.now() - since)) / 1000) + step - paced);
      const n = state.hold ? Math.min(owed, Math.ceil(body.length / 2) - at) : owed;
      res.write(body.subarray(at, at + n));
      at += n;
      paced += n;
      setTimeout(tick, 20);
    };
    req.on('close', () => { at = body.length + 1; });
    tick();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = server.address().port;
  return {
    url: 'http://127.0.0.1:' + port,
    state,
    /** Offers packs: { id, name, version, file, desc?, minApp?, notes?, sha256?, size? } (hash and size from the file). */
    offer(list) {
      state.packs = list.map((p) => {
        const bytes = state.files[p.file];
        return {
          sha256: bytes ? sha256(bytes) : '', size: bytes ? bytes.length : 0, ...p, url: '/packs/' + encodeURIComponent(p.file),
        };
      });
    },
    close: () => new Promise((resolve) => { server.closeAllConnections?.(); server.close(() => resolve()); }),
  };
}

// A local "/embeddings" server standing in for the shell's embedding model: deterministic vectors from
// hashed character bigrams in 512 dimensions, normalised, so texts that share words really are closer.
// It answers the CORS preflight of one page origin only. Modes: "mismatch" (one vector short), "zero"
// (all-zero vectors); `idleMs` stops it listening after that long without a request, as the shell's
// service quits when idle; `start()` brings it up again.
import http from 'node:http';

export const DIM = 512;

export function vectorOf(text) {
  const v = new Array(DIM).fill(0);
  const s = String(text);
  for (let i = 0; i < s.length - 1; i++) {
    let h = 2166136261;
    for (const c of s.slice(i, i + 2)) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
    v[h % DIM] += 1;
  }
  const n = Math.sqrt(v.reduce((a, b) => a + b * b, 0)) || 1;
  return v.map((x) => x / n);
}

export function createEmbedServer({ allowOrigin, idleMs = 0 } = {}) {
  const log = [];
  let mode = '';
  let server = null;
  let port = 0;
  let idle = null;
  const sockets = new Set();
  const cors = (req) => (req.headers.origin === allowOrigin ? { 'Access-Control-Allow-Origin': allowOrigin, Vary: 'Origin' } : {});
  const touch = () => {
    clearTimeout(idle);
    if (idleMs) idle = setTimeout(() => void stop(), idleMs);
  };
  const handler = async (req, res) => {
    touch();
    if (req.method === 'OPTIONS') {
      const h = cors(req);
      if (!h['Access-Control-Allow-Origin']) return res.writeHead(403).end();
      res.writeHead(204, { ...h, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type', 'Access-Control-Max-Age': '0' });
      return res.end();
    }
    const chunks = [];
    for await (const c of req) chunks.push(c);
    let body = {};
    try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { body = {}; }
    if (new URL(req.url || '/', 'http://x').pathname !== '/embeddings') return res.writeHead(404, cors(req)).end();
    const input = Array.isArray(body.input) ? body.input : [];
    log.push({ model: body.model, input });
    let data = input.map((t, index) => ({ object: 'embedding', index, embedding: mode === 'zero' ? new Array(DIM).fill(0) : vectorOf(t) }));
    if (mode === 'mismatch') data = data.slice(0, -1);
    res.writeHead(200, { ...cors(req), 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ object: 'list', model: body.model, data }));
  };
  async function start() {
    if (server) return 'http://127.0.0.1:' + port;
    server = http.createServer(handler);
    server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
    await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
    port = server.address().port;
    touch();
    return 'http://127.0.0.1:' + port;
  }
  async function stop() {
    clearTimeout(idle);
    const s = server;
    server = null;
    if (!s) return;
    for (const k of sockets) k.destroy();
    await new Promise((ok) => s.close(() => ok()));
    // the next start takes a new port, as the shell's service does
    port = 0;
  }
  return {
    start, stop,
    running: () => !!server,
    setMode: (m) => { mode = m || ''; },
    log: () => log.slice(),
    reset: () => { log.length = 0; mode = ''; },
  };
}

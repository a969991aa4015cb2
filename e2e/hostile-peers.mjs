// Peers on 127.0.0.1 for book sources that misbehave: a fast host that answers anything at once (and
// counts what it is asked, by the source that asked), a host that never answers, a page of 16,000 rows
// (2.2 MB) for a rule that is quadratic on it, and a good site whose hit has a cover.
import http from 'node:http';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export function rowsPage(n = 16000) {
  const rows = [];
  for (let i = 0; i < n; i++)
    rows.push(`<li class="row"><a href="/book/${i}">斗破苍穹 第${i}部 ${'填充文字'.repeat(22)}</a></li>`);
  return `<html><head><meta charset="utf-8"></head><body><ul>${rows.join('\n')}</ul></body></html>`;
}

export function startHostilePeers() {
  const asked = new Map();
  const covers = [];
  const held = new Set();
  const rows = rowsPage();
  const server = http.createServer((req, res) => {
    const u = new URL(req.url, 'http://peer');
    if (u.pathname === '/fast') {
      const s = u.searchParams.get('s') || '';
      asked.set(s, (asked.get(s) || 0) + 1);
      return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    }
    if (u.pathname === '/silent') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return; // never answers
    }
    if (u.pathname === '/rows')
      return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(rows);
    if (u.pathname === '/good/search') {
      const origin = 'http://' + req.headers.host;
      const body = JSON.stringify({
        data: [{ id: 1, title: '斗破苍穹之好书', author: '好作者', cover: origin + '/cover.png' }],
      });
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    }
    if (u.pathname === '/cover.png') {
      covers.push({ ua: String(req.headers['user-agent'] || ''), fetchSite: req.headers['sec-fetch-site'] ?? null });
      return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    }
    res.writeHead(404).end();
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        origin: `http://127.0.0.1:${server.address().port}`,
        asked,
        covers,
        close: () =>
          new Promise((done) => {
            for (const r of held) r.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}

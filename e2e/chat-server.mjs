// A local OpenAI-compatible chat server: "/chat/completions" under any prefix, answering in the
// non-streamed form. By default it answers like a model would (a pick list with reasons and a taste line
// for a re-rank, trait words for a tag summary, a short line for a probe); queued replies (POST /__next
// with {status, body | content, delay}) play faults: a fenced or cut JSON, line output, a 401 with an
// error object, a 500 with an HTML page, empty choices, a slow answer. Every request is recorded with its
// method, address, headers and the body's field order (GET /__log; POST /__reset).
import http from 'node:http';

function defaultContent(body) {
  const user = (body.messages || []).map((m) => String(m.content || '')).join('\n');
  if (user.includes('只回四个字')) return '连接正常';
  if (user.includes('【这本书】')) return '文笔好\n节奏快\n人物立得住\n世界观宏大\n慢热';
  const n = (user.match(/^\d+\. 《/gm) || []).length;
  if (user.includes('编号|不超过12字的理由')) return ['3|节奏快，合你口味', '1|同作者的老书', '5|设定宏大'].filter((l) => Number(l.split('|')[0]) <= n).join('\n');
  const picks = [3, 1, 5, 2, 7].filter((i) => i <= n).map((i, k) => ({ i, why: ['节奏紧凑，你给的星多', '同作者的这本你会喜欢', '设定宏大<b>硬核</b>', '人物立得住', '口碑稳'][k] }));
  return '好的，这是结果：\n```json\n' + JSON.stringify({ picks, taste: '偏爱宏大设定的硬核故事' }) + '\n```\n希望喜欢。';
}

export async function startChatServer({ port = 0 } = {}) {
  const log = [];
  const queue = [];
  const sockets = new Set();
  const server = http.createServer(async (req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const chunks = [];
    for await (const c of req) chunks.push(c);
    const raw = Buffer.concat(chunks).toString('utf8');
    if (u.pathname === '/__log') return send(res, 200, JSON.stringify(log));
    if (u.pathname === '/__reset') { log.length = 0; queue.length = 0; return send(res, 200, '{}'); }
    if (u.pathname === '/__next') { queue.push(JSON.parse(raw || '{}')); return send(res, 200, '{}'); }
    if (!u.pathname.endsWith('/chat/completions')) return send(res, 404, JSON.stringify({ error: { message: 'not found' } }));
    let body = {};
    try { body = JSON.parse(raw); } catch { body = {}; }
    log.push({ method: req.method, path: u.pathname, headers: req.headers, fields: Object.keys(body), body });
    const next = queue.shift();
    if (next?.delay) await new Promise((r) => setTimeout(r, next.delay));
    if (res.destroyed) return;
    if (next && next.status && next.status !== 200) return send(res, next.status, next.body ?? '', next.type || 'application/json');
    if (next && next.body !== undefined) return send(res, 200, typeof next.body === 'string' ? next.body : JSON.stringify(next.body));
    const content = next && next.content !== undefined ? next.content : defaultContent(body);
    send(res, 200, JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion', model: body.model, choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }));
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  const origin = 'http://127.0.0.1:' + server.address().port;
  return {
    origin,
    log: async () => log.slice(),
    reset: () => { log.length = 0; queue.length = 0; },
    next: (r) => queue.push(r),
    close: () => new Promise((ok) => { for (const s of sockets) s.destroy(); server.close(() => ok()); }),
  };
}

function send(res, status, body, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

// A local account server for the browser tests and the benchmark: every request form the page sends to the
// companion site, on node's http, stored in SQLite (sql.js, in memory). Faults per path on demand.
//
//   const srv = await startAccountServer();      // srv.url, srv.outbox, srv.fault('/api/marks', { status: 500 })
//   await srv.stop(); await srv.start();         // the same port again
import { createServer } from 'node:http';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import initSqlJs from 'sql.js';

/**
 * The SQLite engine loads once per module; each startAccountServer call then opens a database of
 * its own from it, so servers share no accounts.
 */
const SQL = await initSqlJs();
const CODE_TTL = 10 * 60 * 1000;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_BODY = 64 * 1024 * 1024;

/**
 * Keys pair uid with the row's id, so two users may hold the same one. The _deleted tables
 * remember removed keys, which the GET answers list so that other devices can drop them too. codes
 * has no key of its own: sendCode keeps it to one row per address and purpose.
 */
const SCHEMA = `
CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT UNIQUE NOT NULL, email TEXT NOT NULL DEFAULT '', verified INTEGER NOT NULL DEFAULT 0, salt TEXT NOT NULL, hash TEXT NOT NULL);
CREATE TABLE sessions (sid TEXT PRIMARY KEY, uid INTEGER NOT NULL);
CREATE TABLE shelf (uid INTEGER NOT NULL, id TEXT NOT NULL, t TEXT, tab TEXT, st REAL, tags TEXT, note TEXT, at TEXT, PRIMARY KEY (uid, id));
CREATE TABLE shelf_deleted (uid INTEGER NOT NULL, id TEXT NOT NULL, PRIMARY KEY (uid, id));
CREATE TABLE marks (uid INTEGER NOT NULL, k TEXT NOT NULL, row TEXT NOT NULL, at TEXT, PRIMARY KEY (uid, k));
CREATE TABLE marks_deleted (uid INTEGER NOT NULL, k TEXT NOT NULL, PRIMARY KEY (uid, k));
CREATE TABLE settings (uid INTEGER PRIMARY KEY, data TEXT NOT NULL, at REAL NOT NULL);
CREATE TABLE codes (email TEXT NOT NULL, purpose TEXT NOT NULL, uid INTEGER, code TEXT NOT NULL, expires REAL NOT NULL);
`;

const pad = (n) => String(n).padStart(2, '0');
/** "YYYY-MM-DD HH:MM" in the server's zone. */
export function minuteText(ms) {
  // Months count from 0, hence the + 1. The text stops at minutes, so two writes within one minute
  // carry the same time; a test that needs a later one moves the clock with shift.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Gives 32 bytes as 64 hex digits. A new salt is drawn at each password change, so a stored hash
 * can only be checked with the salt beside it.
 */
const hashPass = (pass, salt) => scryptSync(pass, salt, 32).toString('hex');
const fail = (status, error, code) => ({ status, body: { error, code } });
const str = (v) => (typeof v === 'string' ? v : '');

export async function startAccountServer(opts = {}) {
  const db = new SQL.Database();
  db.run(SCHEMA);
  const faults = new Map();
  const outbox = [];
  const log = [];
  let shift = 0;
  // Row times and code expiry both read this clock, so shifting it by more than ten minutes also
  // expires a waiting code.
  const now = () => Date.now() + shift;

  // Reads all rows into plain objects, then frees the statement, whose memory belongs to the
  // SQLite engine and is not garbage collected.
  const all = (sql, params = []) => {
    const st = db.prepare(sql);
    st.bind(params);
    const out = [];
    while (st.step()) out.push(st.getAsObject());
    st.free();
    return out;
  };
  // Gives undefined when no row matches; callers test for that.
  const one = (sql, params) => all(sql, params)[0];
  const run = (sql, params) => db.run(sql, params);
  // fn must do its work synchronously, since COMMIT follows as soon as it returns. A throw undoes
  // the whole batch and is passed on. Batches cannot be nested, as SQLite refuses a BEGIN inside a
  // transaction.
  const batch = (fn) => {
    db.run('BEGIN');
    try { fn(); db.run('COMMIT'); } catch (e) { db.run('ROLLBACK'); throw e; }
  };

  const userOut = (u) => ({ name: u.name, email: u.email, email_verified: !!u.verified });
  const newSession = (uid) => {
    const sid = randomBytes(24).toString('hex');
    run('INSERT INTO sessions (sid, uid) VALUES (?, ?)', [sid, uid]);
    return sid;
  };
  // A falsy sid adds Max-Age=0, which tells the client to drop the cookie; logout and account
  // deletion end the session this way.
  const cookie = (sid) => `sid=${sid}; HttpOnly; SameSite=Strict; Path=/${sid ? '' : '; Max-Age=0'}`;
  const nameError = (name) => {
    // Array.from counts code points, so an emoji of two UTF-16 units counts as one character.
    // passError below counts units with length instead.
    const n = Array.from(name).length;
    return n < 2 || n > 20 ? '用户名需要 2~20 个字' : '';
  };
  const passError = (p) => (p.length < 8 ? '密码至少 8 位' : p.length > 72 ? '密码最多 72 位' : '');
  const mailError = (e) => (e.length > 120 ? '邮箱太长了' : !EMAIL.test(e) ? '邮箱格式不对' : '');
  const sendCode = (email, purpose, uid) => {
    // The remainder lies in 0 to 899999, so the code has exactly six digits: 0 gives 100000 and
    // 899999 gives 999999.
    const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
    // Asking again replaces the earlier code for this address and purpose, so only the newest one
    // works.
    run('DELETE FROM codes WHERE email = ? AND purpose = ?', [email, purpose]);
    run('INSERT INTO codes (email, purpose, uid, code, expires) VALUES (?, ?, ?, ?, ?)', [email, purpose, uid, code, now() + CODE_TTL]);
    outbox.push({ to: email, purpose, code });
  };
  // A code works once: success deletes it, while a wrong or late try leaves the row in place. The
  // address must be the text the code was asked with, and a 'find' code does not pass for 'bind'.
  const takeCode = (email, purpose, code) => {
    const c = one('SELECT * FROM codes WHERE email = ? AND purpose = ?', [email, purpose]);
    if (!c || c.code !== code || c.expires < now()) return null;
    run('DELETE FROM codes WHERE email = ? AND purpose = ?', [email, purpose]);
    return c;
  };
  // When renaming, the user's own row is left out, so keeping one's name is no clash. Registration
  // has no id yet, and -1 matches no user.
  const taken = (name, uid) => one('SELECT id FROM users WHERE name = ? AND id != ?', [name, uid ?? -1]);
  // INSERT OR REPLACE gives a row a new rowid, so a rewritten row moves to the end of this order.
  const shelfOf = (uid) =>
    all('SELECT * FROM shelf WHERE uid = ? ORDER BY rowid', [uid]).map((r) => ({ id: r.id, t: r.t, tab: r.tab, st: r.st, tags: JSON.parse(r.tags || '[]'), note: r.note, at: r.at }));
  // The column's time is spread last, so it wins over any at inside the stored JSON.
  const marksOf = (uid) => all('SELECT row, at FROM marks WHERE uid = ? ORDER BY rowid', [uid]).map((r) => ({ ...JSON.parse(r.row), at: r.at }));

  /** A shelf or marks write: `remove` first (its keys then listed as deleted), then `add`. */
  function change(uid, body, table, key, put) {
    // One time is taken for the whole request, so the rows of a batch carry the same at.
    const at = minuteText(now());
    batch(() => {
      // Entries that are not strings are skipped without failing the request. A removed key is
      // noted as deleted even if no such row was stored. Table and column names go into the SQL
      // text because they cannot be bound as parameters; the callers pass literals.
      for (const k of Array.isArray(body.remove) ? body.remove : []) {
        if (typeof k !== 'string') continue;
        run(`DELETE FROM ${table} WHERE uid = ? AND ${key} = ?`, [uid, k]);
        run(`INSERT OR IGNORE INTO ${table}_deleted (uid, ${key}) VALUES (?, ?)`, [uid, k]);
      }
      for (const r of Array.isArray(body.add) ? body.add : []) {
        const k = r && r[key];
        if (typeof k !== 'string' || !k || k.length > 200) continue;
        // Adding a key takes back its deletion, so a key in both lists ends up stored and is not
        // listed as deleted.
        run(`DELETE FROM ${table}_deleted WHERE uid = ? AND ${key} = ?`, [uid, k]);
        put(r, at);
      }
    });
    return { status: 200, body: { ok: true } };
  }

  // Answers { status, body, sid? } and leaves the sending to the handler. The first switch holds
  // the requests that work without a session; whatever it does not match must pass the session
  // check before the second.
  function route(method, path, body, uid, sid) {
    const need = () => (uid == null ? fail(401, '请先登录', 'E_AUTH') : null);
    const key = method + ' ' + path;
    switch (key) {
      case 'POST /api/auth/register': {
        const name = str(body.name).trim(), pass = str(body.pass), email = str(body.email).trim();
        const bad = nameError(name) || passError(pass) || (email ? mailError(email) : '');
        if (bad) return fail(400, bad, 'E_INPUT');
        if (taken(name)) return fail(409, '这个用户名已经有人用了', 'E_TAKEN');
        const salt = randomBytes(16).toString('hex');
        run('INSERT INTO users (name, email, salt, hash) VALUES (?, ?, ?, ?)', [name, email, salt, hashPass(pass, salt)]);
        const u = one('SELECT * FROM users WHERE name = ?', [name]);
        return { status: 200, body: { user: userOut(u) }, sid: newSession(u.id) };
      }
      case 'POST /api/auth/login': {
        const idf = str(body.idf).trim(), pass = str(body.pass);
        const u = one('SELECT * FROM users WHERE name = ? OR (email != \'\' AND lower(email) = lower(?))', [idf, idf]);
        // timingSafeEqual throws on buffers of different length; both are 32 bytes here. An
        // unknown user stops at u, before any hashing.
        const ok = u && timingSafeEqual(Buffer.from(hashPass(pass, u.salt), 'hex'), Buffer.from(u.hash, 'hex'));
        if (!ok) return fail(401, '用户名或密码不对', 'E_LOGIN');
        return { status: 200, body: { user: userOut(u) }, sid: newSession(u.id) };
      }
      case 'GET /api/auth/me': {
        // No session is an ordinary answer here, 200 with a null user, not a 401.
        const u = uid == null ? null : one('SELECT * FROM users WHERE id = ?', [uid]);
        return { status: 200, body: { user: u ? userOut(u) : null } };
      }
      case 'POST /api/auth/logout':
        if (sid) run('DELETE FROM sessions WHERE sid = ?', [sid]);
        return { status: 200, body: {}, sid: '' };
      case 'POST /api/auth/findask': {
        const email = str(body.email).trim();
        const u = email ? one('SELECT * FROM users WHERE lower(email) = lower(?)', [email]) : null;
        // The reply is the same whether or not the address belongs to a user; only the outbox
        // shows the difference.
        if (u) sendCode(email, 'find', u.id);
        return { status: 200, body: { ok: true } };
      }
      case 'POST /api/auth/findcheck': {
        const email = str(body.email).trim(), newpass = str(body.newpass);
        // The password is checked before the code is taken, so one that is too short does not use
        // the code up.
        const bad = passError(newpass);
        if (bad) return fail(400, bad, 'E_INPUT');
        const c = takeCode(email, 'find', str(body.code).trim());
        if (!c) return fail(400, '验证码不对或已过期', 'E_CODE');
        const salt = randomBytes(16).toString('hex');
        run('UPDATE users SET salt = ?, hash = ? WHERE id = ?', [salt, hashPass(newpass, salt), c.uid]);
        // Every session of the user ends here, so the new one must be made after this line.
        run('DELETE FROM sessions WHERE uid = ?', [c.uid]);
        const u = one('SELECT * FROM users WHERE id = ?', [c.uid]);
        return { status: 200, body: { user: userOut(u) }, sid: newSession(c.uid) };
      }
    }
    // Past this point uid is a user's id. An unknown path without a session therefore gets 401,
    // not the 404 at the end.
    const denied = need();
    if (denied) return denied;
    switch (key) {
      case 'DELETE /api/auth/me':
        // One transaction, so a failure part way leaves the account whole.
        batch(() => {
          for (const t of ['sessions', 'shelf', 'shelf_deleted', 'marks', 'marks_deleted', 'settings']) run(`DELETE FROM ${t} WHERE uid = ?`, [uid]);
          run('DELETE FROM users WHERE id = ?', [uid]);
        });
        return { status: 200, body: { ok: true }, sid: '' };
      case 'GET /api/auth/export': {
        const u = one('SELECT * FROM users WHERE id = ?', [uid]);
        const s = one('SELECT * FROM settings WHERE uid = ?', [uid]);
        return { status: 200, body: { user: userOut(u), shelf: shelfOf(uid), marks: marksOf(uid), settings: s ? JSON.parse(s.data) : {} } };
      }
      case 'POST /api/auth/name': {
        const name = str(body.name).trim();
        const bad = nameError(name);
        if (bad) return fail(400, bad, 'E_INPUT');
        if (taken(name, uid)) return fail(409, '这个用户名已经有人用了', 'E_TAKEN');
        run('UPDATE users SET name = ? WHERE id = ?', [name, uid]);
        return { status: 200, body: { user: userOut(one('SELECT * FROM users WHERE id = ?', [uid])) } };
      }
      case 'POST /api/auth/emailask': {
        const email = str(body.email).trim();
        const bad = mailError(email);
        if (bad) return fail(400, bad, 'E_INPUT');
        sendCode(email, 'bind', uid);
        const masked = email.replace(/^(.).*(@.*)$/, '$1***$2');
        return { status: 200, body: { email: masked, hint: '验证码已发到 ' + masked, ttl: CODE_TTL / 1000 } };
      }
      case 'POST /api/auth/email': {
        const email = str(body.email).trim();
        const c = takeCode(email, 'bind', str(body.code).trim());
        // The code must also have been asked for by this account. The update below is what sets
        // verified; registering with an address leaves it at 0.
        if (!c || c.uid !== uid) return fail(400, '验证码不对或已过期', 'E_CODE');
        run('UPDATE users SET email = ?, verified = 1 WHERE id = ?', [email, uid]);
        return { status: 200, body: { user: userOut(one('SELECT * FROM users WHERE id = ?', [uid])) } };
      }
      case 'POST /api/auth/pass': {
        const u = one('SELECT * FROM users WHERE id = ?', [uid]);
        if (hashPass(str(body.old), u.salt) !== u.hash) return fail(400, '当前密码不对', 'E_LOGIN');
        const bad = passError(str(body.new));
        if (bad) return fail(400, bad, 'E_INPUT');
        const salt = randomBytes(16).toString('hex');
        run('UPDATE users SET salt = ?, hash = ? WHERE id = ?', [salt, hashPass(str(body.new), salt), uid]);
        // The session that made the change stays; the user's other devices must log in again.
        run('DELETE FROM sessions WHERE uid = ? AND sid != ?', [uid, sid]);
        return { status: 200, body: { ok: true } };
      }
      case 'GET /api/shelf':
        return { status: 200, body: { items: shelfOf(uid), deleted: all('SELECT id FROM shelf_deleted WHERE uid = ?', [uid]).map((r) => r.id) } };
      case 'POST /api/shelf':
        // The row's own at is ignored in favour of the server's time. Fields of the wrong type
        // fall back to defaults instead of failing the batch.
        return change(uid, body, 'shelf', 'id', (r, at) =>
          run('INSERT OR REPLACE INTO shelf (uid, id, t, tab, st, tags, note, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [uid, r.id, str(r.t), str(r.tab), Number(r.st) || 0, JSON.stringify(Array.isArray(r.tags) ? r.tags : []), str(r.note), at]));
      case 'GET /api/marks':
        return { status: 200, body: { items: marksOf(uid), deleted: all('SELECT k FROM marks_deleted WHERE uid = ?', [uid]).map((r) => r.k) } };
      case 'POST /api/marks':
        // The mark is kept whole as JSON, so fields this server knows nothing of come back
        // unchanged.
        return change(uid, body, 'marks', 'k', (r, at) =>
          run('INSERT OR REPLACE INTO marks (uid, k, row, at) VALUES (?, ?, ?, ?)', [uid, r.k, JSON.stringify(r), at]));
      case 'GET /api/settings': {
        const s = one('SELECT * FROM settings WHERE uid = ?', [uid]);
        return { status: 200, body: s ? { data: JSON.parse(s.data), at: s.at } : { data: {}, at: 0 } };
      }
      case 'POST /api/settings': {
        const data = body.data && typeof body.data === 'object' ? body.data : {};
        // The sender's at is stored when it is a non-zero number, otherwise the server's clock. A
        // user without a record reads back as at 0.
        run('INSERT OR REPLACE INTO settings (uid, data, at) VALUES (?, ?, ?)', [uid, JSON.stringify(data), Number(body.at) || now()]);
        return { status: 200, body: { ok: true } };
      }
    }
    return fail(404, '没有这个接口', 'E_NOTFOUND');
  }

  const sockets = new Set();
  let server = null;
  let port = opts.port || 0;
  const handler = (req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    const chunks = [];
    let size = 0;
    // Bytes past the limit are counted but not kept, so the request is read to its end and can
    // still be answered with 413.
    req.on('data', (c) => { size += c.length; if (size <= MAX_BODY) chunks.push(c); });
    req.on('end', () => {
      const f = faults.get(url.pathname);
      // Logged before faults apply, so a failed or hanging request shows up too. Bodies under
      // /api/auth/ are left out, which keeps passwords out of the log.
      log.push({ method: req.method, path: url.pathname, body: url.pathname.startsWith('/api/auth/') ? null : safeParse(chunks) });
      if (f?.hang) return; // never answers
      const send = (status, body, sid) => {
        const headers = { 'content-type': 'application/json; charset=utf-8' };
        // undefined leaves the client's cookie alone, while an empty sid clears it.
        if (sid !== undefined) headers['set-cookie'] = cookie(sid);
        res.writeHead(status, headers);
        res.end(body === undefined ? '' : JSON.stringify(body));
      };
      if (f?.status) return send(f.status, f.body);
      // the shell shares the session with its overlay browser: a state change from another origin is refused
      const origin = req.headers.origin;
      if (req.method !== 'GET' && origin && origin !== `http://127.0.0.1:${port}`) return send(403, { error: '来源不对', code: 'E_ORIGIN' });
      if (size > MAX_BODY) return send(413, { error: '请求太大', code: 'E_SIZE' });
      const body = safeParse(chunks) ?? {};
      const sid = /(?:^|;\s*)sid=([0-9a-f]+)/.exec(req.headers.cookie || '')?.[1] || '';
      // A cookie whose session no longer exists counts as no session, and route then gets an empty
      // sid as well.
      const uid = sid ? one('SELECT uid FROM sessions WHERE sid = ?', [sid])?.uid ?? null : null;
      let out;
      try {
        out = route(req.method, url.pathname, body && typeof body === 'object' ? body : {}, uid, uid == null ? '' : sid);
      } catch (e) {
        out = { status: 500, body: { error: '服务器出错了', code: 'E_SERVER' } };
      }
      send(out.status, out.body, out.sid);
    });
  };

  const api = {
    // A getter, because the port is known only once start has run.
    get url() { return `http://127.0.0.1:${port}`; },
    outbox,
    log,
    /** Per path: { status, body } answers so, { hang: true } never answers; null clears. */
    fault(path, f) { if (f) faults.set(path, f); else faults.delete(path); },
    clearFaults() { faults.clear(); },
    /** Moves the server's clock (its row times) by ms. */
    shift(ms) { shift += ms; },
    /** The shelf rows of a user, as stored. */
    shelf(name) { const u = one('SELECT id FROM users WHERE name = ?', [name]); return u ? shelfOf(u.id) : []; },
    marks(name) { const u = one('SELECT id FROM users WHERE name = ?', [name]); return u ? marksOf(u.id) : []; },
    settings(name) { const u = one('SELECT id FROM users WHERE name = ?', [name]); const s = u && one('SELECT * FROM settings WHERE uid = ?', [u.id]); return s ? { data: JSON.parse(s.data), at: s.at } : null; },
    /** Puts rows onto a user's shelf directly (fixtures). */
    putShelf(name, rows, at = minuteText(now())) {
      // The user must exist already. This writes to the shelf table alone, so an id noted as
      // deleted stays noted.
      const u = one('SELECT id FROM users WHERE name = ?', [name]);
      batch(() => { for (const r of rows) run('INSERT OR REPLACE INTO shelf (uid, id, t, tab, st, tags, note, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [u.id, r.id, str(r.t), str(r.tab) || 'want', Number(r.st) || 0, JSON.stringify(r.tags || []), str(r.note), r.at || at]); });
    },
    async start() {
      if (server) return;
      server = createServer(handler);
      server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
      await new Promise((resolve, reject) => { server.once('error', reject); server.listen(port, '127.0.0.1', resolve); });
      // With port 0 the system picks a free one; storing it lets a later start listen at the
      // address that devices already hold.
      port = server.address().port;
    },
    async stop() {
      if (!server) return;
      const s = server;
      server = null;
      // close waits for open connections, so kept-alive and hanging ones are cut first.
      for (const x of sockets) x.destroy();
      await new Promise((resolve) => s.close(() => resolve()));
    },
    // The accounts outlive stop and start; they go only here, with the database.
    async close() { await api.stop(); db.close(); },
  };
  await api.start();
  return api;
}

function safeParse(chunks) {
  // The chunks are joined before decoding, so a character split between two of them survives. An
  // empty or malformed body gives null, which the handler turns into {}.
  if (!chunks.length) return null;
  try { return JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { return null; }
}

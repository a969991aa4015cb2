// The test process's half of a shell's account transport: a Playwright binding that sends the page's
// account requests to the account server with a cookie jar of its own, so the page never sees the session.
export const BINDING = '__veskAccountCall';

/** Exposes the binding on a context; answers {code, body}, code 0 when the server does not answer in time. */
export async function exposeAccountCall(context, url, opts = {}) {
  const jar = { sid: '' };
  const requests = [];
  await context.exposeBinding(BINDING, async (_src, req) => {
    const method = (req && req.method) || 'GET';
    const path = String((req && req.path) || '');
    requests.push({ method, path });
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), opts.timeout ?? 3000);
    try {
      const res = await fetch(url + path, {
        method,
        headers: { 'content-type': 'application/json', ...(jar.sid ? { cookie: 'sid=' + jar.sid } : {}) },
        body: method === 'GET' || method === 'DELETE' || req.body == null ? undefined : JSON.stringify(req.body),
        signal: ctl.signal,
      });
      const m = /sid=([0-9a-f]*)/.exec(res.headers.get('set-cookie') || '');
      if (m) jar.sid = m[1];
      const text = await res.text();
      let body = {};
      try {
        body = text ? JSON.parse(text) : {};
      } catch {
        body = {};
      }
      return { code: res.status, body };
    } catch {
      return { code: 0, body: { error: 'no answer' } };
    } finally {
      clearTimeout(timer);
    }
  });
  return { jar, requests };
}

/** Page script: the general transport on a bridge that is already there. */
export const CALL_SCRIPT = `window.NativeBridge.account = { call: (r) => window.${BINDING}(r) };`;

/** Page script: older shells' named members; each sends its request and fails with the server's sentence. */
export const OLDER_SCRIPT = `(() => {
  const go = async (method, path, body) => {
    const a = await window.${BINDING}({ method, path, body });
    if (a.code >= 200 && a.code < 300) return a.body;
    throw new Error((a.body && a.body.error) || '请求失败');
  };
  window.NativeBridge.account = {
    status: () => go('GET', '/api/auth/me'),
    login: (idf, pass) => go('POST', '/api/auth/login', { idf, pass }),
    register: (name, pass, email) => go('POST', '/api/auth/register', { name, pass, email }),
    findAsk: (email) => go('POST', '/api/auth/findask', { email }),
    findCheck: (email, code, newpass) => go('POST', '/api/auth/findcheck', { email, code, newpass }),
    logout: () => go('POST', '/api/auth/logout', {}),
    deleteMe: () => go('DELETE', '/api/auth/me'),
    exportData: () => go('GET', '/api/auth/export'),
    shelf: () => go('GET', '/api/shelf'),
    shelfApply: (add, remove) => go('POST', '/api/shelf', { add, remove }),
  };
})();`;

// The shell's account namespace for browser tests: the page's `call` is forwarded (a Playwright binding)
// to the test process, which talks to the account server with a cookie jar of its own, as a shell does,
// so the page never sees the session. `older` offers the named members of older shells instead of `call`.
import type { BrowserContext } from 'playwright-core';
import { fakeShell, type FakeShell } from './fake-shell';

export type AccountDevice = { shell: FakeShell; jar: { sid: string }; requests: { method: string; path: string }[] };

const BINDING = '__veskAccountCall';

export async function accountDevice(context: BrowserContext, server: { url: string }, opts: { older?: boolean; timeout?: number } = {}): Promise<AccountDevice> {
  const jar = { sid: '' };
  const requests: { method: string; path: string }[] = [];
  await context.exposeBinding(BINDING, async (_src, req: { method?: string; path?: string; body?: unknown }) => {
    const method = req?.method || 'GET';
    const path = String(req?.path || '');
    requests.push({ method, path });
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), opts.timeout ?? 3000);
    try {
      const res = await fetch(server.url + path, {
        method,
        headers: { 'content-type': 'application/json', ...(jar.sid ? { cookie: 'sid=' + jar.sid } : {}) },
        body: method === 'GET' || method === 'DELETE' || req.body == null ? undefined : JSON.stringify(req.body),
        signal: ctl.signal,
      });
      const set = res.headers.get('set-cookie');
      const m = set && /sid=([0-9a-f]*)/.exec(set);
      if (m) jar.sid = m[1];
      const text = await res.text();
      let body: unknown = {};
      try { body = text ? JSON.parse(text) : {}; } catch { body = {}; }
      return { code: res.status, body };
    } catch {
      return { code: 0, body: { error: 'no answer' } };
    } finally {
      clearTimeout(timer);
    }
  });
  const script = opts.older ? olderScript() : `window.NativeBridge.account = { call: (r) => window.${BINDING}(r) };`;
  const shell = await fakeShell({ script });
  await shell.install(context);
  return { shell, jar, requests };
}

/** Older shells: named members; each sends its request and fails with the server's sentence. */
function olderScript(): string {
  return `(() => {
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
}

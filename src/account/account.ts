// The account on the companion site. Every request goes through the shell's account transport: the site
// sends no cross-origin headers and keeps its session in an HttpOnly cookie the shell holds, so the page
// never sees a session, password or code, and keeps only the user object in memory.
import { userError } from '../core/base/errors';

export type Obj = Record<string, unknown>;
export type AccountUser = { name?: string; email?: string; email_verified?: boolean; [k: string]: unknown };
export type AccountNs = Obj & { call?: (req: Obj) => Promise<unknown> };
type Listener = (acct: unknown) => void;

export const NO_CONNECTION = '连不上卷澜百科';
export const UNSUPPORTED = '这台设备还不支持账号功能';
const NO_NAMESPACE = '这台设备不支持账号';
/** The companion site's server when the shell names none (the companion-site view has the same default). */
export const DEFAULT_SERVER = 'https://baike.juanlan.example';
/** Marks a logout the site has not heard of; it holds no credential. */
export const PENDING_LOGOUT_KEY = 'vesk-acct-logout';

export const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const msgOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '');

function storage(): Storage | null {
  try { return globalThis.localStorage || null; } catch { return null; }
}

/** A request: method, path, body; `older` names the older shells' member and its arguments. */
type Req = { method: 'GET' | 'POST' | 'DELETE'; path: string; body?: Obj; older?: [string, ...unknown[]] };

export function makeAccountCore(ns: AccountNs | undefined) {
  const A = {
    _ns: ns && typeof ns === 'object' ? ns : undefined,
    _user: null as AccountUser | null,
    _err: '',
    _busy: false,
    _syncedAt: 0,
    _listeners: [] as Listener[],

    available(): boolean { return !!A._ns; },
    user(): AccountUser | null { return A._user; },
    loggedIn(): boolean { return !!A._user; },
    lastError(): string { return A._err; },
    onChange(fn: unknown): void { if (typeof fn === 'function') A._listeners.push(fn as Listener); },

    _emit(): void {
      for (const fn of A._listeners.slice()) {
        try { fn(A); } catch { /* one broken listener does not stop the others */ }
      }
    },

    /** Through the general transport; undefined when the shell has none. */
    async _rpc(method: string, path: string, body?: Obj): Promise<Obj | undefined> {
      const call = A._ns?.call;
      if (typeof call !== 'function') return undefined;
      const ans = await call.call(A._ns, { method, path, body: body === undefined ? null : body });
      const a = isObj(ans) ? ans : {};
      const code = Number(a.code) || 0;
      const b = isObj(a.body) ? a.body : {};
      if (code >= 200 && code <= 299) return b;
      if (!code) throw userError(NO_CONNECTION, { code: 'E_NET', status: 0 });
      const text = typeof b.error === 'string' && b.error ? b.error : typeof b.msg === 'string' && b.msg ? b.msg : '请求失败（HTTP ' + code + '）';
      throw userError(text, { code: typeof b.code === 'string' && b.code ? b.code : 'E_HTTP', status: code });
    },

    async _do(r: Req): Promise<Obj> {
      const viaRpc = await A._rpc(r.method, r.path, r.body);
      if (viaRpc) return viaRpc;
      if (r.older) {
        if (!A._ns) throw userError(NO_NAMESPACE);
        const [member, ...args] = r.older;
        const fn = A._ns[member];
        if (typeof fn !== 'function') throw userError(UNSUPPORTED);
        const out = await (fn as (...a: unknown[]) => unknown).apply(A._ns, args);
        return isObj(out) ? out : {};
      }
      throw userError(UNSUPPORTED);
    },

    /** Runs an operation that shows as busy and keeps its error text. */
    async _busyOp<T>(run: () => Promise<T>, fallback: string, after?: (v: T) => void): Promise<T> {
      A._busy = true;
      A._emit();
      try {
        const v = await run();
        after?.(v);
        A._err = '';
        A._busy = false;
        A._emit();
        return v;
      } catch (e) {
        A._busy = false;
        A._err = msgOf(e) || fallback;
        A._emit();
        throw e instanceof Error && e.message ? e : userError(fallback);
      }
    },

    _take(body: Obj): AccountUser | null {
      A._user = isObj(body.user) ? (body.user as AccountUser) : null;
      return A._user;
    },

    async serverURL(): Promise<string> {
      try {
        const srv = A._ns?.server as Obj | undefined;
        if (srv && typeof srv.get === 'function') {
          const v = String((await (srv.get as () => unknown).call(srv)) ?? '').trim();
          if (v) return v;
        }
      } catch { /* the built-in address */ }
      return DEFAULT_SERVER;
    },

    async refresh(): Promise<AccountUser | null> {
      if (!A.available()) return null;
      try {
        // a logout the site never heard of goes first, and no session is adopted while it stands
        if (pendingLogout()) {
          await A._do({ method: 'POST', path: '/api/auth/logout', body: {}, older: ['logout'] });
          setPendingLogout(false);
        }
        const b = await A._do({ method: 'GET', path: '/api/auth/me', older: ['status'] });
        A._take(b);
        A._err = '';
        A._emit();
        return A._user;
      } catch (e) {
        A._err = msgOf(e) || String(e);
        A._emit();
        return null;
      }
    },

    login(idf: string, pass: string): Promise<AccountUser | null> {
      return A._busyOp(
        () => A._do({ method: 'POST', path: '/api/auth/login', body: { idf, pass }, older: ['login', idf, pass] }),
        '登录失败',
        (b) => A._take(b),
      ).then(() => A._user);
    },

    register(name: string, pass: string, email: string): Promise<AccountUser | null> {
      const e = email || '';
      return A._busyOp(
        () => A._do({ method: 'POST', path: '/api/auth/register', body: { name, pass, email: e }, older: ['register', name, pass, e] }),
        '注册失败',
        (b) => A._take(b),
      ).then(() => A._user);
    },

    findAsk(email: string): Promise<Obj> {
      return A._busyOp(() => A._do({ method: 'POST', path: '/api/auth/findask', body: { email }, older: ['findAsk', email] }), '验证码发送失败');
    },

    findReset(email: string, code: string, newpass: string): Promise<AccountUser | null> {
      return A._busyOp(
        () => A._do({ method: 'POST', path: '/api/auth/findcheck', body: { email, code, newpass }, older: ['findCheck', email, code, newpass] }),
        '重设失败',
        (b) => A._take(b),
      ).then(() => A._user);
    },

    /** Never fails. When the site cannot be told, the flag makes the next start tell it first. */
    async logout(): Promise<void> {
      try {
        await A._do({ method: 'POST', path: '/api/auth/logout', body: {}, older: ['logout'] });
        setPendingLogout(false);
      } catch (e) {
        if (msgOf(e) !== UNSUPPORTED) setPendingLogout(true);
        A._err = '退出时连不上卷澜百科：这台设备已退出，下次启动时会再通知卷澜百科。';
      }
      A._user = null;
      A._emit();
    },

    deleteMe(): Promise<Obj> {
      return A._busyOp(() => A._do({ method: 'DELETE', path: '/api/auth/me', older: ['deleteMe'] }), '注销失败', () => { A._user = null; });
    },

    exportData(): Promise<Obj> {
      return A._do({ method: 'GET', path: '/api/auth/export', older: ['exportData'] });
    },

    async setName(name: string): Promise<Obj> {
      const b = await A._do({ method: 'POST', path: '/api/auth/name', body: { name: String(name).trim() } });
      if (isObj(b.user)) { A._user = b.user as AccountUser; A._emit(); }
      return b;
    },

    emailAsk(email: string): Promise<Obj> {
      return A._do({ method: 'POST', path: '/api/auth/emailask', body: { email: String(email).trim() } });
    },

    async emailBind(email: string, code: string): Promise<Obj> {
      const b = await A._do({ method: 'POST', path: '/api/auth/email', body: { email: String(email).trim(), code: String(code).trim() } });
      if (isObj(b.user)) { A._user = b.user as AccountUser; A._emit(); }
      return b;
    },

    passwd(old: string, next: string): Promise<Obj> {
      return A._do({ method: 'POST', path: '/api/auth/pass', body: { old, new: next } });
    },
  };
  return A;
}

export type AccountCore = ReturnType<typeof makeAccountCore>;

function pendingLogout(): boolean {
  try { return storage()?.getItem(PENDING_LOGOUT_KEY) === '1'; } catch { return false; }
}

function setPendingLogout(on: boolean): void {
  try {
    const ls = storage();
    if (!ls) return;
    if (on) ls.setItem(PENDING_LOGOUT_KEY, '1');
    else ls.removeItem(PENDING_LOGOUT_KEY);
  } catch { /* without storage the flag cannot outlive the page */ }
}

// Catalog requests: addresses of a source (its base and mirrors), its HTTP Basic login, the shell's relay
// with a direct fallback, and the move to a mirror when the main address no longer answers.
import { userError } from '../core/base/errors';
import { Net, RELAY_ERROR_HEADER } from '../core/platform/net';
import { Vault } from '../core/platform/vault';
import type { CatalogSource } from './catalog-types';

/** The origin of an absolute address; other text trimmed of its trailing slashes. */
export function normBase(text: unknown): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  const o = normOrigin(t);
  return o || t.replace(/\/+$/, '');
}

export function normOrigin(address: unknown): string {
  try {
    const u = new URL(String(address ?? ''));
    return u.origin && u.origin !== 'null' ? u.origin : '';
  } catch {
    return '';
  }
}

/** The address with scheme, host and port taken from `base`. */
export function swapOrigin(address: string, base: string): string {
  const b = normBase(base);
  if (!b) return address;
  try {
    const u = new URL(address);
    const o = new URL(b);
    u.protocol = o.protocol;
    u.host = o.host;
    return u.href;
  } catch {
    return address;
  }
}

export function proxyOf(address: string): string {
  const r = Net.relay();
  return r ? r.proxy + '?url=' + encodeURIComponent(address) : '';
}

/** The source's own origins: base first, then each mirror, without repeats. */
export function bases(src: CatalogSource | null | undefined): string[] {
  if (!src) return [];
  const out: string[] = [];
  const mirrors = Array.isArray(src.mirrors) ? (src.mirrors as unknown[]) : [];
  for (const m of [src.base, ...mirrors]) {
    const b = normBase(m);
    if (b && !out.includes(b)) out.push(b);
  }
  return out;
}

/** "Basic " + Base64 of the UTF-8 of user:pass; a lone surrogate turns every non-ASCII character into "?". */
export function basicAuth(user: unknown, pass: unknown): string {
  let text = String(user ?? '') + ':' + String(pass ?? '');
  // eslint-disable-next-line no-control-regex -- every ASCII character, control ones too, passes as it is
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) text = text.replace(/[^\x00-\x7f]/g, '?');
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return 'Basic ' + btoa(bin);
}

// The origins each source's login was entered for, kept in the vault beside it: a login goes only to an
// origin both there and among the source's present own origins, so a rewritten base cannot draw it away.
const ORIGINS = 'discover-origins:';
const bound = new Map<string, string[]>();
let boundLoaded: Promise<void> | null = null;

export function loadBoundOrigins(): Promise<void> {
  if (!boundLoaded)
    boundLoaded = Vault.getAll(ORIGINS)
      .then((all) => {
        for (const [k, v] of all) {
          try {
            const list = JSON.parse(v);
            if (Array.isArray(list)) bound.set(k.slice(ORIGINS.length), list.map(String));
          } catch {
            /* damaged entry: as if absent */
          }
        }
      })
      .catch(() => { /* unreadable: no origins granted yet, as on a first run */ });
  return boundLoaded;
}

/** Binds the source's login to its present own origins (the user saved it, or a re-base moved among them). */
export function bindOrigins(src: CatalogSource): Promise<void> {
  const list = bases(src);
  bound.set(src.id, list);
  return Vault.set(ORIGINS + src.id, JSON.stringify(list)).catch(() => { /* the grant holds for this page; it is asked again after a restart */ });
}

export function forgetOrigins(id: string): Promise<void> {
  bound.delete(id);
  return Vault.remove(ORIGINS + id).catch(() => { /* a grant the vault cannot drop is dropped from the list in memory already */ });
}

export function hasLogin(src: CatalogSource): boolean {
  return !!(String(src.user ?? '') || String(src.pass ?? ''));
}

export function authHeaders(src: CatalogSource | null | undefined, address?: string): Record<string, string> {
  if (!src || !hasLogin(src)) return {};
  if (address !== undefined) {
    const o = normOrigin(address);
    const mine = bases(src);
    // a login from before origins were kept is bound to the origins it first meets
    if (!bound.has(src.id)) void bindOrigins(src);
    const allowed = bound.get(src.id) || [];
    if (!o || !mine.includes(o) || !allowed.includes(o)) return {};
  }
  return { Authorization: basicAuth(src.user, src.pass) };
}

const sameOrigin = (address: string) => typeof location !== 'undefined' && normOrigin(address) === location.origin;

export type FetchOptions = { headers?: Record<string, string>; signal?: AbortSignal };

/** An answer whose status is outside 200-299, as the error the user reads. */
function statusError(res: Response): Error {
  const s = res.status;
  if (s === 401 || (s === 403 && res.headers.has('www-authenticate')))
    return userError('书源需要登录（HTTP ' + s + '），请在书源设置里填写账号密码', { auth: true, status: s });
  if (s === 403) return userError('HTTP 403：对方拒绝访问（多半是这个目录接口已停用，不是账号问题）', { status: 403 });
  return userError('HTTP ' + s, { status: s });
}

/** One GET of `address` (through `via` when given: the relay address for it). */
export async function fetchOnce(address: string, opts: FetchOptions, src: CatalogSource | null, via = ''): Promise<Response> {
  await loadBoundOrigins();
  const headers = { ...(opts.headers || {}), ...authHeaders(src, address) };
  let res: Response;
  try {
    res = await fetch(via || address, { headers, credentials: 'omit', signal: opts.signal });
  } catch (e) {
    if (opts.signal?.aborted) throw e;
    throw userError(e instanceof Error && e.message ? e.message : String(e), { net: true });
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => { /* the answer is abandoned either way */ });
    // the relay's own failure (it could not reach the site) is no answer of the site
    if (via && res.headers.get(RELAY_ERROR_HEADER) === 'private') throw linkRefusal(address);
    if (via && res.headers.has(RELAY_ERROR_HEADER)) throw userError('网络请求失败（中转 ' + res.status + '）', { net: true });
    throw statusError(res);
  }
  return res;
}

const isStatus = (e: unknown) => /^HTTP \d/.test(String((e as Error)?.message ?? ''));
const isAuth = (e: unknown) => !!(e as { auth?: boolean })?.auth;

/** The relay marker that makes it refuse private, loopback and other non-public addresses (and redirects). */
export const PUBLIC_ONLY_PARAM = 'vpub';

/**
 * Whether `address` lies on one of the hosts the user set the source up with. Only there may a catalog
 * reach the local network (a home server); the links a feed hands out lead elsewhere only to public hosts.
 */
export function onOwnHost(src: CatalogSource | null, address: string): boolean {
  let host = '';
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  return bases(src).some((b) => {
    try {
      return new URL(b).hostname === host;
    } catch {
      return false;
    }
  });
}

function linkRefusal(address: string): Error {
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    /* shown as given */
  }
  return userError('目录里的链接指向本机或局域网地址，已拒绝（' + host + '）', { net: true, blocked: true });
}

/** One candidate: the relay first when there is one, then directly. */
async function tryCandidate(address: string, opts: FetchOptions, src: CatalogSource | null): Promise<Response> {
  const own = onOwnHost(src, address);
  // the page's own origin serves the relay's secret: never fetched by the page for a catalog
  const direct = Net.mayGoDirect(address) || (own && !sameOrigin(address));
  const via = proxyOf(address) && proxyOf(address) + (own ? '' : '&' + PUBLIC_ONLY_PARAM + '=1');
  if (!via) {
    if (!direct) throw linkRefusal(address);
    return fetchOnce(address, opts, src);
  }
  try {
    return await fetchOnce(address, opts, src, via);
  } catch (e) {
    if (isAuth(e)) throw e;
    if ((e as { blocked?: boolean }).blocked) throw e;
    const status = (e as { status?: number }).status;
    // the relay carried the site's own refusal
    if (status && status !== 404) throw e;
    if (!direct) throw status ? e : linkRefusal(address);
    try {
      return await fetchOnce(address, opts, src);
    } catch (d) {
      if (isAuth(d)) throw d;
      throw status ? e : d;
    }
  }
}

export type FallbackHost = {
  /** Called when the base stopped answering and a mirror served instead. */
  rebase(src: CatalogSource, origin: string): void;
  resolved(origin: string): void;
};

/** GET with the source's mirrors tried in turn; answers the response and the address that gave it. */
export async function fetchWithFallback(
  address: string,
  opts: FetchOptions,
  src: CatalogSource,
  host: FallbackHost,
): Promise<{ res: Response; url: string }> {
  const cands = [address];
  const seen = new Set([normOrigin(address) || address]);
  for (const b of bases(src)) {
    if (seen.has(b)) continue;
    seen.add(b);
    cands.push(swapOrigin(address, b));
  }
  const base = normBase(src.base);
  let baseDown = false;
  let last: unknown = null;
  for (const c of cands) {
    try {
      const res = await tryCandidate(c, opts, src);
      const o = normOrigin(c);
      // only a base that gave no answer at all hands its place to a mirror
      if (c !== address && baseDown && o && o !== base && bases(src).includes(o)) host.rebase(src, o);
      host.resolved(o);
      return { res, url: c };
    } catch (e) {
      if (opts.signal?.aborted) throw e;
      if (isAuth(e) || (e as { blocked?: boolean }).blocked) throw e;
      if (normOrigin(c) === base && !isStatus(e)) baseDown = true;
      last = e;
    }
  }
  if (isStatus(last)) throw last;
  const names = cands.map((c) => normOrigin(c) || c);
  throw userError('网络请求失败（' + names.join(' / ') + '）', { net: true });
}

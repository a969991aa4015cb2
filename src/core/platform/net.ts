// The request form of the shell's network relay: how a cross-origin request is packed into a relay
// address, and how the answer's final address is read back. The shell (or server/ in a plain browser)
// announces the relay with the global `__VESK_NET`; without it requests go straight to the site.
import { descriptor } from './ports';
import { isNonPublicHost } from './hosts';

export type NetDescriptor = {
  proxy: string;
  bodyInQuery: boolean;
  allowPrivate?: boolean;
  /** A WebSocket address that carries many relay requests at once (the local server announces one). */
  channel?: string;
};

export type RelayRequest = {
  /** Headers the web view cannot set itself (Cookie, Referer, User-Agent, Host); packed into "h". */
  headers?: Record<string, unknown> | null;
  method?: string;
  body?: string | null;
};

export const FINAL_URL_HEADER = 'X-Vesk-Final-Url';
/** Marks a relayed request as a book source's ("vsrc=1") with the time it may take in ms ("vt"). */
export const SOURCE_PARAM = 'vsrc';
export const LIMIT_PARAM = 'vt';
/** The relay's own failures carry this header; its value names the kind ("private", "size", …). */
export const RELAY_ERROR_HEADER = 'X-Vesk-Relay-Error';
export const RELAY_PATH = '/__vesk_proxy';

/** Base64 of the text's UTF-8 bytes (a lone surrogate becomes U+FFFD, as TextEncoder does). */
export function b64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The "h" value for a header object, or the empty text when it cannot be packed. */
export function packHeaders(headers: unknown): string {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return '';
  try {
    return b64Utf8(JSON.stringify(headers));
  } catch {
    return '';
  }
}

export const Net = {
  /** The relay descriptor, or null when there is no relay (no descriptor, or an empty `proxy`). */
  relay(): NetDescriptor | null {
    const d = descriptor('__VESK_NET') as { proxy?: unknown; bodyInQuery?: unknown; channel?: unknown } | null | undefined;
    if (!d || typeof d !== 'object' || typeof d.proxy !== 'string' || !d.proxy) return null;
    const channel = typeof d.channel === 'string' && /^wss?:\/\//i.test(d.channel) ? d.channel : '';
    return channel ? { proxy: d.proxy, bodyInQuery: !!d.bodyInQuery, channel } : { proxy: d.proxy, bodyInQuery: !!d.bodyInQuery };
  },

  /**
   * True when the host that serves the page was started for tests with local mock sites: then book
   * sources may reach loopback and private addresses. Read whether or not a relay is announced.
   */
  allowPrivate(): boolean {
    const d = descriptor('__VESK_NET') as { allowPrivate?: unknown } | null | undefined;
    return !!d && typeof d === 'object' && d.allowPrivate === true;
  },

  /** `address` for a book-source request: marked, with its time limit for the relay to keep. */
  sourceAddress(target: string, req: RelayRequest = {}, limitMs = 30_000): string {
    const a = Net.address(target, req);
    return a ? a + '&' + SOURCE_PARAM + '=1&' + LIMIT_PARAM + '=' + Math.max(1, Math.round(limitMs)) : '';
  },

  /**
   * Whether the page may make a request for `target` itself when the relay gave no answer: never to this
   * machine, the local network or any other non-public address, and never to the page's own origin (which
   * serves the relay's secret), unless the host was started for tests with local mock sites.
   */
  mayGoDirect(target: string): boolean {
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      return false;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    const own = typeof location !== 'undefined' ? location.origin : '';
    if (own && u.origin === own) return false;
    return Net.allowPrivate() || !isNonPublicHost(u.hostname);
  },

  hasRelay(): boolean {
    return Net.relay() !== null;
  },

  /**
   * The relay address for a target, or the empty text without a relay. With `bodyInQuery` the method
   * and body go into the query too; `send` below tells what the request itself must then carry.
   */
  address(target: string, req: RelayRequest = {}): string {
    const r = Net.relay();
    if (!r) return '';
    let a = r.proxy + '?url=' + encodeURIComponent(target);
    const h = packHeaders(req.headers);
    if (h) a += '&h=' + encodeURIComponent(h);
    if (r.bodyInQuery) {
      const m = (req.method || 'GET').toUpperCase();
      a += '&m=' + m;
      if (m === 'POST' && req.body) a += '&b=' + encodeURIComponent(b64Utf8(req.body));
    }
    return a;
  },

  /**
   * What to send for a relayed request: the address, and the method and body the request itself
   * carries (a GET without body when the relay reads them from the query). Null without a relay.
   */
  send(target: string, req: RelayRequest = {}): { url: string; method: string; body: string | null } | null {
    const r = Net.relay();
    if (!r) return null;
    const url = Net.address(target, req);
    if (r.bodyInQuery) return { url, method: 'GET', body: null };
    return { url, method: (req.method || 'GET').toUpperCase(), body: req.body ?? null };
  },

  /**
   * The address that finally answered: the relay's header percent-decoded (kept as sent when it does
   * not decode), or `requested` when the header is missing or still names the relay.
   */
  finalUrl(headerValue: string | null | undefined, requested: string): string {
    if (!headerValue) return requested;
    let v = headerValue;
    try {
      v = decodeURI(headerValue);
    } catch {
      v = headerValue;
    }
    return v.includes(RELAY_PATH) ? requested : v;
  },
};

// Book sources choose their own targets, so their requests may not reach this machine or the local network.
import { userError } from '../core/base/errors';
import { Net } from '../core/platform/net';
import { isNonPublicHost } from '../core/platform/hosts';

/**
 * Any host that is not plainly public: loopback, private, link-local, unspecified, shared, benchmarking,
 * multicast, reserved (also in IPv4-carrying IPv6 forms) and localhost names, the same table the relay uses.
 */
export const isPrivateHost = isNonPublicHost;

export function refusal(host: string): Error {
  return userError('书源请求被拒绝：不能访问本机或局域网地址（' + host + '）', { net: true });
}

/** Throws the refusal for a book-source target on this machine or the local network. */
export function checkTarget(url: string): void {
  if (Net.allowPrivate()) return;
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    return; // not an address at all: the request itself fails
  }
  if (isPrivateHost(host)) throw refusal(host);
}

/** How long the relay may take for one cover image (ms). */
const COVER_LIMIT_MS = 15_000;

/**
 * The address to draw a book-source result's cover from. A source chooses its covers as it chooses its
 * requests, so a cover goes through the relay's checked path (which refuses this machine and the local
 * network, also by name); without a relay it is drawn straight only from a public host. The empty text
 * means no cover (the placeholder shows).
 */
export function coverSrc(url: unknown): string {
  const u = String(url ?? '').trim();
  if (/^data:image\//i.test(u)) return u;
  if (!/^https?:\/\//i.test(u)) return '';
  let parsed: URL;
  try {
    parsed = new URL(u);
  } catch {
    return '';
  }
  const own = typeof location !== 'undefined' && parsed.host === location.host;
  if (!Net.allowPrivate() && (isPrivateHost(parsed.hostname) || own)) return '';
  return Net.relay() ? Net.sourceAddress(parsed.href, {}, COVER_LIMIT_MS) : parsed.href;
}

// Book sources choose their own targets, so their requests may not reach this machine or the local network.
import { userError } from '../core/errors';
import { Net } from '../core/net';
import { isLocalHost } from '../core/hosts';

/** Loopback, private, link-local, unspecified (also IPv4-mapped) addresses and localhost names. */
export const isPrivateHost = isLocalHost;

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

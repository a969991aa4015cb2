// Book sources choose their own targets, so their requests may not reach this machine or the local network.
import { userError } from '../core/errors';
import { Net } from '../core/net';

function v4Private(a: number, b: number): boolean {
  return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function v6Words(h: string): number[] | null {
  let s = h;
  let tail: number[] = [];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    tail = [(a << 8) | b, (c << 8) | d];
    s = s.slice(0, v4.index) + '0:0';
  }
  const parts = s.split('::');
  if (parts.length > 2) return null;
  const head = parts[0] ? parts[0].split(':') : [];
  const rest = parts.length === 2 && parts[1] ? parts[1].split(':') : [];
  const fill = parts.length === 2 ? 8 - head.length - rest.length : 0;
  const words = [...head, ...Array(Math.max(0, fill)).fill('0'), ...rest].map((w) => parseInt(w || '0', 16));
  if (words.length !== 8 || words.some((w) => Number.isNaN(w))) return null;
  if (tail.length) words.splice(6, 2, ...tail);
  return words;
}

/** Loopback, private, link-local, unspecified (also IPv4-mapped) addresses and localhost names. */
export function isPrivateHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (v4) return v4Private(Number(v4[1]), Number(v4[2]));
  if (!h.startsWith('[')) return false;
  const w = v6Words(h.slice(1, -1));
  if (!w) return true; // an address the URL parser took but we cannot read is not let through
  if (w.slice(0, 7).every((x) => x === 0) && (w[7] === 0 || w[7] === 1)) return true;
  if ((w[0] & 0xfe00) === 0xfc00 || (w[0] & 0xffc0) === 0xfe80) return true;
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff) return v4Private(w[6] >> 8, w[6] & 0xff);
  return false;
}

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

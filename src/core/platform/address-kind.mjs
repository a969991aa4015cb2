// The one table of address blocks that are not the public internet, read by the page (core/hosts.ts) and
// by the local server's relay alike, so that both refuse the same addresses. Plain JavaScript: the server
// runs it as it is.

/** IPv4 blocks: first address, prefix length, kind. */
export const V4_BLOCKS = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'special'], // shared address space (carrier NAT; cloud metadata at 100.100.100.200)
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'special'], // benchmarking
  ['224.0.0.0', 4, 'special'], // multicast
  ['240.0.0.0', 4, 'special'], // reserved, the broadcast address among them
];

/** IPv6 blocks: first address, prefix length, kind. */
export const V6_BLOCKS = [
  ['::', 128, 'unspecified'],
  ['::1', 128, 'loopback'],
  ['fc00::', 7, 'private'],
  ['fe80::', 10, 'link-local'],
  ['fec0::', 10, 'private'], // site-local, retired but still routed by some networks
  ['ff00::', 8, 'special'],
  ['64:ff9b:1::', 48, 'special'], // local-use translation
];

/**
 * IPv6 blocks that carry an IPv4 address, which decides their kind: first address, prefix length, and the
 * bit where the IPv4 address starts. Mapped, translated, NAT64, 6to4 and the old compatible form.
 */
export const V6_CARRIERS = [
  ['::ffff:0:0', 96, 96],
  ['::ffff:0:0:0', 96, 96],
  ['64:ff9b::', 96, 96],
  ['2002::', 16, 16],
  ['::', 96, 96],
];

function v4Number(host) {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const p = m.slice(1).map(Number);
  if (p.some((n) => n > 255)) return null;
  return ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;
}

function v4Kind(n) {
  for (const [first, bits, kind] of V4_BLOCKS) {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    if ((n & mask) >>> 0 === (v4Number(first) & mask) >>> 0) return kind;
  }
  return 'public';
}

/** The eight 16-bit words of an IPv6 address (an embedded dotted IPv4 tail allowed), or null. */
function v6Words(h) {
  let s = h;
  let tail = [];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    if ([a, b, c, d].some((n) => n > 255)) return null;
    tail = [(a << 8) | b, (c << 8) | d];
    s = s.slice(0, v4.index) + '0:0';
  }
  const parts = s.split('::');
  if (parts.length > 2) return null;
  const head = parts[0] ? parts[0].split(':') : [];
  const rest = parts.length === 2 && parts[1] ? parts[1].split(':') : [];
  const fill = parts.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0) return null;
  const raw = [...head, ...Array(fill).fill('0'), ...rest];
  if (raw.some((w) => !/^[0-9a-f]{0,4}$/.test(w))) return null;
  const words = raw.map((w) => parseInt(w || '0', 16));
  if (words.length !== 8) return null;
  if (tail.length) words.splice(6, 2, ...tail);
  return words;
}

const bitOf = (words, i) => (words[i >> 4] >> (15 - (i & 15))) & 1;

function inV6(words, first, bits) {
  const f = v6Words(first);
  for (let i = 0; i < bits; i++) if (bitOf(words, i) !== bitOf(f, i)) return false;
  return true;
}

function v6Kind(w) {
  for (const [first, bits, kind] of V6_BLOCKS) if (inV6(w, first, bits)) return kind;
  for (const [first, bits, at] of V6_CARRIERS) {
    if (!inV6(w, first, bits)) continue;
    let n = 0;
    for (let i = 0; i < 32; i++) n = n * 2 + bitOf(w, at + i);
    return v4Kind(n);
  }
  return 'public';
}

/**
 * What kind of host a name or address is, read from the host as the URL parser gives it (IPv6 in brackets
 * or not): "localhost", "loopback", "private", "link-local", "unspecified", "special", "unreadable" (an
 * IPv6 form we cannot read: never taken for public) or "public". Names other than localhost are public here:
 * what they resolve to is checked where names are resolved.
 */
export function addressKind(hostname) {
  const h = String(hostname || '')
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return 'localhost';
  const n = v4Number(h);
  if (n !== null) return v4Kind(n);
  if (!h.includes(':')) return 'public';
  const w = v6Words(h);
  return w ? v6Kind(w) : 'unreadable';
}

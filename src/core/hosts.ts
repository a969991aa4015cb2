// What kind of host an address names, read from the host as the URL parser gives it (IPv6 in brackets or
// not, IPv4 already in dotted form). Callers decide which kinds they let through: book sources may reach
// only public hosts, a speech service's answer may not point its download at this machine or the LAN.

export type HostKind =
  | 'localhost' // the name and its subdomains
  | 'loopback'
  | 'private' // 10/8, 172.16/12, 192.168/16, fc00::/7
  | 'link-local' // 169.254/16, fe80::/10
  | 'unspecified' // 0/8, ::
  | 'special' // shared (100.64/10), benchmarking (198.18/15), multicast, reserved (240/4)
  | 'unreadable' // an IPv6 form we cannot read: never taken for public
  | 'public';

// First byte, second byte, prefix length, kind.
const V4_BLOCKS: ReadonlyArray<[number, number, number, HostKind]> = [
  [0, 0, 8, 'unspecified'],
  [10, 0, 8, 'private'],
  [100, 64, 10, 'special'],
  [127, 0, 8, 'loopback'],
  [169, 254, 16, 'link-local'],
  [172, 16, 12, 'private'],
  [192, 168, 16, 'private'],
  [198, 18, 15, 'special'],
  [224, 0, 4, 'special'],
  [240, 0, 4, 'special'],
];

function v4Number(host: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const p = m.slice(1).map(Number);
  if (p.some((n) => n > 255)) return null;
  return ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;
}

function v4Kind(n: number): HostKind {
  for (const [a, b, bits, kind] of V4_BLOCKS) {
    const mask = (0xffffffff << (32 - bits)) >>> 0;
    if (((n & mask) >>> 0) === ((((a << 24) | (b << 16)) & mask) >>> 0)) return kind;
  }
  return 'public';
}

/** The eight 16-bit words of an IPv6 address (an embedded dotted IPv4 tail allowed), or null. */
function v6Words(h: string): number[] | null {
  let s = h;
  let tail: number[] = [];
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

export function hostKind(hostname: string): HostKind {
  const h = String(hostname || '')
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return 'localhost';
  const n = v4Number(h);
  if (n !== null) return v4Kind(n);
  if (!h.includes(':')) return 'public';
  const w = v6Words(h);
  if (!w) return 'unreadable';
  if (w.slice(0, 7).every((x) => x === 0)) return w[7] === 0 ? 'unspecified' : w[7] === 1 ? 'loopback' : 'special';
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff) return v4Kind(((w[6] << 16) | w[7]) >>> 0);
  if ((w[0] & 0xfe00) === 0xfc00) return 'private';
  if ((w[0] & 0xffc0) === 0xfe80) return 'link-local';
  if ((w[0] & 0xff00) === 0xff00) return 'special';
  return 'public';
}

/** This machine or the local network: loopback, private, link-local, unspecified, localhost (or unreadable). */
export function isLocalHost(hostname: string): boolean {
  const k = hostKind(hostname);
  return k !== 'public' && k !== 'special';
}

/** Any host that is not plainly a public one. */
export function isNonPublicHost(hostname: string): boolean {
  return hostKind(hostname) !== 'public';
}

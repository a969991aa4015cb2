// Sites that read their parameters in a legacy Chinese encoding (a source says so with the "charset"
// option of its search address) get the key as their own forms send it: each character outside ASCII
// percent-encoded in that encoding. Sent as UTF-8, the site reads another word and finds nothing.
// The platform only decodes these encodings, so the reverse table is built from its decoder, once.

const tables = new Map<string, Map<string, string>>();

const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** The encoding a charset option names when it is one we encode to ("gbk", "gb18030", "big5"), else ''. */
export function legacyEncoding(charset: unknown): string {
  const c = typeof charset === 'string' ? charset.trim() : '';
  if (!c) return '';
  try {
    const e = new TextDecoder(c).encoding;
    return e === 'gbk' || e === 'gb18030' || e === 'big5' ? e : '';
  } catch {
    return '';
  }
}

function table(encoding: string): Map<string, string> {
  const have = tables.get(encoding);
  if (have) return have;
  const t = new Map<string, string>();
  const dec = new TextDecoder(encoding, { fatal: true });
  const pair = new Uint8Array(2);
  for (let a = 0x81; a <= 0xfe; a++) {
    for (let b = 0x40; b <= 0xfe; b++) {
      if (b === 0x7f) continue;
      pair[0] = a;
      pair[1] = b;
      let s: string;
      try {
        s = dec.decode(pair);
      } catch {
        continue;
      }
      if (s.length === 1 && !t.has(s)) t.set(s, '%' + hex(a) + '%' + hex(b));
    }
  }
  tables.set(encoding, t);
  return t;
}

/** The text with its characters outside ASCII percent-encoded in the legacy encoding; unchanged for any other charset. */
export function inCharset(text: string, charset: unknown): string {
  const enc = legacyEncoding(charset);
  // eslint-disable-next-line no-control-regex
  if (!enc || !/[^\x00-\x7f]/.test(text)) return text;
  const t = table(enc);
  let out = '';
  // a character the encoding lacks stays as it is (the address then carries it as UTF-8)
  for (const ch of text) out += ch.charCodeAt(0) < 0x80 ? ch : (t.get(ch) ?? ch);
  return out;
}

/** An address with its path and query in the legacy encoding; the scheme and host keep their own form. */
export function addressInCharset(url: string, charset: unknown): string {
  const head = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? '';
  return head + inCharset(url.slice(head.length), charset);
}

/** Request options whose form body is in the legacy encoding too; a JSON body is sent as it is. */
export function formInCharset<T extends { body?: unknown; headers?: unknown; charset?: unknown }>(opts: T): T {
  const body = opts.body;
  if (typeof body !== 'string' || !legacyEncoding(opts.charset) || /^\s*[[{]/.test(body)) return opts;
  const h = opts.headers && typeof opts.headers === 'object' ? (opts.headers as Record<string, unknown>) : {};
  const type = Object.keys(h).find((k) => k.toLowerCase() === 'content-type');
  if (type && /json/i.test(String(h[type]))) return opts;
  return { ...opts, body: inCharset(body, opts.charset) };
}

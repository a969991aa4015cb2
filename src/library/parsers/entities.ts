// Character references as HTML decodes them in text: the whole table of named references (the XHTML
// DTDs' names among them), the legacy names that need no ";", and numeric references.
// The table is large and only markup import needs it: it loads with the first parse (`loadEntities`).
let NAMED: Readonly<Record<string, string>> | null = null;
let LEGACY_SET = new Set<string>();
let LEGACY_MAX = 0;
let loading: Promise<void> | null = null;

export function loadEntities(): Promise<void> {
  loading ??= import('./entities-data').then((d) => {
    LEGACY_SET = new Set(d.LEGACY);
    LEGACY_MAX = Math.max(...d.LEGACY.map((n) => n.length));
    NAMED = d.NAMED;
  });
  return loading;
}

// Numeric references into C1 controls mean windows-1252, as browsers read them.
const C1: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x2c6,
  0x89: 0x2030, 0x8a: 0x160, 0x8b: 0x2039, 0x8c: 0x152, 0x8e: 0x17d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c,
  0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x2dc, 0x99: 0x2122, 0x9a: 0x161, 0x9b: 0x203a,
  0x9c: 0x153, 0x9e: 0x17e, 0x9f: 0x178,
};

function codePointText(cp: number): string {
  // beyond Unicode, NUL and lone surrogates become U+FFFD
  if (!Number.isFinite(cp) || cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(C1[cp] ?? cp);
}

const REF = /&(?:#([0-9]+);?|#[xX]([0-9a-fA-F]+);?|([A-Za-z][A-Za-z0-9]*)(;?))/g;
const has = (name: string) => Object.prototype.hasOwnProperty.call(NAMED, name);
const table = () => {
  if (!NAMED) throw new Error('字符实体表尚未载入');
  return NAMED;
};

function numeric(digits: string, radix: number): string {
  const d = digits.replace(/^0+/, '');
  // more digits than any code point has: out of range, without parsing a huge number
  return d.length > (radix === 10 ? 7 : 6) ? '\ufffd' : codePointText(parseInt(d || '0', radix));
}

/** Decodes every reference once, in one pass (&amp;lt; gives &lt;); what names nothing stays as written. */
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  const named = table();
  return s.replace(REF, (m, dec?: string, hex?: string, name?: string, semi?: string) => {
    if (dec !== undefined) return numeric(dec, 10);
    if (hex !== undefined) return numeric(hex, 16);
    if (semi && has(name!)) return named[name!];
    for (let n = Math.min(name!.length, LEGACY_MAX); n >= 2; n--) {
      const p = name!.slice(0, n);
      if (LEGACY_SET.has(p)) return named[p] + name!.slice(n) + semi;
    }
    return m;
  });
}

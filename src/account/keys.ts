// Cross-device keys. Book ids differ between devices and the site, so records are matched by hashes of
// their normalised title and author, and marks by the place they mark.

// white space and the punctuation that devices and the site write differently
const DROP = new Set(
  (
    '\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff' +
    ',，.。、\'"!！?？-\u2014_（）()《》【】[]「」:：;；\u00b7\u2022\u30fb'
  ).split(''),
);

export function norm(v: unknown): string {
  const s = v == null ? '' : String(v);
  let out = '';
  for (const ch of s.toLowerCase()) if (!DROP.has(ch)) out += ch;
  return out;
}

/** 32-bit FNV-1a over UTF-16 code units, in base 36. */
export function keyHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

export function crossKey(title: unknown, author: unknown): string {
  return 'k_' + keyHash(norm(title) + '|' + norm(author));
}

function place(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

export function markKey(title: unknown, author: unknown, mark: unknown): string {
  const m = (mark && typeof mark === 'object' ? mark : {}) as Record<string, unknown>;
  const type = m.type == null ? '' : String(m.type);
  return 'mk_' + keyHash(norm(title) + '|' + norm(author) + '|' + type + '|' + place(m.chapterIndex) + '|' + place(m.start));
}

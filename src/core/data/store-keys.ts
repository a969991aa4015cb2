// Keys and hashes that stored ids depend on: their exact output must never change.

/**
 * 32-bit FNV-1a as the library has always computed it: the multiplication runs in double
 * precision, so products above 2^53 lose their low bits. Review ids and audio keys on disk use it.
 */
export function storeHash(text: string): string {
  let h = 0x811c9dc5;
  const s = String(text);
  for (let i = 0; i < s.length; i++) {
    const x = (h ^ s.charCodeAt(i)) | 0;
    const p = x * 0x01000193;
    let m = p % 4294967296;
    if (m < 0) m += 4294967296;
    h = m;
  }
  return h.toString(16);
}

// Brackets, dots and punctuation that titles carry in one place and not in another, plus white space.
const STRIP = new RegExp(
  '[' +
    '\u300a-\u300f' + // 《 》 「 」 『 』
    '()\uff08\uff09' +
    '\\[\\]\u3010\u3011' +
    '<>' +
    '\u00b7\u30fb' +
    ',\uff0c.\u3002:\uff1a;\uff1b!\uff01?\uff1f' +
    '"\'~' +
    '\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff' +
    ']',
  'g',
);

// Longest first, so 全文免费阅读 goes before 免费阅读 can match.
const SUFFIXES = ['最新章节', '无弹窗', '全文阅读', '全文免费阅读', '免费阅读', 'txt下载', '全集', '精校版', '完结版', '修订版', '新书']
  .sort((a, b) => b.length - a.length);

/** The one same-book test of the program: a title without its decorations and one site suffix. */
export function bookKey(title: unknown): string {
  const t = (title == null ? '' : String(title)).replace(STRIP, '');
  const lower = t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  for (const s of SUFFIXES) {
    if (lower.endsWith(s)) return t.slice(0, t.length - s.length);
  }
  return t;
}

export function reviewIdFor(r: { bookId?: unknown; title?: unknown; author?: unknown } | null | undefined): string {
  const o = r || {};
  const bookId = o.bookId == null ? '' : String(o.bookId);
  if (bookId) return 'r_' + bookId;
  return 'r_e_' + storeHash(bookKey(o.title) + '|' + bookKey(o.author));
}

export function audioKey(text: string, voice: string, rate: number): string {
  if (typeof rate !== 'number' || Number.isNaN(rate)) throw new TypeError('rate must be a number');
  return 'a_' + storeHash(text) + '|' + voice + '|' + rate.toFixed(2);
}

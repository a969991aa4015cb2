/*
 * Pins the exact output of the hash, title key and id builders, since stored ids depend on it.
 * Fixed hex values catch drift, while two local hashes bracket the real one: a BigInt model it
 * must match and a true FNV-1a it must differ from somewhere. The id tests then reuse the real
 * hash to build their expected strings.
 */
import { describe, it, expect } from 'vitest';
import { storeHash, bookKey, reviewIdFor, audioKey } from './store-keys';

// The definition worked out with exact integers: the product is rounded to a double only once.
function referenceHash(text: string): string {
  let h = 0x811c9dc5n;
  for (let i = 0; i < text.length; i++) {
    // The signed reading matters: a negative product rounds by its own magnitude before the wrap
    // to 32 bits.
    const x = BigInt.asIntN(32, h ^ BigInt(text.charCodeAt(i)));
    const p = BigInt(Number(x * 0x01000193n));
    h = BigInt.asUintN(32, p);
  }
  return h.toString(16);
}

function exactFnv(text: string): string {
  let h = 0x811c9dc5;
  // Math.imul keeps the low 32 bits exactly, so no rounding enters here; 'abc' ends in b where the
  // stored hash ends in c.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16);
}

describe('store hash', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90c'],
  ])('hashes %j to %s', (text, hex) => {
    expect(storeHash(text)).toBe(hex);
  });

  it('follows the double-precision definition, not exact FNV-1a', () => {
    expect(exactFnv('abc')).toBe('1a47e90b');
    const samples = ['书名|作者', '红楼梦|曹雪芹', 'The quick brown fox', '\u0000\uffff\ud83d\ude00', 'x'.repeat(300), '0'];
    for (const s of samples) expect(storeHash(s)).toBe(referenceHash(s));
    expect(samples.some((s) => storeHash(s) !== exactFnv(s))).toBe(true);
    expect(storeHash('0')).not.toMatch(/^0/);
  });
});

describe('bookKey', () => {
  // Brackets and spaces go before one suffix is cut, so 书名精校版全集 loses 全集 but keeps 精校版. Suffixes
  // match in any ASCII case, yet the key keeps the title's own capitals.
  it.each([
    ['书名（精校版）', '书名'],
    ['书名', '书名'],
    ['书名 TXT下载', '书名'],
    ['书名txt下载', '书名'],
    ['全集', ''],
    ['书名精校版全集', '书名精校版'],
    ['某书全文免费阅读', '某书'],
    ['某书免费阅读', '某书'],
    ['《书名》', '书名'],
    ['「甲」『乙』【丙】[丁](戊)<己>', '甲乙丙丁戊己'],
    ['a.b,c:d;e!f?g"h\'i~j·k・l，m。n：o；p！q？r', 'abcdefghijklmnopqr'],
    ['书\u3000名\u00a0\t\n\ufeff\u2009', '书名'],
    ['Harry Potter最新章节', 'HarryPotter'],
    ['萬古神帝', '萬古神帝'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (title, key) => {
    expect(bookKey(title)).toBe(key);
  });
});

describe('reviewIdFor and audioKey', () => {
  it('keys shelf books by id and hand-entered books by title and author', () => {
    expect(reviewIdFor({ bookId: 'b_1', title: 'x' })).toBe('r_b_1');
    const a = reviewIdFor({ title: '《书名》', author: '作者' });
    // An empty bookId counts as none, and the author is stripped like a title.
    expect(a).toBe(reviewIdFor({ bookId: '', title: '书名', author: ' 作者 ' }));
    expect(a).toBe('r_e_' + storeHash('书名|作者'));
    expect(reviewIdFor({ title: '书名', author: '别人' })).not.toBe(a);
  });

  it('writes the rate with two decimals and refuses a rate that is not a number', () => {
    const h = storeHash('你好。');
    expect(audioKey('你好。', 'openai:alloy', 1)).toBe('a_' + h + '|openai:alloy|1.00');
    expect(audioKey('你好。', 'openai:alloy', 1.001)).toBe(audioKey('你好。', 'openai:alloy', 1));
    expect(audioKey('你好。', 'openai:alloy', 1.05)).toBe('a_' + h + '|openai:alloy|1.05');
    expect(() => audioKey('x', 'v', undefined as unknown as number)).toThrow();
    // NaN.toFixed(2) would return 'NaN' without throwing, so only the explicit check stops such a
    // key.
    expect(() => audioKey('x', 'v', NaN)).toThrow();
  });
});

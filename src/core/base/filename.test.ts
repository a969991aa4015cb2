/*
 * Pins `safeFileName` to exact results for ordinary and hostile names, then covers its fallback
 * and its length limit.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './filename';

describe('safeFileName', () => {
  // In the second row the ".." segments are dropped and "etc" and "passwd" joined with "_".
  // `console.txt` stays because a device name must be followed by a dot or the end.
  it.each([
    ['三体-笔记.md', '三体-笔记.md'],
    ['../../etc/passwd', 'etc_passwd'],
    ['..\\..\\Windows\\win.ini', 'Windows_win.ini'],
    ['a/b\\c', 'a_b_c'],
    ['Vol..1...md', 'Vol.1.md'],
    ['名: "x" <y> |z|?*.txt', '名_ _x_ _y_ _z___.txt'],
    ['line\nbreak\ttab\u0000nul.md', 'linebreaktabnul.md'],
    ['evil\u202etxt.exe', 'eviltxt.exe'],
    ['.hidden', 'hidden'],
    ['trailing. . ', 'trailing'],
    ['  spaced   out  ', 'spaced out'],
    ['CON.txt', '_CON.txt'],
    ['lpt1', '_lpt1'],
    ['console.txt', 'console.txt'],
  ])('%j → %j', (input, out) => {
    expect(safeFileName(input)).toBe(out);
  });

  it.each([[''], ['..'], ['/'], ['...///'], [null], [undefined], ['\u0001\u0002']])(
    'falls back when nothing usable is left (%j)',
    (input) => {
      expect(safeFileName(input, 'x.json')).toBe('x.json');
    },
  );

  it('cuts an over-long title but keeps the extension and whole characters', () => {
    const title = '𠀀'.repeat(50) + '长'.repeat(100);
    // The base has 153 characters but 203 UTF-16 units. It is cut by character to 77, which with
    // ".md" makes 80.
    const out = safeFileName(title + '-笔记.md');
    expect(out.endsWith('.md')).toBe(true);
    expect(Array.from(out).length).toBe(80);
    expect(out.startsWith('𠀀'.repeat(50))).toBe(true);
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/); // no split surrogate pair
  });
});

// Over-long paragraphs cut into pieces. A book without line breaks would otherwise be one paragraph of
// millions of characters, and laying out one huge paragraph costs far more than many small ones.

/** No paragraph of a normalised text is longer than this (UTF-16 code units). */
export const PARAGRAPH_MAX = 2000;

const ENDS = new Set([0x3002, 0xff01, 0xff1f, 0x2026, 0xff1b, 0x21, 0x3f, 0x3b]); // 。！？…；!?;
const CLOSERS = new Set([...'”’」』）)】》〉"\'']);
const isSpace = (c: number) => c === 0x20 || c === 0x09;

/** Where a piece starting at `from` ends: just past its last sentence end within `max`, else at `max`. */
function cutAt(s: string, from: number, end: number, max: number): number {
  const limit = from + max;
  for (let p = limit - 1; p > from; p--) {
    const c = s.charCodeAt(p);
    // a full stop counts only before a space ("3.14" goes on)
    const stop = ENDS.has(c) || (c === 0x2e && isSpace(s.charCodeAt(p + 1)));
    if (!stop) continue;
    let q = p + 1;
    while (q < end && q < limit && CLOSERS.has(s[q])) q++;
    return q;
  }
  // no sentence end at all: a fixed length, never between the halves of a surrogate pair
  const c = s.charCodeAt(limit - 1);
  return c >= 0xd800 && c <= 0xdbff ? limit - 1 : limit;
}

/** Cuts every line longer than `max` at sentence ends (failing those, at `max`), one line feed per cut. */
export function cutLongLines(text: string, max = PARAGRAPH_MAX): string {
  if (text.length <= max) return text;
  const out: string[] = [];
  let done = 0;
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (end - start > max) {
      out.push(text.slice(done, start));
      let from = start;
      while (end - from > max) {
        const cut = cutAt(text, from, end, max);
        out.push(text.slice(from, cut), '\n');
        from = cut;
        while (from < end && isSpace(text.charCodeAt(from))) from++;
      }
      out.push(text.slice(from, end));
      done = end;
    }
    start = end + 1;
  }
  if (!out.length) return text;
  out.push(text.slice(done));
  return out.join('');
}

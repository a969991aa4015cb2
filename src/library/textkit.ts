// The text kit (published as VeskTextKit): the one clean-up that plain books get at import.
// The replacement-rule editor lives with the settings screen and adds its members to App there.

/** A literal find-and-replace pair; an empty or missing `to` deletes. */
export interface ReplacementPair {
  from?: string;
  to?: string;
}

export interface TextKitOptions {
  applyRules?: boolean;
  pairs?: ReplacementPair[];
  cleanSpaces?: boolean;
  mergeLines?: boolean;
}

const CJK = '\\u2e80-\\u2fdf\\u3000-\\u303f\\u31c0-\\u31ef\\u3200-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\ufe30-\\ufe4f\\uff00-\\uffef';
const INLINE = '[ \\t\\u00a0]';
const BETWEEN_CJK = new RegExp(`(?<=[${CJK}])${INLINE}+(?=[${CJK}])`, 'g');
const IDEOGRAPH = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/**
 * Spaces between two CJK characters go, except one space between two words ("第一章 郑伯克段于鄢",
 * "吴调侯 选编"); a space between two lone characters is letter-spacing ("中 文"), and one beside
 * CJK punctuation separates no words.
 */
function betweenCjk(run: string, at: number, line: string): string {
  const ideo = (i: number) => i >= 0 && i < line.length && IDEOGRAPH.test(line[i]);
  const left = at - 1, right = at + run.length;
  if (!ideo(left) || !ideo(right)) return '';
  return ideo(left - 1) || ideo(right + 1) ? ' ' : '';
}
const BEFORE_CLOSING = new RegExp(`${INLINE}+(?=[，。！？；：、）】」』》%％·…\\u2014])`, 'g');
const AFTER_OPENING = new RegExp(`(?<=[（《「『])${INLINE}+`, 'g');
const SEPARATOR_LINE = /^[\u3000～~\-\u2014*\u00b7\u2022.=\s]+$/;
const HARD_END = /[。！？"”』」）】\].!?…]$/;
const SOFT_END = /[，、；：]$/;
const LINE_START = /^(?:第\s*[0-9零一二三四五六七八九十百千万两]+\s*[章节回卷篇集]|序章|楔子|尾声|后记|番外|chapter|#|\*\*|---|===)/i;

export function applyPairs(text: string, pairs: ReplacementPair[] | null | undefined): string {
  let s = String(text ?? '');
  for (const p of pairs || []) {
    if (!p || !p.from) continue;
    // literal, left to right, without overlaps
    s = s.split(String(p.from)).join(p.to ? String(p.to) : '');
  }
  return s;
}

export function cleanSpaces(text: string): string {
  const lines = String(text ?? '')
    .split('\n')
    .map((line) =>
      line
        .replace(/^[ \t\u00a0\u3000]+/, '') // indentation comes from the reader's styles
        .replace(/[ \t\u00a0]+$/, '')
        .replace(BETWEEN_CJK, betweenCjk)
        .replace(BEFORE_CLOSING, '')
        .replace(AFTER_OPENING, '')
        .replace(/ {2,}/g, ' '),
    );
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .split('\n')
    .map((line) => (SEPARATOR_LINE.test(line) ? '' : line))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');
}

const blank = (s: string) => !s.trim();

/** Joins hard-wrapped lines (TXT files that put every sentence on a line of its own). */
export function mergeLines(text: string): string {
  const lines = String(text ?? '').split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; ) {
    let cur = lines[i++];
    if (!blank(cur)) {
      while (i < lines.length) {
        const next = lines[i];
        const t = cur.trim();
        if (blank(next) || HARD_END.test(t) || SOFT_END.test(t) || LINE_START.test(next.trim()) || t.length < 15) break;
        cur = (/[ \u00a0]$/.test(cur) ? cur : cur + ' ') + next.trim();
        i++;
      }
    }
    out.push(cur);
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n');
}

/** The import's whole treatment: replacement pairs first, then space clean-up, then line merging. */
export function processText(text: string, options: TextKitOptions = {}): string {
  let s = String(text ?? '').replace(/\r\n?/g, '\n');
  if (options.applyRules !== false && Array.isArray(options.pairs) && options.pairs.length) s = applyPairs(s, options.pairs);
  if (options.cleanSpaces) s = cleanSpaces(s);
  if (options.mergeLines) s = mergeLines(s);
  return s;
}

export const TextKit = { process: processText, applyPairs, cleanSpaces, mergeLines };

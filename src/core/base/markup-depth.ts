// Element nesting, measured and bounded by one linear scan of the markup, before any parser sees it: the
// browser's parsers (and the lenient fallback after a failed XML parse) slow down sharply with depth, so a
// tiny file nesting a hundred thousand elements could freeze the page. Real books stay under 50 levels.

export const MAX_MARKUP_DEPTH = 256;

// Tags that never hold content, and HTML tags whose end tag may be left out: neither may count as a level,
// or a page of unclosed paragraphs would look deep.
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const OPTIONAL_END = new Set([
  'p', 'li', 'dt', 'dd', 'option', 'optgroup', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot', 'colgroup', 'caption',
  'rb', 'rt', 'rp', 'rtc', 'html', 'head', 'body',
]);

type Mode = 'xml' | 'html';

// white space, "/" and ">" end a tag name
const endsName = (c: number) => c === 32 || c === 47 || c === 62 || (c >= 9 && c <= 13);
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

// Length and first two letters of every name above: most tags are told apart by these alone, without
// taking the name out of the text.
const key = (len: number, a: number, b: number) => len * 65536 + (a | 32) * 256 + (b | 32);
const PREFIX = new Set([...VOID, ...OPTIONAL_END].map((n) => key(n.length, n.charCodeAt(0), n.length > 1 ? n.charCodeAt(1) : 0)));

/** Whether the HTML element named by markup[s, j) nests. */
function counted(markup: string, s: number, j: number): boolean {
  const len = j - s;
  if (!PREFIX.has(key(len, markup.charCodeAt(s), len > 1 ? markup.charCodeAt(s + 1) : 0))) return true;
  const name = markup.slice(s, j).toLowerCase();
  return !VOID.has(name) && !OPTIONAL_END.has(name);
}

/**
 * Calls `visit` for every counted start and end tag with the depth it opens or closes (stopping when it
 * returns true). A plain character scan: books are tens of megabytes of markup, read at every import.
 */
function scan(markup: string, mode: Mode, visit: (at: number, end: number, depth: number, closing: boolean) => boolean | void): void {
  const n = markup.length;
  let depth = 0;
  let i = 0;
  while ((i = markup.indexOf('<', i)) >= 0) {
    const c = markup.charCodeAt(i + 1);
    if (c === 33 || c === 63) {
      // a comment, CDATA section, declaration or processing instruction: nothing in it counts
      const close = markup.startsWith('<!--', i) ? '-->' : markup.startsWith('<![CDATA[', i) ? ']]>' : '>';
      const e = markup.indexOf(close, i + 2);
      if (e < 0) return;
      i = e + close.length;
      continue;
    }
    const at = i;
    const closing = c === 47;
    const s = closing ? at + 2 : at + 1;
    if (!isLetter(markup.charCodeAt(s))) {
      i++;
      continue;
    }
    let j = s + 1;
    while (j < n && !endsName(markup.charCodeAt(j))) j++;
    const end = markup.indexOf('>', j);
    if (end < 0) return;
    i = end + 1;
    if (!closing && markup.charCodeAt(end - 1) === 47) continue; // self-closed
    if (mode === 'html' && !counted(markup, s, j)) continue;
    if (closing) {
      if (visit(at, i, depth, true)) return;
      if (depth > 0) depth--;
    } else {
      depth++;
      if (visit(at, i, depth, false)) return;
    }
  }
}

/** Whether the markup nests elements deeper than `max`. */
export function nestsDeeper(markup: string, mode: Mode, max = MAX_MARKUP_DEPTH): boolean {
  let deep = false;
  scan(markup, mode, (_a, _e, d, closing) => {
    if (!closing && d > max) return (deep = true);
  });
  return deep;
}

/**
 * The markup with the tags of every element below level `max` taken out and their text kept, so the page
 * shows the words without the nesting. Markup within the bound comes back unchanged.
 */
export function flattenDeep(markup: string, max = MAX_MARKUP_DEPTH): string {
  if (!nestsDeeper(markup, 'html', max)) return markup;
  const parts: string[] = [];
  let from = 0;
  scan(markup, 'html', (at, end, depth) => {
    if (depth <= max) return;
    parts.push(markup.slice(from, at));
    from = end;
  });
  parts.push(markup.slice(from));
  return parts.join('');
}

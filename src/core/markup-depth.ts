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

// A comment, a declaration or processing instruction, a CDATA section, or a start or end tag.
const TOKEN = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<[!?][^>]*>?|<(\/?)([A-Za-z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

type Mode = 'xml' | 'html';

/** Calls `visit` for every counted start and end tag with the depth it opens or closes. */
function scan(markup: string, mode: Mode, visit: (at: number, end: number, depth: number, closing: boolean) => boolean | void): void {
  let depth = 0;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(markup); m; m = TOKEN.exec(markup)) {
    if (!m[2]) continue;
    const attrs = m[3] || '';
    if (attrs.endsWith('/')) continue; // self-closed
    if (mode === 'html') {
      const name = m[2].toLowerCase();
      if (VOID.has(name) || OPTIONAL_END.has(name)) continue;
    }
    if (m[1]) {
      if (visit(m.index, TOKEN.lastIndex, depth, true)) return;
      if (depth > 0) depth--;
    } else {
      depth++;
      if (visit(m.index, TOKEN.lastIndex, depth, false)) return;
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
  scan(markup, 'html', (at, end, depth, closing) => {
    if (depth <= max) return;
    parts.push(markup.slice(from, at));
    from = end;
  });
  parts.push(markup.slice(from));
  return parts.join('');
}

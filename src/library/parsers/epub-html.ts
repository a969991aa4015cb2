// Clean-up of EPUB content documents: hidden duplicates out, very long documents cut at headings.
import { htmlToText, removeNonText } from './text';
import type { ChapterEntry } from './types';

const HIDEABLE = 'div|p|span|section|article|aside|font';
const HIDDEN_CLASSES = new Set(['hidden', 'hide', 'invisible']);

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const inner = tag.replace(/^<\s*[^\s/>]+/, '').replace(/\/?\s*>$/, '');
  for (const m of inner.matchAll(/([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    const name = m[1].toLowerCase();
    if (!out.has(name)) out.set(name, m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

/** Hidden only by the hidden attribute, display:none / visibility:hidden in its own style, or a hiding class. */
function isHiddenTag(tag: string): boolean {
  const a = attributes(tag);
  if (a.has('hidden')) return true;
  const style = a.get('style') ?? '';
  if (/display\s*:\s*none|visibility\s*:\s*hidden/i.test(style)) return true;
  return (a.get('class') ?? '').split(/\s+/).some((c) => HIDDEN_CLASSES.has(c.toLowerCase()));
}

/** End of the element whose start tag ends at `from`: its own end tag, nested ones of the same name counted. */
function elementEnd(html: string, name: string, from: number): number {
  const re = new RegExp(`<\\s*(/)?\\s*${name}\\b[^>]*>`, 'gi');
  re.lastIndex = from;
  let depth = 1;
  let nearest = -1;
  let m: RegExpExecArray | null;
  while ((m = re.exec(html))) {
    if (m[1]) {
      if (nearest < 0) nearest = m.index + m[0].length;
      if (--depth === 0) return m.index + m[0].length;
    } else if (!m[0].endsWith('/>')) depth++;
  }
  return nearest; // unbalanced markup: the nearest end tag, or -1 when there is none
}

export function stripHidden(markup: string): string {
  const html = removeNonText(String(markup ?? ''));
  const start = new RegExp(`<\\s*(${HIDEABLE})\\b[^>]*>`, 'gi');
  let out = '';
  let kept = 0;
  let m: RegExpExecArray | null;
  while ((m = start.exec(html))) {
    if (m[0].endsWith('/>') || !isHiddenTag(m[0])) continue;
    const end = elementEnd(html, m[1], m.index + m[0].length);
    if (end < 0) continue;
    out += html.slice(kept, m.index);
    kept = end;
    start.lastIndex = end;
  }
  return kept ? out + html.slice(kept) : html;
}

export function splitHtmlByHeading(markup: string, base: string): ChapterEntry[] {
  const html = String(markup ?? '');
  const marks: { start: number; tagEnd: number }[] = [];
  const re = /<h[1-4](?:\s[^>]*)?>|<(?:p|div)\b[^>]*\bclass\s*=\s*"[^"]*(?:title|heading)[^"]*"[^>]*>/gi;
  for (const m of html.matchAll(re)) marks.push({ start: m.index as number, tagEnd: (m.index as number) + m[0].length });
  if (marks.length < 2) return [];
  const pieces: ChapterEntry[] = [];
  if (marks[0].start > 100) {
    const pre = html.slice(0, marks[0].start);
    const text = htmlToText(pre);
    if (text.length > 100) pieces.push({ title: '开篇', text, html: pre, base });
  }
  const closeRe = /<\/\s*(?:h[1-4]|p|div)\s*>/i;
  marks.forEach((mk, i) => {
    const piece = html.slice(mk.start, i + 1 < marks.length ? marks[i + 1].start : html.length);
    const text = htmlToText(piece);
    if (text.trim().length < 20) return;
    const rest = html.slice(mk.tagEnd);
    const close = closeRe.exec(rest);
    const caption = htmlToText(close ? rest.slice(0, close.index) : '').trim().slice(0, 60);
    pieces.push({ title: caption || `第 ${pieces.length + 1} 章`, text, html: piece, base });
  });
  return pieces.length >= 2 ? pieces : [];
}

// Clean-up of EPUB content documents: hidden duplicates out, very long documents cut at headings.
import { cleanLine, htmlToText } from './text';
import type { ChapterEntry } from './types';

const HIDEABLE = 'div|p|span|section|article|aside|font';
const HIDDEN_CLASSES = new Set(['hidden', 'hide', 'invisible']);

export function attributes(tag: string): Map<string, string> {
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

const SCRIPT = /<\s*script\b[^>]*?(?:\/>|>[\s\S]*?<\s*\/\s*script\s*>)/gi;
const HEAD = /<\s*head\b[^>]*>([\s\S]*?)<\s*\/\s*head\s*>/i;
const SHEETS = /<\s*link\b[^>]*>|<\s*style\b[^>]*>[\s\S]*?<\s*\/\s*style\s*>/gi;

/** The style sheets of a document's head (linked and inline), as markup. */
export function headSheets(html: string): string {
  const head = HEAD.exec(html);
  if (!head) return '';
  return (head[1].match(SHEETS) || []).filter((t) => !/^<\s*link/i.test(t) || /\bstylesheet\b/i.test(t)).join('');
}

/** Scripts out, the head down to its style sheets, then hidden elements out. */
export function stripHidden(markup: string): string {
  let html = String(markup ?? '');
  if (/<\s*script\b/i.test(html)) html = html.replace(SCRIPT, '');
  html = html.replace(HEAD, () => '<head>' + headSheets(html) + '</head>');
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

const LANG = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** Language and direction a document sets on its html and body elements (body first). */
export function docLangDir(html: string): { lang: string; dir: string } {
  const tagOf = (name: string) => {
    const m = new RegExp(`<\\s*${name}\\b[^>]*>`, 'i').exec(html);
    return m ? attributes(m[0]) : new Map<string, string>();
  };
  const h = tagOf('html');
  const b = tagOf('body');
  const lang = [b.get('lang'), b.get('xml:lang'), h.get('lang'), h.get('xml:lang')].map((v) => (v ?? '').trim()).find((v) => v) ?? '';
  const dir = [b.get('dir'), h.get('dir')].map((v) => (v ?? '').trim().toLowerCase()).find((v) => v) ?? '';
  return { lang: LANG.test(lang) ? lang : '', dir: /^(?:ltr|rtl|auto)$/.test(dir) ? dir : '' };
}

/**
 * A document that says nothing of its language or direction takes the package's: the language in its
 * start tag, the direction the spine reads in.
 */
export function withPackageLangDir(html: string, pkg: { lang: string; dir: string }): string {
  const own = docLangDir(html);
  let add = '';
  const lang = pkg.lang.trim();
  if (!own.lang && LANG.test(lang)) add += ` lang="${lang}" xml:lang="${lang}"`;
  if (!own.dir && (pkg.dir === 'rtl' || pkg.dir === 'ltr')) add += ` dir="${pkg.dir}"`;
  if (!add) return html;
  const m = /<\s*html\b[^>]*>/i.exec(html) || /<\s*body\b[^>]*>/i.exec(html);
  if (!m) return html;
  // empty attributes say nothing; they go, so the tag holds each name once
  const tag = m[0].replace(/\s(?:xml:lang|lang|dir)\s*=\s*(?:""|'')/gi, '').replace(/^<\s*\w+/, (t) => t + add);
  return html.slice(0, m.index) + tag + html.slice(m.index + m[0].length);
}

/** Start tags that give a piece cut out of a document its language, direction and style sheets back. */
function pieceLead(html: string): string {
  const { lang, dir } = docLangDir(html);
  const a = (lang ? ` lang="${lang}"` : '') + (dir ? ` dir="${dir}"` : '');
  return `<html xmlns="http://www.w3.org/1999/xhtml"${a}><head>${headSheets(html)}</head><body${a}>`;
}

const PICTURE = /<\s*(?:img|image|svg)\b/i;

/** Whether the markup shows a picture (an image or a drawing). */
export function hasPicture(html: string): boolean {
  return PICTURE.test(html);
}

/** A contents entry pointing into a document: the fragment it points at ("" for the document) and its label. */
export type NavTarget = { frag: string; label: string };

const ID_ATTR = /\sid\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** The label of the first contents entry that points into a piece (its ids, or the document's start). */
function pieceLabel(piece: string, atStart: boolean, targets: NavTarget[]): string {
  if (!targets.length) return '';
  const ids = new Set<string>();
  for (const m of piece.matchAll(ID_ATTR)) ids.add(m[1] ?? m[2]);
  return targets.find((t) => (t.frag ? ids.has(t.frag) : atStart))?.label ?? '';
}

export function splitHtmlByHeading(markup: string, base: string, targets: NavTarget[] = []): ChapterEntry[] {
  const html = String(markup ?? '');
  const marks: { start: number; tagEnd: number }[] = [];
  const re = /<h[1-4](?:\s[^>]*)?>|<(?:p|div)\b[^>]*\bclass\s*=\s*"[^"]*(?:title|heading)[^"]*"[^>]*>/gi;
  for (const m of html.matchAll(re)) marks.push({ start: m.index as number, tagEnd: (m.index as number) + m[0].length });
  if (marks.length < 2) return [];
  const pieces: ChapterEntry[] = [];
  const lead = pieceLead(html);
  let from = 0; // a short preamble (a few words, a picture) stays with the first heading
  if (marks[0].start > 100) {
    const pre = html.slice(0, marks[0].start);
    const text = htmlToText(pre);
    if (text.length > 100) {
      pieces.push({ title: pieceLabel(pre, true, targets) || '开篇', text, html: pre, base });
      from = marks[0].start;
    }
  }
  const closeRe = /<\/\s*(?:h[1-4]|p|div)\s*>/i;
  marks.forEach((mk, i) => {
    const start = i === 0 ? from : mk.start;
    const piece = html.slice(start, i + 1 < marks.length ? marks[i + 1].start : html.length);
    const text = htmlToText(piece);
    // a heading alone (a part title) is a chapter; only a piece with nothing to show goes
    if (!text && !hasPicture(piece)) return;
    const rest = html.slice(mk.tagEnd);
    const close = closeRe.exec(rest);
    const caption = cleanLine(htmlToText(close ? rest.slice(0, close.index) : '')).slice(0, 60);
    const title = pieceLabel(piece, start === 0, targets) || caption || `第 ${pieces.length + 1} 章`;
    pieces.push({ title, text, html: start === 0 ? piece : lead + piece, base });
  });
  return pieces.length >= 2 ? pieces : [];
}

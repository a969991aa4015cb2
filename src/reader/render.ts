// One chapter as markup: plain paragraphs with one span per sentence slice, or the book's own (EPUB) markup
// with its images and style sheets taken from the archive, cleaned by the sanitiser. Pictures are shown
// from the archive as they near the view (images.ts); a picture page shows its pictures in either layout.
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { decodeText } from '../core/base/text-decode';
import { flattenDeep } from '../core/base/markup-depth';
import { hanziConv } from './script-conv';
import { splitSentences } from '../library/parsers/split';
import type { SentenceSlice } from '../library/parsers/types';
import { docLangDir, hasPicture } from '../library/parsers/epub-html';
import { fontFaces, sanitizeBookHtml, scopeCss, type BookSheetOpts } from './sanitize';
import { BookFonts } from './book-fonts';
import { settings, type ChapterLike, type Reader } from './state';
import { nextTask } from './geometry';

/** A chapter with pictures and less text than this (white space left out) is a picture page. */
export const PICTURE_PAGE_TEXT = 200;
const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** A picture placed between the paragraphs of plain markup, before the paragraph at or after `at`. */
export type PlainInsert = { at: number; html: string };

/**
 * What the book's markup says about its plain text: the lines that are headings (white space left out), and
 * runs of the text shown as markup of their own (ruby, formulas) whose text content is that very run.
 */
export type PlainHints = { heads: Set<string>; inline: { start: number; end: number; html: string }[]; lead?: string };

const HEADING = /^(?:第\s*[0-9零一二三四五六七八九十百千万两]+\s*[章节回卷篇集]|序[章言]|楔子|尾声|后记|番外|CHAPTER)/;

/** Conversion mode in force, or "" when conversion is off or not ready. */
export function convMode(): string {
  const mode = settings().hanzi || 'off';
  if (mode === 'off') return '';
  const H = hanziConv();
  return H && typeof H.isReady === 'function' && H.isReady() ? String(mode) : '';
}

/** A chapter title as the reader shows it: in the script the conversion mode asks for. */
export function shownTitle(title: string): string {
  const mode = convMode();
  const H = hanziConv();
  return mode && H?.convert ? H.convert(title, mode) : title;
}

/**
 * Plain chapter markup: h3 for heading lines, p of sentence spans for the rest. `starts`, when given,
 * receives the text offset of every span in document order (marks and selections map through it).
 */
export function buildPlainHtml(
  text: string,
  slices?: SentenceSlice[],
  starts?: number[],
  inserts: PlainInsert[] = [],
  hints?: PlainHints,
): string {
  const t = String(text ?? '');
  const sl = slices || splitSentences(t);
  const out: string[] = [];
  let k = 0;
  let pos = 0;
  let n = 0;
  const inl = hints?.inline || [];
  let q = 0;
  let first = true;
  // a run shown as its own markup when it lies whole inside the piece, else as text
  const piece = (a: number, b: number): string => {
    while (q < inl.length && inl[q].start < a) q++;
    let html = '';
    let at = a;
    while (q < inl.length && inl[q].end <= b) {
      html += escapeHtml(t.slice(at, inl[q].start)) + inl[q].html;
      at = inl[q++].end;
    }
    return html + escapeHtml(t.slice(at, b));
  };
  for (;;) {
    const nl = t.indexOf('\n', pos);
    const end = nl < 0 ? t.length : nl;
    const trimmed = t.slice(pos, end).trim();
    if (trimmed) {
      while (n < inserts.length && inserts[n].at <= pos) out.push(inserts[n++].html);
      const key = trimmed.length < 200 && hints ? trimmed.replace(/\s+/g, '') : '';
      const lead = first && !!key && key === hints?.lead;
      first = false;
      if ((trimmed.length < 40 && HEADING.test(trimmed)) || lead || (key && hints?.heads.has(key))) {
        out.push('<h3>' + escapeHtml(trimmed) + '</h3>');
      } else {
        let p = '<p>';
        let cur = pos;
        while (k < sl.length && sl[k].start < end) {
          const s = sl[k];
          // white space between two sentences of a line stays (Latin words would run together); only the
          // line's indentation is left to the style
          const a = cur > pos ? cur : Math.max(s.start, cur);
          const b = Math.min(s.end, end);
          if (b > a) {
            p += '<span class="sent" data-i="' + k + '">' + piece(a, b) + '</span>';
            starts?.push(a);
            cur = b;
          }
          if (s.end <= end) k++;
          else break;
        }
        if (cur < end) {
          p += '<span class="sent" data-i="' + k + '">' + piece(cur, end) + '</span>';
          starts?.push(cur);
        }
        out.push(p + '</p>');
      }
    }
    if (nl < 0) break;
    pos = nl + 1;
  }
  while (n < inserts.length) out.push(inserts[n++].html);
  return out.join('');
}

function decodeRef(ref: string): string {
  try {
    return decodeURIComponent(ref);
  } catch {
    // an invalid escape is taken as written rather than failing the whole chapter
    return ref;
  }
}

/** Archive path of a reference made in the document at `base`; a leading "/" means the container's root. */
export function resolveRef(base: string, ref: string): string {
  const r = decodeRef(String(ref));
  const dirs = r.startsWith('/') ? [] : String(base || '').split('/');
  dirs.pop();
  const parts = dirs.filter((d) => d !== '');
  for (const part of r.split('/')) {
    if (part === '.' || part === '') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/');
}

const REMOTE = /^(?:https?:|data:|blob:)/i;

// Parsed documents share the page's policy, which reports (though never runs) every handler attribute they
// hold; renaming them first keeps those reports out of the console. Removal is the sanitiser's job.
function disarmHandlers(html: string): string {
  return html.replace(/<[^>]*>/g, (tag) => tag.replace(/([\s"'/])on([\w-]*\s*=)/gi, '$1data-off-on$2'));
}

function parseChapter(markup: string): { doc: Document; root: Element } {
  // books stored before import flattened deep markup are bounded here too
  const html = disarmHandlers(flattenDeep(markup));
  const P = new DOMParser();
  let doc = P.parseFromString(html, 'application/xhtml+xml');
  // Pieces cut from a long document are not well formed; the HTML parser takes them as they are.
  if (doc.getElementsByTagName('parsererror').length || !doc.documentElement) doc = P.parseFromString(html, 'text/html');
  const root = doc.getElementsByTagName('body')[0] || doc.documentElement;
  return { doc, root };
}

/** Where a picture element takes its bytes from: an SVG image by its href, an img by its src. */
function pictureRef(el: Element): string | null {
  if (el.namespaceURI === SVG_NS) return el.getAttribute('href') || el.getAttributeNS(XLINK_NS, 'href') || el.getAttribute('xlink:href');
  return el.getAttribute('src') || el.getAttribute('xlink:href') || el.getAttribute('href');
}

const nonWhite = (s: string) => s.replace(/\s+/g, '').length;

/** The pictures of a chapter's markup in order, each with the count of text characters that come before it. */
function picturesOf(entry: ChapterLike): { path: string; src: string; alt: string; before: number }[] {
  const { doc, root } = parseChapter(String(entry.html || ''));
  const base = String(entry.base || '');
  const out: { path: string; src: string; alt: string; before: number }[] = [];
  let before = 0;
  const skip = /^(?:script|style|head|title|desc|metadata)$/i;
  const walker = doc.createTreeWalker(root, 5 /* elements and text */, {
    acceptNode: (n) => (n.nodeType === 1 && skip.test((n as Element).localName) ? 2 /* reject */ : 1),
  });
  for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
    if (n.nodeType === 3) {
      before += nonWhite(n.nodeValue || '');
      continue;
    }
    const el = n as Element;
    if (!/^(?:img|image)$/i.test(el.localName)) continue;
    const ref = (pictureRef(el) || '').trim();
    if (!ref || /^(?:https?:|blob:)/i.test(ref)) continue;
    const alt = el.getAttribute('alt') || '';
    if (/^data:/i.test(ref)) {
      if (/^data:image\//i.test(ref)) out.push({ path: '', src: ref, alt, before });
    } else out.push({ path: resolveRef(base, ref), src: '', alt, before });
  }
  return out;
}

/** The pictures of a picture page as plain-markup inserts, each before the paragraph it came before. */
function pictureInserts(entry: ChapterLike, text: string): PlainInsert[] {
  const pics = picturesOf(entry);
  const out: PlainInsert[] = [];
  let i = 0;
  let seen = 0;
  for (const p of pics) {
    // the offset just after the `before`-th non-white character of the text
    while (seen < p.before && i < text.length) if (!/\s/.test(text[i++])) seen++;
    const img = p.src
      ? '<img src="' + escapeAttr(p.src) + '" alt="' + escapeAttr(p.alt) + '">'
      : '<img data-src="' + escapeAttr(p.path) + '" alt="' + escapeAttr(p.alt) + '">';
    out.push({ at: i, html: '<p class="pic">' + img + '</p>' });
  }
  return out;
}

const MATH_NS = 'http://www.w3.org/1998/Math/MathML';
const escRe = (c: string) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An element's text as the stored text has it: a ruby's reading and brackets left out. */
function baseText(el: Element): string {
  const c = el.cloneNode(true) as Element;
  for (const x of Array.from(c.querySelectorAll('rt, rp'))) x.remove();
  return c.textContent || '';
}

/** Headings, ruby and formulas of a chapter's markup, placed on its plain text. */
export function plainHints(entry: ChapterLike, text: string, conv: (s: string) => string = (s) => s): PlainHints | undefined {
  const src = String(entry.html || '');
  if (!/<\s*(?:h[1-6]|ruby|math)\b/i.test(src)) return undefined;
  const { root } = parseChapter(src);
  const heads = new Set<string>();
  for (const h of Array.from(root.querySelectorAll('h1, h2, h3, h4, h5, h6'))) {
    const key = conv(baseText(h).replace(/\s+/g, ''));
    if (key) heads.add(key);
  }
  const inline: PlainHints['inline'] = [];
  let from = 0;
  for (const el of Array.from(root.querySelectorAll('ruby, math'))) {
    if (el.parentElement?.closest('ruby, math')) continue;
    const math = el.localName.toLowerCase() === 'math';
    const key = conv((math ? el.textContent || '' : baseText(el)).replace(/\s+/g, ''));
    if (!key || key.length > 400) continue;
    // the stored text may hold white space between the runs of a formula
    const re = new RegExp(Array.from(key, escRe).join('\\s*'), 'g');
    re.lastIndex = from;
    const m = re.exec(text);
    if (!m) continue;
    let html: string;
    if (math) {
      el.setAttribute('xmlns', MATH_NS);
      html = sanitizeBookHtml(el.outerHTML);
      // shown only when it keeps exactly the characters of its run, so offsets inside the line hold
      if (!html || m[0] !== key) continue;
    } else {
      // the reading is drawn by the style from its attribute: the span's text stays the base text
      const rt = Array.from(el.querySelectorAll('rt')).map((r) => r.textContent || '').join(' ').trim();
      if (!rt) continue;
      html = '<ruby>' + escapeHtml(m[0]) + '<rt data-rt="' + escapeAttr(rt) + '"></rt></ruby>';
    }
    inline.push({ start: m.index, end: m.index + m[0].length, html });
    from = m.index + m[0].length;
  }
  return { heads, inline };
}

/**
 * How a chapter's plain lines are shown, the same for drawing and for marks: the headings the book's own
 * markup names, and in a DOCX or Markdown book the heading that opens each chapter (its title line).
 */
export function hintsFor(entry: ChapterLike, text: string, format = ''): PlainHints | undefined {
  const mode = convMode();
  const H = hanziConv();
  const conv = mode && H?.convert ? (s: string) => H.convert!(s, mode) : undefined;
  if (entry.html) return plainHints(entry, text, conv);
  if (format !== 'docx' && format !== 'md') return undefined;
  const title = String(entry.title || '').replace(/\s+/g, '');
  return title ? { heads: new Set(), inline: [], lead: conv ? conv(title) : title } : undefined;
}

/** Whether a chapter is a picture page: pictures in its markup and little or no text. */
export function isPicturePage(entry: ChapterLike, text: string): boolean {
  return !!entry.html && nonWhite(text) < PICTURE_PAGE_TEXT && hasPicture(String(entry.html));
}

let svgIds = 0;

const BLOCKS = 'p, div, h1, h2, h3, h4, h5, h6';

function dedupBlocks(root: Element): void {
  let prev = '';
  for (const el of Array.from(root.querySelectorAll(BLOCKS))) {
    // a wrapper is compared through the block it holds, never with it (a heading in its own div)
    if (el.querySelector(BLOCKS)) continue;
    const key = (el.textContent || '').replace(/\s+/g, '');
    if (key.length >= 6 && key === prev) el.remove();
    else prev = key;
  }
}

/** The book's own markup of a chapter entry, cleaned; `scope` is the selector its style sheets are confined to. */
export function buildRichHtml(this: Reader, entry: ChapterLike, scope = '.rich-sec'): string {
  const parts = richParts(this, entry, scope);
  // an SVG page is the drawing itself
  const inner = parts.svg ? parts.root.outerHTML : parts.root.innerHTML;
  return richFinish(parts, sanitizeBookHtml(inner, parts.ids, parts.book));
}

/** A chapter's markup made ready for the sanitiser: its body (or drawing), sheets and page box. */
type RichParts = { root: Element; svg: boolean; ids: string; book: BookSheetOpts; page: { w: number; h: number } | null; css: string };

/** Markup up to about this many characters is sanitised at once when a chapter is built in steps. */
const PIECE_CHARS = 12_000;

function richParts(r: Reader, entry: ChapterLike, scope: string, parsed = parseChapter(String(entry.html || ''))): RichParts {
  const { doc, root } = parsed;
  const base = String(entry.base || '');
  const assets: Record<string, Uint8Array> | null = r.assets;
  const imgs = [...Array.from(root.getElementsByTagName('img')), ...Array.from(root.getElementsByTagName('image'))];
  for (const img of imgs) {
    const ref = pictureRef(img);
    if (!ref || REMOTE.test(ref.trim())) continue;
    // the archive path; the picture is shown from it as it nears the view. A relative address left in place
    // would reach the app's own server.
    img.removeAttribute('src');
    img.removeAttribute('href');
    img.removeAttributeNS(XLINK_NS, 'href');
    img.removeAttribute('xlink:href');
    img.setAttribute('data-src', resolveRef(base, ref));
  }
  // each sheet with the path its own references are made from
  const sheets: { css: string; at: string }[] = [];
  // the head's style sheets too: the stored markup keeps them for this
  for (const link of Array.from(doc.getElementsByTagName('link'))) {
    const href = link.getAttribute('href');
    const rel = (link.getAttribute('rel') || '').toLowerCase();
    if (rel.split(/\s+/).includes('stylesheet') && href && !/^(?:https?:|data:)/i.test(href.trim())) {
      const at = resolveRef(base, href);
      const bytes = assets ? assets[at] : undefined;
      if (bytes) sheets.push({ css: decodeText(bytes), at });
    }
    link.remove();
  }
  for (const st of Array.from(doc.getElementsByTagName('style'))) {
    sheets.push({ css: st.textContent || '', at: base });
    st.remove();
  }
  for (const s of Array.from(root.getElementsByTagName('script'))) s.remove();
  for (const el of Array.from(root.getElementsByTagName('*'))) {
    for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) el.removeAttribute(a.name);
  }
  dedupBlocks(root);
  showMediaFallback(root);
  const fonts = assets ? bookFonts(r, assets, sheets) : new Map<string, string>();
  const page = assets ? fixedPage(assets[base]) : null;
  // a fixed-layout page is the document's body: its sheets apply inside it
  const within = page ? scope + ' > .fxl > .fxl-page' : scope;
  const book = { fonts, root: within };
  const svg = root.localName.toLowerCase() === 'svg';
  const css = sheets
    .map((s) => scopeCss(s.css, within, book))
    .filter(Boolean)
    .join('\n');
  return { root, svg, ids: 'vb' + ++svgIds + '-', book, page, css };
}

/** The body's markup cut between its top-level nodes into runs of about `PIECE_CHARS`; together, its inner markup. */
function pieces({ root, svg }: RichParts): string[] {
  if (svg) return [root.outerHTML];
  const out: string[] = [];
  const box = root.ownerDocument.createElementNS(root.namespaceURI, 'div');
  let run = '';
  for (const n of Array.from(root.childNodes)) {
    box.appendChild(n);
    const one = box.innerHTML;
    box.textContent = '';
    run += one;
    if (run.length >= PIECE_CHARS) {
      out.push(run);
      run = '';
    }
  }
  if (run || !out.length) out.push(run);
  return out;
}

/** The sanitised body in its page box, with its scoped sheets. */
function richFinish(parts: RichParts, clean: string): string {
  const { page, css } = parts;
  let html = clean;
  // sized from plain numbers only; the page is scaled to the column's width by the style sheet
  if (page) html = `<div class="fxl" style="aspect-ratio: ${page.w} / ${page.h}; --fxl-w: ${page.w}px; --fxl-r: ${page.w / page.h}"><div class="fxl-page" style="width: ${page.w}px; height: ${page.h}px">${html}</div></div>`;
  if (css) html += '<style>' + css + '</style>';
  return html;
}

/**
 * `buildRichHtml` in steps: the sanitiser takes the body a run of blocks at a time, each in a task of its
 * own, so a long chapter never holds the page for the whole of it. Gives null when `still()` turns false.
 */
export async function buildRichHtmlInSteps(r: Reader, entry: ChapterLike, scope: string, still: () => boolean): Promise<string | null> {
  await nextTask();
  if (!still()) return null;
  const parsed = parseChapter(String(entry.html || ''));
  await nextTask();
  if (!still()) return null;
  const parts = richParts(r, entry, scope, parsed);
  let clean = '';
  for (const piece of pieces(parts)) {
    await nextTask();
    if (!still()) return null;
    clean += sanitizeBookHtml(piece, parts.ids, parts.book);
  }
  return richFinish(parts, clean);
}

/** The book's @font-face rules whose files are in the archive, loaded; family (lower case) → loaded name. */
function bookFonts(r: Reader, assets: Record<string, Uint8Array>, sheets: { css: string; at: string }[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const s of sheets) {
    if (!/@font-face/i.test(s.css)) continue;
    for (const face of fontFaces(s.css)) {
      if (!r._fonts) r._fonts = new BookFonts(assets);
      const name = r._fonts.use(face, (src) => (REMOTE.test(src) ? '' : resolveRef(s.at, src)));
      if (name && !names.has(face.family.toLowerCase())) names.set(face.family.toLowerCase(), name);
    }
  }
  return names;
}

/**
 * Media are not played; what a book gives for readers without them (text, a picture) shows in their place.
 * The sanitiser would drop the element with all it holds.
 */
function showMediaFallback(root: Element): void {
  for (const m of Array.from(root.querySelectorAll('video, audio'))) {
    const box = m.ownerDocument.createElementNS(m.namespaceURI, 'div');
    for (const c of Array.from(m.childNodes)) {
      if (c.nodeType === 1 && /^(?:source|track)$/i.test((c as Element).localName)) continue;
      box.appendChild(c);
    }
    m.replaceWith(box);
  }
}

/** The page size a fixed-layout document declares in its viewport meta (width=…, height=… in pixels). */
export function fixedPage(bytes: Uint8Array | undefined): { w: number; h: number } | null {
  if (!bytes) return null;
  const head = decodeText(bytes.subarray(0, 4096));
  for (const tag of head.match(/<meta\b[^>]*>/gi) || []) {
    if (!/\bname\s*=\s*["']?viewport\b/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const v = content ? (content[1] ?? content[2] ?? '') : '';
    const w = Number(/\bwidth\s*=\s*(\d+(?:\.\d+)?)/i.exec(v)?.[1]);
    const h = Number(/\bheight\s*=\s*(\d+(?:\.\d+)?)/i.exec(v)?.[1]);
    if (w > 0 && h > 0 && w <= 20000 && h <= 20000) return { w: Math.round(w), h: Math.round(h) };
  }
  return null;
}

/** A chapter's book markup built ahead; `node` is its section, laid out ahead in the empty view. */
type RichReady = { entry: ChapterLike; scope: string; assets: unknown; html: string; node: HTMLElement | null };

/** The markup built ahead for chapter i, when it is still what a render of it would make. */
function readyFor(r: Reader, i: number): RichReady | null {
  const ready = r._richReady;
  const entry = r.chapters[i];
  const fits = !!ready && !!entry && ready.entry === entry && ready.scope === '.rich-sec[data-ch="' + i + '"]' && ready.assets === r.assets;
  return fits ? ready : null;
}

/** How long an opening waits for the book's faces before its chapter is laid out without them. */
const FONT_WAIT_MS = 3000;

/** Text laid out ahead per task, in characters. */
const LAYOUT_RUN = 6_000;

/**
 * Moves `nodes` into `into` a run at a time, each run laid out in a task of its own; an element holding
 * more than a run (a wrapper around the whole chapter) is put in empty and filled the same way. False when
 * `go()` turns false.
 */
async function layOut(into: Element, nodes: Node[], go: () => boolean, run = { chars: 0 }): Promise<boolean> {
  for (const n of nodes) {
    const size = (n.textContent || '').length;
    if (n.nodeType === 1 && size > LAYOUT_RUN && n.childNodes.length > 1) {
      const kids = Array.from(n.childNodes);
      (n as Element).replaceChildren();
      into.appendChild(n);
      if (!(await layOut(n as Element, kids, go, run))) return false;
      continue;
    }
    into.appendChild(n);
    run.chars += size;
    if (run.chars >= LAYOUT_RUN) {
      // this run's layout in this task; the next run waits for a task of its own
      void (into as HTMLElement).offsetHeight;
      run.chars = 0;
      await nextTask();
      if (!go()) return false;
    }
  }
  return true;
}

/** The empty section of chapter i, in its language and direction. */
function sectionShell(i: number, rich: boolean, lang: string, dir: string): HTMLElement {
  const sec = document.createElement('section');
  sec.className = rich ? 'ch-sec rich-sec' : 'ch-sec';
  sec.setAttribute('data-ch', String(i));
  if (lang) sec.setAttribute('lang', lang);
  if (dir) sec.setAttribute('dir', dir);
  return sec;
}

declare module './state' {
  interface Reader {
    _fonts?: BookFonts | null;
    /** A chapter's book markup built ahead in steps, taken by the next render of that chapter. */
    _richReady?: RichReady | null;
    buildPlainHtml: typeof buildPlainHtml;
    buildRichHtml: typeof buildRichHtml;
    _sectionBody(i: number): { html: string; rich: boolean; lang: string; dir: string };
    _sectionNode(i: number): HTMLElement;
    _prepareRich(i: number, still: () => boolean): Promise<void>;
    _needsSep(i: number): boolean;
    _sepNode(i: number): HTMLElement;
    highlightSentence(i: number, follow?: boolean): void;
    sentenceIndexAtTop(): number;
  }
}

export const Render = {
  /** Markup of chapter i and whether it is the book's own; caches the slices of exactly what is shown. */
  _sectionBody(r: Reader, i: number): { html: string; rich: boolean; lang: string; dir: string } {
    const entry = r.chapters[i];
    if (!entry) return { html: '', rich: false, lang: '', dir: '' };
    const mode = convMode();
    const H = hanziConv();
    let text = typeof entry.text === 'string' ? entry.text : '';
    if (mode && H?.convert) text = H.convert(text, mode);
    const rich = !!settings().keepStyle && !!entry.html;
    const slices = splitSentences(text);
    let html: string;
    if (rich) {
      const ready = readyFor(r, i);
      r._richReady = null;
      html = ready ? ready.html : r.buildRichHtml(entry, '.rich-sec[data-ch="' + i + '"]');
      if (mode && H && typeof H.convertHtml === 'function') html = H.convertHtml(html, mode);
    } else {
      const inserts = isPicturePage(entry, text) ? pictureInserts(entry, text) : [];
      html = buildPlainHtml(text, slices, undefined, inserts, hintsFor(entry, text, r.book?.format));
    }
    if (!r.sentCache) r.sentCache = new Map();
    r.sentCache.set(i, slices);
    // the book's language and direction, so line breaking, quotes and bidi follow it
    const { lang, dir } = entry.html ? docLangDir(String(entry.html)) : { lang: '', dir: '' };
    return { html, rich, lang, dir };
  },

  /**
   * Builds chapter i's book markup ahead, in steps, for the render that follows (opening a long chapter in
   * 版式 never holds the page for the whole chapter at once); nothing when it is shown plain.
   */
  async _prepareRich(r: Reader, i: number, still: () => boolean): Promise<void> {
    const entry = r.chapters[i];
    r._richReady = null;
    if (!entry || !settings().keepStyle || !entry.html) return;
    const scope = '.rich-sec[data-ch="' + i + '"]';
    const assets = r.assets;
    const go = () => still() && r.chapters[i] === entry && r.assets === assets;
    const html = await buildRichHtmlInSteps(r, entry, scope, go);
    if (html === null) return;
    // laid out once, in the book's faces: not first in the default face and again when they arrive
    if (r._fonts) await Promise.race([r._fonts.settled(), new Promise((ok) => setTimeout(ok, FONT_WAIT_MS))]);
    if (!go()) return;
    const ready: RichReady = { entry, scope, assets, html, node: null };
    r._richReady = ready;
    // laid out ahead in the view the opening emptied, hidden until the render takes it (converted text is
    // drawn by the render itself)
    const c = r.scroller();
    if (!c || c.firstChild || convMode()) return;
    const { lang, dir } = docLangDir(String(entry.html));
    const sec = sectionShell(i, true, lang, dir);
    sec.style.visibility = 'hidden';
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    const nodes = Array.from(tpl.content.childNodes);
    // the book's sheets first, so that no run is laid out again when they arrive
    for (const st of nodes.filter((n) => n.nodeName === 'STYLE')) sec.appendChild(st);
    c.appendChild(sec);
    const on = () => go() && r._richReady === ready && sec.parentNode === c;
    if (await layOut(sec, nodes.filter((n) => n.nodeName !== 'STYLE'), on)) ready.node = sec;
    else if (sec.parentNode === c && !ready.node) sec.remove();
  },

  _sectionNode(r: Reader, i: number): HTMLElement {
    const ahead = readyFor(r, i)?.node;
    const { html, rich, lang, dir } = r._sectionBody(i);
    // the section laid out ahead, when this render took its markup as it is
    if (ahead && rich && !convMode() && ahead.isConnected) {
      ahead.style.removeProperty('visibility');
      if (!ahead.getAttribute('style')) ahead.removeAttribute('style');
      r._watchPictures(ahead);
      return ahead;
    }
    const sec = sectionShell(i, rich, lang, dir);
    sec.innerHTML = html;
    r._watchPictures(sec);
    return sec;
  },

  /** A chapter whose text opens with its own title needs no separator above it. */
  _needsSep(r: Reader, i: number): boolean {
    const entry = r.chapters[i];
    if (!entry) return false;
    const head = String(entry.text || '').trimStart().slice(0, 60).replace(/\s+/g, '');
    const title = String(entry.title || '').replace(/\s+/g, '');
    return !(title && head.includes(title));
  },

  _sepNode(r: Reader, i: number): HTMLElement {
    const entry = r.chapters[i];
    const title = (entry && shownTitle(String(entry.title || ''))) || '第 ' + (i + 1) + ' 章';
    const sep = document.createElement('div');
    sep.className = 'ch-sep';
    sep.setAttribute('data-sep', String(i));
    sep.innerHTML = '<span>' + escapeHtml(title) + '</span>';
    return sep;
  },

  /** Marks sentence i of the current chapter as the one being read and, when following, brings it into view. */
  highlightSentence(r: Reader, i: number, follow?: boolean): void {
    const c = r.scroller();
    c?.querySelectorAll('.sent.active').forEach((el: Element) => el.classList.remove('active'));
    const s = settings();
    const followOn = !!follow && s.tts?.autoScroll !== false;
    if (s.keepStyle) {
      if (followOn && c) {
        const sl = r.sentences[i];
        const len = String((r.chapters[r.chapterIndex] || {}).text || '').length || 1;
        const ratio = sl ? sl.start / len : 0;
        c.scrollTop = ratio * (c.scrollHeight - c.clientHeight);
      }
      r.sentIndex = i;
      return;
    }
    const root = r.sectionOf(r.chapterIndex) || c;
    const span = root?.querySelector('.sent[data-i="' + i + '"]');
    if (span) {
      span.classList.add('active');
      if (followOn) r.scrollSentenceIntoView(span);
    }
    r.sentIndex = i;
  },

  sentenceIndexAtTop(r: Reader): number {
    const box = r.el.wrap;
    if (!r.sentences.length || !box) return 0;
    const root = r.sectionOf(r.chapterIndex) || r.scroller();
    if (!root) return 0;
    const top = box.getBoundingClientRect().top;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.sent'))) {
      if (el.getBoundingClientRect().bottom > top + 6) {
        const n = Number(el.getAttribute('data-i'));
        return Number.isInteger(n) && n >= 0 && n < r.sentences.length ? n : 0;
      }
    }
    return 0;
  },
};

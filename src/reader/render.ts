// One chapter as markup: plain paragraphs with one span per sentence slice, or the book's own (EPUB) markup
// with its images and style sheets taken from the archive, cleaned by the sanitiser.
import { escapeHtml } from '../core/escape';
import { decodeText } from '../core/text-decode';
import { port } from '../core/ports';
import { splitSentences } from '../library/parsers/split';
import type { SentenceSlice } from '../library/parsers/types';
import { sanitizeBookHtml, scopeCss } from './sanitize';
import { settings, type ChapterLike, type Reader } from './state';

export const IMAGE_BUDGET = 8 * 1024 * 1024;

const HEADING = /^(?:第\s*[0-9零一二三四五六七八九十百千万两]+\s*[章节回卷篇集]|序[章言]|楔子|尾声|后记|番外|CHAPTER)/;

/** Conversion mode in force, or "" when conversion is off or not ready. */
export function convMode(): string {
  const mode = settings().hanzi || 'off';
  if (mode === 'off') return '';
  const H = port('VeskHanzi');
  return H && typeof H.isReady === 'function' && H.isReady() ? String(mode) : '';
}

/**
 * Plain chapter markup: h3 for heading lines, p of sentence spans for the rest. `starts`, when given,
 * receives the text offset of every span in document order (marks and selections map through it).
 */
export function buildPlainHtml(text: string, slices?: SentenceSlice[], starts?: number[]): string {
  const t = String(text ?? '');
  const sl = slices || splitSentences(t);
  const out: string[] = [];
  let k = 0;
  let pos = 0;
  for (;;) {
    const nl = t.indexOf('\n', pos);
    const end = nl < 0 ? t.length : nl;
    const trimmed = t.slice(pos, end).trim();
    if (trimmed) {
      if (trimmed.length < 40 && HEADING.test(trimmed)) {
        out.push('<h3>' + escapeHtml(trimmed) + '</h3>');
      } else {
        let p = '<p>';
        let cur = pos;
        while (k < sl.length && sl[k].start < end) {
          const s = sl[k];
          const a = Math.max(s.start, cur);
          const b = Math.min(s.end, end);
          if (b > a) {
            p += '<span class="sent" data-i="' + k + '">' + escapeHtml(t.slice(a, b)) + '</span>';
            starts?.push(a);
            cur = b;
          }
          if (s.end <= end) k++;
          else break;
        }
        if (cur < end) {
          p += '<span class="sent" data-i="' + k + '">' + escapeHtml(t.slice(cur, end)) + '</span>';
          starts?.push(cur);
        }
        out.push(p + '</p>');
      }
    }
    if (nl < 0) break;
    pos = nl + 1;
  }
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

/** Archive path of a reference made in the document at `base`. */
export function resolveRef(base: string, ref: string): string {
  const dirs = String(base || '').split('/');
  dirs.pop();
  const parts = dirs.filter((d) => d !== '');
  for (const part of decodeRef(String(ref)).split('/')) {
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

function parseChapter(markup: string): { root: Element } {
  const html = disarmHandlers(markup);
  const P = new DOMParser();
  let doc = P.parseFromString(html, 'application/xhtml+xml');
  // Pieces cut from a long document are not well formed; the HTML parser takes them as they are.
  if (doc.getElementsByTagName('parsererror').length || !doc.documentElement) doc = P.parseFromString(html, 'text/html');
  const root = doc.getElementsByTagName('body')[0] || doc.documentElement;
  return { root };
}

function dedupBlocks(root: Element): void {
  let prev = '';
  for (const el of Array.from(root.querySelectorAll('p, div, h1, h2, h3, h4, h5, h6'))) {
    if (el.querySelector('p, div')) continue;
    const key = (el.textContent || '').replace(/\s+/g, '');
    if (key.length >= 6 && key === prev) el.remove();
    else prev = key;
  }
}

/** The book's own markup of a chapter entry, cleaned; `scope` is the selector its style sheets are confined to. */
export function buildRichHtml(this: Reader, entry: ChapterLike, scope = '.rich-sec'): string {
  const { root } = parseChapter(String(entry.html || ''));
  const base = String(entry.base || '');
  const assets: Record<string, Uint8Array> | null = this.assets;
  let budget = IMAGE_BUDGET;
  const imgs = [...Array.from(root.getElementsByTagName('img')), ...Array.from(root.getElementsByTagName('image'))];
  for (const img of imgs) {
    const ref = img.getAttribute('src') || img.getAttribute('xlink:href') || img.getAttribute('href');
    if (!ref || REMOTE.test(ref.trim())) continue;
    const path = resolveRef(base, ref);
    const bytes = assets ? assets[path] : undefined;
    if (bytes && budget > 0) {
      budget -= bytes.byteLength;
      img.setAttribute('src', this._blobFor(path, bytes));
    } else {
      // keeps its path but loads nothing: a relative address would otherwise reach the app's own server
      img.removeAttribute('src');
      img.setAttribute('data-src', path);
    }
  }
  const sheets: string[] = [];
  for (const link of Array.from(root.getElementsByTagName('link'))) {
    const href = link.getAttribute('href');
    const rel = (link.getAttribute('rel') || '').toLowerCase();
    if (rel === 'stylesheet' && href && !/^(?:https?:|data:)/i.test(href.trim())) {
      const bytes = assets ? assets[resolveRef(base, href)] : undefined;
      if (bytes) sheets.push(decodeText(bytes));
    }
    link.remove();
  }
  for (const st of Array.from(root.getElementsByTagName('style'))) {
    sheets.push(st.textContent || '');
    st.remove();
  }
  for (const s of Array.from(root.getElementsByTagName('script'))) s.remove();
  for (const el of Array.from(root.getElementsByTagName('*'))) {
    for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) el.removeAttribute(a.name);
  }
  dedupBlocks(root);
  let html = sanitizeBookHtml(root.innerHTML);
  const css = sheets.map((s) => scopeCss(s, scope)).filter(Boolean).join('\n');
  if (css) html += '<style>' + css + '</style>';
  return html;
}

declare module './state' {
  interface Reader {
    buildPlainHtml: typeof buildPlainHtml;
    buildRichHtml: typeof buildRichHtml;
    _sectionBody(i: number): { html: string; rich: boolean };
    _sectionNode(i: number): HTMLElement;
    _needsSep(i: number): boolean;
    _sepNode(i: number): HTMLElement;
  }
}

export const RenderMembers = {
  buildPlainHtml,
  buildRichHtml,

  /** Markup of chapter i and whether it is the book's own; caches the slices of exactly what is shown. */
  _sectionBody(this: Reader, i: number): { html: string; rich: boolean } {
    const entry = this.chapters[i];
    if (!entry) return { html: '', rich: false };
    const mode = convMode();
    const H = port('VeskHanzi');
    let text = typeof entry.text === 'string' ? entry.text : '';
    if (mode && H?.convert) text = H.convert(text, mode);
    const rich = !!settings().keepStyle && !!entry.html;
    const slices = splitSentences(text);
    let html: string;
    if (rich) {
      html = this.buildRichHtml(entry, '.rich-sec[data-ch="' + i + '"]');
      if (mode && H && typeof H.convertHtml === 'function') html = H.convertHtml(html, mode);
    } else {
      html = buildPlainHtml(text, slices);
    }
    if (!this.sentCache) this.sentCache = new Map();
    this.sentCache.set(i, slices);
    return { html, rich };
  },

  _sectionNode(this: Reader, i: number): HTMLElement {
    const { html, rich } = this._sectionBody(i);
    const sec = document.createElement('section');
    sec.className = rich ? 'ch-sec rich-sec' : 'ch-sec';
    sec.setAttribute('data-ch', String(i));
    sec.innerHTML = html;
    return sec;
  },

  /** A chapter whose text opens with its own title needs no separator above it. */
  _needsSep(this: Reader, i: number): boolean {
    const entry = this.chapters[i];
    if (!entry) return false;
    const head = String(entry.text || '').trimStart().slice(0, 60).replace(/\s+/g, '');
    const title = String(entry.title || '').replace(/\s+/g, '');
    return !(title && head.includes(title));
  },

  _sepNode(this: Reader, i: number): HTMLElement {
    const entry = this.chapters[i];
    const title = (entry && String(entry.title || '')) || '第 ' + (i + 1) + ' 章';
    const sep = document.createElement('div');
    sep.className = 'ch-sep';
    sep.setAttribute('data-sep', String(i));
    sep.innerHTML = '<span>' + escapeHtml(title) + '</span>';
    return sep;
  },
} satisfies Partial<Reader>;

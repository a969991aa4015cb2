// Book markup is outside input. A chapter shown in its own layout passes an allowlist here: nothing in it
// may run, load anything from elsewhere, or restyle the app around it. SVG comes in through a profile of
// its own: shapes, text and pictures only, no scripts, no foreign objects, no animation, and references
// only inside the drawing itself.
import type DOMPurifyModule from 'dompurify';
import type { Config } from 'dompurify';

type Purify = typeof DOMPurifyModule;

const TAGS = [
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'br', 'caption', 'center',
  'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure',
  'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'main', 'mark',
  'nav', 'ol', 'p', 'pre', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'section', 'small', 'span', 'strike', 'strong',
  'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'tt', 'u', 'ul', 'var', 'wbr',
];

// SVG drawing elements (lower case, as the sanitiser compares them). No script, foreignObject, animate or
// set (an animation can turn a link into a script), no filters (feImage loads from elsewhere), no fonts.
const SVG_TAGS = [
  'svg', 'g', 'defs', 'symbol', 'use', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text',
  'tspan', 'textpath', 'image', 'lineargradient', 'radialgradient', 'stop', 'pattern', 'clippath', 'mask', 'marker',
  'switch', 'view',
];

// MathML Core presentation elements. No annotation-xml (it may carry HTML or SVG of its own), no maction,
// and no links or outside references: MathML takes no href here.
const MATH_TAGS = [
  'math', 'mi', 'mn', 'mo', 'ms', 'mtext', 'mspace', 'mrow', 'mfrac', 'msqrt', 'mroot', 'mstyle', 'merror',
  'mpadded', 'mphantom', 'msub', 'msup', 'msubsup', 'munder', 'mover', 'munderover', 'mmultiscripts',
  'mprescripts', 'none', 'mtable', 'mtr', 'mtd', 'semantics', 'annotation',
];

const MATH_ATTRS = [
  'display', 'displaystyle', 'scriptlevel', 'mathvariant', 'mathsize', 'mathcolor', 'mathbackground', 'form',
  'fence', 'separator', 'lspace', 'rspace', 'stretchy', 'symmetric', 'maxsize', 'minsize', 'largeop',
  'movablelimits', 'accent', 'accentunder', 'linethickness', 'depth', 'voffset', 'columnspan', 'columnalign',
  'rowalign', 'encoding', 'xml:lang',
];

const SVG_ATTRS = [
  'viewbox', 'preserveaspectratio', 'version', 'xmlns', 'xmlns:xlink', 'xml:space', 'xml:lang', 'x', 'y', 'x1', 'y1',
  'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'dx', 'dy', 'd', 'points', 'transform', 'rotate', 'textlength',
  'lengthadjust', 'startoffset', 'method', 'spacing', 'offset', 'fill', 'fill-opacity', 'fill-rule', 'stroke',
  'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset',
  'stroke-miterlimit', 'opacity', 'stop-color', 'stop-opacity', 'text-anchor', 'dominant-baseline',
  'alignment-baseline', 'baseline-shift', 'font-family', 'font-size', 'font-weight', 'font-style', 'font-variant',
  'letter-spacing', 'word-spacing', 'text-decoration', 'writing-mode', 'direction', 'unicode-bidi', 'visibility',
  'display', 'overflow', 'clip-path', 'clip-rule', 'mask', 'marker-start', 'marker-mid', 'marker-end',
  'markerwidth', 'markerheight', 'markerunits', 'refx', 'refy', 'orient', 'gradientunits', 'gradienttransform',
  'spreadmethod', 'patternunits', 'patterncontentunits', 'patterntransform', 'clippathunits', 'maskunits',
  'maskcontentunits', 'vector-effect', 'paint-order', 'shape-rendering', 'text-rendering', 'image-rendering',
  'xlink:href', 'id',
];

// No id or name (they would clobber the app's own ids; SVG ids get a prefix of their own), no data-* (the
// reader's own hooks), no srcset.
const ATTRS = [
  'class', 'title', 'lang', 'dir', 'alt', 'src', 'href', 'width', 'height', 'colspan', 'rowspan', 'align', 'valign',
  'style', 'start', 'reversed', 'type', 'value', 'span', 'datetime', 'color', 'face', 'size',
];

// Classes the app's scripts and style rules key on; a book element must not pose as one of them.
const RESERVED_CLASS = /^(?:v-.*|sent|active|ann|ch-sec|ch-sep|rich-sec|rich|plain|open|show|on|hide|drawer|toc-item|book-card|is-current|immersive|reading|pic|pic-off)$/;
// In a chapter section those classes are kept under this prefix, and the book's own selectors follow them.
const CLASS_PREFIX = 'bk-';
const bookClass = (c: string) => (RESERVED_CLASS.test(c) ? CLASS_PREFIX + c : c);

const SAFE_IMG = /^(?:blob:|data:image\/)/i;
const SAFE_LINK = /^(?:https?:|mailto:)/i;
const SVG_NS = 'http://www.w3.org/2000/svg';
const MATH_NS = 'http://www.w3.org/1998/Math/MathML';
// presentation attributes that may point at a paint server, clip, mask or marker: url(#…) only
const URL_ATTRS = new Set(['fill', 'stroke', 'clip-path', 'mask', 'marker-start', 'marker-mid', 'marker-end']);

// the sanitiser is loaded with the first book shown in its own markup (plain-text books never need it)
let DOMPurify: Purify | null = null;
let purifier: ReturnType<Purify> | null = null;

/** Loads the sanitiser; `sanitizeBookHtml` needs it done. */
export async function loadSanitizer(): Promise<void> {
  if (!DOMPurify) DOMPurify = (await import('dompurify')).default;
}
let idPrefix = ''; // of the call in progress
let keepClasses = false; // of the call in progress: reserved classes prefixed rather than dropped
let fontNames: Map<string, string> | null = null; // of the call in progress: the book's faces as loaded

/** A reference inside the drawing (#id), with the prefix its target got; null for any other reference. */
function localRef(v: string): string | null {
  const m = /^\s*#([^\s#]+)\s*$/.exec(v);
  return m ? '#' + idPrefix + m[1] : null;
}

/** url(#id) references moved to the prefixed ids; null when a url() points anywhere else. */
function localUrls(v: string): string | null {
  let bad = false;
  const out = v.replace(URL_FN, (_m, a?: string, b?: string, c?: string) => {
    const ref = localRef(a ?? b ?? c ?? '');
    if (!ref) bad = true;
    return 'url(' + ref + ')';
  });
  return bad ? null : out;
}

/** The attribute hook for SVG elements; returns whether it decided. */
function svgAttribute(node: Element, data: { attrName: string; attrValue: string; keepAttr: boolean }): boolean {
  const name = data.attrName;
  const tag = node.localName;
  if (name === 'id') {
    data.attrValue = idPrefix + data.attrValue;
    return true;
  }
  if (name === 'href' || name === 'xlink:href') {
    const v = data.attrValue.trim();
    if (tag === 'image') data.keepAttr = SAFE_IMG.test(v);
    else if (tag === 'a') data.keepAttr = SAFE_LINK.test(v);
    else {
      // use, gradients, patterns, text paths: only what the drawing itself defines
      const ref = localRef(v);
      if (ref) data.attrValue = ref;
      else data.keepAttr = false;
    }
    return true;
  }
  if (URL_ATTRS.has(name) && /url\s*\(/i.test(data.attrValue)) {
    const v = localUrls(data.attrValue);
    if (v === null) data.keepAttr = false;
    else data.attrValue = v;
    return true;
  }
  return false;
}

function instance(): ReturnType<Purify> | null {
  if (purifier) return purifier;
  if (!DOMPurify) return null;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    const svg = (node as Element).namespaceURI === SVG_NS;
    if (svg && svgAttribute(node as Element, data)) return;
    if ((node as Element).namespaceURI === MATH_NS && (name === 'href' || name === 'src' || name === 'xlink:href')) {
      data.keepAttr = false;
      return;
    }
    if (name === 'id') {
      // allowed for the prefixed ids of drawings only
      data.keepAttr = false;
      return;
    }
    if (name === 'style') {
      let v = safeInlineStyle(data.attrValue);
      if (v && svg && /url\s*\(/i.test(v)) v = localUrls(v) ?? '';
      if (v) data.attrValue = v;
      else data.keepAttr = false;
    } else if (name === 'class') {
      const v = keepClasses
        ? data.attrValue.split(/\s+/).filter(Boolean).map(bookClass).join(' ')
        : data.attrValue.split(/\s+/).filter((c) => c && !RESERVED_CLASS.test(c)).join(' ');
      if (v) data.attrValue = v;
      else data.keepAttr = false;
    } else if (name === 'data-src' && (node.nodeName === 'IMG' || (svg && node.nodeName === 'image'))) {
      // the archive path of an image left unresolved: kept for reference, never loaded
      data.forceKeepAttr = true;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.nodeName === 'IMG') {
      const src = el.getAttribute('src');
      if (src !== null && !SAFE_IMG.test(src.trim())) el.removeAttribute('src');
    } else if (el.nodeName === 'A' || (el.nodeName === 'a' && el.namespaceURI === SVG_NS)) {
      const links = ['href', 'xlink:href'].filter((n) => el.hasAttribute(n));
      for (const n of links) if (!SAFE_LINK.test((el.getAttribute(n) || '').trim())) el.removeAttribute(n);
      if (links.some((n) => el.hasAttribute(n))) {
        // a followed link must never replace the app page
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  // set once: a config given with every call is parsed again by each (a chapter sanitised in runs makes many)
  p.setConfig(CONFIG);
  purifier = p;
  return p;
}

const CONFIG: Config = {
  ALLOWED_TAGS: [...TAGS, ...SVG_TAGS, ...MATH_TAGS],
  ALLOWED_ATTR: [...ATTRS, ...SVG_ATTRS, ...MATH_ATTRS],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // The sanitiser tests every attribute value that looks like an address against this: addresses of other
  // schemes go, plain values (a width, a path's data, a fragment) stay. Links and pictures are narrowed further above.
  ALLOWED_URI_REGEXP: /^(?:blob:|data:image\/|https?:|mailto:|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i,
  FORCE_BODY: true,
};

/**
 * Cleans a chapter's body markup (style elements are handled apart, by `scopeCss`). `svgIds` prefixes the
 * ids of SVG elements and the references to them, so a drawing's gradients and clips work without its ids
 * ever meeting the app's own or another chapter's.
 */
export function sanitizeBookHtml(html: string, svgIds = 'vb-', book?: BookSheetOpts): string {
  const p = instance();
  // never the markup unsanitised: without the sanitiser (its load failed) nothing of it shows
  if (!p) return '';
  idPrefix = svgIds;
  keepClasses = !!book;
  fontNames = book?.fonts ?? null;
  try {
    return String(p.sanitize(html));
  } finally {
    idPrefix = '';
    keepClasses = false;
    fontNames = null;
  }
}

/**
 * How a chapter section takes its book's markup and sheets: reserved classes kept under a prefix, the
 * book's font families (lower case) renamed to the faces loaded for them, and the html/body rules given
 * to `root` (the section, or a fixed-layout page inside it).
 */
export type BookSheetOpts = { fonts?: Map<string, string>; root?: string };

// ---- style ----

const URL_FN = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/gi;

/** A declaration value that loads nothing from elsewhere and runs nothing. */
export function safeValue(prop: string, value: string): boolean {
  const p = prop.toLowerCase();
  if (p === 'behavior' || p === '-moz-binding') return false;
  const v = value.toLowerCase();
  if (/expression\s*\(|javascript:|image-set\s*\(|@import/.test(v)) return false;
  const calls = (v.match(/url\s*\(/g) || []).length;
  if (!calls) return true;
  let ok = 0;
  for (const m of value.matchAll(URL_FN)) {
    const target = (m[1] ?? m[2] ?? m[3] ?? '').trim();
    // a fragment names something inside the chapter (an SVG gradient or clip) and loads nothing
    if (!SAFE_IMG.test(target) && !/^#[^\s#]+$/.test(target)) return false;
    ok++;
  }
  return ok === calls;
}

/** A font-family list with the book's own families moved to the faces loaded for them. */
function bookFamilies(value: string, names: Map<string, string>): string {
  return splitTop(value, ',')
    .map((f) => {
      const got = names.get(f.trim().replace(/^["']|["']$/g, '').toLowerCase());
      return got ? '"' + got + '"' : f.trim();
    })
    .join(', ');
}

// the page's own box: a book's html/body rule may size and colour the section, never move it out of place
const ROOT_SKIP = /^(?:display|position|top|right|bottom|left|inset.*|z-index|float|transform.*|translate|rotate|scale|overflow.*|visibility|contain|content-visibility)$/;

function declarations(style: CSSStyleDeclaration, rootRule = false): string {
  const out: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style[i];
    let value = style.getPropertyValue(name);
    if (!value || !safeValue(name, value)) continue;
    if (rootRule && ROOT_SKIP.test(name)) continue;
    if (fontNames?.size && name === 'font-family') value = bookFamilies(value, fontNames);
    const prio = style.getPropertyPriority(name);
    out.push(name + ': ' + value + (prio ? ' !' + prio : ''));
  }
  return out.join('; ');
}

let scratch: HTMLElement | null = null;

/** An inline style attribute with its unsafe declarations dropped ("" when nothing is left). */
export function safeInlineStyle(text: string): string {
  if (!text || !text.trim()) return '';
  // parsed by the engine itself, so escapes and odd spacing cannot hide a url()
  if (!scratch) scratch = document.implementation.createHTMLDocument('').createElement('div');
  scratch.removeAttribute('style');
  scratch.style.cssText = text;
  return declarations(scratch.style);
}

/** Splits at top-level occurrences of `sep` (outside brackets and strings). */
function splitTop(s: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (quote) {
      if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth = Math.max(0, depth - 1);
    else if (c === sep && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  out.push(s.slice(start));
  return out;
}

type Step = { comb: string; part: string };

/** A complex selector as compounds with the combinator before each (" " for descendant). */
function compounds(sel: string): Step[] {
  const steps: Step[] = [];
  let depth = 0;
  let quote = '';
  let cur = '';
  let comb = '';
  const flush = () => {
    if (cur) steps.push({ comb: steps.length ? comb || ' ' : comb, part: cur });
    cur = '';
    comb = '';
  };
  for (let i = 0; i < sel.length; i++) {
    const c = sel[i];
    if (c === '\\') {
      cur += c + (sel[i + 1] ?? '');
      i++;
      continue;
    }
    if (quote) {
      cur += c;
      if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      cur += c;
    } else if (c === '(' || c === '[') {
      depth++;
      cur += c;
    } else if (c === ')' || c === ']') {
      depth = Math.max(0, depth - 1);
      cur += c;
    } else if (depth === 0 && (c === '>' || c === '+' || c === '~')) {
      if (cur) flush();
      comb = c;
    } else if (depth === 0 && /\s/.test(c)) {
      if (cur) flush();
    } else {
      cur += c;
    }
  }
  if (cur) flush();
  return steps;
}

const ROOTISH = /^(?:[\w-]*\|)?(?:html|body)(?![\w-])|:root(?![\w-])/i;

/** One selector moved under `scope`, or null when it targets the page itself (html, body, :root). */
export function scopeSelector(sel: string, scope: string): string | null {
  const steps = compounds(sel.trim());
  if (!steps.length) return null;
  let k = -1;
  for (let i = 0; i < steps.length; i++) if (ROOTISH.test(steps[i].part)) k = i;
  if (k === steps.length - 1) return null;
  for (let i = 0; i < k; i++) if (!ROOTISH.test(steps[i].part)) return null;
  const rest = steps.slice(k + 1);
  const lead = rest[0].comb;
  if (k >= 0 && lead !== ' ' && lead !== '>') return null;
  let out = scope + (lead === '>' ? ' > ' : lead && lead !== ' ' ? ' ' + lead + ' ' : ' ') + rest[0].part;
  for (const s of rest.slice(1)) out += (s.comb === ' ' ? ' ' : ' ' + s.comb + ' ') + s.part;
  return out;
}

function parseSheet(text: string): CSSRuleList | null {
  try {
    if (typeof CSSStyleSheet === 'function') {
      const sheet = new CSSStyleSheet();
      if (typeof sheet.replaceSync === 'function') {
        sheet.replaceSync(text);
        return sheet.cssRules;
      }
    }
  } catch {
    /* fall through to a detached document */
  }
  try {
    const doc = document.implementation.createHTMLDocument('');
    const el = doc.createElement('style');
    el.textContent = text;
    doc.head.appendChild(el);
    return el.sheet ? el.sheet.cssRules : null;
  } catch {
    return null;
  }
}

/** A selector that names the document itself (html, body, :root, alone or chained). */
function isRootSelector(sel: string): boolean {
  const steps = compounds(sel.trim());
  return steps.length > 0 && steps.every((s) => ROOTISH.test(s.part));
}

// class names of a selector moved to their prefixed form where the section's markup has them so
const CLASS_SEL = /\.(-?[_a-zA-Z][\w-]*)/g;
const bookSelector = (sel: string) => sel.replace(CLASS_SEL, (m, c: string) => (RESERVED_CLASS.test(c) ? '.' + CLASS_PREFIX + c : m));

function rulesText(rules: CSSRuleList, scope: string, book?: BookSheetOpts): string {
  const out: string[] = [];
  for (const r of Array.from(rules)) {
    // style rules carry a selector and declarations; other rules (@media, @font-face) are looked at below
    const rule = r as CSSRule & {
      selectorText?: string;
      style?: CSSStyleDeclaration;
      media?: MediaList;
      cssRules?: CSSRuleList;
      conditionText?: string;
    };
    if (typeof rule.selectorText === 'string' && rule.style) {
      const all = splitTop(rule.selectorText, ',');
      const sels = all
        .map((s) => scopeSelector(book ? bookSelector(s) : s, scope))
        .filter((s): s is string => !!s);
      const body = declarations(rule.style);
      if (sels.length && body) out.push(sels.join(', ') + ' { ' + body + ' }');
      if (book && all.some(isRootSelector)) {
        const own = declarations(rule.style, true);
        if (own) out.push((book.root || scope) + ' { ' + own + ' }');
      }
    } else if (rule.media && rule.cssRules && r.constructor?.name !== 'CSSImportRule' && rule.type !== 3) {
      const inner = rulesText(rule.cssRules, scope, book);
      if (inner) out.push('@media ' + rule.media.mediaText + ' { ' + inner + ' }');
    } else if (rule.type === 12 || (typeof rule.conditionText === 'string' && rule.cssRules && !rule.media)) {
      // an @supports rule always has its list
      const inner = rulesText(rule.cssRules as CSSRuleList, scope, book);
      if (inner) out.push('@supports ' + rule.conditionText + ' { ' + inner + ' }');
    }
    // everything else (@import, @font-face, @keyframes, @page, @layer, @namespace …) is dropped
  }
  return out.join('\n');
}

/**
 * A book's style sheet confined to its chapter section: selectors rewritten under `scope`, rules aimed at
 * the page itself dropped, imports, fonts and every outside address removed. Safe to put in a style element.
 */
export function scopeCss(css: string, scope: string, book?: BookSheetOpts): string {
  // imports go before parsing, so no engine ever starts to fetch them
  const text = String(css || '').replace(/@import\b[^;]*;?/gi, '');
  const rules = parseSheet(text);
  if (!rules) return '';
  fontNames = book?.fonts ?? null;
  try {
    return rulesText(rules, scope, book).replace(/</g, '\\3c ');
  } finally {
    fontNames = null;
  }
}

/** A book's @font-face rule: its family and descriptors, and the addresses of its sources in order. */
export type BookFace = { family: string; srcs: string[]; desc: Record<string, string> };

/** The @font-face rules of a style sheet (at its top level and inside @media and @supports). */
export function fontFaces(css: string): BookFace[] {
  const rules = parseSheet(String(css || '').replace(/@import\b[^;]*;?/gi, ''));
  const out: BookFace[] = [];
  const walk = (list: CSSRuleList) => {
    for (const r of Array.from(list)) {
      const rule = r as CSSRule & { style?: CSSStyleDeclaration; cssRules?: CSSRuleList };
      if (rule.type === 5 && rule.style) {
        const st = rule.style;
        const family = st.getPropertyValue('font-family').trim().replace(/^["']|["']$/g, '');
        const srcs = [...st.getPropertyValue('src').matchAll(URL_FN)].map((m) => (m[1] ?? m[2] ?? m[3] ?? '').trim());
        const desc: Record<string, string> = {};
        for (const k of ['font-style', 'font-weight', 'font-stretch', 'unicode-range', 'font-display']) {
          const v = st.getPropertyValue(k).trim();
          if (v) desc[k.replace(/^font-/, '').replace(/-(\w)/g, (_m, c: string) => c.toUpperCase())] = v;
        }
        if (family && srcs.length) out.push({ family, srcs, desc });
      } else if (rule.cssRules) walk(rule.cssRules);
    }
  };
  if (rules) walk(rules);
  return out;
}

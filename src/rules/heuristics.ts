// Page heuristics for sources whose rules no longer fit their site: the chapter body of any novel page,
// a table of contents and the link to it, replacement rules on chapter text, and the tests that tell
// prose, a whole site page and script code apart. Pure functions of a parsed page or a text.
import { absUrl } from './fetch';
import { rethrowStop } from './limits';
import type { Ctx } from './nodes';
import { reReplace } from './regex';
import { runJs } from './script';
import { scriptText } from './evaluate';
import { splitTop } from './select';

/**
 * The order matters: extractArticle walks this list from the front and stops after the first
 * selector that brings the best score above 400, so a broad selector placed early can end the
 * search before a more exact one is tried.
 */
export const ARTICLE_SELECTORS = [
  '#chaptercontent', '#chapter-content', '#chapterContent', '#content', '#rtext', '#acontent', '#booktext', '#booktxt',
  '#htmlContent', '#nr1', '#nr_title', '#article-content', '#read-content', '#txtContent', '#contents', '.content',
  '.read-content', '.chapter-content', '.article-content', '.reading-content', '.showtxt', '.txtnav', '.booktext',
  '.contentbox', 'article', '.entry-content', '.post-content', '[itemprop="articleBody"]',
];
/**
 * Matched through closest, so it rules out an element that carries one of these classes itself as
 * well as anything nested inside one.
 */
export const JUNK_SEL =
  'nav,header,footer,aside,.nav,.menu,.header,.footer,.sidebar,.comment,.comments,.recommend,.related,.ad,.ads,' +
  '.advert,.breadcrumb,.pagination,.page-nav,.toolbar,.bookinfo,.book-info,.dir,.catalog,.list';
/**
 * Unlike JUNK_SEL this leaves out .list, .dir and .catalog: extractToc skips links inside a match,
 * and a table of contents may well sit in such a container.
 */
const NAV_SEL = 'nav,header,footer,aside,.nav,.menu,.header,.footer,.sidebar,.recommend,.related,.breadcrumb';

/**
 * The g flag is needed by count, because match without it returns only the first hit.
 */
const CJK_MARKS = /[，。！？；：、“”‘’…—]/g;
const SCORE_MARKS = /[，。！？；：、“”‘’…—,]/g;
const count = (t: string, re: RegExp) => (t.match(re) || []).length;
const noSpace = (t: string) => t.replace(/\s+/g, '');
const fold = (t: string) => t.replace(/[\s\u3000]+/g, ' ').trim();
/**
 * The pattern is anchored at the start, so callers trim the attribute first.
 */
const badHref = (h: string) => !h || /^(?:javascript:|#|mailto:)/i.test(h);

function closestSafe(el: Element, sel: string): Element | null {
  try {
    return el.closest(sel);
  } catch {
    return null;
  }
}

function queryAll(root: ParentNode, sel: string): Element[] {
  try {
    return Array.from(root.querySelectorAll(sel));
  } catch {
    return [];
  }
}

/**
 * Text over max falls back to its first word if that has 2 to max characters, else to a hard cut.
 * With max 6, "玄幻小说 连载中 120万字" gives "玄幻小说", while "A long title" gives "A long" because its first
 * word is too short.
 */
export function cleanListText(v: unknown, max: number): string {
  const t = fold(String(v ?? ''));
  if (!t || t.length <= max) return t;
  const first = t.split(' ')[0];
  return first.length >= 2 && first.length <= max ? first : t.slice(0, max);
}

/**
 * Scores an element as chapter body; 0 means it cannot be one. For 1000 characters, 40 marks, 20
 * paragraphs and no links, D is 4, so the score is 1000 + 80 + 1200 + 300 = 2580.
 */
export function articleScore(el: unknown): number {
  if (!el || (el as Node).nodeType !== 1) return 0;
  const e = el as Element;
  const full = e.textContent || '';
  let junk = 0;
  for (const j of queryAll(e, 'script,style,noscript,template')) junk += (j.textContent || '').length;
  // Only the length is used, so taking the script and style length off the end is enough; which
  // characters are cut does not matter.
  const P = noSpace(full.slice(0, Math.max(0, full.length - junk))).length;
  if (P < 120) return 0;
  let links = 0;
  for (const a of queryAll(e, 'a')) links += noSpace(a.textContent || '').length;
  const ratio = links / Math.max(1, P);
  if (ratio > 0.5) return 0;
  const M = count(full, SCORE_MARKS);
  const D = M / Math.max(1, P / 100);
  // The caps keep sheer markup from deciding the score. Since ratio * P equals the link
  // characters, each of them costs 3 points: 100 link characters take off 300.
  return (
    P + 2 * Math.min(M, 2000) + 60 * Math.min(queryAll(e, 'p').length, 200) + 4 * Math.min(queryAll(e, 'br').length, 400) +
    (D > 2 ? 300 : 0) - 3 * ratio * P - 5 * queryAll(e, 'b,strong').length
  );
}

/**
 * Tries the known selectors first and scans generic containers only when none scored above 400. An
 * empty sel means nothing scored; an empty text with a sel means the winner was dropped as script
 * code.
 */
export function extractArticle(doc: Document | null | undefined): { text: string; sel: string } {
  if (!doc || typeof doc.querySelectorAll !== 'function') return { text: '', sel: '' };
  let best: Element | null = null;
  let bestScore = 0;
  let bestSel = '';
  const consider = (el: Element, sel: string) => {
    const s = articleScore(el);
    // The strict comparison lets the earlier candidate win a tie and keeps elements scoring 0 from
    // being chosen.
    if (s > bestScore) {
      best = el;
      bestScore = s;
      bestSel = sel;
    }
  };
  for (const sel of ARTICLE_SELECTORS) {
    for (const el of queryAll(doc, sel)) if (!closestSafe(el, JUNK_SEL)) consider(el, sel);
    if (bestScore > 400) break;
  }
  if (bestScore <= 400) {
    let seen = 0;
    for (const el of queryAll(doc, 'div,article,section,td')) {
      // The scan is bounded: it looks at no more than 1200 elements, skipped ones included, and
      // ends once a candidate passes 600. In document order an outer container is scored before
      // those inside it.
      if (++seen > 1200 || bestScore > 600) break;
      if (closestSafe(el, JUNK_SEL)) continue;
      const cls = (el.getAttribute('class') || '').trim().split(/\s+/)[0];
      // The label prefers the id, then the first class, then the tag name: a div with classes "txt
      // main" and no id is reported as auto:.txt.
      consider(el, 'auto:' + (el.id ? '#' + el.id : cls ? '.' + cls : el.tagName.toLowerCase()));
    }
  }
  if (!best) return { text: '', sel: '' };
  // Works on a clone, since the removals below would otherwise change the caller's page.
  const copy = (best as Element).cloneNode(true) as Element;
  for (const j of queryAll(copy, 'script,style,noscript,template,iframe,svg,select,ins')) j.remove();
  const html = copy.innerHTML;
  const text = /<(?:p|br)\b/i.test(html)
    ? contentText(html)
    : (copy.textContent || '').replace(/\u00a0/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
  return looksLikeCode(text) ? { text: '', sel: bestSel } : { text, sel: bestSel };
}

const TOC_WORDS = ['全部章节', '查看目录', '章节目录', '章节列表', '返回目录', '目录', '全部目录', '点击查看'];
const TOC_NOT = ['上一章', '下一章', '上页', '下页', '首页', '排行', '书架', '登录', '注册'];

/**
 * The first link in document order that passes the tests decides. A veto word beats a contents
 * word, so "下一章目录" is passed over although it contains "目录".
 */
export function findTocLink(doc: Document | null | undefined, pageUrl: string): string {
  if (!doc) return '';
  for (const a of queryAll(doc, 'a[href]')) {
    const t = noSpace(a.textContent || '');
    if (t.length < 1 || t.length > 12) continue;
    if (!TOC_WORDS.some((w) => t.includes(w)) || TOC_NOT.some((w) => t.includes(w))) continue;
    const href = (a.getAttribute('href') || '').trim();
    if (badHref(href)) continue;
    return absUrl(href, pageUrl);
  }
  return '';
}

/**
 * Groups links by their grandparent, which for a list is the list element shared by the links of
 * its items, and takes the largest group as the table of contents.
 */
export function extractToc(doc: Document | null | undefined, pageUrl: string): Array<{ title: string; url: string }> {
  if (!doc) return [];
  const groups = new Map<Element, Element[]>();
  for (const a of queryAll(doc, 'a[href]')) {
    const t = fold(a.textContent || '');
    if (t.length < 1 || t.length > 60 || closestSafe(a, NAV_SEL)) continue;
    if (badHref((a.getAttribute('href') || '').trim())) continue;
    const gp = a.parentElement?.parentElement;
    if (!gp) continue;
    const g = groups.get(gp);
    if (g) g.push(a);
    else groups.set(gp, [a]);
  }
  let win: Element[] = [];
  for (const g of groups.values()) if (g.length > win.length) win = g;
  // The minimum of 8 is checked again after duplicates are dropped: 10 links of which 4 share one
  // address leave 7 entries, and the result is empty.
  if (win.length < 8) return [];
  const seen = new Set<string>();
  const out: Array<{ title: string; url: string }> = [];
  for (const a of win) {
    const url = absUrl((a.getAttribute('href') || '').trim(), pageUrl);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    out.push({ title: fold(a.textContent || ''), url });
  }
  return out.length < 8 ? [] : out;
}

/**
 * Takes either a script, which sees the text as result, or pattern and replacement pairs split at
 * "##". An empty rule, or a script without a ctx, leaves the text as it is.
 */
export function applyReplaceRegex(text: string, rule: unknown, ctx?: Ctx | null): string {
  let r = String(rule ?? '').trim();
  if (!r) return text;
  if (/^(?:@js:|<js>)/i.test(r)) {
    if (!ctx) return text;
    const code = /^@js:/i.test(r) ? r.slice(4).trimStart() : r.replace(/^<js>/i, '').replace(/<\/js>$/i, '');
    try {
      const v = runJs(code, { ...ctx, result: text } as Ctx);
      const s = v === null || v === undefined ? '' : scriptText(v);
      // A blank script result keeps the original, so a script cannot empty a chapter.
      return s.trim() ? s : text;
    } catch (e) {
      rethrowStop(e);
      return text;
    }
  }
  // a trailing "###" marks "first match only" in value rules; here every pair applies, so it means nothing
  r = r.replace(/###$/, '');
  const pieces = splitTop(r, '##');
  let out = text;
  // Piece 0 is whatever precedes the first "##", so pairs start at 1: "##A##B##C" replaces A with
  // B, then deletes C, whose replacement is absent. Each pair works on the output of the one
  // before.
  for (let i = 1; i < pieces.length; i += 2) {
    const pattern = pieces[i];
    if (!pattern) continue;
    try {
      out = reReplace(out, pattern, 'g', pieces[i + 1] ?? '');
    } catch (e) {
      rethrowStop(e);
    }
  }
  return out;
}

/**
 * Counts without whitespace: 150 characters with two Chinese marks fail, with three they pass, and
 * above 400 characters no marks are needed.
 */
export function looksLikeProse(text: unknown): boolean {
  const t = noSpace(String(text ?? ''));
  if (t.length < 120) return false;
  return count(t, CJK_MARKS) >= 3 || t.length > 400;
}

/**
 * These have no g flag on purpose: test on a global pattern remembers its position and would give
 * different answers on later calls.
 */
const PAGE_GROUPS: RegExp[] = [
  /上一页|上一章|下一页|下一章|上一篇|下一篇/,
  /加入书签|添加书签|加入书架/,
  /章节目录|目录|返回目录/,
  /首页/,
  /本站所有小说|转载至本站|版权归原作者|仅供.{0,6}读者/,
  /留言反馈|催更|报错/,
  /第\s*[\d/]+\s*页|手机版|电脑版|畅读模式/,
];

/**
 * Each group counts once however often it matches, so repeated chapter links alone do not reach
 * the four needed; links to the next chapter, the bookmark, the contents and the home page
 * together do.
 */
export function looksLikeWholePage(text: unknown): boolean {
  const t = String(text ?? '');
  if (t.length < 200) return false;
  return PAGE_GROUPS.filter((re) => re.test(t)).length >= 4;
}

const CODE_START = /^(?:var|let|const|function|if|for|while|return|try|catch|window\.|document\.|__|\$\.|\/\/|\/\*)/;
const CODE_IN = /=>|===|!==|\bnew\s+[A-Za-z_$]|\.push\(|\.slice\(|\.split\(|\.replace\(|\.match\(|\.createElement\(/;

/**
 * Needs both signs: at least 34% of the non-empty lines look like code (4 of 10 pass, 3 of 10 do
 * not) and Chinese characters make up under 35% of the text.
 */
export function looksLikeCode(text: unknown): boolean {
  const t = String(text ?? '');
  if (t.length < 80) return false;
  const lines = t.split('\n').map((l) => l.trim()).filter(Boolean);
  if (!lines.length) return false;
  const codeLike = lines.filter((l) => CODE_START.test(l) || /[;{}]$/.test(l) || CODE_IN.test(l)).length;
  return codeLike / lines.length >= 0.34 && count(t, /[\u4e00-\u9fa5]/g) < 0.35 * t.length;
}

/**
 * The document title comes last as a fallback; a heading without text falls through to the next
 * selector.
 */
export function pageHeading(doc: Document | null | undefined): string {
  if (!doc) return '';
  for (const sel of ['h1', '#chapter-title', '.bookname h1', '.chapter-title', 'title']) {
    let el: Element | null = null;
    try {
      el = doc.querySelector(sel);
    } catch {
      continue;
    }
    const t = fold(el?.textContent || '');
    if (t) return t.slice(0, 60);
  }
  return '';
}

const BLOCKS = new Set(['P', 'DIV', 'BR', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TR', 'SECTION', 'ARTICLE', 'BLOCKQUOTE', 'PRE', 'DD', 'DT']);

/** Readable text of an HTML fragment, read in an inert template (no script, no image load). */
export function contentText(html: unknown): string {
  const tpl = document.createElement('template');
  tpl.innerHTML = String(html ?? '');
  let out = '';
  const walk = (n: Node) => {
    if (n.nodeType === 3) {
      // Line breaks in the source are plain spaces in HTML, so only block elements and br may
      // start a new line.
      out += (n.nodeValue || '').replace(/[ \t\r\n]+/g, ' ');
      return;
    }
    // Type 11 is the template's own fragment, where the walk starts; it has no tag name and so
    // adds no line breaks.
    if (n.nodeType !== 1 && n.nodeType !== 11) return;
    const tag = (n as Element).tagName;
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEMPLATE') return;
    if (tag === 'BR') {
      out += '\n';
      return;
    }
    const block = tag && BLOCKS.has(tag);
    if (block) out += '\n';
    n.childNodes.forEach(walk);
    if (block) out += '\n';
  };
  walk(tpl.content);
  // Neighbouring blocks leave doubled newlines, and dropping blank lines here removes them, so the
  // walk need not track what it wrote last.
  return out
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}

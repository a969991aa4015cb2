// The lowest layer of the rule engine: cutting rule texts, and applying one selection step (CSS with the
// jsoup filters, XPath, JSONPath, the Default syntax, positions and index specs) to the current nodes.
// Nothing here throws on a badly written rule: what cannot be evaluated finds nothing.
import {
  asList, compactJson, hasOwn, isContainer, isEl, isMatchNode, isTree, isValueNode, plainText, uniq,
  type Ctx, type RuleNode,
} from './nodes';
import { overdue, ruleWork } from './clock';
import { isStop } from './limits';

/**
 * Held in lower case because isValueSeg lowercases a segment before looking it up; textNodes and
 * TEXTNODES are the same key.
 */
export const VALUE_KEYS = new Set(
  ['text', 'ownText', 'textNodes', 'html', 'all', 'href', 'src', 'content', 'value', 'alt', 'title', 'srcset',
    'data-src', 'data-original'].map((k) => k.toLowerCase()),
);
/**
 * Names are in upper case, and textNodesUnder uppercases tagName before the lookup, since an svg
 * element in an HTML page reports its name in lower case.
 */
export const NO_TEXT_TAG = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'IFRAME', 'SVG']);

const RULE_HEAD = /^@(?:css|xpath|json|js|get|put)\s*:/i;

/**
 * The context may be absent or partly filled, so the functions here test it before reading item,
 * doc or json.
 */
type Sel = { ctx: Partial<Ctx> | null | undefined };

// ---------------------------------------------------------------- cutting rule texts

/** Cuts at a separator outside script blocks, quotes, templates and brackets. */
export function splitTop(text: string, sep: string): string[] {
  const s = String(text ?? '');
  const out: string[] = [];
  let cur = '';
  // Counts the three kinds of bracket together, without checking that they pair up. A stray closer
  // takes it below zero, where cuts are still made: 'a)||b' gives 'a)' and 'b'.
  let depth = 0;
  let quote = '';
  let inJs = false;
  let i = 0;
  while (i < s.length) {
    // Quotes and brackets mean nothing inside a script block; only its closing tag ends it.
    // Without one, the rest of the text stays in the current piece.
    if (inJs) {
      if (s.startsWith('</js>', i)) {
        cur += '</js>';
        i += 5;
        inJs = false;
      } else cur += s[i++];
      continue;
    }
    if (s.startsWith('<js>', i)) {
      inJs = true;
      cur += '<js>';
      i += 4;
      continue;
    }
    const ch = s[i];
    if (quote) {
      cur += ch;
      i++;
      // Only the same quote character closes a quote, and a backslash has no special meaning. An
      // unclosed quote therefore keeps the rest of the text in one piece.
      if (ch === quote) quote = '';
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      cur += ch;
      i++;
      continue;
    }
    if (s.startsWith('{{', i)) {
      const end = s.indexOf('}}', i + 2);
      // A template without its closing braces runs to the end of the text, so nothing after it is
      // cut.
      const stop = end < 0 ? s.length : end + 2;
      cur += s.slice(i, stop);
      i = stop;
      continue;
    }
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth--;
    else if (depth <= 0 && sep && s.startsWith(sep, i)) {
      out.push(cur);
      cur = '';
      i += sep.length;
      continue;
    }
    cur += ch;
    i++;
  }
  // The last piece is added even when empty, so the result has at least one entry and 'a||' gives
  // 'a' and ''.
  out.push(cur);
  return out;
}

/**
 * The v of a js segment is the script body without its tags; that of an r segment is rule text
 * exactly as written, spaces included.
 */
export type JsSeg = { t: 'r' | 'js'; v: string };

/** Rule text and `<js>…</js>` blocks, in text order. */
export function splitJs(rule: string): JsSeg[] {
  const s = String(rule ?? '');
  const out: JsSeg[] = [];
  let at = 0;
  for (;;) {
    const open = s.indexOf('<js>', at);
    if (open < 0) break;
    const close = s.indexOf('</js>', open + 4);
    if (close < 0) break;
    // Nothing is added between two adjacent blocks, so callers see no empty rule segment there.
    if (open > at) out.push({ t: 'r', v: s.slice(at, open) });
    out.push({ t: 'js', v: s.slice(open + 4, close) });
    at = close + 5;
  }
  // Text without a complete block comes back as one rule segment, even when it is empty, so the
  // result has at least one entry.
  if (!out.length) return [{ t: 'r', v: s }];
  if (at < s.length) out.push({ t: 'r', v: s.slice(at) });
  return out;
}

export function isWholeXPath(rule: string): boolean {
  const t = String(rule ?? '').trim();
  return /^@xpath:/i.test(t) || t.startsWith('/') || t.startsWith('./');
}

/** Chain segments: cut at every `@` that does not begin a rule head. */
export function splitAt(rule: string): string[] {
  const s = String(rule ?? '');
  const segs: string[] = [];
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '@' && !RULE_HEAD.test(s.slice(i, i + 12))) {
      segs.push(cur);
      cur = '';
    } else cur += s[i];
  }
  segs.push(cur);
  // Empty segments are dropped except the last one, so a trailing '@' stays visible to the caller:
  // 'a@' gives 'a' and ''.
  const last = segs.length - 1;
  return segs.filter((x, i) => i === last || x !== '');
}

// ---------------------------------------------------------------- scopes

type Scope = Element | Document | DocumentFragment;

function isScope(n: unknown): n is Scope {
  // Element, document and fragment are the node types that can be searched from; text and
  // attribute nodes cannot.
  return isTree(n) && (n.nodeType === 1 || n.nodeType === 9 || n.nodeType === 11);
}

export function scopesOf(nodes: RuleNode[], ctx: Sel['ctx']): Scope[] {
  // The current nodes come first, then the context's item, then its document. A list holding only
  // text, attributes or JSON counts as no scope, so the search starts again from the item or the
  // page.
  const own = uniq(nodes.filter(isScope));
  if (own.length) return own;
  if (ctx && isEl(ctx.item)) return [ctx.item];
  if (ctx && ctx.doc && isScope(ctx.doc)) return [ctx.doc];
  return [];
}

export function cssEscape(name: string): string {
  // The fallback escapes quotes and backslashes, which suits the quoted attribute values jsoupAll
  // builds but not a bare identifier in a selector.
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(name);
  return name.replace(/["\\]/g, '\\$&');
}

/**
 * Null means the selector was rejected, an empty array that it matched nothing. cssAll and
 * compatWalk carry on in both cases.
 */
function qsa(scope: Scope, sel: string): Element[] | null {
  try {
    return Array.from(scope.querySelectorAll(sel));
  } catch {
    return null;
  }
}

function matches(el: Element, sel: string): boolean {
  try {
    return el.matches(sel);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- jsoup filters and the CSS step

export type Filter = { op: 'eq' | 'gt' | 'lt'; n: number } | { op: 'contains' | 'not'; t: string } | { op: 'first' | 'last' };

/**
 * Each pattern is anchored to the end of the text, so a filter is recognised only as the last
 * thing in a level. A quoted contains argument is kept exactly; an unquoted one is trimmed.
 * Neither an unquoted argument nor that of not can hold a closing parenthesis.
 */
const FILTER_END: [RegExp, (m: RegExpExecArray) => Filter][] = [
  [/:(eq|gt|lt)\(\s*(-?\d+)\s*\)$/, (m) => ({ op: m[1] as 'eq', n: parseInt(m[2], 10) })],
  [/:contains\((?:'([^']*)'|"([^"]*)"|([^)]*))\)$/, (m) => ({ op: 'contains', t: m[1] ?? m[2] ?? m[3].trim() })],
  [/:not\(([^)]*)\)$/, (m) => ({ op: 'not', t: m[1] })],
  [/:(first|last)$/, (m) => ({ op: m[1] as 'first' })],
];

export function stripFilters(text: string): { base: string; filters: Filter[] } {
  let base = String(text ?? '').trim();
  const filters: Filter[] = [];
  // Takes one filter off the end per round until none is left. Adding at the front restores the
  // written order, which matters: 'li:eq(-1):contains(x)' takes the last item and then tests its
  // text, not the other way round.
  for (let found = true; found; ) {
    found = false;
    for (const [re, make] of FILTER_END) {
      const m = re.exec(base);
      if (!m) continue;
      filters.unshift(make(m));
      base = base.slice(0, m.index).trimEnd();
      found = true;
      break;
    }
  }
  return { base, filters };
}

export function applyFilters(items: Element[], filters: Filter[]): Element[] {
  let list = items;
  for (const f of filters) {
    const len = list.length;
    switch (f.op) {
      case 'eq': {
        // A negative number counts from the end: with three items, eq(-1) is index 2. An index
        // outside the list gives an empty list.
        const i = f.n < 0 ? len + f.n : f.n;
        list = i >= 0 && i < len ? [list[i]] : [];
        break;
      }
      case 'gt':
        // gt(-1) keeps the whole list. Lower numbers are resolved from the end: with five items,
        // gt(-3) stands for index 2 and keeps indexes 3 and 4.
        list = f.n >= -1 ? list.slice(f.n + 1) : list.slice(Math.max(0, len + f.n + 1));
        break;
      case 'lt':
        list = f.n <= 0 ? [] : list.slice(0, f.n);
        break;
      case 'contains':
        list = list.filter((el) => (el.textContent || '').includes(f.t));
        break;
      case 'not': {
        try {
          document.createDocumentFragment().querySelector(f.t);
        } catch {
          break; // a rejected selector keeps every item
        }
        list = list.filter((el) => !matches(el, f.t));
        break;
      }
      case 'first':
        list = list.slice(0, 1);
        break;
      case 'last':
        list = list.slice(-1);
        break;
    }
  }
  return list;
}

export function selfMatches(node: unknown, selector: string): boolean {
  if (!isEl(node)) return false;
  // Filters are ignored here, since a lone node has no list to count in. A selector made of
  // filters alone leaves an empty base, which then accepts any element.
  const base = stripFilters(selector).base || '*';
  return matches(node, base);
}

/**
 * Walks a selector level by level for what native CSS rejects or does not find. The first level
 * searches all descendants, later ones direct children. In '.box > dd:eq(0)' the dd of all boxes
 * are merged before eq picks, so one element remains.
 */
function compatWalk(scope: Scope, selector: string): Element[] {
  const levels = selector.split(/\s*>\s*/);
  let prev: Scope[] = [scope];
  for (let idx = 0; idx < levels.length; idx++) {
    const level = levels[idx];
    // A leading '>' makes level 0 empty. Skipping it means '> dd' starts with the scope's own
    // children.
    if (!level.trim()) continue;
    const { base: b, filters } = stripFilters(level);
    const base = b || '*';
    const finds: Element[] = [];
    for (const p of prev) {
      if (idx === 0) finds.push(...(qsa(p, base) || []));
      else for (const c of Array.from(p.children)) if (matches(c, base)) finds.push(c);
    }
    let list = uniq(finds);
    if (!list.length) {
      // When a level finds nothing, a node from the level before that matches it takes its place,
      // so a rule that names the row itself still works from inside that row. The level's filters
      // are applied to it afterwards.
      const stand = (prev as Scope[]).find((p) => selfMatches(p, level));
      if (stand) list = [stand as Element];
    }
    list = applyFilters(list, filters);
    if (!list.length) return [];
    prev = list;
  }
  // The starting scope may be a document or fragment and is still here if the selector had no
  // usable level, so non-elements are removed.
  return prev.filter(isEl);
}

export function cssAll(nodes: RuleNode[], selector: string, ctx: Sel['ctx']): RuleNode[] {
  const scopes = scopesOf(nodes, ctx);
  const sel = String(selector ?? '').trim();
  // An empty selector selects the scopes themselves.
  if (!sel) return scopes;
  const out: Element[] = [];
  for (const scope of scopes) {
    // Native matching goes first, and the slower walk runs only for a scope where it was rejected
    // or found nothing.
    const std = qsa(scope, sel);
    if (std && std.length) out.push(...std);
    else out.push(...compatWalk(scope, sel));
  }
  // Scopes may be nested inside each other and find the same element, hence the removal of
  // duplicates.
  if (out.length) return uniq(out);
  // Last resort, tried only when no scope has found anything: the first scope that matches the
  // selector itself is returned alone.
  const self = scopes.find((s) => selfMatches(s, sel));
  return self ? [self] : [];
}

// ---------------------------------------------------------------- Default syntax

function idxFilter<T>(list: T[], positions: number[], exclusions: number[]): T[] {
  let cur = list;
  // Positions narrow the list one after another and are not a set of picks. After the first one at
  // most one item is left, so '.1.0' gives the second item and '.1.1' gives nothing.
  for (const p of positions) {
    const i = p < 0 ? cur.length + p : p;
    cur = i >= 0 && i < cur.length ? [cur[i]] : [];
  }
  if (exclusions.length) {
    // Negative exclusions count from the end of what the positions left. On four items, '!0!-1'
    // drops indexes 0 and 3.
    const drop = new Set(exclusions.map((e) => (e < 0 ? cur.length + e : e)));
    cur = cur.filter((_, i) => !drop.has(i));
  }
  return cur;
}

function textAll(scopes: Scope[], name: string): Element[] {
  const out: Element[] = [];
  // Compares the full text content, so the ancestors of a matching element are found as well, and
  // text inside scripts counts.
  for (const s of scopes) for (const el of Array.from(s.querySelectorAll('*'))) if ((el.textContent || '').includes(name)) out.push(el);
  return uniq(out);
}

export function jsoupAll(nodes: RuleNode[], type: string, rest: string, ctx: Sel['ctx']): RuleNode[] {
  const exclusions: number[] = [];
  // Exclusions are taken out first, wherever they stand, because the position pattern below
  // expects its number at the end: 'dd.1!0' must become 'dd.1' before the 1 can be read.
  let r = rest.replace(/!(-?\d+)/g, (_, n) => {
    exclusions.push(parseInt(n, 10));
    return '';
  });
  const positions: number[] = [];
  // Peels '.n' suffixes from the right and stores them in written order, so 'dd.2.0' gives
  // positions 2 and 0 and the name dd.
  for (let m = /\.(-?\d+)$/.exec(r); m; m = /\.(-?\d+)$/.exec(r)) {
    positions.unshift(parseInt(m[1], 10));
    r = r.slice(0, m.index);
  }
  const name = r.trim();
  const scopes = scopesOf(nodes, ctx);
  let found: RuleNode[] = [];
  if (type === 'tag') {
    const all: Element[] = [];
    if (name) for (const s of scopes) all.push(...Array.from((s as Element).getElementsByTagName(name)));
    found = uniq(all);
  } else if (type === 'id' || type === 'class') {
    // A class name with spaces is a whole class attribute as sources write it: every word must be present.
    const words = type === 'class' ? name.split(/\s+/).filter(Boolean) : [];
    // Attribute selectors also accept names that would not be valid after '#' or '.', such as ones
    // starting with a digit. Each class word adds its own condition on the same element: 'a b'
    // becomes [class~="a"][class~="b"], so word order and extra classes do not matter.
    const css = type === 'id' ? `[id="${cssEscape(name)}"]` : (words.length ? words : [name]).map((w) => `[class~="${cssEscape(w)}"]`).join('');
    found = cssAll(nodes, css, ctx);
  } else if (name) found = textAll(scopes, name);
  // The scope may stand for itself only when no index was written; with one, an empty tag or text
  // search stays empty. Id and class searches already have such a fallback inside cssAll, before
  // any index is applied.
  if (!found.length && !positions.length && !exclusions.length) {
    const self = scopes.find(
      (s) =>
        isEl(s) &&
        (type === 'tag'
          ? s.tagName.toLowerCase() === name.toLowerCase()
          : type === 'id'
            ? s.id === name
            : type === 'class'
              ? !!name && name.split(/\s+/).filter(Boolean).every((w) => s.classList.contains(w))
              : (s.textContent || '').includes(name)),
    );
    if (self) found = [self];
  }
  return idxFilter(found, positions, exclusions);
}

export function childrenAll(nodes: RuleNode[]): RuleNode[] {
  const out: Element[] = [];
  // Unlike the other steps, this one does not fall back to the context: without current nodes
  // there are no children.
  for (const s of uniq(nodes.filter(isScope))) out.push(...Array.from(s.children));
  return uniq(out);
}

// ---------------------------------------------------------------- XPath

export function xpathAll(nodes: RuleNode[] | RuleNode | null, expression: string, ctx: Sel['ctx']): RuleNode[] {
  return ruleWork(ctx, () => xpathIn(nodes, expression, ctx));
}

function xpathIn(nodes: RuleNode[] | RuleNode | null, expression: string, ctx: Sel['ctx']): RuleNode[] {
  const list = asList(nodes as RuleNode | RuleNode[]);
  let expr = String(expression ?? '').trim();
  if (!expr) return [];
  // In XPath a leading '//' starts at the document root whatever the context node is. The dot
  // keeps the search below the scope, so '//dd' run from one box cannot return another box's rows.
  if (expr.startsWith('//')) expr = '.' + expr;
  const out: RuleNode[] = [];
  const seen = new Set<unknown>();
  const plan = predicatePlan(expr);
  for (const scope of scopesOf(list, ctx)) {
    // A document's own ownerDocument is null, so a document scope has to be used directly.
    const doc = scope.nodeType === 9 ? (scope as Document) : scope.ownerDocument;
    if (!doc || typeof doc.evaluate !== 'function') continue;
    try {
      // Null sends the expression on to the native evaluation below, while an empty array is a
      // finished answer for this scope.
      const sliced = plan ? filterByPredicates(doc, scope, plan) : null;
      if (sliced) {
        for (const n of sliced) {
          if (!seen.has(n)) {
            seen.add(n);
            out.push(n);
          }
        }
        continue;
      }
      let snap: XPathResult | null = null;
      try {
        // Asking for nodes raises a TypeError when the expression yields a number, string or
        // boolean. That case goes on to the second evaluation below; other errors leave through
        // the outer catch.
        snap = doc.evaluate(expr, scope, null, 7 /* ORDERED_NODE_SNAPSHOT */, null);
      } catch (e) {
        // The name is checked too, because an error created in another realm is not an instance of
        // this realm's TypeError.
        if (!(e instanceof TypeError) && (e as DOMException)?.name !== 'TypeError') throw e;
      }
      if (snap) {
        for (let i = 0; i < snap.snapshotLength; i++) {
          const n = snap.snapshotItem(i);
          if (n && !seen.has(n)) {
            seen.add(n);
            out.push(n);
          }
        }
        continue;
      }
      const res = doc.evaluate(expr, scope, null, 0 /* ANY */, null);
      // Type 2 is a string and type 1 a number. Both are wrapped so nodeValue can read them:
      // count(./li) over three rows gives the text 3. These values are not compared across scopes,
      // so equal ones are kept, and a boolean result adds nothing.
      if (res.resultType === 2) out.push({ __xval: res.stringValue });
      else if (res.resultType === 1) out.push({ __xval: String(res.numberValue) });
    } catch (e) {
      // A stop signal must pass through, or the catch would treat it as a bad expression and the
      // loop would go on to the next scope.
      if (isStop(e)) throw e;
      // an expression that cannot be evaluated adds nothing for this scope
    }
  }
  return out;
}

// A predicate that walks the whole document for every node (count(preceding::li) on a page of 16,000
// rows) makes one evaluation quadratic, and one native call cannot be stopped. Such a last step is
// tested node by node instead, so the page's clock can end it. Only predicates whose value is a
// boolean go this way: a number would be a position, which depends on the whole node set.
const COSTLY_AXIS = /(?:preceding|following|ancestor|descendant)(?:-sibling|-or-self)?\s*::|\/\//;
/**
 * Tested on its own, a node is at position 1 of 1, so predicates that ask for position() or last()
 * would give wrong answers in the node-by-node way.
 */
const POSITIONAL = /\b(?:position|last)\s*\(/;
/**
 * Applied to the output of topOf, where a bracketed argument list has become an underscore; that
 * is why not(...) is looked for as 'not_'.
 */
const BOOLEAN_TOP = /!=|[=<>]|\b(?:and|or)\b|^\s*(?:not|boolean|contains|starts-with|true|false|lang)\s*_/;

/** The last step's costly boolean predicates split off a location path, or null. */
export function predicatePlan(expr: string): { path: string; preds: string[] } | null {
  const groups: [number, number][] = [];
  let depth = 0;
  let open = -1;
  for (let i = 0; i < expr.length; i++) {
    const c = expr[i];
    // Quoted text is skipped whole, so brackets inside a string do not disturb the depth count.
    if (c === '"' || c === "'") {
      const end = expr.indexOf(c, i + 1);
      if (end < 0) return null;
      i = end;
    } else if (c === '[' || c === '(') {
      if (depth === 0 && c === '[') open = i;
      depth++;
    } else if (c === ']' || c === ')') {
      depth--;
      if (depth < 0) return null;
      if (depth === 0 && c === ']' && open >= 0) {
        groups.push([open, i]);
        open = -1;
      }
    } else if (c === '|' && depth === 0) return null;
  }
  if (depth !== 0 || !groups.length) return null;
  // the predicates that end the expression, one after another
  let cut = expr.length;
  const preds: string[] = [];
  // Goes backwards from the end and stops at the first text between groups, so predicates on
  // earlier steps remain part of the path.
  for (let g = groups.length - 1; g >= 0; g--) {
    const [a, b] = groups[g];
    if (expr.slice(b + 1, cut).trim()) break;
    preds.unshift(expr.slice(a + 1, b));
    cut = a;
  }
  const path = expr.slice(0, cut).trim();
  // A path ending in a slash, an axis or '@' is not complete without what followed it and cannot
  // be evaluated alone.
  if (!preds.length || !path || /(?:\/|::|@)$/.test(path)) return null;
  if (!preds.some((p) => COSTLY_AXIS.test(p))) return null;
  // One unsuitable predicate rejects the whole plan, because removing some of them would change
  // what the others are applied to.
  for (const p of preds) if (POSITIONAL.test(p) || !BOOLEAN_TOP.test(topOf(p))) return null;
  return { path, preds };
}

/** A predicate with its strings and everything inside brackets taken out. */
function topOf(p: string): string {
  let t = p.replace(/"[^"]*"|'[^']*'/g, '_');
  for (let prev = ''; prev !== t; ) {
    prev = t;
    t = t.replace(/\([^()[\]]*\)|\[[^()[\]]*\]/g, '_');
  }
  return t;
}

/** The path's nodes that pass every predicate, tested one by one while the page has time; null when the path is no node set. */
function filterByPredicates(doc: Document, scope: Node, plan: { path: string; preds: string[] }): Node[] | null {
  let snap: XPathResult;
  try {
    snap = doc.evaluate(plan.path, scope, null, 7 /* ORDERED_NODE_SNAPSHOT */, null);
  } catch {
    return null;
  }
  // boolean() turns each predicate into the yes or no it would have had inside its brackets.
  const tests = plan.preds.map((p) => 'boolean(' + p + ')');
  const out: Node[] = [];
  for (let i = 0; i < snap.snapshotLength; i++) {
    if (overdue()) break; // the step's owner stops the source once it returns
    const n = snap.snapshotItem(i);
    if (!n) continue;
    try {
      // Each node is the context node of its own test, and every() stops at the first predicate
      // that fails, so a cheap one written first spares the costly one.
      if (tests.every((t) => doc.evaluate(t, n, null, 3 /* BOOLEAN */, null).booleanValue)) out.push(n);
    } catch {
      // A predicate that cannot be evaluated discards the partial list, and the caller then tries
      // the full expression natively.
      return null;
    }
  }
  return out;
}

// ---------------------------------------------------------------- JSONPath

const NAME = '[A-Za-z_$][A-Za-z0-9_$]*';
/**
 * Tried in order against the start of the remaining path, and the first match wins. Quoted names
 * take any character but their own quote, so $['x-y'] reaches a member that the dotted form cannot
 * name.
 */
const JP_STEPS: [RegExp, 'deep' | 'all' | 'index' | 'name'][] = [
  [new RegExp('^\\.\\.(' + NAME + ')'), 'deep'],
  [/^\[\s*\*\s*\]/, 'all'],
  [/^\[\s*(-?\d+)\s*\]/, 'index'],
  [/^\['([^']*)'\]/, 'name'],
  [/^\["([^"]*)"\]/, 'name'],
  [new RegExp('^\\.(' + NAME + ')'), 'name'],
];

function member(item: unknown, name: string): { ok: boolean; v?: unknown } {
  if (Array.isArray(item)) {
    // Lets ['0'] address an array element by a name of digits. Any other name finds nothing on an
    // array, length included.
    if (/^\d+$/.test(name)) {
      const i = Number(name);
      if (i < item.length) return { ok: true, v: item[i] };
    }
    return { ok: false };
  }
  if (hasOwn(item, name)) return { ok: true, v: item[name] };
  return { ok: false };
}

/** Outermost members of that name on every branch, depth first; iterative, so deep JSON can't overflow. */
export function deepCollect(item: unknown, key: string): unknown[] {
  const out: unknown[] = [];
  // Skips objects already visited, so shared or circular structures are searched once and the loop
  // ends.
  const seen = new Set<object>();
  const stack: unknown[] = [item];
  while (stack.length) {
    const x = stack.pop();
    if (!x || typeof x !== 'object') continue;
    if (seen.has(x)) continue;
    seen.add(x);
    if (!Array.isArray(x) && hasOwn(x, key)) {
      out.push(x[key]);
      // The search does not go below a match, which is what keeps the result to the outermost
      // members.
      continue;
    }
    const kids = Array.isArray(x) ? x : Object.values(x);
    // Children are pushed last to first because the stack returns the newest entry first; this
    // keeps the results in document order. Plain values cannot hold members and are not pushed.
    for (let i = kids.length - 1; i >= 0; i--) if (kids[i] && typeof kids[i] === 'object') stack.push(kids[i]);
  }
  return out;
}

export function jsonPath(value: unknown, path: string): unknown[] {
  const p = String(path ?? '').trim().replace(/^@json:/i, '').trim();
  // A path without '$' finds nothing here; stepForm adds '$.' to dotted paths before calling.
  if (!p.startsWith('$')) return [];
  let cur: unknown[] = [value];
  let i = 0;
  while (i < p.length) {
    const rest = p.slice(i);
    let step: [RegExpExecArray, string] | null = null;
    for (const [re, kind] of JP_STEPS) {
      const m = re.exec(rest);
      if (m) {
        step = [m, kind];
        break;
      }
    }
    // A character that starts no known step is passed over, which is also how the leading '$' is
    // consumed.
    if (!step) {
      i++;
      continue;
    }
    const [m, kind] = step;
    i += m[0].length;
    const next: unknown[] = [];
    for (const it of cur) {
      if (kind === 'deep') next.push(...deepCollect(it, m[1]));
      else if (kind === 'all') {
        if (Array.isArray(it)) next.push(...it);
      } else if (kind === 'index') {
        if (Array.isArray(it)) {
          const n = parseInt(m[1], 10);
          // Negative indexes count from the end: [-1] on [10, 20] reads index 1, giving 20. An
          // index outside the array adds nothing.
          const j = n < 0 ? it.length + n : n;
          if (j >= 0 && j < it.length) next.push(it[j]);
        }
      } else {
        const r = member(it, m[1]);
        if (r.ok) next.push(r.v);
      }
    }
    cur = next;
    if (!cur.length) return [];
  }
  return cur;
}

function jsonSeeds(nodes: RuleNode[], ctx: Sel['ctx']): unknown[] {
  // Same order as scopesOf: the current nodes, then the context's item, then its whole JSON. A
  // JSON root of null counts as absent.
  const own = uniq(nodes.filter(isContainer));
  if (own.length) return own;
  if (ctx && isContainer(ctx.item)) return [ctx.item];
  if (ctx && ctx.json !== null && ctx.json !== undefined) return [ctx.json];
  return [];
}

export function jsonPathAll(nodes: RuleNode[], path: string, ctx: Sel['ctx']): RuleNode[] {
  const out: RuleNode[] = [];
  for (const seed of jsonSeeds(nodes, ctx)) {
    for (const hit of jsonPath(seed, path)) {
      // An array hit is spread one level, so '$.a.b' on [10, 20] gives two nodes that later steps
      // can index. Plain values are wrapped in __json, because a node in these lists has to be an
      // object.
      for (const h of Array.isArray(hit) ? hit : [hit]) {
        out.push(h && typeof h === 'object' ? (h as RuleNode) : { __json: h ?? null });
      }
    }
  }
  return out;
}

/**
 * The entire segment must fit: a name followed by at least one further member or index, as in
 * 'a.b' or 'a.b[0]'.
 */
const DOTTED = new RegExp(
  '^' + NAME + '(?:\\.[A-Za-z0-9_$]+|\\[-?\\d+\\]|\\[\'[^\']*\'\\]|\\["[^"]*"\\])+$',
);

export function isJsonPathDot(seg: string): boolean {
  const t = String(seg ?? '').trim();
  // Heads such as 'class.' would otherwise look like a member path, and 'class.box' would be read
  // from the JSON.
  if (!t.includes('.') || /^(class|tag|id|text|attr)\./i.test(t)) return false;
  return DOTTED.test(t);
}

export function jsonReady(nodes: RuleNode[], ctx: Sel['ctx']): boolean {
  if (nodes.some(isContainer)) return true;
  // Current nodes that are not JSON decide the matter even if the context has JSON, so 'a.b'
  // applied to elements remains a CSS selector.
  if (nodes.length) return false;
  return !!ctx && (isContainer(ctx.item) || (ctx.json !== null && ctx.json !== undefined));
}

// ---------------------------------------------------------------- index specs and one step

const lead = (t: string) => {
  // Reads the integer at the start and ignores what follows it; NaN marks a missing number.
  const m = /^\s*(-?\d+)/.exec(t);
  return m ? parseInt(m[1], 10) : NaN;
};

export function applyIndexSpec<T>(nodes: T[], spec: string): T[] {
  const len = nodes.length;
  const pos = (n: number) => (n < 0 ? len + n : n);
  const picked: number[] = [];
  const excluded = new Set<number>();
  // Records that a pick was written even if it selected nothing. Without it, '5' on four nodes
  // would look like a spec with exclusions only and return all four.
  let picks = false;
  for (let item of String(spec).split(',')) {
    item = item.trim();
    if (!item) continue;
    // Picks are an array because written order and repeats count: '0,0' returns the first node
    // twice. Exclusions are a set, since order has no meaning there.
    let target = picked as number[] | Set<number>;
    if (item.startsWith('!')) {
      target = excluded;
      item = item.slice(1).trim();
    }
    if (target === picked) picks = true;
    const add = (i: number) => (target instanceof Set ? target.add(i) : target.push(i));
    if (item.includes(':')) {
      const [as, bs, ss] = item.split(':');
      const an = lead(as ?? '');
      const bn = lead(bs ?? '');
      // A missing start means the first node and a missing end the last one, so '::2' on four
      // nodes runs from 0 to 3 in steps of two and gives 0 and 2.
      const a = Number.isNaN(an) ? 0 : pos(an);
      const b = Number.isNaN(bn) ? len - 1 : pos(bn);
      let step = ss === undefined ? NaN : lead(ss);
      // Without a usable step the ends set the direction: '-2:-3' on four nodes runs from 2 down
      // to 1.
      if (Number.isNaN(step) || step === 0) step = a <= b ? 1 : -1;
      // A step pointing away from the end selects nothing.
      if ((step > 0 && a > b) || (step < 0 && a < b)) continue;
      // only positions inside the list are visited, however far the ends reach
      if (step > 0) {
        // A start before the list moves up by whole steps, so the same positions are hit as when
        // counting from the real start. On four nodes '-9:3:2' starts at -5, moves to 1 and gives
        // 1 and 3.
        let i = a < 0 ? a + Math.ceil(-a / step) * step : a;
        for (; i <= Math.min(b, len - 1); i += step) add(i);
      } else {
        const s = -step;
        // The mirror case for going down: on four nodes '9:0:-4' moves from 9 by two steps to 1,
        // the only position inside the list.
        let i = a > len - 1 ? a - Math.ceil((a - (len - 1)) / s) * s : a;
        for (; i >= Math.max(b, 0); i -= s) add(i);
      }
    } else {
      const n = lead(item);
      if (Number.isNaN(n)) continue;
      const i = pos(n);
      if (i >= 0 && i < len) add(i);
    }
  }
  // A spec with exclusions only starts from the full list. Exclusions are applied last, so they
  // also remove picked positions, wherever they were written.
  const order = picks ? picked : nodes.map((_, i) => i);
  return order.filter((i) => !excluded.has(i)).map((i) => nodes[i]);
}

/**
 * The bracket may hold only digits, signs and separators, so an attribute selector such as a[href]
 * is not taken for an index. Something must stand before it.
 */
const INDEX_SPEC = /^([\s\S]*\S)\s*\[([\d\s,:!-]*)\]\s*$/;

export function applyStep(nodes: RuleNode[] | RuleNode | null | undefined, segment: string, ctx: Sel['ctx']): RuleNode[] {
  const list = asList(nodes as RuleNode | RuleNode[]);
  let seg = String(segment ?? '').trim();
  // An empty segment passes the current nodes on, in a new array.
  if (!seg) return list.slice();
  let reverse = false;
  // The minus is removed before the index is read, so '-li[0,1]' picks the first two and then
  // swaps them.
  if (seg.startsWith('-')) {
    reverse = true;
    seg = seg.slice(1).trimStart();
  }
  const m = INDEX_SPEC.exec(seg);
  let out: RuleNode[];
  // The step runs without its index first, and the index then counts from zero over all its
  // matches together. This also applies to XPath segments: '//dd[2]' here is the third dd overall.
  // Several brackets are handled from the inside out by the recursion.
  if (m && /\d/.test(m[2])) out = applyIndexSpec(applyStep(list, m[1], ctx), m[2]);
  else out = ruleWork(ctx, () => stepForm(list, seg, ctx));
  return reverse ? out.slice().reverse() : out;
}

function stepForm(list: RuleNode[], seg: string, ctx: Sel['ctx']): RuleNode[] {
  if (/^@css:/i.test(seg)) return cssAll(list, seg.slice(5), ctx);
  if (/^@xpath:/i.test(seg)) return xpathAll(list, seg.slice(7), ctx);
  if (seg.startsWith('//') || seg.startsWith('./') || seg.startsWith('../')) return xpathAll(list, seg, ctx);
  if (/^@json:/i.test(seg) || seg.startsWith('$')) return jsonPathAll(list, seg, ctx);
  if (seg === 'children') return childrenAll(list);
  // Must come before the CSS fallback: 'a.b' is both a member path and a valid selector, and only
  // JSON at hand makes it the former.
  if (isJsonPathDot(seg) && jsonReady(list, ctx)) return jsonPathAll(list, '$.' + seg, ctx);
  const d = /^(class|tag|id|text)\./.exec(seg);
  if (d) return jsoupAll(list, d[1], seg.slice(d[0].length), ctx);
  return cssAll(list, seg, ctx);
}

// ---------------------------------------------------------------- value segments and node values

export function isValueSeg(segment: string, listMode: boolean): boolean {
  const t = String(segment ?? '').trim();
  if (!t) return false;
  // In list mode bare words have to stay selectors, so only $ with a number counts as a value.
  if (listMode) return /^\$\d+$/.test(t);
  if (VALUE_KEYS.has(t.toLowerCase())) return true;
  if (/^attr\./i.test(t)) return true;
  // Has to come before the rejection of segments starting with '$' further down, which is meant
  // for JSONPath.
  if (/^\$\d+$/.test(t)) return true;
  if (/^@(css|xpath|json|js)/i.test(t)) return false;
  if (/^(class|tag|id|text|children)\./.test(t)) return false;
  if (t.startsWith('//') || t.startsWith('$')) return false;
  if (/^[#.[]/.test(t)) return false;
  if (t.includes('.')) return false;
  // Any other plain word counts as an attribute name, even if it is also a tag, such as li.
  // nodeValue makes up for that by falling back to the text when the attribute is missing.
  return /^[A-Za-z_][A-Za-z0-9_:-]*$/.test(t) && !['class', 'tag', 'id', 'text', 'children'].includes(t);
}

function* textNodesUnder(root: Node): Generator<Text> {
  // iterative walk that skips the content of non-text elements (the root's own tag is not tested)
  let n: Node | null = root.firstChild;
  while (n) {
    let descend = false;
    if (n.nodeType === 3) yield n as Text;
    else if (n.nodeType === 1) descend = !NO_TEXT_TAG.has((n as Element).tagName.toUpperCase());
    if (descend && n.firstChild) {
      n = n.firstChild;
      continue;
    }
    // Climbs to the nearest ancestor with a next sibling. The test against root keeps the walk
    // from leaving the subtree and yielding text that follows it.
    while (n && n !== root && !n.nextSibling) n = n.parentNode;
    if (!n || n === root) break;
    n = n.nextSibling;
  }
}

export function textOfEl(el: Node): string {
  let s = '';
  for (const t of textNodesUnder(el)) s += t.data;
  // Nodes are joined with nothing between them, so 'a<br>b' gives 'ab'. Runs of whitespace,
  // ideographic spaces included, then become one space.
  return s.replace(/\s+/g, ' ').trim();
}

export function textNodesOf(el: Node): string {
  const out: string[] = [];
  for (const t of textNodesUnder(el)) {
    // Only the ends of each node are trimmed, so spacing inside a line survives, and blank nodes
    // leave no empty lines.
    const v = t.data.trim();
    if (v) out.push(v);
  }
  return out.join('\n');
}

export function ownTextOf(el: Node): string {
  const out: string[] = [];
  // Direct text children only; text inside child elements is left out.
  for (const c of Array.from(el.childNodes)) {
    if (c.nodeType !== 3) continue;
    const v = (c as Text).data.trim();
    if (v) out.push(v);
  }
  return out.join('\n');
}

function memberText(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Nested arrays are flattened into the same comma list, so [1, [2, 3]] gives '1,2,3'.
  if (Array.isArray(v)) return v.map(memberText).join(',');
  return plainText(v);
}

export function nodeValue(node: unknown, getter?: string): string {
  const g = String(getter ?? '').trim();
  const lg = g.toLowerCase();
  if (node === null || node === undefined) return '';
  // A wrapped value has no members or attributes to choose from, so the getter is ignored.
  if (isValueNode(node)) return plainText('__json' in node ? node.__json : node.__xval);
  if (typeof node !== 'object') return plainText(node);
  if (!isTree(node)) {
    // A plain JSON object without a getter is written out as JSON; with one, only its own member
    // of that name is read, in the exact letter case given.
    if (!g || lg === 'text') return compactJson(node);
    return hasOwn(node, g) ? memberText(node[g]) : '';
  }
  const t = node.nodeType;
  // Attribute and text nodes give their own content whatever the getter says, so a rule may end in
  // an XPath attribute and still carry a getter.
  if (t === 2) return (node as Attr).value;
  if (t === 3 || t === 4) return (node as CharacterData).data;
  if (t !== 1 && t !== 9 && t !== 11) return '';
  const el = t === 1 ? (node as Element) : null;
  if (!g || lg === 'text') return textOfEl(node);
  if (lg === 'all') return el ? el.outerHTML : '';
  if (lg === 'textnodes') return textNodesOf(node);
  if (lg === 'owntext') return ownTextOf(node);
  if (lg === 'html') return el ? el.innerHTML : '';
  // The attr. form is the strict one and gives an empty string for a missing attribute, while a
  // bare name falls back to the element's text.
  if (lg.startsWith('attr.')) return el?.getAttribute(g.slice(5)) ?? '';
  const a = el?.getAttribute(lg === 'content' ? 'content' : g);
  return a !== null && a !== undefined ? a : textOfEl(node);
}

/** The attribute a getter reads (null for the text-like getters). */
export function attrOfGetter(getter: string): string | null {
  const g = String(getter ?? '').trim();
  const lg = g.toLowerCase();
  // Must list the same text-like getters that nodeValue handles before it reads attributes, or the
  // two would disagree on what a getter means.
  if (!g || ['text', 'all', 'textnodes', 'owntext', 'html'].includes(lg)) return null;
  if (lg.startsWith('attr.')) return g.slice(5);
  return lg === 'content' ? 'content' : g;
}

export function nodesToString(nodes: unknown, getter?: string, _ctx?: unknown): string {
  const out: string[] = [];
  for (const n of asList(nodes as RuleNode[])) {
    const v = nodeValue(n, getter);
    // Empty values are dropped before joining, so the number of lines can be smaller than the
    // number of nodes.
    if (v) out.push(v);
  }
  return out.join('\n').trim();
}

export function nodesToJs(nodes: unknown): string | string[] {
  const list = asList(nodes as RuleNode[]);
  // One node gives a string and any other count an array, so callers must handle both. Empty texts
  // stay in the array, which keeps its indexes in line with the nodes.
  if (list.length === 1) return nodeValue(list[0], 'text');
  return list.map((n) => nodeValue(n, 'text'));
}

export { isMatchNode };

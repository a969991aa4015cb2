// Rule evaluation: one rule text against one fetched page, as one text (value mode, `getString`) or as a
// list of rule nodes (list mode, `getElements`), with connectors, scripts, templates, purification,
// AllInOne expressions and the variable operations.
import {
  asList, compactJson, hasOwn, isEl, isMatchNode, isTree, jsonObject, parseHtml, plainText, uniq,
  type Ctx, type MatchNode, type RuleNode,
} from './nodes';
import {
  applyStep, attrOfGetter, isValueSeg, isWholeXPath, jsonPath, nodeValue, nodesToJs, nodesToString, splitAt,
  splitJs, splitTop, xpathAll,
} from './select';
import { rethrowStop } from './limits';
import { newClock } from './clock';
import { reMatchAll, reReplace } from './regex';
import { denyJs, runJs, runJsAsync } from './script';

export type { Ctx } from './nodes';

/**
 * The size is checked before a new bag is added, so the map can hold up to 601 entries.
 */
const MAX_BAGS = 600;
/**
 * Lives as long as the module, which lets a variable stored while reading a search page be read
 * later from another context of the same source.
 */
const SRC_VARS = new Map<string, Record<string, unknown>>();

/**
 * Returns the shared bag of a source, keyed by id or else by url. A source with neither gets a new
 * object that is not remembered, so its variables last only as long as the context holding it.
 */
export function varsFor(src: unknown): Record<string, unknown> {
  const s = src as { id?: unknown; url?: unknown } | null | undefined;
  const key = (s && (s.id || s.url)) as string | undefined;
  if (!key) return {};
  const k = String(key);
  let bag = SRC_VARS.get(k);
  if (bag) return bag;
  // A Map lists keys in insertion order, so this drops the bag created first, however recently it
  // was read. Contexts already holding that bag keep it, but later ones start with an empty one.
  if (SRC_VARS.size > MAX_BAGS) SRC_VARS.delete(SRC_VARS.keys().next().value!);
  bag = {};
  SRC_VARS.set(k, bag);
  return bag;
}

const noAjax = () => Promise.reject(new Error('java.ajax 不可用'));

/**
 * Fills in defaults so that the evaluators need no checks of their own. `item` and `match` are
 * reset even if given, while vars, cookie, cache and clock are passed on by reference. A page of 0
 * becomes 1.
 */
export function makeCtx(o: Partial<Ctx> | null | undefined = {}): Ctx {
  const v: Partial<Ctx> = o || {};
  return {
    ...v,
    doc: v.doc || null,
    json: v.json === undefined ? null : v.json,
    result: v.result ?? '',
    baseUrl: v.baseUrl ? String(v.baseUrl) : '',
    key: v.key === undefined || v.key === null ? '' : String(v.key),
    page: v.page || 1,
    book: v.book ?? null,
    source: v.source ?? null,
    item: null,
    match: null,
    vars: v.vars || varsFor(v.source),
    cookie: v.cookie || {},
    cache: v.cache || {},
    _ajax: typeof v._ajax === 'function' ? v._ajax : noAjax,
    __bag: v.__bag || v.source || null,
    __clock: v.__clock || newClock(),
  } as Ctx;
}

/**
 * A shallow copy: item and match are kept, unlike in makeCtx, and the variable bag and the clock
 * stay shared with the original.
 */
const copyOf = (ctx: Ctx, over: Partial<Ctx>): Ctx => ({ ...ctx, ...over }) as Ctx;

/** A script value as the text a rule gives: lists one per line, nothing as the empty text. */
export function scriptText(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Empty entries keep their line, so [1, null, 2] becomes three lines with a blank one in the
  // middle.
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? '' : scriptText(x))).join('\n');
  // Has to come before the general object test, because tree nodes are objects too and would be
  // turned into JSON.
  if (isTree(v)) return nodeValue(v, 'text');
  if (typeof v === 'object') return hasOwn(v, '__json') || hasOwn(v, '__xval') ? nodeValue(v) : compactJson(v);
  return plainText(v);
}

const JS_HEAD = /^(?:@js:|\+js:)\s*/i;

/**
 * Returns null when the rule is not a script and the empty text for a script without code, so
 * callers must compare with null. The longer prefix is tried first; otherwise `+js:` would leave
 * `js:` in the code.
 */
function wholeScript(rule: string): string | null {
  const m = JS_HEAD.exec(rule);
  if (m) return rule.slice(m[0].length);
  if (rule.startsWith('+')) return rule.slice(1);
  return null;
}

// ---------------------------------------------------------------- value mode

export function getString(rule: unknown, ctx?: Ctx | null): string {
  // Value mode tries the rule forms in a fixed order, and each check relies on the earlier ones
  // having taken their share. Parts are evaluated by calling getString again, so every form may
  // appear inside a connector.
  let r = String(rule ?? '').trim();
  if (!r) return '';
  const c = ctx || makeCtx();
  if (/@put\s*:/i.test(r)) {
    r = stripPut(r, c).rule.trim();
    if (!r) return '';
  }
  // Comes before the test for ## so that such marks inside script code are not taken for
  // purification. Marks in front of the script belong to the head and are handled by the recursive
  // call.
  const js = evalWithJs(r, c);
  if (js !== null) return js.trim();
  // Comes before the connectors, so in `a||b##x` the purification covers the result of the whole
  // `a||b`, and a || inside the pattern remains part of the pattern.
  if (r.includes('##')) return String(applyPurify(r, c, (h) => getString(h, c)) ?? '').trim();
  // A rule with a template is literal text around its expressions, so connectors outside the
  // braces are kept as they stand.
  if (r.includes('{{')) return inlineBraces(r, c);
  const code = wholeScript(r);
  if (code !== null) return scriptText(runJs(code, c));
  // Value mode takes the whole text of the first match, or the empty text when nothing matches.
  if (r.startsWith(':')) {
    const m = allInOne(r, c)[0];
    return m ? m.__match[0] : '';
  }
  const or = splitTop(r, '||');
  if (or.length > 1) {
    for (const p of or) {
      // A blank result counts as nothing found and moves on to the next alternative.
      const v = getString(p, c);
      if (v.trim()) return v;
    }
    return '';
  }
  // The rule is split at && first, so && binds more loosely than %%. Empty parts are dropped
  // before joining and leave no blank lines.
  for (const sep of ['&&', '%%']) {
    const parts = splitTop(r, sep);
    if (parts.length > 1) return parts.map((p) => getString(p, c)).filter((v) => v).join('\n');
  }
  // Reading a variable is implemented in getElements0, so this form goes through list mode.
  if (/^@get:/i.test(r)) return nodesToString(getElements(r, c));
  return nodesToString(evalOne(r, c, false)).trim();
}

/**
 * Handles rules that end in a script: `head@js:code`, or a head followed by a closing <js> block.
 * Returns null for other rules, including those with a selector after </js>, which evalOne runs
 * piece by piece.
 */
export function evalWithJs(rule: string, ctx: Ctx): string | null {
  const r = String(rule ?? '');
  const at = r.search(/@js:/i);
  let head: string;
  let code: string;
  if (at >= 0) {
    head = r.slice(0, at).trimEnd();
    code = r.slice(at + 4).trimStart();
  } else {
    const lower = r.toLowerCase();
    const open = lower.indexOf('<js>');
    if (open < 0 || lower.indexOf('</js>', open) < 0 || !/<\/js>\s*$/i.test(r)) return null;
    const close = lower.lastIndexOf('</js>');
    head = r.slice(0, open);
    code = r.slice(open + 4, close);
  }
  head = head.trim();
  // The script receives the head's text as `result`, or the context's own result when there is no
  // head.
  const input = head ? getString(head, ctx) : scriptText(ctx.result);
  try {
    return scriptText(runJs(code, copyOf(ctx, { result: input })));
  } catch (e) {
    // An ordinary script error falls back to the script's input; a limit stop has to go through,
    // or the rest of the rule would carry on after it.
    rethrowStop(e);
    return input;
  }
}

/**
 * Splits `head##pattern##replacement`, reads the head through the callback and replaces in its
 * value. Without ## it returns null. With no replacement the matches are deleted.
 */
export function applyPurify(rule: string, ctx: Ctx, evalHead: (head: string) => string): string | null {
  const r = String(rule ?? '');
  const at = r.indexOf('##');
  if (at < 0) return null;
  const head = r.slice(0, at);
  let tail = r.slice(at + 2);
  // A closing ### asks for the first match only. For `\d+##-###` one # is cut off, leaving the
  // pattern \d+ and the replacement -, so 第12章 标题 34 becomes 第-章 标题 34.
  const firstOnly = tail.endsWith('###');
  if (firstOnly) tail = tail.slice(0, -1);
  // Only the first two pieces are used; further pairs have no effect.
  const pieces = splitTop(tail, '##');
  const pattern = pieces[0];
  let repl = pieces[1] ?? '';
  if (repl.endsWith('###')) repl = repl.slice(0, -3);
  const value = evalHead(head);
  try {
    return reReplace(value, pattern, firstOnly ? '' : 'g', repl);
  } catch (e) {
    rethrowStop(e);
    // A pattern that cannot be used leaves the value unpurified.
    return value;
  }
}

/**
 * `end` is exclusive and lies after the closing braces; `code` is the text between them.
 */
export type Span = { start: number; end: number; code: string };

/**
 * Finds each {{...}} by counting braces, so an object literal inside an expression does not end it
 * early: `{{ f({a:1}) }}` is one span.
 */
export function braceSpans(text: string): Span[] {
  const s = String(text ?? '');
  const out: Span[] = [];
  let at = s.indexOf('{{');
  while (at >= 0) {
    let depth = 0;
    let end = -1;
    for (let i = at; i < s.length; i++) {
      if (s[i] === '{') depth++;
      else if (s[i] === '}' && --depth === 0) {
        end = i + 1;
        break;
      }
    }
    // An opening without its closing ends the search; the caller keeps that text as it is.
    if (end < 0) break;
    out.push({ start: at, end, code: s.slice(at + 2, end - 2) });
    at = s.indexOf('{{', end);
  }
  return out;
}

/**
 * Openings that mark a template expression as a selection rule or variable operation instead of a
 * script.
 */
const TPL_RULE = /^(?:@@|@(?:css|xpath|json|get|put|jump|converter):|\/\/|\.\/\/|\$\.|\$\[|:|[#.[])/i;
/**
 * These words need the dot straight after them and are case-sensitive, so an expression such as
 * `text + 1` still runs as a script.
 */
const TPL_DEFAULT = /^(?:class|tag|id|text|children)\./;

export function isTplRule(code: string): boolean {
  const t = String(code ?? '').trim();
  return TPL_RULE.test(t) || TPL_DEFAULT.test(t);
}

/**
 * `key` or `page` alone, read without the interpreter; null for anything else, and where the source's
 * jsLib names that binding (its own value would win) or would be refused (the run would fail).
 */
export function plainBinding(code: string, ctx: Ctx): string | null {
  if (code !== 'key' && code !== 'page') return null;
  const lib = String((ctx.source as { jsLib?: unknown } | null)?.jsLib ?? '');
  // The word boundaries keep a name such as `keyword` in the library from counting as `key`.
  if (lib.trim() && (new RegExp('\\b' + code + '\\b').test(lib) || denyJs(lib, ''))) return null;
  return code === 'key' ? String(ctx.key ?? '') : scriptText(ctx.page);
}

/**
 * Builds the text from the literal stretches and the value of each expression, in order: a plain
 * binding first, then a rule, then a script. An empty expression adds nothing.
 */
export function inlineBraces(rule: string, ctx: Ctx): string {
  const r = String(rule ?? '');
  let out = '';
  let at = 0;
  for (const sp of braceSpans(r)) {
    out += r.slice(at, sp.start);
    at = sp.end;
    const code = sp.code.trim();
    if (!code) continue;
    const plain = plainBinding(code, ctx);
    if (plain !== null) out += plain;
    else if (isTplRule(code)) out += getString(code.replace(/^@@/, ''), ctx);
    else {
      try {
        out += scriptText(runJs(code, ctx));
      } catch (e) {
        // A failing script adds no text but the rest is kept, so `{{noSuchFunction()}}ok` gives
        // ok; a limit stop is passed on.
        rethrowStop(e);
      }
    }
  }
  return (out + r.slice(at)).trim();
}

// ---------------------------------------------------------------- variables

const unquote = (t: string) => t.replace(/^['"]/, '').replace(/['"]$/, '');

/**
 * Returns the index of the brace that closes the one at `open`, or -1. Braces inside quotes are
 * skipped, and a quote after a backslash does not end the quoted part.
 */
function closingBrace(s: string, open: number): number {
  let depth = 0;
  let quote = '';
  for (let i = open; i < s.length; i++) {
    const ch = s[i];
    if (quote) {
      if (ch === quote && s[i - 1] !== '\\') quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
  }
  return -1;
}

export function stripPut(rule: string, ctx: Ctx): { rule: string; hit: boolean } {
  let r = String(rule ?? '');
  let hit = false;
  for (;;) {
    const m = /@put\s*:/i.exec(r);
    if (!m) break;
    hit = true;
    const open = r.indexOf('{', m.index);
    const close = open < 0 ? -1 : closingBrace(r, open);
    if (close < 0) {
      // A block that does not close takes the rest of the rule with it; the part before it is
      // kept.
      r = r.slice(0, m.index);
      break;
    }
    for (const piece of splitTop(r.slice(open + 1, close), ',')) {
      const c = piece.indexOf(':');
      if (c < 0) continue;
      const name = unquote(piece.slice(0, c).trim());
      if (!name) continue;
      const sub = unquote(piece.slice(c + 1).trim());
      let v = '';
      try {
        v = getString(sub, ctx);
      } catch (e) {
        rethrowStop(e);
      }
      // A failed or empty value is stored as the empty text, which replaces an older value;
      // readVar then treats the name as unset and looks in the book.
      ctx.vars[name] = v;
    }
    const before = r.slice(0, m.index).replace(/[\s&|]+$/, '');
    const after = r.slice(close + 1).replace(/^[\s&|]+/, '');
    r = before && after ? before + '&&' + after : before + after;
  }
  return { rule: r, hit };
}

const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Looks in the variable bag, then the book's `variable` JSON, then the book's own fields, and
 * gives the empty text when none has the name. hasOwn keeps inherited names such as toString from
 * being found.
 */
export function readVar(ctx: Ctx | null | undefined, name: unknown): unknown {
  const n = unquote(String(name ?? '').trim());
  if (!n || !ctx) return '';
  const bag = ctx.vars;
  // An empty text in the bag does not count, which lets the book supply the value.
  if (bag && hasOwn(bag, n) && given(bag[n]) && bag[n] !== '') return bag[n];
  const book = ctx.book;
  if (book && typeof book === 'object') {
    const variable = jsonObject(book.variable);
    if (variable && hasOwn(variable, n) && given(variable[n])) return variable[n];
    if (hasOwn(book, n) && given(book[n])) return book[n];
    if (n === 'bookName' && book.name) return book.name;
  }
  return '';
}

// ---------------------------------------------------------------- list mode

export function getElements(rule: unknown, ctx?: Ctx | null): RuleNode[] {
  let r = String(rule ?? '').trim();
  if (!r) return [];
  const c = ctx || makeCtx();
  let reverse = false;
  if (r.startsWith('-')) {
    reverse = true;
    r = r.slice(1).trim();
  } else if (r.startsWith('+')) r = r.slice(1).trim();
  if (/@put\s*:/i.test(r)) {
    r = stripPut(r, c).rule.trim();
    if (!r) return [];
  }
  const out = getElements0(r, c);
  // reverse() works in place, so it is applied to a copy in case the list is held elsewhere.
  return reverse ? out.slice().reverse() : out;
}

function getElements0(r: string, c: Ctx): RuleNode[] {
  const get = /^@get\s*:\s*(?:\{\s*([^{}]*?)\s*\}|([^{}]*?))\s*$/i.exec(r);
  if (get) return [{ __json: readVar(c, get[1] ?? get[2]) }];
  const or = splitTop(r, '||');
  if (or.length > 1) {
    for (const p of or) {
      const l = getElements(p, c);
      if (l.length) return l;
    }
    return [];
  }
  const inter = splitTop(r, '%%');
  if (inter.length > 1) {
    const lists = inter.map((p) => getElements(p, c));
    const out: RuleNode[] = [];
    const most = Math.max(...lists.map((l) => l.length));
    // Takes one entry from each list per round and skips the lists that have run out, so lengths 3
    // and 1 give four nodes.
    for (let i = 0; i < most; i++) for (const l of lists) if (i < l.length) out.push(l[i]);
    return out;
  }
  const and = splitTop(r, '&&');
  // The same node found by several parts is kept once.
  if (and.length > 1) return uniq(and.flatMap((p) => getElements(p, c)));
  return evalOne(r, c, true);
}

/**
 * Evaluates a rule without top-level connectors, in which selectors and scripts may alternate.
 * `nodes` or `value` holds the last piece's outcome, `isValue` tells which of them counts, and
 * `cur` is the context the next piece sees.
 */
export function evalOne(rule: string, ctx: Ctx, listMode: boolean): RuleNode[] {
  const r = String(rule ?? '').trim();
  if (!r) return [];
  const code = wholeScript(r);
  if (code !== null) return toNodes(runJs(code, ctx));
  if (r.startsWith(':')) return allInOne(r, ctx);
  const segs = splitJs(r);
  if (!segs.some((s) => s.t === 'js')) return evalChain(r, ctx, null, listMode);

  let nodes: RuleNode[] = [];
  let isValue = false;
  let value = '';
  let cur = ctx;
  let ran = false;
  for (const seg of segs) {
    if (seg.t === 'js') {
      // The first script sees the page's result; later ones see what the piece before them
      // produced.
      const input = !ran ? ctx.result : isValue ? value : nodesToJs(nodes);
      const run = copyOf(cur, { result: input });
      // Parses text input again so that the script's selections work on it. `run` is a copy, so
      // the caller's document and JSON stay as they were.
      if (typeof input === 'string') rehydrate(run, input);
      const v = runJs(seg.v, run);
      nodes = toNodes(v);
      // Undefined, texts, numbers and booleans count as a value. Null is an empty node list
      // instead.
      isValue = v === undefined || (v !== null && typeof v !== 'object');
      value = isValue ? scriptText(v) : '';
      // The row is cleared so that the next selector starts from the script's result and not from
      // the item it was called with.
      cur = copyOf(run, { item: null, result: isValue ? value : nodesToJs(nodes) });
      if (isValue) rehydrate(cur, value);
    } else {
      if (!seg.v.trim()) continue;
      // evalChain does not split these connectors, so such a piece is read as text by getString.
      if (splitTop(seg.v, '||').length > 1 || splitTop(seg.v, '%%').length > 1) {
        value = getString(seg.v, cur);
        isValue = true;
      } else {
        nodes = evalChain(seg.v, cur, nodes, listMode);
        isValue = false;
      }
    }
    ran = true;
  }
  return isValue ? [{ __json: value }] : nodes;
}

/**
 * Applies the steps between @ signs one after another, each to the nodes the previous one found;
 * the last step may turn them into a value.
 */
export function evalChain(rule: string, ctx: Ctx, start: RuleNode[] | null, listMode: boolean): RuleNode[] {
  const r = String(rule ?? '');
  // In XPath an @ names an attribute, so a whole XPath must not be split there.
  if (isWholeXPath(r)) return xpathAll(start || [], r.trim().replace(/^@xpath:/i, ''), ctx);
  const segs = splitAt(r);
  let cur: RuleNode[] = start ? start.slice() : [];
  let afterText = false;
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i];
    // A rule that begins with @ has an empty first step, which is skipped.
    if (i === 0 && !seg.trim() && segs.length > 1) continue;
    const js = /^\s*@js\s*:/i.exec(seg);
    if (js) {
      const input = nodesToString(cur, 'text');
      let v: unknown;
      try {
        v = runJs(seg.slice(js[0].length), copyOf(ctx, { result: input }));
      } catch (e) {
        rethrowStop(e);
        // If the script fails, the chain goes on with the text it was given.
        v = input;
      }
      cur = toNodes(v);
      if (!cur.length) return [];
      afterText = false;
      continue;
    }
    // As the last step, a getter reads the nodes found so far. When it is the whole rule, it reads
    // the current row.
    if (i === segs.length - 1 && isValueSeg(seg, listMode)) {
      let read: RuleNode[] = cur.length ? cur : ctx.item !== null && ctx.item !== undefined ? [ctx.item] : [];
      const t = seg.trim();
      const grp = /^\$(\d+)$/.exec(t);
      // `$2` picks the second group of a matched row; a group that took no part in the match gives
      // the empty text.
      if (grp && isMatchNode(read[0])) return [{ __json: read[0].__match[Number(grp[1])] ?? '' }];
      // after `text.`, an attribute getter reads only the found elements that carry the attribute
      const attr = afterText ? attrOfGetter(t) : null;
      if (attr) read = read.filter((n) => isEl(n) && n.hasAttribute(attr));
      return [{ __json: nodesToString(read, t) }];
    }
    cur = applyStep(cur, seg, ctx);
    // Stopping here matters: with an empty `cur`, a following getter would read the current row as
    // if no step had run.
    if (!cur.length) return [];
    afterText = /^\s*-?\s*text\./.test(seg);
  }
  return cur;
}

// ---------------------------------------------------------------- AllInOne, re-parsing, script values

export const MAX_MATCHES = 5000;

/**
 * Runs a regular expression over the raw result text and returns one node per match. The
 * expression may be bare, `/ABC/i` or `ABC/i`. An invalid one throws, unlike a purification
 * pattern.
 */
export function allInOne(rule: string, ctx: Ctx): MatchNode[] {
  const text = scriptText(ctx.result);
  let expr = String(rule ?? '').replace(/^:/, '');
  let flags = '';
  const delimited = /^\/([\s\S]*)\/([gimsuy]*)$/.exec(expr);
  const single = /^([^/]*)\/([gimsuy]*)$/.exec(expr);
  if (delimited && delimited[1].length) [, expr, flags] = delimited;
  else if (single) [, expr, flags] = single;
  // All matches are wanted, so g is added when absent.
  if (!flags.includes('g')) flags += 'g';
  // Repeated flags are a syntax error in a regular expression, so each is kept once.
  flags = [...new Set(flags)].join('');
  return reMatchAll(text, expr, flags, MAX_MATCHES).map((m) => ({ __match: m }));
}

/**
 * Replaces the context's JSON or document when the text parses as one, judged by its first
 * character. It changes the context it is given, so evalOne passes copies. Other text leaves both
 * fields alone.
 */
export function rehydrate(ctx: Ctx, text: unknown): Ctx {
  const s = String(text ?? '').trimStart();
  if (!s) return ctx;
  if (s[0] === '{' || s[0] === '[') {
    try {
      ctx.json = JSON.parse(s);
      // Clearing the other form keeps later steps from reading the page that came before.
      ctx.doc = null;
    } catch {
      // not JSON: the context stays as it was
    }
    return ctx;
  }
  if (s[0] === '<') {
    try {
      const d = parseHtml(s);
      if (!d.querySelector('parsererror')) {
        ctx.doc = d;
        ctx.json = null;
      }
    } catch {
      // unparsable: unchanged
    }
  }
  return ctx;
}

/**
 * Wraps a script result as nodes: objects pass through, plain values go into `__json`. [1, null]
 * becomes two nodes, while null alone becomes none.
 */
export function toNodes(v: unknown): RuleNode[] {
  if (v === null || v === undefined) return [];
  if (Array.isArray(v)) return v.map((x: unknown) => (x !== null && typeof x === 'object' ? (x as RuleNode) : { __json: x ?? null }));
  if (typeof v === 'object') return [v as RuleNode];
  return [{ __json: v }];
}

/**
 * Returns the first line that is not blank, trimmed, or the empty text.
 */
export function firstValue(v: unknown): string {
  const s = v === null || v === undefined ? '' : scriptText(v);
  for (const line of s.split(/[\r\n]+/)) {
    const t = line.trim();
    if (t) return t;
  }
  return '';
}

// ---------------------------------------------------------------- the init root of book info

export async function evalInitRoot(rule: unknown, ctx: Ctx, res?: { json?: unknown } | null, signal?: AbortSignal): Promise<unknown> {
  // Finds the value that book-info rules start from, and gives null for an empty rule or an
  // ordinary failure.
  const r = String(rule ?? '').trim();
  if (!r) return null;
  try {
    // A path is looked up only when the response has parsed JSON; otherwise the rule falls through
    // to the script at the end. A hit that is not an object cannot serve as a root and gives null.
    if ((/^@json:/i.test(r) || r.startsWith('$')) && res && res.json !== null && res.json !== undefined) {
      const hit = jsonPath(res.json, r)[0];
      return hit && typeof hit === 'object' ? hit : null;
    }
    if (/^(?:<|\+|@js:)/i.test(r)) {
      const code = r.replace(/^<js>/i, '').replace(/<\/js>$/i, '').replace(/^@js:/i, '').replace(/^\+/, '');
      // The await has to stay inside the try, or a rejected script would bypass the catch below.
      return await runJsAsync(code, ctx, signal);
    }
    if (r.startsWith(':')) {
      const m = allInOne(r, ctx)[0];
      // The whole match comes first and the groups follow, so `<h1>(.*?)</h1>` gives the tagged
      // text and then T.
      return m ? Array.from(m.__match) : null;
    }
    return await runJsAsync(r, ctx, signal);
  } catch (e) {
    rethrowStop(e);
    // A cancelled request must reach the caller as an error and not look like a rule that found
    // nothing.
    if (signal?.aborted) throw e;
    return null;
  }
}

export { asList };

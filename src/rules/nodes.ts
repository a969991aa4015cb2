// What a rule works on: nodes of a parsed page, JSON values, and the small wrapper objects that carry a
// plain value or a regex match through a node list. Shared by selection, evaluation and the scripts.

/** A JSON value as parsed (or handed back by a script). */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * `{__json: v}` holds a plain value (a JSON leaf, a variable, what a script gave), `{__xval: t}` the text
 * of an XPath string or number result. Readers take the value as text.
 */
export type ValueNode = { __json: unknown } | { __xval: string };

/** One AllInOne match: element 0 the whole match, then the groups; `index` where it starts. */
export type Match = string[] & { index?: number };
export type MatchNode = { __match: Match };

/** One item of a list-mode result. */
export type RuleNode = Node | ValueNode | MatchNode | Json;

/** The evaluation context of one run of one parse step (see evaluate.ts, makeCtx). */
export interface Ctx {
  doc: Document | null;
  json: unknown;
  result: unknown;
  baseUrl: string;
  key: string;
  page: number;
  /** The book the step reads for: its fields by name, as stored. */
  book: Record<string, unknown> | null;
  /** The book source, in whatever spelling the caller holds it; readers take the fields they know. */
  source: object | null;
  item: RuleNode | null;
  match: Match | null;
  vars: Record<string, unknown>;
  cookie: Record<string, unknown>;
  cache: Record<string, unknown>;
  _ajax: (url: string) => Promise<string>;
  /** What holds the script requests' cache: the prefetch loop's bag, else the source (java.ts). */
  __bag: object | null;
  /** The time rules have taken on this page (clock.ts); shared by the contexts built from this one. */
  __clock?: unknown;
  chapter?: unknown;
  init?: unknown;
  [k: string]: unknown;
}

export function isTree(x: unknown): x is Node {
  return typeof Node !== 'undefined' && x instanceof Node;
}

export function isEl(x: unknown): x is Element {
  return isTree(x) && x.nodeType === 1;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function onlyKey(x: unknown, k: string): boolean {
  if (!x || typeof x !== 'object' || Array.isArray(x) || isTree(x)) return false;
  const keys = Object.keys(x);
  return keys.length === 1 && keys[0] === k;
}

export const isValueNode = (x: unknown): x is ValueNode => onlyKey(x, '__json') || onlyKey(x, '__xval');
export const isMatchNode = (x: unknown): x is MatchNode => onlyKey(x, '__match');

/** A JSON object or list (match nodes count; tree nodes and value nodes don't). */
export function isContainer(x: unknown): x is object {
  return !!x && typeof x === 'object' && !isTree(x) && !isValueNode(x);
}

export function hasOwn(o: unknown, k: string): o is Record<string, unknown> {
  return !!o && typeof o === 'object' && own(o as object, k);
}

/** An object as it is, or the object (or list) a JSON text holds; anything else is null. */
export function jsonObject(v: unknown): Record<string, unknown> | null {
  if (v && typeof v === 'object') return v as Record<string, unknown>;
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const o: unknown = JSON.parse(v);
    return o && typeof o === 'object' ? (o as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** As a list: a list stays, nothing is empty, anything else is a list of one. */
export function asList<T>(x: T | T[] | null | undefined): T[] {
  if (x === null || x === undefined) return [];
  return Array.isArray(x) ? x : [x];
}

/** Merges lists by identity, first seen kept. */
export function uniq<T>(items: Iterable<T>): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const x of items) {
    if (seen.has(x)) continue;
    seen.add(x);
    out.push(x);
  }
  return out;
}

/** Numbers as their shortest round-trip text, integers without a fraction. */
export function plainText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return compactJson(v);
}

/** Compact JSON text (non-ASCII as is); the empty text when it cannot be written. */
export function compactJson(v: unknown): string {
  try {
    const s = JSON.stringify(v);
    return s === undefined ? '' : s;
  } catch {
    return '';
  }
}

/** Parses HTML into an inert document: no script runs and nothing loads. */
export function parseHtml(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}

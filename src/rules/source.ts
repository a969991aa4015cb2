// The one shape of a book source that the rest of the engine reads, whatever spelling the Legado file used.
import { jsonObject } from './nodes';

/** One rule group of the file (search, book info, contents, chapter): its rules by name, as the file had them. */
export type RuleGroup = Record<string, unknown>;

export interface BookSource {
  id: string;
  name: string;
  group: string;
  url: string;
  type: number;
  enabled: boolean;
  comment: string;
  searchUrl: string;
  exploreUrl: string;
  ruleSearch: RuleGroup;
  ruleBookInfo: RuleGroup;
  ruleToc: RuleGroup;
  ruleContent: RuleGroup;
  /** As the file had it: a header text (maybe a script) or an object of headers; fetching reads either. */
  header: unknown;
  jsLib: string;
  loginUrl: string;
  loginCheckJs: string;
  concurrentRate: string;
  bookUrlPattern: string;
  customOrder: number;
  weight: number;
}

const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
const pick = (o: Record<string, unknown>, a: string, b?: string) => (!missing(o[a]) ? o[a] : b !== undefined ? o[b] : undefined);
const text = (v: unknown) => (missing(v) ? '' : String(v));
const int32 = (v: unknown) => {
  const n = Number(v);
  return missing(v) || !Number.isFinite(n) ? 0 : n | 0;
};

function group(v: unknown): RuleGroup {
  // a rule group written as a list (a damaged file) has no rules by name
  const o = jsonObject(typeof v === 'string' ? v.trim() : v);
  return o && !Array.isArray(o) ? o : {};
}

function rand5(): string {
  let s = '';
  while (s.length < 5) s += Math.random().toString(36).slice(2);
  return s.slice(0, 5);
}

export function normSrc(input: unknown): BookSource {
  // a parsed source file: every field is read through the helpers above, whatever it holds
  const o = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const url = text(pick(o, 'bookSourceUrl', 'url')).trim();
  const rawName = text(pick(o, 'bookSourceName', 'name')).trim();
  const name = rawName || url.replace(/^https?:\/\//i, '').slice(0, 30) || '未命名书源';
  return {
    id: url || rawName + '#' + rand5(),
    name,
    group: text(pick(o, 'bookSourceGroup', 'group')).trim(),
    url,
    type: int32(pick(o, 'bookSourceType', 'type')),
    enabled: o.enabled !== false,
    comment: text(pick(o, 'bookSourceComment', 'comment')),
    searchUrl: text(o.searchUrl),
    exploreUrl: text(o.exploreUrl),
    ruleSearch: group(o.ruleSearch),
    ruleBookInfo: group(o.ruleBookInfo),
    ruleToc: group(o.ruleToc),
    ruleContent: group(o.ruleContent),
    header: missing(o.header) ? '' : o.header,
    jsLib: text(pick(o, 'jsLib', 'js_lib')),
    loginUrl: text(o.loginUrl),
    loginCheckJs: text(o.loginCheckJs),
    concurrentRate: text(o.concurrentRate),
    bookUrlPattern: text(o.bookUrlPattern),
    customOrder: int32(o.customOrder),
    weight: int32(o.weight),
  };
}

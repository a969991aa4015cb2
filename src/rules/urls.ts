// Address rules of book sources: a search rule split into its alternatives with their options tails,
// template spans and scripts expanded (`analyzeUrl`); an address-valued field rule evaluated to one
// absolute address (`resolveUrl`); glued addresses of older data cut back to the first (`sanitizeUrl`).
import { userError, errorText } from '../core/base/errors';
import { braceSpans, firstValue, getString, readVar, scriptText } from './evaluate';
import { absUrl, hasHeader, parseOpts, replaceVars, splitOptions } from './fetch';
import { rethrowStop } from './limits';
import type { Ctx } from './nodes';
import { runJsAsync } from './script';

export type Analysed = { url: string; opts: Record<string, unknown> };

const JS_SEG = /<js>([\s\S]*?)<\/js>/gi;

/** The script of a whole-rule script ("@js:…" or one "<js>…</js>"), else null. */
function wholeRuleScript(rule: string): string | null {
  const t = rule.trim();
  const m = /^@js:/i.exec(t);
  if (m) return t.slice(4).trimStart();
  if (/^<js>/i.test(t) && /<\/js>$/i.test(t)) return t.slice(4, -5);
  return null;
}

export function splitUrls(rule: string): string[] {
  const s = String(rule ?? '');
  // spans that never split: script segments and template spans
  const keep: Array<[number, number]> = [];
  for (const m of s.matchAll(JS_SEG)) keep.push([m.index!, m.index! + m[0].length]);
  for (const sp of braceSpans(s)) keep.push([sp.start, sp.end]);
  keep.sort((a, b) => a[0] - b[0]);
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  let k = 0;
  for (let i = 0; i < s.length; i++) {
    while (k < keep.length && keep[k][1] <= i) k++;
    if (k < keep.length && keep[k][0] <= i) {
      cur += s.slice(i, keep[k][1]);
      i = keep[k][1] - 1;
      continue;
    }
    const c = s[i];
    if (c === '{') depth++;
    else if (c === '}') depth = Math.max(0, depth - 1);
    if (depth === 0 && (c === '\n' || (c === '&' && s[i + 1] === '&'))) {
      out.push(cur);
      cur = '';
      if (c === '&') i++;
      continue;
    }
    cur += c;
  }
  out.push(cur);
  const pieces = out.map((p) => p.trim()).filter(Boolean);
  return pieces.length ? pieces : [s.trim()];
}

/** Every script segment replaced by its value; empty, 0, false, nothing and a failure give nothing. */
async function replaceJsSegments(text: string, ctx: Ctx): Promise<string> {
  if (!/<js>/i.test(text)) return text;
  let out = '';
  let at = 0;
  for (const m of text.matchAll(JS_SEG)) {
    out += text.slice(at, m.index);
    at = m.index! + m[0].length;
    try {
      const v = await runJsAsync(m[1], ctx);
      if (v !== null && v !== undefined && v !== '' && v !== 0 && v !== false) out += scriptText(v);
    } catch (e) {
      rethrowStop(e);
    }
  }
  return out + text.slice(at);
}

function decodeDataUrl(rest: string): string {
  try {
    const bin = atob(rest.trim());
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/** A script's value as trimmed text; a failure (other than a limit) goes to `failed`. */
async function scriptLines(code: string, ctx: Ctx, failed: (e: unknown) => string): Promise<string> {
  try {
    return scriptText(await runJsAsync(code, ctx)).trim();
  } catch (e) {
    rethrowStop(e);
    return failed(e);
  }
}

export async function analyzeUrl(rule: string, ctx: Ctx): Promise<Analysed[]> {
  let text = String(rule ?? '').trim();
  const whole = wholeRuleScript(text);
  if (whole !== null) {
    text = await scriptLines(whole, ctx, (e) => {
      throw userError('书源地址解析失败：' + errorText(e));
    });
    if (!text) return [];
  }
  const out: Analysed[] = [];
  for (const alt of splitUrls(text)) {
    let { url, opts, tail, head } = splitOptions(alt);
    opts = { ...opts };
    const own = wholeRuleScript(url);
    if (own !== null) {
      // an alternative whose own script fails or gives nothing is skipped
      const t = await scriptLines(own, ctx, () => '');
      if (!t) continue;
      const again = splitOptions(t);
      url = again.url;
      opts = { ...opts, ...again.opts };
      tail = again.tail;
      head = again.head;
    }
    url = await replaceVars(url, ctx);
    if (head !== undefined && tail.includes('{{') && !Object.keys(opts).length) {
      const parsed = parseOpts(await replaceVars(tail, ctx));
      if (parsed) {
        opts = parsed;
        url = await replaceVars(head, ctx);
      }
    }
    if (/^data:;base64,/i.test(url)) url = await replaceVars(decodeDataUrl(url.slice(13)), ctx);
    url = await replaceJsSegments(url, ctx);
    if (typeof opts.headers === 'string') {
      try {
        const h = JSON.parse(opts.headers);
        opts.headers = h && typeof h === 'object' ? h : {};
      } catch {
        opts.headers = {};
      }
    }
    if (opts.body !== null && opts.body !== undefined) {
      if (typeof opts.body === 'object') {
        opts.body = await replaceVars(JSON.stringify(opts.body), ctx);
        const h = (opts.headers && typeof opts.headers === 'object' ? opts.headers : {}) as Record<string, unknown>;
        if (!hasHeader(h, 'content-type')) h['Content-Type'] = 'application/json;charset=UTF-8';
        opts.headers = h;
      } else opts.body = await replaceVars(String(opts.body), ctx);
    }
    if (url) out.push({ url, opts });
  }
  return out;
}

/**
 * A whole-rule script of an address field: its first line made absolute. A failure gives nothing (a
 * script that fails would otherwise hand back the page's text, whose first line is no address).
 */
async function fieldScript(rule: string, ctx: Ctx): Promise<string> {
  const m = /^(?:@js|\+js)\s*:/i.exec(rule);
  let code: string;
  if (m) code = rule.slice(m[0].length);
  else code = rule.trim().slice(4).replace(/<\/js>\s*$/i, '');
  try {
    const v = await runJsAsync(code, { ...ctx, result: scriptText(ctx.result) } as Ctx);
    const line = firstValue(scriptText(v));
    return line ? absUrl(line, ctx.baseUrl) : '';
  } catch (e) {
    rethrowStop(e);
    return '';
  }
}

const isWholeField = (r: string) => /^(?:@js|\+js)\s*:/i.test(r) || (/^<js>/i.test(r) && /<\/js>\s*$/i.test(r));

export async function resolveUrl(rule: string, ctx: Ctx): Promise<string> {
  let r = String(rule ?? '').trim();
  if (!r) return '';
  let inline = false;
  r = r.replace(/@get\s*:\s*\{([^}]*)\}/gi, (_, name: string) => {
    inline = true;
    const v = readVar(ctx, name.trim());
    return v === null || v === undefined ? '' : scriptText(v);
  });
  if (!r.trim()) return '';
  const first = (v: string) => {
    const line = firstValue(v);
    return line ? absUrl(line.trimStart(), ctx.baseUrl) : '';
  };
  if (isWholeField(r)) return await fieldScript(await replaceVars(r, ctx), ctx);
  if (!inline && !r.includes('{')) return first(getString(r, ctx));
  if (r.includes('{') && !r.includes('{{')) {
    // innermost single-brace field rules
    r = r.replace(/\{([^{}]*)\}/g, (_, inner: string) => {
      const c = inner.trim();
      return getString(/^(?:\$|@json:)/i.test(c) ? c : '$' + c, ctx);
    });
  }
  r = await replaceJsSegments(r, ctx);
  if (r.includes('{{')) r = await replaceVars(r, ctx);
  if (/@js\s*:/i.test(r) || /^\s*\+/.test(r)) return first(getString(r, ctx));
  return first(r);
}

export function sanitizeUrl(address: unknown): string {
  const line = String(address ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find(Boolean);
  if (!line) return '';
  // an absolute address inside the first one's query ("?url=https://…") is its parameter, not glued on
  const inQuery = (before: string) => before.includes('?') || /=$/.test(before);
  const glued = /^(.*?\.(?:html?|php|aspx?|jsp)(?:\?\S*?)?)(?=https?:\/\/|\/\w+\/[^?]*?https?:\/\/)/i.exec(line);
  if (glued && /https?:\/\//i.test(glued[1]) && !inQuery(glued[1])) return glued[1];
  const at = line.search(/http/i);
  if (at >= 0) {
    const next = line.indexOf('http', at + 4);
    if (next >= 0 && /^https?:\/\//i.test(line.slice(next)) && !inQuery(line.slice(at, next))) return line.slice(0, next);
  }
  return line;
}

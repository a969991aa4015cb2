// The OpenAI-compatible chat client: its configuration record, the endpoint (typed by the user or a
// built-in model the shell starts), one non-streamed request through the relay, and the connection probe.
// Keys live in the vault; the record in local storage never holds one.
import { descriptor } from '../core/platform/ports';
import { Net } from '../core/platform/net';
import { Vault } from '../core/platform/vault';
import { userError } from '../core/base/errors';
import { registerBackupPart } from '../core/data/backup';

export type CustomEndpoint = { id: string; name: string; base: string; model: string; key: string };
export type AiCfg = {
  on: boolean; preset: string; base: string; model: string; key: string; taste: boolean;
  customs: CustomEndpoint[]; customId: string; consentAt?: string; [k: string]: unknown;
};
export type ChatMessage = { role: 'system' | 'user'; content: string };
export type ModelEntry = { id: string; label: string; size?: string };

export const CFG_KEY = 'vesk-ai-cfg';
export const MAX_OUT = 12;
export const TTL = 30 * 60_000;
export const TAG_TTL = 7 * 86_400_000;

export const PRESETS = [
  {
    id: 'builtin', label: '内置本地模型（离线）', base: '', model: 'qwen1_5-1_8b',
    tip: 'BGE-small 向量模型随应用安装，负责语义排序；Qwen 文本模型要从「设置 → 扩展资源」装 AI 模型包后才会出现在上面这份清单里。',
  },
  {
    id: 'custom', label: '自定义（OpenAI 兼容）', base: '', model: '',
    tip: '填任意兼容 /chat/completions 的地址。可以存多个（家里 Ollama、公司网关、云端各家都行），下拉里一切就换。',
  },
] as const;

export const BUILTIN_MODELS: ModelEntry[] = [
  { id: 'qwen1_5-0_5b', label: 'Qwen1.5-0.5B（最快 · 理由较粗）' },
  { id: 'qwen1_5-1_8b', label: 'Qwen1.5-1.8B（推荐）' },
];

const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** White space made single, trimmed, cut to n units with "…". */
export function clip(s: unknown, n: number): string {
  const t = txt(s).replace(/\s+/g, ' ').trim();
  return t.length > n ? t.slice(0, n) + '…' : t;
}

function defaults(): AiCfg {
  return { on: false, preset: 'custom', base: '', model: '', key: '', taste: true, customs: [], customId: '' };
}

function storage(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

// --- keys: the vault holds them; this mirror lets the synchronous reads see them -------------------------
const ACTIVE = 'ai.key';
const endpointKey = (id: string) => 'ai.key.' + id;
const keys = new Map<string, string>();
let loaded: Promise<void> | null = null;
let writes: Promise<unknown> = Promise.resolve();

function rawRecord(): Record<string, unknown> | null {
  let raw: string | null = null;
  try { raw = storage()?.getItem(CFG_KEY) ?? null; } catch { raw = null; }
  if (raw === null) return null;
  try {
    const o = JSON.parse(raw);
    return isObj(o) ? o : null;
  } catch {
    return null;
  }
}

function customsOf(v: unknown): CustomEndpoint[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).map((c) => ({ id: txt(c.id), name: txt(c.name), base: txt(c.base), model: txt(c.model), key: '' }));
}

/** Reads the vault once (and moves keys found in the plain record there); the reads below wait for it. */
export function loadKeys(): Promise<void> {
  if (loaded) return loaded;
  loaded = (async () => {
    try {
      const all = await Vault.getAll(ACTIVE);
      for (const [k, v] of all) if (!keys.has(k)) keys.set(k, v);
    } catch { /* no vault here: keys live for this page only */ }
    const o = rawRecord();
    if (!o) return;
    const plain: [string, string][] = [];
    if (txt(o.key)) plain.push([ACTIVE, txt(o.key)]);
    if (Array.isArray(o.customs)) for (const c of o.customs) if (isObj(c) && txt(c.key) && txt(c.id)) plain.push([endpointKey(txt(c.id)), txt(c.key)]);
    if (!plain.length) return;
    for (const [k, v] of plain) keys.set(k, v);
    writeRecord(readCfg());
    await Promise.all(plain.map(([k, v]) => Vault.set(k, v).catch(() => { /* a key the vault refused stays in the plain record and moves at the next start */ })));
  })();
  return loaded;
}

/** Resolves once the keys have been read and every key written so far has reached the vault. */
export async function whenKeys(): Promise<void> {
  await loadKeys();
  await writes;
}

function writeRecord(c: AiCfg): void {
  const { key: _k, ...rest } = c;
  const rec = { ...rest, customs: c.customs.map(({ key: _ck, ...e }) => e) };
  try { storage()?.setItem(CFG_KEY, JSON.stringify(rec)); } catch { /* a refused write is ignored */ }
}

function putKey(name: string, value: string): void {
  if ((keys.get(name) || '') === value) return;
  if (value) keys.set(name, value);
  else keys.delete(name);
  const w = value ? Vault.set(name, value) : Vault.remove(name);
  writes = Promise.all([writes, w.catch(() => { /* only the order of writes is kept here; a refused key lives for this page only */ })]);
}

export function readCfg(): AiCfg {
  const o = rawRecord();
  const c: AiCfg = { ...defaults(), ...(o || {}) } as AiCfg;
  c.on = c.on === true;
  c.preset = txt(c.preset) || 'custom';
  c.base = txt(c.base);
  c.model = txt(c.model);
  c.taste = c.taste !== false;
  c.customId = txt(c.customId);
  c.customs = customsOf(o?.customs).map((e) => ({ ...e, key: keys.get(endpointKey(e.id)) || '' }));
  c.key = keys.get(ACTIVE) || '';
  return c;
}

export function saveCfg(patch: Partial<AiCfg>): AiCfg {
  const p = isObj(patch) ? patch : {};
  const cur = readCfg();
  const next = { ...cur, ...p } as AiCfg;
  const preset = PRESETS.find((x) => x.id === p.preset);
  if (preset && !txt(p.base) && !txt(p.model)) {
    next.base = preset.base;
    next.model = preset.model;
  }
  if (p.on === true && !next.consentAt) next.consentAt = new Date().toISOString();
  const list: unknown[] = Array.isArray(next.customs) ? next.customs : [];
  next.customs = list.filter(isObj).map((e) => ({ id: txt(e.id), name: txt(e.name), base: txt(e.base), model: txt(e.model), key: txt(e.key) }));
  next.key = txt(next.key);
  putKey(ACTIVE, next.key);
  const ids = new Set(next.customs.map((e) => e.id));
  for (const e of next.customs) putKey(endpointKey(e.id), e.key);
  for (const e of cur.customs) if (!ids.has(e.id)) putKey(endpointKey(e.id), '');
  writeRecord(next);
  return readCfg();
}

/** Where a key would be sent: the endpoint's origin (the text itself when it is no address). */
function originOf(base: string): string {
  try { return new URL(base.trim()).origin; } catch { return base.trim(); }
}

// The configuration travels in the settings file without its keys; a key stays only with an endpoint whose
// address the file leaves where it was, so a file never sends this device's key to another server.
registerBackupPart({
  kind: 'settings',
  member: 'ai',
  read() {
    const { key: _k, ...rest } = readCfg();
    return { ...rest, customs: rest.customs.map(({ key: _ck, ...e }) => e) };
  },
  check(v) {
    if (!isObj(v)) throw userError('AI 设置不是对象');
    if (v.customs !== undefined && !Array.isArray(v.customs)) throw userError('AI 设置里的自定义地址不是列表');
  },
  async apply(v) {
    await loadKeys();
    const o = v as Record<string, unknown>;
    const cur = readCfg();
    const mine = new Map(cur.customs.map((e) => [e.id, e]));
    const customs = customsOf(o.customs).map((e) => {
      const old = mine.get(e.id);
      return { ...e, key: old && originOf(old.base) === originOf(e.base) ? old.key : '' };
    });
    const base = o.base === undefined ? cur.base : txt(o.base);
    const { key: _k, ...rest } = o;
    saveCfg({ ...rest, base, customs, key: originOf(base) === originOf(cur.base) ? cur.key : '' } as Partial<AiCfg>);
  },
});

// --- the shell's local model service ------------------------------------------------------------------------
type Llm = { start?: (id: string) => unknown; models?: unknown; embeds?: unknown };

export function llm(): Llm | null {
  const d = descriptor('__VESK_LLM');
  return d && typeof d === 'object' ? (d as Llm) : null;
}

export function hasBuiltin(): boolean {
  return typeof llm()?.start === 'function';
}

export function modelList(v: unknown): ModelEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e) => isObj(e) && txt(e.id)).map((e) => {
    const m = e as Record<string, unknown>;
    return m.size ? { id: txt(m.id), label: txt(m.label) || txt(m.id), size: txt(m.size) } : { id: txt(m.id), label: txt(m.label) || txt(m.id) };
  });
}

export function builtinModels(): ModelEntry[] {
  const own = modelList(llm()?.models);
  if (own.length) return own;
  return hasBuiltin() ? BUILTIN_MODELS.map((m) => ({ ...m })) : [];
}

/** A local endpoint runs on this machine: localhost, 127.0.0.0/8 or [::1]. */
export function isLoopbackBase(base: string): boolean {
  let host = '';
  try { host = new URL(base).hostname.toLowerCase(); } catch { return false; }
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function ready(cfg?: AiCfg | null): boolean {
  const c = cfg || readCfg();
  if (c.on !== true) return false;
  if (!txt(c.model)) return false;
  if (c.preset === 'builtin') return hasBuiltin() && builtinModels().some((m) => m.id === c.model);
  const base = txt(c.base);
  if (!base.startsWith('http://') && !base.startsWith('https://')) return false;
  return !!txt(c.key) || isLoopbackBase(base);
}

export async function resolveBase(cfg: AiCfg): Promise<string> {
  if (cfg.preset !== 'builtin') return txt(cfg.base);
  const L = llm();
  if (!L || typeof L.start !== 'function') throw userError('这个安装包没带内置模型（网页版或旧版 App），请改用云端通道');
  const ans = (await L.start(txt(cfg.model) || 'qwen1_5-0_5b')) as { base?: unknown } | null;
  if (!ans || !txt(ans.base)) throw userError('内置模型没启动起来');
  return txt(ans.base);
}

const DETAIL = 160;

function errorDetail(body: string): string {
  let o: unknown;
  try { o = JSON.parse(body); } catch { return body.slice(0, DETAIL); }
  if (!isObj(o)) return '';
  const e = o.error;
  if (isObj(e) && typeof e.message === 'string') return e.message;
  if (typeof e === 'string') return e;
  return typeof o.message === 'string' ? o.message : '';
}

/** Time bounds over a whole answer, body included: the connection test and a chat request. */
export const TIMEOUTS = { probe: 30_000, chat: 90_000, builtinProbe: 120_000 };

export type ChatOptions = { temperature?: number; maxTokens?: number; timeout?: number };

export async function chat(cfg: AiCfg, messages: ChatMessage[], opts: ChatOptions = {}): Promise<string> {
  const base = await resolveBase(cfg);
  const target = base.replace(/\/+$/, '') + '/chat/completions';
  if (!Net.hasRelay()) throw userError('网页版没有跨域中转，AI 只能在 App 里用');
  const body = JSON.stringify({
    model: txt(cfg.model),
    messages,
    temperature: opts.temperature ?? 0.3,
    max_tokens: opts.maxTokens ?? 1200,
    stream: false,
  });
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (txt(cfg.key)) headers.Authorization = 'Bearer ' + txt(cfg.key);
  // the headers travel as the relay request's own: the key is never part of an address
  const how = Net.send(target, { method: 'POST', body });
  if (!how) throw userError('网页版没有跨域中转，AI 只能在 App 里用');
  // the bound covers the whole answer: an endpoint that sends its headers and then stalls is ended too
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), opts.timeout ?? TIMEOUTS.chat);
  let res: Response;
  let text = '';
  try {
    try {
      res = await fetch(how.url, { method: how.method, headers, body: how.body ?? undefined, credentials: 'omit', signal: ctl.signal });
    } catch {
      throw userError('连不上模型端点（' + (ctl.signal.aborted ? '超时' : '网络错误') + '）', { net: true });
    }
    try {
      text = await res.text();
    } catch {
      throw userError('连不上模型端点（' + (ctl.signal.aborted ? '超时' : '网络错误') + '）', { net: true });
    }
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299) {
    const d = errorDetail(text).slice(0, DETAIL);
    throw userError('模型返回 ' + res.status + (d ? '：' + d : ''), { status: res.status });
  }
  let o: unknown;
  try { o = JSON.parse(text); } catch { throw userError('模型返回的不是 JSON'); }
  const choices = isObj(o) && Array.isArray(o.choices) ? o.choices : [];
  const first = choices[0];
  const content = isObj(first) && isObj(first.message) ? first.message.content : undefined;
  if (typeof content !== 'string' || !content) throw userError('模型没返回内容');
  return content;
}

export async function probe(cfg?: AiCfg | null): Promise<{ ms: number; text: string; model: string }> {
  if (!cfg) await whenKeys();
  const c = cfg || readCfg();
  const t0 = Date.now();
  const reply = await chat(c, [{ role: 'user', content: '只回四个字：连接正常' }], {
    maxTokens: 24, temperature: 0, timeout: c.preset === 'builtin' ? TIMEOUTS.builtinProbe : TIMEOUTS.probe,
  });
  return { ms: Date.now() - t0, text: clip(reply, 40), model: txt(c.model) };
}

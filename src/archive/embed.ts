// Text embeddings from the shell's local model service: the taste text and each candidate become vectors,
// and their cosine similarity is a fifth ranking signal. Nothing leaves the device; without a local
// embedding model everything here answers "not available" and the pane keeps its rule order.
import { TAGS } from './vocab';
import { userError } from '../core/base/errors';
import { llm, modelList, type ModelEntry } from './ai-client';

type Rec = Record<string, unknown>;
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const CFG_KEY = 'vesk.embed.v1';
export const MAX_CHARS = 160;
export const CACHE_MAX = 600;
export const TIMEOUT = 25_000;

/**
 * The index signature lets settings unknown to this code pass through readCfg and saveCfg, so
 * saving one option doesn't erase them.
 */
export type EmbedCfg = { on: boolean; model: string; [k: string]: unknown };

/**
 * Merely reading localStorage can throw where storage is blocked. Null makes the callers use the
 * defaults and skip the write.
 */
function storage(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/**
 * These three change together: baseFor is the model id that was asked for, baseModel the name the
 * service gave back, which the requests carry. The address is reused only while baseFor is still
 * the chosen model.
 */
let base = '';
let baseModel = '';
let baseFor = '';
let starting: Promise<{ base: string; model: string }> | null = null;
let lastError = '';
// per model id: clipped text → vector, in insertion order (oldest first)
const cache = new Map<string, Map<string, number[]>>();
/**
 * Total over all buckets, kept by hand; whatever adds or removes a vector must adjust it, or the
 * limit in remember goes wrong.
 */
let cached = 0;

/**
 * The result is both the text sent and the cache key, so texts that differ only in spacing or
 * after character 160 share a vector. Spaces are collapsed before the cut, so runs of them don't
 * use up the length.
 */
export function clip(s: unknown): string {
  return txt(s).replace(/\s+/g, ' ').trim().slice(0, MAX_CHARS);
}

export function available(): boolean {
  const L = llm();
  return !!L && typeof L.start === 'function' && models().length > 0;
}

export function models(): ModelEntry[] {
  return modelList(llm()?.embeds);
}

export function readCfg(): EmbedCfg {
  let o: unknown = null;
  try { o = JSON.parse(storage()?.getItem(CFG_KEY) ?? 'null'); } catch { o = null; }
  const c = { on: true, model: '', ...(isObj(o) ? o : {}) } as EmbedCfg;
  // Only a stored false switches the feature off; any other value counts as on.
  c.on = c.on !== false;
  c.model = txt(c.model);
  return c;
}

export function saveCfg(patch: Partial<EmbedCfg>): EmbedCfg {
  const c = { ...readCfg(), ...(isObj(patch) ? patch : {}) } as EmbedCfg;
  try { storage()?.setItem(CFG_KEY, JSON.stringify(c)); } catch { /* a refused write is ignored */ }
  return c;
}

export function pickModel(): ModelEntry | null {
  const list = models();
  if (!list.length) return null;
  const want = readCfg().model;
  // A configured id that is no longer listed falls through to the next choice instead of failing.
  return list.find((m) => m.id === want) || list.find((m) => /base/i.test(m.id)) || list[0];
}

export function ready(): boolean {
  return available() && readCfg().on && !!pickModel();
}

/**
 * Resolves to the service's address, starting the model if needed. Callers arriving during a start
 * wait on the same promise, so the shell is asked once.
 */
function ensure(): Promise<{ base: string; model: string }> {
  const m = pickModel();
  if (!m) return Promise.reject(userError('这个安装包里没有向量模型'));
  if (base && baseFor === m.id) return Promise.resolve({ base, model: baseModel });
  if (!starting) {
    const p = (async () => {
      const start = llm()?.start;
      if (typeof start !== 'function') throw userError('这个安装包里没有向量模型');
      const ans = (await start(m.id)) as Rec | null;
      if (!isObj(ans) || !txt(ans.base)) throw userError('向量模型没启动起来');
      // Trailing slashes go because post appends its own path: "host/" would otherwise give
      // "host//embeddings".
      base = txt(ans.base).replace(/\/+$/, '');
      baseModel = txt(ans.model) || m.id;
      baseFor = m.id;
      return { base, model: baseModel };
    })();
    starting = p;
    // Runs on success and failure alike, so a failed start can be tried again. The comparison
    // keeps an old attempt from clearing a newer one.
    const forget = () => { if (starting === p) starting = null; };
    p.then(forget, forget);
  }
  return starting;
}

function bucket(id: string): Map<string, number[]> {
  let b = cache.get(id);
  if (!b) cache.set(id, (b = new Map()));
  return b;
}

function remember(id: string, text: string, vec: number[]): void {
  const b = bucket(id);
  // Setting an existing Map key keeps its old place, so the entry is deleted first to move it to
  // the newest end.
  if (b.has(text)) { b.delete(text); cached--; }
  b.set(text, vec);
  cached++;
  while (cached > CACHE_MAX) {
    // the oldest vector of all models goes first; each bucket keeps insertion order
    let oldest: Map<string, number[]> | null = null;
    for (const m of cache.values()) if (m.size) { oldest = m; break; }
    if (!oldest) break;
    const k = oldest.keys().next().value as string;
    oldest.delete(k);
    cached--;
  }
}

/**
 * Returns one vector per text in input order, posting only what the cache lacks. With the first of
 * three texts cached, send holds positions 1 and 2, and answers 0 and 1 are written back there.
 */
export async function encode(texts: unknown[]): Promise<number[][]> {
  const clipped = (Array.isArray(texts) ? texts : []).map(clip);
  if (!clipped.length) return [];
  const m = pickModel();
  const id = m ? m.id : '';
  const b = bucket(id);
  const out: (number[] | null)[] = clipped.map((t) => b.get(t) || null);
  const send: { t: string; at: number }[] = [];
  out.forEach((v, i) => { if (!v) send.push({ t: clipped[i], at: i }); });
  if (!send.length) return out as number[][];
  // Noted before the request, because ensure may set an address itself. Only a failure at an
  // address held from earlier is retried; one right after a fresh start is passed on.
  const held = !!base && baseFor === id;
  let data: unknown;
  try {
    data = await post(await ensure(), send);
  } catch (e) {
    if (!isNetFailure(e)) throw e;
    // the service may have quit after its idle time: forget its address and ask the shell once more
    forgetBase();
    if (!held) throw e;
    data = await post(await ensure(), send).catch((e2: unknown) => {
      if (isNetFailure(e2)) forgetBase();
      throw e2;
    });
  }
  const list = isObj(data) && Array.isArray(data.data) ? data.data : [];
  // Position is the only link between answer and text, so the count is checked before any vector
  // is stored.
  if (list.length !== send.length) throw userError('向量条数对不上（' + list.length + '/' + send.length + '）');
  list.forEach((entry, n) => {
    const v = isObj(entry) ? entry.embedding : null;
    if (!Array.isArray(v) || !v.length) throw userError('向量是空的');
    const vec = v.map(Number);
    out[send[n].at] = vec;
    remember(id, send[n].t, vec);
  });
  return out as number[][];
}

/**
 * Errors that post raises for a bad HTTP answer carry a status. A refused connection or a timeout
 * has none and is taken to mean the service is gone.
 */
const isNetFailure = (e: unknown) => !(e && typeof e === 'object' && (e as { status?: unknown }).status);

async function post(svc: { base: string; model: string }, send: { t: string }[]): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT);
  try {
    const res = await fetch(svc.base + '/embeddings', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'omit', signal: ctl.signal,
      body: JSON.stringify({ model: svc.model || 'bge', input: send.map((s) => s.t) }),
    });
    if (res.status < 200 || res.status > 299) throw userError('向量服务返回 ' + res.status, { status: res.status });
    // The await matters: without it, finally would clear the timer before the body had arrived,
    // and a stalled body would never time out.
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

function forgetBase(): void {
  base = '';
  baseModel = '';
  baseFor = '';
}

/**
 * Gives 0 where nothing can be compared: no arrays, different lengths or an all-zero vector. For
 * [1, 1] and [2, 2] it is 4 / (√2 · √8) = 1, since length doesn't count.
 */
export function cos(a: unknown, b: unknown): number {
  if (!Array.isArray(a) || !Array.isArray(b) || !a.length || a.length !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  const d = Math.sqrt(na) * Math.sqrt(nb);
  const r = d ? dot / d : 0;
  return Number.isFinite(r) ? r : 0;
}

export function profileText(reviews: unknown, RC?: { TAGS?: Record<string, { label: string }> } | null): string {
  const tags = RC?.TAGS || TAGS;
  const list = (Array.isArray(reviews) ? reviews : []).filter((r): r is Rec => isObj(r) && txt(r.status) !== 'want');
  const stars = (r: Rec) => (Number.isFinite(Number(r.stars)) ? Number(r.stars) : 0);
  // The index breaks ties, so books with equal stars keep the order in which they were passed.
  const sorted = list.map((r, i) => ({ r, i })).sort((x, y) => stars(y.r) - stars(x.r) || x.i - y.i).map((x) => x.r);
  const lines: string[] = [];
  for (const r of sorted.slice(0, 6)) {
    const labels = (Array.isArray(r.tags) ? r.tags : []).map((id) => (Object.hasOwn(tags, txt(id)) ? tags[txt(id)].label : '')).filter(Boolean);
    const body = [txt(r.title), txt(r.author), txt(r.kind), labels.join('、'), txt(r.note)].filter(Boolean).join(' ');
    if (!body) continue;
    const s = stars(r);
    // A dropped book counts as disliked whatever its stars. An unrated one has 0 and is written as
    // liked.
    const dislike = txt(r.status) === 'dropped' || s === 1 || s === 2;
    lines.push((dislike ? '不太喜欢：' : '喜欢：') + body);
  }
  return lines.join('\n');
}

/**
 * The introduction is cut to 100 characters here, and encode clips the joined text to 160, so
 * title, author and kind stand first.
 */
export function bookText(c: unknown): string {
  if (!isObj(c)) return '';
  const g = Array.isArray(c.g) ? c.g.map(txt).filter(Boolean).slice(0, 5).join(' ') : '';
  return [txt(c.title), txt(c.author), txt(c.kind), g, txt(c.intro).slice(0, 100)].filter(Boolean).join(' ');
}

/**
 * Null tells the caller to rank without this signal; failures end here too, with their message
 * kept for error().
 */
export async function similar(prefText: unknown, docs: unknown[]): Promise<number[] | null> {
  if (!ready()) return null;
  const p = clip(prefText);
  if (!p) return null;
  const texts = (Array.isArray(docs) ? docs : []).map(bookText).filter(Boolean);
  if (!texts.length) return null;
  try {
    // The taste text goes first in the same call, so its vector is the first one returned and the
    // rest belong to the books.
    const [pv, ...dv] = await encode([p, ...texts]);
    // a vector of another length, with NaN or all zero measures nothing: keep the rule order
    const sound = (v: number[]) => v.length === pv.length && v.every(Number.isFinite) && v.some((x) => x !== 0);
    if (!sound(pv) || !dv.every(sound)) {
      lastError = '向量无效';
      return null;
    }
    return dv.map((v) => cos(pv, v));
  } catch (e) {
    lastError = e instanceof Error ? e.message : String(e);
    return null;
  }
}

export const error = (): string => lastError;

/**
 * The count is reset with the vectors; the service address stays, so the next encode needs no new
 * start.
 */
export function clearCache(): void {
  cache.clear();
  cached = 0;
}

/** Vectors held now (tests and the benchmark). */
export const _cacheSize = (): number => cached;

/** Tests only: forget the service and every vector. */
export function _resetEmbed(): void {
  forgetBase();
  starting = null;
  lastError = '';
  clearCache();
}

// Book details from the review site and the encyclopedia, fetched through the shell's relay: one queue
// for every request (900 ms between starts), a 30-minute cool-down per key after a rate-limit answer,
// and a capped cache in local storage that every change reads, changes, prunes and writes whole.
import { Net } from '../core/platform/net';
import { readAtMost } from '../core/base/read-bounded';
import { userError, type FlaggedError } from '../core/base/errors';
import { metaHost, baikeApi, baikeAppId, baikeReferer } from './meta-config';
import { parseBookPage, parseBookTable, parseBaike, parseReviewPage, type MetaRecord, type ReaderReview } from './meta-parse';

/**
 * Lifetimes in milliseconds: seven days for books and encyclopedia cards, six hours for tag pages,
 * three days for reviews. Author lists share the book lifetime.
 */
export const TTL_BOOK = 604_800_000;
export const TTL_TAG = 21_600_000;
export const TTL_BAIKE = 604_800_000;
export const TTL_REVIEW = 259_200_000;
export const COOLDOWN = 1_800_000;
export const GAP = 900;
export const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
/**
 * Milliseconds for one request from its start to the end of its body. Time spent waiting in the
 * queue does not count.
 */
const LIMIT = 15_000;
const LIMIT_BAIKE = 12_000;
// the site's pages are some hundred KB; far past that an answer is no page of it
export const MAX_PAGE_BYTES = 16 * 1024 * 1024;
const KEY = 'vesk-meta-cache';

/**
 * A single result is kept in d and a list in items. An entry without a numeric at is treated as
 * written at time 0, so it is stale and is pruned first.
 */
type Entry = { at?: number; d?: unknown; items?: unknown[] };
export type IndexRecord = { at: number; id: string; t: string; a: string; r: number | null; v: number; y: number; k: string };
export type MetaCache = {
  books: Record<string, Entry>; tags: Record<string, Entry>; authors: Record<string, Entry>;
  baike: Record<string, Entry>; reviews: Record<string, Entry>; index: Record<string, IndexRecord>;
  cool: Record<string, number>; [k: string]: unknown;
};

const BUCKETS = ['books', 'tags', 'authors', 'baike', 'reviews', 'index', 'cool'] as const;
/**
 * cool has no cap here because prune empties it by time instead.
 */
const CAPS: Record<string, number> = { books: 60, tags: 24, authors: 20, baike: 40, reviews: 40, index: 400 };

const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Ids go straight into page addresses and cache keys, so anything but digits is turned away first.
 */
const digits = (v: unknown) => /^\d+$/.test(txt(v).trim());

function fail(message: string, code: string): FlaggedError {
  return userError(message, code === 'net' ? { code, net: true } : { code });
}

/**
 * Builds new objects on each call, because callers change the cache in place.
 */
export function emptyCache(): MetaCache {
  return { books: {}, tags: {}, authors: {}, baike: {}, reviews: {}, index: {}, cool: {} };
}

// After storage refused a write, the cache lives here for the rest of the page's life.
let memory: MetaCache | null = null;

function storage(): Storage | null {
  // Merely touching localStorage can throw when the browser blocks storage, so the access itself
  // is guarded.
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/**
 * Gives the live object while the cache is in memory and a newly parsed copy otherwise. A change
 * is therefore kept reliably only if the caller passes the object to writeCache.
 */
export function readCache(): MetaCache {
  if (memory) return memory;
  let raw: string | null = null;
  try { raw = storage()?.getItem(KEY) ?? null; } catch { raw = null; }
  if (raw === null) return emptyCache();
  let o: unknown;
  try { o = JSON.parse(raw); } catch { o = null; }
  if (!isObj(o)) {
    // damaged: read as empty and put a sound one in its place
    const e = emptyCache();
    writeCache(e);
    return e;
  }
  // Repairs only the broken buckets, leaving sound ones and unknown fields alone. The rest of the
  // code relies on all seven being objects.
  for (const b of BUCKETS) if (!isObj(o[b])) o[b] = {};
  return o as MetaCache;
}

/**
 * Does not throw on a storage failure: the object becomes the in-memory cache instead. The next
 * write that storage accepts hands the cache back to it.
 */
export function writeCache(o: MetaCache): void {
  try {
    const s = storage();
    if (!s) throw new Error('no storage');
    s.setItem(KEY, JSON.stringify(o));
    memory = null;
  } catch {
    memory = o;
  }
}

export function clearCache(): void {
  memory = null;
  try { storage()?.removeItem(KEY); } catch { /* nothing to clear */ }
}

const atOf = (e: unknown) => (isObj(e) && typeof e.at === 'number' ? e.at : 0);

/**
 * Changes the given cache in place and returns it, so calls can be nested in writeCache. It
 * expects the buckets to be objects, as readCache ensures.
 */
export function prune(o: MetaCache): MetaCache {
  for (const [b, cap] of Object.entries(CAPS)) {
    const bucket = o[b] as Record<string, unknown>;
    const keys = Object.keys(bucket);
    if (keys.length <= cap) continue;
    // Oldest first, with key order settling equal times. With 61 books and a cap of 60, one entry
    // goes.
    const order = keys.map((k, i) => ({ k, i, at: atOf(bucket[k]) })).sort((x, y) => x.at - y.at || x.i - y.i);
    for (const { k } of order.slice(0, keys.length - cap)) delete bucket[k];
  }
  const now = Date.now();
  // Written as a negated comparison so that an end time that is not a number is removed too.
  for (const [k, end] of Object.entries(o.cool)) if (!(Number(end) >= now)) delete o.cool[k];
  return o;
}

function fresh(e: Entry | undefined, ttl: number): boolean {
  return !!e && isObj(e) && Date.now() - atOf(e) < ttl;
}

export function hasProxy(): boolean {
  return Net.hasRelay();
}

/**
 * Each failure carries a code: no-proxy, net, rate, http or size. Only rate makes guard start a
 * cool-down.
 */
async function fetchText(url: string, headers?: Record<string, string>, timeout = LIMIT): Promise<string> {
  const h = headers || { 'User-Agent': UA, Referer: metaHost() + '/' };
  if (!Net.hasRelay()) throw fail('当前环境没有跨域中转', 'no-proxy');
  // The headers are handed to the relay's address and not to fetch, since a page may not set
  // Referer itself.
  const via = Net.address(url, { headers: h });
  // the time bound covers the body too: a site that trickles its page is ended like a silent one
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    let res: Response;
    try {
      res = await fetch(via, { credentials: 'omit', signal: ctl.signal });
    } catch {
      // Only the timer aborts this controller, so the aborted flag tells a timeout from a network
      // error.
      throw fail('连不上（' + (ctl.signal.aborted ? '超时' : '网络错误') + '）', 'net');
    }
    if (res.status === 403 || res.status === 429) throw fail('被限流（' + res.status + '）', 'rate');
    if (res.status < 200 || res.status > 299) throw fail('返回 ' + res.status, 'http');
    const tooLarge = () => fail('页面超过 ' + MAX_PAGE_BYTES / 1024 / 1024 + ' MB，已放弃读取', 'size');
    // A missing length becomes 0 and a malformed one NaN. Neither exceeds the bound, so such
    // answers are left to the counting in readAtMost.
    const declared = Number(res.headers.get('content-length'));
    if (declared > MAX_PAGE_BYTES) {
      res.body?.cancel().catch(() => {
        /* the answer is refused either way */
      });
      throw tooLarge();
    }
    try {
      // An answer without a body is read as an empty stream and gives an empty string, which
      // leaves the verdict to the parsers.
      return new TextDecoder().decode(await readAtMost(res.body ?? new Blob().stream(), MAX_PAGE_BYTES, tooLarge));
    } catch (e) {
      // The size error must pass unchanged; any other failure while reading, a timeout included,
      // is reported as a network error.
      if ((e as FlaggedError).code === 'size') throw e;
      throw fail('连不上（' + (ctl.signal.aborted ? '超时' : '网络错误') + '）', 'net');
    }
  } finally {
    clearTimeout(timer);
  }
}

let tail: Promise<unknown> = Promise.resolve();
let lastStart = 0;

/**
 * Runs requests one at a time in call order. If one starts at 0 and is answered at 300 ms, the
 * next starts no earlier than 1200 ms.
 */
function throttle<T>(fn: () => Promise<T>): Promise<T> {
  const run = tail.then(async () => {
    const wait = lastStart + GAP - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    lastStart = Date.now();
    try {
      return await fn();
    } finally {
      // counted from the answer too, so the site itself sees the gap whatever the relay's delay
      lastStart = Date.now();
    }
  });
  // Both outcomes are swallowed on the queue's own chain, so one failed request does not block
  // those behind it. The caller still sees the failure through run.
  tail = run.then(() => undefined, () => undefined);
  return run;
}

/**
 * Callers look in the cache before coming here, so a fresh entry is served even without a relay or
 * during a cool-down. The cool-down is checked on entry only; requests already queued under the
 * same key still go out.
 */
function guard<T>(key: string, fn: () => Promise<T>): Promise<T> {
  // without a relay nothing would be sent: no place in the queue either
  if (!Net.hasRelay()) return Promise.reject(fail('当前环境没有跨域中转', 'no-proxy'));
  const end = Number(readCache().cool[key]);
  if (end > Date.now()) return Promise.reject(fail('限流冷却中，稍后自动重试', 'cool'));
  return throttle(fn).catch((e: unknown) => {
    if (e && (e as FlaggedError).code === 'rate') {
      // Read again, because other requests may have written the cache while this one waited.
      const c = readCache();
      c.cool[key] = Date.now() + COOLDOWN;
      writeCache(c);
    }
    throw e;
  });
}

/**
 * Page numbers start at 1: 2.7 becomes 2, and 0 or text becomes 1.
 */
const pageOf = (p: unknown) => {
  const n = Number(p);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
};

/** The title key: lower case, without white space and the punctuation titles differ by. */
export function norm(s: unknown): string {
  // Both sides of a comparison must go through this: 《三体》 and "三 体" both become 三体. A title made
  // only of such marks becomes empty, which callers have to check for.
  return txt(s).toLowerCase().replace(/[\s\-\u2014\u00b7:：,，.。!！?？"'“”‘’()（）[\]【】《》<>]/g, '');
}

/**
 * Merges a new sighting into the old row. Title and author stay as first seen, while rating,
 * votes, year and kind take the new value and fall back to the old one when it is missing.
 */
function indexRow(old: IndexRecord | undefined, it: MetaRecord, now: number): IndexRecord {
  const has = (v: unknown) => v !== undefined && v !== null && v !== '';
  return {
    at: now,
    id: it.id,
    t: old?.t || it.title,
    a: old?.a || it.author || '',
    r: typeof it.rating === 'number' ? it.rating : old?.r ? old.r : null,
    v: Number(it.votes) || old?.v || 0,
    y: Number(it.year) || old?.y || 0,
    k: has(it.kind) ? txt(it.kind) : old?.k || '',
  };
}

export function rememberIndex(items: unknown): void {
  if (!Array.isArray(items) || !items.length) return;
  const c = readCache();
  const now = Date.now();
  for (const it of items) {
    if (!isObj(it) || !txt(it.id) || !txt(it.title)) continue;
    const id = txt(it.id);
    c.index[id] = indexRow(c.index[id], it as unknown as MetaRecord, now);
  }
  writeCache(prune(c));
}

/**
 * Accepts both the short and the long field names and returns the rows in long form. A row without
 * an id gets one made from its title, so the same title updates the same row; the leading "x" also
 * keeps hydrate from taking it for a book page id.
 */
export function pushIndex(items: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  if (!Array.isArray(items)) return out;
  for (const r of items) {
    if (!isObj(r)) continue;
    const title = txt(r.t || r.title);
    if (!title) continue;
    const rating = typeof r.r === 'number' ? r.r : Number(r.rating) || null;
    out.push({
      id: txt(r.id) || 'x' + norm(title), title, author: txt(r.a || r.author), rating,
      votes: Number(r.v || r.votes) || 0, year: Number(r.y || r.year) || 0, kind: txt(r.k || r.kind),
    });
  }
  rememberIndex(out);
  return out;
}

/**
 * Partial matches count in both directions, so 星海 is found by the longer 星海漫游 as well. A limit of
 * 0 or none means 8.
 */
export function searchIndex(q: unknown, limit?: number): IndexRecord[] {
  const key = norm(q);
  if (!key) return [];
  const exact: IndexRecord[] = [];
  const part: IndexRecord[] = [];
  for (const r of Object.values(readCache().index)) {
    const t = isObj(r) ? norm(r.t) : '';
    // An empty key has to be skipped, because any query includes the empty string and would match
    // it.
    if (!t) continue;
    if (t === key) exact.push(r);
    else if (t.includes(key) || key.includes(t)) part.push(r);
  }
  const by = (a: IndexRecord, b: IndexRecord) => (Number(b.r) || 0) - (Number(a.r) || 0) || (Number(b.v) || 0) - (Number(a.v) || 0);
  return [...exact.sort(by), ...part.sort(by)].slice(0, limit || 8);
}

/**
 * Gives null for an id that is not numeric, but rejects when the request fails or the page cannot
 * be parsed.
 */
export async function fetchBook(id: unknown): Promise<MetaRecord | null> {
  const bid = txt(id).trim();
  if (!digits(bid)) return null;
  const hit = readCache().books[bid];
  if (fresh(hit, TTL_BOOK)) return (hit.d as MetaRecord) ?? null;
  const html = await guard('b:' + bid, () => fetchText(metaHost() + '/book/' + bid));
  const d = parseBookPage(html, bid);
  if (!d) throw fail('详情页无法识别', 'parse');
  // The cache is read anew after the wait. Writing back a copy taken before it would undo what
  // other calls stored meanwhile.
  const c = readCache();
  const now = Date.now();
  c.books[bid] = { at: now, d };
  const old = c.index[bid];
  // Title and author keep their first form, as in indexRow, but rating and votes follow the page
  // even when they are null or 0.
  c.index[bid] = {
    at: now, id: bid, t: old?.t || d.title, a: old?.a || d.author, r: d.rating, v: d.votes, y: old?.y || 0, k: d.kind || old?.k || '',
  };
  writeCache(prune(c));
  return d;
}

/**
 * key names the cache entry and cool the cool-down, so pages of one tag are cached apart yet pause
 * together. An empty result is not stored, so the next call asks again; emptyFails decides whether
 * it is an error.
 */
async function fetchList(bucket: 'tags' | 'authors', key: string, ttl: number, url: string, cool: string, emptyFails: boolean): Promise<MetaRecord[]> {
  const hit = readCache()[bucket][key];
  if (fresh(hit, ttl)) return Array.isArray(hit.items) ? (hit.items as MetaRecord[]) : [];
  const html = await guard(cool, () => fetchText(url));
  const items = parseBookTable(html, '');
  if (!items.length) {
    if (emptyFails) throw fail('标签页无法识别', 'parse');
    return [];
  }
  const c = readCache();
  c[bucket][key] = { at: Date.now(), items };
  writeCache(prune(c));
  // Must follow the write above: rememberIndex reads and writes the cache itself, and writing c
  // afterwards would wipe out its new rows.
  rememberIndex(items);
  return items;
}

export function fetchTag(tag: unknown, page?: unknown): Promise<MetaRecord[]> {
  const t = txt(tag).trim();
  if (!t) return Promise.resolve([]);
  const p = pageOf(page);
  // Page 2 of 科幻 is stored under 科幻@2 and cools down under t:科幻.
  return fetchList('tags', t + '@' + p, TTL_TAG, metaHost() + '/tagarticle/' + encodeURIComponent(t) + '/' + p + '.html', 't:' + t, true);
}

export function fetchByAuthor(name: unknown): Promise<MetaRecord[]> {
  const n = txt(name).trim();
  if (!n) return Promise.resolve([]);
  return fetchList('authors', n, TTL_BOOK, metaHost() + '/modules/article/authorarticle.php?author=' + encodeURIComponent(n), 'a:' + n, false);
}

export async function fetchReviews(id: unknown, page?: unknown): Promise<ReaderReview[]> {
  const bid = txt(id).trim();
  if (!digits(bid)) return [];
  const p = pageOf(page);
  const key = bid + '@' + p;
  const hit = readCache().reviews[key];
  if (fresh(hit, TTL_REVIEW)) return Array.isArray(hit.items) ? (hit.items as ReaderReview[]) : [];
  // The cool-down key leaves out the page, so a rate limit on one page of reviews pauses the
  // others of that book.
  const html = await guard('rv:' + bid, () => fetchText(metaHost() + '/reviews/' + bid + '/' + p + '.html'));
  const items = parseReviewPage(html);
  if (!items.length) return [];
  const c = readCache();
  c.reviews[key] = { at: Date.now(), items };
  writeCache(prune(c));
  return items;
}

/**
 * Unlike fetchBook, a failed request here gives null instead of rejecting, which lets hydrate call
 * it without a catch. Nothing is stored for a miss.
 */
export async function fetchBaike(key: unknown): Promise<MetaRecord | null> {
  const k = txt(key).trim();
  if (!k) return null;
  const hit = readCache().baike[k];
  if (fresh(hit, TTL_BAIKE)) return (hit.d as MetaRecord) ?? null;
  try {
    const url = baikeApi() + '?scope=103&format=json&appid=' + baikeAppId() + '&bk_key=' + encodeURIComponent(k) + '&bk_length=600';
    const body = await guard('k:' + k, () => fetchText(url, { 'User-Agent': UA, Referer: baikeReferer() }, LIMIT_BAIKE));
    const d = parseBaike(body);
    if (!d) return null;
    const c = readCache();
    c.baike[k] = { at: Date.now(), d };
    writeCache(prune(c));
    return d;
  } catch {
    return null;
  }
}

/**
 * Zero counts as empty only where the caller says so: for words, year and votes it means unknown,
 * while a rating of 0 is kept.
 */
const emptyVal = (v: unknown, zeroEmpty: boolean) =>
  v === undefined || v === null || v === '' || (Array.isArray(v) && !v.length) || (zeroEmpty && v === 0);
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The base wins and the second source fills gaps. Neither input is changed, but without a second
 * source the base itself is returned, not a copy. id and title are not taken over.
 */
export function mergeBook(base: MetaRecord, add?: MetaRecord | null): MetaRecord {
  if (!add) return base;
  const out = { ...base } as Record<string, unknown>;
  const a = add as unknown as Record<string, unknown>;
  for (const f of ['author', 'kind', 'status', 'words', 'year', 'rating', 'votes', 'cover', 'url']) {
    if (emptyVal(out[f], f === 'words' || f === 'year' || f === 'votes') && present(a[f])) out[f] = a[f];
  }
  const bi = txt(out.intro);
  // An intro under 60 characters gives way to any intro the second source has.
  if ((!bi || bi.length < 60) && txt(a.intro)) out.intro = a.intro;
  const tags = Array.isArray(out.tags) ? [...(out.tags as string[])] : [];
  if (Array.isArray(a.tags)) for (const t of a.tags as string[]) if (!tags.includes(t)) tags.push(t);
  out.tags = tags;
  if (!out.from) out.from = a.from;
  return out as unknown as MetaRecord;
}

/**
 * Tries the book page, then the author's list, then the encyclopedia, going further only while
 * fields are missing. Failed lookups are swallowed, so the result may be just the seed with
 * partial set; meta names the steps that added something.
 */
export async function hydrate(seed: unknown): Promise<MetaRecord> {
  const s = isObj(seed) ? seed : {};
  const title = txt(s.title || s.t);
  const want = norm(title);
  let rec: MetaRecord = {
    id: '', title, author: txt(s.author || s.a), kind: '', status: '', intro: '', cover: '', url: '', from: '',
    words: 0, year: 0, votes: 0, rating: null, tags: [],
  };
  const steps: string[] = [];
  let id = '';
  if (digits(s.id)) id = txt(s.id).trim();
  else if (want) {
    // One row is enough because exact matches come first. The title is compared again since that
    // row may be only a partial match.
    const top = searchIndex(want, 1)[0];
    if (top && norm(top.t) === want && digits(top.id)) id = top.id;
  }
  if (id) {
    try {
      const d = await fetchBook(id);
      if (d) { rec = mergeBook(rec, d); steps.push('youshu'); }
    } catch { /* the next step may still find it */ }
  }
  let rowId = '';
  if (!rec.intro && rec.author) {
    try {
      const rows = await fetchByAuthor(rec.author);
      // An exact title is preferred over the whole list before a containing one is accepted, so a
      // sequel listed earlier does not win.
      const row = rows.find((r) => norm(r.title) === want) ||
        rows.find((r) => { const k = norm(r.title); return !!want && !!k && (k.includes(want) || want.includes(k)); });
      if (row) {
        rowId = row.id;
        rec = mergeBook(rec, row);
        if (!steps.length) steps.push('author');
        try {
          const d = await fetchBook(row.id);
          if (d) { rec = mergeBook(rec, d); steps.push('youshu'); }
        } catch { /* keep the row's fields */ }
      }
    } catch { /* no author page */ }
  }
  if (!rec.intro || !rec.author || !rec.kind) {
    const card = await fetchBaike(title);
    const k = card ? norm(card.title) : '';
    // A card for another subject is refused unless one title begins with the other. The test for
    // an empty k matters because every string starts with the empty one.
    if (card && k && (k === want || k.startsWith(want) || want.startsWith(k))) {
      rec = mergeBook(rec, card);
      steps.push('baike');
    }
  }
  // An id from the seed or the index is kept even if its page failed to load, and goes before the
  // one found in the author's list.
  return { ...rec, id: id || rowId || '', meta: steps, partial: !rec.intro && rec.rating === null };
}

/**
 * Counts entries in four buckets; reviews are left out and the index is reported apart. at is the
 * newest write among them, and ageMs is -1 when there is none.
 */
export function cacheInfo(): { entries: number; index: number; at: number; ageMs: number } {
  const c = readCache();
  let entries = 0;
  let at = 0;
  for (const b of ['books', 'tags', 'authors', 'baike'] as const) {
    for (const e of Object.values(c[b])) {
      entries++;
      at = Math.max(at, atOf(e));
    }
  }
  return { entries, index: Object.keys(c.index).length, at, ageMs: at ? Date.now() - at : -1 };
}

/** Tests only: forget the queue's last start and the in-memory cache. */
export function _resetMeta(): void {
  tail = Promise.resolve();
  lastStart = 0;
  memory = null;
}

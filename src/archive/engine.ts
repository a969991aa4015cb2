// The taste profile and the rule scoring of candidates: pure functions over review records. The
// companion site computes the same affects, so these rules must match its own to the number.
import { STATUS_MAG, TAGS, LABEL2TAG, normalizeKind, inferKind, normAuthor, bookKey, txt } from './vocab';

type Rec = Record<string, unknown>;

/**
 * Everything here is built by profile() and read by the scoring. genre, author and tag hold summed
 * affects from affOf, so they may be negative or exceed 1. genreN and genreStars hold the count
 * and star total behind the average that reasonOf quotes.
 */
export type Profile = {
  n: number;
  genre: Record<string, number>;
  genreN: Record<string, number>;
  genreStars: Record<string, number>;
  author: Record<string, number>;
  authorBest: Record<string, { title: string; stars: number }>;
  tag: Record<string, number>;
};

export type Score = { score: number; G: number; A: number; T: number; Q: number; k: string };

export type RecItem = {
  title: string; author: string; kind: string; year: number; rating: number; votes: number; cover: string;
  id: string; g: string[]; key: string; from: 'web' | 'local'; score: number; q: number; reason: string;
  [k: string]: unknown;
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const starsOf = (r: Rec) => {
  const n = Number(r.stars);
  return Number.isFinite(n) ? n : 0;
};
const numOr0 = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * The own-property check keeps inherited names such as "constructor" from passing as tags. An
 * unknown id has polarity 0.
 */
const polarity = (id: unknown) => (Object.hasOwn(TAGS, txt(id)) ? TAGS[txt(id)].p : 0);

/**
 * Turns one record into a value from -1 to 1. A wish or an unknown status gives 0. A five-star
 * book still being read gives 1 / 2 = 0.5; a three-star book that was dropped starts at 0.35 and
 * ends at -0.4.
 */
export function affOf(r: unknown): number {
  if (!r || typeof r !== 'object') return 0;
  const rec = r as Rec;
  const status = txt(rec.status);
  if (status === 'want' || !Object.hasOwn(STATUS_MAG, status)) return 0;
  const s = starsOf(rec);
  let taste = 0;
  if (s >= 4) taste = 1;
  else if (s === 3) taste = 0.35;
  else if (s >= 1) taste = -1;
  else if (Array.isArray(rec.tags)) {
    let best = 0;
    for (const id of rec.tags) {
      const p = polarity(id);
      // The comparison is on strength, so a strong dislike beats a mild like. It is strict, so of
      // two equally strong tags the earlier one decides.
      if (Math.abs(p) > Math.abs(best)) best = p;
    }
    taste = best;
  }
  if (status === 'dropped') return taste === 0 ? 0 : taste > 0 ? -0.4 : -1;
  if (status === 'reading') return taste / 2;
  return taste;
}

const add = (m: Record<string, number>, k: string, v: number) => { m[k] = (m[k] || 0) + v; };

export function profile(records: unknown): Profile {
  const p: Profile = { n: 0, genre: {}, genreN: {}, genreStars: {}, author: {}, authorBest: {}, tag: {} };
  if (!Array.isArray(records)) return p;
  for (const r of records) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as Rec;
    if (txt(rec.status) === 'want') continue;
    p.n++;
    const a = affOf(rec);
    const stars = starsOf(rec);
    // Inference runs only when the record's kind is blank. A kind that normalizes to 其他 stays so
    // and adds nothing to the genre sums.
    const kind = txt(rec.kind).trim() ? normalizeKind(rec.kind) : inferKind(rec.title, rec.author) || '其他';
    if (kind !== '其他') {
      add(p.genre, kind, a);
      add(p.genreN, kind, 1);
      add(p.genreStars, kind, stars);
    }
    const ak = normAuthor(rec.author);
    if (ak) {
      add(p.author, ak, a);
      // Only a liked book of four stars or more can be quoted as the reason for another by the
      // same author. On equal stars the earlier record stays.
      if (a > 0 && stars >= 4) {
        const cur = p.authorBest[ak];
        if (!cur || cur.stars < stars) p.authorBest[ak] = { title: txt(rec.title), stars };
      }
    }
    // A tag collects the affect of the whole book, not its own polarity. Ids outside TAGS have
    // polarity 0 and stay out, which is why reasonOf can read TAGS[id].label without a check.
    if (Array.isArray(rec.tags)) for (const id of rec.tags) if (polarity(id) !== 0) add(p.tag, txt(id), a);
  }
  return p;
}

/**
 * Gives 0 to 1. A rating of 8 with 990 votes gives 0.5 for the rating and 3 / 4.5 = 0.667 for the
 * votes, so about 0.33. With no rating, w is used; with neither, the result is 0.5, which adds
 * nothing to the score.
 */
export function qualityOf(c: unknown): number {
  const o = (c && typeof c === 'object' ? c : {}) as Rec;
  const r = Number(o.rating);
  if (Number.isFinite(r) && r > 0) {
    const q1 = clamp((r - 6.5) / 3, 0, 1);
    const q2 = clamp(Math.log10(numOr0(o.votes) + 10) / 4.5, 0.35, 1);
    return q1 * q2;
  }
  if (typeof o.w === 'number' && Number.isFinite(o.w)) return clamp(o.w, 0, 1);
  return 0.5;
}

/**
 * The tiny addend lets a value that floating point left just under a half still round up.
 */
const round1 = (v: number) => Math.floor(v * 10 + 0.5 + 1e-9) / 10;
const titleOf = (o: Rec) => txt(o.t || o.title);
const authorOf = (o: Rec) => txt(o.a || o.author);

/**
 * A candidate the profile knows nothing about, of quality 0.5, scores exactly the base 20. The
 * weights can reach 102 or fall to -62, hence the clamp to 0 and 100.
 */
export function scoreOf(c: unknown, prof?: Profile | null): Score {
  const o = (c && typeof c === 'object' ? c : {}) as Rec;
  const p = prof || profile([]);
  let k = normalizeKind(o.k);
  if (k === '其他') k = inferKind(titleOf(o), authorOf(o)) || '其他';
  const G = Object.hasOwn(p.genre, k) ? clamp(p.genre[k] / 2.2, -1, 1) : 0;
  const ak = normAuthor(authorOf(o));
  const s = ak && Object.hasOwn(p.author, ak) ? p.author[ak] : 0;
  // Dislike saturates sooner than liking: a sum of 0.8 gives 0.5, while -0.6 already gives -0.5,
  // the point at which prepPool drops the candidate.
  const A = s >= 0 ? clamp(s / 1.6, 0, 1) : clamp(s / 1.2, -1, 0);
  let sum = 0;
  let hits = 0;
  if (Array.isArray(o.g)) {
    for (const w of o.g) {
      const word = txt(w);
      if (!word || !Object.hasOwn(LABEL2TAG, word)) continue;
      const id = LABEL2TAG[word];
      // Labels the profile has no opinion on are left out of the mean, so they do not dilute the
      // ones it has.
      if (!Object.hasOwn(p.tag, id)) continue;
      sum += clamp(p.tag[id] / 1.2, -1, 1);
      hits++;
    }
  }
  const T = hits ? sum / hits : 0;
  const Q = qualityOf(o);
  const score = round1(clamp(20 + 34 * G + 22 * A + 16 * T + 10 * (2 * Q - 1), 0, 100));
  return { score, G, A, T, Q, k };
}

export function fmtVotes(n: unknown): string {
  const v = numOr0(n);
  if (!v) return '';
  // Rounding to thousands first leaves one decimal of 万: 12345 becomes 12, then "1.2 万".
  if (v >= 10000) return (Math.round(v / 1000) / 10).toFixed(1) + ' 万';
  return String(v);
}

/**
 * Finds the reader's strongest liked tag, whatever the candidate carries. Returns an empty string
 * when no sum is positive, and reasonOf then moves on to the next reason.
 */
function bestTag(p: Profile): string {
  let id = '';
  let best = 0;
  for (const [k, v] of Object.entries(p.tag)) if (v > best) { best = v; id = k; }
  return id;
}

/**
 * Gives the first reason that holds, in the order author, genre, tag, quality, then a general line
 * for the pool. sc must come from scoreOf with the same profile, since its k is looked up in p.
 */
export function reasonOf(c: unknown, p: Profile, sc: Score, pool: string): string {
  const o = (c && typeof c === 'object' ? c : {}) as Rec;
  if (!p || p.n === 0) return '先从这几本人人读得下去的开始；记满 3 本就会按口味排';
  const ak = normAuthor(authorOf(o));
  // A liked author may have no best book: a single three-star review gives 0.35 / 1.6 = 0.22, over
  // the threshold, but leaves authorBest empty.
  if (sc.A > 0.15 && ak && p.authorBest[ak]) {
    const b = p.authorBest[ak];
    return '你给《' + b.title + '》打了 ' + b.stars + ' 星，同作者的这本';
  }
  if (sc.G > 0.18) {
    const n = p.genreN[sc.k] || 0;
    const avg = n ? (p.genreStars[sc.k] || 0) / n : 0;
    return '「' + sc.k + '」你读过 ' + n + ' 本' + (avg ? '、平均 ' + avg.toFixed(1) + ' 星' : '');
  }
  if (sc.T > 0.12) {
    const id = bestTag(p);
    if (id) return '你常标「' + TAGS[id].label + '」，这本同一路';
  }
  if (sc.Q >= 0.62) {
    const r = Number(o.rating);
    if (Number.isFinite(r) && r > 0) {
      const v = fmtVotes(o.votes);
      return '优书网 ' + String(r) + ' 分' + (v ? '、' + v + '人评价' : '');
    }
    return '口碑很稳';
  }
  return pool === 'web' ? '评分不错，和你读过的口味接近' : '题材和你读过的接近';
}

export function excludeKeys(o?: { reviews?: unknown; books?: unknown } | null): Set<string> {
  const out = new Set<string>();
  const books = o && Array.isArray(o.books) ? o.books : [];
  const reviews = o && Array.isArray(o.reviews) ? o.reviews : [];
  for (const b of books) {
    const k = b && typeof b === 'object' ? bookKey((b as Rec).title) : '';
    if (k) out.add(k);
  }
  for (const r of reviews) {
    // Wished-for titles are not excluded, so they can still be recommended unless the shelf holds
    // them.
    if (!r || typeof r !== 'object' || txt((r as Rec).status) === 'want') continue;
    const k = bookKey((r as Rec).title);
    if (k) out.add(k);
  }
  return out;
}

const zh = (() => {
  try { return new Intl.Collator('zh'); } catch { return null; }
})();
const cmpTitle = (a: string, b: string) => (zh ? zh.compare(a, b) : a < b ? -1 : a > b ? 1 : 0);

/**
 * Three one-star reviews still count as cold, because no genre or author sum is above zero. In
 * that state prepPool drops its minimum score.
 */
export function isCold(p: Profile): boolean {
  if (p.n < 3) return true;
  return !Object.values(p.genre).some((v) => v > 0) && !Object.values(p.author).some((v) => v > 0);
}

export function prepPool(list: unknown, pool: 'web' | 'local', p: Profile, excl: Set<string>, cold: boolean): RecItem[] {
  const byKey = new Map<string, RecItem>();
  if (!Array.isArray(list)) return [];
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    const o = c as Rec;
    const title = titleOf(o);
    const key = bookKey(title);
    if (!key || excl.has(key)) continue;
    const sc = scoreOf(o, p);
    // These two cuts hold for a cold profile too. A disliked author is final, whereas a disliked
    // genre is forgiven at quality 0.75 or more.
    if (sc.A <= -0.5) continue;
    if (sc.G <= -0.7 && sc.Q < 0.75) continue;
    // The base score is 20, so a warm profile needs some positive evidence to reach 30.
    if (!cold && sc.score < 30) continue;
    const item: RecItem = {
      title,
      author: authorOf(o),
      kind: sc.k,
      year: numOr0(o.y ?? o.year),
      rating: numOr0(o.rating),
      votes: numOr0(o.votes),
      cover: txt(o.cover),
      id: txt(o.id),
      g: Array.isArray(o.g) ? o.g.map(txt) : [],
      key,
      from: pool,
      score: sc.score,
      q: sc.Q,
      reason: reasonOf(o, p, sc, pool),
    };
    // Two entries with the same title key keep the higher score, or the earlier one on a tie.
    const prev = byKey.get(key);
    if (!prev || item.score > prev.score) byKey.set(key, item);
  }
  return [...byKey.values()].sort((a, b) => b.score - a.score || b.q - a.q || cmpTitle(a.title, b.title));
}

/** Web and local picks in the quota's proportion; equal shares go to the web pool. */
export function quotaSeq(a: number, b: number): ('web' | 'local')[] {
  const out: ('web' | 'local')[] = [];
  // At least 1, so that a zero quota does not divide by zero below.
  const A = Math.max(1, a);
  const B = Math.max(1, b);
  let wa = Math.max(0, a);
  let lb = Math.max(0, b);
  while (wa > 0 || lb > 0) {
    // The pool with the larger share still to place goes next. For 5 and 3 this gives web, local,
    // web, local, web, web, local, web.
    if (wa > 0 && (lb <= 0 || wa / A >= lb / B)) { out.push('web'); wa--; }
    else { out.push('local'); lb--; }
  }
  return out;
}

export type MergeOptions = {
  limit?: number; quota?: [number, number]; profile?: Profile; reviews?: unknown; books?: unknown;
  exclude?: Set<string>; web?: unknown; local?: unknown;
};

export function merge(opts: MergeOptions = {}): RecItem[] {
  const limit = opts.limit ?? 8;
  const quota = opts.quota || [5, 3];
  const p = opts.profile || profile(opts.reviews);
  const cold = isCold(p);
  const excl = opts.exclude || excludeKeys({ reviews: opts.reviews, books: opts.books });
  const web = prepPool(opts.web, 'web', p, excl, cold);
  const local = prepPool(opts.local, 'local', p, excl, cold);
  // prepPool removes duplicates within one pool only. This set catches a title found in both, and
  // the copy placed first wins whatever its score.
  const placed = new Set<string>();
  const out: RecItem[] = [];
  let wi = 0;
  let li = 0;
  for (const pick of quotaSeq(quota[0], quota[1])) {
    if (out.length >= limit) break;
    // The cursor moves on even when the pick is missing or a duplicate. That slot is lost here and
    // made up by the loop below.
    const item = pick === 'web' ? web[wi++] : local[li++];
    if (!item || placed.has(item.key)) continue;
    placed.add(item.key);
    out.push(item);
  }
  // Fills what remains up to the limit without regard to the quota, using up web items before
  // local ones.
  while (out.length < limit && (wi < web.length || li < local.length)) {
    const item = wi < web.length ? web[wi++] : local[li++];
    if (placed.has(item.key)) continue;
    placed.add(item.key);
    out.push(item);
  }
  return out;
}

export function tasteLine(p?: Profile | null): string {
  if (!p || !p.n) return '还没记录，先记几本就能看出偏好了';
  // Takes the two keys with the largest positive sums; neutral and disliked entries are not
  // mentioned.
  const top = (m: Record<string, number>) =>
    Object.entries(m).filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]).slice(0, 2).map(([k]) => k);
  const kinds = top(p.genre);
  const tags = top(p.tag).map((id) => (Object.hasOwn(TAGS, id) ? TAGS[id].label : id));
  let s = '';
  if (kinds.length) s += '偏爱「' + kinds.join('」「') + '」';
  if (tags.length) s += (s ? '，' : '') + '常标「' + tags.join('」「') + '」';
  return s || '记得还不多，再多记几本会更准';
}

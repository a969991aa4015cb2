// The two jobs of the chat model: re-ranking the rule engine's candidates (the model only chooses among
// them, by number) and summing up reader opinions of one book into trait words. Both answer from a
// cache in local storage when the same question was asked lately, and both read line output of small
// built-in models as well as JSON of larger ones.
import { userError } from '../core/base/errors';
import { TAGS, webTagToId } from './vocab';
import { chat, clip, ready, readCfg, whenKeys, MAX_OUT, TTL, TAG_TTL, type AiCfg, type ChatMessage } from './ai-client';

type Rec = Record<string, unknown>;
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Text that is no number, NaN and infinities become 0, which callers treat as "no value".
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const CACHE_KEY = 'vesk-ai-cache';
export const TAG_CACHE_KEY = 'vesk-ai-tag-cache';
export const CACHE_MAX = 12;
export const TAG_MAX = 40;
export const MAX_CANDS = 40;
const LEAN_CANDS = 20;
/**
 * Limits just the prompt; the fingerprint still covers the reviews beyond it.
 */
const MAX_REVIEWS = 24;

/**
 * order holds zero-based indexes into the candidates passed in, best first, and reasons is keyed
 * by the same indexes. On a cached result ms and at still describe the original request.
 */
export type RankResult = {
  order: number[]; reasons: Record<number, string>; taste: string; model: string; ms: number; at: number; cached: boolean;
};
export type TagResult = { tags: string[]; model: string; cached: boolean; ms: number };

/** h = h × 31 + c over UTF-16 units, wrapped to signed 32 bits. */
export function strHash(s: string): string {
  // For "ab" h goes 0, 97, then 97 × 31 + 98 = 3105. An empty string gives "0", and the wrap can
  // make the result negative.
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return String(h);
}

const tagIds = (r: Rec) => (Array.isArray(r.tags) ? r.tags.map(txt) : []);

/**
 * Identifies a question for the cache. Reviews count with title, status, stars, tags and the start
 * of the note, candidates with their titles alone, so a changed rating or intro of a candidate
 * still finds the stored answer. Order matters: the same books in another order give another
 * fingerprint.
 */
export function fingerprint(reviews: unknown, candidates: unknown): string {
  const rs = Array.isArray(reviews) ? reviews : [];
  const cs = Array.isArray(candidates) ? candidates : [];
  const a = rs
    .map((r) => {
      const o = isObj(r) ? r : {};
      return [txt(o.title), txt(o.status), o.stars === undefined || o.stars === null ? '' : String(o.stars), tagIds(o).join('+'), clip(o.note, 20)].join('~');
    })
    .join('|');
  const b = cs.map((c) => (isObj(c) ? txt(c.title) : '')).join('|');
  return 'h' + strHash(a + '#' + b);
}

const STATUS_LABEL: Record<string, string> = { want: '想读', reading: '在读', done: '读完', dropped: '弃读' };
/**
 * The own-property check keeps an id such as "constructor" from finding something on the
 * prototype; an unknown id is shown as it stands.
 */
const tagLabel = (id: string) => (Object.hasOwn(TAGS, id) ? TAGS[id].label : id);

/**
 * Empty parts are dropped, so a record with title 三体, status done and 5 stars reads "-
 * 《三体》｜读完｜5星". An unknown status is printed unchanged.
 */
export function reviewLine(r: unknown): string {
  const o = isObj(r) ? r : {};
  const st = txt(o.status);
  const stars = num(o.stars);
  const tags = tagIds(o).map(tagLabel);
  const parts = [
    txt(o.title) ? '《' + txt(o.title) + '》' : '',
    txt(o.author), txt(o.kind), STATUS_LABEL[st] ?? st,
    stars > 0 ? stars + '星' : '',
    tags.length ? '感受：' + tags.join('、') : '',
    clip(o.note, 40) ? '短评：' + clip(o.note, 40) : '',
  ];
  return '- ' + parts.filter(Boolean).join('｜');
}

/**
 * Turns the zero-based index into the one-based number the model must answer with; matchPick and
 * rank rely on that numbering. A rating of 0 counts as missing.
 */
export function candLine(c: unknown, i: number): string {
  const o = isObj(c) ? c : {};
  const g = Array.isArray(o.g) ? o.g.map(txt).filter(Boolean).slice(0, 3) : [];
  const parts = [
    i + 1 + '. 《' + txt(o.title) + '》', txt(o.author), txt(o.kind),
    num(o.rating) ? '评分' + num(o.rating) : '', g.join('/'), clip(o.intro, 46),
  ];
  return parts.filter(Boolean).join('｜');
}

/**
 * Builds the prompt in one of two forms, and the form decides how rank reads the reply: lean asks
 * for "number|reason" lines, which parseLines reads, the other for one JSON object. Both cut the
 * candidates from the end, so the printed numbers still fit the caller's list.
 */
export function buildMessages(reviews: unknown, candidates: unknown, wantTaste: boolean, lean: boolean): ChatMessage[] {
  const rs = (Array.isArray(reviews) ? reviews : []).slice(0, MAX_REVIEWS);
  const cs = (Array.isArray(candidates) ? candidates : []).slice(0, lean ? LEAN_CANDS : MAX_CANDS);
  const revs = rs.length ? rs.map(reviewLine).join('\n') : '-（暂无记录）';
  const cands = cs.map(candLine).join('\n');
  if (lean) {
    return [
      { role: 'system', content: '你是中文图书推荐助手，只能从给定的候选书里挑选，绝不编造候选之外的书。只按要求的行格式输出，不解释，除了编号行不写任何别的文字，不要 JSON。' },
      {
        role: 'user',
        content:
          '【读者的阅读记录】\n' + revs + '\n\n【候选书（编号. 书名｜作者｜分类｜评分｜标签）】\n' + cands + '\n\n' +
          '【任务】挑出最适合这位读者的书，最多 8 本，最合适的在前，每本一行，严格写成「编号|不超过12字的理由」，独占一行。\n' +
          '编号必须是上面的编号；理由只说这本书为什么适合这位读者，不复述简介，不写理由以外的内容；不要 JSON，不要标题，不要解释，不要其他行。',
      },
    ];
  }
  const rules = [
    '1) 最多挑 ' + MAX_OUT + ' 本，按推荐力度从高到低排序；',
    '2) 避开读者弃读或打低分的类型，除非候选是口碑很高、明显能扭转印象的作品；',
    '3) 每条理由不超过 20 字，说清为什么适合这位读者，不复述简介；',
    '4) i 必须是候选的编号，不是书名；',
  ];
  if (wantTaste) rules.push('5) taste 用一句不超过 15 字的话概括读者口味，不列书名；');
  // The names picks, i, why and taste are the ones the readers of the reply look for; renaming one
  // here means changing rank, matchPick and the loose readers too.
  const shape = wantTaste
    ? '{"picks":[{"i":1,"why":"不超过20字的理由"}],"taste":"一句话概括这个读者的口味"}'
    : '{"picks":[{"i":1,"why":"不超过20字的理由"}]}';
  rules.push('6) 严格只输出如下 JSON：' + shape);
  return [
    { role: 'system', content: '你是中文图书推荐助手，唯一的任务是从给定候选里挑出最适合这位读者的书并说明理由。只能引用候选的编号和书名，绝不编造候选之外的书；理由要具体到这本书和读者的偏好，不说空话；只输出 JSON，不写任何解释文字。' },
    {
      role: 'user',
      content:
        '【读者的阅读记录】\n' + revs + '\n\n【候选书（编号. 书名｜作者｜分类｜评分｜标签｜简介）】\n' + cands + '\n\n【任务】\n' + rules.join('\n'),
    },
  ];
}

/**
 * Takes the content of a code fence if there is one, then the span from the first { to the last },
 * so prose around the object does no harm. Undefined means nothing parsable, for example a reply
 * that was cut off; rank then tries pickPicksLoose.
 */
export function pickJson(text: unknown): unknown {
  let s = txt(text);
  const fence = /```(?:json)?\s([\s\S]*?)```/i.exec(s);
  if (fence) s = fence[1];
  const a = s.indexOf('{');
  const b = s.lastIndexOf('}');
  if (a < 0 || b <= a) return undefined;
  try {
    return JSON.parse(s.slice(a, b + 1));
  } catch {
    return undefined;
  }
}

/**
 * Rescues the picks array from a reply whose outer object is broken, typically one cut off after
 * the array. It walks from the opening bracket to the matching one and parses just that span; if
 * the array itself is not closed, the result is undefined.
 */
export function pickPicksLoose(text: unknown): unknown[] | undefined {
  const s = txt(text);
  const k = s.indexOf('"picks"');
  if (k < 0) return undefined;
  const open = s.indexOf('[', k);
  if (open < 0) return undefined;
  let depth = 0;
  let inStr = false;
  // Starts on the opening bracket itself, which raises depth to 1. Brackets inside strings are
  // skipped, as a reason may contain them.
  for (let i = open; i < s.length; i++) {
    const c = s[i];
    if (inStr) {
      // Steps over the escaped character, so \" does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inStr = false;
      continue;
    }
    if (c === '"') inStr = true;
    else if (c === '[') depth++;
    else if (c === ']' && --depth === 0) {
      try {
        const v = JSON.parse(s.slice(open, i + 1));
        return Array.isArray(v) ? v : undefined;
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/**
 * Companion of pickPicksLoose for the taste sentence. Without a closing quote within 80 units the
 * text counts as cut off and gives an empty string.
 */
export function tasteLoose(text: unknown): string {
  const m = /"taste"\s*:\s*"/.exec(txt(text));
  if (!m) return '';
  const rest = txt(text).slice(m.index + m[0].length);
  const end = rest.indexOf('"');
  return end >= 0 && end <= 80 ? rest.slice(0, end) : '';
}

/**
 * An optional bullet, a number of one or two digits, a separator, then the reason. "- 12｜宏大" gives
 * 12 and 宏大; a line starting with 2024 does not match, since no separator follows its first two
 * digits.
 */
const LINE = /^\s*(?:[-*•]\s*)?(\d{1,2})\s*[|｜:：.、]\s*(.+)$/;

export function parseLines(text: unknown): { i: number; why: string }[] {
  const out: { i: number; why: string }[] = [];
  for (const line of txt(text).split(/\r?\n/)) {
    if (out.length >= 20) break;
    const m = LINE.exec(line);
    if (!m) continue;
    // Models like to repeat the title before the reason; it is removed with the punctuation after
    // it. A line with nothing but a title ends up empty and is skipped.
    const why = m[2].trim().replace(/^《[^》]{1,40}》(?:\s*[，,、:：]\s*)?/, '').trim();
    if (!why) continue;
    out.push({ i: Number(m[1]), why });
  }
  return out;
}

/**
 * A missing entry, broken JSON, a value that is no object and refused storage give an empty object
 * alike, so callers can index the result directly.
 */
function readJson(key: string): Record<string, unknown> {
  try {
    const o = JSON.parse(globalThis.localStorage?.getItem(key) ?? 'null');
    return isObj(o) ? o : {};
  } catch {
    return {};
  }
}

/**
 * Drops the oldest entries until max remain: with 13 entries and a limit of 12, the one with the
 * smallest at goes. Entries without a numeric at count as 0 and go first, and ties fall to the
 * earlier key. The object passed in is changed.
 */
function trimWrite(key: string, o: Record<string, unknown>, max: number): void {
  const ks = Object.keys(o);
  if (ks.length > max) {
    const at = (k: string) => (isObj(o[k]) && typeof (o[k] as Rec).at === 'number' ? ((o[k] as Rec).at as number) : 0);
    const drop = ks.map((k, i) => ({ k, i, a: at(k) })).sort((x, y) => x.a - y.a || x.i - y.i).slice(0, ks.length - max);
    for (const d of drop) delete o[d.k];
  }
  try { globalThis.localStorage?.setItem(key, JSON.stringify(o)); } catch { /* a refused write is ignored */ }
}

export const readCache = (): Record<string, unknown> => readJson(CACHE_KEY);
export function writeCache(o: Record<string, unknown>): void {
  trimWrite(CACHE_KEY, isObj(o) ? o : {}, CACHE_MAX);
}

/**
 * Returns the one-based number of the candidate a pick means, or 0 for no match; findIndex gives
 * -1 for a miss, so adding 1 covers both. A usable number wins over the title. Without a number, a
 * title contained in a candidate's title is enough; with a number out of range, the title must
 * match exactly.
 */
function matchPick(p: unknown, cands: Rec[]): number {
  if (!isObj(p)) return 0;
  // Number('') is 0, which would pass for a given number, so blank text is turned into NaN and
  // takes the title route.
  const n = typeof p.i === 'number' ? p.i : typeof p.i === 'string' && p.i.trim() !== '' ? Number(p.i) : NaN;
  const titleOf = (c: Rec) => txt(c.title);
  if (!Number.isFinite(n)) {
    const t = txt(p.title || p.book).trim();
    if (!t) return 0;
    const at = cands.findIndex((c) => titleOf(c) === t || titleOf(c).includes(t));
    return at + 1;
  }
  if (Number.isInteger(n) && n >= 1 && n <= cands.length) return n;
  const t = txt(p.title).trim();
  if (!t) return 0;
  return cands.findIndex((c) => titleOf(c) === t) + 1;
}

export type RankOptions = { reviews?: unknown[]; candidates?: unknown[]; cfg?: AiCfg | null };

export async function rank(opt: RankOptions = {}): Promise<RankResult> {
  // readCfg takes keys from a mirror in memory; read before the vault has loaded, a remote
  // endpoint would look as if it had no key.
  if (!opt.cfg) await whenKeys();
  const cfg = opt.cfg || readCfg();
  if (!ready(cfg)) throw userError('AI 推荐还没配好');
  // Entries that are no objects become empty ones instead of being removed, because removing them
  // would shift the indexes returned in order.
  const cands = (Array.isArray(opt.candidates) ? opt.candidates : []).slice(0, MAX_CANDS).map((c) => (isObj(c) ? c : {}));
  if (!cands.length) throw userError('没有候选可排');
  const reviews = Array.isArray(opt.reviews) ? opt.reviews : [];
  // The model is part of the key, so switching models asks again.
  const key = fingerprint(reviews, cands) + '#' + cfg.model;
  const hit = readCache()[key];
  if (isObj(hit) && typeof hit.at === 'number' && Date.now() - hit.at < TTL && isObj(hit.d)) {
    // The flag is set after the spread because it is left out of what is stored.
    return { ...(hit.d as RankResult), cached: true };
  }
  const lean = cfg.preset === 'builtin';
  // The line format has no place for a taste sentence, so it is not requested from built-in
  // models.
  const wantTaste = cfg.taste !== false && !lean;
  const t0 = Date.now();
  const reply = await chat(cfg, buildMessages(reviews, cands, wantTaste, lean), lean ? { temperature: 0.2, maxTokens: 500 } : { temperature: 0.3, maxTokens: 1400 });
  let picks: unknown[] = [];
  let taste: unknown = '';
  if (lean) picks = parseLines(reply);
  else {
    const o = pickJson(reply);
    if (isObj(o) && Array.isArray(o.picks)) picks = o.picks;
    else if (isObj(o) && Array.isArray(o.recommend) && o.recommend.length) picks = o.recommend;
    if (isObj(o)) taste = o.taste;
  }
  // Reached, for example, when a reply hits the token limit inside taste: the whole does not
  // parse, but the finished picks do. A line-format reply that gave no lines gets the same second
  // chance.
  if (!picks.length) {
    const loose = pickPicksLoose(reply);
    if (loose && loose.length) {
      picks = loose;
      taste = tasteLoose(reply);
    }
  }
  if (!picks.length) throw userError('模型没按格式给出书单');
  const order: number[] = [];
  const reasons: Record<number, string> = {};
  for (const p of picks) {
    const n = matchPick(p, cands);
    // On a repeated book the first mention keeps its place and its reason.
    if (n < 1 || order.includes(n - 1)) continue;
    order.push(n - 1);
    const o = p as Rec;
    // A match implies that p is an object, which makes the cast above hold. An empty why stays
    // empty, since ?? falls through just on null and undefined.
    reasons[n - 1] = clip(o.why ?? o.reason ?? '', 60);
  }
  if (!order.length) throw userError('模型给的书单对不上候选');
  // Ten candidates need three usable picks, two candidates need two. The throw comes before the
  // cache write, so a poor answer is asked for again next time.
  if (order.length < Math.min(3, cands.length)) throw userError('模型只给出 ' + order.length + ' 本可用结果，先按规则排序');
  const result: RankResult = {
    order, reasons, taste: typeof taste === 'string' ? clip(taste, 60) : '', model: cfg.model, ms: Date.now() - t0, at: Date.now(), cached: false,
  };
  // Read again after the request, because another call may have stored its answer while this one
  // was waiting.
  const c = readCache();
  const { cached: _c, ...d } = result;
  c[key] = { at: Date.now(), d };
  writeCache(c);
  return result;
}

// --- reader-opinion tags ------------------------------------------------------------------------------------
const FUNCTION_WORDS = /[的了着过是我你他她它这那很挺太都就也还又吗吧呢啊哦嗯]/;
const STOP = new Set(['标签', '特点', '总结', '结果', '答案', '如下']);
/**
 * Praise that models append to a trait. At most one is removed per word, the first in this order
 * that fits.
 */
const TAIL = ['喜欢', '推荐', '好看', '不错', '值得', '真的'];

/**
 * A word the vocabulary knows passes whatever its length or characters; a free word needs at most
 * six units and no function word, which keeps out pieces of sentences.
 */
export function looksLikeTag(w: string): boolean {
  if (webTagToId(w)) return true;
  if (FUNCTION_WORDS.test(w)) return false;
  return w.length <= 6;
}

export function parseTagLines(text: unknown): string[] {
  const out: string[] = [];
  for (const raw of txt(text).split(/\r?\n/)) {
    if (out.length >= 8) break;
    // The bullet or number goes first because the label pattern is anchored at the start: "1.
    // 标签：文笔好" becomes "标签：文笔好", then "文笔好".
    const line = raw
      .replace(/^[\s\-*•·\d.、()（）#]+/, '')
      .replace(/^(?:标签|特点|总结|结果)\s*[:：]\s*/, '')
      .trim();
    if (!line) continue;
    for (const piece of line.split(/[、,，;；/|]+/)) {
      if (out.length >= 8) break;
      let w = piece.replace(/\([^)]*\)|（[^）]*）/g, '').replace(/[《》「」『』"'“”‘’`。.!！?？:：]/g, '').trim();
      const tail = TAIL.find((t) => w.endsWith(t));
      if (tail && w.length > tail.length) w = w.slice(0, -tail.length);
      // If less than two characters are left, the original piece is tried instead: 美不错 would
      // shrink to 美, so it stays whole.
      if (w.length < 2) w = piece.trim();
      // The word must be 2 to 10 Chinese characters, so Latin text, digits and leftover
      // punctuation fall out here.
      if (!w || w.length > 10 || !/^[\u4e00-\u9fa5]{2,}$/.test(w) || STOP.has(w) || !looksLikeTag(w) || out.includes(w)) continue;
      out.push(w);
    }
  }
  return out;
}

export type TagMaterial = {
  title: string; author: string; kind: string; intro: string; rawTags: string[]; reviews: string[]; rating: number | null; votes: number;
};

/**
 * Material that is absent leaves its line out, so the model is not shown empty headings. The vote
 * count appears only next to a rating.
 */
export function tagMessages(b: TagMaterial): ChatMessage[] {
  const head = ['《' + b.title + '》', b.author, b.kind, b.rating ? '评分 ' + b.rating + (b.votes ? '（' + b.votes + ' 人评）' : '') : '']
    .filter(Boolean)
    .join('｜');
  const lines = ['【这本书】' + head];
  if (b.rawTags.length) lines.push('【网上读者给的标签】' + b.rawTags.join('、'));
  if (b.intro) lines.push('【简介】' + clip(b.intro, 320));
  if (b.reviews.length) lines.push('【高赞书评摘录】' + b.reviews.map((r) => clip(r, 90)).join(' ／ '));
  const labels = Object.values(TAGS).map((t) => t.label);
  if (labels.length) lines.push('【可用的标签词（优先用这些原词）】' + labels.join('、'));
  const task =
    '【任务】根据网上读者对这本书的评价' + (b.reviews.length ? '（尤其是上面的书评摘录）' : '') +
    '，总结读者提得最多的 4~6 个特点，覆盖不同方面（文笔 / 节奏 / 人物 / 世界观 / 情感 / 篇幅 / 爽点）。\n' +
    '至少 2 个必须一字不差地取自可用的标签词；实在没有合适的才自己写，每个不超过 6 个字。\n' +
    '每行一个标签，不要编号、标点或解释。';
  return [
    { role: 'system', content: '你是中文图书编辑助手，只输出标签词，每行一个，不编号，不解释，不加项目符号。' },
    { role: 'user', content: lines.join('\n') + '\n\n' + task },
  ];
}

export type SummaryOptions = Partial<Omit<TagMaterial, 'rating'>> & { rating?: unknown; votes?: unknown; force?: boolean; cfg?: AiCfg | null; [k: string]: unknown };

/**
 * Brings loose caller input into a fixed shape. Blank list entries are removed before the cut, so
 * they take none of the 8 tag or 3 review places.
 */
function material(o: SummaryOptions): TagMaterial {
  const list = (v: unknown, n: number) => (Array.isArray(v) ? v.map(txt).filter((x) => x.trim()).slice(0, n) : []);
  return {
    title: txt(o.title).trim(), author: txt(o.author), kind: txt(o.kind), intro: txt(o.intro),
    rawTags: list(o.rawTags, 8), reviews: list(o.reviews, 3),
    rating: typeof o.rating === 'number' && Number.isFinite(o.rating) ? o.rating : null, votes: num(o.votes),
  };
}

/**
 * Rating, votes, kind and model are not part of the key, so a change in them still finds the
 * stored answer. Intro and reviews count with their beginnings.
 */
export function tagKey(m: TagMaterial): string {
  return 't' + strHash([m.title, m.author, m.rawTags.join('+'), clip(m.intro, 80), clip(m.reviews.join('|'), 120)].join('~'));
}

export async function summaryTags(opt: SummaryOptions = {}): Promise<TagResult> {
  if (!opt.cfg) await whenKeys();
  const cfg = opt.cfg || readCfg();
  if (!ready(cfg)) throw userError('AI 还没配好');
  const m = material(opt);
  if (!m.title) throw userError('没有书名');
  const key = tagKey(m);
  // force skips the lookup alone; the new answer still replaces the stored one under the same key.
  if (!opt.force) {
    const hit = readJson(TAG_CACHE_KEY)[key];
    if (isObj(hit) && Array.isArray(hit.tags) && typeof hit.at === 'number' && Date.now() - hit.at < TAG_TTL) {
      // the model that made the stored answer, not the one configured now
      return { tags: hit.tags.map(txt), model: txt(hit.model) || cfg.model, cached: true, ms: 0 };
    }
  }
  const t0 = Date.now();
  const reply = await chat(cfg, tagMessages(m), { temperature: 0.2, maxTokens: 260, timeout: cfg.preset === 'builtin' ? 120_000 : 45_000 });
  const tags = parseTagLines(reply);
  // Thrown before the write below, so a reply with fewer than two tags does not block a new
  // attempt for the cache's lifetime.
  if (tags.length < 2) throw userError('模型没给出可用的标签');
  // Read after the request has finished, which keeps entries that other calls stored in the
  // meantime.
  const c = readJson(TAG_CACHE_KEY);
  c[key] = { tags, at: Date.now(), model: cfg.model };
  trimWrite(TAG_CACHE_KEY, c, TAG_MAX);
  return { tags, model: cfg.model, cached: false, ms: Date.now() - t0 };
}

// Simplified/traditional conversion. The character maps are built once from the offline dictionary's
// entries (no character data of our own ships), then corrected by the two small tables below.
// Conversion is applied at rendering only and never changes a text's length, so every offset
// computed on the converted text points at the same character of the original.
import { port } from '../core/ports';

export type HanziMode = 'off' | 's2t' | 't2s';

/** Simplified word → traditional word, where a character's form depends on the word. */
export const PHRASES: ReadonlyArray<readonly [string, string]> = [
  // 发: hair
  ['头发', '頭髮'], ['理发', '理髮'], ['白发', '白髮'], ['鬓发', '鬢髮'], ['毛发', '毛髮'], ['卷发', '捲髮'],
  ['令人发指', '令人髮指'], ['千钧一发', '千鈞一髮'],
  // 面: food
  ['面条', '麵條'], ['面包', '麵包'], ['面粉', '麵粉'], ['面食', '麵食'], ['拉面', '拉麵'], ['炒面', '炒麵'],
  ['汤面', '湯麵'], ['方便面', '方便麵'],
  // 干: dry / do; and the words where it stays 干
  ['干净', '乾淨'], ['干燥', '乾燥'], ['饼干', '餅乾'], ['风干', '風乾'], ['葡萄干', '葡萄乾'], ['干脆', '乾脆'],
  ['干杯', '乾杯'], ['干旱', '乾旱'], ['干枯', '乾枯'],
  ['干活', '幹活'], ['才干', '才幹'], ['骨干', '骨幹'], ['树干', '樹幹'], ['干练', '幹練'], ['干什么', '幹什麼'],
  ['干吗', '幹嗎'], ['能干', '能幹'], ['蛮干', '蠻幹'],
  ['干扰', '干擾'], ['干涉', '干涉'], ['干预', '干預'], ['若干', '若干'], ['相干', '相干'],
  // 后: empress
  ['皇后', '皇后'], ['太后', '太后'], ['天后', '天后'],
  // 历: calendar
  ['日历', '日曆'], ['农历', '農曆'], ['阴历', '陰曆'], ['历法', '曆法'], ['年历', '年曆'],
  // 钟: affection
  ['钟情', '鍾情'], ['钟爱', '鍾愛'], ['一见钟情', '一見鍾情'],
  // 复: complex, repeat
  ['复杂', '複雜'], ['重复', '重複'], ['繁复', '繁複'], ['复写', '複寫'], ['复制', '複製'],
  // 尽
  ['尽管', '儘管'], ['尽早', '儘早'], ['尽快', '儘快'],
  // 系: tie / relation (the character itself is the default)
  ['联系', '聯繫'], ['维系', '維繫'], ['系念', '繫念'], ['关系', '關係'], ['系数', '係數'],
  // 脏: organ
  ['心脏', '心臟'], ['内脏', '內臟'], ['肝脏', '肝臟'], ['肾脏', '腎臟'], ['五脏', '五臟'],
  // 折: fold
  ['折叠', '摺疊'], ['折纸', '摺紙'], ['存折', '存摺'], ['折扇', '摺扇'], ['折痕', '摺痕'],
  // 松: pine
  ['松树', '松樹'], ['松柏', '松柏'], ['青松', '青松'], ['松林', '松林'],
  // 郁: gloom
  ['忧郁', '憂鬱'], ['郁闷', '鬱悶'], ['浓郁', '濃鬱'], ['抑郁', '抑鬱'], ['葱郁', '蔥鬱'],
  // 准: approve
  ['批准', '批准'], ['准许', '准許'],
  // 台, 出, 几, 了, 么, 纤, 秋, 千, 荡
  ['台风', '颱風'], ['一出戏', '一齣戲'], ['茶几', '茶几'], ['了解', '瞭解'], ['明了', '明瞭'], ['什么', '什麼'],
  ['怎么', '怎麼'], ['这么', '這麼'], ['那么', '那麼'], ['多么', '多麼'], ['纤细', '纖細'], ['纤维', '纖維'],
  ['秋千', '鞦韆'], ['荡秋千', '盪鞦韆'],
  // 只: the measure word takes 隻; "only" keeps 只, also right after 这/那
  ['一只', '一隻'], ['两只', '兩隻'], ['几只', '幾隻'], ['三只', '三隻'], ['四只', '四隻'], ['五只', '五隻'],
  ['六只', '六隻'], ['七只', '七隻'], ['八只', '八隻'], ['九只', '九隻'], ['十只', '十隻'], ['半只', '半隻'],
  ['每只', '每隻'], ['哪只', '哪隻'], ['那只', '那隻'], ['这只', '這隻'], ['船只', '船隻'], ['只身', '隻身'],
  ['形单影只', '形單影隻'],
  ['这只是', '這只是'], ['那只是', '那只是'], ['这只能', '這只能'], ['那只能', '那只能'],
    // 谷, 斗, 卜, 制, 咸, 里, 云, 余: kept
  ['山谷', '山谷'], ['峡谷', '峽谷'], ['河谷', '河谷'], ['幽谷', '幽谷'], ['深谷', '深谷'], ['谷底', '谷底'],
  ['低谷', '低谷'], ['北斗', '北斗'], ['斗笠', '斗笠'], ['漏斗', '漏斗'], ['烟斗', '煙斗'], ['熨斗', '熨斗'],
  ['斗篷', '斗篷'], ['筋斗', '筋斗'], ['斗室', '斗室'], ['斗胆', '斗膽'], ['占卜', '占卜'], ['卜卦', '卜卦'],
  ['未卜', '未卜'], ['制度', '制度'], ['制止', '制止'], ['控制', '控制'], ['限制', '限制'], ['压制', '壓制'],
  ['克制', '克制'], ['体制', '體制'], ['机制', '機制'], ['制定', '制定'], ['制约', '制約'], ['咸阳', '咸陽'],
  ['咸丰', '咸豐'], ['公里', '公里'], ['万里', '萬里'], ['里长', '里長'], ['里程', '里程'], ['故里', '故里'],
  ['古人云', '古人云'], ['人云亦云', '人云亦云'], ['诗云', '詩云'], ['云云', '云云'],
  // ... and converted
  ['五谷', '五穀'], ['稻谷', '稻穀'], ['谷物', '穀物'], ['萝卜', '蘿蔔'], ['制造', '製造'], ['制作', '製作'],
  ['缝制', '縫製'], ['制品', '製品'], ['咸菜', '鹹菜'], ['太咸', '太鹹'], ['云彩', '雲彩'], ['白云', '白雲'],
  ['乌云', '烏雲'], ['余年', '餘年'], ['余下', '餘下'], ['业余', '業餘'], ['多余', '多餘'],
  // characters whose common form is the default; their rarer form only in these words
  ['酒曲', '酒麴'], ['累累', '纍纍'], ['向导', '嚮導'], ['向往', '嚮往'], ['胡子', '鬍子'], ['胡须', '鬍鬚'],
  ['特征', '特徵'], ['象征', '象徵'], ['征求', '徵求'], ['征收', '徵收'], ['征兆', '徵兆'], ['征集', '徵集'],
  ['征税', '徵稅'], ['征召', '徵召'], ['应征', '應徵'], ['征婚', '徵婚'], ['征文', '徵文'], ['征询', '徵詢'],
  ['表征', '表徵'], ['合伙', '合夥'], ['大伙', '大夥'], ['一伙', '一夥'], ['家伙', '傢伙'], ['防御', '防禦'],
  ['抵御', '抵禦'], ['御寒', '禦寒'], ['诬蔑', '誣衊'], ['污蔑', '污衊'], ['朱砂', '硃砂'], ['标签', '標籤'],
  ['书签', '書籤'], ['抽签', '抽籤'], ['牙签', '牙籤'], ['求签', '求籤'], ['迂回', '迂迴'], ['巡回', '巡迴'],
  ['回廊', '迴廊'], ['回荡', '迴盪'], ['轮回', '輪迴'], ['卷起', '捲起'], ['席卷', '席捲'], ['卷入', '捲入'],
  ['卷曲', '捲曲'], ['龙卷风', '龍捲風'], ['刮风', '颳風'], ['划船', '划船'], ['划算', '划算'], ['划桨', '划槳'],
  ['游泳', '游泳'],
];

/**
 * Traditional word → simplified word for the few characters whose usual simplified form is wrong in
 * common words (著名 is not 着名). Traditional to simplified is otherwise one character at a time.
 */
export const T2S_PHRASES: ReadonlyArray<readonly [string, string]> = [
  ['著名', '著名'], ['著作', '著作'], ['顯著', '显著'], ['著稱', '著称'], ['卓著', '卓著'], ['名著', '名著'],
  ['巨著', '巨著'], ['原著', '原著'], ['土著', '土著'], ['著述', '著述'], ['編著', '编著'], ['論著', '论著'],
  ['覆蓋', '覆盖'], ['顛覆', '颠覆'], ['覆滅', '覆灭'], ['覆沒', '覆没'], ['傾覆', '倾覆'], ['覆轍', '覆辙'],
  ['覆水難收', '覆水难收'], ['天翻地覆', '天翻地覆'], ['乾隆', '乾隆'], ['乾坤', '乾坤'],
];

/** Traditional characters kept as they are: 沈 is the surname, the verb is written 沉. */
const T2S_KEEP = ['沈'];

/** One default per character that has several traditional forms; used where no phrase matches. */
export const CHARS: ReadonlyArray<readonly [string, string]> = [
  ['发', '發'], ['面', '面'], ['干', '幹'], ['后', '後'], ['历', '歷'], ['钟', '鐘'], ['复', '復'], ['尽', '盡'],
  ['系', '系'], ['脏', '髒'], ['折', '折'], ['松', '鬆'], ['郁', '郁'], ['准', '準'], ['台', '臺'], ['只', '只'],
  ['么', '麼'], ['几', '幾'], ['了', '了'], ['纤', '纖'], ['丑', '醜'], ['出', '出'], ['谷', '穀'], ['卜', '卜'],
  ['才', '才'], ['冲', '衝'], ['虫', '蟲'], ['党', '黨'], ['淀', '澱'], ['斗', '鬥'], ['儿', '兒'], ['范', '範'],
  ['丰', '豐'], ['刮', '刮'], ['胡', '胡'], ['划', '劃'], ['回', '回'], ['伙', '伙'], ['获', '獲'], ['鸡', '雞'],
  ['积', '積'], ['极', '極'], ['据', '據'], ['卷', '卷'], ['夸', '誇'], ['困', '困'], ['累', '累'], ['里', '裡'],
  ['帘', '簾'], ['蒙', '蒙'], ['弥', '彌'], ['蔑', '蔑'], ['宁', '寧'], ['辟', '闢'], ['朴', '樸'], ['签', '簽'],
  ['秋', '秋'], ['曲', '曲'], ['舍', '舍'], ['胜', '勝'], ['适', '適'], ['术', '術'], ['涂', '塗'], ['洼', '窪'],
  ['咸', '鹹'], ['向', '向'], ['须', '須'], ['药', '藥'], ['叶', '葉'], ['余', '餘'], ['御', '御'], ['愿', '願'],
  ['云', '雲'], ['症', '症'], ['制', '製'], ['种', '種'], ['朱', '朱'], ['筑', '築'], ['着', '著'], ['征', '征'],
];

type Entry = readonly unknown[];
type PhraseIndex = { byLen: Record<number, Map<string, string>>; max: number };

const CJK = /[\u3400-\u4DBF\u4E00-\u9FFF]/;
const isCjk = (c: number) => (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf);

// A pair that would change a text's length can never be used.
const sameLength = (pairs: ReadonlyArray<readonly [string, string]>) =>
  pairs.filter(([a, b]) => a.length === b.length && a.length >= 2);

const S2T_PAIRS = sameLength(PHRASES);
const T2S_PAIRS = sameLength(T2S_PHRASES);

function indexByLength(pairs: ReadonlyArray<readonly [string, string]>): PhraseIndex {
  const byLen: Record<number, Map<string, string>> = {};
  let max = 2;
  for (const [a, b] of pairs) {
    (byLen[a.length] ||= new Map()).set(a, b);
    if (a.length > max) max = a.length;
  }
  return { byLen, max };
}

const S2T_INDEX = indexByLength(S2T_PAIRS);
const T2S_INDEX = indexByLength(T2S_PAIRS);

function count(map: Map<string, number>, text: string): void {
  for (let i = 0; i < text.length; i++) map.set(text[i], (map.get(text[i]) || 0) + 1);
}

/** Left to right: the longest phrase starting at each position, else the character's mapping. */
function scan(text: string, phrases: PhraseIndex, chars: Map<string, string>): string {
  const n = text.length;
  let out = '';
  let i = 0;
  outer: while (i < n) {
    if (isCjk(text.charCodeAt(i))) {
      for (let len = Math.min(phrases.max, n - i); len >= 2; len--) {
        const hit = phrases.byLen[len]?.get(text.substr(i, len));
        if (hit !== undefined) {
          out += hit;
          i += len;
          continue outer;
        }
      }
    }
    out += chars.get(text[i]) ?? text[i];
    i++;
  }
  return out;
}

export const Hanzi = {
  PHRASES: S2T_PAIRS,
  CHARS,
  BY_LEN: S2T_INDEX.byLen,
  MAXLEN: S2T_INDEX.max,
  S2T: new Map<string, string>(),
  T2S: new Map<string, string>(),
  built: false,

  /** True once the maps exist; builds them from the dictionary on first need. Never rejects. */
  async ready(): Promise<boolean> {
    if (this.built) return true;
    const dict = port('VeskDict');
    if (!dict || typeof dict.load !== 'function') return false;
    try {
      const entries = await dict.load();
      if (!this.built) this.build(entries);
      return this.built;
    } catch {
      return false;
    }
  },

  isReady(): boolean {
    return this.built;
  },

  /** Builds both maps from dictionary entries [simplified, traditional, …]. */
  build(entries: ReadonlyArray<Entry>): void {
    const tCount = new Map<string, number>();
    const sCount = new Map<string, number>();
    const pairs: Array<[string, string]> = [];
    for (const e of entries || []) {
      if (!e || typeof e[0] !== 'string' || typeof e[1] !== 'string') continue;
      const s = e[0], t = e[1];
      count(tCount, t);
      count(sCount, s);
      if (s.length === 1 && t.length === 1 && s !== t) pairs.push([s, t]);
    }
    const s2t = new Map<string, string>();
    const t2s = new Map<string, string>();
    // A character in common use on the other side as it is competes as its own mapping:
    // otherwise 千 would become 韆 and 家 傢 only because the dictionary lists those variants.
    for (const [s, t] of pairs) {
      const n = tCount.get(t) || 0;
      if (n < 3) continue; // rarer forms are variants
      if (n > (tCount.get(s2t.get(s) ?? s) || 0)) s2t.set(s, t);
    }
    for (const [s, t] of pairs) {
      if ((sCount.get(s) || 0) > (sCount.get(t2s.get(t) ?? t) || 0)) t2s.set(t, s);
    }
    for (const [s, t] of CHARS) {
      s2t.set(s, t);
      if (!t2s.has(t)) t2s.set(t, s);
    }
    for (const [s, t] of S2T_PAIRS) {
      for (let i = 0; i < t.length; i++) if (!t2s.has(t[i])) t2s.set(t[i], s[i]);
    }
    for (const c of T2S_KEEP) t2s.delete(c);
    this.S2T = s2t;
    this.T2S = t2s;
    this.built = true;
  },

  convert(text: string, mode: string | null | undefined): string {
    if (!text || !mode || mode === 'off' || !this.built || !CJK.test(text)) return text;
    return mode === 't2s' ? scan(text, T2S_INDEX, this.T2S) : scan(text, S2T_INDEX, this.S2T);
  },

  /** Converts the text of markup; tags, attributes and comments keep their characters. */
  convertHtml(html: string, mode: string | null | undefined): string {
    if (!html || !mode || mode === 'off' || !this.built || typeof document === 'undefined') return html;
    // A template's content is inert: parsing it loads no image and runs nothing.
    const box = document.createElement('template');
    box.innerHTML = html;
    const walker = document.createTreeWalker(box.content, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    for (const node of nodes) {
      const v = node.data;
      // Style sheets name fonts by their Chinese names; converting those would break them.
      const tag = (node.parentNode as Element | null)?.localName;
      if (!v || tag === 'style' || tag === 'script' || !CJK.test(v)) continue;
      node.data = this.convert(v, mode);
    }
    return box.innerHTML;
  },

  label(mode: string | null | undefined): string {
    return mode === 's2t' ? '繁体' : mode === 't2s' ? '简体' : '原文';
  },
};

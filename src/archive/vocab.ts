// The words the reading archive speaks in: statuses, feeling tags, kinds, web-tag mapping and keys.
// Ids and polarities are shared with the companion site and stored in records: they never change.
import { bookKey as storeBookKey } from '../core/data/store-keys';
import { RecData } from './rec-data';

export type Status = 'want' | 'reading' | 'done' | 'dropped';
export type TagDef = { group: string; label: string; p: number; only: string[] };

export const STATUSES: { id: Status; label: string }[] = [
  { id: 'want', label: '想读' },
  { id: 'reading', label: '在读' },
  { id: 'done', label: '读完' },
  { id: 'dropped', label: '弃读' },
];

export const STATUS_MAG: Record<string, number> = { want: 0, reading: 0.5, done: 1, dropped: -1 };

export const GROUPS = [
  { id: 'feel', label: '整体感受' },
  { id: 'why', label: '哪里好' },
  { id: 'mix', label: '哪里不对' },
  { id: 'neg', label: '风格不合' },
  { id: 'drop', label: '为什么弃读' },
];

const DR = ['done', 'reading'];
const DRX = ['done', 'reading', 'dropped'];
const DX = ['done', 'dropped'];
const D = ['done'];
const X = ['dropped'];

// id, group, label, polarity, statuses: the table order is the display order
const TAG_ROWS: [string, string, string, number, string[]][] = [
  ['loved', 'feel', '很喜欢', 1, DR],
  ['liked', 'feel', '还不错', 0.6, DR],
  ['soso', 'feel', '一般', 0, D],
  ['reread', 'feel', '想重读', 0.8, DR],
  ['hooked', 'feel', '一口气看完', 1, D],
  ['unput', 'feel', '放不下来', 0.9, DR],
  ['prose', 'why', '文笔好', 1, DRX],
  ['plot', 'why', '情节抓人', 1, DRX],
  ['chars', 'why', '人物立得住', 0.9, DRX],
  ['setting', 'why', '设定好', 0.8, DRX],
  ['insight', 'why', '有启发', 0.9, DRX],
  ['moved', 'why', '被打动', 0.9, DRX],
  ['short', 'why', '短小好读', 0.4, DRX],
  ['humor', 'why', '有趣不闷', 0.7, DRX],
  ['warm', 'why', '治愈解压', 0.7, DRX],
  ['brains', 'why', '烧脑过瘾', 0.8, DRX],
  ['pace', 'why', '节奏爽快', 0.8, DRX],
  ['world', 'why', '世界观宏大', 0.8, DRX],
  ['couple', 'why', '感情线好嗑', 0.7, DRX],
  ['firsthalf', 'mix', '只喜欢前半', -0.3, DX],
  ['endbad', 'mix', '后半或结尾失望', -0.6, DX],
  ['middle', 'mix', '中段拖沓', -0.4, DX],
  ['idiotplot', 'mix', '主角降智', -0.6, DX],
  ['rushed', 'mix', '结局仓促', -0.5, D],
  ['style', 'neg', '不喜欢这个风格', -1, DRX],
  ['slow', 'neg', '节奏太慢', -0.8, DRX],
  ['long', 'neg', '篇幅太长', -0.6, DRX],
  ['dense', 'neg', '晦涩难啃', -0.8, DRX],
  ['preachy', 'neg', '说教味重', -0.6, DRX],
  ['sappy', 'neg', '太矫情', -0.6, DRX],
  ['gory', 'neg', '太血腥压抑', -0.5, DRX],
  ['fanfic', 'neg', '套路感太重', -0.5, DRX],
  ['boring', 'drop', '太无聊', -1, X],
  ['poorly', 'drop', '写得不好', -1, X],
  ['lost', 'drop', '看不懂跟不上', -0.9, X],
  ['mood', 'drop', '心情不对暂时搁置', 0, X],
  ['stall', 'drop', '断更追不动', -0.4, X],
  ['ooc', 'drop', '人物崩了', -0.7, X],
];

export const TAGS: Record<string, TagDef> = {};
export const LABEL2TAG: Record<string, string> = {};
for (const [id, group, label, p, only] of TAG_ROWS) {
  TAGS[id] = { group, label, p, only };
  LABEL2TAG[label] = id;
}
const TAG_IDS = TAG_ROWS.map((r) => r[0]);

export const KIND_KW: [string, string[]][] = [
  ['仙侠', ['仙', '修真', '飞升', '元婴', '筑基', '剑仙']],
  ['玄幻', ['玄幻', '斗气', '异火', '洪荒']],
  ['武侠', ['武侠', '江湖', '侠客', '刀客']],
  ['科幻', ['科幻', '星际', '舰队', '赛博', '机甲', '末日']],
  ['悬疑推理', ['推理', '悬疑', '凶案', '谋杀', '侦探', '诡计']],
  ['历史', ['明史', '清朝', '大唐', '大明', '三国', '战国', '汉朝']],
  ['心理成长', ['心理', '焦虑', '自我', '情绪', '认知']],
];

// Row order breaks ties between keywords of one length.
export const WEB_TAG_MAP: [string, string[]][] = [
  ['prose', ['文笔', '文字好', '笔力', '笔法', '遣词', '文风好']],
  ['plot', ['剧情', '情节', '故事性', '张力', '布局', '结构好']],
  ['chars', ['人物', '群像', '角色', '主角塑造', '配角']],
  ['setting', ['设定', '世界观', '力量体系']],
  ['insight', ['深度', '思想', '内涵', '启发', '哲理']],
  ['moved', ['感动', '催泪', '看哭', '泪目']],
  ['short', ['短篇', '篇幅短', '精简', '小品']],
  ['humor', ['幽默', '搞笑', '轻松', '有趣', '欢乐', '沙雕']],
  ['warm', ['治愈', '温情', '温暖', '日常']],
  ['brains', ['烧脑', '智斗', '悬疑', '推理', '智商在线', '伏笔']],
  ['pace', ['节奏快', '爽文', '爽点', '流畅', '不拖沓', '节奏紧凑']],
  ['world', ['宏大', '史诗', '格局']],
  ['couple', ['感情线', '恋爱', '甜文', '撒糖']],
  ['middle', ['中段拖', '水字数', '灌水', '拖沓', '注水']],
  ['idiotplot', ['降智', '逻辑硬伤', '智商下线', '狗血']],
  ['rushed', ['结局仓促', '结局崩', '收尾仓促']],
  ['endbad', ['烂尾', '结尾崩', '结尾失望', '高开低走', '后面崩']],
  ['style', ['文风不合', '个人风格', '不喜欢这个风格']],
  ['slow', ['慢热', '节奏慢', '太慢', '温吞', '节奏劝退']],
  ['long', ['篇幅长', '太长', '大部头', '超长']],
  ['dense', ['晦涩', '难啃', '术语多']],
  ['preachy', ['说教', '三观不正', '正能量', '鸡汤']],
  ['sappy', ['矫情', '煽情', '刻意']],
  ['gory', ['血腥', '压抑', '黑暗', '残酷']],
  ['fanfic', ['套路感', '俗套', '老套', '换皮']],
  ['boring', ['无聊', '流水账', '平淡', '无趣']],
  ['poorly', ['文笔差', '文笔劝退', '文字劝退', '写得差', '粗糙', '小学生文笔']],
  ['lost', ['看不懂', '跟不上', '混乱']],
  ['stall', ['断更', '太监', '更新慢', '停更']],
  ['ooc', ['人设崩', '崩人设', '人物崩']],
  ['hooked', ['停不下来', '一口气看完']],
  ['unput', ['放不下', '欲罢不能']],
];

export const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function tagListFor(status: unknown): { id: string; label: string; group: string; p: number }[] {
  const s = txt(status);
  return TAG_IDS.filter((id) => TAGS[id].only.includes(s)).map((id) => ({ id, label: TAGS[id].label, group: TAGS[id].group, p: TAGS[id].p }));
}

export function pruneTags(tags: unknown, status: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const s = txt(status);
  return tags.map(txt).filter((id) => Object.hasOwn(TAGS, id) && TAGS[id].only.includes(s));
}

export function kindOfTag(tag: unknown): string {
  const t = txt(tag).trim();
  if (!t) return '其他';
  if (Object.hasOwn(RecData.tagMap, t)) return RecData.tagMap[t];
  if (RecData.kinds.includes(t)) return t;
  return '其他';
}

export function normalizeKind(raw: unknown): string {
  const t = txt(raw).trim();
  if (!t) return '其他';
  if (RecData.kinds.includes(t)) return t;
  const byTag = kindOfTag(t);
  if (byTag !== '其他') return byTag;
  for (const k of RecData.kinds) if (k.includes(t) || t.includes(k)) return k;
  return '其他';
}

export function inferKind(title?: unknown, author?: unknown): string {
  const s = txt(title) + ' ' + txt(author);
  if (!s.trim()) return '';
  for (const [kind, kws] of KIND_KW) if (kws.some((w) => s.includes(w))) return kind;
  return '';
}

export function webTagToId(label: unknown): string {
  const t = txt(label).trim();
  if (!t) return '';
  if (Object.hasOwn(LABEL2TAG, t)) return LABEL2TAG[t];
  let best = '';
  let len = 0;
  for (const [id, kws] of WEB_TAG_MAP) {
    for (const w of kws) if (w.length > len && t.includes(w)) { best = id; len = w.length; }
  }
  return best;
}

export const bookKey = (title?: unknown): string => storeBookKey(txt(title));

export function normAuthor(author?: unknown): string {
  return txt(author).replace(/[\s·・,，.。:：;；\-—_/\\]/g, '').toLowerCase();
}

export type Counts = { total: number; want: number; reading: number; done: number; dropped: number; five: number };

export function stats(reviews: unknown): Counts {
  const c: Counts = { total: 0, want: 0, reading: 0, done: 0, dropped: 0, five: 0 };
  if (!Array.isArray(reviews)) return c;
  for (const r of reviews) {
    if (!r || typeof r !== 'object') continue;
    const o = r as { status?: unknown; stars?: unknown };
    c.total++;
    const s = txt(o.status);
    if (s === 'want' || s === 'reading' || s === 'done' || s === 'dropped') c[s]++;
    if (Number(o.stars) === 5) c.five++;
  }
  return c;
}

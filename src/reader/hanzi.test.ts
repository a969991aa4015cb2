/*
 * Tests conversion between simplified and traditional Chinese on the tables the build packages,
 * then on a tiny hand-made table, then the loading of those tables through fetch. Hanzi keeps its
 * tables and loading state on one shared object, so the groups that depend on that state clear it
 * first. Throughout, the converted text must keep the length of the original.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hanzi, HanziTable } from './hanzi';
import { buildHanziJson } from '../../tools/gen-hanzi.mjs';

const DATA = buildHanziJson();

/**
 * Clears the pending or finished load along with the tables; otherwise an earlier test's answer
 * could stand in for the fetch that the loading tests count.
 */
function unbuild(): void {
  Hanzi.S2T = null;
  Hanzi.T2S = null;
  Hanzi.built = false;
  Hanzi.loading = null;
}

const serve = (body: string, status = 200) => {
  const fn = vi.fn(async (_url?: unknown) => new Response(body, { status }));
  vi.stubGlobal('fetch', fn);
  return fn;
};

/**
 * One passage in both scripts, used forwards in one table and backwards in the other, so it has to
 * convert cleanly both ways.
 */
const CLASSICAL_S =
  '初，郑武公娶于申，曰武姜。生庄公及共叔段。庄公寤生，惊姜氏，故名曰寤生，遂恶之。爱共叔段，欲立之。亟请于武公，公弗许。';
const CLASSICAL_T =
  '初，鄭武公娶於申，曰武姜。生莊公及共叔段。莊公寤生，驚姜氏，故名曰寤生，遂惡之。愛共叔段，欲立之。亟請於武公，公弗許。';

// Both directions on OpenCC's tables: words whose form depends on the word, the common forms of Taiwan
// (為, 裡, 眾), rare characters, surnames and the words our readers asked to keep.
const S2T: Array<[string, string]> = [
  ['头发和发展 卷发 理发', '頭髮和發展 捲髮 理髮'],
  ['面条 面包 面子 方便面', '麵條 麵包 面子 方便麵'],
  ['山谷 峡谷 谷物 五谷', '山谷 峽谷 穀物 五穀'],
  ['干什么 干净 饼干 干活 才干', '幹什麼 乾淨 餅乾 幹活 才幹'],
  ['制度 体制 控制 制造 制作', '制度 體制 控制 製造 製作'],
  ['北斗 漏斗 斗争', '北斗 漏斗 鬥爭'],
  ['姜先生 范仲淹', '姜先生 范仲淹'],
  ['子曰诗云 云云 白云', '子曰詩云 云云 白雲'],
  ['欤觞贽殁鲧', '歟觴贄歿鯀'],
  ['为了 里面 众人 看着', '為了 裡面 眾人 看著'],
  ['只是 这只是 一只 两只', '只是 這只是 一隻 兩隻'],
  ['系统 关系 联系', '系統 關係 聯繫'],
  ['签名 书签 标签', '簽名 書籤 標籤'],
  ['皇后 太后 后来 以后', '皇后 太后 後來 以後'],
  ['台风 了解 秋千 一出戏 萝卜 占卜', '颱風 瞭解 鞦韆 一齣戲 蘿蔔 占卜'],
  ['一千家人回家了 周围 梅花 这家伙', '一千家人回家了 周圍 梅花 這傢伙'],
  [CLASSICAL_S, CLASSICAL_T],
];

/**
 * Not a mirror of the list above: one traditional character may stay or change with its word, as 乾
 * stays in 乾隆 and 乾坤 but becomes 干 in 乾淨.
 */
const T2S: Array<[string, string]> = [
  ['頭髮和發展 後來 皇后', '头发和发展 后来 皇后'],
  ['著名 顯著 名著 看著', '著名 显著 名著 看着'],
  ['覆蓋 反覆 乾隆 乾淨 乾坤', '覆盖 反复 乾隆 干净 乾坤'],
  ['沈先生 瀋陽', '沈先生 沈阳'],
  ['為了 裡面 眾人', '为了 里面 众人'],
  ['爲了 裏面 衆人', '为了 里面 众人'], // OpenCC's own traditional forms too
  ['麵條 什麼 寧可 系統 關係', '面条 什么 宁可 系统 关系'],
  [CLASSICAL_T, CLASSICAL_S],
];

describe('conversion on the packaged tables', () => {
  beforeAll(() => {
    unbuild();
    Hanzi.build(JSON.parse(DATA));
  });

  it.each(S2T)('s2t %s', (from, to) => {
    expect(Hanzi.convert(from, 's2t')).toBe(to);
  });

  it.each(T2S)('t2s %s', (from, to) => {
    expect(Hanzi.convert(from, 't2s')).toBe(to);
  });

  it('keeps every text its length, offsets and all', () => {
    // The pool mixes convertible characters with plain ASCII, surrogate pairs and a lone high
    // surrogate, the places where counting code points instead of UTF-16 units would shift
    // offsets.
    const pool = [...'头发面条谷干什么只是这一两系统签名轻蔑說頭髮後皇后为里众著乾abc 12\n，。', '😀', '𠀀', '𠮷', '\ud800'];
    // A fixed seed gives the same 300 strings on each run, so a failure can be repeated. The first
    // draw is about 0.597, which makes the first string 23 picks long.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 300; n++) {
      let s = '';
      for (let k = Math.floor(rnd() * 40); k > 0; k--) s += pool[Math.floor(rnd() * pool.length)];
      for (const mode of ['s2t', 't2s']) {
        const out = Hanzi.convert(s, mode);
        expect(out.length).toBe(s.length);
        // anything that is not a Chinese character stays where it was
        for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) < 0x2e80) expect(out[i]).toBe(s[i]);
      }
    }
  });

  it('hands back text without CJK, and every text when off, untouched', () => {
    const latin = 'Chapter 12: 3.14 and "quotes"';
    expect(Hanzi.convert(latin, 's2t')).toBe(latin);
    expect(Hanzi.convert('头发', 'off')).toBe('头发');
    expect(Hanzi.convert('头发', '')).toBe('头发');
    expect(Hanzi.convertHtml('<p>头发</p>', 'off')).toBe('<p>头发</p>');
  });

  it('converts the text of markup and leaves attributes, comments and style sheets alone', () => {
    const html =
      '<style>p{font-family:"宋体"}</style><p title="头发">头发<img alt="头发" src="a.png"><!-- 头发 --><b>发展</b></p>';
    expect(Hanzi.convertHtml(html, 's2t')).toBe(
      '<style>p{font-family:"宋体"}</style><p title="头发">頭髮<img alt="头发" src="a.png"><!-- 头发 --><b>發展</b></p>',
    );
  });

  it('labels the modes', () => {
    expect(['s2t', 't2s', 'off', undefined, 'x'].map((m) => Hanzi.label(m))).toEqual(['繁体', '简体', '原文', '原文', '原文']);
  });
});

describe('HanziTable', () => {
  it('prefers the longest phrase and leaves out pairs that would change the length', () => {
    // The characters are listed in pairs, source then target. 'a' to 𠀂 would grow from one UTF-16
    // unit to two, and 发X to 發XY from two to three, so both are left out. 头 has no pair of its
    // own, so 頭髮 can only come from the phrase, while the 发 after it falls back to 發.
    const t = new HanziTable({ chars: '发發干幹么麼𠀀𠀁a𠀂', phrases: '头发 頭髮|干什么 幹什麼|什么|发X 發XY' });
    expect(t.convert('干什么头发发X')).toBe('幹什麼頭髮發X');
    expect(t.convert('𠀀a')).toBe('𠀁a');
  });
});

describe('ready', () => {
  beforeEach(unbuild);
  afterEach(() => vi.unstubAllGlobals());

  it('loads the tables once for callers that arrive together', async () => {
    const fetch = serve(DATA);
    const [a, b] = await Promise.all([Hanzi.ready(), Hanzi.ready()]);
    expect([a, b, await Hanzi.ready()]).toEqual([true, true, true]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('data/hanzi.json');
    expect(Hanzi.convert('头发', 's2t')).toBe('頭髮');
  });

  // A bad status, broken JSON and valid JSON of the wrong shape all end in false rather than a
  // rejection, and the single fetch shows that the answer is remembered.
  it.each([
    ['a missing file', '', 404],
    ['a malformed file', '{"format":', 200],
    ['another format', '[["好","好","hao3","good"]]', 200],
  ])('answers false for %s, keeps that answer and converts nothing', async (_n, body, status) => {
    const fetch = serve(body, status);
    expect(await Hanzi.ready()).toBe(false);
    expect(await Hanzi.ready()).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(Hanzi.isReady()).toBe(false);
    // Without tables, conversion returns its input, so text can still be shown after a failed
    // load.
    expect(Hanzi.convert('头发', 's2t')).toBe('头发');
  });
});

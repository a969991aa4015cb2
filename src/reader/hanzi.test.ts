import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dict } from './dict';
import { Hanzi } from './hanzi';
import { FIXTURE, resetDict, serve } from './__fixtures__/dict-fixture';
import { parseCedict, readCedictText } from '../../tools/gen-cedict.mjs';

function unbuild(): void {
  Hanzi.S2T = new Map();
  Hanzi.T2S = new Map();
  Hanzi.built = false;
}

// Cases every map has to get right: the words that depend on phrases and on the defaults.
const S2T_CASES: Array<[string, string]> = [
  ['头发和发展', '頭髮和發展'],
  ['面条', '麵條'], ['面子', '面子'],
  ['山谷', '山谷'], ['谷物', '穀物'], ['谷', '穀'],
  ['干什么', '幹什麼'],
  ['只是', '只是'], ['歌曲', '歌曲'], ['方向', '方向'], ['系统', '系統'], ['签名', '簽名'], ['征服', '征服'],
  ['伙食', '伙食'], ['胡说', '胡說'], ['很累', '很累'], ['轻蔑', '輕蔑'],
  ['一只', '一隻'], ['两只', '兩隻'], ['这只是', '這只是'],
];

describe('with maps built from the dictionary sample', () => {
  beforeAll(() => {
    unbuild();
    Hanzi.build(JSON.parse(FIXTURE));
  });

  it.each(S2T_CASES)('s2t %s → %s', (from, to) => {
    expect(Hanzi.convert(from, 's2t')).toBe(to);
  });

  it('t2s goes character by character and keeps 皇后', () => {
    expect(Hanzi.convert('皇后說頭髮', 't2s')).toBe('皇后说头发');
    expect(Hanzi.convert('皇后', 't2s')).toBe('皇后');
  });

  it('keeps every text its length, offsets and all', () => {
    const pool = [...'头发面条谷干什么只是这一两系统签名轻蔑說頭髮後皇后abc 12\n，。', '😀', '𠀀'];
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let n = 0; n < 300; n++) {
      let s = '';
      for (let k = Math.floor(rnd() * 40); k > 0; k--) s += pool[Math.floor(rnd() * pool.length)];
      for (const mode of ['s2t', 't2s']) expect(Hanzi.convert(s, mode).length).toBe(s.length);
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
    const out = Hanzi.convertHtml(html, 's2t');
    expect(out).toBe(
      '<style>p{font-family:"宋体"}</style><p title="头发">頭髮<img alt="头发" src="a.png"><!-- 头发 --><b>發展</b></p>',
    );
  });

  it('labels the modes', () => {
    expect(['s2t', 't2s', 'off', undefined, 'x'].map((m) => Hanzi.label(m))).toEqual(['繁体', '简体', '原文', '原文', '原文']);
  });
});

describe('ready', () => {
  beforeEach(() => {
    unbuild();
    resetDict();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as Record<string, unknown>).VeskDict;
  });

  it('answers false without the dictionary, and converts nothing', async () => {
    expect(await Hanzi.ready()).toBe(false);
    expect(Hanzi.convert('头发', 's2t')).toBe('头发');
  });

  it('answers false when the data cannot be loaded, and asks the same failed load again later', async () => {
    const fetch = serve('', 404);
    vi.stubGlobal('VeskDict', Dict);
    expect(await Hanzi.ready()).toBe(false);
    expect(await Hanzi.ready()).toBe(false);
    expect(Hanzi.isReady()).toBe(false);
    expect(Hanzi.convert('头发', 's2t')).toBe('头发');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('shares one load with the dictionary panel and builds once', async () => {
    const fetch = serve(FIXTURE);
    vi.stubGlobal('VeskDict', Dict);
    const build = vi.spyOn(Hanzi, 'build');
    const [a, b] = await Promise.all([Hanzi.ready(), Hanzi.ready(), Dict.load()]);
    expect([a, b]).toEqual([true, true]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(build).toHaveBeenCalledTimes(1);
    expect(Hanzi.convert('头发', 's2t')).toBe('頭髮');
    build.mockRestore();
  });
});

// The whole data set, as the build packages it: catches defaults the sample is too small to show,
// such as a common character swapped for a rare variant the dictionary happens to list.
describe('with maps built from the whole CC-CEDICT data', () => {
  beforeAll(() => {
    unbuild();
    Hanzi.build(parseCedict(readCedictText()).entries);
  });

  it.each<[string, string]>([
    ...S2T_CASES,
    ['一千家人回家了', '一千家人回家了'],
    ['第一卷 合作 布置 表示 周围 沉默', '第一卷 合作 布置 表示 周圍 沉默'],
    ['修改 念书 才能 杯子 村子 梅花', '修改 念書 才能 杯子 村子 梅花'],
    ['这家伙 关系 联系 一出门 一出戏', '這傢伙 關係 聯繫 一出門 一齣戲'],
    ['体制 制度 制造 萝卜 占卜', '體制 制度 製造 蘿蔔 占卜'],
  ])('s2t %s → %s', (from, to) => {
    expect(Hanzi.convert(from, 's2t')).toBe(to);
  });

  it.each<[string, string]>([
    ['頭髮和發展 後來 皇后', '头发和发展 后来 皇后'],
    ['著名 顯著 看著 乾隆 乾淨 覆蓋 反覆', '著名 显著 看着 乾隆 干净 覆盖 反复'],
    ['沈先生 什麼 寧可', '沈先生 什么 宁可'],
  ])('t2s %s → %s', (from, to) => {
    expect(Hanzi.convert(from, 't2s')).toBe(to);
  });
});

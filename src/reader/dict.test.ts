/*
 * Exercises the dictionary from loading to ranked results: one shared read, failures that stick or
 * may be retried, the shaping of raw elements into entries, and which entries a query finds and in
 * what order. Dict is one object shared by the tests, so it is reset before each of them and any
 * stubbed fetch is removed after. Tests of matching load a fixture through fetch, while tests of
 * order set the entries directly and index them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dict, toEntry, type DictEntry } from './dict';
import { FIXTURE, resetDict, serve } from './__fixtures__/dict-fixture';
import { parseCedict, readCedictText } from '../../tools/gen-cedict.mjs';

beforeEach(resetDict);
afterEach(() => vi.unstubAllGlobals());

describe('Dict.load', () => {
  it('reads the file once for callers that arrive together, and keeps the entries', async () => {
    const fetch = serve(FIXTURE);
    const [a, b] = await Promise.all([Dict.load(), Dict.load()]);
    // Identity, not equality: the second call arrives while the first is still reading and is
    // handed the same pending promise, so both get one list.
    expect(a).toBe(b);
    expect(await Dict.load()).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('data/cedict.json');
    expect(a.length).toBe(JSON.parse(FIXTURE).length);
  });

  // These failures are final because the rejected promise stays in Dict.loading and later calls
  // get it back. Only the offline message clears it, as the next test shows.
  it.each([
    ['a missing file', 'Not found', 404, '词典文件缺失（data/cedict.json）'],
    ['an empty array', '[]', 200, '词典数据为空'],
    ['an object', '{"a":1}', 200, '词典数据为空'],
    ['only non-entries', '[1, null, "x"]', 200, '词典数据为空'],
  ])('fails on %s, and keeps failing without asking again', async (_name, body, status, msg) => {
    const fetch = serve(body, status);
    await expect(Dict.load()).rejects.toThrow(msg);
    await expect(Dict.load()).rejects.toThrow(msg);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(Dict.entries).toBeNull();
  });

  it('says in Chinese that it needs the network once when it is offline, and tries again later', async () => {
    // The first request fails as a browser does without a network and the second succeeds, so the
    // retry can only pass if load() dropped its rejected promise.
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(new Response(FIXTURE));
    vi.stubGlobal('fetch', fetch);
    const err = await Dict.load().catch((e) => e);
    expect(err.message).toMatch(/^词典数据还没存到本机，联网后/);
    expect(Dict._failure).toBe(err.message);
    expect((await Dict.load()).length).toBe(JSON.parse(FIXTURE).length);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('passes the parser message on for a malformed body', async () => {
    serve('[["a","b"');
    const err = await Dict.load().catch((e) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    expect(Dict._failure).toBe(err.message);
  });

  it('accepts both element forms, mixed, and gives four texts for every entry', async () => {
    // Short or odd elements are filled out rather than dropped: the number 5 becomes the text '5',
    // null and missing fields become '', and a list of glosses is joined into one text.
    serve(JSON.stringify([
      ['好', '好', 'hao3', 'good'],
      { simplified: '头发', traditional: '頭髮', pinyin: 'tou2 fa5', english: ['hair', 'on the head'] },
      { simplified: '无', traditional: '無', pinyin: 'wu2' },
      ['数', 5, null],
    ]));
    expect(await Dict.load()).toEqual([
      ['好', '好', 'hao3', 'good'],
      ['头发', '頭髮', 'tou2 fa5', 'hair； on the head'],
      ['无', '無', 'wu2', ''],
      ['数', '5', '', ''],
    ]);
    expect(toEntry(42)).toBeNull();
  });
});

describe('Dict.search', () => {
  beforeEach(async () => {
    serve(FIXTURE);
    await Dict.load();
  });

  const pinyinOf = (list: DictEntry[]) => list.map((e) => e[2]);

  it('finds pinyin without tones, in any case', () => {
    const lower = Dict.search('hao');
    expect(pinyinOf(lower)).toContain('hao3');
    expect(Dict.search('HAO')).toEqual(lower);
    expect(Dict.search('  hao ')).toEqual(lower);
  });

  // Bare pinyin keeps the spaces between syllables, so 'ni hao' is found inside it and 'nihao' is
  // not.
  it.each([
    ['ni hao', '你好', true],
    ['nihao', '你好', false],
    ['頭髮', '头发', true], // traditional form
    ['头发', '头发', true],
    ['hair', '头发', true], // English, case-folded
    ['HAIR', '头发', true],
    ['lü', '绿', false], // the data writes u:, which stays a "u"
    ['lu', '绿', true],
  ])('%s → %s: %s', (q, simp, found) => {
    expect(Dict.search(q).some((e) => e[0] === simp)).toBe(found);
  });

  it('matches characters exactly, case and all', () => {
    // Forms are compared with the query as typed; only English and pinyin are compared in lower
    // case. The index still leads 'aa制' to this entry through 制, and the form check then refuses
    // it.
    Dict.entries = [['AA制', 'AA制', 'A A zhi4', 'to split the bill']];
    Dict._index(Dict.entries);
    expect(Dict.search('AA制')).toHaveLength(1);
    expect(Dict.search('aa制')).toHaveLength(0);
  });

  it('gives nothing for an empty query or before the data is loaded', () => {
    expect(Dict.search('')).toEqual([]);
    expect(Dict.search('   ')).toEqual([]);
    resetDict();
    expect(Dict.search('hao')).toEqual([]);
  });

  it('stops at the first 80 matches in file order', () => {
    const list: DictEntry[] = Array.from({ length: 200 }, (_, i) => [`字${i}`, `字${i}`, 'zi4', `word ${i}`]);
    Dict.entries = list;
    Dict._index(list);
    // Each form starts with 字 without being equal to it, so all 200 fall in one class with equal
    // rank. That group is full after 80, and file order decides which are kept.
    const hits = Dict.search('字');
    expect(hits).toHaveLength(80);
    expect(hits[0]).toBe(list[0]);
    expect(hits[79]).toBe(list[79]);
  });
});

describe('Dict.search order', () => {
  // Installs a list without fetching. Both steps are needed, since search reads the lower-cased
  // English and bare pinyin by the entry's position in this same list.
  const use = (list: DictEntry[]) => {
    Dict.entries = list;
    Dict._index(list);
  };

  it('puts the query itself first, then words starting with it, then English words, then the rest', () => {
    use([
      ['郝', '郝', 'Hao3', 'surname Hao'],
      ['好人', '好人', 'hao3 ren2', 'good person'],
      ['嗥', '嗥', 'hao2', 'to howl'],
      ['你好', '你好', 'ni3 hao3', 'hello'],
      ['善意', '善意', 'shan4 yi4', 'goodwill'],
      ['好', '好', 'hao3', 'good'],
      ['好好', '好好', 'hao3 hao3', 'well'],
      ['人', '人', 'ren2', 'person； people'],
      ['好', '好', 'hao4', 'to be fond of'],
      ['良', '良', 'liang2', 'good； very'],
      ['美', '美', 'mei3', 'beautiful； good'],
    ]);
    // The mark tells the two 好 entries apart by their tone; 善意 gets it too, as its pinyin ends in
    // yi4.
    const forms = (q: string) => Dict.search(q).map((e) => e[0] + (e[2].endsWith('4') ? '⁴' : ''));
    // 好 is in more entries than 郝 and 嗥, so it comes first among the single characters
    expect(forms('hao')).toEqual(['好', '好⁴', '郝', '嗥', '好人', '好好', '你好']);
    // With a tone given, hao2 and hao4 drop out. 你好 still matches, but at its second syllable, so
    // it goes last.
    expect(forms('hao3')).toEqual(['好', '郝', '好人', '好好', '你好']);
    expect(forms('好')).toEqual(['好', '好⁴', '好人', '好好', '你好']);
    // 好 and 良 both have the query as first gloss, and 好 leads with 5 uses against 1. 美 has it as
    // second gloss, 好人 only as a word inside a gloss, and 善意 only inside 'goodwill'.
    expect(forms('good')).toEqual(['好', '良', '美', '好人', '善意⁴']);
  });

  // The acceptance queries over the whole CC-CEDICT data, as the build packages it.
  it.each<[string, string[]]>([
    ['hao', ['好 hao3', '好 hao4', '号 hao2']],
    ['hao3', ['好 hao3', '郝 Hao3', '好不 hao3 bu4']],
    ['ni hao', ['你好 ni3 hao3', '铁达尼号 Tie3 da2 ni2 Hao4']],
    ['好', ['好 hao3', '好 hao4', '好不 hao3 bu4']],
    ['good', ['好 hao3', '良 liang2', '娥 e2']],
  ])('over the whole data, %s begins with %j', (q, first) => {
    use(whole());
    const hits = Dict.search(q);
    expect(hits.slice(0, 3).map((e) => e[0] + ' ' + e[2])).toEqual(first);
    if (q === 'good') {
      // Entries that hold only 'goodwill' must come after the last one with 'good' as a word of
      // its own, if the 80 results reach them at all.
      const firstGoodwill = hits.findIndex((e) => /goodwill/.test(e[3]) && !/\bgood\b/.test(e[3]));
      const lastWhole = hits.map((e) => /\bgood\b/i.test(e[3])).lastIndexOf(true);
      expect(firstGoodwill < 0 || lastWhole < firstGoodwill).toBe(true);
    }
    // indexing 120,000 entries in jsdom takes seconds on a busy machine
  }, 30_000);
});

/**
 * Parsed on first use and kept for the remaining cases, as reading the full text is slow.
 */
let wholeData: DictEntry[] | null = null;
const whole = () => (wholeData ??= parseCedict(readCedictText()).entries as DictEntry[]);

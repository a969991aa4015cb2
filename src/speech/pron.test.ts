/*
 * Follows pronunciation rules from the typed reading to the replaced text: pinyin is normalised,
 * resolved to a homophone through the dictionary, stored for all books or for one, then applied,
 * or merged from a backup. `Dict.load` is mocked before each test with a small word list, so which
 * homophone wins depends on the entries given here. The store is fresh each time as well, and
 * expected rules are read back from the settings or the book record.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshStore, testSettings } from '../core/data/store.testutil';
import { DB } from '../core/data/db';
import { Store, type BookRecord } from '../core/data/store';
import { Dict } from '../reader/dict';
import { Pron } from './pron';
import './tts-settings';

const FIXTURE = JSON.parse(readFileSync(join(process.cwd(), 'src/reader/__fixtures__/cedict-mini.json'), 'utf8'));
// the sample lacks the characters these cases turn on; a few real CC-CEDICT lines are added to it
const EXTRA = [
  ['重', '重', 'zhong4', 'heavy'],
  ['重', '重', 'chong2', 'to repeat'],
  ['众', '眾', 'zhong4', 'crowd'],
  ['群众', '群眾', 'qun2 zhong4', 'the masses'],
  ['重新', '重新', 'chong2 xin1', 'again'],
  ['虫', '蟲', 'chong2', 'insect'],
];

/**
 * Passing `null` makes the load reject, which `Pron` turns into an empty candidate list. A later
 * call within a test takes the place of the one in `beforeEach`.
 */
function useDict(entries: unknown[] | null) {
  vi.spyOn(Dict, 'load').mockImplementation(entries ? async () => entries as never : async () => Promise.reject(new Error('词典数据为空')));
}

const book = (extra: Partial<BookRecord> = {}): BookRecord => ({ id: 'b1', title: '书', ...extra });

beforeEach(() => {
  freshStore();
  useDict([...FIXTURE, ...EXTRA]);
});

describe('pinyin', () => {
  // A missing tone counts as 5. Syllables end only at a separator, so `yínháng` stays one: í sets
  // tone 2, á sets it again, and the result is `yinhang2`.
  it.each([
    ['Zhòng', 'zhong4'],
    ['zhong4', 'zhong4'],
    ['lǜ', 'lv4'],
    ['lv4', 'lv4'],
    ['lu:4', 'lv4'],
    ['zhong', 'zhong5'],
    ['yin2 xing2', 'yin2 xing2'],
    ['yínháng', 'yinhang2'],
    ['', ''],
  ])('%s → %s', (input, want) => {
    expect(Pron.normPinyin(input)).toBe(want);
  });

  // A single letter is too short, and one Han character anywhere rules the text out, so such a
  // reading is taken as the replacement itself.
  it.each([
    ['zhong4', true],
    ['zhòng', true],
    ['z', false],
    ['重', false],
    ['众a', false],
    ['', false],
    ['x!', false],
  ])('looks like pinyin: %s → %s', (input, want) => {
    expect(Pron.looksLikePinyin(input)).toBe(want);
  });
});

describe('adding', () => {
  // `yin2 xing2` passes as pinyin but can match nothing: candidates are single characters, and
  // their readings are compared one syllable at a time.
  it.each([
    ['', 'zhong4', '请先填要改音的字或词'],
    ['重', '  ', '请填写改成什么读音'],
    [' 重 ', '重', '原字和改读不能一样'],
    ['重', 'qiang5', '词典里没找到读「qiang5」的字，可以直接填一个同音字'],
    ['重', 'yin2 xing2', '词典里没找到读「yin2 xing2」的字，可以直接填一个同音字'],
  ])('from %j, reading %j fails: %s', async (from, reading, msg) => {
    await expect(Pron.add(from, reading, 'all', null)).rejects.toThrow(msg);
    expect(Store.settings.pronAll).toEqual([]);
  });

  it('resolves zhòng for 重 to the one-reading 众 before two-reading 中, and replaces a rule for the same word', async () => {
    expect(await Pron.add('重', 'zhòng', 'all', null)).toEqual({ from: '重', to: '众', note: 'zhong4', resolved: true });
    // 众 has one reading and comes first whatever its word count, since that count only orders
    // candidates that are equally unambiguous. The second argument keeps 重 from being offered as
    // its own homophone.
    const ranked = await Pron._rankHomophones('zhong4', '重');
    expect(ranked.map((c) => [c.char, c.unambiguous])).toEqual([['众', true], ['中', false]]);
    // 虫 is not pinyin, so it is stored as typed with an empty note, in place of the earlier rule
    // for 重.
    await Pron.add('重', '虫', 'all', null);
    expect(Store.settings.pronAll).toEqual([{ from: '重', to: '虫', note: '' }]);
    expect(JSON.parse(localStorage.getItem('vesk-settings')!).pronAll).toEqual([{ from: '重', to: '虫', note: '' }]);
  });

  it('finds lu:4 characters for lv4 and lǜ; a dictionary that fails finds nothing', async () => {
    expect((await Pron.findHomophone('lǜ'))?.char).toBe('绿');
    expect((await Pron.findHomophone('lv4'))?.char).toBe('绿');
    useDict(null);
    expect(await Pron.findHomophone('lv4')).toBeNull();
  });

  it('stores a book rule on its record, keeps a temporary book rule in memory, and needs a book', async () => {
    const b = book();
    await DB.put('books', b);
    await Pron.add('重', '众', 'book', b);
    expect(((await DB.get('books', 'b1')) as BookRecord).pron).toEqual([{ from: '重', to: '众', note: '' }]);
    const temp = book({ id: 't1', _temp: true });
    // Spied on only now, so the writes for the first book do not count; the temporary book's rule
    // must stay on the object alone.
    const put = vi.spyOn(DB, 'put');
    await Pron.add('重', '众', 'book', temp);
    expect(put).not.toHaveBeenCalled();
    expect(Pron.apply('重来', temp)).toBe('众来');
    await expect(Pron.add('重', '众', 'book', null)).rejects.toThrow('还没有打开书，没法添加本书规则');
    put.mockRestore();
  });
});

describe('applying', () => {
  it('longer words first, a book rule over an all-books one, specials taken literally', () => {
    // The last three entries are no valid rules: an empty `from`, a number as `to`, and a bare
    // string. They are skipped when applying.
    testSettings().pronAll = [
      { from: '重', to: '虫', note: '' },
      { from: '.', to: '$&', note: '' },
      { from: '*', to: '$1', note: '' },
      { from: '', to: 'x', note: '' },
      { from: '行', to: 7 },
      'junk',
    ];
    const b = book({ pron: [{ from: '重新', to: '从新', note: '' }, { from: '重', to: '众', note: '' }] });
    // 重新 is longest and becomes 从新 first. The book rule then turns the remaining 重 into 众, which
    // leaves nothing for the all-books rule to turn into 虫.
    expect(Pron.apply('重新开始，重来. a*b', b)).toBe('从新开始，众来$& a$1b');
    expect(Pron.list(b).map((r) => r.scope + ':' + r.from)).toEqual(['book:重新', 'book:重', 'all:重', 'all:.', 'all:*']);
    // Counts stored entries, invalid ones included, so 6 here although `list` shows three
    // all-books rules.
    expect(Pron.countFor(b, 'all')).toBe(6);
    expect(Pron.apply('重', null)).toBe('虫');
  });

  it('with no rules gives back the very input; with rules, nothing becomes the empty text', () => {
    const input = { not: 'text' };
    // Compares identity: without rules the input is not even converted to a string.
    expect(Pron.apply(input, null)).toBe(input);
    testSettings().pronAll = [{ from: '重', to: '众', note: '' }];
    expect(Pron.apply(undefined, null)).toBe('');
  });
});

describe('merging a backup', () => {
  it('acts as add for each imported rule: one rule per word, identical ones change nothing, a non-list imports nothing', () => {
    testSettings().pronAll = [{ from: '重', to: '众', note: '' }, { from: '行', to: '形', note: '' }];
    expect(Pron.mergeAll('not a list')).toBe(0);
    expect(Pron.mergeAll([{ from: '行', to: '形', note: '' }])).toBe(0);
    // Two changes: 重 is replaced and 长 is added, while the entry with a numeric `from` is dropped.
    // A replaced rule moves to the end, which is why 行 leads the list below.
    expect(Pron.mergeAll([{ from: '重', to: '虫', note: '' }, { from: '长', to: '常', note: '' }, { from: 1, to: 'x' }])).toBe(2);
    expect(Store.settings.pronAll).toEqual([
      { from: '行', to: '形', note: '' },
      { from: '重', to: '虫', note: '' },
      { from: '长', to: '常', note: '' },
    ]);
  });
});

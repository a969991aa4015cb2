/*
 * Pins the observable rules of the vocabulary and the scoring engine through the published `Rec`
 * object, plus the shipped catalogue and its parser. The first group covers words, keys, tags and
 * catalogue data; the second follows a record from its affect through the profile to scores,
 * reasons and the merged list. The inputs are small literals with no shared state, so the cases
 * can run in any order. Many expected values are exact scores or full Chinese sentences, so a
 * change in weights or wording shows up here.
 */
import { describe, it, expect } from 'vitest';
import { Rec } from './rec';
import { RecData, parseCatalogue } from './rec-data';
import { quotaSeq, fmtVotes } from './engine';

describe('reading vocabulary', () => {
  // Each row names a function, its argument and the result. The pairs 三观正 and 三观不正 show that a
  // negation must not be matched as its opposite, and '' means no match.
  it.each([
    ['webTagToId', '文笔差', 'poorly'],
    ['webTagToId', '节奏劝退', 'slow'],
    ['webTagToId', '劝退', ''],
    ['webTagToId', '三观正', ''],
    ['webTagToId', '反套路', ''],
    ['webTagToId', '三观不正', 'preachy'],
    ['webTagToId', '小学生文笔', 'poorly'],
    ['webTagToId', '文笔好', 'prose'],
    ['inferKind', '问仙录', '仙侠'],
    ['inferKind', '洪荒修真记', '仙侠'],
    ['inferKind', '平常日子', ''],
    ['normalizeKind', '小说', '通俗小说'],
    ['normalizeKind', '  科幻小说 ', '科幻'],
    ['normalizeKind', '都市', '其他'],
    ['normalizeKind', '当代', '中国当代小说'],
    ['normalizeKind', undefined, '其他'],
    ['normAuthor', 'J.K. Vireviz', 'jkvireviz'],
    ['normAuthor', 'vev·duro', 'vevduro'],
  ] as const)('%s(%s) → %s', (fn, arg, want) => {
    // The function is looked up by its name in the table, so renaming a member of `Rec` breaks
    // these rows at run time and not at compile time.
    expect((Rec as any)[fn](arg)).toBe(want);
  });

  it('keys a title the way the store does', () => {
    expect(Rec.bookKey('《星海》精校版')).toBe(Rec.bookKey('星海'));
    expect(Rec.bookKey('星海TXT下载')).toBe('星海');
    // Only the last suffix goes: 全集 is removed, while 精校版 before it stays.
    expect(Rec.bookKey('星海精校版全集')).toBe('星海精校版');
  });

  it('prunes and lists tags by status', () => {
    // 'boring' is not kept for a finished book and 'zzz' is no known tag. Input that is not an
    // array gives an empty list.
    expect(Rec.pruneTags(['loved', 'boring', 'zzz'], 'done')).toEqual(['loved']);
    expect(Rec.pruneTags('loved' as any, 'done')).toEqual([]);
    expect(Rec.tagListFor('want')).toEqual([]);
    const dropped = Rec.tagListFor('dropped');
    expect(dropped.some((t) => t.group === 'feel')).toBe(false);
    expect(dropped.some((t) => t.id === 'rushed')).toBe(false);
    expect(new Set(dropped.map((t) => t.group))).toEqual(new Set(['why', 'mix', 'neg', 'drop']));
  });

  it('counts records', () => {
    // The null entry is skipped, while the record with an unknown status still counts in the
    // total, hence 2 with only one `done`.
    expect(Rec.stats([null, { status: 'done', stars: 5 }, { status: 'odd' }])).toEqual({ total: 2, want: 0, reading: 0, done: 1, dropped: 0, five: 1 });
  });

  it('ships 96 catalogue books, eight per kind, within the ranges', () => {
    const books = RecData.books;
    expect(books).toHaveLength(96);
    for (const k of RecData.kinds) expect(books.filter((b) => b.k === k)).toHaveLength(8);
    for (const b of books) {
      expect(b.g.length === 3 || b.g.length === 4).toBe(true);
      expect(b.y).toBeGreaterThanOrEqual(1905);
      expect(b.y).toBeLessThanOrEqual(2022);
      expect(b.w).toBeGreaterThanOrEqual(0.8);
      expect(b.w).toBeLessThanOrEqual(0.97);
    }
    // Compares keys and not titles, because two titles with the same key would count as one book
    // when lists are merged.
    expect(new Set(books.map((b) => Rec.bookKey(b.t))).size).toBe(96);
  });

  it('reads catalogue lines loosely', () => {
    // The first line loses its blanks and empty tag; its unreadable year becomes 0 and its weight
    // 0 becomes 0.5. The second line has no kind and is skipped.
    expect(parseCatalogue(' 甲 | 某 | 科幻 | a,,b | x | 0 \n乙|某||a|2000|0.9\n丙|某|历史|a|2001|')).toEqual([
      { t: '甲', a: '某', k: '科幻', g: ['a', 'b'], y: 0, w: 0.5 },
      { t: '丙', a: '某', k: '历史', g: ['a'], y: 2001, w: 0.5 },
    ]);
  });
});

describe('taste engine', () => {
  // A dropped book stays negative even with four stars, and a wanted one counts 0. The same two
  // tags in reverse order give 1 and -1, so tag order matters.
  it.each([
    [{ status: 'done', stars: 5 }, 1],
    [{ status: 'done', stars: 3 }, 0.35],
    [{ status: 'reading', stars: 5 }, 0.5],
    [{ status: 'reading', stars: 2 }, -0.5],
    [{ status: 'dropped', stars: 4 }, -0.4],
    [{ status: 'dropped', tags: ['mood'] }, 0],
    [{ status: 'dropped', tags: ['prose'] }, -0.4],
    [{ status: 'dropped', tags: ['boring'] }, -1],
    [{ status: 'done', tags: ['loved', 'style'] }, 1],
    [{ status: 'done', tags: ['style', 'loved'] }, -1],
    [{ status: 'want', stars: 5 }, 0],
    [{ status: 'odd', stars: 5 }, 0],
  ])('affect of %j is %d', (r, want) => {
    // `toBe` tells 0 from -0, so a neutral affect must come out as plain 0.
    expect(Rec.affOf(r)).toBe(want);
  });

  it('scores and explains against one 科幻 record', () => {
    const p = Rec.profile([{ status: 'done', stars: 5, kind: '科幻', title: '星海', author: '甲' }]);
    const other = { t: '远航', a: '乙', k: '科幻', g: ['硬科幻'], w: 0.9 };
    expect(Rec.scoreOf(other, p).score).toBe(43.5);
    const [item] = Rec.merge({ profile: p, local: [other], reviews: [] });
    expect(item.reason).toBe('「科幻」你读过 1 本、平均 5.0 星');
    // This book shares both kind and author with the record, and the author reason wins.
    const [same] = Rec.merge({ profile: p, local: [{ t: '远航二', a: '甲', k: '科幻', w: 0.9 }] });
    expect(same.reason).toBe('你给《星海》打了 5 星，同作者的这本');
  });

  it('reads reputation from rating and votes, else the weight', () => {
    expect(Rec.qualityOf({ rating: 8.5, votes: 3139 })).toBeCloseTo(0.518, 3);
    expect(Rec.qualityOf({ rating: 9, votes: 10000 })).toBeCloseTo(0.741, 3);
    expect(Rec.qualityOf({ rating: 'x' })).toBe(0.5);
    // A rating of 0 counts as missing, so the weight 0.8 is used; with neither, the result is 0.5.
    expect(Rec.qualityOf({ rating: 0, w: 0.8 })).toBe(0.8);
    expect(fmtVotes(31234)).toBe('3.1 万');
  });

  it('interleaves the two pools by quota and fills from what is left', () => {
    expect(quotaSeq(5, 3).map((s) => s[0].toUpperCase()).join('')).toBe('WLWLWWLW');
    const web = [1, 2].map((i) => ({ title: 'web' + i, rating: 9, votes: 10000 - i }));
    const local = Array.from({ length: 10 }, (_, i) => ({ t: 'local' + (i + 1), k: '科幻', w: 0.9 - i / 100 }));
    const out = Rec.merge({ limit: 8, quota: [5, 3], web, local, reviews: [] });
    // Only two web books exist for five web places. The pattern gives web1, local1, web2, local2,
    // and the remaining places all go to local books.
    expect(out.map((x) => x.title)).toEqual(['web1', 'local1', 'web2', 'local2', 'local3', 'local4', 'local5', 'local6']);
    expect(out.every((x) => x.reason === '先从这几本人人读得下去的开始；记满 3 本就会按口味排')).toBe(true);
  });

  it('excludes shelf books and read ones, keeps wanted ones, and places a shared book once', () => {
    const reviews = [{ title: '甲书', status: 'done' }, { title: '乙书', status: 'want' }];
    const ex = Rec.excludeKeys({ reviews, books: [{ title: '丙书' }] });
    expect([...ex].sort()).toEqual(['丙书', '甲书']);
    // 乙书 is only wanted, so it stays, and its bracketed local copy has the same key, so the web
    // entry alone appears. The finished and the shelved book are gone.
    const out = Rec.merge({ reviews, books: [{ title: '丙书' }], web: [{ title: '乙书' }, { title: '甲书' }], local: [{ t: '《乙书》' }, { t: '丙书' }] });
    expect(out.map((x) => [x.title, x.from])).toEqual([['乙书', 'web']]);
  });

  it('drops disliked authors and, outside a cold start, weak candidates', () => {
    const reviews = [
      { status: 'done', stars: 5, kind: '科幻', author: '甲' },
      { status: 'done', stars: 5, kind: '科幻', author: '丁' },
      { status: 'dropped', stars: 1, author: '乙', kind: '历史' },
    ];
    // Three records end the cold start. A falls out through its disliked author; B and C differ
    // only in weight, and 0.9 is too little while 1 reaches a score of 30.
    const out = Rec.merge({ reviews, local: [{ t: 'A', a: '乙', k: '科幻', w: 1 }, { t: 'B', k: '武侠', w: 0.9 }, { t: 'C', k: '武侠', w: 1 }] });
    expect(out.map((x) => [x.title, x.score])).toEqual([['C', 30]]);
  });

  it('sums up taste in one line', () => {
    expect(Rec.tasteLine(Rec.profile([]))).toBe('还没记录，先记几本就能看出偏好了');
    expect(Rec.tasteLine(Rec.profile([{ status: 'done', stars: 5, kind: '科幻' }]))).toBe('偏爱「科幻」');
    expect(Rec.tasteLine(Rec.profile([{ status: 'done', stars: 5, tags: ['prose'] }]))).toBe('常标「文笔好」');
    expect(Rec.tasteLine(Rec.profile([{ status: 'done', stars: 5, kind: '科幻', tags: ['prose', 'soso'] }]))).toBe('偏爱「科幻」，常标「文笔好」');
    // A dropped book tagged only 'mood' has affect 0, so there is a record but no leaning, which
    // gets a different sentence from an empty history.
    expect(Rec.tasteLine(Rec.profile([{ status: 'dropped', tags: ['mood'] }]))).toBe('记得还不多，再多记几本会更准');
    // a kind text that normalises to 其他 adds nothing, even with a keyword in the title
    expect(Rec.profile([{ status: 'done', stars: 5, kind: '都市', title: '问仙' }]).genre).toEqual({});
  });
});

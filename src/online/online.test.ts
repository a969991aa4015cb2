/*
 * Checks the pure rules of online reading without a network or a page: the address hash, the
 * verdicts on contents and chapter text, the opening limit, the caching figures and the carrying
 * over of texts. Most cases are tables of an input and the exact message expected, so a change of
 * wording or threshold shows up here. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { hashStr } from './facade';
import { _withOpenTimeout, legadoContentBad, legadoTocBad } from './open-online';
import { cacheNote, cacheVerdict } from './cache-job';
import { carryTexts } from './reader-online';

/**
 * Makes `n` chapter titles, the first `video` of them in the episode form that the contents check
 * looks for.
 */
const titles = (n: number, video: number) =>
  Array.from({ length: n }, (_, k) => ({ title: k < video ? '第' + (k + 1) + '集' : '第' + (k + 1) + '章 山路' }));

describe('telling books from video sites', () => {
  // The hash is part of the shelf ids, so another result would orphan stored books. For 'abc': 97,
  // then 97·31+98 = 3105, then 3105·31+99 = 96354.
  it('hashes the book address like the ids already on shelves', () => {
    expect(hashStr('abc')).toBe('96354');
    expect(hashStr('')).toBe('0');
  });

  // The limit is 0.6 of the titles: 12 of 20 is refused, 11 of 20 passes. 'Witch' and 'Match'
  // contain "tc" inside a word, which must not count, and '第两百集' has no Arabic digits.
  it.each([
    [titles(20, 12), '这个源是影视/动漫站（12/20 章名像「第N集」）'],
    [titles(20, 11), ''],
    [[], '目录是空的'],
    [[{ title: 'Witch 的夜' }, { title: 'Match 点' }], ''],
    [[{ title: '正片 HD' }, { title: 'BD中字' }], '这个源是影视/动漫站（2/2 章名像「第N集」）'],
    [[{ title: '第两百集' }], ''],
  ])('contents %#', (list, want) => expect(legadoTocBad(list)).toBe(want));

  // The third case has two navigation words but 64 characters, so it is past the limit of 60 and
  // passes.
  it.each([
    ['', '正文是空的'],
    ['首页 电影', '正文只有 4 个字，还带着导航词「首页/电影」'],
    ['首页电影' + '他走进院子。'.repeat(10), ''],
    ['首页 电影 综艺 动漫', '正文像站点导航页（命中 4 个：首页/电影/综艺）'],
    ['一段正文，然后免费观看', '正文里有「免费观看」，这个源是视频站'],
  ])('chapter text %#', (text, want) => expect(legadoContentBad(text)).toBe(want));

  // The promise inside never settles, so the timer alone can end it. The message rounds 600 ms to
  // 1 second.
  it('a candidate given up by the time limit is cancelled', async () => {
    let seen: AbortSignal | null = null;
    const p = _withOpenTimeout((signal) => ((seen = signal), new Promise(() => {})), 600);
    await expect(p).rejects.toThrow('这个源响应太慢（超过 1 秒）');
    expect(seen!.aborted).toBe(true);
  });
});

describe('the caching job’s figures', () => {
  it('reads the remaining time in seconds below 90 and in minutes, halves up, above', () => {
    const t0 = 1_000_000;
    // 10 done in 10 s, 45 left → 45 s
    expect(cacheNote({ done: 10, total: 55, failed: 0, startedAt: t0 }, t0 + 10_000)).toBe('已缓存 10 / 55 章 · 剩余约 45 秒');
    // 150 s left → 2.5 min → 3
    expect(cacheNote({ done: 10, total: 160, failed: 2, startedAt: t0 }, t0 + 10_000)).toBe('已缓存 10 / 160 章（2 章没取到） · 剩余约 3 分钟');
    // With nothing done there is no pace to project from, so a placeholder replaces the figure.
    expect(cacheNote({ done: 0, total: 5, failed: 0, startedAt: t0 }, t0)).toBe('已缓存 0 / 5 章 · 剩余约 计算中…');
  });

  it.each([
    [{ ok: 5, failed: 0, done: 5, total: 5 }, 'ok'],
    [{ ok: 3, failed: 2, done: 5, total: 5 }, 'partial'],
    [{ ok: 0, failed: 4, done: 4, total: 4 }, 'bad'],
    [{ ok: 6, failed: 0, done: 6, total: 100 }, 'partial'], // stopped after one wave
    [{ ok: 0, failed: 0, done: 0, total: 100 }, ''], // stopped before anything ended
  ])('mark %#', (job, want) => expect(cacheVerdict(job)).toBe(want));
});

// The last two chapters share a title and differ in address, so a title match cannot tell them
// apart; the third has failed and has no text to carry.
describe('a refetched contents keeps texts on their chapters', () => {
  const present = [
    { title: '一', url: 'u1', text: 'T1' },
    { title: '二', url: 'u2', text: 'T2' },
    { title: '三', url: 'u3', text: '', _err: true },
    { title: '同', url: 'u4', text: 'T4' },
    { title: '同', url: 'u5', text: 'T5' },
  ];
  it('by address when a chapter is inserted near the front', () => {
    const fresh = [present[0], { title: '新', url: 'n' }, ...present.slice(1)].map((c) => ({ title: c.title, url: c.url }));
    expect(carryTexts(fresh, present).map((c) => c.text)).toEqual(['T1', '', 'T2', '', 'T4', 'T5']);
  });
  // With the addresses all changed, the two chapters of the same title stay empty rather than risk
  // getting each other's text.
  it('by a unique title when every address changed; a failure text is never carried', () => {
    const fresh = present.map((c) => ({ title: c.title, url: c.url + 'x' }));
    expect(carryTexts(fresh, [...present.slice(0, 2), { title: '三', url: 'u3', text: '（本章加载失败：x）', _err: true }, ...present.slice(3)]).map((c) => c.text))
      .toEqual(['T1', 'T2', '', '', '']);
  });
});

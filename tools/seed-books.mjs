// Generates a seeded shelf for benchmarks: book records as the store keeps them, some with image covers.
// Deterministic: the same count gives the same records.

function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

const SURNAMES = '李王张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗';
const WORDS = '山河 星辰 长夜 烟雨 江湖 故园 春风 明月 孤城 远行 青灯 流年 白鹿 沧海 归途 长安 雪国 花间 北城 南渡'.split(' ');

/** A data address of about `bytes` bytes of (valid) JPEG-looking data. */
export function fakeCover(bytes, r) {
  const raw = new Uint8Array(bytes);
  for (let i = 0; i < raw.length; i++) raw[i] = (r() * 256) | 0;
  raw[0] = 0xff;
  raw[1] = 0xd8;
  return 'data:image/jpeg;base64,' + Buffer.from(raw).toString('base64');
}

export function seedBooks(count = 2000, coverEvery = 10, coverBytes = 100 * 1024) {
  const r = rng(20261226);
  const now = Date.UTC(2026, 11, 1);
  const books = [];
  for (let i = 0; i < count; i++) {
    const title = WORDS[(r() * WORDS.length) | 0] + WORDS[(r() * WORDS.length) | 0] + (i % 7 ? '' : '记');
    const added = now - i * 3600_000;
    books.push({
      id: `b_${added}_${i.toString(36).padStart(5, '0')}`,
      title,
      author: SURNAMES[(r() * SURNAMES.length) | 0] + SURNAMES[(r() * SURNAMES.length) | 0],
      format: ['txt', 'epub', 'pdf', 'mobi'][i % 4],
      fileName: title + '.txt',
      fileSize: 100000 + ((r() * 5e6) | 0),
      chapterCount: 20 + ((r() * 800) | 0),
      renderer: 'plain',
      addedAt: added,
      lastReadAt: added + ((r() * 1e8) | 0),
      chapterIndex: 0,
      scrollRatio: 0,
      progressRatio: r() < 0.5 ? 0 : Math.round(r() * 1000) / 1000,
      totalChars: 100000 + ((r() * 2e6) | 0),
      cover: i % coverEvery === 0 ? fakeCover(coverBytes, r) : '',
    });
  }
  return books;
}

// Generates the benchmark's large books: a 20 MB GB18030 novel of real-novel text with 4,000 chapter headings, a 30 MB EPUB of
// 500 documents with images, a 39 MB EPUB 3 of 2,014 hard-wrapped documents, and a chapter of twelve large
// pictures. Deterministic; written to a folder the caller names.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { epub, hardWrap, picturesChapterBook, xhtml, zip } from './make-epub-fixtures.mjs';
import { novelText as realText, writeNovel } from './gen-novel-text.mjs';

const SENT = [
  '风从河面上吹过来，带着一股潮湿的气息。',
  '她站在门口，望着远处的山，心里想着明天的路。',
  '“你真的要走吗？”母亲问。',
  '船在黄昏时靠了岸，码头上的人很多。',
  '有卖鱼的，有挑担的，还有几个孩子在追着一只黄狗跑。',
  '屋子不大，窗外是一条窄窄的巷子。',
  '每天清早都能听见卖豆浆的吆喝声。',
  '他把信折好，放进了贴身的口袋里。',
];
const NUM = '零一二三四五六七八九';
/**
 * Writes a number in Chinese numerals digit by digit, with 零 standing for a skipped place: 2014
 * has no hundreds, so it becomes 二千 + 零 + 一十 + 四.
 */
function cnNum(n) {
  if (n < 10) return NUM[n];
  if (n >= 10000) {
    const rest = n % 10000;
    // The part above 10,000 and the remainder are each converted by a recursive call. A remainder
    // under 1000 needs 零 to mark the empty thousands: 10,500 is 一万零五百, but 12,000 is 一万二千.
    return cnNum(Math.floor(n / 10000)) + '万' + (rest ? (rest < 1000 ? '零' : '') + cnNum(rest) : '');
  }
  const parts = [];
  const th = Math.floor(n / 1000), h = Math.floor(n / 100) % 10, t = Math.floor(n / 10) % 10, o = n % 10;
  if (th) parts.push(NUM[th] + '千');
  if (h) parts.push(NUM[h] + '百');
  else if (th && (t || o)) parts.push('零');
  // The leading 一 is dropped only when nothing stands before the tens: 14 is 十四, while 114 is
  // 一百一十四.
  if (t) parts.push((t === 1 && !th && !h ? '' : NUM[t]) + '十');
  else if ((th || h) && o) parts.push('零');
  if (o) parts.push(NUM[o]);
  return parts.join('');
}

/**
 * A linear congruential generator: `Math.imul` keeps the low 32 bits, `>>> 0` makes them unsigned,
 * and dividing by 2^32 gives a value from 0 up to but not including 1. The same seed repeats the
 * same sequence, which keeps the books identical between runs.
 */
function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** About `chars` characters of novel text with `chapters` headings, with the character spread of a real novel. */
export function novelText(chars = 10_000_000, chapters = 4000) {
  return realText(chars, chapters);
}

export function bigEpub(docs = 500, imageBytes = 60_000) {
  const r = rng(11);
  // EPUB wants `mimetype` as the first entry and uncompressed, so every other entry is pushed
  // after it.
  const entries = [
    { name: 'mimetype', data: 'application/epub+zip', store: true },
    {
      name: 'META-INF/container.xml',
      data: '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    },
  ];
  const items = [];
  const spine = [];
  const nav = [];
  for (let i = 1; i <= docs; i++) {
    const img = Buffer.alloc(imageBytes);
    // Noise hardly compresses, so 500 pictures of 60,000 bytes hold the book near 30 MB. Pictures
    // and text draw from one generator, so changing the number of draws here alters all the text
    // that follows.
    for (let k = 0; k < img.length; k++) img[k] = (r() * 256) | 0;
    // The JPEG opening bytes go in after the noise, which would otherwise overwrite them. Only
    // this signature is real; what follows is not picture data.
    img.set([0xff, 0xd8, 0xff, 0xe0]);
    entries.push({ name: `OEBPS/img/i${i}.jpg`, data: img, store: true });
    let body = `<h1>第${i}章</h1><p><img src="img/i${i}.jpg" alt=""/></p>`;
    for (let p = 0; p < 30; p++) body += '<p>' + SENT[(r() * SENT.length) | 0] + SENT[(r() * SENT.length) | 0] + '</p>';
    entries.push({
      name: `OEBPS/c${i}.xhtml`,
      data: `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>第${i}章</title></head><body>${body}</body></html>`,
    });
    // The manifest, spine and contents lists grow along with the documents, which is why the NCX
    // and the package file can be written only after the loop.
    items.push(`<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/><item id="i${i}" href="img/i${i}.jpg" media-type="image/jpeg"/>`);
    spine.push(`<itemref idref="c${i}"/>`);
    nav.push(`<navPoint id="n${i}" playOrder="${i}"><navLabel><text>第${i}章</text></navLabel><content src="c${i}.xhtml"/></navPoint>`);
  }
  entries.push({
    name: 'OEBPS/toc.ncx',
    data: `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${nav.join('')}</navMap></ncx>`,
  });
  entries.push({
    name: 'OEBPS/content.opf',
    data: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>大书</dc:title><dc:creator>某人</dc:creator><dc:identifier id="id">big</dc:identifier></metadata><manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>${items.join('')}</manifest><spine toc="ncx">${spine.join('')}</spine></package>`,
  });
  return zip(entries);
}

/**
 * An EPUB 3 like a large real one: `docs` documents of pretty-printed, hard-wrapped paragraphs with a picture
 * each, a navigation document and an NCX (about 39 MB for 2,014 documents).
 */
export function navEpub(docs = 2014, imageBytes = 17_900) {
  // A fixed seed of its own, so this book's content does not depend on whether the other one was
  // generated first.
  const r = rng(13);
  const files = [];
  const nav = [];
  for (let i = 1; i <= docs; i++) {
    const img = Buffer.alloc(imageBytes);
    for (let k = 0; k < img.length; k++) img[k] = (r() * 256) | 0;
    img.set([0xff, 0xd8, 0xff, 0xe0]);
    // The line breaks and indents inside the heading are deliberate input: once white space is
    // collapsed, it reads the same as the navigation label pushed below.
    let body = `  <h2 class="chapter">\n    第${cnNum(i)}章\n    第${i}夜\n  </h2>\n  <div class="illus"><img src="../images/i${i}.jpg" alt=""/></div>\n`;
    for (let p = 0; p < 40; p++) {
      let para = '';
      // Four sentences are joined before wrapping, so line breaks can fall inside a sentence as
      // well as between two.
      for (let k = 0; k < 4; k++) para += SENT[(r() * SENT.length) | 0];
      body += `  <p class="txt">\n${hardWrap(para)}\n  </p>\n`;
    }
    files.push({ path: `text/c${i}.xhtml`, type: 'application/xhtml+xml', spine: true, data: xhtml(body, { title: `第${i}章` }) });
    files.push({ path: `images/i${i}.jpg`, type: 'image/jpeg', data: img, store: true });
    nav.push([`text/c${i}.xhtml`, `第${cnNum(i)}章 第${i}夜`]);
  }
  // One list serves as both the navigation document and the NCX, so the two tables of contents
  // agree.
  return epub({ title: '长河', author: '某人', files, nav, ncx: nav });
}

export function writeBenchBooks(dir) {
  mkdirSync(dir, { recursive: true });
  const txt = join(dir, '长夜.txt');
  // `writeNovel` is given the path and writes the file itself, while `bigEpub` returns the whole
  // archive in memory for the caller to write.
  writeNovel(txt, 10_000_000, 4000);
  const epubPath = join(dir, '大书.epub');
  writeFileSync(epubPath, bigEpub());
  return { txt, epub: epubPath };
}

/** The 39 MB, 2,014-document EPUB 3 and the chapter of twelve large pictures (1600 × 1100, about 2.3 MB each). */
export function writeEpubBenchBooks(dir) {
  mkdirSync(dir, { recursive: true });
  const big = join(dir, '长河.epub');
  writeFileSync(big, navEpub());
  const pictures = join(dir, '十二幅画.epub');
  writeFileSync(pictures, picturesChapterBook(12, { w: 1600, h: 1100, level: 6, grain: 3 }));
  return { big, pictures };
}

/** The 80 MB GB18030 novel of 16,000 chapters. */
export function writeHugeNovel(dir) {
  mkdirSync(dir, { recursive: true });
  const txt = join(dir, '长河夜.txt');
  // Common Chinese characters take two bytes in GB18030, so 40,000,000 characters come to about 80
  // MB.
  writeNovel(txt, 40_000_000, 16_000);
  return txt;
}

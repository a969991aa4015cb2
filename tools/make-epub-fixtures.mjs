#!/usr/bin/env node
// EPUBs written by hand, for what real books do and pandoc never writes: hard-wrapped and pretty-printed
// markup, picture pages, SVG pages, an EPUB 3 navigation document without NCX, right-to-left text, and
// hostile drawings. An EPUB is a ZIP archive; the PNG pictures are written here too (stored or deflated).
// The small books go to fixtures/books/; the large ones (a 1 MB cover, twelve 2 MB pictures) are built by
// the tests that need them, from the functions exported here.
// Run: node tools/make-epub-fixtures.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { crcUpdate, writeZip } from './zip-writer.mjs';

// ---- ZIP ----

const enc = new TextEncoder();

/** A ZIP archive of {name, data, store} entries, in order; `store` keeps the bytes uncompressed. */
export function zip(entries) {
  const out = writeZip(entries.map((e) => ({ name: e.name, data: e.data, method: e.store ? 0 : 8 })));
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

// ---- PNG ----

function chunk(type, data) {
  const t = enc.encode(type);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.set(t, 4);
  out.set(data, 8);
  out.writeUInt32BE((crcUpdate(data, crcUpdate(t)) ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

function pngFile(w, h, idat) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An RGB PNG of w × h whose pixel (x, y) is `paint(x, y)` → [r, g, b]. `level` 0 stores the rows as they
 * are, so the file's size is about 3 × w × h bytes whatever they show.
 */
export function png(w, h, paint, level = 9) {
  const raw = Buffer.alloc(h * (1 + w * 3));
  let p = 0;
  for (let y = 0; y < h; y++) {
    raw[p++] = 0;
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y);
      raw[p++] = r;
      raw[p++] = g;
      raw[p++] = b;
    }
  }
  return pngFile(w, h, deflateSync(raw, { level }));
}

/** A PNG whose header declares w × h pixels but whose data holds next to nothing. */
export function pngDeclaring(w, h) {
  return pngFile(w, h, deflateSync(Buffer.alloc(64)));
}

// 5 × 7 digits, so a picture can say which one it is
const DIGITS = [
  '01110100011001110101110011000101110', '00100011000010000100001000010001110', '01110100010000100010001000100011111',
  '11111000100010000010000011000101110', '00010001100101010010111110001000010', '11111100001111000001000011000101110',
  '00110010001000011110100011000101110', '11111000010001000100010000100001000', '01110100011000101110100011000101110',
  '01110100011000101111000010001001100',
];

/**
 * A picture numbered `n`: a soft gradient in a hue of its own with the number drawn large in the middle;
 * `grain` adds that much noise, so a compressed picture keeps a photo's size.
 */
export function numberedPicture(n, w, h, level = 9, grain = 0) {
  let seed = n * 7919 + 1;
  const noise = () => (grain ? (((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296) * 2 - 1) * grain : 0);
  const hue = (n * 47) % 360;
  const base = hsl(hue, 0.55, 0.62);
  const text = String(n);
  const cell = Math.max(2, Math.floor(Math.min(w / (text.length * 6 + 1), h / 9) * 0.6));
  const tw = text.length * 6 * cell;
  const x0 = Math.floor((w - tw) / 2);
  const y0 = Math.floor((h - 7 * cell) / 2);
  return png(
    w,
    h,
    (x, y) => {
      const cx = Math.floor((x - x0) / cell);
      const cy = Math.floor((y - y0) / cell);
      if (cy >= 0 && cy < 7 && cx >= 0 && cx < text.length * 6 && cx % 6 < 5) {
        if (DIGITS[+text[Math.floor(cx / 6)]][cy * 5 + (cx % 6)] === '1') return [255, 255, 255];
      }
      const f = 0.75 + 0.25 * (y / h);
      return [base[0] * f, base[1] * f, base[2] * f].map((v) => Math.max(0, Math.min(255, Math.round(v + noise()))));
    },
    level,
  );
}

function hsl(h, s, l) {
  const a = s * Math.min(l, 1 - l);
  const f = (k) => {
    const m = (k + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(m - 3, 9 - m, 1))));
  };
  return [f(0), f(8), f(4)];
}

// ---- EPUB ----

export const xhtml = (body, { title = '', lang = 'zh-CN', dir = '', head = '' } = {}) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">\n` +
  `<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="${lang}" lang="${lang}"${dir ? ` dir="${dir}"` : ''}>\n<head>\n  <title>${title}</title>\n${head}</head>\n<body>\n${body}\n</body>\n</html>\n`;

const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * An EPUB of `files` ({path under OEBPS/, data, type, id?, props?, fallback?, spine?}) in spine order.
 * `nav` ([href, label] pairs) writes an EPUB 3 navigation document, `ncx` an NCX; either may be left out.
 * `more` entries ({name, data}) go into the archive as they are (META-INF/encryption.xml, say); `uid` is the
 * package's unique identifier.
 */
export function epub({ title = '书', author = '', lang = 'zh-CN', version = '3.0', files, nav = null, ncx = null, meta = '', spineAttrs = '', more = [], uid = '' }) {
  const items = [];
  const spine = [];
  files.forEach((f, i) => {
    const id = f.id ?? 'f' + i;
    const attrs = (f.props ? ` properties="${f.props}"` : '') + (f.fallback ? ` fallback="${f.fallback}"` : '');
    items.push(`    <item id="${id}" href="${esc(f.href ?? f.path)}" media-type="${f.type}"${attrs}/>`);
    if (f.spine) spine.push(`    <itemref idref="${id}"${f.spine === 'no' ? ' linear="no"' : ''}/>`);
  });
  const extra = [];
  if (nav) {
    const lis = nav.map(([href, label]) => `      <li><a href="${esc(href)}">${label}</a></li>`).join('\n');
    extra.push({ name: 'OEBPS/nav.xhtml', data: `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head><body>\n  <nav epub:type="toc">\n    <ol>\n${lis}\n    </ol>\n  </nav>\n</body></html>\n` });
    items.push('    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
  }
  if (ncx) {
    const pts = ncx.map(([src, label], i) => `    <navPoint id="p${i}" playOrder="${i + 1}"><navLabel><text>${label}</text></navLabel><content src="${esc(src)}"/></navPoint>`).join('\n');
    extra.push({ name: 'OEBPS/toc.ncx', data: `<?xml version="1.0" encoding="utf-8"?>\n<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>${esc(title)}</text></docTitle><navMap>\n${pts}\n</navMap></ncx>\n` });
    items.push('    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
  }
  const opf =
    `<?xml version="1.0" encoding="utf-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="${version}" unique-identifier="uid">\n` +
    `  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n    <dc:identifier id="uid">${uid || `urn:uuid:00000000-0000-4000-8000-${String(title.length).padStart(12, '0')}`}</dc:identifier>\n` +
    `    <dc:title>${title}</dc:title>\n` + (author ? `    <dc:creator>${author}</dc:creator>\n` : '') +
    `    <dc:language>${lang}</dc:language>\n${meta}  </metadata>\n  <manifest>\n${items.join('\n')}\n  </manifest>\n` +
    `  <spine${ncx ? ' toc="ncx"' : ''}${spineAttrs}>\n${spine.join('\n')}\n  </spine>\n</package>\n`;
  return zip([
    { name: 'mimetype', data: 'application/epub+zip', store: true },
    {
      name: 'META-INF/container.xml',
      data: '<?xml version="1.0"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n  <rootfiles>\n    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>\n  </rootfiles>\n</container>\n',
    },
    { name: 'OEBPS/content.opf', data: opf },
    ...extra,
    ...files.filter((f) => f.data !== undefined).map((f) => ({ name: 'OEBPS/' + f.path, data: f.data, store: !!f.store })),
    ...more,
  ]);
}

const XHTML = 'application/xhtml+xml';

/** Text cut into lines of at most `cols` columns (a CJK character counts two), as some tools write markup. */
export function hardWrap(text, cols = 80, indent = '    ') {
  const lines = [];
  let line = '';
  let width = 0;
  for (const word of text.match(/[\u2e80-\uffff]|[^\s\u2e80-\uffff]+\s*|\s+/g) ?? []) {
    const w = [...word].reduce((n, c) => n + (c.charCodeAt(0) >= 0x2e80 ? 2 : 1), 0);
    if (width + w > cols - indent.length && line) {
      lines.push(indent + line.trimEnd());
      line = '';
      width = 0;
    }
    line += word;
    width += w;
  }
  if (line.trim()) lines.push(indent + line.trimEnd());
  return lines.join('\n');
}

export const PARAS = [
  '风从河面上吹过来，带着一股潮湿的气息。她站在门口，望着远处的山，心里想着明天的路。母亲在屋里收拾东西，一件一件地叠好，放进那只旧木箱里，箱子的铜扣已经发黑了。',
  '船在黄昏时靠了岸。码头上的人很多，有卖鱼的，有挑担的，还有几个孩子在追着一只黄狗跑。她提着包袱站在跳板上，一时不知道该往哪里走，直到有人在身后喊了她的名字。',
  '她在城里找了一间小屋住下。屋子不大，窗外是一条窄窄的巷子，每天清早都能听见卖豆浆的吆喝声，还有自行车的铃声从巷口一路响过去，像一串被风吹散的珠子。',
];
export const ENGLISH =
  'The caf&eacute; by the river opened at dawn &mdash; or so the boatmen said &hellip; and the Transcriber&rsquo;s note at the end of the book explained why the old spelling was kept.';

/** A chapter hard-wrapped at 80 columns and pretty-printed, entities from the XHTML DTD among its text. */
export function wrappedBook() {
  const body =
    '  <h1>\n    第一章\n    离家\n  </h1>\n' +
    PARAS.map((p) => `  <p>\n${hardWrap(p)}\n  </p>`).join('\n') +
    `\n  <p lang="en">\n${hardWrap(ENGLISH)}\n  </p>\n  <p>诗一首：<br/>\n    白日依山尽，<br class="calibre"/>\n    黄河入海流。</p>\n`;
  return epub({
    title: '\n    河边的城\n    （修订本）\n  ',
    author: '林   一舟',
    files: [{ path: 'text/ch1.xhtml', type: XHTML, spine: true, data: xhtml(body, { title: '第一章' }) }],
    ncx: [['text/ch1.xhtml', '第一章\n      离家']],
  });
}

/** Three pages that are pictures only: an img, an SVG wrapper around an image, and a path-absolute img. */
export function picturesBook() {
  const pic = (n) => numberedPicture(n, 300, 420);
  return epub({
    title: '三幅画',
    version: '2.0',
    meta: '    <meta name="cover" content="cover-img"/>\n',
    files: [
      { path: 'p1.xhtml', type: XHTML, spine: true, data: xhtml('  <div class="page">\n    <img src="images/p1.png" alt=""/>\n  </div>') },
      {
        path: 'p2.xhtml',
        type: XHTML,
        spine: true,
        data: xhtml(
          '  <div>\n    <svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" width="100%" height="100%" viewBox="0 0 300 420" preserveAspectRatio="xMidYMid meet">\n      <image width="300" height="420" xlink:href="images/p2.png"/>\n    </svg>\n  </div>',
        ),
      },
      { path: 'p3.xhtml', type: XHTML, spine: true, data: xhtml('  <p><img src="/OEBPS/images/p3.png" alt="第三幅"/></p>') },
      { path: 'images/p1.png', id: 'cover-img', type: 'image/png', data: pic(1) },
      { path: 'images/p2.png', type: 'image/png', data: pic(2) },
      { path: 'images/p3.png', type: 'image/png', data: pic(3) },
    ],
    ncx: [],
  });
}

const SVG_PAGE = `<?xml version="1.0" encoding="utf-8"?>
<svg xmlns="http://www.w3.org/2000/svg" version="1.1" viewBox="0 0 600 800" width="600" height="800">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#bcd6ea"/>
      <stop offset="1" stop-color="#f4efe2"/>
    </linearGradient>
  </defs>
  <rect width="600" height="800" fill="url(#sky)"/>
  <path d="M0 620 L160 430 L300 560 L420 400 L600 610 L600 800 L0 800 Z" fill="#6d8a6a"/>
  <text x="300" y="170" font-size="56" text-anchor="middle" fill="#2b3a4a">第二页 山水</text>
  <text x="300" y="250" font-size="28" text-anchor="middle" fill="#2b3a4a">
    云从山后升起，
    <tspan x="300" dy="44">水在石间流过。</tspan>
  </text>
</svg>
`;

/** A book whose second document is an SVG page with text; the first holds an inline drawing, the third an SVG image. */
export function svgBook() {
  return epub({
    title: '山水册',
    files: [
      {
        path: 'c1.xhtml',
        type: XHTML,
        spine: true,
        data: xhtml(
          `  <h1>第一页 序</h1>\n  <p>${PARAS[0]}</p>\n  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 60" width="200" height="60">\n    <circle cx="30" cy="30" r="24" fill="#c66"/>\n    <text x="70" y="38" font-size="20">月亮</text>\n  </svg>`,
        ),
      },
      { path: 'page2.svg', type: 'image/svg+xml', spine: true, data: SVG_PAGE },
      { path: 'c3.xhtml', type: XHTML, spine: true, data: xhtml(`  <h1>第三页 图</h1>\n  <p><img src="figure.svg" alt="一幅画"/></p>\n  <p>${PARAS[1]}</p>`) },
      { path: 'figure.svg', type: 'image/svg+xml', data: SVG_PAGE.replace('第二页 山水', '插图') },
    ],
  });
}

/** EPUB 3 with a navigation document and no NCX, no headings; a part page; a contents link that points nowhere. */
export function navBook() {
  const files = [
    { path: 'part1.xhtml', type: XHTML, spine: true, data: xhtml('  <div class="part">\n    <p class="part-title">第一卷 山河</p>\n  </div>') },
    { path: 'ch1.xhtml', type: XHTML, spine: true, data: xhtml(`  <p>${PARAS[0]}</p>\n  <p>${PARAS[1]}</p>`) },
    { path: 'ch2.xhtml', type: XHTML, spine: true, data: xhtml(`  <p>${PARAS[2]}</p>`) },
    { path: 'ch3.xhtml', type: XHTML, spine: true, data: xhtml(`  <p>${PARAS[1]}</p>`) },
  ];
  return epub({
    title: '山河',
    files,
    nav: [
      ['part1.xhtml', '第一卷 山河'],
      ['ch1.xhtml', '第一章 出山'],
      ['ch2.xhtml#top', '第二章\n        入城'],
      ['missing.xhtml', '不存在的一章'],
    ],
  });
}

export const ARABIC = ['في صباح اليوم التالي، خرج الصياد إلى البحر قبل شروق الشمس.', 'كانت الأمواج هادئة، والسماء صافية، والنوارس تحلق فوق القارب الصغير.'];

/** An Arabic chapter written right to left, and an English one. */
export function rtlBook() {
  return epub({
    title: 'البحر',
    lang: 'ar',
    files: [
      { path: 'ar.xhtml', type: XHTML, spine: true, data: xhtml(`  <h1>الفصل الأول</h1>\n${ARABIC.map((p) => `  <p>${p}</p>`).join('\n')}`, { lang: 'ar', dir: 'rtl' }) },
      { path: 'en.xhtml', type: XHTML, spine: true, data: xhtml(`  <h1>Note</h1>\n  <p>${ENGLISH}</p>`, { lang: 'en' }) },
    ],
  });
}

/** Drawings that try to run and fetch things, a fallback chain that loops, and a picture of 30,000 × 30,000 pixels. */
export function hostileBook() {
  const svg =
    '  <svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 300 100" width="300" height="100" onload="window.__pwned=1">\n' +
    '    <script>window.__pwned = 2</script>\n' +
    '    <foreignObject width="300" height="50"><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="window.__pwned=3"/><button onclick="window.__pwned=4">按钮</button></div></foreignObject>\n' +
    '    <a xlink:href="javascript:window.__pwned=5"><text x="10" y="70" font-size="20">点这里</text></a>\n' +
    '    <use href="http://203.0.113.9/sprite.svg#icon" x="200" y="10"/>\n' +
    '    <use xlink:href="http://203.0.113.9/sprite.svg#icon2" x="240" y="10"/>\n' +
    '    <image x="0" y="0" width="10" height="10" href="http://203.0.113.9/track.png"/>\n' +
    '    <set attributeName="href" to="javascript:window.__pwned=6"/>\n' +
    '    <text x="10" y="95" font-size="16">画里的字</text>\n' +
    '  </svg>';
  return epub({
    title: '危险的画',
    files: [
      { path: 'c1.xhtml', type: XHTML, spine: true, data: xhtml(`  <h1>第一章 画</h1>\n  <p>${PARAS[0]}</p>\n${svg}\n  <p><img src="huge.png" alt="巨图" width="30000" height="30000"/></p>`) },
      { id: 'loop-a', path: 'loop.dtb', type: 'application/x-dtbook+xml', fallback: 'loop-b', spine: true, data: '<dtbook><p>不该显示的原始 XML</p></dtbook>' },
      { id: 'loop-b', path: 'loop2.dtb', type: 'application/x-custom', fallback: 'loop-a', data: '<x/>' },
      { id: 'ok-a', path: 'fancy.dtb', type: 'application/x-dtbook+xml', fallback: 'ok-b', spine: true, data: '<dtbook><p>原始 XML</p></dtbook>' },
      { id: 'ok-b', path: 'c2.xhtml', type: XHTML, data: xhtml(`  <h1>第二章 退路</h1>\n  <p>${PARAS[1]}</p>\n  <p><img src="odd.jxl" alt="怪图"/></p>`) },
      { id: 'odd', path: 'odd.jxl', type: 'image/jxl', fallback: 'odd-png', data: new Uint8Array([0xff, 0x0a, 1, 2, 3]) },
      { id: 'odd-png', path: 'odd.png', type: 'image/png', data: numberedPicture(7, 120, 80) },
      { path: 'huge.png', type: 'image/png', data: pngDeclaring(30000, 30000) },
    ],
    nav: [
      ['c1.xhtml', '第一章 画'],
      ['nowhere.xhtml', '无处'],
      ['c2.xhtml#nope', '第二章 退路'],
    ],
  });
}

/** A one-chapter book whose cover is a PNG of about `bytes` bytes (stored rows, so its size is exact). */
export function coverBook(bytes = 1024 * 1024) {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  return epub({
    title: '大封面',
    files: [
      { path: 'c1.xhtml', type: XHTML, spine: true, data: xhtml(`  <h1>第一章</h1>\n  <p>${PARAS[0]}</p>`) },
      { path: 'cover.png', type: 'image/png', props: 'cover-image', data: numberedPicture(1, side, side, 0), store: true },
    ],
  });
}

/** One chapter of `n` pictures of w × h (by default stored rows of about 2 MB; `level` and `grain` to compress). */
export function picturesChapterBook(n = 12, { w = 1000, h = 700, level = 0, grain = 0 } = {}) {
  const files = [];
  let body = `  <h1>第一章 十二幅画</h1>\n  <p>${PARAS[0]}</p>\n`;
  for (let i = 1; i <= n; i++) {
    body += `  <p class="pic"><img src="img/p${i}.png" alt="第${i}幅"/></p>\n  <p>第${i}幅画之后的一段文字。${PARAS[i % 3]}</p>\n`;
    files.push({ path: `img/p${i}.png`, type: 'image/png', data: numberedPicture(i, w, h, level, grain), store: true });
  }
  return epub({ title: '十二幅画', files: [{ path: 'c1.xhtml', type: XHTML, spine: true, data: xhtml(body) }, ...files] });
}

const MATHML = 'http://www.w3.org/1998/Math/MathML';

/**
 * Books as they are made: a cover page, a heading of no chapter pattern, a heading in its own wrapper,
 * ruby over Japanese and over pinyin, a formula, and a right-to-left paragraph inside a Chinese chapter.
 */
export function madeBook() {
  const ch = (body) => xhtml(body);
  return epub({
    title: '山河集',
    files: [
      { path: 'cover.xhtml', type: XHTML, spine: true, data: ch('  <div><img src="images/cover.png" alt="封面"/></div>') },
      { path: 'images/cover.png', type: 'image/png', props: 'cover-image', data: numberedPicture(1, 120, 160) },
      { path: 'h1.xhtml', type: XHTML, spine: true, data: ch(`  <h1>山河岁月长</h1>\n  <p>${PARAS[0]}</p>`) },
      { path: 'wrap.xhtml', type: XHTML, spine: true, data: ch(`  <div class="head"><h2>第一章 山河岁月长</h2></div>\n  <p>${PARAS[1]}</p>`) },
      {
        path: 'ruby.xhtml',
        type: XHTML,
        spine: true,
        data: ch(`  <p><ruby>山路<rp>(</rp><rt>やまみち</rt><rp>)</rp></ruby>を登りながら、こう考えた。<ruby>漢<rt>hàn</rt></ruby>字的读音写在上面。</p>\n  <p>${PARAS[2]}</p>`),
      },
      {
        path: 'math.xhtml',
        type: XHTML,
        spine: true,
        data: ch(
          `  <p>公式 <math xmlns="${MATHML}"><mi>x</mi><mo>=</mo><mi>a</mi><mo>+</mo><msup><mi>b</mi><mn>2</mn></msup></math> 说明了一切。</p>\n  <p>${PARAS[0]}</p>`,
        ),
      },
      { path: 'rtl.xhtml', type: XHTML, spine: true, data: ch(`  <p>${PARAS[1]}</p>\n  <p dir="rtl" lang="ar">${ARABIC[0]}</p>`) },
    ],
    ncx: [],
  });
}

/** A French book whose documents say nothing of their language, read right to left by its spine. */
export function packageLangBook() {
  const doc = (body) =>
    `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">\n<head><title></title></head>\n<body>\n${body}\n</body>\n</html>\n`;
  return epub({
    title: 'Encre',
    lang: 'fr',
    spineAttrs: ' page-progression-direction="rtl"',
    files: [{ path: 'c1.xhtml', type: XHTML, spine: true, data: doc(`  <p>${ENGLISH}</p>\n  <p>Une goutte d’encre sur la page blanche, et la nuit tombait sur la ville.</p>`) }],
    ncx: [],
  });
}

/** A DOCX as a word processor writes one: Heading 1 and Heading 2 paragraphs of no chapter pattern over body text. */
export function headingsDocx() {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const p = (text, style = '') =>
    `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  const body = p('山河岁月长', 'Heading1') + p(PARAS[0]) + p('江上的雾', 'Heading2') + p(PARAS[1]) + p(PARAS[2]);
  return zip([
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    { name: 'word/document.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}"><w:body>${body}<w:sectPr/></w:body></w:document>` },
  ]);
}

/** A Markdown book whose headings are of no chapter pattern. */
export const headingsMarkdown = () => Buffer.from(`# 山河岁月长\n\n${PARAS[0]}\n\n## 江上的雾\n\n${PARAS[1]}\n\n${PARAS[2]}\n`);

export const SMALL_BOOKS = {
  'wrapped.epub': wrappedBook,
  'pictures.epub': picturesBook,
  'svg-page.epub': svgBook,
  'nav-only.epub': navBook,
  'rtl.epub': rtlBook,
  'hostile-svg.epub': hostileBook,
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'books');
  mkdirSync(out, { recursive: true });
  for (const [name, make] of Object.entries(SMALL_BOOKS)) {
    const data = make();
    writeFileSync(join(out, name), data);
    console.log(name, data.length, 'bytes');
  }
}

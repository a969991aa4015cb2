// EPUBs of the kinds that lean on the book's own layout: a fixed-layout picture page, an SVG picture shown
// by img, the book's own fonts (plain and obfuscated both ways the container format knows), video and
// audio with fallback content, and classes that share a name with the app's own. Built by the tests that
// read them; the font is one the PDF engine already ships (Liberation Sans).
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { epub, xhtml, numberedPicture, PARAS } from './make-epub-fixtures.mjs';

const XHTML = 'application/xhtml+xml';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FONT_FAMILY = 'Liberation Sans';
export const UID = 'urn:uuid:3f1c2a9e-7b4d-4e21-9a6f-0c5d8e2b71a4';

/** The font's bytes as the file stands in the book: as it is, or obfuscated by the given algorithm. */
export function fontBytes(how = 'none', uid = UID) {
  const font = new Uint8Array(
    readFileSync(join(ROOT, 'node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf')),
  );
  if (how === 'none') return font;
  let key;
  let span;
  if (how === 'idpf') {
    key = createHash('sha1')
      .update(uid.replace(/[ \t\r\n]/g, ''), 'utf8')
      .digest();
    span = 1040;
  } else {
    key = Buffer.from(uid.replace(/^urn:uuid:/, '').replace(/-/g, ''), 'hex');
    span = 1024;
  }
  for (let i = 0; i < span; i++) font[i] ^= key[i % key.length];
  return font;
}

const ALG = { idpf: 'http://www.idpf.org/2008/embedding', adobe: 'http://ns.adobe.com/pdf/enc#RC' };

/** A chapter set in the book's own font; `how` is how the font file is stored. */
export function fontBook(how = 'none') {
  const css = `@font-face { font-family: "Book Sans"; src: url(../fonts/book.ttf) format("truetype"); }\np.f { font-family: "Book Sans", serif; }\n`;
  const body = `  <h1>第一章 字体</h1>\n  <p class="f">Hamburgefonstiv, the quick brown fox jumps over the lazy dog.</p>\n  <p>${PARAS[0]}</p>`;
  const more =
    how === 'none'
      ? []
      : [
          {
            name: 'META-INF/encryption.xml',
            data:
              '<?xml version="1.0" encoding="UTF-8"?>\n<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">\n' +
              `  <enc:EncryptedData><enc:EncryptionMethod Algorithm="${ALG[how]}"/><enc:CipherData><enc:CipherReference URI="OEBPS/fonts/book.ttf"/></enc:CipherData></enc:EncryptedData>\n</encryption>\n`,
          },
        ];
  return epub({
    title: '字体',
    uid: UID,
    more,
    files: [
      {
        path: 'text/c1.xhtml',
        type: XHTML,
        spine: true,
        data: xhtml(body, { head: '  <link rel="stylesheet" type="text/css" href="../css/book.css"/>\n' }),
      },
      { path: 'css/book.css', type: 'text/css', data: css },
      { path: 'fonts/book.ttf', type: 'font/ttf', data: fontBytes(how) },
    ],
  });
}

/** A pre-paginated page of 600 × 800: a full-page picture and a caption, both placed absolutely. */
export function fixedLayoutBook() {
  const css =
    'html, body { margin: 0; padding: 0; }\nbody { width: 600px; height: 800px; background-color: rgb(250, 240, 220); }\n' +
    '.bg { position: absolute; left: 0; top: 0; width: 600px; height: 800px; }\n' +
    '.cap { position: absolute; left: 40px; top: 700px; width: 520px; font-size: 24px; margin: 0; }\n';
  const head = `  <meta name="viewport" content="width=600, height=800"/>\n  <style>${css}</style>\n`;
  const page = (n) =>
    xhtml(
      `  <div><img class="bg" src="img/p${n}.png" alt="第${n}页的画"/></div>\n  <p class="cap">第${n}页：山下有一条河，河边住着一个老渔夫和他的孙女。</p>`,
      { head },
    );
  return epub({
    title: '渔夫的画',
    meta: '    <meta property="rendition:layout">pre-paginated</meta>\n',
    files: [
      { path: 'p1.xhtml', type: XHTML, spine: true, data: page(1) },
      { path: 'p2.xhtml', type: XHTML, spine: true, data: page(2) },
      { path: 'img/p1.png', type: 'image/png', data: numberedPicture(1, 600, 800) },
      { path: 'img/p2.png', type: 'image/png', data: numberedPicture(2, 600, 800) },
    ],
  });
}

/** An SVG picture by img whose drawing units (10,000 × 10,000) are far past the pixel guard. */
export function svgImgBook() {
  const svg =
    '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10000 10000" width="10000" height="10000">' +
    '<rect width="10000" height="10000" fill="#4a8"/><circle cx="5000" cy="5000" r="3000" fill="#fd4"/></svg>\n';
  return epub({
    title: '大画',
    files: [
      {
        path: 'c1.xhtml',
        type: XHTML,
        spine: true,
        data: xhtml(`  <h1>第一章 大画</h1>\n  <p><img src="big.svg" alt="矢量画"/></p>\n  <p>${PARAS[0]}</p>`),
      },
      { path: 'big.svg', type: 'image/svg+xml', data: svg },
    ],
  });
}

export const VIDEO_FALLBACK = '这段影片无法播放：一只白鹤飞过湖面。';
export const AUDIO_FALLBACK = '这段录音无法播放：湖边的风声。';

/** Video and audio whose fallback content is all a reader without playback can show. */
export function mediaBook() {
  const body =
    `  <h1>第一章 湖</h1>\n  <p>${PARAS[0]}</p>\n` +
    `  <video src="media/crane.mp4" controls="controls"><source src="media/crane.webm" type="video/webm"/><p>${VIDEO_FALLBACK}</p></video>\n` +
    `  <audio src="media/wind.mp3" controls="controls"><p>${AUDIO_FALLBACK}</p></audio>`;
  return epub({ title: '湖', files: [{ path: 'c1.xhtml', type: XHTML, spine: true, data: xhtml(body) }] });
}

/** Classes the app also uses (pic, show, active), each styled by the book. */
export function classesBook() {
  const css =
    '.pic { text-align: center; border-top: 3px solid rgb(200, 0, 0); }\n.show { color: rgb(0, 120, 0); }\n' +
    'p.active { font-weight: 700; }\n';
  const body =
    `  <h1>第一章 类名</h1>\n  <p class="pic"><img src="a.png" alt="一幅画"/></p>\n  <p class="show">${PARAS[0]}</p>\n` +
    `  <p class="active">${PARAS[1]}</p>`;
  return epub({
    title: '类名',
    files: [
      {
        path: 'c1.xhtml',
        type: XHTML,
        spine: true,
        data: xhtml(body, { head: '  <link rel="stylesheet" type="text/css" href="s.css"/>\n' }),
      },
      { path: 's.css', type: 'text/css', data: css },
      { path: 'a.png', type: 'image/png', data: numberedPicture(3, 200, 120) },
    ],
  });
}

/** A TrueType font grown to about `bytes` by one table no engine reads, as big embedded CJK fonts are. */
export function paddedFont(font, bytes) {
  const n = (font[4] << 8) | font[5];
  const pad = Math.max(0, bytes - font.length);
  const head = 12 + (n + 1) * 16;
  const body = font.subarray(12 + n * 16);
  const at = (head + body.length + 3) & ~3;
  const out = new Uint8Array(at + pad);
  const dv = new DataView(out.buffer);
  out.set(font.subarray(0, 12));
  dv.setUint16(4, n + 1);
  const src = new DataView(font.buffer, font.byteOffset, font.byteLength);
  for (let i = 0; i < n; i++) {
    out.set(font.subarray(12 + i * 16, 12 + i * 16 + 16), 12 + i * 16);
    dv.setUint32(12 + i * 16 + 8, src.getUint32(12 + i * 16 + 8) + 16);
  }
  const rec = 12 + n * 16;
  out.set([0x7a, 0x7a, 0x7a, 0x7a], rec); // "zzzz": sorts after every real table
  dv.setUint32(rec + 8, at);
  dv.setUint32(rec + 12, pad);
  out.set(body, head);
  return out;
}

/** About 100 KB of chapter text set in an obfuscated 4 MB font of the book's own, for the benchmark. */
export function fontBenchBook() {
  const font = paddedFont(fontBytes('none'), 4 * 1024 * 1024);
  const key = createHash('sha1').update(UID, 'utf8').digest();
  for (let i = 0; i < 1040; i++) font[i] ^= key[i % 20];
  const paras = [];
  for (let size = 0, i = 0; size < 100 * 1024; i++) {
    const p = `<p class="f">${i + 1}. Hamburgefonstiv — ${PARAS[i % 3]}</p>`;
    paras.push(p);
    size += Buffer.byteLength(p);
  }
  const css =
    '@font-face { font-family: "Book Sans"; src: url(../fonts/book.ttf); }\np.f { font-family: "Book Sans", serif; }\n';
  return epub({
    title: '大字体',
    uid: UID,
    more: [
      {
        name: 'META-INF/encryption.xml',
        data:
          '<?xml version="1.0" encoding="UTF-8"?>\n<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">\n' +
          `  <enc:EncryptedData><enc:EncryptionMethod Algorithm="${ALG.idpf}"/><enc:CipherData><enc:CipherReference URI="OEBPS/fonts/book.ttf"/></enc:CipherData></enc:EncryptedData>\n</encryption>\n`,
      },
    ],
    files: [
      {
        path: 'text/c1.xhtml',
        type: XHTML,
        spine: true,
        data: xhtml(`  <h1>第一章 大字体</h1>\n${paras.join('\n')}`, {
          head: '  <link rel="stylesheet" type="text/css" href="../css/book.css"/>\n',
        }),
      },
      { path: 'css/book.css', type: 'text/css', data: css },
      { path: 'fonts/book.ttf', type: 'font/ttf', data: font },
    ],
  });
}

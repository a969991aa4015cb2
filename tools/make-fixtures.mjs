#!/usr/bin/env node
// Makes the small book files in fixtures/books/ that the format readers are tested with.
// EPUB and DOCX come from pandoc, PDF from Chromium's print, MOBI/AZW3 from our own Palm database
// writer (tools/palmdb.mjs); TXT files in legacy encodings from tools/legacy-encode.mjs.
// Needs: pandoc (apt-get install pandoc), Chromium (/usr/bin/chromium or CHROMIUM_PATH) with fonts-noto-cjk.
// Run: node tools/make-fixtures.mjs [SECTION…]   (sections: text pandoc zip64 mobi pdf; default all)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import { legacyEncode } from './legacy-encode.mjs';
import { buildMobi } from './palmdb.mjs';
import { writeZip as writeZipFile } from './zip-writer.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'fixtures', 'books');
mkdirSync(outDir, { recursive: true });
const tmp = mkdtempSync(join(tmpdir(), 'vesk-fixtures-'));
const out = (name, data) => writeFileSync(join(outDir, name), data);
const utf8 = (s) => new TextEncoder().encode(s);
const sections = process.argv.slice(2);
const want = (name) => !sections.length || sections.includes(name);

// ---- essays of the classical anthology (titles in its own order; texts from fixtures/texts/guwen.txt) ----
const ESSAYS = [
  '郑伯克段于鄢', '周郑交质', '石碏谏宠州吁', '臧僖伯谏观鱼', '郑庄公戒饬守臣', '臧哀伯谏纳郜鼎', '季梁谏追楚师', '曹刿论战',
  '齐桓公伐楚盟屈完', '宫之奇谏假道', '齐桓下拜受胙', '阴饴甥对秦伯', '子鱼论战', '寺人披见文公', '介之推不言禄', '展喜犒师',
  '烛之武退秦师', '蹇叔哭师', '郑子家告赵宣子', '王孙满对楚子', '齐国佐不辱命', '楚归晋知罃', '吕相绝秦', '驹支不屈于晋',
  '祁奚请免叔向', '子产坏晋馆垣', '子产论尹何为邑', '季札观周乐', '子产论政宽猛', '吴许越成', '祭公谏征犬戎', '召公谏厉王止谤',
  '襄王不许请隧', '单子知陈必亡', '展禽论祭爰居', '里革断罟匡君', '敬姜论劳逸', '叔向贺贫', '王孙圉论楚宝', '诸稽郢行成于吴',
];
const GUWEN = readFileSync(join(root, 'fixtures/texts/guwen.txt'), 'utf8').split('\n').filter((l) => l.length > 40);
const essayBody = (i) => [GUWEN[(2 * i) % GUWEN.length], GUWEN[(2 * i + 1) % GUWEN.length]];
const concatBytes = (parts) => {
  const o = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const x of parts) o.set(x, (p += x.length) - x.length);
  return o;
};

// ---- the sample book ----
const P1 = '风从河面上吹过来，带着一股潮湿的气息。她站在门口，望着远处的山，心里想着明天的路。';
const P2 = '“你真的要走吗？”母亲问。她点了点头，没有说话，只是把包袱又紧了紧。';
const P3 = '船在黄昏时靠了岸。码头上的人很多，有卖鱼的，有挑担的，还有几个孩子在追着一只黄狗跑。';
const P4 = '她在城里找了一间小屋住下。屋子不大，窗外是一条窄窄的巷子，每天清早都能听见卖豆浆的吆喝声。';
const CH = [
  ['第一章 离家', [P1, P2, P1.replace('明天', '后天')]],
  ['第二章 进城', [P3, P4, P3.replace('黄狗', '花猫')]],
];
const TITLE = '河边的城';
const AUTHOR = '林一舟';
const TW = {
  title: '河邊的城',
  text: '第一章 離家\n　　風從河面上吹過來，帶著一股潮濕的氣息。她站在門口，望著遠處的山，心裡想著明天的路。\n　　「你真的要走嗎？」母親問。她點了點頭，沒有說話。\n\n第二章 進城\n　　船在黃昏時靠了岸。碼頭上的人很多，有賣魚的，有挑擔的，還有幾個孩子在追著一隻黃狗跑。\n',
};
const plainText = CH.map(([h, ps]) => h + '\n' + ps.map((p) => '　　' + p).join('\n')).join('\n\n') + '\n';
const markdown = `# ${TITLE}\n\n` + CH.map(([h, ps]) => `## ${h}\n\n` + ps.join('\n\n')).join('\n\n') + '\n';

// ---- text files ----
if (want('text')) {
  out('t.txt', legacyEncode(plainText, 'gbk'));
  out('big5.txt', legacyEncode(TW.text, 'big5'));
  {
    const u16 = new Uint8Array(2 + plainText.length * 2);
    u16.set([0xff, 0xfe]);
    for (let i = 0; i < plainText.length; i++) {
      const c = plainText.charCodeAt(i);
      u16[2 + 2 * i] = c & 0xff;
      u16[3 + 2 * i] = c >> 8;
    }
    out('utf16.txt', u16);
  }
  out('n.md', markdown.replace(`# ${TITLE}\n\n`, '开头的几句话，交代一下这本书的来历和写法，以及作者想说的话。\n\n'));
  out(
    'h.html',
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${TITLE}</title><style>p{text-indent:2em}</style></head><body>\n` +
      CH.map(([h, ps]) => `<h2>${h}</h2>\n` + ps.map((p) => `<p>${p}</p>`).join('\n')).join('\n') +
      '\n<script>document.title = "x"</script></body></html>\n',
  );
  out('c.xyz', 'not a book\n');
}

// ---- pandoc: EPUB 3, EPUB 2 and DOCX ----
if (want('pandoc')) {
  const env = { ...process.env, SOURCE_DATE_EPOCH: '1700000000' };
  const mdFile = join(tmp, 'book.md');
  writeFileSync(
    mdFile,
    `---\ntitle: ${TITLE}\nauthor: ${AUTHOR}\nlang: zh-CN\nidentifier: urn:uuid:3f1c0c2e-7d4b-4f55-9a57-000000000001\ndate: 2023-11-14\n---\n\n` +
      CH.map(([h, ps]) => `# ${h}\n\n` + ps.join('\n\n')).join('\n\n') +
      '\n',
  );
  const pandoc = (...args) => execFileSync('pandoc', [mdFile, ...args], { env, stdio: 'inherit' });
  pandoc('-t', 'epub3', '-o', join(outDir, 'b.epub'));
  pandoc('-t', 'epub2', '-o', join(tmp, 'e2.epub'));
  pandoc('-t', 'docx', '-o', join(outDir, 'd.docx'));

  // EPUB 2 whose package document writes every OPF element with an opf: prefix
  {
    const entries = readZip(readFileSync(join(tmp, 'e2.epub')));
    const opf = entries.find((e) => e.name.endsWith('.opf'));
    let xml = new TextDecoder().decode(opf.data);
    xml = xml
      .replace(/<package xmlns="http:\/\/www\.idpf\.org\/2007\/opf"/, '<opf:package xmlns:opf="http://www.idpf.org/2007/opf"')
      .replace(/<(\/?)(package|metadata|manifest|item|spine|itemref|guide|reference|meta)\b/g, '<$1opf:$2')
      .replace(/<opf:meta\b/g, '<opf:meta');
    opf.data = utf8(xml);
    out('opf-prefix.epub', writeZip(entries));
  }
}

// ---- the sample EPUB again, written with ZIP64 records (sizes and offsets in extra fields) ----
if (want('zip64')) out('b64.epub', writeZip(readZip(readFileSync(join(outDir, 'b.epub'))), { zip64: true }));

// ---- MOBI / AZW3 from our own Palm database writer ----
if (want('mobi')) {
  const html = (withHead) =>
    (withHead ? '<html><head><guide></guide></head><body>' : '') +
    CH.map(([h, ps]) => `<h2>${h}</h2>` + ps.map((p) => `<p width="0">${p}</p>`).join('')).join('<mbp:pagebreak/>') +
    (withHead ? '</body></html>' : '');
  // PalmDOC, with multibyte overlap bytes and one trailing entry after each text record
  out('palmdoc.mobi', buildMobi({ title: TITLE, author: AUTHOR, flows: [utf8(html(true))], compression: 2, extraFlags: 3, recordSize: 512 }));
  // uncompressed, no extra data
  out('plain.mobi', buildMobi({ title: TITLE, author: AUTHOR, flows: [utf8(html(true))], compression: 1 }));
  // KF8: flow 0 is the book, flow 1 a style sheet that is not book text
  out(
    'k.azw3',
    buildMobi({
      title: TITLE,
      author: AUTHOR,
      flows: [utf8(`<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><link href="kindle:flow:0001?mime=text/css" rel="stylesheet"/></head><body>${html(false)}</body></html>`), utf8('p { text-indent: 2em; margin: 0 } h2 { text-align: center }')],
      kf8: true,
      extraFlags: 3,
      recordSize: 512,
    }),
  );
  // HUFF/CDIC compression, which no Debian tool writes: refused by our reader
  out('huff.mobi', buildMobi({ title: TITLE, flows: [utf8(html(true))], compression: 17480 }));

  // 40 essays whose titles carry no chapter numbers: the chapters are known only from the table of
  // contents (an NCX index; in the AZW3 pointing into KF8 fragments), not from the markup
  const chunks = ESSAYS.map((t, i) => utf8(`<div><p class="title">${t}</p>` + essayBody(i).map((p) => `<p>${p}</p>`).join('') + '</div>'));
  const ncx = [];
  const body = [];
  let at = utf8('<html><head><guide></guide></head><body>').length;
  chunks.forEach((c, i) => {
    ncx.push({ label: ESSAYS[i], pos: at, fid: i, off: 0 });
    body.push(c);
    at += c.length;
  });
  const mobiText = concatBytes([utf8('<html><head><guide></guide></head><body>'), ...body, utf8('</body></html>')]);
  out('essays.mobi', buildMobi({ title: '古文观止选', author: '吴楚材 吴调侯', flows: [mobiText], ncx, extraFlags: 3 }));
  const skelHead = '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>古文观止选</title></head><body aid="0">';
  const skeleton = utf8(skelHead + '</body></html>');
  out(
    'essays.azw3',
    buildMobi({
      title: '古文观止选',
      author: '吴楚材 吴调侯',
      kf8: true,
      fragments: { skeleton, insertAt: utf8(skelHead).length, chunks },
      flows: [null, utf8('p.title { text-align: center }')],
      ncx,
      extraFlags: 3,
    }),
  );
  // no index and no heading markup: the chapter headings of the text itself split it
  out('no-index.mobi', buildMobi({ title: TITLE, author: AUTHOR, flows: [utf8(CH.map(([h, ps]) => `<p>${h}</p>` + ps.map((p) => `<p>${p}</p>`).join('')).join(''))] }));
}

// ---- PDF from Chromium's print ----
if (want('pdf')) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage();
  const style = '<style>body{font-family:"Noto Sans CJK SC",sans-serif;font-size:14pt} .pg{page-break-after:always}</style>';
  await page.setContent(
    `<html><head><meta charset="utf-8"><title>${TITLE}</title>${style}</head><body>` +
      `<h2>${CH[0][0]}</h2><p>${P1}</p><p>${P2}</p>` +
      '<p>风飞马鸟龙门车长见，一二三。</p></body></html>',
  );
  out('zh.pdf', await page.pdf({ format: 'A5' }));
  const pages = Array.from({ length: 25 }, (_, i) => `<div class="pg"><h3>第${i + 1}页</h3><p>这是第${i + 1}页的文字。</p></div>`).join('');
  await page.setContent(`<html><head><meta charset="utf-8"><title>二十五页</title>${style}</head><body>${pages}</body></html>`);
  out('pages25.pdf', await page.pdf({ format: 'A6' }));
  await browser.close();
}

// A PDF whose CJK font is not embedded (Adobe-GB1, UniGB-UCS2-H): its text comes out only with the
// engine's character maps. Written by hand; the Info dictionary has a UTF-16 title and an author.
if (want('pdf')) out('cid-gb.pdf', cidPdf('中文文本：风从河面上吹过来。', '无嵌入字体', '林一舟'));

rmSync(tmp, { recursive: true, force: true });
console.log('fixtures written to', outDir);

function cidPdf(text, title, author) {
  const hex = (s) => [...s].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('').toUpperCase();
  const content = `BT /F1 18 Tf 20 100 Td <${hex(text)}> Tj ET`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 320 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    `<< /Title <FEFF${hex(title)}> /Author <FEFF${hex(author)}> >>`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = [];
  objs.forEach((o, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('');
  pdf += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R /Info ${objs.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return pdf;
}

// ---- a small ZIP reader, and the writer's use for EPUB ----
function readZip(buf) {
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let eocd = buf.length - 22;
  while (eocd >= 0 && dv.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const n = dv.getUint16(eocd + 10, true);
  let p = dv.getUint32(eocd + 16, true);
  const list = [];
  for (let i = 0; i < n; i++) {
    const method = dv.getUint16(p + 10, true);
    const csize = dv.getUint32(p + 20, true);
    const nlen = dv.getUint16(p + 28, true);
    const name = new TextDecoder().decode(buf.subarray(p + 46, p + 46 + nlen));
    const lho = dv.getUint32(p + 42, true);
    const start = lho + 30 + dv.getUint16(lho + 26, true) + dv.getUint16(lho + 28, true);
    const raw = buf.subarray(start, start + csize);
    list.push({ name, data: method === 8 ? new Uint8Array(inflateRawSync(raw)) : new Uint8Array(raw) });
    p += 46 + nlen + dv.getUint16(p + 30, true) + dv.getUint16(p + 32, true);
  }
  return list;
}

/** EPUB wants "mimetype" first and stored; everything else is deflated. */
function writeZip(entries, opts = {}) {
  return writeZipFile(entries.map((e) => ({ ...e, method: e.name === 'mimetype' ? 0 : 8 })), { level: 9, ...opts });
}

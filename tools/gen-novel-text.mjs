// Text like a real web novel's, for benchmark books: thousands of distinct characters drawn with a Zipf-like
// frequency (a few hundred carry most of the text, a long tail of rare ones), punctuation and dialogue, symbols
// (★ ① ℃ ……), some Latin and digits, a few Extension-A characters, and paragraph lengths that run from a line of
// dialogue to a long description. Deterministic for a seed. Writes GB18030 (or UTF-8) files a chapter at a time.
import { openSync, writeSync, closeSync } from 'node:fs';

// The most used characters first (their order sets their weight); the rest of the pool follows from GB2312.
const COMMON =
  '的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切' +
  '雪夜剑刀鬼仙魔妖灵宗门派掌阵符丹炉宝珠玉镜铃钟鼓琴笛箫舟船桥亭楼阁殿堂庙寺观塔井泉溪河湖池潭峰岭谷崖洞窟林竹松柏梅兰菊荷柳桃杏梨枣霜露雾云雷电虹霞晨昏暮晓夕烟尘沙石泥土';
const PUNCT_END = ['。', '。', '。', '。', '！', '？', '……', '。'];
const PUNCT_MID = ['，', '，', '，', '，', '、', '；', '：', '——'];
const SYMBOLS = ['★', '☆', '①', '②', '③', '℃', '※', '○', '●', '◆', '→', '×', '√', '№', '§', '°', '‰', '々', '〇'];
const LATIN = ['ok', 'ID', 'QQ', 'GPS', 'A4', 'CEO', 'Wi-Fi', 'DNA', 'No.1', 'VIP', 'MP3', 'T恤', 'X光'];

function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
}

/** The hanzi of GB2312 (levels 1 and 2) in table order, and the GBK-only ones after them. */
function gbHanzi() {
  const dec = new TextDecoder('gbk', { fatal: true });
  const out = [];
  const seen = new Set();
  const add = (a, b) => {
    let s;
    try {
      s = dec.decode(new Uint8Array([a, b]));
    } catch {
      return;
    }
    const c = s.codePointAt(0);
    if (s.length === 1 && c >= 0x4e00 && c <= 0x9fff && !seen.has(s)) {
      seen.add(s);
      out.push(s);
    }
  };
  for (let a = 0xb0; a <= 0xf7; a++) for (let b = 0xa1; b <= 0xfe; b++) add(a, b);
  for (let a = 0x81; a <= 0xa0; a++) for (let b = 0x40; b <= 0xfe; b++) add(a, b);
  return out;
}

/** Extension-A characters: U+3400 … U+4DB5, every one encodable in GB18030. */
function extensionA(r, n) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(String.fromCodePoint(0x3400 + ((r() * 0x19b6) | 0)));
  return out;
}

/**
 * A character pool of `distinct` hanzi ranked by use, with the cumulative weights of a Zipf law (exponent
 * about 1.05, the shape of Chinese character frequencies).
 */
function pool(distinct) {
  const chars = [];
  const seen = new Set();
  for (const ch of [...COMMON, ...gbHanzi()]) {
    if (seen.has(ch)) continue;
    seen.add(ch);
    chars.push(ch);
    if (chars.length === distinct) break;
  }
  const cum = new Float64Array(chars.length);
  let t = 0;
  for (let i = 0; i < chars.length; i++) cum[i] = t += 1 / Math.pow(i + 1.5, 1.05);
  for (let i = 0; i < cum.length; i++) cum[i] /= t;
  return { chars, cum };
}

function pick(p, x) {
  let lo = 0;
  let hi = p.cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (p.cum[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return p.chars[lo];
}

const NUM = '零一二三四五六七八九';
export function cnNum(n) {
  if (n < 10) return NUM[n];
  if (n >= 10000) {
    const rest = n % 10000;
    return cnNum(Math.floor(n / 10000)) + '万' + (rest ? (rest < 1000 ? '零' : '') + cnNum(rest) : '');
  }
  const parts = [];
  const th = Math.floor(n / 1000), h = Math.floor(n / 100) % 10, t = Math.floor(n / 10) % 10, o = n % 10;
  if (th) parts.push(NUM[th] + '千');
  if (h) parts.push(NUM[h] + '百');
  else if (th && (t || o)) parts.push('零');
  if (t) parts.push((t === 1 && !th && !h ? '' : NUM[t]) + '十');
  else if ((th || h) && o) parts.push('零');
  if (o) parts.push(NUM[o]);
  return parts.join('');
}

/**
 * A paragraph generator for one seed. `extA` is the share of characters taken from Extension-A (0.0001 is one in
 * ten thousand); `symbols` the share of symbols, digits and Latin words.
 */
export function novelWriter({ seed = 1, distinct = 3500, extA = 0.0001, symbols = 0.002 } = {}) {
  const r = rng(seed);
  const p = pool(distinct);
  const rare = extensionA(rng(seed + 99), 200);
  const token = () => {
    const x = r();
    if (x < extA) return rare[(r() * rare.length) | 0];
    if (x < extA + symbols) {
      const y = r();
      if (y < 0.5) return SYMBOLS[(r() * SYMBOLS.length) | 0];
      if (y < 0.75) return String((r() * 2000) | 0);
      return LATIN[(r() * LATIN.length) | 0];
    }
    return pick(p, r());
  };
  const clause = () => {
    let s = '';
    const n = 3 + ((r() * r() * 16) | 0);
    for (let i = 0; i < n; i++) s += token();
    return s;
  };
  const sentence = () => {
    let s = clause();
    while (r() < 0.55) s += PUNCT_MID[(r() * PUNCT_MID.length) | 0] + clause();
    return s + PUNCT_END[(r() * PUNCT_END.length) | 0];
  };
  /** One paragraph: a line of dialogue, a short beat, or a long description (log-normal lengths, mean ~90). */
  const paragraph = () => {
    const kind = r();
    if (kind < 0.3) {
      let s = sentence();
      if (r() < 0.5) s += sentence();
      return r() < 0.5 ? `“${s}”${clause()}道。` : `${clause()}说：“${s}”`;
    }
    const target = Math.exp(3.6 + 1.0 * gauss(r));
    let s = '';
    while (s.length < target) s += sentence();
    return s;
  };
  const title = () => {
    let s = '';
    const n = 2 + ((r() * 5) | 0);
    for (let i = 0; i < n; i++) s += pick(p, r() * 0.6);
    return s;
  };
  return { paragraph, title, rng: r };
}

function gauss(r) {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** The chapters of a novel of about `chars` characters with `chapters` headings, one chapter's text at a time. */
export function* novelChapters(chars, chapters, opts = {}) {
  const w = novelWriter(opts);
  const per = Math.floor(chars / chapters);
  for (let c = 1; c <= chapters; c++) {
    const lines = [`第${cnNum(c)}章 ${w.title()}\n`];
    let n = 0;
    while (n < per) {
      const para = '　　' + w.paragraph();
      lines.push(para + '\n');
      n += para.length + 1;
    }
    yield lines.join('');
  }
}

/** About `chars` characters of novel text with `chapters` headings. */
export function novelText(chars, chapters, opts = {}) {
  return [...novelChapters(chars, chapters, opts)].join('');
}

let gbTable = null;

/**
 * GB18030's two-byte (GBK) and four-byte BMP forms, built from the platform's decoder: for each UTF-16 unit its
 * bytes packed big-endian, and their count in the top bits of `len`.
 */
function gb18030Table() {
  if (gbTable) return gbTable;
  const bytes = new Uint32Array(0x10000);
  const len = new Uint8Array(0x10000);
  const dec = new TextDecoder('gb18030', { fatal: true });
  const put = (seq) => {
    let s;
    try {
      s = dec.decode(new Uint8Array(seq));
    } catch {
      return;
    }
    if (s.length !== 1) return;
    const u = s.charCodeAt(0);
    if (len[u]) return;
    len[u] = seq.length;
    bytes[u] = seq.reduce((a, x) => a * 256 + x, 0);
  };
  for (let a = 0x81; a <= 0xfe; a++) for (let b = 0x40; b <= 0xfe; b++) if (b !== 0x7f) put([a, b]);
  for (let a = 0x81; a <= 0x84; a++)
    for (let b = 0x30; b <= 0x39; b++)
      for (let c = 0x81; c <= 0xfe; c++) for (let d = 0x30; d <= 0x39; d++) put([a, b, c, d]);
  return (gbTable = { bytes, len });
}

/** Encodes BMP text as GB18030. */
export function gb18030Encode(text) {
  const { bytes, len } = gb18030Table();
  const out = new Uint8Array(text.length * 4);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) {
      out[n++] = u;
      continue;
    }
    const k = len[u];
    if (!k) throw new Error(`gb18030 cannot encode U+${u.toString(16)}`);
    const v = bytes[u];
    for (let j = k - 1; j >= 0; j--) out[n++] = (v >>> (8 * j)) & 0xff;
  }
  return out.subarray(0, n);
}

/** Writes a novel a chapter at a time in GB18030 or UTF-8; returns its size in bytes. */
export function writeNovel(path, chars, chapters, { encoding = 'gb18030', ...opts } = {}) {
  const fd = openSync(path, 'w');
  const enc = new TextEncoder();
  let size = 0;
  try {
    for (const ch of novelChapters(chars, chapters, opts)) {
      const bytes = encoding === 'utf-8' ? enc.encode(ch) : gb18030Encode(ch);
      writeSync(fd, bytes);
      size += bytes.length;
    }
  } finally {
    closeSync(fd);
  }
  return size;
}

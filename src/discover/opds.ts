// OPDS 1.x catalogs: Atom feeds read by local element names, into find-books entries with their download
// formats, and the file name and extension a download gets.
import { userError } from '../core/base/errors';
import { readAtMost } from '../core/base/read-bounded';
import type { Entry, Format } from '../online/entry';
import type { CatalogPage } from './catalog-types';

export const BOOK_TYPES = [
  'application/epub+zip',
  'application/x-mobipocket-ebook',
  'application/vnd.amazon.ebook',
  'application/pdf',
  'text/plain',
  'application/x-mobi',
];

export const TYPE_LABEL: Record<string, string> = {
  'application/epub+zip': 'EPUB',
  'application/x-mobipocket-ebook': 'MOBI',
  'application/vnd.amazon.ebook': 'AZW3',
  'application/pdf': 'PDF',
  'text/plain': 'TXT',
  'application/x-mobi': 'MOBI',
  'application/xhtml+xml': 'HTML',
  'application/zip': 'ZIP',
};

export const TYPE_EXT: Record<string, string> = {
  'application/epub+zip': '.epub',
  'application/x-mobipocket-ebook': '.mobi',
  'application/vnd.amazon.ebook': '.azw3',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'application/x-mobi': '.mobi',
};

export const REL_NOTE: Array<[string, string]> = [
  ['buy', '需购买'],
  ['borrow', '借阅'],
  ['sample', '试读'],
];

const IMAGE_REL = 'http://opds-spec.org/image';

/** The media type in lower case without parameters. */
export const bareType = (t: unknown) => String(t ?? '').split(';')[0].trim().toLowerCase();

/** ".xyz" from the end of an absolute address's path (2 to 5 letters or digits), else empty. */
export function extOf(address: string): string {
  try {
    const m = /\.([a-z0-9]{2,5})$/i.exec(new URL(address).pathname);
    return m ? '.' + m[1].toLowerCase() : '';
  } catch {
    return '';
  }
}

export function acquisitionKind(rel: string): string {
  const m = /acquisition\/([a-z]+)/i.exec(rel);
  const w = m ? m[1].toLowerCase() : '';
  return REL_NOTE.some(([k]) => k === w) ? w : '';
}

function rank(f: Format): number {
  const k = REL_NOTE.findIndex(([n]) => n === f.kind);
  if (k >= 0) return 90 + k;
  const t = BOOK_TYPES.indexOf(f.type);
  return t >= 0 ? t : 50;
}

export function formatLabel(type: string, address: string): string {
  return TYPE_LABEL[type] || extOf(address).slice(1).toUpperCase() || type || '文件';
}

/** A name fit for a file: no path or reserved characters, at most 80 units. */
export function safeName(text: unknown): string {
  const s = String(text ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .slice(0, 80)
    .trim();
  return s || '未命名';
}

/** Only web addresses are fetched or shown: javascript:, data:, file: and the like are dropped. */
export function webAddress(href: string, base: string): string {
  if (!href) return '';
  try {
    const u = new URL(href, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

const local = (el: Element) => el.localName;
const kids = (el: Element, name: string) => Array.from(el.children).filter((c) => local(c) === name);
const below = (el: Element, name: string) => Array.from(el.getElementsByTagName('*')).filter((c) => local(c) === name);
const text = (el: Element | undefined) => (el?.textContent || '').trim();

// A document type that declares entities could fetch from outside or expand without bound: refused.
const DECLARES_ENTITIES = /<!DOCTYPE[^>[]*\[[\s\S]*?<!ENTITY/i;

/** A feed larger than this is refused before it is parsed (100,000 entries of a rich feed fit). */
export const MAX_FEED_BYTES = 40 * 1024 * 1024;
/** Entries parsed in one go before the page gets its turn back. */
export const ENTRY_BATCH = 250;

const ENTRY_OPEN = /<(?:[A-Za-z_][\w.-]*:)?entry[\s>/]/g;
const ROOT_OPEN = /<((?:[A-Za-z_][\w.-]*:)?feed)(?=[\s>/])[^>]*>/;

const turn = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * The answer of a catalog request read as a page: at most MAX_FEED_BYTES, decoded by its charset, and
 * parsed a batch of entries at a time so that a huge feed never holds the page in one long task.
 */
export async function readFeed(res: Response, feedUrl: string, signal?: AbortSignal): Promise<CatalogPage> {
  const tooLarge = () => userError('书源返回的目录超过 ' + MAX_FEED_BYTES / 1024 / 1024 + ' MB，太大了，没有读取');
  if (Number(res.headers.get('content-length')) > MAX_FEED_BYTES) {
    res.body?.cancel().catch(() => {
      /* the feed is refused either way */
    });
    throw tooLarge();
  }
  const bytes = res.body ? await readAtMost(res.body, MAX_FEED_BYTES, tooLarge) : new Uint8Array(await res.arrayBuffer());
  if (bytes.length > MAX_FEED_BYTES) throw tooLarge();
  return parseOpdsInTurns(await decodeInTurns(bytes, res.headers.get('content-type')), feedUrl, signal);
}

/** `decodeFeed` a few megabytes at a time, the page getting its turn between them. */
async function decodeInTurns(bytes: Uint8Array, contentType: string | null): Promise<string> {
  const STEP = 2 * 1024 * 1024;
  if (bytes.length <= STEP) return decodeFeed(bytes, contentType);
  let dec: TextDecoder;
  try {
    dec = new TextDecoder(feedCharset(bytes, contentType));
  } catch {
    dec = new TextDecoder('utf-8');
  }
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += STEP) {
    await turn();
    parts.push(dec.decode(bytes.subarray(at, at + STEP), { stream: at + STEP < bytes.length }));
  }
  return parts.join('');
}

/**
 * `parseOpds` in turns: the feed's own elements are read from the feed with its entries cut out, and the
 * entries in batches, each inside a copy of the root's start tag (which keeps its namespaces). A feed this
 * cannot split (another root, entries that do not parse apart) is read whole.
 */
export async function parseOpdsInTurns(feedText: string, feedUrl: string, signal?: AbortSignal): Promise<CatalogPage> {
  if (DECLARES_ENTITIES.test(feedText.slice(0, 65536))) throw userError('书源返回的内容无法解析');
  const root = ROOT_OPEN.exec(feedText.slice(0, 65536));
  ENTRY_OPEN.lastIndex = root ? root.index + root[0].length : 0;
  const first = root ? ENTRY_OPEN.exec(feedText) : null;
  if (!root || !first) return parseOpds(feedText, feedUrl);
  const close = '</' + root[1] + '>';
  const endTag = new RegExp('</(?:[A-Za-z_][\\w.-]*:)?entry\\s*>', 'g');
  const entries: Entry[] = [];
  let at = first.index;
  let tail = '';
  let mid = '';
  for (;;) {
    signal?.throwIfAborted();
    // the next batch: whole entries up to the last end tag of the batch
    let end = at;
    let n = 0;
    let from = at;
    while (n < ENTRY_BATCH) {
      ENTRY_OPEN.lastIndex = from;
      const open = ENTRY_OPEN.exec(feedText);
      if (!open || (n > 0 && open.index !== nextTagAt(feedText, end))) break;
      if (n === 0 && open.index > at) {
        // feed elements between entries belong to the feed
        mid += feedText.slice(at, open.index);
        at = open.index;
      }
      endTag.lastIndex = open.index;
      const shut = endTag.exec(feedText);
      if (!shut) return parseOpds(feedText, feedUrl);
      end = shut.index + shut[0].length;
      from = end;
      n++;
    }
    if (!n) {
      tail = feedText.slice(at);
      break;
    }
    const doc = parseXml(root[0] + feedText.slice(at, end) + close);
    if (!doc) return parseOpds(feedText, feedUrl);
    for (const el of kids(doc.documentElement, 'entry')) {
      const e = readEntry(el, feedUrl);
      if (e.title) entries.push(e);
    }
    at = end;
    await turn();
  }
  // the feed's own title and links, before and after its entries
  const own = parseXml(feedText.slice(0, first.index) + mid + tail);
  if (!own) return parseOpds(feedText, feedUrl);
  const feed = own.documentElement;
  const nextEl = kids(feed, 'link').find((l) => l.getAttribute('rel') === 'next' && l.getAttribute('href'));
  const next = nextEl ? webAddress(nextEl.getAttribute('href') || '', feedUrl) : '';
  return { title: text(kids(feed, 'title')[0]), entries, next };
}

/** Where the next tag after `at` starts (white space, comments and text between entries skipped). */
function nextTagAt(s: string, at: number): number {
  let i = s.indexOf('<', at);
  while (i >= 0 && s.startsWith('<!--', i)) {
    const e = s.indexOf('-->', i + 4);
    if (e < 0) return -1;
    i = s.indexOf('<', e + 3);
  }
  return i;
}

function parseXml(textOf: string): Document | null {
  try {
    const doc = new DOMParser().parseFromString(textOf, 'application/xml');
    if (!doc || !doc.documentElement || doc.getElementsByTagName('parsererror').length) return null;
    return doc;
  } catch {
    return null;
  }
}

export function parseOpds(feedText: string, feedUrl: string): CatalogPage {
  if (DECLARES_ENTITIES.test(feedText.slice(0, 65536))) throw userError('书源返回的内容无法解析');
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(feedText, 'application/xml');
  } catch {
    throw userError('书源返回的内容无法解析');
  }
  if (!doc || !doc.documentElement || doc.getElementsByTagName('parsererror').length)
    throw userError('书源返回的不是合法的 OPDS 目录（可能地址填错了）');
  const root = doc.documentElement;
  const feed = (local(root) === 'feed' ? root : below(root, 'feed')[0]) || root;
  let entryEls = kids(feed, 'entry');
  if (!entryEls.length) entryEls = below(feed, 'entry');
  const entries: Entry[] = [];
  for (const el of entryEls) {
    const e = readEntry(el, feedUrl);
    if (e.title) entries.push(e);
  }
  const nextEl = kids(feed, 'link').find((l) => l.getAttribute('rel') === 'next' && l.getAttribute('href'));
  const next = nextEl ? webAddress(nextEl.getAttribute('href') || '', feedUrl) : '';
  return { title: text(kids(feed, 'title')[0]), entries, next };
}

/**
 * Escaped markup in a summary taken out: each "<" to the first ">" after it. One forward pass: the pattern
 * `<[^>]*>` retried from every "<" of a text with no ">" would take quadratic time.
 */
function withoutTags(t: string): string {
  const out: string[] = [];
  let at = 0;
  for (let i = t.indexOf('<'); i >= 0; i = t.indexOf('<', at)) {
    const j = t.indexOf('>', i + 1);
    if (j < 0) break;
    out.push(t.slice(at, i));
    at = j + 1;
  }
  out.push(t.slice(at));
  return out.join('');
}

function readEntry(el: Element, feedUrl: string): Entry {
  // the entry's elements listed once, then picked by name (a feed may hold 100,000 entries)
  const all = Array.from(el.getElementsByTagName('*'));
  const pick = (name: string) => all.filter((c) => local(c) === name);
  const links = pick('link').map((l) => ({
    rel: l.getAttribute('rel') || '',
    href: l.getAttribute('href') || '',
    type: l.getAttribute('type') || '',
    title: l.getAttribute('title') || '',
  }));
  const title = text(kids(el, 'title')[0] || pick('title')[0]);
  const author = pick('author')
    .map((a) => text(below(a, 'name')[0]))
    .filter(Boolean)
    .join('、');
  const sumEl = pick('summary')[0] || pick('content')[0];
  const summary = withoutTags(sumEl?.textContent || '').replace(/\s+/g, ' ').trim();
  const withHref = links.filter((l) => l.href);
  const images = withHref.filter((l) => webAddress(l.href, feedUrl));
  const coverLink =
    images.find((l) => l.rel.includes(IMAGE_REL) || /thumbnail/i.test(l.rel)) || images.find((l) => /^image\//i.test(l.type));
  const formats: Array<Format & { at: number }> = [];
  withHref.forEach((l, at) => {
    const type = bareType(l.type);
    if (!/acquisition/i.test(l.rel) && !BOOK_TYPES.includes(type)) return;
    const href = webAddress(l.href, feedUrl);
    if (!href) return;
    const kind = acquisitionKind(l.rel);
    const note = REL_NOTE.find(([k]) => k === kind);
    const label = formatLabel(type, href) + (note ? '（' + note[1] + '）' : '');
    formats.push({ href, type, rel: l.rel, kind, label, size: l.title, at });
  });
  formats.sort((a, b) => rank(a) - rank(b) || a.at - b.at);
  return {
    id: text(pick('id')[0]),
    title,
    author,
    summary,
    language: text(pick('language')[0]),
    updated: text(pick('updated')[0]),
    cover: coverLink ? webAddress(coverLink.href, feedUrl) : '',
    formats: formats.map(({ at: _a, ...f }) => f),
  };
}

/** The charset a feed declares: its Content-Type's, else its XML declaration's, else UTF-8. */
export function decodeFeed(bytes: Uint8Array, contentType: string | null): string {
  const label = feedCharset(bytes, contentType);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function feedCharset(bytes: Uint8Array, contentType: string | null): string {
  const fromType = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType || '');
  if (fromType) return fromType[1];
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const m = /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(head);
  return m ? m[1] : 'utf-8';
}

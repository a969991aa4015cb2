// OPDS 1.x catalogs: Atom feeds read by local element names, into find-books entries with their download
// formats, and the file name and extension a download gets.
import { userError } from '../core/errors';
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

function readEntry(el: Element, feedUrl: string): Entry {
  const links = below(el, 'link').map((l) => ({
    rel: l.getAttribute('rel') || '',
    href: l.getAttribute('href') || '',
    type: l.getAttribute('type') || '',
    title: l.getAttribute('title') || '',
  }));
  const title = text(kids(el, 'title')[0] || below(el, 'title')[0]);
  const author = below(el, 'author')
    .map((a) => text(below(a, 'name')[0]))
    .filter(Boolean)
    .join('、');
  const sumEl = below(el, 'summary')[0] || below(el, 'content')[0];
  const summary = (sumEl?.textContent || '').replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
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
    id: text(below(el, 'id')[0]),
    title,
    author,
    summary,
    language: text(below(el, 'language')[0]),
    updated: text(below(el, 'updated')[0]),
    cover: coverLink ? webAddress(coverLink.href, feedUrl) : '',
    formats: formats.map(({ at: _a, ...f }) => f),
  };
}

/** The charset a feed declares: its Content-Type's, else its XML declaration's, else UTF-8. */
export function decodeFeed(bytes: Uint8Array, contentType: string | null): string {
  const fromType = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType || '');
  let label = fromType ? fromType[1] : '';
  if (!label) {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
    const m = /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(head);
    label = m ? m[1] : 'utf-8';
  }
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

// EPUB 2 and 3: container, package document, manifest and spine (with fallbacks), contents titles from the
// navigation document or the NCX, cover, content documents and picture pages.
import { decodeText } from '../../core/base/text-decode';
import { unzip, type ZipMap } from '../../core/base/zip';
import { userError } from '../../core/base/errors';
import { MAX_MARKUP_DEPTH, flattenDeep, nestsDeeper } from '../../core/base/markup-depth';
import { cleanLine, htmlToText } from './text';
import { hasPicture, stripHidden, splitHtmlByHeading, withPackageLangDir, type NavTarget } from './epub-html';
import type { BookFile, ChapterEntry, ReaderResult } from './types';
import { baseName, readBytes } from './types';

const HTML_EXT = /\.x?html?$/i;
const COVER_TITLE = '封面';

/** Lookup by exact name, else the first entry (in directory order) equal in any letter case. */
export function zipGet(zip: ZipMap, name: string): Uint8Array | undefined {
  if (!name) return undefined;
  if (Object.prototype.hasOwnProperty.call(zip, name)) return zip[name];
  const lower = name.toLowerCase();
  for (const k of Object.keys(zip)) if (k.toLowerCase() === lower) return zip[k];
  return undefined;
}

function safeDecodeURI(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** zipGet, then the percent-decoded name (many books escape non-ASCII file names in their references). */
function findEntry(zip: ZipMap, path: string): Uint8Array | undefined {
  return zipGet(zip, path) ?? (path.includes('%') ? zipGet(zip, safeDecodeURI(path)) : undefined);
}

/** A reference made in the file at `base`, as an archive path; a leading "/" means the container's root. */
export function resolvePath(base: string, ref: string): string {
  const r = String(ref ?? '');
  const parts = r.startsWith('/') ? [] : String(base ?? '').split('/');
  parts.pop();
  for (const p of r.split('/')) {
    if (p === '.' || p === '') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return parts.join('/');
}

/** XML, falling back to the lenient HTML parser for package documents that are not well-formed. */
export function parseXML(text: string, type: DOMParserSupportedType = 'application/xml'): Document {
  // refused before the parser walks it: a failed parse of deep markup falls back to a parser that is slow in depth
  if (nestsDeeper(text, type === 'text/html' ? 'html' : 'xml')) throw userError(TOO_DEEP_MESSAGE, { code: 'too_deep' });
  const parser = new DOMParser();
  const doc = parser.parseFromString(text, type);
  if (type !== 'text/html' && doc.getElementsByTagName('parsererror').length) return parser.parseFromString(text, 'text/html');
  return doc;
}

export const TOO_DEEP_MESSAGE = `EPUB 的描述文件嵌套超过 ${MAX_MARKUP_DEPTH} 层，可能已损坏，无法读取`;

/** A contents file too deep to read only costs the book its chapter titles. */
function parseXMLOrNone(text: string, type?: DOMParserSupportedType): Document | null {
  try {
    return parseXML(text, type);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'too_deep') return null;
    throw e;
  }
}

// Books write prefixed names (opf:item); the HTML fallback keeps the prefix in the tag name.
const local = (el: Element) => (el.localName || '').replace(/^.*:/, '').toLowerCase();

function byLocal(root: Document | Element, name: string): Element[] {
  const want = name.toLowerCase();
  return Array.from(root.getElementsByTagName('*')).filter((el) => local(el) === want);
}
const firstByLocal = (root: Document | Element, name: string): Element | undefined => byLocal(root, name)[0];

type Item = { id: string; href: string; type: string; props: string; fallback: string };

function manifestOrder(items: Map<string, Item>): Item[] {
  const all = [...items.values()];
  const isIndex = (id: string) => /^(0|[1-9][0-9]*)$/.test(id);
  const nums = all.filter((i) => isIndex(i.id)).sort((a, b) => Number(a.id) - Number(b.id));
  return [...nums, ...all.filter((i) => !isIndex(i.id))];
}

const isDocType = (t: string) => /html|svg/i.test(t);
const isPictureType = (t: string) => /^image\/(?:jpeg|png|gif|webp|svg\+xml)$/i.test(t.trim());
const isImageType = (t: string) => /^image\//i.test(t.trim());

/** The first item of the fallback chain that `ok` accepts, or null; a chain that loops ends there. */
function viaFallback(items: Map<string, Item>, item: Item, ok: (i: Item) => boolean): Item | null {
  const seen = new Set<Item>();
  for (let cur: Item | undefined = item; cur && !seen.has(cur); cur = items.get(cur.fallback)) {
    if (ok(cur)) return cur;
    seen.add(cur);
    if (!cur.fallback) break;
  }
  return null;
}

/** Lookup key of an archive path: percent-escapes decoded, any letter case. */
const pathKey = (p: string) => safeDecodeURI(p).toLowerCase();

/** Contents entries per document, in contents order. */
type Targets = Map<string, NavTarget[]>;

function addTarget(out: Targets, fromPath: string, href: string, label: string): void {
  const [file, frag = ''] = href.split('#');
  if (!label) return;
  const key = pathKey(file ? resolvePath(fromPath, file) : fromPath);
  let list = out.get(key);
  if (!list) out.set(key, (list = []));
  list.push({ frag: safeDecodeURI(frag), label });
}

function ncxTargets(zip: ZipMap, ncxPath: string): Targets {
  const out: Targets = new Map();
  const raw = findEntry(zip, ncxPath);
  if (!raw) return out;
  const doc = parseXMLOrNone(decodeText(raw));
  if (!doc) return out;
  for (const point of byLocal(doc, 'navPoint')) {
    const content = firstByLocal(point, 'content');
    if (!content) continue;
    addTarget(out, ncxPath, content.getAttribute('src') ?? '', cleanLine(firstByLocal(point, 'navLabel')?.textContent ?? ''));
  }
  return out;
}

function navTargets(zip: ZipMap, navPath: string): Targets {
  const out: Targets = new Map();
  const raw = findEntry(zip, navPath);
  if (!raw) return out;
  const doc = parseXMLOrNone(decodeText(raw), 'application/xhtml+xml');
  if (!doc) return out;
  const navs = byLocal(doc, 'nav');
  const type = (el: Element) => el.getAttribute('epub:type') ?? el.getAttributeNS('http://www.idpf.org/2007/ops', 'type') ?? '';
  const toc = navs.find((n) => type(n).split(/\s+/).includes('toc')) ?? navs[0];
  if (!toc) return out;
  for (const a of byLocal(toc, 'a')) {
    const href = a.getAttribute('href');
    if (href && !/^[a-z][\w+.-]*:/i.test(href)) addTarget(out, navPath, href, cleanLine(a.textContent ?? ''));
  }
  return out;
}

function findCover(zip: ZipMap, opf: Document, items: Map<string, Item>, order: Item[], opfPath: string): Blob | null {
  const looksImage = (i: Item) => (i.type ? isImageType(i.type) : /\.(?:jpe?g|png|gif|webp|svg)$/i.test(i.href));
  // EPUB 2 names its cover in a meta element, by manifest id (some books give the path instead)
  const meta = byLocal(opf, 'meta').find((m) => (m.getAttribute('name') ?? '').toLowerCase() === 'cover');
  const named = meta ? (meta.getAttribute('content') ?? '').trim() : '';
  const byMeta = named ? (items.get(named) ?? order.find((i) => i.href === named)) : undefined;
  const item =
    order.find((i) => i.props.split(/\s+/).includes('cover-image')) ??
    (byMeta && looksImage(byMeta) ? byMeta : undefined) ??
    order.find((i) => i.type.includes('image') && i.href.toLowerCase().includes('cover'));
  if (!item) return null;
  const usable = viaFallback(items, item, (i) => !i.type || isPictureType(i.type)) ?? item;
  const bytes = findEntry(zip, resolvePath(opfPath, usable.href));
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: usable.type || 'image/jpeg' }) : null;
}

/** Images of a foreign type that have a fallback a browser shows: archive path key → the fallback's path. */
function imageSwaps(items: Map<string, Item>, opfPath: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const i of items.values()) {
    if (!isImageType(i.type) || isPictureType(i.type) || !i.fallback) continue;
    const to = viaFallback(items, i, (x) => isPictureType(x.type));
    if (to) out.set(pathKey(resolvePath(opfPath, i.href)), resolvePath(opfPath, to.href));
  }
  return out;
}

const IMG_TAG = /<\s*(?:img|image)\b[^>]*>/gi;
const REF_ATTR = /(\s(?:src|href|xlink:href)\s*=\s*)(["'])([^"']*)\2/gi;

/** Points the document's pictures of foreign types at their fallbacks (path-absolute, from the container root). */
function swapImages(html: string, docPath: string, swaps: Map<string, string>): string {
  return html.replace(IMG_TAG, (tag) =>
    tag.replace(REF_ATTR, (m, pre: string, q: string, v: string) => {
      const to = swaps.get(pathKey(resolvePath(docPath, v)));
      return to ? pre + q + '/' + to.split('/').map(encodeURIComponent).join('/') + q : m;
    }),
  );
}

const HEADING = /<h[1-4]\b[^>]*>([\s\S]*?)<\/h[1-4]\s*>/i;
const SPLIT_AT = 20000;

export async function parseEPUB(file: BookFile): Promise<ReaderResult> {
  const zip = await unzip(await readBytes(file));

  let opfPath = 'content.opf';
  const container = zipGet(zip, 'META-INF/container.xml');
  if (container) {
    const m = /full-path\s*=\s*"([^"]*)"/.exec(decodeText(container));
    if (m) opfPath = m[1];
  }
  let opfRaw = zipGet(zip, opfPath);
  if (!opfRaw) {
    const name = Object.keys(zip).find((k) => k.toLowerCase().endsWith('.opf'));
    if (name) {
      opfPath = name;
      opfRaw = zip[name];
    }
  }
  if (!opfRaw) throw userError('EPUB 缺少 OPF 描述文件');
  const opf = parseXML(decodeText(opfRaw));

  const title = cleanLine(firstByLocal(opf, 'title')?.textContent ?? '') || baseName(file.name);
  const author = cleanLine(firstByLocal(opf, 'creator')?.textContent ?? '');

  const items = new Map<string, Item>();
  const manifest = firstByLocal(opf, 'manifest');
  if (manifest) {
    for (const el of byLocal(manifest, 'item')) {
      const id = el.getAttribute('id') ?? '';
      const attr = (n: string) => el.getAttribute(n) ?? '';
      // a repeated id keeps its first place and the later item's values
      items.set(id, { id, href: attr('href'), type: attr('media-type'), props: attr('properties'), fallback: attr('fallback') });
    }
  }
  const order = manifestOrder(items);
  const spineEl = firstByLocal(opf, 'spine');
  const spine: Item[] = [];
  if (spineEl) {
    for (const ref of byLocal(spineEl, 'itemref')) {
      const item = items.get(ref.getAttribute('idref') ?? '');
      if (item) spine.push(item);
    }
  }
  const reading = spine.length ? spine : order;
  const pkgLangDir = {
    lang: cleanLine(firstByLocal(opf, 'language')?.textContent ?? ''),
    dir: (spineEl?.getAttribute('page-progression-direction') ?? '').trim().toLowerCase(),
  };

  const tocId = spineEl?.getAttribute('toc') ?? '';
  const ncx = (tocId && items.get(tocId)) || order.find((i) => i.type === 'application/x-dtbncx+xml');
  const navItem = order.find((i) => i.props.split(/\s+/).includes('nav'));
  const fromNav = navItem ? navTargets(zip, resolvePath(opfPath, navItem.href)) : new Map();
  const fromNcx = ncx ? ncxTargets(zip, resolvePath(opfPath, ncx.href)) : new Map();
  // the navigation document names a document where it points into it; the NCX fills in the rest
  const targetsOf = (path: string): NavTarget[] => fromNav.get(pathKey(path)) ?? fromNcx.get(pathKey(path)) ?? [];
  const cover = findCover(zip, opf, items, order, opfPath);
  const swaps = imageSwaps(items, opfPath);

  const chapters: ChapterEntry[] = [];
  const loaded = new Set<string>();
  // a page of pictures only that the package's guide names the cover, or whose file is named so
  const guideCover = byLocal(opf, 'reference').find((r) => (r.getAttribute('type') ?? '').toLowerCase() === 'cover');
  const coverDoc = guideCover ? pathKey(safeDecodeURI(resolvePath(opfPath, (guideCover.getAttribute('href') ?? '').split('#')[0]))) : '';
  const isCoverPage = (path: string) => /cover/i.test(path.split('/').pop() ?? '') || pathKey(path) === coverDoc;
  const add = (path: string, html: string) => {
    const text = htmlToText(html);
    if (!text && !hasPicture(html)) return; // nothing to show: neither text nor pictures
    const targets = targetsOf(path);
    const h = HEADING.exec(html);
    const chTitle =
      targets[0]?.label ||
      (h ? cleanLine(htmlToText(h[1])).slice(0, 60) : '') ||
      (!text.trim() && isCoverPage(path) ? COVER_TITLE : '') ||
      `第 ${chapters.length + 1} 章`;
    if (text.length > SPLIT_AT) {
      const pieces = splitHtmlByHeading(html, path, targets);
      if (pieces.length >= 2) {
        chapters.push(...pieces);
        return;
      }
    }
    chapters.push({ title: chTitle, text, html, base: path });
  };
  const load = (item: Item) => {
    // the archive path, as stored: references in the manifest are addresses, percent-escaped
    const path = safeDecodeURI(resolvePath(opfPath, item.href));
    if (loaded.has(path)) return;
    loaded.add(path);
    const raw = findEntry(zip, path);
    if (!raw) return;
    if (isImageType(item.type) && !/svg/i.test(item.type)) {
      // a picture listed in the spine itself: a page holding just that picture
      const name = encodeURIComponent(path.split('/').pop() ?? '');
      add(path, `<html xmlns="http://www.w3.org/1999/xhtml"><head></head><body><div><img src="${name}" alt=""/></div></body></html>`);
      return;
    }
    let html = stripHidden(flattenDeep(decodeText(raw)));
    if (swaps.size) html = swapImages(html, path, swaps);
    add(path, withPackageLangDir(html, pkgLangDir));
  };

  for (const entry of reading) {
    if (!spine.length && (entry === ncx || entry === navItem)) continue; // the manifest stands in for an empty spine: its contents files are no chapters
    // an item of another format reads through its fallback chain to one a browser shows; without one
    // that leads anywhere it is left out rather than shown as raw markup
    let item: Item | null = entry;
    if (!isDocType(entry.type) && entry.fallback) item = viaFallback(items, entry, (i) => isDocType(i.type) || isPictureType(i.type));
    if (!item) continue;
    const type = item.type;
    if (type ? !type.includes('html') && !type.includes('xml') && !isPictureType(type) : !HTML_EXT.test(item.href)) continue;
    load(item);
  }
  if (!chapters.length) {
    // wrong media types: take every document that looks like HTML by its name
    loaded.clear();
    for (const item of reading) if (HTML_EXT.test(item.href)) load(item);
  }
  if (!chapters.length) {
    const names = Object.keys(zip);
    const htmlCount = names.filter((n) => HTML_EXT.test(n)).length;
    throw userError(`EPUB 没有解析出正文（包内 ${names.length} 个文件，html 文档 ${htmlCount} 个，可能已损坏或加密）`);
  }
  return { title, author, renderer: 'rich', chapters, cover };
}

// EPUB 2 and 3: container, package document, manifest and spine, NCX titles, cover, content documents.
import { decodeText } from '../../core/text-decode';
import { unzip, type ZipMap } from '../../core/zip';
import { userError } from '../../core/errors';
import { htmlToText } from './text';
import { stripHidden, splitHtmlByHeading } from './epub-html';
import type { BookFile, ChapterEntry, ReaderResult } from './types';
import { baseName, readBytes } from './types';

const HTML_EXT = /\.x?html?$/i;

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

export function resolvePath(base: string, ref: string): string {
  const parts = String(base ?? '').split('/');
  parts.pop();
  for (const p of String(ref ?? '').split('/')) {
    if (p === '.' || p === '') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return parts.join('/');
}

/** XML, falling back to the lenient HTML parser for package documents that are not well-formed. */
export function parseXML(text: string, type: DOMParserSupportedType = 'application/xml'): Document {
  const parser = new DOMParser();
  const doc = parser.parseFromString(text, type);
  if (type !== 'text/html' && doc.getElementsByTagName('parsererror').length) return parser.parseFromString(text, 'text/html');
  return doc;
}

// Books write prefixed names (opf:item); the HTML fallback keeps the prefix in the tag name.
const local = (el: Element) => (el.localName || '').replace(/^.*:/, '').toLowerCase();

function byLocal(root: Document | Element, name: string): Element[] {
  const want = name.toLowerCase();
  return Array.from(root.getElementsByTagName('*')).filter((el) => local(el) === want);
}
const firstByLocal = (root: Document | Element, name: string): Element | undefined => byLocal(root, name)[0];

type Item = { id: string; href: string; type: string; props: string };

function manifestOrder(items: Map<string, Item>): Item[] {
  const all = [...items.values()];
  const isIndex = (id: string) => /^(0|[1-9][0-9]*)$/.test(id);
  const nums = all.filter((i) => isIndex(i.id)).sort((a, b) => Number(a.id) - Number(b.id));
  return [...nums, ...all.filter((i) => !isIndex(i.id))];
}

function ncxTitles(zip: ZipMap, ncxPath: string): Map<string, string> {
  const titles = new Map<string, string>();
  const raw = findEntry(zip, ncxPath);
  if (!raw) return titles;
  const doc = parseXML(decodeText(raw));
  for (const point of byLocal(doc, 'navPoint')) {
    const content = firstByLocal(point, 'content');
    if (!content) continue;
    const label = (firstByLocal(point, 'navLabel')?.textContent ?? '').trim();
    const target = safeDecodeURI(resolvePath(ncxPath, (content.getAttribute('src') ?? '').split('#')[0]));
    // the first label pointing into a document names it; later ones are its sections
    if (label && !titles.has(target)) titles.set(target, label);
  }
  return titles;
}

function findCover(zip: ZipMap, order: Item[], opfPath: string): Blob | null {
  const item =
    order.find((i) => i.props.includes('cover-image')) ??
    order.find((i) => i.type.includes('image') && i.href.toLowerCase().includes('cover'));
  if (!item) return null;
  const bytes = findEntry(zip, resolvePath(opfPath, item.href));
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: item.type || 'image/jpeg' }) : null;
}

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

  const title = (firstByLocal(opf, 'title')?.textContent ?? '').trim() || baseName(file.name);
  const author = (firstByLocal(opf, 'creator')?.textContent ?? '').trim();

  const items = new Map<string, Item>();
  const manifest = firstByLocal(opf, 'manifest');
  if (manifest) {
    for (const el of byLocal(manifest, 'item')) {
      const id = el.getAttribute('id') ?? '';
      const item = { id, href: el.getAttribute('href') ?? '', type: el.getAttribute('media-type') ?? '', props: el.getAttribute('properties') ?? '' };
      // a repeated id keeps its first place and the later item's values
      items.set(id, item);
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

  const tocId = spineEl?.getAttribute('toc') ?? '';
  const ncx = (tocId && items.get(tocId)) || order.find((i) => i.type === 'application/x-dtbncx+xml');
  const titles = ncx ? ncxTitles(zip, resolvePath(opfPath, ncx.href)) : new Map<string, string>();
  const cover = findCover(zip, order, opfPath);

  const chapters: ChapterEntry[] = [];
  const loaded = new Set<string>();
  const load = (item: Item) => {
    const path = resolvePath(opfPath, item.href);
    if (loaded.has(path)) return;
    loaded.add(path);
    const raw = findEntry(zip, path);
    if (!raw) return;
    const html = stripHidden(decodeText(raw));
    const text = htmlToText(html);
    if (text.replace(/\s+/g, '').length < 20) return; // cover, image and empty pages
    const h = /<h[1-4]\b[^>]*>([\s\S]*?)<\/h[1-4]\s*>/i.exec(html);
    const chTitle =
      titles.get(safeDecodeURI(path)) || (h ? htmlToText(h[1]).slice(0, 60) : '') || `第 ${chapters.length + 1} 章`;
    if (text.length > 20000) {
      const pieces = splitHtmlByHeading(html, path);
      if (pieces.length >= 2) {
        chapters.push(...pieces);
        return;
      }
    }
    chapters.push({ title: chTitle, text, html, base: path });
  };

  for (const item of reading) {
    if (!spine.length && item === ncx) continue; // the manifest stands in for an empty spine: its NCX is no chapter
    const type = item.type;
    if (type ? !type.includes('html') && !type.includes('xml') : !HTML_EXT.test(item.href)) continue;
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

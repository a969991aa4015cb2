// The fonts a book carries in its archive, for its own layout. Each face is made from the archive's bytes
// (through an object address; nothing is fetched from elsewhere), under a name of its own so it can never stand in for one of the app's faces.
// Fonts obfuscated the container format's way (its own algorithm and the older Adobe one) are restored
// first, keyed by the package's unique identifier. A face that fails to load is dropped: the text keeps
// the default face.
import { decodeText } from '../core/base/text-decode';
import type { BookFace } from './sanitize';
import { nextTask } from './geometry';

export const IDPF_FONT = 'http://www.idpf.org/2008/embedding';
export const ADOBE_FONT = 'http://ns.adobe.com/pdf/enc#RC';

type Assets = Record<string, Uint8Array>;

const byLocal = (root: Document | Element, name: string) =>
  Array.from(root.getElementsByTagName('*')).filter((e) => e.localName === name);

function parseXml(bytes: Uint8Array | undefined): Document | null {
  if (!bytes) return null;
  const doc = new DOMParser().parseFromString(decodeText(bytes), 'application/xml');
  return doc.getElementsByTagName('parsererror').length ? null : doc;
}

function entry(assets: Assets, name: string): Uint8Array | undefined {
  if (assets[name]) return assets[name];
  const low = name.toLowerCase();
  const k = Object.keys(assets).find((n) => n.toLowerCase() === low);
  return k ? assets[k] : undefined;
}

/** The package's unique identifier: the identifier its package element names, else the first one. */
export function uniqueIdentifier(assets: Assets): string {
  const container = parseXml(entry(assets, 'META-INF/container.xml'));
  const path = container ? byLocal(container, 'rootfile')[0]?.getAttribute('full-path') || '' : '';
  const opf = parseXml(path ? entry(assets, path) : undefined);
  if (!opf) return '';
  const want = byLocal(opf, 'package')[0]?.getAttribute('unique-identifier') || '';
  const ids = byLocal(opf, 'identifier');
  const el = ids.find((e) => want && e.getAttribute('id') === want) || ids[0];
  return (el?.textContent || '').trim();
}

/** Archive path → obfuscation algorithm, from the container's encryption list. */
export function obfuscatedFonts(assets: Assets): Map<string, string> {
  const out = new Map<string, string>();
  const doc = parseXml(entry(assets, 'META-INF/encryption.xml'));
  if (!doc) return out;
  for (const data of byLocal(doc, 'EncryptedData')) {
    const alg = byLocal(data, 'EncryptionMethod')[0]?.getAttribute('Algorithm') || '';
    const uri = byLocal(data, 'CipherReference')[0]?.getAttribute('URI') || '';
    if (!uri || (alg !== IDPF_FONT && alg !== ADOBE_FONT)) continue;
    let path = uri;
    try {
      path = decodeURIComponent(uri);
    } catch {
      /* taken as written */
    }
    out.set(path.replace(/^\/+/, ''), alg);
  }
  return out;
}

/** The font's own bytes: the obfuscated head XORed back with the key the algorithm derives from `id`. */
export async function deobfuscate(bytes: Uint8Array, alg: string, id: string): Promise<Uint8Array> {
  let key: Uint8Array;
  let span: number;
  if (alg === IDPF_FONT) {
    const clean = id.replace(/[ \t\r\n]/g, '');
    key = new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(clean)));
    span = 1040;
  } else {
    const hex = id.replace(/^urn:uuid:/i, '').replace(/[^0-9a-f]/gi, '');
    if (hex.length < 32) return bytes;
    key = new Uint8Array(16);
    for (let i = 0; i < 16; i++) key[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    span = 1024;
  }
  const out = bytes.slice();
  const n = Math.min(span, out.length);
  for (let i = 0; i < n; i++) out[i] ^= key[i % key.length];
  return out;
}

let serial = 0;

/** The faces of one open book, made once per archive path and descriptors, removed when the book closes. */
export class BookFonts {
  private readonly names = new Map<string, string>();
  private readonly faces: FontFace[] = [];
  private readonly loading: Promise<void>[] = [];
  private obfuscated: Map<string, string> | null = null;
  private id: string | null = null;
  private disposed = false;

  constructor(private readonly assets: Assets) {}

  /** The name the face of `face` loads under, from the first of its sources found in the archive; null when none is. */
  use(face: BookFace, resolve: (src: string) => string): string | null {
    const path = face.srcs.map(resolve).find((p) => p && this.assets[p]);
    if (!path || typeof FontFace !== 'function' || !document.fonts) return null;
    const key = path + '\n' + JSON.stringify(face.desc);
    let name = this.names.get(key);
    if (name) return name;
    name = 'vesk-book-font-' + ++serial;
    this.names.set(key, name);
    // a face that fails leaves the default face
    this.loading.push(this.load(name, path, face.desc).catch(() => undefined));
    return name;
  }

  /** Settles when every face asked for so far has loaded or failed. */
  settled(): Promise<void> {
    return Promise.all(this.loading).then(() => undefined);
  }

  private async load(name: string, path: string, desc: Record<string, string>): Promise<void> {
    // a task of its own: a large font is not read in the task that builds the chapter
    await nextTask();
    if (this.disposed) return;
    let bytes = this.assets[path];
    if (!this.obfuscated) this.obfuscated = obfuscatedFonts(this.assets);
    const alg = this.obfuscated.get(path);
    if (alg) {
      if (this.id === null) this.id = uniqueIdentifier(this.assets);
      bytes = await deobfuscate(bytes, alg, this.id);
    }
    if (this.disposed) return;
    // from an object address, the engine reads the font as it reads any web font, without holding the page;
    // made from the bytes themselves it would decode a large font in one long task
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const face = new FontFace(name, 'url("' + url + '")', desc as FontFaceDescriptors);
    this.faces.push(face);
    document.fonts.add(face);
    // not a font the engine can read (or still obfuscated): the face stays in error and the default face shows
    await face.load().catch(() => undefined);
    URL.revokeObjectURL(url);
  }

  dispose(): void {
    this.disposed = true;
    for (const f of this.faces) document.fonts.delete(f);
    this.faces.length = 0;
    this.names.clear();
  }
}

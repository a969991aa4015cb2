// What a file the built-in browser downloaded is: judged by its name, its first bytes and, for a file
// without a telling name, whether its head reads as text. Touches no page: the pane hands files over.
import { userError } from '../core/base/errors';
import { detectFormat } from '../library/parsers/detect';
import { magicOf } from './file-magic';

export type FileVerdict = { readable: boolean; kind: string; reason: string };

/** Extensions of files worth offering to the library, by the kind they are. */
export const READABLE_EXT: Readonly<Record<string, string>> = Object.freeze({
  txt: 'text',
  text: 'text',
  md: 'text',
  markdown: 'text',
  epub: 'epub',
  mobi: 'mobi',
  azw: 'mobi',
  azw3: 'mobi',
  prc: 'mobi',
  pdb: 'mobi',
  pdf: 'pdf',
  doc: 'doc',
  docx: 'docx',
  rtf: 'rtf',
  odt: 'odt',
  html: 'html',
  htm: 'html',
  xhtml: 'html',
  fb2: 'fb2',
  opf: 'opf',
  lit: 'lit',
  cbr: 'comic',
  cbz: 'comic',
});

/** Only the head is classified. */
export const HEAD_BYTES = 512;
const TEXT_SAMPLE = 2000;

/** The text after the name's last dot, lower-cased, when it is letters and digits only; else empty. */
export function extOf(name: unknown): string {
  const s = String(name ?? '');
  const i = s.lastIndexOf('.');
  if (i < 0) return '';
  const ext = s.slice(i + 1);
  return /^[A-Za-z0-9]+$/.test(ext) ? ext.toLowerCase() : '';
}

/** The sample's bytes without a UTF-8 character the cut at its end split. */
function withoutCutChar(b: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, b.length); back++) {
    const x = b[b.length - back];
    if ((x & 0xc0) === 0x80) continue; // a continuation byte: look further back for its lead
    const need = x >= 0xf0 ? 4 : x >= 0xe0 ? 3 : x >= 0xc0 ? 2 : 1;
    return need > back ? b.subarray(0, b.length - back) : b;
  }
  return b;
}

/** The sample as characters: UTF-8 when it is valid UTF-8, else GB18030 (which reads GBK too). */
function sampleText(b: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(withoutCutChar(b));
  } catch {
    return new TextDecoder('gb18030').decode(b);
  }
}

/**
 * Whether the head reads as text: more than 80 % of its characters are tabs, line breaks, printable ASCII or
 * CJK ideographs. The bytes are decoded first, or no ideograph would ever be seen.
 */
export function isMostlyText(bytes: Uint8Array): boolean {
  if (!bytes || !bytes.length) return false;
  const text = sampleText(bytes.subarray(0, TEXT_SAMPLE));
  let all = 0;
  let good = 0;
  for (const ch of text) {
    all++;
    const c = ch.codePointAt(0)!;
    if (c === 9 || c === 10 || c === 13 || (c >= 0x20 && c <= 0x7e) || (c >= 0x4e00 && c <= 0x9fff)) good++;
  }
  return all > 0 && good * 5 > all * 4;
}

const yes = (kind: string): FileVerdict => ({ readable: true, kind, reason: '' });
const no = (reason: string): FileVerdict => ({ readable: false, kind: '', reason });

/** The verdict on a download by its name and head (the media type is not consulted: shells get it wrong). */
export function classify(name: unknown, _mime: unknown, head: Uint8Array): FileVerdict {
  const ext = extOf(name);
  const m = magicOf(head);
  const k = Object.prototype.hasOwnProperty.call(READABLE_EXT, ext) ? READABLE_EXT[ext] : '';
  if (k === 'epub') return m === 'zip' || !m ? yes('epub') : no('扩展名是 epub，但内容不是 zip 包');
  if (k === 'pdf') return m === 'pdf' || !m ? yes('pdf') : no('扩展名是 pdf，但内容不是 PDF');
  if (k === 'mobi') return m === 'mobi' || !m ? yes('mobi') : no('扩展名是 mobi，但内容不符');
  if (k) return yes(k);
  if (m === 'pdf') return yes('pdf');
  if (m === 'mobi') return yes('mobi');
  if (m === 'zip') return no('zip 包（可能是 EPUB，但文件名未体现，已存到下载目录）');
  if (m === 'jpg' || m === 'png' || m === 'gzip') return no('非文本/图片文件，已存到下载目录');
  if (isMostlyText(head)) return yes('text');
  return no('非可阅读类型，已存到下载目录');
}

// the extension the library's readers know each kind by, for a name that carries none they read
const PIPELINE_EXT: Readonly<Record<string, string>> = { pdf: '.pdf', mobi: '.mobi', text: '.txt' };

/**
 * The name to hand to the import: the library picks its reader by extension, so a readable file whose name
 * has none it reads ("book", "x.prc") gets the one of its kind. Kinds the library has no reader for keep
 * their name and end as a failed import.
 */
export function importName(name: string, verdict: FileVerdict): string {
  if (!verdict.readable || detectFormat(name)) return name;
  const add = PIPELINE_EXT[verdict.kind];
  return add ? name + add : name;
}

/** The bytes of a Base64 text (standard alphabet; white space between is allowed). */
export function decode(base64: string): Uint8Array {
  const s = String(base64 ?? '');
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  try {
    // one native pass where the engine has it: a 40 MB text decodes without a long task
    if (native) return native.call(Uint8Array, s);
    const bin = atob(s.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    throw userError('下载的数据不是有效的 Base64');
  }
}

// Format by file name alone, and the rule every book title goes through.
import type { FormatId } from './types';
import { baseName } from './types';

const BY_EXT: Record<string, FormatId> = {
  txt: 'txt',
  epub: 'epub',
  pdf: 'pdf',
  docx: 'docx',
  mobi: 'mobi',
  azw3: 'azw3',
  azw: 'azw3',
  md: 'md',
  markdown: 'md',
  html: 'html',
  htm: 'html',
  xhtml: 'html',
};

/** The part after the last "."; a name without "." is its own extension. */
export function extensionOf(name: string): string {
  const s = String(name ?? '');
  const i = s.lastIndexOf('.');
  return i < 0 ? s : s.slice(i + 1);
}

export function detectFormat(name: string): FormatId | '' {
  const ext = extensionOf(name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(BY_EXT, ext) ? BY_EXT[ext] : '';
}

export function titleRule(title: unknown, fileName: string): string {
  const t = String(title ?? '')
    .trim()
    .replace(/^microsoft word\s*-\s*/i, '');
  if (!t || t.toLowerCase() === 'untitled' || t === '无标题') return baseName(fileName).trim() || '未命名';
  return t;
}

// PDF: the engine gives title and author at import; page groups are built when the reader first opens it.
import { userError } from '../../core/base/errors';
import { shared } from '../../core/platform/ports';
import { normalize } from './text';
import { mapRadicals } from './cjk-radicals';
import type { BookFile, ChapterEntry, ReaderResult } from './types';
import { baseName, readBytes } from './types';

/** What we use of the PDF engine (pdf.js). */
export interface PdfViewport {
  width: number;
  height: number;
}
export interface PdfPage {
  getTextContent(): Promise<{ items: Array<{ str?: string }> }>;
  getViewport?(opts: { scale: number }): PdfViewport;
  render?(opts: { canvas: HTMLCanvasElement; viewport: PdfViewport; transform?: number[] }): {
    promise: Promise<unknown>;
    cancel?: () => void;
  };
  cleanup?(): unknown;
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  getMetadata?(): Promise<{ info?: Record<string, unknown> } | null>;
  destroy?(): unknown;
}
export interface PdfEngine {
  getDocument(src: { data: Uint8Array; [k: string]: unknown }): { promise: Promise<PdfDocument> };
}

function published(): PdfEngine | undefined {
  const lib = shared('pdfjsLib') as Partial<PdfEngine> | undefined;
  return lib && typeof lib.getDocument === 'function' ? (lib as PdfEngine) : undefined;
}

/**
 * The PDF engine (published as pdfjsLib), loaded the first time a PDF needs it: it is large, and most
 * libraries hold no PDF. Nothing when it cannot load.
 */
export async function pdfEngine(): Promise<PdfEngine | undefined> {
  if (!published()) {
    try {
      (await import('./pdf-engine')).installPdfEngine();
    } catch {
      // reported by the caller as an engine that is not loaded
    }
  }
  return published();
}

const metaText = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

export async function parsePDF(file: BookFile): Promise<ReaderResult> {
  const engine = await pdfEngine();
  if (!engine) throw userError('PDF 引擎未加载');
  // the engine may take the buffer over to its worker: hand it a copy of its own
  const bytes = (await readBytes(file)).slice();
  const doc = await engine.getDocument({ data: bytes }).promise;
  const pageCount = Number(doc.numPages) || 0;
  let info: Record<string, unknown> = {};
  try {
    info = (await doc.getMetadata?.())?.info ?? {};
  } catch {
    info = {};
  }
  try {
    await doc.destroy?.();
  } catch {
    // nothing after the import uses this document
  }
  return {
    title: metaText(info.Title) || baseName(file.name),
    author: metaText(info.Author),
    renderer: 'pdf',
    chapters: [],
    pageCount,
  };
}

/** Groups of ten pages with their text, read strictly in order. */
export async function pdfChapters(doc: PdfDocument): Promise<ChapterEntry[]> {
  const total = doc.numPages || 0;
  if (!total) return [{ title: '第 1 页', text: '', pageStart: 0, pageEnd: 0 }];
  const out: ChapterEntry[] = [];
  for (let i = 0; i < total; i += 10) {
    const end = Math.min(i + 10, total);
    let text = '';
    for (let n = i + 1; n <= end; n++) {
      try {
        const page = await doc.getPage(n);
        try {
          const content = await page.getTextContent();
          text += content.items.map((it) => it.str ?? '').join('') + '\n';
        } finally {
          page.cleanup?.();
        }
      } catch {
        // a page that fails adds nothing
      }
    }
    out.push({ title: `第 ${i + 1}\u2013${end} 页`, text: normalize(mapRadicals(text)), pageStart: i, pageEnd: end - 1 });
  }
  return out;
}

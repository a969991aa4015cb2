// Page-side loading of the PDF engine: its bundled worker, and the character maps and standard fonts
// copied into the build, so that Chinese PDFs without embedded fonts give their text offline.
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { publishGlobal } from '../../core/platform/ports';
import { PDF_ASSET_BASE } from './pdf-assets';

type DocumentSource = Parameters<typeof pdfjs.getDocument>[0];

function assetUrl(dir: string): string {
  // absolute: the worker resolves relative addresses against its own script, not the page
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  return new URL(import.meta.env.BASE_URL + PDF_ASSET_BASE + dir + '/', base).href;
}

/** The engine as the page uses it: pdf.js with the asset addresses filled into every getDocument. */
export function createPdfEngine() {
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const assets = { cMapUrl: assetUrl('cmaps'), cMapPacked: true, standardFontDataUrl: assetUrl('standard_fonts') };
  return {
    ...pdfjs,
    getDocument(src: DocumentSource) {
      const opts = ArrayBuffer.isView(src) || src instanceof ArrayBuffer ? { data: src } : typeof src === 'string' || src instanceof URL ? { url: src } : src;
      return pdfjs.getDocument({ ...assets, ...(opts as object) });
    },
  };
}

/** Publishes the engine as pdfjsLib, where the format readers and the reader look for it. */
export function installPdfEngine(): void {
  try {
    publishGlobal('pdfjsLib', createPdfEngine());
  } catch {
    // without an engine PDF import reports "PDF 引擎未加载"; the rest of the page works on
  }
}

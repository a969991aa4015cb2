// PDF books: opening the stored file with the PDF engine, the page groups built on first opening, and
// drawing one page at a time on the one canvas. Draws are serialised: a new one cancels the draw in
// progress and waits until it has let go of the canvas.
import { Store, type BookRecord } from '../core/data/store';
import { userError, userMessage } from '../core/base/errors';
import { pdfChapters, pdfEngine, type PdfDocument } from '../library/parsers/pdf';
import type { Reader } from './state';

const BOX_PADDING = 16;

type RenderTask = { promise: Promise<unknown>; cancel?: () => void };

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The first page group holding page n (0-based), or -1. */
export function groupOf(chapters: { pageStart?: number; pageEnd?: number }[], n: number): number {
  return chapters.findIndex((e) => (Number(e.pageStart) || 0) <= n && n <= (Number(e.pageEnd) || 0));
}

/** The page an in-group ratio stands for: the inverse of the reader's PDF chapter ratio. */
export function pageInGroup(entry: { pageStart?: number; pageEnd?: number } | undefined, ratio: number): number {
  const s = Number(entry && entry.pageStart) || 0;
  const t = Math.max(s, Number(entry && entry.pageEnd) || 0);
  const r = Number(ratio) > 0 ? Math.min(1, Number(ratio)) : 0;
  return clamp(s + Math.round(r * Math.max(1, t - s)), s, t);
}

declare module './state' {
  interface Reader {
    pdfDoc: PdfDocument | null;
    _pdfGen: number;
    _pdfTask: RenderTask | null;
    _pdfDraw: Promise<void> | null;
    _openPdf(book: BookRecord): Promise<void>;
    _gotoPdfChapter(i: number): void;
    renderPdfPage(n: number): Promise<void>;
    _drawPdfPage(doc: PdfDocument, p: number, gen: number): Promise<void>;
  }
}

/** The state this module keeps on the reader. */
export const pdfPagesFields = {
  pdfDoc: null as PdfDocument | null,
  _pdfGen: 0,
  _pdfTask: null as RenderTask | null,
  _pdfDraw: null as Promise<void> | null,
};

export const PdfPages = {
  async _openPdf(r: Reader, book: BookRecord): Promise<void> {
    const gen = r._openGen;
    let doc: PdfDocument;
    try {
      const engine = await pdfEngine();
      if (!engine) throw new Error('PDF 引擎未加载');
      const file = await Store.getFile(book.id);
      if (!file) throw new Error('找不到这本书的文件，请重新导入');
      const bytes = new Uint8Array(await new Response(file).arrayBuffer());
      // the page's security policy forbids evaluated code; the engine must not try it
      doc = await engine.getDocument({ data: bytes, isEvalSupported: false }).promise;
    } catch (e) {
      throw userError('PDF 打开失败：' + userMessage(e));
    }
    if (gen !== r._openGen) {
      void Promise.resolve(doc.destroy?.()).catch(() => {
        /* a document of a superseded opening: nothing uses it */
      });
      return;
    }
    r.pdfDoc = doc;
    if (!r.chapters.length) {
      const list = await pdfChapters(doc);
      if (gen !== r._openGen) return;
      await Store.setChapters(book.id, list);
      if (gen !== r._openGen) return;
      r.chapters = list;
    }
    // the shelf card counts the pages (records of older versions learn it here)
    const pages = Number(doc.numPages) || 0;
    if (!book._temp && (book.pageCount !== pages || book.chapterCount !== r.chapters.length)) {
      book.pageCount = pages;
      book.chapterCount = r.chapters.length;
      void Store.update(book, { fields: ['pageCount', 'chapterCount'] }).catch(() => {
        /* the counts are taken again at the next opening */
      });
    }
    if (r.el.wrap) r.el.wrap.hidden = true;
    if (r.el.pdfWrap) r.el.pdfWrap.hidden = false;
    // back at the page last read, not at the first page of its group
    const i = clamp(Math.trunc(Number(book.chapterIndex)) || 0, 0, r.chapters.length - 1);
    r.chapterIndex = i;
    const page = pageInGroup(r.chapters[i], Number(book.scrollRatio) || 0);
    r._placed = true;
    await r.renderPdfPage(page);
  },

  _gotoPdfChapter(r: Reader, i: number): void {
    const e = r.chapters[i];
    void r.renderPdfPage(Number(e && e.pageStart) || 0);
    r.updateChrome();
  },

  async renderPdfPage(r: Reader, n: number): Promise<void> {
    const doc = r.pdfDoc;
    if (!doc) return;
    const total = Math.max(1, Number(doc.numPages) || 1);
    const p = clamp(Math.trunc(Number(n)) || 0, 0, total - 1);
    r.pdfPage = p;
    const label = r.el.pdfLabel;
    if (label) label.textContent = p + 1 + ' / ' + total;
    const gi = groupOf(r.chapters, p);
    if (gi >= 0 && gi !== r.chapterIndex) r.chapterIndex = gi;
    r.updateChrome();
    r.saveProgressSoon();

    const gen = ++r._pdfGen;
    const before = r._pdfDraw;
    const task = r._pdfTask;
    r._pdfTask = null;
    try {
      task?.cancel?.();
    } catch {
      // it had finished already
    }
    const run = (async () => {
      if (before) await before;
      if (gen !== r._pdfGen || doc !== r.pdfDoc) return;
      try {
        await r._drawPdfPage(doc, p, gen);
      } catch {
        // a page the engine cannot give or draw shows as an empty sheet, never as the page before it
        if (gen === r._pdfGen && doc === r.pdfDoc) {
          const cv = r.el.pdfCanvas as HTMLCanvasElement | null;
          // eslint-disable-next-line no-self-assign -- setting a canvas's width is what clears it and its drawing state
          if (cv) cv.width = cv.width;
        }
      }
    })();
    r._pdfDraw = run;
    await run;
  },

  async _drawPdfPage(r: Reader, doc: PdfDocument, p: number, gen: number): Promise<void> {
    const page = await doc.getPage(p + 1);
    try {
      if (gen !== r._pdfGen || doc !== r.pdfDoc) return;
      const canvas = r.el.pdfCanvas as HTMLCanvasElement | null;
      if (!canvas || !page.getViewport || !page.render) return;
      const box = document.getElementById('pdf-canvas-box');
      const avail = (box ? box.clientWidth : 0) - BOX_PADDING;
      const base = page.getViewport({ scale: 1 });
      let scale = Number(r.pdfScale) || 1.2;
      // zooming in never draws a page wider than the box
      if (avail > 0 && base.width > 0) scale = Math.min(scale, avail / base.width);
      const vp = page.getViewport({ scale });
      const dpr = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
      canvas.width = Math.max(1, Math.floor(vp.width * dpr));
      canvas.height = Math.max(1, Math.floor(vp.height * dpr));
      canvas.style.width = Math.floor(vp.width) + 'px';
      canvas.style.height = Math.floor(vp.height) + 'px';
      const task: RenderTask = page.render({
        canvas,
        viewport: vp,
        transform: dpr !== 1 ? [dpr, 0, 0, dpr, 0, 0] : undefined,
      });
      r._pdfTask = task;
      try {
        await task.promise;
      } finally {
        if (r._pdfTask === task) r._pdfTask = null;
      }
    } finally {
      try {
        page.cleanup?.();
      } catch {
        // the engine keeps its caches a little longer
      }
    }
  },
};

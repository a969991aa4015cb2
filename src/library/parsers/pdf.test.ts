// @vitest-environment node
// The legacy build of the engine: the main one needs browser globals that Node lacks.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { Parsers } from './index';
import { mapRadicals } from './cjk-radicals';
import type { PdfDocument } from './pdf';

const fixture = (name: string) => new URL(`../../../fixtures/books/${name}`, import.meta.url);
/**
 * The trailing slash matters: pdf.js appends file names directly to these addresses.
 */
const asset = (dir: string) => fileURLToPath(new URL(`../../../node_modules/pdfjs-dist/${dir}/`, import.meta.url));
const bookFile = (name: string) => new File([readFileSync(fixture(name))], name);

// as the page's loader does: the character maps and fonts filled into every getDocument
const engine = {
  ...pdfjs,
  // The caller's options are spread last, so they win over the defaults, as in createPdfEngine.
  getDocument: (src: { data: Uint8Array }) =>
    pdfjs.getDocument({ cMapUrl: asset('cmaps'), cMapPacked: true, standardFontDataUrl: asset('standard_fonts'), verbosity: 0, ...src }),
};
/**
 * Copied into a plain Uint8Array because pdf.js refuses a Node Buffer.
 */
const open = async (name: string) => (await engine.getDocument({ data: new Uint8Array(readFileSync(fixture(name))) }).promise) as unknown as PdfDocument;

describe('PDF', () => {
  // With the engine already published, pdfEngine does not import the page's loader, which would
  // pull in the browser build.
  beforeAll(() => {
    (globalThis as Record<string, unknown>).pdfjsLib = engine;
  });
  afterAll(() => {
    delete (globalThis as Record<string, unknown>).pdfjsLib;
  });

  it('imports with the information dictionary title and author, its page count and no chapters', async () => {
    const zh = await Parsers.parse(bookFile('zh.pdf'));
    // The page count is compared with itself here, so the next line is what really tests it.
    expect(zh).toEqual({ title: '河边的城', author: '', format: 'pdf', renderer: 'pdf', chapters: [], pageCount: zh.pageCount });
    expect(zh.pageCount).toBeGreaterThan(0);
    expect(await Parsers.parse(bookFile('pages25.pdf'))).toMatchObject({ pageCount: 25 });
    expect(await Parsers.parse(bookFile('cid-gb.pdf'))).toMatchObject({ title: '无嵌入字体', author: '林一舟' });
  });

  it('fails with the engine message for a broken file, and without an engine', async () => {
    // The wording belongs to the engine, so any message that is not blank will do.
    await expect(Parsers.parse(new File(['not a pdf'], 'x.pdf'))).rejects.toThrow(/\S/);
    const g = globalThis as Record<string, unknown>;
    const saved = g.pdfjsLib;
    // an engine that cannot be had
    delete g.pdfjsLib;
    // Unlike vi.mock, doMock is not hoisted; it affects the dynamic import that pdfEngine makes
    // during the call below. The empty installer publishes nothing, so parsePDF finds no engine.
    vi.doMock('./pdf-engine', () => ({ installPdfEngine() {} }));
    await expect(Parsers.parse(bookFile('zh.pdf'))).rejects.toThrow('PDF 引擎未加载');
    vi.doUnmock('./pdf-engine');
    g.pdfjsLib = saved;
  });

  it('loads the engine the first time a PDF needs it', async () => {
    const g = globalThis as Record<string, unknown>;
    const saved = g.pdfjsLib;
    delete g.pdfjsLib;
    let loads = 0;
    // the page's engine module, standing in for the browser build
    vi.doMock('./pdf-engine', () => ({ installPdfEngine: () => ((g.pdfjsLib = saved), loads++) }));
    try {
      expect(await Parsers.parse(bookFile('zh.pdf'))).toMatchObject({ renderer: 'pdf' });
      expect(await Parsers.parse(bookFile('zh.pdf'))).toMatchObject({ renderer: 'pdf' });
      // The first parse finds nothing published and installs the engine; the second finds it in
      // place and skips the import.
      expect(loads).toBe(1);
    } finally {
      vi.doUnmock('./pdf-engine');
      g.pdfjsLib = saved;
    }
  });

  it('groups 25 pages by ten, with their text', async () => {
    const chapters = await Parsers.pdfChapters(await open('pages25.pdf'));
    // Titles count pages from 1, while pageStart and pageEnd count from 0 and are inclusive. The
    // last group starts at 20 and ends at min(30, 25), giving pages 21 to 25 and indexes 20 to 24.
    expect(chapters.map((c) => [c.title, c.pageStart, c.pageEnd])).toEqual([
      ['第 1–10 页', 0, 9],
      ['第 11–20 页', 10, 19],
      ['第 21–25 页', 20, 24],
    ]);
    // Each page adds one line, and its items are joined without separators, so the page's heading
    // runs into its sentence.
    expect(chapters[2].text.split('\n')[0]).toBe('第21页这是第21页的文字。');
  });

  it('maps the radical code points of printed PDFs back to ideographs, keeping full-width punctuation', async () => {
    const [ch] = await Parsers.pdfChapters(await open('zh.pdf'));
    expect(ch.text).toContain('第一章 离家风从河面上吹过来，带着一股潮湿的气息。她站在门口');
    expect(ch.text).toContain('“你真的要走吗？”母亲问。');
    // The range spans both radical blocks, the CJK supplement and Kangxi, so no radical may be
    // left.
    expect(ch.text).not.toMatch(/[\u2e80-\u2fdf]/);
  });

  it('extracts text of a non-embedded CJK font through the character maps', async () => {
    const [ch] = await Parsers.pdfChapters(await open('cid-gb.pdf'));
    // An exact match, so it also shows that the line feed added after each page does not survive
    // at the end.
    expect(ch.text).toBe('中文文本：风从河面上吹过来。');
  });

  it('skips pages that fail and handles a document without pages', async () => {
    const page = (s: string, fail = false) => ({
      getTextContent: async () => {
        if (fail) throw new Error('bad');
        return { items: [{ str: s }, { str: '页' }] };
      },
      cleanup: () => {},
    });
    const doc: PdfDocument = {
      numPages: 3,
      // Failures come from two places: page 2 cannot be fetched, and page 3 is fetched but its
      // text cannot be read. Only page 1 adds text, yet the group still spans all three.
      getPage: async (n) => {
        if (n === 2) throw new Error('no page');
        return page(String(n), n === 3);
      },
    };
    expect(await Parsers.pdfChapters(doc)).toEqual([{ title: '第 1–3 页', text: '1页', pageStart: 0, pageEnd: 2 }]);
    // With no pages, one empty placeholder chapter is returned before getPage is ever called.
    expect(await Parsers.pdfChapters({ numPages: 0, getPage: async () => page('') })).toEqual([
      { title: '第 1 页', text: '', pageStart: 0, pageEnd: 0 },
    ]);
  });
});

describe('mapRadicals', () => {
  // Plain NFKC would also map the Kangxi row, but it would turn （１Ａ） into (1A), which the last row
  // forbids.
  it.each([
    ['⼀⼈⿕', '一人龠'], // Kangxi radicals
    ['⻛⻔⻚⺟⻳', '风门页母龟'], // CJK radicals supplement
    ['⺀\u2fd6', '⺀\u2fd6'], // no ideograph to stand for
    ['，：！（１Ａ）“”', '，：！（１Ａ）“”'], // full-width forms stay as they are
  ])('%s → %s', (text, out) => {
    expect(mapRadicals(text)).toBe(out);
  });
});

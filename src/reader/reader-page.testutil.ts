// Test helpers for the reader's marks, contents and search: the real page markup, a fresh database per
// test, seeded books, and selections made the way the browser makes them.
import { vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DB } from '../core/data/db';
import { Store } from '../core/data/store';
import { Reader } from './reader';

const G = globalThis as any;
const PAGE = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

export const $ = (id: string) => document.getElementById(id)!;

/** Loads the page's body once and starts the reader on it. */
export function loadPage(): void {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
  $('view-reader').classList.add('active');
  Element.prototype.scrollIntoView = function () {};
  // jsdom lays nothing out: a selection's box is taken as one line in the middle of the window
  (Range.prototype as any).getBoundingClientRect = () => ({ top: 300, left: 40, bottom: 324, right: 240, width: 200, height: 24 });
  G.VeskStore = Store;
  G.VeskReader = Reader;
  G.VeskDB = DB;
  Reader.init();
}

export { freshStore as freshDb } from '../core/data/store.testutil';

export type Ch = { title: string; text: string; html?: string; base?: string };

export async function openBook(chapters: Ch[], extra: Record<string, any> = {}) {
  const id = 'b' + Math.random().toString(36).slice(2, 8);
  const book = { id, title: '书' + id, author: '', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, ...extra };
  await DB.put('books', book);
  await DB.put('chapters', { id, chapters });
  Store.books.push(book);
  await Reader.open(book);
  return book;
}

/** The text nodes of a chapter section, in order. */
function texts(ch: number): Text[] {
  const sec = Reader.sectionOf(ch)!;
  const out: Text[] = [];
  const w = document.createTreeWalker(sec, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) out.push(n as Text);
  return out;
}

/** Selects `len` characters of chapter `ch` from the `nth` (0-based) place where the rendered text holds `word`. */
export function selectIn(ch: number, word: string, len = word.length, nth = 0): void {
  let seen = 0;
  for (const t of texts(ch)) {
    for (let k = t.data.indexOf(word); k >= 0; k = t.data.indexOf(word, k + 1)) {
      if (seen++ < nth) continue;
      const r = document.createRange();
      r.setStart(t, k);
      r.setEnd(t, Math.min(t.data.length, k + len));
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      return;
    }
  }
  throw new Error('not on the page: ' + word);
}

export function clearSelection(): void {
  window.getSelection()!.removeAllRanges();
}

/** Lets jsdom deliver its selectionchange events. */
export const settle = () => new Promise((r) => setTimeout(r, 5));

export function painted(ch?: number): Array<{ id: string; text: string; color: string; sent: string | null }> {
  const root: Element = ch === undefined ? $('page-content') : Reader.sectionOf(ch)!;
  return Array.from(root.querySelectorAll<HTMLElement>('mark.ann')).map((m) => ({
    id: m.dataset.markId || '',
    text: m.textContent || '',
    color: m.className.replace('ann', '').trim(),
    sent: m.closest('.sent') ? m.closest('.sent')!.getAttribute('data-i') : null,
  }));
}

export function resetGlobals(): void {
  delete G.NativeBridge;
  G.URL.createObjectURL = vi.fn(() => 'blob:http://127.0.0.1/x');
  G.URL.revokeObjectURL = vi.fn();
}

/** Selects the rendered text of chapter `ch` from character `from` to `to`, across text nodes. */
export function selectRendered(ch: number, from: number, to: number): void {
  let pos = 0;
  const r = document.createRange();
  let started = false;
  for (const t of texts(ch)) {
    const end = pos + t.data.length;
    if (!started && from <= end) {
      r.setStart(t, from - pos);
      started = true;
    }
    if (started && to <= end) {
      r.setEnd(t, to - pos);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      return;
    }
    pos = end;
  }
  throw new Error('past the end of the chapter');
}

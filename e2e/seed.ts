// Browser-test helpers: book and chapter records, seeding them into the page's database, opening a card,
// screenshots on request, and failing a test on any page error.
import { afterEach, expect } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitReady, animationsDone } from './browser';

export type Seed = { book: Record<string, any>; chapters?: Record<string, any>[]; file?: number[] };

/** `n` chapters of `paras` numbered paragraphs, each padded with two copies of `filler`. */
export function fillerChapters(n: number, paras: number, filler: string) {
  return Array.from({ length: n }, (_, i) => {
    const title = '第' + (i + 1) + '章 风起' + (i + 1);
    const body = Array.from({ length: paras }, (_, j) => '第' + (i + 1) + '章第' + (j + 1) + '段。' + filler + filler);
    return { title, text: title + '\n' + body.join('\n'), html: '', base: '' };
  });
}

/** A plain-text shelf record, read from the start. */
export function bookRecord(id: string, title: string, extra: Record<string, any> = {}) {
  return { id, title, author: '某人', format: 'txt', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, addedAt: 1, lastReadAt: 1, chars: 1000, ...extra };
}

/** Writes records straight into the page's database, then reloads so the shelf reads them. */
export async function seed(page: Page, list: Seed[], settings?: Record<string, unknown>) {
  await page.evaluate(
    async ({ list, settings }) => {
      const w = window as any;
      for (const s of list) {
        await w.VeskDB.put('books', s.book);
        if (s.chapters) await w.VeskDB.put('chapters', { id: s.book.id, chapters: s.chapters });
        if (s.file) await w.VeskDB.put('files', { id: s.book.id, blob: new Blob([new Uint8Array(s.file)]) });
      }
      if (settings) {
        Object.assign(w.VeskStore.settings, settings);
        w.VeskStore.saveSettings();
      }
    },
    { list, settings },
  );
  await page.reload();
  await waitReady(page);
}

/** Clicks the book's card and waits until the reader has it open. */
export async function openCard(page: Page, id: string) {
  await page.click('.book-card[data-book-id="' + id + '"]');
  await page.waitForFunction(
    (id) => (window as any).VeskReader.book?.id === id && !document.getElementById('loading')!.classList.contains('show'),
    id,
  );
}

/** Saves a screenshot into $E2E_SHOTS when it is set. */
export async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS || '';
  if (!dir) return;
  await animationsDone(page); // drawers slide in
  await page.screenshot({ path: join(dir, name + '.png') });
}

/**
 * Collects console errors (except those matching `ignore`) and uncaught exceptions of the pages handed to
 * the returned function, which passes its argument through; each test of the file must end with none.
 */
export function failOnPageErrors(ignore?: RegExp) {
  const errors: string[] = [];
  afterEach(() => {
    expect(errors.splice(0)).toEqual([]);
  });
  return <T extends { page: Page }>(app: T): T => {
    app.page.on('console', (m) => {
      if (m.type() !== 'error' || ignore?.test(m.text())) return;
      // a failed load names only its error: add the address it was for
      const at = m.location().url;
      errors.push(/^Failed to load resource/.test(m.text()) && at ? m.text() + ' (' + at + ')' : m.text());
    });
    app.page.on('pageerror', (e) => errors.push(e.message));
    return app;
  };
}

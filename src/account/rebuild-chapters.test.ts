import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import '../speech/tts-settings';
import { freshStore } from '../core/data/store.testutil';
import { Store } from '../core/data/store';
import { closeDB } from '../core/data/db';
import { CHAPTERS_PENDING, importBackupKind } from '../core/data/backup';
import { resumeChapterRebuilds } from './rebuild-chapters';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const novel = (name: string) =>
  `第一章 ${name}的开端\n${'正文'.repeat(40)}\n第二章 ${name}的去处\n${'后文'.repeat(40)}\n`;

// a books backup with files, three text books and one without a file
const backup = JSON.stringify({
  app: 'vesk-reader',
  kind: 'books',
  books: [
    ...['甲', '乙', '丙'].map((t, i) => ({
      id: 'bk' + i,
      title: t,
      format: 'txt',
      fileName: t + '.txt',
      renderer: 'plain',
    })),
    { id: 'bare', title: '无文件', format: 'txt' },
  ],
  files: ['甲', '乙', '丙'].map((t, i) => ({ id: 'bk' + i, type: 'text/plain', b64: b64(novel(t)) })),
});

beforeEach(() => {
  freshStore();
  // the fake database keeps Node's blobs whole (jsdom's lose their bytes in a structured copy)
  vi.stubGlobal('Blob', NodeBlob);
  vi.stubGlobal('File', NodeFile);
});
afterEach(() => vi.unstubAllGlobals());

describe('an interrupted books import', () => {
  it('leaves every restored book marked with its file, and the next start reads their chapters', async () => {
    // the page goes away right after the records are written: nobody reads the files this time
    await importBackupKind(backup);
    expect(
      Store.books
        .filter((b) => b[CHAPTERS_PENDING])
        .map((b) => b.id)
        .sort(),
    ).toEqual(['bk0', 'bk1', 'bk2']);
    expect(await Store.getChapters('bk1')).toEqual([]);

    // the next start: the database opened anew, the shelf loaded, then the account module resumes
    closeDB();
    Store.books = [];
    const resumed = resumeChapterRebuilds();
    await Store.loadBooks();
    expect(await resumed).toBe(3);
    for (const [id, name] of [
      ['bk0', '甲'],
      ['bk1', '乙'],
      ['bk2', '丙'],
    ]) {
      const chapters = await Store.getChapters(id);
      expect(chapters.length, id).toBeGreaterThan(0);
      expect(JSON.stringify(chapters), id).toContain(name + '的去处');
    }
    // the marks are gone, in the store too: a later start reads nothing again
    await Store.loadBooks();
    expect(Store.books.some((b) => b[CHAPTERS_PENDING])).toBe(false);
    expect(await resumeChapterRebuilds()).toBe(0);
  });
});

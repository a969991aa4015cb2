// Backup files in the older forms the import still reads: the all-in-one file without `kind`, the same under
// kind "all", and a version-1 settings file. The browser tests import them; run alone it writes them out.
//   node tools/make-backup-forms.mjs <dir>
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const DAY_A = '2026-03-01';

/** The three forms, built from what the shelf, archive and settings tables of the file format name. */
export function olderBackups({ exportedAt = Date.UTC(2026, 2, 2) } = {}) {
  const reviews = [{ id: 'r_old1', title: '旧档案里的书', author: '某人', status: 'done', stars: 4, progress: 1, tags: ['武侠'], createdAt: 1, updatedAt: 2 }];
  const books = [{ id: 'b_old1', title: '旧书架上的书', author: '某人', format: 'txt', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, addedAt: 1, lastReadAt: 1 }];
  const marks = [{ id: 'm_old1', bookId: 'b_old1', type: 'bookmark', chapterIndex: 0, start: 0, text: '开头', createdAt: 1 }];
  const allInOne = {
    app: 'vesk-reader',
    version: 2,
    exportedAt,
    reviews,
    stats: { totalMs: 50, days: { [DAY_A]: 5 * 60_000 }, chars: {}, hours: {} },
    books,
    marks,
    // the whole record, as those versions wrote it
    settings: { fontSize: 20, theme: 'paper', stats: { totalMs: 1, days: {} }, textKit: { cleanSpaces: true, pairs: [] } },
  };
  return {
    noKind: allInOne,
    allKind: { ...allInOne, kind: 'all' },
    v1Settings: { app: 'vesk-reader', kind: 'settings', version: 1, settings: { fontSize: 22, lineHeight: 2 } },
    dayA: DAY_A,
  };
}

if (import.meta.url === 'file://' + process.argv[1]) {
  const dir = process.argv[2] || '.';
  mkdirSync(dir, { recursive: true });
  const f = olderBackups();
  writeFileSync(join(dir, 'backup-no-kind.json'), JSON.stringify(f.noKind, null, 2));
  writeFileSync(join(dir, 'backup-kind-all.json'), JSON.stringify(f.allKind, null, 2));
  writeFileSync(join(dir, 'backup-settings-v1.json'), JSON.stringify(f.v1Settings, null, 2));
}

// Opening the 20 MB, 4,000-chapter novel at a chapter in the middle (to the end of the frame showing it),
// then its contents drawer, 20 chapters of wheel scrolling and 20 page turns (the 80 MB novel is the scale
// benchmark's).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBenchBooks } from '../tools/gen-bench-books.mjs';
import { drawerAndMotion, readerAt } from './scale.mjs';

export async function benchReader(h) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-books-'));
  try {
    const { txt } = writeBenchBooks(dir);
    await readerAt(h, txt, '20 MB TXT', drawerAndMotion);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { precacheOf } from './vite-sw';

let dir = '';
// The removal runs even when an assertion fails, and force keeps a missing folder from raising a
// second error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes into the current dir, so dir must be set first. It overwrites the named files and leaves
 * the others, which lets later calls change one input at a time.
 */
function put(files: Record<string, string>) {
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
}

describe('precache list', () => {
  it('lists every built file but the worker, maps and the dictionary, and versions them by content', () => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-sw-'));
    put({
      'index.html': '<html>',
      'sw.js': 'old worker',
      'assets/app-abc123.js': 'a',
      'assets/app-abc123.js.map': '{}',
      'assets/quickjs-9f.wasm': 'w',
      'vendor/pdfjs/cmaps/UniGB-UCS2-H.bcmap': 'c',
      'data/cedict.json': '[]',
      'data/hanzi.json': '{}',
      '.vite/manifest.json': '{}',
    });
    const a = precacheOf(dir);
    // './' is put in front after sorting; hanzi.json stays because the lookahead in the data/
    // exclusion spares that one name.
    expect(a.files).toEqual(['./', 'assets/app-abc123.js', 'assets/quickjs-9f.wasm', 'data/hanzi.json', 'index.html', 'vendor/pdfjs/cmaps/UniGB-UCS2-H.bcmap']);
    expect(a.version).toMatch(/^[0-9a-f]{12}$/);
    // the dictionary comes after the install, in the background
    expect(a.later).toEqual(['data/cedict.json']);
    // the worker's own bytes and excluded files do not move the version; a changed file does
    put({ 'sw.js': 'new worker', 'data/cedict.json': '[1]' });
    expect(precacheOf(dir).version).toBe(a.version);
    // The name stays the same and only the bytes go from 'w' to 'w2', so the file list is equal
    // and just the content hash can move the version.
    put({ 'assets/quickjs-9f.wasm': 'w2' });
    expect(precacheOf(dir).version).not.toBe(a.version);
  });
});

import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { heteroModule, heteroWords } from './gen-hetero.mjs';

const FIXTURE = join(__dirname, '__fixtures__', 'lexicon-mini.txt');

describe('gen-hetero', () => {
  it('keeps the words whose whole reading differs from their characters read alone, sorted by code point', () => {
    // 重要 and 行人 read as their characters' first readings; 他们 has a character the lexicon lacks;
    // "OK了" is not all ideographs; the eleven-character word is too long; the repeated 重庆 keeps its first reading.
    expect(heteroWords(readFileSync(FIXTURE, 'utf8'))).toEqual(['大银行', '重庆', '重庆人', '银行', '长大', '长长']);
  });

  it('writes the module the page loads, from the command line', () => {
    const out = join(mkdtempSync(join(tmpdir(), 'hetero-')), 'words.ts');
    execFileSync(process.execPath, [join(__dirname, 'gen-hetero.mjs'), FIXTURE, out]);
    expect(readFileSync(out, 'utf8')).toContain("export const HETERO_WORDS: string = '大银行 重庆 重庆人 银行 长大 长长';");
    expect(heteroModule([])).toContain("HETERO_WORDS: string = '';");
  });
});

/*
 * Exercises the dictionary generator on hand-written lines, on unsuitable source files and on the
 * real text of the installed `hanzi` package. The last two tests read that text through the
 * default path, so they fail without the package.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCedictJson, buildFixture, parseCedict, readCedictText } from './gen-cedict.mjs';

describe('gen-cedict', () => {
  it('parses entries into [simplified, traditional, pinyin, English] and counts unreadable lines', () => {
    // The third entry ends in \r to cover CRLF input, and its semicolon survives because only
    // slashes separate glosses.
    const text = [
      '# CC-CEDICT',
      '#! entries=3',
      '頭髮 头发 [tou2 fa5] /hair (on the head)/',
      '綠 绿 [lu:4] /green/',
      '好 好 [hao3] /good/appropriate; proper/all right!/\r',
      'broken line without brackets',
      '',
    ].join('\n');
    const { entries, bad } = parseCedict(text);
    expect(entries).toEqual([
      ['头发', '頭髮', 'tou2 fa5', 'hair (on the head)'],
      ['绿', '綠', 'lu:4', 'green'],
      ['好', '好', 'hao3', 'good； appropriate; proper； all right!'],
    ]);
    expect(bad).toBe(1);
  });

  it('refuses a source that is not a plain template of text', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cedict-'));
    const file = join(dir, 'x.js');
    // Single quotes keep the substitution literal, so it lands in the file as text.
    writeFileSync(file, 'module.exports = `好 好 [hao3] /${process.exit()}/`;');
    expect(() => readCedictText(file)).toThrow(/not plain text/);
    writeFileSync(file, 'module.exports = 1;');
    expect(() => readCedictText(file)).toThrow(/no CC-CEDICT text/);
  });

  it('turns the packaged data into the whole data file, every entry of the header count', () => {
    // The builder itself throws when the parsed count differs from the header's, so the bound
    // below is only coarse.
    const data = JSON.parse(buildCedictJson());
    expect(data.length).toBeGreaterThan(100000);
    expect(data.every((e: unknown[]) => e.length === 4 && e.every((v) => typeof v === 'string'))).toBe(true);
    expect(data).toContainEqual(expect.arrayContaining(['好', '好', 'hao3']));
    expect(data).toContainEqual(expect.arrayContaining(['头发', '頭髮', 'tou2 fa5']));
  });

  it('picks fixture entries by word, with their characters and a few more per traditional character', () => {
    const { entries } = parseCedict(readCedictText());
    const fx = buildFixture(entries, ['头发'], 2);
    expect(fx.some((e) => e[0] === '头发')).toBe(true);
    expect(fx.some((e) => e[0] === '头' && e[1] === '頭')).toBe(true);
    // Entries kept by word don't use up perChar: 头发 and 头 stay, then up to two more containing 頭
    // join them.
    expect(fx.filter((e) => e[1].includes('頭')).length).toBeGreaterThanOrEqual(3);
    expect(fx.length).toBeLessThan(30);
  });
});

import { describe, expect, it } from 'vitest';
import { readDict, toEntry, type DictChunk, type DictEntry } from './dict-data';

/** A response whose body arrives in pieces of `size` bytes, cutting through characters and strings. */
function streamed(body: string, size: number, status = 200): typeof fetch {
  const bytes = new TextEncoder().encode(body);
  return (async () =>
    new Response(
      new ReadableStream({
        start(c) {
          for (let i = 0; i < bytes.length; i += size) c.enqueue(bytes.slice(i, i + size));
          c.close();
        },
      }),
      { status },
    )) as typeof fetch;
}

async function read(body: string, size: number) {
  const runs: DictChunk[] = [];
  const uses = await readDict('x', streamed(body, size), (c) => runs.push(c), { runLength: 500 });
  const entries: DictEntry[] = [];
  for (const c of runs) {
    if (c.reset) entries.length = 0;
    entries.push(...c.entries);
  }
  return { entries, runs, uses: Object.fromEntries(uses.chars.map((ch, i) => [ch, uses.counts[i]])) };
}

// elements whose strings hold the characters the splitter watches for, and a character beyond the BMP
const tricky = [
  ['好', '好', 'hao3', 'good, fine'],
  { simplified: '[括]', traditional: '{括}', pinyin: 'kuo4', english: ['a "quoted", word', 'back\\slash ]'] },
  ['𠀋𠀋', '𠀋', 'Ni3  Hao3 ', 'a, [b], {c}'],
  ['数', 5, null],
  ['好好', '好好', 'hao3 hao3', 'all right'],
];

describe('readDict', () => {
  it.each([1, 3, 7, 64, 4096])(
    'gives the same entries as a parse of the whole file, in pieces of %i bytes',
    async (size) => {
      // many elements, so that several runs are parsed while the file is still arriving
      const data = Array.from({ length: 300 }, (_, i) => tricky[i % tricky.length]);
      // indented once, so that white space stands between the elements too
      const body = ' \n' + JSON.stringify(data, null, size === 7 ? 1 : undefined) + '\n';
      const { entries, runs, uses } = await read(body, size);
      expect(entries).toEqual(data.map(toEntry));
      expect(runs.length).toBeGreaterThan(1);
      // each character counted once per entry that uses it
      expect(uses['好']).toBe(120);
      expect(uses['𠀋']).toBe(60);
    },
  );

  it('compares pinyin lower-cased, without tones and with single spaces', async () => {
    const { runs } = await read(JSON.stringify(tricky), 4);
    expect(runs.flatMap((r) => r.py)).toEqual(['hao', 'kuo', 'ni hao', '', 'hao hao']);
    expect(runs.flatMap((r) => r.en)[1]).toBe('a "quoted", word； back\\slash ]');
  });

  it.each([1, 2, 5])('reads a file that opens with a byte order mark, in pieces of %i bytes', async (size) => {
    const data = Array.from({ length: 60 }, (_, i) => tricky[i % tricky.length]);
    const { entries, runs } = await read('\ufeff' + JSON.stringify(data), size);
    expect(entries).toEqual(data.map(toEntry));
    expect(runs.length).toBeGreaterThan(1);
  });

  it.each([
    ['a stray comma', '[["a","b","c","d"],]'],
    ['a byte order mark inside the array', '[["a","b","c","d"],\ufeff["e","f","g","h"]]'],
    ['a byte order mark after white space', ' \ufeff[["a","b","c","d"]]'],
    ['a leading comma', '[,["a","b","c","d"]]'],
    ['text after the array', '[["a","b","c","d"]] x'],
    ['an unclosed array', '[["a","b","c","d"],["e"'],
  ])('fails on %s with the parser error', async (_name, body) => {
    await expect(readDict('x', streamed(body, 3), () => {})).rejects.toBeInstanceOf(SyntaxError);
  });
});

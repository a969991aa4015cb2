/*
 * Checks that the character index changes only how many entries Dict.search walks, not what it
 * returns, and that an index joined from separately parsed runs equals one built in a single pass.
 * The whole dictionary is indexed once into the shared Dict, so a test that alters it must put it
 * back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Dict, type DictEntry } from './dict';
import { CharIndex, indexMap, readDict, type DictChunk } from './dict-data';
import { parseCedict, readCedictText } from '../../tools/gen-cedict.mjs';

let list: DictEntry[];
beforeAll(() => {
  list = parseCedict(readCedictText()).entries as DictEntry[];
  Dict.entries = list;
  Dict._index(list);
});

describe('the character index', () => {
  // characters in the forms, in English glosses ("variant of 好[hao3]"), full-width and beyond the BMP
  it.each(['好', '你好', '頭髮', '好[hao3]', 'variant of 好', '说 shuo', 'Ｘ', '𠀋', '·', 'é', '没有这个词儿吧'])(
    'narrows the walk for %s without changing the answer',
    (q) => {
      const narrowed = Dict.search(q);
      const index = Dict._byChar;
      Dict._byChar = new Map(); // no index: every entry is walked
      try {
        expect(narrowed).toEqual(Dict.search(q));
      } finally {
        Dict._byChar = index;
      }
    },
  );

  it('built from runs read apart gives the same entry numbers as one pass over the file', async () => {
    const sample = list.slice(0, 3000);
    const body = JSON.stringify(sample);
    const runs: DictChunk[] = [];
    const r = await readDict('x', (async () => new Response(body)) as typeof fetch, (c) => runs.push(c), {
      runLength: 2000,
    });
    // Proves the body really was cut up; read as a single run, it would leave the joining of
    // partial indexes untested.
    expect(runs.length).toBeGreaterThan(10);
    const one = new CharIndex();
    sample.forEach((e, i) => one.add(i, e[0], e[1], e[3].toLowerCase(), Dict._py[i]));
    expect(indexMap(r.index)).toEqual(indexMap(one.flat()));
  });
});

// Every rule of every source in the committed collections, against a saved HTML page and a saved JSON page.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getElements, getString, makeCtx } from './evaluate';
import { loadEngine } from './engine';
import { normSrc } from './source';
import { parseHtml, type Ctx } from './nodes';
import { decodeBytes, sniffCharset } from './fetch';
import { splitAt, splitJs, splitTop } from './select';
// the java helper fills the scripts' host slot when it loads
import './java';

/**
 * The fixture path hangs on the working directory, so the tests must be started from the project
 * root.
 */
const dir = join(process.cwd(), 'fixtures', 'booksources');
const load = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
/**
 * Read without an encoding so that the raw bytes stay intact; pages() sniffs the charset from them
 * before decoding.
 */
const gbk = readFileSync(join(dir, 'pages', 'gbk-search.html'));
/**
 * These fields hold list rules: they run through getElements with no row set, while the other
 * fields are read as text from the first row.
 */
const LIST_FIELDS = new Set(['bookList', 'chapterList']);

// Scripts and regular expressions run in the interpreter, which throws when it is used before
// loading has finished.
beforeAll(() => loadEngine());

/**
 * Builds fresh contexts at each call, one with a parsed document and one with parsed JSON. Each
 * gets its own clock, so time spent on one source does not count against the next.
 */
function pages(): Ctx[] {
  const html = decodeBytes(new Uint8Array(gbk), sniffCharset(new Uint8Array(gbk)));
  const json = readFileSync(join(dir, 'pages', 'api-search.json'), 'utf8');
  return [
    makeCtx({ doc: parseHtml(html), result: html, baseUrl: 'http://mock-sites.test/gbk/search', key: '斗破' }),
    makeCtx({ json: JSON.parse(json), result: json, baseUrl: 'http://mock-sites.test/api/search', key: '斗破' }),
  ];
}

describe.each(['mixed.json', 'mock-sources.json', 'bulk-480.json'])('%s', (file) => {
  it('evaluates every rule without an error escaping', () => {
    const sources = (load(file) as unknown[]).map(normSrc);
    expect(sources.length).toBeGreaterThan(0);
    let rules = 0;
    for (const src of sources) {
      for (const ctx0 of pages()) {
        // Clearing `vars` makes makeCtx take the bag that belongs to this source; the spread would
        // otherwise carry over the page context's own bag.
        const ctx = makeCtx({ ...ctx0, source: src, vars: undefined });
        for (const group of [src.ruleSearch, src.ruleBookInfo, src.ruleToc, src.ruleContent]) {
          let rows: unknown[] = [];
          try {
            // A group with neither list field evaluates the empty rule, which gives no rows.
            rows = getElements(group.bookList ?? group.chapterList ?? '', ctx);
          } catch (e) {
            // Comparing the prototype itself is stricter than instanceof: a TypeError or another
            // subclass fails here.
            expect(Object.getPrototypeOf(e)).toBe(Error.prototype);
          }
          for (const [field, rule] of Object.entries(group)) {
            if (typeof rule !== 'string') continue;
            rules++;
            // The splitters' results are dropped. They run outside the try, so a throw on any rule
            // text fails the test.
            for (const sep of ['||', '&&', '%%', '##', ',']) splitTop(rule, sep);
            splitJs(rule);
            splitAt(rule);
            ctx.item = LIST_FIELDS.has(field) ? null : ((rows[0] as Ctx['item']) ?? null);
            try {
              if (LIST_FIELDS.has(field)) getElements(rule, ctx);
              else getString(rule, ctx);
            } catch (e) {
              // what evaluation lets through (a whole-rule script that fails) comes as a plain error with its
              // sentence; anything else is a fault of the engine
              expect(Object.getPrototypeOf(e), `${src.name} ${field}: ${e}`).toBe(Error.prototype);
              expect((e as Error).message).toBeTruthy();
            }
            ctx.item = null;
          }
        }
      }
    }
    // Guards against an empty run: if normalising lost the rule groups, the loops would pass
    // without evaluating anything.
    expect(rules).toBeGreaterThan(sources.length);
  }, 120_000);
});

it('a script-using source reads the saved GBK search page', () => {
  const [page] = pages();
  const src = normSrc(load('mock-sources.json')[0]);
  const ctx = makeCtx({ ...page, source: src });
  const rows = getElements(src.ruleSearch.bookList, ctx);
  const got = rows.map((row) => {
    ctx.item = row as Ctx['item'];
    return [getString(src.ruleSearch.name, ctx), getString(src.ruleSearch.author, ctx), getString(src.ruleSearch.bookUrl, ctx)];
  });
  expect(got).toEqual([
    ['斗破苍穹', '天蚕土豆', '/book/1001/index.html'],
    ['凡人修仙传', '忘语', '/book/1002/index.html'],
    ['诡秘之主', '爱潜水的乌贼', '/book/1003/index.html'],
  ]);
  // Variables live in the source's bag and outlast a single rule. The expected value belongs to
  // the third row, the last one read above.
  expect(ctx.vars.lastBook).toBe('/book/1003/');
});

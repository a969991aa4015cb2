/*
 * Checks rule evaluation end to end on small inline pages: connectors, purification, templates,
 * scripts, variables, match expressions and the normalising of source records. A context is built
 * from a page, a rule is run against it in value or list mode, and the exact outcome is compared.
 * Most cases need the script interpreter, so it is loaded once before the first test. Some tests
 * lean on state that outlives a context, above all the variable bag shared by contexts of the same
 * source.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { evalInitRoot, firstValue, getElements, getString, makeCtx, readVar, varsFor } from './evaluate';
import { loadEngine } from './engine';
import { nodeValue } from './select';
import { normSrc } from './source';
import { jsonObject, parseHtml } from './nodes';

beforeAll(() => loadEngine());

/**
 * Gives the context both the parsed document and the raw text, since selectors read the first and
 * scripts the second; `extra` is spread last and may replace either.
 */
const html = (s: string, extra = {}) => makeCtx({ doc: parseHtml(s), result: s, ...extra });
const texts = (nodes: unknown[]) => nodes.map((n) => nodeValue(n, 'text'));

describe('connectors', () => {
  const ctx = html('<i class="a">a1</i><i class="a">a2</i><i class="a">a3</i><b class="b">b1</b>');
  it('list mode interleaves %%, falls back with ||, merges && without repeats', () => {
    // The lists have three entries and one. Round 0 takes a1 and b1, and the later rounds find
    // only a2 and a3.
    expect(texts(getElements('class.a%%class.b', ctx))).toEqual(['a1', 'b1', 'a2', 'a3']);
    expect(texts(getElements('class.none||class.b', ctx))).toEqual(['b1']);
    // Both selectors find the same element, so merging leaves a single node.
    expect(texts(getElements('class.b&&tag.b', ctx))).toEqual(['b1']);
  });
  it('value mode joins && and %% alike', () => {
    expect(getString('class.b@text&&class.none@text%%x', ctx)).toBe('b1');
    // Value mode does not interleave: each part is read as a whole text and the texts are joined
    // by a line break, in the order of the rule.
    expect(getString('class.b@text%%class.a.0@text', ctx)).toBe('b1\na1');
  });
});

describe('purification, templates and scripts', () => {
  // No page number is given, so makeCtx sets 1 and the template (page-1)*20 in the table below
  // yields 0.
  const ctx = html('<p id="t">第12章 标题 34</p>', { key: '斗破' });
  it.each([
    ['id.t@text##\\d+##', '第章 标题'],
    ['id.t@text##\\d+##-###', '第-章 标题 34'],
    ['id.t@text##\\d||章##X', '第12章 标题 34'.replace(/\d||章/g, 'X')], // a##x||y purifies with x||y
    ['id.t@text##1##one##2##two', '第one2章 标题 34'], // only the first pair applies
    ['id.t@text##[', '第12章 标题 34'], // an invalid pattern leaves the value
    ['{{key}}-{{(page-1)*20}}', '斗破-0'],
    ['{{id.t@text}}||x', '第12章 标题 34||x'],
    ['{{noSuchFunction()}}ok', 'ok'],
    ['id.t@text@js:result.length', '10'],
    ['<js>result.slice(0,2)</js>', '<p'],
  ])('%s', (rule, want) => expect(getString(rule, ctx)).toBe(want));

  it('runs a script first and reads its JSON with the rule after it', () => {
    const c = makeCtx({ result: 'x' });
    // The script's text result is parsed again as JSON, and that is what the path after the
    // closing tag searches.
    expect(getString('<js>JSON.stringify({data:{content:"正文"}})</js>$..content', c)).toBe('正文');
  });

  it('keeps variables across steps of one source; @get falls back to the book', () => {
    const source = normSrc({ bookSourceUrl: 'https://vars.example', bookSourceName: 'v' });
    const search = makeCtx({ json: { id: 7, name: '书名', author: '作者' }, source });
    expect(getString('@put:{bid:$.id}&&$.name', search)).toBe('书名');
    expect(getString('$.name@put:{au:$.author}', search)).toBe('书名');
    // A second context with no data of its own still reads `bid` and `au`, because both contexts
    // take the same bag from the source.
    const toc = makeCtx({ source, book: { variable: '{"vx":"9"}', origin: 'o', name: 'N' } });
    expect(getString('@get:{bid}', toc)).toBe('7');
    expect(getString('@get:{au}', toc)).toBe('作者');
    // Names absent from the bag are looked up in the book's `variable` JSON and then in its own
    // fields; bookName stands for its name.
    expect(readVar(toc, 'vx')).toBe('9');
    expect(readVar(toc, 'origin')).toBe('o');
    expect(readVar(toc, 'bookName')).toBe('N');
    expect(readVar(toc, 'nothing')).toBe('');
    // The bag goes by id, or by url when there is no id, so a bare object with the same address
    // reaches the same bag.
    expect(varsFor(source)).toBe(varsFor({ url: 'https://vars.example' }));
  });

  it('AllInOne: one node per match, groups by $N, at most 5000, empty matches move on', () => {
    const c = makeCtx({ result: '<a href="1">x</a><a href="2">y</a>' });
    const rows = getElements(':href="(\\d)">(\\w)', c);
    expect(rows.length).toBe(2);
    c.item = rows[1] as any;
    // Group references read the match held in `item`, here the second link.
    expect(getString('$2', c)).toBe('y');
    expect(getString(':href="(\\d)"', c)).toBe('href="1"');
    expect(getElements(':x', makeCtx({ result: 'x'.repeat(6000) })).length).toBe(5000);
    // The pattern matches the empty text at positions 0, 1, 2 and 3, which gives four results for
    // three characters and shows that the scan advances.
    expect(getElements(':a*', makeCtx({ result: 'bbb' })).length).toBe(4);
    expect(getElements(':/ABC/i', makeCtx({ result: 'abc' })).length).toBe(1);
    expect(() => getElements(':(', c)).toThrow();
  });

  it('a backtracking pattern ends within the script deadline', () => {
    // The closing b keeps the pattern from matching at the end, so the nested repeats try a huge
    // number of splits.
    const c = makeCtx({ result: 'a'.repeat(30) + 'b' });
    const t0 = Date.now();
    expect(() => getString(':(a+)+$', c)).toThrow('书源脚本运行超过 5 秒，已停止');
    // A pattern that merely fails leaves the value as it was; one stopped by the time limit must
    // still throw.
    expect(() => getString(':.*##(a+)+$##x', c)).toThrow('书源脚本运行超过 5 秒，已停止');
    // Two runs of up to 5 seconds each, plus leeway.
    expect(Date.now() - t0).toBeLessThan(13000);
  }, 20000);

  it('first values, and the init root of book info', async () => {
    expect(firstValue('\n  a \r\nb')).toBe('a');
    const json = { data: { name: 'x' } };
    expect(await evalInitRoot('$.data', makeCtx({ json }), { json })).toEqual({ name: 'x' });
    // Without parsed JSON the path is not looked up but run as a script, and the outcome is null.
    expect(await evalInitRoot('$.data', html('<p>'), { json: null })).toBeNull();
    expect(await evalInitRoot(':<h1>(.*?)</h1>', makeCtx({ result: '<h1>T</h1>' }), null)).toEqual(['<h1>T</h1>', 'T']);
  });
});

describe('book-source records', () => {
  it('normalises spellings, types and rule groups as JSON text', () => {
    const s = normSrc({
      bookSourceUrl: ' https://www.example-books.com/ ',
      bookSourceType: '1',
      bookSourceGroup: ' 小说 ',
      bookSourceComment: ' 注释 ',
      ruleSearch: '{"bookList":".item"}',
      ruleToc: '{broken',
      customOrder: 'x',
      extra: 'dropped',
    });
    // Id and group are trimmed while the comment keeps its spaces. With no name given, the address
    // without its scheme serves as one.
    expect(s).toMatchObject({ id: 'https://www.example-books.com/', name: 'www.example-books.com/', type: 1, group: '小说', comment: ' 注释 ' });
    expect(s.ruleSearch).toEqual({ bookList: '.item' });
    expect(s.ruleToc).toEqual({});
    expect(s.customOrder).toBe(0);
    expect('extra' in s).toBe(false);
    // A record with an address comes through a second normalising unchanged.
    expect(normSrc(s)).toEqual(s);
    const a = normSrc({ bookSourceName: '无址' });
    expect(a.id).toMatch(/^无址#[0-9a-z]{5}$/);
    // Without an address the id gets a new suffix each time, so normalising such a record again
    // does not preserve its identity.
    expect(normSrc(a).id).not.toBe(a.id);
    expect(normSrc({}).name).toBe('未命名书源');
  });

  it('reads an object field as it is or from its JSON text; anything else is none', () => {
    const o = { a: 1 };
    // An object comes back as the same reference, not as a copy, so changes to it reach the
    // caller's object.
    expect(jsonObject(o)).toBe(o);
    const cases: [unknown, unknown][] = [
      ['{"a":1}', { a: 1 }], ['[1]', [1]], ['  ', null], ['{a:', null], ['"x"', null], [5, null], [null, null],
    ];
    for (const [v, want] of cases) expect(jsonObject(v)).toEqual(want);
  });
});

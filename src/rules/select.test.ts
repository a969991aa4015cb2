/*
 * Checks how rule texts are cut and how one selection step behaves on HTML and JSON. Cases on
 * whole rules go through getElements and getString with a context built by page or makeCtx, so
 * they also pin how steps combine in a chain. Cases on index specs, JSONPath, value segments and
 * node values call those functions directly with small literals. A context's item narrows the
 * search to one row; one case changes it between calls, so the order of its lines matters.
 */
import { describe, expect, it } from 'vitest';
import {
  applyIndexSpec, applyStep, isValueSeg, isWholeXPath, jsonPath, nodeValue, nodesToJs, nodesToString, splitAt, splitJs,
  splitTop, stripFilters,
} from './select';
import { getElements, getString, makeCtx } from './evaluate';
import { parseHtml } from './nodes';

/**
 * The context has a document but no item, so a rule's first step searches the whole page.
 */
const page = (html: string) => makeCtx({ doc: parseHtml(html) });
/**
 * Reading each node as text lets HTML nodes and wrapped JSON values be compared as plain strings;
 * a JSON 10 comes out as '10'.
 */
const texts = (nodes: unknown[]) => nodes.map((n) => nodeValue(n, 'text'));

describe('cutting rule texts', () => {
  // Each protected region hides the separator inside it. In "it's||never||cut" the apostrophe
  // opens a quote that does not close, so the rest stays one piece. Empty text still gives one
  // piece.
  it.each([
    ['a||b', ['a', 'b']],
    ["'a||b'||c", ["'a||b'", 'c']],
    ['{{x||y}}||c', ['{{x||y}}', 'c']],
    ['<js>a||b</js>||c', ['<js>a||b</js>', 'c']],
    ['f(a||b)||c', ['f(a||b)', 'c']],
    ["it's||never||cut", ["it's||never||cut"]],
    ['plain', ['plain']],
    ['', ['']],
  ])('splitTop %j', (text, pieces) => expect(splitTop(text, '||')).toEqual(pieces));

  it('splits rule and script segments, and chain segments at @ but not at rule heads', () => {
    expect(splitJs('a<js>x</js><js>y</js>b<js>z</js>')).toEqual([
      { t: 'r', v: 'a' }, { t: 'js', v: 'x' }, { t: 'js', v: 'y' }, { t: 'r', v: 'b' }, { t: 'js', v: 'z' },
    ]);
    // An unclosed block stays rule text, tag included.
    expect(splitJs('a<js>no end')).toEqual([{ t: 'r', v: 'a<js>no end' }]);
    expect(splitAt('@css:.ch>a@href')).toEqual(['@css:.ch>a', 'href']);
    expect(splitAt('id.chapter-content@text')).toEqual(['id.chapter-content', 'text']);
    expect(splitAt('a@')).toEqual(['a', '']);
    expect(splitAt('@@x')).toEqual(['x']);
    expect(isWholeXPath('//a/@href')).toBe(true);
    expect(isWholeXPath('/html')).toBe(true);
    expect(isWholeXPath('../a')).toBe(false);
  });

  it('reads jsoup filters from the end of a level', () => {
    // Filters are peeled off from the right but listed in written order, and the unquoted argument
    // of contains loses its outer spaces.
    expect(stripFilters('li:eq(-1):contains( 第 )')).toEqual({ base: 'li', filters: [{ op: 'eq', n: -1 }, { op: 'contains', t: '第' }] });
    // ':first-child' is standard CSS and must not be mistaken for ':first', which is a filter only
    // at the very end.
    expect(stripFilters('li:first-child').filters).toEqual([]);
  });
});

describe('selection steps', () => {
  // Each value equals its own index, so the expected lists read as positions.
  const four = [0, 1, 2, 3];
  it.each([
    ['0,2:5', [0, 2, 3]],
    ['-2:-3', [2, 1]],
    ['5', []],
    ['!0', [1, 2, 3]],
    ['-1', [3]],
    ['0,0', [0, 0]],
    ['0:1000000', [0, 1, 2, 3]],
    ['::2', [0, 2]],
  ])('index spec [%s] on four nodes', (spec, want) => expect(applyIndexSpec(four, spec)).toEqual(want));

  // Two boxes with two dd each tell an index per parent apart from an index over the merged
  // matches.
  const catalog = page(`<div class="catalog_ls"><ul><li>一</li><li>二</li></ul></div>
    <dl class="box"><dd>a1</dd><dd>a2</dd></dl><dl class="box"><dd>b1</dd><dd>b2</dd></dl>`);
  it('Default syntax in both modes, XPath in a chain and whole, positions over merged matches', () => {
    expect(texts(getElements('class.catalog_ls@li', catalog))).toEqual(['一', '二']);
    // As the last segment of a string rule, li is a getter. The div has no such attribute, so its
    // whole text comes back; two separate li nodes would be joined by a newline.
    expect(getString('class.catalog_ls@li', catalog)).toBe('一二');
    // Inside a chain the trailing [2] is an index spec counted from zero over a1, a2, b1, b2,
    // hence b1. As a whole XPath, in the next check, it is the native position counted from one
    // within each parent.
    expect(texts(getElements('class.box@//dd[2]', catalog))).toEqual(['b1']);
    expect(texts(getElements('//dd[2]', catalog))).toEqual(['a2', 'b2']);
    expect(texts(getElements('class.box.1@dd', catalog))).toEqual(['b1', 'b2']);
    // The leading minus reverses the final list. Reversing just the boxes would give b1, b2, a1,
    // a2.
    expect(texts(getElements('-class.box@tag.dd', catalog))).toEqual(['b2', 'b1', 'a2', 'a1']);
    expect(texts(getElements('@css:.box > dd:eq(0)', catalog))).toEqual(['a1']);
    expect(texts(getElements('class.box@tag.dd!0', catalog))).toEqual(['a2', 'b1', 'b2']);
  });

  // The rows differ in word order, spacing and extra words; the last one holds the near miss
  // result-items, which must not count as result-item.
  const hits = page(`<ul class="result-list">
    <li class="result-item result-game-item"><a>甲</a></li>
    <li class="result-game-item  result-item extra"><a>乙</a></li>
    <li class="result-item"><a>丙</a></li>
    <li class="result-items result-game-item"><a>丁</a></li>
  </ul>`);
  it.each([
    ['class.result-list@class.result-item result-game-item', ['甲', '乙']],
    ['class.result-item  result-game-item ', ['甲', '乙']],
    ['class.result-game-item result-item.1', ['乙']],
    ['class.result-item', ['甲', '乙', '丙']],
    ['class.result-item result-missing', []],
    ['class.result-list result-item', []],
  ])('class step %j matches elements holding every class word', (rule, want) => {
    expect(getElements(rule, hits).map((n) => (n as Element).textContent!.trim())).toEqual(want);
  });
  // querySelectorAll finds descendants only, so the row itself can come back only through the
  // fallback to the scope.
  it('a row whose own class attribute holds every word is the match', () => {
    const row = parseHtml('<div class="a b c"><span>x</span></div>').querySelector('div')!;
    expect(getElements('class.c a', makeCtx({ doc: row.ownerDocument, item: row }))).toEqual([row]);
  });

  it('a row that is itself the selected element, and text. steps', () => {
    const ctx = page('<p class="ch"><a href="/1">下一页</a></p><p class="ch"><a href="/2">x</a></p>');
    // With the first paragraph as item, the second one is out of reach, so its text must not show
    // up in the result.
    ctx.item = ctx.doc!.querySelector('.ch');
    expect(getString('.ch@text', ctx)).toBe('下一页');
    expect(getString('@css:.ch>a@href', ctx)).toBe('/1');
    ctx.item = null;
    // A text. step matches by whole text content, so the ancestors of the link match too, in
    // document order.
    expect(getElements('text.下一页', ctx).map((n) => (n as Element).tagName)).toEqual(['HTML', 'BODY', 'P', 'A']);
    // an attribute getter after text. reads only the elements that carry it
    expect(getString('text.下一页@href', ctx)).toBe('/1');
  });

  it('element text leaves out scripts and joins text nodes without separators', () => {
    const ctx = page('<div id="c"><script>x</script>a<br>b\u3000\u3000c<style>s</style></div><meta name="d" content="m">');
    // The two ideographic spaces count as whitespace and shrink to one plain space; textNodes
    // trims the ends of each node and keeps them.
    expect(getString('id.c@text', ctx)).toBe('ab c');
    expect(getString('id.c@textNodes', ctx)).toBe('a\nb\u3000\u3000c');
    expect(getString('@css:meta@content', ctx)).toBe('m');
    // A bare getter falls back to the element's text when the attribute is missing; the attr. form
    // gives an empty string instead.
    expect(getString('id.c@href', ctx)).toBe('ab c');
    expect(getString('id.c@attr.href', ctx)).toBe('');
  });

  it('JSONPath: members, positions, outermost matches per branch; dotted paths only where JSON is at hand', () => {
    const json = { a: { b: [10, 20] }, 'x-y': 1, list: [{ content: 'c1', sub: { content: 'inner' } }, { deep: { content: 'c2' } }] };
    expect(jsonPath(json, '$.a.b[0]')).toEqual([10]);
    expect(jsonPath(json, "$['a'][\"b\"][-1]")).toEqual([20]);
    // The search stops at the first match on a branch, so 'inner' below c1's object is not
    // reported.
    expect(jsonPath(json, '$..content')).toEqual(['c1', 'c2']);
    expect(jsonPath(json, 'a.b')).toEqual([]);
    // An unquoted name ends before the hyphen, so this looks for x, which is not there.
    expect(jsonPath(json, '$.x-y')).toEqual([]);
    const ctx = makeCtx({ json });
    expect(texts(getElements('$.a.b', ctx))).toEqual(['10', '20']);
    expect(getString('a.b', ctx)).toBe('10\n20');
    expect(getString('a.b', page('<a class="b">html</a>'))).toBe('html'); // a CSS selector there
  });

  it('a JSON page 10,000 levels deep and "$..x" neither overflow nor hang', () => {
    let text = '"leaf"';
    // The text is built by a loop from the leaf outwards, giving 10,000 nested objects.
    for (let i = 0; i < 10000; i++) text = `{"n":${text}}`;
    const deep = JSON.parse(`{"n":${text},"x":1}`);
    expect(jsonPath(deep, '$..x')).toEqual([1]);
    expect(jsonPath(deep, '$..nothing')).toEqual([]);
  });

  it('value segments and node values', () => {
    expect(isValueSeg('href', false)).toBe(true);
    expect(isValueSeg('li', false)).toBe(true);
    // In list mode li must select elements, so it is not a getter there.
    expect(isValueSeg('li', true)).toBe(false);
    expect(isValueSeg('$2', true)).toBe(true);
    expect(isValueSeg('data.x', false)).toBe(false);
    expect(isValueSeg('class', false)).toBe(false);
    expect(nodeValue({ __json: 3.5 })).toBe('3.5');
    expect(nodeValue({ a: [1, { b: 2 }] }, 'a')).toBe('1,{"b":2}');
    expect(nodeValue({ a: '书' })).toBe('{"a":"书"}');
    // Empty values are left out, so no stray newline appears.
    expect(nodesToString([{ __json: 'x' }, { __json: '' }])).toBe('x');
    expect(nodesToJs([])).toEqual([]);
    // A single node gives a bare string, while none or several give an array.
    expect(nodesToJs([{ __json: 'a' }])).toBe('a');
  });

  it('never throws on a broken rule', () => {
    const ctx = page('<div class="a"><p>x</p></div>');
    for (const rule of ["'unclosed", '{{unclosed', '<js>no end', '[', '@@', 'p:has(', 'div >> p', '//p[', '$.[', 'class.', 'tag.', '-', '::']) {
      // The second argument of expect names the failing rule in the report, since one case covers
      // them all.
      expect(() => applyStep([], rule, ctx), rule).not.toThrow();
      expect(() => getElements(rule, ctx), rule).not.toThrow();
    }
  });

  it('parsed pages are inert', async () => {
    (globalThis as any).__ran = 0;
    const ctx = page('<img src="x" onerror="globalThis.__ran=1"><script>globalThis.__ran=2</script>');
    getElements('img', ctx);
    // a window in which nothing must happen, in real time: a live document would fire the image's error or run the
    // script from the DOM's own tasks, which no fake clock drives
    await new Promise((r) => setTimeout(r, 50));
    expect((globalThis as any).__ran).toBe(0);
  });
});

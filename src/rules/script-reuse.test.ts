import { beforeAll, describe, expect, it } from 'vitest';
import { getElements, getString, makeCtx } from './evaluate';
import { loadEngine } from './engine';
import { runJs } from './script';
import { normSrc } from './source';
import { parseHtml } from './nodes';
// the java helper fills the scripts' host slot when it loads
import './java';

beforeAll(() => loadEngine());

// The runs of one source's fields share an interpreter context; each must still start as a fresh one.
describe('runs of one source start from a clean context', () => {
  const src = normSrc({
    bookSourceUrl: 'https://s.example',
    jsLib:
      'var loaded = (typeof loaded === "number" ? loaded : 0) + 1; java.put("libRuns", (java.get("libRuns") || 0) + 1);',
  });
  const ctx = () => makeCtx({ source: src, result: 'r' });

  it.each([
    ['a global assigned without declaration', 'leaked = 1; 0', 'typeof leaked'],
    ['a built-in prototype extended', 'Array.prototype.evil = function () { return 1 }; 0', 'typeof [].evil'],
    ['a built-in replaced', 'JSON.parse = function () { return "bad" }; 0', 'typeof JSON.parse("{}")'],
    ['a built-in deleted', 'delete Math.max; 0', 'typeof Math.max'],
    [
      'a global getter defined',
      'Object.defineProperty(globalThis, "g", { get: function () { return 5 }, configurable: true }); 0',
      'typeof g',
    ],
    [
      'a global made permanent',
      'Object.defineProperty(globalThis, "p", { value: 5, configurable: false }); 0',
      'typeof p',
    ],
    ['a prototype frozen', 'Object.freeze(String.prototype); 0', 'String.prototype.x = 1; typeof "".x'],
  ])('%s', (_name, dirty, probe) => {
    runJs(dirty, ctx());
    const clean = runJs(probe, makeCtx({ source: normSrc({ bookSourceUrl: 'https://fresh.example' }), result: 'r' }));
    expect(runJs(probe, ctx())).toBe(clean);
  });

  it('runs the jsLib’s top level again for every run, and keeps the kit’s own view of the built-ins', () => {
    const c = ctx();
    c.vars.libRuns = 0;
    for (let i = 0; i < 5; i++) expect(runJs('loaded', c)).toBe(1);
    expect(c.vars.libRuns).toBe(5);
    runJs('Array.isArray = function () { return false }; [1, 2]', c);
    expect(runJs('[1, 2]', c)).toEqual([1, 2]);
  });

  it('gives a run inside a run of the same source a context of its own', () => {
    const doc = parseHtml('<p>a</p><p>b</p>');
    const c = makeCtx({ source: src, doc });
    expect(getString('@js:var outer = 1; getString("@js:typeof outer") + "|" + outer', c)).toBe('undefined|1');
    expect(getElements('p', c).length).toBe(2);
  });
});

// A value one rule's script leaves in the context must not be seen by the next rule of the same source,
// whether or not the text looks like it writes (the put-back is skipped only for texts shown to write nothing).
describe('a rule never sees what the previous rule of its source left', () => {
  const src = normSrc({ bookSourceUrl: 'https://leak.example' });
  const probeOf = (name: string) =>
    `typeof ${name} + "|" + typeof String.prototype.x + "|" + typeof [].push + "|" + typeof [].evil`;
  const clean = 'undefined|undefined|function|undefined';

  it.each([
    ['a var at the top of a script run as code', 'var leaked = 1; result', 'leaked'],
    ['a global assigned', 'leaked = 1; result', 'leaked'],
    ['a built-in prototype extended', 'String.prototype.x = 1; result', 'x'],
    ['a built-in method replaced', 'Array.prototype.push = null; result', 'push'],
    ['a global through a name built from text', "this['ev' + 'al']('leaked\\x3d1'); result", 'leaked'],
    ['a global through the constructor chain', "[].map['constr' + 'uctor']('leaked\\x3d1')(); result", 'leaked'],
    ['code from text without brackets', "getString.constructor('String.prototype.x\\x3d1')(); result", 'x'],
    [
      'a receiver-changing call with no assignment',
      "Array.prototype.push('a'); Object.prototype.evil = 2; result",
      'evil',
    ],
    ['a method on the array prototype itself', 'Array.prototype.push(1); Array.prototype.length', 'evil'],
    [
      'an accessor that answers like the value it replaced',
      "var t = String.prototype.trim, n = 0; Object.defineProperty(String.prototype, 'trim', { get: function () { n++; return t; }, configurable: true }); ''.trim; result",
      'n',
    ],
    [
      'a property made enumerable by redefining it',
      "Object.defineProperty(String.prototype, 'trim', { enumerable: true }); result",
      'x',
    ],
    ['a method given a property', 'String.prototype.trim.x = 1; result', 'x'],
    ['a loop binding', 'for (leaked in { a: 1 }); result', 'leaked'],
    [
      'a symbol-keyed method replaced',
      'Array.prototype[Symbol.iterator] = function () { return [].values() }; result',
      'x',
    ],
  ])('%s', (_name, dirty, name) => {
    const ctx = makeCtx({ source: src, result: 'r' });
    runJs(dirty, ctx);
    expect(runJs(probeOf(name), makeCtx({ source: src, result: 'r' }))).toBe(clean);
    // and what the dirty run changed is put right in full
    expect(
      runJs(
        'Object.keys(String.prototype).length + "|" + [...[1, 2]].length + "|" + typeof String.prototype.trim.x + "|" + Object.getOwnPropertyDescriptor(String.prototype, "trim").hasOwnProperty("value")',
        makeCtx({ source: src, result: 'r' }),
      ),
    ).toBe('0|2|undefined|true');
  });

  it('puts back the globals a run assigned: built-ins and the kit’s functions get their values, new names go', () => {
    const probe = 'typeof Math.max + typeof JSON.parse + typeof getString + typeof leaked + String(NaN) + typeof tzs';
    const clean = runJs(probe, makeCtx({ source: normSrc({ bookSourceUrl: 'https://fresh.example' }), result: 'r' }));
    const c = makeCtx({ source: src, result: 'r' });
    expect(runJs('Math = 1; JSON = null; getString = 3; leaked = 4; NaN = 5; tzs = 6; result = leaked', c)).toBe(4);
    expect(runJs(probe, makeCtx({ source: src, result: 'r' }))).toBe(clean);
  });

  it('keeps the context warm for texts that write only their own names, and still starts the next run clean', () => {
    const c = makeCtx({ source: src, result: ' 书名 ' });
    for (let i = 0; i < 3; i++) expect(runJs('var x = result.trim(); x = x + "!"; x', c)).toBe('书名!');
    expect(runJs('typeof x', makeCtx({ source: src, result: 'r' }))).toBe('undefined');
  });
});

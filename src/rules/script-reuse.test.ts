import { beforeAll, describe, expect, it } from 'vitest';
import { getElements, getString, makeCtx } from './evaluate';
import { loadEngine } from './engine';
import { runJs } from './script';
import { normSrc } from './source';
import { parseHtml } from './nodes';

beforeAll(() => loadEngine());

// The runs of one source's fields share an interpreter context; each must still start as a fresh one.
describe('runs of one source start from a clean context', () => {
  const src = normSrc({ bookSourceUrl: 'https://s.example', jsLib: 'var loaded = (typeof loaded === "number" ? loaded : 0) + 1; java.put("libRuns", (java.get("libRuns") || 0) + 1);' });
  const ctx = () => makeCtx({ source: src, result: 'r' });

  it.each([
    ['a global assigned without declaration', 'leaked = 1; 0', 'typeof leaked'],
    ['a built-in prototype extended', 'Array.prototype.evil = function () { return 1 }; 0', 'typeof [].evil'],
    ['a built-in replaced', 'JSON.parse = function () { return "bad" }; 0', 'typeof JSON.parse("{}")'],
    ['a built-in deleted', 'delete Math.max; 0', 'typeof Math.max'],
    ['a global getter defined', 'Object.defineProperty(globalThis, "g", { get: function () { return 5 }, configurable: true }); 0', 'typeof g'],
    ['a global made permanent', 'Object.defineProperty(globalThis, "p", { value: 5, configurable: false }); 0', 'typeof p'],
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

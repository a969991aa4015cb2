import { describe, expect, it } from 'vitest';
import { globalsWritten, writesNothing } from './script-scan';

describe('texts shown to write nothing in their context', () => {
  it.each([
    'result.trim().slice(0, 30)',
    'var x = result.trim(); x.slice(0, 30)',
    'var s = String(result); s = s.replace("a=b", "") + java.get("k"); s',
    'result = result.trim(); if (result.length > 3) { result } else { "" }',
    'a === b ? c !== d : e <= f // x = 1',
    '/* leaked = 1 */ result',
    'var n = 1; n += 2; n',
  ])('reads only: %s', (text) => expect(writesNothing(text)).toBe(true));

  it.each([
    'leaked = 1',
    'var a = 1, b = 2',
    'x.y = 1',
    'a.b.c += 1',
    'n++',
    '--n',
    'delete Math.max',
    "this['ev' + 'al']('x')",
    'eval("x")',
    '[].map.constructor("x")()',
    '\\u0065val("leaked\\x3d1")',
    'Array.prototype.push(1)',
    'String.prototype.trim.call(x)',
    'Object.defineProperty(a, "b", {})',
    'Object.values(Object.getOwnPropertyDescriptors(Object))',
    'for (leaked in result) 1',
    '`${x}`',
    'x.replace(/"/g, ""); leaked = 1; "',
    '(function () { var y })(); y = 1',
    '({ f() { var y } }); y = 1',
    'var f = () => 1',
    'x.__proto__',
    'var 标题 = 1',
    'var s = "unterminated',
  ])('may write: %s', (text) => expect(writesNothing(text)).toBe(false));
});

describe('the globals a text can assign, when that is all it can change', () => {
  it.each([
    ['s = result.trim(); s.slice(0, 30)', ['s']],
    ['a = b = 1; var b; a', ['a']],
    ['Math = 1; Math = 2; result = 3', ['Math']],
    ['var s = 1; s = 2', []],
    ['x.y = 1; z = 2', null],
    ['leaked = 1; delete Math.max', null],
  ])('%s', (text, names) => expect(globalsWritten(text)).toEqual(names));
});

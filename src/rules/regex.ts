// Regular expressions of book sources (purification, AllInOne) run inside the interpreter, under the
// script deadline: a pattern that backtracks for ever ends like a runaway script instead of freezing the
// page. Before the interpreter has loaded they run natively.
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime } from 'quickjs-emscripten-core';
import { currentRuntime, engineReady, enter, newContext } from './engine';
import type { Match } from './nodes';

const HELPER = `(function (op, pattern, flags, text, extra) {
  var re = new RegExp(pattern, flags);
  if (op === 'replace') return text.replace(re, extra);
  var out = [], max = extra | 0, m;
  while (out.length < max && (m = re.exec(text)) !== null) {
    var row = [];
    for (var i = 0; i < m.length; i++) row.push(m[i] === undefined ? '' : m[i]);
    out.push([m.index, row]);
    if (m[0] === '') re.lastIndex++;
  }
  return JSON.stringify(out);
})`;

let helper: { rt: QuickJSRuntime; vm: QuickJSContext; fn: QuickJSHandle } | null = null;

function call(op: 'replace' | 'match', pattern: string, flags: string, text: string, extra: string | number): string {
  return enter(() => {
    if (helper && (helper.rt !== currentRuntime() || !helper.vm.alive)) helper = null;
    if (!helper) {
      const vm = newContext();
      const fn = vm.unwrapResult(vm.evalCode(HELPER));
      helper = { rt: vm.runtime, vm, fn };
    }
    const { vm, fn } = helper;
    const args = [vm.newString(op), vm.newString(pattern), vm.newString(flags), vm.newString(text),
      typeof extra === 'number' ? vm.newNumber(extra) : vm.newString(extra)];
    try {
      const r = vm.callFunction(fn, vm.undefined, ...args);
      if (r.error) {
        const name = vm.getString(vm.getProp(r.error, 'name').consume((h) => h));
        r.error.dispose();
        throw name === 'SyntaxError' ? new SyntaxError('无效的正则表达式：' + pattern) : new Error('正则表达式执行失败');
      }
      return r.value.consume((h) => vm.getString(h));
    } finally {
      for (const a of args) a.dispose();
    }
  });
}

/** `text.replace(new RegExp(pattern, flags), replacement)`; an invalid pattern throws. */
export function reReplace(text: string, pattern: string, flags: string, replacement: string): string {
  if (!engineReady()) return text.replace(new RegExp(pattern, flags), replacement);
  return call('replace', pattern, flags, text, replacement);
}

/** Up to `max` matches of a global expression, groups that took no part as the empty text. */
export function reMatchAll(text: string, pattern: string, flags: string, max: number): Match[] {
  if (!engineReady()) {
    const re = new RegExp(pattern, flags);
    const out: Match[] = [];
    for (let m = re.exec(text); m && out.length < max; m = re.exec(text)) {
      const row = Array.from(m, (x) => x ?? '') as Match;
      row.index = m.index;
      out.push(row);
      if (m[0] === '') re.lastIndex++;
    }
    return out;
  }
  const rows = JSON.parse(call('match', pattern, flags, text, max)) as [number, string[]][];
  return rows.map(([index, row]) => Object.assign(row, { index }) as Match);
}

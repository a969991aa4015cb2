// Whether a script's text can leave anything behind in its interpreter context. A warm context is put back
// after a run unless its script is of a narrow kind shown to write nothing there: it reads names, members,
// literals and calls, and assigns only names it declares with `var` (those live in the run's own function).
// Anything this does not recognise counts as a write, so the answer errs on the side of putting back.
//
// Why the kind is closed: changing the context needs an assignment, `++`/`--`, `delete`, a `for…in/of`
// binding, or a call of a function that changes its argument or receiver. Such functions are reached by
// name (all denied below, with `call`/`apply`/`bind` and the reflection that lists non-enumerable members;
// no object of a fresh context is a Map, a Set or a date, so their setters reach none), by a computed
// member (`[` is denied), or through code made from text (`eval`, `Function`, `constructor`, escapes in
// names, templates and regex literals are denied). Nested functions (which could declare a `var` of their
// own while the assignment goes to a global) are denied in every spelling.

const DENY = new Set(
  (
    'delete for in of with eval Function function constructor Reflect Proxy Promise then async await yield class ' +
    'import export super arguments call apply bind assign freeze seal preventExtensions setPrototypeOf defineProperty ' +
    'defineProperties getOwnPropertyDescriptor getOwnPropertyDescriptors getPrototypeOf push pop shift unshift splice sort ' +
    'reverse fill copyWithin compile captureStackTrace Atomics Symbol let const'
  ).split(' '),
);
// names the run's own scope object answers: an assignment to them stays in that run
const RUN_NAMES = ['result', 'baseUrl', 'key', 'page', 'base_url', 'book', 'source', 'vars', 'cookie', 'cache', 'java'];
const COMPARE = new Set(['==', '===', '!=', '!==', '<=', '>=']);
const BLOCK_HEADS = new Set(['if', 'while', 'switch', 'catch']);
const ID_CHAR = /[A-Za-z0-9_$]/;
const OP_CHAR = /[=<>!+\-*%&|^~?]/;
const PUNCT = /[.,;:(){}\s]/;

const known = new Map<string, string[] | null>();

/**
 * The global names a text may assign, when assigning them is all it can change in its context; null when
 * the text is not of the kind shown above. Remembered for the texts of the last few runs (a jsLib is long
 * and the same every run).
 */
export function globalsWritten(text: string): string[] | null {
  let v = known.get(text);
  if (v === undefined) {
    v = scan(text);
    if (known.size >= 64) known.clear();
    known.set(text, v);
  }
  return v;
}

export function writesNothing(text: string): boolean {
  return globalsWritten(text)?.length === 0;
}

function scan(text: string): string[] | null {
  const declared = new Set<string>(RUN_NAMES);
  const targets: string[] = [];
  // tokens seen so far (only the last two matter), and for each open `(` the token before it
  let prev = '';
  let prev2 = '';
  const parens: string[] = [];
  let lastClosed = '';
  const push = (t: string) => {
    prev2 = prev;
    prev = t;
  };
  for (let i = 0; i < text.length;) {
    const c = text[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      for (; j < text.length && text[j] !== c; j++) {
        if (text[j] === '\n') return null;
        if (text[j] === '\\') j++;
      }
      if (j >= text.length) return null;
      i = j + 1;
      push('"');
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? text.length : nl;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return null;
      i = end + 2;
      continue;
    }
    if (ID_CHAR.test(c)) {
      let j = i;
      while (j < text.length && ID_CHAR.test(text[j])) j++;
      const id = text.slice(i, j);
      if (DENY.has(id) || id.startsWith('__')) return null;
      if (prev === 'var') {
        if (!/^[A-Za-z_$]/.test(id)) return null;
        declared.add(id);
      }
      push(id);
      i = j;
      continue;
    }
    if (OP_CHAR.test(c)) {
      let j = i;
      while (j < text.length && OP_CHAR.test(text[j])) j++;
      const op = text.slice(i, j);
      i = j;
      if (op.includes('++') || op.includes('--') || op.includes('=>')) return null;
      const eq = op.lastIndexOf('=');
      if (eq >= 0) {
        const head = op.slice(0, eq + 1);
        if (!COMPARE.has(head)) {
          // an assignment: only to a plain name, never to a member
          if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(prev) || prev2 === '.' || prev2 === '?') return null;
          targets.push(prev);
        }
      }
      push(op);
      continue;
    }
    if (PUNCT.test(c)) {
      if (c === '(') parens.push(prev);
      else if (c === ')') lastClosed = parens.pop() ?? '';
      // a body after a parameter list: a method written without `function`
      else if (c === '{' && prev === ')' && !BLOCK_HEADS.has(lastClosed)) return null;
      if (!/\s/.test(c)) push(c);
      i++;
      continue;
    }
    // brackets, templates, regex literals, escapes, private names and anything outside plain ASCII
    return null;
  }
  if (prev === 'var') return null;
  return [...new Set(targets.filter((t) => !declared.has(t)))];
}

// The App façade's forwarding: a member of App that reads and writes the screen that owns it.

type Key<S> = keyof S & string;

/**
 * Defines `keys` on `target` as members of `screen`: reading one gives the screen's own (its methods bound to
 * it), writing one writes the screen's field. The façade keeps its documented names while the state and
 * code stay with the screen that owns them.
 */
export function forward<S extends object>(
  target: object,
  screen: S,
  keys: readonly (Key<S> | readonly [string, Key<S>])[],
): void {
  for (const key of keys) {
    // a pair is [the façade's name, the screen's name]
    const name: string = typeof key === 'string' ? key : key[0];
    const k: Key<S> = typeof key === 'string' ? key : key[1];
    let fn: unknown;
    let bound: unknown;
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: true,
      get() {
        const v = screen[k];
        if (typeof v !== 'function') return v;
        // one bound function per method, so the same member reads as the same function each time
        if (v !== fn) {
          fn = v;
          bound = v.bind(screen);
        }
        return bound;
      },
      set(v) {
        screen[k] = v;
      },
    });
  }
}

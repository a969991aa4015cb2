// The reader as the shells, the mini window and scripts see it (`VeskReader`): the reading engine, with
// the read-aloud members on it as one object. Reads and writes go to the engine, except read-aloud's.
import type { Reader } from '../reader/state';
import { READ_ALOUD_MEMBERS, type ReadAloudSession } from './reader-speech';

type ReadAloudApi = Pick<ReadAloudSession, (typeof READ_ALOUD_MEMBERS)[number]>;

export function readerFacade(reader: Reader, ra: ReadAloudSession): Reader & ReadAloudApi {
  const own = new Set<string | symbol>(READ_ALOUD_MEMBERS);
  // a member runs on the object it belongs to, so the engine's own calls never pass through here
  const bound = new WeakMap<(...a: unknown[]) => unknown, unknown>();
  const on = (obj: object, v: unknown) => {
    if (typeof v !== 'function') return v;
    const fn = v as (...a: unknown[]) => unknown;
    let b = bound.get(fn);
    if (!b) bound.set(fn, (b = fn.bind(obj)));
    return b;
  };
  return new Proxy(reader, {
    get(target, key) {
      if (!own.has(key)) return on(target, Reflect.get(target, key));
      return on(ra, (ra as unknown as Record<string | symbol, unknown>)[key]);
    },
    set(target, key, value) {
      if (own.has(key)) return Reflect.set(ra, key, value);
      return Reflect.set(target, key, value);
    },
    has(target, key) {
      return own.has(key) || Reflect.has(target, key);
    },
  }) as Reader & ReadAloudApi;
}

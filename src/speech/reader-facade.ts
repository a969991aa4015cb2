// The reader as the shells, the mini window and scripts see it (`VeskReader`): the reading engine, with
// the read-aloud members on it as one object. Reads and writes go to the engine, except read-aloud's.
import type { Reader } from '../reader/state';
import { READ_ALOUD_MEMBERS, type ReadAloudSession } from './reader-speech';

type ReadAloudApi = Pick<ReadAloudSession, (typeof READ_ALOUD_MEMBERS)[number]>;

export function readerFacade(reader: Reader, ra: ReadAloudSession): Reader & ReadAloudApi {
  const own = new Set<string | symbol>(READ_ALOUD_MEMBERS);
  return new Proxy(reader, {
    get(target, key, receiver) {
      if (!own.has(key)) return Reflect.get(target, key, receiver);
      const v = (ra as unknown as Record<string | symbol, unknown>)[key];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(ra) : v;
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

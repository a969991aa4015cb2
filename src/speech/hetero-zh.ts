// The heteronym table module, published as `VeskHeteroZh` before the speech engine loads.
import { HETERO_WORDS } from './hetero-words';

export const HeteroZh = Object.freeze({
  words: Object.freeze(HETERO_WORDS ? HETERO_WORDS.split(' ') : []) as readonly string[],
});

/*
 * Checks that long pauses shrink to one mark, that two dots stay since a run needs three, and that
 * missing input gives the empty text.
 */
import { describe, expect, it } from 'vitest';
import { ttsNormalize } from './normalize';

describe('ttsNormalize', () => {
  it.each([
    ['他说……好', '他说。好'],
    ['等等...', '等等。'],
    ['一..二', '一..二'],
    ['甲——乙', '甲，乙'],
    [' a \n\t b ', 'a b'],
    ['\u3000前后\u3000', '前后'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (text, want) => {
    expect(ttsNormalize(text)).toBe(want);
  });
});

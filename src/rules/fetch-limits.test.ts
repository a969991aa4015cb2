/*
 * Drives the rate gate on a fake clock and then on real timers, and the time limit on real timers
 * too. The hook after each test restores the real clock, without which the later tests' timeouts
 * would stand still. Send times are recorded relative to the faked start, so the expected numbers
 * read as plain offsets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rateGate, withTimeout } from './fetch';

afterEach(() => vi.useRealTimers());

describe('rate gate and time limit', () => {
  it('"3/5000" lets three go at once and the fourth at the first plus 5005 ms', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const src = { id: 'https://rate.example', concurrentRate: ' 3 / 5000 ' };
    const at: number[] = [];
    const go = () => rateGate(src).then(() => at.push(Date.now() - 1_000_000));
    const all = Promise.all([go(), go(), go(), go()]);
    // Has to pass 5005, or the fourth call would still be waiting and the next line would hang.
    await vi.advanceTimersByTimeAsync(6000);
    await all;
    expect(at).toEqual([0, 0, 0, 5005]);
  });

  it.each(['999999/1', 'a/b', '', '0/100'])('"%s" neither hangs nor throws', async (rate) => {
    const src = { id: 'https://r-' + rate + '.example', concurrentRate: rate };
    // "0/100" is clamped to one send per 200 ms, so its second call waits 205 ms and is left out
    // of the awaited list.
    await expect(Promise.all([rateGate(src), rateGate(src)].slice(0, rate === '0/100' ? 1 : 2))).resolves.toBeDefined();
  });

  it('withTimeout cancels what it gives up on, and passes an earlier failure through unchanged', async () => {
    const ctl = new AbortController();
    const never = new Promise((_ok, no) => ctl.signal.addEventListener('abort', () => no(new Error('aborted'))));
    never.catch(() => {
      /* never settles; handled so the test run sees no stray rejection */
    });
    await expect(withTimeout(never, 20, '搜索超时', ctl)).rejects.toThrow('搜索超时');
    expect(ctl.signal.aborted).toBe(true);
    await expect(withTimeout(Promise.reject(new Error('HTTP 500')), 1000, '搜索超时')).rejects.toThrow('HTTP 500');
  });
});

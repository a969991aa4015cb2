/*
 * Checks where the offline worker may be registered and when registration happens. mayRegister is
 * tried with protocol and host pairs, and registerOfflineWorker runs against a hand-made window
 * whose load event the test fires itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { mayRegister, registerOfflineWorker } from './sw-register';

const nav = { serviceWorker: {} } as Navigator;

describe('worker registration', () => {
  it.each([
    ['https:', 'reader.example', true],
    ['http:', 'localhost', true],
    ['http:', '127.0.0.1', true],
    ['http:', '[::1]', true],
    ['http:', 'reader.example', false],
    ['http:', '127.0.0.1.evil.example', false],
    ['file:', '', false],
  ])('%s//%s may register: %s', (protocol, hostname, want) => {
    expect(mayRegister({ protocol, hostname }, nav)).toBe(want);
    expect(mayRegister({ protocol, hostname }, {} as Navigator)).toBe(false);
  });

  it('registers sw.js after the load event and swallows a refusal', async () => {
    // The stub has no `ready`, so the step after register throws as well; the try block in
    // registerOfflineWorker absorbs that.
    const register = vi.fn(() => Promise.reject(new Error('denied')));
    const listeners: Record<string, () => void> = {};
    const win = {
      location: { protocol: 'http:', hostname: '127.0.0.1' },
      navigator: { serviceWorker: { register } },
      document: { readyState: 'interactive' },
      // With readyState 'interactive' the work is deferred to this listener, which is kept so that
      // the test can call it.
      addEventListener: (t: string, f: () => void) => (listeners[t] = f),
    } as unknown as Window;
    registerOfflineWorker(win);
    expect(register).not.toHaveBeenCalled();
    listeners.load();
    expect(register).toHaveBeenCalledWith('sw.js');
    await Promise.resolve();
  });
});

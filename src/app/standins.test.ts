// Members that arrive with a module loaded after start: a call made before then is kept, not lost.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { App, Core, mixIn } from './app';
import { StandIns } from './standins';
import { portsLoading, registerPort } from '../core/platform/ports';
import type { BookRecord } from '../core/data/store';
import { Views } from './views';
import { forward, NAV_MEMBERS } from '../compose';

mixIn(StandIns, Core);
forward(App, new Views(), NAV_MEMBERS);
const book = { id: 'b1', title: '书' } as BookRecord;

describe('stand-ins of late modules', () => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('run the member the module brings, with the arguments of the early call, once it has arrived', async () => {
    const real = vi.fn();
    let arrive = () => {};
    const load = new Promise<void>((ok) => (arrive = ok)).then(() => {
      mixIn({ updateOnlineActions: real });
      registerPort('VeskOnline', {} as never);
    });
    portsLoading(['VeskOnline'], load);
    // the stand-in waits on promises alone, so a fake clock gives the window before the module arrives exactly
    vi.useFakeTimers();
    const early = App.updateOnlineActions!(book);
    await vi.advanceTimersByTimeAsync(10);
    expect(real).not.toHaveBeenCalled();
    vi.useRealTimers();
    arrive();
    await early;
    expect(real).toHaveBeenCalledExactlyOnceWith(book);
    expect(App.updateOnlineActions).toBe(real);
  });

  it('say what the page said with the module absent when it fails to load', async () => {
    const toast = vi.spyOn(App, 'toast').mockImplementation(() => {});
    portsLoading(['VeskOnline'], Promise.reject(new Error('offline')));
    portsLoading(['VeskTTS'], Promise.reject(new Error('offline')));
    await App.openDiscover();
    expect(toast).toHaveBeenLastCalledWith('书库模块未加载');
    // This one rejects instead of showing a message, so the code that awaits the job learns that
    // it never started.
    await expect(App._startCacheJob!(book)).rejects.toThrow('书源模块未加载');
    await App.cacheWholeBook!(book);
    expect(toast).toHaveBeenLastCalledWith('书源模块未加载', true);
    await expect(Promise.resolve(App.refreshVoices())).resolves.toBeUndefined();
    toast.mockRestore();
  });
});

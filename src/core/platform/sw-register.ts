// Registers the offline-cache worker: only where the browser allows workers and the page came over
// https or from this machine (a page opened from a file, or plain http elsewhere, gets none).
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export function mayRegister(loc: { protocol: string; hostname: string }, nav: Navigator): boolean {
  if (!nav || !('serviceWorker' in nav) || !nav.serviceWorker) return false;
  return loc.protocol === 'https:' || (loc.protocol === 'http:' && LOOPBACK.test(loc.hostname));
}

/** Called last at start-up; registers once the window has loaded. Failures are silent. */
export function registerOfflineWorker(win: Window = window): void {
  if (!mayRegister(win.location, win.navigator)) return;
  const go = () => {
    try {
      win.navigator.serviceWorker.register('sw.js').catch(() => undefined);
      // once a worker is active, it fetches the large files left out of its install (the dictionary)
      void win.navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage('vesk-warm')).catch(() => undefined);
    } catch {
      // a sandboxed or otherwise refusing context: no offline cache, nothing to report
    }
  };
  if (win.document.readyState === 'complete') go();
  else win.addEventListener('load', go, { once: true });
}

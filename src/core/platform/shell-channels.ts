// The host's message channels by kind, for the few messages whose form differs per channel (the browser
// layer's page-side stand-ins). The bridge itself posts through `postToShell`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyObj = Record<string, any>;

export function shellChannels(win: AnyObj = globalThis): { webview2?: AnyObj; webkit?: AnyObj; android?: AnyObj } {
  const ok = (c: unknown) => (c && typeof (c as AnyObj).postMessage === 'function' ? (c as AnyObj) : undefined);
  return {
    webview2: ok(win.chrome && win.chrome.webview),
    webkit: ok(win.webkit && win.webkit.messageHandlers && win.webkit.messageHandlers.vesk),
    android: ok(win.VeskAndroid),
  };
}

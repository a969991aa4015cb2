// The built-in browser, loaded after the first frame: publishes `VeskBrowser`, puts the shell's browser
// callbacks beside the other modules' ones, and brings the pane's settings section.
import { App, mixIn } from '../app/app';
import { mergeNative } from '../core/platform/bridge';
import { registerPort } from '../core/platform/ports';
import { appNav, delegate } from '../online/install';
import { Browser, installFallbacks } from './browser';
import { createBrowserSettings } from './browser-settings';

export function installBrowser(): typeof Browser {
  registerPort('VeskBrowser', Browser);
  installFallbacks();
  mergeNative({
    onBrowserNav: (...a: unknown[]) => Browser.updateNav(...a),
    onBrowserDownload: (name: unknown, mime: unknown, base64: unknown) => Browser.handleDownload(name, mime, base64),
  });
  const settings = createBrowserSettings({ nav: appNav(), host: App });
  mixIn(delegate(settings, ['renderBrowserSettings', 'openBrowserPage', 'bindBrowserSettings']));
  const load = () => {
    Browser.loadHistory();
    Browser.loadBookmarks();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load, { once: true });
  else load();
  return Browser;
}

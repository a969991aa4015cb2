// Locates the system's Chromium: CHROMIUM_PATH first, then the usual names on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that does not exist gives null; PATH is not searched as a substitute.
  if (env) return existsSync(env) ? env : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Directories are the outer loop, so `google-chrome` in an earlier directory wins over
  // `chromium` in a later one.
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const CHROMIUM_HELP =
  'Chromium was not found. Install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
  'or set CHROMIUM_PATH to the browser executable.';

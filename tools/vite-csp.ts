// Puts the page's Content-Security-Policy into the built index.html: only the app's own scripts run (its
// bundle, its workers, its WebAssembly and any inline script by the hash of its exact text).
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** sha256 sources of the inline scripts (those without src) of a page. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    out.push("'sha256-" + createHash('sha256').update(m[2], 'utf8').digest('base64') + "'");
  }
  return [...new Set(out)];
}

export function cspPolicy(hashes: string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(' '),
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    // remote covers and catalog images are shown by later screens; book markup is kept local by the sanitiser
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data: blob:",
    "media-src 'self' data: blob: http: https:",
    // speech and model services are addresses the user configures
    "connect-src 'self' data: blob: http: https: ws: wss:",
    "frame-src 'self' blob: http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Adds the policy as the first element after the character set, so it covers every script of the page. */
export function withCsp(html: string): string {
  const meta = '<meta http-equiv="Content-Security-Policy" content="' + cspPolicy(inlineScriptHashes(html)) + '">';
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const at = charset.index + charset[0].length;
    return html.slice(0, at) + '\n' + meta + html.slice(at);
  }
  return html.replace(/<head[^>]*>/i, (h) => h + '\n' + meta);
}

export function veskCsp(): Plugin {
  return {
    name: 'vesk-csp',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withCsp(html) },
  };
}

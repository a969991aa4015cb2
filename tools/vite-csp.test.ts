/*
 * Runs withCsp on two small pages and reads the policy back out of the returned HTML, comparing
 * its script hash with one computed here from the same inline text.
 */
import { describe, it, expect } from 'vitest';
import { createHash } from 'node:crypto';
import { withCsp, inlineScriptHashes } from './vite-csp';

/**
 * The match can end at the first double quote because the policy itself holds only single quotes;
 * without the tag, the index on null throws.
 */
const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];

describe('the page policy', () => {
  it('comes first in the head and allows only the app\'s own scripts, inline ones by hash', () => {
    const inline = 'document.documentElement.dataset.x = "1";';
    const page =
      '<!doctype html><html><head><meta charset="utf-8"><script>' + inline + '</script>' +
      '<script src="./head.js"></script></head><body><script type="module" src="./main.js"></script></body></html>';
    const out = withCsp(page);
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'));
    const policy = policyOf(out);
    const hash = "'sha256-" + createHash('sha256').update(inline).digest('base64') + "'";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' " + hash);
    // [^;]* keeps the search inside script-src, since style-src does carry 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe-inline|https?:|\*)/);
    expect(policy).toContain("object-src 'none'");
    expect(inlineScriptHashes(page)).toEqual([hash]);
  });

  it('works without inline scripts and without a charset line', () => {
    const out = withCsp('<html><head><title>x</title></head><body></body></html>');
    // The semicolon straight after 'wasm-unsafe-eval' proves that no hash was added.
    expect(policyOf(out)).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);
  });
});

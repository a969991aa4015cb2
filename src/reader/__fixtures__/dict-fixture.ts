// Test helpers: the committed CC-CEDICT sample (made by tools/gen-cedict.mjs --fixture) and a fetch stand-in.
import raw from './cedict-mini.json?raw';
import { vi } from 'vitest';
import { Dict } from '../dict';

export const FIXTURE: string = raw;

export function resetDict(): void {
  Dict.entries = null;
  Dict.loading = null;
  Dict._failure = null;
  Dict._en = [];
  Dict._py = [];
  Dict._byChar = new Map();
}

/** Answers every request with one body and status. */
export function serve(body: string, status = 200) {
  const fn = vi.fn(async (_url?: unknown) => new Response(body, { status }));
  vi.stubGlobal('fetch', fn);
  return fn;
}

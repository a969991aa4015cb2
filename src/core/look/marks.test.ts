/*
 * Guards two things about the inline SVG marks: that the page and app sources contain no character
 * needing a colour emoji font, and that setting a mark treats its text as plain text. The first
 * test reads the source files from disk, so it depends on being run from the project root.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { markIcon, setMarked } from './marks';

// Characters a browser draws from a colour emoji font only: on a machine without one they are boxes.
const EMOJI = /\p{Emoji_Presentation}|\uFE0F|\\u\{?[fF][eE]0[fF]/u;

/**
 * Walks a folder recursively and keeps .ts and .css files, leaving out tests, test helpers and
 * fixture folders.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return n === '__fixtures__' ? [] : sources(p);
    return /\.(ts|css)$/.test(n) && !/\.test\.ts$|\.testutil\.ts$/.test(n) ? [p] : [];
  });
}

describe('marks', () => {
  it('the page and the app code draw no character that needs an emoji font', () => {
    const files = [join(process.cwd(), 'index.html'), ...sources(join(process.cwd(), 'src'))];
    const found = files.flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .map((line, i) => [f.slice(process.cwd().length + 1) + ':' + (i + 1), line] as const)
        .filter(([, line]) => EMOJI.test(line)),
    );
    // Comparing the path:line list with an empty one makes a failure print where each character
    // stands.
    expect(found.map(([at]) => at)).toEqual([]);
  });

  it('sets a mark before plain text, and clears both for an empty text', () => {
    const el = document.createElement('div');
    el.textContent = '旧的';
    setMarked(el, 'ok', '<b>已加载</b>');
    expect(el.textContent).toBe('<b>已加载</b>');
    expect(el.querySelector('svg[data-mark="ok"][aria-hidden="true"]')).not.toBeNull();
    setMarked(el, 'error', '');
    expect(el.innerHTML).toBe('');
    expect(markIcon('lock', 20)).toContain('width="20"');
  });
});

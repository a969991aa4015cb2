/*
 * Checks the depth scan on markup that is long but shallow as well as truly deep, then checks that
 * flattening removes only the tags beyond the bound and keeps the text.
 */
import { describe, expect, it } from 'vitest';
import { flattenDeep, nestsDeeper } from './markup-depth';

const nest = (n: number, tag = 'span') => `<${tag}>`.repeat(n) + '字' + `</${tag}>`.repeat(n);

describe('markup depth', () => {
  it.each([
    ['shallow nesting', nest(10), 'html', false],
    ['deep spans', nest(300), 'html', true],
    ['unclosed paragraphs and line breaks', '<p>一'.repeat(1000) + '<br>'.repeat(1000), 'html', false],
    ['self-closed elements, comments and declarations', '<?xml version="1.0"?><!DOCTYPE x><!-- <a><a><a> -->' + '<item/>'.repeat(1000), 'xml', false],
    ['deep XML elements', nest(300, 'navPoint'), 'xml', true],
    ['quoted ">" in attributes', nest(5, 'a title="x>y"'.replace(/ .*/, '')).replace(/<a>/g, '<a title="x>y">'), 'html', false],
  ] as const)('%s', (_n, markup, mode, deep) => {
    expect(nestsDeeper(markup, mode, 256)).toBe(deep);
  });

  it('flattens what lies below the bound and keeps the text, leaving shallow markup alone', () => {
    const shallow = '<div><p>一</p><span>二</span></div>';
    expect(flattenDeep(shallow, 3)).toBe(shallow);
    // The div is level 1 and two spans fill levels 2 and 3; the four inner spans lose their tags.
    const out = flattenDeep('<div>' + nest(6) + '</div>', 3);
    expect(out).toBe('<div><span><span>字</span></span></div>');
    expect(nestsDeeper(out, 'html', 3)).toBe(false);
  });

  it('flattens 100,000 nested spans in one linear pass', () => {
    const out = flattenDeep(nest(100_000));
    // 256 span pairs of 13 characters plus the text make 3329, below the limit of 3594.
    expect(out.length).toBeLessThan(256 * 14 + 10);
    expect(out).toContain('字');
  });
});

/*
 * Checks how completeAddress sorts typed text into an address kept as it is, a host given https,
 * or a web search.
 */
import { describe, it, expect } from 'vitest';
import { completeAddress } from './browser';

describe('completeAddress', () => {
  // "javascript:alert(1)" lacks "//" and "v1.2" ends in a digit instead of two letters, so both
  // become searches.
  it.each([
    ['  ', ''],
    ['localhost:8080/a', 'https://localhost:8080/a'],
    ['example.com', 'https://example.com'],
    ['Book-Site.example.org/list?p=2#top', 'https://Book-Site.example.org/list?p=2#top'],
    ['HTTP://x.example/', 'HTTP://x.example/'],
    ['about:blank', 'about:blank'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['javascript:alert(1)', 'https://www.baidu.com/s?wd=javascript%3Aalert(1)'],
    ['古文观止', 'https://www.baidu.com/s?wd=%E5%8F%A4%E6%96%87%E8%A7%82%E6%AD%A2'],
    ['v1.2', 'https://www.baidu.com/s?wd=v1.2'],
  ])('%s', (input, want) => expect(completeAddress(input)).toBe(want));
});

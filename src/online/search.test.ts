/*
 * Searches a fake site that reads its key as GBK bytes and answers in GBK, once by address and
 * once by form body. A hit appears only if `search` encoded the key as the site expects and the
 * answer was decoded properly, so one comparison covers both directions.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { legacyEncode } from '../../tools/legacy-encode.mjs';
import { loadEngine } from '../rules/engine';
import { normSrc } from '../rules/source';
import { search } from './search';

beforeAll(() => loadEngine());
afterEach(() => vi.unstubAllGlobals());

// A site that reads its parameters in GBK, as its own forms send them, and answers in GBK
const BOOKS = ['斗破苍穹', '凡人修仙传'];
/**
 * Turns each escape into one character per byte, then those into bytes for the decoder: %D0%DE
 * becomes D0 DE, which reads as 修.
 */
const gbkWord = (raw: string) =>
  new TextDecoder('gbk').decode(
    Uint8Array.from(
      raw.replace(/%([0-9a-f]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))),
      (c) => c.charCodeAt(0),
    ),
  );
function gbkSite() {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const u = new URL(String(url));
    const raw =
      (/[?&]kw=([^&]*)/.exec(u.search) || /(?:^|&)searchkey=([^&]*)/.exec(String(init?.body ?? '')) || [])[1] || '';
    const kw = gbkWord(raw);
    // An empty key must match nothing, though every title includes the empty string. Numbering
    // follows the filter, so 凡人修仙传 alone gets /book/1/.
    const rows = BOOKS.filter((b) => kw && b.includes(kw))
      .map((b, i) => `<li><a class="n" href="/book/${i + 1}/">${b}</a></li>`)
      .join('');
    const html = `<html><head><meta charset="gbk"></head><body><ul class="list">${rows}</ul></body></html>`;
    return new Response(legacyEncode(html, 'gbk').slice().buffer as ArrayBuffer, { status: 200 });
  });
}
const source = (searchUrl: string) =>
  normSrc({
    bookSourceName: 'GBK站',
    bookSourceUrl: 'https://gbk.example',
    searchUrl,
    ruleSearch: { bookList: 'class.list@tag.li', name: 'class.n@text', bookUrl: 'class.n@href' },
  });

describe('a source whose site reads the key in GBK', () => {
  it.each([
    ['a GET address', '/s.php?kw={{key}},{"charset":"gbk"}'],
    ['a POST form', '/s.php,{"charset":"gbk","method":"POST","body":"searchkey={{key}}"}'],
  ])('finds the book through %s', async (_name, searchUrl) => {
    gbkSite();
    const hits = await search(source(searchUrl), '修仙');
    expect(hits.map((h) => [h.title, h.bookUrl])).toEqual([['凡人修仙传', 'https://gbk.example/book/1/']]);
  });
});

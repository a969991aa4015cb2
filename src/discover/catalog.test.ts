/*
 * Exercises the catalog layer without a network: the source list, logins, mirror and relay
 * fallback, feed parsing, wiki listings and downloads. Discover and Store are shared module state,
 * so the hooks empty the store and source list before each test and undo stubs and spies after it.
 * Request tests add a source of their own, make it active, replace fetch, and then check both the
 * outcome and the addresses asked. The feed and wiki functions mostly take their input directly,
 * as text, a Response or a small context object, and need no active source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { Store } from '../core/data/store';
import { Discover, buildUrl, type CatalogSource } from './discover';
import { ENTRY_BATCH, MAX_FEED_BYTES, decodeFeed, parseOpds, parseOpdsInTurns, readFeed } from './opds';
import { basicAuth, normBase, authHeaders, bindOrigins } from './request';
import { App } from '../app/app';
import { Parsers } from '../library/parsers';
import { overRecord, withRecord } from '../library/file-record';
import { assembleBook, wikiBrowse, wikiSearch, wikiSubpages, wikiTexts, type WikiCtx } from './wiki';

/**
 * A source with one base and one mirror. Tests that count requests pass an empty mirrors list when
 * a second address would blur the count.
 */
const src = (over: Partial<CatalogSource> = {}): CatalogSource =>
  ({ id: 'x', name: 'x', note: '', type: 'opds', base: 'http://a.test', mirrors: ['http://b.test'], catalogPath: '/opds', searchPath: '', ...over }) as CatalogSource;

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;
/**
 * Replaces fetch and returns a live record of the requests. Each is noted before the route
 * answers, so requests that fail are counted too. Calling it again installs a new route with a
 * new, empty record.
 */
function fakeFetch(route: Route) {
  const seen: Array<{ url: string; auth: string }> = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A request without a login is recorded with an empty string, so a test can compare the whole
    // record.
    seen.push({ url, auth: String((init.headers as Record<string, string>)?.Authorization ?? '') });
    return route(url, init);
  });
  return seen;
}
/**
 * Fails the way fetch does when no answer arrives at all. The fallback rules treat this
 * differently from an answer with an error status.
 */
const down = () => Promise.reject(new TypeError('Failed to fetch'));

beforeEach(() => {
  freshStore();
  Discover.setActive('');
  // Replaced after setActive, so nothing that call may have stored remains. The list starts empty
  // and the first read has to fill it.
  (Store.settings as unknown as { discover: unknown }).discover = { activeId: '', sources: [] };
});
// Stubbed globals and spies are undone by separate calls; leaving either out would let a fake
// fetch or a silenced save reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the source list', () => {
  it('a fresh install has the five sources, the first active, and a second read writes nothing', () => {
    const save = vi.spyOn(Store, 'saveSettings');
    expect(Discover.sources().map((s) => s.id)).toEqual(['gutenberg-zh', 'wikisource', 'standardebooks', 'custom', 'legado']);
    expect(Discover.active().id).toBe('gutenberg-zh');
    Discover.sources();
    // The one save belongs to the first read, which fills the empty list. Reading the active
    // source and reading the list again must add none.
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('repairs older lists: the retired gutenberg row goes, types are mended, built-ins come back', () => {
    const g = (Store.settings as unknown as { discover: { sources: unknown[] } }).discover;
    // Three cases in one list: an id that is to disappear, a built-in with the wrong type, and a
    // user's row with no type at all.
    g.sources = [{ id: 'gutenberg', type: 'opds' }, { id: 'legado', type: 'opds' }, { id: 'mine', name: 'm' }];
    const list = Discover.sources();
    // Surviving rows keep their order at the front, and the missing built-ins are appended after
    // them.
    expect(list.map((s) => s.id)).toEqual(['legado', 'mine', 'gutenberg-zh', 'wikisource', 'standardebooks', 'custom']);
    expect(list[0].type).toBe('legado');
    expect(list[1].type).toBe('opds');
  });

  it('a deleted built-in stays deleted; deleting the last source brings the built-in rows back', () => {
    // The repair brings back missing built-ins, so a deletion has to be remembered for the row to
    // stay away.
    Discover.removeSource('wikisource');
    expect(Discover.sources().map((s) => s.id)).toEqual(['gutenberg-zh', 'standardebooks', 'custom', 'legado']);
    // Loops over a copy, so that removing rows cannot make the loop skip any.
    for (const s of Discover.sources().slice()) Discover.removeSource(s.id);
    expect(Discover.sources().map((s) => s.id)).toEqual(['gutenberg-zh', 'wikisource', 'standardebooks', 'custom', 'legado']);
  });
});

describe('addresses and logins', () => {
  // An address with a scheme loses both its trailing slash and a final /opds. The row without a
  // scheme loses only the slashes, and an empty address stays empty.
  it.each([
    ['http://h.test:8080/opds/', 'http://h.test:8080'],
    ['  https://h.test/  ', 'https://h.test'],
    ['h.test/opds//', 'h.test/opds'],
    ['', ''],
  ])('normBase(%j) = %j', (a, b) => expect(normBase(a)).toBe(b));

  it('expands templates', () => {
    // The search words are percent-encoded, with a space as %20, while the base goes in unchanged.
    expect(buildUrl(src(), '/s?q={q}&b={base}', '红 楼')).toBe('http://a.test/s?q=%E7%BA%A2%20%E6%A5%BC&b=http://a.test');
    // A template that is a full address needs no base; the relative one below does, and must throw
    // when there is none.
    expect(buildUrl(src({ base: '' }), 'https://c.test/{q}', 'x')).toBe('https://c.test/x');
    expect(() => buildUrl(src({ base: '' }), '/opds')).toThrow('这个书源还没填主站地址');
  });

  // The first row expects the UTF-8 bytes of the login in Base64. In the last, a lone surrogate
  // cannot be encoded as UTF-8, and each character outside Latin-1 is expected as a question mark:
  // 'a?' and '?'.
  it.each([
    ['用户', '密码', 'Basic ' + Buffer.from('用户:密码').toString('base64')],
    ['', 'pw', 'Basic ' + btoa(':pw')],
    ['a\ud800', '密', 'Basic ' + btoa('a?:?')],
  ])('Basic login of %j / %j', (u, p, want) => expect(basicAuth(u, p)).toBe(want));

  it('a login goes only to the origins it was bound to, and only while they are the source own', async () => {
    const s = src({ user: 'u', pass: 'p' });
    await bindOrigins(s);
    // The mirror b.test belongs to the source and was bound with it, so it receives the login; a
    // cover host from elsewhere gets no header.
    expect(authHeaders(s, 'http://b.test/x').Authorization).toMatch(/^Basic /);
    expect(authHeaders(s, 'http://cover.test/x')).toEqual({});
    // a rewritten base does not draw the password to the new host
    s.base = 'http://evil.test';
    expect(authHeaders(s, 'http://evil.test/opds')).toEqual({});
  });
});

describe('requests with mirrors', () => {
  it('base down, mirror up: the listing succeeds, the mirror becomes the base and the old base the first mirror', async () => {
    const list = Discover.sources();
    list.push(src({ id: 'm', user: '用户', pass: '密码' }));
    Discover.setActive('m');
    // Binds the login to the base and the mirror alike, which is why the second request, to the
    // mirror, is expected to carry it.
    await bindOrigins(Discover.active());
    // The base gives no answer at all, which is the condition for moving on to the mirror.
    const seen = fakeFetch((u) => (u.startsWith('http://a.test') ? down() : new Response('<feed><title>T</title></feed>')));
    await Discover.browse();
    const s = Discover.active();
    expect(s.base).toBe('http://b.test');
    // The two addresses trade places, so the old base is kept as a candidate for later.
    expect(s.mirrors).toEqual(['http://a.test']);
    expect(Discover.resolvedBase).toBe('http://b.test');
    expect(seen[1]).toEqual({ url: 'http://b.test/opds', auth: 'Basic ' + Buffer.from('用户:密码').toString('base64') });
  });

  it('an HTTP status from the base moves nothing; a 401 stops at once with the auth flag', async () => {
    Discover.sources().push(src({ id: 'm' }));
    Discover.setActive('m');
    // A 404 is still an answer from the site. The mirror would return 200 here, yet the base must
    // stay where it is.
    fakeFetch((u) => new Response('', { status: u.startsWith('http://a.test') ? 404 : 200 }));
    await Discover.fetchWithFallback('http://a.test/opds');
    expect(Discover.active().base).toBe('http://a.test');
    const seen = fakeFetch(() => new Response('', { status: 401 }));
    await expect(Discover.fetchWithFallback('http://a.test/opds')).rejects.toMatchObject({
      auth: true,
      message: '书源需要登录（HTTP 401），请在书源设置里填写账号密码',
    });
    // One request means that the mirror was not asked after the 401.
    expect(seen).toHaveLength(1);
  });

  it('through the relay: 404 then a failed direct try reports the 404; a 500 is not tried directly', async () => {
    // Turns on the relay by its global setting; the address asked for then travels inside the
    // relay's own address.
    vi.stubGlobal('__VESK_NET', { proxy: 'http://relay.test/p' });
    Discover.sources().push(src({ id: 'm', mirrors: [] }));
    Discover.setActive('m');
    // The relay reports 404 and the direct attempt gets no answer, so two different errors compete
    // for the message.
    let seen = fakeFetch((u) => (u.startsWith('http://relay.test') ? new Response('', { status: 404 }) : down()));
    // The pattern is anchored at both ends, so the message has to be the 404 alone and not the
    // later network error.
    await expect(Discover.fetchWithFallback('http://a.test/opds')).rejects.toThrow(/^HTTP 404$/);
    expect(seen.map((x) => x.url.slice(0, 17))).toEqual(['http://relay.test', 'http://a.test/opd']);
    seen = fakeFetch(() => new Response('', { status: 500 }));
    await expect(Discover.fetchWithFallback('http://a.test/opds')).rejects.toThrow(/^HTTP 500$/);
    // A 500 from the relay ends the attempt, so no direct request may follow.
    expect(seen).toHaveLength(1);
  });

  it('every candidate unreachable names their origins', async () => {
    Discover.sources().push(src({ id: 'm' }));
    Discover.setActive('m');
    fakeFetch(down);
    // Both origins are listed in the order base, mirror, without their paths.
    await expect(Discover.fetchWithFallback('http://a.test/opds')).rejects.toThrow('网络请求失败（http://a.test / http://b.test）');
  });
});

describe('where a feed\'s links may lead', () => {
  // The relay's own refusal of a private address: a 403 that carries a header naming the reason.
  const refused = () => new Response('refused', { status: 403, headers: { 'X-Vesk-Relay-Error': 'private' } });
  // Adds and activates one source without mirrors, so the recorded requests belong to the link
  // under test alone.
  const use = (over: Partial<CatalogSource>) => {
    Discover.sources().push(src({ id: 'm', mirrors: [], ...over }));
    Discover.setActive('m');
  };

  // The links are functions so that location.origin is read when the row runs. The rows cover this
  // page's own origin, loopback in IPv4 and IPv6, and two other non-public ranges.
  it.each([
    ['the app itself', () => location.origin + '/__vesk_net.js'],
    ['another loopback port', () => 'http://127.0.0.1:8417/__vesk_net.js'],
    ['the local network', () => 'http://192.168.1.1/admin'],
    ['the shared range', () => 'http://100.100.100.200/latest/meta-data'],
    ['IPv6 loopback', () => 'http://[::1]:631/'],
  ])('a public feed never leads into %s, relay or not', async (_n, link) => {
    use({ base: 'https://opds.example' });
    // through the relay: the link is marked for the address check, and neither a refusal nor no answer is retried directly
    vi.stubGlobal('__VESK_NET', { proxy: 'http://relay.test/p' });
    // Each link is tried against a relay that refuses and one that does not answer. Neither
    // outcome may lead to a direct request.
    for (const answer of [refused, down]) {
      const seen = fakeFetch(answer);
      await expect(Discover.fetchWithFallback(link())).rejects.toThrow(/^目录里的链接指向本机或局域网地址，已拒绝（/);
      // Comparing with a one-item list checks two things together: there was exactly one request,
      // and it went to the relay with vpub=1 as its last parameter.
      expect(seen.map((x) => x.url.startsWith('http://relay.test/p?') && x.url.endsWith('&vpub=1'))).toEqual([true]);
    }
    // without a relay the page does not go either
    vi.stubGlobal('__VESK_NET', undefined);
    const seen = fakeFetch(() => new Response('secret'));
    await expect(Discover.fetchWithFallback(link())).rejects.toMatchObject({ blocked: true });
    // With no relay the refusal has to come before any fetch; the 'secret' answer would otherwise
    // have been read.
    expect(seen).toEqual([]);
  });

  it('a catalog set up on the local network still works, its links to public hosts too', async () => {
    use({ base: 'http://192.168.1.20:8080' });
    vi.stubGlobal('__VESK_NET', { proxy: 'http://relay.test/p' });
    // The relay fails and the direct address answers, so each of the two calls below should leave
    // a pair of requests.
    let seen = fakeFetch((u) => (u.startsWith('http://relay.test') ? down() : new Response('<feed/>')));
    // its own host is asked without the mark, and directly when the relay gives no answer
    await Discover.fetchWithFallback('http://192.168.1.20:8080/opds');
    // Port 9000 differs from the base's 8080. The exemption follows the host and not the full
    // origin, so this link is also asked without the mark and directly.
    await Discover.fetchWithFallback('http://192.168.1.20:9000/book.epub');
    expect(seen.map((x) => x.url)).toEqual([
      'http://relay.test/p?url=' + encodeURIComponent('http://192.168.1.20:8080/opds'), 'http://192.168.1.20:8080/opds',
      'http://relay.test/p?url=' + encodeURIComponent('http://192.168.1.20:9000/book.epub'), 'http://192.168.1.20:9000/book.epub',
    ]);
    seen = fakeFetch(() => new Response('ok'));
    await Discover.fetchWithFallback('https://cdn.example/b.epub');
    // A source on the local network has no general exemption: its link to a public host is marked
    // for the check again.
    expect(seen[0].url).toMatch(/&vpub=1$/);
  });
});

/**
 * One feed that gathers the awkward cases: prefixed element names, a next link inside an entry, a
 * thumbnail with a script address, formats out of order, an acquisition link with inline data, an
 * entry with a blank title, and a navigation entry without formats.
 */
const FEED = `<?xml version="1.0"?>
<atom:feed xmlns:atom="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/terms/">
  <atom:title>目录</atom:title>
  <atom:link rel="next" href="p2.xml"/>
  <atom:entry>
    <atom:title>红楼梦</atom:title><atom:id>urn:1</atom:id>
    <atom:author><atom:name>曹雪芹</atom:name></atom:author>
    <atom:summary type="html">&lt;img src=x onerror=alert(1)&gt;一部  小说</atom:summary>
    <atom:link rel="next" href="not-this.xml"/>
    <atom:link rel="http://opds-spec.org/image/thumbnail" href="javascript:alert(1)"/>
    <atom:link rel="http://opds-spec.org/image" href="/c.jpg"/>
    <atom:link rel="http://opds-spec.org/acquisition/buy" type="application/epub+zip" href="/buy.epub"/>
    <atom:link rel="http://opds-spec.org/acquisition" type="application/pdf" href="/b.pdf"/>
    <atom:link rel="http://opds-spec.org/acquisition/open-access" type="application/x-mobipocket-ebook" href="/b.mobi"/>
    <atom:link rel="http://opds-spec.org/acquisition" type="application/x-foo" href="/b.fb2"/>
    <atom:link rel="http://opds-spec.org/acquisition" href="data:text/plain,x"/>
  </atom:entry>
  <atom:entry><atom:title>  </atom:title></atom:entry>
  <atom:entry><atom:title>导航</atom:title><atom:link rel="subsection" href="/nav"/></atom:entry>
</atom:feed>`;

describe('OPDS feeds', () => {
  it('reads a prefixed feed: formats in order and labelled, unsafe links dropped, the feed own next', () => {
    const p = parseOpds(FEED, 'http://m.test/opds/root.xml');
    expect(p.title).toBe('目录');
    // Resolved against the feed's address, so p2.xml lands beside root.xml. The next link inside
    // the entry must not win over the feed's own.
    expect(p.next).toBe('http://m.test/opds/p2.xml');
    // Three entries go in and two come out, since the one whose title is only spaces is dropped.
    expect(p.entries.map((e) => e.title)).toEqual(['红楼梦', '导航']);
    const e = p.entries[0];
    expect(e.author).toBe('曹雪芹');
    // The escaped img tag is removed from the summary, and the two spaces become one.
    expect(e.summary).toBe('一部 小说');
    // The thumbnail has an unusable address, so the full image is taken; its leading slash
    // resolves against the host.
    expect(e.cover).toBe('http://m.test/c.jpg');
    // Five acquisition links leave four formats, as the data: link is dropped. The one to be
    // bought comes first in the feed but last here, and FB2 is recognised by the file extension
    // because its type is unknown.
    expect(e.formats.map((f) => f.label)).toEqual(['MOBI', 'PDF', 'FB2', 'EPUB（需购买）']);
    expect(p.entries[1].formats).toEqual([]);
  });

  // The first row is a web page instead of a feed. The other two declare entities in a DOCTYPE,
  // one pointing to an address and one nested, and must be refused with an error, not expanded.
  it.each([
    ['<!DOCTYPE html><html><body><p>404<br></body></html>', '书源返回的不是合法的 OPDS 目录（可能地址填错了）'],
    ['<?xml version="1.0"?><!DOCTYPE f [<!ENTITY x SYSTEM "http://127.0.0.1:9/x">]><feed>&x;</feed>', '书源返回的内容无法解析'],
    ['<!DOCTYPE l [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;&a;">]><feed><title>&b;</title></feed>', '书源返回的内容无法解析'],
  ])('refuses %#', (text, msg) => expect(() => parseOpds(text, 'http://m.test/')).toThrow(msg));
});

describe('large OPDS feeds', () => {
  // Numbered by i in title, id and file, so a test can tell from the first and last entry that
  // none were shifted.
  const entry = (i: number) =>
    `<entry><title>书${i}</title><id>urn:${i}</id><link rel="http://opds-spec.org/acquisition" type="application/epub+zip" href="/b/${i}.epub"/></entry>`;

  // Each row puts something where cutting the text at entry boundaries could go wrong: feed links
  // between or after entries, a default namespace, and an end tag that is only part of a comment.
  it.each([
    ['the prefixed feed', FEED],
    ['feed links after and between entries', FEED.replace('<atom:link rel="next" href="p2.xml"/>', '').replace('<atom:entry><atom:title>  ', '<atom:link rel="next" href="p2.xml"/><!-- x --><atom:entry><atom:title>  ')],
    ['a default namespace, links at the end', `<feed xmlns="http://www.w3.org/2005/Atom"><title>T</title>${entry(1)}\n${entry(2)}<link rel="next" href="n.xml"/></feed>`],
    ['an entry end tag inside a comment', `<feed><title>T</title>${entry(1)}<entry><title>二</title><!-- </entry> --></entry></feed>`],
  ])('reads %s in turns exactly as whole', async (_n, text) => {
    // Parsing the whole text at once is the reference, so the two ways must agree on the title,
    // the next link and every entry.
    expect(await parseOpdsInTurns(text, 'http://m.test/opds/root.xml')).toEqual(parseOpds(text, 'http://m.test/opds/root.xml'));
  });

  it('reads 100,000 entries a batch at a time, giving the page its turn between batches', async () => {
    const n = 100_000;
    const parts = ['<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>大目录</title>'];
    for (let i = 0; i < n; i++) parts.push(entry(i));
    parts.push('<link rel="next" href="p2.xml"/></feed>');
    let turns = 0;
    // The interval can fire only when the parser hands control back to the event loop, so the
    // ticks counted show how often it did.
    const tick = setInterval(() => turns++, 0);
    const page = await readFeed(new Response(parts.join('')), 'http://m.test/opds/');
    clearInterval(tick);
    // The exact count guards the batch borders, where an entry could be lost or read twice.
    expect(page.entries).toHaveLength(n);
    expect([page.entries[0].title, page.entries[n - 1].formats[0].href, page.next]).toEqual(['书0', `http://m.test/b/${n - 1}.epub`, 'http://m.test/opds/p2.xml']);
    // One turn per batch would be n / ENTRY_BATCH; half of that is accepted, as timers do not fire
    // after every pause.
    expect(turns).toBeGreaterThanOrEqual(n / ENTRY_BATCH / 2);
  }, 120_000);

  it('reads a summary of a million unclosed brackets in one pass', async () => {
    // Each bracket could open a tag but none is closed. Searching to the end anew from each would
    // take time growing with the square of a million.
    const text = `<feed><title>T</title><entry><title>甲</title><summary>简介${'&lt;'.repeat(1_000_000)}</summary></entry></feed>`;
    const page = await parseOpdsInTurns(text, 'http://m.test/');
    // Brackets that never close are text, so all of them must still be there.
    expect(page.entries[0].summary).toBe('简介' + '<'.repeat(1_000_000));
  });

  it('refuses a feed past the size bound, declared or streamed, with a message', async () => {
    const msg = '书源返回的目录超过 40 MB，太大了，没有读取';
    // The body is only a few bytes long, so this refusal can come from the declared length alone.
    const declared = new Response('<feed/>', { headers: { 'Content-Length': String(MAX_FEED_BYTES + 1) } });
    await expect(readFeed(declared, 'http://m.test/')).rejects.toThrow(msg);
    let sent = 0;
    // Supplies 1 MiB on every pull and never ends. The reader has to count what arrives and stop
    // by itself, since no length is declared.
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        sent += 1 << 20;
        c.enqueue(new Uint8Array(1 << 20).fill(32));
      },
    });
    await expect(readFeed(new Response(endless), 'http://m.test/')).rejects.toThrow(msg);
    // Allows 4 MiB beyond the bound for chunks already pulled when the reader stops.
    expect(sent).toBeLessThan(MAX_FEED_BYTES + (4 << 20));
  });
});

/**
 * A wiki context that needs no fetch: it passes the query parameters of each call to the given
 * function, returns the result as JSON and keeps the parameters in order of the calls.
 */
function wikiCtx(answer: (params: URLSearchParams) => unknown) {
  const calls: URLSearchParams[] = [];
  const ctx: WikiCtx = {
    src: src({ type: 'mediawiki', catalogPath: '/w/api.php' }),
    async get(url) {
      const p = new URL(url).searchParams;
      calls.push(p);
      return { res: new Response(JSON.stringify(answer(p))), url };
    },
  };
  return { ctx, calls };
}

describe('the connection test', () => {
  it('a Gutenberg catalog answering 403 while its home page answers is told apart from a login', async () => {
    const g = src({ id: 'g', base: 'https://www.gutenberg.org', mirrors: [], catalogPath: '/ebooks/search.opds' });
    // Only the home page, whose address ends in '.org/', answers 200; the catalog path gets 403.
    fakeFetch((u) => new Response('', { status: u.endsWith('.org/') ? 200 : 403 }));
    const r = await Discover.testSource(g);
    // The test counts as passed with zero entries and an explanation in the title, a combination
    // the settings page shows as a warning.
    expect(r).toMatchObject({ ok: true, entries: 0, url: 'https://www.gutenberg.org' });
    expect((r as { title: string }).title).toMatch(/^古腾堡官网可以访问，但它已停用 OPDS 目录接口/);
    fakeFetch(() => new Response('', { status: 403 }));
    // When the home page is refused as well, the test fails, but auth stays false so that the user
    // is not sent to look for a password.
    expect(await Discover.testSource(g)).toEqual({ ok: false, error: 'HTTP 403：对方拒绝访问（多半是这个目录接口已停用，不是账号问题）', auth: false });
  });
});

describe('downloading a listed book', () => {
  it('takes title and author from the feed, through the app import when no import is handed in', async () => {
    const feed = { title: '古文观止', author: '吴调侯' };
    const want = feed;
    Discover.sources().push(src({ id: 'feed', mirrors: [] }));
    Discover.setActive('feed');
    // The file's text mentions neither the title nor the author of the feed, so those can only
    // come from the listing.
    fakeFetch(() => new Response('第一篇\n郑伯克段于鄢\n'));
    const files: File[] = [];
    // Stands in for the app's import and collects the files, because download is called below
    // without a callback.
    (App as unknown as { importFiles: unknown }).importFiles = async (list: File[]) => void files.push(...list);
    const entry = { id: 'e', title: feed.title, author: feed.author, summary: '', language: 'zh', cover: '', formats: [] };
    const name = await Discover.download(entry as never, { href: 'http://a.test/1.txt', type: 'text/plain', rel: '', kind: '', label: 'TXT', size: '' } as never);
    // The name that download returns has to be that of the one file handed to the import.
    expect(files.map((f) => f.name)).toEqual([name]);
    // the file's own metadata (a TXT book is named by its file) gives way to the feed's record
    const parsed = await Parsers.parse(files[0], {});
    // The parser must come up with another title; if both were equal, the next check could not
    // show which of them won.
    expect(parsed.title).not.toBe(want.title);
    expect(overRecord(files[0], { title: parsed.title, author: parsed.author ?? '' })).toEqual(want);
  });

  // A field that is empty or only spaces counts as lacking. Title and author are filled
  // separately, so one may come from the record and the other from the file.
  it.each([
    ['the feed lacks an author', { title: '甲书', author: ' ' }, { title: '甲书', author: '文件作者' }],
    ['the feed lacks a title', { title: '', author: '乙' }, { title: '文件书名', author: '乙' }],
    ['no record at all', null, { title: '文件书名', author: '文件作者' }],
  ])("the file's own metadata fills what the record lacks: %s", (_w, rec, want) => {
    // A new object for each row, so the row without a record cannot pick up one attached earlier.
    const file = new Blob(['x']);
    if (rec) withRecord(file, rec);
    expect(overRecord(file, { title: '文件书名', author: '文件作者' })).toEqual(want);
  });
});

describe('operations that overlap', () => {
  it('a listing overtaken by a source change writes nothing, and keeps working for its own source', async () => {
    Discover.sources().push(src({ id: 'slow', mirrors: [] }), src({ id: 'other', base: 'http://o.test', mirrors: [] }));
    Discover.setActive('slow');
    // The request stays open until the test calls answer, which lets the source change while the
    // listing is under way.
    let answer: (r: Response) => void = () => {};
    const seen = fakeFetch(() => new Promise<Response>((ok) => (answer = ok)));
    const pending = Discover.browse();
    // Waits until the request has gone out; switching earlier would test a listing that had not
    // started.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    Discover.setActive('other');
    answer(new Response('<feed><entry><title>旧</title></entry></feed>'));
    await pending;
    // The late answer held one entry, and it must not appear under the source that is now active.
    expect(Discover.entries).toEqual([]);
    // The request was built for the source the listing began with.
    expect(seen[0].url).toBe('http://a.test/opds');
  });

  it("a listing whose caller's signal is aborted cancels its request and writes nothing", async () => {
    Discover.sources().push(src({ id: 'slow', mirrors: [] }));
    Discover.setActive('slow');
    const signals: Array<AbortSignal | null | undefined> = [];
    // This fetch settles only by an abort, so the test can end only if the caller's signal is
    // passed on to the request.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signals.push(init.signal);
      return new Promise<Response>((_ok, no) => init.signal?.addEventListener('abort', () => no(new DOMException('stopped', 'AbortError'))));
    });
    const ctl = new AbortController();
    const pending = Discover.browse(ctl.signal);
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    ctl.abort();
    await expect(pending).rejects.toBeTruthy();
    expect(signals[0]!.aborted).toBe(true);
    // The loading flag has to be cleared on this path too, or the listing would look busy for
    // good.
    expect([Discover.entries, Discover.loading]).toEqual([[], false]);
  });

  it('reading the sources and the active one writes nothing once the list is whole', () => {
    // Called before the spy is set, so the save that fills a fresh list is not counted.
    Discover.ensureSources();
    const save = vi.spyOn(Store, 'saveSettings');
    Discover.sources();
    Discover.active();
    expect(save).not.toHaveBeenCalled();
  });
});

describe('feed text', () => {
  // Two rows share these bytes, but learn the encoding from different places: the header's
  // charset, or the XML declaration when the header names none. The last row has neither and falls
  // back to UTF-8.
  const gbk = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]);
  it.each([
    ['the Content-Type charset', gbk, 'application/atom+xml; charset=GBK', '中文'],
    ['the XML declaration', new Uint8Array([...new TextEncoder().encode('<?xml version="1.0" encoding="gbk"?>'), ...gbk]), 'application/xml', '<?xml version="1.0" encoding="gbk"?>中文'],
    ['UTF-8 otherwise', new TextEncoder().encode('中文'), null, '中文'],
  ])('is decoded by %s', (_w, bytes, type, want) => expect(decodeFeed(bytes, type)).toBe(want));
});

describe('MediaWiki books', () => {
  it('a by-title page of sub-pages only gives no entries but keeps its continuation', async () => {
    // The listing resumes after the point where the root title would have come, so only its
    // sub-pages are seen and no book results.
    const { ctx, calls } = wikiCtx(() => ({ query: { allpages: [{ title: '书/一' }, { title: '书/二' }] }, continue: { apcontinue: '书/三', continue: '-||' } }));
    const p = await wikiBrowse(ctx, { apcontinue: '书/' });
    // An empty page is not the end: the continuation must survive, or the listing would stop in
    // the middle of a long work.
    expect([p.entries.length, p.more]).toEqual([0, { apcontinue: '书/三', continue: '-||' }]);
    expect(new URL(p.next).searchParams.get('apcontinue')).toBe('书/三');
    expect(calls[0].get('apcontinue')).toBe('书/');
  });

  // a site's by-title listing: titles in code-point order, `aplimit` at a time, from max(apcontinue, apfrom)
  const siteOf = (titles: string[]) => (p: URLSearchParams) => {
    // Imitates the site's paging. The continuation names the first title not yet sent and the next
    // answer includes it: with a limit of 2, the titles A, B, C give A and B, then resume at C.
    const sorted = titles.slice().sort();
    const from = [p.get('apcontinue') ?? '', p.get('apfrom') ?? ''].reduce((a, b) => (a > b ? a : b));
    const rest = sorted.filter((t) => t >= from);
    const n = Number(p.get('aplimit'));
    return { query: { allpages: rest.slice(0, n).map((title) => ({ title })) }, ...(rest.length > n ? { continue: { apcontinue: rest[n], continue: '-||' } } : {}) };
  };
  // A root title followed by n chapters. The padded numbers make text order the same as chapter
  // order, so subs('史记', 60) yields 61 titles in sequence.
  const subs = (root: string, n: number) => [root, ...Array.from({ length: n }, (_, i) => `${root}/第${String(i + 1).padStart(3, '0')}回`)];
  // The expected pages are given as titles or, for the longer list, as counts. The first row has
  // 185 titles but just three works, all expected on the first page.
  it.each([
    ['three works whose chapters fill many answers', [...subs('红楼梦', 120), ...subs('史记', 60), ...subs('西游记', 2)], [['史记', '红楼梦', '西游记']]],
    ['120 works without sub-pages', Array.from({ length: 120 }, (_, i) => '书' + String(i).padStart(3, '0')), [50, 50, 20]],
  ])('the by-title listing with its continuation lists every work once: %s', async (_w, titles, pages) => {
    const { ctx, calls } = wikiCtx(siteOf(titles as string[]));
    const got: string[][] = [];
    let p = await wikiBrowse(ctx, null);
    got.push(p.entries.map((e) => e.title));
    // Follows the continuation as the load-more button would; while one exists, next must hold an
    // address too.
    while (p.more) {
      expect(p.next).not.toBe('');
      p = await wikiBrowse(ctx, p.more);
      got.push(p.entries.map((e) => e.title));
    }
    const roots = (titles as string[]).filter((t) => !t.includes('/')).sort();
    // Comparing the flattened pages with the sorted roots catches a work that is missing, repeated
    // or out of order.
    expect(got.flat()).toEqual(roots);
    expect(typeof pages[0] === 'number' ? got.map((g) => g.length) : got).toEqual(pages);
    // Covers the whole listing, all pages together.
    expect(calls.length).toBeLessThanOrEqual(6);
  });

  it('a sub-page listing whose continuation never ends stops after 6 requests', async () => {
    // The same continuation comes back each time, so without a bound on requests the loop would
    // never end.
    const { ctx, calls } = wikiCtx(() => ({ query: { allpages: [{ title: '书/一' }] }, continue: { apcontinue: 'x', continue: '-||' } }));
    // Six requests with one title each give six results; repeats are not merged here.
    expect(await wikiSubpages(ctx, '书')).toHaveLength(6);
    expect(calls).toHaveLength(6);
  });

  it('folds hits into books by root title, the exact title first', async () => {
    const { ctx } = wikiCtx(() => ({
      query: {
        search: [
          { title: '石头记/第一回', snippet: '<span>甄士隐</span>…', wordcount: 5 },
          { title: '红楼梦/第二回', snippet: 'b', wordcount: 0 },
          { title: '红楼梦', snippet: 'c', wordcount: 9 },
        ],
      },
    }));
    const p = await wikiSearch(ctx, '红楼梦');
    // The searched title comes first although the site ranked another work above it. Its two hits
    // become one book with the summary of the first, and the other snippet has lost its tag and
    // the ellipsis.
    expect(p.entries.map((e) => [e.title, e.summary, e.formats[0].size])).toEqual([
      ['红楼梦', 'b', '自动分章'],
      ['石头记', '甄士隐', '5 字'],
    ]);
  });

  it('follows each batch continuation for texts and falls back to the rendered page only for the rest', async () => {
    const { ctx, calls } = wikiCtx((p) => {
      if (p.get('action') === 'parse') return { parse: { text: '<p>第三页</p>' } };
      const c = p.get('excontinue');
      if (!c) return { query: { pages: [{ title: 'A', extract: 'aa' }] }, continue: { excontinue: '1', continue: '||' } };
      // B arrives only with the continuation, and C is listed without a text, so C alone should
      // need the rendered page.
      return { query: { pages: [{ title: 'B', extract: 'bb' }, { title: 'C' }] } };
    });
    const got = await wikiTexts(ctx, ['A', 'B', 'C']);
    expect([...got]).toEqual([['A', 'aa'], ['B', 'bb'], ['C', '第三页']]);
    // Both batch requests come before the fallback, which runs once, for the one title still
    // lacking text.
    expect(calls.map((c) => c.get('action'))).toEqual(['query', 'query', 'parse']);
  });

  it('heads each sub-page once and leaves the root bare', () => {
    // The root's text gets no heading. The first chapter already opens with its own name and gets
    // no second one, while the other has its sub-page name put above the text.
    expect(assembleBook('书', [{ title: '书', text: '序' }, { title: '书/第一回', text: '　第一回 开篇' }, { title: '书/第二回', text: '正文' }])).toBe(
      '序\n\n　第一回 开篇\n\n第二回\n\n正文',
    );
  });

  it('an API error and a page that is not JSON have their own messages', async () => {
    await expect(wikiSearch(wikiCtx(() => ({ error: { code: 'x', info: '坏了' } })).ctx, 'q')).rejects.toThrow('书源报错：坏了');
    // Returns a web page where JSON is expected, as happens with a wrong API path.
    const ctx: WikiCtx = { src: src(), get: async (url) => ({ res: new Response('<html></html>'), url }) };
    await expect(wikiSearch(ctx, 'q')).rejects.toThrow('书源返回的不是合法 JSON（接口路径可能不对）');
  });
});

describe('readability marks', () => {
  it('keep the 2,000 set last; one set again counts as new', async () => {
    const { createDiscoverScreen } = await import('./discover-screen');
    const app = createDiscoverScreen({ host: { renderShelf() {} } } as never);
    // each mark saves the record; the bound is what is tested here
    vi.spyOn(Store, 'saveSettings').mockImplementation(() => {});
    const e = (n: number) => ({ id: 'urn:' + n }) as never;
    // Sets 2001 marks, numbers 0 to 2000, one more than is kept, so number 0 drops out.
    for (let n = 0; n < 2001; n++) app._setHealth.call(app as never, e(n), 'ok');
    // Number 1 is the oldest at this point. Setting it again has to move it to the end, which
    // leaves number 2 as the next to go.
    app._setHealth.call(app as never, e(1), 'bad');
    app._setHealth.call(app as never, e(2002), 'ok');
    const map = (Store.settings as unknown as { srcHealth: Record<string, string> }).srcHealth;
    expect(Object.keys(map)).toHaveLength(2000);
    // After the mark for 2002, numbers 0 and 2 are gone, while 3 remains and 1 holds its new
    // value. Had 1 kept its old place, it would be missing instead of 2.
    expect([map['urn:0'], map['urn:2'], map['urn:3'], map['urn:1']]).toEqual([undefined, undefined, 'ok', 'bad']);
  });
});

/*
 * Holds the limits on book-source scripts and rules to their numbers: time and requests of one
 * run, requests and page time of a source within a search, and rule time on one page. It also
 * covers how costly predicates are split, which cover addresses are let through, and how templates
 * read their values. The tests share the mutable `LIMITS`, the `fetched` list and a few globals,
 * so the hooks reset these around each test. Budgets hang on the source object, so a test gets a
 * fresh budget by making a new source.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getElements, getString, makeCtx } from './evaluate';
import { loadEngine } from './engine';
import { withAjaxPrefetch } from './java';
import { fetchDoc } from './fetch';
import { normSrc } from './source';
import { attachBudget, LIMITS, newPool } from './budget';
import { predicatePlan } from './select';
import { coverSrc } from './private-host';
import { parseHtml } from './nodes';

beforeAll(() => loadEngine());

const site = 'https://hostile.example';
let fetched: string[] = [];
/**
 * A shallow copy is enough because the limits are plain numbers; it is taken before any test
 * lowers one.
 */
const saved = { ...LIMITS };

beforeEach(() => {
  fetched = [];
  // The two-letter body matters: a test below adds up the lengths of the answers.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(String(url));
    return new Response('ok', { status: 200 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Assigned directly rather than stubbed, so unstubbing the globals does not remove it.
  delete (globalThis as any).__VESK_NET;
  // Written back into the same object, since budget.ts reads its limits from it at call time.
  Object.assign(LIMITS, saved);
});

/** A blocking request that takes `ms` and answers 200; the relay addresses it was sent to. */
function slowRelay(ms: number): string[] {
  const sent: string[] = [];
  (globalThis as any).__VESK_NET = { proxy: 'http://127.0.0.1:1/__vesk_proxy/s', bodyInQuery: false };
  class SlowXhr {
    status = 0;
    responseText = '';
    url = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    overrideMimeType() {}
    getResponseHeader() {
      return null;
    }
    send() {
      sent.push(this.url);
      // Spins instead of using a timer: `send` has to return only once the answer is there, as a
      // synchronous request does.
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // the page is held, as by a real blocking request
      }
      this.status = 200;
      this.responseText = 'x';
    }
  }
  vi.stubGlobal('XMLHttpRequest', SlowXhr);
  // The array is still empty here; it fills as the script under test sends.
  return sent;
}

describe('a script run is bounded in wall-clock time and in requests', () => {
  it(
    'counts the time its blocking requests hold the page, and gives each only what is left',
    { timeout: 20_000 },
    () => {
      // At 400 ms a request, a run of 5 s has room for about a dozen. The source has no budget
      // attached, so only the run's own bound applies.
      const sent = slowRelay(400);
      const src = normSrc({ bookSourceUrl: site });
      const t0 = Date.now();
      expect(() =>
        getString(`@js:var i = 0; while (true) java.ajax('/x?' + (i++)); ''`, makeCtx({ baseUrl: site, source: src })),
      ).toThrow('书源脚本运行超过 5 秒，已停止');
      // The stub ignores the time it is given, so the last request may overrun the 5 s; the margin
      // allows for that and for a slow machine.
      expect(Date.now() - t0).toBeLessThan(9000);
      const limits = sent.map((u) => Number(new URL(u).searchParams.get('vt')));
      // Guards the two checks after it, which would both pass on an empty list.
      expect(limits.length).toBeGreaterThan(3);
      expect(Math.max(...limits)).toBeLessThanOrEqual(5000);
      // what is left shrinks with every request
      expect(limits.every((v, i) => i === 0 || v < limits[i - 1])).toBe(true);
    },
  );

  it('stops a run that asks for more than 200 addresses, before any of them is fetched', async () => {
    const src = normSrc({ bookSourceUrl: site });
    // With a bag, a pass only registers the addresses it lacks, and they are fetched between
    // passes. Passing the cap in the first pass therefore leaves `fetched` empty.
    const step = withAjaxPrefetch(src, (bag) =>
      getString(
        `@js:for (var i = 0; i < 50000; i++) java.ajax('/flood?' + i); 'done'`,
        makeCtx({ baseUrl: site, source: src, __bag: bag }),
      ),
    );
    await expect(step).rejects.toThrow('书源脚本一次运行发出的请求超过 200 个，已停止');
    expect(fetched).toEqual([]);
  });

  it('lets a run make 200 requests, answered from the cache on the next pass', async () => {
    const src = normSrc({ bookSourceUrl: site });
    const v = await withAjaxPrefetch(src, (bag) =>
      getString(
        `@js:var n = 0; for (var i = 0; i < 200; i++) n += java.ajax('/p?' + i).length; n`,
        makeCtx({ baseUrl: site, source: src, __bag: bag }),
      ),
    );
    // 200 answers of two letters give 400, and exactly 200 fetches show that the cap itself is
    // still allowed and that no address was fetched twice.
    expect(v).toBe('400');
    expect(fetched.length).toBe(200);
  });
});

describe('a source within one search', () => {
  it('sends at most 1000 requests, and is given up for the rest of the search once past them', async () => {
    const src = normSrc({ bookSourceUrl: site });
    attachBudget(src, newPool());
    // eight fields of a row, each asking for 150 new addresses: under the cap of a run, over the source's
    const fields = Array.from(
      { length: 8 },
      (_, f) => `@js:for (var i = 0; i < 150; i++) java.ajax('/f${f}?' + i); 'v'`,
    );
    // All eight fields run against one source and one bag, so their requests add up to 1200 on a
    // single budget although no run goes over 200.
    const step = withAjaxPrefetch(src, (bag) =>
      fields.map((r) => getString(r, makeCtx({ baseUrl: site, source: src, __bag: bag }))),
    );
    await expect(step).rejects.toThrow('这个书源在本次搜索中的请求超过 1000 个，已放弃它');
    expect(fetched.length).toBeLessThanOrEqual(1000);
    const before = fetched.length;
    await expect(fetchDoc(site + '/later', null, src)).rejects.toThrow(
      '这个书源在本次搜索中的请求超过 1000 个，已放弃它',
    );
    // Even a script that asks for nothing fails, because the stop is kept on the source's budget.
    expect(() => getString('@js:1 + 1', makeCtx({ source: src }))).toThrow('已放弃它');
    expect(fetched.length).toBe(before);
  });

  it('keeps the scripts of one search within its page time, and still runs a source that behaves after them', () => {
    // a clock that moves 1 ms each time it is read (the interrupt handler reads it as a script runs), so what
    // the runaways leave to the good source does not depend on how busy the machine is
    let t = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => (t += 1));
    // Unstubbing globals does not undo a spy, and this runs even when the test fails.
    onTestFinished(() => void vi.mocked(Date.now).mockRestore());
    // Set before `newPool`, which reads the limit when it is called.
    LIMITS.searchHoldMs = 800;
    // The default share of 4 gives a source a quarter of what is left: about 200 ms for the first
    // loop, 150 for the second, and so on. After eight, 800 × 0.75^8 leaves about 80 ms, so the
    // good source may still take about 20.
    const pool = newPool();
    const loops = Array.from({ length: 8 }, (_, i) => normSrc({ bookSourceUrl: site + '/loop' + i }));
    for (const s of loops) {
      attachBudget(s, pool);
      expect(() => getString('@js:while (true) {}', makeCtx({ source: s }))).toThrow(
        '这个书源的脚本或规则用完了本次搜索留给它的时间，已放弃它',
      );
    }
    expect(pool.heldMs).toBeLessThan(800);
    // a source given up stays given up
    expect(() => getString('@js:1', makeCtx({ source: loops[0] }))).toThrow('已放弃它');
    const good = normSrc({ bookSourceUrl: site + '/good' });
    attachBudget(good, pool);
    expect(getString('@js:1 + 1', makeCtx({ source: good }))).toBe('2');
    // outside a search nothing of this applies
    expect(getString('@js:while (Date.now() < 0) {} 3', makeCtx({ source: normSrc({ bookSourceUrl: site }) }))).toBe(
      '3',
    );
  });
});

describe('rules on one page', () => {
  // Row text is its index, and even rows have class a, odd ones b, so the expected lists below can
  // be read off directly.
  const rows = (n: number) =>
    parseHtml(
      '<ul>' + Array.from({ length: n }, (_, i) => `<li class="${i % 2 ? 'b' : 'a'}">${i}</li>`).join('') + '</ul>',
    );

  // A plan splits the path from its predicates; null means the expression is evaluated whole. The
  // last row has a `]` inside a string literal, which must not end the predicate.
  it.each([
    ['//li[count(preceding::li) > -1]', { path: '//li', preds: ['count(preceding::li) > -1'] }],
    ['//ul/li[@class="a"][following-sibling::li]', null], // a bare path in a predicate may be a node set: left alone
    [
      '//li[following-sibling::li and @class = "a"]',
      { path: '//li', preds: ['following-sibling::li and @class = "a"'] },
    ],
    ['//li[count(preceding::li)]', null], // a number is a position
    ['//li[position() < count(following::li)]', null],
    ['//li[count(preceding::li) > 1] | //p', null],
    ['//li[@class = "a"]', null], // nothing costly: evaluated as it is
    [
      '//li[not(contains(string(preceding::li[1]), "]"))]',
      { path: '//li', preds: ['not(contains(string(preceding::li[1]), "]"))'] },
    ],
  ])('%s is tested node by node: %j', (expr, plan) => expect(predicatePlan(expr)).toEqual(plan));

  // Row k has k rows before it, so a count above 3 leaves 4, 5 and 6.
  it('finds by a costly predicate what the whole expression finds', () => {
    const ctx = makeCtx({ doc: rows(7) });
    expect(getElements('//li[count(preceding::li) > 3]', ctx).map((n) => (n as Element).textContent)).toEqual([
      '4',
      '5',
      '6',
    ]);
    expect(
      getElements('//li[following-sibling::li and @class = "b"]', ctx).map((n) => (n as Element).textContent),
    ).toEqual(['1', '3', '5']);
  });

  it('gives a page whose rules run over their bound up, with the source', { timeout: 60_000 }, () => {
    // Lowered to keep the test short; the sentence expected below is fixed text and still says 3
    // seconds.
    LIMITS.pageRuleMs = 300;
    const src = normSrc({ bookSourceUrl: site });
    attachBudget(src, newPool());
    // Counting the preceding rows of 4000 rows visits about 8 million nodes, far more work than
    // the bound allows.
    const ctx = makeCtx({ doc: rows(4000), source: src });
    expect(() => getElements('//li[count(preceding::li) > -1]', ctx)).toThrow(
      '这个书源的规则解析一页用时超过 3 秒，已放弃它',
    );
    // Two rows and a cheap rule still fail, since the source is given up and not just the page.
    expect(() => getString('tag.li.0@text', makeCtx({ doc: rows(2), source: src }))).toThrow('已放弃它');
  });
});

describe('covers of book-source results', () => {
  const relay = { proxy: 'http://127.0.0.1:5/__vesk_proxy/s', bodyInQuery: false };
  it.each([
    ['https://img.example/c.jpg', relay, 'relay'],
    ['http://127.0.0.1:8080/router.png', relay, ''],
    ['http://192.168.1.1/logo.gif', relay, ''],
    ['http://localhost/x.png', relay, ''],
    ['http://[::1]/x.png', null, ''],
    ['http://10.0.0.1/x.png', { ...relay, allowPrivate: true }, 'relay'],
    ['https://img.example/c.jpg', null, 'https://img.example/c.jpg'],
    ['javascript:alert(1)', relay, ''],
    ['/relative.png', relay, ''],
    ['data:image/png;base64,AAAA', relay, 'data:image/png;base64,AAAA'],
  ])('%s (relay %j) → %s', (url, net, want) => {
    // Without a relay the global stays unset, as the hook after the previous test deleted it.
    if (net) (globalThis as any).__VESK_NET = net;
    const got = coverSrc(url);
    if (want !== 'relay') return expect(got).toBe(want);
    const u = new URL(got);
    expect(u.origin + u.pathname).toBe('http://127.0.0.1:5/__vesk_proxy/s');
    // `searchParams` decodes the value, so it is compared with the raw address.
    expect(u.searchParams.get('url')).toBe(url);
    expect(u.searchParams.get('vsrc')).toBe('1');
  });
});

describe('templates', () => {
  it('reads key and page as they are, unless the jsLib gives them values of its own', async () => {
    const plain = makeCtx({ key: '斗破', page: 1, source: normSrc({ bookSourceUrl: site }) });
    expect(getString('/s?q={{key}}&p={{page}}', plain)).toBe('/s?q=斗破&p=1');
    // The library's `key` wins over the one in the context, so the result holds lib and not the
    // search word.
    const own = makeCtx({ key: '斗破', source: normSrc({ bookSourceUrl: site, jsLib: 'var key = "lib";' }) });
    expect(getString('/s?q={{key}}', own)).toBe('/s?q=lib');
  });
});

// The rule engine in the served page: selection on Chromium's own DOM, scripts sealed in QuickJS with their
// limits, script requests against the mock sites through the relay, and a source of the collection reading
// the mock's GBK search page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './browser';
import { peers } from './peers';
import { legacyEncode } from '../tools/legacy-encode.mjs';

/**
 * A function, so the address is looked up when a test runs and not while the file loads.
 */
const mock = () => peers().mockURL;
/**
 * Nearly all tests share this page, so what one leaves on its window is still there for the next.
 */
let page: Page;

beforeAll(async () => {
  ({ page } = await openApp({
    init: () => {
      // counts the page's blocking requests (only script requests make them)
      const open = XMLHttpRequest.prototype.open;
      // The count runs on for the life of the page and is not reset between tests, so the expected
      // numbers further down depend on the order of the tests.
      (window as any).__syncXhr = 0;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: any[]) {
        // The third argument of open() is the async flag. Only an explicit false makes a request
        // blocking; leaving it out means asynchronous. The arguments are passed on as they came,
        // so a call with two stays a call with two.
        if (a[2] === false) (window as any).__syncXhr++;
        return (open as any).apply(this, a);
      } as any;
    },
  }));
  // The tests call runJs without awaiting it, so the engine has to be ready before the first of
  // them.
  await page.evaluate(() => (window as any).VeskBookSrc.ready());
});
afterAll(() => closeBrowser());

/**
 * The counters belong to the mock server and keep growing, so tests compare a value before with a
 * value after. Keys are the method and the address, query included.
 */
const counts = async () => (await (await fetch(mock() + '/__counts')).json()) as Record<string, number>;

describe('selection in Chromium', () => {
  it('gives the table of the selection layer', async () => {
    const got = await page.evaluate(() => {
      const B = (window as any).VeskBookSrc;
      // A document made by DOMParser runs no scripts and loads no pictures. The picture's error
      // handler would set __ran if its markup ever became live in the page.
      const doc = new DOMParser().parseFromString(
        `<div class="catalog_ls"><ul><li>一</li><li>二</li></ul></div>
         <dl class="box"><dd>a1</dd><dd>a2</dd><dd>a3</dd></dl><dl class="box"><dd>b1</dd><dd>b2</dd></dl>
         <div id="c"><script>x</script>a<br>b</div><img src="nowhere.png" onerror="window.__ran=1">`,
        'text/html',
      );
      const ctx = B.makeCtx({ doc });
      // Nodes cannot leave the page, so matches are turned into their text before they are
      // returned.
      const t = (rule: string) => B.getElements(rule, ctx).map((n: unknown) => B.nodeValue(n, 'text'));
      // Indexes count over both boxes as one list a1, a2, a3, b1, b2. [0,2:5] starts with a1, a3,
      // b1, and the slice keeps those three. [-2:-3] counts from the end and walks backwards,
      // giving b1, then a3.
      return {
        spec: t('class.box@tag.dd[0,2:5]').slice(0, 3),
        back: t('class.box@tag.dd[-2:-3]'),
        listMode: t('class.catalog_ls@li'),
        valueMode: B.getString('class.catalog_ls@li', ctx),
        chain: t('class.box@//dd[2]'),
        whole: t('//dd[2]'),
        xpathText: B.getString('//dl[2]/dd[1]/text()', ctx),
        count: B.getString('@xpath:count(//dd)', ctx),
        text: B.getString('id.c@text', ctx),
        json: B.getElements('$..content', B.makeCtx({ json: { content: 1, a: { content: 2, b: { content: 3 } }, l: [{ content: 4 }] } })).map(
          (n: any) => n.__json,
        ),
      };
    });
    // One rule gives two items as a list but the joined 一二 as a value. A path standing alone
    // counts from one within each parent, hence a2 and b2, while after a class step the same path
    // gives a3. Text leaves out the script's content, and the JSON search stops at the outermost
    // match, so only 1 comes back.
    expect(got).toEqual({
      spec: ['a1', 'a3', 'b1'],
      back: ['b1', 'a3'],
      listMode: ['一', '二'],
      valueMode: '一二',
      chain: ['a3'],
      whole: ['a2', 'b2'],
      xpathText: 'b1',
      count: '5',
      text: 'ab',
      json: [1],
    });
    // a window in which nothing must happen: no script ran for a rule that needs none
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });
});

describe('scripts in QuickJS', () => {
  it('see no page, reach nothing of it, and start fresh every run', async () => {
    const got = await page.evaluate(() => {
      const B = (window as any).VeskBookSrc;
      // A marker on the page's real window: a script that got there would find a string under this
      // name.
      (window as any).__secret = 'page';
      const doc = new DOMParser().parseFromString('<p class="x">t</p>', 'text/html');
      const src = B.normSrc({ bookSourceUrl: 'https://s.example', bookSourceName: 's' });
      const ctx = B.makeCtx({ doc, result: 'r', book: { name: 'b' }, source: src });
      // Each value is followed through its constructor to the Function constructor, which runs
      // code in the global scope it belongs to. 'string' would mean the page was reached,
      // 'undefined' a global without the marker, and 'blocked' that the walk threw.
      const reach = ['result', 'book', 'source', 'java', 'getElements("class.x")[0]'].map((v) =>
        B.runJs(`try { typeof (${v}).constructor.constructor("return this")().__secret } catch (e) { "blocked" }`, ctx),
      );
      // An assignment without a declaration makes a global. The later typeof runs in the same
      // context object and must not see it.
      B.runJs('leaked = 1', ctx);
      let denied = '';
      try {
        // The script is only 1, so the refusal can come from nothing but the library text, which
        // touches localStorage.
        B.runJs('1', B.makeCtx({ source: B.normSrc({ bookSourceUrl: 'https://s.example', jsLib: 'localStorage.x = 1' }) }));
      } catch (e) {
        denied = (e as Error).message;
      }
      return {
        globals: B.runJs('[typeof document, typeof window, typeof fetch].join()', ctx),
        reach,
        fresh: B.runJs('typeof leaked', ctx),
        denied,
      };
    });
    // typeof on an undeclared name gives 'undefined' and does not throw, so the three checks can
    // be joined into one string.
    expect(got.globals).toBe('undefined,undefined,undefined');
    // the interpreter's own global has no page secret; a node handle has no constructor at all
    expect(got.reach).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'blocked']);
    expect(got.fresh).toBe('undefined');
    expect(got.denied).toBe(
      '这条书源的公共库（jsLib）试图读写本地存储，已拒绝执行。书源只应发网络请求与解析内容；如果你的书源确实需要这一项，请改用 App 提供的请求通道。',
    );
  });

  it('end a runaway loop, an allocation loop and a deep recursion with their messages, and the page goes on', async () => {
    const got = await page.evaluate(
      () =>
        new Promise<{ messages: string[]; frameAfter: number }>((done) => {
          const B = (window as any).VeskBookSrc;
          const ctx = B.makeCtx({});
          // Returns the error's message, or 'ran' if the script came to its end, so a limit that
          // fails to act shows up as a wrong entry in the list.
          const msg = (code: string) => {
            try {
              B.runJs(code, ctx);
              return 'ran';
            } catch (e) {
              return (e as Error).message;
            }
          };
          const t0 = performance.now();
          // runJs blocks the page's thread, so this line returns only when the time limit has
          // ended the loop.
          const loop = msg('while (true) {}');
          // The frame can be drawn only after the blocking run is over, so its delay covers the
          // whole loop and shows that the page goes on afterwards.
          requestAnimationFrame(() => {
            const frameAfter = performance.now() - t0;
            // Both run in the context whose loop was just stopped, so they also show that it still
            // works. The first keeps 4 MB more on each pass; the second adds 1 after the call, so
            // its frames cannot be dropped.
            const messages = [loop, msg('var a = []; for (;;) a.push(new ArrayBuffer(1 << 22))'), msg('function f(n) { return f(n + 1) + 1 } f(0)')];
            done({ messages, frameAfter });
          });
        }),
    );
    expect(got.messages).toEqual(['书源脚本运行超过 5 秒，已停止', '书源脚本占用内存过多，已停止', '书源脚本递归过深，已停止']);
    // Five seconds for the limit and less than one for stopping the script and drawing the frame.
    expect(got.frameAfter).toBeLessThan(6000);
  });

  it('digest like the standards, refuse other digests, and write debug lines only with the flag', async () => {
    const lines: string[] = [];
    // Attached before the scripts run, so that the quiet call would be caught too if it wrote a
    // line.
    page.on('console', (m) => lines.push(m.text()));
    const got = await page.evaluate(() => {
      const B = (window as any).VeskBookSrc;
      const ctx = B.makeCtx({});
      const run = (c: string) => {
        try {
          return B.runJs(c, ctx);
        } catch (e) {
          return (e as Error).message;
        }
      };
      // Gives six digests, two texts for each algorithm: index 0 is md5 of abc, index 4 is SHA-256
      // of abc. The full-width comma takes three bytes in UTF-8, so hashing character codes
      // instead of bytes would give another result.
      const d = ['md5', 'SHA-1', 'SHA-256'].flatMap((a) => ['abc', '，'].map((t) => run(`java.digestHex("${a}", "${t}")`)));
      run('java.log("quiet")');
      (window as any).__VESK_BSD_DEBUG = true;
      run('java.log("loud"); java.missingMember()');
      // The page is shared, so a flag left on would make later tests write debug lines.
      delete (window as any).__VESK_BSD_DEBUG;
      return { d, md5: run('java.md5Encode("abc")'), sha512: run('java.digestHex("SHA-512", "abc")') };
    });
    const { createHash } = await import('node:crypto');
    // Node's own digests in the same order as above. The two fixed values after it are the
    // well-known results for abc, so the check does not rest on one library alone.
    const want = ['md5', 'sha1', 'sha256'].flatMap((a) => ['abc', '，'].map((t) => createHash(a).update(t).digest('hex')));
    expect(got.d).toEqual(want);
    expect(got.d[0]).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(got.d[4]).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(got.sha512).toBe('不支持的摘要算法：SHA-512');
    expect(lines.filter((l) => l.startsWith('[js]') || l.startsWith('[java'))).toEqual(['[js] loud', '[java 未实现] missingMember']);
  });
});

describe('script requests on the mock sites', () => {
  // Evaluates a rule the given number of times, each as a call of its own, and counts how often
  // the callback was run within each. The third result is the page's running count of blocking
  // requests.
  const step = (rule: string, times = 1) =>
    page.evaluate(
      async ({ rule, origin, times }) => {
        const B = (window as any).VeskBookSrc;
        const src = B.normSrc({ bookSourceUrl: origin, bookSourceName: 'mock' });
        const out: { value: string; runs: number }[] = [];
        for (let i = 0; i < times; i++) {
          let runs = 0;
          // The bag goes into the context of each run; through it a later run finds the answers
          // fetched after an earlier one.
          const value = await B.withAjaxPrefetch(src, (bag: unknown) => {
            runs++;
            return B.getString(rule, B.makeCtx({ baseUrl: origin + '/', source: src, __bag: bag }));
          });
          out.push({ value, runs });
        }
        return { out, sync: (window as any).__syncXhr };
      },
      { rule, origin: mock(), times },
    );

  it('answer a chain A→B→C by the fourth run without a blocking request', async () => {
    const before = await counts();
    // The script must bear a missing answer, hence the && guards. Run 1 asks for A, run 2 has A
    // and asks for B, run 3 asks for C, and run 4 has all three and gives the value.
    const r = await step(`@js:var a = java.ajax('/chain/a'); var b = a && java.ajax(JSON.parse(a).next);
      var c = b && java.ajax(JSON.parse(b).next); c ? JSON.parse(c).value : ''`);
    expect(r.out).toEqual([{ value: 'C:tok42-b', runs: 4 }]);
    expect(r.sync).toBe(0);
    const after = await counts();
    // A was asked for in each of the four runs, yet a difference of 1 shows that it was fetched
    // once and then reused; the same holds for B and C.
    for (const k of ['GET /chain/a', 'GET /chain/b?t=tok42', 'GET /chain/c?k=tok42-b']) expect((after[k] || 0) - (before[k] || 0), k).toBe(1);
  });

  it('run a step that asks for a new address each time five times, the fifth through the relay', async () => {
    // The random part changes on each run, so an answer fetched for one run never fits the next,
    // and preparing requests ahead cannot succeed.
    const r = await step(`@js:java.ajax('/rand/' + Math.random().toString(36).slice(2))`);
    expect(r.out[0].runs).toBe(5);
    expect(r.out[0].value).toMatch(/^r:[0-9a-z]+$/);
    // The count started at 0 in the test before, so 1 means that only the last run blocked.
    expect(r.sync).toBe(1);
    const c = await counts();
    // Cutting off r: leaves the random part, which gives the exact address whose answer was used.
    // It was fetched once.
    expect(c['GET /rand/' + r.out[0].value.slice(2)]).toBe(1);
  });

  it('give two POSTs with different bodies their own answers', async () => {
    // Both requests go to one address, so answers kept by address alone would give page=1 twice.
    const r = await step(`@js:JSON.parse(java.post('/post', 'page=1')).got + '|' + JSON.parse(java.post('/post', 'page=2')).got`);
    expect(r.out[0].value).toBe('page=1|page=2');
  });

  it('fail on a missing page within the call, and fetch it again in the next call', async () => {
    const before = (await counts())['GET /missing'] || 0;
    const r = await step(`@js:try { java.ajax('/missing') } catch (e) { e.message }`, 2);
    expect(r.out.map((o) => o.value)).toEqual([1, 2].map(() => 'java.ajax 失败：' + mock() + '/missing（404）'));
    // Two calls make two fetches: a failure is reused by the later runs of its own call and is
    // forgotten in the next.
    expect((await counts())['GET /missing'] - before).toBe(2);
  });

  it('end a blocking request to a page that never answers as 504 within 9 s', async () => {
    const r = await page.evaluate((origin) => {
      const B = (window as any).VeskBookSrc;
      // The script is run directly, without the prefetch wrapper or a bag, so its request has to
      // block. The clock covers that one call.
      const t0 = performance.now();
      let msg = '';
      try {
        B.runJs(`java.ajax('${origin}/silent')`, B.makeCtx({ source: B.normSrc({ bookSourceUrl: origin }) }));
      } catch (e) {
        msg = (e as Error).message;
      }
      return { msg, ms: performance.now() - t0 };
    }, mock());
    expect(r.msg).toBe('java.ajax 失败：' + mock() + '/silent（504）');
    expect(r.ms).toBeLessThan(9000);
  });
});

describe('a source of the collection on the mock', () => {
  it('reads the GBK search page to the titles and addresses', async () => {
    const source = JSON.parse(readFileSync('fixtures/booksources/mock-sources.json', 'utf8'))[0];
    // The site expects GBK bytes in its query, which encodeURIComponent cannot give as it writes
    // UTF-8. Each byte becomes a percent sign and two capital hex digits, so 修仙 is %D0%DE%CF%C9.
    const kw = Array.from(legacyEncode('修仙', 'gbk'), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('');
    const got = await page.evaluate(
      async ({ source, origin, kw }) => {
        const B = (window as any).VeskBookSrc;
        // The collection names a fixed test host. Replacing it in the JSON text changes it in each
        // rule and address at once, without knowing which fields hold it.
        const src = B.normSrc(JSON.parse(JSON.stringify(source).split('http://mock-sites.test').join(origin)));
        const res = await B.fetchDoc(origin + '/gbk/search?kw=' + kw, { charset: 'gbk' }, src);
        return B.withAjaxPrefetch(src, (bag: unknown) => {
          const ctx = B.makeCtx({ doc: res.doc, json: res.json, result: res.text, baseUrl: res.finalUrl, source: src, __bag: bag });
          return B.getElements(src.ruleSearch.bookList, ctx).map((row: unknown) => {
            // The same context serves each row. Setting the item first makes the field rules below
            // read from this row.
            ctx.item = row;
            const r = src.ruleSearch;
            return {
              name: B.getString(r.name, ctx),
              author: B.getString(r.author, ctx),
              words: B.getString(r.wordCount, ctx),
              url: B.absUrl(B.firstValue(B.getString(r.bookUrl, ctx)), res.finalUrl),
            };
          });
        });
      },
      { source, origin: mock(), kw },
    );
    expect(got).toEqual([{ name: '凡人修仙传', author: '忘语', words: '770万字', url: mock() + '/book/1002/index.html' }]);
  });

  it('is refused on a page whose host allows no private addresses', async () => {
    // The getter fixes the network descriptor for this page. The empty setter is needed as well:
    // it swallows a later assignment, which would throw in strict code if there were only a
    // getter.
    const { page: p2, context } = await openApp({
      init: () => Object.defineProperty(window, '__VESK_NET', { get: () => ({ proxy: '' }), set: () => {} }),
    });
    const got = await p2.evaluate(async (urls) => {
      const B = (window as any).VeskBookSrc;
      const out: string[] = [];
      // Addresses are tried one after another and a failure becomes its message, so one refusal
      // does not end the loop and the results keep the order of the list.
      for (const u of urls) out.push(await B.fetchDoc(u, null, null).then(() => 'fetched', (e: Error) => e.message));
      return out;
    }, ['http://127.0.0.1/', 'http://[::1]/', 'http://10.1.2.3/', 'http://169.254.169.254/', 'http://2130706433/', 'http://[::ffff:192.168.0.1]/']);
    expect(got).toEqual(
      ['127.0.0.1', '[::1]', '10.1.2.3', '169.254.169.254', '127.0.0.1', '[::ffff:c0a8:1]'].map((h) => '书源请求被拒绝：不能访问本机或局域网地址（' + h + '）'),
    );
    await context.close();
  });
});

// The rule engine on a typical search page: 50 results, 6 fields each, parsing excluded, timed to the end
// of the next frame. Also with a `@js:` field per row and a 20 KB jsLib. The floor is the same fields read
// by hand with querySelector in the same page.
import { median, ready } from './harness.mjs';

const runs = 15;

/**
 * The links before the list and the paragraphs after it are extra nodes the rules must pass over.
 * Each row also carries text for the clean-up patterns to remove: the bracketed mark in the title,
 * the author prefix and the wide spaces before the intro.
 */
function searchPage() {
  const rows = [];
  for (let i = 0; i < 50; i++) {
    rows.push(`<div class="result-item"><h3 class="title"><a href="/book/${1000 + i}/">书名第${i}部【完结】</a></h3>
      <p class="author">作者：作者${i}</p><p class="intro">　　简介${'很长的简介文字，'.repeat(8)}</p>
      <span class="kind">玄幻</span><span class="latest"><a href="/book/${1000 + i}/9.html">第${i}章 最新</a></span>
      <span class="words">${100 + i}万字</span></div>`);
  }
  return `<html><head><meta charset="utf-8"></head><body><div class="nav">${'<a href="/x">导航</a>'.repeat(40)}</div>
    <div class="result-list">${rows.join('\n')}</div><div class="foot">${'<p>页脚</p>'.repeat(30)}</div></body></html>`;
}

function apiPage() {
  const list = Array.from({ length: 50 }, (_, i) => ({
    book_id: 1000 + i, book_name: `书名第${i}部【完结】`, author: `作者${i}`, intro: '简介'.repeat(20), category: '玄幻',
    latest_chapter: { title: `第${i}章 最新` }, word_count: 1000000 + i,
  }));
  return JSON.stringify({ code: 0, data: { list } });
}

/**
 * The part after ## is a pattern whose matches are removed: `作者：作者3` becomes `作者3`, and
 * `书名第3部【完结】` becomes `书名第3部`. `tag.span.0` takes the first span of the row, which is the kind.
 */
const HTML_RULES = {
  bookList: 'class.result-list@class.result-item',
  name: '@css:h3 > a@text##【.*?】',
  author: 'class.author@text##作者：',
  intro: 'class.intro@text##^\\s+',
  kind: 'tag.span.0@text',
  lastChapter: '@css:.latest a@text',
  bookUrl: 'tag.h3@tag.a@href',
};
const JSON_RULES = {
  bookList: '$.data.list[*]', name: '$.book_name##【.*?】', author: '$.author', intro: '$.intro', kind: '$.category',
  lastChapter: '$.latest_chapter.title', bookUrl: '/book/{{$.book_id}}',
};
/**
 * Only the intro differs from HTML_RULES. Its script calls shorten, which JSLIB defines, so these
 * rules have to be run with that library.
 */
const JS_RULES = { ...HTML_RULES, intro: 'class.intro@text@js:shorten(result)' };
// one field read as it is, and the same field passed through a script (no jsLib, then the 20 KB one)
const FIELD = 'class.intro@text';
const FIELD_JS = 'class.intro@text@js:result.trim().slice(0, 30)';
// the same, by a script that assigns (a name of its own, then a global: the context is put back after it)
const FIELD_VAR = 'class.intro@text@js:var s = result.trim(); s = s.slice(0, 30); s';
const FIELD_GLOBAL = 'class.intro@text@js:s = result.trim(); s.slice(0, 30)';
/**
 * Each helper line is about 77 characters with its line break, and 260 of them make about 20,000.
 * The helpers are only weight; shorten, added last, is the one function a rule here calls.
 */
const JSLIB = Array.from({ length: 260 }, (_, i) => `function helper${i}(s){ return String(s).split('').reverse().join('') + ${i}; }`).join('\n') +
  '\nfunction shorten(s){ return String(s).trim().slice(0, 30); }';

export async function benchRules(h) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(h.url);
  await ready(page);
  await page.evaluate(() => window.VeskBookSrc.ready());
  const cases = [
    ['search page, HTML (CSS, Default syntax, purification)', searchPage(), HTML_RULES, ''],
    ['search page, JSON (JSONPath, templates, purification)', apiPage(), JSON_RULES, ''],
    ['search page, HTML with a @js: field per row and a 20 KB jsLib', searchPage(), JS_RULES, JSLIB],
  ];
  for (const [name, text, rules, jsLib] of cases) {
    // The function is sent to the page as text and cannot see this module's constants, so the page
    // text, rules, library and run count are passed as arguments.
    const r = await page.evaluate(
      async ({ text, rules, jsLib, runs }) => {
        const B = window.VeskBookSrc;
        // A leading brace marks the JSON page, so exactly one of json and doc is set. Both are
        // parsed once here, before any clock starts.
        const json = text.startsWith('{') ? JSON.parse(text) : null;
        const doc = json ? null : new DOMParser().parseFromString(text, 'text/html');
        const src = B.normSrc({ bookSourceUrl: 'https://bench.example', bookSourceName: 'bench', jsLib, ruleSearch: rules });
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const once = () => {
          const ctx = B.makeCtx({ doc, json, result: text, baseUrl: 'https://bench.example/s', source: src });
          const out = [];
          // The list rule is evaluated on the whole page. Each row then becomes ctx.item before
          // its fields are read, since the one context is shared by all the rows of a run.
          for (const row of B.getElements(rules.bookList, ctx)) {
            ctx.item = row;
            out.push({
              name: B.getString(rules.name, ctx), author: B.getString(rules.author, ctx), intro: B.getString(rules.intro, ctx),
              kind: B.getString(rules.kind, ctx), last: B.getString(rules.lastChapter, ctx),
              url: B.absUrl(B.firstValue(B.getString(rules.bookUrl, ctx)), ctx.baseUrl),
            });
          }
          return out;
        };
        // The floor reads properties or elements directly, with no rule to interpret and no
        // clean-up pattern. Its timing below also waits for a frame, so at 60 Hz up to about 17 ms
        // of it can be waiting, just as in the engine's figure.
        const floorOnce = () => {
          const out = [];
          if (json) for (const b of json.data.list) out.push([b.book_name, b.author, b.intro, b.category, b.latest_chapter.title, b.book_id]);
          else
            for (const el of doc.querySelectorAll('.result-item'))
              out.push(['h3 a', '.author', '.intro', 'span', '.latest a'].map((s) => el.querySelector(s).textContent.trim()));
          return out;
        };
        const rows = once().length; // warm-up
        const t = [];
        const e = [];
        const f = [];
        for (let i = 0; i < runs; i++) {
          let t0 = performance.now();
          // Storing the result on window keeps it in use, so the work cannot be optimised away.
          window.__sink = once();
          // This stops before the frame and the sample in t after it, both from the same start: 6
          // ms of evaluation with a frame ending 10 ms later gives 6 and 16.
          e.push(performance.now() - t0);
          await frame();
          t.push(performance.now() - t0);
          t0 = performance.now();
          window.__sink = floorOnce();
          await frame();
          f.push(performance.now() - t0);
        }
        return { rows, t, e, f };
      },
      { text, rules, jsLib, runs },
    );
    if (r.rows !== 50) throw new Error(name + ': ' + r.rows + ' rows');
    const mmm = (xs) => {
      // Sorts a copy, leaving the samples in run order. The comparator is needed because the
      // default sort compares as text and would put 10 before 9.
      const s = [...xs].sort((a, b) => a - b);
      return `min ${s[0].toFixed(1)} / median ${median(xs).toFixed(1)} / max ${s.at(-1).toFixed(1)} ms`;
    };
    console.log(
      `rules, ${name}, 50 rows × 6 fields (${h.cores} cores): to the end of the frame ${mmm(r.t)}` +
        `  floor ${median(r.f).toFixed(1)} ms${jsLib ? '' : '  (target < 20 ms)'}; evaluation alone ${mmm(r.e)}`,
    );
  }
  // what a script adds to one field: 50 rows, evaluation alone (a script run is synchronous work)
  const f = await page.evaluate(
    async ({ text, field, fieldJs, fieldVar, fieldGlobal, jsLib, runs }) => {
      const B = window.VeskBookSrc;
      const doc = new DOMParser().parseFromString(text, 'text/html');
      // Runs one rule over the 50 rows with a source of its own. The first pass is untimed, so
      // work done only on first use stays out of the samples.
      const time = (rule, lib) => {
        const src = B.normSrc({ bookSourceUrl: 'https://bench.example', bookSourceName: 'bench', jsLib: lib });
        const once = () => {
          const ctx = B.makeCtx({ doc, result: text, baseUrl: 'https://bench.example/s', source: src });
          const out = [];
          for (const row of B.getElements('class.result-list@class.result-item', ctx)) {
            ctx.item = row;
            out.push(B.getString(rule, ctx));
          }
          return out;
        };
        once();
        const t = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          window.__sink = once();
          t.push(performance.now() - t0);
        }
        return t;
      };
      // The calls are synchronous and run in this order, so no two variants overlap. The last one
      // uses the same script as `js`, which calls nothing from the library; the gap between the
      // two is the cost of having the library there.
      return { plain: time(field, ''), js: time(fieldJs, ''), vars: time(fieldVar, ''), glob: time(fieldGlobal, ''), lib: time(fieldJs, jsLib) };
    },
    { text: searchPage(), field: FIELD, fieldJs: FIELD_JS, fieldVar: FIELD_VAR, fieldGlobal: FIELD_GLOBAL, jsLib: JSLIB, runs },
  );
  const mm = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return `min ${s[0].toFixed(2)} / median ${median(xs).toFixed(2)} / max ${s.at(-1).toFixed(2)} ms`;
  };
  console.log(`rules, one field × 50 rows without script (the floor): ${mm(f.plain)}`);
  // The ratio is taken between medians, so one slow run barely moves it: 9.00 ms against 2.00 ms
  // prints 4.5×.
  console.log(`rules, the same field with @js: ${mm(f.js)}  (${(median(f.js) / median(f.plain)).toFixed(1)}× the floor, target ≤ 10×)`);
  console.log(`rules, the same field with @js: that assigns its own var: ${mm(f.vars)}  (${(median(f.vars) / median(f.plain)).toFixed(1)}× the floor, target ≤ 10×)`);
  console.log(`rules, the same field with @js: that assigns a global (put back after each run): ${mm(f.glob)}  (${(median(f.glob) / median(f.plain)).toFixed(1)}× the floor, target ≤ 10×)`);
  console.log(`rules, the same field with @js: and a 20 KB jsLib: ${mm(f.lib)}  (${(median(f.lib) / median(f.plain)).toFixed(1)}× the floor)`);

  // an XPath rule that is quadratic on a page of 16,000 rows (2.2 MB): the page's rules are given up at
  // their bound instead of holding the page until the whole expression is done
  const x = await page.evaluate(async () => {
    const B = window.VeskBookSrc;
    const rows = [];
    for (let i = 0; i < 16000; i++) rows.push(`<li class="row"><a href="/book/${i}">斗破苍穹 第${i}部 ${'填充文字'.repeat(22)}</a></li>`);
    const text = `<html><body><ul>${rows.join('\n')}</ul></body></html>`;
    const doc = new DOMParser().parseFromString(text, 'text/html');
    const src = B.normSrc({ bookSourceUrl: 'https://bench.example', bookSourceName: 'bench' });
    const t = [];
    let said = '';
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      try {
        // The condition holds for every row, since a count is never below 0, but each row must
        // count all those before it: 0 + 1 + … + 15,999 is 127,992,000 steps for 16,000 rows.
        B.getElements('//li[count(preceding::li) > -1]', B.makeCtx({ doc, result: text, source: src }));
        said = 'finished';
      } catch (e) {
        // Being stopped at the bound arrives as an exception and is an expected result here. Its
        // message is printed with the times, and the benchmark goes on.
        said = String(e.message);
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      t.push(performance.now() - t0);
    }
    return { t, said, bytes: text.length };
  });
  console.log(`rules, //li[count(preceding::li) > -1] on ${x.t.length ? (x.bytes / 1e6).toFixed(1) : '?'} MB of 16,000 rows, to the end of the next frame: ${mm(x.t)}  («${x.said}»; target: the page's 3 s bound, not the whole expression)`);
  await ctx.close();
}

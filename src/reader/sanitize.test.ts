/*
 * Checks how a book's markup and style sheets are confined to one chapter section. Selector and
 * declaration helpers are called with plain strings, while markup cases put the cleaned string
 * into a div that is never attached and query what is left. The style functions work at once, but
 * `sanitizeBookHtml` returns an empty string until `loadSanitizer` has finished, so loading comes
 * before the cases. The last group takes a new copy of the module to see that unloaded state.
 */
import { describe, it, expect, beforeAll, vi } from 'vitest';
import { loadSanitizer, sanitizeBookHtml, scopeCss, scopeSelector, safeInlineStyle, safeValue } from './sanitize';

// Returning the promise makes the runner wait for the import. Otherwise the markup cases would get
// '' and their `querySelector` results would be null.
beforeAll(() => loadSanitizer());

const S = '.rich-sec[data-ch="3"]';

describe('scopeSelector', () => {
  // The last html, body or :root compound decides the result. In 'body > p' it comes first, so `S`
  // takes its place and the '>' stays. In 'p body' it is the final compound, so the selector
  // targets the page and gives null. 'body + p' gives null because a sibling of body would lie
  // outside the section. The attribute case checks that a space inside brackets and quotes does
  // not split a compound.
  it.each([
    ['p', S + ' p'],
    ['.a > b', S + ' .a > b'],
    ['body p.x', S + ' p.x'],
    ['html body .x', S + ' .x'],
    [':root .q', S + ' .q'],
    ['body > p', S + ' > p'],
    ['*', S + ' *'],
    ['a[title="x y"] + b', S + ' a[title="x y"] + b'],
    ['body', null],
    ['html', null],
    [':root', null],
    ['body.calibre', null],
    ['p body', null],
    ['body + p', null],
  ])('%s', (sel, want) => {
    expect(scopeSelector(sel, S)).toBe(want);
  });
});

describe('scopeCss', () => {
  it('keeps the book inside its section and drops what reaches outside or loads from elsewhere', () => {
    const css = [
      '@import url(http://t.example/a.css);',
      'body { display: none }',
      'html, :root { background: red }',
      'body p, .note { color: blue }',
      'p { background-image: url(http://t.example/px.png); color: green }',
      '.pic { background-image: url("data:image/png;base64,AAAA") }',
      '@font-face { font-family: x; src: url(f.ttf) }',
      '@media (min-width: 10px) { :root .q { color: teal } body { display: none } }',
      '@keyframes v-spin { from { opacity: 0 } }',
    ].join('\n');
    const out = scopeCss(css, S);
    // 'red' occurs only in the html/:root rule. Both its selectors scope to null, and with no
    // `book` argument the whole rule goes.
    expect(out).not.toMatch(/@import|@font-face|@keyframes|display|http:|red/);
    expect(out).toContain(S + ' p, ' + S + ' .note { color: blue }');
    // Filtering is per declaration: the http picture goes, but its neighbour in the same rule
    // survives.
    expect(out).toContain('color: green');
    expect(out).toContain('data:image/png;base64,AAAA');
    // The body rule inside the media block is dropped too, since nested rules go through the same
    // scoping. A block left empty would not be written at all.
    expect(out).toContain('@media (min-width: 10px) { ' + S + ' .q { color: teal } }');
  });

  it('cannot close the style element it is put into', () => {
    const out = scopeCss('p::after { content: "</style><script>x()</script>" }', S);
    // `scopeCss` turns '<' into the CSS escape '\3c ' in the finished text, so the string still
    // displays the same character. The trailing space ends the escape, so a following hex digit
    // cannot be read as part of it.
    expect(out).not.toContain('<');
  });

  // One bad target fails the whole value: in the two-url row 'a.png' is neither a blob, an image
  // data address nor a fragment, so the good second url does not help. `image-set` is refused by
  // name because it can load from a bare string without any url().
  it.each([
    ['background', 'url(https://t.example/a.png)', false],
    ['background', 'url(data:image/gif;base64,R0)', true],
    ['background', 'url(blob:http://127.0.0.1/x)', true],
    ['background', 'url(data:text/html,x)', false],
    ['background', 'url(a.png) , url(data:image/png;base64,A)', false],
    ['background', 'image-set("https://t.example/a.png" 1x)', false],
    ['width', 'expression(alert(1))', false],
    ['behavior', 'x', false],
    ['color', 'red', true],
  ])('%s: %s → %s', (p, v, ok) => {
    expect(safeValue(p, v)).toBe(ok);
  });

  it('filters inline style attributes the same way', () => {
    expect(safeInlineStyle('color: red; background-image: url(http://t.example/x.png)')).toBe('color: red');
    // The empty string matters to the attribute hook, which then removes the style attribute
    // altogether.
    expect(safeInlineStyle('background-image: url(http://t.example/x.png)')).toBe('');
  });
});

describe("a chapter section's own sheets", () => {
  // Keys must be lower case, because a family name is unquoted and lower-cased before the lookup.
  const fonts = new Map([['book serif', 'vesk-book-font-9']]);
  // `root` receives only the html/body rules; other selectors are still placed under `S`.
  const book = { fonts, root: S + ' > .fxl > .fxl-page' };

  it('gives html/body rules to the section or page, without what would move it out of its place', () => {
    const out = scopeCss('html, body { margin: 0; background-color: rgb(1, 2, 3); position: fixed; z-index: 9; display: none; overflow: hidden; width: 600px } p { color: red }', S, book);
    // Rules are joined by line breaks, so each top-level style rule can be picked out by how its
    // line starts.
    const own = out.split('\n').find((r) => r.startsWith(S + ' > .fxl > .fxl-page {'))!;
    // The engine expands shorthands before the filter sees them, so `margin: 0` is read back as
    // margin-top and its siblings. Width closes the rule because the declarations that would move
    // or hide the box are skipped.
    expect(own).toMatch(/margin-top: 0px.*background-color: rgb\(1, 2, 3\).*width: 600px \}$/);
    expect(out).toContain(S + ' p { color: red }');
    expect(out).not.toMatch(/fixed|z-index|display|overflow/);
    // without the section's options, as before: nothing of them
    expect(scopeCss('body { background-color: red }', S)).toBe('');
  });

  // Only whole reserved names get the prefix: 'show' and 'active' do, 'note' is not reserved, and
  // 'picture' merely begins with 'pic'.
  it.each([
    ['.pic { color: red }', S + ' .bk-pic { color: red }'],
    ['p.show.note > .active:hover { color: red }', S + ' p.bk-show.note > .bk-active:hover { color: red }'],
    ['.picture { color: red }', S + ' .picture { color: red }'],
  ])('follows the kept classes: %s', (css, want) => {
    expect(scopeCss(css, S, book)).toBe(want);
  });

  it("renames the book's own families, in rules and in inline styles, and leaves the rest", () => {
    expect(scopeCss('p { font-family: "Book Serif", Georgia, serif }', S, book)).toBe(S + ' p { font-family: "vesk-book-font-9", Georgia, serif }');
    // The family sits in a `font` shorthand here, and is found only because the engine lists its
    // longhands.
    expect(scopeCss('p { font: 12px BOOK SERIF }', S, book)).toContain('font-family: "vesk-book-font-9"');
    const box = document.createElement('div');
    box.innerHTML = sanitizeBookHtml('<p class="pic sent x" style="font-family: \'Book Serif\'">字</p>', 'vb-', book);
    const p = box.querySelector('p')!;
    // Must agree with the selector renaming above: a sheet's `.pic` becomes `.bk-pic`, so the
    // element needs that class for the rule to apply.
    expect(p.className).toBe('bk-pic bk-sent x');
    // Quotes are optional because engines differ in how they write a family name back.
    expect(p.style.fontFamily).toMatch(/^"?vesk-book-font-9"?$/);
  });
});

describe('sanitizeBookHtml', () => {
  it('leaves text and harmless markup, removes everything that runs, loads or clobbers', () => {
    const dirty =
      '<p onclick="x()" class="sent note" id="page-content" data-i="2" data-ch="1" style="color: red">正文' +
      '<a href="javascript:alert(1)">j</a><a href="ch2.xhtml#n1">r</a><a href="https://e.example/">e</a></p>' +
      '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe><object data="x.swf"></object>' +
      '<img src="http://t.example/x.png" onerror="x()"><img src="blob:http://127.0.0.1/b"><img src="data:image/png;base64,AA">' +
      '<img src="data:text/html,x"><img srcset="https://t.example/2x.png 2x"><img data-src="OEBPS/a.png">' +
      '<form action="https://t.example/"><input name="q"><button>go</button></form><base href="https://t.example/">' +
      '<meta http-equiv="refresh" content="0;url=https://t.example/"><link rel="stylesheet" href="https://t.example/a.css">' +
      '<video src="https://t.example/v.mp4" autoplay></video><audio autoplay src="x.mp3"></audio><script>window.__pwned=1</script>';
    const box = document.createElement('div');
    // Without `book`, reserved classes are dropped rather than prefixed, so 'sent' disappears and
    // 'note' remains.
    box.innerHTML = sanitizeBookHtml(dirty);
    expect(box.textContent).toContain('正文');
    for (const sel of ['iframe', 'object', 'form', 'input', 'base', 'meta', 'link', 'video', 'audio', 'script', '[id]', '[onclick]', '[onerror]', '[srcset]', '[data-i]', '[data-ch]']) {
      // The second argument names the selector in a failure message, since the loop shares one
      // assertion.
      expect(box.querySelector(sel), sel).toBeNull();
    }
    const p = box.querySelector('p')!;
    expect(p.className).toBe('note');
    expect(p.getAttribute('style')).toBe('color: red');
    const links = Array.from(box.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.getAttribute('target')]);
    // The relative link gets past the general address pattern, but the later hook keeps only http,
    // https and mailto on links. Only a link that keeps its address is given a target.
    expect(links).toEqual([[null, null], [null, null], ['https://e.example/', '_blank']]);
    const srcs = Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('src'));
    // Six images in source order. The last two never had a src, only a srcset or a data-src.
    expect(srcs).toEqual([null, 'blob:http://127.0.0.1/b', 'data:image/png;base64,AA', null, null, null]);
    // data-* attributes are off in general; the hook forces this one through on images, as an
    // unloaded note of the archive path.
    expect(box.querySelector('img[data-src]')!.getAttribute('data-src')).toBe('OEBPS/a.png');
  });

  it('keeps the plain attributes of the allowlist (sizes, alignment, language, numbering)', () => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeBookHtml('<img width="100" height="50" src="blob:x"><table><tr><td colspan="2" align="center">x</td></tr></table><p lang="en" dir="ltr">y</p><ol start="3"><li>z</li></ol>');
    // Plain values also have to match the address pattern: '100' does by starting with a
    // non-letter, 'center' by being letters to its end.
    expect(box.querySelector('img')!.getAttribute('width')).toBe('100');
    expect(box.querySelector('td')!.getAttribute('colspan')).toBe('2');
    expect([box.querySelector('p')!.lang, box.querySelector('p')!.dir]).toEqual(['en', 'ltr']);
    expect(box.querySelector('ol')!.getAttribute('start')).toBe('3');
  });

  it('lets formulas in through the MathML profile: nothing runs, links or loads', () => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeBookHtml(
      '<math xmlns="http://www.w3.org/1998/Math/MathML" display="block" onclick="window.__pwned=1"><mrow href="https://t.example/">' +
        '<mi mathvariant="bold">x</mi><mo>=</mo><mfrac><mn>1</mn><msqrt><mi>y</mi></msqrt></mfrac></mrow>' +
        '<semantics><mi>z</mi><annotation-xml encoding="application/xhtml+xml"><img src="x" onerror="window.__pwned=2"/></annotation-xml></semantics>' +
        '<maction actiontype="statusline"><mi>w</mi></maction><script>window.__pwned=3</script></math>',
    );
    const math = box.querySelector('math')!;
    // The namespace shows these are real MathML elements, which the hook also relies on to refuse
    // href and src there.
    expect(math.namespaceURI).toBe('http://www.w3.org/1998/Math/MathML');
    expect([math.getAttribute('display'), box.querySelector('mi')!.getAttribute('mathvariant')]).toEqual(['block', 'bold']);
    expect(box.querySelector('mfrac msqrt mi')!.textContent).toBe('y');
    expect(box.querySelector('[onclick], [href], [onerror], img, script, annotation-xml, maction')).toBeNull();
  });

  it('lets drawings in through the SVG profile: nothing runs, nothing is fetched, references stay inside', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 300 100" onload="window.__pwned=1">' +
      '<script>window.__pwned=2</script>' +
      '<foreignObject width="300" height="50"><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="window.__pwned=3"/><button onclick="window.__pwned=4">按钮</button></div></foreignObject>' +
      '<a xlink:href="javascript:window.__pwned=5"><text x="10" y="70">点这里</text></a><a href="https://e.example/"><text>外链</text></a>' +
      '<use href="http://203.0.113.9/s.svg#i"/><use xlink:href="s.svg#i"/><use href="#dot" x="5"/>' +
      '<image href="http://203.0.113.9/t.png"/><image xlink:href="blob:http://127.0.0.1/b"/>' +
      '<set attributeName="href" to="javascript:x()"/><animate attributeName="x" to="1"/>' +
      '<circle id="dot" r="2" fill="url(#g)" stroke="url(http://203.0.113.9/p.svg#q)" style="fill: url(#g)"/>' +
      '<filter id="f"><feImage href="http://203.0.113.9/f.png"/></filter><text x="10" y="95">画里的字</text></svg>';
    const box = document.createElement('div');
    box.innerHTML = sanitizeBookHtml(svg, 'vb7-');
    const root = box.querySelector('svg')!;
    expect(root.getAttribute('viewBox')).toBe('0 0 300 100');
    for (const sel of ['script', 'foreignObject', 'button', 'set', 'animate', 'filter', 'feImage', '[onload]', '[onclick]', '[onerror]']) {
      expect(root.querySelector(sel), sel).toBeNull();
    }
    expect(root.textContent).toContain('画里的字');
    // The button's label goes together with its foreignObject, instead of being left behind as
    // loose text.
    expect(root.textContent).not.toContain('按钮');
    const a = Array.from(root.querySelectorAll('a')).map((el) => [el.getAttribute('href') ?? el.getAttribute('xlink:href'), el.getAttribute('target')]);
    expect(a).toEqual([[null, null], ['https://e.example/', '_blank']]);
    const refs = (sel: string) => Array.from(root.querySelectorAll(sel)).map((el) => el.getAttribute('href') ?? el.getAttribute('xlink:href'));
    // Only a bare '#id' counts as local. 's.svg#i' has a fragment but names another file, so it
    // loses its reference, while '#dot' follows its target to '#vb7-dot'.
    expect(refs('use')).toEqual([null, null, '#vb7-dot']);
    expect(refs('image')).toEqual([null, 'blob:http://127.0.0.1/b']);
    const dot = root.querySelector('circle')!;
    // Id and references take the same prefix, or the drawing's own links would break. A paint
    // server elsewhere costs the whole stroke attribute, not just the url.
    expect([dot.id, dot.getAttribute('fill'), dot.getAttribute('stroke')]).toEqual(['vb7-dot', 'url(#vb7-g)', null]);
    expect(dot.getAttribute('style')).toMatch(/fill: url\("?#vb7-g"?\)/);
  });
});

describe('loading the sanitiser', () => {
  it('lets no markup through before it is loaded, and cleans it after', async () => {
    // The loaded sanitiser is held in module variables, already filled by `beforeAll`, so only a
    // re-imported module starts without it.
    vi.resetModules();
    const fresh = await import('./sanitize');
    expect(fresh.sanitizeBookHtml('<p onclick="x()">a</p>')).toBe('');
    await fresh.loadSanitizer();
    // The earlier refused call leaves nothing behind: an instance is stored only once the library
    // is there, so the same call now works.
    expect(fresh.sanitizeBookHtml('<p onclick="x()">a</p>')).toBe('<p>a</p>');
  });
});

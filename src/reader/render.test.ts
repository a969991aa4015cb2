/*
 * Checks how chapters become markup: plain text into headings, paragraphs and numbered sentence
 * spans, and a book's own markup into cleaned, scoped markup. The first groups call pure functions
 * and compare what they return. The later groups assign chapters, assets, a book and settings to
 * the shared Reader, then ask it for markup or section elements. That state outlives a single
 * test, so these groups call Reader.close() before each one, and the last group also resets the
 * settings and the script converter.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { buildPlainHtml, buildRichHtmlInSteps, fixedPage, plainHints, resolveRef } from './render';
import { loadSanitizer } from './sanitize';

// opening a rich book loads the sanitiser before its chapters render
beforeAll(() => loadSanitizer());
import { Reader } from './reader';
import { testSettings } from '../core/data/store.testutil';
import { useHanziConv } from './script-conv';

// these pages start without the script converter
useHanziConv(null);

/**
 * An untyped handle on the global object, so that the URL functions can be replaced below without
 * type errors.
 */
const G = globalThis as any;

/** The paragraphs of plain markup as [tag, [[data-i, text], …] or heading text]. */
function shape(html: string) {
  // Parsing into a detached element decodes entities, so expectations are written as readable text
  // instead of escaped markup.
  const box = document.createElement('div');
  box.innerHTML = html;
  // Any child that is not an H3 is reported as 'p', whatever its real tag. A span without data-i
  // would read as 0, because Number(null) is 0, so a 0 in a result does not prove that the
  // attribute is there.
  return Array.from(box.children).map((el) =>
    el.tagName === 'H3'
      ? ['h3', el.textContent]
      : ['p', Array.from(el.children).map((s) => [Number(s.getAttribute('data-i')), s.textContent])],
  );
}

describe('buildPlainHtml', () => {
  it('gives headings their h3, leaves indentation to the style and numbers spans by slice', () => {
    // The heading uses up slice 0 although it has no span, so the first sentence below it is
    // number 1. The two ideographic spaces are gone from the text.
    expect(shape(buildPlainHtml('第一章 风起\n\u3000\u3000他来了。她也来了。'))).toEqual([
      ['h3', '第一章 风起'],
      ['p', [[1, '他来了。'], [2, '她也来了。']]],
    ]);
  });

  it('does not repeat a heading whose sentences run into the next line', () => {
    // The heading takes its whole line, past the first full stop. Any part of a slice that lies in
    // the heading line must not show again below, so the paragraph holds only its own sentence.
    expect(shape(buildPlainHtml('第一章　好。很好。\n他来了。'))).toEqual([
      ['h3', '第一章　好。很好。'],
      ['p', [[1, '他来了。']]],
    ]);
  });

  it('splits one slice over the paragraphs it touches, under one number', () => {
    // The very short first sentence shares slice 0 with the next line, so two paragraphs carry
    // data-i 0. Code that looks up a sentence by number must expect several spans. The blank line
    // makes no paragraph and uses no number.
    expect(shape(buildPlainHtml('嗯。\n他走了。\n\n好的好的。'))).toEqual([
      ['p', [[0, '嗯。']]],
      ['p', [[0, '他走了。']]],
      ['p', [[1, '好的好的。']]],
    ]);
  });

  it('keeps the white space between the sentences of a line, so Latin words do not run together', () => {
    // White space at the start of the line is dropped, while a space between sentences goes to the
    // front of the following span: ' Yes…', not 'Really? '.
    expect(shape(buildPlainHtml('  Really? Yes… and so.'))).toEqual([['p', [[0, 'Really?'], [1, ' Yes…'], [2, ' and so.']]]]);
  });

  it.each([
    ['CHAPTER 1', 'h3'],
    ['chapter 1', 'p'],
    ['第12回 归来', 'h3'],
    ['楔子', 'h3'],
    ['第一章' + '长'.repeat(37), 'p'],
    ['第一次见到他的时候', 'p'],
  ])('%s is a %s', (line, tag) => {
    // The form of the line decides: capitals count, and 第一次 opens like a chapter number but is
    // none. The long case has 3 + 37 = 40 characters, which is too many for a heading.
    expect(shape(buildPlainHtml(line))[0][0]).toBe(tag);
  });

  it('escapes the text', () => {
    // Without escaping, <b> in a book's text would become an element and vanish from the visible
    // sentence.
    expect(buildPlainHtml('a<b>&c 很长的句子。')).toContain('a&lt;b&gt;&amp;c');
  });

  it("takes the book's headings, ruby and formulas from its markup, the text of every span unchanged", () => {
    const html =
      '<html xmlns="http://www.w3.org/1999/xhtml"><body><h1>山河 岁月长</h1>' +
      '<p><ruby>山路<rt>やまみち</rt></ruby>を登る。<ruby>漢<rp>(</rp><rt>hàn</rt><rp>)</rp></ruby>字。</p>' +
      '<p>公式 <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi><mo>=</mo><msup><mi>b</mi><mn>2</mn></msup><mi href="https://t.example/">y</mi></math> 成立。</p>' +
      '<p><ruby>不在<rt>zài</rt></ruby></p></body></html>';
    // The stored text has no ruby readings and holds the formula as its bare tokens, x = b 2 y
    // giving x=b2y. The last ruby of the markup, 不在, does not occur here, so it must yield no
    // hint.
    const text = '山河 岁月长\n山路を登る。漢字。\n公式 x=b2y 成立。';
    const box = document.createElement('div');
    box.innerHTML = buildPlainHtml(text, undefined, undefined, [], plainHints({ html }, text));
    // This title does not have the form of a chapter heading, so it becomes an h3 only through the
    // h1 in the markup.
    expect(box.querySelector('h3')!.textContent).toBe('山河 岁月长');
    // The reading sits in data-rt and the rt element stays empty. As text it would lengthen the
    // span and shift every offset counted in the stored text.
    expect(Array.from(box.querySelectorAll('rt')).map((r) => [r.parentElement!.firstChild!.textContent, r.getAttribute('data-rt'), r.textContent])).toEqual([
      ['山路', 'やまみち', ''],
      ['漢', 'hàn', ''],
    ]);
    expect(box.querySelector('math msup')!.textContent).toBe('b2');
    expect(box.querySelector('math [href]')).toBeNull();
    // what marks and search map through: the spans hold exactly the stored text
    expect(Array.from(box.querySelectorAll('p')).map((p) => p.textContent)).toEqual(['山路を登る。漢字。', '公式 x=b2y 成立。']);
  });
});

describe('resolveRef', () => {
  it.each([
    ['OEBPS/Text/ch1.xhtml', '../Images/a.jpg', 'OEBPS/Images/a.jpg'],
    // a leading "/" means the container's root
    ['OEBPS/Text/ch1.xhtml', '/OEBPS/x.png', 'OEBPS/x.png'],
    ['OEBPS/Text/ch1.xhtml', './b%20c.png', 'OEBPS/Text/b c.png'],
    ['ch1.xhtml', 'img/%E5%9B%BE.png', 'img/图.png'],
    // an invalid escape is taken as written instead of failing the chapter
    ['OEBPS/ch1.xhtml', 'a%zz.png', 'OEBPS/a%zz.png'],
  ])('%s + %s', (base, ref, want) => {
    // The file name of the base is dropped before joining: OEBPS/Text plus ../Images/a.jpg steps
    // up out of Text and gives OEBPS/Images/a.jpg. Escapes are decoded, so the result is a plain
    // archive path.
    expect(resolveRef(base, ref)).toBe(want);
  });
});

describe('fixedPage', () => {
  it.each([
    ['<meta name="viewport" content="width=1200, height=1600"/>', { w: 1200, h: 1600 }],
    ["<meta content='height=800,width=600.4' name='viewport'>", { w: 600, h: 800 }],
    ['<meta name="viewport" content="width=device-width, initial-scale=1"/>', null],
    ['<meta name="viewport" content="width=600"/>', null],
    ['<meta name="description" content="width=600, height=800"/>', null],
    ['<meta name="viewport" content="width=900000, height=800"/>', null],
  ])('%s', (meta, want) => {
    // A size needs a viewport tag with both width and height as numbers within bounds:
    // device-width, a lone width and 900000 all give null. Attribute order does not matter, and
    // 600.4 is rounded to 600.
    expect(fixedPage(new TextEncoder().encode('<html><head>' + meta + '</head><body/></html>'))).toEqual(want);
  });
});

describe('rich chapters', () => {
  let made: string[];
  beforeEach(() => {
    made = [];
    // jsdom has no object addresses of its own. This replacement numbers them in the order of the
    // calls, so made[0] belongs to the first picture shown and the length of made counts the
    // addresses created.
    G.URL.createObjectURL = vi.fn(() => {
      made.push('blob:http://127.0.0.1/' + made.length);
      return made[made.length - 1];
    });
    G.URL.revokeObjectURL = vi.fn();
    Reader.close();
  });
  afterEach(() => Reader.close());

  // Wraps a body into well-formed XHTML. Bodies passed in must be well-formed XML themselves, with
  // closed tags and no undeclared entities such as &nbsp;.
  const doc = (body: string) =>
    '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>' +
    body +
    '</body></html>';

  // Builds just the start of a PNG: 8 bytes of signature, 4 of length, 4 of type, 13 of header and
  // 4 of checksum make 33. Width is at offset 16 and height at 20, big-endian as setUint32 writes
  // by default. There is no pixel data, so it serves for reading a size, not for decoding.
  const PNG = (w: number, h: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };

  it('leaves every archive picture its path, whatever their size, and shows each from one object address', () => {
    // The keys are full archive paths, the same form that references take once they are resolved
    // against the chapter's base.
    Reader.assets = {
      'OEBPS/Images/a.png': PNG(800, 600),
      'OEBPS/Images/b.png': PNG(10, 10),
      'OEBPS/Images/c.svg': new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 20"/>'),
    };
    // Without this setting _sectionNode would build the plain layout, even for a chapter that has
    // markup.
    testSettings().keepStyle = true;
    const html = doc(
      '<p><img src="../Images/a.png"/><img src="../Images/a.png"/><img src="../Images/b.png"/><img src="/OEBPS/Images/c.svg"/>' +
        '<img src="http://t.example/x.png"/><img src="gone.png" alt="缺"/></p>' +
        '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10"><image width="10" height="10" xlink:href="../Images/b.png"/></svg>',
    );
    const entry = { title: 't', text: '', html, base: 'OEBPS/Text/ch1.xhtml' };
    const box = document.createElement('div');
    box.innerHTML = Reader.buildRichHtml(entry);
    // No picture has a src yet, so parsing this markup loads nothing. The remote picture loses its
    // address altogether, while the missing archive file still gets its resolved path.
    expect(Array.from(box.querySelectorAll('img')).map((i) => [i.getAttribute('src'), i.getAttribute('data-src')])).toEqual([
      [null, 'OEBPS/Images/a.png'],
      [null, 'OEBPS/Images/a.png'],
      [null, 'OEBPS/Images/b.png'],
      [null, 'OEBPS/Images/c.svg'],
      [null, null],
      [null, 'OEBPS/Text/gone.png'],
    ]);
    // no layout here: every picture of a section on the page counts as near the view
    Reader.chapters = [entry];
    const sec: HTMLElement = Reader._sectionNode(0);
    document.body.appendChild(sec);
    // The pass turns the stored paths into object addresses. Until it runs, the pictures stay
    // empty.
    Reader._pics!.pass();
    const imgs = Array.from(sec.querySelectorAll('img'));
    // Both copies of a.png share one address. The remote picture and the missing file stay without
    // a src.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([made[0], made[0], made[1], made[2], null, null]);
    // The drawing's image reuses the address already made for b.png, and its xlink:href has become
    // a plain href.
    expect(sec.querySelector('image')!.getAttribute('href')).toBe(made[1]);
    // Five references lead to three files, so three addresses are made, and closing the book must
    // release each of them once.
    expect(made).toHaveLength(3);
    Reader.close();
    expect(G.URL.revokeObjectURL).toHaveBeenCalledTimes(3);
    sec.remove();
  });

  it('shows an SVG page as the drawing itself, its ids kept apart from the page', () => {
    const svg =
      '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 80"><defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs>' +
      '<style>text { fill: rgb(1, 2, 3) }</style><rect width="60" height="80" fill="url(#g)"/><text x="5" y="40">山水</text></svg>';
    // The second argument is the selector that every style rule gets as a prefix, so that a
    // chapter's styles cannot reach the rest of the page.
    const html = Reader.buildRichHtml({ html: svg, base: 'OEBPS/p.svg' }, '.rich-sec[data-ch="1"]');
    const box = document.createElement('div');
    box.innerHTML = html;
    const root = box.firstElementChild!;
    expect(root.localName).toBe('svg');
    expect(root.querySelector('text')!.textContent).toBe('山水');
    // The id g becomes something like vb3-g, and url(#g) must change with it or the rectangle
    // loses its fill. Unchanged ids would clash as soon as two drawings on the page both used g.
    const id = root.querySelector('linearGradient')!.id;
    expect(id).toMatch(/^vb\d+-g$/);
    expect(root.querySelector('rect')!.getAttribute('fill')).toBe('url(#' + id + ')');
    // The style is taken out of the drawing and placed beside it, with its selector scoped.
    expect(box.querySelector(':scope > style')!.textContent).toContain('.rich-sec[data-ch="1"] text { fill: rgb(1, 2, 3) }');
  });

  it('applies the style sheets the document links from its head', () => {
    Reader.assets = { 'OEBPS/Styles/s.css': new TextEncoder().encode('p.x { color: blue }') };
    const html =
      '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><link rel="stylesheet" type="text/css" href="../Styles/s.css"/><style>p { margin-top: 0 }</style></head><body><p class="x">字</p></body></html>';
    // The greedy pattern cuts everything up to the last <style>, so both the linked and the inline
    // rules have to be in that one block.
    const css = Reader.buildRichHtml({ html, base: 'OEBPS/Text/a.xhtml' }, '.s').replace(/^[\s\S]*<style>/, '');
    expect(css).toContain('.s p.x { color: blue }');
    expect(css).toMatch(/\.s p \{ margin-top: 0(px)? \}/);
  });

  it('removes handlers, scripts and doubled paragraphs, and scopes linked style sheets', () => {
    Reader.assets = { 'OEBPS/Styles/s.css': new TextEncoder().encode('body { display: none } p.x { color: blue }') };
    const entry = {
      html: doc(
        '<link rel="stylesheet" href="../Styles/s.css"/><p class="x" onclick="x()">第一段落的文字内容</p>' +
          '<p>第一段落的 文字内容</p><p>短句五个字</p><p>短句五个字</p><script>window.__pwned=1</script>',
      ),
      base: 'OEBPS/Text/ch1.xhtml',
    };
    const html = Reader.buildRichHtml(entry, '.rich-sec[data-ch="0"]');
    const box = document.createElement('div');
    box.innerHTML = html;
    // The second paragraph differs from the first only by a space and is dropped as a double. The
    // repeated line of five characters stays, since short lines may well repeat in real text.
    expect(Array.from(box.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      '第一段落的文字内容',
      '短句五个字',
      '短句五个字',
    ]);
    expect(box.querySelector('[onclick], script, link')).toBeNull();
    const css = box.querySelector('style')!.textContent!;
    expect(css).toContain('.rich-sec[data-ch="0"] p.x { color: blue }');
    // The rule that hides the body must not survive: carried over to the section, it would hide
    // the whole chapter.
    expect(css).not.toContain('display');
  });

  it.each([
    // a heading in its own wrapper: the wrapper is no block of its own to compare with
    ['<div class="head"><h2>第一章 山河岁月长</h2></div><p>正文的第一段文字。</p>', ['第一章 山河岁月长', '正文的第一段文字。']],
    // a doubled heading, each in its wrapper, still goes once
    ['<div><h2>第一章 山河岁月长</h2></div><div><h2>第一章 山河岁月长</h2></div>', ['第一章 山河岁月长']],
  ])('compares each block with its own text once (%#)', (body, want) => {
    const box = document.createElement('div');
    box.innerHTML = Reader.buildRichHtml({ html: doc(body), base: 'a.xhtml' });
    // A div around a single h2 has the same text as the h2. Counted as a block as well, it would
    // make the heading look like a repeat of its own wrapper and the title would be lost.
    expect(Array.from(box.querySelectorAll('h2, p')).map((e) => e.textContent)).toEqual(want);
  });

  it('builds a long chapter in steps to the same markup as in one go', async () => {
    Reader.assets = { 'OEBPS/s.css': new TextEncoder().encode('body { color: red } p.pic { margin: 0 }') };
    // The number in each paragraph keeps their texts different, so none is dropped as a double and
    // the output stays long.
    const paras = Array.from({ length: 400 }, (_, i) => `<p class="pic" onclick="x()">第${i}段 &amp; <b>粗</b>的文字，</p>\n`).join('');
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 9"><defs><clipPath id="c"><rect width="9" height="9"/></clipPath></defs><rect clip-path="url(#c)"/></svg>';
    // The chapter ends in a drawing with an id reference, a script and loose text outside any
    // element, which a build that works piece by piece could lose or treat differently.
    const html = doc('<link rel="stylesheet" href="../s.css"/><h1>第一章</h1>' + paras + svg + '<p>完</p><script>x()</script>tail text');
    const entry = { html, base: 'OEBPS/t/c.xhtml' };
    // the ids of drawings are numbered per build: compared without their number
    const plain = (h: string) => h.replace(/vb\d+-/g, 'vb-');
    const whole = plain(Reader.buildRichHtml(entry, '.s'));
    // The last argument is asked whether to go on: true lets the build finish, false makes it
    // resolve to null.
    const stepped = await buildRichHtmlInSteps(Reader, entry, '.s', () => true);
    // Guards the comparison below, which two empty or very short results would also pass.
    expect(whole.length).toBeGreaterThan(30_000);
    expect(plain(stepped!)).toBe(whole);
    // a build whose book went away stops
    expect(await buildRichHtmlInSteps(Reader, entry, '.s', () => false)).toBeNull();
    // sanitising 400 paragraphs twice in jsdom takes seconds on a busy machine
  }, 30_000);

  it('shows a piece cut out of a longer document, which is not well formed', () => {
    // The closing tags have no opening ones and &nbsp; is undeclared in XML, so a strict XML parse
    // fails. The text must still come through.
    const piece = '<h2>第二节</h2><p>这一节的正文&nbsp;在这里。</p></div></body></html>';
    const box = document.createElement('div');
    box.innerHTML = Reader.buildRichHtml({ html: piece, base: 'a.xhtml' });
    expect(box.querySelector('h2')!.textContent).toBe('第二节');
    expect(box.querySelector('p')!.textContent).toContain('这一节的正文');
  });
});

describe('sections and separators', () => {
  // Tests in this group switch on keepStyle, hanzi and a converter, and the group above leaves
  // keepStyle on, so each test starts from the plain layout with no conversion.
  beforeEach(() => {
    Reader.close();
    testSettings().keepStyle = false;
    testSettings().hanzi = 'off';
    useHanziConv(null);
  });

  it.each([
    ['第一章', '第一章 风起\n正文', false],
    ['第一章', '  他来了。', true],
    ['', '他来了。', true],
    ['第 一 章', '第一章风起', false],
  ])('title %j over %j needs a separator: %s', (title, text, want) => {
    Reader.chapters = [{ title, text }];
    // No separator is needed when the text already opens with the title. White space is ignored,
    // so 第 一 章 matches 第一章风起. An empty title matches nothing and needs one.
    expect(Reader._needsSep(0)).toBe(want);
  });

  it.each([
    // a DOCX or Markdown heading opens its chapter: a heading, with no separator above it
    ['docx', '山河岁月长', '山河岁月长\n他来了。', [['h3', '山河岁月长'], ['p', [[1, '他来了。']]]], false],
    ['md', 'A & B', 'A & B\nThe end of the road.', [['h3', 'A & B'], ['p', [[1, 'The end of the road.']]]], false],
    // only the opening line: the title further down is an ordinary line
    ['docx', '小节', '前面的一句话。\n小节', [['p', [[0, '前面的一句话。']]], ['p', [[1, '小节']]]], false],
    ['docx', '开篇', '前言的文字', [['p', [[0, '前言的文字']]]], true],
    // a text book's lines are headings by their form alone
    ['txt', '山河岁月长', '山河岁月长\n他来了。', [['p', [[0, '山河岁月长']]], ['p', [[1, '他来了。']]]], false],
  ])('a %s chapter titled %j over %j', (format, title, text, want, sep) => {
    Reader.book = { id: 'b', format, renderer: 'plain' } as any;
    Reader.chapters = [{ title, text }];
    expect(shape(Reader._sectionNode(0).innerHTML)).toEqual(want);
    // Heading and separator are decided apart: the txt chapter shows its opening title as an
    // ordinary paragraph, yet needs no separator because the title can already be read there.
    expect(Reader._needsSep(0)).toBe(sep);
  });

  it('names an untitled chapter by its number', () => {
    Reader.chapters = [{ title: 'a', text: 'x' }, { title: '', text: 'y' }];
    // The argument and data-sep count from 0, while the visible label counts from 1: index 1 reads
    // 第 2 章.
    const sep = Reader._sepNode(1);
    expect([sep.className, sep.getAttribute('data-sep'), sep.textContent]).toEqual(['ch-sep', '1', '第 2 章']);
  });

  it('numbers the sentence spans by the slices of the converted text', () => {
    // convertHtml returns its input unchanged, so a converted character in a span can only come
    // from convert, run on the text before it is sliced.
    useHanziConv({
      isReady: () => true,
      convert: (t: string) => t.replace('国', '國'),
      convertHtml: (h: string) => h,
    });
    testSettings().hanzi = 's2t';
    Reader.chapters = [{ title: 't', text: '中国人很好。我们走吧。' }];
    const sec: HTMLElement = Reader._sectionNode(0);
    expect(sec.getAttribute('data-ch')).toBe('0');
    expect(Array.from(sec.querySelectorAll('.sent')).map((s) => s.textContent)).toEqual(['中國人很好。', '我们走吧。']);
    // _sectionNode also fills sentCache under the chapter's index. Spans and cached slices must
    // come from the same converted text, or data-i would point to the wrong sentence.
    expect(Reader.sentCache!.get(0)!.map((s) => s.text)).toEqual(['中國人很好。', '我们走吧。']);
  });

  it('carries the language and direction of the document onto the section, in either layout', () => {
    const html = '<html lang="ar" dir="rtl"><head></head><body><p>مرحبا بالعالم</p></body></html>';
    Reader.chapters = [{ title: 't', text: 'مرحبا بالعالم', html, base: 'a.xhtml' }];
    for (const keep of [false, true]) {
      testSettings().keepStyle = keep;
      const sec: HTMLElement = Reader._sectionNode(0);
      expect([sec.getAttribute('lang'), sec.getAttribute('dir')]).toEqual(['ar', 'rtl']);
    }
    Reader.chapters = [{ title: 't', text: '字' }];
    expect(Reader._sectionNode(0).hasAttribute('lang')).toBe(false);
  });

  it('shows the pictures of a picture page in the plain layout, where they stand among its lines', () => {
    const html = '<html><body><p><img src="a.png" alt="一"/></p><h1>第一卷</h1><div><img src="../b.png"/></div><p>完</p><img src="data:image/png;base64,AA=="/></body></html>';
    Reader.chapters = [{ title: 't', text: '第一卷\n完', html, base: 'OEBPS/x/p.xhtml' }];
    const sec: HTMLElement = Reader._sectionNode(0);
    // Each child is written as its tag plus the picture's path, its direct src or, without a
    // picture, its text. An inline data picture keeps its src because it needs no file from the
    // archive.
    expect(Array.from(sec.children).map((el) => el.tagName + (el.querySelector('img')?.getAttribute('data-src') ?? el.querySelector('img')?.getAttribute('src') ?? el.textContent))).toEqual([
      'POEBPS/x/a.png',
      'H3第一卷',
      'POEBPS/b.png',
      'P完',
      'Pdata:image/png;base64,AA==',
    ]);
    expect(sec.querySelector('p.pic img')!.getAttribute('alt')).toBe('一');
    // a chapter with much text is no picture page: its plain layout stays text
    Reader.chapters = [{ title: 't', text: '字'.repeat(300), html, base: 'p.xhtml' }];
    // The same markup with 300 characters of stored text shows no picture, so the amount of text
    // decides, not the presence of img elements.
    expect(Reader._sectionNode(0).querySelector('img')).toBeNull();
  });

  it('renders the book markup only when keepStyle is on and the chapter has it', () => {
    Reader.chapters = [{ title: 't', text: '正文一句话。', html: '<html><body><p>原版<b>样式</b></p></body></html>', base: 'a.xhtml' }];
    expect(Reader._sectionNode(0).className).toBe('ch-sec');
    // The chapter is built again without closing the book, so the setting has to be read at each
    // call.
    testSettings().keepStyle = true;
    const sec = Reader._sectionNode(0);
    expect(sec.className).toBe('ch-sec rich-sec');
    expect(sec.querySelector('b')!.textContent).toBe('样式');
    // The sentence list is filled in the rich layout too, not only when plain spans are built.
    expect(Reader.sentCache!.get(0)).toHaveLength(1);
  });
});

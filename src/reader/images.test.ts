import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { PictureWatch, standIn } from './images';
import { imageSize, imageType, MAX_PIXELS } from '../core/image-info';
import { numberedPicture, pngDeclaring } from '../../tools/make-epub-fixtures.mjs';

const G = globalThis as any;
const bytes = (b: Uint8Array) => new Uint8Array(b);

describe('imageSize', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array(14).fill(0), 0xff, 0xc2, 0, 17, 8, 0x01, 0x2c, 0x02, 0x58, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00, 0, 0, 0, 0, 0, 0]);
  const webp = new Uint8Array(30);
  webp.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58]);
  webp.set([0x1f, 0x03, 0x00, 0xc7, 0x00, 0x00], 24); // 800 × 200
  const svg = (tag: string) => new TextEncoder().encode('<?xml version="1.0"?>\n' + tag + '</svg>');
  it.each([
    ['PNG', bytes(numberedPicture(1, 30, 20)), { w: 30, h: 20 }],
    ['a PNG that only declares its size', bytes(pngDeclaring(30000, 30000)), { w: 30000, h: 30000 }],
    ['progressive JPEG after an APP0 segment', jpeg, { w: 600, h: 300 }],
    ['GIF', gif, { w: 320, h: 240 }],
    ['extended WebP', webp, { w: 800, h: 200 }],
    ['SVG by width and height', svg('<svg xmlns="http://www.w3.org/2000/svg" width="120px" height="80">'), { w: 120, h: 80 }],
    ['SVG by its viewBox', svg('<svg viewBox="0 0 600 800" width="300">'), { w: 300, h: 400 }],
    ['SVG sized in percent', svg('<svg width="100%" height="100%">'), null],
    ['bytes of no picture', new Uint8Array(40), null],
  ])('%s', (_n, b, want) => {
    expect(imageSize(b)).toEqual(want);
  });

  it('names SVG by its name or its start, so that an img shows it', () => {
    expect(imageType('a/B.SVG')).toBe('image/svg+xml');
    expect(imageType('a/drawing', new TextEncoder().encode('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'))).toBe('image/svg+xml');
    expect(imageType('x.bin', bytes(numberedPicture(1, 2, 2)))).toBe('image/png');
  });
});

/** An IntersectionObserver stand-in the test moves by hand. */
class FakeIO {
  static all: FakeIO[] = [];
  targets = new Set<Element>();
  constructor(
    public cb: (e: { target: Element; isIntersecting: boolean }[]) => void,
    public opts: { rootMargin: string },
  ) {
    FakeIO.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  fire(el: Element, isIntersecting: boolean) {
    if (this.targets.has(el)) this.cb([{ target: el, isIntersecting }]);
  }
}

describe('PictureWatch', () => {
  let made: string[];
  beforeEach(() => {
    made = [];
    FakeIO.all = [];
    G.IntersectionObserver = FakeIO;
    G.URL.createObjectURL = vi.fn((b: Blob) => {
      made.push('blob:' + made.length + ':' + b.type);
      return made[made.length - 1];
    });
    G.URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => delete G.IntersectionObserver);

  const section = (html: string) => {
    const sec = document.createElement('section');
    sec.innerHTML = html;
    document.body.appendChild(sec);
    return sec;
  };

  it('makes an address when a picture nears the view and revokes it once it is far, one per path', () => {
    const assets = { 'a.png': bytes(numberedPicture(1, 40, 30)), 'b.svg': new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 2"/>') };
    const w = new PictureWatch(document.body, assets);
    const [near, far] = FakeIO.all;
    expect([near.opts.rootMargin, far.opts.rootMargin]).toEqual(['100% 100% 100% 100%', '300% 300% 300% 300%']);
    const sec = section('<img data-src="a.png"><img data-src="a.png"><img data-src="b.svg"><img data-src="none.png" alt="无">');
    w.watch(sec);
    const [a1, a2, b, none] = Array.from(sec.querySelectorAll('img'));
    // a blank of the picture's own size holds its place meanwhile
    expect(a1.getAttribute('src')).toBe(standIn({ w: 40, h: 30 }));
    expect(none.hasAttribute('src')).toBe(false);
    near.fire(a1, true);
    near.fire(a2, true);
    near.fire(b, true);
    expect(made).toEqual(['blob:0:image/png', 'blob:1:image/svg+xml']);
    expect([a1.src, a2.src, b.src]).toEqual([made[0], made[0], made[1]]);
    expect(w.live).toBe(2);
    far.fire(a1, false);
    expect(G.URL.revokeObjectURL).not.toHaveBeenCalled(); // a2 still shows it
    far.fire(a2, false);
    expect(G.URL.revokeObjectURL).toHaveBeenCalledWith(made[0]);
    expect(a2.getAttribute('src')).toBe(standIn({ w: 40, h: 30 }));
    near.fire(a1, true);
    expect(made).toHaveLength(3);
    w.dispose();
    expect(G.URL.revokeObjectURL).toHaveBeenCalledTimes(3);
    expect(near.targets.size + far.targets.size).toBe(0);
    sec.remove();
  });

  it('lets go of the pictures of a section that left the page', () => {
    const w = new PictureWatch(document.body, { 'a.png': bytes(numberedPicture(1, 4, 4)) });
    const [near, far] = FakeIO.all;
    const one = section('<img data-src="a.png">');
    w.watch(one);
    near.fire(one.querySelector('img')!, true);
    one.remove();
    far.fire(one.querySelector('img')!, false);
    expect(G.URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    const two = section('<img data-src="a.png">');
    const three = section('<img data-src="a.png">');
    w.watch(two);
    two.remove(); // never came near: forgotten when the next section comes in
    w.watch(three);
    expect([...near.targets]).toEqual([three.querySelector('img')]);
    w.dispose();
    three.remove();
  });

  it('never decodes a picture that declares more pixels than the limit: its alternative text shows', () => {
    expect(30000 * 30000).toBeGreaterThan(MAX_PIXELS);
    const w = new PictureWatch(document.body, { 'huge.png': bytes(pngDeclaring(30000, 30000)) });
    const sec = section('<img data-src="huge.png" alt="">');
    w.watch(sec);
    const img = sec.querySelector('img')!;
    expect([img.hasAttribute('src'), img.className, img.alt]).toEqual([false, 'pic-off', '图片过大，未显示']);
    expect(FakeIO.all[0].targets.size).toBe(0);
    w.dispose();
    sec.remove();
  });
});

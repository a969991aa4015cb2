import { describe, it, expect, beforeEach, vi } from 'vitest';
import { PictureWatch, standIn } from './images';
import { imageSize, imageType, MAX_PIXELS } from '../core/base/image-info';
import { numberedPicture, pngDeclaring } from '../../tools/make-epub-fixtures.mjs';

const G = globalThis as any;
const bytes = (b: Uint8Array) => new Uint8Array(b);

describe('imageSize', () => {
  // The APP0 length 16 includes its own two bytes, so 14 bytes of filler follow before the frame
  // header FF C2. That header gives the height first, big-endian: 0x012C = 300, then 0x0258 = 600
  // for the width.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array(14).fill(0), 0xff, 0xc2, 0, 17, 8, 0x01, 0x2c, 0x02, 0x58, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // Width and height follow the six signature bytes, low byte first: 40 01 is 0x0140 = 320 and F0
  // 00 is 240.
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00, 0, 0, 0, 0, 0, 0]);
  const webp = new Uint8Array(30);
  webp.set([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58]);
  // Each side is stored as 24 bits, low byte first, and one less than its value: 0x31F = 799 gives
  // 800, 0xC7 = 199 gives 200.
  webp.set([0x1f, 0x03, 0x00, 0xc7, 0x00, 0x00], 24); // 800 × 200
  const svg = (tag: string) => new TextEncoder().encode('<?xml version="1.0"?>\n' + tag + '</svg>');
  // The viewBox case has a width but no height, so the height follows from the proportions: 300 ×
  // 800 / 600 = 400. Percentages give no size of their own, hence null, the same answer as for
  // bytes of no picture.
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
    // The three cases differ in what decides: an upper-case extension without bytes, the opening
    // markup of a file with no extension, and PNG bytes under a name that says nothing.
    expect(imageType('a/B.SVG')).toBe('image/svg+xml');
    expect(imageType('a/drawing', new TextEncoder().encode('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'))).toBe('image/svg+xml');
    expect(imageType('x.bin', bytes(numberedPicture(1, 2, 2)))).toBe('image/png');
  });
});

describe('PictureWatch', () => {
  let made: string[];
  beforeEach(() => {
    made = [];
    // The address carries its serial number and type, so an expectation such as
    // `blob:1:image/svg+xml` proves both the order of making and the type given to the Blob.
    G.URL.createObjectURL = vi.fn((b: Blob) => {
      made.push('blob:' + made.length + ':' + b.type);
      return made[made.length - 1];
    });
    G.URL.revokeObjectURL = vi.fn();
  });

  /** Gives an element a box on the page (jsdom lays nothing out). */
  const place = (el: Element, top: number, height = 50) => {
    // Assigned on the element itself, this hides the prototype's method. Left and right are the
    // same for all boxes placed here, so nearness depends on `top` and `height` alone.
    el.getBoundingClientRect = () => ({ left: 0, right: 100, top, bottom: top + height, width: 100, height, x: 0, y: top, toJSON() {} }) as DOMRect;
  };
  const column = () => {
    const root = document.createElement('div');
    place(root, 0, 100); // the view: 100 px tall, so "near" reaches 100 px beyond it, "far" 300 px
    // The root has to be in the document: `pass()` drops pictures that are not connected, whatever
    // their boxes say.
    document.body.appendChild(root);
    return root;
  };
  const section = (root: Element, html: string) => {
    const sec = document.createElement('section');
    sec.innerHTML = html;
    root.appendChild(sec);
    return sec;
  };

  // Follows the use count of one address. With the view at 0 to 100, near spans -100 to 200 and
  // far -300 to 400; a picture between the two keeps the state it had, which prevents needless
  // swapping at the edge.
  it('makes an address when a picture nears the view and revokes it once it is far, one per path', () => {
    const assets = { 'a.png': bytes(numberedPicture(1, 40, 30)), 'b.svg': new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 2"/>') };
    const root = column();
    const w = new PictureWatch(root, assets);
    const sec = section(root, '<img data-src="a.png"><img data-src="a.png"><img data-src="b.svg"><img data-src="none.png" alt="无">');
    const [a1, a2, b, none] = Array.from(sec.querySelectorAll('img'));
    place(a1, 50);
    place(a2, 150); // within a screen below the view
    place(b, 250); // beyond
    w.watch(sec);
    // a blank of the picture's own size holds its place meanwhile, and the size is known at once
    expect([a1.getAttribute('src'), a1.getAttribute('width'), a1.getAttribute('height')]).toEqual([standIn({ w: 40, h: 30 }), '40', '30']);
    expect(none.hasAttribute('src')).toBe(false);
    w.pass();
    expect(made).toEqual(['blob:0:image/png']);
    expect([a1.src, a2.src, b.getAttribute('src')]).toEqual([made[0], made[0], standIn({ w: 4, h: 2 })]);
    // scrolled down by 200 px: a1 is 150 px above the view, still kept; b comes near
    place(a1, -150);
    place(a2, -50);
    place(b, 50);
    w.pass();
    expect(made).toEqual(['blob:0:image/png', 'blob:1:image/svg+xml']);
    expect(w.live).toBe(2);
    // further: a1 goes far and lets go, a2 keeps the address alive
    place(a1, -450);
    // The box of a1 now ends at -400, above the far limit of -300. Its release lowers the count
    // from 2 to 1, so the address must survive for a2.
    w.pass();
    expect(a1.getAttribute('src')).toBe(standIn({ w: 40, h: 30 }));
    expect(G.URL.revokeObjectURL).not.toHaveBeenCalled();
    place(a2, -400);
    w.pass();
    expect(G.URL.revokeObjectURL).toHaveBeenCalledWith(made[0]);
    w.dispose();
    // One revocation came from a2 letting go; the second is the drawing's address, still alive
    // when `dispose` runs.
    expect(G.URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    root.remove();
  });

  it('lets go of the pictures of a section that left the page, and waits while the view is hidden', () => {
    const root = column();
    const w = new PictureWatch(root, { 'a.png': bytes(numberedPicture(1, 4, 4)) });
    const one = section(root, '<img data-src="a.png">');
    place(one.querySelector('img')!, 10);
    w.watch(one);
    w.pass();
    // Removal alone revokes nothing; the next pass finds the picture disconnected, releases it and
    // stops watching it.
    one.remove();
    w.pass();
    expect(G.URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    const two = section(root, '<img data-src="a.png">');
    place(two.querySelector('img')!, 10);
    w.watch(two);
    place(root, 0, 0); // the reader view behind another screen
    w.pass();
    expect(two.querySelector('img')!.src).not.toMatch(/^blob:/);
    w.dispose();
    root.remove();
  });

  it('never decodes a picture that declares more pixels than the limit: its alternative text shows', () => {
    expect(30000 * 30000).toBeGreaterThan(MAX_PIXELS);
    const root = column();
    const w = new PictureWatch(root, { 'huge.png': bytes(pngDeclaring(30000, 30000)) });
    const sec = section(root, '<img data-src="huge.png" alt="">');
    w.watch(sec);
    // No box was placed, and jsdom's all-zero box counts as near. A watched picture would
    // therefore be shown here; this one stays blank because `watch` left it out.
    w.pass();
    const img = sec.querySelector('img')!;
    expect([img.hasAttribute('src'), img.className, img.alt]).toEqual([false, 'pic-off', '图片过大，未显示']);
    expect(made).toEqual([]);
    w.dispose();
    root.remove();
  });
});

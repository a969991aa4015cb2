// Pictures of the open book. Every picture of a section keeps its archive path; an object address is made
// for it when it nears the view and revoked when it has gone far from it, so memory stays bounded however
// many pictures a chapter holds. Until then a blank stand-in of the picture's own size keeps the layout still.
// Nearness is measured from the pictures' boxes once a frame while the column scrolls or changes size: an
// IntersectionObserver would be the usual tool, but the web view reports every picture in a later column of
// the paged layout as out of view.
import { DisposableStore, toDisposable } from '../core/base/events';
import { imageSize, imageType, MAX_PIXELS } from '../core/base/image-info';
import { raf } from './geometry';
import type { Reader } from './state';

const NEAR = 1; // made within one screen of the view, in either direction
const FAR = 3; // revoked once three screens away

/** A transparent picture of the given size: holds a picture's place until its bytes are shown. */
export function standIn(size: { w: number; h: number }): string {
  return `data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='${Math.round(size.w)}' height='${Math.round(size.h)}'/%3E`;
}

const TOO_LARGE = '图片过大，未显示';
const isSvgImage = (el: Element) => el.namespaceURI === 'http://www.w3.org/2000/svg';

type Box = { left: number; top: number; right: number; bottom: number };

function grow(r: Box, screens: number): Box {
  const w = (r.right - r.left) * screens;
  const h = (r.bottom - r.top) * screens;
  return { left: r.left - w, top: r.top - h, right: r.right + w, bottom: r.bottom + h };
}

const meets = (a: Box, b: Box) => a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top;

/** Watches the pictures of the sections it is given, inside one scrolling root, for one open book. */
export class PictureWatch {
  private readonly urls = new Map<string, { url: string; n: number }>();
  private readonly shown = new Map<Element, string>();
  private readonly watched = new Set<Element>();
  private readonly store = new DisposableStore();
  private queued = false;

  constructor(
    private readonly root: HTMLElement | null,
    private readonly assets: Record<string, Uint8Array>,
  ) {
    const again = () => this.soon();
    if (root) {
      this.store.listen(root, 'scroll', again, { passive: true });
      const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
      if (RO) {
        // the column changes size (a font or layout change, the view shown again)
        const ro = new RO(again);
        ro.observe(root);
        this.store.add(toDisposable(() => ro.disconnect()));
      }
    }
    this.store.listen(window, 'resize', again);
  }

  /** Takes in the pictures of a freshly built section (before or after it joins the page). */
  watch(sec: Element): void {
    for (const el of Array.from(sec.querySelectorAll('img[data-src], image[data-src]'))) {
      const path = el.getAttribute('data-src') || '';
      const bytes = this.assets[path];
      if (!bytes) continue; // not in the book: its alternative text shows
      const size = imageSize(bytes);
      // the guard is for decoded pixels: a drawing's size is in its own units and costs nothing to show
      const raster = imageType(path, bytes) !== 'image/svg+xml';
      if (size && raster && size.w * size.h > MAX_PIXELS) {
        el.classList.add('pic-off');
        if (!el.getAttribute('alt')) el.setAttribute('alt', TOO_LARGE);
        continue;
      }
      if (!isSvgImage(el) && size) {
        el.setAttribute('src', standIn(size));
        // the size at once, before even the stand-in has loaded: pages are counted on the first layout
        if (!el.hasAttribute('width') && !el.hasAttribute('height')) {
          el.setAttribute('width', String(Math.round(size.w)));
          el.setAttribute('height', String(Math.round(size.h)));
        }
      }
      if (!isSvgImage(el)) el.setAttribute('decoding', 'async');
      this.watched.add(el);
    }
    this.soon();
  }

  /** Object addresses alive now (for tests and the benchmark). */
  get live(): number {
    return this.urls.size;
  }

  /** One pass at the next frame, however many scroll events come before it. */
  private soon(): void {
    if (this.queued || this.store.isDisposed) return;
    this.queued = true;
    raf(() => {
      this.queued = false;
      if (!this.store.isDisposed) this.pass();
    });
  }

  /** Shows what is near the view, lets go of what is far from it and of what left the page. */
  pass(): void {
    const r = this.root?.getBoundingClientRect();
    // a hidden view has no geometry: leave everything as it is until it shows again
    if (this.root && (!r || (r.width === 0 && r.height === 0))) return;
    const view = r ?? { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const near = grow(view, NEAR);
    const far = grow(view, FAR);
    for (const el of this.watched) {
      if (!el.isConnected) {
        this.hide(el);
        this.watched.delete(el);
        continue;
      }
      const box = el.getBoundingClientRect();
      if (meets(box, near)) this.show(el);
      else if (!meets(box, far)) this.hide(el);
    }
  }

  private show(el: Element): void {
    if (this.shown.has(el)) return;
    const path = el.getAttribute('data-src') || '';
    const bytes = this.assets[path];
    if (!bytes) return;
    let u = this.urls.get(path);
    if (!u) {
      u = { url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageType(path, bytes) })), n: 0 };
      this.urls.set(path, u);
    }
    u.n++;
    this.shown.set(el, path);
    el.setAttribute(isSvgImage(el) ? 'href' : 'src', u.url);
  }

  private hide(el: Element): void {
    const path = this.shown.get(el);
    if (path === undefined) return;
    this.shown.delete(el);
    if (isSvgImage(el)) el.removeAttribute('href');
    else {
      const size = imageSize(this.assets[path]);
      if (size) el.setAttribute('src', standIn(size));
      else el.removeAttribute('src');
    }
    const u = this.urls.get(path);
    if (u && --u.n <= 0) {
      URL.revokeObjectURL(u.url);
      this.urls.delete(path);
    }
  }

  dispose(): void {
    this.store.dispose();
    for (const u of this.urls.values()) URL.revokeObjectURL(u.url);
    this.urls.clear();
    this.shown.clear();
    this.watched.clear();
  }
}

declare module './state' {
  interface Reader {
    _watchPictures(sec: Element): void;
    _revokeBlobs(): void;
  }
}

export const Images = {
  /** Starts watching the pictures of a section of the open book. */
  _watchPictures(r: Reader, sec: Element): void {
    if (!r.assets) return;
    if (!r._pics) r._pics = new PictureWatch(r.scroller(), r.assets);
    r._pics.watch(sec);
  },

  /** Lets go of every picture of the open book: observers stopped, object addresses revoked. */
  _revokeBlobs(r: Reader): void {
    r._pics?.dispose();
    r._pics = null;
    // the book's own faces go with it
    r._fonts?.dispose();
    r._fonts = null;
  },
};

// Pictures of the open book. Every picture of a section keeps its archive path; an object address is made
// for it when it nears the view and revoked when it has gone far from it, so memory stays bounded however
// many pictures a chapter holds. Until then a blank stand-in of the picture's own size keeps the layout still.
import { DisposableStore, toDisposable } from '../core/events';
import { imageSize, imageType, MAX_PIXELS } from '../core/image-info';
import type { ReaderT } from './state';
const NEAR = '100% 100% 100% 100%'; // made one screen ahead, in either direction
const FAR = '300% 300% 300% 300%'; // revoked once three screens away

/** A transparent picture of the given size: holds a picture's place until its bytes are shown. */
export function standIn(size: { w: number; h: number }): string {
  return `data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='${Math.round(size.w)}' height='${Math.round(size.h)}'/%3E`;
}

const TOO_LARGE = '图片过大，未显示';
const isSvgImage = (el: Element) => el.namespaceURI === 'http://www.w3.org/2000/svg';

type IO = { observe(el: Element): void; unobserve(el: Element): void; disconnect(): void };
type IOCtor = new (cb: (entries: { target: Element; isIntersecting: boolean }[]) => void, opts: { root: Element | null; rootMargin: string }) => IO;

/** Watches the pictures of the sections it is given, inside one scrolling root, for one open book. */
export class PictureWatch {
  private readonly urls = new Map<string, { url: string; n: number }>();
  private readonly shown = new Map<Element, string>();
  private readonly watched = new Set<Element>();
  private readonly store = new DisposableStore();
  private near: IO | null = null;
  private far: IO | null = null;

  constructor(
    private readonly root: Element | null,
    private readonly assets: Record<string, Uint8Array>,
  ) {
    const Ctor = (globalThis as { IntersectionObserver?: IOCtor }).IntersectionObserver;
    if (!Ctor) return; // no observer (tests without layout): every picture shows at once
    const near = new Ctor((list) => list.forEach((e) => e.isIntersecting && this.show(e.target)), { root, rootMargin: NEAR });
    const far = new Ctor(
      (list) =>
        list.forEach((e) => {
          if (e.isIntersecting) return;
          this.hide(e.target);
          if (!e.target.isConnected) this.forget(e.target);
        }),
      { root, rootMargin: FAR },
    );
    this.near = near;
    this.far = far;
    this.store.add(toDisposable(() => (near.disconnect(), far.disconnect())));
  }

  /** Takes in the pictures of a freshly built section (before or after it joins the page). */
  watch(sec: Element): void {
    // pictures of sections that left the page without ever coming near the view
    for (const el of this.watched) if (!el.isConnected && !sec.contains(el)) this.forget(el);
    for (const el of Array.from(sec.querySelectorAll('img[data-src], image[data-src]'))) {
      const path = el.getAttribute('data-src') || '';
      const bytes = this.assets[path];
      if (!bytes) continue; // not in the book: its alternative text shows
      const size = imageSize(bytes);
      if (size && size.w * size.h > MAX_PIXELS) {
        el.classList.add('pic-off');
        if (!el.getAttribute('alt')) el.setAttribute('alt', TOO_LARGE);
        continue;
      }
      if (!isSvgImage(el)) {
        el.setAttribute('decoding', 'async');
        if (size) el.setAttribute('src', standIn(size));
      }
      if (!this.near || !this.far) {
        this.show(el);
        continue;
      }
      this.watched.add(el);
      this.near.observe(el);
      this.far.observe(el);
    }
  }

  /** Object addresses alive now (for tests and the benchmark). */
  get live(): number {
    return this.urls.size;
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

  private forget(el: Element): void {
    this.hide(el);
    this.watched.delete(el);
    this.near?.unobserve(el);
    this.far?.unobserve(el);
  }

  dispose(): void {
    this.store.dispose();
    for (const u of this.urls.values()) URL.revokeObjectURL(u.url);
    this.urls.clear();
    this.shown.clear();
    this.watched.clear();
  }
}

export const ImageMembers = {
  /** Starts watching the pictures of a section of the open book. */
  _watchPictures(this: ReaderT, sec: Element): void {
    if (!this.assets) return;
    if (!this._pics) this._pics = new PictureWatch(this.scroller(), this.assets);
    this._pics.watch(sec);
  },

  /** Lets go of every picture of the open book: observers stopped, object addresses revoked. */
  _revokeBlobs(this: ReaderT): void {
    this._pics?.dispose();
    this._pics = null;
  },
};

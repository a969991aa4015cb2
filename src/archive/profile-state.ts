// The archive screen's one state object; the view and the editor both work on it.
import type { ReviewRecord } from '../core/data/store';

export type ReviewForm = {
  id: string; bookId: string; title: string; author: string; kind: string; cover: string; source: string;
  status: string; tags: string[]; webTags: string[]; stars: number; note: string; progress: number;
  locked: boolean; picked: unknown; intro: string; rawTags: string[]; rating: number | null; votes: number;
  metaId: string; metaFrom: string; metaUrl: string; metaWords: number;
  aiTags: { label: string; id: string }[]; aiState: string;
};

export const state = {
  _reviews: [] as ReviewRecord[],
  _filter: 'all',
  _form: null as ReviewForm | null,
  $(id: string): HTMLElement | null {
    return typeof document === 'undefined' ? null : document.getElementById(id);
  },
};

export const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
export const strList = (v: unknown): string[] => (Array.isArray(v) ? v.map(txt) : []);

/** The cover image over a two-character placeholder; a failed image is removed and the placeholder shows. */
export function coverHtml(cover: unknown, title: unknown, esc: (v: unknown) => string, escA: (v: unknown) => string): string {
  const ph = `<span class="pf-ph">${esc(txt(title).slice(0, 2))}</span>`;
  const src = txt(cover);
  return `<div class="pf-cover">${ph}${src ? `<img class="pf-img" src="${escA(src)}" alt="" loading="lazy">` : ''}</div>`;
}

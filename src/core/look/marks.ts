// Small status and kind marks drawn as inline SVG, so they show on a machine without an emoji font.
import { iconFrame } from './ui';

const MARKS = {
  bookmark: '<path d="M7 3.5h10v17l-5-4-5 4z"/>',
  highlight: '<path d="M14 4.5l5.5 5.5-7.5 7.5H6.5V12z"/><path d="M4 21h16"/>',
  note: '<path d="M15.5 4.5l4 4L9 19H5v-4z"/><path d="M13 7l4 4"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/>',
  book: '<path d="M5 4.5h11a2 2 0 0 1 2 2V20H7a2 2 0 0 1-2-2z"/><path d="M5 18a2 2 0 0 1 2-2h11"/>',
  save: '<path d="M5 4h11.5L19 6.5V20H5z"/><path d="M8.5 4v5h6V4M8 20v-6h8v6"/>',
  skip: '<path d="M4.5 6l7 6-7 6zM12.5 6l7 6-7 6z"/>',
  ok: '<circle cx="12" cy="12" r="9"/><path d="M8 12.5l3 3 5-6"/>',
  error: '<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>',
  warn: '<path d="M12 3.5l9.5 16.5h-19z"/><path d="M12 10v4.5M12 17.3v.2"/>',
} as const;

export type MarkName = keyof typeof MARKS;

/** A mark's markup, carrying its name in `data-mark` (tests and styles read it; it has no text). */
export function markIcon(name: MarkName, size = 14): string {
  return iconFrame(MARKS[name], size).replace('<svg class="v-icon"', `<svg class="v-icon v-mark" data-mark="${name}"`);
}

/** Sets an element to a mark followed by plain text; an empty text clears it. */
export function setMarked(el: Element | null, name: MarkName, text: string): void {
  if (!el) return;
  el.textContent = text;
  if (text) el.insertAdjacentHTML('afterbegin', markIcon(name));
}

// Positions in the content element's own coordinates. Its top padding lies under the top bar, so a
// section "at the top of the view" is one whose top meets the end of that padding.

/** The top of an element, measured so that scrollTop equal to it shows the element first in the view. */
export function topIn(el: Element, content: HTMLElement): number {
  const pad = parseFloat(getComputedStyle(content).paddingTop) || 0;
  return el.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop - pad;
}

/** The next animation frame, or a 16 ms timer where there are none (tests, hidden pages). */
export const raf: (fn: () => void) => number =
  typeof requestAnimationFrame === 'function' ? (fn) => requestAnimationFrame(fn) : (fn) => setTimeout(fn, 16) as unknown as number;

/** A task of its own after what is queued now: input and drawing get their turn in between. */
export const nextTask = (): Promise<void> =>
  new Promise<void>((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(0);
  });

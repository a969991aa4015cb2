// Book sources and speech bind their own controls when their modules arrive, after the first frame. A click
// on those controls before then is held, and given again once the module's screen is bound.
import { loadPort, type PortName } from '../core/platform/ports';

// the parts of the page whose controls those modules bind
const HELD: Array<[PortName, string[]]> = [
  ['VeskOnline', ['view-discover', 'sec-sources']],
  ['VeskTTS', ['tts-panel', 'sec-tts']],
];

/** Holds early clicks on the late modules' controls (called once, at start-up). */
export function holdEarlyClicks(): void {
  for (const [name, roots] of HELD) {
    const within = roots.map((r) => '#' + r).join(',');
    let held: Element[] | null = [];
    const hold = (e: MouseEvent) => {
      const t = e.target instanceof Element ? e.target : null;
      if (!held || !t || !t.closest(within)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      held.push(t);
    };
    document.addEventListener('click', hold, true);
    // given again after the bindings that run when the module arrives (they run in its microtasks)
    void loadPort(name).then(() =>
      setTimeout(() => {
        document.removeEventListener('click', hold, true);
        const list = held || [];
        held = null;
        for (const el of list) if (el.isConnected) el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      }),
    );
  }
}

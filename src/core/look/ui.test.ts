/*
 * Drives the UI kit through real DOM events in jsdom and checks what ends up in the document:
 * attributes, classes, focus order and whether elements are still attached. Each test starts from
 * an empty body and a patched dialog prototype, builds its widgets through `UI` or through markup
 * plus `UI.scan`, then clicks or sends keys. Toast timing runs on fake timers, and the confirm
 * tests await the returned promise.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { UI } from './ui';

// Emptying the body also drops the toast region, which the kit finds by query and then builds
// anew. The kit's title counter is module state and keeps counting across tests.
beforeEach(() => {
  document.body.innerHTML = '';
  // jsdom lacks modal dialogs; give it the bits the kit relies on
  const P = HTMLDialogElement.prototype as any;
  P.showModal = function () {
    this.setAttribute('open', '');
  };
  // Fires 'close' synchronously, whereas browsers queue it; the checks that a dialog is gone right
  // after a click depend on this. The `open` guard keeps a second call from firing the event
  // again.
  P.close = function () {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
});
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('stays for the default 2600 ms, then goes 200 ms after fading; duration 0 stays', () => {
    vi.useFakeTimers();
    const t = UI.toast('hi', { type: 'success' });
    const keep = UI.toast('stay', { duration: 0 });
    expect(t.className).toBe('v-toast v-toast--success');
    expect(document.querySelectorAll('.v-toast-region').length).toBe(1);
    // One millisecond short of the default, so the toast must still be there. The next step adds
    // the missing 1 ms and the 200 ms fade, 2800 ms in all.
    vi.advanceTimersByTime(2599);
    expect(t.isConnected).toBe(true);
    vi.advanceTimersByTime(1 + 200);
    expect(t.isConnected).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(keep.isConnected).toBe(true);
  });
});

describe('dialog and confirm', () => {
  it('builds no footer without actions; an action without onClick closes and removes it', () => {
    const d1 = UI.dialog({ title: 'T', body: '<b>x</b>' });
    expect(d1.querySelector('.v-dialog__footer')).toBeNull();
    expect(d1.getAttribute('aria-labelledby')).toBe(d1.querySelector('.v-dialog__title')!.id);
    const d2 = UI.dialog({ title: 'T', actions: [{ label: 'a' }, { label: 'b' }] });
    const btns = d2.querySelectorAll('.v-dialog__footer button');
    // The last action gets the primary style and the ones before it the ghost style.
    expect(btns[1].className).toContain('v-btn--primary');
    expect(btns[0].className).toContain('v-btn--ghost');
    (btns[0] as HTMLButtonElement).click();
    expect(d2.isConnected).toBe(false);
  });

  // Three ways out that never reach the OK button; each ends in the dialog's 'close' event or an
  // explicit false.
  it.each([
    ['the close button', (d: HTMLDialogElement) => (d.querySelector('[aria-label="关闭"]') as HTMLElement).click()],
    ['Esc (the platform closes it)', (d: HTMLDialogElement) => d.close()],
    ['cancel', (d: HTMLDialogElement) => (d.querySelectorAll('.v-dialog__footer button')[0] as HTMLElement).click()],
  ])('confirm closed by %s resolves false', async (_n, act) => {
    const p = UI.confirm('sure?');
    const d = document.querySelector('dialog') as HTMLDialogElement;
    expect(d.querySelector('.v-dialog__title')!.textContent).toBe('确认');
    act(d);
    await expect(p).resolves.toBe(false);
  });

  it('confirm OK resolves true even though the closing follows', async () => {
    const p = UI.confirm('sure?', { okText: '永久删除' });
    const ok = document.querySelectorAll('.v-dialog__footer button')[1] as HTMLElement;
    expect(ok.textContent).toBe('永久删除');
    // OK settles the promise before it closes the dialog, so the false from the 'close' event
    // comes too late to count.
    ok.click();
    await expect(p).resolves.toBe(true);
  });
});

describe('tabs, switches, chips, icons', () => {
  it('arrow keys wrap, End selects the last, unselected panels hide', () => {
    document.body.innerHTML = `<div id="r" data-vesk="tabs">
      <button role="tab" aria-selected="true" aria-controls="p1">1</button>
      <button role="tab" aria-selected="false" aria-controls="p2">2</button>
      <button role="tab" aria-selected="false" aria-controls="p3">3</button></div>
      <div id="p1"></div><div id="p2"></div><div id="p3"></div>`;
    UI.scan();
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('[role=tab]'));
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    // Focus comes first because the key handler finds the current tab through
    // `document.activeElement`, not through the event target.
    tabs[2].focus();
    tabs[2].click();
    tabs[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('p3')!.hidden).toBe(true);
    tabs[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(tabs[2].getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('p1')!.hidden).toBe(true);
  });

  it('a switch toggled twice is back where it was, with two opposite events', () => {
    document.body.innerHTML = '<button id="s" data-vesk="switch" aria-checked="false"></button>';
    UI.scan();
    const s = document.getElementById('s')!;
    const seen: boolean[] = [];
    s.addEventListener('vesk:change', (e) => seen.push((e as CustomEvent).detail.checked));
    s.click();
    // The key goes straight to the element without bubbling, which is enough since the switch
    // listens on itself.
    s.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    expect(seen).toEqual([true, false]);
    expect(s.getAttribute('role')).toBe('switch');
    expect(s.getAttribute('aria-checked')).toBe('false');
  });

  it('an unknown icon is an empty frame of the asked size', () => {
    // Pins the number of icons and both ends of their order, so adding one to the kit means
    // updating these lines.
    expect(UI.iconNames).toHaveLength(25);
    expect(UI.iconNames[0]).toBe('search');
    expect(UI.iconNames[24]).toBe('heart');
    const svg = UI.icon('nope', 30);
    expect(svg).toContain('width="30"');
    expect(svg).toMatch(/aria-hidden="true"><\/svg>$/);
  });
});

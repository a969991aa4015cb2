/*
 * Drives the key layers through real `keydown` events on the document and records which layer or
 * page handler responded. The layer stack belongs to the imported module and outlives each test,
 * so whatever a test pushes must be taken off again.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { LEVEL, layerOpen, onPageKey, pushLayer } from './keys';
import { DisposableStore } from './events';

const held = new DisposableStore();
// `clear()` keeps the store usable; after `dispose()` it would drop the next test's layers as soon
// as they were added.
afterEach(() => {
  held.clear();
  document.body.innerHTML = '';
});

function key(k: string, target: EventTarget = document.body): KeyboardEvent {
  // The listener sits on `document`, so the event must bubble, and `defaultPrevented` can only
  // turn true on a cancelable event.
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/** A layer that is open until its Escape runs, and notes that in `log`. */
function layer(name: string, level: number, log: string[], extra: Record<string, unknown> = {}) {
  let open = true;
  // Escape only flips `open`; the entry stays in the stack and is filtered out through `isOpen`.
  // `extra` comes last so it can override these defaults.
  held.add(pushLayer({ level, isOpen: () => open, escape: () => ((open = false), log.push(name)), ...extra }));
}

describe('key layers', () => {
  it('Escape closes one layer per press, the highest level first and the last pushed among equals', () => {
    const log: string[] = [];
    const page: string[] = [];
    held.add(onPageKey((e) => (e.key === 'Escape' ? (page.push('leave'), true) : false)));
    layer('drawer', LEVEL.drawer, log);
    layer('menu', LEVEL.menu, log);
    layer('panel-1', LEVEL.panel, log);
    layer('panel-2', LEVEL.panel, log);
    const presses = [key('Escape'), key('Escape'), key('Escape'), key('Escape')].map((e) => e.defaultPrevented);
    expect(log).toEqual(['menu', 'panel-2', 'panel-1', 'drawer']);
    expect(presses).toEqual([true, true, true, true]);
    expect(page).toEqual([]);
    key('Escape');
    expect(page).toEqual(['leave']);
  });

  it('skips layers that closed by other means, that take no Escape, and in a field those that ask so', () => {
    const log: string[] = [];
    document.body.innerHTML = '<input id="box">';
    const box = document.getElementById('box')!;
    layer('dict', LEVEL.panel, log);
    layer('drawer', LEVEL.drawer, log, { inFields: false });
    held.add(pushLayer({ level: LEVEL.popup, isOpen: () => false, escape: () => log.push('closed already') }));
    // Open but without `escape`, so the key passes through to the panel below.
    held.add(pushLayer({ level: LEVEL.menu, isOpen: () => true }));
    key('Escape', box);
    // Only the drawer is left, and it refuses Escape from a field, so this press closes nothing.
    key('Escape', box);
    expect(log).toEqual(['dict']);
    key('Escape');
    expect(log).toEqual(['dict', 'drawer']);
  });

  it('page keys run under every layer; layerOpen tells whether an open one holds them; a taken-off layer is gone', () => {
    const seen: string[] = [];
    held.add(onPageKey((e, inField) => void seen.push(e.key + (inField ? ' in field' : '') + (layerOpen() ? ' held' : ''))));
    key('PageDown');
    let open = true;
    const sheet = pushLayer({ level: LEVEL.panel, isOpen: () => open });
    // Having no `isOpen`, it counts as open, yet it never makes `layerOpen()` true.
    const menu = pushLayer({ level: LEVEL.menu, holdsKeys: false });
    key('PageDown');
    open = false;
    key('PageUp');
    menu.dispose();
    sheet.dispose();
    // Would hold keys again if disposing had left the entry in the stack.
    open = true;
    key('PageUp');
    expect(seen).toEqual(['PageDown', 'PageDown held', 'PageUp', 'PageUp']);
  });
});

// The small shared UI kit (global VeskUI): toasts, dialogs, confirm, tabs, switches, chips, icons.
import { LEVEL, pushLayer } from '../base/keys';

/**
 * Drawings for a 24 by 24 box, stroked and not filled by `iconFrame`, so shapes must work as
 * outlines. Key order matters: it becomes `UI.iconNames`.
 */
const ICONS: Record<string, string> = {
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  'chevron-down': '<path d="M6 9l6 6 6-6"/>',
  'chevron-right': '<path d="M9 6l6 6-6 6"/>',
  'arrow-left': '<path d="M19 12H5M11 6l-6 6 6 6"/>',
  book: '<path d="M5 4.5h11a2 2 0 0 1 2 2V20H7a2 2 0 0 1-2-2z"/><path d="M5 18a2 2 0 0 1 2-2h11"/><path d="M9 4.5V16"/>',
  library: '<path d="M4 5h4v15H4zM10 5h4v15h-4z"/><path d="M16 6.5l3.6-1 3 13.8-3.6 1z"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  download: '<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>',
  moon: '<path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/>',
  trash: '<path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5M14 11v5.5"/>',
  more: '<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>',
  star: '<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>',
  filter: '<path d="M4 5h16l-6.2 7.4V19l-3.6-1.8v-4.8z"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>',
  alert: '<path d="M12 3.5l9.5 16.5h-19z"/><path d="M12 10v4.5M12 17.3v.2"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.7v.2"/>',
  play: '<path d="M7.5 5v14l11.5-7z"/>',
  pause: '<path d="M8 5v14M16 5v14"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><circle cx="4.8" cy="6.5" r=".9"/><circle cx="4.8" cy="12" r=".9"/><circle cx="4.8" cy="17.5" r=".9"/>',
  heart: '<path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z"/>',
};

/**
 * A given `onClick` replaces the default closing, so the handler must call `close` on the dialog
 * it receives if the dialog should go.
 */
export type DialogAction = { label: string; onClick?: (dlg: HTMLDialogElement) => void };
/**
 * A string `body` is parsed as HTML; an Element is moved into the dialog, leaving its former place
 * in the document.
 */
export type DialogOptions = { title?: string; body?: string | Element; actions?: DialogAction[] };

/**
 * Gives every dialog heading its own id, so `aria-labelledby` points at the right title when
 * dialogs are stacked.
 */
let titleSeq = 0;

/**
 * One live region serves all toasts and is created on first use. 'polite' lets a screen reader
 * finish speaking before it announces the toast.
 */
function region(): HTMLElement {
  let r = document.querySelector<HTMLElement>('.v-toast-region');
  if (!r) {
    r = document.createElement('div');
    r.className = 'v-toast-region';
    r.setAttribute('role', 'status');
    r.setAttribute('aria-live', 'polite');
    document.body.appendChild(r);
  }
  return r;
}

/**
 * An unknown name gives an empty frame of the requested size, so the layout keeps its space.
 */
function icon(name: string, size?: number): string {
  return iconFrame(ICONS[name] || '', size);
}

/** The kit's icon frame around drawing paths of our own (constant markup, never outside text). */
export function iconFrame(paths: string, size?: number): string {
  // Undefined, 0, NaN and negative sizes all become 18.
  const s = size && size > 0 ? size : 18;
  return (
    `<svg class="v-icon" viewBox="0 0 24 24" width="${s}" height="${s}" fill="none" stroke="currentColor" ` +
    `stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`
  );
}

/**
 * Returns the element so that a caller who passes `duration: 0` can remove the toast itself.
 * 'info' adds no modifier class and looks like a toast without a type.
 */
function toast(message: string, opts: { type?: 'info' | 'success' | 'error'; duration?: number } = {}): HTMLElement {
  const el = document.createElement('div');
  el.className = 'v-toast' + (opts.type === 'success' || opts.type === 'error' ? ' v-toast--' + opts.type : '');
  el.textContent = message;
  region().appendChild(el);
  // Compares with undefined instead of using `||`, because 0 is a meaningful value: it skips the
  // timer below and the toast stays.
  const d = opts.duration === undefined ? 2600 : opts.duration;
  if (d > 0) {
    setTimeout(() => {
      el.style.transition = 'opacity var(--v-dur) var(--v-ease)';
      el.style.opacity = '0';
      // Removal waits a fixed 200 ms after the fade starts, whatever `--v-dur` says; a longer fade
      // would be cut off. By default the element leaves after 2600 + 200 = 2800 ms.
      setTimeout(() => el.remove(), 200);
    }, d);
  }
  return el;
}

/**
 * Builds, attaches and opens the dialog in one call. Every way out handled here goes through
 * `dlg.close()`, and the 'close' listener does the clean-up, so a new way of closing should call
 * `close` too and not remove the element directly.
 */
function dialog(opts: DialogOptions = {}): HTMLDialogElement {
  const dlg = document.createElement('dialog');
  dlg.className = 'v-dialog';
  const tid = 'v-dialog-title-' + ++titleSeq;
  dlg.setAttribute('aria-labelledby', tid);
  const head = document.createElement('div');
  head.className = 'v-dialog__header';
  const h = document.createElement('h2');
  h.className = 'v-dialog__title';
  h.id = tid;
  h.textContent = opts.title || '';
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'v-btn v-btn--icon';
  x.setAttribute('aria-label', '关闭');
  x.innerHTML = icon('close');
  x.addEventListener('click', () => dlg.close());
  head.append(h, x);
  const body = document.createElement('div');
  body.className = 'v-dialog__body';
  if (typeof opts.body === 'string') body.innerHTML = opts.body;
  else if (opts.body instanceof Element) body.appendChild(opts.body);
  dlg.append(head, body);
  const actions = opts.actions || [];
  if (actions.length) {
    const foot = document.createElement('div');
    foot.className = 'v-dialog__footer';
    actions.forEach((a, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      // The last action is the primary one, so a lone action is primary as well.
      b.className = i === actions.length - 1 ? 'v-btn v-btn--primary' : 'v-btn v-btn--ghost';
      b.textContent = a.label;
      b.addEventListener('click', () => (a.onClick ? a.onClick(dlg) : dlg.close()));
      foot.appendChild(b);
    });
    dlg.appendChild(foot);
  }
  // A click on the backdrop has the dialog itself as target, but so does one on the dialog's own
  // padding. The rectangle tells them apart: with edges at 100 and 500, a click at x = 520 closes
  // and one at x = 110 does not.
  dlg.addEventListener('click', (e) => {
    if (e.target !== dlg) return;
    const r = dlg.getBoundingClientRect();
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside) dlg.close();
  });
  // while it is open Escape closes it and nothing under it
  const layer = pushLayer({ level: LEVEL.dialog, isOpen: () => dlg.open, escape: () => dlg.close() });
  // Disposes the key layer along with the element, so a closed dialog leaves no Escape handler
  // registered.
  dlg.addEventListener('close', () => {
    layer.dispose();
    dlg.remove();
  });
  // Must come before `showModal`, which throws for a dialog that is not in a document.
  document.body.appendChild(dlg);
  if (typeof dlg.showModal === 'function') dlg.showModal();
  else dlg.setAttribute('open', '');
  return dlg;
}

/**
 * Resolves true only through the OK button; every other way of closing gives false, and dismissal
 * never rejects.
 */
function confirm(message: string, opts: { title?: string; okText?: string; cancelText?: string } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    // The first answer wins. OK calls `settle(true)` and then closes; the 'close' event calls
    // `settle(false)`, which finds `settled` set and does nothing.
    const settle = (v: boolean) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const dlg = dialog({
      title: opts.title || '确认',
      body: `<p style="margin:0">${message}</p>`,
      actions: [
        { label: opts.cancelText || '取消', onClick: (d) => (settle(false), d.close()) },
        { label: opts.okText || '确定', onClick: (d) => (settle(true), d.close()) },
      ],
    });
    // Covers the exits that have no action of their own: the close button, Escape and a backdrop
    // click.
    dlg.addEventListener('close', () => settle(false));
  });
}

/**
 * The tab list is read once, so tabs added to the root later are not handled.
 */
function initTabs(root: Element): void {
  const tabs = Array.from(root.querySelectorAll<HTMLElement>('[role="tab"]'));
  if (!tabs.length) return;
  // Goes over all tabs, so exactly one ends up selected and the rest are cleared. A tab whose
  // panel is not found still changes its own state.
  const select = (t: HTMLElement) => {
    for (const o of tabs) {
      const on = o === t;
      o.setAttribute('aria-selected', on ? 'true' : 'false');
      // Only the selected tab can be reached with the Tab key; the arrow keys move among the
      // others.
      o.tabIndex = on ? 0 : -1;
      const id = o.getAttribute('aria-controls');
      const panel = id ? document.getElementById(id) : null;
      if (panel) panel.hidden = !on;
    }
  };
  for (const t of tabs) {
    // Takes the starting state from the markup and leaves the panels alone; they are first shown
    // or hidden by a selection.
    t.tabIndex = t.getAttribute('aria-selected') === 'true' ? 0 : -1;
    t.addEventListener('click', () => select(t));
  }
  root.addEventListener('keydown', (e) => {
    const ev = e as KeyboardEvent;
    const i = tabs.indexOf(document.activeElement as HTMLElement);
    if (i < 0) return;
    let j = -1;
    // The modulo wraps at both ends. With three tabs, Right from index 2 gives (2 + 1) % 3 = 0 and
    // Left from index 0 gives (0 - 1 + 3) % 3 = 2; adding the length avoids a negative remainder.
    if (ev.key === 'ArrowRight') j = (i + 1) % tabs.length;
    else if (ev.key === 'ArrowLeft') j = (i - 1 + tabs.length) % tabs.length;
    else if (ev.key === 'Home') j = 0;
    else if (ev.key === 'End') j = tabs.length - 1;
    // Other keys keep their normal behaviour, since `preventDefault` comes only after this check.
    if (j < 0) return;
    ev.preventDefault();
    tabs[j].focus();
    // Selecting through a click runs the same handler as the mouse, and other click listeners on
    // the tab hear of it too.
    tabs[j].click();
  });
}

function initSwitch(el: HTMLElement): void {
  el.setAttribute('role', 'switch');
  el.tabIndex = 0;
  if (!el.hasAttribute('aria-checked')) el.setAttribute('aria-checked', 'false');
  // Anything but 'true' counts as off. The attribute is the only state and is updated before the
  // event goes out, so listeners can read either it or `detail.checked`.
  const flip = () => {
    const on = el.getAttribute('aria-checked') !== 'true';
    el.setAttribute('aria-checked', on ? 'true' : 'false');
    el.dispatchEvent(new CustomEvent('vesk:change', { bubbles: true, detail: { checked: on } }));
  };
  el.addEventListener('click', flip);
  el.addEventListener('keydown', (e) => {
    if (e.key === ' ' || e.key === 'Enter') {
      // Keeps Space from scrolling the page, and Enter on a real button from also causing a click
      // that would flip the switch straight back.
      e.preventDefault();
      flip();
    }
  });
}

function initChip(el: HTMLElement): void {
  el.addEventListener('click', () => {
    // A chip without `aria-pressed` counts as not pressed, so its first click sets 'true'. Unlike
    // a switch it sends no event of its own.
    el.setAttribute('aria-pressed', el.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
  });
}

/**
 * Each call adds listeners to whatever it finds and keeps no record of earlier calls, so run it
 * once per piece of markup. A switch wired twice would flip twice on one click and end where it
 * began. Pass new content as `root`; the root element itself is not matched, only its descendants.
 */
function scan(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-vesk="tabs"]').forEach(initTabs);
  root.querySelectorAll<HTMLElement>('[data-vesk="switch"]').forEach(initSwitch);
  root.querySelectorAll<HTMLElement>('[data-vesk="chip"]').forEach(initChip);
  root.querySelectorAll<HTMLElement>('[data-vesk-icon]').forEach((el) => {
    // Replaces whatever the element contained. A missing or non-numeric size attribute falls to
    // 18.
    el.innerHTML = icon(el.getAttribute('data-vesk-icon') || '', Number(el.getAttribute('data-vesk-icon-size')) || 18);
  });
}

export const UI = {
  toast,
  dialog,
  confirm,
  initTabs,
  initSwitch,
  initChip,
  icon,
  iconNames: Object.keys(ICONS),
  scan,
};

/** Runs scan once the document is parsed (at once when it already is). */
export function autoScan(): void {
  // The arrow function matters: `scan` passed directly would receive the event object as its
  // `root`.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => scan(), { once: true });
  else scan();
}

declare module '../platform/ports' {
  interface SharedTypes {
    /** The UI kit, published by the head bundle. */
    VeskUI: typeof UI;
  }
}

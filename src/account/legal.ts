// VeskLegal: the legal documents carried inside the page, so they open offline too.
import { escapeHtml } from '../core/base/escape';
import { shared } from '../core/platform/ports';
import { App } from '../app/app';
import { DOCS, VERSION, type LegalDoc } from './legal-docs';

/**
 * Each block is a kind and a text. The text is escaped before it enters the markup, and an unknown
 * kind is set as a paragraph.
 */
export function toHTML(doc: LegalDoc): string {
  return doc.blocks
    .map(([kind, text]) => {
      const t = escapeHtml(text ?? '');
      if (kind === 'h') return `<h3 class="legal-h">${t}</h3>`;
      if (kind === 'li') return `<p class="legal-li">· ${t}</p>`;
      return `<p class="legal-p">${t}</p>`;
    })
    .join('');
}

function open(id: unknown): HTMLDialogElement | undefined {
  // The own-property test keeps ids such as "constructor" from finding something inherited from
  // Object.prototype.
  const doc = typeof id === 'string' && Object.prototype.hasOwnProperty.call(DOCS, id) ? DOCS[id] : undefined;
  if (!doc) return undefined;
  const UI = shared('VeskUI');
  // Without the dialog module the reader still gets the title and the online address as a toast,
  // and the caller gets undefined.
  if (!UI || typeof UI.dialog !== 'function') {
    App.toast(doc.title + '：' + doc.online);
    return undefined;
  }
  const body =
    `<div class="legal-box">${toHTML(doc)}</div>` +
    `<p class="legal-foot">在线全文：${escapeHtml(doc.online)}\u3000版本 ${escapeHtml(VERSION)}</p>`;
  return UI.dialog({ title: doc.title, body, actions: [{ label: '知道了', onClick: (d) => d.close() }] });
}

function anchor(id: string, text?: string): HTMLAnchorElement {
  const el = document.createElement('a');
  el.href = '#';
  el.className = 'legal-link';
  // An id that is not in DOCS shows as its own text, and a click on it then opens nothing.
  el.textContent = text || DOCS[id]?.title || id;
  el.addEventListener('click', (e) => {
    e.preventDefault();
    open(id);
  });
  return el;
}

/** Binds the page's `data-legal` links once the document is parsed; later ones are not bound. */
export function bindLegalLinks(): void {
  const run = () =>
    document.querySelectorAll<HTMLElement>('[data-legal]').forEach((el) =>
      el.addEventListener('click', (e) => {
        e.preventDefault();
        open(el.getAttribute('data-legal'));
      }),
    );
  // While the document is still being parsed the links may not exist yet, so the binding waits;
  // afterwards that event has already fired and `run` must be called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

export const Legal = { VERSION, DOCS, open, anchor };

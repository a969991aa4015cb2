// The page's Nav: what it tells screens, and Back.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { Views } from './views';
import { pushLayer, LEVEL } from '../core/keys';

const page = () => {
  document.body.className = '';
  document.body.innerHTML = [
    'view-library',
    'view-reader',
    'view-discover',
    'view-wiki',
    'view-settings',
    'view-archive',
  ]
    .map((id) => `<section id="${id}" class="view${id === 'view-library' ? ' active' : ''}"></section>`)
    .join('');
};

let views: Views;
afterEach(() => views?.dispose());

describe('Nav', () => {
  it('tells subscribers the view asked for, the reader included, and lets go of them on dispose', () => {
    page();
    views = new Views();
    const seen: string[] = [];
    views.onViewChange((id) => seen.push(id));
    views.showView('view-settings');
    views.showView('view-reader');
    expect(seen).toEqual(['view-settings', 'view-reader']);
    expect(views.currentView()).toBe('view-reader');
    expect(document.body.classList.contains('reading')).toBe(true);
    views.dispose();
    views.showView('view-library');
    expect(seen).toHaveLength(2);
  });

  it('shows a section through the screen that registered it; an unknown one is the library', () => {
    page();
    views = new Views();
    const library = vi.fn();
    const wiki = vi.fn();
    views.registerSection('library', library);
    views.registerSection('wiki', wiki);
    views.showSection('wiki');
    views.showSection('catalog');
    views.showSection('nowhere');
    expect(wiki).toHaveBeenCalledOnce();
    expect(library.mock.calls).toEqual([['catalog'], ['nowhere']]);
    expect(views._catalogMode).toBe(false);
  });

  it('Back closes the topmost open layer first, then returns to the previous view', () => {
    page();
    views = new Views();
    views.showView('view-settings');
    let open = true;
    const escape = vi.fn(() => (open = false));
    const layer = pushLayer({ level: LEVEL.dialog, isOpen: () => open, escape });
    views.back();
    expect(escape).toHaveBeenCalledOnce();
    expect(views.currentView()).toBe('view-settings');
    views.back();
    expect(escape).toHaveBeenCalledOnce();
    expect(views.currentView()).toBe('view-library');
    layer.dispose();
  });
});

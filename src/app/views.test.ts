// The page's Nav: what it tells screens, and Back.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { Views } from './views';
import { pushLayer, LEVEL } from '../core/base/keys';

/**
 * Rebuilds the body with the library as the active view and clears its classes, such as the one
 * the reader sets. Each test calls it before it creates its Views.
 */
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
// The first test has already disposed its Views by then, so dispose must bear a second call.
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
    // Showing a view after dispose must not throw; it just reaches no subscriber, so the list
    // keeps its 2 entries.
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
    // The library's handler gets the name as it was asked for, so it can tell the catalog from an
    // unknown section.
    expect(library.mock.calls).toEqual([['catalog'], ['nowhere']]);
    expect(views._catalogMode).toBe(false);
  });

  it('Back closes the topmost open layer first, then returns to the previous view', () => {
    page();
    views = new Views();
    views.showView('view-settings');
    let open = true;
    const escape = vi.fn(() => (open = false));
    // The layer stays registered after it closes. From then on isOpen returns false, so the second
    // Back passes over it and changes the view.
    const layer = pushLayer({ level: LEVEL.dialog, isOpen: () => open, escape });
    views.back();
    expect(escape).toHaveBeenCalledOnce();
    expect(views.currentView()).toBe('view-settings');
    views.back();
    expect(escape).toHaveBeenCalledOnce();
    expect(views.currentView()).toBe('view-library');
    layer.dispose();
  });

  it('Back returns through the views shown, each once, through the screen of its section, and not past the shelf', () => {
    page();
    views = new Views();
    // The handler shows the view itself, as Back leaves that to the section's handler when one is
    // registered.
    const discover = vi.fn(() => views.showView('view-discover'));
    views.registerSection('discover', discover);
    const trail: string[] = [];
    views.onViewChange((id) => trail.push(id));
    views.showView('view-reader');
    views.showView('view-discover');
    views.showView('view-settings');
    views.showView('view-archive');
    // coming back to a view already on the way drops what was shown after it
    views.showView('view-discover');
    views.back();
    views.back();
    views.back();
    // The first five entries are the showView calls above. Showing discover again cut the way back
    // to library, reader, discover, so three Backs give reader, library and then nothing.
    expect(trail.slice(5)).toEqual(['view-reader', 'view-library']);
    expect(views.currentView()).toBe('view-library');
    // Back only left discover and never returned to it, so its handler has not run yet.
    expect(discover).not.toHaveBeenCalled();
    views.showView('view-discover');
    views.showView('view-settings');
    views.back();
    // This time Back returns to discover from settings and goes through the handler. The showView
    // call inside it must not lengthen the way back, or the next Back would not reach the library.
    expect(discover).toHaveBeenCalledOnce();
    expect(views.currentView()).toBe('view-discover');
    views.back();
    expect(views.currentView()).toBe('view-library');
  });

  it("stands on a history entry of its own while away from the bare shelf, and the user's Back steps back", async () => {
    page();
    views = new Views();
    views.bindHistory();
    const entry = () => !!(history.state as Record<string, unknown> | null)?.veskReader;
    expect(entry()).toBe(false);
    views.showView('view-settings');
    expect(entry()).toBe(true);
    // Going back in history completes later, so each wait is set up before the step that causes
    // it. This listener is added after bindHistory, so the app's own handler has already run when
    // the wait ends.
    const popped = () => new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
    let pop = popped();
    history.back();
    await pop;
    expect(views.currentView()).toBe('view-library');
    expect(entry()).toBe(false);
    // the rail drawer is a layer: open, it holds an entry, and Back closes it alone
    document.body.classList.add('rail-open');
    document.body.click();
    // Polled, because the entry need not be there yet when the click returns.
    await vi.waitFor(() => expect(entry()).toBe(true));
    pop = popped();
    history.back();
    await pop;
    expect(document.body.classList.contains('rail-open')).toBe(false);
    expect(views.currentView()).toBe('view-library');
    // back on the shelf by the app's own way: the entry goes again
    views.showView('view-archive');
    expect(entry()).toBe(true);
    pop = popped();
    // The view changes at once, but its history entry goes only when the popstate arrives, so the
    // entry is checked after the wait.
    views.showView('view-library');
    await pop;
    expect(entry()).toBe(false);
  });
});

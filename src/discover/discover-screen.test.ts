import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { Discover, entryOfHit, type Entry } from './discover';
import { createDiscoverScreen, DISCOVER_RENDER_LIMIT, type DiscoverDeps } from './discover-screen';

const hit = (n: number, title = '书' + n, author = '作者' + n) =>
  entryOfHit({
    sourceId: 's' + n,
    sourceName: '源' + n,
    bookUrl: 'https://b.example/' + n,
    title,
    author,
    intro: '',
    cover: '',
  } as never);

function screen() {
  const openOnlineBook = vi.fn();
  const deps = {
    nav: { showView: vi.fn(), showSection: vi.fn(), toast: vi.fn() },
    host: {},
    online: { openOnlineBook, addOnlineToShelf: vi.fn() },
    bookSrc: {},
    browser: {},
    catalog: () => new Promise(() => {}),
  } as unknown as DiscoverDeps;
  return { s: createDiscoverScreen(deps), openOnlineBook };
}

const list = () => document.getElementById('discover-list')!;

beforeEach(() => {
  freshStore();
  document.body.innerHTML =
    '<div id="discover-empty"></div><div id="discover-list"></div><div id="discover-more"></div>';
});

// Hits stream in while a search runs: what is drawn already stays, and the list ends as a whole drawing of it.
describe('the find-books list while hits stream in', () => {
  it('appends new books and redraws only the head of a book another source also has', () => {
    const { s, openOnlineBook } = screen();
    const first = [hit(1), hit(2), hit(3)];
    Discover.entries = first;
    s._streamDiscover();
    const [g1, g2, g3] = list().querySelectorAll('.df-group');
    const twin = { ...hit(9, '书2', '作者2') };
    const all: Entry[] = [...first, hit(4), twin, hit(5)];
    Discover.entries = all;
    s._streamDiscover();
    const now = [...list().querySelectorAll('.df-group')];
    expect(now[0]).toBe(g1);
    expect(now[2]).toBe(g3);
    expect(now[1]).not.toBe(g2);
    const streamed = list().innerHTML;
    s.renderDiscover();
    expect(streamed).toBe(list().innerHTML);
    expect(list().querySelector('.df-count')!.textContent).toBe('共 5 本书 · 6 条来源');
    // a row drawn by the stream opens its own entry
    (now.at(-1)!.querySelector('.df-row') as HTMLElement).click();
    expect(openOnlineBook).toHaveBeenCalledWith(all[5]);
  });

  it('stops drawing at the row limit and says so, as a whole drawing does', () => {
    const { s } = screen();
    const all = Array.from({ length: DISCOVER_RENDER_LIMIT + 5 }, (_, i) => hit(i));
    Discover.entries = all.slice(0, DISCOVER_RENDER_LIMIT - 2);
    s._streamDiscover();
    Discover.entries = all;
    s._streamDiscover();
    const streamed = list().innerHTML;
    s.renderDiscover();
    expect(streamed).toBe(list().innerHTML);
    expect(list().querySelectorAll('.df-group')).toHaveLength(DISCOVER_RENDER_LIMIT);
    expect(list().querySelectorAll('.df-note')).toHaveLength(1);
  });

  it('draws it all again when the hits were reordered or a group is open', () => {
    const { s } = screen();
    const all = [hit(1), hit(2)];
    Discover.entries = all;
    s._streamDiscover();
    const before = list().querySelector('.df-group');
    Discover.entries = [all[1], all[0], hit(3)];
    s._streamDiscover();
    expect(list().querySelector('.df-group')).not.toBe(before);
    expect(list().querySelector('.df-title span')!.textContent).toBe('书2');
    s._dfOpen[s._groupKey(all[0])] = true;
    Discover.entries = [all[1], all[0], hit(3), { ...hit(8, '书1', '作者1') }];
    s._streamDiscover();
    expect(list().querySelectorAll('.df-row.member')).toHaveLength(1);
  });
});

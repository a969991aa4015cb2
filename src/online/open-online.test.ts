/*
 * Runs the opening and shelving of online books against a real `Store` and a reader that is faked
 * by a callback. `fakeApp` builds the screen with recording dependencies, and the tests replace
 * `Online.fetchToc` to make sources hang, fail or answer. They then compare toasts, overlay texts,
 * marks and opened books. Each test starts from a fresh store, and spies are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPort } from '../core/platform/ports';
import { freshStore } from '../core/data/store.testutil';
import { Store, type BookRecord } from '../core/data/store';
import { Online } from './facade';
import { createOnlineBooks, _withOpenTimeout } from './open-online';

type Entry = { id: string; title: string; author: string; legado: { sourceId: string; bookUrl: string } };
/**
 * Entries differ in source and address but share the title, so they are alternatives of one
 * another; with the author empty, the author check does not apply.
 */
const entry = (n: number): Entry => ({ id: 'legado:s' + n + '|u', title: '山河', author: '', legado: { sourceId: 's' + n, bookUrl: 'https://b/' + n } });
const toc = Array.from({ length: 3 }, (_, k) => ({ title: '第' + (k + 1) + '章', url: 'https://b/c' + k }));

/** The App members opening needs, with marks in a map and every toast and overlay text kept. */
function fakeApp(entries: Entry[], opens: (b: BookRecord) => boolean) {
  // Marks belong to one fake app, so a second `fakeApp` starts with no source marked bad.
  const marks = new Map<string, string>();
  const toasts: Array<[string, boolean]> = [];
  const overlay: string[] = [];
  const opened: BookRecord[] = [];
  registerPort('VeskDiscover', { entries } as never);
  const app = {
    ...createOnlineBooks({
      nav: {
        toast: (m: unknown, e = false) => void toasts.push([m as string, e]),
        loading: (on: boolean, t?: string) => void (on && t && overlay.push(t)),
      },
      host: { openBook: async (b: BookRecord) => (opened.push(b), opens(b)), renderShelf: () => {}, setDiscoverStatus: () => {} } as never,
      marks: { healthOf: (e) => marks.get(e.id) || '', setHealth: (e, h) => void marks.set(e.id, h) },
      entries: () => entries as never,
    }),
    toasts, overlay, marks, opened,
    // Replaces the limit passed by the screen with 40 ms. This works because the screen calls the
    // helper through `this`, so the methods have to be run on this object.
    _withOpenTimeout: <T>(run: (s: AbortSignal) => Promise<T>) => _withOpenTimeout(run, 40),
  };
  return app;
}

beforeEach(() => {
  freshStore();
  registerPort('VeskOnline', Online);
});
afterEach(() => vi.restoreAllMocks());

describe('opening a found book online', () => {
  it('a hanging first source gives way to the second; marks bad then ok; the given-up one is cancelled', async () => {
    const list = [entry(1), entry(2)];
    let first: AbortSignal | null = null;
    // The first source never settles and keeps its signal for the check below; the second answers
    // at once.
    vi.spyOn(Online, 'fetchToc').mockImplementation(async (e, _p, signal) => {
      if ((e as Entry).legado.sourceId === 's1') {
        first = signal!;
        return new Promise(() => {});
      }
      return { info: { name: 'T' }, chapters: toc };
    });
    const app = fakeApp(list, () => true);
    await app.openOnlineBook.call(app as never, list[0] as never);
    expect(app.overlay).toContain('这个源打不开，换第 2 个源…');
    // '换源 1' is the index of the source that worked, so the second source reads as one change.
    expect(app.toasts).toEqual([['在线打开：T（换源 1 · 3 章）', false]]);
    expect([app.marks.get(list[0].id), app.marks.get(list[1].id)]).toEqual(['bad', 'ok']);
    expect(first!.aborted).toBe(true);
    expect(app.opened[0]._temp).toBe(true);
  });

  it('a reader that fails counts as that source failing: no ok mark, next source, no success toast', async () => {
    const list = [entry(1), entry(2)];
    vi.spyOn(Online, 'fetchToc').mockResolvedValue({ info: { name: 'T' }, chapters: toc });
    // Online ids have the form 'online_' + source + '_' + hash, so '_s1_' picks out books of the
    // first source.
    const app = fakeApp(list, (b) => !b.id.includes('_s1_'));
    await app.openOnlineBook.call(app as never, list[0] as never);
    expect(app.marks.get(list[0].id)).toBe('bad');
    expect(app.marks.get(list[1].id)).toBe('ok');
    expect(app.toasts).toEqual([['在线打开：T（换源 1 · 3 章）', false]]);
  });

  it('seven failing sources: one error toast naming the other six; a shelf copy is what opens', async () => {
    // Nine entries are more than one attempt uses: the chosen one and six others are tried, so the
    // eighth must stay without a mark.
    const list = Array.from({ length: 9 }, (_, k) => entry(k + 1));
    vi.spyOn(Online, 'fetchToc').mockRejectedValue(new Error('HTTP 500'));
    const app = fakeApp(list, () => true);
    await app.openOnlineBook.call(app as never, list[0] as never);
    expect(app.toasts).toEqual([['打不开这本书：HTTP 500（同名结果里的其它 6 个源也试过了）', true]]);
    expect(list.slice(0, 7).every((e) => app.marks.get(e.id) === 'bad')).toBe(true);
    expect(app.marks.has(list[7].id)).toBe(false);

    vi.mocked(Online.fetchToc).mockResolvedValue({ info: {}, chapters: toc });
    // The altered title makes the shelf copy differ from a book built from the contents, and
    // `toBe` below asks for the very same object.
    const shelf = { ...Online.makeBook(list[8] as never, {}, toc), title: '书架上的' };
    Store.books.push(shelf);
    const again = fakeApp([], () => true);
    await again.openOnlineBook.call(again as never, list[8] as never);
    expect(again.opened[0]).toBe(shelf);
  });

  it('shelving again stores nothing: "《T》已经在书架里了"', async () => {
    const e = entry(3);
    vi.spyOn(Online, 'fetchToc').mockResolvedValue({ info: { name: 'T' }, chapters: toc });
    // The sample chapter has to pass the content check: it is not empty and holds none of the
    // video or navigation words.
    vi.spyOn(Online, 'loadChapter').mockResolvedValue('他走进院子，看见一棵很老的树。'.repeat(8));
    const app = { ...fakeApp([e], () => true), renderShelf: () => {}, setDiscoverStatus: () => {} };
    await app.addOnlineToShelf.call(app as never, e as never);
    expect(app.toasts.at(-1)).toEqual(['已加入书架（在线）：T\u30003 章', false]);
    // Reads the list back from the store, which shows that the chapters were saved along with the
    // book.
    expect((await Store.getChapters(Store.books[0].id)).map((c) => c.url)).toEqual(toc.map((c) => c.url));
    // The second call still fetches and test-reads, then stops at the shelf check, so the count
    // stays at one book.
    await app.addOnlineToShelf.call(app as never, e as never);
    expect(app.toasts.at(-1)).toEqual(['《T》已经在书架里了', false]);
    expect(Store.books).toHaveLength(1);
  });
});

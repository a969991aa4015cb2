import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// the conversion switch reaches the reader the test stands in as VeskReader
vi.mock('../reader', () => import('../reader-global.testutil'));
import { Store } from '../../core/data/store';
import { Dict } from '../dict';
import { Hanzi } from '../hanzi';
import { DICT_PANEL_HTML, DictPanel, HanziSwitch } from './dict-panel';
import { FIXTURE, resetDict, serve } from '../__fixtures__/dict-fixture';
import { SettingsScreen } from '../../account/settings-screen';

type Any = Record<string, any>;

let app: Any;
const $ = (id: string) => document.getElementById(id)!;
const input = () => $('dict-input') as HTMLInputElement;
const result = () => $('dict-result');

beforeEach(() => {
  resetDict();
  document.body.innerHTML = DICT_PANEL_HTML;
  // The methods are copied onto one object, so inside them `this` is app and their messages land
  // in the toast mock.
  app = Object.assign({ toast: vi.fn() }, DictPanel, HanziSwitch);
  // Needs the panel markup from above to be in the document already.
  app.attachDictPanel();
  vi.stubGlobal('VeskApp', app);
  vi.stubGlobal('VeskDict', Dict);
});
afterEach(() => vi.unstubAllGlobals());

describe('dictionary panel', () => {
  it('opens with a word and lists its entries; traditional only where it differs', async () => {
    serve(FIXTURE);
    // The spaces around the word stay in the box as typed, yet the lookup still finds 头发.
    await Dict.showPopup(' 头发 ');
    expect($('dict-panel').classList.contains('open')).toBe(true);
    expect(input().value).toBe(' 头发 ');
    expect($('dict-status').textContent).toBe(`CC-CEDICT · ${JSON.parse(FIXTURE).length} 条 · 完全离线`);
    const first = result().querySelector('.dict-item')!;
    expect(first.querySelector('b')!.textContent).toBe('头发');
    expect(first.querySelector('.dict-head')!.textContent).toBe('头发 （頭髮） tou2 fa5');
    expect(first.querySelector('.dict-en')!.textContent).toBe('hair (on the head)');

    // Renders straight into the open panel; the data is already loaded by the awaited showPopup.
    Dict.render('你好');
    const head = result().querySelector('.dict-head')!;
    expect(head.querySelector('.dict-tr')).toBeNull();
    expect(head.textContent).toBe('你好 ni3 hao3');
  });

  it('shows queries and entries as text, never as markup', async () => {
    serve(JSON.stringify([['<i>x</i>', '<i>x</i>', 'x1', '<img src=x onerror=alert(1)>']]));
    await Dict.showPopup('<b>x</b>');
    // textContent would lack the <b> tags had the query been parsed as markup, so their presence
    // proves it was inserted as text.
    expect(result().textContent).toBe('词典里没有「<b>x</b>」。可以点「百科」或「网页搜索」查网络释义。');
    expect(result().querySelector('b')).toBeNull();
    Dict.render('<i>');
    expect(result().querySelector('i, img')).toBeNull();
    expect(result().querySelector('.dict-en')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows the previous query again when opened without a word, and the hint for an empty one', async () => {
    serve(FIXTURE);
    await Dict.showPopup('hao');
    Dict.close();
    expect($('dict-panel').classList.contains('open')).toBe(false);
    // An empty word leaves the box alone, so the earlier 'hao' is looked up again. The hint
    // appears only once the box itself is empty too.
    await Dict.showPopup('');
    expect(input().value).toBe('hao');
    expect(result().querySelectorAll('.dict-item').length).toBeGreaterThan(0);
    input().value = '';
    await Dict.showPopup();
    expect(result().textContent).toBe('输入中文 / 拼音 / 英文查询；或在正文里划词后点「词典」。');
    // Two spaces passed directly to render count as a query without a match, not as an empty box,
    // and are quoted unchanged.
    Dict.render('  ');
    expect(result().textContent).toContain('词典里没有「  」');
  });

  it('reports a missing data file, and the same failure at once on the next opening', async () => {
    const fetch = serve('', 404);
    await Dict.showPopup('好');
    expect(result().textContent).toBe('词典文件缺失（data/cedict.json）');
    expect(result().querySelector('svg[data-mark="error"]')).not.toBeNull();
    await Dict.showPopup('好');
    expect(result().textContent).toBe('词典文件缺失（data/cedict.json）');
    Dict.render('你');
    expect(result().textContent).toBe('词典文件缺失（data/cedict.json）');
    // Two openings and one render share a single request: the failure is remembered instead of
    // being fetched again.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('while the data loads, says so instead of "not found", then shows what was typed', async () => {
    let release!: () => void;
    // Holds the response back until release() is called, which keeps the panel in its loading
    // state for as long as the test needs.
    const gate = new Promise<void>((r) => (release = r));
    vi.stubGlobal('fetch', vi.fn(async () => (await gate, new Response(FIXTURE))));
    // Deliberately not awaited: the promise cannot settle before the gate opens, and the loading
    // text must already be there.
    const opening = Dict.showPopup('hao');
    expect(result().textContent).toBe('词典加载中…（首次约 1 秒）');
    input().value = '头发';
    Dict.render(input().value);
    expect(result().textContent).toBe('词典加载中…（首次约 1 秒）');
    release();
    // Once loaded, the panel looks up what the box holds now, 头发, and not the 'hao' it was opened
    // with.
    await opening;
    expect(result().querySelector('b')!.textContent).toBe('头发');
  });

  it('toasts when the page has no panel', async () => {
    document.body.innerHTML = '';
    await Dict.showPopup('好');
    expect(app.toast).toHaveBeenCalledWith('词典面板不可用');
  });

  it('is wired to its close key, its box and Escape', async () => {
    serve(FIXTURE);
    // stands for the reader screen's key handler, which runs first and must see the panel open
    const seen: boolean[] = [];
    const reader = () => seen.push($('dict-panel').classList.contains('open'));
    // Listeners on the same target run in the order they were added, so this one has to be
    // registered before bindSettings adds its own.
    document.addEventListener('keydown', reader);
    SettingsScreen.bindSettings.call(app as any);
    try {
      await Dict.showPopup('好');
      input().value = 'ni hao';
      input().dispatchEvent(new Event('input'));
      expect(result().querySelector('b')!.textContent).toBe('你好');

      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(seen).toEqual([true]);
      expect($('dict-panel').classList.contains('open')).toBe(false);

      await Dict.showPopup('');
      input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect($('dict-panel').classList.contains('open')).toBe(false);
      // The list still has one entry, so the key press in the box never reached the document
      // listener.
      expect(seen).toEqual([true]); // Escape in the box closes the panel only

      await Dict.showPopup('');
      $('dict-close').click();
      expect($('dict-panel').classList.contains('open')).toBe(false);
    } finally {
      // The document outlives the markup reset between tests, so the listener would otherwise go
      // on recording in later ones.
      document.removeEventListener('keydown', reader);
    }
  });
});

describe('setHanzi', () => {
  let store: Any;
  let reader: Any;

  beforeEach(() => {
    // Hanzi is a module object shared by the tests; clearing its tables and loading state makes
    // each one start without data.
    Object.assign(Hanzi, { S2T: null, T2S: null, built: false, loading: null });
    // Appending through innerHTML parses the whole body again, so the panel's elements become new
    // nodes without any listeners added to the old ones. Tests in this block should look elements
    // up afresh.
    document.body.innerHTML +=
      '<span id="hanzi-label">简繁：原文</span><select id="set-hanzi"><option value="off"></option>' +
      '<option value="s2t"></option><option value="t2s"></option></select>';
    // the page's store with its saves recorded
    Store.settings = { hanzi: 'off' } as any;
    vi.spyOn(Store, 'saveSettings').mockImplementation(() => {});
    store = Store;
    reader = {
      book: { id: 'b1' }, chapterIndex: 3, pageMode: true, page: 2, pageCount: 5,
      // Page 2 with a pageCount of 5 must give 0.5, while this gives 0.9, so the position passed
      // to gotoChapter reveals which source was used.
      chapterRatio: () => 0.9, gotoChapter: vi.fn(async () => {}),
    };
    vi.stubGlobal('VeskStore', store);
    vi.stubGlobal('VeskReader', reader);
    vi.stubGlobal('VeskHanzi', Hanzi);
  });

  it('switches on: stores, builds, relabels and re-renders at the same page without restarting speech', async () => {
    // Each pair in chars is a character followed by its replacement: '发發' turns 发 into 發, and t2s
    // holds the reverse.
    serve(JSON.stringify({ format: 1, s2t: { chars: '发發', phrases: '' }, t2s: { chars: '發发', phrases: '' } }));
    await app.setHanzi('s2t');
    expect(store.settings.hanzi).toBe('s2t');
    expect(store.saveSettings).toHaveBeenCalled();
    expect(Hanzi.isReady()).toBe(true);
    expect($('hanzi-label').textContent).toBe('简繁：繁体');
    expect(($('set-hanzi') as HTMLSelectElement).value).toBe('s2t');
    expect(reader.gotoChapter).toHaveBeenCalledWith(3, 0.5, true);
    expect(app.toast).toHaveBeenLastCalledWith('已转成繁体');
  });

  it('uses the scroll ratio outside page modes, and switching off needs no data', async () => {
    reader.pageMode = false;
    // A request would fail here, but the assertion is stricter: switching off must not make one at
    // all.
    const fetch = serve('', 404);
    await app.setHanzi('off');
    expect(fetch).not.toHaveBeenCalled();
    expect(reader.gotoChapter).toHaveBeenCalledWith(3, 0.9, true);
    expect($('hanzi-label').textContent).toBe('简繁：原文');
    expect(app.toast).toHaveBeenLastCalledWith('已恢复原文');
  });

  it('without the data: keeps the stored mode, tells the user and leaves the page as it was', async () => {
    serve('', 404);
    await app.setHanzi('t2s');
    // The choice survives the failed load, while the label and the rendered chapter stay on the
    // original text.
    expect(store.settings.hanzi).toBe('t2s');
    expect(app.toast).toHaveBeenCalledWith('词典数据没加载，简繁转换暂不可用', true);
    expect($('hanzi-label').textContent).toBe('简繁：原文');
    expect(reader.gotoChapter).not.toHaveBeenCalled();
  });
});

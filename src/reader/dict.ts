// The offline Chinese-English dictionary: CC-CEDICT entries from a data file beside the page,
// loaded once on first use and searched by characters, pinyin or English. The same entries feed
// the homophone ranking. The panel lives in ui/dict-panel.ts.
import { userError } from '../core/base/errors';
import { toDisposable, type Disposable } from '../core/base/events';
import { barePinyin, CharIndex, indexMap, OFFLINE, readDict, SAME, type DictChunk, type DictEntry, type FlatIndex } from './dict-data';
import type { DictRun, DictWorkerMessage, DictWorkerOrder } from './dict-worker';

export { toEntry, type DictEntry } from './dict-data';

/** Shown where the app lists its sources (settings → about). */
export const CEDICT_CREDIT =
  '离线词典的数据来自 CC-CEDICT（MDBG 发布，https://cc-cedict.org/wiki/），' +
  '按知识共享 署名-相同方式共享 4.0 国际许可协议（CC BY-SA 4.0，https://creativecommons.org/licenses/by-sa/4.0/）使用；' +
  '简繁转换的数据来自 OpenCC 开放中文转换的词典，按 Apache License 2.0 使用（许可全文见 data/OPENCC-LICENSE.txt）。';

export const SEARCH_LIMIT = 80;

// parsing workers beside the reading one
const PARSERS = Math.max(1, Math.min(3, (globalThis.navigator?.hardwareConcurrency || 2) - 1));

/** The panel that shows look-ups: the screen's (ui/dict-panel.ts), attached when it binds. */
export interface DictPanelHost {
  show(word: string): Promise<void> | void;
  render(q: string): void;
  close(): void;
}

let panel: DictPanelHost | null = null;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

// What the pinyin search ignores: tone numbers, the ":" of "u:" and tone marks.
const PINYIN_NOISE = /[0-9:ˉˊˇˋ˙]/g;
const GLOSS_SPLIT = /[；;]/;

const isWordChar = (c: string | undefined) => !!c && /[a-z0-9]/.test(c);

/** Whether `word` stands in `text` as a whole word (not inside "goodwill"). */
function wholeWord(text: string, word: string): boolean {
  for (let p = text.indexOf(word); p >= 0; p = text.indexOf(word, p + 1)) {
    if (!isWordChar(text[p - 1]) && !isWordChar(text[p + word.length])) return true;
  }
  return false;
}

/** Where the query's syllables stand in an entry's toned syllables (-1: nowhere); a toneless query syllable matches any tone. */
function syllableAt(qs: string[], es: string[]): number {
  outer: for (let at = 0; at + qs.length <= es.length; at++) {
    for (let k = 0; k < qs.length; k++) {
      const q = qs[k], e = es[at + k];
      if (q === e) continue;
      if (/[0-9]$/.test(q) || e.replace(PINYIN_NOISE, '') !== q) continue outer;
    }
    return at;
  }
  return -1;
}

/** A run of entries as the worker packed it: six fields per entry, laid end to end in one string. */
function unpack(text: string, lens: Uint32Array, reset: boolean): DictChunk {
  const n = lens.length / 6;
  const entries = new Array<DictEntry>(n);
  const en = new Array<string>(n);
  const py = new Array<string>(n);
  let p = 0;
  const next = (k: number) => text.slice(p, (p += lens[k]));
  for (let i = 0, k = 0; i < n; i++, k += 6) {
    const e: DictEntry = (entries[i] = [next(k), next(k + 1), next(k + 2), next(k + 3)]);
    en[i] = lens[k + 4] === SAME ? e[3] : next(k + 4);
    py[i] = next(k + 5);
  }
  return { entries, en, py, reset };
}

export const Dict = {
  entries: null as DictEntry[] | null,
  loading: null as Promise<DictEntry[]> | null,
  src: 'data/cedict.json',
  credit: CEDICT_CREDIT,
  /** Lower-cased English and bare pinyin per entry, made once so a keystroke is one plain pass. */
  _en: [] as string[],
  _py: [] as string[],
  /** How many entries use each character: the dictionary's own measure of how common it is. */
  _uses: new Map<string, number>(),
  /** Entry numbers per character beyond ASCII (see CharIndex). */
  _byChar: new Map<string, Uint32Array>(),

  /** The message of a failed load, for screens that must show it without waiting. */
  _failure: null as string | null,

  load(): Promise<DictEntry[]> {
    if (this.entries) return Promise.resolve(this.entries);
    if (this.loading) return this.loading;
    this.loading = this._fetch().catch((e: unknown) => {
      this._failure = e instanceof Error ? e.message : String(e);
      // offline before the dictionary reached the offline cache: a later try may find the network
      if (this._failure === OFFLINE) this.loading = null;
      throw e;
    });
    // Callers see the failure; the kept promise itself must not count as unhandled.
    this.loading.catch(() => { /* awaited by the callers of load(); this only keeps a rejection from going unhandled meanwhile */ });
    return this.loading;
  },

  // The file is read and indexed in a worker, in runs that each cost the page a few milliseconds to take
  // in; without workers (tests, old web views) the same reading runs here.
  async _fetch(): Promise<DictEntry[]> {
    const list: DictEntry[] = [];
    const en: string[] = [];
    const py: string[] = [];
    const add = (c: DictChunk) => {
      if (c.reset) list.length = en.length = py.length = 0;
      for (let i = 0; i < c.entries.length; i++) {
        list.push(c.entries[i]);
        en.push(c.en[i]);
        py.push(c.py[i]);
      }
    };
    const uses = (await this._viaWorker(add)) ?? (await readDict(this.src, fetch, add));
    const map = new Map<string, number>();
    for (let i = 0; i < uses.chars.length; i++) map.set(uses.chars[i], uses.counts[i]);
    this._en = en;
    this._py = py;
    this._uses = map;
    this._byChar = indexMap(uses.index);
    this.entries = list;
    // the first look-up, which callers run as soon as this resolves, gets a task of its own
    if (typeof document !== 'undefined') await new Promise((ok) => setTimeout(ok, 0));
    return list;
  },

  /**
   * Reads the file in the workers; null where no worker can run, so the caller reads it here. Runs come
   * from several threads at once and are taken in file order; the index comes with the end.
   */
  _viaWorker(add: (c: DictChunk) => void): Promise<{ chars: string[]; counts: number[]; index: FlatIndex } | null> {
    if (typeof Worker !== 'function' || typeof document === 'undefined') return Promise.resolve(null);
    const start = () => new Worker(new URL('./dict-worker.ts', import.meta.url), { type: 'module' });
    let w: Worker;
    try {
      w = start();
    } catch {
      return Promise.resolve(null);
    }
    // the parsers are started here with the reader, not by it: a worker a worker starts takes far longer
    const parsers: Worker[] = [];
    try {
      while (parsers.length < PARSERS) parsers.push(start());
    } catch {
      // fewer parsers, or none: the reader parses what they can't
    }
    return new Promise((ok, fail) => {
      let heard = false;
      let ended = false;
      const early = new Map<number, DictRun>();
      let next = 0;
      let last: Extract<DictWorkerMessage, { type: 'done' }> | null = null;
      const end = () => {
        ended = true;
        w.terminate();
        for (const p of parsers) p.terminate();
      };
      const finish = () => {
        if (!last || next < last.runs) return;
        end();
        ok({ chars: last.chars, counts: last.counts, index: last.index });
      };
      const take = (r: DictRun) => {
        if (ended) return;
        early.set(r.seq, r);
        for (let run = early.get(next); run; run = early.get(next)) {
          early.delete(next++);
          add(unpack(run.text, run.lens, false));
        }
        finish();
      };
      w.onmessage = (ev: MessageEvent<DictWorkerMessage>) => {
        heard = true;
        const m = ev.data;
        if (ended) return;
        if (m.type === 'run') return take(m);
        if (m.type === 'done') {
          last = m;
          return finish();
        }
        end();
        if (m.type === 'whole') {
          add(unpack(m.text, m.lens, true));
          ok({ chars: m.chars, counts: m.counts, index: m.index });
        } else if (m.name === 'SyntaxError') fail(new SyntaxError(m.message));
        else fail(userError(m.message, m.status === undefined ? {} : { status: m.status }));
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        end();
        // a worker that never started leaves the reading to the page
        if (!heard) ok(null);
        else fail(userError('词典加载中断了，请刷新页面后再试。'));
      };
      const ports: MessagePort[] = [];
      for (const p of parsers) {
        const ch = new MessageChannel();
        p.postMessage({ reader: ch.port1 } satisfies DictWorkerOrder, [ch.port1]);
        ports.push(ch.port2);
        p.onmessage = (ev: MessageEvent<DictWorkerMessage>) => {
          // runs taken in: a reader failing after this must not leave the reading to the page (it would add them twice)
          heard = true;
          if (ev.data.type === 'run') take(ev.data);
        };
        // the reader parses the whole file itself then
        p.onerror = (ev) => {
          ev.preventDefault();
          if (!ended) w.postMessage({ lost: true } satisfies DictWorkerOrder);
        };
      }
      w.postMessage({ url: new URL(this.src, document.baseURI).href, parsers: ports } satisfies DictWorkerOrder, ports);
    });
  },

  _index(list: DictEntry[]): void {
    const en = new Array<string>(list.length);
    const py = new Array<string>(list.length);
    const uses = new Map<string, number>();
    const chars = new CharIndex();
    for (let i = 0; i < list.length; i++) {
      en[i] = list[i][3].toLowerCase();
      py[i] = barePinyin(list[i][2]);
      chars.add(i, list[i][0], list[i][1], en[i], py[i]);
      for (const ch of new Set(list[i][0])) uses.set(ch, (uses.get(ch) || 0) + 1);
    }
    this._en = en;
    this._py = py;
    this._uses = uses;
    this._byChar = indexMap(chars.flat());
  },

  /**
   * At most 80 matching entries, best first: an entry whose form or whole pinyin is the query (single
   * characters first, the more words a character makes the sooner), then those whose form or pinyin
   * starts with it (whole syllables), then those with the query as an English word (an entry whose
   * gloss is the query first), then the rest; file order within each.
   */
  search(q: string): DictEntry[] {
    const list = this.entries;
    const query = str(q).trim();
    if (!query || !list) return [];
    const lower = query.toLowerCase();
    const en = this._en, py = this._py;
    const qs = lower.split(/\s+/);
    const syllables = qs.join(' ');
    // a query with tone numbers ("hao3") is compared syllable by syllable with the toned pinyin
    const toned = /[0-9]/.test(lower) && qs.every((x) => /^[a-z:]+[0-9]?$/.test(x));
    const bare = lower.replace(PINYIN_NOISE, '');
    const ranked: Array<[number, number, number]> = []; // class, rank within it, file index
    const full = [0, 0, 0, 0, 0];
    // a character beyond ASCII in the query (one lower case leaves alone) narrows the walk to the entries
    // that hold it; every match holds it, so the answer is the same (a character the index lacks: the whole walk)
    const key = [...query].find((c) => c.charCodeAt(0) >= 0x80 && c === c.toLowerCase());
    const only = key === undefined ? null : (this._byChar.get(key) ?? null);
    const n = only ? only.length : list.length;
    for (let j = 0; j < n; j++) {
      const i = only ? only[j] : j;
      const e = list[i];
      const inForm = e[0].includes(query) || e[1].includes(query);
      const inEn = en[i].includes(lower);
      // for toned queries: where the syllables start in the entry's pinyin (-1: nowhere)
      const es = toned && py[i].includes(bare) ? e[2].toLowerCase().split(/\s+/) : null;
      const at = es ? syllableAt(qs, es) : -1;
      if (!inForm && !inEn && at < 0 && !py[i].includes(lower)) continue;
      let cls: number;
      let rank = 0;
      if (e[0] === query || e[1] === query || (es ? at === 0 && es.length === qs.length : py[i] === syllables)) {
        cls = 0;
        rank = [...e[0]].length === 1 ? -(this._uses.get(e[0]) || 0) : 1;
      } else if (e[0].startsWith(query) || e[1].startsWith(query) || (es ? at === 0 : py[i].startsWith(syllables + ' '))) {
        cls = 1;
      } else if (inEn && wholeWord(en[i], lower)) {
        cls = 2;
        // an entry with a gloss that is the query itself first, the earlier that gloss the sooner, and
        // among those single characters the commonest first
        const g = en[i].split(GLOSS_SPLIT).findIndex((x) => x.trim() === lower);
        rank = g < 0 ? 1e9 : g * 1e6 + ([...e[0]].length === 1 ? -(this._uses.get(e[0]) || 0) : 5e5);
      } else {
        cls = 3;
      }
      // a group that already has 80 entries in file order gains nothing from more
      const group = cls === 0 ? 0 : cls === 1 ? 1 : cls === 2 ? (rank < 1e9 ? 0 : 3) : 4;
      if (group > 0 && full[group] >= SEARCH_LIMIT) continue;
      full[group]++;
      ranked.push([cls, rank, i]);
    }
    ranked.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
    return ranked.slice(0, SEARCH_LIMIT).map((r) => list[r[2]]);
  },

  /** The screen lends its panel here; disposing the result takes it back. */
  attachPanel(host: DictPanelHost): Disposable {
    panel = host;
    return toDisposable(() => {
      if (panel === host) panel = null;
    });
  },

  // Shells, the selection menu and the reader's dictionary key open the panel through these three, by
  // the dictionary's global name; without a panel on the page they do nothing.
  showPopup(word?: string): Promise<void> {
    return Promise.resolve(panel?.show(word ?? ''));
  },

  render(q: string): void {
    panel?.render(q);
  },

  close(): void {
    panel?.close();
  },
};

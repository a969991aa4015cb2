// The offline Chinese-English dictionary: CC-CEDICT entries from a data file beside the page,
// loaded once on first use and searched by characters, pinyin or English. The same entries feed
// the homophone ranking. The panel lives in dict-panel.ts.
import { userError } from '../core/errors';
import { g } from '../core/globals';

/** [simplified, traditional, pinyin, English] */
export type DictEntry = [string, string, string, string];

/** Shown where the app lists its sources (settings → about). */
export const CEDICT_CREDIT =
  '离线词典的数据来自 CC-CEDICT（MDBG 发布，https://cc-cedict.org/wiki/），' +
  '按知识共享 署名-相同方式共享 4.0 国际许可协议（CC BY-SA 4.0，https://creativecommons.org/licenses/by-sa/4.0/）使用；' +
  '简繁转换的数据来自 OpenCC 开放中文转换的词典，按 Apache License 2.0 使用（许可全文见 data/OPENCC-LICENSE.txt）。';

export const SEARCH_LIMIT = 80;

const MISSING = '词典文件缺失（data/cedict.json）';
const EMPTY = '词典数据为空';

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** One element of the data file as an entry: an array of four texts, or the object form. */
export function toEntry(raw: unknown): DictEntry | null {
  if (Array.isArray(raw)) return [str(raw[0]), str(raw[1]), str(raw[2]), str(raw[3])];
  if (raw && typeof raw === 'object') {
    const o = raw as Record<string, unknown>;
    const en = Array.isArray(o.english) ? o.english.map(str).join('； ') : '';
    return [str(o.simplified), str(o.traditional), str(o.pinyin), en];
  }
  return null; // not an entry at all: dropped rather than handed to readers as garbage
}

// What the pinyin search ignores: tone numbers, the ":" of "u:" and tone marks.
const PINYIN_NOISE = /[0-9:ˉˊˇˋ˙]/g;

export const Dict = {
  entries: null as DictEntry[] | null,
  loading: null as Promise<DictEntry[]> | null,
  src: 'data/cedict.json',
  credit: CEDICT_CREDIT,
  /** Lower-cased English and bare pinyin per entry, made once so a keystroke is one plain pass. */
  _en: [] as string[],
  _py: [] as string[],
  /** The message of a failed load, for screens that must show it without waiting. */
  _failure: null as string | null,

  load(): Promise<DictEntry[]> {
    if (this.entries) return Promise.resolve(this.entries);
    if (this.loading) return this.loading;
    this.loading = this._fetch().catch((e: unknown) => {
      this._failure = e instanceof Error ? e.message : String(e);
      throw e;
    });
    // Callers see the failure; the kept promise itself must not count as unhandled.
    this.loading.catch(() => {});
    return this.loading;
  },

  async _fetch(): Promise<DictEntry[]> {
    const res = await fetch(this.src);
    if (!res.ok) throw userError(MISSING, { status: res.status });
    const data: unknown = JSON.parse(await res.text());
    if (!Array.isArray(data) || !data.length) throw userError(EMPTY);
    const list: DictEntry[] = [];
    for (const raw of data) {
      const e = toEntry(raw);
      if (e) list.push(e);
    }
    if (!list.length) throw userError(EMPTY);
    this._index(list);
    this.entries = list;
    return list;
  },

  _index(list: DictEntry[]): void {
    const en = new Array<string>(list.length);
    const py = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      en[i] = list[i][3].toLowerCase();
      py[i] = list[i][2].toLowerCase().replace(PINYIN_NOISE, '');
    }
    this._en = en;
    this._py = py;
  },

  search(q: string): DictEntry[] {
    const list = this.entries;
    const query = str(q).trim();
    if (!query || !list) return [];
    const lower = query.toLowerCase();
    const en = this._en, py = this._py;
    const out: DictEntry[] = [];
    for (let i = 0; i < list.length && out.length < SEARCH_LIMIT; i++) {
      const e = list[i];
      if (e[0].includes(query) || e[1].includes(query) || en[i].includes(lower) || py[i].includes(lower)) out.push(e);
    }
    return out;
  },

  // The panel's operations belong to the screen; these keep the documented entry points.
  showPopup(word?: string): Promise<void> {
    return Promise.resolve(g('VeskApp')?.showDict?.(word ?? ''));
  },

  render(q: string): void {
    g('VeskApp')?.renderDict?.(q);
  },

  close(): void {
    g('VeskApp')?.closeDict?.();
  },
};

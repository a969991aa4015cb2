// Reading the dictionary's data file: fetched as a stream and parsed piece by piece as it arrives, each
// piece turned into entries with the lower-cased English and bare pinyin the search compares with. Runs in
// the dictionary's worker (dict-worker.ts), or in the page where workers are missing. Touches no DOM.
import { userError } from '../core/errors';

/** [simplified, traditional, pinyin, English] */
export type DictEntry = [string, string, string, string];

/** A run of entries in file order, with their search forms; `reset` drops the runs before it. */
export type DictChunk = { entries: DictEntry[]; en: string[]; py: string[]; reset?: boolean };

export const MISSING = '词典文件缺失（data/cedict.json）';
export const EMPTY = '词典数据为空';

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
export const PINYIN_NOISE = /[0-9:ˉˊˇˋ˙]/g;
const SPACE_NOISE = /\s\s|^\s|\s$|[^\S ]/;

/** An entry's pinyin as the search compares it: lower case, no tones, single spaces. */
export function barePinyin(p: string): string {
  const l = p.toLowerCase().replace(PINYIN_NOISE, '');
  // most entries are already single-spaced: only those that are not pay for the second pass
  return SPACE_NOISE.test(l) ? l.replace(/\s+/g, ' ').trim() : l;
}

/** How many entries use each character: counted by code point, each character once per entry. */
export class UseCounter {
  private counts = new Uint32Array(0x110000);
  private last = new Int32Array(0x110000).fill(-1);
  private touched: number[] = [];
  private n = 0;

  add(form: string): void {
    const n = this.n++;
    for (let i = 0; i < form.length; i++) {
      const cp = form.codePointAt(i)!;
      if (cp > 0xffff) i++;
      if (this.last[cp] === n) continue;
      this.last[cp] = n;
      if (this.counts[cp]++ === 0) this.touched.push(cp);
    }
  }

  /** Characters and their counts, as two lists that cross a worker's boundary cheaply. */
  lists(): { chars: string[]; counts: number[] } {
    return { chars: this.touched.map((cp) => String.fromCodePoint(cp)), counts: this.touched.map((cp) => this.counts[cp]) };
  }
}

export function toChunk(raws: unknown[], uses: UseCounter): DictChunk {
  const entries: DictEntry[] = [];
  const en: string[] = [];
  const py: string[] = [];
  for (const raw of raws) {
    const e = toEntry(raw);
    if (!e) continue;
    entries.push(e);
    en.push(e[3].toLowerCase());
    py.push(barePinyin(e[2]));
    uses.add(e[0]);
  }
  return { entries, en, py };
}

/**
 * Finds where the top-level elements of one JSON array end as its text arrives, so that finished
 * elements can be parsed while the rest is still on its way. It only tracks strings and nesting; the
 * parser itself judges each run of elements.
 */
class ArraySplitter {
  // the text since the last run handed out, in the pieces it came in (joined only when a run is cut,
  // since scanning a string that grows by appending would flatten it again and again)
  private pending: string[] = [];
  private pendingLen = 0;
  private depth = 0;
  private inStr = false;
  private esc = false;
  private opened = false;
  private from = 0; // first character of the current run of elements, within the pending text
  private cut = -1; // the last top-level comma seen, within the pending text
  /** false once the text is not a plain array: the caller then parses the whole. */
  ok = true;
  closed = false;

  /** Adds text; gives the finished elements seen so far (comma-joined), or null when none are. */
  feed(text: string, min: number): string | null {
    this.scan(text, this.pendingLen);
    this.pending.push(text);
    this.pendingLen += text.length;
    if (!this.ok || this.closed || this.cut < 0 || this.cut - this.from < min) return null;
    const all = this.pending.join('');
    const run = all.slice(this.from, this.cut);
    const rest = all.slice(this.cut + 1);
    this.pending = [rest];
    this.pendingLen = rest.length;
    this.from = 0;
    this.cut = -1;
    return run;
  }

  /** The last run: everything up to the closing bracket. */
  end(): string | null {
    if (!this.ok || !this.closed) return null;
    return this.pending.join('').slice(this.from, this.cut);
  }

  private scan(b: string, base: number): void {
    let bs = -1;
    for (let i = 0; i < b.length && this.ok; i++) {
      const c = b.charCodeAt(i);
      if (this.inStr) {
        if (this.esc) this.esc = false;
        else if (c === 92) this.esc = true;
        else if (c === 34) this.inStr = false;
        else {
          // skip to the next quote or backslash in one step; backslashes are rare, so where the next
          // one stands is remembered rather than searched for in every string
          if (bs < i) bs = b.indexOf('\\', i) >>> 0; // none: past any index
          const q = b.indexOf('"', i);
          const nx = q < 0 ? bs : Math.min(q, bs);
          if (nx >= b.length) break;
          i = nx - 1;
        }
        continue;
      }
      if (this.closed) {
        if (!(c === 32 || c === 9 || c === 10 || c === 13)) this.ok = false;
        continue;
      }
      if (!this.opened) {
        if (c === 91) {
          this.opened = true;
          this.depth = 1;
          this.from = base + i + 1;
        } else if (!(c === 32 || c === 9 || c === 10 || c === 13 || c === 0xfeff)) this.ok = false;
        continue;
      }
      if (c === 34) this.inStr = true;
      else if (c === 91 || c === 123) this.depth++;
      else if (c === 93 || c === 125) {
        if (--this.depth === 0) {
          this.closed = true;
          this.cut = base + i;
        }
      } else if (c === 44 && this.depth === 1) this.cut = base + i;
    }
  }
}

// Runs of about this many characters are parsed at a time: a few milliseconds each.
const RUN = 1 << 18;

/**
 * Reads the data file at `url` and hands its entries on in runs, in file order. Answers the use counts.
 * Fails with the missing-file or empty-data message, or with the JSON parser's own error.
 */
export async function readDict(
  url: string,
  fetchFn: typeof fetch,
  onChunk: (c: DictChunk) => void,
  runLength = RUN,
): Promise<{ chars: string[]; counts: number[] }> {
  const res = await fetchFn(url);
  if (!res.ok) throw userError(MISSING, { status: res.status });
  let uses = new UseCounter();
  const split = new ArraySplitter();
  const whole: string[] = []; // kept for the one parse that judges a file the splitter gave up on
  let count = 0;
  let runs = 0;
  const take = (run: string | null, last = false) => {
    if (run === null || !split.ok) return;
    // an empty run is a stray comma, unless it is the whole of "[]"
    if (!run.trim() && (runs || !last)) {
      split.ok = false;
      return;
    }
    runs++;
    let raws: unknown[];
    try {
      raws = JSON.parse('[' + run + ']') as unknown[];
    } catch {
      split.ok = false;
      return;
    }
    const c = toChunk(raws, uses);
    count += c.entries.length;
    if (c.entries.length) onChunk(c);
  };
  const reader = res.body?.getReader();
  if (reader) {
    const dec = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? dec.decode() : dec.decode(value, { stream: true });
      if (text) {
        whole.push(text);
        if (split.ok) take(split.feed(text, runLength));
      }
      if (done) break;
    }
  } else {
    const text = await res.text();
    whole.push(text);
    take(split.feed(text, runLength));
  }
  take(split.end(), true);
  if (!split.ok || !split.closed) {
    // not a plain array, or not one the splitter could follow: the parser decides, on the whole text
    const data: unknown = JSON.parse(whole.join(''));
    if (!Array.isArray(data) || !data.length) throw userError(EMPTY);
    uses = new UseCounter();
    const c = toChunk(data, uses);
    count = c.entries.length;
    onChunk({ ...c, reset: true });
  }
  if (!count) throw userError(EMPTY);
  return uses.lists();
}

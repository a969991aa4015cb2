// Pronunciation rules: a written character or word is replaced, before it reaches the speech engine, by a
// text the engine reads the wanted way (usually a one-reading homophone). The page keeps the book's text.
import { userError } from '../core/base/errors';
import { Dict, type DictEntry as DictEntryTuple } from '../reader/dict';
import { Store, type BookRecord } from '../core/data/store';

export type PronRule = { from: string; to: string; note: string };
export type PronScope = 'all' | 'book';
export type PronView = PronRule & { scope: PronScope };
export type Homophone = { char: string; pinyin: string; unambiguous: boolean; rank: number; gloss: string };
export type PronAdded = { from: string; to: string; note: string; resolved: boolean };

/** Tone-marked vowels: base letter and tone digit ('' for ü without a tone). */
export const TONE_MAP: Record<string, [string, string]> = {
  ā: ['a', '1'], á: ['a', '2'], ǎ: ['a', '3'], à: ['a', '4'],
  ē: ['e', '1'], é: ['e', '2'], ě: ['e', '3'], è: ['e', '4'],
  ī: ['i', '1'], í: ['i', '2'], ǐ: ['i', '3'], ì: ['i', '4'],
  ō: ['o', '1'], ó: ['o', '2'], ǒ: ['o', '3'], ò: ['o', '4'],
  ū: ['u', '1'], ú: ['u', '2'], ǔ: ['u', '3'], ù: ['u', '4'],
  ǖ: ['v', '1'], ǘ: ['v', '2'], ǚ: ['v', '3'], ǜ: ['v', '4'], ü: ['v', ''],
  ń: ['n', '2'], ň: ['n', '3'], ǹ: ['n', '4'],
  ḿ: ['m', '2'],
};

/** Only rules with a non-empty text on both sides are rules; anything else in a stored list is skipped. */
function validRules(list: unknown): PronRule[] {
  if (!Array.isArray(list)) return [];
  const out: PronRule[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const { from, to, note } = r as Record<string, unknown>;
    if (typeof from !== 'string' || typeof to !== 'string' || !from || !to) continue;
    out.push({ from, to, note: typeof note === 'string' ? note : '' });
  }
  return out;
}

function storedList(list: unknown): unknown[] {
  return Array.isArray(list) ? list : [];
}

/** The list without rules for `from`, plus the new rule at the end. */
function withRule(list: unknown, rule: PronRule): unknown[] {
  return [...storedList(list).filter((r) => !(r && typeof r === 'object' && (r as PronRule).from === rule.from)), rule];
}

function withoutRule(list: unknown, from: string): unknown[] {
  return storedList(list).filter((r) => !(r && typeof r === 'object' && (r as PronRule).from === from));
}

async function storeBook(book: BookRecord): Promise<void> {
  // an unshelved online book has no record: its rules live as long as it stays open
  if (book._temp) return;
  await Store.update(book, { fields: ['pron'] });
}

function replaceAll(text: string, from: string, to: string): string {
  // split/join: no pattern, no replacement specials ("$&", "$1" stay literal)
  return text.split(from).join(to);
}

export const Pron = {
  TONE_MAP,

  normPinyin(text: unknown): string {
    const s = String(text ?? '').toLowerCase().trim();
    const out: string[] = [];
    let syl = '';
    let tone = '';
    const end = () => {
      if (!syl && !tone) return;
      out.push(syl + (tone || '5'));
      syl = '';
      tone = '';
    };
    for (let i = 0; i < s.length; i++) {
      const ch = s[i];
      const tm = TONE_MAP[ch];
      if (tm) {
        syl += tm[0];
        if (tm[1]) tone = tm[1];
      } else if (ch >= 'a' && ch <= 'z') {
        if (ch === 'u' && s[i + 1] === ':') {
          syl += 'v';
          i++;
        } else syl += ch;
      } else if (ch >= '1' && ch <= '5') {
        tone = ch;
      } else {
        end();
      }
    }
    end();
    return out.join(' ');
  },

  syllables(text: unknown): string[] {
    const n = Pron.normPinyin(text);
    return n ? n.split(' ') : [];
  },

  looksLikePinyin(text: unknown): boolean {
    const s = String(text ?? '').trim();
    if (!s || s.length < 2) return false;
    for (const ch of s) {
      const c = ch.codePointAt(0) || 0;
      if (c >= 0x4e00 && c <= 0x9fff) return false;
    }
    return /^[A-Za-z0-9\s'·\-āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüńňǹḿ]+$/.test(s);
  },

  async _rankHomophones(pinyin: unknown, exclude?: unknown): Promise<Homophone[]> {
    let entries: DictEntryTuple[];
    try {
      entries = await Dict.load();
    } catch {
      return [];
    }
    const want = Pron.normPinyin(pinyin);
    if (!want || !Array.isArray(entries)) return [];
    const skip = new Set(Array.from(String(exclude ?? '')));
    const readings = new Map<string, Set<string>>();
    const gloss = new Map<string, string>();
    const words = new Map<string, number>();
    for (const e of entries) {
      if (!Array.isArray(e)) continue;
      const simp = String(e[0] ?? '');
      if (simp.length === 1) {
        let set = readings.get(simp);
        if (!set) {
          set = new Set();
          readings.set(simp, set);
          gloss.set(simp, String(e[3] ?? ''));
        }
        for (const sy of Pron.syllables(e[2])) set.add(sy);
      } else if (simp.length > 1) {
        for (const ch of new Set(Array.from(simp))) words.set(ch, (words.get(ch) || 0) + 1);
      }
    }
    const out: Homophone[] = [];
    for (const [char, set] of readings) {
      if (skip.has(char) || !set.has(want)) continue;
      out.push({ char, pinyin: want, unambiguous: set.size === 1, rank: words.get(char) || 0, gloss: gloss.get(char) || '' });
    }
    // Array sort is stable: equal candidates keep dictionary order
    out.sort((a, b) => Number(b.unambiguous) - Number(a.unambiguous) || b.rank - a.rank);
    return out;
  },

  async findHomophone(pinyin: unknown, exclude?: unknown): Promise<Homophone | null> {
    return (await Pron._rankHomophones(pinyin, exclude))[0] || null;
  },

  async homophones(pinyin: unknown, limit?: number, exclude?: unknown): Promise<Homophone[]> {
    const n = Number.isFinite(Number(limit)) && Number(limit) > 0 ? Number(limit) : 8;
    return (await Pron._rankHomophones(pinyin, exclude)).slice(0, n);
  },

  /** The rules for a book, in the order they apply: longer `from` first, a book rule before an all-books one. */
  list(book?: BookRecord | null): PronView[] {
    const all = validRules(Store.settings.pronAll).map((r) => ({ ...r, scope: 'all' as const }));
    const own = book ? validRules(book.pron).map((r) => ({ ...r, scope: 'book' as const })) : [];
    return [...all, ...own].sort(
      (a, b) => b.from.length - a.from.length || (a.scope === b.scope ? 0 : a.scope === 'book' ? -1 : 1),
    );
  },

  apply(text: unknown, book?: BookRecord | null): unknown {
    const rules = Pron.list(book);
    if (!rules.length) return text;
    let out = text == null ? '' : String(text);
    for (const r of rules) if (r.from !== r.to) out = replaceAll(out, r.from, r.to);
    return out;
  },

  countFor(book: BookRecord | null | undefined, scope: string): number {
    if (scope === 'all') return storedList(Store.settings.pronAll).length;
    return book ? storedList(book.pron).length : 0;
  },

  async add(fromIn: unknown, readingIn: unknown, scope: string, book?: BookRecord | null): Promise<PronAdded> {
    const from = String(fromIn ?? '').trim();
    const reading = String(readingIn ?? '').trim();
    if (!from) throw userError('请先填要改音的字或词');
    if (!reading) throw userError('请填写改成什么读音');
    if (reading === from) throw userError('原字和改读不能一样');
    let to = reading;
    let note = '';
    let resolved = false;
    if (Pron.looksLikePinyin(reading)) {
      const best = await Pron.findHomophone(reading, from);
      if (!best) throw userError('词典里没找到读「' + reading + '」的字，可以直接填一个同音字');
      to = best.char;
      note = best.pinyin;
      resolved = true;
    }
    const rule: PronRule = { from, to, note };
    if (scope === 'all') {
      Store.set('pronAll', withRule(Store.settings.pronAll, rule));
    } else {
      if (!book) throw userError('还没有打开书，没法添加本书规则');
      book.pron = withRule(book.pron, rule);
      await storeBook(book);
    }
    return { from, to, note, resolved };
  },

  async remove(scope: string, from: unknown, book?: BookRecord | null): Promise<boolean> {
    const f = String(from ?? '');
    if (scope === 'all') {
      Store.set('pronAll', withoutRule(Store.settings.pronAll, f));
    } else if (book) {
      book.pron = withoutRule(book.pron, f);
      await storeBook(book);
    }
    return true;
  },

  async clearBook(book?: BookRecord | null): Promise<boolean> {
    if (!book) return false;
    book.pron = [];
    await storeBook(book);
    return true;
  },

  /**
   * The all-books rules of a backup laid over ours: each imported rule acts as `add` would (a rule for the
   * same `from` is replaced, so one `from` never has two rules); an identical rule changes nothing. Gives
   * how many rules changed; a backup value that is not a list imports nothing.
   */
  mergeAll(imported: unknown): number {
    if (!Array.isArray(imported)) return 0;
    let list = storedList(Store.settings.pronAll);
    let changed = 0;
    for (const r of validRules(imported)) {
      const rule = { from: r.from.trim(), to: r.to, note: r.note };
      if (!rule.from) continue;
      const same = list.some((x) => {
        const o = x as PronRule;
        return !!o && o.from === rule.from && o.to === rule.to && (o.note || '') === rule.note;
      });
      if (same) continue;
      list = withRule(list, rule);
      changed++;
    }
    if (changed) Store.set('pronAll', list);
    return changed;
  },

  /** The line the drawer shows for a failure. */
  failureText(message: string): string {
    return message;
  },
};

export type PronModule = typeof Pron;

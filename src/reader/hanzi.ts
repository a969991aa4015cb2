// Simplified/traditional conversion on OpenCC's dictionaries. The tables (data/hanzi.json, built by
// tools/gen-hanzi.mjs) are fetched once, on the first book opened or switch made with a conversion on,
// never before the page has painted. Every pair in them keeps its length, so a converted text is as long
// as its input and every offset computed on it points at the same character of the original.

export type HanziMode = 'off' | 's2t' | 't2s';

/** One direction as the data file writes it (see tools/gen-hanzi.mjs). */
export type HanziSide = { chars: string; phrases: string };
export type HanziData = { format: number; s2t: HanziSide; t2s: HanziSide };

export const HANZI_SRC = 'data/hanzi.json';
const FORMAT = 1;

const CJK = /[\u3400-\u4DBF\u4E00-\u9FFF]/;

/** Lookup structures of one direction. */
export class HanziTable {
  /** BMP character → its form (0: unchanged). */
  readonly bmp = new Uint16Array(0x10000);
  /** Characters beyond the BMP, by code point. */
  readonly wide = new Map<number, string>();
  readonly phrases = new Map<string, string>();
  /** By first code unit, then second: the phrase lengths starting so, longest first. */
  readonly starts: Array<Map<number, number[]> | undefined> = [];
  /** Characters and phrases in the table. */
  size = 0;

  constructor(side: HanziSide) {
    const cs = Array.from(String(side?.chars ?? ''));
    for (let i = 0; i + 1 < cs.length; i += 2) {
      const k = cs[i], v = cs[i + 1];
      if (k.length !== v.length) continue; // never let a pair change the length
      if (k.length === 1) this.bmp[k.charCodeAt(0)] = v.charCodeAt(0);
      else this.wide.set(k.codePointAt(0)!, v);
      this.size++;
    }
    const list = String(side?.phrases ?? '');
    if (list) {
      for (const item of list.split('|')) {
        const sp = item.indexOf(' ');
        const key = sp < 0 ? item : item.slice(0, sp);
        const value = sp < 0 ? this.chars(key) : item.slice(sp + 1);
        if (key.length < 2 || value.length !== key.length) continue;
        this.phrases.set(key, value);
        const c0 = key.charCodeAt(0), c1 = key.charCodeAt(1);
        const byNext = (this.starts[c0] ||= new Map<number, number[]>());
        const lens = byNext.get(c1);
        if (!lens) byNext.set(c1, [key.length]);
        else if (!lens.includes(key.length)) {
          lens.push(key.length);
          lens.sort((a, b) => b - a);
        }
      }
    }
    this.size += this.phrases.size;
  }

  /** Character by character, no phrases. */
  chars(s: string): string {
    let out = '';
    for (const ch of s) {
      const m = ch.length === 1 ? this.bmp[ch.charCodeAt(0)] : 0;
      out += m ? String.fromCharCode(m) : ch.length === 2 ? (this.wide.get(ch.codePointAt(0)!) ?? ch) : ch;
    }
    return out;
  }

  /** Left to right: the longest phrase starting at each position, else the character's form. */
  convert(text: string): string {
    const n = text.length;
    let buf: Uint16Array | null = null;
    const own = () => {
      const b = new Uint16Array(n);
      for (let k = 0; k < n; k++) b[k] = text.charCodeAt(k);
      return b;
    };
    const starts = this.starts, bmp = this.bmp;
    for (let i = 0; i < n; ) {
      const c = text.charCodeAt(i);
      const byNext = starts[c];
      if (byNext !== undefined && i + 1 < n) {
        const lens = byNext.get(text.charCodeAt(i + 1));
        if (lens !== undefined) {
          let hit = 0;
          for (let j = 0; j < lens.length; j++) {
            const len = lens[j];
            if (i + len > n) continue;
            const v = this.phrases.get(text.substr(i, len));
            if (v === undefined) continue;
            for (let k = 0; k < len; k++) {
              const u = v.charCodeAt(k);
              if (u !== text.charCodeAt(i + k)) (buf ||= own())[i + k] = u;
            }
            hit = len;
            break;
          }
          if (hit) {
            i += hit;
            continue;
          }
        }
      }
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
        const w = this.wide.size ? this.wide.get(text.codePointAt(i)!) : undefined;
        if (w !== undefined) {
          buf ||= own();
          buf[i] = w.charCodeAt(0);
          buf[i + 1] = w.charCodeAt(1);
        }
        i += 2;
        continue;
      }
      const m = bmp[c];
      if (m) (buf ||= own())[i] = m;
      i++;
    }
    if (!buf) return text;
    // fromCharCode keeps lone surrogates as they are (a decoder would replace them)
    let out = '';
    for (let k = 0; k < n; k += 8192) out += String.fromCharCode.apply(null, buf.subarray(k, k + 8192) as unknown as number[]);
    return out;
  }
}

export const Hanzi = {
  src: HANZI_SRC,
  S2T: null as HanziTable | null,
  T2S: null as HanziTable | null,
  built: false,
  /** The one load, kept after it settles: a failed load stays failed until the page is loaded again. */
  loading: null as Promise<void> | null,

  /** True once the tables exist; loads them on first need. Never rejects. */
  async ready(): Promise<boolean> {
    if (this.built) return true;
    if (!this.loading) {
      this.loading = this._load();
      this.loading.catch(() => { /* awaited by the callers of load(); this only keeps a rejection from going unhandled meanwhile */ });
    }
    try {
      await this.loading;
    } catch {
      return false;
    }
    return this.built;
  },

  async _load(): Promise<void> {
    const res = await fetch(this.src);
    if (!res.ok) throw new Error('conversion data: HTTP ' + res.status);
    this.build(JSON.parse(await res.text()));
  },

  isReady(): boolean {
    return this.built;
  },

  /** Builds both tables from the data file's contents. */
  build(data: HanziData): void {
    if (!data || data.format !== FORMAT || !data.s2t || !data.t2s) throw new Error('conversion data: unknown format');
    const s2t = new HanziTable(data.s2t);
    const t2s = new HanziTable(data.t2s);
    if (!s2t.size) throw new Error('conversion data: empty');
    this.S2T = s2t;
    this.T2S = t2s;
    this.built = true;
  },

  convert(text: string, mode: string | null | undefined): string {
    if (!text || !mode || mode === 'off' || !this.built || !CJK.test(text)) return text;
    return (mode === 't2s' ? this.T2S! : this.S2T!).convert(text);
  },

  /** Converts the text of markup; tags, attributes and comments keep their characters. */
  convertHtml(html: string, mode: string | null | undefined): string {
    if (!html || !mode || mode === 'off' || !this.built || typeof document === 'undefined') return html;
    // A template's content is inert: parsing it loads no image and runs nothing.
    const box = document.createElement('template');
    box.innerHTML = html;
    const walker = document.createTreeWalker(box.content, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    for (const node of nodes) {
      const v = node.data;
      // Style sheets name fonts by their Chinese names; converting those would break them.
      const tag = (node.parentNode as Element | null)?.localName;
      if (!v || tag === 'style' || tag === 'script' || !CJK.test(v)) continue;
      node.data = this.convert(v, mode);
    }
    return box.innerHTML;
  },

  label(mode: string | null | undefined): string {
    return mode === 's2t' ? '繁体' : mode === 't2s' ? '简体' : '原文';
  },
};

// Heteronym marking for the AISHELL voices: a word of the table read character by character would take
// each character's default reading (重, 长, 行 …); wrapped in "#$|" … "|$#" the engine looks the stretch
// up as one word and reads it right.
import { port } from '../core/platform/ports';

type Node = { next: Map<string, Node>; end: boolean };

let trie: Node | null = null;
let trieFrom: unknown = null;

function build(words: readonly string[]): Node {
  const root: Node = { next: new Map(), end: false };
  for (const w of words) {
    let n = root;
    for (const ch of String(w)) {
      let k = n.next.get(ch);
      if (!k) n.next.set(ch, (k = { next: new Map(), end: false }));
      n = k;
    }
    if (n !== root) n.end = true;
  }
  return root;
}

function tableWords(): readonly string[] | null {
  const words = port('VeskHeteroZh')?.words;
  return Array.isArray(words) && words.length ? (words as string[]) : null;
}

/** The text with every table word marked; longest match at the earliest start, never overlapping. */
export function heteroMark(text: string, words: readonly string[] | null = tableWords()): string {
  if (!words || !words.length) return text;
  // The table is fixed for the page's life: build once, again only if a different list is handed in.
  if (!trie || trieFrom !== words) {
    trie = build(words);
    trieFrom = words;
  }
  const chars = Array.from(String(text));
  let out = '';
  for (let i = 0; i < chars.length; ) {
    let n: Node | undefined = trie;
    let best = 0;
    for (let j = i; j < chars.length; j++) {
      n = n.next.get(chars[j]);
      if (!n) break;
      if (n.end) best = j - i + 1;
    }
    if (best) {
      out += '#$|' + chars.slice(i, i + best).join('') + '|$#';
      i += best;
    } else {
      out += chars[i];
      i += 1;
    }
  }
  return out;
}

// The script converter (simplified ↔ traditional) the reader's text goes through: the page's one,
// unless a page without it is wanted.
import { Hanzi } from './hanzi';

export interface HanziConv {
  ready?(): Promise<boolean>;
  isReady?(): boolean;
  convert?(text: string, mode?: string | null): string;
  convertHtml?(html: string, mode?: string | null): string;
  label?(mode?: string | null): string;
}

let conv: HanziConv | null = Hanzi;

/** The converter in use, or null when there is none. */
export function hanziConv(): HanziConv | null {
  return conv;
}

export function useHanziConv(h: HanziConv | null): void {
  conv = h;
}

/**
 * Declares a seeded novel-text generator whose chapters can be yielded, joined or written to a
 * file.
 */
export type NovelOptions = { seed?: number; distinct?: number; extA?: number; symbols?: number };
export function cnNum(n: number): string;
export function novelWriter(opts?: NovelOptions): { paragraph(): string; title(): string; rng(): number };
export function novelChapters(chars: number, chapters: number, opts?: NovelOptions): Generator<string>;
export function novelText(chars: number, chapters: number, opts?: NovelOptions): string;
/**
 * Text must stay within the BMP: a surrogate unit has no table entry and throws.
 */
export function gb18030Encode(text: string): Uint8Array;
export function writeNovel(path: string, chars: number, chapters: number, opts?: NovelOptions & { encoding?: 'gb18030' | 'utf-8' }): number;

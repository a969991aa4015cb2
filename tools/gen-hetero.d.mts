// Types of the heteronym table generator (gen-hetero.mjs), for its tests.
export const DEFAULT_OUT: string;
export function parseLexicon(text: string): Map<string, string>;
export function heteroWords(lexiconText: string): string[];
export function heteroModule(words: string[]): string;

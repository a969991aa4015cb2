// Types of the dictionary data generator (gen-cedict.mjs), for the Vite plugin and tests.
export type CedictEntry = [string, string, string, string];
export const GLOSS_JOIN: string;
export const FIXTURE_WORDS: string[];
export function cedictSourcePath(): string;
export function readCedictText(file?: string): string;
export function parseCedict(text: string): { entries: CedictEntry[]; bad: number };
export function cedictHeader(text: string): Record<string, string>;
export function buildCedictJson(file?: string): string;
export function buildFixture(entries: CedictEntry[], words?: string[], perChar?: number): CedictEntry[];

// Written by tools/gen-hetero.mjs from the AISHELL voice's lexicon: words whose reading as a whole differs
// from their characters' default readings, separated by single spaces. Empty until that lexicon is at
// hand, which leaves heteronym marking off.
export const HETERO_WORDS: string = '';

// Text as speech engines should get it. Engines pause at every ellipsis or dash character, so a run of
// them would be a long silence: each run becomes one bounded pause.
export function ttsNormalize(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(/(?:\u2026+|\.{3,})+/g, '。')
    .replace(/\u2014+/g, '，')
    .replace(/[ \t\r\n]+/g, ' ')
    .trim();
}

// The speech engine's page-facing object. Providers come with the read-aloud feature; until then it
// offers no provider and speaks nothing.
const waiting = new Map<string, () => void>();

export const TTS: Record<string, any> = {
  availableProviders(): unknown[] {
    return [];
  },
  stop() {},
  /** Resolves the waiter of a native utterance; unknown ids are ignored. */
  finishUtterance(id: unknown) {
    const k = String(id);
    const w = waiting.get(k);
    if (w) {
      waiting.delete(k);
      w();
    }
  },
  _wait(id: string, done: () => void) {
    waiting.set(id, done);
  },
};

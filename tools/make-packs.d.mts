/**
 * Types the in-memory builder, whose result maps archive names to ZIP bytes.
 */
export function makePacks(opts?: { size?: number }): Record<string, Uint8Array>;

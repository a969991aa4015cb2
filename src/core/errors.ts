// Errors carry the finished sentence for the user as their message, plus flags callers test.
export type ErrorFlags = {
  net?: boolean;
  auth?: boolean;
  chapter?: boolean;
  blocked?: boolean;
  code?: string | number;
  status?: number;
  [k: string]: unknown;
};

export type FlaggedError = Error & ErrorFlags;

export function userError(message: string, flags: ErrorFlags = {}): FlaggedError {
  return Object.assign(new Error(message), flags) as FlaggedError;
}

/** The text a toast shows for a caught value: its message, or the value itself. */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as Error).message) return String((e as Error).message);
  return String(e);
}

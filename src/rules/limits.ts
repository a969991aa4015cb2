// The three ways a book-source script is stopped. A stopped run fails with its own sentence wherever it
// happens, and no fallback of the rule engine may turn it into an ordinary value.
import { userError, type FlaggedError } from '../core/base/errors';

export const SCRIPT_MS = 5000;
export const SCRIPT_MEMORY = 64 * 1024 * 1024;
export const SCRIPT_STACK = 256 * 1024;

export const STOP_TEXT = {
  timeout: '书源脚本运行超过 5 秒，已停止',
  memory: '书源脚本占用内存过多，已停止',
  stack: '书源脚本递归过深，已停止',
  requests: '书源脚本一次运行发出的请求超过 200 个，已停止',
  flood: '这个书源在本次搜索中的请求超过 1000 个，已放弃它',
  rules: '这个书源的规则解析一页用时超过 3 秒，已放弃它',
  pool: '这个书源的脚本或规则用完了本次搜索留给它的时间，已放弃它',
} as const;

export type StopKind = keyof typeof STOP_TEXT;

export function stopError(kind: StopKind): FlaggedError {
  return userError(STOP_TEXT[kind], { limit: kind });
}

export function isStop(e: unknown): e is FlaggedError & { limit: StopKind } {
  const limit = !!e && typeof e === 'object' ? (e as { limit?: unknown }).limit : undefined;
  return typeof limit === 'string' && limit in STOP_TEXT;
}

/** For every catch that falls back to a value: a stopped script is never a value. */
export function rethrowStop(e: unknown): void {
  if (isStop(e)) throw e;
}

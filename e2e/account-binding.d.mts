/*
 * Types the Playwright binding that carries a page's account calls, and the page scripts that call
 * it.
 */
import type { BrowserContext } from 'playwright-core';
export const BINDING: string;
export function exposeAccountCall(
  context: BrowserContext,
  url: string,
  opts?: { timeout?: number },
): Promise<{ jar: { sid: string }; requests: { method: string; path: string }[] }>;
export const CALL_SCRIPT: string;
export const OLDER_SCRIPT: string;

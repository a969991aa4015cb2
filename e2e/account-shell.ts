// The shell's account namespace for browser tests: a fake shell whose `call` is forwarded to the test
// process (account-binding.mjs), as a shell does. `older` offers the named members of older shells instead.
import type { BrowserContext } from 'playwright-core';
import { fakeShell, type FakeShell } from './fake-shell';
import { exposeAccountCall, CALL_SCRIPT, OLDER_SCRIPT } from './account-binding.mjs';

export type AccountDevice = { shell: FakeShell; jar: { sid: string }; requests: { method: string; path: string }[] };

export async function accountDevice(
  context: BrowserContext,
  server: { url: string },
  opts: { older?: boolean; timeout?: number } = {},
): Promise<AccountDevice> {
  const { jar, requests } = await exposeAccountCall(context, server.url, opts);
  const shell = await fakeShell({ script: opts.older ? OLDER_SCRIPT : CALL_SCRIPT });
  await shell.install(context);
  return { shell, jar, requests };
}

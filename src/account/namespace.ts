// The shell's account namespace, read once as the page finds it at load (before the page-side bridge
// stands in for a missing shell); the account module itself loads beside the first frame.
import { shell } from '../core/platform/ports';
import type { AccountNs } from './account';

export function accountNamespace(): AccountNs | undefined {
  const b = shell() as unknown as { account?: AccountNs } | undefined;
  return b && typeof b.account === 'object' && b.account ? b.account : undefined;
}

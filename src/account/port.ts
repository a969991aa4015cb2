// The account and the legal documents as published by name for the shells.
import type { Account } from './index';
import type { Legal } from './legal';

declare module '../core/platform/ports' {
  interface PortTypes {
    VeskAccount: Account;
    VeskLegal: typeof Legal;
  }
}

/**
 * Types the plain JavaScript address tables and host check for TypeScript callers, to whom the
 * tables are read-only.
 */
export type AddressKind =
  'localhost' | 'loopback' | 'private' | 'link-local' | 'unspecified' | 'special' | 'unreadable' | 'public';
export const V4_BLOCKS: ReadonlyArray<readonly [string, number, AddressKind]>;
export const V6_BLOCKS: ReadonlyArray<readonly [string, number, AddressKind]>;
export const V6_CARRIERS: ReadonlyArray<readonly [string, number, number]>;
export function addressKind(hostname: string): AddressKind;

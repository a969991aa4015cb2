// What kind of host an address names, read from the host as the URL parser gives it (IPv6 in brackets or
// not, IPv4 already in dotted form). Callers decide which kinds they let through: book sources may reach
// only public hosts, a speech service's answer may not point its download at this machine or the LAN.
// The blocks themselves are in address-kind.mjs, which the local server's relay reads too.
import { addressKind } from './address-kind.mjs';

export type HostKind =
  | 'localhost' // the name and its subdomains
  | 'loopback'
  | 'private' // 10/8, 172.16/12, 192.168/16, fc00::/7
  | 'link-local' // 169.254/16, fe80::/10
  | 'unspecified' // 0/8, ::
  | 'special' // shared (100.64/10), benchmarking (198.18/15), multicast, reserved (240/4)
  | 'unreadable' // an IPv6 form we cannot read: never taken for public
  | 'public';

export function hostKind(hostname: string): HostKind {
  return addressKind(hostname);
}

/** This machine or the local network: loopback, private, link-local, unspecified, localhost (or unreadable). */
export function isLocalHost(hostname: string): boolean {
  const k = hostKind(hostname);
  return k !== 'public' && k !== 'special';
}

/** Any host that is not plainly a public one. */
export function isNonPublicHost(hostname: string): boolean {
  return hostKind(hostname) !== 'public';
}

/*
 * Pins how host names map to kinds, then how the two yes/no checks group those kinds. The table
 * runs hostKind alone, and the second test covers where isLocalHost and isNonPublicHost part.
 */
import { describe, it, expect } from 'vitest';
import { hostKind, isLocalHost, isNonPublicHost } from './hosts';

describe('host kinds', () => {
  it.each([
    ['localhost', 'localhost'], ['a.localhost.', 'localhost'], ['127.0.0.1', 'loopback'], ['[::1]', 'loopback'],
    ['10.1.2.3', 'private'], ['172.31.255.255', 'private'], ['172.32.0.1', 'public'], ['192.168.0.1', 'private'],
    ['[fd00::1]', 'private'], ['169.254.169.254', 'link-local'], ['[fe80::1]', 'link-local'], ['0.0.0.0', 'unspecified'],
    ['[::]', 'unspecified'], ['[::ffff:192.168.0.1]', 'private'], ['[::ffff:7f00:1]', 'loopback'], ['[::ffff:808:808]', 'public'],
    ['100.64.0.1', 'special'], ['198.19.0.1', 'special'], ['224.0.0.1', 'special'], ['[ff02::1]', 'special'],
    ['8.8.8.8', 'public'], ['[2001:db8::1]', 'public'], ['example.com', 'public'], ['[1:2:3:4:5:6:7:8:9]', 'unreadable'],
  ])('%s is %s', (h, kind) => {
    expect(hostKind(h)).toBe(kind);
  });

  it('book sources stop at this machine and the LAN; speech answers also at every non-public block', () => {
    expect(['100.64.0.1', '224.0.0.1', '8.8.8.8'].map(isLocalHost)).toEqual([false, false, false]);
    expect(['100.64.0.1', '224.0.0.1', '8.8.8.8'].map(isNonPublicHost)).toEqual([true, true, false]);
    // The zz group is not hex, so the kind is unreadable, which counts as local.
    expect(isLocalHost('[zz::1]')).toBe(true);
  });
});

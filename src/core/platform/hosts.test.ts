/*
 * Checks how addresses are sorted into kinds, and that the page and the relay judge them alike.
 * The first group feeds sample hosts to hostKind and then compares the two predicates built on it.
 * The second runs one list of non-public and one of public addresses through both isNonPublicHost
 * and the relay's isPrivateAddress, so a block known to one side only fails here.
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
    // The kind 'special' is what separates the two predicates: shared and multicast addresses are
    // not local, yet they are not public either.
    expect(['100.64.0.1', '224.0.0.1', '8.8.8.8'].map(isLocalHost)).toEqual([false, false, false]);
    expect(['100.64.0.1', '224.0.0.1', '8.8.8.8'].map(isNonPublicHost)).toEqual([true, true, false]);
    // zz is not hexadecimal, so this is no readable IPv6 address; isLocalHost lets out only
    // 'public' and 'special', and anything unreadable counts as local.
    expect(isLocalHost('[zz::1]')).toBe(true);
  });
});

describe('one address table for the page and the relay', async () => {
  const { isPrivateAddress } = await import('../../../server/relay.mjs');
  const nonPublic = [
    '100.64.0.1', '100.100.100.200', '100.127.255.255', '198.18.0.1', '198.19.255.255', '224.0.0.1',
    '239.255.255.250', '240.0.0.1', '255.255.255.255', 'fec0::1', 'feff::1', '64:ff9b::a00:1', '64:ff9b::127.0.0.1',
    '2002:a00:1::', '2002:7f00:1::1', '::ffff:0:a00:1', '::ffff:0:127.0.0.1', '::10.0.0.1', '64:ff9b:1::8.8.8.8',
    '127.0.0.1', '10.9.8.7', '172.20.0.1', '192.168.1.1', '169.254.169.254', '0.0.0.0', '::', '::1', 'fd12::1',
    'fe80::1', '::ffff:192.168.0.1', '::ffff:7f00:1', 'ff02::1',
  ];
  const publicOnes = [
    '8.8.8.8', '100.63.255.255', '100.128.0.0', '198.17.255.255', '198.20.0.0', '223.255.255.255', '64:ff9b::808:808',
    '2002:808:808::1', '2001:db8::1', '2606:4700::1111', '::ffff:808:808',
  ];
  it.each(nonPublic)('%s is refused by both', (ip) => {
    expect(isNonPublicHost(ip.includes(':') ? '[' + ip + ']' : ip)).toBe(true);
    expect(isPrivateAddress(ip)).toBe(true);
  });
  it.each(publicOnes)('%s passes both', (ip) => {
    expect(isNonPublicHost(ip.includes(':') ? '[' + ip + ']' : ip)).toBe(false);
    expect(isPrivateAddress(ip)).toBe(false);
  });
});

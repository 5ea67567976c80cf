/*
 * Checks that different spellings of one client address give the same rate limit key, and that
 * neighbouring IPv6 networks stay apart.
 */
import { rateLimitKey } from './clientAddress';

test.each([
  ['IPv4 as itself', '198.51.100.7', '198.51.100.7'],
  ['IPv4-mapped, dotted', '::ffff:198.51.100.7', '198.51.100.7'],
  ['IPv4-mapped, in hex', '::ffff:c633:6407', '198.51.100.7'],
  ['IPv4-mapped, written out', '0:0:0:0:0:ffff:198.51.100.7', '198.51.100.7'],
  ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['another address of the same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['leading zeros and upper case', '2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
  ['zeros in the prefix', '2001:db8::1', '2001:db8:0:0::/64'],
  ['loopback', '::1', '0:0:0:0::/64'],
  ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['NAT64 with a dotted tail', '64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
])('%s: %s counts as %s', (_name, address, key) => {
  // In the hex case, c633:6407 splits into the bytes c6, 33, 64 and 07, which are 198, 51, 100 and
  // 7.
  expect(rateLimitKey(address)).toBe(key);
});

test('the next /64 is another client', () => {
  expect(rateLimitKey('2001:db8:1:3::1')).not.toBe(rateLimitKey('2001:db8:1:2::1'));
});

/*
 * Checks how address text becomes the key a client is counted under. rateLimitKey first normalizes
 * the text through normalizeAddress, then cuts an IPv6 address to its prefix, so the first table
 * covers both steps together. The last table covers normalizeAddress alone, including the texts it
 * answers with null.
 */
import { normalizeAddress, rateLimitKey } from './clientAddress';

test.each([
  ['IPv4 as itself', '198.51.100.7', 64, '198.51.100.7'],
  ['IPv4-mapped, dotted', '::ffff:198.51.100.7', 64, '198.51.100.7'],
  ['IPv4-mapped, in hex', '::ffff:c633:6407', 64, '198.51.100.7'],
  ['IPv4-mapped, written out', '0:0:0:0:0:ffff:198.51.100.7', 64, '198.51.100.7'],
  ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
  ['another address of the same /64', '2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
  ['leading zeros and upper case', '2001:0DB8:0001:0002::9', 64, '2001:db8:1:2::/64'],
  ['zeros in the prefix', '2001:db8::1', 64, '2001:db8::/64'],
  ['loopback', '::1', 64, '::/64'],
  ['a zone index', 'fe80::1%eth0', 64, 'fe80::/64'],
  ['NAT64 with a dotted tail', '64:ff9b::198.51.100.7', 64, '64:ff9b::/64'],
  ['by its /56, the default', '2001:db8:1:2ff::1', undefined, '2001:db8:1:200::/56'],
  ['another /64 of the same /56', '2001:db8:1:2aa:1:2:3:4', 56, '2001:db8:1:200::/56'],
  ['by its /48', '2001:db8:1:ffff::1', 48, '2001:db8:1::/48'],
  ['every address apart', '2001:db8::1', 128, '2001:db8::1/128'],
])('%s: %s counts as %s', (_name, address, prefix, key) => {
  // An undefined prefix makes the parameter's default of 56 apply.
  expect(rateLimitKey(address, prefix)).toBe(key);
});

// At /56 the fourth groups 0100 and 00ff differ in their upper byte, 01 against 00, though they
// are neighbours.
test('the next /64 is another client at /64, the next /56 at /56', () => {
  expect(rateLimitKey('2001:db8:1:3::1', 64)).not.toBe(rateLimitKey('2001:db8:1:2::1', 64));
  expect(rateLimitKey('2001:db8:1:100::1', 56)).not.toBe(rateLimitKey('2001:db8:1:ff::1', 56));
});

test.each<[string, string, string | null]>([
  ['IPv4 as it is', '203.0.113.9', '203.0.113.9'],
  ['IPv4 with a port', '203.0.113.9:1', '203.0.113.9'],
  ['IPv4 with another port', '203.0.113.9:65535', '203.0.113.9'],
  ['IPv4 with leading zeros', '203.000.113.009', '203.0.113.9'],
  ['IPv4 with leading zeros and a port', '203.0.0113.09:8080', '203.0.113.9'],
  ['blanks around', ' 203.0.113.9 ', '203.0.113.9'],
  ['IPv6 written out', '2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8::1'],
  ['IPv6 in capitals', '2001:DB8::A', '2001:db8::a'],
  ['IPv6 in brackets', '[2001:db8::1]', '2001:db8::1'],
  ['IPv6 in brackets with a port', '[2001:db8::1]:443', '2001:db8::1'],
  ['IPv6 with a zone', 'fe80::1%eth0', 'fe80::1'],
  ['IPv4-mapped IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
  ['IPv4-mapped IPv6 in brackets with a port', '[::FFFF:cb00:7109]:1', '203.0.113.9'],
  ['a name', 'client.example', null],
  ['unknown', 'unknown', null],
  ['empty', '', null],
  ['a part past 255', '203.0.113.256', null],
  ['three parts', '203.0.113', null],
  ['hex parts', '0xcb.0.113.9', null],
  ['a port past 65535', '203.0.113.9:65536', null],
  ['a port that is no number', '203.0.113.9:http', null],
  ['brackets around IPv4', '[203.0.113.9]', null],
  ['a bracketed IPv6 with a bad port', '[2001:db8::1]:x', null],
  ['two addresses', '203.0.113.9 203.0.113.10', null],
  ['an obfuscated identifier (RFC 7239)', '_hidden', null],
])('a forwarded %s (%j) is keyed as %j', (_name, text, normal) => {
  expect(normalizeAddress(text)).toBe(normal);
});

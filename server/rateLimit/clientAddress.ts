import ipaddr from 'ipaddr.js';

/**
 * Whom the rate limit counts a request against: an IPv4 address as itself (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, the smallest network one subscriber gets.
 */
export function rateLimitKey(address: string): string {
  if (!ipaddr.IPv6.isValid(address)) return address;
  const v6 = ipaddr.IPv6.parse(address);
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return `${v6.parts
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

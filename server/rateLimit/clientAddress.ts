import ipaddr from 'ipaddr.js';

/** How long an IPv6 prefix one subscriber commonly holds: a /56 (RIPE-690), many a /48, some a /64. */
export const DEFAULT_IPV6_PREFIX = 56;

const DOTTED = /^([0-9]{1,10})\.([0-9]{1,10})\.([0-9]{1,10})\.([0-9]{1,10})$/;
const PORT = /^[0-9]{1,5}$/;

/** Four decimal parts, leading zeros read as decimal (as a proxy that pads means them), never as octal. */
function dottedQuad(text: string): string | null {
  const parts = DOTTED.exec(text)?.slice(1).map(Number);
  return parts && parts.every((p) => p <= 255) ? parts.join('.') : null;
}

function ipv6(text: string): string | null {
  // a zone names an interface of the sender, not a client
  const address = text.replace(/%[^%]*$/, '');
  if (!ipaddr.IPv6.isValid(address)) return null;
  const v6 = ipaddr.IPv6.parse(address);
  return v6.isIPv4MappedAddress() ? v6.toIPv4Address().toString() : v6.toString();
}

/**
 * An address as the service keys it, however a proxy wrote it: without a port (`203.0.113.9:1`,
 * `[2001:db8::1]:443`), IPv6 in its canonical form, IPv4-mapped IPv6 as IPv4, leading zeros
 * dropped. Null when the text is no address at all.
 */
export function normalizeAddress(text: string): string | null {
  const t = text.trim();
  const bracketed = /^\[([^\]]+)\](?::([0-9]+))?$/.exec(t);
  if (bracketed) return bracketed[2] !== undefined && !validPort(bracketed[2]) ? null : ipv6(bracketed[1]);
  const colon = t.indexOf(':');
  if (colon >= 0 && colon === t.lastIndexOf(':')) {
    // one colon: IPv4 with a port; an IPv6 address has at least two
    return validPort(t.slice(colon + 1)) ? dottedQuad(t.slice(0, colon)) : null;
  }
  return dottedQuad(t) ?? ipv6(t);
}

function validPort(text: string): boolean {
  return PORT.test(text) && Number(text) <= 65535;
}

// the mask of each prefix made once, not for every request
const masks = new Map<number, number[]>();
function maskOf(prefix: number): number[] {
  let mask = masks.get(prefix);
  if (mask === undefined) {
    mask = ipaddr.IPv6.subnetMaskFromPrefixLength(prefix).toByteArray();
    masks.set(prefix, mask);
  }
  return mask;
}

/**
 * Whom the connection cap and the rate limit count a request against: an IPv4 address as itself
 * (also when written as an IPv4-mapped IPv6 address), an IPv6 address by the prefix one subscriber
 * holds, since it may take any address in it.
 */
export function rateLimitKey(address: string, ipv6Prefix = DEFAULT_IPV6_PREFIX): string {
  const normal = normalizeAddress(address) ?? address;
  if (!ipaddr.IPv6.isValid(normal)) return normal;
  const masked = maskOf(ipv6Prefix);
  const bytes = ipaddr.IPv6.parse(normal).toByteArray();
  return `${ipaddr.fromByteArray(bytes.map((b, i) => b & masked[i])).toString()}/${ipv6Prefix}`;
}

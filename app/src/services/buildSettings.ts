/**
 * The rules of the build settings, on their own: settings.ts reads the settings by them, and the
 * web build checks a build's settings by them before it bundles (app/scripts/buildWeb.ts), so a
 * bad one fails the build rather than the page in the browser.
 */

const labelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ipv4Pattern = /^(?:0|[1-9][0-9]{0,2})(?:\.(?:0|[1-9][0-9]{0,2})){3}$/;
const ipv6Pattern = /^\[[0-9a-f:.]+\]$/;

function refuse(text: string, why: string): never {
  throw new Error(
    `EXPO_PUBLIC_SERVICE_HOST "${text}" is not usable: ${why}. ` +
      'Expected host[:port] or https://host[:port]; http:// only for localhost, 127.x.x.x or [::1].',
  );
}

function isIpv4(host: string): boolean {
  return ipv4Pattern.test(host) && host.split('.').every((part) => Number(part) <= 255);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || (isIpv4(host) && host.startsWith('127.'));
}

function checkHost(text: string, host: string): void {
  if (host.startsWith('[')) {
    if (!ipv6Pattern.test(host)) refuse(text, `"${host}" is not an IPv6 address in brackets`);
    return;
  }
  if (host.length === 0) refuse(text, 'the host is empty');
  if (host.length > 253) refuse(text, 'the host name is too long');
  const labels = host.split('.');
  if (!labels.every((label) => labelPattern.test(label))) {
    refuse(text, `"${host}" is not a host name`);
  }
  // URL parsers read a name ending in a number as an IPv4 address, so it must be a valid one.
  if (/^[0-9]+$/.test(labels[labels.length - 1]) && !isIpv4(host)) {
    refuse(text, `"${host}" is not a valid IPv4 address`);
  }
}

/**
 * Reads the service host setting into scheme://host[:port], the host lower-cased (an IPv6
 * address keeps its brackets). Anything beyond scheme, host and port (a path, a query,
 * credentials) is refused, and so is plain http to a host other than this machine: the key
 * would travel in clear text.
 */
export function parseServiceHost(text: string): string {
  let rest = text;
  let scheme: 'https' | 'http' = 'https';
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (schemeMatch) {
    const name = schemeMatch[1].toLowerCase();
    if (name !== 'https' && name !== 'http') refuse(text, `the scheme "${name}" is not supported`);
    scheme = name;
    rest = text.slice(schemeMatch[0].length);
  }
  if (/[/?#@\\]/.test(rest)) refuse(text, 'only scheme, host and port are allowed (no path, query or credentials)');

  let host = rest.toLowerCase();
  let port: number | undefined;
  const portMatch = /^(.*):([^:\]]*)$/.exec(host);
  if (portMatch && (portMatch[1].startsWith('[') || !portMatch[1].includes(':'))) {
    host = portMatch[1];
    if (!/^[1-9][0-9]{0,4}$/.test(portMatch[2]) || Number(portMatch[2]) > 65535) {
      refuse(text, `the port "${portMatch[2]}" is not a number from 1 to 65535`);
    }
    port = Number(portMatch[2]);
  }
  checkHost(text, host);
  if (scheme === 'http' && !isLoopback(host)) refuse(text, 'http is allowed only for a loopback host');

  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}`;
}

/** The key goes into a request header; the message never repeats it. */
export function parseApiKey(text: string): string {
  if (!/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(text)) {
    throw new Error('EXPO_PUBLIC_API_KEY is not usable: it must be printable ASCII without surrounding blanks.');
  }
  return text;
}

/** The bound of one request as a whole, in whole seconds from 1 to 3600. */
export function parseRequestLimit(text: string): number {
  if (!/^[1-9][0-9]{0,3}$/.test(text) || Number(text) > 3600) {
    throw new Error(`EXPO_PUBLIC_REQUEST_LIMIT_S "${text}" is not usable: expected whole seconds from 1 to 3600.`);
  }
  return Number(text) * 1000;
}

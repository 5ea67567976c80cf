/**
 * What both requests to the entry service share: the number text, the headers, sending one
 * request, and turning a response body into text.
 */
import { parse as parseMediaType } from 'content-type';

import { AppException } from '../failure';

/**
 * Text form of a coordinate. `Number#toString` already gives the shortest round-trip digits and
 * switches to exponent notation below 1e-6 and from 1e21; integral values only lack the ".0".
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`cannot write the number ${value}: not finite`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

/** The two headers of every request, in this order. */
export function requestHeaders(apiKey: string): [string, string][] {
  return [
    ['Content-Type', 'application/json'],
    ['x-api-key', apiKey],
  ];
}

export interface ResponseHeaders {
  /** The header's value, looked up without regard to case; null when absent. */
  get(name: string): string | null;
}

export interface ServiceResponse {
  readonly status: number;
  readonly headers: ResponseHeaders;
  /** The whole body, read before the caller continues. */
  readonly bytes: Uint8Array;
}

/** The redirects that send a POST again whole; 301, 302 and 303 would make it a GET without its body. */
const redirectsKeepingTheBody = new Set([307, 308]);
const redirectLimit = 5;

/**
 * Sends one request and reads the whole answer. With a body, the text goes out as UTF-8 and the
 * Content-Type names that charset. Transport failures pass through with fetch's own text.
 *
 * A POST follows only redirects that keep its method and body, at most five in a row; any other
 * redirect is the answer, so a GET at its end can never pass for a stored note.
 */
export async function sendRequest(
  method: 'GET' | 'POST',
  url: string,
  apiKey: string,
  body?: string,
): Promise<ServiceResponse> {
  const headers = requestHeaders(apiKey);
  if (body !== undefined) headers[0] = ['Content-Type', 'application/json; charset=utf-8'];
  let target = url;
  let response: Response;
  for (let redirects = 0; ; redirects += 1) {
    response = await fetch(target, {
      method,
      headers,
      body,
      credentials: 'omit',
      cache: 'no-store',
      redirect: method === 'POST' ? 'manual' : 'follow',
    });
    // A browser hides where a redirect leads; the POST went no further.
    if (response.type === 'opaqueredirect') {
      throw new AppException(`Weiterleitung nicht gefolgt: ${target}`);
    }
    const location = response.headers.get('location');
    if (method !== 'POST' || !redirectsKeepingTheBody.has(response.status) || location === null || redirects >= redirectLimit) {
      break;
    }
    await response.arrayBuffer();
    target = new URL(location, target).href;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const received = response.headers;
  return {
    status: response.status,
    headers: { get: (name) => received.get(name) },
    bytes,
  };
}

export type BodyEncoding = 'utf-8' | 'latin1' | 'ascii';

const charsetEncodings: Readonly<Record<string, BodyEncoding>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  'iso_8859-1': 'latin1',
  'iso-8859-1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'iso646-us': 'ascii',
  'us-ascii': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
  ascii: 'ascii',
};

/**
 * The encoding a Content-Type value names; null stands for a missing header. A value that is
 * not an HTTP/1.1 media type makes the body unreadable.
 */
export function bodyEncoding(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'latin1';
  let mediaType: ReturnType<typeof parseMediaType>;
  try {
    mediaType = parseMediaType(contentType);
  } catch (failure) {
    const why = failure instanceof Error ? failure.message : String(failure);
    throw new TypeError(`Unreadable response: Content-Type "${contentType}" is not a media type (${why})`);
  }
  const charset = Object.prototype.hasOwnProperty.call(mediaType.parameters, 'charset')
    ? mediaType.parameters['charset']
    : undefined;
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'latin1';
  const named = charset.toLowerCase();
  return Object.prototype.hasOwnProperty.call(charsetEncodings, named) ? charsetEncodings[named] : 'latin1';
}

/** The body as text, by the charset its Content-Type names; strict, nothing is replaced. */
export function bodyText(response: ServiceResponse): string {
  const encoding = bodyEncoding(response.headers.get('content-type'));
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(response.bytes);
    case 'ascii':
      return decodeAscii(response.bytes);
    case 'latin1':
      return decodeLatin1(response.bytes);
  }
}

// fromCharCode takes its arguments on the stack; chunks keep large bodies within its limits.
const chunkLength = 8192;

function fromCodeUnits(units: ArrayLike<number>): string {
  let text = '';
  for (let start = 0; start < units.length; start += chunkLength) {
    const end = Math.min(start + chunkLength, units.length);
    text += String.fromCharCode.apply(null, Array.prototype.slice.call(units, start, end) as number[]);
  }
  return text;
}

function hex(byte: number): string {
  return `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** Every byte is the character of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index !== -1) {
    throw new TypeError(`Invalid US-ASCII in response body: byte ${hex(bytes[index])} at offset ${index}`);
  }
  return fromCodeUnits(bytes);
}

// Keeps a leading byte order mark: it is part of the body, and nothing is skipped.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Strict UTF-8 (RFC 3629): overlong forms, surrogates, code points above U+10FFFF, stray
 * continuation bytes and truncated sequences fail, and the failure says where and why.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (failure) {
    const why = utf8Fault(bytes) ?? (failure instanceof Error ? failure.message : String(failure));
    throw new TypeError(`Invalid UTF-8 in response body: ${why}`);
  }
}

/** The first fault in bytes that are not UTF-8, with its offset; null if there is none. */
function utf8Fault(bytes: Uint8Array): string | null {
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index];
    const length = lead < 0x80 ? 1 : lead < 0xc2 ? 0 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : lead < 0xf5 ? 4 : 0;
    if (length === 0) {
      return lead < 0xc0
        ? `unexpected continuation byte ${hex(lead)} at offset ${index}`
        : `byte ${hex(lead)} cannot start a character at offset ${index}`;
    }
    for (let offset = 1; offset < length; offset += 1) {
      const position = index + offset;
      if (position >= bytes.length) return `sequence cut off after ${offset} of ${length} bytes at offset ${index}`;
      const byte = bytes[position];
      // The second byte's range rules out overlong forms, surrogates and values above U+10FFFF.
      const low = offset === 1 && lead === 0xe0 ? 0xa0 : offset === 1 && lead === 0xf0 ? 0x90 : 0x80;
      const high = offset === 1 && lead === 0xed ? 0x9f : offset === 1 && lead === 0xf4 ? 0x8f : 0xbf;
      if (byte < low || byte > high) {
        return `byte ${hex(byte)} does not continue the sequence started by ${hex(lead)} at offset ${position}`;
      }
    }
    index += length;
  }
  return null;
}

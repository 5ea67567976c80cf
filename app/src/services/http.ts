/**
 * What both requests to the entry service share: the number text, the headers, sending one
 * request within the bounds of the platform's client, and turning a response body into text.
 */
import { AppException, keepSecret } from '../failure';
import { requestLimitMs } from './settings';
import { httpLimits, type HttpLimits } from '../platform/httpLimits';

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
  /** The whole body, read before the caller continues; empty when `bodyFailure` is set. */
  readonly bytes: Uint8Array;
  /**
   * Why the body could not be read once the status had arrived (it broke off, went quiet or was
   * too large); `bodyText` fails with it, so each caller decides what an unread body means.
   */
  readonly bodyFailure?: unknown;
}

/** The redirects a GET follows, as a GET. */
const redirectsOfGet = new Set([301, 302, 303, 307, 308]);
/** The redirects that send a POST again whole; 301, 302 and 303 would make it a GET without its body. */
const redirectsKeepingTheBody = new Set([307, 308]);

/** The client's bounds with the build's bound of a request as a whole. */
const buildLimits: HttpLimits = { ...httpLimits, totalMs: requestLimitMs };

/**
 * Sends one request and reads the whole answer. With a body, the text goes out as UTF-8 and the
 * Content-Type names that charset. Transport failures pass through with fetch's own text; the
 * limits of the platform's client (silence, the whole request's time, size, redirects) fail the
 * same way, and the request is aborted so its connection is freed. `extraHeaders` follow the two
 * of every request.
 *
 * Redirects are followed here rather than by fetch, which would take the key to any host: a GET
 * follows every redirect, a POST only those that keep its method and body (any other is the
 * answer, so a GET at its end can never pass for a stored note); never to another origin, at
 * most `maxRedirects` in a row. A browser hides where a redirect leads, so there none is followed.
 */
export async function sendRequest(
  method: 'GET' | 'POST',
  url: string,
  apiKey: string,
  body?: string,
  limits: HttpLimits = buildLimits,
  extraHeaders: readonly [string, string][] = [],
): Promise<ServiceResponse> {
  keepSecret(apiKey);
  const headers = [...requestHeaders(apiKey), ...extraHeaders];
  if (body !== undefined) headers[0] = ['Content-Type', 'application/json; charset=utf-8'];
  const followed = method === 'POST' ? redirectsKeepingTheBody : redirectsOfGet;
  const controller = new AbortController();
  const bounds = new Bounds(limits, controller);
  try {
    let target = url;
    for (let redirects = 0; ; redirects += 1) {
      bounds.sending(body === undefined ? 0 : utf8Length(body));
      const response = await bounds.race(
        fetch(target, {
          method,
          headers,
          body,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'manual',
          signal: controller.signal,
        }),
      );
      bounds.received();
      if (response.type === 'opaqueredirect') {
        throw new AppException(`Weiterleitung nicht gefolgt: ${target}`);
      }
      const location = response.headers.get('location');
      if (!followed.has(response.status) || location === null) {
        return await readResponse(response, bounds, controller, limits.maxBodyBytes);
      }
      response.body?.cancel().catch(() => undefined);
      if (redirects >= limits.maxRedirects) {
        throw new TypeError(`Too many redirects: more than ${limits.maxRedirects} in a row, the last from ${target}`);
      }
      target = redirectTarget(target, location);
    }
  } catch (failure) {
    controller.abort(failure);
    throw failure;
  } finally {
    bounds.stop();
  }
}

const utf8Encoder = new TextEncoder();

function utf8Length(text: string): number {
  return utf8Encoder.encode(text).byteLength;
}

/** Where a redirect leads, if it may be followed with the key and the note. */
export function redirectTarget(from: string, location: string): string {
  const source = new URL(from);
  const target = new URL(location, source);
  if (source.protocol === 'https:' && target.protocol !== 'https:') {
    throw new TypeError(`Redirect refused: from https to ${target.protocol.slice(0, -1)} (${target.origin})`);
  }
  if (target.origin !== source.origin) {
    throw new TypeError(`Redirect refused: to another origin (${target.origin}) than ${source.origin}`);
  }
  return target.href;
}

async function readResponse(
  response: Response,
  bounds: Bounds,
  controller: AbortController,
  maxBytes: number,
): Promise<ServiceResponse> {
  const received = response.headers;
  const headers: ResponseHeaders = { get: (name) => received.get(name) };
  try {
    const bytes = await readBody(response, bounds, maxBytes);
    return { status: response.status, headers, bytes };
  } catch (failure) {
    controller.abort(failure);
    return { status: response.status, headers, bytes: new Uint8Array(0), bodyFailure: failure };
  }
}

/** The whole body, counted as it streams in, so that an answer too large is never held whole. */
async function readBody(response: Response, bounds: Bounds, maxBytes: number): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) throw tooLarge(maxBytes, `${declared} bytes announced`);
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await bounds.race(reader.read());
    if (done) break;
    bounds.received();
    length += value.byteLength;
    if (length > maxBytes) throw tooLarge(maxBytes, 'more received');
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function tooLarge(maxBytes: number, seen: string): TypeError {
  return new TypeError(`Response too large: over ${maxBytes} bytes (${seen})`);
}

/**
 * The time bounds of one request: silence (nothing received for `inactivityMs` once the request
 * is out) and the request as a whole (`totalMs`). Either fails whatever is waited for and aborts
 * the request.
 */
class Bounds {
  private silence?: ReturnType<typeof setTimeout>;
  private readonly whole: ReturnType<typeof setTimeout>;
  private fail: (failure: Error) => void = () => undefined;
  private readonly expired: Promise<never>;

  constructor(
    private readonly limits: HttpLimits,
    private readonly controller: AbortController,
  ) {
    this.expired = new Promise<never>((_, reject) => {
      this.fail = reject;
    });
    // Only raced against; a time-out that nothing waits for is no failure of its own.
    this.expired.catch(() => undefined);
    this.whole = setTimeout(
      () => this.expire(`Network request timed out: no whole answer within ${limits.totalMs / 1000} s`),
      limits.totalMs,
    );
  }

  /** A request goes out with a body of this many bytes: silence counts once it could have been sent. */
  sending(bodyBytes: number): void {
    this.arm(this.limits.inactivityMs + (bodyBytes * 1000) / this.limits.uploadBytesPerSecond);
  }

  /** Something arrived: silence counts anew. */
  received(): void {
    this.arm(this.limits.inactivityMs);
  }

  stop(): void {
    clearTimeout(this.silence);
    clearTimeout(this.whole);
  }

  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expired]);
  }

  private arm(ms: number): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(
      () => this.expire(`Network request timed out: nothing received for ${this.limits.inactivityMs / 1000} s`),
      ms,
    );
  }

  private expire(message: string): void {
    const failure = new TypeError(message);
    this.stop();
    this.controller.abort(failure);
    this.fail(failure);
  }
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

const tokenRun = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y;

interface MediaType {
  /** type/subtype, lower-cased */
  readonly type: string;
  /** parameter values by lower-cased name */
  readonly parameters: ReadonlyMap<string, string>;
}

/**
 * A Content-Type value as HTTP/1.1 writes a media type: type "/" subtype, then parameters each
 * introduced by ";" (blanks allowed around it, an empty one too) and written name=value with no
 * blank around "=", the value a token or a quoted string. A parameter named twice is refused: which
 * of the two counts would be a guess.
 */
export function parseMediaType(text: string): MediaType {
  let at = 0;
  const token = (what: string): string => {
    tokenRun.lastIndex = at;
    const match = tokenRun.exec(text);
    if (match === null) throw new TypeError(`expected ${what} at offset ${at}`);
    at += match[0].length;
    return match[0];
  };
  const blanks = (): void => {
    while (text[at] === ' ' || text[at] === '\t') at += 1;
  };
  blanks();
  const type = token('a type');
  if (text[at] !== '/') throw new TypeError(`expected "/" at offset ${at}`);
  at += 1;
  const subtype = token('a subtype');
  const parameters = new Map<string, string>();
  for (;;) {
    blanks();
    if (at === text.length) break;
    if (text[at] !== ';') throw new TypeError(`expected ";" at offset ${at}`);
    at += 1;
    blanks();
    if (at === text.length || text[at] === ';') continue;
    const name = token('a parameter name').toLowerCase();
    if (text[at] !== '=') throw new TypeError(`expected "=" right after the parameter name at offset ${at}`);
    at += 1;
    const value = text[at] === '"' ? quoted() : token('a parameter value');
    if (parameters.has(name)) throw new TypeError(`the parameter "${name}" is given twice`);
    parameters.set(name, value);
  }
  return { type: `${type}/${subtype}`.toLowerCase(), parameters };

  function quoted(): string {
    let value = '';
    for (at += 1; at < text.length; at += 1) {
      const char = text.charCodeAt(at);
      if (char === 0x22) {
        at += 1;
        return value;
      }
      if (char === 0x5c) {
        at += 1;
        const escaped = text.charCodeAt(at);
        if (!(escaped === 0x09 || (escaped >= 0x20 && escaped <= 0xff && escaped !== 0x7f))) break;
        value += text[at];
      } else if (char === 0x09 || (char >= 0x20 && char <= 0xff && char !== 0x7f)) {
        value += text[at];
      } else {
        break;
      }
    }
    throw new TypeError(`a quoted string that does not end at offset ${at}`);
  }
}

/**
 * The encoding a Content-Type value names; null stands for a missing header. A value that is
 * not an HTTP/1.1 media type makes the body unreadable.
 */
export function bodyEncoding(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'latin1';
  let mediaType: MediaType;
  try {
    mediaType = parseMediaType(contentType);
  } catch (failure) {
    const why = failure instanceof Error ? failure.message : String(failure);
    throw new TypeError(`Unreadable response: Content-Type "${contentType}" is not a media type (${why})`);
  }
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'latin1';
  const named = charset.toLowerCase();
  return Object.prototype.hasOwnProperty.call(charsetEncodings, named) ? charsetEncodings[named] : 'latin1';
}

/**
 * The body as text, by the charset its Content-Type names; strict, nothing is replaced. A body
 * that was not read fails with the reason.
 */
export function bodyText(response: ServiceResponse): string {
  if (response.bodyFailure !== undefined) throw response.bodyFailure;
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

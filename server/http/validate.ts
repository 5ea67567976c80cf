import type { NewEntry } from '../store/entryStore';

/** A request the service refuses: its status (400, 415 for a body that is not JSON in UTF-8, 422 for a reused key) and short message. */
export class RequestRefused extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'RequestRefused';
  }
}

/**
 * Characters (code points) a note may hold: far more than anyone types on a phone (an hour of
 * typing is some 11,000), while an answer of the most entries stays within 8 MB.
 */
export const MAX_TEXT_CHARS = 20_000;
export const DEFAULT_LIMIT = 4;
export const MAX_LIMIT = 100;

/** A decimal number as clients write it: 52, 52.0, -0.5, 1e-7, 1.5E+2. */
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
/**
 * What draws nothing: white space, format and other default-ignorable characters (zero width
 * spaces and joiners, direction marks and overrides, tags, variation selectors, Hangul fillers),
 * and the fillers Unicode does not class so (a blank braille cell, the Khitan filler, the null
 * notehead). A character class body, for the operator command's escapes too.
 */
export const INVISIBLE = String.raw`\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\u{16FE4}\u{1D159}`;
/** Something that draws: a note without any would show as an empty line. */
const VISIBLE = new RegExp(`[^${INVISIBLE}]`, 'u');
/** Control characters (C0, DEL, C1) other than tab, line feed and carriage return. */
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function coordinate(value: number, name: 'lat' | 'lng'): number {
  const bound = name === 'lat' ? 90 : 180;
  if (!Number.isFinite(value) || value < -bound || value > bound) {
    throw new RequestRefused(`${name} must be a number from ${-bound} to ${bound}`);
  }
  return value;
}

function queryNumber(query: Record<string, unknown>, name: 'lat' | 'lng'): number {
  const raw = query[name];
  if (raw === undefined) throw new RequestRefused(`${name} is missing`);
  if (typeof raw !== 'string' || !DECIMAL.test(raw)) throw new RequestRefused(`${name} must be a decimal number`);
  return coordinate(Number(raw), name);
}

export interface NearestQuery {
  lat: number;
  lng: number;
  limit: number;
}

export function parseNearestQuery(query: unknown): NearestQuery {
  const q = (query ?? {}) as Record<string, unknown>;
  const lat = queryNumber(q, 'lat');
  const lng = queryNumber(q, 'lng');
  let limit = DEFAULT_LIMIT;
  if (q.limit !== undefined) {
    const raw = q.limit;
    limit = typeof raw === 'string' && /^[0-9]{1,4}$/.test(raw) ? Number(raw) : NaN;
    if (!(limit >= 1 && limit <= MAX_LIMIT))
      throw new RequestRefused(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  return { lat, lng, limit };
}

export function parseSubmission(body: unknown): NewEntry {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestRefused('the body must be a JSON object with text, lat and lng');
  }
  const b = body as Record<string, unknown>;
  if (typeof b.text !== 'string') throw new RequestRefused('text must be a string');
  const text = b.text.trim();
  // stored as sent when it holds anything visible: a joiner or a direction mark may be meant
  if (!VISIBLE.test(text)) throw new RequestRefused('text is empty');
  if (!text.isWellFormed()) throw new RequestRefused('text holds an unpaired surrogate');
  // code points, so that an emoji counts as one
  const chars = [...text].length;
  if (chars > MAX_TEXT_CHARS)
    throw new RequestRefused(`text has ${chars} characters, more than the ${MAX_TEXT_CHARS} a note may hold`);
  if (FORBIDDEN_CONTROL.test(text)) throw new RequestRefused('text holds a control character');
  for (const name of ['lat', 'lng'] as const) {
    if (typeof b[name] !== 'number') throw new RequestRefused(`${name} must be a number`);
  }
  return { text, lat: coordinate(b.lat as number, 'lat'), lng: coordinate(b.lng as number, 'lng') };
}

/**
 * The Idempotency-Key of a submission: a string of structured-field syntax ("…", as the IETF's
 * draft writes it) or bare, of 1 to 255 printable ASCII characters; none when absent.
 */
export function parseRequestKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) throw new RequestRefused('Idempotency-Key is given more than once');
  const quoted = /^"([\x20\x21\x23-\x5b\x5d-\x7e]{1,255})"$/.exec(header);
  if (quoted) return quoted[1];
  if (/^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/.test(header)) return header;
  throw new RequestRefused('Idempotency-Key must be 1 to 255 printable ASCII characters, as a "quoted" string');
}

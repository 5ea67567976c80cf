/**
 * The messages between the SQLite store and its threads, one format for both sides. Numbers travel
 * in one typed array per message, handed over rather than copied, the texts beside them: quicker
 * between threads than objects.
 */
import type { NearEntry, NewEntry } from '../entryStore';
import type { IndexView } from './entryIndex';
import type { ErrorKind } from './thread';

/** To a reader thread: a newer view of the index, or a batch of queries (see addQuery). */
export type ToReader = { view: IndexView } | { queries: Float64Array<ArrayBuffer> };

/** From a reader thread: the generation of the view it searches from now on, or a batch's answers. */
export type FromReader = { ack: number } | Answers;

/** A query's numbers in a batch: id, lat, lng, limit, deadline (epoch ms; NaN: none). */
const QUERY_NUMBERS = 5;
/** A hit's numbers in the answers: id, lat, lng, distance; its text goes in `texts`. */
const HIT_NUMBERS = 4;

/** Appends a query to a batch being gathered, which goes as `new Float64Array(batch)`. */
export function addQuery(
  batch: number[],
  id: number,
  lat: number,
  lng: number,
  limit: number,
  deadline?: number,
): void {
  batch.push(id, lat, lng, limit, deadline ?? NaN);
}

export interface Query {
  id: number;
  lat: number;
  lng: number;
  limit: number;
  deadline: number | undefined;
}

export function readQueries(queries: Float64Array): Query[] {
  const list: Query[] = [];
  for (let q = 0; q < queries.length; q += QUERY_NUMBERS) {
    const deadline = queries[q + 4];
    list.push({
      id: queries[q],
      lat: queries[q + 1],
      lng: queries[q + 2],
      limit: queries[q + 3],
      deadline: Number.isNaN(deadline) ? undefined : deadline,
    });
  }
  return list;
}

/**
 * A reader's answers to a batch: for each query that was searched its id and number of hits, then
 * each hit's numbers; the hits' texts in the same order; and the queries that failed.
 */
export interface Answers {
  numbers: Float64Array<ArrayBuffer>;
  texts: string[];
  errors?: [number, ErrorKind][];
}

export function writeAnswers(found: { id: number; hits: NearEntry[] }[], errors: [number, ErrorKind][]): Answers {
  const numbers = new Float64Array(found.reduce((n, f) => n + 2 + HIT_NUMBERS * f.hits.length, 0));
  const texts: string[] = [];
  let at = 0;
  for (const { id, hits } of found) {
    numbers[at++] = id;
    numbers[at++] = hits.length;
    for (const h of hits) {
      numbers[at++] = h.id;
      numbers[at++] = h.lat;
      numbers[at++] = h.lng;
      numbers[at++] = h.distanceKm;
      texts.push(h.text);
    }
  }
  return errors.length > 0 ? { numbers, texts, errors } : { numbers, texts };
}

/** Calls `found` with each searched query's hits and `failed` with each failed one's error. */
export function readAnswers(
  { numbers, texts, errors }: Answers,
  found: (id: number, hits: NearEntry[]) => void,
  failed: (id: number, error: ErrorKind) => void,
): void {
  let t = 0;
  for (let at = 0; at < numbers.length;) {
    const id = numbers[at],
      n = numbers[at + 1];
    at += 2;
    const hits: NearEntry[] = new Array(n);
    for (let i = 0; i < n; i++, at += HIT_NUMBERS) {
      hits[i] = {
        id: numbers[at],
        text: texts[t++],
        lat: numbers[at + 1],
        lng: numbers[at + 2],
        distanceKm: numbers[at + 3],
      };
    }
    found(id, hits);
  }
  for (const [id, error] of errors ?? []) failed(id, error);
}

/**
 * Submissions to commit in one transaction: their texts, their positions as lat, lng pairs, and the
 * key each was named by (null for none).
 */
export interface EntryBatch {
  texts: string[];
  places: Float64Array<ArrayBuffer>;
  keys: (string | null)[];
}

/** The id the batch's answer gives a submission whose key came before with another note. */
export const REUSED_KEY = -1;

/**
 * A batch as it goes to the writer thread: with one claim word per submission (commits.ts), and
 * until when the write lock is worth waiting for (epoch ms; NaN: as long as SQLite's busy timeout).
 */
export interface ToWriter extends EntryBatch {
  words: Int32Array;
  until: number;
}

/**
 * From the writer thread: the batch's ids in its order (0: given up at its deadline; a repeat's the
 * first one's; REUSED_KEY for a key reused with another note), once committed; or why it was not.
 */
export type FromWriter = { ids: Float64Array<ArrayBuffer> } | { error: ErrorKind };

export function entryBatch(entries: readonly NewEntry[]): EntryBatch {
  const places = new Float64Array(2 * entries.length);
  entries.forEach((e, i) => {
    places[2 * i] = e.lat;
    places[2 * i + 1] = e.lng;
  });
  return { texts: entries.map((e) => e.text), places, keys: entries.map((e) => e.requestKey ?? null) };
}

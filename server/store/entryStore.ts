import { haversineKm } from './geo';

/**
 * Storage of entries, as the routes see it. Every operation is asynchronous so that a store over a
 * network database can stand beside the SQLite one without the routes changing.
 */

/** An entry as it is submitted, already validated: text trimmed, position in range. */
export interface NewEntry {
  text: string;
  lat: number;
  lng: number;
  /**
   * The client's name for this submission (its Idempotency-Key): a repeat with the same key stores
   * nothing new and is answered with the id the first one got.
   */
  requestKey?: string;
}

/** How long a store keeps a submission's key; a client's repeat comes within seconds. */
export const REQUEST_KEY_HOURS = 24;

/** A stored entry as it is kept. */
export interface StoredEntry {
  id: number;
  text: string;
  lat: number;
  lng: number;
}

/** A stored entry with its great-circle distance from the query position. */
export interface NearEntry {
  id: number;
  text: string;
  lat: number;
  lng: number;
  /** Haversine distance in km on the sphere of radius EARTH_RADIUS_KM. */
  distanceKm: number;
}

/** The store cannot answer now (database unreachable or too slow, file not writable): 503, try later. */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

/** A query's deadline passed before the store could answer it: 503, try later. */
export class DeadlineExceeded extends StoreUnavailable {
  constructor(message = 'the deadline of the query passed before it could be answered') {
    super(message);
    this.name = 'DeadlineExceeded';
  }
}

/**
 * Where a store tells of what fails beside any request (a dropped connection, a failed merge of
 * its index): the service's log, whose lines are JSON where no person reads them.
 */
export interface StoreLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** For a store opened outside the service (the operator command, tests, benchmarks): lines on stderr. */
export const STDERR_LOG: StoreLog = {
  info: (message) => void process.stderr.write(`${message}\n`),
  warn: (message) => void process.stderr.write(`${message}\n`),
  error: (message) => void process.stderr.write(`${message}\n`),
};

/** A submission's key came again with another note or position: the client reused it (422). */
export class RequestKeyReused extends Error {
  constructor() {
    super('the Idempotency-Key was sent before with another text or position');
    this.name = 'RequestKeyReused';
  }
}

/** A store's pools of database connections now, and the queries each side answered (PostgreSQL). */
export interface StoreFigures {
  /** Each pool by name (primary, standby): connections open, idle, and requests waiting for one. */
  pools: { pool: string; total: number; idle: number; waiting: number }[];
  /** Nearest queries answered by each pool, and those the standbys failed and passed on. */
  reads: { answered: Record<string, number>; fallbacks: number };
}

export interface EntryStore {
  /**
   * Stores the entry and resolves with its id only once the entry is durably committed. `deadline`
   * (epoch ms, as Date.now()): a commit that has not begun by then is not begun (DeadlineExceeded);
   * one that has is answered with its outcome, however late.
   * With a `requestKey` stored before (for `REQUEST_KEY_HOURS`), nothing is stored: it resolves
   * with the id of that submission's entry, or rejects with RequestKeyReused if the text or position
   * differ.
   */
  addEntry(entry: NewEntry, deadline?: number): Promise<number>;
  /** The entry with this id, or null when there is none. */
  getEntry(id: number): Promise<StoredEntry | null>;
  /**
   * Removes the entry for good, text and position; resolves with false when there was none. Once
   * it resolves, no nearest answer of any instance over the same database holds the entry, and an
   * id is never given out again.
   */
  deleteEntry(id: number): Promise<boolean>;
  /**
   * The `limit` entries nearest to the position by great-circle distance, nearest first; entries at
   * the same distance in ascending id. Exactly what a full scan would give. `deadline` (epoch ms,
   * as Date.now()): a query still waiting for its turn then is dropped and rejects with
   * DeadlineExceeded.
   */
  nearest(lat: number, lng: number, limit: number, deadline?: number): Promise<NearEntry[]>;
  /**
   * Resolves while the store can read and write, with 'read-only' while it answers queries but
   * takes no writes (a database without a primary for a while); rejects with StoreUnavailable when
   * it can do neither.
   */
  ready(): Promise<void | 'read-only'>;
  /** The figures of a store over a database server, for /metrics. */
  figures?(): StoreFigures;
  /** Finishes pending writes and releases the database. */
  close(): Promise<void>;
}

/**
 * Stored entries with their haversine distance from the position, nearest first and ties in
 * ascending id: the order every store answers in.
 */
export function rankByDistance(rows: Omit<NearEntry, 'distanceKm'>[], lat: number, lng: number): NearEntry[] {
  return rows
    .map((row) => ({
      id: row.id,
      text: row.text,
      lat: row.lat,
      lng: row.lng,
      distanceKm: haversineKm(lat, lng, row.lat, row.lng),
    }))
    .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id);
}

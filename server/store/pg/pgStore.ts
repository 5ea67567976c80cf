import { type Pool, type QueryConfig, type QueryResultRow } from 'pg';

import {
  DeadlineExceeded,
  rankByDistance,
  REQUEST_KEY_HOURS,
  RequestKeyReused,
  StoreUnavailable,
  type EntryStore,
  type NearEntry,
  type NewEntry,
  type StoredEntry,
} from '../entryStore';
import { cancelRunning, explain, openPool, unavailable, withConnection, type PoolOptions } from './connection';
import { migrate } from './migrations';
import { cutOf, reachOf } from './nearestBand';
import { NearestBatcher } from './nearestBatch';

export type PgStoreOptions = PoolOptions;

const UNIQUE_VIOLATION = '23505';
/** How often an instance forgets old submission keys; any instance may, the work is the same. */
const FORGET_KEYS_MS = 10 * 60_000;

/**
 * The entries that can be among the k nearest, in one statement, and how many rows the walk read.
 * Most searches end within the walk's first k + 1 rows: the (k + 1)-th lies at another position and
 * beyond the band round the k-th's haversine (the margins of entry_nearest, nearestBand.ts). That
 * part is plain SQL, cheaper than the function's call; only otherwise does the function walk on
 * (a one-time filter runs it). k is part of the text: as a parameter of LIMIT, the generic plan
 * that a pooled connection settles on guesses a tenth of the table and sorts it instead of walking.
 */
export const nearestSql = (k: number, lat = '$1', lng = '$2') => `WITH w AS MATERIALIZED (
    SELECT s.lat, s.lng, s.h, e.id, e.text
      FROM (SELECT sp.lat, sp.lng, entry_haversine(${lat}, ${lng}, sp.lat, sp.lng) AS h FROM entry_spots sp
             ORDER BY entry_earth(sp.lat, sp.lng) <-> entry_earth(${lat}, ${lng})) s
      CROSS JOIN LATERAL (SELECT en.id, en.text FROM entries en WHERE en.lat = s.lat AND en.lng = s.lng ORDER BY en.id LIMIT ${k}) e
     LIMIT ${k + 1}),
  n AS (SELECT row_number() OVER () AS i, w.* FROM w),
  c AS (SELECT count(*)::int AS rows, ${cutOf(`max(h) FILTER (WHERE i <= ${k})`)} AS cut FROM n),
  done AS (SELECT c.rows, c.rows <= ${k} OR (NOT (x.lat = y.lat AND x.lng = y.lng)
                  AND x.h > (${reachOf('c.cut')}) ^ 2) AS ok
             FROM c LEFT JOIN n x ON x.i = ${k + 1} LEFT JOIN n y ON y.i = ${k})
SELECT id, text, lat, lng, (SELECT rows FROM done) AS walked FROM n WHERE i <= ${k} AND (SELECT ok FROM done)
UNION ALL
SELECT id, text, lat, lng, walked FROM entry_nearest(${lat}, ${lng}, ${k}) WHERE NOT (SELECT ok FROM done)`;

/**
 * Entries in a PostgreSQL database, through a pool of connections. Every statement commits on its
 * own (synchronous_commit on), so an id is returned only once its entry is committed; any number
 * of instances can share the database.
 */
export class PgEntryStore implements EntryStore {
  private closed = false;

  /** The nearest queries, those waiting together in one statement. */
  readonly reads: NearestBatcher;

  private constructor(
    /** The store's connections, which the rate counts (rateCounts.ts) share; ended when the store closes. */
    readonly pool: Pool,
  ) {
    this.reads = new NearestBatcher(pool, nearestSql);
    // a failed round is no failure of any request; the next one deletes what this one left
    this.forgetting = setInterval(() => this.forgetRequestKeys().catch(() => undefined), FORGET_KEYS_MS);
    this.forgetting.unref();
  }

  private readonly forgetting: NodeJS.Timeout;

  /** Connects, migrates what is missing, and returns the store. */
  static async open(connectionString: string, poolSizeOrOptions: number | PgStoreOptions = {}): Promise<PgEntryStore> {
    const options = typeof poolSizeOrOptions === 'number' ? { poolSize: poolSizeOrOptions } : poolSizeOrOptions;
    const pool = openPool(connectionString, options);
    try {
      await migrate(pool, { log: options.log });
      return new PgEntryStore(pool);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw explain(e, connectionString);
    }
  }

  private check(): void {
    if (this.closed) throw new StoreUnavailable('the store is closed');
  }

  /**
   * A statement's rows; with a deadline (epoch ms), on a connection of the pool whose statement is
   * cancelled then if it still runs: PostgreSQL stops the work at once rather than at its
   * statement_timeout, and the connection stays usable.
   */
  private async rows<R extends QueryResultRow>(config: QueryConfig, deadline?: number): Promise<R[]> {
    if (deadline === undefined) return (await this.pool.query<R>(config)).rows;
    if (Date.now() >= deadline) throw new DeadlineExceeded();
    return withConnection(this.pool, async (client) => {
      // the wait for a connection took the time: what has not begun is not begun now
      if (Date.now() >= deadline) throw new DeadlineExceeded();
      const timer = setTimeout(() => cancelRunning(client, this.pool), Math.max(0, deadline - Date.now()));
      try {
        return (await client.query<R>(config)).rows;
      } finally {
        clearTimeout(timer);
      }
    });
  }

  async addEntry(entry: NewEntry, deadline?: number): Promise<number> {
    this.check();
    try {
      if (entry.requestKey === undefined) {
        const rows = await this.rows<{ id: string }>(
          {
            name: 'ortivo-insert',
            text: 'INSERT INTO entries (text, lat, lng) VALUES ($1, $2, $3) RETURNING id',
            values: [entry.text, entry.lat, entry.lng],
          },
          deadline,
        );
        return Number(rows[0].id);
      }
      return await this.addNamedEntry(entry, entry.requestKey, deadline);
    } catch (e) {
      if (e instanceof RequestKeyReused) throw e;
      throw unavailable(e);
    }
  }

  /**
   * The entry and its key in one statement: a key stored before, or by a transaction that commits
   * meanwhile (the insert waits for it), fails the whole statement, the entry with it, and the
   * first submission's entry is the answer.
   */
  private async addNamedEntry(entry: NewEntry, key: string, deadline?: number): Promise<number> {
    try {
      const rows = await this.rows<{ id: string }>(
        {
          name: 'ortivo-insert-named',
          text: `WITH stored AS (INSERT INTO entries (text, lat, lng) VALUES ($1, $2, $3) RETURNING id)
                 INSERT INTO entry_requests (key, entry_id) SELECT $4, id FROM stored RETURNING entry_id AS id`,
          values: [entry.text, entry.lat, entry.lng, key],
        },
        deadline,
      );
      return Number(rows[0].id);
    } catch (e) {
      if ((e as { code?: string }).code !== UNIQUE_VIOLATION) throw e;
    }
    const rows = await this.rows<{ id: string; text: string | null; lat: number | null; lng: number | null }>(
      {
        name: 'ortivo-named',
        text: `SELECT r.entry_id AS id, e.text, e.lat, e.lng
                 FROM entry_requests r LEFT JOIN entries e ON e.id = r.entry_id WHERE r.key = $1`,
        values: [key],
      },
      deadline,
    );
    const first = rows[0];
    // an entry deleted since still was the answer; another note under the key is the client's mistake
    if (first.text !== null && (first.text !== entry.text || first.lat !== entry.lat || first.lng !== entry.lng)) {
      throw new RequestKeyReused();
    }
    return Number(first.id);
  }

  /** Forgets the keys of submissions older than REQUEST_KEY_HOURS. */
  async forgetRequestKeys(): Promise<void> {
    this.check();
    await this.pool.query({
      name: 'ortivo-forget-keys',
      text: `DELETE FROM entry_requests WHERE created_at < now() - make_interval(hours => $1)`,
      values: [REQUEST_KEY_HOURS],
    });
  }

  async ready(): Promise<void> {
    this.check();
    try {
      // a primary that takes writes: a standby or a read-only database would refuse submissions
      const { rows } = await this.pool.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro");
      if (rows[0].ro === 'on') throw new StoreUnavailable('PostgreSQL takes no writes (read-only transaction)');
    } catch (e) {
      throw unavailable(e);
    }
  }

  async getEntry(id: number): Promise<StoredEntry | null> {
    this.check();
    const { rows } = await this.pool.query<{ id: string; text: string; lat: number; lng: number }>(
      'SELECT id, text, lat, lng FROM entries WHERE id = $1',
      [id],
    );
    return rows.length === 0
      ? null
      : { id: Number(rows[0].id), text: rows[0].text, lat: rows[0].lat, lng: rows[0].lng };
  }

  /** One statement, committed when it returns: every instance's next query no longer finds the entry. */
  async deleteEntry(id: number): Promise<boolean> {
    this.check();
    const { rowCount } = await this.pool.query('DELETE FROM entries WHERE id = $1', [id]);
    return (rowCount ?? 0) > 0;
  }

  async nearest(lat: number, lng: number, limit: number, deadline?: number): Promise<NearEntry[]> {
    this.check();
    try {
      return await this.nearestFromIndex(lat, lng, limit, deadline);
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** Rows the walk of the last nearest query read in the database. */
  lastWalked = 0;

  private async nearestFromIndex(lat: number, lng: number, limit: number, deadline?: number): Promise<NearEntry[]> {
    // the limit goes into the statement's text
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`limit must be a whole number from 1: ${limit}`);
    const rows = await this.reads.rows(lat, lng, limit, deadline);
    this.lastWalked = rows.length === 0 ? 0 : rows[0].walked;
    // the candidates in the order every store answers in, by the same haversine
    return rankByDistance(
      rows.map((r) => ({ id: Number(r.id), text: r.text, lat: r.lat, lng: r.lng })),
      lat,
      lng,
    ).slice(0, limit);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.forgetting);
    await this.pool.end();
  }
}

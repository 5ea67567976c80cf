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
  type StoreFigures,
} from '../entryStore';
import { cancelRunning, explain, openPool, unavailable, withConnection, type PoolOptions } from './connection';
import { migrate } from './migrations';
import { cutOf, reachOf } from './nearestBand';
import { NearestBatcher } from './nearestBatch';
import { ReadRouting, type PoolName } from './readRouting';

export interface PgStoreOptions extends PoolOptions {
  /**
   * The synchronous standbys (DATABASE_READ_URL): nearest queries go there, and to the primary
   * when they do not answer; commits then wait until the standbys have applied them.
   */
  readUrl?: string | null;
}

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

  /** The nearest queries of the primary's pool, those waiting together in one statement. */
  readonly reads: NearestBatcher;
  /** Those of the standbys' pool, or null; each pool batches its own. */
  readonly standbyReads: NearestBatcher | null;
  private readonly routing: ReadRouting<NearestBatcher>;

  private constructor(
    /**
     * The store's connections to the primary, which the rate counts (rateCounts.ts) share; ended
     * when the store closes.
     */
    readonly pool: Pool,
    /** To the standbys, for nearest queries only; null without DATABASE_READ_URL. */
    readonly standbyPool: Pool | null,
  ) {
    this.reads = new NearestBatcher(pool, nearestSql);
    this.standbyReads = standbyPool && new NearestBatcher(standbyPool, nearestSql);
    this.routing = new ReadRouting(this.reads, this.standbyReads);
    // a failed round is no failure of any request; the next one deletes what this one left
    this.forgetting = setInterval(() => this.forgetRequestKeys().catch(() => undefined), FORGET_KEYS_MS);
    this.forgetting.unref();
  }

  private readonly forgetting: NodeJS.Timeout;

  /** Connects, migrates what is missing, and returns the store. */
  static async open(connectionString: string, poolSizeOrOptions: number | PgStoreOptions = {}): Promise<PgEntryStore> {
    const options = typeof poolSizeOrOptions === 'number' ? { poolSize: poolSizeOrOptions } : poolSizeOrOptions;
    const readUrl = options.readUrl ?? null;
    const pool = openPool(connectionString, { ...options, readYourWrites: options.readYourWrites ?? readUrl !== null });
    // the standbys are not asked yet: a service starts while they are down, and reads from the primary
    const standbyPool = readUrl === null ? null : openPool(readUrl, options);
    try {
      await migrate(pool, { log: options.log });
      return new PgEntryStore(pool, standbyPool);
    } catch (e) {
      await Promise.all([pool.end(), standbyPool?.end()]).catch(() => undefined);
      throw explain(e, connectionString);
    }
  }

  /** Each pool's connections now, and the nearest queries each side answered. */
  figures(): StoreFigures {
    const of = (pool: Pool, name: PoolName) => ({
      pool: name,
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
    return {
      pools: [of(this.pool, 'primary'), ...(this.standbyPool ? [of(this.standbyPool, 'standby')] : [])],
      reads: this.routing.counts,
    };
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
      // a commit whose wait for the synchronous standbys is cancelled (the deadline, a statement
      // timeout) succeeds on the primary alone, with this warning: not acknowledged, since a
      // failover could lose it and a standby's answer would not list it
      let unconfirmed: string | undefined;
      const notice = (n: { message?: string }) => {
        if (/wait for synchronous replication/i.test(n.message ?? '')) unconfirmed = n.message;
      };
      client.on('notice', notice);
      try {
        const { rows } = await client.query<R>(config);
        if (unconfirmed !== undefined) {
          throw new StoreUnavailable(`PostgreSQL committed without its synchronous standbys: ${unconfirmed}`);
        }
        return rows;
      } finally {
        clearTimeout(timer);
        client.off('notice', notice);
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

  /**
   * Ready while the primary takes writes; 'read-only' while it does not (a failover, a read-only
   * database) but queries are answered, by the standbys or by the primary itself.
   */
  async ready(): Promise<void | 'read-only'> {
    this.check();
    let writes: unknown;
    try {
      // a primary that takes writes: a standby or a read-only database would refuse submissions
      const { rows } = await this.pool.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro");
      if (rows[0].ro === 'off') return;
      writes = new StoreUnavailable('PostgreSQL takes no writes (read-only transaction)');
      if (!this.standbyPool) return 'read-only';
    } catch (e) {
      writes = unavailable(e);
    }
    if (!this.standbyPool) throw writes;
    try {
      await this.standbyPool.query('SELECT 1');
      return 'read-only';
    } catch {
      throw writes;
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
    const rows = await this.routing.read((side) => side.rows(lat, lng, limit, deadline), deadline);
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
    await Promise.all([this.pool.end(), this.standbyPool?.end()]);
  }
}

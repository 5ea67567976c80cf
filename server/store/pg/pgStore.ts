import { Pool, type PoolClient } from 'pg';

import { chordToKm } from '../geo';
import type { HitCount, HitCounter } from '../../rateLimit/sharedRateLimit';
import { rankByDistance, StoreUnavailable, type EntryStore, type NearEntry, type NewEntry, type StoredEntry } from '../entryStore';

/**
 * Key of the advisory lock that migrations hold, so that instances starting together migrate one
 * after the other. One key per database: extensions are database-wide.
 */
export const MIGRATION_LOCK = 7_238_106_451_877;

/**
 * Schema steps; the table entry_migrations records which have run. The index is on a function of
 * ours that computes exactly ll_to_earth(lat, lng): ll_to_earth's body names earth() and the earth
 * type unqualified and is parsed when it runs, so under an empty search_path, as autovacuum's
 * ANALYZE and pg_restore run, it fails ('type "earth" does not exist'). A SQL-standard body is
 * bound when it is created and evaluates anywhere. Not STRICT, so that the planner inlines it (earth()
 * is not strict): the query's own point then costs no function call.
 */
const MIGRATIONS: string[] = [
  `CREATE EXTENSION IF NOT EXISTS cube;
   CREATE EXTENSION IF NOT EXISTS earthdistance;
   CREATE FUNCTION entry_earth(lat double precision, lng double precision) RETURNS cube
     LANGUAGE sql IMMUTABLE PARALLEL SAFE
     RETURN cube(cube(cube(earth() * cos(radians(lat)) * cos(radians(lng))),
                           earth() * cos(radians(lat)) * sin(radians(lng))),
                           earth() * sin(radians(lat)));
   CREATE TABLE entries (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     text text NOT NULL,
     lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
     lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180)
   );
   CREATE INDEX entries_earth ON entries USING gist (entry_earth(lat, lng));`,
  // submissions per client, shared by the instances; a count is worth nothing after a crash, so
  // unlogged: no WAL for each hit, and PostgreSQL empties the table when it recovers
  `CREATE UNLOGGED TABLE rate_counts (
     key bytea PRIMARY KEY,
     hits integer NOT NULL,
     expires_at timestamptz NOT NULL
   );
   CREATE INDEX rate_counts_expiry ON rate_counts (expires_at);`,
  // The GiST walk goes over distinct positions, and a btree gives each position's lowest ids: a
  // heap of entries on one spot costs k rows, not all of them. A position stays when its entries
  // are deleted (the walk passes over it): removing it could race with an insert there. The
  // trigger's search_path is the migration's, so that inserts from any session find the table.
  `CREATE TABLE entry_spots (
     lat double precision NOT NULL,
     lng double precision NOT NULL,
     PRIMARY KEY (lat, lng)
   );
   INSERT INTO entry_spots (lat, lng) SELECT DISTINCT lat, lng FROM entries;
   CREATE INDEX entry_spots_earth ON entry_spots USING gist (entry_earth(lat, lng));
   CREATE INDEX entries_spot ON entries (lat, lng, id);
   CREATE FUNCTION entry_spots_add() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
   BEGIN
     INSERT INTO entry_spots (lat, lng) SELECT DISTINCT lat, lng FROM added ON CONFLICT DO NOTHING;
     RETURN NULL;
   END $$;
   CREATE TRIGGER entries_spots AFTER INSERT ON entries REFERENCING NEW TABLE AS added
     FOR EACH STATEMENT EXECUTE FUNCTION entry_spots_add();
   DROP INDEX entries_earth;`,
];

/** The database's clock, so that instances on machines whose clocks differ count one window; or a test clock in ms. */
const NOW = 'coalesce(to_timestamp($3::float8 / 1000), now())';

/** Counts a hit and answers the count in one statement: a new window once the old one has passed. */
const HIT_SQL = `INSERT INTO rate_counts AS r (key, hits, expires_at)
  VALUES ($1, 1, ${NOW} + make_interval(secs => $2::float8 / 1000))
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.expires_at <= ${NOW} THEN 1 ELSE r.hits + 1 END,
    expires_at = CASE WHEN r.expires_at <= ${NOW} THEN excluded.expires_at ELSE r.expires_at END
  RETURNING r.hits, (extract(epoch FROM r.expires_at - ${NOW}) * 1000)::float8 AS ttl`;

/**
 * How often an instance forgets counts whose window has passed: a row lives at most one window (a
 * minute) and this much longer, within the two minutes the privacy page promises.
 */
export const FORGET_EVERY_MS = 10_000;

export interface PgStoreOptions {
  /** Connections in the pool. */
  poolSize?: number;
  /**
   * Longest wait for a connection, and for a statement (server side, and again on the client), so
   * that a frozen database gives an error rather than a late answer.
   */
  timeoutMs?: number;
  /** A clock for the rate counts in ms since the epoch (tests); by default the database's. */
  clock?: () => number;
  forgetEveryMs?: number;
}

/**
 * Positions in index order, by chord in the cube space, which orders as great-circle distance does
 * on one sphere, each with the lowest ids of its entries ($3 of them; none for a position whose
 * entries were deleted). The chord comes back so that the search knows how far it has looked.
 * The number of positions is part of the text: with a parameter there, the generic plan that a
 * pooled connection settles on guesses a tenth of the table and sorts it instead of walking.
 */
export const nearestSql = (spots: number) => `SELECT s.lat AS spot_lat, s.lng AS spot_lng, s.chord, e.id, e.text, e.lat, e.lng
  FROM (SELECT lat, lng, entry_earth(lat, lng) <-> entry_earth($1, $2) AS chord
          FROM entry_spots ORDER BY entry_earth(lat, lng) <-> entry_earth($1, $2) LIMIT ${spots}) s
  LEFT JOIN LATERAL (SELECT id, text, lat, lng FROM entries
                      WHERE entries.lat = s.lat AND entries.lng = s.lng ORDER BY id LIMIT $3) e ON true`;

/**
 * Allowance for rounding when the chord of the last candidate bounds the distance of the rest:
 * PostgreSQL's chords carry absolute errors near 1e-15 (of the unit sphere), haversine relative
 * ones near 1e-15 (more near the antipode, where the chord margin is worth far more).
 */
const CHORD_MARGIN = 1e-12;
const RELATIVE_MARGIN = 1e-12;

interface Row {
  spot_lat: number;
  spot_lng: number;
  chord: number;
  id: string | null;
  text: string;
  lat: number;
  lng: number;
}

/** postgresql://user@host:port/db, without the password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return 'the database named in DATABASE_URL';
  }
}

/** The error with where it happened and, for missing extensions, what to do. */
function explain(e: unknown, url: string): Error {
  const error = e as { message?: string; code?: string };
  const message = `PostgreSQL ${describeDatabase(url)}: ${error.message ?? String(e)}`;
  if (error.code === '42501' && /extension/i.test(message)) {
    return new Error(
      `${message}: the extensions cube and earthdistance are missing and this role may not create them; ` +
        'a superuser can, once per database: CREATE EXTENSION cube; CREATE EXTENSION earthdistance;',
    );
  }
  if (error.code === '58P01' || /extension control file/i.test(message)) {
    return new Error(`${message}: install PostgreSQL's contrib modules (Debian: apt-get install postgresql-contrib)`);
  }
  return new Error(message);
}

/**
 * Errors of reaching the database rather than of the statement: connection exceptions (08),
 * operator intervention and timeouts (57), insufficient resources (53), a read-only server (25006),
 * and the driver's own network failures and timeouts.
 */
function unavailable(e: unknown): unknown {
  const error = e as { code?: unknown; message?: unknown };
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  if (
    /^(08|57|53)/.test(code) ||
    code === '25006' ||
    /^E(CONN|HOST|NET|PIPE|TIMEDOUT|AI_AGAIN)/.test(code) ||
    /timeout|terminated|connection (error|ended)|Connection terminated/i.test(message)
  ) {
    return new StoreUnavailable(`PostgreSQL is not answering: ${message || code}`, { cause: e });
  }
  return e;
}

/** The driver reads a query_timeout of 0 as "the pool's": a day stands for none. */
const UNBOUNDED_MS = 86_400_000;

/**
 * Entries in a PostgreSQL database, through a pool of connections. Every statement commits on its
 * own (synchronous_commit on), so an id is returned only once its entry is committed; any number
 * of instances can share the database.
 */
export class PgEntryStore implements EntryStore, HitCounter {
  private closed = false;
  private readonly forgetTimer: NodeJS.Timeout;

  private constructor(
    private readonly pool: Pool,
    /** earth(), the radius of the cube space's sphere, in metres. */
    private readonly radius: number,
    private readonly options: PgStoreOptions,
  ) {
    this.forgetTimer = setInterval(() => {
      // a database that does not answer now is asked again next time
      this.forgetPassedCounts().catch(() => undefined);
    }, options.forgetEveryMs ?? FORGET_EVERY_MS);
    this.forgetTimer.unref();
  }

  /** Connects, migrates what is missing, and returns the store. */
  static async open(connectionString: string, poolSizeOrOptions: number | PgStoreOptions = {}): Promise<PgEntryStore> {
    const options = typeof poolSizeOrOptions === 'number' ? { poolSize: poolSizeOrOptions } : poolSizeOrOptions;
    const poolSize = options.poolSize ?? 10;
    const timeoutMs = options.timeoutMs ?? 5_000;
    const pool = new Pool({
      connectionString,
      max: poolSize,
      connectionTimeoutMillis: timeoutMs,
      // the server cancels a slow statement; the client gives up a little later on one that never
      // answers (a frozen or cut-off server), and the pool drops that connection
      statement_timeout: timeoutMs,
      query_timeout: timeoutMs + 1_000,
      keepAlive: true,
      // exact floats back, and commits that wait for the disk even where the server says otherwise
      onConnect: async (client) => {
        await client.query(
          "SET extra_float_digits = 1; SELECT set_config('synchronous_commit', 'on', false) WHERE current_setting('synchronous_commit') = 'off'",
        );
      },
    });
    // a connection that breaks while idle must not end the process; the next query reconnects
    pool.on('error', (e) => console.error(`PostgreSQL connection lost: ${e.message}`));
    try {
      const radius = await PgEntryStore.migrate(pool);
      return new PgEntryStore(pool, radius, options);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw explain(e, connectionString);
    }
  }

  private static async migrate(pool: Pool): Promise<number> {
    const client: PoolClient = await pool.connect();
    try {
      await client.query('BEGIN');
      // a migration may build an index over many rows, and may wait for another instance's
      await client.query({ text: 'SET LOCAL statement_timeout = 0', query_timeout: UNBOUNDED_MS } as never);
      await client.query({ text: 'SELECT pg_advisory_xact_lock($1)', values: [MIGRATION_LOCK], query_timeout: UNBOUNDED_MS } as never);
      await client.query(
        'CREATE TABLE IF NOT EXISTS entry_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ v: number }>('SELECT coalesce(max(version), 0) AS v FROM entry_migrations');
      const version = rows[0].v;
      if (version > MIGRATIONS.length) {
        throw new Error(`the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`);
      }
      for (let v = version; v < MIGRATIONS.length; v++) {
        await client.query({ text: MIGRATIONS[v], query_timeout: UNBOUNDED_MS } as never);
        await client.query('INSERT INTO entry_migrations (version) VALUES ($1)', [v + 1]);
      }
      await client.query('COMMIT');
      const earth = await client.query<{ r: number }>('SELECT earth() AS r');
      return earth.rows[0].r;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  private check(): void {
    if (this.closed) throw new StoreUnavailable('the store is closed');
  }

  async addEntry(entry: NewEntry): Promise<number> {
    this.check();
    try {
      const { rows } = await this.pool.query<{ id: string }>({
        name: 'ortivo-insert',
        text: 'INSERT INTO entries (text, lat, lng) VALUES ($1, $2, $3) RETURNING id',
        values: [entry.text, entry.lat, entry.lng],
      });
      return Number(rows[0].id);
    } catch (e) {
      throw unavailable(e);
    }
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
    return rows.length === 0 ? null : { id: Number(rows[0].id), text: rows[0].text, lat: rows[0].lat, lng: rows[0].lng };
  }

  /** One statement, committed when it returns: every instance's next query no longer finds the entry. */
  async deleteEntry(id: number): Promise<boolean> {
    this.check();
    const { rowCount } = await this.pool.query('DELETE FROM entries WHERE id = $1', [id]);
    return (rowCount ?? 0) > 0;
  }

  /** Inserts many entries in one statement (seeding, tests). */
  async addMany(entries: NewEntry[]): Promise<number[]> {
    this.check();
    const { rows } = await this.pool.query<{ id: string }>(
      `INSERT INTO entries (text, lat, lng)
         SELECT e.text, e.lat, e.lng
           FROM unnest($1::text[], $2::double precision[], $3::double precision[]) WITH ORDINALITY AS e(text, lat, lng, n)
           ORDER BY e.n
       RETURNING id`,
      [entries.map((e) => e.text), entries.map((e) => e.lat), entries.map((e) => e.lng)],
    );
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }

  async nearest(lat: number, lng: number, limit: number): Promise<NearEntry[]> {
    this.check();
    try {
      return await this.nearestFromIndex(lat, lng, limit);
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** Rows the last nearest query of this store fetched, all rounds together. */
  lastFetched = 0;

  private async nearestFromIndex(lat: number, lng: number, limit: number): Promise<NearEntry[]> {
    // more positions than asked: the last one's chord bounds how near any entry not fetched can be
    // (powers of two, so that each connection prepares few statements)
    let spots = 2;
    while (spots < limit + 1) spots *= 2;
    let fetched = 0;
    for (;;) {
      const { rows } = await this.pool.query<Row>({
        name: `ortivo-nearest-${spots}`,
        text: nearestSql(spots),
        values: [lat, lng, limit],
      });
      fetched += rows.length;
      this.lastFetched = fetched;
      const found = new Set<string>();
      let lastChord = 0;
      for (const r of rows) {
        found.add(`${r.spot_lat},${r.spot_lng}`);
        lastChord = Math.max(lastChord, r.chord);
      }
      const hits = rankByDistance(
        rows.filter((r) => r.id !== null).map((r) => ({ id: Number(r.id), text: r.text, lat: r.lat, lng: r.lng })),
        lat,
        lng,
      );
      // entries beyond the first `limit` of a position lose to those on it, so only positions not
      // fetched can still hold a nearer entry; they lie at least beyondKm away
      if (found.size < spots) return hits.slice(0, limit);
      const beyondKm = chordToKm(Math.max(0, lastChord / this.radius - CHORD_MARGIN)) * (1 - RELATIVE_MARGIN);
      if (hits.length >= limit && hits[limit - 1].distanceKm < beyondKm) return hits.slice(0, limit);
      spots *= 4;
    }
  }

  /** The rate limit's count: one statement that counts and answers, shared by every instance. */
  async hit(key: Buffer, windowMs: number): Promise<HitCount> {
    this.check();
    try {
      const { rows } = await this.pool.query<{ hits: number; ttl: number }>({
        name: 'ortivo-hit',
        text: HIT_SQL,
        values: [key, windowMs, this.options.clock?.() ?? null],
      });
      return { current: rows[0].hits, ttl: Math.max(0, Math.round(rows[0].ttl)) };
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** Drops the counts whose window has passed; every instance does so every FORGET_EVERY_MS. */
  async forgetPassedCounts(): Promise<void> {
    if (this.closed) return;
    await this.pool.query({
      name: 'ortivo-forget',
      text: `DELETE FROM rate_counts WHERE expires_at <= coalesce(to_timestamp($1::float8 / 1000), now())`,
      values: [this.options.clock?.() ?? null],
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.forgetTimer);
    await this.pool.end();
  }
}

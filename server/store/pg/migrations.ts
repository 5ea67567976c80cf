import type { Pool, PoolClient } from 'pg';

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
export const MIGRATIONS: string[] = [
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

/** The driver reads a query_timeout of 0 as "the pool's": a day stands for none. */
const UNBOUNDED_MS = 86_400_000;


/**
 * Runs the steps the database has not had yet, in one transaction under the advisory lock, and
 * answers earth(), the radius of the cube space's sphere in metres.
 */
export async function migrate(pool: Pool): Promise<number> {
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

import { withConnection } from './connection';

import type { Pool } from 'pg';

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
  // the search in one statement, however far it has to look (see nearestFunction)
  `CREATE FUNCTION entry_haversine(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
     RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE
     RETURN sin((lat2 - lat1) * (pi() / 180) / 2) ^ 2
            + cos(lat1 * (pi() / 180)) * cos(lat2 * (pi() / 180)) * sin((lng2 - lng1) * (pi() / 180) / 2) ^ 2;
   ${nearestFunction()}`,
];

/**
 * entry_nearest(lat, lng, k): the entries that can be among the k nearest, a few more where
 * distances all but tie, which the store ranks by its own haversine; and how many rows the walk read.
 *
 * The walk reads positions in the GiST index's order with each one's lowest k ids, and stops once
 * no position further on can come within the k-th entry's distance. It decides by haversine
 * (entry_haversine, sin² of half the angle, as the store computes it but with PostgreSQL's libm),
 * not by the index's chord: the chord comes from coordinates in metres and is off by up to a few
 * nanometres, which the 1,000 entries of a ring round the query all lie within. So:
 * - an entry is kept while its haversine is within 1e-13 (relative) of the k-th: the two libms
 *   differ by a few units in the last place, and what they both put beyond stays beyond;
 * - the walk stops at the first row whose half-chord (the root of its haversine) exceeds the cut's
 *   by 3e-14 of the unit sphere, several times what the chords of the index and of the query's point
 *   can be off together, so that no row after it can still be within the cut.
 * When rows follow within that band and the band is near (under a chord of one radius), a range
 * query over the band's box reads it as a set, each position's entries only where it is within the
 * cut: a ring costs one pass over its positions, not a lookup each. Far away the walk goes on.
 *
 * The cursor's plan is made for its first rows, so it walks the index rather than sorting the
 * table; the lookups are planned once for any position (a custom plan for a heap's position
 * would read the entries by id); JIT would compile the walk, whose estimate is the whole table.
 */
function nearestFunction(): string {
  const hav = (s: string) => `entry_haversine(qlat, qlng, ${s}.lat, ${s}.lng)`;
  const lowestIds = (s: string) =>
    `SELECT en.id, en.text FROM entries en WHERE en.lat = ${s}.lat AND en.lng = ${s}.lng ORDER BY en.id LIMIT k`;
  return `CREATE FUNCTION entry_nearest(qlat double precision, qlng double precision, k integer)
     RETURNS TABLE (id bigint, text text, lat double precision, lng double precision, walked integer)
     LANGUAGE plpgsql STABLE
     SET search_path FROM CURRENT SET jit = off SET plan_cache_mode = force_generic_plan AS $$
   DECLARE
     q cube := entry_earth(qlat, qlng);
     walk NO SCROLL CURSOR (qq cube) FOR
       SELECT s.lat, s.lng, s.h, e.id, e.text
         FROM (SELECT sp.lat, sp.lng, ${hav('sp')} AS h
                 FROM entry_spots sp ORDER BY entry_earth(sp.lat, sp.lng) <-> qq) s
         CROSS JOIN LATERAL (${lowestIds('s')}) e;
     r record;
     cut double precision := 'infinity';
     stop double precision := 'infinity';
     reach double precision;
     radius double precision := earth();
     n integer := 0;
     top double precision := 0;
     ids bigint[] := '{}';
     texts text[] := '{}';
     lats double precision[] := '{}';
     lngs double precision[] := '{}';
     hs double precision[] := '{}';
   BEGIN
     walked := 0;
     IF k < 1 THEN RETURN; END IF;
     FOR r IN walk(q) LOOP
       walked := walked + 1;
       -- past the k-th entry, except for more entries of its own position
       IF n >= k AND NOT (r.lat = lats[n] AND r.lng = lngs[n]) THEN
         EXIT WHEN r.h > stop;
         reach := 2 * radius * (sqrt(cut) * (1 + 1e-14) + 3e-14) / (1 - 1e-14);
         IF reach < radius THEN
           RETURN QUERY SELECT e.id, e.text, s.lat, s.lng, walked
             FROM entry_spots s CROSS JOIN LATERAL (${lowestIds('s')}) e
            WHERE entry_earth(s.lat, s.lng) <@ cube_enlarge(q, reach, 3) AND ${hav('s')} <= cut;
           RETURN;
         END IF;
         CONTINUE WHEN r.h > cut;
       END IF;
       n := n + 1;
       ids[n] := r.id;
       texts[n] := r.text;
       lats[n] := r.lat;
       lngs[n] := r.lng;
       hs[n] := r.h;
       IF n <= k THEN top := greatest(top, r.h); END IF;
       IF n = k THEN
         cut := top * (1 + 1e-13);
         stop := ((sqrt(cut) * (1 + 1e-14) + 3e-14) / (1 - 1e-14)) ^ 2;
       END IF;
     END LOOP;
     FOR i IN 1 .. n LOOP
       CONTINUE WHEN hs[i] > cut;
       id := ids[i];
       text := texts[i];
       lat := lats[i];
       lng := lngs[i];
       RETURN NEXT;
     END LOOP;
   END $$;`;
}

/** The driver reads a query_timeout of 0 as "the pool's": a day stands for none. */
const UNBOUNDED_MS = 86_400_000;

/**
 * Runs the steps the database has not had yet, in one transaction under the advisory lock.
 */
export async function migrate(pool: Pool): Promise<void> {
  await withConnection(pool, async (client) => {
    try {
      await client.query('BEGIN');
      // a migration may build an index over many rows, and may wait for another instance's
      await client.query({ text: 'SET LOCAL statement_timeout = 0', query_timeout: UNBOUNDED_MS } as never);
      await client.query({
        text: 'SELECT pg_advisory_xact_lock($1)',
        values: [MIGRATION_LOCK],
        query_timeout: UNBOUNDED_MS,
      } as never);
      await client.query(
        'CREATE TABLE IF NOT EXISTS entry_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ v: number }>('SELECT coalesce(max(version), 0) AS v FROM entry_migrations');
      const version = rows[0].v;
      if (version > MIGRATIONS.length) {
        throw new Error(
          `the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`,
        );
      }
      for (let v = version; v < MIGRATIONS.length; v++) {
        await client.query({ text: MIGRATIONS[v], query_timeout: UNBOUNDED_MS } as never);
        await client.query('INSERT INTO entry_migrations (version) VALUES ($1)', [v + 1]);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  });
}

/** What only the PostgreSQL store has: migrations shared by instances, and the plans and round trips of its query. */
import { Client, Pool } from 'pg';

import { haversineKm } from '../geo';
import { migrations } from './migrations';
import { batchSql, NearestBatcher, type NearestRow } from './nearestBatch';
import { nearestSql, PgEntryStore } from './pgStore';
import { STORES, TEST_DATABASE_URL, tempDir } from '../../testing';
import { pgSeeder } from '../../testing/seed';
import { DeadlineExceeded, rankByDistance, type NewEntry } from '../entryStore';

const RAD = Math.PI / 180;

/** The position `km` from p at the given bearing, on the service's sphere. */
function destination(p: { lat: number; lng: number }, km: number, bearing: number): { lat: number; lng: number } {
  const a = km / 6371.0088,
    b = bearing * RAD,
    la = p.lat * RAD;
  const lat = Math.asin(Math.sin(la) * Math.cos(a) + Math.cos(la) * Math.sin(a) * Math.cos(b));
  const lng =
    p.lng * RAD + Math.atan2(Math.sin(b) * Math.sin(a) * Math.cos(la), Math.cos(a) - Math.sin(la) * Math.sin(lat));
  return { lat: lat / RAD, lng: ((((lng / RAD + 180) % 360) + 360) % 360) - 180 };
}

const CENTRE = { lat: 48.8584, lng: 2.2945 };
const ANTIPODE = { lat: -CENTRE.lat, lng: CENTRE.lng - 180 };

/**
 * Where one search must look far or at many positions: a crowd asked from its antipode, a ring of
 * 1,000 positions 1 km round the query (two entries on each, their ids shuffled), a heap on one
 * spot whose entries are the newest, and positions whose entries are all deleted.
 */
function hostile(): { entries: NewEntry[]; queries: { lat: number; lng: number }[] } {
  let seed = 3;
  const rand = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const ring = Array.from({ length: 1000 }, (_, i) => destination(CENTRE, 1, i * 0.36));
  const entries: NewEntry[] = [
    ...Array.from({ length: 3000 }, (_, i) => ({
      text: `Haufen ${i}`,
      ...destination(CENTRE, 50 + rand() * 400, rand() * 360),
    })),
    ...[...ring, ...ring].map((p, i) => ({ text: `Ring ${i}`, ...p })),
  ];
  for (let i = entries.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [entries[i], entries[j]] = [entries[j], entries[i]];
  }
  entries.push(...Array.from({ length: 2000 }, (_, i) => ({ text: `hier ${i}`, lat: -33.8568, lng: 151.2153 })));
  return {
    entries,
    queries: [
      CENTRE,
      destination(CENTRE, 0.3, 10),
      ANTIPODE,
      destination(ANTIPODE, 200, 45),
      { lat: -33.8568, lng: 151.2153 },
      { lat: -33.857, lng: 151.2153 },
    ],
  };
}

/**
 * The expected answer by full scan, with ties broken by the lower id.
 */
const bruteForce = (entries: (NewEntry & { id: number })[], q: { lat: number; lng: number }, limit: number) =>
  entries
    .map((e) => ({ id: e.id, d: haversineKm(q.lat, q.lng, e.lat, e.lng) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, limit);

async function seed(url: string, list: NewEntry[]): Promise<(NewEntry & { id: number })[]> {
  const seeder = pgSeeder(url);
  try {
    const ids = await seeder.add(list);
    return list.map((e, i) => ({ ...e, id: ids[i] }));
  } finally {
    await seeder.close();
  }
}

jest.setTimeout(60_000);

/**
 * Undefined when STORES has no PostgreSQL kind. The suite is then skipped, so the non-null
 * assertion in beforeEach is not reached.
 */
const postgres = STORES.find(([name]) => name === 'postgresql')?.[1];
// without a test database (see scripts/with-postgres.sh) these show as skipped
const describePg = postgres && TEST_DATABASE_URL ? describe : describe.skip;

describePg('the PostgreSQL store', () => {
  let tmp: ReturnType<typeof tempDir>;
  let url: string;
  let sql: Pool;
  beforeEach(async () => {
    tmp = tempDir();
    url = (await postgres!.env(tmp.dir)).DATABASE_URL;
    sql = new Pool({ connectionString: url, max: 1 });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await sql.end();
    tmp.remove();
  });

  /**
   * The plans of the statements that one search runs, the store's own and those inside the
   * function, as auto_explain logs them; under the plan a pooled connection makes for its first
   * runs of a statement and under the one it settles on.
   */
  async function plansOf(lat: number, lng: number, limit: number): Promise<string[]> {
    const client = await sql.connect();
    const plans: string[] = [];
    const log = (notice: { severity?: string; message?: string }) => {
      if (notice.severity === 'LOG' && /plan:/.test(notice.message ?? '')) plans.push(notice.message!);
    };
    client.on('notice', log);
    try {
      await client.query("LOAD 'auto_explain'");
      await client.query(
        'SET auto_explain.log_min_duration = 0; SET auto_explain.log_nested_statements = on; SET client_min_messages = log',
      );
      for (const mode of ['force_custom_plan', 'force_generic_plan']) {
        await client.query(`SET plan_cache_mode = ${mode}`);
        await client.query({ name: `nearest-${mode}`, text: nearestSql(limit), values: [lat, lng] });
        // and as one of several queries sent together
        const [lats, lngs] = [
          [lat, -lat],
          [lng, lng / 2],
        ];
        await client.query({ name: `batch-${mode}`, text: batchSql(nearestSql, limit), values: [lats, lngs] });
      }
    } finally {
      client.off('notice', log);
      // with its settings: the connection goes
      client.release(true);
    }
    return plans;
  }

  test('instances starting together migrate once, and each can store and find', async () => {
    const stores = await Promise.all(Array.from({ length: 6 }, () => PgEntryStore.open(url, { poolSize: 2 })));
    try {
      expect((await sql.query('SELECT version FROM entry_migrations ORDER BY version')).rows).toEqual(
        migrations().map(({ version }) => ({ version })),
      );
      const ids = await Promise.all(stores.map((s, i) => s.addEntry({ text: `n${i}`, lat: i, lng: i })));
      for (const s of stores) expect((await s.nearest(0, 0, 6)).map((e) => e.id)).toEqual(ids);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('a database migrated by a newer service is refused, and left as it is', async () => {
    await (await PgEntryStore.open(url)).close();
    const known = migrations().length;
    await sql.query('INSERT INTO entry_migrations (version) VALUES ($1)', [known + 1]);
    await expect(PgEntryStore.open(url)).rejects.toThrow(
      `schema version ${known + 1}, newer than this service knows (${known})`,
    );
    expect((await sql.query('SELECT count(*)::int AS n FROM entry_migrations')).rows).toEqual([{ n: known + 1 }]);
  });

  test('a database of the schema before the one-statement search is upgraded in place and answers as before', async () => {
    const client = await sql.connect();
    try {
      await client.query(
        'CREATE TABLE entry_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      for (const step of migrations().slice(0, 3)) {
        await client.query(step.sql);
        await client.query('INSERT INTO entry_migrations (version) VALUES ($1)', [step.version]);
      }
    } finally {
      client.release();
    }
    const { entries, queries } = hostile();
    const stored = await seed(url, entries);
    const store = await PgEntryStore.open(url);
    try {
      expect((await sql.query('SELECT max(version) AS v FROM entry_migrations')).rows).toEqual([
        { v: migrations().length },
      ]);
      for (const q of queries)
        expect((await store.nearest(q.lat, q.lng, 4)).map((e) => e.id)).toEqual(
          bruteForce(stored, q, 4).map((e) => e.id),
        );
    } finally {
      await store.close();
    }
  });

  test('one round trip per search however far or wide it looks, exact with ties by id', async () => {
    const store = await PgEntryStore.open(url);
    try {
      const { entries, queries } = hostile();
      let stored = await seed(url, entries);
      // positions whose entries are gone: the walk passes over them
      const gone = stored.filter((e, i) => e.text.startsWith('Haufen') && i % 3 === 0).map((e) => e.id);
      await sql.query('DELETE FROM entries WHERE id = ANY($1::bigint[])', [gone]);
      stored = stored.filter((e) => !gone.includes(e.id));
      // every statement of any connection, once the pool's connection has made its settings
      await store.nearest(0, 0, 1);
      const calls = jest.spyOn(Client.prototype, 'query');
      for (const limit of [1, 4, 17, 100]) {
        for (const q of queries) {
          calls.mockClear();
          const got = await store.nearest(q.lat, q.lng, limit);
          expect(calls).toHaveBeenCalledTimes(1);
          const want = bruteForce(stored, q, limit);
          expect(got.map((e) => e.id)).toEqual(want.map((e) => e.id));
          expect(got.map((e) => e.distanceKm)).toEqual(want.map((e) => e.d));
        }
      }
    } finally {
      await store.close();
    }
  });

  test.each([
    // one connection: the queries of a turn wait together, one statement for each limit
    [1, [1, 4, 17], 3],
    // four free connections: the turn's queries of one limit spread over them, side by side
    [4, [4], 4],
  ])(
    'with a pool of %i, the queries of one turn (limits %j) go as %i statements, each answered exactly as alone',
    async (poolSize, limits, statements) => {
      const store = await PgEntryStore.open(url, poolSize);
      try {
        const { entries, queries } = hostile();
        const stored = await seed(url, entries);
        const asked = limits.flatMap((limit) => [...queries, ...queries].map((q) => ({ ...q, limit })));
        const alone = [];
        for (const q of asked) alone.push(await store.nearest(q.lat, q.lng, q.limit));
        // every connection has made its settings
        await Promise.all(Array.from({ length: poolSize }, () => store.pool.query('SELECT pg_sleep(0.05)')));
        const calls = jest.spyOn(Client.prototype, 'query');
        const together = await Promise.all(asked.map((q) => store.nearest(q.lat, q.lng, q.limit)));
        expect(calls).toHaveBeenCalledTimes(statements);
        expect(together).toEqual(alone);
        for (const [i, q] of asked.entries()) {
          expect(together[i].map((e) => e.id)).toEqual(bruteForce(stored, q, q.limit).map((e) => e.id));
        }
      } finally {
        await store.close();
      }
    },
  );

  /** Statements still sleeping in the database, once they had 10 s to stop. */
  const sleepersLeft = async () => {
    const count = async () =>
      (
        await sql.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE '%pg_sleep(60)%' AND pid <> pg_backend_pid() AND state = 'active'",
        )
      ).rows[0].n;
    for (let i = 0; i < 100 && (await count()) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    return count();
  };

  test('a statement that fails fails its own queries only, and a deadline holds for each query', async () => {
    // one connection: the two queries of limit 3 go in one statement, the others after it
    const store = await PgEntryStore.open(url, 1);
    const ids = await seed(url, hostile().entries);
    // limit 2 fails in the database, limit 3 sleeps far past every deadline
    const reads = new NearestBatcher(store.pool, (k, lat, lng) =>
      k === 2
        ? `SELECT * FROM (${nearestSql(k, lat, lng)}) r WHERE 1 / (r.walked - r.walked) = 0`
        : k === 3
          ? `SELECT r.* FROM (${nearestSql(k, lat, lng)}) r, pg_sleep(60)`
          : nearestSql(k, lat, lng),
    );
    try {
      const settled: string[] = [];
      const ask = (name: string, limit: number, deadline?: number) =>
        reads.rows(CENTRE.lat, CENTRE.lng, limit, deadline).then(
          (rows) => (settled.push(name), rows),
          (e: Error) => (settled.push(name), e),
        );
      const now = Date.now();
      const [early, late, failed, fine] = await Promise.all([
        ask('early', 3, now + 300),
        ask('late', 3, now + 1_500),
        ask('failed', 2),
        ask('fine', 4),
      ]);
      expect(failed).toMatchObject({ code: '22012' });
      const candidates = (fine as NearestRow[]).map((r) => ({
        id: Number(r.id),
        text: r.text,
        lat: r.lat,
        lng: r.lng,
      }));
      expect(
        rankByDistance(candidates, CENTRE.lat, CENTRE.lng)
          .slice(0, 4)
          .map((e) => e.id),
      ).toEqual(bruteForce(ids, CENTRE, 4).map((e) => e.id));
      expect(early).toBeInstanceOf(DeadlineExceeded);
      expect(late).toBeInstanceOf(DeadlineExceeded);
      expect(settled.indexOf('early')).toBeLessThan(settled.indexOf('late'));
      // once no query of it waits, the statement is stopped in the database
      expect(await sleepersLeft()).toBe(0);
      // and the pool's connections serve the next queries
      expect(await store.nearest(CENTRE.lat, CENTRE.lng, 4)).toHaveLength(4);
      await expect(reads.rows(CENTRE.lat, CENTRE.lng, 4, Date.now() - 1)).rejects.toBeInstanceOf(DeadlineExceeded);
    } finally {
      await store.close();
    }
  });

  test('a query past its deadline rejects so when its timer runs late, and its statement is stopped still', async () => {
    const store = await PgEntryStore.open(url, 1);
    await seed(url, hostile().entries);
    const reads = new NearestBatcher(
      store.pool,
      (k, lat, lng) => `SELECT r.* FROM (${nearestSql(k, lat, lng)}) r, pg_sleep(60)`,
    );
    try {
      // the deadline's timer as a loaded event loop runs it: well after the deadline, and after
      // the database has had time to answer anything sent at the deadline
      const setTimer = global.setTimeout;
      const lateTimers = jest
        .spyOn(global, 'setTimeout')
        .mockImplementation(((run: () => void, ms?: number) => setTimer(run, (ms ?? 0) + 700)) as typeof setTimeout);
      let answer: Promise<NearestRow[]>;
      try {
        answer = reads.rows(CENTRE.lat, CENTRE.lng, 3, Date.now() + 300);
      } finally {
        lateTimers.mockRestore();
      }
      await expect(answer).rejects.toBeInstanceOf(DeadlineExceeded);
      expect(await sleepersLeft()).toBe(0);
      expect(await store.nearest(CENTRE.lat, CENTRE.lng, 4)).toHaveLength(4);
    } finally {
      await store.close();
    }
  });

  test("the search walks the GiST index of positions, reads each one's lowest ids by btree, and a ring's band by range", async () => {
    const store = await PgEntryStore.open(url);
    try {
      await sql.query(
        `INSERT INTO entries (text, lat, lng)
           SELECT 'x', degrees(asin(2 * random() - 1)), 360 * random() - 180 FROM generate_series(1, 20000)`,
      );
      // the newest ids and a tenth of the table on one spot: read by id, it would pass them all
      await seed(url, hostile().entries);
      await sql.query('ANALYZE entries');
      await sql.query('ANALYZE entry_spots');
      const plans: string[] = [];
      for (const q of hostile().queries) plans.push(...(await plansOf(q.lat, q.lng, 4)));
      const onSpots = plans.filter((p) => /\bentry_spots\b/.test(p));
      const onEntries = plans.filter((p) => /\bentries\b/.test(p));
      expect(onSpots.length).toBeGreaterThan(0);
      for (const plan of onSpots)
        expect(plan).toMatch(/Index Scan using entry_spots_earth|Bitmap Index Scan on entry_spots_earth/);
      for (const plan of onEntries) expect(plan).toMatch(/Index (Only )?Scan using entries_spot/);
      for (const plan of [...onSpots, ...onEntries]) expect(plan).not.toMatch(/Seq Scan|Sort|entries_pkey/);
      // the ring's band read as one range of the index
      expect(onSpots.some((p) => /Index Cond: .*<@/.test(p))).toBe(true);
    } finally {
      await store.close();
    }
  });

  test('the index works under an empty search_path, as autovacuum and pg_restore run', async () => {
    await (await PgEntryStore.open(url)).close();
    const schema = (await sql.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
    await sql.query("SET search_path = ''");
    await sql.query(`INSERT INTO ${schema}.entries (text, lat, lng) VALUES ('x', 1, 2)`);
    await sql.query(`ANALYZE ${schema}.entries`);
    await sql.query(`ANALYZE ${schema}.entry_spots`);
    await sql.query(`REINDEX INDEX ${schema}.entry_spots_earth`);
    expect((await sql.query(`SELECT count(*)::int AS n FROM ${schema}.entries`)).rows).toEqual([{ n: 1 }]);
    expect((await sql.query(`SELECT lat, lng FROM ${schema}.entry_spots`)).rows).toEqual([{ lat: 1, lng: 2 }]);
  });
});

/** What only the PostgreSQL store has: migrations shared by instances, and the plan of its query. */
import { Pool } from 'pg';

import { nearestSql, PgEntryStore } from './pgStore';
import { STORES, TEST_DATABASE_URL, tempDir } from '../../testing';

jest.setTimeout(60_000);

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
    await sql.end();
    tmp.remove();
  });

  test('instances starting together migrate once, and each can store and find', async () => {
    const stores = await Promise.all(Array.from({ length: 6 }, () => PgEntryStore.open(url, { poolSize: 2 })));
    try {
      expect((await sql.query('SELECT version FROM entry_migrations ORDER BY version')).rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
      const ids = await Promise.all(stores.map((s, i) => s.addEntry({ text: `n${i}`, lat: i, lng: i })));
      for (const s of stores) expect((await s.nearest(0, 0, 6)).map((e) => e.id)).toEqual(ids);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('a database migrated by a newer service is refused, and left as it is', async () => {
    await (await PgEntryStore.open(url)).close();
    await sql.query('INSERT INTO entry_migrations (version) VALUES (4)');
    await expect(PgEntryStore.open(url)).rejects.toThrow('schema version 4, newer than this service knows (3)');
    expect((await sql.query('SELECT count(*)::int AS n FROM entry_migrations')).rows).toEqual([{ n: 4 }]);
  });

  test("the nearest query walks the GiST index of positions and reads each one's lowest ids by btree, also as a prepared statement", async () => {
    const store = await PgEntryStore.open(url);
    try {
      await sql.query(
        `INSERT INTO entries (text, lat, lng)
           SELECT 'x', degrees(asin(2 * random() - 1)), 360 * random() - 180 FROM generate_series(1, 20000)`,
      );
      await sql.query('ANALYZE entries');
      await sql.query('ANALYZE entry_spots');
      await sql.query(`PREPARE nearest_plan AS ${nearestSql(8)}`);
      const plan = async () =>
        (await sql.query<{ 'QUERY PLAN': string }>('EXPLAIN EXECUTE nearest_plan(48.1, 11.6, 5)')).rows.map((r) => r['QUERY PLAN']).join('\n');
      const walks = /Index Scan using entry_spots_earth[\s\S]*Index (Only )?Scan using entries_spot/;
      expect(await plan()).toMatch(walks);
      // the plan a pooled connection settles on after a few runs
      await sql.query("SET plan_cache_mode = 'force_generic_plan'");
      expect(await plan()).toMatch(walks);
      expect((await store.nearest(48.1, 11.6, 5)).length).toBe(5);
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

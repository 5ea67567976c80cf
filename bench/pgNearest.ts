/**
 * The nearest benchmark's PostgreSQL part: the same entries and queries through the GiST index and
 * through a full scan of the same table, in a schema of its own that goes afterwards.
 */
import { Pool } from 'pg';

import { MIGRATION_LOCK } from '../server/store/pg/migrations';
import { nearestSql, PgEntryStore } from '../server/store/pg/pgStore';
import type { NearEntry } from '../server/store/entryStore';
import { pgSeeder } from '../server/testing/seed';
import type { Point } from './points';

export interface PgBenchInput {
  url: string;
  points: Point[];
  queries: Point[];
  k: number;
  scanQueries: number;
  /** The SQLite store's answer, which PostgreSQL's must equal, and its µs per query. */
  sqlite: { answer(q: Point): NearEntry[]; usPerQuery: number };
  /** Plans, full scan and round trip too (the friendly layout); else the index's figures alone. */
  detail: boolean;
}

/** µs per query over the pool, one at a time and CONCURRENCY at once. */
export interface PgFigures {
  serial: number;
  parallel: number;
}

const CONCURRENCY = 16;
let schemas = 0;

async function usPerAsync(count: number, run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

const same = (a: NearEntry[], b: NearEntry[]) => {
  const flat = (list: NearEntry[]) => JSON.stringify(list.map((e) => [e.id, e.text, e.lat, e.lng, e.distanceKm]));
  return flat(a) === flat(b);
};

/** An empty schema of the benchmark's own; the extensions go into public once, under the migrations' lock. */
export async function freshSchema(admin: Pool, schema: string): Promise<void> {
  await admin.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  await admin.query('CREATE EXTENSION IF NOT EXISTS cube SCHEMA public');
  await admin.query('CREATE EXTENSION IF NOT EXISTS earthdistance SCHEMA public');
  await admin.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.query(`CREATE SCHEMA ${schema}`);
}

export async function benchPostgres(input: PgBenchInput): Promise<PgFigures> {
  const { points, queries, k, scanQueries } = input;
  const schema = `ortivo_bench_${process.pid}_${++schemas}`;
  const admin = new Pool({ connectionString: input.url, max: 1 });
  const url = (extra = '') => {
    const u = new URL(input.url);
    u.searchParams.set('options', `-c search_path=${schema},public${extra}`);
    return u.toString();
  };
  let index: PgEntryStore | undefined;
  let scan: PgEntryStore | undefined;
  try {
    await freshSchema(admin, schema);

    index = await PgEntryStore.open(url(), { poolSize: CONCURRENCY, timeoutMs: 600_000 });
    let t = Date.now();
    const seeder = pgSeeder(url());
    try {
      for (let i = 0; i < points.length; i += 20_000) {
        await seeder.add(points.slice(i, i + 20_000).map((p, j) => ({ text: `Eintrag ${i + j}`, ...p })));
      }
    } finally {
      await seeder.close();
    }
    await admin.query(`VACUUM ANALYZE ${schema}.entries`);
    await admin.query(`VACUUM ANALYZE ${schema}.entry_spots`);
    const version = (await admin.query<{ v: string }>("SELECT current_setting('server_version') AS v")).rows[0].v;
    console.log(`  PostgreSQL ${version}: seeded the same ${points.length} entries in ${(Date.now() - t) / 1000} s`);
    if (!input.detail) return await figures(index, input);

    // both plans a pooled connection uses, custom for its first runs and then generic, walk the index
    await admin.query(`SET search_path = ${schema}, public`);
    await admin.query(`PREPARE nearest_plan AS ${nearestSql(8)}`);
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      await admin.query(`SET plan_cache_mode = '${mode}'`);
      const plan = (await admin.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE nearest_plan(48.1, 11.6, ${k})`)).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      if (!/Index Scan using entry_spots_earth[\s\S]*Index (Only )?Scan using entries_spot/.test(plan)) {
        throw new Error(`the nearest query does not walk the indexes:\n${plan}`);
      }
      const nodes = plan.split('\n').filter((l) => !/^\s*Order By/.test(l)).map((l) => l.replace(/^[\s>-]*|\s*\(cost=.*$/g, ''));
      console.log(`  plan (${mode.split('_')[1]}): ${nodes.join(' <- ')}`);
    }

    // the same query and store, with the planner kept off the index
    scan = await PgEntryStore.open(url(' -c enable_indexscan=off -c enable_bitmapscan=off'), { poolSize: 1, timeoutMs: 600_000 });

    const checked = queries.slice(0, Math.max(scanQueries, 200));
    for (const [i, q] of checked.entries()) {
      const got = await index.nearest(q.lat, q.lng, k);
      if (!same(got, input.sqlite.answer(q))) throw new Error(`PostgreSQL and SQLite differ at ${q.lat},${q.lng}`);
      if (i < scanQueries && !same(got, await scan.nearest(q.lat, q.lng, k))) {
        throw new Error(`PostgreSQL's index and scan differ at ${q.lat},${q.lng}`);
      }
    }

    const { serial, parallel } = await figures(index, input);
    let sink = 0;
    // what any query costs here: one round trip over the pool
    const trips = Math.min(queries.length, 5000);
    let roundTrip = Infinity;
    for (let round = 0; round < 3; round++) {
      roundTrip = Math.min(roundTrip, await usPerAsync(trips, async () => {
        for (let i = 0; i < trips; i++) sink += (await admin.query('SELECT 1')).rowCount ?? 0;
      }));
    }
    const scanned = await usPerAsync(scanQueries, async () => {
      for (const q of queries.slice(0, scanQueries)) sink += (await scan!.nearest(q.lat, q.lng, k)).length;
    });

    console.log(`  PostgreSQL full scan  ${scanned.toFixed(0)} µs/query`);
    console.log(`  PostgreSQL round trip ${roundTrip.toFixed(1)} µs (SELECT 1, the floor of any query over the network)`);
    console.log(`  PostgreSQL scan / index            ${(scanned / serial).toFixed(0)}x`);
    console.log(`  PostgreSQL index / SQLite index    ${(serial / input.sqlite.usPerQuery).toFixed(1)}x one at a time, ` +
      `${(parallel / input.sqlite.usPerQuery).toFixed(1)}x with ${CONCURRENCY} at once`);
    console.log(`  answers: PostgreSQL equals SQLite on ${checked.length} queries (ids, order, distances)`);
    if (sink < 0) console.log(sink);
    return { serial, parallel };
  } finally {
    await index?.close();
    await scan?.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await admin.end();
  }
}

/** Answers equal to SQLite's on some queries, then best of three in turns, one at a time and many at once. */
async function figures(index: PgEntryStore, input: PgBenchInput): Promise<PgFigures> {
  const { queries, k } = input;
  for (const q of queries.slice(0, 50)) {
    if (!same(await index.nearest(q.lat, q.lng, k), input.sqlite.answer(q))) {
      throw new Error(`PostgreSQL and SQLite differ at ${q.lat},${q.lng}`);
    }
  }
  let sink = 0;
  const oneAtATime = async () => {
    for (const q of queries) sink += (await index.nearest(q.lat, q.lng, k)).length;
  };
  const inParallel = async () => {
    let next = 0;
    const worker = async () => {
      while (next < queries.length) {
        const q = queries[next++];
        sink += (await index.nearest(q.lat, q.lng, k)).length;
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  };
  // best of three each, in turns, as for SQLite: the machine is shared
  await oneAtATime();
  await inParallel();
  let serial = Infinity;
  let parallel = Infinity;
  for (let round = 0; round < 3; round++) {
    serial = Math.min(serial, await usPerAsync(queries.length, oneAtATime));
    parallel = Math.min(parallel, await usPerAsync(queries.length, inParallel));
  }
  console.log(`  PostgreSQL index ${serial.toFixed(1)} µs/query one at a time, ` +
    `${parallel.toFixed(1)} µs/query with ${CONCURRENCY} at once (over the pool, on loopback)`);
  if (sink < 0) console.log(sink);
  return { serial, parallel };
}

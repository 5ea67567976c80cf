/**
 * The nearest benchmark's PostgreSQL part: the same entries and queries through the GiST index and
 * through a full scan of the same table, in a schema of its own that goes afterwards.
 */
import { Pool } from 'pg';

import { MIGRATION_LOCK } from '../server/store/pg/migrations';
import { nearestSql, PgEntryStore } from '../server/store/pg/pgStore';
import { pgSeeder } from '../server/testing/seed';

import type { Point } from './points';
import type { NearEntry } from '../server/store/entryStore';

export interface PgBenchInput {
  url: string;
  points: Point[];
  queries: Point[];
  k: number;
  scanQueries: number;
  /**
   * The SQLite store's answer, which PostgreSQL's must equal, its µs per query, and the query as
   * the service asks it (through the reader threads).
   */
  sqlite: { answer(q: Point): NearEntry[]; usPerQuery: number; served(q: Point): Promise<NearEntry[]> };
  /** Plans, full scan and round trip too (the friendly layout); else the index's figures alone. */
  detail: boolean;
}

/** µs per query over the pool, one at a time and CONCURRENCY at once, and one at a time over a `SELECT 1` on the same pool. */
export interface PgFigures {
  serial: number;
  parallel: number;
  /** `SELECT 1`'s µs, the floor of any statement over the pool. */
  roundTrip: number;
  /** Each round's one-at-a-time µs over `SELECT 1`'s, the two asked in turns query by query. */
  ratios: number[];
  /** Each round's one-at-a-time µs over the SQLite store's through its reader threads, asked in the same turns. */
  servedRatios: number[];
}

const ROUNDS = 5;

/** median [min..max] */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)].toFixed(2)}× [${sorted[0].toFixed(2)}..${sorted[sorted.length - 1].toFixed(2)}]`;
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

    // the plans of the statements the search runs inside the database, for a query anywhere and one in a crowd
    const shown = await plans(url(), [queries[0], queries[1]], k);
    for (const line of shown) console.log(`  plan: ${line}`);
    if (
      !shown.some((l) => /entry_spots_earth/.test(l)) ||
      !shown.some((l) => /entries_spot/.test(l)) ||
      shown.some((l) => /Seq Scan|Sort/.test(l))
    ) {
      throw new Error('the search does not walk the indexes');
    }

    // the same query and store, with the planner kept off the index
    scan = await PgEntryStore.open(url(' -c enable_indexscan=off -c enable_bitmapscan=off'), {
      poolSize: 1,
      timeoutMs: 600_000,
    });

    const checked = queries.slice(0, Math.max(scanQueries, 200));
    for (const [i, q] of checked.entries()) {
      const got = await index.nearest(q.lat, q.lng, k);
      if (!same(got, input.sqlite.answer(q))) throw new Error(`PostgreSQL and SQLite differ at ${q.lat},${q.lng}`);
      if (i < scanQueries && !same(got, await scan.nearest(q.lat, q.lng, k))) {
        throw new Error(`PostgreSQL's index and scan differ at ${q.lat},${q.lng}`);
      }
    }

    const pg = await figures(index, input);
    let sink = 0;
    const scanned = await usPerAsync(scanQueries, async () => {
      for (const q of queries.slice(0, scanQueries)) sink += (await scan!.nearest(q.lat, q.lng, k)).length;
    });

    console.log(`  PostgreSQL full scan  ${scanned.toFixed(0)} µs/query`);
    console.log(`  PostgreSQL scan / index            ${(scanned / pg.serial).toFixed(0)}x`);
    console.log(
      `  PostgreSQL index / SQLite index    ${(pg.serial / input.sqlite.usPerQuery).toFixed(1)}x one at a time, ` +
        `${(pg.parallel / input.sqlite.usPerQuery).toFixed(1)}x with ${CONCURRENCY} at once`,
    );
    console.log(`  answers: PostgreSQL equals SQLite on ${checked.length} queries (ids, order, distances)`);
    if (sink < 0) console.log(sink);
    return pg;
  } finally {
    await index?.close();
    await scan?.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await admin.end();
  }
}

/**
 * The plans of the statements one search runs, the store's and those inside the function where it
 * runs (auto_explain, on a connection of its own), each as its nodes, outermost first.
 */
async function plans(url: string, at: Point[], k: number): Promise<string[]> {
  const pool = new Pool({ connectionString: url, max: 1 });
  const lines: string[] = [];
  try {
    const client = await pool.connect();
    client.on('notice', (notice: { severity?: string; message?: string }) => {
      const plan = (notice.message ?? '').split('\n').filter((l) => /\(cost=/.test(l));
      if (notice.severity === 'LOG' && /entry_spots|entries/.test(plan.join())) {
        lines.push(plan.map((l) => l.replace(/^[\s>-]*|\s*\(cost=.*$/g, '')).join(' <- '));
      }
    });
    await client.query("LOAD 'auto_explain'");
    await client.query(
      'SET auto_explain.log_min_duration = 0; SET auto_explain.log_nested_statements = on; SET client_min_messages = log',
    );
    for (const q of at) await client.query(nearestSql(k), [q.lat, q.lng]);
    client.release(true);
  } finally {
    await pool.end();
  }
  return [...new Set(lines)];
}

/**
 * Answers equal to SQLite's on some queries; then rounds of one at a time, each query followed by a
 * `SELECT 1` on the same pool so that a busy spell of the machine falls on both, and of many at once.
 */
async function figures(index: PgEntryStore, input: PgBenchInput): Promise<PgFigures> {
  const { queries, k } = input;
  for (const q of queries.slice(0, 50)) {
    if (!same(await index.nearest(q.lat, q.lng, k), input.sqlite.answer(q))) {
      throw new Error(`PostgreSQL and SQLite differ at ${q.lat},${q.lng}`);
    }
  }
  let sink = 0;
  const oneAtATime = async () => {
    let nearest = 0n;
    let trips = 0n;
    let served = 0n;
    for (const q of queries) {
      const a = process.hrtime.bigint();
      sink += (await index.nearest(q.lat, q.lng, k)).length;
      const b = process.hrtime.bigint();
      sink += (await index.pool.query('SELECT 1')).rowCount ?? 0;
      const c = process.hrtime.bigint();
      sink += (await input.sqlite.served(q)).length;
      nearest += b - a;
      trips += c - b;
      served += process.hrtime.bigint() - c;
    }
    const per = (ns: bigint) => Number(ns) / 1000 / queries.length;
    return { nearest: per(nearest), trip: per(trips), served: per(served) };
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
  await oneAtATime();
  await inParallel();
  let serial = Infinity;
  let parallel = Infinity;
  let roundTrip = Infinity;
  const ratios: number[] = [];
  const servedRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { nearest, trip, served } = await oneAtATime();
    ratios.push(nearest / trip);
    servedRatios.push(nearest / served);
    serial = Math.min(serial, nearest);
    roundTrip = Math.min(roundTrip, trip);
    parallel = Math.min(parallel, await usPerAsync(queries.length, inParallel));
  }
  console.log(
    `  PostgreSQL index ${serial.toFixed(1)} µs/query one at a time, ` +
      `${parallel.toFixed(1)} µs/query with ${CONCURRENCY} at once (over the pool, on loopback; best of ${ROUNDS})`,
  );
  console.log(
    `  PostgreSQL round trip ${roundTrip.toFixed(1)} µs (SELECT 1 on the same pool); ` +
      `one at a time / round trip ${spread(ratios)} (median [min..max] of ${ROUNDS} rounds)`,
  );
  console.log(
    `  PostgreSQL / SQLite as the service asks (its reader threads), one at a time, asked in turns: ${spread(servedRatios)}`,
  );
  if (sink < 0) console.log(sink);
  return { serial, parallel, roundTrip, ratios, servedRatios };
}

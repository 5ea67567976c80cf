/**
 * Nearest-4 through the SQLite store's in-memory index and through PostgreSQL, on the friendly
 * layout and on hostile ones, each against an in-memory great-circle k-d index (geokdbush) on the
 * same entries as the floor, and against a full scan. Prints µs per query and the ratios, and the
 * time and memory that building the SQLite store's index takes.
 * BENCH_SIZES: the friendly layout's sizes, e.g. `120k,1.2M,5M` (five sixths spread, one sixth
 * around cities); the hostile layouts run once, after the first (BENCH_HOSTILE=0: not at all).
 * Every figure is the median and range of BENCH_ROUNDS rounds, store and floor in turns; with
 * BENCH_SIZES and no PostgreSQL, the sizes are built first and timed in turns within each round,
 * so that the machine's busy spells fall on all of them. Besides the in-process search, the store
 * is timed as the service asks it: through its reader threads, one query at a time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { around } from 'geokdbush';
import KDBush from 'kdbush';

import { layouts } from './layouts';
import { benchPostgres, spread, type PgFigures } from './pgNearest';
import { seedFile, type Point } from './points';
import { nearestByScan } from './scan';
import { SqliteEntryStore } from '../server/store/sqlite/sqliteStore';

const SPREAD = Number(process.env.BENCH_SPREAD ?? 1_000_000);
const CLUSTERED = Number(process.env.BENCH_CLUSTERED ?? 200_000);
/** `120k`, `1.2M` or a plain number. */
const parseSize = (text: string) => {
  const m = /^([\d.]+)\s*([kKmM]?)$/.exec(text.trim());
  if (!m) throw new Error(`BENCH_SIZES: not a size: ${text}`);
  return Math.round(Number(m[1]) * (m[2] === '' ? 1 : /k/i.test(m[2]) ? 1e3 : 1e6));
};
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(parseSize) : undefined;
const HOSTILE = process.env.BENCH_HOSTILE !== '0';
/** The benchmark's own bound on its resident memory (PostgreSQL's apart): past it, it stops. */
const MEMORY_MB = Number(process.env.BENCH_MEMORY_MB ?? 8_000);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 20_000);
const HOSTILE_QUERIES = Number(process.env.BENCH_HOSTILE_QUERIES ?? 1_000);
const SCAN_QUERIES = Number(process.env.BENCH_SCAN_QUERIES ?? 10);
const K = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Reader threads, as the service has on this machine (ORTIVO_READERS' default). */
const READERS = Number(process.env.BENCH_READERS ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
/** Queries timed one at a time through the reader threads in each round. */
const SERVED_QUERIES = Number(process.env.BENCH_SERVED_QUERIES ?? 2_000);

function usPer(count: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

interface Row {
  name: string;
  /** µs per query of each round: the store's in-process search, the floor, the store through its reader threads. */
  sqlite: number[];
  floor: number[];
  served: number[];
  pg?: PgFigures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** median [min..max] */
function range(values: number[], digits = 1, unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits) + unit;
  return `${f(median(sorted))} [${f(sorted[0])}..${f(sorted[sorted.length - 1])}]`;
}
const ratiosOf = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);
const load = () => os.loadavg()[0].toFixed(1);

const MB = 1e6;

function checkMemory(): void {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
  if (kb / 1024 > MEMORY_MB) throw new Error(`the benchmark passed its memory bound of ${MEMORY_MB} MB: stopped`);
}

/** The friendly layout at each size asked for, then the hostile ones. */
function allLayouts() {
  const options = { queries: QUERIES, hostileQueries: HOSTILE_QUERIES };
  if (!SIZES)
    return layouts({ spread: SPREAD, clustered: CLUSTERED, ...options }).map((l, i) => ({ ...l, friendly: i === 0 }));
  const all = [];
  for (const [i, size] of SIZES.entries()) {
    const clustered = Math.round(size / 6);
    const [friendly, ...hostile] = layouts({ spread: size - clustered, clustered, ...options });
    const label = size >= 1e6 ? `${size / 1e6} M` : `${size / 1e3} k`;
    all.push({ ...friendly, name: `${friendly.name}, ${label}`, friendly: true });
    if (i === 0 && HOSTILE) all.push(...hostile.map((l) => ({ ...l, friendly: false })));
  }
  return all;
}

/** A layout's store, floor and scan, built and ready to be timed. */
interface Built {
  name: string;
  friendly: boolean;
  points: Point[];
  queries: Point[];
  store: SqliteEntryStore;
  scanDb: Database.Database;
  kd: KDBush;
  file: string;
}

let sink = 0;

async function build(dir: string, n: number, layout: ReturnType<typeof allLayouts>[number]): Promise<Built> {
  const { points, queries, friendly } = layout;
  console.log(`${layout.name}: ${points.length} entries, ${queries.length} queries (load average ${load()})`);
  const file = path.join(dir, `layout-${n}.sqlite`);
  await seedFile(file, points);
  if (friendly) {
    // a process of its own, so that nothing else of this one counts
    const built = JSON.parse(
      execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'indexMemory.ts'), file], {
        encoding: 'utf8',
      }),
    );
    console.log(
      `  index of ${built.entries} entries (${built.points} points) built in ${(built.ms / 1000).toFixed(2)} s (goal: at most 2 s); ` +
        `its arrays ${(built.bytes / MB).toFixed(1)} MB; resident memory +${((built.after.anon - built.before.anon) / MB).toFixed(1)} MB anonymous ` +
        `(goal: at most 100 MB), whole resident set +${((built.after.rss - built.before.rss) / MB).toFixed(1)} MB`,
    );
  }
  const t = Date.now();
  const store = new SqliteEntryStore(file, { readers: READERS });
  const scanDb = new Database(file, { readonly: true });
  console.log(`  store opened, index built, in ${((Date.now() - t) / 1000).toFixed(2)} s`);
  const kd = new KDBush(points.length);
  for (const p of points) kd.add(p.lng, p.lat);
  kd.finish();
  // the index must agree with the scan, and the reader threads with the index
  for (const q of queries.slice(0, friendly ? SCAN_QUERIES : 3)) {
    const a = store.nearestSync(q.lat, q.lng, K).map((e) => e.id);
    const b = nearestByScan(scanDb, q.lat, q.lng, K).map((e) => e.id);
    const c = (await store.nearest(q.lat, q.lng, K)).map((e) => e.id);
    if (a.join() !== b.join() || a.join() !== c.join()) {
      throw new Error(`index, scan and readers differ at ${q.lat},${q.lng}: ${a} / ${b} / ${c}`);
    }
  }
  return { name: layout.name, friendly, points, queries, store, scanDb, kd, file };
}

const viaIndex = (b: Built, qs: Point[]) => () => {
  for (const q of qs) sink += b.store.nearestSync(q.lat, q.lng, K).length;
};
const inMemory = (b: Built, qs: Point[]) => () => {
  for (const q of qs) sink += around(b.kd, q.lng, q.lat, K).length;
};

/** One round: the store's search and the floor in turns, then the store through its reader threads, one query at a time. */
async function round(b: Built, qs = b.queries): Promise<{ sqlite: number; floor: number; served: number }> {
  const sqlite = usPer(qs.length, viaIndex(b, qs));
  const floor = usPer(qs.length, inMemory(b, qs));
  const asked = qs.slice(0, SERVED_QUERIES);
  const start = process.hrtime.bigint();
  for (const q of asked) sink += (await b.store.nearest(q.lat, q.lng, K)).length;
  const served = Number(process.hrtime.bigint() - start) / 1000 / asked.length;
  return { sqlite, floor, served };
}

async function rounds(b: Built, qs = b.queries): Promise<Omit<Row, 'name'>> {
  viaIndex(b, qs)();
  inMemory(b, qs)();
  const row: Omit<Row, 'name'> = { sqlite: [], floor: [], served: [] };
  for (let r = 0; r < ROUNDS; r++) {
    const got = await round(b, qs);
    row.sqlite.push(got.sqlite);
    row.floor.push(got.floor);
    row.served.push(got.served);
  }
  return row;
}

function report(b: Built, row: Omit<Row, 'name'>): void {
  console.log(`  SQLite store          ${range(row.sqlite)} µs/query (median [min..max] of ${ROUNDS} rounds)`);
  console.log(`  geokdbush in memory   ${range(row.floor)} µs/query`);
  console.log(`  store / floor         ${range(ratiosOf(row.sqlite, row.floor), 2, '×')}`);
  console.log(`  SQLite store through ${READERS} reader threads, one at a time: ${range(row.served)} µs/query`);
  if (b.friendly) {
    const scan = usPer(SCAN_QUERIES, () => {
      for (const q of b.queries.slice(0, SCAN_QUERIES)) sink += nearestByScan(b.scanDb, q.lat, q.lng, K).length;
    });
    console.log(
      `  SQLite full scan      ${scan.toFixed(0)} µs/query; scan / index ${(scan / median(row.sqlite)).toFixed(0)}x`,
    );
  }
}

async function release(b: Built): Promise<void> {
  b.scanDb.close();
  await b.store.close();
  rmSync(b.file, { force: true });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-'));
  const url = process.env.BENCH_DATABASE_URL || process.env.ORTIVO_TEST_DATABASE_URL;
  const rows: Row[] = [];
  // the reader threads do not keep the process alive by themselves
  const alive = setInterval(() => {}, 1000);
  try {
    console.log(
      `${os.availableParallelism()} cores, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    if (SIZES && !url) {
      // every size built first, then timed in turns in each round
      const built: Built[] = [];
      for (const [n, layout] of allLayouts().entries()) {
        checkMemory();
        built.push(await build(dir, n, layout));
      }
      checkMemory();
      const all = built.map((b) => ({
        name: b.name,
        sqlite: [] as number[],
        floor: [] as number[],
        served: [] as number[],
      }));
      for (const b of built) {
        viaIndex(b, b.queries)();
        inMemory(b, b.queries)();
      }
      for (let r = 0; r < ROUNDS; r++) {
        for (const [i, b] of built.entries()) {
          const got = await round(b);
          all[i].sqlite.push(got.sqlite);
          all[i].floor.push(got.floor);
          all[i].served.push(got.served);
        }
        console.log(`  round ${r + 1} of ${ROUNDS} done, load average ${load()}`);
      }
      for (const [i, b] of built.entries()) {
        console.log(b.name);
        report(b, all[i]);
        rows.push(all[i]);
        await release(b);
      }
    } else {
      for (const [n, layout] of allLayouts().entries()) {
        checkMemory();
        const b = await build(dir, n, layout);
        const row: Row = { name: b.name, ...(await rounds(b)) };
        report(b, row);
        if (b.friendly) {
          const spread = await rounds(
            b,
            b.queries.filter((_, i) => i % 2 === 0),
          );
          const crowd = await rounds(
            b,
            b.queries.filter((_, i) => i % 2 === 1),
          );
          console.log(
            `  spread queries: store / in-memory ${range(ratiosOf(spread.sqlite, spread.floor), 2, 'x')}; ` +
              `crowded queries: ${range(ratiosOf(crowd.sqlite, crowd.floor), 2, 'x')}`,
          );
        }
        // the same entries and queries in PostgreSQL (npm run bench:nearest gives it a throwaway cluster)
        if (url) {
          row.pg = await benchPostgres({
            url,
            points: b.points,
            queries: b.queries,
            k: K,
            scanQueries: SCAN_QUERIES,
            detail: b.friendly,
            sqlite: {
              answer: (q) => b.store.nearestSync(q.lat, q.lng, K),
              usPerQuery: median(row.sqlite),
              served: (q) => b.store.nearest(q.lat, q.lng, K),
            },
          });
        }
        rows.push(row);
        checkMemory();
        await release(b);
      }
    }
    if (!url)
      console.log('PostgreSQL: skipped, no BENCH_DATABASE_URL (npm run bench:nearest starts a throwaway cluster)');

    if (sink < 0) console.log(sink);
    const [base] = rows;
    console.log(
      `\nnearest-${K}, µs per query, median [min..max] of ${ROUNDS} rounds; load average at the end ${load()}:`,
    );
    console.log(
      '| layout | SQLite store | geokdbush floor | store / floor (goal ≤ 2) | store / friendly (goal ≤ 10) | SQLite through its reader threads, one at a time | PostgreSQL one at a time (best) | 16 at once (best) | PostgreSQL / SELECT 1 | PostgreSQL / SQLite as served | PostgreSQL / friendly |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const pg =
        r.pg && base.pg
          ? `${r.pg.serial.toFixed(0)} | ${r.pg.parallel.toFixed(0)} | ${spread(r.pg.ratios)} | ${spread(r.pg.servedRatios)} | ${(r.pg.serial / base.pg.serial).toFixed(2)}×`
          : '– | – | – | – | –';
      console.log(
        `| ${r.name} | ${range(r.sqlite)} | ${range(r.floor)} | ${range(ratiosOf(r.sqlite, r.floor), 2, '×')} | ` +
          `${(median(r.sqlite) / median(base.sqlite)).toFixed(2)}× | ${range(r.served)} | ${pg} |`,
      );
    }
  } finally {
    clearInterval(alive);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

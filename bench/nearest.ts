/**
 * Nearest-4 through the SQLite R*Tree, against a full scan of the same table and against an
 * in-memory great-circle k-d index (geokdbush) as the floor. Prints µs per query and the ratios.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import KDBush from 'kdbush';
import { around } from 'geokdbush';

import { SqliteEntryStore } from '../server/sqliteStore';
import { benchPostgres } from './pgNearest';
import { clusteredPoint, rng, seedPoints, seedStore, uniformPoint, type Point } from './points';

const SPREAD = Number(process.env.BENCH_SPREAD ?? 1_000_000);
const CLUSTERED = Number(process.env.BENCH_CLUSTERED ?? 200_000);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 20_000);
const SCAN_QUERIES = Number(process.env.BENCH_SCAN_QUERIES ?? 10);
const K = 4;

function usPer(count: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-'));
  try {
    const points = seedPoints(SPREAD, CLUSTERED);
    const store = new SqliteEntryStore(path.join(dir, 'bench.sqlite'));
    let t = Date.now();
    seedStore(store, points);
    console.log(`seeded ${points.length} entries (${SPREAD} spread, ${CLUSTERED} clustered) in ${(Date.now() - t) / 1000} s`);

    t = Date.now();
    const kd = new KDBush(points.length);
    for (const p of points) kd.add(p.lng, p.lat);
    kd.finish();
    console.log(`built the in-memory index in ${(Date.now() - t) / 1000} s`);

    // half the queries anywhere, half where the entries crowd
    const qrand = rng(2);
    const queries: Point[] = [];
    for (let i = 0; i < QUERIES; i++) queries.push(i % 2 === 0 ? uniformPoint(qrand) : clusteredPoint(qrand, 30));

    // the index must agree with the scan
    for (const q of queries.slice(0, SCAN_QUERIES)) {
      const a = store.nearestSync(q.lat, q.lng, K).map((e) => e.id);
      const b = store.nearestByScan(q.lat, q.lng, K).map((e) => e.id);
      if (a.join() !== b.join()) throw new Error(`index and scan differ at ${q.lat},${q.lng}: ${a} / ${b}`);
    }

    let sink = 0;
    const viaIndex = (qs: Point[]) => () => { for (const q of qs) sink += store.nearestSync(q.lat, q.lng, K).length; };
    const inMemory = (qs: Point[]) => () => { for (const q of qs) sink += around(kd, q.lng, q.lat, K).length; };
    // index and floor in turns, best of three each: the machine is shared, and a slow spell
    // should not fall on one side only
    const best = (qs: Point[]) => {
      let a = Infinity;
      let b = Infinity;
      viaIndex(qs)();
      inMemory(qs)();
      for (let round = 0; round < 3; round++) {
        a = Math.min(a, usPer(qs.length, viaIndex(qs)));
        b = Math.min(b, usPer(qs.length, inMemory(qs)));
      }
      return [a, b];
    };
    const [index, floor] = best(queries);
    const scan = usPer(SCAN_QUERIES, () => {
      for (const q of queries.slice(0, SCAN_QUERIES)) sink += store.nearestByScan(q.lat, q.lng, K).length;
    });
    const [spreadIndex, spreadFloor] = best(queries.filter((_, i) => i % 2 === 0));
    const [crowdIndex, crowdFloor] = best(queries.filter((_, i) => i % 2 === 1));

    console.log(`nearest-${K} over ${points.length} entries, ${queries.length} queries (${SCAN_QUERIES} for the scan):`);
    console.log(`  SQLite R*Tree index   ${index.toFixed(1)} µs/query`);
    console.log(`  SQLite full scan      ${scan.toFixed(0)} µs/query`);
    console.log(`  geokdbush in memory   ${floor.toFixed(1)} µs/query`);
    console.log(`  scan / index          ${(scan / index).toFixed(0)}x   (goal: at least 1000x)`);
    console.log(`  index / in-memory     ${(index / floor).toFixed(2)}x   (goal: at most 4x)`);
    console.log(`  spread queries: index / in-memory ${(spreadIndex / spreadFloor).toFixed(2)}x; ` +
      `crowded queries: ${(crowdIndex / crowdFloor).toFixed(2)}x`);
    if (sink < 0) console.log(sink);
    // the same entries and queries in PostgreSQL (npm run bench:nearest gives it a throwaway cluster)
    const url = process.env.BENCH_DATABASE_URL || process.env.ORTIVO_TEST_DATABASE_URL;
    if (url) {
      await benchPostgres({ url, points, queries, k: K, scanQueries: SCAN_QUERIES,
        sqlite: { answer: (q) => store.nearestSync(q.lat, q.lng, K), usPerQuery: index } });
    } else console.log('PostgreSQL: skipped, no BENCH_DATABASE_URL (npm run bench:nearest starts a throwaway cluster)');
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

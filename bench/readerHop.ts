/**
 * The main thread's part of a nearest query through the SQLite store's reader threads: queries
 * kept in flight (1, 16, 100) for a few seconds over a seeded store, and the event loop's busy time
 * per query (performance.eventLoopUtilization), beside the rate.
 *
 *   npx tsx bench/readerHop.ts            1,200,000 entries (BENCH_ENTRIES), 4 readers
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { clusteredPoint, seedFile, seedPoints, uniformPoint } from './points';
import { SqliteEntryStore } from '../server/store/sqlite/sqliteStore';
import { rng } from '../server/testing/random';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 1_200_000);
const READERS = Number(process.env.BENCH_READERS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-hop-'));
  // the reader threads do not keep the process alive by themselves
  const alive = setInterval(() => {}, 1000);
  try {
    const file = path.join(dir, 'entries.sqlite');
    const clustered = Math.round(ENTRIES / 6);
    await seedFile(file, seedPoints(ENTRIES - clustered, clustered));
    const store = new SqliteEntryStore(file, { readers: READERS });
    const rand = rng(2);
    const queries = Array.from({ length: 20_000 }, (_, i) =>
      i % 2 === 0 ? uniformPoint(rand) : clusteredPoint(rand, 30),
    );
    await store.nearest(0, 0, 4);
    console.log(`${ENTRIES} entries, ${READERS} reader threads, nearest-4:`);
    for (const inFlight of [1, 16, 100]) {
      let done = 0;
      let next = 0;
      const end = Date.now() + SECONDS * 1000;
      const before = performance.eventLoopUtilization();
      const start = performance.now();
      const asker = async () => {
        while (Date.now() < end) {
          const q = queries[next++ % queries.length];
          await store.nearest(q.lat, q.lng, 4);
          done++;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, asker));
      const busy = performance.eventLoopUtilization(before);
      const rate = (done / (performance.now() - start)) * 1000;
      console.log(
        `  ${String(inFlight).padStart(3)} in flight: ${rate.toFixed(0)} queries/s, main thread ${((busy.active * 1000) / done).toFixed(2)} µs a query`,
      );
    }
    await store.close();
  } finally {
    clearInterval(alive);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

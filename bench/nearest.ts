/**
 * Nearest-4 through the SQLite store's in-memory index and through PostgreSQL, on the friendly
 * layout and on hostile ones, each against an in-memory great-circle k-d index (geokdbush) on the
 * same entries as the floor, and against a full scan. Prints µs per query and the ratios, and the
 * time and memory that building the SQLite store's index takes.
 * BENCH_SIZES: the friendly layout's sizes, e.g. `120k,1.2M,5M` (five sixths spread, one sixth
 * around cities); the hostile layouts run once, after the first (BENCH_HOSTILE=0: not at all).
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

function usPer(count: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

interface Row {
  name: string;
  sqlite: number;
  floor: number;
  pg?: PgFigures;
}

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

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-'));
  const url = process.env.BENCH_DATABASE_URL || process.env.ORTIVO_TEST_DATABASE_URL;
  const rows: Row[] = [];
  try {
    for (const [n, layout] of allLayouts().entries()) {
      checkMemory();
      const { points, queries, friendly } = layout;
      console.log(`${layout.name}: ${points.length} entries, ${queries.length} queries`);
      const file = path.join(dir, `layout-${n}.sqlite`);
      await seedFile(file, points);

      if (friendly) {
        // a process of its own, so that nothing else of this one counts
        const built = JSON.parse(
          execFileSync(
            process.execPath,
            ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'indexMemory.ts'), file],
            {
              encoding: 'utf8',
            },
          ),
        );
        console.log(
          `  index of ${built.entries} entries (${built.points} points) built in ${(built.ms / 1000).toFixed(2)} s (goal: at most 2 s); ` +
            `its arrays ${(built.bytes / MB).toFixed(1)} MB; resident memory +${((built.after.anon - built.before.anon) / MB).toFixed(1)} MB anonymous ` +
            `(goal: at most 100 MB), whole resident set +${((built.after.rss - built.before.rss) / MB).toFixed(1)} MB`,
        );
      }
      let t = Date.now();
      const store = new SqliteEntryStore(file);
      const scanDb = new Database(file, { readonly: true });
      console.log(`  store opened, index built, in ${((Date.now() - t) / 1000).toFixed(2)} s`);
      t = Date.now();
      const kd = new KDBush(points.length);
      for (const p of points) kd.add(p.lng, p.lat);
      kd.finish();

      // the index must agree with the scan
      const scanned = friendly ? SCAN_QUERIES : 3;
      for (const q of queries.slice(0, scanned)) {
        const a = store.nearestSync(q.lat, q.lng, K).map((e) => e.id);
        const b = nearestByScan(scanDb, q.lat, q.lng, K).map((e) => e.id);
        if (a.join() !== b.join()) throw new Error(`index and scan differ at ${q.lat},${q.lng}: ${a} / ${b}`);
      }

      let sink = 0;
      const viaIndex = (qs: Point[]) => () => {
        for (const q of qs) sink += store.nearestSync(q.lat, q.lng, K).length;
      };
      const inMemory = (qs: Point[]) => () => {
        for (const q of qs) sink += around(kd, q.lng, q.lat, K).length;
      };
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
      console.log(`  SQLite store          ${index.toFixed(1)} µs/query`);
      console.log(`  geokdbush in memory   ${floor.toFixed(1)} µs/query`);
      if (friendly) {
        const scan = usPer(SCAN_QUERIES, () => {
          for (const q of queries.slice(0, SCAN_QUERIES)) sink += nearestByScan(scanDb, q.lat, q.lng, K).length;
        });
        const [spreadIndex, spreadFloor] = best(queries.filter((_, i) => i % 2 === 0));
        const [crowdIndex, crowdFloor] = best(queries.filter((_, i) => i % 2 === 1));
        console.log(`  SQLite full scan      ${scan.toFixed(0)} µs/query; scan / index ${(scan / index).toFixed(0)}x`);
        console.log(
          `  spread queries: store / in-memory ${(spreadIndex / spreadFloor).toFixed(2)}x; ` +
            `crowded queries: ${(crowdIndex / crowdFloor).toFixed(2)}x`,
        );
      }
      if (sink < 0) console.log(sink);
      const row: Row = { name: layout.name, sqlite: index, floor };
      // the same entries and queries in PostgreSQL (npm run bench:nearest gives it a throwaway cluster)
      if (url) {
        row.pg = await benchPostgres({
          url,
          points,
          queries,
          k: K,
          scanQueries: SCAN_QUERIES,
          detail: friendly,
          sqlite: { answer: (q) => store.nearestSync(q.lat, q.lng, K), usPerQuery: index },
        });
      }
      rows.push(row);
      checkMemory();
      scanDb.close();
      await store.close();
      rmSync(file, { force: true });
    }
    if (!url)
      console.log('PostgreSQL: skipped, no BENCH_DATABASE_URL (npm run bench:nearest starts a throwaway cluster)');

    const [base] = rows;
    console.log(`\nnearest-${K}, µs per query (best of three); ratios to the floor and to the friendly layout:`);
    console.log(
      '| layout | SQLite store | geokdbush floor | store / floor (goal ≤ 2) | store / friendly (goal ≤ 10) | PostgreSQL one at a time | 16 at once | PostgreSQL / SELECT 1, median [min..max] | PostgreSQL / friendly |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const pg =
        r.pg && base.pg
          ? `${r.pg.serial.toFixed(0)} | ${r.pg.parallel.toFixed(0)} | ${spread(r.pg.ratios)} | ${(r.pg.serial / base.pg.serial).toFixed(2)}×`
          : '– | – | – | –';
      console.log(
        `| ${r.name} | ${r.sqlite.toFixed(1)} | ${r.floor.toFixed(1)} | ${(r.sqlite / r.floor).toFixed(2)}× | ` +
          `${(r.sqlite / base.sqlite).toFixed(2)}× | ${pg} |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

/**
 * What the Patroni cluster of scripts/with-patroni.sh costs and gives (npm run bench:ha), each pair
 * measured side by side in one run, in rounds that take turns:
 * - nearest queries a second through the read port (two synchronous standbys) against the primary
 *   alone, the store's own queries (PgEntryStore.nearest) from one process;
 * - submissions a second and their p99 with synchronous replication (remote_apply on both
 *   standbys) against without (Patroni's synchronous mode off, the same cluster).
 * The figures are printed, not checked.
 */
import { spawn } from 'node:child_process';

import { Pool } from 'pg';

import { Cluster, type ClusterInfo } from '../scripts/patroni';
import { PgEntryStore } from '../server/store/pg/pgStore';
import { rng } from '../server/testing/random';
import { pgSeeder } from '../server/testing/seed';

const ENTRIES = 200_000;
const ROUNDS = 3;
const ROUND_MS = 5_000;
const CONCURRENCY = 32;
const POOL = 16;
/** Processes that ask the nearest queries at once: one process alone is the limit before the database is. */
const READERS = 4;

const log = (line: string) => console.log(`bench:ha: ${line}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** As many calls as `work` finishes in `ms`, `concurrency` at a time: per second, the p99 and median in ms. */
async function measure(
  work: (i: number) => Promise<unknown>,
  ms: number,
  concurrency = CONCURRENCY,
): Promise<{ perSecond: number; p99: number; median: number }> {
  const until = performance.now() + ms;
  const times: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        await work(n++);
        times.push(performance.now() - t);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return {
    perSecond: times.length / (ms / 1000),
    p99: times[Math.floor(times.length * 0.99)] ?? NaN,
    median: times[Math.floor(times.length / 2)] ?? NaN,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Patroni's synchronous mode on or off, through its REST API; resolves once the primary has it. */
async function synchronous(info: ClusterInfo, writeUrl: string, on: boolean): Promise<void> {
  const body = JSON.stringify({ synchronous_mode: on, synchronous_mode_strict: on });
  let done = false;
  for (const node of info.nodes) {
    const res = await fetch(`http://127.0.0.1:${node.rest}/config`, { method: 'PATCH', body }).catch(() => undefined);
    if (res?.ok) {
      done = true;
      break;
    }
  }
  if (!done) throw new Error("Patroni's configuration could not be changed");
  const pool = new Pool({ connectionString: writeUrl, max: 1 });
  try {
    for (let i = 0; i < 100; i++) {
      const { rows } = await pool.query<{ s: string }>("SELECT current_setting('synchronous_standby_names') AS s");
      if ((rows[0].s !== '') === on) return;
      await sleep(200);
    }
    throw new Error(`synchronous_standby_names did not follow synchronous_mode ${on}`);
  } finally {
    await pool.end();
  }
}

/** One reader process's round: its store's nearest queries a second, printed as a number. */
async function readerRound(writeUrl: string, readUrl: string | null): Promise<void> {
  const store = await PgEntryStore.open(writeUrl, { poolSize: POOL, readUrl });
  try {
    const { perSecond } = await measure((i) => {
      const r = rng(i + Math.floor(Math.random() * 1e9));
      return store.nearest(Math.asin(2 * r() - 1) * (180 / Math.PI), 360 * r() - 180, 4, Date.now() + 10_000);
    }, ROUND_MS);
    const { answered } = store.figures().reads;
    console.log(JSON.stringify({ perSecond, standby: answered.standby }));
  } finally {
    await store.close();
  }
}

/** READERS processes at once, each with its own store: their queries a second together. */
async function readRound(readUrl: string | null): Promise<{ perSecond: number; standby: number }> {
  const runs = Array.from(
    { length: READERS },
    () =>
      new Promise<{ perSecond: number; standby: number }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'reader', readUrl ?? ''], {
          env: { ...process.env },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.on('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`reader ended ${code}`)),
        );
      }),
  );
  const all = await Promise.all(runs);
  return { perSecond: all.reduce((a, r) => a + r.perSecond, 0), standby: all.reduce((a, r) => a + r.standby, 0) };
}

async function main(): Promise<void> {
  const writeUrl = process.env.ORTIVO_TEST_DATABASE_URL;
  const readUrl = process.env.ORTIVO_TEST_DATABASE_READ_URL;
  const dir = process.env.ORTIVO_TEST_PATRONI_DIR;
  if (!writeUrl || !readUrl || !dir) throw new Error('run it as npm run bench:ha (scripts/with-patroni.sh)');
  const { info } = new Cluster(dir);

  const withStandbys = await PgEntryStore.open(writeUrl, { poolSize: POOL, readUrl });
  try {
    const random = rng(27);
    const seeder = pgSeeder(writeUrl);
    for (let done = 0; done < ENTRIES; done += 10_000) {
      await seeder.add(
        Array.from({ length: 10_000 }, (_, i) => ({
          text: `Notiz ${done + i}`,
          lat: Math.asin(2 * random() - 1) * (180 / Math.PI),
          lng: 360 * random() - 180,
        })),
      );
    }
    await seeder.close();
    await sleep(2_000);
    log(
      `${ENTRIES} entries; ${CONCURRENCY} at a time over pools of ${POOL}, rounds of ${ROUND_MS / 1000} s taking turns`,
    );

    const reads: Record<'primary' | 'standbys', number[]> = { primary: [], standbys: [] };
    let byStandbys = 0;
    for (let round = 0; round < ROUNDS; round++) {
      reads.primary.push((await readRound(null)).perSecond);
      const standbys = await readRound(readUrl);
      reads.standbys.push(standbys.perSecond);
      byStandbys += standbys.standby;
    }
    log(
      `nearest, queries/s from ${READERS} processes: primary alone ${median(reads.primary).toFixed(0)}, read port (two standbys) ${median(reads.standbys).toFixed(0)}: ` +
        `${(median(reads.standbys) / median(reads.primary)).toFixed(2)}x (rounds: ${reads.primary.map((v) => v.toFixed(0)).join(', ')} | ${reads.standbys.map((v) => v.toFixed(0)).join(', ')}; ` +
        `${byStandbys} of the read port's queries answered by the standbys)`,
    );

    let n = 0;
    const submit = (store: PgEntryStore) => () =>
      store.addEntry({ text: `Messung ${n}`, lat: -60 + (n % 120), lng: -170 + (n++ % 340) }, Date.now() + 10_000);
    type Figures = Awaited<ReturnType<typeof measure>>;
    const writes: Record<'sync' | 'async', Figures[]> = { sync: [], async: [] };
    const alone: Record<'sync' | 'async', Figures[]> = { sync: [], async: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['sync', 'async'] as const) {
        await synchronous(info, writeUrl, mode === 'sync');
        writes[mode].push(await measure(submit(withStandbys), ROUND_MS));
        alone[mode].push(await measure(submit(withStandbys), ROUND_MS / 2, 1));
      }
    }
    await synchronous(info, writeUrl, true);
    const rate = (k: 'sync' | 'async') => median(writes[k].map((w) => w.perSecond));
    const p99 = (k: 'sync' | 'async') => median(writes[k].map((w) => w.p99));
    log(
      `submissions: synchronous (remote_apply, two standbys) ${rate('sync').toFixed(0)}/s p99 ${p99('sync').toFixed(1)} ms; ` +
        `without ${rate('async').toFixed(0)}/s p99 ${p99('async').toFixed(1)} ms: ${(rate('sync') / rate('async')).toFixed(2)}x the rate ` +
        `(rounds: ${writes.sync.map((w) => w.perSecond.toFixed(0)).join(', ')} | ${writes.async.map((w) => w.perSecond.toFixed(0)).join(', ')})`,
    );
    const single = (k: 'sync' | 'async') => median(alone[k].map((w) => w.median));
    log(
      `one submission at a time, median: ${single('sync').toFixed(2)} ms with, ${single('async').toFixed(2)} ms without: ` +
        `${(single('sync') - single('async')).toFixed(2)} ms a submission for the standbys' apply`,
    );
  } finally {
    await withStandbys.close();
  }
}

const [mode, readArg] = process.argv.slice(2);
(mode === 'reader' ? readerRound(process.env.ORTIVO_TEST_DATABASE_URL!, readArg || null) : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});

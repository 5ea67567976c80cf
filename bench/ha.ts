/**
 * What the Patroni cluster of scripts/with-patroni.sh costs and gives (npm run bench:ha), each pair
 * measured side by side in one run, in rounds that take turns:
 * - nearest queries a second through the read port (two synchronous standbys) against the primary
 *   alone, the store's own queries (PgEntryStore.nearest) from one process;
 * - submissions a second and their p99 with synchronous replication (remote_apply on both
 *   standbys) against without (Patroni's synchronous mode off, the same cluster).
 * The figures are printed, not checked.
 */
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

const log = (line: string) => console.log(`bench:ha: ${line}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** As many calls as `work` finishes in `ms`, CONCURRENCY at a time: per second, and the p99 in ms. */
async function measure(work: (i: number) => Promise<unknown>, ms: number): Promise<{ perSecond: number; p99: number }> {
  const until = performance.now() + ms;
  const times: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        await work(n++);
        times.push(performance.now() - t);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { perSecond: times.length / (ms / 1000), p99: times[Math.floor(times.length * 0.99)] ?? NaN };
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
      const { rows } = await pool.query<{ s: string }>('SHOW synchronous_standby_names');
      if ((rows[0].s !== '') === on) return;
      await sleep(200);
    }
    throw new Error(`synchronous_standby_names did not follow synchronous_mode ${on}`);
  } finally {
    await pool.end();
  }
}

async function main(): Promise<void> {
  const writeUrl = process.env.ORTIVO_TEST_DATABASE_URL;
  const readUrl = process.env.ORTIVO_TEST_DATABASE_READ_URL;
  const dir = process.env.ORTIVO_TEST_PATRONI_DIR;
  if (!writeUrl || !readUrl || !dir) throw new Error('run it as npm run bench:ha (scripts/with-patroni.sh)');
  const { info } = new Cluster(dir);

  const primaryOnly = await PgEntryStore.open(writeUrl, { poolSize: POOL });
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

    const query = (store: PgEntryStore) => (i: number) => {
      const r = rng(i);
      return store.nearest(Math.asin(2 * r() - 1) * (180 / Math.PI), 360 * r() - 180, 4, Date.now() + 10_000);
    };
    const reads: Record<'primary' | 'standbys', number[]> = { primary: [], standbys: [] };
    for (let round = 0; round < ROUNDS; round++) {
      reads.primary.push((await measure(query(primaryOnly), ROUND_MS)).perSecond);
      reads.standbys.push((await measure(query(withStandbys), ROUND_MS)).perSecond);
    }
    const answered = withStandbys.figures().reads.answered;
    log(
      `nearest, queries/s: primary alone ${median(reads.primary).toFixed(0)}, read port (two standbys) ${median(reads.standbys).toFixed(0)}: ` +
        `${(median(reads.standbys) / median(reads.primary)).toFixed(2)}x (rounds: ${reads.primary.map((v) => v.toFixed(0)).join(', ')} | ${reads.standbys.map((v) => v.toFixed(0)).join(', ')}; ` +
        `answered by the standbys ${answered.standby}, by the primary ${answered.primary})`,
    );

    let n = 0;
    const submit = (store: PgEntryStore) => () =>
      store.addEntry({ text: `Messung ${n}`, lat: -60 + (n % 120), lng: -170 + (n++ % 340) }, Date.now() + 10_000);
    const writes: Record<'sync' | 'async', { perSecond: number; p99: number }[]> = { sync: [], async: [] };
    for (let round = 0; round < ROUNDS; round++) {
      await synchronous(info, writeUrl, true);
      writes.sync.push(await measure(submit(withStandbys), ROUND_MS));
      await synchronous(info, writeUrl, false);
      writes.async.push(await measure(submit(withStandbys), ROUND_MS));
    }
    await synchronous(info, writeUrl, true);
    const rate = (k: 'sync' | 'async') => median(writes[k].map((w) => w.perSecond));
    const p99 = (k: 'sync' | 'async') => median(writes[k].map((w) => w.p99));
    log(
      `submissions: synchronous (remote_apply, two standbys) ${rate('sync').toFixed(0)}/s p99 ${p99('sync').toFixed(1)} ms; ` +
        `without ${rate('async').toFixed(0)}/s p99 ${p99('async').toFixed(1)} ms: ${(rate('sync') / rate('async')).toFixed(2)}x the rate ` +
        `(rounds: ${writes.sync.map((w) => w.perSecond.toFixed(0)).join(', ')} | ${writes.async.map((w) => w.perSecond.toFixed(0)).join(', ')})`,
    );
    log(
      `per submission: ${((1000 * CONCURRENCY) / rate('sync')).toFixed(2)} ms with, ${((1000 * CONCURRENCY) / rate('async')).toFixed(2)} ms without, at ${CONCURRENCY} at a time`,
    );
  } finally {
    await primaryOnly.close();
    await withStandbys.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

/**
 * The HTTP benchmark's cluster mode (npm run bench:http -- --cluster): the same autocannon runs
 * through HAProxy on loopback, in front of one instance and in front of two, both over one
 * PostgreSQL (a throwaway cluster, or BENCH_DATABASE_URL) seeded with the same entries.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import { Pool } from 'pg';

import { freshSchema } from './pgNearest';
import { seedPoints } from './points';
import { benchRequests } from './requests';
import { haproxyBinary, haproxyConfig, instanceStates } from '../scripts/haproxy';
import { PgEntryStore } from '../server/store/pg/pgStore';
import { freeLoopbackPort as freePort } from '../server/testing/freePort';
import { pgSeeder } from '../server/testing/seed';
import { startServiceProcess, type ServiceProcess } from '../server/testing/serviceProcess';

const ROOT = path.resolve(__dirname, '..');
const SPREAD = Number(process.env.BENCH_SPREAD ?? 1_000_000);
const CLUSTERED = Number(process.env.BENCH_CLUSTERED ?? 200_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Rounds of one and two instances in turns; the best of each counts, as the machine is shared. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const DRIVER_THREADS = Number(process.env.BENCH_DRIVER_THREADS ?? 2);

async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  for (const start = Date.now(); Date.now() - start < 60_000;) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: not within 60 s`);
}

/**
 * Fields of /proc/PID/stat after the command: [1] parent, [11] user and [12] system ticks, [13] and
 * [14] those of its ended children.
 */
function stat(pid: number | string | undefined): string[] | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  } catch {
    return undefined;
  }
}

/** CPU seconds a process has used so far (Linux), to show which part is the limit. */
function cpuSeconds(pid: number | undefined): number {
  const fields = stat(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / 100 : NaN;
}

/** CPU seconds of the PostgreSQL server and its backends (only for the throwaway cluster, whose folder we know). */
function postgresSeconds(): number {
  const data = process.env.ORTIVO_TEST_PGDATA;
  if (!data || process.env.BENCH_DATABASE_URL) return NaN;
  try {
    const postmaster = readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0].trim();
    // backends that ended (an idle connection closed) count in the server's children's time
    const server = stat(postmaster);
    let total = server ? [11, 12, 13, 14].reduce((sum, i) => sum + Number(server[i]), 0) / 100 : NaN;
    for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
      if (stat(pid)?.[1] === postmaster) total += cpuSeconds(Number(pid));
    }
    return total;
  } catch {
    return NaN;
  }
}

/**
 * CPU time of the whole machine so far (Linux), in ticks: idle (with I/O wait), stolen by the
 * host of this virtual machine, and all.
 */
function machineTicks(): { idle: number; steal: number; total: number } {
  try {
    const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { idle: ticks[3] + ticks[4], steal: ticks[7] ?? 0, total: ticks.slice(0, 8).reduce((a, b) => a + b, 0) };
  } catch {
    return { idle: NaN, steal: NaN, total: NaN };
  }
}

/** The instances, by name, whose CPU use each run reports. */
const watched: [string, ChildProcess][] = [];

async function drive(title: string, options: autocannon.Options): Promise<number> {
  const before = watched.map(([, child]) => cpuSeconds(child.pid));
  const [machineBefore, postgresBefore, driverBefore] = [machineTicks(), postgresSeconds(), process.cpuUsage()];
  const started = Date.now();
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: DRIVER_THREADS, ...options });
  const seconds = (Date.now() - started) / 1000;
  const share = (used: number) => `${((100 * used) / seconds).toFixed(0)}%`;
  const driver = process.cpuUsage(driverBefore);
  const cpu = [
    ...watched.map(([name, child], i) => `${name} ${share(cpuSeconds(child.pid) - before[i])}`),
    `PostgreSQL ${share(postgresSeconds() - postgresBefore)}`,
    `autocannon ${share((driver.user + driver.system) / 1e6)}`,
  ].join(', ');
  const machine = machineTicks();
  const ticks = machine.total - machineBefore.total;
  const idle = (100 * (machine.idle - machineBefore.idle)) / ticks;
  const stolen = (100 * (machine.steal - machineBefore.steal)) / ticks;
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${title.padEnd(30)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms` +
      `   CPU: ${cpu}; machine idle ${idle.toFixed(0)}%, stolen by its host ${stolen.toFixed(0)}%` +
      (bad ? `   (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs)` : ''),
  );
  if (bad) throw new Error(`${title}: ${bad} requests failed`);
  return result.requests.average;
}

export async function seed(url: string, schema: string): Promise<string> {
  const admin = new Pool({ connectionString: url, max: 1 });
  try {
    await freshSchema(admin, schema);
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema},public`);
    // the store makes the schema; the rows go in beside it
    await (await PgEntryStore.open(u.toString(), 1)).close();
    const t = Date.now();
    const points = seedPoints(SPREAD, CLUSTERED);
    const seeder = pgSeeder(u.toString());
    try {
      for (let i = 0; i < points.length; i += 20_000) {
        await seeder.add(points.slice(i, i + 20_000).map((p, j) => ({ text: `Eintrag ${i + j}`, ...p })));
      }
    } finally {
      await seeder.close();
    }
    await admin.query(`VACUUM ANALYZE ${schema}.entries`);
    console.log(`PostgreSQL: seeded ${points.length} entries in ${(Date.now() - t) / 1000} s`);
    return u.toString();
  } finally {
    await admin.end();
  }
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const admin = new Pool({ connectionString: url, max: 1 });
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => admin.end());
}

/** The database to seed; without one, this benchmark runs again inside a throwaway cluster and undefined comes back. */
export function databaseOrRerun(): string | undefined {
  const url = process.env.BENCH_DATABASE_URL || process.env.ORTIVO_TEST_DATABASE_URL;
  if (url) return url;
  const again = spawnSync(
    'bash',
    [path.join(ROOT, 'scripts', 'with-postgres.sh'), process.execPath, '--import', 'tsx', ...process.argv.slice(1)],
    { cwd: ROOT, stdio: 'inherit' },
  );
  process.exitCode = again.status ?? 1;
  return undefined;
}

export async function clusterMain(): Promise<void> {
  const url = databaseOrRerun();
  if (!url) return;
  const haproxyProgram = haproxyBinary();
  if (!haproxyProgram) throw new Error('HAProxy is not installed (Debian: apt-get install -y haproxy)');

  const schema = `ortivo_bench_http_${process.pid}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-cluster-'));
  const children: ChildProcess[] = [];
  const instances: ServiceProcess[] = [];
  try {
    const databaseUrl = await seed(url, schema);
    const [portA, portB] = [await freePort(), await freePort()];
    for (const [name, port] of [
      ['a', portA],
      ['b', portB],
    ] as const) {
      const instance = await startServiceProcess({
        env: {
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          ORTIVO_RATE_KEY: 'bench-rate-key-of-this-run',
          ORTIVO_RATE_LIMIT: '1000000000',
          ORTIVO_TRUST_PROXY: '127.0.0.1',
        },
        logFile: path.join(dir, `instance-${port}.log`),
      });
      instances.push(instance);
      watched.push([name, instance.child]);
    }
    // a balancer each for one and for two instances, the same configuration otherwise
    const balancers: Record<'one' | 'two', string> = { one: '', two: '' };
    for (const [name, servers] of [
      ['one', [['a', portA]]],
      [
        'two',
        [
          ['a', portA],
          ['b', portB],
        ],
      ],
    ] as const) {
      const [front, stats] = [await freePort(), await freePort()];
      const cfg = path.join(dir, `haproxy-${name}.cfg`);
      writeFileSync(
        cfg,
        haproxyConfig({
          front,
          stats,
          servers: servers.map(([n, p]) => [n, p] as [string, number]),
          socket: path.join(dir, `haproxy-${name}.sock`),
          // a line per request, as in production; the balancer's output goes nowhere here
          log: 'stdout format raw',
        }),
      );
      children.push(spawn(haproxyProgram, ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'inherit'] }));
      balancers[name] = `http://127.0.0.1:${front}`;
      await waitFor(`HAProxy for ${name}`, async () => {
        const states = await instanceStates(stats);
        return servers.every(([n]) => states[n] === 'UP');
      });
    }

    const { queries, posts } = benchRequests();

    console.log(
      `HAProxy in front of one and of two instances over PostgreSQL, autocannon -c ${CONNECTIONS}, ${SECONDS} s each, ${ROUNDS} rounds:`,
    );
    // compiled and connected before anything counts
    for (const name of ['one', 'two'] as const) {
      await autocannon({
        url: balancers[name],
        connections: CONNECTIONS,
        duration: 2,
        workers: DRIVER_THREADS,
        requests: queries,
      });
    }
    const best = { one: { nearest: 0, submit: 0 }, two: { nearest: 0, submit: 0 } };
    // one and two side by side in each round, so that a round's ratio compares like moments
    const roundRatios: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const nearest = { one: 0, two: 0 };
      for (const name of ['one', 'two'] as const) {
        nearest[name] = await drive(`GET nearest-4, ${name}`, { url: balancers[name], requests: queries });
        best[name].nearest = Math.max(best[name].nearest, nearest[name]);
      }
      roundRatios.push((nearest.two / nearest.one).toFixed(2));
      for (const name of ['one', 'two'] as const) {
        best[name].submit = Math.max(
          best[name].submit,
          await drive(`POST submission, ${name}`, { url: balancers[name], requests: posts }),
        );
      }
    }
    console.log(
      `  nearest-4, two / one instance     ${(best.two.nearest / best.one.nearest).toFixed(2)}   (goal: at least 1.6; best ${best.two.nearest.toFixed(0)} / ${best.one.nearest.toFixed(0)} req/s; ` +
        `by round ${roundRatios.join(', ')})`,
    );
    console.log(`  submissions, one instance         ${best.one.submit.toFixed(0)} per second`);
    console.log(
      `  submissions, two instances        ${best.two.submit.toFixed(0)} per second (${(best.two.submit / best.one.submit).toFixed(2)} × one)`,
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(instances.map((i) => i.stop()));
    await dropSchema(url, schema).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

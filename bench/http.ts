/**
 * Drives the running service with autocannon (100 connections): the nearest-4 route against a
 * trivial route of the same server, then submissions. The service runs as its own process on a
 * loopback port, over a seeded SQLite file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { clusterMain } from './httpCluster';
import { postgresMain } from './httpPostgres';
import { antipode, destination, EUROPE, europePoint, seedFile, seedPoints } from './points';
import { benchRequests, nearestRequest } from './requests';
import { rng } from '../server/testing/random';
import { startServiceProcess, type RunningServiceProcess } from '../server/testing/serviceProcess';

const SPREAD = Number(process.env.BENCH_SPREAD ?? 1_000_000);
const CLUSTERED = Number(process.env.BENCH_CLUSTERED ?? 200_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
/** One autocannon thread tops out near 12,000 requests/s here, below the server: use two. */
const DRIVER_THREADS = Number(process.env.BENCH_DRIVER_THREADS ?? 2);

/** The service over the file, its log in a file beside it that nothing here reads. */
function startService(dbFile: string): Promise<RunningServiceProcess> {
  // every connection of the driver comes from one address
  const env = { ORTIVO_DB: dbFile, ORTIVO_RATE_LIMIT: '1000000000', ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '1000' };
  return startServiceProcess({ env, logFile: `${dbFile}.log` });
}

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds the service's main thread (its first task, whose id is the pid) and the whole
 * process have spent, from /proc; null where there is none.
 */
function cpuSeconds(pid: number): { main: number; all: number } | null {
  const read = (file: string) => {
    // utime and stime, the 14th and 15th fields, counted after the command's closing parenthesis
    const fields = readFileSync(file, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  };
  try {
    return { main: read(`/proc/${pid}/task/${pid}/stat`), all: read(`/proc/${pid}/stat`) };
  } catch {
    return null;
  }
}

/** The rate, with the CPU the service spent per request beside it: the main thread's, and all threads'. */
async function drive(title: string, options: autocannon.Options, pid: number): Promise<number> {
  const before = cpuSeconds(pid);
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: DRIVER_THREADS, ...options });
  const after = cpuSeconds(pid);
  const bad = result.non2xx + result.errors + result.timeouts;
  const perRequest = (seconds: number) => `${((seconds * 1e6) / result.requests.total).toFixed(1)} µs`;
  const cpu =
    before && after
      ? `   CPU per request: main thread ${perRequest(after.main - before.main)}, all threads ${perRequest(after.all - before.all)}`
      : '';
  console.log(
    `  ${title.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99} ms${cpu}` +
      (bad ? `   (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs)` : ''),
  );
  if (bad) throw new Error(`${title}: ${bad} requests failed`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-http-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  let service: RunningServiceProcess | undefined;
  try {
    await seedFile(dbFile, seedPoints(SPREAD, CLUSTERED));
    service = await startService(dbFile);
    console.log(`service over ${SPREAD + CLUSTERED} entries, autocannon -c ${CONNECTIONS}, ${SECONDS} s each:`);

    // requests made beforehand (driver threads take no functions): each connection runs through them
    const rand = rng(3);
    const { queries, posts } = benchRequests(rand);
    const trivial = await drive('GET /healthz', { url: `${service.url}/healthz` }, service.pid);
    const nearest = await drive('GET nearest-4', { url: service.url, requests: queries }, service.pid);
    const submissions = await drive('POST submission', { url: service.url, requests: posts }, service.pid);
    console.log(`  nearest-4 / trivial     ${(nearest / trivial).toFixed(2)}   (goal: at least 0.7)`);
    console.log(`  submissions             ${submissions.toFixed(0)} per second, each answered after its commit`);
    await service.stop();
    service = await farAway(dir, rand);
  } finally {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 300,000 entries in central Europe and nothing else: queries among them, then from the far side of the world. */
async function farAway(dir: string, rand: () => number): Promise<RunningServiceProcess> {
  const dbFile = path.join(dir, 'crowd.sqlite');
  await seedFile(
    dbFile,
    Array.from({ length: 300_000 }, () => europePoint(rand)),
  );
  const service = await startService(dbFile);
  console.log('service over 300000 entries in central Europe:');
  const there = Array.from({ length: 5000 }, () => nearestRequest(europePoint(rand)));
  const ordinary = await drive('GET nearest-4 there', { url: service.url, requests: there }, service.pid);
  const farAway = Array.from({ length: 5000 }, () =>
    nearestRequest(destination(antipode(EUROPE), rand() * 1000, rand() * 360)),
  );
  const far = await drive('GET nearest-4 far away', { url: service.url, requests: farAway }, service.pid);
  console.log(`  far away / there        ${(far / ordinary).toFixed(2)}   (goal: at least 1, no slower)`);
  return service;
}

// --cluster: through HAProxy in front of one and of two instances on PostgreSQL (httpCluster.ts);
// --postgres: one instance on PostgreSQL, nearest and /readyz against /healthz (httpPostgres.ts)
(process.argv.includes('--cluster')
  ? clusterMain()
  : process.argv.includes('--postgres')
    ? postgresMain()
    : main()
).catch((e) => {
  console.error(e);
  process.exit(1);
});

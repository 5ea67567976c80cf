/**
 * Drives the running service with autocannon (100 connections): the nearest-4 route against a
 * trivial route of the same server, then submissions. The service runs as its own process on a
 * loopback port, over a seeded SQLite file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

import { startServiceProcess, type RunningServiceProcess } from '../server/testing/serviceProcess';
import { clusterMain } from './httpCluster';
import { antipode, destination, EUROPE, europePoint, rng, seedFile, seedPoints } from './points';
import { benchRequests, nearestRequest } from './requests';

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

async function drive(title: string, options: autocannon.Options): Promise<number> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: DRIVER_THREADS, ...options });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${title.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99} ms` +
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
    const trivial = await drive('GET /healthz', { url: `${service.url}/healthz` });
    const nearest = await drive('GET nearest-4', { url: service.url, requests: queries });
    const submissions = await drive('POST submission', { url: service.url, requests: posts });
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
  await seedFile(dbFile, Array.from({ length: 300_000 }, () => europePoint(rand)));
  const service = await startService(dbFile);
  console.log('service over 300000 entries in central Europe:');
  const ordinary = await drive('GET nearest-4 there', { url: service.url, requests: Array.from({ length: 5000 }, () => nearestRequest(europePoint(rand))) });
  const far = await drive('GET nearest-4 far away', {
    url: service.url,
    requests: Array.from({ length: 5000 }, () => nearestRequest(destination(antipode(EUROPE), rand() * 1000, rand() * 360))),
  });
  console.log(`  far away / there        ${(far / ordinary).toFixed(2)}   (goal: at least 1, no slower)`);
  return service;
}

// --cluster: through HAProxy in front of one and of two instances on PostgreSQL (httpCluster.ts)
(process.argv.includes('--cluster') ? clusterMain() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});

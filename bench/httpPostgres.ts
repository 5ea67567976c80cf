/**
 * The HTTP benchmark over PostgreSQL (npm run bench:http -- --postgres): one instance over one
 * PostgreSQL (a throwaway cluster, or BENCH_DATABASE_URL) seeded with the friendly entries, and
 * autocannon at `/healthz`, at `/readyz` (one trivial statement through the store's pool) and at
 * nearest-4, in turns for BENCH_ROUNDS rounds, so that a busy spell of the shared machine falls on
 * all three; each ratio to `/healthz` of the same round, as median and range.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { databaseOrRerun, dropSchema, seed } from './httpCluster';
import { spread } from './pgNearest';
import { benchRequests } from './requests';
import { startServiceProcess, type RunningServiceProcess } from '../server/testing/serviceProcess';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const DRIVER_THREADS = Number(process.env.BENCH_DRIVER_THREADS ?? 2);

/** CPU seconds of the service's main thread (its first task) so far, from /proc. */
function mainThreadSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function drive(title: string, options: autocannon.Options, pid: number): Promise<number> {
  const before = mainThreadSeconds(pid);
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: DRIVER_THREADS, ...options });
  const main = ((mainThreadSeconds(pid) - before) * 1e6) / result.requests.total;
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${title.padEnd(16)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms` +
      `   main thread ${main.toFixed(1)} µs a request   load average ${os.loadavg()[0].toFixed(1)}` +
      (bad ? `   (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs)` : ''),
  );
  if (bad) throw new Error(`${title}: ${bad} requests failed`);
  return result.requests.average;
}

export async function postgresMain(): Promise<void> {
  const url = databaseOrRerun();
  if (!url) return;
  const schema = `ortivo_bench_http_${process.pid}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-pg-'));
  let service: RunningServiceProcess | undefined;
  try {
    const databaseUrl = await seed(url, schema);
    service = await startServiceProcess({
      env: {
        DATABASE_URL: databaseUrl,
        ORTIVO_RATE_KEY: 'bench-rate-key-of-this-run',
        ORTIVO_RATE_LIMIT: '1000000000',
        ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '1000',
      },
      logFile: path.join(dir, 'service.log'),
    });
    const { queries } = benchRequests();
    const routes = {
      healthz: { url: `${service.url}/healthz` },
      readyz: { url: `${service.url}/readyz` },
      nearest: { url: service.url, requests: queries },
    };
    console.log(
      `one instance over PostgreSQL, autocannon -c ${CONNECTIONS}, ${SECONDS} s each, ${ROUNDS} rounds, ${os.cpus().length} cores:`,
    );
    // compiled and connected before anything counts
    await autocannon({ ...routes.nearest, connections: CONNECTIONS, duration: 2, workers: DRIVER_THREADS });
    const ratios = { readyz: [] as number[], nearest: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const healthz = await drive('GET /healthz', routes.healthz, service.pid);
      ratios.readyz.push((await drive('GET /readyz', routes.readyz, service.pid)) / healthz);
      ratios.nearest.push((await drive('GET nearest-4', routes.nearest, service.pid)) / healthz);
    }
    console.log(`  /readyz / /healthz      ${spread(ratios.readyz)}`);
    console.log(`  nearest-4 / /healthz    ${spread(ratios.nearest)}   (goal: at least 0.6)`);
  } finally {
    await service?.stop();
    await dropSchema(url, schema).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The service as a cluster under faults (npm run test:cluster): HAProxy on loopback in front of two
 * instances over one PostgreSQL, the throwaway cluster of scripts/with-postgres.sh, which this
 * test stops and starts. While a bounded stream of submissions and nearest queries runs through
 * the balancer, it kills one instance and starts it again, stops the database for a few seconds,
 * sends a burst of submissions above the shared rate limit, and restarts an instance drained
 * first on HAProxy's admin socket; then it checks what was answered, and at the end, with both
 * instances stopped, that HAProxy answers the service's JSON 503. Clients are told apart by their
 * loopback source address (127.0.x.y), which HAProxy forwards.
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  API_KEY,
  bothUp,
  byStatus,
  call,
  checks,
  cleanUpOnSignals,
  clientSource,
  destroyAgents,
  findThroughEach,
  Instance,
  position,
  queryPosition,
  sleep,
  startHaproxy,
  tail,
  waitFor,
  type Answer,
} from './balanced';
import { ERROR_FILE_503, haproxyBinary, haproxyCommand, haproxyConfig, instanceStates } from '../scripts/haproxy';
import { freeLoopbackPort as freePort } from '../server/testing/freePort';
import { runPostgresProgram } from '../server/testing/postgresCluster';

const ROOT = path.resolve(__dirname, '..');
const RATE_KEY = 'cluster-test-rate-key-0c94d2a85e61';
/** Submissions a minute per client: the burst sends three times as many from one client. */
const LIMIT = 30;
const BURST = 3 * LIMIT;
/** Stream clients (127.0.1.1 to 127.0.2.250), each well below the limit over the run. */
const STREAM_CLIENTS = 500;
const STREAM_WORKERS = 6;
const STREAM_PAUSE_MS = 25;
const MAX_STREAM_REQUESTS = 20_000;
const PG_DOWN_MS = 4_000;

/**
 * Both times come from this process's clock, so they compare directly with the start and end of
 * the outage. `id` is set for submissions answered 200 and marks them as acknowledged; nearest
 * queries carry neither `entry` nor `id`.
 */
interface Sent {
  kind: 'submit' | 'nearest' | 'burst';
  sentAt: number;
  doneAt: number;
  status: number;
  server: string;
  entry?: Entry;
  id?: number;
}

interface Entry {
  text: string;
  lat: number;
  lng: number;
}

const log = (line: string) => console.log(`cluster: ${line}`);

/** A submission as the run keeps it, with the id its 200 gave. */
function submission(kind: 'submit' | 'burst', sentAt: number, entry: Entry, answer: Answer): Sent {
  const id = answer.status === 200 ? (JSON.parse(answer.body) as { id: number }).id : undefined;
  return { kind, sentAt, doneAt: Date.now(), status: answer.status, server: answer.server, entry, id };
}

/** The PostgreSQL server of with-postgres.sh, run as its owner when we are root. */
class Database {
  constructor(
    private readonly data: string,
    private readonly bin: string,
    private readonly logFile: string,
  ) {}

  private pgCtl(...args: string[]): void {
    runPostgresProgram(this.bin, 'pg_ctl', ['-D', this.data, ...args]);
  }

  /** As a crash would: no checkpoint, so committed entries must come back through the WAL. */
  stop(): void {
    // `-w` holds pg_ctl until the server is down, which lets main() take the start of the outage
    // right after this call.
    this.pgCtl('-m', 'immediate', '-w', 'stop');
  }

  start(): void {
    this.pgCtl('-l', this.logFile, '-w', '-t', '60', 'start');
  }
}

async function main(): Promise<void> {
  const began = Date.now();
  const databaseUrl = process.env.ORTIVO_TEST_DATABASE_URL;
  const pgData = process.env.ORTIVO_TEST_PGDATA;
  const pgBin = process.env.ORTIVO_TEST_PGBIN;
  if (!databaseUrl || !pgData || !pgBin) {
    throw new Error(
      'needs a throwaway PostgreSQL cluster it may stop: run it as npm run test:cluster, with ORTIVO_TEST_DATABASE_URL unset',
    );
  }
  const haproxyProgram = haproxyBinary();
  if (!haproxyProgram) throw new Error('HAProxy is not installed (Debian: apt-get install -y haproxy)');

  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-cluster-'));
  const instances: Instance[] = [];
  let haproxy: ChildProcess | undefined;
  const db = new Database(pgData, pgBin, path.join(path.dirname(pgData), 'server.log'));
  let dbStopped = false;
  const cleanup = async () => {
    haproxy?.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.kill('SIGTERM')));
    destroyAgents();
    if (dbStopped) {
      try {
        db.start();
      } catch {
        // with-postgres.sh removes the cluster either way
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  cleanUpOnSignals(cleanup);
  const { check, finish } = checks(log);

  try {
    const [portA, portB, front, stats] = [await freePort(), await freePort(), await freePort(), await freePort()];
    const env = {
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      ORTIVO_API_KEY: API_KEY,
      ORTIVO_RATE_KEY: RATE_KEY,
      ORTIVO_RATE_LIMIT: String(LIMIT),
      // HAProxy connects from 127.0.0.1; the clients come from other loopback addresses
      ORTIVO_TRUST_PROXY: '127.0.0.1',
      ORTIVO_WEB_DIR: path.join(dir, 'no-web-build'),
    };
    instances.push(
      new Instance('a', portA, env, path.join(dir, 'a.log')),
      new Instance('b', portB, env, path.join(dir, 'b.log')),
    );
    const [a, b] = instances;
    // one after the other: the first one migrates the empty database
    for (const i of instances) await i.start();

    const socket = path.join(dir, 'haproxy.sock');
    // the manual's configuration is this one, with its own ports and paths
    const manual = /```haproxy\n([\s\S]*?)```/.exec(
      readFileSync(path.join(ROOT, 'docs', 'operations.md'), 'utf8'),
    )?.[1];
    const asManual = haproxyConfig({
      front: 8080,
      stats: 8404,
      servers: [
        ['a', 8787],
        ['b', 8788],
      ],
      socket: '/run/haproxy/admin.sock',
      log: '/dev/log',
      errorFile: '/etc/haproxy/errors/ortivo-503.http',
    });
    check(
      "the operations manual's HAProxy configuration is the one this test runs",
      manual === asManual,
      manual === asManual ? 'the same but for ports and paths' : `the manual's differs:\n${manual}`,
    );
    haproxy = startHaproxy(haproxyProgram, dir, { front, stats, ports: [portA, portB], socket });
    await waitFor('HAProxy sees both instances up', () => bothUp(stats));
    log(
      `HAProxy on 127.0.0.1:${front} in front of a (${portA}) and b (${portB}), PostgreSQL ${new URL(databaseUrl).port}`,
    );

    // the stream: submissions and nearest queries through the balancer until told to stop
    const sent: Sent[] = [];
    let next = 0;
    let streaming = true;
    const worker = async () => {
      while (streaming && sent.length < MAX_STREAM_REQUESTS) {
        const n = next++;
        const client = Math.floor(n / 2) % STREAM_CLIENTS;
        const source = clientSource(client);
        const sentAt = Date.now();
        if (n % 2 === 0) {
          const entry = { text: `Notiz ${n}`, ...position(n) };
          const answer = await call(front, 'POST', '/geophp/submit-geo.php', { source, body: JSON.stringify(entry) });
          sent.push(submission('submit', sentAt, entry, answer));
        } else {
          const { lat, lng } = queryPosition(n);
          const answer = await call(front, 'GET', `/geophp/receive-geo.php?lat=${lat}&lng=${lng}&limit=4`, { source });
          sent.push({ kind: 'nearest', sentAt, doneAt: Date.now(), status: answer.status, server: answer.server });
        }
        await sleep(STREAM_PAUSE_MS);
      }
    };
    const stream = Promise.all(Array.from({ length: STREAM_WORKERS }, worker));

    // 1. an instance dies without a word and comes back on its port
    await sleep(3_000);
    const killedAt = Date.now();
    await a.kill('SIGKILL');
    await sleep(2_000);
    await a.start();
    const aBack = await waitFor('HAProxy sees a up again', async () => (await instanceStates(stats)).a === 'UP');
    log(
      `killed a (SIGKILL), started it again: back in the balancer ${((Date.now() - killedAt) / 1000).toFixed(1)} s after the kill (${aBack} ms after ready)`,
    );

    // 2. the database goes away for a few seconds
    await sleep(3_000);
    db.stop();
    dbStopped = true;
    const downFrom = Date.now();
    await sleep(PG_DOWN_MS);
    const downUntil = Date.now();
    db.start();
    dbStopped = false;
    const readyAgain = await waitFor(
      'both instances ready after the database came back',
      async () => (await a.ready()) && (await b.ready()),
    );
    await waitFor('HAProxy sees both up after the database came back', () => bothUp(stats));
    log(
      `stopped PostgreSQL for ${((downUntil - downFrom) / 1000).toFixed(1)} s; both instances ready ${(readyAgain / 1000).toFixed(1)} s after its start`,
    );

    // 3. one client sends more than the limit at once; a forged X-Forwarded-For must not help it
    await sleep(2_000);
    const burstFrom = '127.0.3.1';
    const burst = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const n = 100_000 + i;
        const entry = { text: `Schwall ${i}`, ...position(n) };
        const sentAt = Date.now();
        const answer = await call(front, 'POST', '/geophp/submit-geo.php', {
          source: burstFrom,
          body: JSON.stringify(entry),
          headers: { 'x-forwarded-for': `198.51.100.${i % 250}` },
        });
        return submission('burst', sentAt, entry, answer);
      }),
    );
    // 4. a restart without a refusal: drained on the admin socket first, taken back after
    await sleep(1_000);
    const drainedAt = Date.now();
    haproxyCommand(socket, 'set server instances/a state drain');
    await waitFor('HAProxy shows a drained', async () => (await instanceStates(stats)).a === 'DRAIN');
    const drainSeenAt = Date.now();
    await sleep(1_000);
    await a.kill('SIGTERM');
    await a.start();
    const readyAt = Date.now();
    haproxyCommand(socket, 'set server instances/a state ready');
    await waitFor('HAProxy sees a up after its restart', async () => (await instanceStates(stats)).a === 'UP');
    const undrainedAt = Date.now();
    log(`drained a, restarted it, took it back: ${((undrainedAt - drainedAt) / 1000).toFixed(1)} s`);

    await sleep(2_000);
    streaming = false;
    await stream;

    // what was seen
    const all = [...sent, ...burst];
    const served = (name: string) => all.filter((s) => s.server === name).length;
    log(
      `${all.length} requests through the balancer (answered by a: ${served('a')}, by b: ${served('b')}, by HAProxy itself: ${all.filter((s) => s.status !== 0 && !s.server).length})`,
    );
    for (const kind of ['submit', 'nearest', 'burst'] as const) {
      const list = all.filter((s) => s.kind === kind);
      log(`  ${kind.padEnd(7)} ${String(list.length).padStart(5)}   ${byStatus(list)}`);
    }

    // every acknowledged entry, looked up directly through each instance
    const acknowledged = all.filter((s) => s.status === 200 && s.id !== undefined);
    const { found, missing } = await findThroughEach(instances, acknowledged);
    check(
      'every submission answered 200 is found through both instances',
      missing.length === 0 && acknowledged.length > 0,
      `${found} of ${acknowledged.length} acknowledged entries found through a and b` +
        (missing.length ? `; missing: ${missing.slice(0, 5).join('; ')}` : ''),
    );

    const duringOutage = all.filter((s) => s.sentAt >= downFrom && s.doneAt <= downUntil);
    const outageSubmissions = duringOutage.filter((s) => s.kind !== 'nearest');
    check(
      'no submission answered 200 while the database was down, 503 instead',
      outageSubmissions.length > 0 && outageSubmissions.every((s) => s.status === 503),
      `${outageSubmissions.length} submissions sent and answered while it was down: ${byStatus(outageSubmissions)}; ` +
        `nearest queries then: ${byStatus(duringOutage.filter((s) => s.kind === 'nearest'))}`,
    );

    const accepted = burst.filter((s) => s.status === 200);
    const servers = new Set(accepted.map((s) => s.server));
    check(
      'the rate limit held for the burst across both instances',
      accepted.length === LIMIT &&
        burst.filter((s) => s.status === 429).length === BURST - LIMIT &&
        servers.has('a') &&
        servers.has('b'),
      `${BURST} at once from one client, limit ${LIMIT}: ${byStatus(burst)}; accepted by a: ${accepted.filter((s) => s.server === 'a').length}, by b: ${accepted.filter((s) => s.server === 'b').length}`,
    );

    const refusedStream = sent.filter((s) => s.kind === 'submit' && s.status === 429);
    check(
      'clients below the limit are never refused (each counted by its own forwarded address)',
      refusedStream.length === 0,
      `${refusedStream.length} of ${sent.filter((s) => s.kind === 'submit').length} stream submissions from ${STREAM_CLIENTS} clients answered 429`,
    );

    // from the drain until a is back in rotation every request is answered; while drained, by b alone
    const aroundDrain = sent.filter((s) => s.sentAt >= drainedAt && s.doneAt <= undrainedAt);
    const whileDrained = aroundDrain.filter((s) => s.sentAt > drainSeenAt && s.doneAt < readyAt);
    check(
      'an instance drained on the admin socket restarts without a refusal',
      whileDrained.length > 0 &&
        aroundDrain.every((s) => s.status === 200) &&
        whileDrained.every((s) => s.server === 'b'),
      `${aroundDrain.length} stream requests from the drain until a was back: ${byStatus(aroundDrain)}; ` +
        `of the ${whileDrained.length} while a was drained and restarted, answered by b: ${whileDrained.filter((s) => s.server === 'b').length}`,
    );

    const readyAtEnd = [await a.ready(), await b.ready()];
    const view = await instanceStates(stats);
    check(
      'both instances ready again without a restart by hand',
      readyAtEnd.every(Boolean) && view.a === 'UP' && view.b === 'UP',
      `/readyz of a: ${readyAtEnd[0] ? 200 : 'not ready'}, of b: ${readyAtEnd[1] ? 200 : 'not ready'}; HAProxy: a ${view.a}, b ${view.b}`,
    );

    // the last step: every instance out
    await Promise.all(instances.map((i) => i.kill('SIGTERM')));
    await waitFor('HAProxy sees both instances down', async () => {
      const states = await instanceStates(stats);
      return /DOWN/.test(states.a) && /DOWN/.test(states.b);
    });
    const out = await Promise.all([
      call(front, 'GET', '/geophp/receive-geo.php?lat=1&lng=2&limit=4', { source: '127.0.4.1' }),
      call(front, 'POST', '/geophp/submit-geo.php', {
        source: '127.0.4.1',
        body: JSON.stringify({ text: 'niemand da', lat: 1, lng: 2 }),
      }),
    ]);
    const expected = readFileSync(ERROR_FILE_503, 'utf8').split('\r\n\r\n')[1];
    check(
      "with every instance out, HAProxy answers the service's JSON 503 with Retry-After",
      out.every(
        (o) =>
          o.status === 503 &&
          o.headers['retry-after'] === '5' &&
          /^application\/json/.test(String(o.headers['content-type'])) &&
          o.body === expected &&
          typeof (JSON.parse(o.body) as { error?: unknown }).error === 'string',
      ),
      out
        .map((o) => `${o.status} retry-after ${o.headers['retry-after']} ${o.headers['content-type']} ${o.body}`)
        .join('; '),
    );
  } catch (e) {
    check('the run', false, e instanceof Error ? e.message : String(e));
    for (const i of instances) log(`last lines of instance ${i.name}:\n${i.tail()}`);
    log(`last lines of HAProxy:\n${tail(path.join(dir, 'haproxy.log'))}`);
  } finally {
    await cleanup();
  }
  finish(began);
}

// Reached by errors thrown before the try, such as a missing environment variable or HAProxy, and
// by a failing cleanup.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});

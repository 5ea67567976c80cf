/**
 * The service through the loss of its database's machine (npm run test:ha): two instances behind
 * HAProxy over the Patroni cluster of scripts/with-patroni.sh, writing through its write port and
 * reading through its read port. While clients from many loopback addresses send submissions and
 * queries, the test kills the primary's Patroni and postmaster with SIGKILL, waits for a standby to
 * take over, starts the old node's Patroni again so that it rejoins as a standby, then kills a
 * standby the same way. It checks what was answered, and that nothing acknowledged was lost.
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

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
  waitFor,
} from './balanced';
import { haproxyBinary, instanceStates } from '../scripts/haproxy';
import { Cluster, type Node } from '../scripts/patroni';
import { freeLoopbackPort as freePort } from '../server/testing/freePort';

/**
 * Both instances get this same key through the shared env below.
 */
const RATE_KEY = 'ha-test-rate-key-5d20c7e9b1f4';
/**
 * The request number modulo this picks the source address: rounds 0, 1000 and 2000 all come from
 * client 0.
 */
const STREAM_CLIENTS = 1_000;
/**
 * A worker awaits each answer before it sends again, so at most 12 stream requests are under way
 * at once.
 */
const STREAM_WORKERS = 12;
/** A bound on what the run keeps in memory; far more than it sends at its pace. */
const MAX_STREAM_REQUESTS = 200_000;
/** HAProxy's check of the instances (scripts/haproxy.ts) and of the database nodes (with-patroni.sh). */
const APP_CHECK_MS = 500;
/**
 * Used twice below: two of these intervals (1000 ms) are waited after the old primary rejoins, and
 * one is the longest run of 503s allowed when a standby is lost.
 */
const DB_CHECK_MS = 500;

/**
 * One finished request of the stream. Records are pushed when the answer is in, so the list is in
 * order of completion, not of sending; searches for a first or last record below depend on that. A
 * status of 0 is counted apart from answers that HAProxy gave itself, which have a status but no
 * server.
 */
interface Sent {
  kind: 'submit' | 'nearest' | 'own';
  sentAt: number;
  doneAt: number;
  status: number;
  server: string;
  retryAfter?: boolean;
  /**
   * Set on submissions only; it is compared later with the row in the table.
   */
  entry?: { text: string; lat: number; lng: number };
  /**
   * On a submission, the id from its 200 answer, undefined after any other answer; on an own
   * query, the id of the note it looks for.
   */
  id?: number;
  /** For a query at a just-saved note's position: whether the answer listed it. */
  listed?: boolean;
}

const log = (line: string) => console.log(`ha: ${line}`);

/** A statement straight to one node, bypassing HAProxy. */
async function onNode<T>(url: string, node: Node, sql: string, values: unknown[] = []): Promise<T[]> {
  // Only the port is replaced, so user, password, database and host stay those of the URL given,
  // whichever listener it pointed to.
  const u = new URL(url);
  u.port = String(node.pg);
  const client = new Client({ connectionString: u.toString(), connectionTimeoutMillis: 2_000 });
  // An error event without a listener would be thrown by Node and end the process, for example
  // when the node drops the connection.
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as T[];
  } finally {
    // A failure while closing is dropped, so that it replaces neither the rows nor the error of
    // the query.
    await client.end().catch(() => undefined);
  }
}

/**
 * Runs the whole scenario in one pass: start the instances and HAProxy, keep a stream of requests
 * going through three disturbances, then judge the records collected. The checks come after the
 * stream has ended, so they all work on lists that no longer change.
 */
async function main(): Promise<void> {
  const began = Date.now();
  const writeUrl = process.env.ORTIVO_TEST_DATABASE_URL;
  const readUrl = process.env.ORTIVO_TEST_DATABASE_READ_URL;
  const patroniDir = process.env.ORTIVO_TEST_PATRONI_DIR;
  // Without the cluster there is nothing to kill, so the run ends here before any folder or
  // process exists.
  if (!writeUrl || !readUrl || !patroniDir) {
    throw new Error('needs the Patroni cluster of scripts/with-patroni.sh: run it as npm run test:ha');
  }
  const haproxyProgram = haproxyBinary();
  if (!haproxyProgram) throw new Error('HAProxy is not installed (Debian: apt-get install -y haproxy)');
  const cluster = new Cluster(patroniDir);

  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-ha-'));
  const instances: Instance[] = [];
  let haproxy: ChildProcess | undefined;
  // Runs at the end and on a signal, so it has to cope with a start that got only halfway: haproxy
  // may still be undefined and the instance list empty. The folder goes last because the
  // instances' logs and HAProxy's socket are in it.
  const cleanup = async () => {
    haproxy?.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.kill('SIGTERM')));
    destroyAgents();
    // the nodes, and a Patroni this test started again, are with-patroni.sh's to stop
    rmSync(dir, { recursive: true, force: true });
  };
  // Registered before the first process starts, so that an interrupted start is cleaned up too.
  cleanUpOnSignals(cleanup);
  const { check, finish } = checks(log);

  try {
    const [portA, portB, front, stats] = [await freePort(), await freePort(), await freePort(), await freePort()];
    // One environment for both instances: same database, same keys, same limits. They differ only
    // in name, port and log file, so a note saved through one can be looked up through the other.
    const env = {
      HOST: '127.0.0.1',
      DATABASE_URL: writeUrl,
      DATABASE_READ_URL: readUrl,
      ORTIVO_API_KEY: API_KEY,
      ORTIVO_RATE_KEY: RATE_KEY,
      ORTIVO_RATE_LIMIT: '100000',
      ORTIVO_TRUST_PROXY: '127.0.0.1',
      ORTIVO_DB_TIMEOUT_MS: '3000',
      ORTIVO_METRICS_TOKEN: 'ha-test-metrics-token-8e1f',
      ORTIVO_WEB_DIR: path.join(dir, 'no-web-build'),
    };
    // Listed before they are started, so that cleanup also reaches an instance whose start fails.
    instances.push(
      new Instance('a', portA, env, path.join(dir, 'a.log')),
      new Instance('b', portB, env, path.join(dir, 'b.log')),
    );
    for (const i of instances) await i.start();

    haproxy = startHaproxy(haproxyProgram, dir, {
      front,
      stats,
      ports: [portA, portB],
      socket: path.join(dir, 'haproxy.sock'),
    });
    // The stream must not begin earlier: with no instance up, HAProxy would answer by itself and
    // those refusals would count in the checks over the whole run.
    await waitFor('HAProxy sees both instances up', () => bothUp(stats));
    const first = await cluster.primary();
    if (!first) throw new Error('no primary in the cluster');
    log(
      `HAProxy on 127.0.0.1:${front} in front of a and b; PostgreSQL writes on ${cluster.info.write}, reads on ${cluster.info.read}; primary ${first.name}`,
    );

    // the stream: each worker submits, asks at the position it just saved at, and asks elsewhere
    const sent: Sent[] = [];
    // Shared by all workers. Reading and raising it happens without an await between, so no two
    // rounds get the same number.
    let next = 0;
    let streaming = true;
    const worker = async () => {
      // Looked at only between rounds: a worker finishes its round of two or three requests after
      // streaming is turned off, and the list can end slightly above the maximum.
      while (streaming && sent.length < MAX_STREAM_REQUESTS) {
        const n = next++;
        const client = n % STREAM_CLIENTS;
        const source = clientSource(client);
        // The number makes each text unique, so the comparison with the table later also notices
        // an id that was given to another note.
        const entry = { text: `Notiz ${n}`, ...position(n) };
        let sentAt = Date.now();
        const answer = await call(front, 'POST', '/geophp/submit-geo.php', { source, body: JSON.stringify(entry) });
        // The body is parsed only on 200, since other answers need not be JSON.
        const id = answer.status === 200 ? (JSON.parse(answer.body) as { id: number }).id : undefined;
        sent.push({
          kind: 'submit',
          sentAt,
          doneAt: Date.now(),
          status: answer.status,
          server: answer.server,
          retryAfter: answer.headers['retry-after'] !== undefined,
          entry,
          id,
        });
        // Asked only after an acknowledged save, and from the same source address as the save.
        if (id !== undefined) {
          sentAt = Date.now();
          const own = await call(front, 'GET', `/geophp/receive-geo.php?lat=${entry.lat}&lng=${entry.lng}&limit=1`, {
            source,
          });
          // With limit=1 the note counts as listed only if it is the very nearest one. An answer
          // other than 200 leaves this undefined, which says nothing about the note.
          const listed =
            own.status === 200 ? (JSON.parse(own.body) as { id: number }[]).some((e) => e.id === id) : undefined;
          sent.push({
            kind: 'own',
            sentAt,
            doneAt: Date.now(),
            status: own.status,
            server: own.server,
            retryAfter: own.headers['retry-after'] !== undefined,
            id,
            listed,
          });
        }
        // Sent after a refused submission as well, so that reading is still measured while writing
        // is impossible.
        sentAt = Date.now();
        const { lat, lng } = queryPosition(n);
        const near = await call(front, 'GET', `/geophp/receive-geo.php?lat=${lat}&lng=${lng}&limit=4`, { source });
        sent.push({
          kind: 'nearest',
          sentAt,
          doneAt: Date.now(),
          status: near.status,
          server: near.server,
          retryAfter: near.headers['retry-after'] !== undefined,
        });
        // a refused client waits a little, though less than Retry-After: the test times the refusal
        await sleep(answer.status === 503 ? 50 : 5);
      }
    };
    // Not awaited yet: the workers run beside the steps below until streaming is turned off.
    const stream = Promise.all(Array.from({ length: STREAM_WORKERS }, worker));

    // what the balancer and the instances' readiness say meanwhile
    const readiness: { at: number; a: string; b: string; upInBalancer: number }[] = [];
    // A flag of its own, because the watcher goes on until the last worker has finished.
    let watching = true;
    const watch = (async () => {
      while (watching) {
        // Asked together, so that one sample shows both instances and the balancer at nearly the
        // same moment.
        const [ra, rb, view] = await Promise.all([
          call(portA, 'GET', '/readyz'),
          call(portB, 'GET', '/readyz'),
          instanceStates(stats).catch(() => ({}) as Record<string, string>),
        ]);
        // Gives the status word of a 200 answer, otherwise the code as text, such as "503".
        const state = (r: { status: number; body: string }) =>
          r.status === 200 ? (JSON.parse(r.body) as { status: string }).status : String(r.status);
        // If HAProxy's statistics could not be read, the view is empty and counts as 0 instances
        // up, which fails the check on the balancer rather than hiding the gap.
        readiness.push({
          at: Date.now(),
          a: state(ra),
          b: state(rb),
          upInBalancer: Object.values(view).filter((s) => s.startsWith('UP')).length,
        });
        await sleep(200);
      }
    })();

    // 1. the primary's machine is lost
    await sleep(6_000);
    // Taken before the kill, so that the time the kill itself needs counts towards the outage.
    const killedAt = Date.now();
    cluster.kill(first);
    const promotedIn = await waitFor(
      'a new primary',
      async () => {
        // The name is compared because the cluster may go on reporting the lost node as primary
        // for a while; having some primary is not enough.
        const p = await cluster.primary();
        return p !== undefined && p.name !== first.name;
      },
      60_000,
    );
    // The wait gives back only the elapsed time, so the new primary is asked for again.
    const second = (await cluster.primary())!;
    log(
      `killed ${first.name} (Patroni and postmaster, SIGKILL): ${second.name} primary ${(promotedIn / 1000).toFixed(1)} s later`,
    );
    // statements already running on the old primary's backends may still commit on the standbys
    // and be answered 200 in its first moments: the refusal ends with the first 200 after it began
    const refusedFrom = () => sent.find((s) => s.kind === 'submit' && s.status === 503 && s.sentAt >= killedAt)?.sentAt;
    await waitFor(
      'a submission answered 200 after the kill',
      async () => {
        // Needs a refused submission first and then a 200 sent after it. If no submission is ever
        // refused, this never comes true.
        const from = refusedFrom();
        return from !== undefined && sent.some((s) => s.kind === 'submit' && s.status === 200 && s.sentAt > from);
      },
      60_000,
    );
    const from = refusedFrom()!;
    // Example: kill at 0 s, first refusal sent at 1.2 s. A 200 sent at 1.1 s and answered at 1.5 s
    // does not count; one sent at 6.0 s and answered at 6.1 s does, and the failover ends at 6.1
    // s.
    const firstOk = sent.find((s) => s.kind === 'submit' && s.status === 200 && s.sentAt > from)!;
    const failoverEnd = firstOk.doneAt;

    // 2. the old primary's machine is back: its Patroni rejoins it as a standby (pg_rewind)
    await sleep(3_000);
    const restartedAt = Date.now();
    cluster.start(first);
    // Waiting for the synchronous role matters for the next step: the other standby is killed only
    // once this node can take its place beside the primary.
    const rejoinedIn = await waitFor(
      'the old primary a synchronous standby again',
      () => cluster.is(first, 'sync'),
      90_000,
    );
    log(`started ${first.name}'s Patroni again: a synchronous standby ${(rejoinedIn / 1000).toFixed(1)} s later`);
    // HAProxy's read listener puts it back after its next check
    await sleep(2 * DB_CHECK_MS);

    // 3. a standby's machine is lost
    await sleep(3_000);
    // Neither the new primary nor the node that just rejoined, so the cluster needs at least three
    // nodes.
    const standby = cluster.info.nodes.find((n) => n.name !== second.name && n.name !== first.name)!;
    const standbyKilledAt = Date.now();
    cluster.kill(standby);
    await sleep(8_000);
    const standbyWindowEnd = Date.now();

    // The order counts: the workers are stopped and awaited first, so that each request under way
    // is still recorded, and the watcher after them.
    streaming = false;
    await stream;
    watching = false;
    await watch;

    // what was seen
    log(
      `${sent.length} requests through the balancer (a: ${sent.filter((s) => s.server === 'a').length}, b: ${sent.filter((s) => s.server === 'b').length}, HAProxy itself: ${sent.filter((s) => s.status !== 0 && !s.server).length})`,
    );
    for (const kind of ['submit', 'own', 'nearest'] as const) {
      const list = sent.filter((s) => s.kind === kind);
      log(`  ${kind.padEnd(7)} ${String(list.length).padStart(6)}   ${byStatus(list)}`);
    }

    // Filtering keeps the order of completion, so the last element is the note acknowledged last.
    const acknowledged = sent.filter((s) => s.kind === 'submit' && s.status === 200 && s.id !== undefined);
    const before = acknowledged.filter((s) => s.doneAt < killedAt).length;
    // The check below also asks for at least 2000 acknowledged notes and for some on both sides of
    // the kill; otherwise a run that hardly wrote, or never wrote again, could pass with nothing
    // missing.
    const { found, missing } = await findThroughEach(instances, acknowledged);
    check(
      'every submission answered 200 is found afterwards through both instances',
      missing.length === 0 && acknowledged.length >= 2_000 && before > 0 && acknowledged.length > before,
      `${found} of ${acknowledged.length} acknowledged notes found through a and b ` +
        `(${before} acknowledged before the primary's loss, ${acknowledged.length - before} after)` +
        (missing.length ? `; missing: ${missing.slice(0, 5).join('; ')}` : ''),
    );

    // every id answered 200 is a row of the table, with its text (no 200 for a note not stored)
    const rows = await onNode<{ id: string; text: string }>(writeUrl, second, 'SELECT id, text FROM entries');
    // The ids are typed as strings here and as numbers in the answers; a Map does not convert
    // keys, so without Number no lookup would match.
    const stored = new Map(rows.map((r) => [Number(r.id), r.text]));
    // An id without a row gives undefined, which differs from the text as well, so this finds lost
    // notes and mixed-up ones.
    const notStored = acknowledged.filter((s) => stored.get(s.id!) !== s.entry!.text);
    check(
      'no note answered 200 and then missing from the new primary',
      notStored.length === 0,
      `${notStored.length} of ${acknowledged.length} missing; the table holds ${stored.size} notes (a submission cut off by the kill may be stored without its 200)`,
    );

    // Queries that were not answered 200 are left out of this check; the one on the share of
    // answered queries counts them.
    const own = sent.filter((s) => s.kind === 'own');
    const ownAnswered = own.filter((s) => s.status === 200);
    const notListed = ownAnswered.filter((s) => !s.listed);
    check(
      "read-your-writes: every query at a just-saved note's position lists it",
      notListed.length === 0 && ownAnswered.length > 0,
      `${ownAnswered.length - notListed.length} of ${ownAnswered.length} answered queries listed the note just saved (${byStatus(own)})` +
        (notListed.length
          ? `; not listed: ${notListed
              .slice(0, 5)
              .map((s) => `${s.id} via ${s.server}`)
              .join(', ')}`
          : ''),
    );

    const refusedFor = (failoverEnd - killedAt) / 1000;
    // Submissions already under way at the kill are left out, as are those answered after the
    // failover's end.
    const failoverSubmissions = sent.filter(
      (s) => s.kind === 'submit' && s.sentAt >= killedAt && s.doneAt <= failoverEnd,
    );
    // A 200 is allowed because of commits that still got through at the start. Everything else
    // counts as false, including status 0.
    const falseAnswers = failoverSubmissions.filter((s) => s.status !== 503 && s.status !== 200);
    const bare503 = sent.filter((s) => s.status === 503 && !s.retryAfter);
    check(
      'submissions refused for at most 15 s after the primary was lost, each with 503',
      refusedFor <= 15 && falseAnswers.length === 0 && bare503.length === 0,
      `from the kill to the first 200 after it: ${refusedFor.toFixed(1)} s (the first refusal ${((from - killedAt) / 1000).toFixed(1)} s after the kill, the new primary ${(promotedIn / 1000).toFixed(1)} s after); ` +
        `submissions meanwhile: ${byStatus(failoverSubmissions)}; ` +
        `503s without Retry-After in the whole run: ${bare503.length}`,
    );

    const queries = sent.filter((s) => s.kind !== 'submit');
    const duringFailover = queries.filter((s) => s.sentAt >= killedAt && s.sentAt <= failoverEnd);
    // The divisor is at least 1, so an empty list gives 0 and fails instead of NaN. Of 1000
    // queries, 990 answered 200 are enough and 989 are not.
    const share = (list: Sent[]) => list.filter((s) => s.status === 200).length / Math.max(1, list.length);
    check(
      'at least 99% of queries answered 200, during the failover and throughout',
      share(duringFailover) >= 0.99 && share(queries) >= 0.99,
      `during the failover ${(100 * share(duringFailover)).toFixed(2)}% of ${duringFailover.length} (${byStatus(duringFailover)}); ` +
        `throughout ${(100 * share(queries)).toFixed(2)}% of ${queries.length}`,
    );

    const noPrimary = readiness.filter((r) => r.at >= killedAt && r.at <= failoverEnd);
    check(
      'while there was no primary the instances stayed in the balancer, ready to read',
      noPrimary.every((r) => r.upInBalancer > 0),
      `/readyz seen during the failover: ${[...new Set(noPrimary.flatMap((r) => [r.a, r.b]))].join(', ')}; ` +
        `instances up in HAProxy at its worst: ${Math.min(...noPrimary.map((r) => r.upInBalancer))} of 2`,
    );

    // the old primary: a standby in recovery, in HAProxy's read rotation, holding the newest notes
    const recovering = await onNode<{ r: boolean }>(writeUrl, first, 'SELECT pg_is_in_recovery() AS r');
    // Never undefined here: the wait above ended only after a submission was answered 200
    // following the kill.
    const newest = acknowledged[acknowledged.length - 1];
    // Read from the old primary's own port, so finding the row shows that this node received a
    // note saved long after its loss.
    const onOld = await onNode<{ id: string }>(writeUrl, first, 'SELECT id FROM entries WHERE id = $1', [newest.id]);
    // These are the statistics of the database's HAProxy, not of the one in front of the
    // instances.
    const readStates = await instanceStates(cluster.info.stats, 'read');
    check(
      'the old primary back as a standby, serving reads',
      recovering[0]?.r === true && onOld.length === 1 && readStates[first.name] === 'UP',
      `${first.name}: in recovery ${recovering[0]?.r}, holds the last acknowledged note ${onOld.length === 1}, ` +
        `HAProxy's read listener: ${JSON.stringify(readStates)}`,
    );

    // Chosen by sending time and of every kind, so submissions count here too, although it is a
    // standby that was lost.
    const standbyLoss = sent.filter((s) => s.sentAt >= standbyKilledAt && s.sentAt <= standbyWindowEnd);
    const longest = longest503(standbyLoss);
    check(
      "a standby's loss: no 503 for longer than one check interval",
      longest <= DB_CHECK_MS && standbyLoss.length > 0,
      `killed ${standby.name}; ${byStatus(standbyLoss)} in the ${((standbyWindowEnd - standbyKilledAt) / 1000).toFixed(0)} s after; ` +
        `longest run of 503s ${longest} ms (check interval ${DB_CHECK_MS} ms, the instances' ${APP_CHECK_MS} ms)`,
    );

    // Asked on each instance's own port, because through the balancer one instance could answer
    // both times.
    const readyAtEnd = await Promise.all(instances.map((i) => call(i.port, 'GET', '/readyz')));
    const view = await instanceStates(stats);
    // The quotes are part of the search, so only the complete JSON string matches, not a longer
    // status that contains the word.
    check(
      'both instances ready again without a restart',
      readyAtEnd.every((r) => r.status === 200 && r.body.includes('"ready"')) && view.a === 'UP' && view.b === 'UP',
      `/readyz of a: ${readyAtEnd[0].status} ${readyAtEnd[0].body}, of b: ${readyAtEnd[1].status} ${readyAtEnd[1].body}; HAProxy: a ${view.a}, b ${view.b}`,
    );
    log(
      `restarted ${first.name} ${((restartedAt - killedAt) / 1000).toFixed(0)} s after its loss; ${((standbyKilledAt - killedAt) / 1000).toFixed(0)} s: killed ${standby.name}`,
    );
  } catch (e) {
    // An exception becomes a failed check instead of leaving main, so the result is still reported
    // at the end. The logs are printed here, before cleanup removes their folder.
    check('the run', false, e instanceof Error ? e.message : String(e));
    for (const i of instances) log(`last lines of instance ${i.name}:\n${i.tail()}`);
    for (const node of cluster.info.nodes) log(`last lines of ${node.name}'s Patroni:\n${cluster.log(node)}`);
  } finally {
    await cleanup();
  }
  finish(began);
}

/** The longest time from a 503's request to the next answer other than 503, in ms. */
function longest503(list: Sent[]): number {
  // A sorted copy: the caller's list is in order of completion and must stay so.
  const sorted = [...list].sort((x, y) => x.sentAt - y.sentAt);
  let longest = 0;
  let from: number | undefined;
  for (const s of sorted) {
    // Only the first 503 of a run sets the start. Example: 503s sent at 100 and 200 ms, then a 200
    // sent at 300 and answered at 340, make a run of 240 ms.
    if (s.status === 503) from ??= s.sentAt;
    else if (from !== undefined) {
      longest = Math.max(longest, s.doneAt - from);
      from = undefined;
    }
  }
  // A run still open at the end is measured to the answer of the last request, so refusals that
  // never stopped are counted too.
  if (from !== undefined) longest = Math.max(longest, sorted[sorted.length - 1].doneAt - from);
  return longest;
}

// Reached by what is thrown outside the try block, such as missing variables or a missing HAProxy.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});

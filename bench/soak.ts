/**
 * A bounded soak of the running service: writers flat out, queries at a steady pace, deletions by
 * the operator command, over a seeded store (SQLite, then PostgreSQL). It prints the service's
 * resident memory over time, the write rate, query latency, the exactness of a sample of answers
 * against a brute force over what was acknowledged, and the acknowledged notes found afterwards.
 * The service is stopped, and the run fails, once its memory passes the soak's bound.
 *
 *   npm run soak                     both stores, 1.2 M entries, 180 s each
 *   SOAK_STORES=sqlite SOAK_SECONDS=60 SOAK_ENTRIES=1200000 npm run soak
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { Pool } from 'pg';

import { freshSchema } from './pgNearest';
import { clusteredPoint, seedPoints, type Point } from './points';
import { haversineKm as distanceKm } from '../server/store/geo';
import { PgEntryStore } from '../server/store/pg/pgStore';
import { rng } from '../server/testing/random';
import { pgSeeder, sqliteSeeder, type Seeder } from '../server/testing/seed';
import { startServiceProcess, type RunningServiceProcess as ServiceProcess } from '../server/testing/serviceProcess';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 180);
const ENTRIES = Number(process.env.SOAK_ENTRIES ?? 1_200_000);
const STORES = (process.env.SOAK_STORES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
/**
 * Each writer has one request in flight at a time, so this is also the number of concurrent
 * submissions.
 */
const WRITERS = Number(process.env.SOAK_WRITERS ?? 64);
const QUERIES_PER_SECOND = Number(process.env.SOAK_QUERY_RATE ?? 50);
const DELETE_EVERY_MS = Number(process.env.SOAK_DELETE_EVERY_MS ?? 5_000);
/** Every n-th query's answer is checked against a brute force. */
const CHECK_EVERY = Number(process.env.SOAK_CHECK_EVERY ?? 10);
/**
 * Compared with the service's resident memory, not with that of this process.
 */
const MEMORY_LIMIT_MB = Number(process.env.SOAK_MEMORY_LIMIT_MB ?? 6_144);
const IDLE_SECONDS = Number(process.env.SOAK_IDLE_SECONDS ?? 20);
const KEY = process.env.ORTIVO_API_KEY ?? 'kaTzuq61702&-HBNmo++47';
const ROOT = path.resolve(__dirname, '..');
const LIMIT = 4;
/** No rate limit: the writers are one address. */
const SERVICE_ENV = {
  ORTIVO_RATE_LIMIT: '1000000000',
  ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '1000',
  ORTIVO_LOG_FORMAT: 'json',
};

/**
 * As a promise, a command that exits with a non-zero code rejects, which the deleter catches and
 * prints.
 */
const run = promisify(execFile);

/** Every note the soak knows of, by id: seeded, or acknowledged with the time of its answer. */
class Ledger {
  /**
   * The arrays are indexed by id directly, so slot 0 stays unused. 1 << 21 gives 2,097,152 slots
   * before the first growth.
   */
  lat = new Float64Array(1 << 21);
  lng = new Float64Array(1 << 21);
  /** ms since the soak began when the note was acknowledged (0: seeded), or NaN: no such id */
  ackedAt = new Float64Array(1 << 21).fill(NaN);
  /** ms when its deletion began and ended; NaN while not deleted */
  deleteStarted = new Float64Array(1 << 21).fill(NaN);
  deleteEnded = new Float64Array(1 << 21).fill(NaN);
  /**
   * Highest id recorded so far; the scans over the ledger run from 1 up to it and skip the gaps by
   * their NaN in `ackedAt`.
   */
  maxId = 0;
  acked = 0;

  /**
   * Makes room for the id by doubling: id 2,097,152 no longer fits the first arrays and takes them
   * to 4,194,304 slots. The length of `lat` stands for all five arrays, so they must grow
   * together.
   */
  private grow(id: number): void {
    if (id < this.lat.length) return;
    let size = this.lat.length;
    while (size <= id) size *= 2;
    // The fill covers the new slots and the old values are copied over it. For the three time
    // arrays it has to be NaN, because 0 would read as a real time: seeded, or deleted at the
    // start.
    const more = (a: Float64Array, fill: number) => {
      const b = new Float64Array(size).fill(fill);
      b.set(a);
      return b;
    };
    this.lat = more(this.lat, 0);
    this.lng = more(this.lng, 0);
    this.ackedAt = more(this.ackedAt, NaN);
    this.deleteStarted = more(this.deleteStarted, NaN);
    this.deleteEnded = more(this.deleteEnded, NaN);
  }

  /**
   * Ids may arrive out of order, since answers to parallel writers overtake one another; `maxId`
   * therefore only ever rises. A time of 0 marks a seeded note and leaves `acked` alone.
   */
  add(id: number, p: Point, at: number): void {
    this.grow(id);
    this.lat[id] = p.lat;
    this.lng[id] = p.lng;
    this.ackedAt[id] = at;
    if (id > this.maxId) this.maxId = id;
    if (at > 0) this.acked++;
  }
}

/**
 * Latencies are in milliseconds and memory in MB. `refused` counts by HTTP status or error
 * message, with the prefix `query ` for queries. NaN stands for a figure that was not taken.
 */
interface Figures {
  store: string;
  writes: number;
  writesPerSecond: number;
  refused: Record<string, number>;
  queries: number;
  p50: number;
  p99: number;
  max: number;
  checked: number;
  wrong: number;
  missing: number;
  rssStartMb: number;
  rssPeakMb: number;
  rssIdleMb: number;
  stoppedForMemory: boolean;
}

/**
 * Takes the resident size from Linux's /proc, where 2,097,152 kB becomes 2048 MB. It gives 0 when
 * the process is gone or the file cannot be read, so a poll that comes after the service's end
 * does not throw.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Resolves with whatever status the service gives; only a failed connection or a broken answer
 * rejects. Callers must therefore look at the status before they parse the text.
 */
function request(
  agent: http.Agent,
  url: URL,
  method: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method,
        headers: {
          'x-api-key': KEY,
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Needs the values in ascending order. Of 200 values, p99 takes index 198 and p50 index 100; the
 * upper clamp keeps p = 100 on the last value, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;
}

interface Answer {
  id: number;
  distance_km: number;
}

/**
 * An answer is right when each of its entries exists and was not deleted before the query began, it
 * is nearest first with ties by id, and no entry that surely existed throughout the query (seeded
 * or acknowledged before it began, not being deleted) lies nearer than its last one and is missing.
 */
function wrongAnswer(ledger: Ledger, seeded: number, p: Point, answer: Answer[], began: number): string | undefined {
  for (const a of answer) {
    // The bound on `maxId` comes first, as an id beyond the arrays would read undefined, which is
    // not NaN and would pass as known.
    const known = a.id <= ledger.maxId && !Number.isNaN(ledger.ackedAt[a.id]);
    // a higher id may be a note committed whose answer is still on its way to the writer
    if (!known) {
      if (a.id <= seeded) return `entry ${a.id} was never stored`;
      continue;
    }
    // For a note that is not deleted, or whose deletion is still running, `deleteEnded` is NaN and
    // the comparison is false, so such an entry may appear in the answer.
    if (ledger.deleteEnded[a.id] < began) return `entry ${a.id} was deleted before the query`;
    const d = distanceKm(p.lat, p.lng, ledger.lat[a.id], ledger.lng[a.id]);
    // The allowance is a millimetre plus a billionth of the distance: at 10,000 km it comes to
    // 0.000011 km, about 11 mm, which leaves room for rounding in floating-point arithmetic.
    if (Math.abs(d - a.distance_km) > 1e-6 + d * 1e-9)
      return `entry ${a.id} given at ${a.distance_km} km, lies at ${d} km`;
  }
  for (let i = 1; i < answer.length; i++) {
    const [x, y] = [answer[i - 1], answer[i]];
    if (x.distance_km > y.distance_km || (x.distance_km === y.distance_km && x.id > y.id)) return 'not nearest first';
  }
  // A short answer counts as wrong, which presumes that the store holds at least LIMIT entries.
  if (answer.length < LIMIT) return `${answer.length} entries`;
  const last = answer[answer.length - 1].distance_km;
  const given = new Set(answer.map((a) => a.id));
  for (let id = 1; id <= ledger.maxId; id++) {
    // Written as a negated `<` so that NaN, an id without a note, is skipped as well. Notes
    // acknowledged at or after the query's start are skipped because the query may have missed
    // them, and so is a note whose deletion has begun, even if that was after the query started.
    if (!(ledger.ackedAt[id] < began) || !Number.isNaN(ledger.deleteStarted[id])) continue;
    const d = distanceKm(p.lat, p.lng, ledger.lat[id], ledger.lng[id]);
    // The margin keeps an entry at the same distance as the last one given from being reported as
    // missing.
    if (d < last - 1e-6 && !given.has(id)) return `entry ${id} at ${d} km is missing (last given ${last} km)`;
  }
  return undefined;
}

/**
 * Runs writers, querier and deleter side by side against one service until the deadline or the
 * memory bound, then watches the memory at rest. All of them share the ledger: writers add to it,
 * the deleter marks it, and checked queries read it. `missing` stays NaN here, since the caller
 * counts it from the store after stopping the service.
 */
async function soak(
  storeName: string,
  service: ServiceProcess,
  ledger: Ledger,
  env: Record<string, string>,
): Promise<Figures> {
  // Read before a writer can raise `maxId`, so it stays the boundary between seeded and submitted
  // ids.
  const seeded = ledger.maxId;
  const base = new URL(service.url);
  const submitUrl = new URL('/geophp/submit-geo.php', base);
  // Writers take at most one socket each, which leaves 16 for queries in flight; further requests
  // wait in the agent for a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS + 16 });
  const t0 = Date.now();
  // The ledger's times and a query's `began` both come from this clock, which is what makes them
  // comparable.
  const now = () => Date.now() - t0;
  const deadline = t0 + SECONDS * 1000;
  const refused: Record<string, number> = {};
  const latencies: number[] = [];
  let writes = 0;
  let checked = 0;
  let wrong = 0;
  let stoppedForMemory = false;
  const rssStartMb = rssMb(service.pid);
  let rssPeakMb = rssStartMb;
  let lastWrites = 0;

  const stopped = () => stoppedForMemory || Date.now() >= deadline;

  // Samples four times a second and goes on through the idle wait, so the peak covers that phase
  // too. A spike between two samples goes unseen.
  const memory = setInterval(() => {
    const rss = rssMb(service.pid);
    rssPeakMb = Math.max(rssPeakMb, rss);
    // The flag is set before the kill: it ends the loops, lets them ignore the connection errors
    // that follow, and keeps this branch from running twice.
    if (rss > MEMORY_LIMIT_MB && !stoppedForMemory) {
      stoppedForMemory = true;
      console.log(
        `  ${storeName}: resident memory ${rss.toFixed(0)} MB passed the soak's bound of ${MEMORY_LIMIT_MB} MB: stopping the service`,
      );
      service.kill('SIGKILL');
    }
  }, 250);
  // The rate covers only the time since the last report: 12,000 new writes in the 5 seconds print
  // as 2400 writes/s.
  const report = setInterval(() => {
    const s = Math.round(now() / 1000);
    console.log(
      `  ${storeName} ${String(s).padStart(4)} s  rss ${rssMb(service.pid).toFixed(0).padStart(6)} MB  ` +
        `${String(Math.round((writes - lastWrites) / 5)).padStart(6)} writes/s  ${latencies.length} queries`,
    );
    lastWrites = writes;
  }, 5_000);

  const writer = async (w: number) => {
    // A separate seed for each writer, 1000, 1001 and so on, gives each its own repeatable series
    // of points.
    const rand = rng(1_000 + w);
    while (!stopped()) {
      const p = clusteredPoint(rand);
      const body = JSON.stringify({ text: `Soak ${w}-${writes}`, lat: p.lat, lng: p.lng });
      try {
        const { status, text } = await request(agent, submitUrl, 'POST', body);
        if (status === 200) {
          // The note enters the ledger only once its answer has arrived, under the id the service
          // gave it. Until then a query may already return it, which the check allows for.
          ledger.add((JSON.parse(text) as { id: number }).id, p, now());
          writes++;
        } else {
          refused[status] = (refused[status] ?? 0) + 1;
          // On a 503 the writer pauses for 50 ms; after other refusals it submits again at once.
          if (status === 503) await new Promise((r) => setTimeout(r, 50));
        }
      } catch (e) {
        // Once the run has stopped, a broken connection is expected and is not counted as a
        // refusal.
        if (stopped()) return;
        refused[(e as Error).message] = (refused[(e as Error).message] ?? 0) + 1;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };

  // Starts queries by the clock without waiting for earlier answers, so a slow service gets more
  // of them in flight instead of fewer questions.
  const querier = async () => {
    const rand = rng(77);
    const pending: Promise<void>[] = [];
    let n = 0;
    while (!stopped()) {
      const p = clusteredPoint(rand, 40);
      const url = new URL(`/geophp/receive-geo.php?lat=${p.lat}&lng=${p.lng}&limit=${LIMIT}`, base);
      // With the default of 10, queries 10, 20, 30 and so on are checked; a check walks the whole
      // ledger, too much work for every query.
      const check = ++n % CHECK_EVERY === 0;
      pending.push(
        (async () => {
          // Two clocks: `began` places the query among the ledger's times, while the monotonic
          // counter measures its latency, in nanoseconds divided down to milliseconds.
          const began = now();
          const start = process.hrtime.bigint();
          try {
            const { status, text } = await request(agent, url, 'GET');
            // Taken before the answer is parsed or checked, so this query's own check does not add
            // to its latency. Refused queries count here too.
            latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
            if (status !== 200) {
              refused[`query ${status}`] = (refused[`query ${status}`] ?? 0) + 1;
              return;
            }
            if (check) {
              checked++;
              const why = wrongAnswer(ledger, seeded, p, JSON.parse(text) as Answer[], began);
              if (why) {
                wrong++;
                if (wrong <= 5) console.log(`  ${storeName}: wrong answer at ${p.lat},${p.lng}: ${why}`);
              }
            }
          } catch (e) {
            if (!stopped())
              refused[`query ${(e as Error).message}`] = (refused[`query ${(e as Error).message}`] ?? 0) + 1;
          }
        })(),
      );
      await new Promise((r) => setTimeout(r, 1000 / QUERIES_PER_SECOND));
    }
    // Waits for queries still under way, so that their latencies and checks are in the figures.
    await Promise.all(pending);
  };

  const deleter = async () => {
    const rand = rng(99);
    while (!stopped()) {
      await new Promise((r) => setTimeout(r, DELETE_EVERY_MS));
      if (stopped()) return;
      // Picks from 1 to `maxId`, seeded and submitted notes alike: a draw of 0.5 with 1,200,000
      // ids gives 600,001. A gap or a note already chosen is passed over, and that turn deletes
      // nothing.
      const id = 1 + Math.floor(rand() * ledger.maxId);
      if (Number.isNaN(ledger.ackedAt[id]) || !Number.isNaN(ledger.deleteStarted[id])) continue;
      // Marked before the command starts, because from here on an answer may rightly hold the note
      // or lack it.
      ledger.deleteStarted[id] = now();
      try {
        // The command runs as a process of its own beside the live service; `env` points it at the
        // same store.
        await run(process.execPath, ['--import', 'tsx', 'server/cli/entries.ts', 'delete', String(id)], {
          cwd: ROOT,
          env: { ...process.env, ...env },
        });
      } catch (e) {
        console.log(
          `  ${storeName}: the operator command failed to delete ${id}: ${(e as Error).message.split('\n')[0]}`,
        );
      }
      ledger.deleteEnded[id] = now();
    }
  };

  await Promise.all([...Array.from({ length: WRITERS }, (_, w) => writer(w)), querier(), deleter()]);
  clearInterval(report);
  // The tail for the last answers is in this time, so the write rate divides by SECONDS at most:
  // 183 s count as 180, while a run stopped after 60 s divides by 60.
  const elapsed = (now() - 0) / 1000;

  // memory once the writes stop
  let rssIdleMb = NaN;
  // A killed service has no memory at rest to measure, so the figure stays NaN and prints as a
  // dash.
  if (!stoppedForMemory) {
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    rssIdleMb = rssMb(service.pid);
  }
  clearInterval(memory);
  agent.destroy();

  // The percentiles and the maximum rely on this order; without the comparator numbers would sort
  // as text, 10 before 9.
  latencies.sort((a, b) => a - b);
  return {
    store: storeName,
    writes,
    writesPerSecond: writes / Math.min(elapsed, SECONDS),
    refused,
    queries: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
    checked,
    wrong,
    missing: NaN,
    rssStartMb,
    rssPeakMb,
    rssIdleMb,
    stoppedForMemory,
  };
}

/** Acknowledged notes that are not in the store afterwards (deleted ones aside). */
function missingOf(ledger: Ledger, present: Set<number>): number {
  let missing = 0;
  for (let id = 1; id <= ledger.maxId; id++) {
    // Greater than 0 leaves out both seeded notes and NaN, so only notes acknowledged during the
    // run are looked for.
    if (!(ledger.ackedAt[id] > 0) || !Number.isNaN(ledger.deleteStarted[id])) continue;
    if (!present.has(id)) missing++;
  }
  return missing;
}

/**
 * Adds the points in batches of 20,000 and takes over the seeder, closing it even when a batch
 * fails. Numbering runs on across batches: the second begins with `Eintrag 20000`.
 */
async function seed(seeder: Seeder, points: Point[]): Promise<void> {
  try {
    for (let i = 0; i < points.length; i += 20_000) {
      await seeder.add(points.slice(i, i + 20_000).map((p, j) => ({ text: `Eintrag ${i + j}`, ...p })));
    }
  } finally {
    await seeder.close();
  }
}

/**
 * Rests on the seeded store giving out ids from 1 in the order of the points: the first point is
 * id 1, though its text ends in 0.
 */
function ledgerOf(points: Point[]): Ledger {
  const ledger = new Ledger();
  points.forEach((p, i) => ledger.add(i + 1, p, 0));
  return ledger;
}

async function soakSqlite(points: Point[]): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-soak-'));
  const db = path.join(dir, 'soak.sqlite');
  let service: ServiceProcess | undefined;
  try {
    await seed(sqliteSeeder(db), points);
    const env = { ORTIVO_DB: db };
    service = await startServiceProcess({
      env: { ...env, ...SERVICE_ENV },
      logFile: path.join(dir, 'service.log'),
      readyWithinMs: 120_000,
    });
    const ledger = ledgerOf(points);
    const figures = await soak('SQLite', service, ledger, env);
    // The service ends before the file is read, so the count is of what it left on disk. Clearing
    // the variable keeps the `finally` from stopping it again.
    await service.stop();
    service = undefined;
    const file = new Database(db, { readonly: true });
    const present = new Set<number>(file.prepare('SELECT id FROM entries').pluck().all() as number[]);
    file.close();
    return { ...figures, missing: missingOf(ledger, present) };
  } finally {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function soakPostgres(points: Point[]): Promise<Figures> {
  const admin = process.env.ORTIVO_TEST_DATABASE_URL;
  if (!admin)
    throw new Error('PostgreSQL: ORTIVO_TEST_DATABASE_URL is not set (npm run soak makes a throwaway cluster)');
  const schema = `ortivo_soak_${process.pid}`;
  const url = new URL(admin);
  // Connections made with this URL resolve unqualified table names in the run's schema first.
  // `pool` uses the plain URL, which is why its own statements name the schema.
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const pool = new Pool({ connectionString: admin });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-soak-'));
  let service: ServiceProcess | undefined;
  try {
    await freshSchema(pool, schema);
    // the store's own start makes the schema; the rows go in beside it
    await (await PgEntryStore.open(url.toString(), 1)).close();
    await seed(pgSeeder(url.toString()), points);
    // Gives the planner statistics for the freshly loaded rows before the service starts to query
    // them.
    await pool.query(`VACUUM ANALYZE ${schema}.entries`);
    const env = { DATABASE_URL: url.toString(), ORTIVO_RATE_KEY: 'soak-rate-key-0123456789' };
    service = await startServiceProcess({
      env: { ...env, ...SERVICE_ENV },
      logFile: path.join(dir, 'service.log'),
      readyWithinMs: 120_000,
    });
    const ledger = ledgerOf(points);
    const figures = await soak('PostgreSQL', service, ledger, env);
    await service.stop();
    service = undefined;
    // The ids come back as strings and must become numbers, or no lookup against the ledger's ids
    // would match.
    const { rows } = await pool.query<{ id: string }>(`SELECT id FROM ${schema}.entries`);
    return { ...figures, missing: missingOf(ledger, new Set(rows.map((r) => Number(r.id)))) };
  } finally {
    await service?.stop();
    // A failed drop is swallowed so that it neither hides an earlier error nor keeps the pool and
    // the directory from being cleaned up.
    await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await pool.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(all: Figures[]): void {
  const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
  const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '-');
  console.log(`\nsoak of ${SECONDS} s over ${ENTRIES} entries, ${WRITERS} writers, ${QUERIES_PER_SECOND} queries/s:`);
  console.log(
    '| store | writes/s | refusals | queries | p50 ms | p99 ms | max ms | checked | wrong | missing | rss start | peak | idle MB |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const f of all) {
    const refusals =
      Object.entries(f.refused)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ') || 'none';
    console.log(
      `| ${f.store} | ${f0(f.writesPerSecond)} | ${refusals} | ${f.queries} | ${f1(f.p50)} | ${f1(f.p99)} | ${f1(f.max)} | ` +
        `${f.checked} | ${f.wrong} | ${f0(f.missing)} | ${f0(f.rssStartMb)} | ${f0(f.rssPeakMb)} | ${f0(f.rssIdleMb)} |`,
    );
  }
  // Comparisons with NaN are false, so a figure that was not taken adds no failure of its own; a
  // run stopped for memory is listed by its flag.
  const failures: string[] = [];
  for (const f of all) {
    if (f.stoppedForMemory) failures.push(`${f.store}: stopped at the memory bound of ${MEMORY_LIMIT_MB} MB`);
    if (f.wrong) failures.push(`${f.store}: ${f.wrong} wrong answers`);
    if (f.missing) failures.push(`${f.store}: ${f.missing} acknowledged notes missing`);
    if (f.rssPeakMb - f.rssStartMb > 1024)
      failures.push(`${f.store}: memory grew by ${f0(f.rssPeakMb - f.rssStartMb)} MB (goal: at most 1024)`);
    if (f.rssIdleMb - f.rssStartMb > 512)
      failures.push(`${f.store}: ${f0(f.rssIdleMb - f.rssStartMb)} MB above the start once idle (goal: at most 512)`);
    if (f.max > 1000) failures.push(`${f.store}: a query took ${f0(f.max)} ms (goal: at most 1000)`);
    if (f.p99 > 100) failures.push(`${f.store}: p99 ${f1(f.p99)} ms (goal: at most 100)`);
  }
  const [sqlite, pg] = [all.find((f) => f.store === 'SQLite'), all.find((f) => f.store === 'PostgreSQL')];
  if (sqlite && pg) {
    console.log(
      `SQLite writes/s ÷ PostgreSQL writes/s: ${(sqlite.writesPerSecond / pg.writesPerSecond).toFixed(2)} (goal: at least 1)`,
    );
  }
  if (failures.length) {
    console.log(`\nGoals missed:\n- ${failures.join('\n- ')}`);
    // Sets the code without exiting, so pending output is still written.
    process.exitCode = 1;
  } else {
    console.log('\nAll goals met.');
  }
}

async function main(): Promise<void> {
  // Four fifths spread and the rest clustered; taking the rest by subtraction makes the two add up
  // to ENTRIES despite rounding. With 1,200,000 that is 960,000 and 240,000.
  const points = seedPoints(Math.round(ENTRIES * 0.8), ENTRIES - Math.round(ENTRIES * 0.8));
  const all: Figures[] = [];
  // One store after the other on the same points, so the runs do not compete for the machine and
  // their rates can be compared.
  for (const store of STORES) {
    console.log(`${store}: seeding ${points.length} entries ...`);
    all.push(store === 'sqlite' ? await soakSqlite(points) : await soakPostgres(points));
  }
  print(all);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

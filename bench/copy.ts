/**
 * The operator's copy of a large SQLite store into PostgreSQL (`npm run entries -- copy --to`),
 * as its own process: 1.2 M notes (BENCH_SIZE), some deleted, copied; then run again, which
 * finds them all there; then every note compared on both sides, and the nearest answers to 1,000
 * queries (BENCH_QUERIES) of both stores compared. Prints the times and what differed.
 *   npm run bench:copy
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { clusteredPoint, seedFile, seedPoints, uniformPoint } from './points';
import { PgEntryStore } from '../server/store/pg/pgStore';
import { SqliteEntryStore } from '../server/store/sqlite/sqliteStore';
import { rng } from '../server/testing/random';

import type { StoredEntry } from '../server/store/entryStore';

const SIZE = Number(process.env.BENCH_SIZE ?? 1_200_000);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 1_000);
/**
 * One percent of the notes, at most 1,000: 1,200,000 notes give 1,000, while 50,000 give 500.
 */
const DELETED = Math.min(1_000, Math.floor(SIZE / 100));
const K = 10;
const SCHEMA = 'ortivo_bench_copy';
const ROOT = path.resolve(__dirname, '..');

const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);

/** The command as an operator runs it; resolves with its last line, or fails with what it printed. */
function copyCommand(source: { ORTIVO_DB: string } | { DATABASE_URL: string }, to: string): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The child inherits this process's environment, so a DATABASE_URL set there is removed first;
  // it is present only when the caller names PostgreSQL as the source.
  delete env.DATABASE_URL;
  Object.assign(env, source);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/cli/entries.ts'), 'copy', '--to', to],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  // Only the tail is kept, since the last line is all that is returned; the error output is kept
  // whole for the failure message.
  child.stdout.on('data', (c: Buffer) => (out = (out + c).slice(-10_000)));
  child.stderr.on('data', (c: Buffer) => (err += c));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolve(last);
      else reject(new Error(`the copy ended with ${code}: ${err || last}`));
    }),
  );
}

/** Every note of both sides in id order, page by page: how many each holds and how many differed. */
async function compareAll(file: string, url: string): Promise<{ sqlite: number; postgres: number; differing: number }> {
  const pg = new Client({ connectionString: url });
  await pg.connect();
  const db = new Database(file, { readonly: true });
  // Each page starts after the last id seen, so a late page costs no more than an early one, as it
  // would with OFFSET.
  const page = db.prepare('SELECT id, text, lat, lng FROM entries WHERE id > ? ORDER BY id LIMIT 50000');
  let last = 0;
  let notes = 0;
  let theirs = 0;
  let differing = 0;
  try {
    for (;;) {
      const mine = page.all(last) as StoredEntry[];
      const { rows } = await pg.query<{ id: string; text: string; lat: number; lng: number }>(
        'SELECT id, text, lat, lng FROM entries WHERE id > $1 ORDER BY id LIMIT 50000',
        [last],
      );
      // Ends only when both sides are empty: notes that one side holds beyond the other's end are
      // still read, and each counts as differing because its partner is undefined.
      if (mine.length === 0 && rows.length === 0) break;
      const n = Math.max(mine.length, rows.length);
      for (let i = 0; i < n; i++) {
        // PostgreSQL's ids arrive as strings, hence the conversion before comparing.
        const a = mine[i];
        const b = rows[i];
        if (!a || !b || a.id !== Number(b.id) || a.text !== b.text || a.lat !== b.lat || a.lng !== b.lng) differing++;
      }
      notes += mine.length;
      theirs += rows.length;
      // An empty page counts as 0 here, so the side that still has rows moves the position on.
      last = Math.max(mine.at(-1)?.id ?? 0, Number(rows.at(-1)?.id ?? 0));
    }
  } finally {
    db.close();
    await pg.end();
  }
  return { sqlite: notes, postgres: theirs, differing };
}

async function main(): Promise<void> {
  const base = process.env.BENCH_DATABASE_URL || process.env.ORTIVO_TEST_DATABASE_URL;
  if (!base) throw new Error('no PostgreSQL: run through npm run bench:copy (scripts/with-postgres.sh)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-bench-copy-'));
  const file = path.join(dir, 'entries.sqlite');
  const admin = new Client({ connectionString: base });
  await admin.connect();
  try {
    // Clears what an interrupted run may have left, since CREATE SCHEMA fails on an existing name.
    await admin.query(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`);
    await admin.query(`CREATE SCHEMA ${SCHEMA}`);
    // Both extensions live in public, so dropping the benchmark's schema leaves them in place;
    // cube comes first because earthdistance depends on it.
    await admin.query('CREATE EXTENSION IF NOT EXISTS cube SCHEMA public');
    await admin.query('CREATE EXTENSION IF NOT EXISTS earthdistance SCHEMA public');
    const url = new URL(base);
    // The search path travels inside the URL, so the copy process and the stores work in the
    // benchmark's schema without naming it; public stays on the path for the extensions.
    url.searchParams.set('options', `-c search_path=${SCHEMA},public`);
    const target = url.toString();

    let t = performance.now();
    // A sixth of the notes are clustered: 200,000 of 1,200,000, leaving 1,000,000 for the other
    // kind.
    const clustered = Math.round(SIZE / 6);
    await seedFile(file, seedPoints(SIZE - clustered, clustered));
    // some deleted, the newest among them: not copied, and their ids not given out again
    const rand = rng(27);
    const db = new Database(file);
    // Random ids may repeat, so fewer than DELETED rows can go; that is why the remaining notes
    // are counted afterwards. Below 100 notes DELETED is 0, the negative length yields an empty
    // array, and only the id SIZE is removed.
    const gone = [SIZE, ...Array.from({ length: DELETED - 1 }, () => 1 + Math.floor(rand() * SIZE))];
    const remove = db.prepare('DELETE FROM entries WHERE id = ?');
    // One transaction for all the deletes, so SQLite commits once and not per row.
    db.transaction(() => gone.forEach((id) => remove.run(id)))();
    const kept = db.prepare('SELECT count(*) FROM entries').pluck().get() as number;
    db.close();
    console.log(`seeded ${SIZE} notes into SQLite, ${SIZE - kept} deleted, in ${seconds(t)} s`);

    t = performance.now();
    console.log(await copyCommand({ ORTIVO_DB: file }, target));
    const copySeconds = seconds(t);
    console.log(`copy: ${copySeconds} s (${Math.round(kept / Number(copySeconds))} notes/s)`);
    t = performance.now();
    console.log(await copyCommand({ ORTIVO_DB: file }, target));
    console.log(`run again: ${seconds(t)} s`);

    t = performance.now();
    const all = await compareAll(file, target);
    console.log(
      `compared every note in ${seconds(t)} s: ${all.sqlite} in SQLite, ${all.postgres} in PostgreSQL, ${all.differing} differing or missing`,
    );

    const sqlite = new SqliteEntryStore(file);
    const postgres = await PgEntryStore.open(target);
    try {
      const ask = rng(1_000);
      let differing = 0;
      for (let i = 0; i < QUERIES; i++) {
        const p = i % 2 === 0 ? uniformPoint(ask) : clusteredPoint(ask);
        const [a, b] = await Promise.all([sqlite.nearest(p.lat, p.lng, K), postgres.nearest(p.lat, p.lng, K)]);
        // Comparing the serialised answers makes order count too: the same notes in another order
        // are a difference.
        if (JSON.stringify(a) !== JSON.stringify(b)) differing++;
      }
      console.log(`${QUERIES} nearest queries (k = ${K}, half spread, half at cities): ${differing} answers differing`);
      // This note stays in PostgreSQL, so the copy back below carries it as well.
      const next = await postgres.addEntry({ text: 'nach der Kopie', lat: 0, lng: 0 });
      console.log(`the next note submitted to PostgreSQL gets id ${next} (the source's highest was ${SIZE})`);
    } finally {
      await sqlite.close();
      await postgres.close();
    }

    // and back, into a new SQLite file
    const back = path.join(dir, 'back.sqlite');
    t = performance.now();
    console.log(await copyCommand({ DATABASE_URL: target }, back));
    console.log(`copy back: ${seconds(t)} s`);
    const returned = await compareAll(back, target);
    console.log(
      `compared every note: ${returned.sqlite} in the new SQLite file, ${returned.postgres} in PostgreSQL, ${returned.differing} differing or missing`,
    );
    const backStore = new SqliteEntryStore(back);
    try {
      // Added after the comparison above, so it cannot count as a difference.
      const next = await backStore.addEntry({ text: 'zurück', lat: 0, lng: 0 });
      console.log(`the next note submitted to the new SQLite file gets id ${next}`);
    } finally {
      await backStore.close();
    }
  } finally {
    // A failed drop is swallowed so that the connection and the temporary directory are still
    // cleaned up and an earlier error is not replaced by this one.
    await admin.query(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`).catch(() => undefined);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // Sets the exit code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});

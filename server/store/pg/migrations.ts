import path from 'node:path';

import { STDERR_LOG, type StoreLog } from '../entryStore';
import { checkApplied, readMigrations, recordedNote, type AppliedStep, type Migration } from '../migrationFiles';
import { withConnection } from './connection';

import type { Pool } from 'pg';

/**
 * Key of the advisory lock that migrations hold, so that instances starting together migrate one
 * after the other. One key per database: extensions are database-wide.
 */
export const MIGRATION_LOCK = 7_238_106_451_877;

/**
 * The schema steps, migrations/NNNN_what.sql (see migrationFiles.ts: a new step is the next number,
 * an applied one is never edited); the table entry_migrations records which have run, each with
 * its checksum.
 */
export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

export function migrations(): Migration[] {
  return readMigrations(MIGRATIONS_DIR);
}

/** The driver reads a query_timeout of 0 as "the pool's": a day stands for none. */
const UNBOUNDED_MS = 86_400_000;

/**
 * Checks the steps the database has had against their files and runs the ones it has not had yet,
 * in one transaction under the advisory lock.
 */
export async function migrate(
  pool: Pool,
  { dir = MIGRATIONS_DIR, log = STDERR_LOG }: { dir?: string; log?: StoreLog } = {},
): Promise<void> {
  const steps = readMigrations(dir);
  const unrecorded = await withConnection(pool, async (client) => {
    try {
      await client.query('BEGIN');
      // a migration may build an index over many rows, and may wait for another instance's
      await client.query({ text: 'SET LOCAL statement_timeout = 0', query_timeout: UNBOUNDED_MS } as never);
      await client.query({
        text: 'SELECT pg_advisory_xact_lock($1)',
        values: [MIGRATION_LOCK],
        query_timeout: UNBOUNDED_MS,
      } as never);
      await client.query(
        'CREATE TABLE IF NOT EXISTS entry_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now(), checksum text)',
      );
      // a database migrated before checksums were recorded; ALTER only then, as it needs the table's owner
      const { rows: columns } = await client.query(
        "SELECT 1 FROM pg_attribute WHERE attrelid = 'entry_migrations'::regclass AND attname = 'checksum' AND NOT attisdropped",
      );
      if (columns.length === 0) await client.query('ALTER TABLE entry_migrations ADD COLUMN checksum text');
      const { rows: recorded } = await client.query<AppliedStep>('SELECT version, checksum FROM entry_migrations');
      const version = Math.max(0, ...recorded.map((r) => r.version));
      const unrecorded = checkApplied(steps, version, recorded);
      for (const step of unrecorded) {
        await client.query('UPDATE entry_migrations SET checksum = $2 WHERE version = $1', [
          step.version,
          step.checksum,
        ]);
      }
      for (const step of steps.slice(version)) {
        await client.query({ text: step.sql, query_timeout: UNBOUNDED_MS } as never);
        await client.query('INSERT INTO entry_migrations (version, checksum) VALUES ($1, $2)', [
          step.version,
          step.checksum,
        ]);
      }
      await client.query('COMMIT');
      return unrecorded;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  });
  if (unrecorded.length > 0) log.info(recordedNote(unrecorded));
}

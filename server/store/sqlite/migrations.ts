import path from 'node:path';

import { STDERR_LOG, type StoreLog } from '../entryStore';
import { checkApplied, readMigrations, recordedNote, type AppliedStep, type Migration } from '../migrationFiles';

import type Database from 'better-sqlite3';

/**
 * The schema steps, migrations/NNNN_what.sql (see migrationFiles.ts: a new step is the next number,
 * an applied one is never edited). PRAGMA user_version counts how many have run, and the table
 * entry_migrations holds each one's checksum.
 */
export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

export function migrations(): Migration[] {
  return readMigrations(MIGRATIONS_DIR);
}

/**
 * Checks the steps the file has had against their files and runs the ones it has not had yet, all
 * in one transaction that holds the write lock from the start: two processes starting on one file
 * migrate one after the other.
 */
export function migrate(
  db: Database.Database,
  { dir = MIGRATIONS_DIR, log = STDERR_LOG }: { dir?: string; log?: StoreLog } = {},
): void {
  const steps = readMigrations(dir);
  const unrecorded = db
    .transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS entry_migrations (
      version INTEGER PRIMARY KEY,
      checksum TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    )`);
      const version = db.pragma('user_version', { simple: true }) as number;
      const recorded = db.prepare('SELECT version, checksum FROM entry_migrations').all() as AppliedStep[];
      const record = db.prepare('INSERT INTO entry_migrations (version, checksum) VALUES (?, ?)');
      // steps applied before checksums were recorded
      const unrecorded = checkApplied(steps, version, recorded);
      for (const step of unrecorded) record.run(step.version, step.checksum);
      for (const step of steps.slice(version)) {
        db.exec(step.sql);
        record.run(step.version, step.checksum);
      }
      db.pragma(`user_version = ${steps.length}`);
      return unrecorded;
    })
    .immediate();
  if (unrecorded.length > 0) log.info(recordedNote(unrecorded));
}

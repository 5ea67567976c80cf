/** Opening the SQLite file as every connection of the service does, and what its errors mean. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { StoreUnavailable } from '../entryStore';
import { migrate } from './migrations';

import type { EntryBatch } from './threadMessages';

/** How long a connection waits for another's lock. */
export const BUSY_TIMEOUT_MS = 5_000;

/**
 * What the -wal file is cut back to each time SQLite starts it anew. It grows while a read holds an
 * old snapshot (a backup, a long query) and the commits meanwhile cannot be checkpointed, and SQLite
 * keeps a file at its largest size unless told otherwise. About four times what the automatic
 * checkpoint (every 1,000 pages) lets it reach under steady load, so that it is not cut every time.
 */
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024;

/** SQLite's codes for a file it cannot open, lock, read or write: conditions of the disk, not of the request. */
const UNAVAILABLE_CODES = /^SQLITE_(READONLY|CANTOPEN|IOERR|FULL|BUSY|LOCKED|PERM|NOTADB|CORRUPT)/;

/** The error as a StoreUnavailable where it is a condition of the file; other errors as they are. */
export function unavailable(e: unknown): unknown {
  if (e instanceof StoreUnavailable) return e;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && UNAVAILABLE_CODES.test(code)
    ? new StoreUnavailable(`the SQLite file cannot be used: ${(e as Error).message}`, { cause: e })
    : e;
}

/** Why a file could not be opened for writing, in words an operator can act on. */
function cannotWrite(file: string, e: unknown): Error {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (UNAVAILABLE_CODES.test(code) || code === 'EACCES' || code === 'EROFS' || code === 'EPERM')
  ) {
    return new Error(
      `the SQLite file ${file} cannot be written (${message}): the service must be able to write the file ` +
        'and its folder, where SQLite keeps the -wal and -shm files beside it',
    );
  }
  return e instanceof Error ? e : new Error(message);
}

/**
 * A connection in WAL mode with synchronous=FULL, the schema brought up to date. `readOnly`: the
 * connection of a reader thread, which creates no folder and writes nothing itself (the writing
 * store that started it has migrated the file).
 */
export function openConnection(file: string, options: { readOnly?: boolean } = {}): Database.Database {
  let db: Database.Database;
  try {
    if (file !== ':memory:' && !options.readOnly) mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    db = new Database(file);
  } catch (e) {
    throw cannotWrite(file, e);
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('cache_size = -65536');
    // reads straight from the OS page cache, shared by the reader threads' connections
    db.pragma('mmap_size = 1073741824');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    // which also writes, as SQLite opens a write-protected file quietly and fails each write later
    if (!options.readOnly) migrate(db);
  } catch (e) {
    db.close();
    throw cannotWrite(file, e);
  }
  return db;
}

/**
 * Commits a batch of entries in one transaction and returns their ids in its order; with `keep`,
 * only the entries it keeps, asked once the transaction has begun (0 for the others).
 */
export function entryInserter(
  db: Database.Database,
): Database.Transaction<(batch: EntryBatch, keep?: (i: number) => boolean) => Float64Array<ArrayBuffer>> {
  const insert = db.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, ?, ?)');
  return db.transaction(({ texts, places }: EntryBatch, keep?: (i: number) => boolean) => {
    const ids = new Float64Array(texts.length);
    for (let i = 0; i < texts.length; i++)
      if (!keep || keep(i)) ids[i] = Number(insert.run(texts[i], places[2 * i], places[2 * i + 1]).lastInsertRowid);
    return ids;
  });
}

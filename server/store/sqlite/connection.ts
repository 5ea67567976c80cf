/** Opening the SQLite file as every connection of the service does, and what its errors mean. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { REQUEST_KEY_HOURS, StoreUnavailable, type StoreLog } from '../entryStore';
import { migrate } from './migrations';
import { REUSED_KEY, type EntryBatch } from './threadMessages';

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
export function openConnection(file: string, options: { readOnly?: boolean; log?: StoreLog } = {}): Database.Database {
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
    if (!options.readOnly) migrate(db, { log: options.log });
  } catch (e) {
    db.close();
    throw cannotWrite(file, e);
  }
  return db;
}

/**
/**
 * Commits a batch of entries in one transaction and returns their ids in its order; with `keep`,
 * only the entries it keeps, asked once the transaction has begun (0 for the others). An entry
 * named by a key stored before is not stored again: it gets the first one's id, or REUSED_KEY where
 * the text or position differ. Keys older than REQUEST_KEY_HOURS are forgotten now and then. Run it
 * `.immediate`: another instance's commit between this one's read of a key and its write would
 * otherwise end the transaction (a snapshot that cannot be upgraded).
 */
export function entryInserter(
  db: Database.Database,
): Database.Transaction<(batch: EntryBatch, keep?: (i: number) => boolean) => Float64Array<ArrayBuffer>> {
  const insert = db.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, ?, ?)');
  const named = db.prepare(
    'SELECT r.entry_id AS id, e.text, e.lat, e.lng FROM entry_requests r LEFT JOIN entries e ON e.id = r.entry_id WHERE r.key = ?',
  );
  const name = db.prepare('INSERT INTO entry_requests (key, entry_id, created_ms) VALUES (?, ?, ?)');
  const forget = db.prepare('DELETE FROM entry_requests WHERE created_ms < ?');
  let forgotten = 0;
  return db.transaction(({ texts, places, keys }: EntryBatch, keep?: (i: number) => boolean) => {
    const now = Date.now();
    if (now - forgotten > FORGET_KEYS_MS) {
      forget.run(now - REQUEST_KEY_HOURS * 3_600_000);
      forgotten = now;
    }
    const ids = new Float64Array(texts.length);
    for (let i = 0; i < texts.length; i++) {
      if (keep && !keep(i)) continue;
      const [text, lat, lng, key] = [texts[i], places[2 * i], places[2 * i + 1], keys[i]];
      const first = key === null ? undefined : (named.get(key) as NamedEntry | undefined);
      if (first) {
        // an entry deleted since still was the answer; another note under the key is the client's mistake
        const same = first.text === null || (first.text === text && first.lat === lat && first.lng === lng);
        ids[i] = same ? first.id : REUSED_KEY;
        continue;
      }
      ids[i] = Number(insert.run(text, lat, lng).lastInsertRowid);
      if (key !== null) name.run(key, ids[i], now);
    }
    return ids;
  });
}

interface NamedEntry {
  id: number;
  text: string | null;
  lat: number | null;
  lng: number | null;
}

/** How often the writer forgets old submission keys. */
const FORGET_KEYS_MS = 10 * 60_000;

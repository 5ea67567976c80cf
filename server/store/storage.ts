/** Picks the store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
import { describeDatabase } from './pg/connection';
import { PgEntryStore } from './pg/pgStore';
import { PgHitCounter } from './pg/rateCounts';
import { SqliteEntryStore } from './sqlite/sqliteStore';

import type { EntryStore, StoreLog } from './entryStore';
import type { Config } from '../config';

/** `log`: where the store tells of what fails beside a request (see StoreLog). */
export async function openStore(config: Config, log?: StoreLog): Promise<EntryStore> {
  if (config.databaseUrl !== null) {
    return PgEntryStore.open(config.databaseUrl, {
      timeoutMs: config.dbTimeoutMs,
      readUrl: config.databaseReadUrl,
      log,
    });
  }
  return new SqliteEntryStore(config.dbFile, { readers: config.readers, log });
}

/**
 * Where the rate limit counts submissions: in the database where instances can share one, so that
 * behind n of them a client still gets the limit once; null where each instance counts in memory.
 * The counter uses the store's connections; close it before the store.
 */
export function openHitCounter(store: EntryStore): PgHitCounter | null {
  return store instanceof PgEntryStore ? new PgHitCounter(store.pool) : null;
}

/** Where the entries are kept, for the start message; never with a password. */
export function storeDescription(config: Config): string {
  if (config.databaseUrl === null) return `SQLite file ${config.dbFile}`;
  const reads = config.databaseReadUrl === null ? '' : `, queries from ${describeDatabase(config.databaseReadUrl)}`;
  return `PostgreSQL ${describeDatabase(config.databaseUrl)}${reads}`;
}

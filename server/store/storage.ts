/** Picks the store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
import type { Config } from '../config';
import { describeDatabase, PgEntryStore } from './pg/pgStore';
import { SqliteEntryStore } from './sqlite/sqliteStore';
import type { EntryStore } from './entryStore';

export async function openStore(config: Config): Promise<EntryStore> {
  if (config.databaseUrl !== null) return PgEntryStore.open(config.databaseUrl, { timeoutMs: config.dbTimeoutMs });
  return new SqliteEntryStore(config.dbFile, { readers: config.readers });
}

/** Where the entries are kept, for the start message; never with a password. */
export function storeDescription(config: Config): string {
  return config.databaseUrl !== null ? `PostgreSQL ${describeDatabase(config.databaseUrl)}` : `SQLite file ${config.dbFile}`;
}

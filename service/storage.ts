/** Picks the store the settings name. */
import type { Config } from './config';
import { SqliteEntryStore } from './sqliteStore';
import type { EntryStore } from './store';

export async function openStore(config: Config): Promise<EntryStore> {
  return new SqliteEntryStore(config.dbFile);
}

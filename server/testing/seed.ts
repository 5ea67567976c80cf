/** Many entries at once, beside the service's own connections: for tests and benchmarks, never the service. */
import { Pool } from 'pg';

import { entryInserter, openConnection } from '../store/sqlite/connection';
import { entryBatch } from '../store/sqlite/threadMessages';

import type { NewEntry } from '../store/entryStore';
import type Database from 'better-sqlite3';

export interface Seeder {
  /** Inserts the entries in one transaction and resolves with their ids, ascending. */
  add(entries: NewEntry[]): Promise<number[]>;
  close(): Promise<void>;
}

/** A connection of its own to the SQLite file, made or migrated as the store would; a store reads the rows when next asked. */
export function sqliteSeeder(file: string): Seeder {
  const db: Database.Database = openConnection(file);
  const insertAll = entryInserter(db);
  return {
    add: async (entries) => Array.from(insertAll(entryBatch(entries))),
    close: async () => {
      db.close();
    },
  };
}

/** A connection of its own to a PostgreSQL database that a store has migrated already. */
export function pgSeeder(url: string): Seeder {
  const pool = new Pool({ connectionString: url, max: 1 });
  return {
    async add(entries) {
      const { rows } = await pool.query<{ id: string }>(
        `INSERT INTO entries (text, lat, lng)
           SELECT e.text, e.lat, e.lng
             FROM unnest($1::text[], $2::double precision[], $3::double precision[]) WITH ORDINALITY AS e(text, lat, lng, n)
             ORDER BY e.n
         RETURNING id`,
        [entries.map((e) => e.text), entries.map((e) => e.lat), entries.map((e) => e.lng)],
      );
      return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    },
    close: () => pool.end(),
  };
}

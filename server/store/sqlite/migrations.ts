import type Database from 'better-sqlite3';

/** Schema steps; PRAGMA user_version counts how many have run. */
export const MIGRATIONS: string[] = [
  `CREATE TABLE entries (
     id INTEGER PRIMARY KEY,
     text TEXT NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL
   );
   -- each entry's unit vector as a point box; the R*Tree widens boxes outwards to 32-bit floats,
   -- so a box always holds its point and a search cube never misses a point inside it
   CREATE VIRTUAL TABLE entries_index USING rtree(id, x0, x1, y0, y1, z0, z1);`,
  // entries can be deleted: without AUTOINCREMENT a new entry would take the id of a deleted newest
  // one, and whoever held that id (a deletion request, another instance) would mean another note
  `CREATE TABLE entries_numbered (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     text TEXT NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL
   );
   INSERT INTO entries_numbered (id, text, lat, lng) SELECT id, text, lat, lng FROM entries;
   DROP TABLE entries;
   ALTER TABLE entries_numbered RENAME TO entries;`,
  // the nearest query searches an index in memory (entryIndex.ts) instead
  `DROP TABLE IF EXISTS entries_index;`,
];

/** Runs the steps the file has not had yet, each in a transaction of its own. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Both stores' schema steps as fixed files: a database that applied another text of a step is
 * refused at start, and one migrated before checksums were recorded ends as a fresh one does.
 */
import { appendFileSync, cpSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Pool } from 'pg';

import { STORES, tempDir, type StoreKind } from '../testing';
import { readMigrations, type Migration } from './migrationFiles';
import * as pg from './pg/migrations';
import * as sqlite from './sqlite/migrations';

jest.setTimeout(60_000);

/** What a test needs of a store's database in a test folder, beside the store itself. */
interface TestDatabase {
  /** The first `count` steps applied as the service did before it recorded checksums. */
  legacy(count: number): Promise<void>;
  /** The store's runner over the steps in `from`. */
  migrate(from: string): Promise<void>;
  /** Tables, indexes, functions and the rest as the catalog describes them, and the recorded steps. */
  schema(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Opens a second connection to the file that the store uses in the same folder, so a test can
 * prepare the database before the store starts and look at it afterwards.
 */
const sqliteDatabase = async (dir: string): Promise<TestDatabase> => {
  const db = new Database(path.join(dir, 'entries.sqlite'));
  return {
    async legacy(count) {
      for (const step of sqlite.migrations().slice(0, count)) {
        // db.transaction only wraps the function; the trailing call runs it. The step and its
        // version number commit together.
        db.transaction(() => {
          db.exec(step.sql);
          db.pragma(`user_version = ${step.version}`);
        })();
      }
    },
    // Being async turns a thrown error into a rejected promise, as the interface's other
    // implementation gives.
    migrate: async (from) => sqlite.migrate(db, { dir: from }),
    schema: async () => ({
      objects: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
      version: db.pragma('user_version', { simple: true }),
      steps: db.prepare('SELECT version, checksum FROM entry_migrations ORDER BY version').all(),
    }),
    close: async () => void db.close(),
  };
};

/**
 * The connection string comes from the test folder, so this pool and the store opened on that
 * folder see the same schema. One connection is enough, as the statements are awaited in turn.
 */
const pgDatabase = async (dir: string, kind: StoreKind): Promise<TestDatabase> => {
  const sql = new Pool({ connectionString: (await kind.env(dir)).DATABASE_URL, max: 1 });
  const rows = async (text: string, values: unknown[] = []) => (await sql.query(text, values)).rows;
  return {
    async legacy(count) {
      // This table has no checksum column, while schema() reads one: the runner has to add it
      // before a legacy database can be described.
      await sql.query(
        'CREATE TABLE entry_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      for (const step of pg.migrations().slice(0, count)) {
        await sql.query(step.sql);
        await sql.query('INSERT INTO entry_migrations (version) VALUES ($1)', [step.version]);
      }
    },
    migrate: (from) => pg.migrate(sql, { dir: from }),
    async schema() {
      const [{ schema }] = await rows('SELECT current_schema() AS schema');
      // Each list is sorted, so two databases compare equal whatever order their objects were
      // created in. Column positions are part of the comparison: a column added to an old table
      // must end up in the same place as in a fresh one.
      const catalog = {
        relations: await rows(
          `SELECT relname, relkind, relpersistence FROM pg_class
            WHERE relnamespace = $1::regnamespace ORDER BY relname`,
          [schema],
        ),
        columns: await rows(
          `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity
             FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position`,
          [schema],
        ),
        indexes: await rows('SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname', [
          schema,
        ]),
        constraints: await rows(
          `SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
            WHERE connamespace = $1::regnamespace ORDER BY conname`,
          [schema],
        ),
        functions: await rows(
          `SELECT proname, pg_get_functiondef(oid) AS def FROM pg_proc
            WHERE pronamespace = $1::regnamespace ORDER BY proname`,
          [schema],
        ),
        triggers: await rows(
          `SELECT tgname, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
            WHERE c.relnamespace = $1::regnamespace AND NOT t.tgisinternal ORDER BY tgname`,
          [schema],
        ),
        steps: await rows('SELECT version, checksum FROM entry_migrations ORDER BY version'),
      };
      // each test folder has a schema of its own, which the definitions name
      return JSON.parse(JSON.stringify(catalog).replaceAll(schema, 'SCHEMA'));
    },
    close: () => sql.end(),
  };
};

/**
 * Each row pairs a store with its way of opening a test database, its list of steps and the folder
 * holding them. The list stays a function, so the files are read when a test asks for them.
 */
const KINDS: [string, StoreKind, (dir: string, kind: StoreKind) => Promise<TestDatabase>, () => Migration[], string][] =
  STORES.map(([name, kind]) =>
    name === 'sqlite'
      ? [name, kind, sqliteDatabase, sqlite.migrations, sqlite.MIGRATIONS_DIR]
      : [name, kind, pgDatabase, pg.migrations, pg.MIGRATIONS_DIR],
  );

describe.each(KINDS)('the %s store', (_name, kind, open, migrations, dir) => {
  const folders: ReturnType<typeof tempDir>[] = [];
  const databases: TestDatabase[] = [];
  // Folder and connection are registered as soon as they exist, so afterEach cleans them up even
  // if the test fails right after.
  const database = async () => {
    const tmp = tempDir();
    folders.push(tmp);
    const db = await open(tmp.dir, kind);
    databases.push(db);
    return { dir: tmp.dir, db };
  };
  afterEach(async () => {
    // Connections are closed before the folders under them are removed.
    for (const db of databases.splice(0)) await db.close();
    for (const tmp of folders.splice(0)) tmp.remove();
  });

  test('refuses to start on a database that applied another text of a step, naming it, and leaves it as it is', async () => {
    const steps = migrations();
    const last = steps[steps.length - 1];
    // the files as they were before the last one was changed
    const before = tempDir();
    folders.push(before);
    cpSync(dir, before.dir, { recursive: true });
    // An SQL comment changes the file's sha256 but not the schema it builds, so the refusal can
    // only come from the checksum comparison. The copy keeps the real files untouched.
    appendFileSync(path.join(before.dir, last.name), '-- as it was first written\n');
    const { dir: folder, db } = await database();
    // The database now holds the checksum of the altered text, while the store opened below reads
    // the real files.
    await db.migrate(before.dir);
    const applied = await db.schema();

    await expect(kind.open(folder)).rejects.toThrow(
      new RegExp(`migration ${last.name} differs from the step ${last.version} this database applied`),
    );
    // The refused start must have changed neither the schema nor the recorded steps.
    expect(await db.schema()).toEqual(applied);
  });

  test('a database migrated before checksums were recorded, at any step, ends as a fresh one, and the log says so once', async () => {
    // Messages of every level land in one list, so an unexpected warning or error fails the test
    // as well.
    const told: string[] = [];
    const log = {
      info: (m: string) => told.push(m),
      warn: (m: string) => told.push(m),
      error: (m: string) => told.push(m),
    };
    const steps = migrations();
    const fresh = await database();
    await (await kind.open(fresh.dir, log)).close();
    const want = await fresh.db.schema();
    // Checks the reference itself before the old databases are measured against it: each step is
    // recorded with its file's checksum.
    expect(want).toMatchObject({ steps: steps.map((s) => ({ version: s.version, checksum: s.checksum })) });
    expect(told).toEqual([]);

    // Covers every starting point, from one applied step with the others still to run, to all of
    // them applied with only the checksums to record.
    for (let count = 1; count <= steps.length; count++) {
      const old = await database();
      await old.db.legacy(count);
      // The first start records the checksums and logs the note; the second finds them recorded
      // and must stay silent. One message after two starts therefore proves both.
      for (let start = 0; start < 2; start++) await (await kind.open(old.dir, log)).close();
      const names = steps.slice(0, count).map((s) => s.name);
      // splice(0) empties the list for the next count. Having count on both sides makes a failure
      // name the starting point.
      expect({ count, schema: await old.db.schema(), told: told.splice(0) }).toEqual({
        count,
        schema: want,
        told: [
          expect.stringMatching(
            `^migrations ${names.length === 1 ? names[0] : `${names[0]} to ${names[count - 1]}`} were applied before their checksums were recorded`,
          ),
        ],
      });
    }
  });
});

test('a stray file, a gap or a number twice among the files is refused', () => {
  // Names are sorted and each number must equal its place. For 0001_a and 0001_b the second file
  // stands at place 2 but carries 1, so the same check catches a number given twice and a gap. The
  // name pattern is tested first: 2_b.sql fails on its digits before its number is looked at.
  const cases: [string[], RegExp][] = [
    [['0001_a.sql', '0003_c.sql'], /0003_c\.sql: migrations are numbered 0001, 0002, … without gaps; expected 2/],
    [['0001_a.sql', '0001_b.sql'], /0001_b\.sql: migrations are numbered .*expected 2/],
    [['0001_a.sql', '2_b.sql'], /2_b\.sql: a migration's name is NNNN_what\.sql/],
    [['0001_a.sql', '0002_Add.sql'], /0002_Add\.sql: a migration's name is NNNN_what\.sql/],
    [['0001_a.sql', '0002_b.sq'], /0002_b\.sq: a migration's name is NNNN_what\.sql/],
  ];
  for (const [names, error] of cases) {
    const tmp = tempDir();
    try {
      // Appending creates the file when it is not there yet.
      for (const name of names) appendFileSync(path.join(tmp.dir, name), 'SELECT 1;\n');
      expect(() => readMigrations(tmp.dir)).toThrow(error);
    } finally {
      tmp.remove();
    }
  }
});

import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { buildIndex, EntryIndex, type SharedIndex } from './entryIndex';
import { haversineKm } from '../geo';
import { ReaderPool, startThread } from './readerPool';
import { rankByDistance, StoreUnavailable, type EntryStore, type NearEntry, type NewEntry, type StoredEntry } from '../entryStore';

/** Schema steps; PRAGMA user_version counts how many have run. */
const MIGRATIONS: string[] = [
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

/** SQLite's codes for a file it cannot open, lock, read or write: conditions of the disk, not of the request. */
const UNAVAILABLE_CODES = /^SQLITE_(READONLY|CANTOPEN|IOERR|FULL|BUSY|LOCKED|PERM|NOTADB|CORRUPT)/;

function unavailable(e: unknown): unknown {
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
  if (typeof code === 'string' && (UNAVAILABLE_CODES.test(code) || code === 'EACCES' || code === 'EROFS' || code === 'EPERM')) {
    return new Error(
      `the SQLite file ${file} cannot be written (${message}): the service must be able to write the file ` +
        'and its folder, where SQLite keeps the -wal and -shm files beside it',
    );
  }
  return e instanceof Error ? e : new Error(message);
}

/**
 * New entries a thread searches one by one before the static index is rebuilt with them: at most
 * this many, and fewer in a small index, whose rebuild costs little.
 */
const REBUILD_AT = 4096;
const rebuildAt = (indexed: number) => Math.min(REBUILD_AT, Math.max(64, indexed / 4));
/** How often the writing store looks for entries that other processes committed. */
const CATCH_UP_MS = 2000;

interface Pending {
  entry: NewEntry;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/** The static index from one snapshot of the file, through the given connection. */
export function readIndex(db: Database.Database): SharedIndex {
  return db.transaction(() => {
    const count = db.prepare('SELECT count(*) FROM entries').pluck().get() as number;
    // one column at a time, in pages: single values cost better-sqlite3 far less than a row array
    // each, and pages keep the arrays of JS numbers small
    const column = (name: string) => {
      const values = new Float64Array(count);
      const page = db.prepare(`SELECT ${name} FROM entries WHERE id > ? ORDER BY id LIMIT 65536`).pluck();
      const ids = db.prepare('SELECT id FROM entries WHERE id > ? ORDER BY id LIMIT 1 OFFSET 65535').pluck();
      let after = 0;
      for (let n = 0; n < count; ) {
        const got = page.all(after) as number[];
        if (got.length === 0) break;
        for (const v of got) values[n++] = v;
        after = (ids.get(after) as number | undefined) ?? Infinity;
      }
      return values;
    };
    return buildIndex(column('id'), column('lat'), column('lng'));
  })();
}

/**
 * Entries in one SQLite file (WAL, synchronous=FULL), which stays their only durable record. The
 * nearest query searches an in-memory index of the entries (entryIndex.ts), built from the file at
 * start and shared with the reader threads. With the hits' rows each search reads the rows with
 * ids above the highest its thread knows (ids only grow), so entries committed by this or any other
 * process are found at once; a hit whose row is gone (deleted, by this or another process) leaves
 * the index and the search goes on without it.
 */
export class SqliteEntryStore implements EntryStore {
  private readonly db: Database.Database;
  private readonly insertEntry: Database.Statement;
  private readonly insertBatch: (batch: Pending[]) => number[];
  private readonly newRows: Database.Statement;
  private readonly allPositions: Database.Statement;
  private readonly probe: Database.Statement;
  /** Reads of n entries by id, prepared as they are first needed. */
  private readonly reads = new Map<number, Database.Statement>();
  private readonly index: EntryIndex;
  /** The highest id this thread has read into its index. */
  private known: number;
  /** Whether this store rebuilds the shared index (the one that writes; reader threads do not). */
  private readonly owner: boolean;
  /** The thread rebuilding the static index, while one does. */
  private builder: Worker | undefined;
  private readonly timer: NodeJS.Timeout | undefined;
  /** Threads that answer nearest queries off the event loop, when asked for. */
  private readonly pool: ReaderPool | undefined;
  private pending: Pending[] = [];
  private flushScheduled = false;
  private closed = false;

  /**
   * `readers`: threads with read connections of their own for the nearest query; 0 keeps it here.
   * `index`: a static index built elsewhere (reader threads get the writing store's).
   */
  constructor(
    private readonly file: string,
    options: { readers?: number; readOnly?: boolean; index?: SharedIndex } = {},
  ) {
    try {
      if (file !== ':memory:' && !options.readOnly) mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      this.db = new Database(file);
    } catch (e) {
      throw cannotWrite(file, e);
    }
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('cache_size = -65536');
      // reads straight from the OS page cache, shared by the reader threads' connections
      this.db.pragma('mmap_size = 1073741824');
      this.migrate();
      // SQLite opens a write-protected file quietly and fails each write later: write once now
      if (!options.readOnly) this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    } catch (e) {
      this.db.close();
      throw cannotWrite(file, e);
    }
    this.insertEntry = this.db.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, ?, ?)');
    this.insertBatch = this.db.transaction((batch: Pending[]) => batch.map((p) => this.insertOne(p.entry)));
    this.newRows = this.db.prepare('SELECT id, lat, lng FROM entries WHERE id > ? ORDER BY id').raw();
    this.allPositions = this.db.prepare('SELECT id, lat, lng FROM entries').raw();
    this.probe = this.db.prepare('SELECT 1 FROM entries LIMIT 1');
    this.owner = options.index === undefined;
    this.index = new EntryIndex(options.index ?? readIndex(this.db));
    this.known = this.index.shared.maxId;
    const readers = options.readers ?? 0;
    this.pool =
      readers > 0 && file !== ':memory:' ? new ReaderPool(path.resolve(file), readers, this.index.shared) : undefined;
    if (this.owner && this.pool) {
      // the readers' lists of new entries grow with what other processes commit: rebuild for them
      this.timer = setInterval(() => this.catchUp(), CATCH_UP_MS);
      this.timer.unref();
    }
  }

  /** Throws StoreUnavailable unless the file (and its folder, for the -wal and -shm files) can be written. */
  private checkWritable(): void {
    if (this.file === ':memory:') return;
    const full = path.resolve(this.file);
    try {
      accessSync(full, constants.R_OK | constants.W_OK);
      accessSync(path.dirname(full), constants.W_OK | constants.X_OK);
    } catch (e) {
      throw new StoreUnavailable(`the SQLite file ${this.file} or its folder cannot be written`, { cause: e });
    }
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${version}, newer than this service knows (${MIGRATIONS.length})`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  private insertOne(entry: NewEntry): number {
    return Number(this.insertEntry.run(entry.text, entry.lat, entry.lng).lastInsertRowid);
  }

  addEntry(entry: NewEntry): Promise<number> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the store is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ entry, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Commits every submission that arrived since the last commit in one transaction: one fsync for
   * the lot, and each caller hears of its id only after that commit.
   */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let ids: number[];
    try {
      this.checkWritable();
      ids = this.insertBatch(batch);
    } catch (e) {
      const error = unavailable(e);
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => p.resolve(ids[i]));
    try {
      this.catchUp();
    } catch {
      // the next query reads them
    }
  }

  async getEntry(id: number): Promise<StoredEntry | null> {
    if (this.closed) throw new Error('the store is closed');
    const row = this.db.prepare('SELECT id, text, lat, lng FROM entries WHERE id = ?').get(id) as StoredEntry | undefined;
    return row ?? null;
  }

  /** Every index, this one's and other processes', finds the row gone at the next search that meets it. */
  async deleteEntry(id: number): Promise<boolean> {
    if (this.closed) throw new Error('the store is closed');
    // zeroes what the deleted rows leave in the file, so that the text is gone, not just unlinked
    this.db.pragma('secure_delete = ON');
    return this.db.prepare('DELETE FROM entries WHERE id = ?').run(id).changes > 0;
  }

  /** Inserts many entries in one transaction (seeding, tests); the index reads them when next asked. */
  addMany(entries: NewEntry[]): number[] {
    return this.db.transaction((list: NewEntry[]) => list.map((e) => this.insertOne(e)))(entries);
  }

  async nearest(lat: number, lng: number, limit: number): Promise<NearEntry[]> {
    if (this.closed) throw new StoreUnavailable('the store is closed');
    this.checkWritable();
    try {
      return await (this.pool?.available ? this.pool.nearest(lat, lng, limit) : this.nearestSync(lat, lng, limit));
    } catch (e) {
      throw unavailable(e);
    }
  }

  async ready(): Promise<void> {
    if (this.closed) throw new StoreUnavailable('the store is closed');
    this.checkWritable();
    try {
      this.probe.get();
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** Index work of this thread's last search: tree nodes opened and entries looked at. */
  get lastSearchTouched(): number {
    return this.index.touched;
  }

  /** A static index built elsewhere from a newer snapshot (reader threads). */
  useIndex(index: SharedIndex): void {
    this.index.replace(index);
    this.known = Math.max(this.known, index.maxId);
  }

  /** Reads the rows committed since this thread last looked into its index. */
  private catchUp(): void {
    this.learn(this.newRows.all(this.known) as [number, number, number][]);
  }

  /** New rows, in ascending id, into the index. */
  private learn(rows: [number, number, number][]): void {
    for (const [id, lat, lng] of rows) {
      this.index.add(id, lat, lng);
      this.known = id;
    }
    if (this.owner && this.index.pending >= rebuildAt(this.index.size)) this.rebuild();
  }

  /**
   * A new static index with every entry: at once when the new entries outnumber the indexed ones
   * (a file just filled), else in a thread of its own, so that no query waits for it.
   */
  private rebuild(): void {
    if (this.builder || this.closed) return;
    if (this.file === ':memory:' || this.index.pending > this.index.size) {
      this.install(readIndex(this.db));
      return;
    }
    const builder = startThread('./indexBuilder.ts', { file: path.resolve(this.file) });
    this.builder = builder;
    const done = () => {
      this.builder = undefined;
    };
    builder.once('message', (index: SharedIndex) => {
      done();
      if (!this.closed) this.install(index);
    });
    builder.once('error', (e) => {
      done();
      console.error(`rebuilding the entry index failed: ${e.message}`);
    });
    builder.once('exit', done);
    builder.unref();
  }

  private install(index: SharedIndex): void {
    this.useIndex(index);
    this.pool?.useIndex(index);
  }

  /**
   * The index, then in one statement the hits' rows and any rows newer than the index knows: if
   * there are new ones, they join the index and the search runs again, so every entry committed
   * before the query began is considered; a hit is answered only if its row is still there.
   */
  nearestSync(lat: number, lng: number, limit: number): NearEntry[] {
    for (;;) {
      const hits = this.index.nearest(lat, lng, limit);
      const ids = hits.map((h) => h.id);
      const rows = this.readHits(ids);
      const texts: (string | undefined)[] = new Array(hits.length);
      let added: [number, number, number][] | undefined;
      for (const [id, text, la, ln] of rows) {
        if (text === null) (added ??= []).push([id, la!, ln!]);
        else texts[ids.indexOf(id)] = text;
      }
      if (added) {
        this.learn(added.sort((x, y) => x[0] - y[0]));
        continue;
      }
      let gone = false;
      for (let i = 0; i < hits.length; i++) {
        // deleted since the index learnt of it
        if (texts[i] === undefined) {
          this.index.drop(hits[i].ref);
          gone = true;
        }
      }
      if (gone) continue;
      return hits.map((h, i) => ({ id: h.id, text: texts[i]!, lat: h.lat, lng: h.lng, distanceKm: h.distanceKm }));
    }
  }

  /** [id, text] of those of the entries that exist, and [id, null, lat, lng] of rows newer than the index. */
  private readHits(ids: number[]): [number, string | null, number | null, number | null][] {
    // a list of ids in the statement itself is quicker to read than JSON, up to a point
    const n = ids.length <= 128 ? ids.length : -1;
    let read = this.reads.get(n);
    if (!read) {
      const list = n >= 0 ? ids.map(() => '?').join(', ') : 'SELECT value FROM json_each(?)';
      read = this.db
        .prepare(`SELECT id, text, NULL, NULL FROM entries WHERE id IN (${list})
          UNION ALL SELECT id, NULL, lat, lng FROM entries WHERE id > ?`)
        .raw();
      this.reads.set(n, read);
    }
    return (n >= 0 ? read.all(...ids, this.known) : read.all(JSON.stringify(ids), this.known)) as [
      number,
      string | null,
      number | null,
      number | null,
    ][];
  }

  /** [id, text] of those of the entries that exist. */
  private readTexts(ids: number[]): [number, string][] {
    const texts: [number, string][] = [];
    for (const [id, text] of this.readHits(ids)) if (text !== null) texts.push([id, text]);
    return texts;
  }

  /** The same answer by reading every row; the baseline of the benchmark. */
  nearestByScan(lat: number, lng: number, limit: number): NearEntry[] {
    const best: { id: number; d: number; lat: number; lng: number }[] = [];
    for (const [id, la, ln] of this.allPositions.iterate() as Iterable<[number, number, number]>) {
      const d = haversineKm(lat, lng, la, ln);
      if (best.length === limit && (d > best[limit - 1].d || (d === best[limit - 1].d && id > best[limit - 1].id))) {
        continue;
      }
      best.push({ id, d, lat: la, lng: ln });
      best.sort((a, b) => a.d - b.d || a.id - b.id);
      if (best.length > limit) best.pop();
    }
    const texts = new Map(this.readTexts(best.map((b) => b.id)));
    return rankByDistance(best.map((b) => ({ id: b.id, text: texts.get(b.id)!, lat: b.lat, lng: b.lng })), lat, lng);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    if (this.timer) clearInterval(this.timer);
    await this.builder?.terminate();
    await this.pool?.close();
    this.db.close();
  }
}

import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { chordToKm, haversineKm, unitVector } from './geo';
import { ReaderPool } from './readerPool';
import { rankByDistance, StoreUnavailable, type EntryStore, type NearEntry, type NewEntry, type StoredEntry } from './store';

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

/** A capped candidate search that returns more than this narrows the cube instead. */
const CANDIDATE_CAP = 48;
/** Computed distances carry rounding far below this (about 1e-11 km); bounds allow for it. */
const MARGIN_KM = 1e-9;

/** An R*Tree row: id, then x0, x1, y0, y1, z0, z1. */
type Box = [number, number, number, number, number, number, number];

interface Pending {
  entry: NewEntry;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Entries in one SQLite file (WAL, synchronous=FULL). The nearest query searches an R*Tree of unit
 * vectors with a cube around the query's vector whose half-side is a chord length r: every point
 * within chord r lies in the cube, and chord length grows with great-circle distance, so once k
 * candidates lie surely within r, the k nearest of all entries are among the candidates.
 */
export class SqliteEntryStore implements EntryStore {
  private readonly db: Database.Database;
  private readonly insertEntry: Database.Statement;
  private readonly insertIndex: Database.Statement;
  private readonly insertBatch: (batch: Pending[]) => number[];
  private readonly candidatesCapped: Database.Statement;
  private readonly candidatesAll: Database.Statement;
  private readonly allBoxes: Database.Statement;
  private readonly allPositions: Database.Statement;
  private readonly probe: Database.Statement;
  /** Reads of n entries by id, prepared as they are first needed. */
  private readonly reads = new Map<number, Database.Statement>();
  /** The searches and the read of the rows in one read transaction: one snapshot, one lock. */
  private readonly nearestInSnapshot: (lat: number, lng: number, limit: number) => NearEntry[];
  /** Entry count for the first search radius only; correctness never depends on it. */
  private approxCount: number;
  /**
   * A good first chord per cell of 0.1 degree, learnt from the last query there: entries crowd in
   * places, and one guess for the whole sphere costs crowded places several searches. Only speed
   * depends on it.
   */
  private readonly chordHints = new Map<number, number>();
  /** Threads that answer nearest queries off the event loop, when asked for. */
  private readonly pool: ReaderPool | undefined;
  private pending: Pending[] = [];
  private flushScheduled = false;
  private closed = false;

  /** `readers`: threads with read connections of their own for the nearest query; 0 keeps it here. */
  constructor(
    private readonly file: string,
    options: { readers?: number; readOnly?: boolean } = {},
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
    this.insertIndex = this.db.prepare('INSERT INTO entries_index VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.insertBatch = this.db.transaction((batch: Pending[]) => batch.map((p) => this.insertOne(p.entry)));
    const cube = `SELECT id, x0, x1, y0, y1, z0, z1 FROM entries_index
      WHERE x0 <= ? AND x1 >= ? AND y0 <= ? AND y1 >= ? AND z0 <= ? AND z1 >= ?`;
    this.candidatesCapped = this.db.prepare(`${cube} LIMIT ${CANDIDATE_CAP + 1}`).raw();
    this.candidatesAll = this.db.prepare(cube).raw();
    this.allBoxes = this.db.prepare('SELECT id, x0, x1, y0, y1, z0, z1 FROM entries_index').raw();
    this.allPositions = this.db.prepare('SELECT id, lat, lng FROM entries').raw();
    this.probe = this.db.prepare('SELECT 1 FROM entries LIMIT 1');
    this.approxCount = this.db.prepare('SELECT count(*) FROM entries').pluck().get() as number;
    this.nearestInSnapshot = this.db.transaction((lat: number, lng: number, limit: number) =>
      this.search(lat, lng, limit),
    );
    const readers = options.readers ?? 0;
    this.pool = readers > 0 && file !== ':memory:' ? new ReaderPool(path.resolve(file), readers) : undefined;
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
    const id = Number(this.insertEntry.run(entry.text, entry.lat, entry.lng).lastInsertRowid);
    const [x, y, z] = unitVector(entry.lat, entry.lng);
    this.insertIndex.run(id, x, x, y, y, z, z);
    return id;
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
    this.approxCount += batch.length;
    batch.forEach((p, i) => p.resolve(ids[i]));
  }

  async getEntry(id: number): Promise<StoredEntry | null> {
    if (this.closed) throw new Error('the store is closed');
    const row = this.db.prepare('SELECT id, text, lat, lng FROM entries WHERE id = ?').get(id) as StoredEntry | undefined;
    return row ?? null;
  }

  /** The row and its index box go in one transaction: no search ever sees one without the other. */
  async deleteEntry(id: number): Promise<boolean> {
    if (this.closed) throw new Error('the store is closed');
    // zeroes what the deleted rows leave in the file, so that the text is gone, not just unlinked
    this.db.pragma('secure_delete = ON');
    const deleted = this.db.transaction(() => {
      const changes = this.db.prepare('DELETE FROM entries WHERE id = ?').run(id).changes;
      this.db.prepare('DELETE FROM entries_index WHERE id = ?').run(id);
      return changes > 0;
    })();
    if (deleted) this.approxCount = Math.max(0, this.approxCount - 1);
    return deleted;
  }

  /** Inserts many entries in one transaction (seeding, tests). */
  addMany(entries: NewEntry[]): number[] {
    const ids = this.db.transaction((list: NewEntry[]) => list.map((e) => this.insertOne(e)))(entries);
    this.approxCount += entries.length;
    return ids;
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

  nearestSync(lat: number, lng: number, limit: number): NearEntry[] {
    return this.nearestInSnapshot(lat, lng, limit);
  }

  private search(lat: number, lng: number, limit: number): NearEntry[] {
    const [qx, qy, qz] = unitVector(lat, lng);
    const cell = Math.floor(lat * 10) * 3601 + Math.floor(lng * 10);
    // else a chord whose cap would hold about 1.5 k entries if they were spread evenly
    let r = this.chordHints.get(cell) ?? 2 * Math.sqrt((1.5 * limit) / Math.max(1, this.approxCount));
    let low = 0; // largest chord known to hold too few
    let high = Infinity; // smallest chord known to give too many candidates
    let capped = true;
    for (;;) {
      let boxes: Box[];
      if (r >= 2) {
        r = 2;
        boxes = this.allBoxes.all() as Box[];
      } else {
        // a hair wider than the chord, so rounding in the unit vectors cannot push a point out
        const h = r + 1e-12;
        const stmt = capped ? this.candidatesCapped : this.candidatesAll;
        boxes = stmt.all(qx + h, qx - h, qy + h, qy - h, qz + h, qz - h) as Box[];
        if (capped && boxes.length > CANDIDATE_CAP) {
          high = r;
          // near the known bounds, or at a heap of entries on one spot: take them all at this chord
          if (low > 0 ? high / low < 1.5 : r < 1e-9) capped = false;
          else r = low > 0 ? Math.sqrt(low * high) : r / 8;
          continue;
        }
      }
      const ids = this.bestCandidates(boxes, qx, qy, qz, r, limit);
      if (ids) {
        this.remember(cell, r * Math.sqrt((2 * limit) / Math.max(1, boxes.length)));
        return this.exactNearest(ids, lat, lng, limit);
      }
      low = r;
      if (!capped) {
        r *= 2;
      } else if (high < Infinity) {
        if (high / low < 1.5) capped = false;
        r = high / low < 1.5 ? high : Math.sqrt(low * high);
      } else {
        // aim at about 1.5 k candidates from the density seen so far
        const n = boxes.length;
        r *= n > 0 ? Math.min(4, Math.max(1.25, Math.sqrt((1.5 * limit) / n))) : 4;
      }
    }
  }

  private remember(cell: number, chord: number): void {
    if (this.chordHints.size >= 100_000) this.chordHints.clear();
    this.chordHints.set(cell, Math.min(2, chord));
  }

  /**
   * From the candidates of a cube of half-side r, the ids that can be among the k nearest; null
   * when fewer than k lie surely within chord r, since an entry outside the cube could then be
   * nearer. A box holds its point's true unit vector, so it bounds the chord from both sides; only
   * candidates whose lower bound can match the k-th upper bound are read for their exact distance.
   */
  private bestCandidates(boxes: Box[], qx: number, qy: number, qz: number, r: number, limit: number): number[] | null {
    const n = boxes.length;
    if (n === 0) return r >= 2 ? [] : null;
    const lower = new Float64Array(n);
    const upper = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const b = boxes[i];
      const ax = b[1] - qx, bx = qx - b[2], ay = b[3] - qy, by = qy - b[4], az = b[5] - qz, bz = qz - b[6];
      const lx = Math.max(0, ax, bx), ly = Math.max(0, ay, by), lz = Math.max(0, az, bz);
      const ux = Math.max(-ax, -bx), uy = Math.max(-ay, -by), uz = Math.max(-az, -bz);
      lower[i] = Math.sqrt(lx * lx + ly * ly + lz * lz);
      upper[i] = Math.sqrt(ux * ux + uy * uy + uz * uz);
    }
    if (r < 2 && n < limit) return null;
    const kthUpper = chordToKm(upper.slice().sort()[Math.min(limit, n) - 1]);
    if (r < 2 && kthUpper > chordToKm(r) - MARGIN_KM) return null;
    const ids: number[] = [];
    for (let i = 0; i < n; i++) if (chordToKm(lower[i]) <= kthUpper + MARGIN_KM) ids.push(boxes[i][0]);
    return ids;
  }

  /** Reads the given entries and orders them by exact haversine distance, ties by id. */
  private exactNearest(ids: number[], lat: number, lng: number, limit: number): NearEntry[] {
    if (ids.length === 0) return [];
    // a list of ids in the statement itself is quicker to read than JSON, up to a point
    const n = ids.length <= 128 ? ids.length : 0;
    let read = this.reads.get(n);
    if (!read) {
      read = this.db.prepare(
        n > 0
          ? `SELECT id, text, lat, lng FROM entries WHERE id IN (${ids.map(() => '?').join(', ')})`
          : 'SELECT id, text, lat, lng FROM entries WHERE id IN (SELECT value FROM json_each(?))',
      );
      this.reads.set(n, read);
    }
    const rows = (n > 0 ? read.all(...ids) : read.all(JSON.stringify(ids))) as Omit<NearEntry, 'distanceKm'>[];
    return rankByDistance(rows, lat, lng).slice(0, limit);
  }

  /** The same answer by reading every row; the baseline of the benchmark. */
  nearestByScan(lat: number, lng: number, limit: number): NearEntry[] {
    const best: { id: number; d: number }[] = [];
    for (const [id, la, ln] of this.allPositions.iterate() as Iterable<[number, number, number]>) {
      const d = haversineKm(lat, lng, la, ln);
      if (best.length === limit && (d > best[limit - 1].d || (d === best[limit - 1].d && id > best[limit - 1].id))) {
        continue;
      }
      best.push({ id, d });
      best.sort((a, b) => a.d - b.d || a.id - b.id);
      if (best.length > limit) best.pop();
    }
    return this.exactNearest(best.map((b) => b.id), lat, lng, limit);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    await this.pool?.close();
    this.db.close();
  }
}

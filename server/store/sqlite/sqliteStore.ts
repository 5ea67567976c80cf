import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

import { StoreUnavailable, type EntryStore, type NearEntry, type NewEntry, type StoredEntry } from '../entryStore';
import { openConnection, unavailable } from './connection';
import type { SharedIndex } from './entryIndex';
import { ReaderPool } from './readerPool';
import { EntrySearch, readIndex } from './search';
import { startThread } from './thread';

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

/**
 * Entries in one SQLite file (WAL, synchronous=FULL), which stays their only durable record. The
 * nearest query searches an in-memory index of the entries (search.ts), built from the file at
 * start and shared with the reader threads; this store commits submissions in batches and rebuilds
 * the shared index as entries come in.
 */
export class SqliteEntryStore implements EntryStore {
  private readonly db: Database.Database;
  private readonly insertBatch: (batch: Pending[]) => number[];
  private readonly probe: Database.Statement;
  private readonly search: EntrySearch;
  /** The thread rebuilding the static index, while one does. */
  private builder: Worker | undefined;
  private readonly timer: NodeJS.Timeout | undefined;
  /** Threads that answer nearest queries off the event loop, when asked for. */
  private readonly pool: ReaderPool | undefined;
  private pending: Pending[] = [];
  private flushScheduled = false;
  private closed = false;

  /** `readers`: threads with read connections of their own for the nearest query; 0 keeps it here. */
  constructor(
    private readonly file: string,
    options: { readers?: number } = {},
  ) {
    this.db = openConnection(file);
    const insertEntry = this.db.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, ?, ?)');
    this.insertBatch = this.db.transaction((batch: Pending[]) =>
      batch.map((p) => Number(insertEntry.run(p.entry.text, p.entry.lat, p.entry.lng).lastInsertRowid)),
    );
    this.probe = this.db.prepare('SELECT 1 FROM entries LIMIT 1');
    this.search = new EntrySearch(this.db, readIndex(this.db), () => {
      if (this.search.index.pending >= rebuildAt(this.search.index.size)) this.rebuild();
    });
    const readers = options.readers ?? 0;
    this.pool =
      readers > 0 && file !== ':memory:' ? new ReaderPool(path.resolve(file), readers, this.search.index.shared) : undefined;
    if (this.pool) {
      // the readers' lists of new entries grow with what other processes commit: rebuild for them
      this.timer = setInterval(() => this.search.catchUp(), CATCH_UP_MS);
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
      this.search.catchUp();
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

  async nearest(lat: number, lng: number, limit: number): Promise<NearEntry[]> {
    if (this.closed) throw new StoreUnavailable('the store is closed');
    this.checkWritable();
    try {
      return await (this.pool?.available ? this.pool.nearest(lat, lng, limit) : this.nearestSync(lat, lng, limit));
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** The nearest search on this thread, over this store's connection. */
  nearestSync(lat: number, lng: number, limit: number): NearEntry[] {
    return this.search.nearest(lat, lng, limit);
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
    return this.search.touched;
  }

  /**
   * A new static index with every entry: at once when the new entries outnumber the indexed ones
   * (a file just filled), else in a thread of its own, so that no query waits for it.
   */
  private rebuild(): void {
    if (this.builder || this.closed) return;
    if (this.file === ':memory:' || this.search.index.pending > this.search.index.size) {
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
    this.search.useIndex(index);
    this.pool?.useIndex(index);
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

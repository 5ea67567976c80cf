import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import {
  DeadlineExceeded,
  RequestKeyReused,
  StoreUnavailable,
  type EntryStore,
  type NearEntry,
  type NewEntry,
  type StoredEntry,
  type StoreLog,
} from '../entryStore';
import { abandon, claimWords, committer, type Committer } from './commits';
import { openConnection, unavailable } from './connection';
import { DELTA, IndexSet } from './indexSet';
import { ReaderPool } from './readerPool';
import { EntrySearch, readIndex } from './search';
import { fromKind, startThread } from './thread';
import { entryBatch, REUSED_KEY, type FromWriter, type ToWriter } from './threadMessages';
import { ACCESS_EVERY_MS, isWriteFailure } from './writability';

import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';

/**
 * How often the writing store looks for entries that other processes committed: until then each
 * search reads them from the file, all of them.
 */
const CATCH_UP_MS = 100;

interface Pending {
  entry: NewEntry;
  /** Epoch ms: not begun by then, the submission is given up (503) and never written. */
  deadline: number | undefined;
  timer: NodeJS.Timeout | undefined;
  /** Answered, with its id or a failure. */
  settled: boolean;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
  /** Its batch's claim words and its place among them, once its batch went to the writer. */
  sent?: { words: Int32Array; at: number };
}

function settle(p: Pending, outcome: { id: number } | { error: unknown }): void {
  if (p.settled) return;
  p.settled = true;
  clearTimeout(p.timer);
  if ('id' in outcome) p.resolve(outcome.id);
  else p.reject(outcome.error);
}

/**
 * Entries in one SQLite file (WAL, synchronous=FULL), which stays their only durable record. The
 * nearest query searches an in-memory index of the entries (search.ts), built from the file at
 * start and shared with the reader threads; this store commits submissions in batches and appends
 * each committed entry to the index (indexSet.ts), which merges them in as they come.
 */
export class SqliteEntryStore implements EntryStore {
  private readonly db: Database.Database;
  /** Commits on this connection, for a store in memory, which no thread of its own can open. */
  private readonly inline: Committer | undefined;
  private readonly probe: Database.Statement;
  private readonly search: EntrySearch;
  private readonly index: IndexSet;
  private readonly newRows: Database.Statement;
  private readonly timer: NodeJS.Timeout;
  /** Threads that answer nearest queries off the event loop, when asked for. */
  private readonly pool: ReaderPool | undefined;
  private pending: Pending[] = [];
  private flushScheduled = false;
  /** The thread that commits submissions, and its batch in hand. */
  private writer: Worker | undefined;
  private writing: { batch: Pending[]; done: Promise<void>; finish: () => void } | undefined;
  private closed = false;

  /**
   * `readers`: threads with read connections of their own for the nearest query; 0 keeps it here.
   * `log`: where what fails beside a request is told.
   */
  constructor(
    private readonly file: string,
    options: { readers?: number; log?: StoreLog } = {},
  ) {
    this.db = openConnection(file, { log: options.log });
    // a commit that waits for another connection's write lock must not hold the event loop
    this.inline = file === ':memory:' ? committer(this.db) : undefined;
    this.probe = this.db.prepare('SELECT 1 FROM entries LIMIT 1');
    this.newRows = this.db.prepare('SELECT id, lat, lng FROM entries WHERE id > ? ORDER BY id').raw();
    this.index = new IndexSet(readIndex(this.db), true, options.log);
    this.search = new EntrySearch(this.db, this.index.view);
    const readers = options.readers ?? 0;
    this.pool =
      readers > 0 && file !== ':memory:' ? new ReaderPool(path.resolve(file), readers, this.index) : undefined;
    this.index.onView = (view) => {
      this.search.use(view);
      this.pool?.use(view);
    };
    // entries that other processes commit
    this.timer = setInterval(() => {
      try {
        this.catchUp();
      } catch {
        // the queries read them meanwhile
      }
    }, CATCH_UP_MS);
    this.timer.unref();
    // ready before the first submission, whose deadline would otherwise pay for the thread's start
    if (!this.inline) this.startWriter();
  }

  /** Why the file or its folder could not be written when last looked at, and when that was. */
  private accessFailure: StoreUnavailable | undefined;
  private accessLookedAt = -Infinity;
  /** The last commit that failed for want of space or of permission, until a write succeeds again. */
  private writeFailure: StoreUnavailable | undefined;

  /**
   * Throws StoreUnavailable unless the file (and its folder, for the -wal and -shm files) can be
   * written, as last looked at: afresh when asked, else at most every ACCESS_EVERY_MS, so that a
   * query costs no system call. SQLite writes through the descriptors it holds open, whatever the
   * modes say now: only a look at them tells that the file was made read-only under it.
   */
  private checkWritable(fresh = false): void {
    if (this.file === ':memory:') return;
    const now = performance.now();
    if (fresh || now - this.accessLookedAt >= ACCESS_EVERY_MS) {
      this.accessLookedAt = now;
      this.accessFailure = undefined;
      const full = path.resolve(this.file);
      try {
        accessSync(full, constants.R_OK | constants.W_OK);
        accessSync(path.dirname(full), constants.W_OK | constants.X_OK);
      } catch (e) {
        this.accessFailure = new StoreUnavailable(`the SQLite file ${this.file} or its folder cannot be written`, {
          cause: e,
        });
      }
    }
    if (this.accessFailure) throw this.accessFailure;
  }

  /**
   * `deadline`: a submission whose commit has not begun by then (the write lock held elsewhere, a
   * batch before it still committing) is given up then and never written; one whose commit has
   * begun is answered with its outcome, late or not.
   */
  private check(): void {
    if (this.closed) throw new StoreUnavailable('the store is closed');
  }

  addEntry(entry: NewEntry, deadline?: number): Promise<number> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the store is closed'));
    if (deadline !== undefined && Date.now() >= deadline) return Promise.reject(new DeadlineExceeded());
    return new Promise((resolve, reject) => {
      const p: Pending = { entry, deadline, timer: undefined, settled: false, resolve, reject };
      if (deadline !== undefined) p.timer = setTimeout(() => this.expire(p), deadline - Date.now());
      this.pending.push(p);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** At a submission's deadline: given up unless its commit has begun, which then answers it. */
  private expire(p: Pending): void {
    if (p.settled || (p.sent && !abandon(p.sent.words, p.sent.at))) return;
    settle(p, { error: new DeadlineExceeded('the deadline of the submission passed before its commit could begin') });
  }

  /**
   * Commits every submission that arrived since the last commit in one transaction: one fsync for
   * the lot, and each caller hears of its id only after that commit. In the writer thread, while
   * the submissions arriving meanwhile gather for the next batch.
   */
  private flush(): void {
    this.flushScheduled = false;
    if (this.writing || this.pending.length === 0) return;
    const batch = this.pending.filter((p) => !p.settled);
    this.pending = [];
    if (batch.length === 0) return;
    try {
      this.checkWritable();
    } catch (e) {
      this.failed(batch, e);
      return;
    }
    const words = claimWords(batch.length);
    batch.forEach((p, i) => (p.sent = { words, at: i }));
    // the lock is worth waiting for until the last deadline in the batch; without one, as long as SQLite waits
    const until = batch.some((p) => p.deadline === undefined) ? NaN : Math.max(...batch.map((p) => p.deadline!));
    const message: ToWriter = { ...entryBatch(batch.map((p) => p.entry)), words, until };
    if (this.inline) {
      let ids: Float64Array;
      try {
        ids = this.inline.commit(message);
      } catch (e) {
        this.failed(batch, e);
        return;
      }
      this.committed(batch, ids);
      return;
    }
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.writing = { batch, done, finish };
    this.startWriter().postMessage(message, [message.places.buffer]);
  }

  private startWriter(): Worker {
    if (this.writer) return this.writer;
    const writer = startThread('./writerWorker.ts', { file: path.resolve(this.file) });
    const settled = (then: (batch: Pending[]) => void) => {
      const writing = this.writing;
      if (!writing) return;
      this.writing = undefined;
      then(writing.batch);
      writing.finish();
      if (this.pending.length > 0) this.flush();
    };
    writer.on('message', (m: FromWriter) => {
      settled((batch) => ('ids' in m ? this.committed(batch, m.ids) : this.failed(batch, fromKind(m.error))));
    });
    const lost = (e: Error) => {
      if (this.writer === writer) this.writer = undefined;
      // whether the batch was committed is unknown: its callers hear of a failure, never of an id
      settled((batch) =>
        this.failed(batch, new StoreUnavailable(`the writer thread ended: ${e.message}`, { cause: e })),
      );
    };
    writer.on('error', lost);
    writer.on('exit', () => lost(new Error('it exited')));
    writer.unref();
    this.writer = writer;
    return writer;
  }

  private failed(batch: Pending[], e: unknown): void {
    const error = unavailable(e);
    if (isWriteFailure(e)) this.writeFailure = error as StoreUnavailable;
    for (const p of batch) settle(p, { error });
  }

  /** The ids the writer gave, 0 for those given up at their deadline (answered then already). */
  private committed(batch: Pending[], ids: Float64Array): void {
    this.writeFailure = undefined;
    batch.forEach((p, i) =>
      settle(
        p,
        ids[i] > 0
          ? { id: ids[i] }
          : { error: ids[i] === REUSED_KEY ? new RequestKeyReused() : new DeadlineExceeded() },
      ),
    );
    try {
      this.catchUp();
    } catch {
      // the next query reads them
    }
  }

  async getEntry(id: number): Promise<StoredEntry | null> {
    this.check();
    const row = this.db.prepare('SELECT id, text, lat, lng FROM entries WHERE id = ?').get(id) as
      StoredEntry | undefined;
    return row ?? null;
  }

  /** Every index, this one's and other processes', finds the row gone at the next search that meets it. */
  async deleteEntry(id: number): Promise<boolean> {
    this.check();
    // zeroes what the deleted rows leave in the file, so that the text is gone, not just unlinked
    this.db.pragma('secure_delete = ON');
    return this.db.prepare('DELETE FROM entries WHERE id = ?').run(id).changes > 0;
  }

  async nearest(lat: number, lng: number, limit: number, deadline?: number): Promise<NearEntry[]> {
    this.check();
    this.checkWritable();
    try {
      return await (this.pool?.available
        ? this.pool.nearest(lat, lng, limit, deadline)
        : this.nearestSync(lat, lng, limit, deadline));
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** The nearest search on this thread, over this store's connection. */
  nearestSync(lat: number, lng: number, limit: number, deadline?: number): NearEntry[] {
    return this.search.nearest(lat, lng, limit, deadline);
  }

  /** Readable and writable: after a commit failed for want of space or permission, once a write succeeds again. */
  async ready(): Promise<void> {
    this.check();
    this.checkWritable(true);
    try {
      this.probe.get();
      if (this.writeFailure) {
        // the smallest write there is: the schema version, set to what it is
        this.db.pragma(`user_version = ${Number(this.db.pragma('user_version', { simple: true }))}`);
        this.writeFailure = undefined;
      }
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** Index work of this thread's last search: tree nodes opened and entries looked at. */
  get lastSearchTouched(): number {
    return this.search.touched;
  }

  /** Database rounds of this thread's last search. */
  get lastSearchRounds(): number {
    return this.search.rounds;
  }

  /**
   * The index's levels and the entries in its deltas, the bytes its buffers hold, and the entries
   * its merges have built into levels so far.
   */
  get indexShape(): { levels: number[]; deltas: number; bytes: number; built: number } {
    return { ...this.index.sizes, bytes: this.index.bytes, built: this.index.built };
  }

  /**
   * Appends the rows committed since the index last looked, by this store or another process. A
   * file filled from elsewhere all at once (more new rows than indexed ones) is read anew instead.
   */
  private catchUp(): void {
    if (this.closed) return;
    const { levels, deltas } = this.index.sizes;
    const bound = Math.max(4 * DELTA, levels.reduce((a, b) => a + b, 0) + deltas);
    let rows = 0;
    for (const [id, lat, lng] of this.newRows.iterate(this.index.known) as Iterable<[number, number, number]>) {
      if (++rows > bound) break;
      this.index.append(id, lat, lng);
    }
    // once the statement is done: the connection reads nothing else meanwhile
    if (rows > bound) this.index.reset(readIndex(this.db));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // what was submitted before is committed, in the writer thread's last batches
    while (this.writing || this.pending.length > 0) {
      this.flush();
      await this.writing?.done;
    }
    await this.writer?.terminate();
    clearInterval(this.timer);
    await this.index.close();
    await this.pool?.close();
    this.db.close();
  }
}

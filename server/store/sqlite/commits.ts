/**
 * How the SQLite store commits a batch of submissions, in the writer thread (or, for a store in
 * memory, on the event loop), and who decides each one's fate: the writer once it holds the write
 * lock (it claims the submission and commits it), or the event loop at the submission's deadline
 * (it abandons it: 503, never written). One word each, shared by the two threads; whichever swaps
 * it first decides, so a note is answered 503 only if it is not stored, and one whose commit has
 * begun waits for that commit's outcome.
 */
import { BUSY_TIMEOUT_MS, entryInserter } from './connection';

import type { ToWriter } from './threadMessages';
import type Database from 'better-sqlite3';

const WAITING = 0;
const CLAIMED = 1;
const ABANDONED = 2;

/** One word per submission of a batch, shared between the threads. */
export function claimWords(count: number): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * Math.max(1, count)));
}

/** The event loop gives the submission up, unless the writer has claimed it already. */
export function abandon(words: Int32Array, at: number): boolean {
  return Atomics.compareExchange(words, at, WAITING, ABANDONED) === WAITING;
}

function claim(words: Int32Array, at: number): boolean {
  return Atomics.compareExchange(words, at, WAITING, CLAIMED) === WAITING;
}

export interface Committer {
  /**
   * Takes the write lock (waiting for it until the batch's `until` at most), then commits every
   * submission not abandoned meanwhile in one transaction; the ids in the batch's order, 0 for
   * those abandoned.
   */
  commit(batch: ToWriter): Float64Array<ArrayBuffer>;
}

export function committer(db: Database.Database): Committer {
  const insertAll = entryInserter(db);
  return {
    commit(batch) {
      const waitMs = Number.isNaN(batch.until) ? BUSY_TIMEOUT_MS : Math.max(0, Math.ceil(batch.until - Date.now()));
      db.pragma(`busy_timeout = ${waitMs}`);
      try {
        // BEGIN IMMEDIATE: the lock is taken before any submission is claimed
        return insertAll.immediate(batch, (i) => claim(batch.words, i));
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    },
  };
}

import { DeadlineExceeded, type NearEntry } from '../entryStore';
import { fromKind, startThread } from './thread';
import { addQuery, readAnswers, type Answers, type FromReader, type ToReader } from './threadMessages';

import type { IndexView } from './entryIndex';
import type { IndexSet } from './indexSet';
import type { Worker } from 'node:worker_threads';

interface Waiting {
  resolve: (hits: NearEntry[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** Queries not sent yet (see addQuery). */
  outbox: number[];
  alive: boolean;
}

/**
 * Threads that each hold a read connection to the SQLite file and answer nearest queries, so that
 * the searches run beside the event loop instead of on it. In WAL mode each read sees every commit
 * made before it started. They search the writing store's index, shared, not copied, and say
 * which view of it they search, so that the buffers of older views can be reused.
 * The queries that arrive in one turn of the event loop go to a reader in one message, and come
 * back in one: the hop between threads costs the main thread per turn, not per query.
 */
export class ReaderPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private flushing = false;

  constructor(file: string, count: number, index: IndexSet) {
    for (let i = 0; i < count; i++) {
      const view = index.view;
      const worker = startThread('./readerWorker.ts', { file, view });
      const reader: Reader = { worker, waiting: new Map(), outbox: [], alive: true };
      index.ack(reader, view.gen);
      worker.on('message', (m: FromReader) => {
        if ('ack' in m) index.ack(reader, m.ack);
        else this.answered(reader, m);
      });
      const fail = (error: Error) => {
        reader.alive = false;
        index.forget(reader);
        for (const w of reader.waiting.values()) w.reject(error);
        reader.waiting.clear();
        reader.outbox.length = 0;
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('a reader thread ended')));
      worker.unref();
      this.readers.push(reader);
    }
  }

  /** Whether any reader can take a query. */
  get available(): boolean {
    return this.readers.some((r) => r.alive);
  }

  /** `deadline` (epoch ms): a query that waits in a reader's queue past it is not searched. */
  nearest(lat: number, lng: number, limit: number, deadline?: number): Promise<NearEntry[]> {
    // the reader with the fewest queries in hand
    let best: Reader | undefined;
    for (const r of this.readers) if (r.alive && (!best || r.waiting.size < best.waiting.size)) best = r;
    if (!best) return Promise.reject(new Error('no reader thread is running'));
    const reader = best;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject });
      addQuery(reader.outbox, id, lat, lng, limit, deadline);
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** A newer view of the index for every reader; each takes it between two batches. */
  use(view: IndexView): void {
    const message: ToReader = { view };
    for (const r of this.readers) if (r.alive) r.worker.postMessage(message);
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }

  private flush(): void {
    this.flushing = false;
    for (const r of this.readers) {
      if (r.outbox.length === 0) continue;
      const queries = new Float64Array(r.outbox);
      r.outbox.length = 0;
      const message: ToReader = { queries };
      r.worker.postMessage(message, [queries.buffer]);
    }
  }

  private answered(reader: Reader, answers: Answers): void {
    const settle = (id: number) => {
      const w = reader.waiting.get(id);
      reader.waiting.delete(id);
      return w;
    };
    readAnswers(
      answers,
      (id, hits) => settle(id)?.resolve(hits),
      (id, error) => settle(id)?.reject(error.name === 'DeadlineExceeded' ? new DeadlineExceeded() : fromKind(error)),
    );
  }
}

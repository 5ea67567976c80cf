import type { Worker } from 'node:worker_threads';

import { DeadlineExceeded, type NearEntry } from '../entryStore';
import type { IndexView } from './entryIndex';
import type { IndexSet } from './indexSet';
import { fromKind, startThread, type ErrorKind } from './thread';

interface Waiting {
  resolve: (hits: NearEntry[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, Waiting>;
  alive: boolean;
}

type Answer = { id: number; numbers: Float64Array; texts: string[] } | { id: number; error: ErrorKind } | { ack: number };

/**
 * Threads that each hold a read connection to the SQLite file and answer nearest queries, so that
 * the searches run beside the event loop instead of on it. In WAL mode each read sees every commit
 * made before it started. They search the writing store's index, shared, not copied, and say
 * which view of it they search, so that the buffers of older views can be reused.
 */
export class ReaderPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;

  constructor(file: string, count: number, index: IndexSet) {
    for (let i = 0; i < count; i++) {
      const view = index.view;
      const reader: Reader = { worker: startThread('./readerWorker.ts', { file, view }), waiting: new Map(), alive: true };
      index.ack(reader, view.gen);
      reader.worker.on('message', (answer: Answer) => {
        if ('ack' in answer) {
          index.ack(reader, answer.ack);
          return;
        }
        const w = reader.waiting.get(answer.id);
        if (!w) return;
        reader.waiting.delete(answer.id);
        if ('error' in answer) {
          w.reject(answer.error.name === 'DeadlineExceeded' ? new DeadlineExceeded() : fromKind(answer.error));
        }
        else {
          const { numbers, texts } = answer;
          w.resolve(texts.map((text, i) => ({
            id: numbers[i * 4],
            text,
            lat: numbers[i * 4 + 1],
            lng: numbers[i * 4 + 2],
            distanceKm: numbers[i * 4 + 3],
          })));
        }
      });
      const fail = (error: Error) => {
        reader.alive = false;
        index.forget(reader);
        for (const w of reader.waiting.values()) w.reject(error);
        reader.waiting.clear();
      };
      reader.worker.on('error', fail);
      reader.worker.on('exit', () => fail(new Error('a reader thread ended')));
      reader.worker.unref();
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
      reader.worker.postMessage({ id, lat, lng, limit, deadline });
    });
  }

  /** A newer view of the index for every reader; each takes it between two queries. */
  use(view: IndexView): void {
    for (const r of this.readers) if (r.alive) r.worker.postMessage({ view });
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}

/**
 * The writing thread's side of the entry index (entryIndex.ts): it appends each committed entry to
 * the newest delta, freezes a full delta and starts another, and merges frozen deltas with every
 * level no larger than what is merged with it into one new level (the logarithmic method: an
 * entry's level at least doubles each time it is merged, so each entry is merged about
 * log2(entries / DELTA) times), in a thread of its own. Each change is published as a new view,
 * which the reader threads take between two queries and acknowledge.
 *
 * Buffers of replaced levels and deltas come back to a pool once every reader has acknowledged a
 * view without them, and new levels and deltas are written into them: the memory of the index
 * stays what its largest moment needed, instead of waiting for each thread's collector to let go
 * of every generation it saw.
 */

import {
  appendEntry,
  deltaBytes,
  levelBytes,
  makeDelta,
  type IndexView,
  type SharedDelta,
  type SharedIndex,
} from './entryIndex';
import { merge, type MergeJob } from './levelBuilder';
import { startThread } from './thread';
import { STDERR_LOG, type StoreLog } from '../entryStore';

import type { Worker } from 'node:worker_threads';

/** Entries per delta: few enough to read one by one in a query's few microseconds. */
export const DELTA = 2048;

interface Retired {
  buffer: SharedArrayBuffer;
  /** The first view without it. */
  gen: number;
}

const bufferOf = (a: { buffer: ArrayBufferLike }) => a.buffer as SharedArrayBuffer;

export class IndexSet {
  private levels: SharedIndex[];
  private deltas: SharedDelta[];
  private gen = 0;
  private covers: number;
  private published!: IndexView;
  /** Buffers no view holds any more, for new levels and deltas. */
  private readonly free: SharedArrayBuffer[] = [];
  private retired: Retired[] = [];
  /** The view each reader thread last acknowledged. */
  private readonly acks = new Map<unknown, number>();
  private running: (MergeJob & { frozen: number }) | undefined;
  private builder: Worker | undefined;
  private nextJob = 1;
  /** Entries written into new levels by merges so far: the index's work for what was appended. */
  built = 0;
  private closed = false;
  /** Called with every new view (for the reader threads). */
  onView: (view: IndexView) => void = () => {};

  /** `threads`: merges in a thread of their own (else here); `log`: where a failed merge is told. */
  constructor(
    base: SharedIndex,
    private readonly threads = true,
    private readonly log: StoreLog = STDERR_LOG,
  ) {
    this.levels = base.ids.length > 0 ? [base] : [];
    this.deltas = [makeDelta(this.take(deltaBytes(DELTA)), DELTA)];
    this.covers = base.maxId;
    this.publish();
  }

  get view(): IndexView {
    return this.published;
  }

  /** Entries in levels, and in deltas (found gone or not). */
  get sizes(): { levels: number[]; deltas: number } {
    return {
      levels: this.levels.map((l) => l.ids.length),
      deltas: this.deltas.reduce((n, d) => n + d.count[0], 0),
    };
  }

  /** Bytes of all the buffers held: in views, waiting for readers and free. */
  get bytes(): number {
    let n = 0;
    for (const l of this.levels) n += bufferOf(l.ids).byteLength;
    for (const d of this.deltas) n += bufferOf(d.ids).byteLength;
    for (const r of this.retired) n += r.buffer.byteLength;
    for (const b of this.free) n += b.byteLength;
    if (this.running) n += this.running.buffer.byteLength;
    return n;
  }

  /** The highest id appended (or in the base). */
  get known(): number {
    return this.covers;
  }

  /** A committed entry, newer than every one appended before. */
  append(id: number, lat: number, lng: number): void {
    if (!appendEntry(this.deltas[this.deltas.length - 1], id, lat, lng)) {
      this.deltas.push(makeDelta(this.take(deltaBytes(DELTA)), DELTA));
      appendEntry(this.deltas[this.deltas.length - 1], id, lat, lng);
      this.covers = id;
      this.publish();
      this.schedule();
      return;
    }
    this.covers = id;
  }

  /** Everything anew from one level (a file filled at once): the old levels and deltas go. */
  reset(base: SharedIndex): void {
    const old = [...this.levels.map((l) => bufferOf(l.ids)), ...this.deltas.map((d) => bufferOf(d.ids))];
    this.levels = base.ids.length > 0 ? [base] : [];
    this.deltas = [makeDelta(this.take(deltaBytes(DELTA)), DELTA)];
    this.covers = Math.max(this.covers, base.maxId);
    // a merge under way would bring back what the new level holds already
    if (this.running) this.running.frozen = -1;
    this.publish();
    this.retire(old);
  }

  /** A reader thread that searches `gen` now. */
  ack(reader: unknown, gen: number): void {
    this.acks.set(reader, gen);
    this.release();
  }

  /** A reader thread that ended: it holds nothing back. */
  forget(reader: unknown): void {
    this.acks.delete(reader);
    this.release();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.builder?.terminate();
    this.builder = undefined;
  }

  private publish(): void {
    this.gen++;
    this.published = { gen: this.gen, levels: [...this.levels], deltas: [...this.deltas], covers: this.covers };
    this.onView(this.published);
  }

  /** A buffer of at least `bytes` from the pool, or a new one. */
  private take(bytes: number): SharedArrayBuffer {
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const size = this.free[i].byteLength;
      // no more than twice what is asked: the rest of a larger one would sit unused meanwhile
      if (size >= bytes && size <= 2 * bytes && (best < 0 || size < this.free[best].byteLength)) best = i;
    }
    if (best >= 0) return this.free.splice(best, 1)[0];
    // sizes in steps of an eighth of a power of two, so that buffers fit many later needs
    const step = 2 ** Math.max(12, Math.floor(Math.log2(bytes)) - 3);
    return new SharedArrayBuffer(Math.ceil(bytes / step) * step);
  }

  private retire(buffers: SharedArrayBuffer[]): void {
    for (const buffer of buffers) this.retired.push({ buffer, gen: this.gen });
    this.release();
  }

  /** Buffers that no reader can still be searching go back to the pool. */
  private release(): void {
    let oldest = this.gen;
    for (const gen of this.acks.values()) oldest = Math.min(oldest, gen);
    const still: Retired[] = [];
    for (const r of this.retired) {
      if (r.gen <= oldest) this.free.push(r.buffer);
      else still.push(r);
    }
    this.retired = still;
  }

  /**
   * Merges the frozen deltas with the smallest levels, while each is no larger than what is merged
   * so far: sizes then grow geometrically, and there are at most about log2(entries / DELTA) levels.
   */
  private schedule(): void {
    if (this.running || this.closed) return;
    const frozen = this.deltas.length - 1;
    if (frozen === 0) return;
    const deltas = this.deltas.slice(0, frozen);
    const counts = deltas.map((d) => d.count[0]);
    let total = counts.reduce((a, b) => a + b, 0);
    const levels: SharedIndex[] = [];
    for (const level of [...this.levels].sort((a, b) => a.ids.length - b.ids.length)) {
      if (level.ids.length > total) break;
      levels.push(level);
      total += level.ids.length;
    }
    const job = { id: this.nextJob++, levels, deltas, counts, buffer: this.take(levelBytes(total)), frozen };
    this.running = job;
    // even a delta's merge takes a few milliseconds, which the event loop's queries would wait
    if (!this.threads) {
      let level: SharedIndex;
      try {
        level = merge(job);
      } catch (e) {
        this.failed(job, e);
        return;
      }
      this.install(job, level);
      return;
    }
    this.startBuilder().postMessage({ id: job.id, levels, deltas, counts, buffer: job.buffer } satisfies MergeJob);
  }

  private startBuilder(): Worker {
    if (this.builder) return this.builder;
    const builder = startThread('./levelBuilder.ts', { levelBuilder: true });
    builder.on('message', (m: { id: number; level?: SharedIndex; error?: string }) => {
      const job = this.running;
      if (!job || job.id !== m.id) return;
      if (m.level) this.install(job, m.level);
      else this.failed(job, new Error(m.error));
    });
    builder.on('error', (e) => {
      if (this.running) this.failed(this.running, e);
    });
    builder.on('exit', () => {
      if (this.builder === builder) this.builder = undefined;
      if (this.running && !this.closed) this.failed(this.running, new Error('the index builder ended'));
    });
    builder.unref();
    this.builder = builder;
    return builder;
  }

  private failed(job: MergeJob, e: unknown): void {
    this.running = undefined;
    this.free.push(job.buffer);
    this.log.error(`merging the entry index failed: ${e instanceof Error ? e.message : String(e)}`);
    // the deltas stay searchable as they are; the next frozen delta tries again
  }

  private install(job: MergeJob & { frozen: number }, level: SharedIndex): void {
    this.running = undefined;
    if (this.closed || job.frozen < 0) {
      this.free.push(job.buffer);
      if (!this.closed) this.schedule();
      return;
    }
    const used = new Set<unknown>([...job.levels, ...job.deltas]);
    this.built += level.ids.length;
    this.levels = this.levels.filter((l) => !used.has(l));
    if (level.ids.length > 0) this.levels.push(level);
    this.deltas = this.deltas.filter((d) => !used.has(d));
    this.publish();
    const old = [...job.levels.map((l) => bufferOf(l.ids)), ...job.deltas.map((d) => bufferOf(d.ids))];
    if (level.ids.length === 0) old.push(job.buffer);
    this.retire(old);
    this.schedule();
  }
}

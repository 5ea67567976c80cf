/**
 * Nearest queries to PostgreSQL, those that arrive together sent as one statement: each statement
 * costs the event loop its protocol messages and a write to the socket, so queries waiting for a
 * connection ride with the next statement instead of each paying for its own (as the SQLite
 * store's readers take the queries of one turn in one message). The queries of a turn are spread
 * over the free connections, since one statement's queries run one after another in the database.
 */
import { DeadlineExceeded } from '../entryStore';
import { cancelRunning, withConnection } from './connection';

import type { Pool, PoolClient, QueryConfig } from 'pg';

/** A row of the search's statement: an entry that can be among the k nearest, and the rows the walk read. */
export interface NearestRow {
  id: string;
  text: string;
  lat: number;
  lng: number;
  walked: number;
}

/** The search's statement for one query, with k in its text and the position as the two SQL expressions given. */
export type NearestStatement = (k: number, lat: string, lng: string) => string;

export interface BatchOptions {
  /** Statements in flight at once; more queries wait for the next statement. Default: the pool's size. */
  inFlight?: number;
  /** Queries in one statement at most. */
  maxBatch?: number;
}

interface Query {
  lat: number;
  lng: number;
  limit: number;
  deadline?: number;
  timer?: NodeJS.Timeout;
  /** The statement it runs in, while that can still be cancelled for its deadline. */
  running?: Statement;
  done: boolean;
  resolve(rows: NearestRow[]): void;
  reject(error: unknown): void;
}

/** A statement whose queries all have a deadline: cancelled once the last of them has passed. */
interface Statement {
  client: PoolClient;
  queries: Query[];
}

/**
 * The queries of one pool. A query is answered by its own rows of the statement it went in, which
 * are those the one-query statement gives; a statement that fails fails the queries in it and no
 * other; a query rejects with DeadlineExceeded at its deadline, and the statement is cancelled
 * once no query in it waits any more.
 */
export class NearestBatcher {
  /** Statements sent so far. */
  statements = 0;
  private queue: Query[] = [];
  private running = 0;
  private scheduled = false;
  private readonly inFlight: number;
  private readonly maxBatch: number;

  constructor(
    private readonly pool: Pool,
    private readonly statement: NearestStatement,
    options: BatchOptions = {},
  ) {
    this.inFlight = options.inFlight ?? pool.options.max ?? 10;
    this.maxBatch = options.maxBatch ?? 32;
  }

  /** The statement's rows for this query, unranked. `deadline`: epoch ms. */
  rows(lat: number, lng: number, limit: number, deadline?: number): Promise<NearestRow[]> {
    if (deadline !== undefined && Date.now() >= deadline) return Promise.reject(new DeadlineExceeded());
    return new Promise((resolve, reject) => {
      const query: Query = { lat, lng, limit, deadline, done: false, resolve, reject };
      if (deadline !== undefined) {
        query.timer = setTimeout(() => this.expire(query), deadline - Date.now());
      }
      this.queue.push(query);
      this.schedule();
    });
  }

  /**
   * The query's deadline passed: it is answered so, and then, were it the last of its statement to
   * wait, the statement is cancelled. In that order, so that the cancel's error, however soon it
   * comes, finds no query waiting; a cancel on a timer of its own could come before a deadline's
   * timer (their clocks round apart, a loaded loop runs one late).
   */
  private expire(query: Query): void {
    settle(query, new DeadlineExceeded());
    const statement = query.running;
    if (!statement || !statement.queries.every((q) => q.done)) return;
    for (const q of statement.queries) q.running = undefined;
    cancelRunning(statement.client, this.pool);
  }

  /** Sends at the end of this turn of the event loop, so that the turn's other queries go along. */
  private schedule(): void {
    if (this.scheduled || this.running >= this.inFlight || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    this.queue = this.queue.filter((q) => !q.done);
    // spread over the free connections, so that the database works on them side by side; the
    // statements grow only while every connection is busy
    const free = this.inFlight - this.running;
    const size = Math.min(this.maxBatch, Math.ceil(this.queue.length / Math.max(1, free)));
    while (this.running < this.inFlight && this.queue.length > 0) {
      // the oldest query's limit (it is part of the statement's text), with the others of that limit
      const { limit } = this.queue[0];
      const batch: Query[] = [];
      const rest: Query[] = [];
      for (const q of this.queue) (q.limit === limit && batch.length < size ? batch : rest).push(q);
      this.queue = rest;
      this.running++;
      void this.send(limit, batch).finally(() => {
        this.running--;
        this.schedule();
      });
    }
  }

  private async send(limit: number, batch: Query[]): Promise<void> {
    try {
      await withConnection(this.pool, async (client) => {
        // those whose deadline passed while the connection was awaited are answered already
        const live = batch.filter((q) => !q.done);
        if (live.length === 0) return;
        // one without a deadline waits for the answer, however late
        if (live.every((q) => q.deadline !== undefined)) {
          const statement: Statement = { client, queries: live };
          for (const q of live) q.running = statement;
        }
        this.statements++;
        try {
          const { rows } = await client.query(this.config(limit, live));
          if (live.length === 1) return settle(live[0], undefined, rows as NearestRow[]);
          const answers: NearestRow[][] = live.map(() => []);
          for (const [q, id, text, lat, lng, walked] of (rows[0] as { rows: BatchRow[] }).rows) {
            answers[q - 1].push({ id: String(id), text, lat, lng, walked });
          }
          live.forEach((query, i) => settle(query, undefined, answers[i]));
        } finally {
          // the connection goes back to the pool: a cancel now would stop another's statement
          for (const q of live) q.running = undefined;
        }
      });
    } catch (e) {
      // past its deadline a query is answered so, whatever stopped the statement
      for (const query of batch) settle(query, pastDeadline(query) ? new DeadlineExceeded() : e);
    }
  }

  /** One query alone: the store's own statement. Several: that statement for each row of the positions' arrays, tagged by its place. */
  private config(limit: number, queries: Query[]): QueryConfig {
    if (queries.length === 1) {
      return {
        name: `ortivo-nearest-${limit}`,
        text: this.statement(limit, '$1', '$2'),
        values: [queries[0].lat, queries[0].lng],
      };
    }
    return {
      name: `ortivo-nearest-batch-${limit}`,
      text: batchSql(this.statement, limit),
      // as the array's text, which the driver would build element by element: the same digits
      values: [`{${queries.map((q) => q.lat).join(',')}}`, `{${queries.map((q) => q.lng).join(',')}}`],
    };
  }
}

/** A row of the batch's answer: the query's place (from 1), then the one-query statement's columns. */
type BatchRow = [number, number, string, number, number, number];

/**
 * The statement for each position of the arrays, its rows tagged by the query's place and sent
 * back as one JSON array: one message to read instead of one per row. The floats keep every digit
 * (shortest exact form, extra_float_digits > 0) and the ids fit a double.
 */
export const batchSql = (statement: NearestStatement, limit: number) =>
  `SELECT coalesce(json_agg(json_build_array(p.q, r.id, r.text, r.lat, r.lng, r.walked)), '[]') AS rows
     FROM unnest($1::float8[], $2::float8[]) WITH ORDINALITY AS p(lat, lng, q)
    CROSS JOIN LATERAL (${statement(limit, 'p.lat', 'p.lng')}) r`;

const pastDeadline = (query: Query) => query.deadline !== undefined && Date.now() >= query.deadline;

function settle(query: Query, error: unknown, rows?: NearestRow[]): void {
  if (query.done) return;
  query.done = true;
  clearTimeout(query.timer);
  if (rows) query.resolve(rows);
  else query.reject(error);
}

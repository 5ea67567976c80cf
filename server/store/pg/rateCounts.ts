/**
 * The rate limit's counts in PostgreSQL, over the entry store's pool, so that every instance over
 * the database counts one client together (see rateLimit/sharedRateLimit.ts).
 */

import { StoreUnavailable } from '../entryStore';
import { unavailable } from './connection';

import type { HitCount, HitCounter } from '../../rateLimit/sharedRateLimit';
import type { Pool } from 'pg';

/** The database's clock, so that instances on machines whose clocks differ count one window; or a test clock in ms. */
const NOW = 'coalesce(to_timestamp($3::float8 / 1000), now())';

/** Counts a hit and answers the count in one statement: a new window once the old one has passed. */
const HIT_SQL = `INSERT INTO rate_counts AS r (key, hits, expires_at)
  VALUES ($1, 1, ${NOW} + make_interval(secs => $2::float8 / 1000))
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.expires_at <= ${NOW} THEN 1 ELSE r.hits + 1 END,
    expires_at = CASE WHEN r.expires_at <= ${NOW} THEN excluded.expires_at ELSE r.expires_at END
  RETURNING r.hits, (extract(epoch FROM r.expires_at - ${NOW}) * 1000)::float8 AS ttl`;

/**
 * How often an instance forgets counts whose window has passed: a row lives at most one window (a
 * minute) and this much longer, within the two minutes the privacy page promises.
 */
export const FORGET_EVERY_MS = 10_000;

export interface HitCounterOptions {
  /** A clock in ms since the epoch (tests); by default the database's. */
  clock?: () => number;
  forgetEveryMs?: number;
}

export class PgHitCounter implements HitCounter {
  private closed = false;
  private readonly forgetTimer: NodeJS.Timeout;

  constructor(
    private readonly pool: Pool,
    private readonly options: HitCounterOptions = {},
  ) {
    this.forgetTimer = setInterval(() => {
      // a database that does not answer now is asked again next time
      this.forgetPassedCounts().catch(() => undefined);
    }, options.forgetEveryMs ?? FORGET_EVERY_MS);
    this.forgetTimer.unref();
  }

  private get usable(): boolean {
    return !this.closed && !this.pool.ending;
  }

  /** One statement that counts and answers, shared by every instance. */
  async hit(key: Buffer, windowMs: number): Promise<HitCount> {
    if (!this.usable) throw new StoreUnavailable('the store is closed');
    try {
      const { rows } = await this.pool.query<{ hits: number; ttl: number }>({
        name: 'ortivo-hit',
        text: HIT_SQL,
        values: [key, windowMs, this.options.clock?.() ?? null],
      });
      return { current: rows[0].hits, ttl: Math.max(0, Math.round(rows[0].ttl)) };
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** Drops the counts whose window has passed; every instance does so every FORGET_EVERY_MS. */
  async forgetPassedCounts(): Promise<void> {
    if (!this.usable) return;
    await this.pool.query({
      name: 'ortivo-forget',
      text: `DELETE FROM rate_counts WHERE expires_at <= coalesce(to_timestamp($1::float8 / 1000), now())`,
      values: [this.options.clock?.() ?? null],
    });
  }

  /** Stops forgetting; the pool stays the store's to end. */
  close(): void {
    this.closed = true;
    clearInterval(this.forgetTimer);
  }
}

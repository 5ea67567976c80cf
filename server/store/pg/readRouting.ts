/**
 * Which side a nearest query goes to: the standbys' pool (DATABASE_READ_URL) while they answer,
 * else the primary's. Only the choice lives here; what a side does with the queries it gets (one
 * statement for those of a turn) is the store's.
 */
import { DeadlineExceeded, StoreUnavailable } from '../entryStore';
import { unavailable } from './connection';

/** Which side answered, as /metrics names it. */
export type PoolName = 'primary' | 'standby';

/** After the standbys failed a query, how long queries go to the primary before they are tried again. */
export const STANDBY_RETRY_MS = 1_000;

/**
 * A standby that cannot answer now: not reachable or not accepting connections yet (starting,
 * in recovery, a restart), or a query cancelled by a conflict with the WAL it replays (40001).
 */
function standbyFailed(e: unknown): boolean {
  if (e instanceof DeadlineExceeded) return false;
  return unavailable(e) instanceof StoreUnavailable || (e as { code?: unknown }).code === '40001';
}

export interface ReadCounts {
  /** Queries answered by each side. */
  answered: Record<PoolName, number>;
  /** Queries the standbys failed that the primary then answered or failed. */
  fallbacks: number;
}

export class ReadRouting<Side> {
  private standbyDownUntil = 0;
  readonly counts: ReadCounts = { answered: { primary: 0, standby: 0 }, fallbacks: 0 };

  constructor(
    readonly primary: Side,
    /** null: every query goes to the primary. */
    readonly standby: Side | null,
  ) {}

  /**
   * `run` on the standbys' side, and on the primary's when they fail it (or failed one less than
   * STANDBY_RETRY_MS ago) while the deadline (epoch ms) leaves time.
   */
  async read<T>(run: (side: Side, name: PoolName) => Promise<T>, deadline?: number): Promise<T> {
    if (this.standby && performance.now() >= this.standbyDownUntil) {
      try {
        const answer = await run(this.standby, 'standby');
        this.counts.answered.standby++;
        return answer;
      } catch (e) {
        if (!standbyFailed(e) || (deadline !== undefined && Date.now() >= deadline)) throw e;
        this.standbyDownUntil = performance.now() + STANDBY_RETRY_MS;
        this.counts.fallbacks++;
      }
    }
    const answer = await run(this.primary, 'primary');
    this.counts.answered.primary++;
    return answer;
  }
}

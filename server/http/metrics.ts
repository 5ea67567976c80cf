/** The service's figures in the Prometheus text format: counts and times by route pattern, never by value. */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { EntryStore } from '../store/entryStore';

/**
 * What createMetrics hands out for counting. The label names in these types have to agree with the
 * labelNames given to each metric below.
 */
export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  duration: Histogram<'method' | 'route'>;
  storeErrors: Counter<'operation'>;
  submissions: Counter;
  keyRequests: Counter<'key'>;
}

export function createMetrics(): Metrics {
  // A registry of its own, not prom-client's global one: registering a name twice in one registry
  // throws, so a second call in the same process would fail there.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Passed to every metric here; one created without it would land in the global registry and be
  // absent from this one.
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'ortivo_http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    duration: new Histogram({
      name: 'ortivo_http_request_duration_seconds',
      help: 'Time from the request to its answer, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    storeErrors: new Counter({
      name: 'ortivo_store_errors_total',
      help: 'Store operations that failed, by operation (submit, nearest, ready)',
      labelNames: ['operation'],
      registers,
    }),
    submissions: new Counter({
      name: 'ortivo_submissions_stored_total',
      help: 'Submissions committed and answered with their id',
      registers,
    }),
    keyRequests: new Counter({
      name: 'ortivo_api_key_requests_total',
      help: "API requests that sent an accepted key, by the key's fingerprint (as the start log names it)",
      labelNames: ['key'],
      registers,
    }),
  };
}

/**
 * The store's connection pools and which of them answered the nearest queries, read at each
 * scrape: `pool` is primary (DATABASE_URL) or standby (DATABASE_READ_URL).
 */
export function observeStore(metrics: Metrics, store: EntryStore): void {
  // Bound because the collect functions call it detached from the store. A store without figures
  // gets none of the database metrics.
  const figures = store.figures?.bind(store);
  if (!figures) return;
  const registers = [metrics.registry];
  new Gauge({
    name: 'ortivo_db_connections',
    help: 'Database connections of each pool: open, idle, and requests waiting for one',
    labelNames: ['pool', 'state'],
    registers,
    // A method, not an arrow function, since prom-client calls it with the gauge as this.
    collect() {
      for (const p of figures().pools) {
        this.set({ pool: p.pool, state: 'open' }, p.total);
        this.set({ pool: p.pool, state: 'idle' }, p.idle);
        this.set({ pool: p.pool, state: 'waiting' }, p.waiting);
      }
    },
  });
  // counts the store keeps, handed over at each scrape
  new Counter({
    name: 'ortivo_db_reads_total',
    help: 'Nearest queries answered, by the pool that answered them',
    labelNames: ['pool'],
    registers,
    // The store's figures are running totals, while inc adds. Without the reset, scrapes that read
    // 5 and then 7 would report 12.
    collect() {
      this.reset();
      for (const [pool, n] of Object.entries(figures().reads.answered)) this.inc({ pool }, n);
    },
  });
  new Counter({
    name: 'ortivo_db_read_fallbacks_total',
    help: 'Nearest queries the standbys failed and the primary was asked instead',
    registers,
    // Totals again, so reset comes first. Having no labels, this counter shows 0 even before the
    // first fallback.
    collect() {
      this.reset();
      this.inc(figures().reads.fallbacks);
    },
  });
}

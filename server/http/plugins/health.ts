/**
 * /healthz for "the process answers", /readyz for "and its store does" (a balancer's two
 * questions). While the store answers queries but takes no writes (PostgreSQL without a primary
 * during a failover) /readyz answers 200 with "read-only": every instance over that database is in
 * the same state, and one taken out would turn queries it could answer into the balancer's 503s;
 * its submissions get 503 with Retry-After meanwhile.
 */

import { ERROR_SCHEMA, serviceUnavailable } from './errors';
import { refuseOtherMethods } from './methods';

import type { EntryStore } from '../../store/entryStore';
import type { Metrics } from '../metrics';
import type { FastifyInstance } from 'fastify';

export interface HealthOptions {
  store: EntryStore;
  metrics: Metrics;
}

/** The balancer's two routes, which every limit lets through. */
export const HEALTH_ROUTES = new Set<string | undefined>(['/healthz', '/readyz']);

const STATUS_SCHEMA = { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] } as const;

/** Liveness and readiness answer even under pressure: a busy instance is alive. */
const NO_PRESSURE = { pressureHandler: () => undefined };

export async function health(app: FastifyInstance, options: HealthOptions): Promise<void> {
  app.get('/healthz', { schema: { response: { 200: STATUS_SCHEMA } }, config: NO_PRESSURE }, async () => ({
    status: 'ok',
  }));

  app.get('/readyz', { schema: { response: { 200: STATUS_SCHEMA, 503: ERROR_SCHEMA } } }, async (req, reply) => {
    try {
      return { status: (await options.store.ready()) ?? 'ready' };
    } catch (e) {
      options.metrics.storeErrors.inc({ operation: 'ready' });
      req.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'not ready');
      return serviceUnavailable(reply, 'the entry store is not answering');
    }
  });

  for (const url of ['/healthz', '/readyz']) refuseOtherMethods(app, url, ['GET', 'HEAD']);
}

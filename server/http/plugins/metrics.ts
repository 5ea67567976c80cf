/** Counts every answer by route pattern, and serves the figures at /metrics to whoever has its token. */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Metrics } from '../metrics';
import { secretCheck } from './secretHeader';

export interface MetricsOptions {
  metrics: Metrics;
  /** Bearer token for /metrics; null: no /metrics route. */
  token: string | null;
}

export const metricsPlugin = fp(
  async (app: FastifyInstance, { metrics, token }: MetricsOptions) => {
    // the route's pattern, never the path as sent: a path can hold anything
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? 'unmatched';
      const labels = { method: req.method, route };
      metrics.requests.inc({ ...labels, status: String(reply.statusCode) });
      metrics.duration.observe(labels, reply.elapsedTime / 1000);
    });
    app.addHook('onClose', async () => metrics.registry.clear());
    if (token === null) return;

    const isToken = secretCheck(`Bearer ${token}`);
    app.get('/metrics', { config: { pressureHandler: () => undefined } }, async (req, reply) => {
      if (!isToken(req.headers.authorization)) {
        return reply.code(401).send({ error: 'missing or wrong metrics token (Authorization: Bearer ...)' });
      }
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
  },
  { name: 'ortivo-metrics' },
);

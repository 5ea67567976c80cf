/** Counts every answer by route pattern, and serves the figures at /metrics to whoever has its token. */
import fp from 'fastify-plugin';

import { secretCheck } from './secretHeader';

import type { Metrics } from '../metrics';
import type { FastifyInstance } from 'fastify';
import type { Counter, Histogram } from 'prom-client';

export interface MetricsOptions {
  metrics: Metrics;
  /** Bearer token for /metrics; null: no /metrics route. */
  token: string | null;
}

export const metricsPlugin = fp(
  async (app: FastifyInstance, { metrics, token }: MetricsOptions) => {
    // the labelled series of each route, method and status, found once: prom-client would hash
    // the labels of every request anew
    const series = new Map<string, { count: Counter.Internal; time: Histogram.Internal<'method' | 'route'> }>();
    // the route's pattern, never the path as sent: a path can hold anything
    app.addHook('onResponse', (req, reply, done) => {
      const route = req.routeOptions.url ?? 'unmatched';
      const key = `${req.method} ${reply.statusCode} ${route}`;
      let s = series.get(key);
      if (!s) {
        s = {
          count: metrics.requests.labels({ method: req.method, route, status: String(reply.statusCode) }),
          time: metrics.duration.labels({ method: req.method, route }),
        };
        series.set(key, s);
      }
      s.count.inc();
      s.time.observe(reply.elapsedTime / 1000);
      done();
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

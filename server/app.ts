import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';

import { isLoopbackOrigin, type Config } from './config';
import { api } from './plugins/api';
import { BODY_LIMIT, errorHandling } from './plugins/errors';
import { jsonBody } from './plugins/jsonBody';
import { web } from './plugins/web';
import type { EntryStore } from './store';

export interface AppOptions {
  /** Fastify's logger setting; the key header is redacted and no address or query is logged. */
  logger?: FastifyServerOptions['logger'];
}

/** Log options that keep the key, addresses and positions out of the log. */
export function logOptions(extra: Record<string, unknown> = {}): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    redact: { paths: ['req.headers["x-api-key"]', 'headers["x-api-key"]'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    ...extra,
  };
}

/** The service: the API under /geophp, its pages and the web build, every error as short JSON. */
export async function buildApp(config: Config, store: EntryStore, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // the default already refuses __proto__; refuse constructor.prototype as well
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  await app.register(errorHandling);
  await app.register(jsonBody);
  await app.register(cors, {
    origin: config.corsOrigins ?? ((origin, cb) => cb(null, origin !== undefined && isLoopbackOrigin(origin))),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'x-api-key'],
    maxAge: 600,
  });

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(api, {
    prefix: '/geophp',
    apiKey: config.apiKey,
    rateLimitPerMinute: config.rateLimitPerMinute,
    rateKey: config.rateKey,
    store,
  });
  await app.register(web, { webDir: config.webDir });

  return app;
}

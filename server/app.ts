import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';

import { isLoopbackOrigin, type Config } from './config';
import { ForgetfulStore } from './forgetfulStore';
import { NO_WEB_BUILD, PAGES } from './pages';
import type { EntryStore } from './store';
import { BadRequest, parseNearestQuery, parseSubmission } from './validate';

export const BODY_LIMIT = 64 * 1024;

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Short messages for the framework's own refusals. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `the body is larger than ${BODY_LIMIT / 1024} KiB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the Content-Length does not match the body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
};

const NEAREST_RESPONSE = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        text: { type: 'string' },
        lat: { type: 'number' },
        lng: { type: 'number' },
        distance_km: { type: 'number' },
      },
      required: ['id', 'text', 'lat', 'lng', 'distance_km'],
    },
  },
};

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

export async function buildApp(config: Config, store: EntryStore, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // the default already refuses __proto__; refuse constructor.prototype as well
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  // JSON only, and only well-formed UTF-8: a body in another charset would be stored garbled
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(req.headers['content-type'] ?? '')?.[1]?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new BadRequest('the body must be JSON in UTF-8', 415), undefined);
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new BadRequest('the body is not well-formed UTF-8'), undefined);
      return;
    }
    parseJson(req, text, done);
  });

  await app.register(cors, {
    origin: config.corsOrigins ?? ((origin, cb) => cb(null, origin !== undefined && isLoopbackOrigin(origin))),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'x-api-key'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false, store: ForgetfulStore as never });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof BadRequest) return reply.code(error.statusCode).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        (error.code && FRAMEWORK_MESSAGES[error.code]) ??
        (status === 429 ? 'too many submissions, try again later' : undefined) ??
        (/prototype|constructor/.test(error.message) ? 'the body holds a forbidden __proto__ or constructor member' : undefined) ??
        (error instanceof SyntaxError ? FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : 'bad request');
      return reply.code(status).send({ error: message });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  app.get('/healthz', async () => ({ status: 'ok' }));

  // the API in a scope of its own, so that its key check runs for every route the router matches
  // there, however the path was spelt (/%67eophp/... reaches these routes too)
  const keyHash = sha256(config.apiKey);
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        if (req.method === 'OPTIONS') return;
        const given = req.headers['x-api-key'];
        // equal-length digests, so the comparison takes the same time whatever was sent
        if (typeof given !== 'string' || !timingSafeEqual(sha256(given), keyHash)) {
          return reply.code(401).send({ error: 'missing or wrong x-api-key' });
        }
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

      api.get('/receive-geo.php', { schema: { response: NEAREST_RESPONSE } }, async (req) => {
        const { lat, lng, limit } = parseNearestQuery(req.query);
        const hits = await store.nearest(lat, lng, limit);
        return hits.map((h) => ({ id: h.id, text: h.text, lat: h.lat, lng: h.lng, distance_km: h.distanceKm }));
      });

      api.post(
        '/submit-geo.php',
        { config: { rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000 } } },
        async (req) => {
          const entry = parseSubmission(req.body);
          return { id: await store.addEntry(entry) };
        },
      );

      for (const [url, allow] of [['/receive-geo.php', 'GET, HEAD'], ['/submit-geo.php', 'POST']] as const) {
        const others = (['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const).filter((m) => !allow.includes(m));
        api.route({
          method: [...others],
          url,
          handler: async (_req, reply) => reply.code(405).header('allow', allow).send({ error: 'method not allowed' }),
        });
      }
    },
    { prefix: '/geophp' },
  );

  for (const [url, html] of Object.entries(PAGES)) {
    app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const webRoot = path.resolve(config.webDir);
  if (existsSync(path.join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: webRoot, prefix: '/' });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_WEB_BUILD));
  }

  return app;
}

/**
 * The API under /geophp in a scope of its own, so that its key check runs for every route the
 * router matches there, however the path was spelt (/%67eophp/... reaches these routes too).
 */
import rateLimit from '@fastify/rate-limit';

import { rateLimitKey } from '../../rateLimit/clientAddress';
import { ForgetfulStore } from '../../rateLimit/forgetfulStore';
import { rateKeySecret, sharedRateLimitStore, type HitCounter } from '../../rateLimit/sharedRateLimit';
import {
  DEFAULT_LIMIT,
  MAX_LIMIT,
  MAX_TEXT_CHARS,
  RequestRefused,
  parseNearestQuery,
  parseRequestKey,
  parseSubmission,
} from '../validate';
import { errorResponses, notFound } from './errors';
import { otherMethods, refuseOtherMethods } from './methods';
import { fingerprint, secretMatch } from './secretHeader';
import { RequestKeyReused, type EntryStore } from '../../store/entryStore';

import type { Metrics } from '../metrics';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ApiOptions {
  /** The keys accepted in x-api-key: the current one first, then those still accepted. */
  apiKeys: string[];
  /** Submissions per minute from one address. */
  rateLimitPerMinute: number;
  /** Secret of the counts' keyed hash where the store counts them (ORTIVO_RATE_KEY). */
  rateKey: string | null;
  /** The prefix by which an IPv6 client is counted. */
  ipv6Prefix: number;
  store: EntryStore;
  /** Counts shared with other instances, or null to count in this process's memory. */
  counter: HitCounter | null;
  metrics: Metrics;
  /** The time from a request's headers to its answer (ORTIVO_ANSWER_DEADLINE_MS), which the store gets as a deadline. */
  answerDeadlineMs: number;
}

const NEAREST_SCHEMA = {
  response: {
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
    ...errorResponses(400, 401, 500, 503),
  },
};

const SUBMIT_SCHEMA = {
  response: {
    200: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] },
    ...errorResponses(400, 401, 408, 413, 415, 422, 429, 500, 503),
  },
};

/** The most an entry takes in an answer: every character of the longest note four bytes, and its numbers. */
const MAX_ENTRY_BYTES = 4 * MAX_TEXT_CHARS + 200;

/** The most a nearest query's answer can take, by the number of entries it asks for. */
function nearestAnswerBytes(req: FastifyRequest): number {
  const limit = Number((req.query as Record<string, unknown>).limit ?? DEFAULT_LIMIT);
  return (Number.isInteger(limit) && limit >= 1 && limit <= MAX_LIMIT ? limit : DEFAULT_LIMIT) * MAX_ENTRY_BYTES;
}

/** The methods each route answers; any other gets 405 with these in `Allow`. */
const ROUTES = [
  ['/receive-geo.php', ['GET', 'HEAD']],
  ['/submit-geo.php', ['POST']],
] as const;

export async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store, counter } = options;
  const counts = counter ? sharedRateLimitStore(counter, rateKeySecret(options)) : ForgetfulStore;
  // by the address the client is reached at (see ORTIVO_TRUST_PROXY), an IPv6 client by its prefix
  await app.register(rateLimit, {
    global: false,
    store: counts as never,
    keyGenerator: (req) => rateLimitKey(req.client, options.ipv6Prefix),
  });

  // every answer, refusals too: no HTTP cache, on a phone or between, may replay an old list
  // callback hooks: no promise per request
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  const whichKey = secretMatch(options.apiKeys);
  // each key's series found once, by its fingerprint: the share of the old key tells when to retire it
  const perKey = options.apiKeys.map((key) => options.metrics.keyRequests.labels({ key: fingerprint(key) }));
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'OPTIONS') return done();
    const i = whichKey(req.headers['x-api-key']);
    if (i >= 0) {
      perKey[i].inc();
      return done();
    }
    reply.code(401).send({ error: 'missing or wrong x-api-key' });
  });
  app.setNotFoundHandler(notFound);
  // paths under /geophp are the API's, even beside a web build that serves every other path
  app.route({
    method: otherMethods([]),
    url: '/*',
    schema: { response: errorResponses(401, 404) },
    handler: notFound,
  });

  // when the handler timeout answers 503, so that the store stops its work then too
  const deadline = (reply: FastifyReply) => Date.now() + options.answerDeadlineMs - reply.elapsedTime;

  app.get(
    '/receive-geo.php',
    { schema: NEAREST_SCHEMA, config: { answerBytes: nearestAnswerBytes } },
    async (req, reply) => {
      const { lat, lng, limit } = parseNearestQuery(req.query);
      const hits = await store.nearest(lat, lng, limit, deadline(reply));
      return hits.map((h) => ({ id: h.id, text: h.text, lat: h.lat, lng: h.lng, distance_km: h.distanceKm }));
    },
  );

  app.post(
    '/submit-geo.php',
    { schema: SUBMIT_SCHEMA, config: { rateLimit: { max: options.rateLimitPerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      const requestKey = parseRequestKey(req.headers['idempotency-key']);
      const entry = { ...parseSubmission(req.body), ...(requestKey === undefined ? {} : { requestKey }) };
      const id = await store.addEntry(entry, deadline(reply)).catch((e: unknown) => {
        throw e instanceof RequestKeyReused ? new RequestRefused(e.message, 422) : e;
      });
      options.metrics.submissions.inc();
      return { id };
    },
  );

  for (const [url, allowed] of ROUTES) refuseOtherMethods(app, url, allowed);
}

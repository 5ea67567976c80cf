import v8 from 'node:v8';

import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { isLoopbackOrigin, type Config } from '../config';
import { isReserveConnection, limitConnections, trustedProxy } from './connections';
import { healthListener, type HealthListener } from './healthListener';
import { RequestLogLines } from './logging';
import { createMetrics, observeStore } from './metrics';
import { api } from './plugins/api';
import { clientAddress } from './plugins/client';
import {
  BODY_LIMIT,
  errorHandling,
  frameworkError,
  REQUEST_TIMEOUT_MESSAGE,
  serviceUnavailable,
} from './plugins/errors';
import { framing } from './plugins/framing';
import { health, HEALTH_ROUTES } from './plugins/health';
import { jsonBody } from './plugins/jsonBody';
import { addAllMethods } from './plugins/methods';
import { metricsPlugin } from './plugins/metrics';
import { security } from './plugins/security';
import { unreadAnswers } from './plugins/unreadAnswers';
import { web } from './plugins/web';

import type { HitCounter } from '../rateLimit/sharedRateLimit';
import type { EntryStore } from '../store/entryStore';

export interface AppOptions {
  /** The service's logger (see createLogger): no key, address, position or text in it; none by default. */
  log?: FastifyBaseLogger;
  /** Where submissions are counted for the rate limit (see openHitCounter); by default in this process's memory. */
  counter?: HitCounter | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the service begins to stop: every request from then on gets 503. */
    stopping: boolean;
    /** The listener of the balancer's checks (ORTIVO_HEALTH_PORT), not yet listening; null without one. */
    healthChecks: HealthListener | null;
  }
}

/** A refusal that Node's parser makes before any route: the same short JSON as every other. */
function clientError(error: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', REQUEST_TIMEOUT_MESSAGE]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'the request headers are too large']
        : [400, 'Bad Request', 'the request is not valid HTTP'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The service: the API under /geophp, health and metrics, its pages and the web build, every error as short JSON. */
export async function buildApp(config: Config, store: EntryStore, options: AppOptions = {}): Promise<FastifyInstance> {
  const checkingIntervalMs = Math.min(1_000, Math.ceil(config.headersTimeoutMs / 4));
  const app = Fastify({
    ...(options.log ? { loggerInstance: options.log } : { logger: false }),
    logController: new RequestLogLines(),
    bodyLimit: BODY_LIMIT,
    // the default already refuses __proto__; refuse constructor.prototype as well
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // the client's address from X-Forwarded-For only when the sender is a trusted proxy
    trustProxy: trustedProxy(config.trustProxy),
    // Fastify's defaults of 0 switch Node's timeouts off: a body that never ends would hold its
    // request for ever
    requestTimeout: config.requestTimeoutMs,
    // a little past the request timeout, whose check comes up to a checking interval late: a
    // client silent mid-body hears 408 before its connection is cut for being silent
    connectionTimeout: config.requestTimeoutMs + 2 * checkingIntervalMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // from the headers to the answer; past it errorHandling answers 503 and request.signal aborts
    // the store's work
    handlerTimeout: config.answerDeadlineMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // how often Node looks for requests past their time
      connectionsCheckingInterval: checkingIntervalMs,
    },
    // the stopping hook below answers in the service's own words
    return503OnClosing: false,
    clientErrorHandler: clientError,
    frameworkErrors: frameworkError,
  });
  limitConnections(app.server, {
    maxConnections: config.maxConnections,
    perClient: config.maxConnectionsPerClient,
    trustProxy: config.trustProxy,
    ipv6Prefix: config.ipv6Prefix,
  });
  app.decorate('stopping', false);
  app.decorate('healthChecks', config.healthPort === null ? null : healthListener(app));
  addAllMethods(app);

  const metrics = createMetrics();
  observeStore(metrics, store);
  await app.register(errorHandling, { metrics });
  await app.register(metricsPlugin, { metrics, token: config.metricsToken });
  await app.register(security, { https: config.https });
  await app.register(framing);
  await app.register(clientAddress);
  await app.register(unreadAnswers, {
    total: config.maxUnreadBytes,
    perClient: config.maxUnreadBytesPerClient,
    timeoutMs: config.unreadTimeoutMs,
    ipv6Prefix: config.ipv6Prefix,
    metrics,
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (app.stopping) {
      serviceUnavailable(reply.header('connection', 'close'), 'the service is shutting down, try again');
    } else if (isReserveConnection(req.socket) && !HEALTH_ROUTES.has(req.routeOptions.url)) {
      // let in past the cap so that a balancer hears how the instance is, and for nothing else
      serviceUnavailable(reply.header('connection', 'close'), 'the service has too many connections, try again later');
    } else {
      done();
    }
  });
  // the heap limit leaves room for what a request needs; the delay one is the setting
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
    // the answer is sent here, so the plugin's own answer and its retryAfter go unused; the
    // request then goes no further, since it is answered
    pressureHandler: (_req, reply) => {
      serviceUnavailable(reply, 'the service is overloaded, try again later');
    },
  });
  await app.register(jsonBody);
  await app.register(cors, {
    origin: config.corsOrigins ?? ((origin, cb) => cb(null, origin !== undefined && isLoopbackOrigin(origin))),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'x-api-key', 'idempotency-key'],
    maxAge: 600,
  });

  await app.register(health, { store, metrics });
  await app.register(api, {
    prefix: '/geophp',
    apiKeys: [config.apiKey, ...config.oldApiKeys],
    rateLimitPerMinute: config.rateLimitPerMinute,
    rateKey: config.rateKey,
    ipv6Prefix: config.ipv6Prefix,
    store,
    counter: options.counter ?? null,
    metrics,
    answerDeadlineMs: config.answerDeadlineMs,
  });
  await app.register(web, { webDir: config.webDir, pagesDir: config.pagesDir, host: config.host });

  return app;
}

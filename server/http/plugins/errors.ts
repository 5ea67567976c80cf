/** Every refusal and failure as a short JSON error: `{"error": "..."}`. */
import fp from 'fastify-plugin';

import { DeadlineExceeded, StoreUnavailable } from '../../store/entryStore';
import { RequestRefused, MAX_TEXT_CHARS } from '../validate';

import type { Metrics } from '../metrics';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Room for a note of the most characters however a client writes it: 12 bytes a character when
 * each is sent as two \u escapes (a JSON writer that keeps to ASCII does that for an emoji).
 */
export const BODY_LIMIT = 256 * 1024;

/** The answer to a request that did not arrive in time. */
export const REQUEST_TIMEOUT_MESSAGE = 'the request took too long to arrive';

/** What a 503 asks the client to wait before trying again, in seconds. */
export const RETRY_AFTER_SECONDS = 5;

/** A 503, with the wait before the client tries again. */
export function serviceUnavailable(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: message });
}

/** The answer for a path that nothing here serves. */
export function notFound(_req: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'not found' });
}

/** The shape of every error answer. */
export const ERROR_SCHEMA = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

/** Response schemas for the given error statuses, to spread into a route's `response`. */
export function errorResponses(...statuses: number[]): Record<number, typeof ERROR_SCHEMA> {
  return Object.fromEntries(statuses.map((status) => [status, ERROR_SCHEMA]));
}

/** Short messages for the framework's own refusals. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `the body is larger than ${BODY_LIMIT / 1024} KiB (a note holds at most ${MAX_TEXT_CHARS} characters)`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the Content-Length does not match the body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_BAD_URL: 'the path is not a valid URL path',
  FST_ERR_CTP_INVALID_TYPE: 'the Content-Type header is not valid',
};

function messageFor(error: FastifyError, status: number): string {
  return (
    (error.code && FRAMEWORK_MESSAGES[error.code]) ??
    (status === 429 ? 'too many submissions, try again later' : undefined) ??
    (/prototype|constructor/.test(error.message)
      ? 'the body holds a forbidden __proto__ or constructor member'
      : undefined) ??
    (error instanceof SyntaxError ? FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : undefined) ??
    `the request was refused (${status})`
  );
}

/** Fastify's refusals before any route (a path that is no valid URL path), as every other refusal. */
export function frameworkError(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  reply.code(status).send({ error: messageFor(error, status) });
}

/** The store operation a route performs, for the store error count. */
function operationOf(route: string | undefined): string {
  if (route?.endsWith('/submit-geo.php')) return 'submit';
  if (route?.endsWith('/receive-geo.php')) return 'nearest';
  return 'other';
}

export interface ErrorOptions {
  metrics: Metrics;
}

/** On the root, so that it answers for every scope; a 5xx is logged without the request's data. */
export const errorHandling = fp(
  async (app: FastifyInstance, { metrics }: ErrorOptions) => {
    app.setErrorHandler((error: FastifyError, req, reply) => {
      if (error instanceof RequestRefused) return reply.code(error.statusCode).send({ error: error.message });
      // the store gave up at the same deadline as the route's timeout: the same answer
      if (error.code === 'FST_ERR_HANDLER_TIMEOUT' || error instanceof DeadlineExceeded) {
        // a body still arriving: the client was too slow, not the service; and the connection
        // would stay for as long as it dribbles
        if (!req.raw.complete) {
          return reply.code(408).header('connection', 'close').send({ error: REQUEST_TIMEOUT_MESSAGE });
        }
        req.log.warn('answer past its deadline');
        return serviceUnavailable(reply, 'the answer took too long, try again later');
      }
      if (error instanceof StoreUnavailable) {
        metrics.storeErrors.inc({ operation: operationOf(req.routeOptions.url) });
        req.log.warn({ reason: error.message }, 'store not answering');
        return serviceUnavailable(reply, 'the entry store is not answering, try again later');
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: messageFor(error, status) });
      const operation = operationOf(req.routeOptions.url);
      if (operation !== 'other') metrics.storeErrors.inc({ operation });
      req.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    });
    app.setNotFoundHandler(notFound);
  },
  { name: 'ortivo-errors' },
);

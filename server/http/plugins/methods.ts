/** Every method Node's parser takes reaches a route, so that a path answers 405 for those it does not serve. */
import { METHODS } from 'node:http';

import { errorResponses } from './errors';

import type { FastifyInstance, HTTPMethods } from 'fastify';

/** CONNECT never reaches a route, and OPTIONS belongs to CORS preflights. */
const ROUTABLE = METHODS.filter((m) => m !== 'CONNECT');

/** Makes the methods Fastify does not know by default routable (PROPFIND, QUERY, ...). */
export function addAllMethods(app: FastifyInstance): void {
  const known = new Set(app.supportedMethods);
  for (const method of ROUTABLE) if (!known.has(method)) app.addHttpMethod(method, { hasBody: true });
}

/** Every routable method other than OPTIONS and the given ones. */
export function otherMethods(allowed: readonly string[]): HTTPMethods[] {
  return ROUTABLE.filter((m) => m !== 'OPTIONS' && !allowed.includes(m)) as HTTPMethods[];
}

/**
 * Answers 405 with `Allow` for the methods the path does not serve, before any body is read (a
 * PROPFIND's XML would otherwise be refused as a body of the wrong type).
 */
export function refuseOtherMethods(app: FastifyInstance, url: string, allowed: readonly string[]): void {
  const allow = allowed.join(', ');
  app.route({
    method: otherMethods(allowed),
    url,
    schema: { response: errorResponses(401, 405) },
    onRequest: async (req, reply) =>
      reply
        .code(405)
        .header('allow', allow)
        .send({ error: `${req.method} is not allowed here; allowed: ${allow}` }),
    handler: async () => undefined,
  });
}

/**
 * Who sent a request, found once and normalized before it keys anything: the sender, or behind a
 * trusted proxy the address the proxy forwarded, which is refused when it is not an address.
 */
import fp from 'fastify-plugin';

import { normalizeAddress } from '../../rateLimit/clientAddress';

import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address, normalized (see normalizeAddress). */
    client: string;
  }
}

export const clientAddress = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('client', '');
    app.addHook('onRequest', (req, reply, done) => {
      const client = normalizeAddress(req.ip);
      if (client === null) {
        reply
          .code(400)
          .send({ error: 'X-Forwarded-For names a client that is not an IP address (such as 203.0.113.9)' });
        return;
      }
      req.client = client;
      done();
    });
  },
  { name: 'ortivo-client-address' },
);

/**
 * Requests whose framing or coding this service would read otherwise than the sender meant are
 * refused before any route: two Host headers (RFC 9112 3.2), a transfer coding other than chunked
 * (Node's parser undoes only that one), and a body in a content coding (gzip, ...) that the JSON
 * parser would take as it comes.
 */
import fp from 'fastify-plugin';

import type { FastifyInstance, FastifyRequest } from 'fastify';

function headerCount(req: FastifyRequest, name: string): number {
  let n = 0;
  const raw = req.raw.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === name.length && raw[i].toLowerCase() === name) n++;
  return n;
}

/** The codings a header lists, in lower case, without blanks and empty members. */
const codings = (value: string | undefined) =>
  (value ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');

export const framing = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (req, reply, done) => {
      const { headers } = req;
      if (headerCount(req, 'host') > 1) {
        reply.code(400).header('connection', 'close').send({ error: 'the request has more than one Host header' });
        return;
      }
      const transfer = codings(headers['transfer-encoding']);
      if (transfer.some((c) => c !== 'chunked')) {
        reply
          .code(501)
          .header('connection', 'close')
          .send({ error: 'the body must be sent as it is or chunked; no other Transfer-Encoding is taken' });
        return;
      }
      const hasBody = transfer.length > 0 || Number(headers['content-length'] ?? 0) > 0;
      if (hasBody && codings(headers['content-encoding']).some((c) => c !== 'identity')) {
        reply
          .code(415)
          .header('connection', 'close')
          .header('accept-encoding', 'identity')
          .send({ error: 'the body must not be compressed (no Content-Encoding)' });
        return;
      }
      done();
    });
  },
  { name: 'ortivo-framing' },
);

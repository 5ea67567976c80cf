/** Request bodies: JSON only, and only well-formed UTF-8, since a body in another charset would be stored garbled. */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { BadRequest } from '../validate';

export const jsonBody = fp(
  async (app: FastifyInstance) => {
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
  },
  { name: 'ortivo-json-body' },
);

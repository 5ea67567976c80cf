/** Request bodies: JSON only, and only well-formed UTF-8, since a body in another charset would be stored garbled. */
import fp from 'fastify-plugin';

import { RequestRefused } from '../validate';

import type { FastifyInstance } from 'fastify';

/** One `; name=value` of a media type (RFC 9110 5.6.6), the value a token or a quoted string. */
const PARAMETER =
  /[ \t]*;[ \t]*(?:([!#$%&'*+.^_`|~0-9A-Za-z-]+)=(?:([!#$%&'*+.^_`|~0-9A-Za-z-]+)|"((?:[^"\\]|\\.)*)"))?[ \t]*/y;

/**
 * The charsets a Content-Type names, in order; null if its parameters do not parse. Every one
 * counts: a reader that took only the first or only the last would decode the body differently
 * from another that took the other.
 */
export function charsetsOf(contentType: string): string[] | null {
  const start = contentType.indexOf(';');
  if (start < 0) return [];
  const charsets: string[] = [];
  PARAMETER.lastIndex = start;
  while (PARAMETER.lastIndex < contentType.length) {
    const m = PARAMETER.exec(contentType);
    if (m === null) return null;
    if (m[1]?.toLowerCase() === 'charset') charsets.push((m[2] ?? m[3].replace(/\\(.)/g, '$1')).toLowerCase());
  }
  return charsets;
}

export const jsonBody = fp(
  async (app: FastifyInstance) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
      const charsets = charsetsOf(req.headers['content-type'] ?? '');
      if (charsets === null) {
        done(new RequestRefused('the Content-Type header is not valid', 415), undefined);
        return;
      }
      // a media type may name a parameter once only (RFC 6838 4.3)
      if (charsets.length > 1) {
        done(
          new RequestRefused('the Content-Type names more than one charset; the body must be JSON in UTF-8', 415),
          undefined,
        );
        return;
      }
      if (charsets.length === 1 && charsets[0] !== 'utf-8' && charsets[0] !== 'utf8') {
        done(new RequestRefused('the body must be JSON in UTF-8', 415), undefined);
        return;
      }
      let text: string;
      try {
        text = strictUtf8.decode(body as Buffer);
      } catch {
        done(new RequestRefused('the body is not well-formed UTF-8'), undefined);
        return;
      }
      parseJson(req, text, done);
    });
  },
  { name: 'ortivo-json-body' },
);

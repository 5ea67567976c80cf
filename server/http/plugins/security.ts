/**
 * Security headers on every answer. The policy lets the web app load its own scripts, styles,
 * fonts, pictures, manifest and service worker and call this service, and nothing else; inline
 * styles stay allowed because react-native-web and the font loader write style elements.
 */
import fp from 'fastify-plugin';
import helmet from 'helmet';

import type { FastifyInstance } from 'fastify';

export interface SecurityOptions {
  /** Whether clients reach the service over TLS: HSTS, and insecure requests upgraded. */
  https: boolean;
}

export const security = fp(
  async (app: FastifyInstance, { https }: SecurityOptions) => {
    // built once: the Fastify wrapper builds helmet's middleware anew on every request
    const setHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'data:', 'blob:'],
          'font-src': ["'self'", 'data:'],
          'connect-src': ["'self'"],
          'manifest-src': ["'self'"],
          'worker-src': ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'self'"],
          'frame-ancestors': ["'none'"],
          // on plain HTTP an upgrade would break every request of the page
          ...(https ? { 'upgrade-insecure-requests': [] } : {}),
        },
      },
      strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    });
    app.addHook('onRequest', (req, reply, done) => setHeaders(req.raw, reply.raw, done as (err?: unknown) => void));
  },
  { name: 'ortivo-security' },
);

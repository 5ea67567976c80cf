/**
 * /healthz and /readyz on a port of their own (ORTIVO_HEALTH_PORT), for the balancer's checks:
 * outside the public port's connection caps, so that a flood there cannot take them. Each check
 * goes through the service's own router and hooks, so that it answers as the public port would,
 * 503 while the service stops included. Nothing else is served here.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { serviceUrl } from '../config';
import { HEALTH_ROUTES } from './plugins/health';

import type { FastifyInstance } from 'fastify';

/** Connections at once: the checks of a few balancers, each one at a time. */
const MAX_CONNECTIONS = 64;
/** A check's request is a line and a few headers: it arrives at once, or not at all. */
const REQUEST_TIMEOUT_MS = 2_000;

function json(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A listener that is not yet listening; `listen` starts it, and the app's close closes it. */
export interface HealthListener {
  listen(host: string, port: number): Promise<string>;
  server: http.Server;
}

export function healthListener(app: FastifyInstance): HealthListener {
  const server = http.createServer(
    {
      headersTimeout: REQUEST_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: 500,
    },
    (req: IncomingMessage, res: ServerResponse) => {
      const path = (req.url ?? '').split('?')[0];
      if (!HEALTH_ROUTES.has(path)) return json(res, 404, { error: 'only /healthz and /readyz are answered here' });
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('allow', 'GET, HEAD');
        return json(res, 405, { error: `${req.method} is not allowed here; allowed: GET, HEAD` });
      }
      app.routing(req, res);
    },
  );
  server.maxConnections = MAX_CONNECTIONS;
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    server,
    listen: (host, port) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.removeListener('error', reject);
          const address = server.address();
          resolve(serviceUrl(host, typeof address === 'object' && address ? address.port : port));
        });
      }),
  };
}

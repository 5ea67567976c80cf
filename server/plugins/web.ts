/** The service's own pages, and the app's web build at / (or a page saying how to build it). */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

import { NO_WEB_BUILD, PAGES } from '../pages';

export interface WebOptions {
  /** Folder of the app's web build. */
  webDir: string;
}

export async function web(app: FastifyInstance, options: WebOptions): Promise<void> {
  for (const [url, html] of Object.entries(PAGES)) {
    app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const webRoot = path.resolve(options.webDir);
  if (existsSync(path.join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: webRoot, prefix: '/' });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_WEB_BUILD));
  }
}

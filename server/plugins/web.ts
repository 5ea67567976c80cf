/** The service's own pages, and the app's web build at / (or a page saying how to build it). */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

import { NO_WEB_BUILD, PAGES } from '../pages';
import { refuseOtherMethods } from './methods';

export interface WebOptions {
  /** Folder of the app's web build. */
  webDir: string;
}

export async function web(app: FastifyInstance, options: WebOptions): Promise<void> {
  for (const [url, html] of Object.entries(PAGES)) {
    app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
    refuseOtherMethods(app, url, ['GET', 'HEAD']);
  }

  const webRoot = path.resolve(options.webDir);
  if (existsSync(path.join(webRoot, 'index.html'))) {
    // no dotfile (.env, .git, ...) however its name is spelt: 'ignore' answers them as missing
    await app.register(fastifyStatic, { root: webRoot, prefix: '/', dotfiles: 'ignore' });
    refuseOtherMethods(app, '/*', ['GET', 'HEAD']);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_WEB_BUILD));
    refuseOtherMethods(app, '/', ['GET', 'HEAD']);
  }
}

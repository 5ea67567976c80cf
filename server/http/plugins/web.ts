/**
 * The service's own pages, and the app's web build at / (or a page saying how to build it).
 * Both go out compressed as the client accepts (brotli, else gzip); what keeps its name across
 * builds is revalidated on every use, what carries its content's hash in its name is kept a year.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import fastifyStatic from '@fastify/static';

import { isLoopbackHost } from '../../config';
import { loadOperatorPages } from '../operatorPages';
import { NO_WEB_BUILD, pages } from '../pages';
import { refuseOtherMethods } from './methods';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface WebOptions {
  /** Folder of the app's web build. */
  webDir: string;
  /** Folder of the operator's own pages (see operatorPages.ts), or null. */
  pagesDir: string | null;
  /** The address the service listens on: the public is told of a placeholder Impressum. */
  host: string;
}

/** Expo names a script or picture by its content (name-<32 hex>.js, name.<32 hex>.png). */
const contentHashed = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** May be stored, but is checked with the service (by its ETag) before every use. */
export const REVALIDATE = 'no-cache';

/** The caching of a file of the web build, by its path (a precompressed copy as its original). */
export function cacheControlFor(filePath: string): string {
  return contentHashed.test(filePath.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

type Coding = 'br' | 'gzip' | 'identity';

/** The coding to send by Accept-Encoding: brotli before gzip, each unless refused with q=0. */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

interface Variant {
  body: Buffer;
  etag: string;
}

/** A page made once in each coding, with an ETag of its own for each. */
function compressedPage(html: string): (req: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const raw = Buffer.from(html, 'utf8');
  const hash = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
  const variants: Record<Coding, Variant> = {
    br: { body: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }), etag: `"${hash}-br"` },
    gzip: { body: gzipSync(raw, { level: 9 }), etag: `"${hash}-gz"` },
    identity: { body: raw, etag: `"${hash}"` },
  };
  return (req, reply) => {
    const coding = chooseCoding(req.headers['accept-encoding']);
    const { body, etag } = variants[coding];
    reply.header('cache-control', REVALIDATE).header('etag', etag);
    const given = req.headers['if-none-match'];
    if (given !== undefined && given.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.type('text/html; charset=utf-8').send(body);
  };
}

export async function web(app: FastifyInstance, options: WebOptions): Promise<void> {
  // the answer depends on Accept-Encoding, so a cache between must keep the codings apart
  app.addHook('onSend', async (_req, reply, payload) => {
    const vary = reply.getHeader('vary');
    const list = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(list))
      reply.header('vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });

  const replaced = options.pagesDir === null ? {} : loadOperatorPages(options.pagesDir);
  if (replaced['/impressum'] === undefined && !isLoopbackHost(options.host)) {
    app.log.warn(
      `the Impressum is still the placeholder, on ${options.host}: a service for the public names its operator there ` +
        '(an impressum.html in ORTIVO_PAGES_DIR, see docs/operations.md)',
    );
  }
  for (const [url, html] of Object.entries(pages(replaced))) {
    app.get(url, compressedPage(html));
    refuseOtherMethods(app, url, ['GET', 'HEAD']);
  }

  const webRoot = path.resolve(options.webDir);
  if (existsSync(path.join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      // no dotfile (.env, .git, ...) however its name is spelt: 'ignore' answers them as missing
      dotfiles: 'ignore',
      // the .br and .gz copies that the web build made beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(filePath)),
    });
    refuseOtherMethods(app, '/*', ['GET', 'HEAD']);
  } else {
    app.get('/', compressedPage(NO_WEB_BUILD));
    refuseOtherMethods(app, '/', ['GET', 'HEAD']);
  }
}

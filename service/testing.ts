/** Helpers for the service's tests: temporary folders and a service on a loopback port. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

import { buildApp, logOptions } from './app';
import { loadConfig, type Config } from './config';
import { SqliteEntryStore } from './sqliteStore';
import type { EntryStore } from './store';

/**
 * Sent by appHeaders unless a test passes another key.
 */
export const KEY = 'kaTzuq61702&-HBNmo++47';

/**
 * Each call makes a new folder with a random suffix, so tests do not share files; remove deletes
 * it with its contents and does not fail if it is already gone.
 */
export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The stores every storage test runs against. */
export const STORES: [string, (dir: string) => EntryStore][] = [
  ['sqlite', (dir) => new SqliteEntryStore(path.join(dir, 'entries.sqlite'))],
];

export interface TestService {
  url: string;
  app: FastifyInstance;
  store: EntryStore;
  config: Config;
  /** Every line the service logged. */
  logs: string[];
  close(): Promise<void>;
}

export async function startTestService(
  store: EntryStore,
  env: Record<string, string> = {},
): Promise<TestService> {
  // env is spread last, so a test can override these defaults in the config; a HOST or PORT given
  // there does not move the listener, which is bound to loopback and a free port below.
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', ORTIVO_WEB_DIR: '/nonexistent-ortivo-web', ...env });
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      // Without this call the stream would hold the write as pending and pass on no further
      // chunks.
      cb();
    },
  });
  const app = await buildApp(config, store, { logger: logOptions({ stream }) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() is an object for a TCP listener; a string or null gives 0.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, app, store, config, logs, close: () => app.close() };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

/** One HTTP request over a fresh connection, with exactly the headers and body bytes given. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  // An error status such as 404 or 500 still resolves; a failed connection or a broken response
  // rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoded only once joined, since a UTF-8 character may be split between two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Written apart from end(), so a POST without a Content-Length header goes out chunked.
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** The headers the app sends: Content-Type application/json and the key. */
export function appHeaders(key = KEY, contentType = 'application/json'): Record<string, string> {
  return { 'Content-Type': contentType, 'x-api-key': key };
}

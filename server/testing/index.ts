/** Helpers for the service's tests: temporary folders and a service on a loopback port. */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import Database from 'better-sqlite3';
import { Pool } from 'pg';

import { loadConfig, serviceUrl, SHIPPED_API_KEY, type Config } from '../config';
import { spawnServiceProcess, type ServiceProcess } from './serviceProcess';
import { buildApp } from '../http/app';
import { createLogger } from '../http/logging';
import { MIGRATION_LOCK } from '../store/pg/migrations';
import { openHitCounter, openStore } from '../store/storage';

import type { HitCounter } from '../rateLimit/sharedRateLimit';
import type { EntryStore, StoreLog } from '../store/entryStore';
import type { FastifyInstance } from 'fastify';

export const KEY = SHIPPED_API_KEY;

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ortivo-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A kind of store for the tests, with a database of its own for each test folder. */
export interface StoreKind {
  /** The settings under which the service stores in the folder's database (for child processes too). */
  env(dir: string): Promise<Record<string, string>>;
  /** The folder's store, opened through the settings as the service opens it; `log` as the service's. */
  open(dir: string, log?: StoreLog): Promise<EntryStore>;
  /** Entries in the folder's database, read beside the service's own connections. */
  count(dir: string): Promise<number>;
}

function storeKind(
  env: (dir: string) => Promise<Record<string, string>>,
  count: (dir: string) => Promise<number>,
): StoreKind {
  return { env, open: async (dir, log) => openStore(loadConfig(await env(dir)), log), count };
}

/** The PostgreSQL database the tests may use (scripts/with-postgres.sh sets it up). */
export const TEST_DATABASE_URL = process.env.ORTIVO_TEST_DATABASE_URL || undefined;

let admin: Pool | undefined;
const schemas = new Set<string>();

const schemaOf = (dir: string) => `ortivo_test_${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;

/**
 * A schema of its own for each test folder, so that tests never see each other's rows. The
 * extensions go into public once, where every schema finds them.
 */
async function pgEnv(dir: string): Promise<Record<string, string>> {
  const url = new URL(TEST_DATABASE_URL!);
  const schema = schemaOf(dir);
  if (!schemas.has(schema)) {
    admin ??= new Pool({ connectionString: url.toString(), max: 2 });
    const client = await admin.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE EXTENSION IF NOT EXISTS cube SCHEMA public');
      await client.query('CREATE EXTENSION IF NOT EXISTS earthdistance SCHEMA public');
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK');
      throw e;
    } finally {
      client.release();
    }
    schemas.add(schema);
  }
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return { DATABASE_URL: url.toString(), ORTIVO_RATE_KEY: `rate-key-of-${schema}` };
}

async function pgCount(dir: string): Promise<number> {
  await pgEnv(dir);
  const { rows } = await admin!.query<{ n: string }>(`SELECT count(*) AS n FROM ${schemaOf(dir)}.entries`);
  return Number(rows[0].n);
}

const sqliteFile = (dir: string) => path.join(dir, 'entries.sqlite');

async function sqliteCount(dir: string): Promise<number> {
  const db = new Database(sqliteFile(dir), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) FROM entries').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** The stores every storage test runs against: SQLite, and PostgreSQL when a test database is given. */
export const STORES: [string, StoreKind][] = [
  ['sqlite', storeKind(async (dir) => ({ ORTIVO_DB: sqliteFile(dir) }), sqliteCount)],
  ...(TEST_DATABASE_URL ? [['postgresql', storeKind(pgEnv, pgCount)] as [string, StoreKind]] : []),
];

/** Drops the schemas a test file made; its stores are closed by then (see setup.ts). */
export async function dropTestSchemas(): Promise<void> {
  if (!admin) return;
  for (const schema of schemas) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  schemas.clear();
  await admin.end();
  admin = undefined;
}

/** A test's own folder, the store in it, and the service the test may start on that store. */
export interface TestStore {
  readonly dir: string;
  store: EntryStore;
  svc?: TestService;
}

/**
 * Registers hooks that give each test a fresh folder with a store of `kind` in it, and close the
 * test's service, then the store, and remove the folder after it.
 */
export function storePerTest(kind: StoreKind): TestStore {
  let tmp: ReturnType<typeof tempDir> | undefined;
  let store: EntryStore | undefined;
  const t: TestStore = {
    get dir() {
      if (!tmp) throw new Error('no test is running');
      return tmp.dir;
    },
    get store() {
      if (!store) throw new Error('no test is running');
      return store;
    },
    set store(reopened) {
      store = reopened;
    },
  };
  beforeEach(async () => {
    tmp = tempDir();
    store = await kind.open(tmp.dir);
  });
  afterEach(async () => {
    await t.svc?.close();
    t.svc = undefined;
    await store?.close();
    tmp?.remove();
  });
  return t;
}

/**
 * The service as its own process (see serviceProcess.ts) with the tests' key, a rate limit no test
 * reaches unless it sets one, and JSON log lines, under the settings the test names.
 */
export function spawnService(env: Record<string, string>, options: { unprivileged?: boolean } = {}): ServiceProcess {
  return spawnServiceProcess({
    ...options,
    env: {
      ORTIVO_RATE_LIMIT: '1000000',
      ORTIVO_API_KEY: KEY,
      ORTIVO_RATE_KEY: 'rate-key-of-the-tests',
      ORTIVO_LOG_FORMAT: 'json',
      ...env,
    },
  });
}

export interface TestService {
  url: string;
  /** The health checks' own listener, when ORTIVO_HEALTH_PORT is set. */
  healthUrl?: string;
  app: FastifyInstance;
  store: EntryStore;
  config: Config;
  /** Every line the service logged. */
  logs: string[];
  close(): Promise<void>;
}

/**
 * `counter`: where the rate limit counts; by default where the service would count over this store.
 * `host`: the loopback address it listens on, 127.0.0.1 by default.
 */
export async function startTestService(
  store: EntryStore,
  env: Record<string, string> = {},
  options: { counter?: HitCounter; host?: '127.0.0.1' | '::1' } = {},
): Promise<TestService> {
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    ORTIVO_WEB_DIR: '/nonexistent-ortivo-web',
    // a store over PostgreSQL counts submissions there, under a hash keyed by this
    ORTIVO_RATE_KEY: 'rate-key-of-the-tests',
    // no overload refusals unless a test asks for them: a loaded test machine stalls the loop at times
    ORTIVO_MAX_EVENT_LOOP_DELAY_MS: '0',
    ORTIVO_LOG_FORMAT: 'json',
    ...env,
  });
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const own = options.counter ? null : openHitCounter(store);
  const counter = options.counter ?? own;
  const app = await buildApp(config, store, { log: createLogger({ format: config.logFormat, stream }), counter });
  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: 0 });
  const healthUrl = await app.healthChecks?.listen(host, config.healthPort!);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const close = async () => {
    await app.close();
    own?.close();
  };
  return { url: serviceUrl(host, port), healthUrl, app, store, config, logs, close };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body's bytes as they came, compressed if they were sent so. */
  body: Buffer;
  text: string;
  json(): unknown;
}

/** One HTTP request over a fresh connection, with exactly the headers and body bytes given. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** The headers the app sends: Content-Type application/json and the key. */
export function appHeaders(key = KEY, contentType = 'application/json'): Record<string, string> {
  return { 'Content-Type': contentType, 'x-api-key': key };
}

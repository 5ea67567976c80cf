import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { checkServiceConfig, ConfigError, loadConfig, SHIPPED_API_KEY } from './config';

test('defaults', () => {
  expect(loadConfig({})).toEqual({
    host: '127.0.0.1',
    port: 8787,
    dbFile: 'data/ortivo.sqlite',
    databaseUrl: null,
    databaseReadUrl: null,
    apiKey: SHIPPED_API_KEY,
    oldApiKeys: [],
    pagesDir: null,
    corsOrigins: null,
    rateLimitPerMinute: 60,
    rateKey: null,
    webDir: 'dist/web',
    readers: Math.min(4, Math.max(1, availableParallelism() - 1)),
    trustProxy: [],
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: 4_000,
    maxConnectionsPerClient: 128,
    ipv6Prefix: 56,
    answerDeadlineMs: 5_000,
    shutdownGraceMs: 10_000,
    dbTimeoutMs: 5_000,
    https: false,
    metricsToken: null,
    logFormat: process.stdout.isTTY ? 'pretty' : 'json',
    maxEventLoopDelayMs: 1_000,
    healthPort: null,
    healthHost: '127.0.0.1',
    maxUnreadBytes: 64 * 1024 * 1024,
    maxUnreadBytesPerClient: 32 * 1024 * 1024,
    unreadTimeoutMs: 20_000,
  });
});

test('settings from the environment', () => {
  expect(
    loadConfig({
      PORT: '0',
      HOST: '::1',
      ORTIVO_DB: '/var/lib/ortivo/notes.sqlite',
      DATABASE_URL: 'postgresql://ortivo:pw@db.internal:5432/ortivo?sslmode=require',
      DATABASE_READ_URL: 'postgresql://ortivo:pw@db.internal:5433/ortivo?sslmode=require',
      ORTIVO_API_KEY: 'k3y-of_ours',
      ORTIVO_OLD_API_KEYS: ' kaTzuq61702&-HBNmo++47\told,key ',
      ORTIVO_PAGES_DIR: '/etc/ortivo/pages',
      ORTIVO_CORS_ORIGINS: 'https://ortivo.example,http://localhost:8081',
      ORTIVO_RATE_LIMIT: '600',
      ORTIVO_RATE_KEY: '3b9f0c2e7a51d846',
      ORTIVO_WEB_DIR: 'build/web',
      ORTIVO_READERS: '0',
      ORTIVO_TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,fd00::/8',
      ORTIVO_REQUEST_TIMEOUT_MS: '5000',
      ORTIVO_HEADERS_TIMEOUT_MS: '2000',
      ORTIVO_KEEP_ALIVE_TIMEOUT_MS: '65000',
      ORTIVO_MAX_CONNECTIONS: '20000',
      ORTIVO_MAX_CONNECTIONS_PER_CLIENT: '200',
      ORTIVO_IPV6_PREFIX: '64',
      ORTIVO_ANSWER_DEADLINE_MS: '2500',
      ORTIVO_SHUTDOWN_GRACE_MS: '3000',
      ORTIVO_DB_TIMEOUT_MS: '1500',
      ORTIVO_HTTPS: 'yes',
      ORTIVO_METRICS_TOKEN: 'metrics-token-0123456789',
      ORTIVO_LOG_FORMAT: 'json',
      ORTIVO_MAX_EVENT_LOOP_DELAY_MS: '0',
      ORTIVO_HEALTH_PORT: '8790',
      ORTIVO_HEALTH_HOST: '10.0.0.5',
      ORTIVO_MAX_UNREAD_MB: '512',
      ORTIVO_MAX_UNREAD_MB_PER_CLIENT: '64',
      ORTIVO_UNREAD_TIMEOUT_MS: '60000',
    }),
  ).toEqual({
    host: '::1',
    port: 0,
    dbFile: '/var/lib/ortivo/notes.sqlite',
    databaseUrl: 'postgresql://ortivo:pw@db.internal:5432/ortivo?sslmode=require',
    databaseReadUrl: 'postgresql://ortivo:pw@db.internal:5433/ortivo?sslmode=require',
    apiKey: 'k3y-of_ours',
    oldApiKeys: [SHIPPED_API_KEY, 'old,key'],
    pagesDir: '/etc/ortivo/pages',
    corsOrigins: ['https://ortivo.example', 'http://localhost:8081'],
    rateLimitPerMinute: 600,
    rateKey: '3b9f0c2e7a51d846',
    webDir: 'build/web',
    readers: 0,
    trustProxy: ['10.0.0.0/8', '192.0.2.7', 'fd00::/8'],
    requestTimeoutMs: 5000,
    headersTimeoutMs: 2000,
    keepAliveTimeoutMs: 65000,
    maxConnections: 20000,
    maxConnectionsPerClient: 200,
    ipv6Prefix: 64,
    answerDeadlineMs: 2500,
    shutdownGraceMs: 3000,
    dbTimeoutMs: 1500,
    https: true,
    metricsToken: 'metrics-token-0123456789',
    logFormat: 'json',
    maxEventLoopDelayMs: 0,
    healthPort: 8790,
    healthHost: '10.0.0.5',
    maxUnreadBytes: 512 * 1024 * 1024,
    maxUnreadBytesPerClient: 64 * 1024 * 1024,
    unreadTimeoutMs: 60_000,
  });
});

test.each([
  ['PORT', 'abc'],
  ['PORT', '65536'],
  ['PORT', '-1'],
  ['PORT', '80.5'],
  ['HOST', 'not a host'],
  ['HOST', 'http://127.0.0.1'],
  ['ORTIVO_RATE_LIMIT', '0'],
  ['ORTIVO_RATE_LIMIT', 'many'],
  ['ORTIVO_RATE_LIMIT', '1e3'],
  ['ORTIVO_READERS', '65'],
  ['ORTIVO_READERS', 'two'],
  ['ORTIVO_CORS_ORIGINS', 'localhost:8081'],
  ['ORTIVO_CORS_ORIGINS', 'https://ortivo.example/app'],
  ['ORTIVO_CORS_ORIGINS', 'ftp://ortivo.example'],
  ['ORTIVO_TRUST_PROXY', '10.0.0.0/33'],
  ['ORTIVO_TRUST_PROXY', 'proxy.internal'],
  ['ORTIVO_TRUST_PROXY', '10.0.0.1,,10.0.0.2'],
  ['ORTIVO_TRUST_PROXY', 'fd00::/129'],
  ['ORTIVO_REQUEST_TIMEOUT_MS', '0'],
  ['ORTIVO_HEADERS_TIMEOUT_MS', '40000'],
  ['ORTIVO_MAX_CONNECTIONS', '0'],
  ['ORTIVO_MAX_CONNECTIONS_PER_CLIENT', '0'],
  ['ORTIVO_MAX_CONNECTIONS_PER_CLIENT', '4001'],
  ['ORTIVO_IPV6_PREFIX', '15'],
  ['ORTIVO_HEALTH_PORT', '8787'],
  ['ORTIVO_HEALTH_PORT', 'health'],
  ['ORTIVO_HEALTH_HOST', 'not a host'],
  ['ORTIVO_MAX_UNREAD_MB', '8'],
  ['ORTIVO_MAX_UNREAD_MB_PER_CLIENT', '65'],
  ['ORTIVO_UNREAD_TIMEOUT_MS', '0'],
  ['ORTIVO_IPV6_PREFIX', '129'],
  ['ORTIVO_ANSWER_DEADLINE_MS', '50'],
  ['ORTIVO_SHUTDOWN_GRACE_MS', '-1'],
  ['ORTIVO_DB_TIMEOUT_MS', 'soon'],
  ['ORTIVO_HTTPS', 'maybe'],
  ['ORTIVO_METRICS_TOKEN', 'short'],
  ['ORTIVO_LOG_FORMAT', 'xml'],
  ['ORTIVO_MAX_EVENT_LOOP_DELAY_MS', '1.5'],
  ['DATABASE_READ_URL', 'mysql://db.internal/ortivo'],
  ['DATABASE_READ_URL', 'postgresql://ortivo:pw@standby.internal/ortivo'],
])('%s=%s fails with a message naming the setting', (name, value) => {
  expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  expect(() => loadConfig({ [name]: value })).toThrow(name);
});

test.each([
  ['ORTIVO_API_KEY set but empty', { ORTIVO_API_KEY: '' }, /ORTIVO_API_KEY is set but empty/],
  ['an old key with a non-ASCII letter', { ORTIVO_OLD_API_KEYS: 'gut schlüssel' }, /ORTIVO_OLD_API_KEYS: key 2 /],
  [
    'an old key that is the current one',
    { ORTIVO_API_KEY: 'k3y', ORTIVO_OLD_API_KEYS: 'k3y' },
    /key 1 is ORTIVO_API_KEY/,
  ],
])('%s is refused, naming the setting and never a key', (_name, env, why) => {
  expect(() => loadConfig(env)).toThrow(why);
  expect(() => loadConfig(env)).not.toThrow(/schlüssel|k3y/);
});

test.each([
  ['with a blank', 'my secret key'],
  ['with a non-ASCII letter', 'schlüssel-0123'],
  ['with a line break', 'key\nInjected: 1'],
])('an API key %s fails without the key in the message', (_name, key) => {
  let message = '';
  try {
    loadConfig({ ORTIVO_API_KEY: key });
  } catch (e) {
    message = (e as Error).message;
  }
  expect(message).toContain('ORTIVO_API_KEY');
  expect(message).not.toContain(key);
  expect(message).not.toContain(key.split(/[ \n]/)[0]);
});

test.each([
  ['too short to stay secret', { ORTIVO_RATE_KEY: 'kurz-1234' }],
  ['missing where the counts go to the database', { DATABASE_URL: 'postgresql://ortivo:s3cr3t-pw@db.internal/ortivo' }],
])('a rate key %s fails the service with a message naming the setting, never the key or password', (_name, env) => {
  const check = () => checkServiceConfig(loadConfig(env));
  expect(check).toThrow(ConfigError);
  expect(check).toThrow('ORTIVO_RATE_KEY');
  expect(check).not.toThrow(/kurz|s3cr3t/);
});

test('the service on SQLite needs no rate key, nor does a command over PostgreSQL', () => {
  expect(() => checkServiceConfig(loadConfig({}))).not.toThrow();
  expect(loadConfig({ DATABASE_URL: 'postgresql://ortivo@db.internal/ortivo' }).rateKey).toBeNull();
});

test.each([
  ['not a URL', 'ortivo:s3cr3t-pw@db.internal/ortivo'],
  ['another database', 'mysql://ortivo:s3cr3t-pw@db.internal/ortivo'],
])('DATABASE_URL %s fails without the password in the message', (_name, url) => {
  expect(() => loadConfig({ DATABASE_URL: url })).toThrow(ConfigError);
  expect(() => loadConfig({ DATABASE_URL: url })).toThrow('DATABASE_URL');
  expect(() => loadConfig({ DATABASE_URL: url })).not.toThrow('s3cr3t-pw');
});

test("the README's table of the service's settings has a row for each setting the service reads, and no other", () => {
  const read = new Set<string>();
  // every name the loader asks the environment for, set or not
  loadConfig(
    new Proxy({} as Record<string, string | undefined>, {
      get: (_env, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    }),
  );
  const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings of the entry service'));
  const table = section.slice(0, section.indexOf('\n## ', 1));
  const rows = [...table.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map(([, name]) => name);
  expect(rows.length).toBeGreaterThan(10);
  expect([...read].filter((name) => !rows.includes(name))).toEqual([]);
  expect(rows.filter((name) => !read.has(name))).toEqual([]);
  expect(new Set(rows).size).toBe(rows.length);
});

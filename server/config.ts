import { accessSync, constants } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

import { DEFAULT_IPV6_PREFIX } from './rateLimit/clientAddress';

/** The service's settings, read from the environment once at start. */
export interface Config {
  host: string;
  port: number;
  /** The SQLite file, used when no databaseUrl is set. */
  dbFile: string;
  /** PostgreSQL connection URL (DATABASE_URL); when set, entries are stored there instead. */
  databaseUrl: string | null;
  /**
   * PostgreSQL connection URL of the synchronous standbys (DATABASE_READ_URL), for nearest queries
   * only; null: they go to databaseUrl.
   */
  databaseReadUrl: string | null;
  apiKey: string;
  /**
   * Keys still accepted beside apiKey (ORTIVO_OLD_API_KEYS), while app builds that carry them are
   * in use: a key is in every copy of the app, so a new one takes weeks to replace the old.
   */
  oldApiKeys: string[];
  /** Folder of the operator's own pages (ORTIVO_PAGES_DIR), each replacing the service's; null: none. */
  pagesDir: string | null;
  /** Origins allowed to call the API from a browser; null means any loopback origin. */
  corsOrigins: string[] | null;
  /** Submissions per minute from one address. */
  rateLimitPerMinute: number;
  /**
   * Secret of the keyed hash under which the database counts an address's submissions
   * (ORTIVO_RATE_KEY); the service needs it with a databaseUrl only (checkServiceConfig).
   */
  rateKey: string | null;
  /** Folder of the app's web build, served at /. */
  webDir: string;
  /** Threads that answer nearest queries beside the event loop; 0 answers them on it. */
  readers: number;
  /** Addresses and CIDR ranges of proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Longest time a whole request may take, body included, in ms. */
  requestTimeoutMs: number;
  /** Longest time the request's headers may take to arrive, in ms. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open, in ms. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once, but for a few that ask for health or readiness. */
  maxConnections: number;
  /** Open connections at most from one client address (an IPv6 one by its ipv6Prefix); trusted proxies are exempt. */
  maxConnectionsPerClient: number;
  /** The prefix length by which an IPv6 client is counted, for the connection cap and the rate limit. */
  ipv6Prefix: number;
  /** Longest time from a request's headers to its answer, in ms; past it, 503 and the work stops. */
  answerDeadlineMs: number;
  /** On SIGTERM, how long running requests may take to answer before their connections are closed, in ms. */
  shutdownGraceMs: number;
  /** Longest wait for a PostgreSQL connection or statement, in ms. */
  dbTimeoutMs: number;
  /** Whether clients reach the service over TLS (a proxy in front ends it): turns on HSTS. */
  https: boolean;
  /** Bearer token that /metrics asks for; null: no /metrics. */
  metricsToken: string | null;
  /** Log lines as JSON, or readable for a person. */
  logFormat: 'json' | 'pretty';
  /** Event loop delay above which requests are refused with 503, in ms; 0: never. */
  maxEventLoopDelayMs: number;
  /** Port of a listener for /healthz and /readyz alone, outside the public caps; null: none. */
  healthPort: number | null;
  /** Address that listener binds. */
  healthHost: string;
  /** Bytes of answers written but not yet taken by their clients, at most, in all. */
  maxUnreadBytes: number;
  /** The same, from one client address. */
  maxUnreadBytesPerClient: number;
  /** How long a connection's answer may wait for its client to read it before the connection is closed, in ms. */
  unreadTimeoutMs: number;
}

/** Environment variables by name. */
export type Env = Record<string, string | undefined>;

/** The key the app ships with. */
export const SHIPPED_API_KEY = 'kaTzuq61702&-HBNmo++47';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const API_KEY = /^[\x21-\x7e]{1,512}$/;

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** A secret exactly as given, never trimmed; null when unset or empty. */
function secret(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v === '' ? null : v;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, what: string): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be ${what}, a whole number from ${min} to ${max}; got ${JSON.stringify(raw)}`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false (also 1/0, yes/no, on/off); got ${JSON.stringify(raw)}`);
}

/** An address or a CIDR range (192.0.2.0/24, 2001:db8::/32), as the proxy check takes them. */
function addressOrRange(raw: string): string {
  const [address, bits, extra] = raw.split('/');
  const family = isIP(address);
  const max = family === 6 ? 128 : 32;
  if (
    family === 0 ||
    extra !== undefined ||
    (bits !== undefined && !(/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max))
  ) {
    throw new ConfigError(
      `ORTIVO_TRUST_PROXY: ${JSON.stringify(raw)} is neither an IP address nor a CIDR range such as 10.0.0.0/8 or fd00::/8`,
    );
  }
  return raw;
}

/** An origin as browsers send it: scheme, host and optional port, nothing more. */
function origin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`ORTIVO_CORS_ORIGINS: ${JSON.stringify(raw)} is not an origin such as http://localhost:8081`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw.replace(/\/$/, '')) {
    throw new ConfigError(
      `ORTIVO_CORS_ORIGINS: ${JSON.stringify(raw)} is not an origin (http or https, host, optional port, no path)`,
    );
  }
  return url.origin;
}

/** The message never repeats the URL: it may hold a password. */
function checkDatabaseUrl(raw: string, name: string): void {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError(`${name} must be a PostgreSQL URL such as postgresql://user:password@host:5432/database`);
  }
}

/**
 * The log's format as ORTIVO_LOG_FORMAT gives it, else readable lines on a terminal and JSON
 * elsewhere; an invalid value counts as none, so that the message saying so has a format too.
 */
export function logFormatOf(env: Env = process.env): 'json' | 'pretty' {
  const format = value(env, 'ORTIVO_LOG_FORMAT');
  return format === 'json' || format === 'pretty' ? format : process.stdout.isTTY ? 'pretty' : 'json';
}

/**
 * The URL, checked, with the CA that PGSSLROOTCERT names (as libpq reads it; the driver does not)
 * when the URL asks for a verified connection and names none itself. The CA's file must be readable.
 */
export function withRootCertificate(raw: string | null, rootCert: string | undefined, name: string): string | null {
  if (raw === null) return null;
  checkDatabaseUrl(raw, name);
  const url = new URL(raw);
  const mode = url.searchParams.get('sslmode');
  const adds =
    rootCert !== undefined &&
    mode !== null &&
    mode !== 'disable' &&
    mode !== 'no-verify' &&
    !url.searchParams.has('sslrootcert');
  if (adds) url.searchParams.set('sslrootcert', rootCert);
  const ca = url.searchParams.get('sslrootcert');
  if (ca !== null) {
    try {
      accessSync(ca, constants.R_OK);
    } catch (e) {
      throw new ConfigError(
        `the CA certificate ${ca} (sslrootcert of ${name}, or PGSSLROOTCERT) cannot be read: ${(e as Error).message}`,
      );
    }
  }
  return adds ? url.toString() : raw;
}

export function loadConfig(env: Env = process.env): Config {
  const port = wholeNumber(env, 'PORT', 8787, 0, 65535, 'the TCP port');
  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (!isIP(host) && !HOSTNAME.test(host)) {
    throw new ConfigError(`HOST must be an IP address or a host name; got ${JSON.stringify(host)}`);
  }
  const dbFile = value(env, 'ORTIVO_DB') ?? 'data/ortivo.sqlite';
  const rootCert = value(env, 'PGSSLROOTCERT');
  const databaseUrl = withRootCertificate(value(env, 'DATABASE_URL') ?? null, rootCert, 'DATABASE_URL');
  const databaseReadUrl = withRootCertificate(value(env, 'DATABASE_READ_URL') ?? null, rootCert, 'DATABASE_READ_URL');
  if (databaseReadUrl !== null) {
    if (databaseUrl === null) {
      throw new ConfigError(
        'DATABASE_READ_URL needs DATABASE_URL: the standbys only answer queries; writes go to the primary',
      );
    }
  }
  // an empty line in a settings file would otherwise mean the shipped key, which anyone has
  if (env.ORTIVO_API_KEY === '') {
    throw new ConfigError(
      'ORTIVO_API_KEY is set but empty: give the key the app was built with, or remove the line for the shipped key',
    );
  }
  const apiKey = secret(env, 'ORTIVO_API_KEY') ?? SHIPPED_API_KEY;
  // the key travels in a header; the message never repeats it
  if (!API_KEY.test(apiKey)) {
    throw new ConfigError(
      'ORTIVO_API_KEY must be 1 to 512 visible ASCII characters (no spaces, no control or non-ASCII characters)',
    );
  }
  // keys hold no blanks, so blanks part them; the messages say which one by its place, never what it is
  const oldApiKeys = (env.ORTIVO_OLD_API_KEYS ?? '').split(/\s+/).filter((k) => k !== '');
  oldApiKeys.forEach((key, i) => {
    if (!API_KEY.test(key)) {
      throw new ConfigError(
        `ORTIVO_OLD_API_KEYS: key ${i + 1} must be 1 to 512 visible ASCII characters (keys are parted by blanks)`,
      );
    }
    if (key === apiKey) throw new ConfigError(`ORTIVO_OLD_API_KEYS: key ${i + 1} is ORTIVO_API_KEY itself`);
  });
  const pagesDir = value(env, 'ORTIVO_PAGES_DIR') ?? null;
  const origins = value(env, 'ORTIVO_CORS_ORIGINS');
  const corsOrigins = origins === undefined ? null : origins.split(',').map((o) => origin(o.trim()));
  const rateLimitPerMinute = wholeNumber(
    env,
    'ORTIVO_RATE_LIMIT',
    60,
    1,
    1_000_000_000,
    'the number of submissions one address may make per minute',
  );
  const rateKey = secret(env, 'ORTIVO_RATE_KEY');
  // a short secret could be found by trying; the message never repeats it
  if (rateKey !== null && (rateKey.length < 16 || rateKey.length > 1024)) {
    throw new ConfigError('ORTIVO_RATE_KEY must be a secret of 16 to 1024 characters (e.g. from openssl rand -hex 32)');
  }
  const webDir = value(env, 'ORTIVO_WEB_DIR') ?? 'dist/web';
  const readers = wholeNumber(
    env,
    'ORTIVO_READERS',
    Math.min(4, Math.max(1, availableParallelism() - 1)),
    0,
    64,
    'the number of reader threads',
  );
  const proxies = value(env, 'ORTIVO_TRUST_PROXY');
  const trustProxy = proxies === undefined ? [] : proxies.split(',').map((p) => addressOrRange(p.trim()));
  const requestTimeoutMs = wholeNumber(
    env,
    'ORTIVO_REQUEST_TIMEOUT_MS',
    30_000,
    100,
    3_600_000,
    'the time a whole request may take in ms',
  );
  const headersTimeoutMs = wholeNumber(
    env,
    'ORTIVO_HEADERS_TIMEOUT_MS',
    Math.min(10_000, requestTimeoutMs),
    100,
    requestTimeoutMs,
    'the time the headers may take in ms, at most ORTIVO_REQUEST_TIMEOUT_MS',
  );
  const keepAliveTimeoutMs = wholeNumber(
    env,
    'ORTIVO_KEEP_ALIVE_TIMEOUT_MS',
    5_000,
    100,
    3_600_000,
    'the time an idle connection stays open in ms',
  );
  const maxConnections = wholeNumber(
    env,
    'ORTIVO_MAX_CONNECTIONS',
    4_000,
    1,
    1_000_000,
    'the number of open connections',
  );
  const maxConnectionsPerClient = wholeNumber(
    env,
    'ORTIVO_MAX_CONNECTIONS_PER_CLIENT',
    // room for many phones behind one carrier-grade NAT address
    Math.min(128, maxConnections),
    1,
    maxConnections,
    'the number of open connections from one address, at most ORTIVO_MAX_CONNECTIONS',
  );
  const ipv6Prefix = wholeNumber(
    env,
    'ORTIVO_IPV6_PREFIX',
    DEFAULT_IPV6_PREFIX,
    16,
    128,
    'the prefix length by which an IPv6 client is counted',
  );
  const answerDeadlineMs = wholeNumber(
    env,
    'ORTIVO_ANSWER_DEADLINE_MS',
    5_000,
    100,
    600_000,
    'the time from a request to its answer in ms',
  );
  const shutdownGraceMs = wholeNumber(
    env,
    'ORTIVO_SHUTDOWN_GRACE_MS',
    10_000,
    0,
    3_600_000,
    'the time running requests get to answer on SIGTERM in ms',
  );
  const dbTimeoutMs = wholeNumber(
    env,
    'ORTIVO_DB_TIMEOUT_MS',
    5_000,
    100,
    600_000,
    'the time a PostgreSQL connection or statement may take in ms',
  );
  const https = flag(env, 'ORTIVO_HTTPS', false);
  // like the API key, the token is never repeated in a message
  const metricsToken = secret(env, 'ORTIVO_METRICS_TOKEN');
  if (metricsToken !== null && !/^[\x21-\x7e]{16,512}$/.test(metricsToken)) {
    throw new ConfigError('ORTIVO_METRICS_TOKEN must be 16 to 512 visible ASCII characters');
  }
  const format = value(env, 'ORTIVO_LOG_FORMAT');
  if (format !== undefined && format !== 'json' && format !== 'pretty') {
    throw new ConfigError(`ORTIVO_LOG_FORMAT must be json or pretty; got ${JSON.stringify(format)}`);
  }
  const logFormat = logFormatOf(env);
  const maxEventLoopDelayMs = wholeNumber(
    env,
    'ORTIVO_MAX_EVENT_LOOP_DELAY_MS',
    1_000,
    0,
    600_000,
    'the event loop delay in ms above which requests get 503',
  );
  const healthPortRaw = value(env, 'ORTIVO_HEALTH_PORT');
  const healthPort =
    healthPortRaw === undefined
      ? null
      : wholeNumber(env, 'ORTIVO_HEALTH_PORT', 0, 0, 65535, 'the TCP port of the health checks');
  if (healthPort !== null && healthPort !== 0 && healthPort === port) {
    throw new ConfigError('ORTIVO_HEALTH_PORT must differ from PORT: the checks need a port of their own');
  }
  const healthHost = value(env, 'ORTIVO_HEALTH_HOST') ?? host;
  if (!isIP(healthHost) && !HOSTNAME.test(healthHost)) {
    throw new ConfigError(`ORTIVO_HEALTH_HOST must be an IP address or a host name; got ${JSON.stringify(healthHost)}`);
  }
  const MB = 1024 * 1024;
  const maxUnreadBytes =
    MB * wholeNumber(env, 'ORTIVO_MAX_UNREAD_MB', 64, 16, 1_000_000, 'the MiB of answers clients have not yet read');
  const maxUnreadBytesPerClient =
    MB *
    wholeNumber(
      env,
      'ORTIVO_MAX_UNREAD_MB_PER_CLIENT',
      Math.min(32, maxUnreadBytes / MB),
      1,
      maxUnreadBytes / MB,
      'the MiB of answers one address has not yet read, at most ORTIVO_MAX_UNREAD_MB',
    );
  const unreadTimeoutMs = wholeNumber(
    env,
    'ORTIVO_UNREAD_TIMEOUT_MS',
    20_000,
    100,
    3_600_000,
    'the time an answer may wait for its client to read it in ms',
  );
  return {
    host,
    port,
    dbFile,
    databaseUrl,
    databaseReadUrl,
    apiKey,
    oldApiKeys,
    pagesDir,
    corsOrigins,
    rateLimitPerMinute,
    rateKey,
    webDir,
    readers,
    trustProxy,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    maxConnections,
    maxConnectionsPerClient,
    ipv6Prefix,
    answerDeadlineMs,
    shutdownGraceMs,
    dbTimeoutMs,
    https,
    metricsToken,
    logFormat,
    maxEventLoopDelayMs,
    healthPort,
    healthHost,
    maxUnreadBytes,
    maxUnreadBytesPerClient,
    unreadTimeoutMs,
  };
}

/**
 * For the service itself (not for commands that only read or change entries): on PostgreSQL it
 * counts submissions in the database under a hash keyed by ORTIVO_RATE_KEY. Not the API key: that
 * is in every copy of the app, and a hash keyed by it would let anyone test addresses.
 */
export function checkServiceConfig(config: Config): void {
  if (config.rateKey === null && config.databaseUrl !== null) {
    throw new ConfigError(
      'ORTIVO_RATE_KEY must be set with DATABASE_URL: a secret of 16 or more characters, the same on every instance ' +
        '(e.g. from openssl rand -hex 32); submissions are counted in the database under a hash keyed by it',
    );
  }
}

/** The URL at which the service is reached, for messages and for the web build. */
export function serviceUrl(host: string, port: number): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

/** Whether a browser origin is on this machine (localhost, 127.0.0.0/8, [::1]). */
export function isLoopbackOrigin(originHeader: string): boolean {
  let url: URL;
  try {
    url = new URL(originHeader);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return isLoopbackHost(url.hostname);
}

/** Whether an address or host name (a URL's, with IPv6 in brackets, or HOST's) is this machine's alone. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || (isIP(h) === 4 && h.startsWith('127.'));
}

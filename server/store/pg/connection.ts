/** The pool of connections every PostgreSQL part of the service goes through, and what its errors mean. */
import { Client, Pool, type PoolClient } from 'pg';

import { DeadlineExceeded, STDERR_LOG, StoreUnavailable, type StoreLog } from '../entryStore';

import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

/** postgresql://user@host:port/db, without the password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return 'the database named in DATABASE_URL';
  }
}

/** The error with where it happened and, for missing extensions, what to do. */
export function explain(e: unknown, url: string): Error {
  const error = e as { message?: string; code?: string };
  const message = `PostgreSQL ${describeDatabase(url)}: ${error.message ?? String(e)}`;
  if (error.code === '42501' && /extension/i.test(message)) {
    return new Error(
      `${message}: the extensions cube and earthdistance are missing and this role may not create them; ` +
        'a superuser can, once per database: CREATE EXTENSION cube; CREATE EXTENSION earthdistance;',
    );
  }
  if (error.code === '58P01' || /extension control file/i.test(message)) {
    return new Error(`${message}: install PostgreSQL's contrib modules (Debian: apt-get install postgresql-contrib)`);
  }
  return new Error(message);
}

/**
 * Errors of reaching the database rather than of the statement: connection exceptions (08),
 * operator intervention and timeouts (57), insufficient resources (53), a read-only server (25006),
 * and the driver's own network failures and timeouts.
 */
export function unavailable(e: unknown): unknown {
  const error = e as { code?: unknown; message?: unknown };
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  if (
    /^(08|57|53)/.test(code) ||
    code === '25006' ||
    /^E(CONN|HOST|NET|PIPE|TIMEDOUT|AI_AGAIN)/.test(code) ||
    /timeout|terminated|connection (error|ended)|Connection terminated/i.test(message)
  ) {
    return new StoreUnavailable(`PostgreSQL is not answering: ${message || code}`, { cause: e });
  }
  return e;
}

export interface PoolOptions {
  /** Connections in the pool. */
  poolSize?: number;
  /**
   * Commits wait until the synchronous standbys have applied them (synchronous_commit =
   * remote_apply), so that a query a standby answers next lists what was just acknowledged.
   */
  readYourWrites?: boolean;
  /**
   * Longest wait for a connection, and for a statement (server side, and again on the client), so
   * that a frozen database gives an error rather than a late answer.
   */
  timeoutMs?: number;
  /** Where a connection lost while idle is told. */
  log?: StoreLog;
}

/**
 * Errors that say the server behind a connection is not the one it was: it went read-only (a
 * primary demoted to a standby), shut down or crashed, or the connection was lost. Every other
 * connection of the pool was made to that server too.
 */
export function serverChanged(e: unknown): boolean {
  const error = e as { code?: unknown; message?: unknown };
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  return (
    code === '25006' ||
    /^57P0[123]$/.test(code) ||
    /^08/.test(code) ||
    /^E(CONNRESET|CONNREFUSED|PIPE|HOSTUNREACH|NETUNREACH)$/.test(code) ||
    /Connection terminated|connection ended/i.test(message)
  );
}

/** What pg-pool keeps of its connections (3.x), for giving them all up at once. */
interface PoolInternals {
  _clients: PoolClient[];
  _idle: { client: PoolClient }[];
  _expired: WeakSet<PoolClient>;
  _remove(client: PoolClient): void;
  _pulseQueue(): void;
}

/**
 * A pool that gives up its connections once one of them shows that the server changed (see
 * serverChanged): behind a balancer that follows the primary, the next connection reaches the
 * new one, where the old ones would each fail once more or, to a standby, never succeed.
 */
class FollowingPool extends Pool {
  constructor(config: ConstructorParameters<typeof Pool>[0], log: StoreLog) {
    super(config);
    this.on('release', (e: Error | undefined) => {
      if (e && serverChanged(e)) this.forget();
    });
    // a connection that breaks while idle must not end the process; the next query reconnects
    this.on('error', (e) => {
      log.warn(`PostgreSQL connection lost: ${e.message}`);
      if (serverChanged(e)) this.forget();
    });
  }

  /**
   * Closes the idle connections now and those in use when they come back, as pg-pool does with
   * connections past their lifetime (maxLifetimeSeconds), so that nothing waits for a checkout.
   */
  forget(): void {
    const pool = this as unknown as PoolInternals;
    for (const client of pool._clients) pool._expired.add(client);
    for (const { client } of [...pool._idle]) pool._remove(client);
    pool._pulseQueue();
  }
}

export function openPool(connectionString: string, options: PoolOptions = {}): Pool {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const commit = options.readYourWrites
    ? "SET synchronous_commit = 'remote_apply'"
    : "SELECT set_config('synchronous_commit', 'on', false) WHERE current_setting('synchronous_commit') = 'off'";
  const pool = new FollowingPool(
    {
      connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: timeoutMs,
      // the server cancels a slow statement; the client gives up a little later on one that never
      // answers (a frozen or cut-off server), and the pool drops that connection
      statement_timeout: timeoutMs,
      query_timeout: timeoutMs + 1_000,
      keepAlive: true,
      // exact floats back, and commits that wait for the disk (and with readYourWrites for the
      // synchronous standbys) even where the server says otherwise
      onConnect: async (client) => {
        await client.query(`SET extra_float_digits = 1; ${commit}`);
      },
    },
    options.log ?? STDERR_LOG,
  );
  // pg-pool hears a connection that pool.query has checked out only once: a backend that dies
  // sends its error, then the socket's end is a second, which nobody would hear. This one hears
  // all; the statement on the connection fails, and the pool drops it.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/**
 * An error PostgreSQL sent (a cancel among them) leaves the connection usable, as does a deadline
 * that passed before anything was sent; the driver's own errors do not, nor one that says the
 * server changed.
 */
function keepsConnection(e: unknown): boolean {
  if (serverChanged(e)) return false;
  return e instanceof DeadlineExceeded || /^[0-9A-Z]{5}$/.test(String((e as { code?: unknown }).code));
}

/**
 * A connection of the pool for `work` alone, given back when it is done. A connection that breaks
 * meanwhile (its backend killed, the server restarted, a failover) cannot end the process (see
 * openPool); what is kept here is the error that broke it, given back with the connection: the
 * pool drops it for a new one and, where the server changed, all the others too (FollowingPool),
 * even when the next statement fails only with the driver's "not queryable".
 */
export async function withConnection<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const lost = (e: Error) => (broken ??= e);
  client.on('error', lost);
  try {
    return await work(client);
  } catch (e) {
    if (!keepsConnection(e)) broken ??= e instanceof Error ? e : new Error(String(e));
    throw e;
  } finally {
    client.removeListener('error', lost);
    client.release(broken);
  }
}

/**
 * Asks PostgreSQL, over a connection of its own, to stop the statement the client runs now. As
 * pg's Client.cancel does, but through the client's internal accessor: the public activeQuery,
 * which cancel reads, prints a DeprecationWarning.
 */
export function cancelRunning(client: PoolClient, pool: Pool): void {
  const running = client as unknown as { _getActiveQuery?(): unknown; processID: number; secretKey: number };
  if (!running._getActiveQuery?.()) return;
  const canceller = new Client(pool.options) as unknown as {
    host: string;
    port: number;
    connection: EventEmitter & {
      stream?: Socket;
      connect(port: number | string, host?: string): void;
      cancel(processID: number, secretKey: number): void;
    };
  };
  const con = canceller.connection;
  // a database that is not there makes the cancel fail, and nothing more
  con.on('error', () => undefined);
  if (canceller.host?.startsWith('/')) con.connect(`${canceller.host}/.s.PGSQL.${canceller.port}`);
  else con.connect(canceller.port, canceller.host);
  con.once('connect', () => con.cancel(running.processID, running.secretKey));
  // nor may one that never answers keep the socket
  setTimeout(() => con.stream?.destroy(), 5_000).unref();
}

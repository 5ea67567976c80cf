/**
 * PostgreSQL over TLS as the operations manual gives it, against a server whose certificate comes
 * from a private CA or is signed by itself: the CA given in the URL (sslrootcert) or as PGSSLROOTCERT,
 * which modes check what, and no warning from the driver on any URL the manual names.
 */
import { loadConfig } from '../../config';
import { spawnService } from '../../testing';
import { POSTGRES_BIN, startCluster, type Cluster } from '../../testing/postgresCluster';
import { openStore } from '../storage';

import type { ServiceProcess } from '../../testing/serviceProcess';

jest.setTimeout(60_000);

const describeTls = POSTGRES_BIN ? describe : describe.skip;

const RATE_KEY = 'rate-key-of-the-tls-tests';

/** The store opened through the settings as the service opens it; whether its connection is encrypted, and the warnings meanwhile. */
async function connectAs(env: Record<string, string>): Promise<{ ssl: boolean; warnings: string[] }> {
  const warnings: string[] = [];
  const warn = jest.spyOn(process, 'emitWarning').mockImplementation((w: string | Error) => {
    warnings.push(String(w));
  });
  try {
    const store = await openStore(loadConfig({ ORTIVO_RATE_KEY: RATE_KEY, ...env }));
    try {
      const pool = (store as unknown as { pool: import('pg').Pool }).pool;
      const { rows } = await pool.query<{ ssl: boolean }>('SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()');
      await store.nearest(1, 2, 4);
      return { ssl: rows[0].ssl, warnings };
    } finally {
      await store.close();
    }
  } finally {
    warn.mockRestore();
  }
}

describeTls.each(['private-ca', 'self-signed'] as const)('PostgreSQL over TLS, a certificate %s', (kind) => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ tls: kind });
  });
  afterAll(() => cluster?.remove());

  /** The cluster's URL with the query, through 127.0.0.1 (the certificate's name) or 127.0.0.2 (not in it). */
  const url = (query: string, host = '127.0.0.1') => {
    const u = new URL(cluster.url);
    u.hostname = host;
    return `${u.toString()}?${query.replace('CA', cluster.tls!.ca).replace('OTHER', cluster.tls!.otherCa)}`;
  };

  test.each([
    ['verify-full with the CA in the URL', 'sslmode=verify-full&sslrootcert=CA', {}, '127.0.0.1'],
    ['verify-full with the CA as PGSSLROOTCERT', 'sslmode=verify-full', { PGSSLROOTCERT: 'CA' }, '127.0.0.1'],
    [
      'verify-ca (libpq semantics) with the CA, through a name the certificate lacks',
      'uselibpqcompat=true&sslmode=verify-ca&sslrootcert=CA',
      {},
      '127.0.0.2',
    ],
  ])('%s: connects encrypted, no warning', async (_name, query, env: Record<string, string>, host) => {
    const settings = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('CA', cluster.tls!.ca)]));
    expect(await connectAs({ DATABASE_URL: url(query, host), ...settings })).toEqual({ ssl: true, warnings: [] });
  });

  test.each([
    [
      'verify-full without the CA',
      'sslmode=verify-full',
      /self[- ]signed certificate|unable to (get|verify)/i,
      '127.0.0.1',
    ],
    [
      'verify-full with another CA',
      'sslmode=verify-full&sslrootcert=OTHER',
      /self[- ]signed certificate|unable to (get|verify)/i,
      '127.0.0.1',
    ],
    [
      'verify-full through a name the certificate lacks',
      'sslmode=verify-full&sslrootcert=CA',
      /does not match|not in the cert/i,
      '127.0.0.2',
    ],
  ])('%s: refused at start, saying why', async (_name, query, why, host) => {
    await expect(connectAs({ DATABASE_URL: url(query, host) })).rejects.toThrow(why);
  });

  test('a CA file that cannot be read is refused at start, naming the file', () => {
    expect(() =>
      loadConfig({
        DATABASE_URL: url('sslmode=verify-full'),
        PGSSLROOTCERT: '/nonexistent/ca.crt',
        ORTIVO_RATE_KEY: RATE_KEY,
      }),
    ).toThrow(/\/nonexistent\/ca\.crt .*cannot be read/);
  });

  test("the service started with the manual's URL is ready, and prints no warning", async () => {
    let service: ServiceProcess | undefined;
    try {
      service = spawnService({ DATABASE_URL: url('sslmode=verify-full&sslrootcert=CA') });
      const base = await service.listening;
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      expect(service.output()).not.toMatch(/WARNING|Warning/);
    } finally {
      await service?.stop();
    }
  });
});

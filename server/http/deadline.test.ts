/**
 * Every request is answered within its deadline: a store that stalls gets the request a 503 with
 * Retry-After at the deadline, however long the store itself would wait, and the service answers
 * as before once the store does again.
 */
import net from 'node:net';

import { Client } from 'pg';

import { PgEntryStore } from '../store/pg/pgStore';
import {
  appHeaders,
  request,
  startTestService,
  STORES,
  TEST_DATABASE_URL,
  tempDir,
  type TestService,
} from '../testing';
import { startTcpProxy, type TcpProxy } from '../testing/tcpProxy';

import type { EntryStore } from '../store/entryStore';

jest.setTimeout(60_000);

const withPostgres = TEST_DATABASE_URL ? describe : describe.skip;

test('a body still arriving at the deadline: 503 with Retry-After, and the connection closed', async () => {
  const tmp = tempDir();
  const [, sqlite] = STORES[0];
  const store = await sqlite.open(tmp.dir);
  const svc = await startTestService(store, { ORTIVO_ANSWER_DEADLINE_MS: '300' });
  try {
    const { port } = new URL(svc.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      'POST /geophp/submit-geo.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `x-api-key: ${appHeaders()['x-api-key']}\r\nContent-Length: 1000\r\n\r\n{"text": "`,
    );
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 503 /);
    expect(received).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(await sqlite.count(tmp.dir)).toBe(0);
  } finally {
    await svc.close();
    await store.close();
    tmp.remove();
  }
});

withPostgres(
  'PostgreSQL that stalls (frozen behind a relay, or a statement waiting on a lock), with store timeouts far longer than the deadline',
  () => {
    let tmp: ReturnType<typeof tempDir>;
    let direct: URL;
    let proxy: TcpProxy;
    let store: EntryStore;
    let svc: TestService;

    beforeEach(async () => {
      tmp = tempDir();
      const [, postgres] = STORES.find(([name]) => name === 'postgresql')!;
      direct = new URL((await postgres.env(tmp.dir)).DATABASE_URL);
      proxy = await startTcpProxy(direct.hostname, Number(direct.port));
      const viaProxy = new URL(direct);
      viaProxy.host = `127.0.0.1:${proxy.port}`;
      // the store would wait ten minutes; only the deadline can answer in time
      store = await PgEntryStore.open(viaProxy.toString(), { timeoutMs: 600_000 });
      svc = await startTestService(store, { ORTIVO_ANSWER_DEADLINE_MS: '1000', ORTIVO_DB_TIMEOUT_MS: '600000' });
    });
    afterEach(async () => {
      await svc.close();
      proxy.thaw();
      await store.close();
      await proxy.close();
      tmp.remove();
    });

    const query = (url: string) => request(`${url}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() });
    const submit = (url: string) =>
      request(`${url}/geophp/submit-geo.php`, {
        method: 'POST',
        headers: appHeaders(),
        body: JSON.stringify({ text: 'n', lat: 1, lng: 2 }),
      });

    test.each([
      ['a query', query],
      ['a submission', submit],
      ['readiness', (url: string) => request(`${url}/readyz`)],
    ])('%s: 503 with Retry-After at the deadline; thawed, 200 again', async (_name, ask) => {
      expect((await ask(svc.url)).status).toBe(200);
      proxy.freeze();
      const late = await ask(svc.url);
      expect([late.status, late.headers['retry-after'], late.json()]).toEqual([
        503,
        '5',
        { error: 'the answer took too long, try again later' },
      ]);
      // the liveness check needs no store
      expect((await request(`${svc.url}/healthz`)).status).toBe(200);
      proxy.thaw();
      expect((await ask(svc.url)).status).toBe(200);
    });

    test.each([
      ['a query', query, 'SELECT'],
      ['a submission', submit, 'INSERT'],
    ])('%s waiting on a lock: 503 at the deadline, and PostgreSQL stops the statement', async (_name, ask, verb) => {
      // pg's public activeQuery prints a DeprecationWarning on its first use
      const deprecated = jest.spyOn(Client.prototype as unknown as { activeQuery: unknown }, 'activeQuery', 'get');
      const admin = new Client({ connectionString: direct.toString() });
      await admin.connect();
      try {
        await admin.query('BEGIN');
        await admin.query('LOCK TABLE entries IN ACCESS EXCLUSIVE MODE');
        const waiting = `SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '${verb}%'`;
        const late = await ask(svc.url);
        expect([late.status, late.headers['retry-after']]).toEqual([503, '5']);
        // cancelled, not left to wait out its statement_timeout of ten minutes
        for (;;) {
          const { rows } = await admin.query<{ n: number }>(waiting);
          if (rows[0].n === 0) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        await admin.query('ROLLBACK');
        expect((await ask(svc.url)).status).toBe(200);
        expect(deprecated).not.toHaveBeenCalled();
      } finally {
        deprecated.mockRestore();
        await admin.end();
      }
    });
  },
);

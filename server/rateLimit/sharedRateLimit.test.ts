/** The rate limit on PostgreSQL: one count per client for all instances, forgotten soon after. */
import { Pool } from 'pg';

import { PgEntryStore } from '../store/pg/pgStore';
import { PgHitCounter } from '../store/pg/rateCounts';
import {
  appHeaders,
  request,
  startTestService,
  STORES,
  TEST_DATABASE_URL,
  tempDir,
  type TestService,
} from '../testing';

jest.setTimeout(60_000);

const postgres = STORES.find(([name]) => name === 'postgresql')?.[1];
// without a test database (see scripts/with-postgres.sh) these show as skipped
const describePg = postgres && TEST_DATABASE_URL ? describe : describe.skip;

const RATE_KEY = 'test-rate-key-5d1c9a07e3b2';

describePg('the rate limit over one PostgreSQL database', () => {
  let tmp: ReturnType<typeof tempDir>;
  let sql: Pool;
  const stores: PgEntryStore[] = [];
  const counters: PgHitCounter[] = [];
  const services: TestService[] = [];
  // one clock for both instances, moved by the test instead of waiting
  let now = Date.now();

  beforeEach(async () => {
    tmp = tempDir();
    const url = (await postgres!.env(tmp.dir)).DATABASE_URL;
    sql = new Pool({ connectionString: url, max: 1 });
    for (let i = 0; i < 2; i++) {
      const store = await PgEntryStore.open(url, { poolSize: 2 });
      stores.push(store);
      const counter = new PgHitCounter(store.pool, { clock: () => now, forgetEveryMs: 50 });
      counters.push(counter);
      // as behind a balancer on this machine, which names the client in X-Forwarded-For
      const env = { ORTIVO_RATE_LIMIT: '5', ORTIVO_RATE_KEY: RATE_KEY, ORTIVO_TRUST_PROXY: '127.0.0.1' };
      services.push(await startTestService(store, env, { counter }));
    }
  });
  afterEach(async () => {
    for (const svc of services.splice(0)) await svc.close();
    for (const counter of counters.splice(0)) counter.close();
    for (const store of stores.splice(0)) await store.close();
    await sql.end();
    tmp.remove();
  });

  const OTHER_CLIENT = '203.0.113.5';
  const submit = async (svc: TestService, i: number, client?: string) =>
    (
      await request(`${svc.url}/geophp/submit-geo.php`, {
        method: 'POST',
        headers: { ...appHeaders(), ...(client ? { 'x-forwarded-for': client } : {}) },
        body: JSON.stringify({ text: `Notiz ${i}`, lat: 10 + i, lng: 20 }),
      })
    ).status;
  const rows = async () => (await sql.query<{ key: Buffer; hits: number }>('SELECT key, hits FROM rate_counts')).rows;

  test('the sixth submission through either instance is refused, and the address is gone two minutes later', async () => {
    const [a, b] = services;
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push(await submit(i % 2 === 0 ? a : b, i));
    codes.push(await submit(b, 5), await submit(a, 6));
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(await postgres!.count(tmp.dir)).toBe(5);

    // one row for the one client, holding no trace of its address
    const held = await rows();
    expect(held.map((r) => r.hits)).toEqual([7]);
    expect(held[0].key.length).toBe(32);
    const table = (
      await sql.query<{ t: string }>("SELECT string_agg(r::text || encode(key, 'escape'), ' ') AS t FROM rate_counts r")
    ).rows[0].t;
    expect(table).not.toContain('127.0.0.1');

    // another client has a count of its own
    expect(await submit(b, 9, OTHER_CLIENT)).toBe(200);
    expect((await rows()).map((r) => r.hits).sort()).toEqual([1, 7]);

    // still within the minute: still refused
    now += 59_000;
    expect(await submit(b, 7)).toBe(429);

    now += 61_000;
    for (let waited = 0; (await rows()).length > 0 && waited < 10_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await rows()).toEqual([]);
    expect(await submit(a, 8)).toBe(200);

    // neither the secret nor the address went to a log (the start line names the service's own address)
    const log = services.flatMap((s) => s.logs).join('');
    const requestLines = services
      .flatMap((s) => s.logs)
      .filter((line) => line.includes('"reqId"'))
      .join('');
    expect(requestLines).toContain('/geophp/submit-geo.php');
    expect(log).not.toContain(RATE_KEY);
    for (const address of ['127.0.0.1', OTHER_CLIENT]) expect(requestLines).not.toContain(address);
  });
});

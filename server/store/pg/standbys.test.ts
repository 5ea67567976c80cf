/**
 * The PostgreSQL store with standbys (DATABASE_READ_URL): where its queries go, what it does when
 * the standbys do not answer, and when the primary it writes to stops being one.
 */
import { Pool } from 'pg';

import { StoreUnavailable } from '../entryStore';
import { PgEntryStore } from './pgStore';
import { appHeaders, request, spawnService, STORES, TEST_DATABASE_URL, tempDir } from '../../testing';
import { freeLoopbackPort } from '../../testing/freePort';
import { POSTGRES_BIN, startCluster, type Cluster } from '../../testing/postgresCluster';
import { startTcpProxy, type TcpProxy } from '../../testing/tcpProxy';

jest.setTimeout(120_000);

/**
 * STORES holds pairs of name and kind. Where no pair is named postgresql the lookup gives
 * undefined, and the block below is skipped just as it is without TEST_DATABASE_URL.
 */
const postgres = STORES.find(([name]) => name === 'postgresql')?.[1];
const describePg = postgres && TEST_DATABASE_URL ? describe : describe.skip;
/**
 * These tests change settings with ALTER SYSTEM, which reaches every session of a server, so they
 * run on clusters of their own and depend on the PostgreSQL binaries rather than on
 * TEST_DATABASE_URL.
 */
const withOwnCluster = POSTGRES_BIN ? test : test.skip;

/**
 * Only the port changes. User, database and query stay, so the same URL can lead to a proxy or to
 * a port where nothing listens.
 */
const atPort = (url: string, port: number) => {
  const u = new URL(url);
  u.port = String(port);
  return u.toString();
};

describePg('queries from the standbys', () => {
  let tmp: ReturnType<typeof tempDir>;
  let url: string;
  beforeEach(async () => {
    tmp = tempDir();
    url = (await postgres!.env(tmp.dir)).DATABASE_URL;
  });
  afterEach(() => tmp.remove());

  // Each row expects the figures of three nearest queries. With the port refusing, the first query
  // fails on the standby, counts one fallback and goes to the primary; the standbys are then left
  // out for STANDBY_RETRY_MS, so the other two go straight there: primary 3, fallbacks 1. That
  // holds while all three finish within that second. In the answering row the standby URL is the
  // primary's own, so the new note is visible at once, with no replication to wait for.
  test.each([
    ['answering', (u: string) => Promise.resolve(u), { standby: 3, primary: 0, fallbacks: 0 }],
    [
      'refusing connections',
      async (u: string) => atPort(u, await freeLoopbackPort()),
      { standby: 0, primary: 3, fallbacks: 1 },
    ],
  ])('standbys %s: every query answered, by the side the figures name', async (_name, standbyUrl, expected) => {
    const store = await PgEntryStore.open(url, { readUrl: await standbyUrl(url) });
    try {
      const id = await store.addEntry({ text: 'Kreuzberg', lat: 52.49, lng: 13.39 }, Date.now() + 5_000);
      for (let i = 0; i < 3; i++) {
        expect((await store.nearest(52.49, 13.39, 1, Date.now() + 5_000)).map((e) => e.id)).toEqual([id]);
      }
      // the primary takes writes: ready, whatever the standbys do
      await expect(store.ready()).resolves.toBeUndefined();
      // The figures count neither the addEntry nor the ready call above, so the three nearest
      // queries are all they add up to.
      const { reads } = store.figures();
      expect({ ...reads.answered, fallbacks: reads.fallbacks }).toEqual(expected);
    } finally {
      await store.close();
    }
  });

  test('/metrics tells the pools apart', async () => {
    const token = 'standby-test-metrics-token';
    const svc = spawnService({
      DATABASE_URL: url,
      DATABASE_READ_URL: url,
      ORTIVO_RATE_KEY: 'standby-test-rate-key-0123',
      ORTIVO_METRICS_TOKEN: token,
    });
    try {
      const base = await svc.listening;
      // This read has to come before /metrics is fetched: it is what gives the standby series a
      // count of at least 1, and with fallbacks at 0 it shows that the standby pool answered it.
      expect((await request(`${base}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() })).status).toBe(200);
      const text = (
        await request(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } })
      ).body.toString();
      expect(text).toMatch(/ortivo_db_connections\{pool="primary",state="open"\} [1-9]/);
      expect(text).toMatch(/ortivo_db_connections\{pool="standby",state="open"\} [1-9]/);
      expect(text).toMatch(/ortivo_db_reads_total\{pool="standby"\} [1-9]/);
      expect(text).toMatch(/ortivo_db_read_fallbacks_total 0/);
    } finally {
      await svc.stop();
    }
  });
});

describe('a primary that stops being one', () => {
  let clusters: Cluster[] = [];
  let proxy: TcpProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
    for (const c of clusters) c.remove();
    // Emptied so that a test whose clusters fail to start does not have those of the test before
    // removed a second time.
    clusters = [];
  });

  withOwnCluster(
    'it turns read-only: one submission fails with 503, the pool gives up every connection to it, the next go to the new primary; /readyz says read-only meanwhile',
    async () => {
      clusters = [await startCluster(), await startCluster()];
      const [old, next] = clusters;
      const port = (c: Cluster) => Number(new URL(c.url).port);
      // the new primary holds what the old one did: here, the same empty table
      await (await PgEntryStore.open(next.url)).close();
      proxy = await startTcpProxy('127.0.0.1', port(old));
      // The store reaches its server through the proxy, so retargeting moves new connections while
      // its URL stays the same. The admin pool goes to the old server directly and keeps reaching
      // it.
      const store = await PgEntryStore.open(atPort(old.url, proxy.port), { poolSize: 6 });
      const admin = new Pool({ connectionString: old.url, max: 1 });
      // The adds run at once because a pool opens another connection only when none is idle; one
      // after the other they could all share the first.
      try {
        // six connections open to the old primary
        await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            store.addEntry({ text: `vorher ${i}`, lat: i, lng: i }, Date.now() + 5_000),
          ),
        );
        expect(store.pool.totalCount).toBe(6);
        // demoted: read-only for every session, and the balancer sends new connections elsewhere
        await admin.query('ALTER SYSTEM SET default_transaction_read_only = on');
        // ALTER SYSTEM only writes the setting to a file. The reload makes running sessions take
        // it up, and it is asynchronous, hence the pause before the next check.
        await admin.query('SELECT pg_reload_conf()');
        await new Promise((r) => setTimeout(r, 300));
        await expect(store.ready()).resolves.toBe('read-only');
        proxy.retarget(port(next));

        // One submission at a time, so that each meets the pool as the one before left it. If only
        // the failing connection were dropped, the other five to the old primary could each cost a
        // 503 too; exactly one is allowed.
        const outcomes: string[] = [];
        for (let i = 0; i < 8; i++) {
          // Both outcomes become strings, so an unexpected error shows up by its text in the
          // comparison below instead of ending the loop.
          outcomes.push(
            await store.addEntry({ text: `nachher ${i}`, lat: 10 + i, lng: i }, Date.now() + 5_000).then(
              () => '200',
              (e) => (e instanceof StoreUnavailable ? '503' : String(e)),
            ),
          );
        }
        expect(outcomes).toEqual(['503', '200', '200', '200', '200', '200', '200', '200']);
        await expect(store.ready()).resolves.toBeUndefined();
        const onNext = new Pool({ connectionString: next.url, max: 1 });
        try {
          // Asked of the new primary directly: 8 submissions less the refused one make 7, and the
          // six earlier notes stayed on the old server.
          expect((await onNext.query('SELECT count(*)::int AS n FROM entries')).rows).toEqual([{ n: 7 }]);
        } finally {
          await onNext.end();
        }
      } finally {
        await admin.end();
        await store.close();
      }
    },
  );

  withOwnCluster('a commit whose wait for the standbys is cancelled at the deadline is no 200', async () => {
    clusters = [await startCluster()];
    const [primary] = clusters;
    const store = await PgEntryStore.open(primary.url, { poolSize: 2, readYourWrites: true });
    const admin = new Pool({ connectionString: primary.url, max: 1 });
    try {
      // a synchronous standby that never comes: every commit waits for it
      await admin.query("ALTER SYSTEM SET synchronous_standby_names = 'nobody'");
      await admin.query('SELECT pg_reload_conf()');
      await new Promise((r) => setTimeout(r, 300));
      // Nothing ever releases this commit, so the 500 ms deadline is what ends the wait.
      // PostgreSQL answers such a cancelled wait with a warning, not an error, since the commit is
      // already done locally; the store must not take that for success.
      const outcome = await store.addEntry({ text: 'ohne Standby', lat: 1, lng: 2 }, Date.now() + 500).then(
        (id) => `200 ${id}`,
        (e) => (e instanceof StoreUnavailable ? '503' : String(e)),
      );
      expect(outcome).toBe('503');
      // PostgreSQL kept it on the primary alone; a failover would not
      expect((await admin.query('SELECT text FROM entries')).rows).toEqual([{ text: 'ohne Standby' }]);
    } finally {
      await admin.end();
      await store.close();
    }
  });
});

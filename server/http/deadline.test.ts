/**
 * Every request is answered within its deadline: a store that stalls gets the request a 503 with
 * Retry-After at the deadline, however long the store itself would wait, and the service answers
 * as before once the store does again.
 */
import net from 'node:net';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { loadConfig } from '../config';
import { PgEntryStore } from '../store/pg/pgStore';
import { openStore } from '../store/storage';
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

// The lock tests below send for 3.6 s and then wait for the last answers, which with setup comes
// too near Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Without a test database the block is skipped, hooks included, so the `find(...)!` in beforeEach
 * is reached only where a URL is set.
 */
const withPostgres = TEST_DATABASE_URL ? describe : describe.skip;

// Written over a bare socket, since the request must stay unfinished: the header announces 1,000
// bytes and 10 follow, so the service waits for 990 that never come.
test('a body still arriving at the deadline: 408, and the connection closed', async () => {
  const tmp = tempDir();
  const [, sqlite] = STORES[0];
  const store = await sqlite.open(tmp.dir);
  const svc = await startTestService(store, { ORTIVO_ANSWER_DEADLINE_MS: '300' });
  try {
    const { port } = new URL(svc.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString()));
    // Listened for before anything is written, so that the close cannot be missed. The test never
    // ends the socket itself, so awaiting this also checks that the service closes it.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      'POST /geophp/submit-geo.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `x-api-key: ${appHeaders()['x-api-key']}\r\nContent-Length: 1000\r\n\r\n{"text": "`,
    );
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    expect(received).toMatch(/\{"error":"the request took too long to arrive"\}$/);
    expect(await sqlite.count(tmp.dir)).toBe(0);
  } finally {
    // The service goes first, as its requests use the store; the directory goes last, as the store
    // keeps its files there.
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

    // Two ways to one database: `direct` reaches PostgreSQL itself, the store goes through the
    // relay. Freezing the relay thus stalls the store alone.
    beforeEach(async () => {
      tmp = tempDir();
      const [, postgres] = STORES.find(([name]) => name === 'postgresql')!;
      direct = new URL((await postgres.env(tmp.dir)).DATABASE_URL);
      proxy = await startTcpProxy(direct.hostname, Number(direct.port));
      const viaProxy = new URL(direct);
      // Setting `host` replaces name and port together and keeps the credentials and database
      // name. It is done on a copy, because `direct` is still needed for the lock test's own
      // connection.
      viaProxy.host = `127.0.0.1:${proxy.port}`;
      // the store would wait ten minutes; only the deadline can answer in time
      store = await PgEntryStore.open(viaProxy.toString(), { timeoutMs: 600_000 });
      svc = await startTestService(store, { ORTIVO_ANSWER_DEADLINE_MS: '1000', ORTIVO_DB_TIMEOUT_MS: '600000' });
    });
    afterEach(async () => {
      await svc.close();
      // A test that failed between freeze and thaw leaves the relay frozen; it is thawed before
      // the store closes, whose connections run through it.
      proxy.thaw();
      await store.close();
      await proxy.close();
      tmp.remove();
    });

    // These helpers take the URL as an argument because the tables below are built while the block
    // is declared, before beforeEach has set `svc`.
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
      // A 200 before the freeze shows that the path through the relay works, so the 503 that
      // follows can be put down to the stall.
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

    // `verb` is how the statement of each kind of request begins, by which it is recognised among
    // PostgreSQL's running statements.
    test.each([
      ['a query', query, 'SELECT'],
      ['a submission', submit, 'INSERT'],
    ])('%s waiting on a lock: 503 at the deadline, and PostgreSQL stops the statement', async (_name, ask, verb) => {
      // pg's public activeQuery prints a DeprecationWarning on its first use
      const deprecated = jest.spyOn(Client.prototype as unknown as { activeQuery: unknown }, 'activeQuery', 'get');
      // Connects directly, so the lock is held by a session apart from the store's.
      const admin = new Client({ connectionString: direct.toString() });
      await admin.connect();
      try {
        await admin.query('BEGIN');
        // ACCESS EXCLUSIVE is the one table lock that also blocks a plain SELECT; with a weaker
        // one the query case would be answered at once.
        await admin.query('LOCK TABLE entries IN ACCESS EXCLUSIVE MODE');
        // The cast to int matters: count(*) is a bigint, which pg hands over as a string, and '0'
        // === 0 would never hold. This statement begins with SELECT too, but is not counted, since
        // it waits for no lock itself.
        const waiting = `SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '${verb}%'`;
        const late = await ask(svc.url);
        expect([late.status, late.headers['retry-after']]).toEqual([503, '5']);
        // cancelled, not left to wait out its statement_timeout of ten minutes
        for (;;) {
          const { rows } = await admin.query<{ n: number }>(waiting);
          if (rows[0].n === 0) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        // The lock must go before the next request, which would otherwise run into its deadline as
        // well.
        await admin.query('ROLLBACK');
        expect((await ask(svc.url)).status).toBe(200);
        expect(deprecated).not.toHaveBeenCalled();
      } finally {
        // The spy sits on the prototype that every Client shares, so it is taken off even when the
        // test fails.
        deprecated.mockRestore();
        // Ending the session also rolls back a transaction left open by a failed expectation, so
        // the lock is gone before afterEach closes the store.
        await admin.end();
      }
    });
  },
);

/** A write lock held by another connection of the test, and the notes as that connection reads them. */
interface Lock {
  /**
   * Ends the transaction but keeps the connection, so that `stored` can still read through it
   * afterwards.
   */
  release(): Promise<void>;
  stored(): Promise<Map<number, string>>;
  close(): Promise<void>;
}

/**
 * Keyed by the names used in STORES, by which the tests below pair each store with its locker. The
 * SQLite entry stays first, as the last test takes it by index.
 */
const LOCKERS: [string, (env: Record<string, string>) => Promise<Lock>][] = [
  [
    'sqlite',
    async (env) => {
      const db = new Database(env.ORTIVO_DB);
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
      // write, and submissions would pass.
      db.prepare('BEGIN IMMEDIATE').run();
      return {
        release: async () => void db.prepare('ROLLBACK').run(),
        // raw() yields each row as an [id, text] array, just the pairs the Map constructor takes.
        stored: async () => new Map(db.prepare('SELECT id, text FROM entries').raw().all() as [number, string][]),
        close: async () => void db.close(),
      };
    },
  ],
  [
    'postgresql',
    async (env) => {
      const client = new Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      await client.query('BEGIN');
      // writes and reads wait for it
      await client.query('LOCK TABLE entries IN ACCESS EXCLUSIVE MODE');
      return {
        release: async () => void (await client.query('ROLLBACK')),
        stored: async () => {
          const { rows } = await client.query<{ id: string; text: string }>('SELECT id, text FROM entries');
          // pg returns these ids as strings, while the service answers with numbers; unconverted,
          // no lookup by an answered id would find its note.
          return new Map(rows.map((r) => [Number(r.id), r.text]));
        },
        close: () => client.end(),
      };
    },
  ],
];

/**
 * Takes the text from the caller, so that each note is unique and can be traced from its answer to
 * its row.
 */
const submitNote = (url: string, text: string) =>
  request(`${url}/geophp/submit-geo.php`, {
    method: 'POST',
    headers: appHeaders(),
    body: JSON.stringify({ text, lat: 1, lng: 2 }),
  });

// A store without a locker of its name fails here, while the tests are collected, rather than
// being left out silently.
describe.each(STORES.map(([name, kind]) => [name, kind, LOCKERS.find(([n]) => n === name)![1]] as const))(
  'the deadline with a write lock held elsewhere, on %s',
  (_name, kind, lock) => {
    const DEADLINE_MS = 1_000;

    test('every submission and query answered near its deadline, 200 only for a stored note and 503 only for one not stored', async () => {
      const tmp = tempDir();
      const env = await kind.env(tmp.dir);
      const store = await kind.open(tmp.dir);
      const svc = await startTestService(store, { ...env, ORTIVO_ANSWER_DEADLINE_MS: String(DEADLINE_MS) });
      let held: Lock | undefined;
      try {
        // Shows that submissions work before the lock is taken. This note is later among the
        // stored ones but not in `submissions`, which does no harm: the checks go from answers to
        // rows.
        expect((await submitNote(svc.url, 'vorher')).status).toBe(200);
        held = await lock(env);
        const submissions: { text: string; status: number; id?: number; ms: number }[] = [];
        const queries: { status: number; ms: number }[] = [];
        const asked: Promise<void>[] = [];
        // sent before, around and after the lock's end at 3 s, which is three deadlines long
        const release = new Promise<void>((resolve) => setTimeout(() => held!.release().then(resolve), 3_000));
        // Requests leave every 100 ms without waiting for earlier answers. A note sent at 0.5 s
        // reaches its deadline at 1.5 s, with the lock still held: 503. One sent at 2.5 s has
        // until 3.5 s and may commit after the release at 3 s. The last few are sent with the lock
        // gone.
        for (let i = 0; i < 36; i++) {
          await new Promise((r) => setTimeout(r, 100));
          const sent = performance.now();
          const text = `Notiz ${i}`;
          asked.push(
            submitNote(svc.url, text).then((a) => {
              const id = a.status === 200 ? (a.json() as { id: number }).id : undefined;
              submissions.push({ text, status: a.status, id, ms: performance.now() - sent });
            }),
            request(`${svc.url}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() }).then((a) => {
              queries.push({ status: a.status, ms: performance.now() - sent });
            }),
          );
        }
        // The release is awaited too, since `stored` reads over the locker's connection, whose
        // transaction must have ended.
        await Promise.all([...asked, release]);

        const stored = await held.stored();
        // A 503 carries no id, so those notes are looked up by their text.
        const texts = new Set(stored.values());
        const late = (answers: { status: number; ms: number }[], status: number) => {
          // The 0 in the Math.max below keeps an empty list from giving -Infinity.
          const ms = answers.filter((a) => a.status === status).map((a) => a.ms);
          return `${ms.length} × ${status} (slowest ${Math.round(Math.max(0, ...ms))} ms)`;
        };
        const past = [...submissions, ...queries].filter((a) => a.ms > DEADLINE_MS + 100).length;
        console.log(
          `deadline ${DEADLINE_MS} ms, lock held for 3,000 ms: submissions ${late(submissions, 200)}, ${late(submissions, 503)}; ` +
            `queries ${late(queries, 200)}, ${late(queries, 503)}; answers later than the deadline + 100 ms: ${past} of ${submissions.length + queries.length}`,
        );
        // Looked up by id and compared by text, so a missing id or one of another note fails as
        // well. Comparing with [] prints the offending answers.
        expect(submissions.filter((s) => s.status === 200 && stored.get(s.id!) !== s.text)).toEqual([]);
        // A 503 asks the client to try again; had the note been stored after all, the retry would
        // store it twice.
        expect(submissions.filter((s) => s.status === 503 && texts.has(s.text))).toEqual([]);
        expect([...submissions, ...queries].filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
        // some waited out their deadline, some were committed once the lock went
        expect(submissions.filter((s) => s.status === 503).length).toBeGreaterThan(0);
        expect(submissions.filter((s) => s.status === 200).length).toBeGreaterThan(0);
        // a bound far beyond the goal, that a commit waiting out the lock passes by seconds
        expect(Math.max(...[...submissions, ...queries].map((a) => a.ms))).toBeLessThan(DEADLINE_MS + 1_000);
      } finally {
        // Closed first: if the test failed with the lock still held, this frees it, and no pending
        // write holds up the closing of service and store.
        await held?.close();
        await svc.close();
        await store.close();
        tmp.remove();
      }
    });
  },
);

// The deadline of 20 s is far beyond the half second waited below, so the submission is still
// pending, not answered 503, when /healthz is asked.
test('without reader threads, /healthz answers while a submission waits for a write lock held elsewhere', async () => {
  const tmp = tempDir();
  const [, sqlite] = STORES[0];
  const env = { ...(await sqlite.env(tmp.dir)), ORTIVO_READERS: '0', ORTIVO_ANSWER_DEADLINE_MS: '20000' };
  const store = await openStore(loadConfig(env));
  const svc = await startTestService(store, env);
  const held = await LOCKERS[0][1](env);
  try {
    // A promise cannot be asked whether it has settled, so this flag records it.
    let answered = false;
    const waiting = submitNote(svc.url, 'wartet').then((a) => {
      answered = true;
      return a;
    });
    await new Promise((r) => setTimeout(r, 500));
    const asked = performance.now();
    const health = await request(`${svc.url}/healthz`);
    console.log(
      `/healthz answered in ${Math.round(performance.now() - asked)} ms while a submission waited for the lock`,
    );
    // `answered` must still be false after the health answer: only then did /healthz answer during
    // the wait and not after it.
    expect([health.status, answered]).toEqual([200, false]);
    await held.release();
    expect((await waiting).status).toBe(200);
  } finally {
    await held.close();
    await svc.close();
    await store.close();
    tmp.remove();
  }
});

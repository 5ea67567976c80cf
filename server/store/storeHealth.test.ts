/**
 * A store that cannot write: the service refuses to start on it; and a store that stops answering
 * under a running service: 503 from /readyz and from submissions, never a 200, and 200 again once
 * it is back, without a restart; a file that fails under a reader thread: 503 as on the main one.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs, { chmodSync, closeSync, fstatSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  appHeaders,
  request,
  spawnService,
  startTestService,
  STORES,
  TEST_DATABASE_URL,
  tempDir,
  type TestService,
} from '../testing';
import { StoreUnavailable, type EntryStore } from './entryStore';
import { PgEntryStore } from './pg/pgStore';
import { SqliteEntryStore } from './sqlite/sqliteStore';
import { POSTGRES_BIN, startCluster } from '../testing/postgresCluster';
import { canDropPrivileges, giveAway, isRoot } from '../testing/serviceProcess';
import { startTcpProxy } from '../testing/tcpProxy';

// Some cases start services or a whole database cluster, and untilReady polls without a limit of
// its own, so this is what ends a case whose store never comes back.
jest.setTimeout(60_000);

// as root every file is writable: these cases run the service as an unprivileged user
const asUser = !isRoot || canDropPrivileges() ? test : test.skip;
const withPostgres = POSTGRES_BIN ? test : test.skip;

/**
 * The number goes into the text, so that a later query shows which submissions were stored: 0
 * becomes n0, 4 becomes n4.
 */
const submission = (i: number) => JSON.stringify({ text: `n${i}`, lat: 1, lng: 2 });
const submit = (url: string, i: number) =>
  request(`${url}/geophp/submit-geo.php`, { method: 'POST', headers: appHeaders(), body: submission(i) });
const ready = async (url: string) => (await request(`${url}/readyz`)).status;

/** Asks until /readyz answers 200, recording what it answered meanwhile. */
async function untilReady(url: string, seen: number[]): Promise<void> {
  // No bound on the rounds: the loop ends at the first 200, or when a request itself fails. That
  // last 200 is recorded too, so `seen` is never empty after a normal return.
  for (;;) {
    const status = await ready(url);
    seen.push(status);
    if (status === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => {
  // the modes back, so that the folder can go
  for (const p of [tmp.dir, path.join(tmp.dir, 'ro')]) {
    try {
      chmodSync(p, 0o755);
    } catch {
      // not made by this test
    }
  }
  tmp.remove();
});

describe('a SQLite store that cannot write', () => {
  // The store's constructor prepares queries on the entries table, so a file with that table
  // exists once it returns. This has to come before any chmod, as a store cannot be set up where
  // writing is forbidden.
  function existing(): string {
    const file = path.join(tmp.dir, 'entries.sqlite');
    new SqliteEntryStore(file).close();
    return file;
  }

  asUser.each<[string, () => string]>([
    [
      'a read-only file',
      () => {
        const file = existing();
        giveAway(tmp.dir);
        chmodSync(file, 0o444);
        return file;
      },
    ],
    [
      'a read-only folder',
      () => {
        const file = existing();
        giveAway(tmp.dir);
        // The file itself keeps its write permission here: SQLite also has to create the -wal and
        // -shm files beside it, which takes write permission on the folder.
        chmodSync(tmp.dir, 0o555);
        return file;
      },
    ],
    [
      'a folder that cannot be made',
      () => {
        mkdirSync(path.join(tmp.dir, 'ro'));
        giveAway(tmp.dir);
        chmodSync(path.join(tmp.dir, 'ro'), 0o555);
        // The folder `data` does not exist, and its parent allows no new entries, so the failure
        // comes before there is any file to open.
        return path.join(tmp.dir, 'ro', 'data', 'entries.sqlite');
      },
    ],
  ])('%s: the service refuses to start and says why', async (_name, prepare) => {
    const file = prepare();
    const service = spawnService({ ORTIVO_DB: file }, { unprivileged: true });
    await expect(service.listening).rejects.toThrow(/ended \(1\)/);
    // One message serves all three cases and names the path, whether the file, its folder or a
    // missing parent is to blame.
    expect(service.output()).toContain(`the SQLite file ${file} cannot be written`);
  });

  asUser('the file made unreadable under a running service: 503, never 200; once restored, 200 again', async () => {
    const file = existing();
    giveAway(tmp.dir);
    const service = spawnService({ ORTIVO_DB: file }, { unprivileged: true });
    try {
      const url = await service.listening;
      expect((await submit(url, 0)).status).toBe(200);
      expect(await ready(url)).toBe(200);

      chmodSync(file, 0o000);
      // This request comes before the submissions for a reason: the store's ready() looks at the
      // modes afresh and keeps the failure, which the submissions then meet. Without it they could
      // still go by a look up to a second old, taken before the chmod, and be accepted.
      expect(await ready(url)).toBe(503);
      const refused = await Promise.all([1, 2, 3].map((i) => submit(url, i)));
      expect(refused.map((a) => a.status)).toEqual([503, 503, 503]);
      expect(refused[0].headers['retry-after']).toBe('5');
      // Queries are refused as well, since nearest() makes the same access check as a commit
      // before it searches.
      expect((await request(`${url}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() })).status).toBe(503);

      chmodSync(file, 0o644);
      const seen: number[] = [];
      await untilReady(url, seen);
      expect((await submit(url, 4)).status).toBe(200);
      expect(service.child.exitCode).toBeNull();
      const rows = await request(`${url}/geophp/receive-geo.php?lat=1&lng=2&limit=10`, { headers: appHeaders() });
      // With limit=10 there is room for all five submissions, so a refused one that had been
      // written after all would show up. Only n0 and n4 may be there.
      expect((rows.json() as { text: string }[]).map((r) => r.text).sort()).toEqual(['n0', 'n4']);
    } finally {
      service.child.kill('SIGKILL');
      await service.exited;
    }
  });
});

// a small disk of the service's own: a tmpfs in a user and mount namespace, filled from here through /proc
const withOwnDisk =
  process.platform === 'linux' &&
  spawnSync('unshare', [
    '--user',
    '--map-root-user',
    '--mount',
    'sh',
    '-c',
    'mount -t tmpfs -o size=64k tmpfs "$0"',
    os.tmpdir(),
  ]).status === 0
    ? test
    : test.skip;

/** The service with its SQLite file on a 4 MiB disk of its own; `disk` is that disk's folder as seen from here. */
function serviceOnSmallDisk(dir: string): { url: Promise<string>; disk: string; stop(): void } {
  // Port 0 lets the system pick a free port, which is read from the output below. The high rate
  // limit keeps that limit from answering in place of the store.
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ORTIVO_DB: path.join(dir, 'entries.sqlite'),
    ORTIVO_RATE_LIMIT: '1000000',
    ORTIVO_LOG_FORMAT: 'json',
  };
  // A database URL inherited from the test run would make the service choose PostgreSQL over the
  // file on the small disk.
  delete env.DATABASE_URL;
  // In the shell line "$0" is the folder and "$@" the node command after it. The `exec` matters:
  // node takes over the shell's process, so child.pid is the service itself, which both the /proc
  // path and the kill below rely on. If the mount fails, node is not started and the exit rejects
  // `url`.
  const child = spawn(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs -o size=4m tmpfs "$0" && exec "$@"',
      dir,
      process.execPath,
      '--import',
      'tsx',
      path.resolve(__dirname, '..', 'main.ts'),
    ],
    { cwd: path.resolve(__dirname, '..', '..'), env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // Once `url` has resolved this rejection has no effect; it serves a start that fails, which is
    // then reported with its output instead of waiting for the timeout.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}):\n${out}`)));
  });
  // The mount is visible only inside the child's namespace; the same path opened directly from
  // here leads to the folder beneath it. With pid 4242 and folder /tmp/x the disk is
  // /proc/4242/root/tmp/x.
  return { url, disk: `/proc/${child.pid}/root${dir}`, stop: () => child.kill('SIGKILL') };
}

/** Writes into the file until the disk it is on has no room left. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only an exception leaves this loop. ENOSPC is the expected one, and anything else is thrown
    // on, so a filler that failed for another reason does not pass for a full disk.
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

describe('a SQLite store whose disk fills under a running service', () => {
  withOwnDisk(
    '503 from /readyz and submissions while a commit finds no room, queries answered; room again: ready without a restart',
    async () => {
      const service = serviceOnSmallDisk(tmp.dir);
      try {
        const url = await service.url;
        expect((await submit(url, 0)).status).toBe(200);
        expect(await ready(url)).toBe(200);

        const filler = path.join(service.disk, 'filler');
        fill(filler);
        // The modes are still fine, so the access check lets this through and the commit itself
        // fails. Its SQLite code survives the way back from the writer thread, and by that code
        // the store remembers the write failure.
        const refused = await submit(url, 1);
        expect([refused.status, refused.headers['retry-after']]).toEqual([503, '5']);
        // a balancer sends no more writes here
        expect(await ready(url)).toBe(503);
        // Asked twice on purpose: each ready() tries a small write and forgets the failure only if
        // that succeeds, so asking alone must not turn the answer to 200.
        expect(await ready(url)).toBe(503);
        expect((await request(`${url}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() })).status).toBe(
          200,
        );

        unlinkSync(filler);
        // The first answer must already be 200, with no polling: ready() makes its small write,
        // now finds room and clears the remembered failure.
        expect(await ready(url)).toBe(200);
        expect((await submit(url, 2)).status).toBe(200);
        const rows = await request(`${url}/geophp/receive-geo.php?lat=1&lng=2&limit=10`, { headers: appHeaders() });
        expect((rows.json() as { text: string }[]).map((r) => r.text).sort()).toEqual(['n0', 'n2']);
      } finally {
        service.stop();
      }
    },
  );
});

test('queries ask the kernel nothing about the file: its permissions are looked at now and then, not per query', async () => {
  const store = new SqliteEntryStore(path.join(tmp.dir, 'entries.sqlite'));
  const access = jest.spyOn(fs, 'accessSync');
  try {
    await store.addEntry({ text: 'n', lat: 1, lng: 2 });
    // Drops the looks made while the entry was added, so that only those of the queries count.
    access.mockClear();
    for (let i = 0; i < 200; i++) await store.nearest(1, 2, 4);
    // a look a second at most, whatever the queries
    expect(access.mock.calls.length).toBeLessThan(20);
  } finally {
    access.mockRestore();
    await store.close();
  }
});

describe('a SQLite file that fails under the reader threads', () => {
  test('a query that a reader cannot answer from the file gets 503, not 500', async () => {
    const file = path.join(tmp.dir, 'entries.sqlite');
    const store = new SqliteEntryStore(file, { readers: 1 });
    const svc = await startTestService(store);
    try {
      for (let i = 0; i < 50; i++) expect((await submit(svc.url, i)).status).toBe(200);
      const near = () => request(`${svc.url}/geophp/receive-geo.php?lat=1&lng=2`, { headers: appHeaders() });
      expect((await near()).status).toBe(200);

      // every entry into the file itself, then every page but the first zeroed: the reader's next
      // read of the table meets a page SQLite calls corrupt (SQLITE_CORRUPT)
      const db = new Database(file);
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      // Pages still in the -wal file would be read in place of those in the main file, and the
      // zeroed ones would go unnoticed.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      const fd = openSync(file, 'r+');
      try {
        // The first page holds the header by which SQLite knows the file, so it stays. With pages
        // of 4096 bytes and a file of 24576, 20480 zeros are written from offset 4096.
        writeSync(fd, Buffer.alloc(fstatSync(fd).size - pageSize), 0, undefined, pageSize);
      } finally {
        closeSync(fd);
      }

      const answer = await near();
      expect([answer.status, answer.json()]).toEqual([
        503,
        { error: 'the entry store is not answering, try again later' },
      ]);
      expect(answer.headers['retry-after']).toBe('5');
    } finally {
      await svc.close();
      await store.close();
    }
  });
});

describe('PostgreSQL going away under a running service', () => {
  // Kept outside the test so that afterEach can close them even when it fails halfway; either may
  // still be undefined then.
  let store: EntryStore | undefined;
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    await store?.close();
    svc = undefined;
    store = undefined;
  });

  withPostgres(
    'stopped: 503 from /readyz and submissions, never 200; started again: 200 without a restart',
    async () => {
      const cluster = await startCluster();
      try {
        store = await PgEntryStore.open(cluster.url, { timeoutMs: 1_000 });
        svc = await startTestService(store, { ORTIVO_DB_TIMEOUT_MS: '1000' });
        expect((await submit(svc.url, 0)).status).toBe(200);

        cluster.stop();
        expect(await ready(svc.url)).toBe(503);
        const during = await Promise.all([1, 2, 3].map((i) => submit(svc!.url, i)));
        expect(during.map((a) => a.status)).toEqual([503, 503, 503]);
        expect(during[0].json()).toEqual({ error: 'the entry store is not answering, try again later' });

        cluster.start();
        const seen: number[] = [];
        await untilReady(svc.url, seen);
        // While the connections recover a 503 is fine, but any other status, such as a 500, would
        // mean the outage was taken for a fault.
        expect(seen.every((s) => s === 503 || s === 200)).toBe(true);
        expect((await submit(svc.url, 4)).status).toBe(200);
        const rows = await request(`${svc.url}/geophp/receive-geo.php?lat=1&lng=2&limit=10`, { headers: appHeaders() });
        expect((rows.json() as { text: string }[]).map((r) => r.text).sort()).toEqual(['n0', 'n4']);
      } finally {
        // This runs before afterEach, so the service and the store are closed when their database
        // is already gone.
        cluster.remove();
      }
    },
  );

  (TEST_DATABASE_URL ? test : test.skip)(
    'frozen: 503 within the timeouts, never a late 200; thawed: 200 again',
    async () => {
      const [, postgres] = STORES.find(([name]) => name === 'postgresql')!;
      const direct = new URL((await postgres.env(tmp.dir)).DATABASE_URL);
      const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
      try {
        const viaProxy = new URL(direct);
        // Only host and port change; user, password, database name and parameters stay those of
        // the direct URL.
        viaProxy.host = `127.0.0.1:${proxy.port}`;
        store = await PgEntryStore.open(viaProxy.toString(), { timeoutMs: 1_000 });
        svc = await startTestService(store, { ORTIVO_DB_TIMEOUT_MS: '1000' });
        expect((await submit(svc.url, 0)).status).toBe(200);

        proxy.freeze();
        const during = await Promise.all([submit(svc.url, 1), request(`${svc.url}/readyz`)]);
        expect(during.map((a) => a.status)).toEqual([503, 503]);

        proxy.thaw();
        await untilReady(svc.url, []);
        // Unlike the case above, this one does not check which texts were stored: it makes no
        // claim about the submission sent during the freeze.
        expect((await submit(svc.url, 2)).status).toBe(200);
      } finally {
        await proxy.close();
      }
    },
  );
});

test.each(STORES)(
  'a closed %s store refuses every call with StoreUnavailable, as one that cannot answer (503)',
  async (_name, kind) => {
    const tmp = tempDir();
    try {
      const store = await kind.open(tmp.dir);
      // A real id, so that getEntry and deleteEntry are refused because the store is closed and
      // not for want of the row.
      const id = await store.addEntry({ text: 'vorher', lat: 1, lng: 2 });
      await store.close();
      const calls: [string, () => Promise<unknown>][] = [
        ['addEntry', () => store.addEntry({ text: 'danach', lat: 1, lng: 2 })],
        ['getEntry', () => store.getEntry(id)],
        ['deleteEntry', () => store.deleteEntry(id)],
        ['nearest', () => store.nearest(1, 2, 4)],
        ['ready', () => store.ready()],
      ];
      // A refusal becomes a plain value beside its method's name. A call that wrongly succeeds
      // leaves its result there instead, so the comparison below fails with the names of the
      // methods at fault.
      const refusals = await Promise.all(calls.map(async ([method, call]) => [method, await call().catch((e) => e)]));
      expect(refusals.filter(([, e]) => !(e instanceof StoreUnavailable))).toEqual([]);
    } finally {
      tmp.remove();
    }
  },
);

/**
 * The operations manual's PostgreSQL backup and restore, its commands as written: a dump taken
 * while the service writes, restored by the superuser or by the service's own role (not a
 * superuser), then the service started as that role on the restored database, every note
 * acknowledged before the dump began there, and the store writable.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import { appHeaders, spawnService, tempDir } from '../../testing';
import { POSTGRES_BIN, startCluster, type Cluster } from '../../testing/postgresCluster';

import type { ServiceProcess } from '../../testing/serviceProcess';

jest.setTimeout(120_000);

const describePg = POSTGRES_BIN ? describe : describe.skip;

const MANUAL = readFileSync(path.join(__dirname, '..', '..', '..', 'docs', 'operations.md'), 'utf8');

/** The manual's commands, each run as the role it names (PGUSER), in the folder of the dump. */
const DUMP = 'pg_dump --format=custom --file=ortivo.dump --dbname=ortivo';
const SET_ASIDE = "psql --dbname=postgres -c 'ALTER DATABASE ortivo RENAME TO ortivo_replaced'";
const CREATE = 'createdb --owner=ortivo ortivo';
const EXTENSIONS = "psql --dbname=ortivo -c 'CREATE EXTENSION cube; CREATE EXTENSION earthdistance;'";
const RESTORE_AS_SUPERUSER =
  'pg_restore --no-owner --role=ortivo --no-comments --exit-on-error --dbname=ortivo ortivo.dump';
const RESTORE_AS_SERVICE = 'pg_restore --no-owner --no-comments --exit-on-error --dbname=ortivo ortivo.dump';

const position = (n: number) => ({ lat: -70 + Math.floor(n / 300) * 0.2, lng: -150 + (n % 300) });

describePg('the manual’s PostgreSQL restore', () => {
  let cluster: Cluster;
  let folder: ReturnType<typeof tempDir>;
  let service: ServiceProcess | undefined;
  beforeEach(async () => {
    folder = tempDir();
    cluster = await startCluster({ superuser: 'postgres' });
    // the manual's setup: the service's own role, no superuser, in a database it owns, whose extensions a superuser made
    const admin = new Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE ROLE ortivo LOGIN; ALTER DATABASE ortivo OWNER TO ortivo');
    await admin.query('CREATE EXTENSION cube; CREATE EXTENSION earthdistance');
    await admin.end();
  });
  afterEach(async () => {
    await service?.stop();
    service = undefined;
    cluster?.remove();
    folder.remove();
  });

  const run = (command: string, role: 'postgres' | 'ortivo') => {
    expect(MANUAL).toContain(command);
    const env = { ...process.env, PATH: `${POSTGRES_BIN}:${process.env.PATH}`, PGHOST: '127.0.0.1' };
    execFileSync('sh', ['-c', command], {
      cwd: folder.dir,
      stdio: 'pipe',
      env: { ...env, PGPORT: String(cluster.port), PGUSER: role },
    });
  };
  const asService = () => `postgresql://ortivo@127.0.0.1:${cluster.port}/ortivo`;
  const submit = async (base: string, n: number) => {
    const res = await fetch(`${base}/geophp/submit-geo.php`, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify({ text: `Notiz ${n}`, ...position(n) }),
    });
    return res.status === 200 ? ((await res.json()) as { id: number }).id : undefined;
  };

  test.each([
    ['the superuser', 'postgres', RESTORE_AS_SUPERUSER],
    ["the service's own role", 'ortivo', RESTORE_AS_SERVICE],
  ] as const)(
    'dumped under writes, restored by %s: the service starts as its role, every acknowledged note there',
    async (_who, role, restore) => {
      service = spawnService({ DATABASE_URL: asService() });
      const base = await service.listening;
      // writers until told to stop; each acknowledgement with the time it came
      const acknowledged: { n: number; id: number; at: number }[] = [];
      let next = 0;
      let writing = true;
      const writer = async () => {
        while (writing) {
          const n = next++;
          const id = await submit(base, n);
          if (id !== undefined) acknowledged.push({ n, id, at: Date.now() });
        }
      };
      const writers = Promise.all(Array.from({ length: 4 }, writer));
      while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 20));
      const dumpBegan = Date.now();
      run(DUMP, 'ortivo');
      await new Promise((resolve) => setTimeout(resolve, 200));
      writing = false;
      await writers;
      await service.stop();
      service = undefined;

      run(SET_ASIDE, 'postgres');
      run(CREATE, 'postgres');
      run(EXTENSIONS, 'postgres');
      run(restore, role);

      service = spawnService({ DATABASE_URL: asService() });
      const restored = await service.listening;
      expect((await fetch(`${restored}/readyz`)).status).toBe(200);
      const before = acknowledged.filter((a) => a.at < dumpBegan);
      const missing: number[] = [];
      for (const a of before) {
        const p = position(a.n);
        const res = await fetch(`${restored}/geophp/receive-geo.php?lat=${p.lat}&lng=${p.lng}&limit=1`, {
          headers: appHeaders(),
        });
        const [hit] = (await res.json()) as { id: number; text: string }[];
        if (hit?.id !== a.id || hit.text !== `Notiz ${a.n}`) missing.push(a.id);
      }
      expect({ acknowledged: before.length, missing }).toEqual({ acknowledged: before.length, missing: [] });
      // and it takes notes again, under ids after every restored one (those given out after the dump come again)
      const id = await submit(restored, next);
      expect(id).toBeGreaterThan(Math.max(...before.map((a) => a.id)));
      console.log(
        `restored by ${role}: ${before.length} notes acknowledged before the dump, all there; ${acknowledged.length - before.length} more acknowledged while it ran`,
      );
    },
  );
});

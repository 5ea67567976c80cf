/**
 * PostgreSQL backends that die under a loaded service, as an operator's pg_terminate_backend, the
 * kernel's OOM killer or a failover makes them: each death fails the statements of its connection
 * (503 with Retry-After), the pool replaces the connection, and the process goes on answering.
 */
import { Client } from 'pg';

import { appHeaders, request, spawnService } from '../../testing';
import { POSTGRES_BIN, startCluster, type Cluster } from '../../testing/postgresCluster';

import type { ServiceProcess } from '../../testing/serviceProcess';

// The pauses between the kills alone take 20 × 400 ms = 8 s, more than Jest's default limit of 5
// s, and waiting for the server to recover adds to that.
jest.setTimeout(180_000);

const withPostgres = POSTGRES_BIN ? test : test.skip;

const KILLS = 20;

/** A connection for the test itself; while the server recovers from a killed backend it refuses for a moment. */
async function connect(url: string): Promise<Client> {
  for (let attempt = 0; ; attempt++) {
    const client = new Client({ connectionString: url });
    // A pg client whose connection breaks emits 'error', which would end the test process if
    // nobody listened; the SIGKILL rounds cut this connection too.
    client.on('error', () => undefined);
    try {
      await client.connect();
      return client;
    } catch (e) {
      await client.end().catch(() => undefined);
      // Attempts count from 0, so the 102nd failure is thrown, after 101 pauses of 100 ms: about
      // 10 s of patience.
      if (attempt > 100) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The service's backends: all of them, and how many were running a statement. */
async function serviceBackends(admin: Client): Promise<{ pids: number[]; active: number }> {
  // Leaves out the asking connection, so that a round does not kill its own admin client, and the
  // server's background processes.
  const { rows } = await admin.query<{ pid: number; state: string }>(
    `SELECT pid, state FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
  );
  return { pids: rows.map((r) => r.pid), active: rows.filter((r) => r.state === 'active').length };
}

withPostgres(
  `${KILLS} backends killed under load (pg_terminate_backend and SIGKILL): the service never exits, every request is answered 200 or 503, every acknowledged note is kept`,
  async () => {
    let cluster: Cluster | undefined;
    let service: ServiceProcess | undefined;
    try {
      cluster = await startCluster();
      service = spawnService({ DATABASE_URL: cluster.url, ORTIVO_DB_TIMEOUT_MS: '2000' });
      const url = await service.listening;
      const svc = service;
      let exited = false;
      // Not awaited: the flag lets the workers and the kill loop stop early if the service dies,
      // instead of running on against a dead port.
      void svc.exited.then(() => (exited = true));

      const statuses = new Map<number, number>();
      const unanswered: string[] = [];
      const acknowledged = new Map<number, string>();
      let withoutRetryAfter = 0;
      let stop = false;
      let n = 0;
      const worker = async () => {
        while (!stop && !exited) {
          // Taken and raised with no await between, so the 16 workers never share a number. Even
          // numbers write and odd ones read; i = 100 posts "Notiz 100" at lat -60 + 100 = 40, lng
          // -170 + 700 % 340 = -150.
          const i = n++;
          const lat = -60 + (i % 120);
          const lng = -170 + ((i * 7) % 340);
          try {
            const answer =
              i % 2 === 0
                ? await request(`${url}/geophp/submit-geo.php`, {
                    method: 'POST',
                    headers: appHeaders(),
                    body: JSON.stringify({ text: `Notiz ${i}`, lat, lng }),
                  })
                : await request(`${url}/geophp/receive-geo.php?lat=${lat}&lng=${lng}&limit=5`, {
                    headers: appHeaders(),
                  });
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            if (answer.status === 503 && answer.headers['retry-after'] !== '5') withoutRetryAfter++;
            // Only a 200 promises that the note is kept. One answered 503 may or may not have been
            // stored, so it is not checked later.
            if (answer.status === 200 && i % 2 === 0)
              acknowledged.set((answer.json() as { id: number }).id, `Notiz ${i}`);
          } catch (e) {
            unanswered.push((e as Error).message);
          }
        }
      };
      const load = Array.from({ length: 16 }, worker);

      let activeKilled = 0;
      let backendsKilled = 0;
      for (let k = 0; k < KILLS && !exited; k++) {
        await new Promise((r) => setTimeout(r, 400));
        // A new connection each round, as the SIGKILL of the round before made the server drop
        // every session, this one's predecessor included.
        const admin = await connect(cluster.url);
        try {
          const { pids, active } = await serviceBackends(admin);
          if (k % 2 === 0) {
            // every connection of the service, those running a statement and the idle ones
            await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
            backendsKilled += pids.length;
            activeKilled += active;
          } else if (pids.length > 0) {
            // one backend as the OOM killer ends it: the server then restarts every other one
            process.kill(pids[k % pids.length], 'SIGKILL');
            backendsKilled += pids.length;
            activeKilled += active;
          }
        } finally {
          await admin.end().catch(() => undefined);
        }
      }
      // The last round, k = 19, is a SIGKILL, so the load goes on for a second while the server
      // recovers.
      await new Promise((r) => setTimeout(r, 1_000));
      stop = true;
      // Workers look at `stop` only between requests; waiting for them settles the counts and
      // `acknowledged` before the table is read.
      await Promise.all(load);

      const admin = await connect(cluster.url);
      let lost = 0;
      try {
        const { rows } = await admin.query<{ id: string; text: string }>('SELECT id, text FROM entries');
        // The ids arrive from the driver as strings and in the service's JSON as numbers; without
        // Number() no lookup would match and every note would count as lost.
        const stored = new Map(rows.map((r) => [Number(r.id), r.text]));
        for (const [id, text] of acknowledged) if (stored.get(id) !== text) lost++;
      } finally {
        await admin.end();
      }
      console.log(
        `${KILLS} kills, ${backendsKilled} backends ended (${activeKilled} in a statement): answers ${JSON.stringify(Object.fromEntries(statuses))}, ` +
          `${unanswered.length} unanswered, ${acknowledged.size} acknowledged, ${lost} lost, exited: ${exited}`,
      );
      if (exited) console.log(svc.output().slice(-2000));
      // Checked before the readiness loop, which would otherwise retry for some 10 s and then
      // report the wrong cause.
      expect(exited).toBe(false);
      // and ready again, without a restart
      for (let i = 0; ; i++) {
        if ((await request(`${url}/readyz`).catch(() => undefined))?.status === 200) break;
        if (i > 100) throw new Error('the service did not get ready again');
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(unanswered).toEqual([]);
      expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      // Without this, a service that answered nothing but 503 would pass.
      expect(statuses.get(200)).toBeGreaterThan(0);
      expect(withoutRetryAfter).toBe(0);
      expect(lost).toBe(0);
    } finally {
      // Either may be unset if starting failed. The service is gone before its database is
      // removed.
      if (service) {
        service.kill('SIGKILL');
        await service.exited;
      }
      cluster?.remove();
    }
  },
);

import { appHeaders, KEY, request, spawnService, STORES, tempDir } from './testing';

import type { ServiceProcess } from './testing/serviceProcess';
import type { ChildProcess } from 'node:child_process';

jest.setTimeout(60_000);

/** The service processes of the running test; all they printed is looked through for secrets. */
let started: ServiceProcess[] = [];
const printed = () => started.map((s) => s.output()).join('');

/** Starts the service as its own process, as `npm start` does, and waits for its URL. */
async function startChild(storeEnv: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const service = spawnService(storeEnv);
  started.push(service);
  return { child: service.child, url: await service.listening };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

describe.each(STORES)('the service process over %s', (_name, kind) => {
  test('every submission answered 200 survives a SIGKILL midway', async () => {
    const tmp = tempDir();
    const storeEnv = await kind.env(tmp.dir);
    started = [];
    let { child, url } = await startChild(storeEnv);
    try {
      const total = 400;
      const killAfter = 150;
      const answered = new Map<number, { text: string; lat: number; lng: number }>();
      let next = 0;
      let killed = false;
      // positions 20 km and more apart, so that the nearest entry to each is itself
      const entry = (i: number) => ({
        text: `Eintrag ${i}`,
        lat: -80 + Math.floor(i / 20) * 0.4,
        lng: -170 + (i % 20) * 17,
      });
      const worker = async () => {
        while (next < total && !killed) {
          const e = entry(next++);
          try {
            const answer = await request(`${url}/geophp/submit-geo.php`, {
              method: 'POST',
              headers: appHeaders(KEY, 'application/json; charset=utf-8'),
              body: JSON.stringify(e),
            });
            if (answer.status === 200) answered.set((answer.json() as { id: number }).id, e);
          } catch {
            // the connection died with the service: not answered, so not promised
          }
          if (!killed && answered.size >= killAfter) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 25 }, worker));
      await exited(child);
      expect(child.signalCode).toBe('SIGKILL');
      expect(answered.size).toBeGreaterThanOrEqual(killAfter);
      expect(answered.size).toBeLessThan(total);

      ({ child, url } = await startChild(storeEnv));
      for (const [id, e] of answered) {
        const found = await request(`${url}/geophp/receive-geo.php?lat=${e.lat}&lng=${e.lng}&limit=1`, {
          headers: appHeaders(),
        });
        expect(found.json()).toEqual([{ id, text: e.text, lat: e.lat, lng: e.lng, distance_km: 0 }]);
      }
      // the database's password, where there is one, shows nowhere
      const password = storeEnv.DATABASE_URL ? new URL(storeEnv.DATABASE_URL).password : '';
      if (password) expect(printed()).not.toContain(password);
      expect(printed()).not.toContain(KEY);
    } finally {
      child.kill('SIGKILL');
      await exited(child);
      tmp.remove();
    }
  });

  test('SIGTERM ends the service cleanly', async () => {
    const tmp = tempDir();
    const { child, url } = await startChild(await kind.env(tmp.dir));
    try {
      expect((await request(`${url}/healthz`)).status).toBe(200);
      child.kill('SIGTERM');
      await exited(child);
      expect(child.exitCode).toBe(0);
    } finally {
      child.kill('SIGKILL');
      tmp.remove();
    }
  });
});

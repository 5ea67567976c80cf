/**
 * SIGTERM with a client that never finishes its request: the service stops taking requests, lets
 * running ones answer, closes the slow one when the grace period is over, commits what it
 * acknowledged and ends; every submission answered 200 is there after a restart.
 */
import net from 'node:net';

import { appHeaders, KEY, request, spawnService, STORES, tempDir } from './testing';

jest.setTimeout(60_000);

describe.each(STORES)('SIGTERM over %s', (_name, kind) => {
  test('a slow client is cut after the grace period, and nothing acknowledged is lost', async () => {
    const tmp = tempDir();
    const storeEnv = await kind.env(tmp.dir);
    // the request timeout far beyond the test's own: only the grace period can end the slow client
    const first = spawnService({
      ...storeEnv,
      ORTIVO_SHUTDOWN_GRACE_MS: '1500',
      ORTIVO_REQUEST_TIMEOUT_MS: '600000',
      ORTIVO_HEADERS_TIMEOUT_MS: '600000',
    });
    try {
      const url = await first.listening;
      const { hostname, port } = new URL(url);
      const slow = net.connect(Number(port), hostname);
      slow.on('error', () => undefined);
      await new Promise((resolve) => slow.once('connect', resolve));
      slow.write(
        'POST /geophp/submit-geo.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `x-api-key: ${KEY}\r\nContent-Length: 100\r\n\r\n{"text":"nie fertig"`,
      );
      const slowClosed = new Promise<void>((resolve) => slow.once('close', () => resolve()));

      const answered = new Map<number, { text: string; lat: number; lng: number }>();
      const statuses = new Set<number>();
      let next = 0;
      let stopped = false;
      const entry = (i: number) => ({
        text: `Eintrag ${i}`,
        lat: -80 + Math.floor(i / 20) * 0.4,
        lng: -170 + (i % 20) * 17,
      });
      const worker = async () => {
        while (!stopped && next < 400) {
          const e = entry(next++);
          try {
            const answer = await request(`${url}/geophp/submit-geo.php`, {
              method: 'POST',
              headers: appHeaders(),
              body: JSON.stringify(e),
            });
            statuses.add(answer.status);
            if (answer.status === 200) answered.set((answer.json() as { id: number }).id, e);
          } catch {
            // refused once the service stopped listening: not answered, so not promised
          }
          if (answered.size >= 40 && first.child.exitCode === null && !first.child.killed) first.child.kill('SIGTERM');
        }
      };
      const workers = Promise.all(Array.from({ length: 10 }, worker));
      await first.exited;
      stopped = true;
      await workers;
      await slowClosed;
      expect(first.child.exitCode).toBe(0);
      // the stopping service answers 503 or not at all; nothing else
      expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);
      expect(answered.size).toBeGreaterThanOrEqual(40);

      const second = spawnService(storeEnv);
      try {
        const again = await second.listening;
        for (const [id, e] of answered) {
          const found = await request(`${again}/geophp/receive-geo.php?lat=${e.lat}&lng=${e.lng}&limit=1`, {
            headers: appHeaders(),
          });
          expect(found.json()).toEqual([{ id, text: e.text, lat: e.lat, lng: e.lng, distance_km: 0 }]);
        }
        expect(await kind.count(tmp.dir)).toBeGreaterThanOrEqual(answered.size);
      } finally {
        second.child.kill('SIGKILL');
        await second.exited;
      }
    } finally {
      first.child.kill('SIGKILL');
      await first.exited;
      tmp.remove();
    }
  });
});

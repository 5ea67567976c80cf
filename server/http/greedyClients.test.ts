/**
 * The service as its own process, with its own settings, against clients that ask for its largest
 * answers and never read them: 64 connections from an address, each with 20 queries pipelined for
 * a spot that holds 100 notes of 20,000 four-byte characters (some 7.6 MiB an answer). Its memory
 * (resident set) may grow by 512 MiB at most, and another client's queries are answered meanwhile.
 * Past 1.5 GiB the test stops the service and fails. It prints what it measured.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { KEY, spawnService, STORES, tempDir } from '../testing';
import { neverReading, statusFrom } from '../testing/rawClients';

import type { ServiceProcess } from '../testing/serviceProcess';

jest.setTimeout(120_000);

const MiB = 1024 * 1024;
const GROWTH_GOAL = 512 * MiB;
/** Past this the service is stopped at once: the machine is shared. */
const STOP_AT = 1536 * MiB;
const ATTACK_MS = 12_000;
const QUERY = '/geophp/receive-geo.php?lat=1&lng=2&limit=100';

const rss = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

describe.each(STORES)('over %s', (name, kind) => {
  let tmp: ReturnType<typeof tempDir>;
  let service: ServiceProcess | undefined;
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    tmp = tempDir();
    const store = await kind.open(tmp.dir);
    const text = '😀'.repeat(20_000);
    for (let i = 0; i < 100; i++) await store.addEntry({ text, lat: 1, lng: 2 });
    await store.close();
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await service?.stop();
    service = undefined;
  });
  afterAll(() => tmp.remove());

  test.each([1, 17])(
    '%i address(es) × 64 greedy connections: memory grows by at most 512 MiB, another client ≥ 95%% answered 200',
    async (addresses) => {
      service = spawnService({ ...(await kind.env(tmp.dir)) });
      const url = await service.listening;
      const pid = service.pid;
      // warmed up: the index built, the answer's code paths run once
      for (let i = 0; i < 3; i++)
        await new Promise((r) =>
          http.get(`${url}${QUERY}`, { headers: { 'x-api-key': KEY } }, (res) => res.resume().on('end', r)),
        );
      const base = rss(pid);
      let peak = base;
      const watch = setInterval(() => {
        peak = Math.max(peak, rss(pid));
        if (peak - base > STOP_AT) service?.kill('SIGKILL');
      }, 100);
      try {
        for (let a = 0; a < addresses; a++)
          for (let i = 0; i < 64; i++) sockets.push(neverReading(url, `127.0.1.${a + 1}`, QUERY, 20));
        const statuses: number[] = [];
        const until = Date.now() + ATTACK_MS;
        while (Date.now() < until) {
          statuses.push(await statusFrom(`${url}/geophp/receive-geo.php?lat=1&lng=2`, '127.0.2.1'));
          await new Promise((r) => setTimeout(r, 50));
        }
        const ok = statuses.filter((s) => s === 200).length;
        console.log(
          `${name}: ${addresses} address(es) × 64 connections × 20 pipelined queries of ~7.6 MiB, never read: ` +
            `service RSS ${(base / MiB).toFixed(0)} MiB → peak ${(peak / MiB).toFixed(0)} MiB (+${((peak - base) / MiB).toFixed(0)} MiB); ` +
            `another client: ${ok} of ${statuses.length} answered 200 (${((100 * ok) / statuses.length).toFixed(1)} %)`,
        );
        expect(peak - base).toBeLessThanOrEqual(GROWTH_GOAL);
        expect(ok).toBeGreaterThanOrEqual(0.95 * statuses.length);
      } finally {
        clearInterval(watch);
      }
    },
  );
});

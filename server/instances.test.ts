/*
 * Runs two service instances over one database and checks that an entry accepted by one can be
 * read through the other at once. The setup fills the shared arrays of stores and services, which
 * the lookup helper and the workers use and the teardown empties. Twenty workers submit 300
 * entries in turn to either instance, then every entry is looked up again through both and the
 * rows are counted.
 */
import { appHeaders, KEY, request, startTestService, STORES, tempDir, type TestService } from './testing';

import type { EntryStore } from './store/entryStore';

jest.setTimeout(60_000);

const NEAR = '/geophp/receive-geo.php';

describe.each(STORES)('two instances over one %s database', (_name, kind) => {
  let tmp: ReturnType<typeof tempDir>;
  const stores: EntryStore[] = [];
  const services: TestService[] = [];

  beforeEach(async () => {
    tmp = tempDir();
    // each instance with a store of its own, as two machines would have
    for (let i = 0; i < 2; i++) {
      const store = await kind.open(tmp.dir);
      stores.push(store);
      // All requests come from this one machine, so a low limit would answer some of them with
      // 429.
      services.push(await startTestService(store, { ORTIVO_RATE_LIMIT: '1000000' }));
    }
  });
  afterEach(async () => {
    // splice(0) empties the array as it hands over its items, so the next setup starts at index 0;
    // services close before the stores they use.
    for (const svc of services.splice(0)) await svc.close();
    for (const store of stores.splice(0)) await store.close();
    tmp.remove();
  });

  const find = async (svc: TestService, e: { lat: number; lng: number }) =>
    (await request(`${svc.url}${NEAR}?lat=${e.lat}&lng=${e.lng}&limit=1`, { headers: appHeaders() })).json();

  test('every submission answered 200 by either is found through both, at once and after', async () => {
    const total = 300;
    const answered = new Map<number, { text: string; lat: number; lng: number }>();
    const missed: string[] = [];
    // positions 20 km and more apart, so that the nearest entry to each is itself
    const entry = (i: number) => ({
      text: `Eintrag ${i}`,
      lat: -80 + Math.floor(i / 20) * 0.5,
      lng: -170 + (i % 20) * 17,
    });
    let next = 0;
    const worker = async () => {
      while (next < total) {
        // No await lies between the check of next and this increment, so no two workers take the
        // same entry.
        const i = next++;
        const e = entry(i);
        const [to, other] = i % 2 === 0 ? services : [services[1], services[0]];
        const answer = await request(`${to.url}/geophp/submit-geo.php`, {
          method: 'POST',
          headers: appHeaders(KEY),
          body: JSON.stringify(e),
        });
        // A refused entry is not retried; it leaves answered.size below 300 and fails the test
        // there.
        if (answer.status !== 200) continue;
        const { id } = answer.json() as { id: number };
        answered.set(id, e);
        // the other instance already sees what this one answered 200 for
        const seen = await find(other, e);
        if (JSON.stringify(seen) !== JSON.stringify([{ id, text: e.text, lat: e.lat, lng: e.lng, distance_km: 0 }])) {
          missed.push(`${id} via the other instance: ${JSON.stringify(seen)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, worker));

    expect(missed).toEqual([]);
    expect(answered.size).toBe(total);
    for (const [id, e] of answered) {
      for (const svc of services)
        expect(await find(svc, e)).toEqual([{ id, text: e.text, lat: e.lat, lng: e.lng, distance_km: 0 }]);
    }
    expect(await kind.count(tmp.dir)).toBe(total);
  });
});

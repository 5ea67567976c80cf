/*
 * Checks the nearest-entry search of each store kind against a plain scan that measures the
 * distance to every entry. Seeded random positions go into a fresh store, and the ids and
 * distances it returns must equal the scan's, ties included. Further tests cover the returned
 * fields, an empty store, reopening, and thousands of entries on one spot.
 */
import { haversineKm } from './geo';
import { STORES, tempDir } from './testing';
import type { EntryStore, NewEntry } from './store';

/** mulberry32, so that a failing case can be replayed from its seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clampLat = (lat: number) => Math.max(-90, Math.min(90, lat));
/**
 * Corrects a single turn only, which is enough for the callers here: 180.7 becomes -179.3, while
 * 180 and -180 stay as they are.
 */
const wrapLng = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);

/** Positions that stress an index: anywhere, by the 180th meridian, at the poles, on one spot. */
function position(rand: () => number): { lat: number; lng: number } {
  const kind = rand();
  // The arcsine spreads points evenly over the sphere; a uniform latitude would crowd them towards
  // the poles.
  if (kind < 0.4) return { lat: (Math.asin(2 * rand() - 1) * 180) / Math.PI, lng: rand() * 360 - 180 };
  if (kind < 0.6) return { lat: rand() * 20 - 10, lng: wrapLng(180 + (rand() - 0.5) * 2) };
  if (kind < 0.8) {
    const pole = rand() < 0.5 ? 90 : -90;
    // The sign moves the point from either pole towards the equator: a draw of 1 degree gives 89
    // or -89.
    return { lat: clampLat(pole - Math.sign(pole) * rand() * 1.5), lng: rand() * 360 - 180 };
  }
  if (kind < 0.9) return { lat: 48.1392, lng: 11.5765 }; // many entries on one spot
  return { lat: 48.1392 + (rand() - 0.5) * 0.01, lng: 11.5765 + (rand() - 0.5) * 0.01 };
}

function bruteForce(entries: (NewEntry & { id: number })[], lat: number, lng: number, limit: number) {
  // map builds a new array, so sorting leaves the caller's entries in order; equal distances fall
  // back to the lower id, the order the store must match.
  return entries
    .map((e) => ({ id: e.id, d: haversineKm(lat, lng, e.lat, e.lng) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, limit);
}

describe.each(STORES)('nearest entries (%s)', (_name, kind) => {
  let tmp: ReturnType<typeof tempDir>;
  let store: EntryStore;
  beforeEach(async () => {
    tmp = tempDir();
    store = await kind.open(tmp.dir);
  });
  afterEach(async () => {
    await store.close();
    tmp.remove();
  });

  async function seed(list: NewEntry[]) {
    // The inserts run concurrently, but Promise.all returns ids in list order, so ids[i] belongs
    // to list[i].
    const ids = await Promise.all(list.map((e) => store.addEntry(e)));
    return list.map((e, i) => ({ ...e, id: ids[i] }));
  }

  test.each([
    [1, 3, 4],
    [2, 40, 4],
    [3, 2500, 4],
    [4, 2500, 17],
    [5, 2500, 100],
  ])('seed %i: %i entries, limit %i, is what a full scan gives', async (s, count, limit) => {
    // One generator supplies first the entries and then the queries, so changing the number or
    // order of draws changes the whole case for a seed.
    const rand = rng(s);
    const entries = await seed(Array.from({ length: count }, (_, i) => ({ text: `Notiz ${i}`, ...position(rand) })));
    const queries = [
      { lat: 90, lng: 0 },
      { lat: -90, lng: 123 },
      { lat: 0, lng: 180 },
      { lat: 0, lng: -180 },
      { lat: 48.1392, lng: 11.5765 },
      ...Array.from({ length: 150 }, () => position(rand)),
    ];
    for (const q of queries) {
      const got = await store.nearest(q.lat, q.lng, limit);
      const want = bruteForce(entries, q.lat, q.lng, limit);
      expect(got.map((e) => e.id)).toEqual(want.map((e) => e.id));
      // Compared without tolerance, so the store's distances must equal those of haversineKm to
      // the last bit.
      expect(got.map((e) => e.distanceKm)).toEqual(want.map((e) => e.d));
    }
  });

  test('returns each entry with its text and position, nearest first', async () => {
    // The farther entry comes first in the list, so returning insertion order would fail.
    const [far, near] = await seed([
      { text: 'Fernsehturm', lat: 52.5208, lng: 13.4094 },
      { text: 'Brandenburger Tor "Quadriga"\nmit Zeile', lat: 52.5163, lng: 13.3777 },
    ]);
    const got = await store.nearest(52.5163, 13.378, 4);
    expect(got).toEqual([
      { id: near.id, text: near.text, lat: 52.5163, lng: 13.3777, distanceKm: haversineKm(52.5163, 13.378, 52.5163, 13.3777) },
      { id: far.id, text: 'Fernsehturm', lat: 52.5208, lng: 13.4094, distanceKm: haversineKm(52.5163, 13.378, 52.5208, 13.4094) },
    ]);
  });

  test('an empty store answers an empty list', async () => {
    expect(await store.nearest(0, 0, 4)).toEqual([]);
  });

  test('entries outlive the store: a reopened file has them all', async () => {
    const entries = await seed([
      { text: 'eins', lat: 1, lng: 1 },
      { text: 'zwei', lat: -1, lng: -1 },
    ]);
    await store.close();
    // Assigned to the shared variable so that afterEach closes the reopened store.
    store = await kind.open(tmp.dir);
    expect(await kind.count(tmp.dir)).toBe(2);
    expect((await store.nearest(1, 1, 4)).map((e) => e.id)).toEqual(entries.map((e) => e.id));
  });

  test('a heap of entries on one spot: the lowest ids, and no statement too large', async () => {
    const ids = (await seed(Array.from({ length: 3000 }, () => ({ text: 'hier', lat: -33.8568, lng: 151.2153 }))))
      .map((e) => e.id)
      .sort((a, b) => a - b);
    expect((await store.nearest(-33.8568, 151.2153, 100)).map((e) => e.id)).toEqual(ids.slice(0, 100));
    // A slightly shifted query makes all 3000 distances equal but no longer zero, and the ids must
    // still decide.
    expect((await store.nearest(-33.857, 151.2153, 4)).map((e) => e.id)).toEqual(ids.slice(0, 4));
  });
});

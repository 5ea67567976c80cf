/*
 * Compares every store's nearest search with a brute-force scan over the same entries, in order
 * and mostly also in exact distance. Entries come from random positions or from hostile layouts,
 * drawn from a seeded generator so that a failure can be repeated; they are added, paired with
 * their ids and then queried. Later groups change the data behind an open store, deleting through
 * a separate connection and adding through a second store, and repeat the comparison. The last
 * group counts the work of a search at two sizes, since a correct answer could still come from
 * reading everything.
 */
import Database from 'better-sqlite3';
import { Pool } from 'pg';

import { EARTH_RADIUS_KM, haversineKm } from './geo';
import { storePerTest, STORES, tempDir, type StoreKind } from '../testing';
import { PgEntryStore } from './pg/pgStore';
import { SqliteEntryStore } from './sqlite/sqliteStore';
import { rng } from '../testing/random';
import { pgSeeder, sqliteSeeder } from '../testing/seed';

import type { NewEntry } from './entryStore';

jest.setTimeout(120_000);

const clampLat = (lat: number) => Math.max(-90, Math.min(90, lat));
/**
 * Corrects by one turn at most, so the input must lie within 360 degrees of the valid range: 181
 * becomes -179. Both 180 and -180 stay as they are.
 */
const wrapLng = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);

/** Positions that stress an index: anywhere, by the 180th meridian, at the poles, on one spot. */
function position(rand: () => number): { lat: number; lng: number } {
  // One draw picks the sort of place: 40 % anywhere, 20 % by the meridian, 20 % near a pole, 10 %
  // on one spot and 10 % close around it.
  const kind = rand();
  // The arcsine spreads positions evenly by area; a uniform latitude would crowd the poles. A draw
  // of 0.75 gives 30 degrees.
  if (kind < 0.4) return { lat: (Math.asin(2 * rand() - 1) * 180) / Math.PI, lng: rand() * 360 - 180 };
  // Up to one degree either side of the meridian: a draw of 0.9 gives 180.8, which wraps to
  // -179.2.
  if (kind < 0.6) return { lat: rand() * 20 - 10, lng: wrapLng(180 + (rand() - 0.5) * 2) };
  if (kind < 0.8) {
    const pole = rand() < 0.5 ? 90 : -90;
    return { lat: clampLat(pole - Math.sign(pole) * rand() * 1.5), lng: rand() * 360 - 180 };
  }
  if (kind < 0.9) return { lat: 48.1392, lng: 11.5765 }; // many entries on one spot
  return { lat: 48.1392 + (rand() - 0.5) * 0.01, lng: 11.5765 + (rand() - 0.5) * 0.01 };
}

const RAD = Math.PI / 180;

/** The position `km` from (lat, lng) at the given bearing, on the service's sphere. */
function destination(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  // The distance becomes an angle at the centre of the sphere: 60 km is about 0.0094 rad.
  const a = km / EARTH_RADIUS_KM,
    b = bearing * RAD,
    p = lat * RAD;
  const lat2 = Math.asin(Math.sin(p) * Math.cos(a) + Math.cos(p) * Math.sin(a) * Math.cos(b));
  // atan2 adds at most half a turn to the starting longitude, which wrapLng can bring back in one
  // step.
  const lng2 =
    lng * RAD + Math.atan2(Math.sin(b) * Math.sin(a) * Math.cos(p), Math.cos(a) - Math.sin(p) * Math.sin(lat2));
  return { lat: lat2 / RAD, lng: wrapLng(lng2 / RAD) };
}

/**
 * The Box-Muller transform, which makes a normally distributed number from two uniform ones.
 * Taking 1 - rand() keeps the logarithm finite when a draw is 0.
 */
function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

const MUNICH = { lat: 48.1392, lng: 11.5765 };
/**
 * Subtracting 180 stays in range because the longitude is positive: 11.5765 becomes -168.4235.
 */
const ANTIPODE = { lat: -MUNICH.lat, lng: MUNICH.lng - 180 };
const SPOT = { lat: -33.8568, lng: 151.2153 };

/** Layouts on which a search that is not careful reads everything: built entries and their queries. */
const HOSTILE: [
  string,
  (rand: () => number, size: number) => { entries: NewEntry[]; queries: { lat: number; lng: number }[] },
][] = [
  [
    'a dense cluster, asked from its antipode',
    (rand, size) => ({
      entries: Array.from({ length: size }, () =>
        destination(MUNICH.lat, MUNICH.lng, Math.abs(gaussian(rand)) * 60, rand() * 360),
      ).map((p, i) => ({ text: `Haufen ${i}`, ...p })),
      queries: [
        ANTIPODE,
        ...Array.from({ length: 30 }, () => destination(ANTIPODE.lat, ANTIPODE.lng, rand() * 300, rand() * 360)),
      ],
    }),
  ],
  [
    'a heap on one spot, asked there and 10 m away',
    (rand, size) => ({
      entries: [
        ...Array.from({ length: size }, (_, i) => ({ text: `hier ${i}`, ...SPOT })),
        ...Array.from({ length: 200 }, (_, i) => ({
          text: `nah ${i}`,
          ...destination(SPOT.lat, SPOT.lng, rand() * 0.05, rand() * 360),
        })),
      ],
      queries: [SPOT, ...Array.from({ length: 12 }, (_, i) => destination(SPOT.lat, SPOT.lng, 0.01, i * 30))],
    }),
  ],
  [
    'rings of entries at one distance from the query, near it and near its antipode',
    (rand, size) => {
      // Half the circumference is about 20015 km, so the last ring lies some 5 km around the
      // antipode. With size 2000 each ring has 200 entries, 1.8 degrees of bearing apart.
      const rings = [0.01, 1, 5000, 15000, 20010].flatMap((km) =>
        Array.from({ length: size / 10 }, (_, i) => ({
          text: `Ring ${km} ${i}`,
          ...destination(MUNICH.lat, MUNICH.lng, km, (i * 3600) / size),
        })),
      );
      // pairs mirrored in longitude about the query's: exactly equal distances, in shuffled id order
      const query = { lat: 48.25, lng: 11.5 };
      // The pattern of latitude, side and offset repeats every 24 entries, so many of them also
      // share a position and differ only by id.
      const mirrored = Array.from({ length: size / 4 }, (_, i) => {
        const lat = [48.25, 47.75, -41.75, -48.25][i % 4];
        const side = Math.floor(i / 4) % 2 === 0 ? 1 : -1;
        // Offsets are 1, 2 or 3 steps of 1/64 degree, which binary fractions hold exactly, as they
        // do 11.5 and 48.25. Entry 0 gets longitude 11.515625 and entry 4 gets 11.484375, mirror
        // images about the query. Southern latitudes are turned by 180 degrees, to the antipode's
        // side.
        return {
          text: `Spiegel ${i}`,
          lat,
          lng: wrapLng(query.lng + side * (1 + (Math.floor(i / 8) % 3)) * 2 ** -6 + (lat < 0 ? 180 * side : 0)),
        };
      });
      const entries = [...rings, ...mirrored];
      // Shuffles in place, so that the order in which entries are added says nothing about their
      // distance.
      for (let i = entries.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [entries[i], entries[j]] = [entries[j], entries[i]];
      }
      return { entries, queries: [MUNICH, query, { lat: -query.lat, lng: query.lng - 180 }] };
    },
  ],
];

/**
 * Uses the service's own haversineKm, which is why the tests can ask for equal distances without a
 * tolerance. Mapping first leaves the caller's list in its order.
 */
function bruteForce(entries: (NewEntry & { id: number })[], lat: number, lng: number, limit: number) {
  return entries
    .map((e) => ({ id: e.id, d: haversineKm(lat, lng, e.lat, e.lng) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, limit);
}

describe.each(STORES)('nearest entries (%s)', (_name, kind) => {
  const t = storePerTest(kind);

  async function seed(list: NewEntry[]) {
    // The adds run at once, so ids need not follow the list; pairing by index is what ties each id
    // to its entry.
    const ids = await Promise.all(list.map((e) => t.store.addEntry(e)));
    return list.map((e, i) => ({ ...e, id: ids[i] }));
  }

  // The first row has fewer entries than the limit, so the answer must be all three of them.
  test.each([
    [1, 3, 4],
    [2, 40, 4],
    [3, 2500, 4],
    [4, 2500, 17],
    [5, 2500, 100],
  ])('seed %i: %i entries, limit %i, is what a full scan gives', async (s, count, limit) => {
    const rand = rng(s);
    const entries = await seed(Array.from({ length: count }, (_, i) => ({ text: `Notiz ${i}`, ...position(rand) })));
    // The poles and both spellings of the 180th meridian are asked by hand, followed by the spot
    // on which about a tenth of the entries lie.
    const queries = [
      { lat: 90, lng: 0 },
      { lat: -90, lng: 123 },
      { lat: 0, lng: 180 },
      { lat: 0, lng: -180 },
      { lat: 48.1392, lng: 11.5765 },
      ...Array.from({ length: 150 }, () => position(rand)),
    ];
    for (const q of queries) {
      const got = await t.store.nearest(q.lat, q.lng, limit);
      const want = bruteForce(entries, q.lat, q.lng, limit);
      expect(got.map((e) => e.id)).toEqual(want.map((e) => e.id));
      expect(got.map((e) => e.distanceKm)).toEqual(want.map((e) => e.d));
    }
  });

  test.each(HOSTILE)('%s: what a full scan gives', async (_layout, make) => {
    const rand = rng(7);
    const { entries: list, queries } = make(rand, 2000);
    // some entries spread over the sphere as well
    const entries = await seed([
      ...list,
      ...Array.from({ length: 200 }, (_, i) => ({ text: `weit ${i}`, ...position(rand) })),
    ]);
    // The limits cut through groups of equal distance, where only the id decides which entries get
    // in.
    for (const limit of [1, 4, 17, 100]) {
      for (const q of queries) {
        const got = await t.store.nearest(q.lat, q.lng, limit);
        const want = bruteForce(entries, q.lat, q.lng, limit);
        expect(got.map((e) => e.id)).toEqual(want.map((e) => e.id));
        expect(got.map((e) => e.distanceKm)).toEqual(want.map((e) => e.d));
      }
    }
  });

  test('returns each entry with its text and position, nearest first', async () => {
    // The farther entry is listed first, so an answer in list order would fail.
    const [far, near] = await seed([
      { text: 'Fernsehturm', lat: 52.5208, lng: 13.4094 },
      { text: 'Brandenburger Tor "Quadriga"\nmit Zeile', lat: 52.5163, lng: 13.3777 },
    ]);
    const got = await t.store.nearest(52.5163, 13.378, 4);
    expect(got).toEqual([
      {
        id: near.id,
        text: near.text,
        lat: 52.5163,
        lng: 13.3777,
        distanceKm: haversineKm(52.5163, 13.378, 52.5163, 13.3777),
      },
      {
        id: far.id,
        text: 'Fernsehturm',
        lat: 52.5208,
        lng: 13.4094,
        distanceKm: haversineKm(52.5163, 13.378, 52.5208, 13.4094),
      },
    ]);
  });

  test('an empty store answers an empty list', async () => {
    expect(await t.store.nearest(0, 0, 4)).toEqual([]);
  });

  test('entries outlive the store: a reopened file has them all', async () => {
    const entries = await seed([
      { text: 'eins', lat: 1, lng: 1 },
      { text: 'zwei', lat: -1, lng: -1 },
    ]);
    await t.store.close();
    t.store = await kind.open(t.dir);
    expect(await kind.count(t.dir)).toBe(2);
    // The query stands on the first entry, so the list order is also the expected order.
    expect((await t.store.nearest(1, 1, 4)).map((e) => e.id)).toEqual(entries.map((e) => e.id));
  });

  test('a heap of entries on one spot: the lowest ids, and no statement too large', async () => {
    // The ids are sorted as numbers; without the comparator, sort would put 10 before 9.
    const ids = (await seed(Array.from({ length: 3000 }, () => ({ text: 'hier', lat: -33.8568, lng: 151.2153 }))))
      .map((e) => e.id)
      .sort((a, b) => a - b);
    expect((await t.store.nearest(-33.8568, 151.2153, 100)).map((e) => e.id)).toEqual(ids.slice(0, 100));
    // About 22 m away all 3000 distances are still equal, now without being zero, so the lowest
    // ids must win again.
    expect((await t.store.nearest(-33.857, 151.2153, 4)).map((e) => e.id)).toEqual(ids.slice(0, 4));
  });
});

/** Deletes entries through a connection of its own, as another process on the same database would. */
async function deleteElsewhere(kind: StoreKind, dir: string, ids: number[]): Promise<void> {
  // The environment tells the stores apart: only PostgreSQL's has a DATABASE_URL.
  const env = await kind.env(dir);
  if (env.DATABASE_URL) {
    const pool = new Pool({ connectionString: env.DATABASE_URL, max: 1 });
    try {
      await pool.query('DELETE FROM entries WHERE id = ANY($1::bigint[])', [ids]);
    } finally {
      await pool.end();
    }
    return;
  }
  const db = new Database(env.ORTIVO_DB);
  try {
    const remove = db.prepare('DELETE FROM entries WHERE id = ?');
    // One transaction for all ids, so a search sees either all of the entries or none of them
    // gone.
    db.transaction(() => ids.forEach((id) => remove.run(id)))();
  } finally {
    db.close();
  }
}

describe.each(STORES)('entries deleted by another process (%s)', (_name, kind) => {
  test('are never answered, at once; the next nearest take their place, and ids are not used again', async () => {
    const tmp = tempDir();
    const store = await kind.open(tmp.dir);
    try {
      const rand = rng(11);
      const list: NewEntry[] = [
        ...Array.from({ length: 300 }, (_, i) => ({ text: `hier ${i}`, ...SPOT })),
        ...Array.from({ length: 300 }, (_, i) => ({
          text: `nah ${i}`,
          ...destination(SPOT.lat, SPOT.lng, rand() * 2, rand() * 360),
        })),
      ];
      const ids = await Promise.all(list.map((e) => store.addEntry(e)));
      let entries = list.map((e, i) => ({ ...e, id: ids[i] }));
      // Reads the entries variable at each call, so the same check serves after every change,
      // provided the list is updated first.
      const check = async () => {
        for (const q of [SPOT, destination(SPOT.lat, SPOT.lng, 0.01, 90), destination(SPOT.lat, SPOT.lng, 1, 200)]) {
          for (const limit of [4, 100]) {
            expect((await store.nearest(q.lat, q.lng, limit)).map((e) => e.id)).toEqual(
              bruteForce(entries, q.lat, q.lng, limit).map((e) => e.id),
            );
          }
        }
      };
      // A first round of answers, so that the deletions meet a store that has already searched.
      await check();
      // the lowest ids on the spot, some near ones, and the newest entry
      const newest = Math.max(...ids);
      // At least 149 entries stay on the spot, so a limit of 100 there must be filled by the next
      // ids in line.
      const gone = [...entries.slice(0, 150).map((e) => e.id), ...entries.slice(300, 400).map((e) => e.id), newest];
      await deleteElsewhere(kind, tmp.dir, gone);
      entries = entries.filter((e) => !gone.includes(e.id));
      await check();
      // The new entry ties with the others on the spot but has the highest id, so the answers must
      // not change by it.
      const id = await store.addEntry({ text: 'neu', ...SPOT });
      expect(id).toBeGreaterThan(newest);
      entries.push({ text: 'neu', ...SPOT, id });
      await check();
    } finally {
      await store.close();
      tmp.remove();
    }
  });
});

describe.each(STORES)('entries added while the store runs (%s)', (_name, kind) => {
  test('by this store and by another one on the same database: every answer is what a full scan gives', async () => {
    const tmp = tempDir();
    const store = await kind.open(tmp.dir);
    // Both stores stay open on one database, each with whatever it keeps in memory.
    const other = await kind.open(tmp.dir);
    try {
      const rand = rng(12);
      let entries: (NewEntry & { id: number })[] = [];
      const queries = Array.from({ length: 20 }, () => position(rand));
      // rounds large enough that the index is rebuilt with them, beside the queries
      for (const [round, count] of [6000, 4500, 4500].entries()) {
        // The middle round is written by the other store while the queries still go to the first,
        // which has to notice entries it never added.
        const writer = round === 1 ? other : store;
        const list = Array.from({ length: count }, (_, i) => ({ text: `Runde ${round} ${i}`, ...position(rand) }));
        // in batches, as a busy service gets them, not thousands waiting for one pool at once
        const ids: number[] = [];
        for (let i = 0; i < list.length; i += 500)
          ids.push(...(await Promise.all(list.slice(i, i + 500).map((e) => writer.addEntry(e)))));
        entries = [...entries, ...list.map((e, i) => ({ ...e, id: ids[i] }))];
        // Three passes with pauses between them give the queries a chance to fall before, during
        // and after a rebuild; the answers must be the same each time.
        for (let pass = 0; pass < 3; pass++) {
          for (const q of queries) {
            expect((await store.nearest(q.lat, q.lng, 4)).map((e) => e.id)).toEqual(
              bruteForce(entries, q.lat, q.lng, 4).map((e) => e.id),
            );
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    } finally {
      await other.close();
      await store.close();
      tmp.remove();
    }
  });
});

/** A store whose searches can be counted: index nodes and entries looked at, or rows the walk read. */
async function countingStore(name: string, kind: StoreKind, dir: string) {
  const env = await kind.env(dir);
  if (name === 'postgresql') {
    const store = await PgEntryStore.open(env.DATABASE_URL, 2);
    const seeder = pgSeeder(env.DATABASE_URL);
    return {
      add: (list: NewEntry[]) => seeder.add(list),
      // The counter is read after the search and describes the last one, so costs must be asked
      // for one at a time.
      cost: async (lat: number, lng: number, limit: number) => {
        await store.nearest(lat, lng, limit);
        return store.lastWalked;
      },
      close: async () => {
        await seeder.close();
        await store.close();
      },
    };
  }
  let store = new SqliteEntryStore(env.ORTIVO_DB);
  return {
    // A separate seeder writes to the file, which the open store is not told about. The variable
    // is then pointed at a new store, and cost and close use whichever is current.
    add: async (list: NewEntry[]) => {
      const seeder = sqliteSeeder(env.ORTIVO_DB);
      await seeder.add(list);
      await seeder.close();
      // opened again, so that the index is built from the file as at a start
      await store.close();
      store = new SqliteEntryStore(env.ORTIVO_DB);
    },
    cost: async (lat: number, lng: number, limit: number) => {
      // The synchronous search has finished when it returns, so the counter read next belongs to
      // it.
      store.nearestSync(lat, lng, limit);
      return store.lastSearchTouched;
    },
    close: () => store.close(),
  };
}

describe.each(STORES)('the work of one search (%s)', (name, kind) => {
  // The number is the layout's index in HOSTILE, so reordering that list would pair the titles
  // with other layouts.
  test.each([
    ['a dense cluster, asked from its antipode', 0],
    ['a heap on one spot, asked there and 10 m away', 1],
  ])('%s does not grow with the entries there', async (_layout, which) => {
    const costs: number[][] = [];
    // Each size gets its own folder and store, so the second count starts from an empty database.
    for (const size of [2000, 20000]) {
      const tmp = tempDir();
      const store = await countingStore(name, kind, tmp.dir);
      try {
        const { entries, queries } = HOSTILE[which][1](rng(5), size);
        for (let i = 0; i < entries.length; i += 10_000) await store.add(entries.slice(i, i + 10_000));
        // Ten costs per size, five queries with two limits each; the same index in both rows means
        // the same query slot and limit.
        const row: number[] = [];
        for (const q of queries.slice(0, 5))
          row.push(await store.cost(q.lat, q.lng, 4), await store.cost(q.lat, q.lng, 17));
        costs.push(row);
      } finally {
        await store.close();
        tmp.remove();
      }
    }
    // ten times the entries: the same work, give or take a level of the index
    const [small, large] = costs;
    // A cost of 100 at the small size allows 170 at the large one, where reading everything would
    // come to about 1000. The fixed 20 keeps small counts from failing over a few extra nodes.
    large.forEach((c, i) => expect(c).toBeLessThanOrEqual(small[i] * 1.5 + 20));
  });
});

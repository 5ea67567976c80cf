/*
 * Runs deletions against live stores and checks that no trace of the entry is answered or kept.
 * The first group deletes with the entries command while one or two services hold the same
 * database; a Map of the live entries mirrors each deletion, and answers over HTTP and from the
 * store are compared with a full scan of that map. The later tests call the store directly: they
 * reopen databases after a deletion to check that ids are not reused, and read the raw bytes of a
 * SQLite file. The map must change only after the command has succeeded, since both the command's
 * output and the choice of victims are worked out from it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loadConfig } from '../config';
import { haversineKm, unitVector } from './geo';
import { SqliteEntryStore } from './sqlite/sqliteStore';
import { openStore } from './storage';
import {
  appHeaders,
  KEY,
  request,
  startTestService,
  storePerTest,
  STORES,
  tempDir,
  type StoreKind,
  type TestService,
} from '../testing';
import { runEntries } from '../testing/entriesCommand';

import type { EntryStore, StoredEntry } from './entryStore';

jest.setTimeout(180_000);

const NEAR = '/geophp/receive-geo.php';
const CENTRE = { lat: 48.1392, lng: 11.5765 };
const PILE = { lat: -33.8568, lng: 151.2153 };
/**
 * No other entry of the fixture is within 500 km, so a query here finds one near entry and has to
 * fill the rest of k from far away, and all of k once this one is deleted.
 */
const LONELY = { lat: 0.5, lng: -140.2 };

/**
 * A crowd around one place at distinct distances, a pile of entries on one spot (ties by id), one
 * entry far from all others, and entries spread over the sphere.
 */
function fixture(): { text: string; lat: number; lng: number }[] {
  // A degree of longitude here is about two thirds of a degree of latitude, so 0.00025 and 0.00017
  // cover nearly the same ground: entry i lies about (i + 1) * 19 m from the centre, and list
  // order is distance order.
  const crowd = Array.from({ length: 40 }, (_, i) => ({
    text: `Menge ${i}`,
    lat: CENTRE.lat + (i + 1) * 0.00017 * Math.cos(i * 2.4),
    lng: CENTRE.lng + (i + 1) * 0.00025 * Math.sin(i * 2.4),
  }));
  const pile = Array.from({ length: 8 }, (_, i) => ({ text: `Stapel ${i}`, ...PILE }));
  // a spiral of even spacing over the sphere, away from the places above
  const spread = Array.from({ length: 150 }, (_, i) => ({
    text: `Welt ${i}`,
    lat: (Math.asin(-1 + (2 * i + 1) / 150) * 180) / Math.PI,
    lng: ((i * 137.508) % 360) - 180,
  })).filter((e) => [CENTRE, PILE, LONELY].every((p) => haversineKm(p.lat, p.lng, e.lat, e.lng) > 500));
  return [...crowd, { text: 'allein', ...LONELY }, ...pile, ...spread];
}

/**
 * With k = 10 the centre query reaches past the four crowd entries that the rounds below delete.
 * At the pole every longitude is the same place, so 0 there is arbitrary.
 */
const QUERIES = [
  { ...CENTRE, k: 4 },
  { ...CENTRE, k: 10 },
  { ...PILE, k: 4 },
  { ...LONELY, k: 4 },
  { lat: 90, lng: 0, k: 4 },
];

/** What a full scan of the live entries gives: ids nearest first, ties by id. */
function expected(live: Map<number, StoredEntry>, q: { lat: number; lng: number; k: number }): number[] {
  // Equal distances subtract to 0, which is falsy, so the id decides. On the pile all eight
  // distances are computed from the same numbers and are exactly equal.
  return [...live.values()]
    .map((e) => ({ id: e.id, d: haversineKm(q.lat, q.lng, e.lat, e.lng) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, q.k)
    .map((e) => e.id);
}

interface Instance {
  store: EntryStore;
  svc: TestService;
}

describe.each(STORES)('an entry deleted by the command while %s instances run', (name, kind: StoreKind) => {
  let tmp: ReturnType<typeof tempDir>;
  let env: Record<string, string>;
  const instances: Instance[] = [];

  beforeEach(async () => {
    tmp = tempDir();
    env = await kind.env(tmp.dir);
    // SQLite: the one service on the file, with reader threads; PostgreSQL: two instances on one database
    const count = name === 'sqlite' ? 1 : 2;
    for (let i = 0; i < count; i++) {
      const store = await openStore(loadConfig({ ...env, ORTIVO_READERS: '3' }));
      // The limit is far above the 30 HTTP requests that one check sends to each instance.
      instances.push({ store, svc: await startTestService(store, { ORTIVO_RATE_LIMIT: '1000000' }) });
    }
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so the next test starts
    // with none. Each service is closed before the store it answers from.
    for (const { svc, store } of instances.splice(0)) {
      await svc.close();
      await store.close();
    }
    tmp.remove();
  });

  /**
   * Every instance's answers to every query, several at once: through HTTP, and straight from the
   * store so that each reader thread takes some. Returns what differs from a full scan.
   */
  async function wrongAnswers(live: Map<number, StoredEntry>): Promise<string[]> {
    const wrong: string[] = [];
    for (const [i, { store, svc }] of instances.entries()) {
      for (const q of QUERIES) {
        const want = expected(live, q);
        // The async callbacks start at once, so these 6 requests and the 8 direct calls below are
        // all under way before the first result is awaited.
        const viaHttp = Array.from({ length: 6 }, async () => {
          const answer = await request(`${svc.url}${NEAR}?lat=${q.lat}&lng=${q.lng}&limit=${q.k}`, {
            headers: appHeaders(),
          });
          return (answer.json() as { id: number }[]).map((h) => h.id);
        });
        const direct = Array.from({ length: 8 }, async () => (await store.nearest(q.lat, q.lng, q.k)).map((h) => h.id));
        for (const got of await Promise.all([...viaHttp, ...direct])) {
          // Comparing the JSON makes the order of the ids count, not only which ones are there.
          // Differences are collected instead of asserted, so a failure shows every wrong answer
          // together.
          if (JSON.stringify(got) !== JSON.stringify(want)) {
            wrong.push(
              `instance ${i}, ${q.k} nearest to ${q.lat},${q.lng}: ${JSON.stringify(got)}, not ${JSON.stringify(want)}`,
            );
          }
        }
      }
    }
    return wrong;
  }

  // Deletes through the command, not through any instance's store, and requires a clean exit and
  // one tab-separated line about the entry. That line is built from the map, so the entry may
  // leave the map only afterwards.
  async function deleteByCommand(live: Map<number, StoredEntry>, id: number): Promise<void> {
    const result = await runEntries({ ...env, ORTIVO_API_KEY: KEY }, ['delete', String(id)]);
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 0, stderr: '' });
    expect(result.lines).toEqual([
      `deleted ${id}\t${live.get(id)!.lat}\t${live.get(id)!.lng}\t${JSON.stringify(live.get(id)!.text)}`,
    ]);
    live.delete(id);
  }

  test('is gone from the next nearest answer of every instance, which still holds k entries', async () => {
    const list = fixture();
    // The adds run concurrently, but Promise.all keeps list order, so ids[i] belongs to list[i]
    // whatever order the ids were given in.
    const ids = await Promise.all(list.map((e) => instances[0].store.addEntry(e)));
    const live = new Map<number, StoredEntry>(list.map((e, i) => [ids[i], { id: ids[i], ...e }]));
    // every instance has answered before, so whatever it keeps is warm
    expect(await wrongAnswers(live)).toEqual([]);

    const nearestTo = (q: { lat: number; lng: number }) => expected(live, { ...q, k: 10 });
    // The picks are functions because each must see the map as the earlier rounds left it. Round
    // one deletes Menge 0; round two then picks places 0, 1 and 3 of what remains, Menge 1, 2 and
    // 4, and Menge 3 becomes the nearest.
    const rounds: [string, () => number[]][] = [
      ['the nearest entry of a crowd', () => nearestTo(CENTRE).slice(0, 1)],
      ['three of the next four', () => [0, 1, 3].map((i) => nearestTo(CENTRE)[i])],
      ['the lowest id of a pile on one spot', () => nearestTo(PILE).slice(0, 1)],
      ['the only entry far and wide', () => nearestTo(LONELY).slice(0, 1)],
    ];
    for (const [what, pick] of rounds) {
      // pick() runs once, before the first deletion of its round, so its places do not shift while
      // the loop deletes.
      for (const id of pick()) await deleteByCommand(live, id);
      expect([what, await wrongAnswers(live)]).toEqual([what, []]);
    }
  });

  test('its id is never given again: a new entry after the newest was deleted', async () => {
    const first = await Promise.all(
      [1, 2, 3].map((i) => instances[0].store.addEntry({ text: `neu ${i}`, lat: i, lng: i })),
    );
    const newest = Math.max(...first);
    const live = new Map<number, StoredEntry>();
    for (const id of first) live.set(id, (await instances[0].store.getEntry(id))!);
    await deleteByCommand(live, newest);
    // Each instance adds one entry, so an id remembered by only one of them would show. All land
    // on the same spot, where ties go by id.
    for (const { svc } of instances) {
      const answer = await request(`${svc.url}/geophp/submit-geo.php`, {
        method: 'POST',
        headers: appHeaders(),
        body: JSON.stringify({ text: 'danach', lat: 3, lng: 3 }),
      });
      const { id } = answer.json() as { id: number };
      expect(id).toBeGreaterThan(newest);
      live.set(id, { id, text: 'danach', lat: 3, lng: 3 });
    }
    // Two old entries and one per instance are left, so a query for 10 must return a shorter list.
    expect(await wrongAnswers(live)).toEqual([]);
  });
});

describe.each(STORES)('getEntry and deleteEntry (%s)', (_name, kind) => {
  const t = storePerTest(kind);

  test('an entry is read back exactly and deleted once', async () => {
    const entry = { text: 'Turm "alt"\nmit Zeile', lat: -33.8568, lng: 151.2153 };
    const id = await t.store.addEntry(entry);
    const other = await t.store.addEntry({ text: 'bleibt', lat: -33.8569, lng: 151.2153 });
    expect(await t.store.getEntry(id)).toEqual({ id, ...entry });
    expect(await t.store.deleteEntry(id)).toBe(true);
    // The result tells whether an entry was removed, so a repeated deletion answers false and does
    // not throw.
    expect(await t.store.deleteEntry(id)).toBe(false);
    expect(await t.store.getEntry(id)).toBeNull();
    expect((await t.store.nearest(entry.lat, entry.lng, 4)).map((e) => e.id)).toEqual([other]);
  });

  test('ids of deleted entries stay unused, also after the store is opened again', async () => {
    const ids = await Promise.all([1, 2].map((i) => t.store.addEntry({ text: `e${i}`, lat: i, lng: i })));
    const newest = Math.max(...ids);
    // Deleting the newest is the telling case: with ids 1 and 2, counting on from the highest
    // remaining row would give 2 again.
    expect(await t.store.deleteEntry(newest)).toBe(true);
    await t.store.close();
    t.store = await kind.open(t.dir);
    expect(await t.store.addEntry({ text: 'e3', lat: 3, lng: 3 })).toBeGreaterThan(newest);
  });
});

test('a SQLite file of the first schema keeps its entries and ids, and deleted ids stay unused', async () => {
  const tmp = tempDir();
  const file = path.join(tmp.dir, 'old.sqlite');
  // the schema as the first release of the service left it
  const old = new Database(file);
  // Without AUTOINCREMENT, SQLite gives a new row the highest existing id plus one, so in this
  // schema a deleted highest id would come back.
  old.exec(`CREATE TABLE entries (id INTEGER PRIMARY KEY, text TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
    CREATE VIRTUAL TABLE entries_index USING rtree(id, x0, x1, y0, y1, z0, z1);`);
  const rows = [
    { id: 1, text: 'eins', lat: 10, lng: 20 },
    { id: 7, text: 'sieben', lat: 10.001, lng: 20 },
  ];
  for (const r of rows) {
    old.prepare('INSERT INTO entries VALUES (?, ?, ?, ?)').run(r.id, r.text, r.lat, r.lng);
    // The R-tree stores a minimum and a maximum per axis; a point has the same value for both.
    const [x, y, z] = unitVector(r.lat, r.lng);
    old.prepare('INSERT INTO entries_index VALUES (?, ?, ?, ?, ?, ?, ?)').run(r.id, x, x, y, y, z, z);
  }
  // user_version counts the applied steps, so 1 says that the first schema is already in place.
  old.pragma('user_version = 1');
  old.close();

  let store = new SqliteEntryStore(file);
  try {
    for (const r of rows) expect(await store.getEntry(r.id)).toEqual(r);
    expect((await store.nearest(10, 20, 4)).map((e) => e.id)).toEqual([1, 7]);
    expect(await store.deleteEntry(7)).toBe(true);
    await store.close();
    store = new SqliteEntryStore(file);
    // Exactly 8: the highest id ever used was 7, though the highest remaining one is 1.
    expect(await store.addEntry({ text: 'neu', lat: 0, lng: 0 })).toBe(8);
    expect((await store.nearest(10, 20, 4)).map((e) => e.id)).toEqual([1, 8]);
  } finally {
    await store.close();
    tmp.remove();
  }
});

test('a deleted text is not left behind in the SQLite file', async () => {
  const tmp = tempDir();
  const file = path.join(tmp.dir, 'entries.sqlite');
  let store = new SqliteEntryStore(file);
  try {
    const gone = await store.addEntry({ text: 'Geheimnis-Notiz-4711', lat: 1, lng: 2 });
    await store.addEntry({ text: 'Bleibende-Notiz-0815', lat: 1, lng: 2.1 });
    // Closing here writes the text into the main file first, so the deletion has to remove bytes
    // that are already there.
    await store.close();
    store = new SqliteEntryStore(file);
    expect(await store.deleteEntry(gone)).toBe(true);
    // closing the last connection checkpoints the log into the file and removes the log
    await store.close();
    const bytes = readFileSync(file);
    expect(existsSync(`${file}-wal`)).toBe(false);
    // Finding the surviving text shows that texts are readable in the raw bytes, without which the
    // missing one would prove nothing.
    expect([bytes.includes('Geheimnis-Notiz-4711'), bytes.includes('Bleibende-Notiz-0815')]).toEqual([false, true]);
  } finally {
    // After a passing run the store is already closed, so close has to bear a second call.
    await store.close();
    tmp.remove();
  }
});

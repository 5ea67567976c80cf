/*
 * Runs SqliteEntryStore against a real database file and compares its nearest-entry answers, ids
 * and order alike, with a brute-force scan. The comparing tests mirror the stored rows in a `held`
 * map, which has to be brought up to date before the next search is compared; only the far
 * southern rows of the writer thread are left out of it. Rows are changed both through the store
 * and through separate SQLite connections, so the searches also meet changes the store did not
 * make itself. Besides the answers, the tests bound the index's shape and memory, the rounds a
 * search takes and what a passed deadline does.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { DELTA } from './indexSet';
import { SqliteEntryStore } from './sqliteStore';
import { tempDir } from '../../testing';
import { rng } from '../../testing/random';
import { sqliteSeeder } from '../../testing/seed';
import { haversineKm } from '../geo';

// Jest's default of 5 s is too short here: the worker in the writer test alone may run for 30 s.
jest.setTimeout(120_000);

type Place = { lat: number; lng: number };

/** Anywhere, or crowded in a few streets of one town (ties on one spot included). */
function place(rand: () => number): Place {
  // The arcsine spreads the points evenly over the sphere; a latitude drawn evenly would crowd
  // them at the poles.
  if (rand() < 0.5) return { lat: (Math.asin(2 * rand() - 1) * 180) / Math.PI, lng: rand() * 360 - 180 };
  // A fifth of the remaining half, so about one place in ten is this exact spot and only the id
  // orders those entries.
  if (rand() < 0.2) return { lat: 48.1392, lng: 11.5765 };
  return { lat: 48.1392 + (rand() - 0.5) * 0.05, lng: 11.5765 + (rand() - 0.5) * 0.05 };
}

/** The ids a full scan answers over the given entries: the k best kept in order as it goes. */
function scan(entries: Map<number, Place>, q: Place, k: number): number[] {
  // Kept sorted by distance, then id, the same order the index uses, so the lists can be compared
  // element by element. k must be at least 1, since a full list is expected to have a last
  // element.
  const best: { id: number; d: number }[] = [];
  for (const [id, p] of entries) {
    const d = haversineKm(q.lat, q.lng, p.lat, p.lng);
    const last = best[best.length - 1];
    if (best.length === k && (d > last.d || (d === last.d && id > last.id))) continue;
    // A full list gives up its last slot. With k = 3, distances 1, 2, 4 and a new 3, i starts at
    // 2, nothing shifts, and 3 overwrites 4.
    let i = best.length === k ? k - 1 : best.length;
    while (i > 0 && (best[i - 1].d > d || (best[i - 1].d === d && best[i - 1].id > id))) {
      best[i] = best[i - 1];
      i--;
    }
    best[i] = { id, d };
  }
  return best.map((e) => e.id);
}

/** The test's own bound on the process's memory: past it, it stops rather than crowd the machine. */
function checkMemory(): void {
  // Linux only: the read throws where /proc is absent. If the VmRSS line is missing, kb is NaN,
  // the comparison is false and no bound applies.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
  if (kb > 3 * 1024 * 1024) throw new Error(`the test passed its memory bound: ${Math.round(kb / 1024)} MB resident`);
}

describe("the SQLite store's index under writes", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  // Runs after each test's own finally block, so the connections are closed before their directory
  // goes.
  afterEach(() => tmp.remove());

  test('stays exact through many merges, in the reader threads and here, and never answers what another connection deleted', async () => {
    const file = path.join(tmp.dir, 'entries.sqlite');
    const store = new SqliteEntryStore(file, { readers: 2 });
    const other = new Database(file);
    const rand = rng(11);
    const held = new Map<number, Place>();
    try {
      const rounds = 14;
      for (let round = 0; round < rounds; round++) {
        checkMemory();
        // a few deltas' worth per round, as the service commits them: batches of what arrived at once
        const batch = Array.from({ length: DELTA + 500 }, () => ({ text: `Eintrag ${round}`, ...place(rand) }));
        // The adds are started together, and Promise.all returns the ids in batch order, so ids[i]
        // belongs to batch[i].
        const ids = await Promise.all(batch.map((e) => store.addEntry(e)));
        ids.forEach((id, i) => held.set(id, batch[i]));
        // the operator's deletions, from another process's connection: the index is not told
        const all = [...held.keys()];
        for (let d = 0; d < 20; d++) {
          // `all` was listed before the deletions, so an id can be drawn twice; the second DELETE
          // and held.delete then do nothing.
          const id = all[Math.floor(rand() * all.length)];
          other.prepare('DELETE FROM entries WHERE id = ?').run(id);
          held.delete(id);
        }
        const deletedHere = all[Math.floor(rand() * all.length)];
        // held.delete is false if the other connection already took this row, and the store is
        // then not asked to delete it.
        if (held.delete(deletedHere)) await store.deleteEntry(deletedHere);
        for (let q = 0; q < 12; q++) {
          // Queries come from the same mix as the entries, so some fall exactly on the shared spot
          // and meet many ties at distance 0.
          const at = place(rand);
          const k = [1, 4, 17, 60][q % 4];
          // Parity ties the path to k: the reader threads get k = 1 and 17, the call on this
          // thread 4 and 60.
          const answer = q % 2 === 0 ? await store.nearest(at.lat, at.lng, k) : store.nearestSync(at.lat, at.lng, k);
          expect(answer.map((e) => e.id)).toEqual(scan(held, at, k));
        }
      }
      const shape = store.indexShape;
      // Counts deleted entries too, as they were also built into levels. The ratio to DELTA is
      // above 14, so the next check allows at least 5 levels.
      const written = rounds * (DELTA + 500);
      // merged in the background into a few levels of growing sizes, not rebuilt whole again and again
      expect(shape.levels.length).toBeLessThanOrEqual(Math.ceil(Math.log2(written / DELTA)) + 1);
      expect(shape.built).toBeLessThanOrEqual(written * (Math.log2(written / DELTA) + 1));
      // what the buffers hold is about what the entries need, however many merges replaced them
      expect(shape.bytes).toBeLessThanOrEqual(200 * written + 8 * 1024 * 1024);
    } finally {
      other.close();
      await store.close();
    }
  });

  test.each([
    ['the rows newer than the index, committed by another connection', 'insert'],
    ['the nearest rows, deleted by another connection', 'delete'],
  ])('a search reads %s in a bounded number of rounds', async (_what, kind) => {
    const file = path.join(tmp.dir, 'entries.sqlite');
    const seeder = sqliteSeeder(file);
    const rand = rng(5);
    const at: Place = { lat: 48.1392, lng: 11.5765 };
    const held = new Map<number, Place>();
    const near = Array.from({ length: 300 }, () => ({
      text: 'nah',
      lat: at.lat + (rand() - 0.5) * 0.01,
      lng: at.lng + (rand() - 0.5) * 0.01,
    }));
    const far = Array.from({ length: 5000 }, () => ({ text: 'fern', ...place(rand) }));
    for (const list of [far, near]) (await seeder.add(list)).forEach((id, i) => held.set(id, list[i]));
    const store = new SqliteEntryStore(file);
    const other = new Database(file);
    try {
      if (kind === 'insert') {
        const insert = other.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, ?, ?)');
        for (let i = 0; i < 50; i++) {
          // Within 0.0005 degrees of the query, ten times closer than the `near` rows, so a search
          // that missed the new rows would give a different answer.
          const p = { lat: at.lat + (rand() - 0.5) * 0.001, lng: at.lng + (rand() - 0.5) * 0.001 };
          held.set(Number(insert.run('neu', p.lat, p.lng).lastInsertRowid), p);
        }
      } else {
        // scan runs once, before the loop, so removing from `held` inside it does not change which
        // 250 ids go.
        for (const id of scan(held, at, 250)) {
          other.prepare('DELETE FROM entries WHERE id = ?').run(id);
          held.delete(id);
        }
      }
      expect(store.nearestSync(at.lat, at.lng, 4).map((e) => e.id)).toEqual(scan(held, at, 4));
      // newer rows come with the first round; 250 gone take the candidates doubling from 4 past 250
      expect(store.lastSearchRounds).toBeLessThanOrEqual(kind === 'insert' ? 1 : Math.ceil(Math.log2(254 / 4)) + 1);
      // what was found gone stays marked
      expect(store.nearestSync(at.lat, at.lng, 4).map((e) => e.id)).toEqual(scan(held, at, 4));
      expect(store.lastSearchRounds).toBe(1);
    } finally {
      other.close();
      await store.close();
      await seeder.close();
    }
  });

  test('queries end while another process writes flat out', async () => {
    const file = path.join(tmp.dir, 'entries.sqlite');
    const seeder = sqliteSeeder(file);
    const rand = rng(9);
    const held = new Map<number, Place>();
    // Northern rows only. The writer's rows lie at latitude -60, at least 70 degrees from any
    // query below, so they stay out of the nearest 4 and `held` need not follow them. Filtering
    // before seeding keeps near[i] in step with the returned ids.
    const near = Array.from({ length: 3000 }, () => ({ text: 'nah', ...place(rand) })).filter((p) => p.lat > 0);
    (await seeder.add(near)).forEach((id, i) => held.set(id, near[i]));
    await seeder.close();
    const store = new SqliteEntryStore(file, { readers: 1 });
    // rows far south, one transaction each, until told to stop (or for 30 s at most)
    const writer = new Worker(
      `const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
       const { parentPort, workerData } = require('node:worker_threads');
       const db = new Database(workerData);
       db.pragma('busy_timeout = 5000');
       const insert = db.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, -60, ?)');
       let stop = false;
       parentPort.on('message', () => { stop = true; });
       let n = 0;
       const end = Date.now() + 30000;
       const step = () => {
         for (let i = 0; i < 50; i++, n++) insert.run('sued', (n % 3600) / 10 - 180);
         if (!stop && Date.now() < end) setImmediate(step);
         else { db.close(); parentPort.postMessage(n); }
       };
       step();`,
      { eval: true, workerData: file },
    );
    // Listens before the queries start, so the count is not missed if the worker reaches its 30 s
    // end first.
    const written = new Promise<number>((resolve) => writer.once('message', resolve));
    try {
      for (let q = 0; q < 100; q++) {
        checkMemory();
        const at = { lat: 10 + rand() * 70, lng: rand() * 360 - 180 };
        // here too, where each of its statements meets rows committed since the one before
        const answer = q % 2 === 0 ? await store.nearest(at.lat, at.lng, 4) : store.nearestSync(at.lat, at.lng, 4);
        expect(answer.map((e) => e.id)).toEqual(scan(held, at, 4));
        // Nothing is deleted in this test, so no candidate is found gone and a second round would
        // mean that the new commits forced a repeat.
        if (q % 2 === 1) expect(store.lastSearchRounds).toBe(1);
      }
      // The worker sees this between steps of 50 inserts, when setImmediate lets its event loop
      // run; it then closes its database and posts the count.
      writer.postMessage('stop');
      expect(await written).toBeGreaterThan(0);
    } finally {
      // Also stops the writer when an expectation failed, before the directory is removed.
      await writer.terminate();
      await store.close();
    }
  });

  test('a query whose deadline passed while it waited for a reader is dropped with a deadline error', async () => {
    const store = new SqliteEntryStore(path.join(tmp.dir, 'entries.sqlite'), { readers: 1 });
    try {
      await store.addEntry({ text: 'eins', lat: 1, lng: 1 });
      await expect(store.nearest(1, 1, 4, Date.now() - 1)).rejects.toMatchObject({ name: 'DeadlineExceeded' });
      // The same single reader must still answer after the dropped query.
      expect((await store.nearest(1, 1, 4, Date.now() + 60_000)).map((e) => e.text)).toEqual(['eins']);
    } finally {
      await store.close();
    }
  });
});

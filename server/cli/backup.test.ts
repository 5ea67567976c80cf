/*
 * Runs the entries command's `backup` as an operator would and judges it by exit code, output and
 * the files left on disk. Copies of a SQLite store are reopened with `rowsOf`, which checks their
 * integrity and returns the rows by id for comparison with what the test wrote. The largest test
 * backs up while HTTP writers, a reader and a direct connection work on the same file, then starts
 * a service on the copy. The others cover refusals, pruning of timed copies, an unwritable folder
 * and the refusal on PostgreSQL. Temporary folders belong to the test that made them and are
 * removed even when an expectation fails.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { appHeaders, request, startTestService, storePerTest, STORES, TEST_DATABASE_URL, tempDir } from '../testing';
import { runEntries } from '../testing/entriesCommand';
import { sqliteSeeder } from '../testing/seed';
import { canDropPrivileges, giveAway, isRoot } from '../testing/serviceProcess';

import type { StoredEntry } from '../store/entryStore';

jest.setTimeout(120_000);

const [, sqlite] = STORES.find(([name]) => name === 'sqlite')!;
const SUBMIT = '/geophp/submit-geo.php';
const NEAR = '/geophp/receive-geo.php';

/** Every row of a SQLite file, by id, read on a connection of the test's own. */
function rowsOf(file: string): Map<number, StoredEntry> {
  // With fileMustExist a copy that was never made throws here instead of passing for a new, empty
  // database, and readonly keeps the check from altering the file it judges.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT id, text, lat, lng FROM entries').all() as StoredEntry[];
    return new Map(rows.map((r) => [r.id, r]));
  } finally {
    db.close();
  }
}

// Copies go to `away`, a folder apart from the store's, so that listing it shows exactly what the
// command left behind.
describe('npm run entries -- backup FILE, of the SQLite store', () => {
  const t = storePerTest(sqlite);
  let env: Record<string, string>;
  let away: ReturnType<typeof tempDir>;
  beforeEach(async () => {
    env = await sqlite.env(t.dir);
    away = tempDir();
  });
  afterEach(() => away.remove());

  test('while the service takes submissions: the copy opens as a store, holds every note acknowledged before it began, and the service answers meanwhile', async () => {
    // enough pages that a copy in steps of a few would be started again by the writes between them
    const seeder = sqliteSeeder(env.ORTIVO_DB);
    // Seeded places are whole degrees: i = 200 gives lat 21 - 89 = -68 and lng 200 - 179 = 21. As
    // 179 and 359 are both prime, a pair recurs only after 64,261 notes, so no two of the 40,000
    // share a place.
    const seeded = await seeder.add(
      Array.from({ length: 40_000 }, (_, i) => ({
        text: `Notiz ${i} ${'·'.repeat(i % 60)}`,
        lat: (i % 179) - 89,
        lng: (i % 359) - 179,
      })),
    );
    await seeder.close();
    // The limit is raised because the loops below send requests without pause; one refused for its
    // rate would land in `refused` and fail the test.
    t.svc = await startTestService(t.store, { ORTIVO_RATE_LIMIT: '1000000000' });
    const url = t.svc.url;

    const acked: StoredEntry[] = [];
    const refused: string[] = [];
    let queries = 0;
    let running = true;
    let enough: () => void;
    // The promise's executor runs at once, so `enough` is set before any writer can call it. Later
    // calls do nothing, a promise being resolved only once.
    const enoughAcked = new Promise<void>((resolve) => (enough = resolve));
    const writer = async (w: number) => {
      for (let n = 0; running; n++) {
        // The fraction of a degree tells the writers apart: .15 for writer 0 up to .45 for writer
        // 3, where the direct writer uses .5 and seeded notes none. Writer 0 starts at -85 + 0.1 +
        // 0.05 = -84.85; the highest latitude is 84.45, within range.
        const note = {
          text: `Schreiber ${w}, Notiz ${n}`,
          lat: (n % 170) - 85 + (w + 1) / 10 + 0.05,
          lng: (n % 350) - 175,
        };
        const answer = await request(url + SUBMIT, {
          method: 'POST',
          headers: appHeaders(),
          body: JSON.stringify(note),
        });
        if (answer.status !== 200) refused.push(`submission: ${answer.status} ${answer.text}`);
        else acked.push({ id: (answer.json() as { id: number }).id, ...note });
        if (acked.length >= 50) enough();
      }
    };
    const reader = async () => {
      while (running) {
        const answer = await request(`${url}${NEAR}?lat=10&lng=20&limit=10`, { headers: appHeaders() });
        if (answer.status === 200) queries++;
        else refused.push(`query: ${answer.status} ${answer.text}`);
      }
    };
    // and another writer beside the service, faster than it, as a busy service's writes come
    const other = new Database(env.ORTIVO_DB, { fileMustExist: true });
    // Two connections write to one file, so an insert may find it locked by the service; it then
    // waits up to five seconds instead of throwing at once.
    other.pragma('busy_timeout = 5000');
    // Holds for this connection alone: its commits don't wait for the disk, which is what makes it
    // the faster writer.
    other.pragma('synchronous = OFF');
    const insert = other.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, ?, ?)');
    const direct = async () => {
      for (let n = 0; running; n++) {
        const note = { text: `Direkt ${n}`, lat: -(n % 79) - 0.5, lng: (n % 173) + 0.5 };
        acked.push({ id: Number(insert.run(note.text, note.lat, note.lng).lastInsertRowid), ...note });
        // better-sqlite3 works synchronously, so without this pause the loop would hold the event
        // loop: no request would be answered and `running` could never turn false.
        await new Promise((resolve) => setImmediate(resolve));
      }
      other.close();
    };
    const loops = [...[0, 1, 2, 3].map(writer), reader(), direct()];
    await enoughAcked;

    // Copied before the command starts, since `acked` goes on growing. Notes acknowledged later
    // may or may not be in the backup; these must be.
    const before = acked.slice();
    const [ackedAtStart, queriesAtStart] = [acked.length, queries];
    const copyFile = path.join(away.dir, 'entries.sqlite');
    const result = await runEntries(env, ['backup', copyFile]);
    // Counted before the loops are told to stop, so that the differences cover just the time the
    // command ran.
    const [ackedMeanwhile, queriesMeanwhile] = [acked.length - ackedAtStart, queries - queriesAtStart];
    running = false;
    // A note can reach the copy before its answer reaches the writer. Waiting for the loops puts
    // such notes into `acked`, without which they would look strange below.
    await Promise.all(loops);

    expect([result.code, result.stderr]).toEqual([0, '']);
    const copy = rowsOf(copyFile);
    expect(result.lines).toEqual([
      `backed up ${copy.size} entries to ${copyFile} (${readFileSync(copyFile).length} bytes)`,
    ]);
    expect(refused).toEqual([]);
    expect(ackedMeanwhile).toBeGreaterThan(0);
    expect(queriesMeanwhile).toBeGreaterThan(0);

    expect(seeded.filter((id) => !copy.has(id))).toEqual([]);
    // Comparing as JSON depends on key order: `rowsOf` selects id, text, lat, lng, the order in
    // which `acked` is filled. A note missing from the copy gives undefined and is reported too.
    expect(before.filter((e) => JSON.stringify(copy.get(e.id)) !== JSON.stringify(e))).toEqual([]);
    // nothing but what was seeded or acknowledged, each as it was acknowledged
    const known = new Map(acked.map((e) => [e.id, e]));
    const seededIds = new Set(seeded);
    // For seeded ids the prefix of the text is enough. Any other id must match its acknowledged
    // note, and an id nobody was told of finds undefined and counts as strange.
    const strange = [...copy.values()].filter((e) =>
      seededIds.has(e.id) ? !e.text.startsWith('Notiz ') : JSON.stringify(known.get(e.id)) !== JSON.stringify(e),
    );
    expect(strange).toEqual([]);
    // one file, no temporary one or journal beside it
    expect(readdirSync(away.dir)).toEqual(['entries.sqlite']);

    // and a service starts on it
    const restored = await sqlite.open(away.dir);
    try {
      const svc = await startTestService(restored);
      try {
        // the writers' places lie apart from the seeded ones and from each other's
        const last = before[before.length - 1];
        // A writer's places recur after 5,950 notes, the direct writer's after 13,667, so several
        // notes may lie at distance 0; the limit leaves room for them.
        const answer = await request(`${svc.url}${NEAR}?lat=${last.lat}&lng=${last.lng}&limit=100`, {
          headers: appHeaders(),
        });
        expect(answer.json()).toContainEqual({ ...last, distance_km: 0 });
      } finally {
        await svc.close();
      }
    } finally {
      await restored.close();
    }
  });

  test('refusals: an existing file unless --force, a missing folder, the store itself, no file or two; nothing is left behind', async () => {
    // Shows afterwards that the store survived the cases which aim `--force` at its own files.
    const id = await t.store.addEntry({ text: 'Dom', lat: 50.9413, lng: 6.9583 });
    const kept = path.join(away.dir, 'kept.sqlite');
    writeFileSync(kept, 'an older copy');
    const cases: [string, string[], number, RegExp][] = [
      [
        'an existing file',
        ['backup', kept],
        2,
        /^\/.*kept\.sqlite exists already; name another file, or add --force to replace it\.\n$/,
      ],
      [
        'a missing folder',
        ['backup', path.join(away.dir, 'nowhere', 'copy.sqlite')],
        2,
        /^There is no folder \/.*nowhere for the copy\.\n$/,
      ],
      [
        'the store itself',
        ['backup', env.ORTIVO_DB, '--force'],
        2,
        /^\/.*entries\.sqlite is the store itself \(or one of its journals\)/,
      ],
      ['its write-ahead log', ['backup', `${env.ORTIVO_DB}-wal`, '--force'], 2, /is the store itself/],
      ['no file', ['backup'], 2, /^backup: FILE is missing\n/],
      ['two files', ['backup', kept, 'other.sqlite'], 2, /^backup takes one FILE; got "other\.sqlite" too\n/],
    ];
    for (const [name, args, code, stderr] of cases) {
      const r = await runEntries(env, args);
      // The case's name makes a failure tell which one it was, and a message that doesn't match
      // appears in full in place of 'reason'.
      expect([name, r.code, r.lines, stderr.test(r.stderr) ? 'reason' : r.stderr]).toEqual([name, code, [], 'reason']);
    }
    expect(readFileSync(kept, 'utf8')).toBe('an older copy');
    expect(readdirSync(away.dir)).toEqual(['kept.sqlite']);
    expect(await t.store.getEntry(id)).toEqual({ id, text: 'Dom', lat: 50.9413, lng: 6.9583 });

    const forced = await runEntries(env, ['backup', kept, '--force']);
    const forcedLine = `backed up 1 entry to ${kept} (${readFileSync(kept).length} bytes)`;
    expect([forced.code, forced.lines, forced.stderr]).toEqual([0, [forcedLine], '']);
    expect([...rowsOf(kept).values()]).toEqual([{ id, text: 'Dom', lat: 50.9413, lng: 6.9583 }]);
    expect(readdirSync(away.dir)).toEqual(['kept.sqlite']);
    expect(existsSync(`${kept}-wal`)).toBe(false);
  });
});

test('backup --into DIR --keep N: a copy named by its time, then only the newest N of those copies', async () => {
  const t = tempDir();
  try {
    const store = await sqlite.open(t.dir);
    await store.addEntry({ text: 'Dom', lat: 50.9413, lng: 6.9583 });
    await store.close();
    const env = await sqlite.env(t.dir);
    const dir = path.join(t.dir, 'backups');
    mkdirSync(dir);
    // Once the clock is past the second stamp, the first two are the oldest whether the new copy's
    // time falls before or after the third, so `--keep 2` leaves the third and the new one.
    const older = [
      'ortivo-20250101T000000Z.sqlite',
      'ortivo-20260101T000000Z.sqlite',
      'ortivo-20261231T235959Z.sqlite',
    ];
    // The last two names carry no time and must survive the pruning, although one of them has the
    // copies' prefix and ending.
    for (const name of [...older, 'notes.txt', 'ortivo-manual.sqlite']) writeFileSync(path.join(dir, name), 'other');
    const r = await runEntries(env, ['backup', '--into', dir, '--keep', '2']);
    const made = readdirSync(dir).find((n) => /^ortivo-2\d{7}T\d{6}Z\.sqlite$/.test(n) && !older.includes(n))!;
    // Checked before `made` is used: had the command failed, `made` would be undefined and
    // path.join would throw, hiding the command's own message.
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.lines).toEqual([
      `backed up 1 entry to ${path.join(dir, made)} (${readFileSync(path.join(dir, made)).length} bytes)`,
      `removed the older copy ${path.join(dir, older[0])}`,
      `removed the older copy ${path.join(dir, older[1])}`,
    ]);
    expect(readdirSync(dir).sort()).toEqual([made, older[2], 'notes.txt', 'ortivo-manual.sqlite'].sort());
    expect(rowsOf(path.join(dir, made)).size).toBe(1);

    for (const [args, why] of [
      [['backup', '--into'], /^backup --into: DIR is missing\n/],
      [['backup', '--into', dir, '--keep', '0'], /^--keep N must be a whole number from 1 to 9999; got "0"\n/],
      [['backup', '--into', dir, '--force'], /^backup --into DIR takes --keep N; got "--force"\n/],
    ] as [string[], RegExp][]) {
      const refused = await runEntries(env, args);
      expect([refused.code, why.test(refused.stderr) ? 'reason' : refused.stderr]).toEqual([2, 'reason']);
    }
  } finally {
    t.remove();
  }
});

// root writes any folder: the command runs as the unprivileged user then
(canDropPrivileges() || !isRoot ? test : test.skip)(
  'a backup into a folder this user cannot write names that folder, not the store',
  async () => {
    const t = tempDir();
    try {
      const store = await sqlite.open(t.dir);
      await store.close();
      const env = await sqlite.env(t.dir);
      giveAway(t.dir);
      const locked = path.join(t.dir, 'locked');
      // Mode 0o555 lets owner, group and others list and enter the folder but gives none of them
      // the right to write, so it holds even for the user who made it.
      mkdirSync(locked, { mode: 0o555 });
      const r = await runEntries(env, ['backup', path.join(locked, 'copy.sqlite')], { unprivileged: isRoot });
      expect([r.code, r.lines]).toEqual([2, []]);
      expect(r.stderr).toMatch(
        /^The folder \/.*\/locked cannot be written by this user \(uid \d+\): the copy is made there\.\n$/,
      );
      expect(readdirSync(locked)).toEqual([]);
    } finally {
      t.remove();
    }
  },
);

(TEST_DATABASE_URL ? test : test.skip)('npm run entries -- backup on PostgreSQL points to pg_dump', async () => {
  const [, pg] = STORES.find(([name]) => name === 'postgresql')!;
  const tmp = tempDir();
  try {
    const store = await pg.open(tmp.dir);
    await store.close();
    const r = await runEntries(await pg.env(tmp.dir), ['backup', path.join(tmp.dir, 'copy.sqlite')]);
    expect([r.code, r.lines]).toEqual([2, []]);
    expect(r.stderr).toBe(
      'backup copies a SQLite store; a PostgreSQL database is backed up with pg_dump (see docs/operations.md).\n',
    );
    // The refusal comes without a file having been started at the path given.
    expect(readdirSync(tmp.dir)).toEqual([]);
  } finally {
    tmp.remove();
  }
});

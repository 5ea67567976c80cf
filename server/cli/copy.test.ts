/**
 * `npm run entries -- copy --to TARGET`: every note of the service's store into another, SQLite
 * to PostgreSQL and back, as its own process: ids, texts and positions unchanged, deleted notes
 * not brought back and their ids not given out again, an interrupted copy resumed without a note
 * twice, and a target holding other notes refused with nothing written.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { BATCH_CHARS, copyNotes, sqliteEnd, type CopyEnd } from './copy';
import { STORES, TEST_DATABASE_URL, tempDir, type StoreKind } from '../testing';
import { runEntries } from '../testing/entriesCommand';
import { rng } from '../testing/random';
import { pgSeeder, sqliteSeeder } from '../testing/seed';

import type { StoredEntry } from '../store/entryStore';

// The command runs as a child process in most tests here, several times in some, so a test gets
// two minutes instead of Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Without a test database the copies between the two stores are skipped; the two tests at the end
 * use SQLite alone and still run.
 */
const withPostgres = TEST_DATABASE_URL ? describe : describe.skip;
const ENTRIES = path.resolve(__dirname, 'entries.ts');

/** A store of the test's: its settings, how to name it after --to, and its notes as read beside the command. */
interface End {
  env: Record<string, string>;
  target: string;
  /**
   * Read over a connection of its own on each call, in id order, so that two ends can be compared
   * with toEqual.
   */
  notes(): Promise<StoredEntry[]>;
}

/**
 * Only the settings are worked out here and no store is opened, so an end may be made for a target
 * the copy has yet to create; `notes` connects when it is called.
 */
async function end(name: string, kind: StoreKind, dir: string): Promise<End> {
  const env = await kind.env(dir);
  if (name === 'sqlite') {
    return {
      env,
      target: env.ORTIVO_DB,
      notes: async () => {
        const db = new Database(env.ORTIVO_DB, { readonly: true });
        try {
          return db.prepare('SELECT id, text, lat, lng FROM entries ORDER BY id').all() as StoredEntry[];
        } finally {
          db.close();
        }
      },
    };
  }
  return {
    env,
    target: env.DATABASE_URL,
    notes: async () => {
      const client = new Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      try {
        const { rows } = await client.query('SELECT id, text, lat, lng FROM entries ORDER BY id');
        // The driver hands a bigint over as a string; as a number the id equals the one SQLite
        // returns.
        return rows.map((r: { id: string; text: string; lat: number; lng: number }) => ({ ...r, id: Number(r.id) }));
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * One generator serves the whole file, so each call of someNotes goes on in the sequence where the
 * last one stopped.
 */
const random = rng(27);
/** Texts of every kind a note may hold, and positions with all their digits. */
function someNotes(count: number): { text: string; lat: number; lng: number }[] {
  // Quotes, a backslash, a character outside the basic plane, right-to-left text, a zero-width
  // space, a long run, a line break and a tab: what careless quoting or encoding would change on
  // the way. The index added below keeps the texts distinct.
  const texts = ['Brandenburger Tor', 'Straße "1" \\ 😀', 'שלום', 'a\u200bb', 'x'.repeat(2_000), 'Zeile\nzwei\tTab'];
  return Array.from({ length: count }, (_, i) => ({
    text: `${texts[i % texts.length]} ${i}`,
    lat: random() * 180 - 90,
    lng: random() * 360 - 180,
  }));
}

/** Fills the store the settings name with `count` notes and deletes some, the newest among them. */
async function fill(name: string, kind: StoreKind, dir: string, count: number): Promise<number> {
  const store = await kind.open(dir);
  try {
    const env = await kind.env(dir);
    const seeder = name === 'sqlite' ? sqliteSeeder(env.ORTIVO_DB) : pgSeeder(env.DATABASE_URL);
    const ids = await seeder.add(someNotes(count));
    await seeder.close();
    // Four notes go, so a store filled with 1,500 keeps 1,496; `count` must be above 101 for four
    // different ids. With the newest gone, max(id) lies below the highest id given out, and a copy
    // that looked only at the notes would let the target use that id again.
    for (const id of [ids[0], ids[7], ids[100], ids[ids.length - 1]]) expect(await store.deleteEntry(id)).toBe(true);
    // The id of a note just deleted, which is nevertheless the highest the store has given out.
    return ids[ids.length - 1];
  } finally {
    await store.close();
  }
}

/** The id the store gives the next note submitted to it. */
async function nextId(kind: StoreKind, dir: string): Promise<number> {
  // This adds a note to the store, so call it only after the notes have been compared.
  const store = await kind.open(dir);
  try {
    return await store.addEntry({ text: 'neu', lat: 0, lng: 0 });
  } finally {
    await store.close();
  }
}

const byName = (name: string) => STORES.find(([n]) => n === name)![1];

withPostgres('copy between the stores', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.remove());
  const dir = (name: string) => path.join(tmp.dir, name);

  describe.each([
    ['sqlite', 'postgresql'],
    ['postgresql', 'sqlite'],
  ])('from %s to %s', (from, to) => {
    test('every note under its id; run again, nothing more; the target goes on above the highest id the source gave', async () => {
      const highest = await fill(from, byName(from), dir('a'), 1_500);
      const source = await end(from, byName(from), dir('a'));
      const target = await end(to, byName(to), dir('b'));
      // A batch never exceeds 400 notes here, so the 1,496 take at least four transactions.
      const first = await runEntries(source.env, ['copy', '--to', target.target, '--batch', '400']);
      expect(first.stderr).toBe('');
      expect(first.code).toBe(0);
      expect(first.lines.at(-1)).toMatch(
        new RegExp(`^copied 1496 notes from .* to .* \\(0 there already\\); its new notes get ids above ${highest}$`),
      );
      // never the password of a database
      if (TEST_DATABASE_URL) expect(first.stdout).not.toContain(new URL(TEST_DATABASE_URL).password);
      const notes = await source.notes();
      expect(notes).toHaveLength(1_496);
      expect(await target.notes()).toEqual(notes);

      // The second run counts all 1,496 as there already while checking the target, then finds
      // nothing missing in any batch and inserts nothing.
      const again = await runEntries(source.env, ['copy', '--to', target.target]);
      expect([again.code, again.lines.at(-1)]).toEqual([
        0,
        expect.stringMatching(/^copied 0 notes .*\(1496 there already\)/),
      ]);
      expect(await target.notes()).toEqual(notes);
      // the newest note was deleted in the source: its id stays its own
      expect(await nextId(byName(to), dir('b'))).toBe(highest + 1);
    });

    test('interrupted, then run again: it goes on where it stopped, every note once', async () => {
      await fill(from, byName(from), dir('a'), 1_000);
      const source = await end(from, byName(from), dir('a'));
      const target = await end(to, byName(to), dir('b'));
      const env = { ...process.env, ...source.env };
      // The child also inherits this process's environment; a DATABASE_URL from there must not
      // reach a command whose source is the SQLite file.
      if (from === 'sqlite') delete env.DATABASE_URL;
      // Spawned directly because the test has to kill it midway; ten notes a batch make 100
      // batches, which leaves time for that.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', ENTRIES, 'copy', '--to', target.target, '--batch', '10'],
        {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // killed as it reports its third batch committed
      let out = '';
      // Output is gathered before counting, since a chunk may end in the middle of a line. SIGKILL
      // cannot be caught, so the command gets no chance to tidy up.
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c;
          if ((out.match(/^copied /gm) ?? []).length >= 3) child.kill('SIGKILL');
        });
        child.on('close', () => resolve());
      });
      const partial = (await target.notes()).length;
      // Progress is reported only after a batch's insert has finished, so three reports mean at
      // least 30 notes stored; fewer than 996 shows that the kill came before the end.
      expect(partial).toBeGreaterThanOrEqual(30);
      expect(partial).toBeLessThan(996);

      // If 40 notes had arrived, this run would report 956 copied and 40 there already.
      const resumed = await runEntries(source.env, ['copy', '--to', target.target]);
      expect([resumed.code, resumed.stderr]).toEqual([0, '']);
      expect(resumed.lines.at(-1)).toMatch(
        new RegExp(`^copied ${996 - partial} notes .*\\(${partial} there already\\)`),
      );
      expect(await target.notes()).toEqual(await source.notes());
    });

    test('a target holding another note under an id, or a note the source lacks, is refused and left as it was', async () => {
      await fill(from, byName(from), dir('a'), 300);
      const source = await end(from, byName(from), dir('a'));
      const notes = await source.notes();
      // Ids 1 and 8 are among those deleted, so notes[0] has id 2 and notes[5] has id 7, the id
      // the first message names. Id 8 exists in no source note, which makes the third planted note
      // foreign rather than differing.
      for (const [what, planted, message] of [
        [
          'another text under an id of the source',
          { ...notes[5], text: 'anders' },
          /holds other notes under ids that .* uses \(7\)/,
        ],
        ['another position', { ...notes[5], lat: notes[5].lat / 2 }, /holds other notes under ids/],
        [
          'a note under an id deleted in the source',
          { id: 8, text: 'eigene', lat: 1, lng: 2 },
          /holds notes that .* does not have \(ids 8:/,
        ],
      ] as const) {
        const target = await end(to, byName(to), path.join(tmp.dir, what));
        // the target's store is made, then the planted note put under its id
        await (await byName(to).open(path.join(tmp.dir, what))).close();
        await plant(to, target.env, planted);
        const refused = await runEntries(source.env, ['copy', '--to', target.target]);
        // No line on stdout means that no batch was reported; the refusal comes from the check
        // that precedes every write.
        expect([refused.code, refused.lines]).toEqual([2, []]);
        expect(refused.stderr).toMatch(message);
        expect(refused.stderr).toMatch(/nothing was copied/);
        expect(await target.notes()).toEqual([planted]);
      }
    });
  });
});

test('long notes go in smaller batches, each within twice the text a batch is meant to hold', async () => {
  const tmp = tempDir();
  const file = path.join(tmp.dir, 'a.sqlite');
  const seeder = sqliteSeeder(file);
  await seeder.add(someNotes(500).map((n) => ({ ...n, text: n.text.slice(0, 100) })));
  // Starting from 400 notes a batch, the first takes 400 short ones and the size doubles to 800.
  // The second takes the last 100 short and 700 long ones, about 14 million characters, under the
  // 16 million allowed. The size then falls to about 457, and the remaining 300 make a third
  // batch.
  await seeder.add(Array.from({ length: 1_000 }, (_, i) => ({ text: `${i}`.padEnd(20_000, 'x'), lat: 1, lng: 2 })));
  await seeder.close();
  const source = sqliteEnd(file);
  const target = sqliteEnd(path.join(tmp.dir, 'b.sqlite'));
  const batches: number[] = [];
  // The real target with only `insert` wrapped, to note the characters of each batch before
  // passing it on; copyNotes is called in this process so that this is possible.
  const counted: CopyEnd = {
    ...target,
    insert: async (notes) => {
      batches.push(notes.reduce((n, note) => n + note.text.length, 0));
      await target.insert(notes);
    },
  };
  try {
    expect((await copyNotes(source, counted)).copied).toBe(1_500);
    // The limit lies above 1,500 so that surplus notes would show.
    expect((await target.after(0, 2_000)).length).toBe(1_500);
    expect(batches.length).toBeGreaterThan(2);
    expect(Math.max(...batches)).toBeLessThanOrEqual(2 * BATCH_CHARS);
  } finally {
    await source.close();
    await target.close();
    tmp.remove();
  }
});

test('a bad --to or --batch gets its reason and the usage, and never the URL it was given', async () => {
  const tmp = tempDir();
  const source = await end('sqlite', byName('sqlite'), tmp.dir);
  await fill('sqlite', byName('sqlite'), tmp.dir, 200);
  // The bracket in the fourth URL is never closed, so it cannot be parsed; its password must not
  // turn up in the error message.
  const cases: [string[], RegExp][] = [
    [['copy'], /^copy: --to TARGET is missing\n/],
    [['copy', '--to'], /^copy: --to needs a value\n/],
    [['copy', '--into', 'x'], /^copy: unknown option "--into"\n/],
    [['copy', '--to', 'postgresql://u:geheim@[x/db'], /^copy: --to is not a valid PostgreSQL URL/],
    [['copy', '--to', 'x.sqlite', '--batch', '0'], /^copy: --batch must be a whole number from 1 to 100000; got "0"\n/],
  ];
  for (const [args, message] of cases) {
    const result = await runEntries(source.env, args);
    expect([result.code, result.lines]).toEqual([2, []]);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain('\n\nusage: ortivo-entries COMMAND');
    expect(result.stderr).not.toContain('geheim');
  }
  tmp.remove();
});

/** A note put into the store under its id, beside the service's ways. */
async function plant(kind: string, env: Record<string, string>, note: StoredEntry): Promise<void> {
  // Plain SQL, because addEntry takes no id and the tests need a chosen one. The table must exist
  // already, which is why the caller opens and closes the store first.
  if (kind === 'sqlite') {
    const db = new Database(env.ORTIVO_DB);
    db.prepare('INSERT INTO entries (id, text, lat, lng) VALUES (?, ?, ?, ?)').run(
      note.id,
      note.text,
      note.lat,
      note.lng,
    );
    db.close();
    return;
  }
  const client = new Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  // PostgreSQL refuses an explicit id for a column that is GENERATED ALWAYS AS IDENTITY unless the
  // statement overrides it; the sequence does not move.
  await client.query('INSERT INTO entries (id, text, lat, lng) OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4)', [
    note.id,
    note.text,
    note.lat,
    note.lng,
  ]);
  await client.end();
}

/**
 * Every note of one store copied into another, ids, texts and positions unchanged: an operator
 * moving from the SQLite file to PostgreSQL as one machine no longer suffices, or back.
 *
 * In batches, each one transaction of the target in ascending id, so that an interrupted copy
 * leaves every note it reached there whole and nothing else; run again, it finds what is there
 * already and goes on after it, never copying a note twice. Before it writes anything it compares
 * every note the target holds with the source's note under the same id, and refuses a target that
 * holds another note under an id (other text or position) or a note the source does not have (the
 * target's own, or one deleted in the source since an earlier run). A deleted note is not in the
 * source, so it is not copied; and the target gives out new ids only above the highest id the
 * source ever gave, its deleted notes' included, so that no id comes to mean another note.
 */
import path from 'node:path';

import { MAX_TEXT_CHARS } from '../http/validate';
import { describeDatabase } from '../store/pg/connection';
import { PgEntryStore } from '../store/pg/pgStore';
import { openConnection } from '../store/sqlite/connection';

import type { StoredEntry } from '../store/entryStore';

/** Notes a batch holds at most: one transaction of the target each. */
export const COPY_BATCH = 10_000;

/**
 * Text a batch holds, about (at most twice this): a store of the longest notes goes in batches of
 * some 400, so that a batch in memory stays within tens of megabytes whatever the notes.
 */
export const BATCH_CHARS = 8_000_000;

export class CopyRefused extends Error {}

/** One side of a copy: its notes in ascending id, and for the target the writes. */
export interface CopyEnd {
  /** For messages: the SQLite file or the database, never with a password. */
  readonly name: string;
  /** Up to `limit` notes with ids above `after`, in ascending id. */
  after(after: number, limit: number): Promise<StoredEntry[]>;
  /** The notes with ids above `from` up to `to`, in ascending id. */
  between(from: number, to: number): Promise<StoredEntry[]>;
  /** Stores the notes under their ids, all in one transaction. */
  insert(notes: StoredEntry[]): Promise<void>;
  /** The highest id given out here, those of deleted notes included; 0 when none was. */
  highestId(): Promise<number>;
  /** From now on ids are given out above `id` (never lower than before). */
  continueAfter(id: number): Promise<void>;
  close(): Promise<void>;
}

/** Whether the command names a PostgreSQL database rather than a SQLite file. */
export const isDatabaseUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** The SQLite file, made and migrated if it is not there yet, as the service would. */
export function sqliteEnd(file: string): CopyEnd {
  const db = openConnection(file);
  const after = db.prepare('SELECT id, text, lat, lng FROM entries WHERE id > ? ORDER BY id LIMIT ?');
  const between = db.prepare('SELECT id, text, lat, lng FROM entries WHERE id > ? AND id <= ? ORDER BY id');
  const insert = db.prepare('INSERT INTO entries (id, text, lat, lng) VALUES (?, ?, ?, ?)');
  const insertAll = db.transaction((notes: StoredEntry[]) => {
    for (const n of notes) insert.run(n.id, n.text, n.lat, n.lng);
  });
  // AUTOINCREMENT keeps the highest id it gave out here
  const sequence = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'entries'").pluck();
  const top = db.prepare('SELECT coalesce(max(id), 0) FROM entries').pluck();
  const raise = db.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'entries'");
  const start = db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('entries', ?)");
  return {
    name: `SQLite file ${path.resolve(file)}`,
    after: async (from, limit) => after.all(from, limit) as StoredEntry[],
    between: async (from, to) => between.all(from, to) as StoredEntry[],
    insert: async (notes) => insertAll(notes),
    highestId: async () => Math.max(Number(top.get()), Number(sequence.get() ?? 0)),
    continueAfter: async (id) => {
      db.transaction(() => {
        if (raise.run(id).changes === 0) start.run(id);
      }).immediate();
    },
    close: async () => void db.close(),
  };
}

/** The PostgreSQL database, migrated as the service would. */
export async function pgEnd(url: string, timeoutMs: number): Promise<CopyEnd> {
  const store = await PgEntryStore.open(url, { poolSize: 2, timeoutMs });
  const pool = store.pool;
  const notes = (rows: { id: string; text: string; lat: number; lng: number }[]): StoredEntry[] =>
    rows.map((r) => ({ id: Number(r.id), text: r.text, lat: r.lat, lng: r.lng }));
  const sequence = async () => {
    const { rows } = await pool.query<{ seq: string }>("SELECT pg_get_serial_sequence('entries', 'id') AS seq");
    return rows[0].seq;
  };
  /** What the sequence has given out: its last value once it was called. */
  const given = (seq: string) => `(SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM ${seq})`;
  return {
    name: `PostgreSQL ${describeDatabase(url)}`,
    after: async (from, limit) =>
      notes(
        (await pool.query('SELECT id, text, lat, lng FROM entries WHERE id > $1 ORDER BY id LIMIT $2', [from, limit]))
          .rows,
      ),
    between: async (from, to) =>
      notes(
        (await pool.query('SELECT id, text, lat, lng FROM entries WHERE id > $1 AND id <= $2 ORDER BY id', [from, to]))
          .rows,
      ),
    insert: async (list) => {
      // one statement: one transaction, and the trigger adds the new positions once
      await pool.query(
        `INSERT INTO entries (id, text, lat, lng) OVERRIDING SYSTEM VALUE
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::double precision[], $4::double precision[])`,
        [list.map((n) => n.id), list.map((n) => n.text), list.map((n) => n.lat), list.map((n) => n.lng)],
      );
    },
    highestId: async () => {
      const { rows } = await pool.query<{ top: string }>(
        `SELECT greatest((SELECT coalesce(max(id), 0) FROM entries), ${given(await sequence())}) AS top`,
      );
      return Number(rows[0].top);
    },
    continueAfter: async (id) => {
      const seq = await sequence();
      await pool.query(`SELECT setval($1, greatest($2, ${given(seq)}))`, [seq, id]);
    },
    close: () => store.close(),
  };
}

const same = (a: StoredEntry, b: StoredEntry) => a.text === b.text && a.lat === b.lat && a.lng === b.lng;

/** Up to three ids for a message, and how many more. */
function someIds(ids: number[]): string {
  return ids.slice(0, 3).join(', ') + (ids.length > 3 ? ` and ${ids.length - 3} more` : '');
}

/**
 * The notes of one side in ascending id, a batch at a time, each with the id the one before ended
 * at: from as many as BATCH_CHARS holds of the longest notes up to `most`, growing while the
 * texts are short and shrinking where they are long.
 */
async function* batches(end: CopyEnd, most: number): AsyncGenerator<{ after: number; notes: StoredEntry[] }> {
  let size = Math.min(most, Math.floor(BATCH_CHARS / MAX_TEXT_CHARS));
  let after = 0;
  for (;;) {
    const notes = await end.after(after, size);
    if (notes.length === 0) return;
    yield { after, notes };
    after = notes[notes.length - 1].id;
    const chars = notes.reduce((n, note) => n + note.text.length, 0);
    size = chars > BATCH_CHARS ? Math.max(1, Math.floor((size * BATCH_CHARS) / chars)) : Math.min(most, 2 * size);
  }
}

/**
 * Every note the target holds must be the source's note under the same id. Reads both sides in
 * batches; writes nothing. Returns how many notes are there already.
 */
async function check(source: CopyEnd, target: CopyEnd): Promise<number> {
  let there = 0;
  const foreign: number[] = [];
  const differing: number[] = [];
  for await (const { after, notes: held } of batches(target, COPY_BATCH)) {
    const own = new Map((await source.between(after, held[held.length - 1].id)).map((n) => [n.id, n]));
    for (const n of held) {
      const theirs = own.get(n.id);
      if (!theirs) foreign.push(n.id);
      else if (!same(n, theirs)) differing.push(n.id);
      else there++;
    }
  }
  if (differing.length > 0) {
    throw new CopyRefused(
      `The target ${target.name} holds other notes under ids that ${source.name} uses (${someIds(differing)}): ` +
        'nothing was copied. Copy into an empty store, or into one an earlier copy of this store filled.',
    );
  }
  if (foreign.length > 0) {
    throw new CopyRefused(
      `The target ${target.name} holds notes that ${source.name} does not have (ids ${someIds(foreign)}: notes of its ` +
        'own, or deleted in the source since an earlier copy): nothing was copied. Copy into an empty store, or ' +
        'delete those notes from the target first (npm run entries -- delete ID, with the target as the store).',
    );
  }
  return there;
}

export interface CopyResult {
  copied: number;
  /** Notes the target held already, from an earlier run. */
  there: number;
  /** Ids the target gives out from now on lie above this one. */
  highestId: number;
}

/** Copies every note of `source` that `target` lacks; `progress` hears of each batch committed. */
export async function copyNotes(
  source: CopyEnd,
  target: CopyEnd,
  options: { batch?: number; progress?: (copied: number, throughId: number) => void } = {},
): Promise<CopyResult> {
  const there = await check(source, target);
  // ids the target gives out meanwhile (a service already started on it) lie beyond the copy's
  const highest = await source.highestId();
  if (highest > 0) await target.continueAfter(highest);
  let copied = 0;
  for await (const { after, notes } of batches(source, options.batch ?? COPY_BATCH)) {
    const top = notes[notes.length - 1].id;
    const held = new Map((await target.between(after, top)).map((n) => [n.id, n]));
    const changed = notes.filter((n) => held.has(n.id) && !same(n, held.get(n.id)!)).map((n) => n.id);
    if (changed.length > 0) {
      throw new CopyRefused(
        `The target ${target.name} got other notes under ids ${someIds(changed)} while the copy ran: it stopped there; ` +
          'every batch before is copied.',
      );
    }
    const missing = notes.filter((n) => !held.has(n.id));
    if (missing.length > 0) await target.insert(missing);
    copied += missing.length;
    options.progress?.(copied, top);
  }
  // the source may have given out more ids while the copy ran
  const final = await source.highestId();
  if (final > 0) await target.continueAfter(final);
  return { copied, there, highestId: Math.max(final, await target.highestId()) };
}

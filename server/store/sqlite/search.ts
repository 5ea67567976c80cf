/**
 * The read side of the SQLite store, what each reader thread runs: the nearest search over one
 * connection and the in-memory index (entryIndex.ts). Each search reads, with the hits' rows, the
 * rows with ids above the highest its index knows (ids only grow), so entries committed by this or
 * any other process are found at once; a hit whose row is gone (deleted, by this or another
 * process) leaves the index and the search goes on without it.
 */
import type Database from 'better-sqlite3';

import type { NearEntry } from '../entryStore';
import { buildIndex, EntryIndex, type SharedIndex } from './entryIndex';

/** The static index from one snapshot of the file, through the given connection. */
export function readIndex(db: Database.Database): SharedIndex {
  return db.transaction(() => {
    const count = db.prepare('SELECT count(*) FROM entries').pluck().get() as number;
    // one column at a time, in pages: single values cost better-sqlite3 far less than a row array
    // each, and pages keep the arrays of JS numbers small
    const column = (name: string) => {
      const values = new Float64Array(count);
      const page = db.prepare(`SELECT ${name} FROM entries WHERE id > ? ORDER BY id LIMIT 65536`).pluck();
      const ids = db.prepare('SELECT id FROM entries WHERE id > ? ORDER BY id LIMIT 1 OFFSET 65535').pluck();
      let after = 0;
      for (let n = 0; n < count; ) {
        const got = page.all(after) as number[];
        if (got.length === 0) break;
        for (const v of got) values[n++] = v;
        after = (ids.get(after) as number | undefined) ?? Infinity;
      }
      return values;
    };
    return buildIndex(column('id'), column('lat'), column('lng'));
  })();
}

export class EntrySearch {
  readonly index: EntryIndex;
  private readonly newRows: Database.Statement;
  /** Reads of n entries by id, prepared as they are first needed. */
  private readonly reads = new Map<number, Database.Statement>();
  /** The highest id read into the index. */
  private known: number;

  /** `learnt`: called whenever new rows joined the index, so that the writing store can rebuild it. */
  constructor(
    private readonly db: Database.Database,
    shared: SharedIndex,
    private readonly learnt: () => void = () => {},
  ) {
    this.newRows = db.prepare('SELECT id, lat, lng FROM entries WHERE id > ? ORDER BY id').raw();
    this.index = new EntryIndex(shared);
    this.known = shared.maxId;
  }

  /** Index work of the last search: tree nodes opened and entries looked at. */
  get touched(): number {
    return this.index.touched;
  }

  /** A static index built elsewhere from a newer snapshot. */
  useIndex(index: SharedIndex): void {
    this.index.replace(index);
    this.known = Math.max(this.known, index.maxId);
  }

  /** Reads the rows committed since the index last learnt of new ones. */
  catchUp(): void {
    this.learn(this.newRows.all(this.known) as [number, number, number][]);
  }

  /** New rows, in ascending id, into the index. */
  private learn(rows: [number, number, number][]): void {
    for (const [id, lat, lng] of rows) {
      this.index.add(id, lat, lng);
      this.known = id;
    }
    this.learnt();
  }

  /**
   * The index, then in one statement the hits' rows and any rows newer than the index knows: if
   * there are new ones, they join the index and the search runs again, so every entry committed
   * before the query began is considered; a hit is answered only if its row is still there.
   */
  nearest(lat: number, lng: number, limit: number): NearEntry[] {
    for (;;) {
      const hits = this.index.nearest(lat, lng, limit);
      const ids = hits.map((h) => h.id);
      const rows = this.readHits(ids);
      const texts: (string | undefined)[] = new Array(hits.length);
      let added: [number, number, number][] | undefined;
      for (const [id, text, la, ln] of rows) {
        if (text === null) (added ??= []).push([id, la!, ln!]);
        else texts[ids.indexOf(id)] = text;
      }
      if (added) {
        this.learn(added.sort((x, y) => x[0] - y[0]));
        continue;
      }
      let gone = false;
      for (let i = 0; i < hits.length; i++) {
        // deleted since the index learnt of it
        if (texts[i] === undefined) {
          this.index.drop(hits[i].ref);
          gone = true;
        }
      }
      if (gone) continue;
      return hits.map((h, i) => ({ id: h.id, text: texts[i]!, lat: h.lat, lng: h.lng, distanceKm: h.distanceKm }));
    }
  }

  /** [id, text] of those of the entries that exist, and [id, null, lat, lng] of rows newer than the index. */
  private readHits(ids: number[]): [number, string | null, number | null, number | null][] {
    // a list of ids in the statement itself is quicker to read than JSON, up to a point
    const n = ids.length <= 128 ? ids.length : -1;
    let read = this.reads.get(n);
    if (!read) {
      const list = n >= 0 ? ids.map(() => '?').join(', ') : 'SELECT value FROM json_each(?)';
      read = this.db
        .prepare(`SELECT id, text, NULL, NULL FROM entries WHERE id IN (${list})
          UNION ALL SELECT id, NULL, lat, lng FROM entries WHERE id > ?`)
        .raw();
      this.reads.set(n, read);
    }
    return (n >= 0 ? read.all(...ids, this.known) : read.all(JSON.stringify(ids), this.known)) as [
      number,
      string | null,
      number | null,
      number | null,
    ][];
  }
}

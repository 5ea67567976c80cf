/**
 * The read side of the SQLite store, what each reader thread runs: the nearest search over one
 * connection and the in-memory index (entryIndex.ts). A search works on one snapshot of the index
 * and reads, with its hits' rows, the rows newer than the snapshot (ids only grow), so entries
 * committed by this or any other process before the query began are all considered; a hit whose
 * row is gone (deleted, by this or another process) is marked in the index and the search asks the
 * snapshot for more, a bounded number of times: new writes never make it start again.
 */

import { DeadlineExceeded, type NearEntry } from '../entryStore';
import { haversineKm } from '../geo';
import { buildIndex, EntryIndex, type IndexView, type SharedIndex } from './entryIndex';

import type Database from 'better-sqlite3';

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
      for (let n = 0; n < count;) {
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

type Row = [id: number, text: string, lat: number | null, lng: number | null];

export class EntrySearch {
  readonly index: EntryIndex;
  /** Reads of n entries by id (-1: any number, as JSON), with and without the rows newer than the snapshot. */
  private readonly reads = new Map<number, Database.Statement>();
  private readonly readsNewer = new Map<number, Database.Statement>();
  /** Times the last search asked the database. */
  rounds = 0;

  constructor(
    private readonly db: Database.Database,
    view: IndexView,
  ) {
    this.index = new EntryIndex(view);
  }

  /** Index work of the last search: tree nodes opened and entries looked at. */
  get touched(): number {
    return this.index.touched;
  }

  /** A newer view of the index; the next search sees it. */
  use(view: IndexView): void {
    this.index.use(view);
  }

  /**
   * The `limit` nearest live entries, nearest first, ties by id. The snapshot's candidates and the
   * rows newer than it come in one statement; each hit found gone is marked, and while fewer than
   * `limit` of the candidates live, twice as many are asked for: a search ends after at most
   * log2(entries) rounds, the first one nearly always. `deadline` (epoch ms): past it, the search
   * does not start.
   */
  nearest(lat: number, lng: number, limit: number, deadline?: number): NearEntry[] {
    if (deadline !== undefined && Date.now() > deadline) throw new DeadlineExceeded();
    const snapshot = this.index.snapshot();
    // texts of the candidates checked in earlier rounds
    let known: Map<number, string> | undefined;
    let newer: NearEntry[] | undefined;
    let want = limit;
    for (let round = 1; ; round++) {
      const hits = this.index.nearest(snapshot, lat, lng, want);
      const n = hits.n;
      const texts: (string | undefined)[] = new Array(n);
      const ask: number[] = [];
      for (let i = 0; i < n; i++) {
        const text = known?.get(hits.id[i]);
        if (text === undefined) ask.push(hits.id[i]);
        else texts[i] = text;
      }
      if (ask.length > 0 || round === 1) {
        for (const [id, text, la, ln] of this.read(ask, round === 1 ? snapshot.covers : undefined)) {
          if (la !== null) {
            (newer ??= []).push({ id, text, lat: la, lng: ln!, distanceKm: haversineKm(lat, lng, la, ln!) });
            continue;
          }
          // few hits: looking each up beats a map
          for (let i = 0; i < n; i++) {
            if (hits.id[i] === id) {
              texts[i] = text;
              break;
            }
          }
        }
      }
      let live = 0;
      for (let i = 0; i < n; i++) {
        if (texts[i] !== undefined) live++;
        else this.index.drop(snapshot, hits.ref[i]);
      }
      // every live entry of the snapshot beyond the candidates is farther than `limit` of them
      if (live >= limit || n < want) {
        this.rounds = round;
        const answer: NearEntry[] = [];
        for (let i = 0; i < n; i++) {
          const text = texts[i];
          if (text !== undefined)
            answer.push({ id: hits.id[i], text, lat: hits.lat[i], lng: hits.lng[i], distanceKm: hits.d[i] });
        }
        if (newer) {
          answer.push(...newer);
          answer.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id);
        }
        if (answer.length > limit) answer.length = limit;
        return answer;
      }
      known ??= new Map();
      for (let i = 0; i < n; i++) if (texts[i] !== undefined) known.set(hits.id[i], texts[i]!);
      want *= 2;
    }
  }

  /** [id, text, null, null] of those of the entries that exist, and whole rows newer than `after`. */
  private read(ids: number[], after: number | undefined): Row[] {
    // a list of ids in the statement itself is quicker to read than JSON, up to a point
    const n = ids.length <= 128 ? ids.length : -1;
    const reads = after === undefined ? this.reads : this.readsNewer;
    let read = reads.get(n);
    if (!read) {
      const row = 'SELECT id, text, NULL, NULL FROM entries WHERE id';
      // a few: one lookup each, which spares SQLite the sorted list it makes for IN (a tenth of the statement)
      const parts =
        n >= 0 && n <= 16
          ? ids.map(() => `${row} = ?`)
          : [`${row} IN (${n >= 0 ? ids.map(() => '?').join(', ') : 'SELECT value FROM json_each(?)'})`];
      if (after !== undefined) parts.push('SELECT id, text, lat, lng FROM entries WHERE id > ?');
      read = this.db.prepare(parts.join(' UNION ALL ')).raw();
      reads.set(n, read);
    }
    if (n < 0)
      return (after === undefined ? read.all(JSON.stringify(ids)) : read.all(JSON.stringify(ids), after)) as Row[];
    return (after === undefined ? read.all(...ids) : read.all(...ids, after)) as Row[];
  }
}

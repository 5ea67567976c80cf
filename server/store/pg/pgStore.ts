import type { Pool } from 'pg';

import { chordToKm } from '../geo';
import { rankByDistance, StoreUnavailable, type EntryStore, type NearEntry, type NewEntry, type StoredEntry } from '../entryStore';
import { explain, openPool, unavailable, type PoolOptions } from './connection';
import { migrate } from './migrations';

export type PgStoreOptions = PoolOptions;

/**
 * Positions in index order, by chord in the cube space, which orders as great-circle distance does
 * on one sphere, each with the lowest ids of its entries ($3 of them; none for a position whose
 * entries were deleted). The chord comes back so that the search knows how far it has looked.
 * The number of positions is part of the text: with a parameter there, the generic plan that a
 * pooled connection settles on guesses a tenth of the table and sorts it instead of walking.
 */
export const nearestSql = (spots: number) => `SELECT s.lat AS spot_lat, s.lng AS spot_lng, s.chord, e.id, e.text, e.lat, e.lng
  FROM (SELECT lat, lng, entry_earth(lat, lng) <-> entry_earth($1, $2) AS chord
          FROM entry_spots ORDER BY entry_earth(lat, lng) <-> entry_earth($1, $2) LIMIT ${spots}) s
  LEFT JOIN LATERAL (SELECT id, text, lat, lng FROM entries
                      WHERE entries.lat = s.lat AND entries.lng = s.lng ORDER BY id LIMIT $3) e ON true`;

/**
 * Allowance for rounding when the chord of the last candidate bounds the distance of the rest:
 * PostgreSQL's chords carry absolute errors near 1e-15 (of the unit sphere), haversine relative
 * ones near 1e-15 (more near the antipode, where the chord margin is worth far more).
 */
const CHORD_MARGIN = 1e-12;
const RELATIVE_MARGIN = 1e-12;

interface Row {
  spot_lat: number;
  spot_lng: number;
  chord: number;
  id: string | null;
  text: string;
  lat: number;
  lng: number;
}

/**
 * Entries in a PostgreSQL database, through a pool of connections. Every statement commits on its
 * own (synchronous_commit on), so an id is returned only once its entry is committed; any number
 * of instances can share the database.
 */
export class PgEntryStore implements EntryStore {
  private closed = false;

  private constructor(
    /** The store's connections, which the rate counts (rateCounts.ts) share; ended when the store closes. */
    readonly pool: Pool,
    /** earth(), the radius of the cube space's sphere, in metres. */
    private readonly radius: number,
  ) {}

  /** Connects, migrates what is missing, and returns the store. */
  static async open(connectionString: string, poolSizeOrOptions: number | PgStoreOptions = {}): Promise<PgEntryStore> {
    const options = typeof poolSizeOrOptions === 'number' ? { poolSize: poolSizeOrOptions } : poolSizeOrOptions;
    const pool = openPool(connectionString, options);
    try {
      return new PgEntryStore(pool, await migrate(pool));
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw explain(e, connectionString);
    }
  }

  private check(): void {
    if (this.closed) throw new StoreUnavailable('the store is closed');
  }

  async addEntry(entry: NewEntry): Promise<number> {
    this.check();
    try {
      const { rows } = await this.pool.query<{ id: string }>({
        name: 'ortivo-insert',
        text: 'INSERT INTO entries (text, lat, lng) VALUES ($1, $2, $3) RETURNING id',
        values: [entry.text, entry.lat, entry.lng],
      });
      return Number(rows[0].id);
    } catch (e) {
      throw unavailable(e);
    }
  }

  async ready(): Promise<void> {
    this.check();
    try {
      // a primary that takes writes: a standby or a read-only database would refuse submissions
      const { rows } = await this.pool.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro");
      if (rows[0].ro === 'on') throw new StoreUnavailable('PostgreSQL takes no writes (read-only transaction)');
    } catch (e) {
      throw unavailable(e);
    }
  }

  async getEntry(id: number): Promise<StoredEntry | null> {
    this.check();
    const { rows } = await this.pool.query<{ id: string; text: string; lat: number; lng: number }>(
      'SELECT id, text, lat, lng FROM entries WHERE id = $1',
      [id],
    );
    return rows.length === 0 ? null : { id: Number(rows[0].id), text: rows[0].text, lat: rows[0].lat, lng: rows[0].lng };
  }

  /** One statement, committed when it returns: every instance's next query no longer finds the entry. */
  async deleteEntry(id: number): Promise<boolean> {
    this.check();
    const { rowCount } = await this.pool.query('DELETE FROM entries WHERE id = $1', [id]);
    return (rowCount ?? 0) > 0;
  }

  async nearest(lat: number, lng: number, limit: number): Promise<NearEntry[]> {
    this.check();
    try {
      return await this.nearestFromIndex(lat, lng, limit);
    } catch (e) {
      throw unavailable(e);
    }
  }

  /** Rows the last nearest query of this store fetched, all rounds together. */
  lastFetched = 0;

  private async nearestFromIndex(lat: number, lng: number, limit: number): Promise<NearEntry[]> {
    // more positions than asked: the last one's chord bounds how near any entry not fetched can be
    // (powers of two, so that each connection prepares few statements)
    let spots = 2;
    while (spots < limit + 1) spots *= 2;
    let fetched = 0;
    for (;;) {
      const { rows } = await this.pool.query<Row>({
        name: `ortivo-nearest-${spots}`,
        text: nearestSql(spots),
        values: [lat, lng, limit],
      });
      fetched += rows.length;
      this.lastFetched = fetched;
      const found = new Set<string>();
      let lastChord = 0;
      for (const r of rows) {
        found.add(`${r.spot_lat},${r.spot_lng}`);
        lastChord = Math.max(lastChord, r.chord);
      }
      const hits = rankByDistance(
        rows.filter((r) => r.id !== null).map((r) => ({ id: Number(r.id), text: r.text, lat: r.lat, lng: r.lng })),
        lat,
        lng,
      );
      // entries beyond the first `limit` of a position lose to those on it, so only positions not
      // fetched can still hold a nearer entry; they lie at least beyondKm away
      if (found.size < spots) return hits.slice(0, limit);
      const beyondKm = chordToKm(Math.max(0, lastChord / this.radius - CHORD_MARGIN)) * (1 - RELATIVE_MARGIN);
      if (hits.length >= limit && hits[limit - 1].distanceKm < beyondKm) return hits.slice(0, limit);
      spots *= 4;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

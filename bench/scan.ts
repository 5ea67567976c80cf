/** The nearest entries by reading every row: the baseline the index is measured against. */
import { rankByDistance, type NearEntry } from '../server/store/entryStore';
import { haversineKm } from '../server/store/geo';

import type Database from 'better-sqlite3';

/**
 * Keeps at most `limit` candidates sorted by distance then id while the rows stream by, so memory
 * stays small however many rows the table holds.
 */
export function nearestByScan(db: Database.Database, lat: number, lng: number, limit: number): NearEntry[] {
  const best: { id: number; d: number; lat: number; lng: number }[] = [];
  for (const [id, la, ln] of db.prepare('SELECT id, lat, lng FROM entries').raw().iterate() as Iterable<
    [number, number, number]
  >) {
    const d = haversineKm(lat, lng, la, ln);
    // A full list turns away a row that is farther than its last one, or as far with a higher id.
    if (best.length === limit && (d > best[limit - 1].d || (d === best[limit - 1].d && id > best[limit - 1].id))) {
      continue;
    }
    best.push({ id, d, lat: la, lng: ln });
    best.sort((a, b) => a.d - b.d || a.id - b.id);
    if (best.length > limit) best.pop();
  }
  const ids = best.map((b) => b.id);
  // Texts are read for the winners only; an IN query promises no order, hence the lookup by id.
  const texts = new Map(
    db
      .prepare(`SELECT id, text FROM entries WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .raw()
      .all(...ids) as [number, string][],
  );
  return rankByDistance(
    best.map((b) => ({ id: b.id, text: texts.get(b.id)!, lat: b.lat, lng: b.lng })),
    lat,
    lng,
  );
}

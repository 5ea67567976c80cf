/** A reader thread of ReaderPool: one read connection, nearest queries in, entries out. */
import { parentPort, workerData } from 'node:worker_threads';

import { SqliteEntryStore } from './sqliteStore';

const store = new SqliteEntryStore((workerData as { file: string }).file, { readOnly: true });

parentPort!.on('message', (m: { id: number; lat: number; lng: number; limit: number }) => {
  try {
    // numbers in one typed array and the texts apart: quicker to copy between threads than objects
    const hits = store.nearestSync(m.lat, m.lng, m.limit);
    const numbers = new Float64Array(hits.length * 4);
    hits.forEach((h, i) => numbers.set([h.id, h.lat, h.lng, h.distanceKm], i * 4));
    parentPort!.postMessage({ id: m.id, numbers, texts: hits.map((h) => h.text) }, [numbers.buffer]);
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});

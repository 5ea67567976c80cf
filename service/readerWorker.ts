/** A reader thread of ReaderPool: one read connection, nearest queries in, entries out. */
import { parentPort, workerData } from 'node:worker_threads';

import { SqliteEntryStore } from './sqliteStore';

const store = new SqliteEntryStore((workerData as { file: string }).file);

parentPort!.on('message', (m: { id: number; lat: number; lng: number; limit: number }) => {
  try {
    parentPort!.postMessage({ id: m.id, hits: store.nearestSync(m.lat, m.lng, m.limit) });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});

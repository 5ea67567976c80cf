/**
 * The thread that commits the SQLite store's submissions: each batch in one transaction, its
 * fsync here rather than on the event loop, which meanwhile goes on answering queries.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openConnection } from './connection';
import { errorKind } from './thread';

const db = openConnection((workerData as { file: string }).file);
const insert = db.prepare('INSERT INTO entries (text, lat, lng) VALUES (?, ?, ?)');
const insertAll = db.transaction((texts: string[], places: Float64Array) => {
  const ids = new Float64Array(texts.length);
  for (let i = 0; i < texts.length; i++)
    ids[i] = Number(insert.run(texts[i], places[2 * i], places[2 * i + 1]).lastInsertRowid);
  return ids;
});

parentPort!.on('message', ({ texts, places }: { texts: string[]; places: Float64Array }) => {
  try {
    const ids = insertAll(texts, places);
    parentPort!.postMessage({ ids }, [ids.buffer]);
  } catch (e) {
    parentPort!.postMessage({ error: errorKind(e) });
  }
});

/** A thread that builds the static entry index from its own read connection and hands it over. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { readIndex } from './search';

const db = new Database((workerData as { file: string }).file, { readonly: true });
try {
  parentPort!.postMessage(readIndex(db));
} finally {
  db.close();
}

/**
 * The thread that commits the SQLite store's submissions: each batch in one transaction, its
 * fsync here rather than on the event loop, which meanwhile goes on answering queries.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { entryInserter, openConnection } from './connection';
import { errorKind } from './thread';

import type { EntryBatch, FromWriter } from './threadMessages';

const insertAll = entryInserter(openConnection((workerData as { file: string }).file));

parentPort!.on('message', (batch: EntryBatch) => {
  let answer: FromWriter;
  try {
    answer = { ids: insertAll(batch) };
  } catch (e) {
    answer = { error: errorKind(e) };
  }
  parentPort!.postMessage(answer, 'ids' in answer ? [answer.ids.buffer] : []);
});
